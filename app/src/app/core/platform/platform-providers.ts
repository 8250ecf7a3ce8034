// The implementation of every platform service for where the app runs: the device's plugins
// inside the native shell, the browser's equivalents (or nothing) elsewhere.
import type { Provider } from '@angular/core';
import { AppleSignIn, BrowserAppleSignIn, NativeAppleSignIn } from './apple-sign-in';
import { BrowserConnectionMonitor, ConnectionMonitor, NativeConnectionMonitor } from './connection-monitor';
import { BrowserDeviceApp, DeviceApp, NativeDeviceApp } from './device-app';
import { BrowserDeviceCamera, DeviceCamera, NativeDeviceCamera } from './device-camera';
import { BrowserDeviceFiles, DeviceFiles, NativeDeviceFiles } from './device-files';
import { BrowserDocumentPicker, DocumentPicker, NativeDocumentPicker } from './document-picker';
import { BrowserFileCache, FileCache, NativeFileCache } from './file-cache';
import { BrowserFileOpener, FileOpener, NativeFileOpener } from './file-opener';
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
    { provide: DeviceCamera, useClass: native ? NativeDeviceCamera : BrowserDeviceCamera },
    { provide: DocumentPicker, useClass: native ? NativeDocumentPicker : BrowserDocumentPicker },
    { provide: DeviceFiles, useClass: native ? NativeDeviceFiles : BrowserDeviceFiles },
    { provide: FileCache, useClass: native ? NativeFileCache : BrowserFileCache },
    { provide: FileOpener, useClass: native ? NativeFileOpener : BrowserFileOpener },
  ];
}
