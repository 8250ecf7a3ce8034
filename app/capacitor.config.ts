// The installed app's configuration for Capacitor: which app it is, where the built web app
// lies, and the options of the plugins the start-up relies on. Read by `npm run cap -- <command>`;
// the app id comes from the environment at that time (KELVORA_APP_ID), so one repository builds
// every deployment's app.
import type { CapacitorConfig } from '@capacitor/cli';

const BRAND_COLOUR = '#f7b900';

const config: CapacitorConfig = {
  appId: process.env['KELVORA_APP_ID'] || 'com.kelvora.app',
  appName: 'Kelvora',
  webDir: 'dist/browser',
  // The web view's origins are "https://localhost" (Android) and "capacitor://localhost" (iOS),
  // which the backend admits by default (KELVORA_APP_ORIGINS).
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    // The start-up hides the launch picture itself once the shell is drawn.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: BRAND_COLOUR,
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    // Dark content on the brand colour, below the bar rather than under it.
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: BRAND_COLOUR },
    // A notification arriving while the app is in front is shown too; the app opens its question.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
