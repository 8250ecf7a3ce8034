// The origin of the backend. The backend serves the app itself, so by default it is the page's
// own origin; the installed app, whose pages come from the device, is told its backend by a meta
// element "kelvora-backend-url" that `npm run cap -- sync` writes into its copy of the page. Tests
// hand in the address of the backend they started.
import { DOCUMENT, InjectionToken, inject } from '@angular/core';

export const BACKEND_URL = new InjectionToken<string>('backend url', {
  providedIn: 'root',
  factory: () => {
    const document = inject(DOCUMENT);
    const configured = document.querySelector<HTMLMetaElement>('meta[name="kelvora-backend-url"]')?.content;
    return configured || document.location.origin;
  },
});
