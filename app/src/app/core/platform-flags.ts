// Where the app runs, decided once at start: inside the native shell or in a browser, and whether
// the screens take the phone layout (menu button in the header, tab bar at the bottom) or the
// browser layout (split pane with the two side menus). Screens read the layout here; device work
// itself goes through the services of `platform/`.
import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

const APPLE_DEVICES = ['ios', 'iphone', 'ipad'] as const;
const PHONE_PLATFORMS = ['mobile', 'mobileweb', ...APPLE_DEVICES] as const;

@Injectable({ providedIn: 'root' })
export class PlatformFlags {
  private readonly platform = inject(Platform);

  /** The native plugins are available. */
  readonly isAppNative = this.platform.is('capacitor');
  /** Screens use the phone layout instead of the split pane. */
  readonly isApp = this.isAppNative || PHONE_PLATFORMS.some((name) => this.platform.is(name));

  /** An Apple phone or tablet. */
  isApple(): boolean {
    return APPLE_DEVICES.some((name) => this.platform.is(name));
  }

  /** The Apple sign-in service is offered everywhere. */
  isAppApple(): boolean {
    return true;
  }
}
