// The implementation of every platform service for where the app runs: the device's plugins
// inside the native shell, the browser's equivalents (or nothing) elsewhere. The services only the
// screens of attachments use (camera, document chooser, device files, file copies, file opener)
// choose for themselves where they are first asked for, so that they stay out of the first load.
import type { Provider } from '@angular/core';
import { AppleSignIn, BrowserAppleSignIn, NativeAppleSignIn } from './apple-sign-in';
import { BrowserConnectionMonitor, ConnectionMonitor, NativeConnectionMonitor } from './connection-monitor';
import { BrowserDeviceApp, DeviceApp, NativeDeviceApp } from './device-app';
import { InAppBrowserLinkOpener, LinkOpener, WindowLinkOpener } from './link-opener';
import { BrowserLocalStore, LocalStore, NativeLocalStore } from './local-store';
import { BrowserOrientationLock, NativeOrientationLock, OrientationLock } from './orientation-lock';
import { BrowserPushChannel, NativePushChannel, PushChannel } from './push-channel';
import { BrowserSplashScreenControl, NativeSplashScreenControl, SplashScreenControl } from './splash-screen-control';
import { BrowserStatusBarControl, NativeStatusBarControl, StatusBarControl } from './status-bar-control';
import { TaskHeaderColour, ThemeTaskHeaderColour } from './task-header-colour';

export function providePlatformServices(native: boolean): Provider[] {
  return [
    { provide: LocalStore, useClass: native ? NativeLocalStore : BrowserLocalStore },
    { provide: ConnectionMonitor, useClass: native ? NativeConnectionMonitor : BrowserConnectionMonitor },
    { provide: StatusBarControl, useClass: native ? NativeStatusBarControl : BrowserStatusBarControl },
    { provide: TaskHeaderColour, useClass: ThemeTaskHeaderColour },
    { provide: OrientationLock, useClass: native ? NativeOrientationLock : BrowserOrientationLock },
    { provide: SplashScreenControl, useClass: native ? NativeSplashScreenControl : BrowserSplashScreenControl },
    { provide: DeviceApp, useClass: native ? NativeDeviceApp : BrowserDeviceApp },
    { provide: PushChannel, useClass: native ? NativePushChannel : BrowserPushChannel },
    { provide: LinkOpener, useClass: native ? InAppBrowserLinkOpener : WindowLinkOpener },
    { provide: AppleSignIn, useClass: native ? NativeAppleSignIn : BrowserAppleSignIn },
  ];
}
