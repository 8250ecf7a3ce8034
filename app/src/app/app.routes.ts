// The route table; every screen is loaded on first visit. The root address shows the home screen,
// and so does "/update", the address older installations open after an update. Addresses that
// match no route show the page for missing content. Only screens that exist have a route here;
// the addresses of the screens to come are named in core/app-paths.ts already.
import type { Routes } from '@angular/router';
import { CATEGORY_ROUTE, PATHS, POST_ROUTE } from './core/app-paths';
import { administratorGuard } from './core/session/administrator-guard';

export const routes: Routes = [
  { path: '', redirectTo: PATHS.home, pathMatch: 'full' },
  { path: PATHS.update, redirectTo: PATHS.home, pathMatch: 'full' },
  { path: PATHS.home, loadComponent: () => import('./questions/home-page').then((m) => m.HomePage) },
  { path: CATEGORY_ROUTE, loadComponent: () => import('./questions/category-page').then((m) => m.CategoryPage) },
  { path: PATHS.favorites, loadComponent: () => import('./questions/favorites-page').then((m) => m.FavoritesPage) },
  { path: PATHS.myQuestions, loadComponent: () => import('./questions/my-questions-page').then((m) => m.MyQuestionsPage) },
  { path: PATHS.adminPosts, loadComponent: () => import('./questions/admin-posts-page').then((m) => m.AdminPostsPage) },
  { path: PATHS.search, loadComponent: () => import('./questions/search-page').then((m) => m.SearchPage) },
  { path: PATHS.signup, loadComponent: () => import('./accounts/signup-page').then((m) => m.SignupPage) },
  { path: PATHS.login, loadComponent: () => import('./accounts/login-page').then((m) => m.LoginPage) },
  { path: PATHS.recover, loadComponent: () => import('./accounts/recover-page').then((m) => m.RecoverPage) },
  { path: POST_ROUTE, loadComponent: () => import('./answers/post-page').then((m) => m.PostPage) },
  { path: PATHS.editAccount, loadComponent: () => import('./accounts/edit-account-page').then((m) => m.EditAccountPage) },
  { path: PATHS.profile, loadComponent: () => import('./accounts/profile-page').then((m) => m.ProfilePage) },
  { path: PATHS.advantages, loadComponent: () => import('./pages/advantages-page').then((m) => m.AdvantagesPage) },
  { path: PATHS.tos, loadComponent: () => import('./pages/information-pages').then((m) => m.TosPage) },
  { path: PATHS.privacy, loadComponent: () => import('./pages/information-pages').then((m) => m.PrivacyPage) },
  { path: PATHS.whoam, loadComponent: () => import('./pages/information-pages').then((m) => m.WhoamPage) },
  { path: PATHS.menu, loadComponent: () => import('./core/menus/menu-mobile').then((m) => m.MenuMobile) },
  {
    path: PATHS.reports,
    canActivate: [administratorGuard],
    loadComponent: () => import('./reports/reports-page').then((m) => m.ReportsPage),
  },
  { path: PATHS.notFound, loadComponent: () => import('./pages/not-found-page').then((m) => m.NotFoundPage) },
  { path: '**', redirectTo: PATHS.notFound },
];
