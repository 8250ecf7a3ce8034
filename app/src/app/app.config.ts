// Application-wide providers: change detection, the toolkit, routing, HTTP and the message catalogue.
import { type ApplicationConfig, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { routes } from './app.routes';

/** The one language of the app; its catalogue is assets/i18n/it.json. */
const APP_LANGUAGE = 'it';

export const appConfig: ApplicationConfig = {
  providers: [
    // The toolkit's Angular layer marks views dirty itself, so no zone.js is loaded.
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideHttpClient(),
    provideTranslateService({
      lang: APP_LANGUAGE,
      fallbackLang: APP_LANGUAGE,
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
  ],
};
