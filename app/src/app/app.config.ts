// Application-wide providers: change detection, the toolkit, routing, the message catalogue, the
// service worker, the backend, the platform services for where the app runs, the screens shown
// as dialogs, and what must be ready before the first screen.
import { DOCUMENT, type ApplicationConfig, inject, isDevMode, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { ACCOUNT_DIALOG_SCREENS } from './accounts/account-dialogs';
import { routes } from './app.routes';
import { APP_LANGUAGE } from './core/app-language';
import { prepareApp } from './core/app-preparation';
import { DIALOG_SCREENS } from './core/dialog-screens';
import { FRAME_DIALOG_SCREENS } from './core/menus/frame-dialogs';
import { provideBackend } from './core/backend/backend-providers';
import { preloadFirstScreen, routeOf } from './core/first-screen';
import { ToastOverlays } from './core/overlay-controllers';
import { isNativeShell } from './core/platform/native-shell';
import { providePlatformServices } from './core/platform/platform-providers';
import { MEDIA_DIALOG_SCREENS } from './media/media-dialogs';
import { prefetchHomeFeed } from './questions/home-feed-prefetch';
import { QUESTION_DIALOG_SCREENS } from './questions/question-dialogs';
import { provideToolkit } from './core/toolkit-providers';

export const appConfig: ApplicationConfig = {
  providers: [
    // The toolkit's Angular layer marks views dirty itself, so no zone.js is loaded.
    provideZonelessChangeDetection(),
    // The shell handles the hardware back button and the swipe itself (its back-button ladder),
    // so the toolkit's own handling is off and a press never acts twice.
    provideToolkit({ hardwareBackButton: false, swipeBackEnabled: false }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideHttpClient(),
    provideTranslateService({
      lang: APP_LANGUAGE,
      fallbackLang: APP_LANGUAGE,
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    // Installable shell and browser push; off while developing, so stale caches never get in the way.
    // Registered a few seconds after the start: on a first visit the worker downloads the whole app,
    // which would otherwise hold a feed's next pages and a member's first actions in the browser's
    // queue of connections behind its files.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-class-instance-assignment -- Angular types these options as a class (its injection token) and takes a plain object
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: 'registerWithDelay:5000' }),
    ...provideBackend(),
    ...providePlatformServices(isNativeShell()),
    {
      provide: DIALOG_SCREENS,
      useValue: { ...ACCOUNT_DIALOG_SCREENS, ...MEDIA_DIALOG_SCREENS, ...FRAME_DIALOG_SCREENS, ...QUESTION_DIALOG_SCREENS },
    },
    // the first screen's code arrives while the app prepares, not after; so do the toasts, which
    // must work from the first screen on even when the connection is lost
    provideAppInitializer(() => preloadFirstScreen(routes, inject(DOCUMENT).location.pathname)),
    provideAppInitializer(() => prefetchHomeFeed(routeOf(routes, inject(DOCUMENT).location.pathname))),
    provideAppInitializer(() => inject(ToastOverlays).preload()),
    provideAppInitializer(prepareApp),
  ],
};
