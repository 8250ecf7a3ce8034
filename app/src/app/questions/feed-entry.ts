// What every feed screen does each time it is about to be shown: it names itself for the menus,
// clears the current category, and reloads the categories and the member before its own content.
import { inject } from '@angular/core';
import { CategoryService } from '../core/category-service';
import { MenuState } from '../core/menu-state';
import { MemberSession } from '../core/session/member-session';

export interface FeedEntry {
  /** The entering steps, with the menu key of the screen; resolves once the member is restored. */
  enter(menuKey: string): Promise<void>;
}

/** The entering steps of the screen that calls it (at creation). */
export function feedEntry(): FeedEntry {
  const menuState = inject(MenuState);
  const categoryService = inject(CategoryService);
  const session = inject(MemberSession);
  return {
    async enter(menuKey) {
      menuState.leftMenuActivePage.set(menuKey);
      categoryService.setCategory(null, null);
      await session.start();
    },
  };
}
