// Whether the app runs inside the installed native shell, and on which device platform. The
// providers choose the native or the browser implementation of each platform service by it.
import { Capacitor } from '@capacitor/core';

/** True inside the installed app on a phone, false in every browser. */
export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}

/** "ios" or "android" inside the native shell; "web" in a browser. */
export function nativePlatformName(): 'ios' | 'android' | 'web' {
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
}
