// The question screens `Navigation` opens as dialogs from the tab bar of the phone layout: the
// search (`app-search-mobile`, also the page "/search") and the composer (`app-add-mobile`), each
// loaded on first use.
import type { DialogScreens } from '../core/dialog-screens';

export const QUESTION_DIALOG_SCREENS = {
  search: () => import('./search-page').then((m) => m.SearchPage),
  composer: () => import('./add-mobile').then((m) => m.AddMobile),
} satisfies DialogScreens;
