// The route table; every screen is loaded on first visit. The root address shows the home screen,
// and so does "/update", the address older installations open after an update. Addresses that
// match no route show the page for missing content.
import type { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'update', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./questions/home-page').then((m) => m.HomePage) },
  { path: 'signup', loadComponent: () => import('./accounts/signup-page').then((m) => m.SignupPage) },
  { path: 'login', loadComponent: () => import('./accounts/login-page').then((m) => m.LoginPage) },
  { path: 'recover', loadComponent: () => import('./accounts/recover-page').then((m) => m.RecoverPage) },
  // The question page takes this address; until it is part of the app every question is missing here.
  { path: 'post/:code', redirectTo: 'not-found' },
  { path: 'not-found', loadComponent: () => import('./pages/not-found-page').then((m) => m.NotFoundPage) },
  { path: '**', redirectTo: 'not-found' },
];
