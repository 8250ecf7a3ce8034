// The app's shell as a member sees it in the browser: its screens, and the toasts it shows. Every
// reading waits until what it reads is on the screen.

import type { Page } from 'playwright-core';

export class ShellPage {
  constructor(
    private readonly page: Page,
    private readonly baseUrl: string,
  ) {}

  /** Opens an address of the app and waits for the app to start. */
  async open(address = '/'): Promise<void> {
    await this.page.goto(new URL(address, this.baseUrl).href);
    await this.page.locator('app-root ion-router-outlet').first().waitFor({ state: 'attached' });
  }

  /** The address the app shows, without the origin. */
  path(): string {
    return new URL(this.page.url()).pathname;
  }

  /** The welcome heading of the home screen. */
  async homeHeading(): Promise<string> {
    return this.visibleText(this.page.locator('app-home h1'));
  }

  async notFoundHeading(): Promise<string> {
    return this.visibleText(this.page.locator('app-not-found h1'));
  }

  /** The header and the message of the toast whose header reads `header`, once it shows. */
  async toast(header: string): Promise<string> {
    // The toast draws its texts inside its shadow root, which the locators look into.
    const toast = this.page.locator('ion-toast').filter({ hasText: header }).first();
    const texts = await Promise.all([this.visibleText(toast.locator('.toast-header')), this.visibleText(toast.locator('.toast-message'))]);
    return texts.join('\n');
  }

  async toastCount(): Promise<number> {
    return this.page.locator('ion-toast').count();
  }

  async backToHome(): Promise<void> {
    await this.page.locator('app-not-found ion-button').click();
    await this.page.waitForURL((url) => url.pathname === '/home');
  }

  private async visibleText(locator: ReturnType<Page['locator']>): Promise<string> {
    await locator.first().waitFor({ state: 'visible' });
    return (await locator.first().innerText()).trim();
  }
}
