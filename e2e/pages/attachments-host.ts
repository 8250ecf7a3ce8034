// The journeys' host of the attachments ("/journey/attachments"): the uploader as the answer
// composer configures it, its own send button standing for the composer's, and the stored files
// shown twice by cached file views of the question page. Every reading waits for what it reads,
// and looks only at the host's own views (the frame's menus show cached pictures too).

import type { Locator, Page } from 'playwright-core';

export interface FixtureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export class AttachmentsHost {
  readonly uploader: Locator;

  constructor(
    private readonly page: Page,
    private readonly baseUrl: string,
  ) {
    this.uploader = page.locator('app-add-file');
  }

  async open(query: Record<string, string>): Promise<void> {
    const url = new URL('/journey/attachments', this.baseUrl);
    for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
    await this.page.goto(url.href);
    await this.page.getByText('Allega file (.png, .jpg, .jpeg, .pdf)').waitFor({ state: 'visible' });
  }

  /** Picks a file with the uploader's file input, as the member does in the file dialog. */
  async choose(file: FixtureFile): Promise<void> {
    await this.uploader.locator('input[type="file"]').setInputFiles(file);
  }

  items(): Locator {
    return this.uploader.locator('li.item');
  }

  async waitForItems(count: number): Promise<void> {
    await this.page.waitForFunction((wanted) => document.querySelectorAll('app-add-file li.item').length === wanted, count);
  }

  async finishCrop(): Promise<void> {
    await this.page.getByRole('button', { name: 'Termina selezione immagine' }).click();
    await this.uploader.locator('image-cropper').waitFor({ state: 'detached' });
  }

  async remove(index: number): Promise<void> {
    await this.items().nth(index).getByRole('button', { name: 'Elimina' }).click();
  }

  async send(): Promise<void> {
    await this.page.getByRole('button', { name: 'Invia' }).click();
  }

  /** The stored addresses the host shows, newest first, once there are `count` of them. */
  async addresses(count: number): Promise<string[]> {
    await this.page.waitForFunction((wanted) => document.querySelectorAll('ol.addresses li').length === wanted, count);
    return (await this.page.locator('ol.addresses li').allInnerTexts()).map((text) => text.trim());
  }

  /** The pictures shown by the cached file views, once `count` of them have loaded. */
  async pictures(count: number): Promise<Locator> {
    await this.page.waitForFunction(
      (wanted) =>
        Array.from(document.querySelectorAll<HTMLImageElement>('app-attachments-host cached-file img')).filter(
          (img) => img.complete && img.naturalWidth > 0,
        ).length === wanted,
      count,
    );
    return this.page.locator('app-attachments-host cached-file img');
  }

  documentButtons(): Locator {
    return this.page.locator('app-attachments-host cached-file ion-button.document');
  }
}
