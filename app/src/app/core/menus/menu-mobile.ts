// The phone menu `app-menu-mobile`: a full-screen dialog opened by the menu button of a screen's
// phone header (also a page of its own at "/menu"). Its main view holds the four entries with their
// red dots, the administrator's content, the rewards, the member's profile and logout (or the
// visitor's sign-up) and the information pages; "Categorie" switches to the list of categories.
// The screens it leads to tell visitors what to do, so its entries test nothing themselves.
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/common';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward, close } from 'ionicons/icons';
import { CategoryService } from '../category-service';
import { MenuState, REPORTS_PAGE } from '../menu-state';
import { Navigation } from '../navigation';
import { PlatformFlags } from '../platform-flags';
import { MemberSession } from '../session/member-session';
import { UserAuth } from '../session/user-auth';
import type { CategoryRecord } from '../../model/category-record';
import type { MenuEntry } from '../../model/menu-entry';
import { entryHasNewActivity, hasNewActivity } from '../../model/new-activity';
import { CATEGORIES_ENTRY } from './left-menu';
import { CachedFile } from '../../media/cached-file';
import { ScrollbarDirective } from './scrollbar';

@Component({
  selector: 'app-menu-mobile',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, TranslatePipe, ScrollbarDirective, CachedFile],
  templateUrl: './menu-mobile.html',
  styleUrl: './menu-mobile.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuMobile {
  /** What the dialog is called for assistive technology. */
  static readonly dialogLabel = 'Menù';

  protected readonly flags = inject(PlatformFlags);
  protected readonly menuState = inject(MenuState);
  protected readonly userAuth = inject(UserAuth);
  protected readonly categoryService = inject(CategoryService);
  private readonly navigation = inject(Navigation);
  private readonly session = inject(MemberSession);
  private readonly modal = inject(IonModalToken, { optional: true });

  protected readonly categoriesView = computed(() => this.menuState.leftMenuActivePage() === CATEGORIES_ENTRY);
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

  constructor() {
    addIcons({ chevronBack, chevronForward, close });
  }

  /** Shown as a page of its own, the menu is the first screen: it restores the member and builds the entries. */
  ionViewWillEnter(): void {
    void this.session.start();
  }

  /** An entry: named active, the current category cleared; "Categorie" shows the categories, any other entry its screen. */
  async page(entry: MenuEntry): Promise<void> {
    this.menuState.leftMenuActivePage.set(entry.title);
    this.categoryService.setCategory(null, null);
    if (entry.title === CATEGORIES_ENTRY) return;
    await this.dismiss();
    this.navigation.navigateTo(entry.link);
  }

  /** Back from the categories to the main view. */
  goBackMenu(): void {
    this.menuState.leftMenuActivePage.set('');
  }

  async openCategory(category: CategoryRecord): Promise<void> {
    await this.dismiss();
    this.navigation.goCategory(category);
  }

  // The menu closes first and then leads on: a sign-up dialog opened for a visitor must not be
  // the dialog this menu's closing closes.

  async goAdminPosts(): Promise<void> {
    await this.dismiss();
    this.navigation.goAdminPosts();
  }

  async goAdvantages(): Promise<void> {
    await this.dismiss();
    this.navigation.goAdvantages();
  }

  async goReports(): Promise<void> {
    await this.dismiss();
    this.navigation.goReports();
  }

  async goProfile(): Promise<void> {
    await this.dismiss();
    this.navigation.goProfile();
  }

  async goSignup(): Promise<void> {
    await this.dismiss();
    await this.navigation.goSignup();
  }

  async goAbout(): Promise<void> {
    await this.dismiss();
    this.navigation.goAbout();
  }

  async goPrivacy(): Promise<void> {
    await this.dismiss();
    this.navigation.goPrivacy();
  }

  async goTos(): Promise<void> {
    await this.dismiss();
    this.navigation.goTos();
  }

  signOut(): void {
    void this.session.signOut();
  }

  /** Closes the dialog; shown as a page, the menu stays where it is. */
  async dismiss(): Promise<void> {
    await this.modal?.dismiss();
  }
}
