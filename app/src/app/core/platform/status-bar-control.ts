// The device's status bar. In a browser its equivalent is the page's theme colour, which
// browsers use for their own toolbar; the style has no equivalent there.
import { DOCUMENT, Injectable, inject } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { setThemeColour } from './theme-colour';

export abstract class StatusBarControl {
  abstract setBackgroundColor(colour: string): Promise<void>;
  /** Dark content on a light bar. */
  abstract setDefaultStyle(): Promise<void>;
}

@Injectable()
export class BrowserStatusBarControl extends StatusBarControl {
  private readonly document = inject(DOCUMENT);

  async setBackgroundColor(colour: string): Promise<void> {
    setThemeColour(this.document, colour);
  }

  async setDefaultStyle(): Promise<void> {}
}

@Injectable()
export class NativeStatusBarControl extends StatusBarControl {
  async setBackgroundColor(colour: string): Promise<void> {
    await StatusBar.setBackgroundColor({ color: colour });
  }

  async setDefaultStyle(): Promise<void> {
    // "Light" is the style for light bars: dark text and icons.
    await StatusBar.setStyle({ style: Style.Light });
  }
}
