// When the app opens at the home screen, the first page of its feed is asked for while the app
// prepares (the settings, the categories, the restored member), beside those requests instead of
// after the screen is drawn. The home screen's list takes the page.
import { inject } from '@angular/core';
import type { Route } from '@angular/router';
import { PATHS } from '../core/app-paths';
import { ConnectionState } from '../core/connection-state';
import { SHOW_TYPE_ALL } from '../model/list-kind';
import { NEWEST_FIRST } from '../model/order-record';
import type { QuestionListChoice } from '../model/question-list';
import { QuestionFeed } from './question-feed';

/** The list of the home screen as it is made: every question, newest first. */
export const HOME_FEED: QuestionListChoice = {
  category: null,
  type: SHOW_TYPE_ALL,
  orderBy: NEWEST_FIRST,
  textSearch: null,
  isAdmin: null,
};

/** Asks for the home feed's first page when `firstRoute` is the home screen's; never waits for it. */
export function prefetchHomeFeed(firstRoute: Route | undefined): void {
  if (firstRoute?.path !== PATHS.home) return;
  const feed = inject(QuestionFeed);
  inject(ConnectionState)
    .ready.then(() => feed.prefetchFirstPage(HOME_FEED))
    .catch((error: unknown) => console.warn('Kelvora: the home feed could not be asked for ahead', error));
}
