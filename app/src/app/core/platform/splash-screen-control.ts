// The native shell's launch picture, shown until the app hides it. A browser has none.
import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';

export abstract class SplashScreenControl {
  abstract hide(): Promise<void>;
}

@Injectable()
export class BrowserSplashScreenControl extends SplashScreenControl {
  async hide(): Promise<void> {}
}

@Injectable()
export class NativeSplashScreenControl extends SplashScreenControl {
  async hide(): Promise<void> {
    await SplashScreen.hide();
  }
}
