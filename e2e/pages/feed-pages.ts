// The feed screens, the composer and the search as a member sees them in the browser: the cards of
// the screen on top (the toolkit keeps earlier screens in the page, hidden), the ordering sheet,
// the composer's fields and the search form. Every reading waits until what it reads is shown.

import type { Locator, Page } from 'playwright-core';
import type { Layout } from '../support/app-screens.js';

export interface PictureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export class FeedPage {
  constructor(
    private readonly page: Page,
    private readonly baseUrl: string,
    private readonly layout: Layout,
  ) {}

  /** Opens an address of the app and waits until its screen is drawn. */
  async open(address: string): Promise<void> {
    await this.page.goto(new URL(address, this.baseUrl).href);
    await this.screen().locator('ion-content').first().waitFor({ state: 'visible' });
    await this.settled();
  }

  /** Waits until the screens have stopped sliding. */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  }

  /** The screen on top: the last one the toolkit shows (it keeps earlier screens in the page, hidden). */
  screen(): Locator {
    return this.page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
  }

  path(): string {
    return decodeURIComponent(new URL(this.page.url()).pathname);
  }

  /** A button of the phone layout's tab bar on the screen on top, by its name. */
  tab(name: string): Locator {
    return this.screen().locator('app-tabs').getByRole('button', { name, exact: true });
  }

  cards(): Locator {
    return this.screen().locator('app-question-card');
  }

  card(title: string): Locator {
    return this.cards().filter({ has: this.page.locator('.title a', { hasText: title }) });
  }

  /** The titles of the cards, once there are `count` of them and the list is no longer loading. */
  async titles(count: number): Promise<string[]> {
    await this.page.waitForFunction((wanted) => {
      const screen = document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
      const reload = screen?.querySelector<HTMLElement & { disabled?: boolean }>('app-list-questions ion-button.reload');
      return reload?.disabled === false && screen?.querySelectorAll('app-question-card').length === wanted;
    }, count);
    return (await this.cards().locator('.title a').allInnerTexts()).map((text) => text.trim());
  }

  async heading(): Promise<string> {
    return visibleText(this.screen().locator('h1'));
  }

  /** Scrolls the screen to its end, where the infinite scroll asks for the next page. */
  async scrollToEnd(): Promise<void> {
    await this.screen()
      .locator('ion-content')
      .first()
      .evaluate((content) => (content as HTMLElement & { scrollToBottom(duration: number): Promise<void> }).scrollToBottom(0));
  }

  /** The save control of a card, in the layout's place. */
  saveControl(card: Locator): Locator {
    return card.locator(this.layout === 'phone' ? '.phone-actions .save' : '.browser-actions .save');
  }

  /** The card's counters: answers and saves. */
  async counters(card: Locator): Promise<[number, number]> {
    const [answers, saves] = (await card.locator('.counter').allInnerTexts()).map((text) => Number(text.trim()));
    return [answers ?? NaN, saves ?? NaN];
  }

  /** Chooses an order in the sheet of the screen's "Ordina per". */
  async orderBy(choice: string): Promise<void> {
    await this.screen().locator('ion-button.order').first().click();
    await this.page.locator('ion-action-sheet button', { hasText: choice }).click();
    await this.page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  }

  /** Confirms the alert on top with the button of this text. */
  async answerAlert(button: string): Promise<void> {
    await this.page.locator('ion-alert button', { hasText: button }).click();
    await this.page.locator('ion-alert').waitFor({ state: 'detached' });
  }
}

/** The question composer inside `host` (a screen, or the phone dialog). */
export class ComposerForm {
  constructor(
    private readonly page: Page,
    readonly host: Locator,
  ) {}

  form(): Locator {
    return this.host.locator('app-add-question form');
  }

  async type(field: 'question' | 'description' | 'idVideo', text: string): Promise<void> {
    // the toolkit may add a hidden copy of a focused field (tabindex -1) for scrolling on phones
    const input = this.form().locator(
      field === 'description' ? `ion-textarea[name="${field}"] textarea` : `ion-input[name="${field}"] input:not([tabindex="-1"])`,
    );
    await input.fill(text);
    await input.blur();
  }

  /** The texts of the messages under the fields. */
  async messages(): Promise<string[]> {
    return (await this.form().locator('.field-message p').allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());
  }

  /** Chooses the category in the selection's alert. */
  async chooseCategory(title: string): Promise<void> {
    await this.form().locator('ion-select[name="category"]').click();
    await this.page.locator('ion-alert .alert-radio-label', { hasText: title }).click();
    await this.page.locator('ion-alert button', { hasText: 'Conferma' }).click();
    await this.page.locator('ion-alert').waitFor({ state: 'detached' });
  }

  async attach(file: PictureFile): Promise<void> {
    await this.form().locator('app-add-file input[type="file"]').setInputFiles(file);
    await this.form().locator('app-add-file li.item').first().waitFor({ state: 'visible' });
  }

  async send(): Promise<void> {
    await this.form().locator('ion-button.send').click();
  }

  videoField(): Locator {
    return this.form().locator('ion-input[name="idVideo"]');
  }
}

/** The search form and its results on the screen or dialog `host`. */
export class SearchForm {
  constructor(
    private readonly page: Page,
    readonly host: Locator,
  ) {}

  /** Fills the form and starts the search. */
  async search(text: string, options: { administrator?: boolean; category?: string } = {}): Promise<void> {
    const form = this.host.locator('form.search-form');
    await form.locator('ion-input[name="text"] input:not([tabindex="-1"])').fill(text);
    const box = form.locator('ion-checkbox');
    if ((await box.getAttribute('aria-checked')) !== String(options.administrator ?? false)) await box.click();
    await form.locator('ion-select[name="category"]').click();
    await this.page.locator('ion-alert .alert-radio-label', { hasText: options.category ?? 'Tutte le categorie' }).click();
    await this.page.locator('ion-alert button', { hasText: 'Conferma' }).click();
    await this.page.locator('ion-alert').waitFor({ state: 'detached' });
    await form.locator('ion-button.search').click();
  }

  /** Waits until the results are these titles, newest first; fails with the titles shown. */
  async results(expected: readonly string[]): Promise<void> {
    const titles = this.host.locator('app-question-card .title a');
    try {
      await this.page.waitForFunction(
        (wanted) => {
          const shown = Array.from(document.querySelectorAll('app-search-mobile app-question-card .title a'), (a) => a.textContent.trim());
          return JSON.stringify(shown) === JSON.stringify(wanted);
        },
        expected,
        { timeout: 10_000 },
      );
    } catch {
      throw new Error(`The search showed ${JSON.stringify(await titles.allInnerTexts())}, not ${JSON.stringify(expected)}`);
    }
  }

  highlighted(): Locator {
    return this.host.locator('app-question-card .card.highlighted');
  }
}

async function visibleText(locator: Locator): Promise<string> {
  await locator.first().waitFor({ state: 'visible' });
  return (await locator.first().innerText()).trim();
}
