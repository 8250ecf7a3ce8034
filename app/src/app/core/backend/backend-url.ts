// The origin of the backend. The backend serves the app itself, so by default it is the page's
// own origin; tests hand in the address of the backend they started.
import { DOCUMENT, InjectionToken, inject } from '@angular/core';

export const BACKEND_URL = new InjectionToken<string>('backend url', {
  providedIn: 'root',
  factory: () => inject(DOCUMENT).location.origin,
});
