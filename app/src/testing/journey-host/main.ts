// Entry point of the journeys' build of the app: the app as it ships, with the host pages of
// journey-routes.ts in front of its own routes. It is built only for the browser journeys
// (`ng build --configuration production,journeys`, into dist-journeys/), so none of it reaches
// the app that ships.
import { ROUTES } from '@angular/router';
import { bootstrapApplication } from '@angular/platform-browser';
import { App } from '../../app/app';
import { appConfig } from '../../app/app.config';
import { JOURNEY_ROUTES } from './journey-routes';

bootstrapApplication(App, {
  // listed before the app's own routes, so that its catch-all comes after them
  providers: [{ provide: ROUTES, multi: true, useValue: JOURNEY_ROUTES }, ...appConfig.providers],
}).catch((error: unknown) => console.error(error));
