// The route table; every screen is loaded on first visit. The root address shows the home screen,
// and so does "/update", the address older installations open after an update. Addresses that
// match no route show the page for missing content. Only screens that exist have a route here;
// the addresses of the screens to come are named in core/app-paths.ts already.
import type { Routes } from '@angular/router';
import { PATHS, POST_ROUTE } from './core/app-paths';

export const routes: Routes = [
  { path: '', redirectTo: PATHS.home, pathMatch: 'full' },
  { path: PATHS.update, redirectTo: PATHS.home, pathMatch: 'full' },
  { path: PATHS.home, loadComponent: () => import('./questions/home-page').then((m) => m.HomePage) },
  { path: PATHS.signup, loadComponent: () => import('./accounts/signup-page').then((m) => m.SignupPage) },
  { path: PATHS.login, loadComponent: () => import('./accounts/login-page').then((m) => m.LoginPage) },
  { path: PATHS.recover, loadComponent: () => import('./accounts/recover-page').then((m) => m.RecoverPage) },
  // The question page takes this address; until it is part of the app every question is missing here.
  { path: POST_ROUTE, redirectTo: PATHS.notFound },
  { path: PATHS.notFound, loadComponent: () => import('./pages/not-found-page').then((m) => m.NotFoundPage) },
  { path: '**', redirectTo: PATHS.notFound },
];
