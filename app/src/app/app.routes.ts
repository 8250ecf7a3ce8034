// The route table; every screen is loaded on first visit.
import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./questions/home-page').then((m) => m.HomePage) },
];
