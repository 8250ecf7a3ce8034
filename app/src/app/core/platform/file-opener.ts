// Opening a document (a PDF attachment) in a viewer: the device's viewer app for a file of the
// data directory inside the installed app, a new window for an object address of the page in a
// browser. The browser's window opens before anything is awaited, while the member's press still
// counts for the pop-up blocker. The device's plugin is loaded on first use.
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { isNativeShell } from './native-shell';

// chosen where it is first asked for rather than among the app's providers, so that it arrives with
// the screens of attachments and never weighs on the first load
@Injectable({ providedIn: 'root', useFactory: (): FileOpener => (isNativeShell() ? new NativeFileOpener() : new BrowserFileOpener()) })
export abstract class FileOpener {
  /**
   * Opens `address` (a file path in the installed app, a "blob:" address of the page in a
   * browser) as `mimeType`. Fails for any other kind of address, or when no viewer opens it.
   */
  abstract open(address: string, mimeType: string): Promise<void>;
}

@Injectable()
export class BrowserFileOpener extends FileOpener {
  private readonly window = inject(DOCUMENT).defaultView;

  async open(address: string, _mimeType: string): Promise<void> {
    // only the page's own byte blocks: a stored address never reaches a window from here
    if (!address.startsWith('blob:')) throw new Error(`Not an object address of the page: ${address}`);
    if (!this.window) throw new Error('No window to open a document from');
    this.window.open(address, '_blank', 'noopener');
  }
}

@Injectable()
export class NativeFileOpener extends FileOpener {
  async open(address: string, mimeType: string): Promise<void> {
    const { FileOpener: plugin } = await import('@capacitor-community/file-opener');
    await plugin.open({ filePath: address, contentType: mimeType });
  }
}
