// The app as the device sees it: the hardware back button, closing the app, and the links the
// device hands to the app. A browser has none of these: its back button is the history's, a page
// is not closed by script, and links simply open pages.
import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';

export abstract class DeviceApp {
  /** Calls `handler` at every press of the hardware back button, instead of the default back. */
  abstract onBackButton(handler: () => void): Promise<void>;
  /** Calls `handler` with the address of every link the device opens the app with. */
  abstract onUrlOpen(handler: (url: string) => void): Promise<void>;
  abstract exitApp(): Promise<void>;
}

@Injectable()
export class BrowserDeviceApp extends DeviceApp {
  async onBackButton(): Promise<void> {}
  async onUrlOpen(): Promise<void> {}
  async exitApp(): Promise<void> {}
}

@Injectable()
export class NativeDeviceApp extends DeviceApp {
  async onBackButton(handler: () => void): Promise<void> {
    await App.addListener('backButton', () => handler());
  }

  async onUrlOpen(handler: (url: string) => void): Promise<void> {
    await App.addListener('appUrlOpen', (event) => handler(event.url));
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}
