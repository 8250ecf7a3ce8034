// Moving between screens: the routes every screen links to, with the guard that sends a visitor
// to the sign-up dialog instead of a member's screen, history back with a way home, the screens
// shown as dialogs (sign-in, sign-up, the picture viewer) and the left side menu. A dialog screen
// this build does not hold is not opened; the member is told what it would have asked.
import { Location } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import type { CategoryRecord } from '../model/category-record';
import type { QuestionEntry } from '../model/question-list';
import { PATHS, categoryCommands, postCommands, urlOf, type PagePath } from './app-paths';
import { CategoryService } from './category-service';
import { DIALOG_SCREENS, type DialogScreens, type ScreenLoader } from './dialog-screens';
import { LEFT_MENU_ID } from './menu-state';
import { Messages } from './messages';
import { ModalOverlays } from './overlay-controllers';
import { UserAuth } from './session/user-auth';

/** The source page of the question page, the only one that opens pictures full screen. */
export const POST_PAGE = 'POST_PAGE';

const BACK_FALLBACK_DELAY_MS = 500;

export type DialogSlot = keyof DialogScreens;

@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly router = inject(Router);
  private readonly navCtrl = inject(NavController);
  private readonly location = inject(Location);
  private readonly modalCtrl = inject(ModalOverlays);
  private readonly menu = inject(MenuController);
  private readonly dialogScreens = inject(DIALOG_SCREENS);
  private readonly userAuth = inject(UserAuth);
  private readonly categoryService = inject(CategoryService);
  private readonly messages = inject(Messages);

  goHome(): void {
    this.navigate(PATHS.home);
  }

  goAbout(): void {
    this.navigate(PATHS.whoam);
  }

  goPrivacy(): void {
    this.navigate(PATHS.privacy);
  }

  goTos(): void {
    this.navigate(PATHS.tos);
  }

  goAdvantages(): boolean {
    return this.navigateAsMember(PATHS.advantages);
  }

  goAdminPosts(): boolean {
    return this.navigateAsMember(PATHS.adminPosts);
  }

  goProfile(): boolean {
    return this.navigateAsMember(PATHS.profile);
  }

  /** The administrator's review queue; its route lets nobody else in. */
  goReports(): boolean {
    return this.navigateAsMember(PATHS.reports);
  }

  goEditAccount(): boolean {
    return this.navigateAsMember(PATHS.editAccount);
  }

  /** The tab bar's own questions; the screen itself tells a visitor what to do. */
  goMyQuestions(): void {
    this.navigate(PATHS.myQuestions);
  }

  /** The tab bar's saved questions; the screen itself tells a visitor what to do. */
  goFavorites(): void {
    this.navigate(PATHS.favorites);
  }

  /** The search screen as the new root: the history is cleared. */
  openSearch(): boolean {
    if (!this.requireMember()) return false;
    void this.navCtrl.navigateRoot(urlOf(PATHS.search));
    return true;
  }

  /** Opens a category's screen and makes it the current category; the current one is left as it is. */
  goCategory(category: CategoryRecord): boolean {
    if (!this.requireMember()) return false;
    if (this.categoryService.categoryAdmin()?.id === category.id) return true;
    void this.router.navigate(categoryCommands(category.title), { state: { category } });
    this.categoryService.setCategory(null, category);
    return true;
  }

  /** Opens a question; a dialog on top (the search dialog, the phone menu) is closed first. */
  async goPost(entry: Pick<QuestionEntry, 'id'> & { category?: QuestionEntry['category'] | null }): Promise<boolean> {
    await this.dismiss();
    if (!this.requireMember()) return false;
    await this.router.navigate(postCommands(entry.id), { state: { category: entry.category ?? null } });
    return true;
  }

  /** History back; when there was nothing to go back to, the home screen. */
  goBack(): void {
    const before = this.router.url;
    this.location.back();
    setTimeout(() => {
      if (this.router.url === before) this.goHome();
    }, BACK_FALLBACK_DELAY_MS);
  }

  async goLogin(): Promise<void> {
    await this.openDialogScreen(this.dialogScreens.login);
  }

  async goSignup(): Promise<void> {
    await this.openDialogScreen(this.dialogScreens.signup);
  }

  /** Shows a picture of the question page full screen; other pages do not open pictures. */
  async openImage(source: string | { path?: string }, sourcePage: string): Promise<void> {
    if (sourcePage !== POST_PAGE) return;
    const src = typeof source === 'string' ? source : (source.path ?? source);
    const viewer = this.dialogScreens.openImage;
    if (!viewer) {
      console.error('Kelvora: this build has no picture viewer');
      return;
    }
    await this.openDialogScreen(viewer, { src }, 'modal-css');
  }

  /** Whether the route table holds the screen, so that the controls that open it can be shown. */
  hasScreen(path: PagePath): boolean {
    return this.router.config.some((route) => route.path === path && (route.loadComponent ?? route.component) !== undefined);
  }

  /** Whether this build holds the dialog screen, so that the controls that open it can be shown. */
  hasDialog(slot: DialogSlot): boolean {
    return this.dialogScreens[slot] !== undefined;
  }

  /** The menu of the phone layout, as a full-screen dialog. */
  async openPhoneMenu(): Promise<void> {
    await this.openDialogScreen(this.dialogScreens.phoneMenu);
  }

  /** The search screen as a dialog (the tab bar's magnifier). */
  async openSearchDialog(): Promise<void> {
    await this.openDialogScreen(this.dialogScreens.search);
  }

  /** The question composer as a dialog (the tab bar's "+"). */
  async openAdd(): Promise<void> {
    await this.openDialogScreen(this.dialogScreens.composer);
  }

  /** Closes the topmost dialog, if any. */
  async dismiss(): Promise<void> {
    const top = await this.modalCtrl.getTop();
    await top?.dismiss();
  }

  async toggleLeftMenu(): Promise<void> {
    await this.menu.toggle(LEFT_MENU_ID);
  }

  /** True for a member; a visitor gets the sign-up dialog instead. */
  private requireMember(): boolean {
    if (this.userAuth.isLoggedUser()) return true;
    void this.goSignup();
    return false;
  }

  /** Opens an address of the app as a menu entry names it ("/home"). */
  navigateTo(address: string): void {
    void this.router.navigateByUrl(address);
  }

  private navigate(path: PagePath): void {
    void this.router.navigateByUrl(urlOf(path));
  }

  private navigateAsMember(path: PagePath): boolean {
    if (!this.requireMember()) return false;
    this.navigate(path);
    return true;
  }

  private async openDialogScreen(
    load: ScreenLoader | undefined,
    componentProps?: Record<string, unknown>,
    cssClass?: string,
  ): Promise<void> {
    if (!load) {
      // The screen is not part of this build: the member is told what the screen would have asked.
      await this.messages.callToast('MUST_BE_LOGGED');
      return;
    }
    try {
      const component = await load();
      const modal = await this.modalCtrl.create({ component, ...(componentProps && { componentProps }), ...(cssClass && { cssClass }) });
      await modal.present();
    } catch (error) {
      console.error('Kelvora: a dialog could not be opened', error);
      await this.messages.callToast('OPERAZIONE_FAILED');
    }
  }
}
