// The account screens as a visitor sees them in the browser: the sign-up screen in its two
// layouts (one form in a desktop browser, numbered phases on a phone), the login dialog with its
// Apple sign-in pop-up, and the role chooser of a first federated sign-in. Every action waits for
// what it acts on to be on the screen.

import type { Locator, Page } from 'playwright-core';

export interface Operator {
  email: string;
  username: string;
  firstname: string;
  lastname: string;
  password: string;
}

export interface Agency {
  email: string;
  username: string;
  piva: string;
  businessName: string;
  municipality: string;
  province: string;
  password: string;
}

export class SignupScreen {
  private readonly root: Locator;

  constructor(page: Page) {
    this.root = page.locator('app-signup');
  }

  /** Desktop: from the welcome panel to the form, as an operator, and the registration sent. */
  async registerOperatorOnDesktop(member: Operator): Promise<void> {
    await this.button('ion-button.start').click();
    await this.root.locator('ion-button.kind', { hasText: 'SEI UN OPERATORE?' }).click();
    await this.fill({ email: member.email, username: member.username, firstname: member.firstname, lastname: member.lastname });
    await this.fill({ password: member.password, repeatPassword: member.password });
    await this.tickConsents();
    await this.button('ion-button.register').click();
  }

  /** Phone: through the phases as an agency, up to the thank-you phase. */
  async registerAgencyOnPhone(member: Agency): Promise<void> {
    await this.button('ion-button.start').click();
    await this.phase('Fase 1 di 4');
    await this.root.locator('ion-button.kind', { hasText: 'AGENZIA' }).click();
    await this.button('ion-button.forward').click();
    await this.phase('Fase 2 di 4');
    await this.fill({ email: member.email, username: member.username, businessName: member.businessName, piva: member.piva });
    await this.button('ion-button.forward').click();
    await this.phase('Fase 3 di 4');
    await this.fill({ municipality: member.municipality, province: member.province });
    await this.button('ion-button.forward').click();
    await this.phase('Fase 4 di 4');
    await this.fill({ password: member.password, repeatPassword: member.password });
    await this.tickConsents();
    await this.button('ion-button.register').click();
  }

  /** The heading of the thank-you phase, once it shows. */
  async thanks(): Promise<string> {
    return visibleText(this.root.locator('.thanks h3'));
  }

  async goToLogin(): Promise<void> {
    await this.button('.thanks ion-button.to-login').click();
  }

  /** Desktop: from the welcome panel ("Sei già dei nostri?") to the login dialog. */
  async openLoginFromWelcome(): Promise<void> {
    await this.button('.welcome ion-button.to-login').click();
  }

  private async phase(text: string): Promise<void> {
    await this.root.locator('.phase', { hasText: text }).waitFor({ state: 'visible' });
  }

  private async fill(fields: Record<string, string>): Promise<void> {
    for (const [name, value] of Object.entries(fields)) {
      await this.root.locator(`ion-input[name="${name}"] input`).fill(value);
    }
  }

  private async tickConsents(): Promise<void> {
    for (const name of ['privacy', 'tos']) await this.root.locator(`ion-checkbox[name="${name}"]`).click();
  }

  private button(selector: string): Locator {
    return this.root.locator(selector).first();
  }
}

/** The login screen, shown as a dialog. */
export class LoginDialog {
  private readonly root: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('ion-modal app-login');
  }

  async waitForIt(): Promise<void> {
    await this.root.locator('h1').waitFor({ state: 'visible' });
  }

  async logIn(email: string, password: string): Promise<void> {
    await this.root.locator('ion-input[name="email"] input').fill(email);
    await this.root.locator('ion-input[name="password"] input').fill(password);
    await this.root.locator('ion-button.submit').click();
  }

  /** Presses "Accedi con Apple" and gives the pop-up window it opens. */
  async signInWithApple(): Promise<Page> {
    const popup = this.page.waitForEvent('popup');
    await this.root.locator('ion-button.apple').click();
    return popup;
  }

  async closed(): Promise<void> {
    await this.root.waitFor({ state: 'detached' });
  }

  async isOpen(): Promise<boolean> {
    return (await this.root.count()) > 0;
  }
}

/** The sheet in which a member of a federated account without a role chooses one. */
export class RoleChooser {
  private readonly sheet: Locator;

  constructor(page: Page) {
    this.sheet = page.locator('ion-action-sheet');
  }

  async heading(): Promise<string> {
    return visibleText(this.sheet.locator('.action-sheet-title'));
  }

  /** The roles offered, in order. */
  async roles(): Promise<string[]> {
    await this.sheet.locator('button.action-sheet-button').first().waitFor({ state: 'visible' });
    return (await this.sheet.locator('button.action-sheet-button').allInnerTexts()).map((text) => text.trim());
  }

  async choose(role: string): Promise<void> {
    await this.sheet.locator('button.action-sheet-button', { hasText: role }).click();
  }

  async closed(): Promise<void> {
    await this.sheet.waitFor({ state: 'detached' });
  }

  async isOpen(): Promise<boolean> {
    return (await this.sheet.count()) > 0;
  }
}

/** The toasts of the app. */
export class Toasts {
  constructor(private readonly page: Page) {}

  /** Waits for a toast whose message reads `message`. */
  async shown(message: string): Promise<void> {
    // The toast draws its message inside its shadow root, which the locators look into.
    await this.page.locator('ion-toast .toast-message', { hasText: message }).first().waitFor({ state: 'visible' });
  }

  /** The messages of the toasts on the page, in order. */
  async messages(): Promise<string[]> {
    return (await this.page.locator('ion-toast .toast-message').allInnerTexts()).map((text) => text.trim());
  }
}

async function visibleText(locator: Locator): Promise<string> {
  await locator.first().waitFor({ state: 'visible' });
  return (await locator.first().innerText()).trim();
}
