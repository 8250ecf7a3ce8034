// The app's frame and the member's pages as a member sees them: the menus of either layout (the
// left side menu beside the screen at a desktop size, the phone menu opened from a screen's menu
// button on a phone), the information pages, the rewards, the account editing and the profile.
// Every action waits for what it acts on to be on the screen; only what is shown is looked at
// (the toolkit keeps the screens left behind, hidden).

import type { Locator, Page } from 'playwright-core';

async function visibleText(locator: Locator): Promise<string> {
  await locator.first().waitFor({ state: 'visible' });
  return (await locator.first().innerText()).trim();
}

/** The screen on show: the toolkit's page that is not hidden. */
export function shownScreen(page: Page, selector: string): Locator {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/** The menus, as the layout gives them. */
export class Menus {
  constructor(
    private readonly page: Page,
    readonly phone: boolean,
  ) {}

  private get leftMenu(): Locator {
    return this.page.locator('app-left-menu ion-menu');
  }

  private get phoneMenu(): Locator {
    return this.page.locator('ion-modal app-menu-mobile');
  }

  /** Where the menu's entries are: the left menu, or the phone menu opened from the screen's menu button. */
  async open(): Promise<Locator> {
    if (!this.phone) {
      await this.leftMenu.waitFor({ state: 'visible' });
      return this.leftMenu;
    }
    if ((await this.phoneMenu.count()) === 0) {
      // the screen shown last is the newest page of the outlet; the one it replaced may still be leaving
      await this.page
        .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
        .last()
        .getByRole('button', { name: 'Apri il menù' })
        .click();
    }
    await this.phoneMenu.locator('ion-content').waitFor({ state: 'visible' });
    return this.phoneMenu;
  }

  /** Taps the menu entry whose text reads `text`. */
  async choose(text: string): Promise<void> {
    const menu = await this.open();
    await menu.locator('button', { hasText: text }).first().click();
  }

  /** Taps a link of the information pages (the left menu's foot, the phone menu's links). */
  async information(text: string): Promise<void> {
    const menu = await this.open();
    await menu.locator(this.phone ? '.links button' : '.footer-links a', { hasText: text }).click();
  }

  /** The category lines shown under "Categorie". */
  async categoryLines(): Promise<string[]> {
    const menu = await this.open();
    return (await menu.locator('.category span').allInnerTexts()).map((text) => text.trim());
  }

  /** The red dot of the entry whose text reads `text`. */
  async dotOn(text: string): Promise<Locator> {
    const menu = await this.open();
    return menu.locator('button', { hasText: text }).locator('.new-activity');
  }

  async closed(): Promise<void> {
    if (this.phone) await this.phoneMenu.waitFor({ state: 'detached' });
  }
}

/** The confirmation alerts of the app. */
export class Alerts {
  constructor(private readonly page: Page) {}

  private get alert(): Locator {
    return this.page.locator('ion-alert');
  }

  async header(): Promise<string> {
    return visibleText(this.alert.locator('.alert-title'));
  }

  async fill(index: number, value: string): Promise<void> {
    await this.alert.locator('input').nth(index).fill(value);
  }

  async press(text: string): Promise<void> {
    await this.alert.locator('button.alert-button', { hasText: text }).click();
  }

  async closed(): Promise<void> {
    await this.alert.waitFor({ state: 'detached' });
  }
}

/** The terms, privacy and about pages. */
export class InfoScreen {
  constructor(private readonly page: Page) {}

  private get shown(): Locator {
    return shownScreen(this.page, 'app-tos');
  }

  async text(): Promise<string> {
    return visibleText(this.shown.locator('.info-text'));
  }

  async missing(): Promise<string> {
    return visibleText(this.shown.locator('.missing'));
  }

  /** Whether anything of the text ran: a script, or a handler of a picture. */
  async ranAnything(): Promise<boolean> {
    return this.page.evaluate(() => 'ranScript' in window || 'ranHandler' in window);
  }

  async scriptsInText(): Promise<number> {
    return this.shown.locator('.info-text script, .info-text [onerror]').count();
  }
}

/** The rewards page. */
export class RewardsScreen {
  constructor(private readonly page: Page) {}

  private get shown(): Locator {
    return shownScreen(this.page, 'app-advantages');
  }

  async heading(): Promise<string> {
    return visibleText(this.shown.locator('h1'));
  }

  /** The rewards' descriptions, once `count` are shown. */
  async descriptionsOnce(count: number): Promise<string[]> {
    const cards = this.shown.locator('button.gift');
    await cards.nth(count - 1).waitFor({ state: 'attached' });
    return (await cards.locator('.description').allTextContents()).map((text) => text.trim());
  }

  /** Scrolls to the end of the list, where the next page is asked for. */
  async scrollToEnd(): Promise<void> {
    await this.shown.locator('ion-infinite-scroll').waitFor({ state: 'attached' });
    await this.shown
      .locator('ion-content')
      .evaluate((content) => (content as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom());
  }
}

/** The account editing screen. */
export class AccountScreen {
  constructor(private readonly page: Page) {}

  private get shown(): Locator {
    return shownScreen(this.page, 'app-edit-account');
  }

  async role(): Promise<string> {
    return visibleText(this.shown.locator('.role'));
  }

  async fill(name: string, value: string): Promise<void> {
    const input = this.shown.locator(`ion-input[name="${name}"] input`);
    await input.fill(value);
  }

  async value(name: string): Promise<string> {
    return this.shown.locator(`ion-input[name="${name}"] input`).inputValue();
  }

  async isEditable(name: string): Promise<boolean> {
    return this.shown.locator(`ion-input[name="${name}"] input`).isEditable();
  }

  async saveData(): Promise<void> {
    await this.shown.locator('ion-button.save').click();
  }

  async usernameTaken(): Promise<string> {
    return visibleText(this.shown.locator('.username-taken'));
  }

  async changePassword(old: string, next: string): Promise<void> {
    await this.fill('password', old);
    await this.fill('newPassword', next);
    await this.fill('repeatPassword', next);
    await this.shown.locator('ion-button.save-password').click();
  }
}

/** The profile screen. */
export class ProfileScreen {
  constructor(private readonly page: Page) {}

  private get shown(): Locator {
    return shownScreen(this.page, 'app-profile');
  }

  async greeting(): Promise<string> {
    return visibleText(this.shown.locator('.greeting'));
  }

  async greetingUntil(text: string): Promise<void> {
    await this.shown.locator('.greeting', { hasText: text }).waitFor({ state: 'visible' });
  }

  /** The activity cards, once `count` are shown. */
  async cardsOnce(count: number): Promise<number> {
    const cards = this.shown.locator('.activity-card');
    await cards.nth(count - 1).waitFor({ state: 'attached' });
    return cards.count();
  }

  /** The next page: the button of the desktop layout, the infinite scroll on a phone. */
  async more(phone: boolean): Promise<void> {
    if (!phone) {
      await this.shown.locator('ion-button.more').click();
      return;
    }
    await this.shown.locator('ion-infinite-scroll').waitFor({ state: 'attached' });
    await this.shown
      .locator('ion-content')
      .evaluate((content) => (content as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom());
  }

  async hasMore(): Promise<boolean> {
    return (await this.shown.locator('ion-button.more, ion-infinite-scroll').count()) > 0;
  }

  async rename(): Promise<void> {
    await this.shown.locator('button.rename').click();
  }

  async deleteAccount(): Promise<void> {
    await this.shown.locator('.delete').filter({ visible: true }).first().click();
  }

  async visitorHeading(): Promise<string> {
    return visibleText(this.shown.locator('.visitor h1'));
  }

  /**
   * Replaces the member's picture as the member does: "Modifica immagine", the file chosen in the
   * file dialog, the crop confirmed, "Carica l'immagine"; resolves once the uploader has closed.
   */
  async replacePicture(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.shown.getByRole('button', { name: 'Modifica immagine' }).filter({ visible: true }).last().click();
    const uploader = this.shown.locator('app-add-file');
    await uploader.locator('input[type="file"]').setInputFiles(file);
    await this.page.getByRole('button', { name: 'Termina selezione immagine' }).click();
    await uploader.locator('image-cropper').waitFor({ state: 'detached' });
    await uploader.getByRole('button', { name: "Carica l'immagine" }).click();
    await uploader.waitFor({ state: 'detached' });
  }

  /** The address of the member's picture as shown, once it is a loaded picture other than the default one. */
  async shownPictureUntilReplaced(): Promise<string> {
    const picture = this.shown.locator('.avatar img');
    await this.page.waitForFunction(() => {
      const img = Array.from(document.querySelectorAll<HTMLImageElement>('app-profile .avatar img')).find(
        (shown) => shown.offsetParent !== null,
      );
      return img !== undefined && img.complete && img.naturalWidth > 0 && !img.src.endsWith('assets/imgs/user.png');
    });
    return (await picture.filter({ visible: true }).first().getAttribute('src')) ?? '';
  }
}
