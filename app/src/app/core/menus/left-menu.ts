// The left side menu of the browser layout: the four entries with their red dots, the categories
// sub-list, the rewards, the member's profile and logout (or the visitor's sign-up block) and the
// links to the information pages. It stands beside the screen in a wide window and opens over it
// from a screen's menu button in a narrow one.
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenu } from '@ionic/angular/ion-menu';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';
import { PATHS, urlOf } from '../app-paths';
import { CategoryService } from '../category-service';
import { LEFT_MENU_ID, MenuState, REPORTS_PAGE } from '../menu-state';
import { Navigation } from '../navigation';
import { MemberSession } from '../session/member-session';
import { UserAuth } from '../session/user-auth';
import type { CategoryRecord } from '../../model/category-record';
import type { MenuEntry } from '../../model/menu-entry';
import { entryHasNewActivity, hasNewActivity } from '../../model/new-activity';
import { CachedFile } from '../../media/cached-file';
import { ScrollbarDirective } from './scrollbar';

/** The entry that opens the categories sub-list instead of a screen. */
export const CATEGORIES_ENTRY = 'CATEGORIES';

@Component({
  selector: 'app-left-menu',
  imports: [IonMenu, IonContent, IonIcon, TranslatePipe, ScrollbarDirective, CachedFile],
  templateUrl: './left-menu.html',
  styleUrl: './left-menu.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LeftMenu {
  protected readonly menuState = inject(MenuState);
  protected readonly userAuth = inject(UserAuth);
  protected readonly categoryService = inject(CategoryService);
  protected readonly navigation = inject(Navigation);
  private readonly session = inject(MemberSession);

  protected readonly menuId = LEFT_MENU_ID;
  protected readonly categoriesEntry = CATEGORIES_ENTRY;
  protected readonly paths = { whoam: urlOf(PATHS.whoam), tos: urlOf(PATHS.tos), privacy: urlOf(PATHS.privacy) };
  /** The titles of the entries that show a red dot now. */
  /** The administrator's entry to the review queue, and its red dot while reports are new. */
  protected readonly reviewsReports = computed(() => this.userAuth.isAdmin(this.userAuth.returnUser()));
  protected readonly newReports = computed(() => this.reviewsReports() && hasNewActivity(this.userAuth.myReportsStatus()));
  protected readonly reportsPage = REPORTS_PAGE;
  protected readonly dotted = computed(() => {
    const signedIn = this.userAuth.returnUser() !== undefined;
    const questions = this.userAuth.myQuestionsStatus();
    const saved = this.userAuth.mySavedStatus();
    const entries = this.menuState.pagesLeftMenu() ?? [];
    return new Set(entries.filter((entry) => entryHasNewActivity(entry.title, signedIn, questions, saved)).map((entry) => entry.title));
  });
  protected readonly categoriesOpen = computed(
    () => this.menuState.leftMenuActivePage() === CATEGORIES_ENTRY && this.menuState.openMenuCat(),
  );

  constructor() {
    addIcons({ chevronForward });
  }

  /**
   * A tap on an entry: a visitor gets the sign-up screen; "Categorie" opens or closes its
   * sub-list; any other entry opens its screen (and closes the menu where it lies over the screen).
   */
  page(entry: MenuEntry): void {
    if (!this.userAuth.isLoggedUser()) {
      void this.navigation.goSignup();
      return;
    }
    if (entry.title === CATEGORIES_ENTRY) {
      const open = !this.menuState.openMenuCat();
      this.menuState.openMenuCat.set(open);
      this.menuState.leftMenuActivePage.set(open ? CATEGORIES_ENTRY : '');
      return;
    }
    this.menuState.leftMenuActivePage.set(entry.title);
    this.menuState.openMenuCat.set(false);
    this.menuState.nameMenuCat.set('');
    this.navigation.navigateTo(entry.link);
    void this.navigation.toggleLeftMenu();
  }

  /** The administrator's review queue (and the menu closed where it lies over the screen). */
  goReports(): void {
    this.navigation.goReports();
    void this.navigation.toggleLeftMenu();
  }

  /** A category of the sub-list: its screen, and its line highlighted. */
  openCategory(category: CategoryRecord): void {
    this.navigation.goCategory(category);
    this.setActiveCategoryMenu(category.title);
  }

  setActiveCategoryMenu(title: string | null | undefined): void {
    this.menuState.nameMenuCat.set(title ?? '');
  }

  signOut(): void {
    void this.session.signOut();
  }

  goSignup(): void {
    void this.navigation.goSignup();
  }

  goLogin(): void {
    void this.navigation.goLogin();
  }
}
