// Locking the screen to portrait. Browsers allow a lock only in full screen, so outside the
// native shell the screen is left as it is.
import { Injectable } from '@angular/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

export abstract class OrientationLock {
  abstract lockPortrait(): Promise<void>;
}

@Injectable()
export class BrowserOrientationLock extends OrientationLock {
  async lockPortrait(): Promise<void> {}
}

@Injectable()
export class NativeOrientationLock extends OrientationLock {
  async lockPortrait(): Promise<void> {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  }
}
