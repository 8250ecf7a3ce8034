// Opening an address outside the app: a new window or tab with its address bar in a browser; the
// in-app browser inside the native shell, over the app, which the member closes to come back (its
// plugin is loaded on first use). Only web addresses are opened, so a stored address can never
// run script in the app.
import { DOCUMENT, Injectable, inject } from '@angular/core';

export abstract class LinkOpener {
  /** Opens `address`; fails when it is no http or https address or the window cannot be opened. */
  abstract open(address: string): Promise<void>;
}

@Injectable()
export class WindowLinkOpener extends LinkOpener {
  private readonly window = inject(DOCUMENT).defaultView;

  async open(address: string): Promise<void> {
    const url = webAddress(address);
    if (!this.window) throw new Error('No window to open a link from');
    // noopener keeps the opened page from reaching back into the app.
    this.window.open(url.href, '_blank', 'location=yes,noopener,noreferrer');
  }
}

@Injectable()
export class InAppBrowserLinkOpener extends LinkOpener {
  async open(address: string): Promise<void> {
    const url = webAddress(address);
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url: url.href });
  }
}

/** The address as a URL when it is an http or https address; fails otherwise. */
export function webAddress(address: string): URL {
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`Not a web address: ${address}`);
  return url;
}
