// Opening what lies outside the app: a web address (in the in-app browser inside the native
// shell, in a new tab in a browser) and the watch page of a video on the public video service.
import { Injectable, inject } from '@angular/core';
import { AppSettings } from './app-settings';
import { Messages } from './messages';
import { LinkOpener } from './platform/link-opener';

@Injectable({ providedIn: 'root' })
export class ExternalLinks {
  private readonly linkOpener = inject(LinkOpener);
  private readonly settings = inject(AppSettings);
  private readonly messages = inject(Messages);

  /** Opens a web address outside the app; false (and logged) when it cannot be opened. */
  async openLink(address: string): Promise<boolean> {
    try {
      await this.linkOpener.open(address);
      return true;
    } catch (error) {
      console.error(`Kelvora: ${address} could not be opened`, error);
      return false;
    }
  }

  /** Opens the video's watch page on the public video service; the member is told when it cannot be opened. */
  async invokeVideoPlayer(videoId: string): Promise<void> {
    await this.settings.load();
    const host = this.settings.videoHosts[0];
    let opened = false;
    if (host && videoId) {
      const watch = new URL('/watch', `https://${host}`);
      watch.searchParams.set('v', videoId);
      opened = await this.openLink(watch.href);
    }
    if (!opened) void this.messages.callToast('ERROR_OPENING_VIDEO');
  }
}
