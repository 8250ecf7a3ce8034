/*
 * Checks the route look-up against the app's own route table and a small looping one, then the
 * early load with a loader that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { routes } from '../app.routes';
import { preloadFirstScreen, routeOf } from './first-screen';

describe('the first screen loaded ahead', () => {
  it.each([
    ['/', 'home'],
    ['/home', 'home'],
    ['/update', 'home'],
    ['/signup', 'signup'],
    ['/login/', 'login'],
    ['/recover', 'recover'],
    ['/post/abc', 'post/:code'],
    ['/not-found', 'not-found'],
    ['/questa/pagina/non/esiste', 'not-found'],
    ['/home/altro', 'not-found'],
  ])('finds for %s the screen of "%s", as the route table leads there', (address, path) => {
    const route = routeOf(routes, address);
    expect(route?.path).toBe(path);
    // Without a loader on the route found, the preload would return without fetching anything.
    expect(route?.loadComponent).toBeDefined();
  });

  // Hops 0 to 4 look up a, b, a, b, a; the search then stops with undefined.
  it('gives up on redirects that form a loop', () => {
    expect(
      routeOf(
        [
          { path: 'a', redirectTo: 'b' },
          { path: 'b', redirectTo: 'a' },
        ],
        '/a',
      ),
    ).toBeUndefined();
  });

  it('starts the load without waiting for it, and a failed load is only told to the console', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const load = vi.fn(() => Promise.reject(new Error('offline')));
    preloadFirstScreen([{ path: 'home', loadComponent: load }], '/home');
    expect(load).toHaveBeenCalledOnce();
    // The rejection reaches the catch handler only in a later microtask, so the warning has to be
    // waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledOnce());
    warn.mockRestore();
  });
});
