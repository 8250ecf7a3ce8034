// The question page as a member or a visitor sees it: the question, the composer, the answers and
// their replies, with the controls of each. Every reading waits for what it reads.

import type { Locator, Page } from 'playwright-core';
import type { FixtureFile } from './attachments-host.js';

export class PostPage {
  readonly root: Locator;

  constructor(
    private readonly page: Page,
    private readonly baseUrl: string,
  ) {
    this.root = page.locator('app-post');
  }

  /** Opens the question from a link and waits for it to be shown. */
  async open(questionId: string): Promise<void> {
    await this.page.goto(new URL(`/post/${encodeURIComponent(questionId)}`, this.baseUrl).href);
    await this.root.locator('h1.title').waitFor({ state: 'visible' });
  }

  /** The answers heading, its blanks made single. */
  async heading(): Promise<string> {
    return squeeze(await this.root.locator('.answers-heading').innerText());
  }

  async headingUntil(text: string): Promise<void> {
    await this.page.waitForFunction(
      (wanted) => document.querySelector('app-post .answers-heading')?.textContent.replace(/\s+/g, ' ').trim() === wanted,
      text,
    );
  }

  /** The answer cards in order; `answer(n)` the n-th, from 0. */
  answers(): Locator {
    return this.root.locator('ol.answers > li.answer');
  }

  answer(index: number): Locator {
    return this.answers().nth(index);
  }

  /** The texts of the answers shown, in order, once there are `count` of them. */
  async answerTexts(count: number): Promise<string[]> {
    await this.page.waitForFunction((wanted) => document.querySelectorAll('app-post ol.answers > li.answer').length === wanted, count);
    return (await this.root.locator('ol.answers > li.answer > app-answer-card .text').allInnerTexts()).map(squeeze);
  }

  /** The reply texts under an answer, once there are `count` of them. */
  async replyTexts(answer: Locator, count: number): Promise<string[]> {
    await answer
      .locator('ol.replies > li')
      .nth(count - 1)
      .waitFor({ state: 'visible' });
    const replies = answer.locator('ol.replies > li .text');
    return (await replies.allInnerTexts()).map(squeeze);
  }

  /** The addresses of the page's pictures that did not load, once every picture has settled. */
  async brokenPictures(): Promise<string[]> {
    await this.page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('app-post img')).every((img) => img.complete),
    );
    return this.page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('app-post img'))
        .filter((img) => img.naturalWidth === 0)
        .map((img) => img.getAttribute('src') ?? ''),
    );
  }

  /** Scrolls to the end of the page, for the infinite scroll to read the next page. */
  async scrollToEnd(): Promise<void> {
    await this.root
      .locator('ion-content')
      .evaluate((content: HTMLElement & { scrollToBottom(duration: number): Promise<void> }) => content.scrollToBottom(0));
  }

  /** Types the text in the composer, adds the files, and sends with "INVIA". */
  async send(text: string, files: FixtureFile[] = []): Promise<void> {
    const composer = this.root.locator('app-answer-composer');
    for (const [index, file] of files.entries()) {
      await composer.locator('input[type="file"]').setInputFiles(file);
      await this.page.waitForFunction((wanted) => document.querySelectorAll('app-answer-composer li.item').length === wanted, index + 1);
    }
    const field = composer.locator('.field textarea, .field input').first();
    await field.fill(text);
    await composer.locator('ion-button.send').click();
  }

  /** The composer's line naming the author replied to, once it shows. */
  async replyTarget(): Promise<string> {
    const line = this.root.locator('app-answer-composer .reply-to');
    await line.waitFor({ state: 'visible' });
    return squeeze(await line.innerText());
  }

  /** Waits until the composer names no author to reply to. */
  async noReplyTarget(): Promise<void> {
    await this.root.locator('app-answer-composer .reply-to').waitFor({ state: 'detached' });
  }

  /** A control of a card, by its accessible name. */
  control(card: Locator, name: string | RegExp): Locator {
    return card.getByRole('button', { name }).first();
  }
}

export function squeeze(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
