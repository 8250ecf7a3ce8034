// Fetches the code of the screen the app opens at while the app prepares its first screen (the
// settings, the message catalogue, the restored member), instead of after: on a phone's connection
// each module found only once the router runs costs a round trip before the first paint. The
// router later takes the module from the loader's cache. The route is found as the router finds
// it for the addresses the table holds: literal segments, parameters, redirects, the catch-all.
import type { Route, Routes } from '@angular/router';

/** Redirects followed at most, as a guard against a table whose redirects form a loop. */
const MAX_REDIRECTS = 4;

function matches(route: Route, segments: readonly string[]): boolean {
  if (route.path === '**') return true;
  const parts = (route.path ?? '').split('/').filter((part) => part !== '');
  if (route.pathMatch === 'full' || route.redirectTo !== undefined || route.loadComponent !== undefined) {
    if (parts.length !== segments.length) return false;
  }
  return parts.every((part, at) => part.startsWith(':') || part === segments[at]);
}

/** The route the router would show for the address, after its redirects; undefined when none. */
export function routeOf(routes: Routes, pathname: string): Route | undefined {
  let segments = pathname.split('/').filter((segment) => segment !== '');
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const route = routes.find((candidate) => matches(candidate, segments));
    if (typeof route?.redirectTo !== 'string') return route;
    segments = route.redirectTo.split('/').filter((segment) => segment !== '');
  }
  return undefined;
}

/** Starts loading the screen of the address; never waits for it, and a failure is the router's to report. */
export function preloadFirstScreen(routes: Routes, pathname: string): void {
  const load = routeOf(routes, pathname)?.loadComponent;
  if (!load) return;
  Promise.resolve(load()).catch((error: unknown) => console.warn('Kelvora: the first screen could not be loaded ahead', error));
}
