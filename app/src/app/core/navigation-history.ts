// How far the member can go back inside the app in this run, followed from the router's
// navigations: a new address adds a step, a replaced one keeps the count, and a step back through
// the history (the back button, the browser's own) removes one. The back button goes back while
// there is a step to go back to; on a root route it closes the app only where there is none.
import { Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, NavigationStart, Router } from '@angular/router';

@Injectable({ providedIn: 'root' })
export class NavigationHistory {
  private readonly router = inject(Router);

  /** Steps behind the address shown. */
  private depth = 0;
  /** The navigation whose history entry is shown; null before the first one. */
  private shownEntry: number | null = null;
  /** What the navigation under way does to the history, decided when it starts. */
  private pending: { id: number; restores: number | null; replaces: boolean } | null = null;

  constructor() {
    this.router.events.pipe(takeUntilDestroyed()).subscribe((event) => {
      if (event instanceof NavigationStart) {
        const extras = this.router.currentNavigation()?.extras;
        this.pending = {
          id: event.id,
          restores: event.navigationTrigger === 'popstate' ? (event.restoredState?.navigationId ?? null) : null,
          replaces: extras?.replaceUrl === true || extras?.skipLocationChange === true,
        };
      } else if (event instanceof NavigationEnd && this.pending?.id === event.id) {
        this.take(this.pending);
        this.pending = null;
      }
    });
  }

  /** True when the history holds an address of this app behind the one shown. */
  canGoBack(): boolean {
    return this.depth > 0;
  }

  private take({ id, restores, replaces }: { id: number; restores: number | null; replaces: boolean }): void {
    if (this.shownEntry === null) {
      // The address the app was opened at.
      this.shownEntry = restores ?? id;
    } else if (restores !== null) {
      this.depth = restores < this.shownEntry ? Math.max(0, this.depth - 1) : this.depth + 1;
      this.shownEntry = restores;
    } else if (!replaces) {
      this.depth += 1;
      this.shownEntry = id;
    }
  }
}
