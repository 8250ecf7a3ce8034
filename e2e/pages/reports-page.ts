// The administrator's review queue in the browser: its cards, what each says, and the two actions
// with their confirmation. Every reading waits until what it reads is on the screen.

import type { Locator, Page } from 'playwright-core';
import { shownScreen } from './frame-pages.js';

export class ReportsScreen {
  constructor(private readonly page: Page) {}

  /** Waits until the screen is drawn. */
  async shown(): Promise<void> {
    await shownScreen(this.page, 'app-reports').locator('h1').waitFor({ state: 'visible' });
  }

  /** The card of the reported content whose text holds `text`. */
  card(text: string): Locator {
    return shownScreen(this.page, 'app-reports').locator('li.entry').filter({ hasText: text });
  }

  /** The card's kind, its open reports' count and the reasons with their reporters, once it shows. */
  async read(text: string): Promise<{ kind: string; count: string; reports: string[] }> {
    const card = this.card(text);
    await card.waitFor({ state: 'visible' });
    return {
      kind: ((await card.locator('h2').textContent()) ?? '').trim(),
      count: (await card.locator('.count strong').innerText()).trim(),
      reports: (await card.locator('.report').allInnerTexts()).map((line) => line.replace(/\s+/g, ' ').trim()),
    };
  }

  /** Presses the card's action and confirms it in the alert. */
  async act(text: string, action: 'Ignora' | 'Rimuovi'): Promise<void> {
    await this.card(text)
      .locator(action === 'Ignora' ? 'ion-button.dismiss' : 'ion-button.remove')
      .click();
    const alert = this.page.locator('ion-alert');
    await alert.waitFor({ state: 'visible' });
    await alert.locator('button', { hasText: action }).click();
  }

  /** Waits until the card has left the queue. */
  async gone(text: string): Promise<void> {
    await this.card(text).waitFor({ state: 'detached' });
  }
}
