// The host pages of the journeys' build: screens that embed parts no page of the app embeds yet.
import type { Routes } from '@angular/router';

export const JOURNEY_ROUTES: Routes = [
  { path: 'journey/attachments', loadComponent: () => import('./attachments-host-page').then((m) => m.AttachmentsHostPage) },
];
