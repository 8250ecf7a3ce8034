// What the menus draw besides the member: the entries of the left menu, the compact-menu
// preference, the highlighted screen and category, whether the categories sub-list and the
// administrator-content filter are shown, and the scrollbar style of the content areas. Each
// screen names itself here when it is entered; the menus only read.
import { Injectable, signal } from '@angular/core';
import type { MenuEntry } from '../model/menu-entry';
import type { QuestionList } from '../model/question-list';
import { PATHS, urlOf } from './app-paths';

/** The name the administrator's review queue gives itself, and the menus highlight. */
export const REPORTS_PAGE = 'SEGNALAZIONI';

/** The `menuId` of the left side menu. */
export const LEFT_MENU_ID = 'left';
/** The `menuId` of the right side menu. */
export const RIGHT_MENU_ID = 'right';
/** From this width on the side menus stand beside the screen; below it the left one opens over it. */
export const SPLIT_PANE_WHEN = '(min-width: 975px)';

/** The entries of the left menu, the same for visitors and members. */
const LEFT_MENU_ENTRIES: readonly MenuEntry[] = [
  { title: 'HOME', link: urlOf(PATHS.home), icon: './assets/imgs/home.png', icon_white: './assets/imgs/white/home.png' },
  { title: 'CATEGORIES', link: '#', icon: './assets/imgs/hashtag.png', icon_white: './assets/imgs/white/hashtag.png' },
  { title: 'DOMANDE', link: urlOf(PATHS.myQuestions), icon: './assets/imgs/domande.png', icon_white: './assets/imgs/white/domande.png' },
  { title: 'SALVATI', link: urlOf(PATHS.favorites), icon: './assets/imgs/ribbon.png', icon_white: './assets/imgs/white/ribbon.png' },
];

/** Slim grey scrollbars with a rounded thumb, for the content areas. */
const SCROLLBAR_STYLE = `@media (pointer: fine) {
  ::-webkit-scrollbar { width: 8px; height: 8px; }
  ::-webkit-scrollbar-track { background: transparent; }
  ::-webkit-scrollbar-thumb { background: #c1c1c1; border-radius: 4px; }
  ::-webkit-scrollbar-thumb:hover { background: #a8a8a8; }
}`;

@Injectable({ providedIn: 'root' })
export class MenuState {
  /** The left-menu entries; none until the first menu build. */
  readonly pagesLeftMenu = signal<MenuEntry[] | undefined>(undefined);
  /** Compact left menu. */
  readonly babyLeftMenu = signal(false);
  /** The name of the active screen or menu entry ("HOME", "POST", ...). */
  readonly leftMenuActivePage = signal<string | undefined>(undefined);
  /** The categories sub-list of the left menu is expanded. */
  readonly openMenuCat = signal(false);
  /** The title of the category highlighted in the menus. */
  readonly nameMenuCat = signal<string | undefined>(undefined);
  /** The right menu shows the administrator-content filter. */
  readonly showAdminRightMenu = signal(false);
  /** The style of the `scrollbar` directive of every content area. */
  readonly scrollbar = SCROLLBAR_STYLE;
  /** The administrator's content the shell loads at start, for the right menu. */
  readonly adminContent = signal<QuestionList | undefined>(undefined);
  /** The side menus' code has arrived and they are drawn. */
  readonly sideMenusShown = signal(false);
  /** The side menus stand beside the screen (browser layout, wide window); set by the shell. */
  readonly splitPaneVisible = signal(false);

  /** Builds the left menu's entries afresh. */
  buildLeftMenu(): void {
    this.pagesLeftMenu.set([...LEFT_MENU_ENTRIES]);
  }
}
