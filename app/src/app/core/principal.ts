// The one application-wide service: every screen and service reaches the backend, the toolkit
// and the device through it, and keeps its shared state in it. It follows the connection, holds
// the platform flags, the categories and the menu state, and runs the signed-in member's life
// cycle: restoring the member at start, accepting a member after sign-in, refusing deleted,
// disabled and unverified accounts, following the member's documents live, and signing out.
import { Location } from '@angular/common';
import { DOCUMENT, Injectable, inject, signal, type OnDestroy } from '@angular/core';
import { Router } from '@angular/router';
import {
  ActionSheetController,
  AlertController,
  MenuController,
  ModalController,
  NavController,
  Platform,
  ToastController,
  type ToastOptions,
} from '@ionic/angular';
import type { OverlayEventDetail } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import { ReplaySubject } from 'rxjs';
import { USER_KEY, UserAuth } from '../accounts/user-auth';
import { CATEGORIES, STATUS, USERS } from '../model/collections';
import type { CategoryRecord } from '../model/category-record';
import { formatDateFull } from '../model/date-format';
import type { StatusDoc, UserDoc } from '../model/documents';
import { arrayIsImage, containsFilePdf, isImage, isPdf } from '../model/file-kind';
import type { ListKind } from '../model/list-kind';
import type { MemberRecord } from '../model/member-record';
import { FIRST_ROLE, SECOND_ROLE } from '../model/member-roles';
import type { MenuEntry } from '../model/menu-entry';
import { applyOrderChoice, orderChoicesFor } from '../model/order-choice';
import type { OrderRecord } from '../model/order-record';
import type { QuestionEntry } from '../model/question-list';
import { MY_QUESTIONS, MY_SAVED } from '../model/status-kind';
import { descriptionMaxLength } from '../model/text-shortening';
import type { TimeValue } from '../model/timestamps';
import { AppFailure } from './app-failure';
import { AppSettings } from './app-settings';
import { Authentication } from './backend/authentication';
import type { QuerySnapshot, Unsubscribe } from './backend/backend-types';
import { DocumentDatabase } from './backend/document-database';
import { ServerFunctions } from './backend/server-functions';
import { DIALOG_SCREENS, type ScreenLoader } from './dialog-screens';
import { Loader } from './loader';
import { ConnectionMonitor } from './platform/connection-monitor';
import { LinkOpener } from './platform/link-opener';
import { LocalStore } from './platform/local-store';

export const BRAND_COLOUR = '#f7b900';
/** The provider the authentication service reports for e-mail-and-password accounts. */
export const PASSWORD_PROVIDER = 'password';
/** The `menuId` of the left side menu. */
export const LEFT_MENU_ID = 'left';
/** The source page of the question page, the only one that opens pictures full screen. */
export const POST_PAGE = 'POST_PAGE';

const SHORT_TOAST_MS = 2000;
const CONNECTION_TOAST_MS = 3000;
const LISTENER_RESTART_DELAY_MS = 500;
const BACK_FALLBACK_DELAY_MS = 500;

/** The entries of the left menu, the same for visitors and members. */
const LEFT_MENU_ENTRIES: readonly MenuEntry[] = [
  { title: 'HOME', link: '/home', icon: './assets/imgs/home.png', icon_white: './assets/imgs/white/home.png' },
  { title: 'CATEGORIES', link: '#', icon: './assets/imgs/hashtag.png', icon_white: './assets/imgs/white/hashtag.png' },
  { title: 'DOMANDE', link: '/my-questions', icon: './assets/imgs/domande.png', icon_white: './assets/imgs/white/domande.png' },
  { title: 'SALVATI', link: '/favorites', icon: './assets/imgs/ribbon.png', icon_white: './assets/imgs/white/ribbon.png' },
];

/** Slim grey scrollbars with a rounded thumb, for the content areas. */
const SCROLLBAR_STYLE = `@media (pointer: fine) {
  ::-webkit-scrollbar { width: 8px; height: 8px; }
  ::-webkit-scrollbar-track { background: transparent; }
  ::-webkit-scrollbar-thumb { background: #c1c1c1; border-radius: 4px; }
  ::-webkit-scrollbar-thumb:hover { background: #a8a8a8; }
}`;

type MemberSource = UserDoc | MemberRecord;
type Toast = Awaited<ReturnType<ToastController['create']>>;
type ToastColour = 'success' | 'danger' | 'warning' | 'primary' | 'medium';
type ToastPosition = 'top' | 'middle' | 'bottom';

@Injectable({ providedIn: 'root' })
export class Principal implements OnDestroy {
  readonly db = inject(DocumentDatabase);
  readonly auth = inject(Authentication);
  readonly functions = inject(ServerFunctions);
  readonly storage = inject(LocalStore);
  readonly router = inject(Router);
  readonly navCtrl = inject(NavController);
  readonly location = inject(Location);
  readonly toastController = inject(ToastController);
  readonly alertController = inject(AlertController);
  readonly actionSheetController = inject(ActionSheetController);
  readonly modalCtrl = inject(ModalController);
  readonly menu = inject(MenuController);
  readonly translate = inject(TranslateService);
  readonly network = inject(ConnectionMonitor);
  readonly inAppBrowser = inject(LinkOpener);
  readonly platform = inject(Platform);
  readonly userAuth = inject(UserAuth);
  readonly loader = inject(Loader);
  private readonly settings = inject(AppSettings);
  private readonly dialogScreens = inject(DIALOG_SCREENS);
  private readonly document = inject(DOCUMENT);

  /** The native plugins are available. */
  readonly isAppNative: boolean;
  /** Screens use the phone layout (menu button in the header, tab bar) instead of the split pane. */
  readonly isApp: boolean;
  /** True when online; undefined until the first connection report. */
  readonly connetionstate = signal<boolean | undefined>(undefined);
  /** Becomes true at the first online report; later online reports announce a reconnection. */
  firsOpenApp = false;
  /** The categories, ordered by `orderIndex`. */
  readonly categories = signal<CategoryRecord[]>([]);
  /** The current category: the category screen's, or the administrator-content filter. */
  readonly categoryAdmin = signal<CategoryRecord | null>(null);
  /** The title of `categoryAdmin`. */
  readonly filterCategoryAdmin = signal<string | null>(null);
  readonly pagesLeftMenu = signal<MenuEntry[] | undefined>(undefined);
  /** The signed-in menu has been built: a member was accepted. */
  menuLoggedSet = false;
  /** The member listener has delivered a valid record since it was opened. */
  queryLiveUser = false;
  /** While true, the back button leaves the open action sheet alone. */
  nobackActionSheet = false;
  /** A question just created or saved, for the list views to take in. */
  readonly questionToAdd = signal<QuestionEntry | undefined>(undefined);
  private readonly _lastQuestionVisited = new ReplaySubject<QuestionEntry>(1);
  /** Question entries whose data changed; every list view updates its copy. */
  readonly lastQuestionVisited$ = this._lastQuestionVisited.asObservable();
  /** Compact left menu. */
  readonly babyLeftMenu = signal(false);
  /** The name of the active screen or menu entry ("HOME", "POST", ...). */
  readonly leftMenuActivePage = signal<string | undefined>(undefined);
  readonly openMenuCat = signal(false);
  readonly nameMenuCat = signal<string | undefined>(undefined);
  readonly showAdminRightMenu = signal(false);
  actualLang: string | undefined;
  readonly scrollbar = SCROLLBAR_STYLE;
  userLive: Unsubscribe | undefined;
  statusLive: Unsubscribe | undefined;
  /** Resolves once the first connection report is in. */
  readonly connectionReady: Promise<void>;

  private connectionReports: Promise<void> = Promise.resolve();
  private choosingRole = false;
  private loggingOut = false;

  constructor() {
    this.isAppNative = this.platform.is('capacitor');
    this.isApp = this.isAppNative || (['mobile', 'mobileweb', 'ios', 'iphone', 'ipad'] as const).some((name) => this.platform.is(name));
    this.paintPageBackground();
    this.connectionReady = this.connectConnectionSource();
    this.followAccount();
  }

  ngOnDestroy(): void {
    this.closeListeners();
  }

  /** The uid of the administrator account, whose questions are the maker's content. */
  get idAdmin(): string {
    return this.settings.idAdmin;
  }

  // ---- the member's life cycle ------------------------------------------------------------

  /** Reloads the categories, then restores a signed-in member when none is held. Never fails. */
  async start(): Promise<boolean> {
    await this.updateCategories();
    if (!this.userAuth.isLoggedUser()) await this.localUser();
    return true;
  }

  /** Accepts the member stored on this device when its account is still signed in. Never fails. */
  async localUser(): Promise<boolean> {
    try {
      await this.auth.authStateReady();
      if (!this.auth.currentUser) {
        await this.storage
          .remove(USER_KEY)
          .catch((error: unknown) => console.error('Kelvora: the stored member could not be removed', error));
        this.initLeftMenuNotLogged();
        return false;
      }
      try {
        await this.auth.reload();
      } catch (error) {
        console.error('Kelvora: the signed-in account could not be refreshed', error);
        this.initLeftMenuNotLogged();
        return false;
      }
      const stored = await this.storage.get<MemberRecord>(USER_KEY);
      if (!stored) {
        this.initLeftMenuNotLogged();
        return false;
      }
      const accepted = await this.initLeftMenuLogged(stored);
      return accepted || this.userAuth.isLoggedUser();
    } catch (error) {
      console.error('Kelvora: the stored member could not be restored', error);
      this.initLeftMenuNotLogged();
      return false;
    }
  }

  /**
   * Accepts a member record after sign-in, sign-up or restore, or refuses it with a silent
   * sign-out: a deleted or disabled account, no signed-in account, an account of someone else,
   * or an address not yet verified. False when it refuses, or when a member is accepted already.
   */
  async initLeftMenuLogged(record: MemberSource, toastKey?: string): Promise<boolean> {
    if (this.menuLoggedSet) return false;
    const account = this.auth.currentUser;
    const refused = record.deleted || record.disabled || !account || !account.emailVerified || account.uid !== record.uid;
    if (refused) {
      await this.logOut('silent');
      const reasons = [
        ...(record.disabled ? ['LOGIN_ERRORS.ACCOUNT_DISABLED'] : []),
        ...(record.deleted ? ['LOGIN_ERRORS.ACCOUNT_DELETED'] : []),
      ];
      void this.toastsInTurn(reasons);
      return false;
    }
    if (toastKey) void this.callToast(toastKey);
    this.userAuth.setUser(record);
    this.updateDataUser();
    this.pagesLeftMenu.set([...LEFT_MENU_ENTRIES]);
    this.menuLoggedSet = true;
    return true;
  }

  initLeftMenuNotLogged(): void {
    this.menuLoggedSet = false;
    this.pagesLeftMenu.set([...LEFT_MENU_ENTRIES]);
  }

  /**
   * Follows the held member's `USERS` document and `STATUS` records live. False when offline or
   * when no member is held. Listeners opened earlier are closed first, so there is never more
   * than one pair.
   */
  updateDataUser(): boolean {
    const member = this.userAuth.getUser();
    if (!this.getConnection() || !member) return false;
    this.closeListeners();
    const uid = member.uid;
    const fail = (what: string) => (error: unknown) => {
      console.error(`Kelvora: the live ${what} listener stopped`, error);
      // A reconnection opens the listeners again.
      this.queryLiveUser = false;
    };
    this.userLive = this.db
      .collection(USERS)
      .where('uid', '==', uid)
      .onSnapshot((snapshot) => this.takeMemberDocuments(snapshot), fail('member'));
    this.statusLive = this.db
      .collection(STATUS)
      .where('userID', '==', uid)
      .onSnapshot((snapshot) => this.takeStatusRecords(snapshot), fail('status'));
    return true;
  }

  /** Sign-out asked for by the member: confirmed first, and only while online. */
  async signOut(): Promise<void> {
    if (!this.getConnection()) {
      void this.callToast('MUST_BE_CONNECTED');
      return;
    }
    const { role } = await this.presentAlertConfirm('LOGOUT', 'SURE_LOGOUT', 'CANCEL', 'LOGOUT');
    if (role !== 'ok') return;
    if (this.getConnection()) await this.logOut();
    else void this.callToast('MUST_BE_CONNECTED');
  }

  /**
   * Signs out now: the device's push tag is removed while the session still stands, then the
   * account is signed out and the member forgotten. "silent" suppresses the success toast.
   * False when the sign-out failed, which changes nothing.
   */
  async logOut(mode?: 'silent'): Promise<boolean> {
    if (this.loggingOut) return false;
    this.loggingOut = true;
    try {
      const held = this.userAuth.getUser();
      await this.userAuth.untagDevice();
      try {
        await this.auth.signOut();
      } catch (error) {
        console.error('Kelvora: the sign-out failed', error);
        if (held) void this.userAuth.tagDevice(held.uid);
        return false;
      }
      this.queryLiveUser = false;
      this.closeListeners();
      await this.userAuth.logOut();
      if (mode !== 'silent') void this.callToast('LOGOUT_SUCCESS');
      this.initLeftMenuNotLogged();
      return true;
    } finally {
      this.loggingOut = false;
    }
  }

  /**
   * A member who signed in with a federated provider and has no role yet chooses one; the
   * chooser comes back until a role is saved.
   */
  checkRoleUser(record: MemberSource): void {
    if (record.provider === PASSWORD_PROVIDER || !this.userAuth.noRole(record) || this.choosingRole) return;
    this.choosingRole = true;
    void this.askForRole(record.uid).finally(() => {
      this.choosingRole = false;
      this.nobackActionSheet = false;
    });
  }

  /** The role sheet, dismissed with the role "simple" or "company". */
  async chooseRole(): Promise<OverlayEventDetail> {
    const sheet = await this.actionSheetController.create({
      header: this.message('HOW_TO_SIGNUP'),
      backdropDismiss: false,
      buttons: [
        { text: this.message('OPERATORE'), role: FIRST_ROLE },
        { text: this.message('AGENZIA'), role: SECOND_ROLE },
      ],
    });
    await sheet.present();
    return sheet.onDidDismiss();
  }

  // ---- connection -------------------------------------------------------------------------

  getConnection(): boolean {
    return this.connetionstate() === true;
  }

  /** Takes one connection report, with the toasts of a lost and of a regained connection. */
  setIsOnline(online: boolean): void {
    const wasOnline = this.connetionstate() === true;
    if (online) {
      if (!wasOnline) {
        if (this.firsOpenApp) {
          void this.presentToastWithButton('YES_CONNECTION_MESS', 'YES_CONNECTION_HEADER', 'success', 'bottom');
          setTimeout(() => this.restartListeners(), LISTENER_RESTART_DELAY_MS);
        }
        this.firsOpenApp = true;
      }
      this.connetionstate.set(true);
    } else {
      if (wasOnline) void this.presentToastWithButton('NO_CONNECTION_MESS', 'NO_CONNECTION_HEADER', 'danger', 'bottom');
      this.connetionstate.set(false);
    }
  }

  // ---- messages ---------------------------------------------------------------------------

  /** The catalogue text of a message key; any other text comes back unchanged. */
  message(key: string): string {
    if (!key) return key;
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' ? text : key;
  }

  /** A two-second toast at the bottom with the text of `key` (or `key` itself when it is no key). */
  async callToast(key: string): Promise<void> {
    await this.showToast({ message: this.message(key), duration: SHORT_TOAST_MS, position: 'bottom' });
  }

  async presentToastWithButton(messageKey: string, headerKey: string, color: ToastColour, position: ToastPosition): Promise<void> {
    this.closeKeyboard();
    await this.showToast({
      header: this.message(headerKey),
      message: this.message(messageKey),
      color,
      position,
      animated: true,
      duration: CONNECTION_TOAST_MS,
      buttons: [{ text: 'ok', role: 'cancel' }],
    });
  }

  /** A confirmation alert; its dismissal's `role` is "cancel", "ok" or "backdrop". */
  async presentAlertConfirm(headerKey: string, messageKey: string, cancelKey: string, okKey: string): Promise<OverlayEventDetail> {
    this.closeKeyboard();
    const alert = await this.alertController.create({
      header: this.message(headerKey),
      message: this.message(messageKey),
      backdropDismiss: true,
      buttons: [
        { text: this.message(cancelKey), role: 'cancel' },
        { text: this.message(okKey), role: 'ok' },
      ],
    });
    await alert.present();
    return alert.onDidDismiss();
  }

  // ---- categories -------------------------------------------------------------------------

  /** Reads the categories in display order; an empty or failed read keeps the list. Always true. */
  async updateCategories(): Promise<boolean> {
    try {
      const snapshot = await this.db.collection(CATEGORIES).orderBy('orderIndex', 'asc').get();
      if (!snapshot.empty) this.categories.set(snapshot.docs.map((doc) => ({ ...doc.data(), id: doc.id }) as unknown as CategoryRecord));
    } catch (error) {
      console.error('Kelvora: the categories could not be read', error);
    }
    return true;
  }

  /**
   * The category with this id. A visitor is answered from what is at hand when possible; a member
   * always gets it fresh from the database. Fails with "CATEGORY_NOT_FOUND" when there is no such
   * category and with "OPERAZIONE_FAILED" when it cannot be read.
   */
  async getCategory(id: string, known?: CategoryRecord | null): Promise<CategoryRecord> {
    if (!this.userAuth.isLoggedUser()) {
      if (known?.id === id) return known;
      const listed = this.categories().find((category) => category.id === id);
      if (listed) return listed;
    }
    let snapshot;
    try {
      snapshot = await this.db.collection(CATEGORIES).doc(id).get();
    } catch (error) {
      throw new AppFailure('OPERAZIONE_FAILED', error);
    }
    const data = snapshot.data();
    if (!data) throw new AppFailure('CATEGORY_NOT_FOUND');
    return { ...data, id: snapshot.id } as unknown as CategoryRecord;
  }

  /** Makes `category`, or else the value of a select control's change event, the current category; null, null clears it. */
  setCategory(event?: { detail?: { value?: unknown } } | null, category?: CategoryRecord | null): void {
    const chosen = category ?? (event?.detail?.value as CategoryRecord | null | undefined) ?? null;
    this.categoryAdmin.set(chosen);
    this.filterCategoryAdmin.set(chosen?.title ?? null);
  }

  // ---- navigation -------------------------------------------------------------------------

  goHome(): void {
    void this.router.navigateByUrl('/home');
  }

  goAbout(): void {
    void this.router.navigateByUrl('/whoam');
  }

  goPrivacy(): void {
    void this.router.navigateByUrl('/privacy');
  }

  goTos(): void {
    void this.router.navigateByUrl('/tos');
  }

  goAdvantages(): boolean {
    return this.navigateAsMember('/advantages');
  }

  goAdminPosts(): boolean {
    return this.navigateAsMember('/admin-posts');
  }

  goProfile(): boolean {
    return this.navigateAsMember('/profile');
  }

  goEditAccount(): boolean {
    return this.navigateAsMember('/edit-account');
  }

  /** The search screen as the new root: the history is cleared. */
  openSearch(): boolean {
    if (!this.requireMember()) return false;
    void this.navCtrl.navigateRoot('/search');
    return true;
  }

  goCategory(category: CategoryRecord): boolean {
    if (!this.requireMember()) return false;
    if (this.categoryAdmin()?.id === category.id) return true;
    void this.router.navigate(['category', category.title], { state: { category } });
    this.setCategory(null, category);
    return true;
  }

  /** Opens a question; a dialog on top (the search dialog, the phone menu) is closed first. */
  async goPost(entry: Pick<QuestionEntry, 'id' | 'category'>): Promise<boolean> {
    await this.dismiss();
    if (!this.requireMember()) return false;
    await this.router.navigate(['post', entry.id], { state: { category: entry.category } });
    return true;
  }

  /** History back; when there was nothing to go back to, the home screen. */
  goBack(): void {
    const before = this.router.url;
    this.location.back();
    setTimeout(() => {
      if (this.router.url === before) void this.router.navigateByUrl('/home');
    }, BACK_FALLBACK_DELAY_MS);
  }

  async goLogin(): Promise<void> {
    await this.openDialogScreen(this.dialogScreens.login);
  }

  async goSignup(): Promise<void> {
    await this.openDialogScreen(this.dialogScreens.signup);
  }

  /** Closes the topmost dialog, if any. */
  async dismiss(): Promise<void> {
    const top = await this.modalCtrl.getTop();
    await top?.dismiss();
  }

  async toggleLeftMenu(): Promise<void> {
    await this.menu.toggle(LEFT_MENU_ID);
  }

  // ---- shared operations ------------------------------------------------------------------

  /** The ordering sheet of a list kind; its dismissal's `role` is a choice name, "cancel" or "backdrop". */
  async orderByQuestions(kind?: ListKind | null): Promise<OverlayEventDetail> {
    const choices = orderChoicesFor(kind).map((choice) => ({ text: this.message(`QUESTION.${choice}`), role: choice }));
    const sheet = await this.actionSheetController.create({
      header: this.message('QUESTION.ORDER_BY'),
      buttons: [...choices, { text: this.message('UPLOAD_FILE.CANCEL_BUTTON'), role: 'cancel' }],
    });
    await sheet.present();
    return sheet.onDidDismiss();
  }

  /** The order a choice of the ordering sheet stands for; undefined when it changes nothing. */
  orderchoice(choice: unknown, current: OrderRecord | null | undefined): OrderRecord | undefined {
    const result = applyOrderChoice(choice, current);
    if (result === 'unchanged') {
      void this.callToast(`${this.message('QUESTION.JUST_ORDERED_FOR')} "${this.message(`QUESTION.${String(choice)}`)}"`);
      return undefined;
    }
    return result ?? undefined;
  }

  /**
   * False when the username is free, the id of the member who holds it otherwise. The name is
   * looked up trimmed and lower-cased; one of 3 characters or fewer fails with "value error".
   */
  async findUsername(name: string): Promise<false | { id: string }> {
    const username = name.trim().toLowerCase();
    if (username.length <= 3) throw new AppFailure('value error');
    try {
      const found = await this.db.collection(USERS).where('username', '==', username).limit(1).get();
      const first = found.docs[0];
      return first ? { id: first.id } : false;
    } catch (error) {
      void this.callToast('OPERAZIONE_FAILED');
      throw error;
    }
  }

  formatDateFull(time: TimeValue | null | undefined, format?: string | null): string {
    return formatDateFull(time, format);
  }

  descriptionMaxLength(maxLength: number, text: string | null | undefined): string {
    return descriptionMaxLength(maxLength, text);
  }

  isImage(address: string | null | undefined): boolean {
    return isImage(address);
  }

  isPdf(address: string | null | undefined): boolean {
    return isPdf(address);
  }

  arrayIsImage(addresses: readonly string[] | null | undefined): string[] {
    return arrayIsImage(addresses);
  }

  containsFilePdf(addresses: readonly string[] | null | undefined): boolean {
    return containsFilePdf(addresses);
  }

  /** Opens a web address outside the app; false (and logged) when it cannot be opened. */
  async openLink(address: string): Promise<boolean> {
    try {
      await this.inAppBrowser.open(address);
      return true;
    } catch (error) {
      console.error(`Kelvora: ${address} could not be opened`, error);
      return false;
    }
  }

  /** Opens the video's watch page on the public video service. */
  async invokeVideoPlayer(videoId: string): Promise<void> {
    const host = this.settings.videoHosts[0];
    let opened = false;
    if (host && videoId) {
      const watch = new URL('/watch', `https://${host}`);
      watch.searchParams.set('v', videoId);
      opened = await this.openLink(watch.href);
    }
    if (!opened) void this.callToast('ERROR_OPENING_VIDEO');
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

  questionAdded(question: QuestionEntry): void {
    this.questionToAdd.set(question);
  }

  /** Publishes a question entry whose data changed, for the list views to update their copy. */
  questionVisited(entry: QuestionEntry): void {
    this._lastQuestionVisited.next(entry);
  }

  isApple(): boolean {
    return (['ios', 'iphone', 'ipad'] as const).some((name) => this.platform.is(name));
  }

  /** The Apple sign-in service is offered everywhere. */
  isAppApple(): boolean {
    return true;
  }

  // ---- inside -----------------------------------------------------------------------------

  private connectConnectionSource(): Promise<void> {
    return this.network
      .watch((online) => {
        this.connectionReports = this.connectionReports.then(() => this.applyConnectionReport(online));
      })
      .then(() => this.connectionReports)
      .catch((error: unknown) => console.error('Kelvora: the connection state cannot be followed', error));
  }

  /** Inside the native shell a new report first removes the toast on top (the previous report's). */
  private async applyConnectionReport(online: boolean): Promise<void> {
    if (this.isAppNative) {
      try {
        const top = await this.toastController.getTop();
        await top?.dismiss();
      } catch (error) {
        console.error('Kelvora: the previous toast could not be closed', error);
      }
    }
    this.setIsOnline(online);
  }

  private restartListeners(): void {
    if (this.userAuth.isLoggedUser() && !this.queryLiveUser) this.updateDataUser();
  }

  /** A session the backend ended (expired, or refused) ends the member here too. */
  private followAccount(): void {
    this.auth.onAuthStateChanged((account) => {
      if (!account && this.userAuth.isLoggedUser()) void this.logOut('silent');
    });
  }

  private takeMemberDocuments(snapshot: QuerySnapshot): void {
    for (const doc of snapshot.docs) {
      const member = this.userAuth.getUser();
      if (!member) return;
      if (doc.id !== member.uid) {
        this.queryLiveUser = false;
        this.closeListeners();
        this.updateDataUser();
        return;
      }
      const data = doc.data() as unknown as UserDoc;
      const account = this.auth.currentUser;
      if (data.deleted || data.disabled || !account || !account.emailVerified) {
        this.queryLiveUser = false;
        this.closeListeners();
        void this.logOut('silent');
        return;
      }
      this.queryLiveUser = true;
      this.userAuth.setUser(data);
      this.checkRoleUser(data);
    }
  }

  private takeStatusRecords(snapshot: QuerySnapshot): void {
    for (const doc of snapshot.docs) {
      const status = doc.data() as unknown as StatusDoc;
      if (status.type === MY_QUESTIONS) this.userAuth.setMyQuestionsStatus(status);
      else if (status.type === MY_SAVED) this.userAuth.setMySavedStatus(status);
    }
  }

  private closeListeners(): void {
    this.userLive?.();
    this.statusLive?.();
    this.userLive = undefined;
    this.statusLive = undefined;
  }

  private async askForRole(uid: string): Promise<void> {
    while (this.userAuth.getUser()?.uid === uid) {
      this.nobackActionSheet = true;
      const { role } = await this.chooseRole();
      if (role !== FIRST_ROLE && role !== SECOND_ROLE) continue;
      try {
        await this.db.collection(USERS).doc(uid).update({ rule: role });
        this.goEditAccount();
        return;
      } catch (error) {
        console.error('Kelvora: the role could not be saved', error);
        await this.callToast('OPERAZIONE_FAILED');
      }
    }
  }

  private requireMember(): boolean {
    if (this.userAuth.isLoggedUser()) return true;
    void this.goSignup();
    return false;
  }

  private navigateAsMember(url: string): boolean {
    if (!this.requireMember()) return false;
    void this.router.navigateByUrl(url);
    return true;
  }

  private async openDialogScreen(
    load: ScreenLoader | undefined,
    componentProps?: Record<string, unknown>,
    cssClass?: string,
  ): Promise<void> {
    if (!load) {
      // The screen is not part of this build: the member is told what the screen would have asked.
      await this.callToast('MUST_BE_LOGGED');
      return;
    }
    try {
      const component = await load();
      const modal = await this.modalCtrl.create({ component, ...(componentProps && { componentProps }), ...(cssClass && { cssClass }) });
      await modal.present();
    } catch (error) {
      console.error('Kelvora: a dialog could not be opened', error);
      await this.callToast('OPERAZIONE_FAILED');
    }
  }

  /** Shows the toasts one after the other, each once the previous one has gone. */
  private async toastsInTurn(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      const toast = await this.showToast({ message: this.message(key), duration: SHORT_TOAST_MS, position: 'bottom' });
      await toast?.onDidDismiss();
    }
  }

  private async showToast(options: ToastOptions): Promise<Toast | null> {
    try {
      const toast = await this.toastController.create(options);
      await toast.present();
      return toast;
    } catch (error) {
      console.error('Kelvora: a toast could not be shown', error);
      return null;
    }
  }

  private closeKeyboard(): void {
    const active = this.document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }

  private paintPageBackground(): void {
    const body = this.document.body;
    if (!body) return;
    body.style.background = this.isApp ? '#ffffff' : `linear-gradient(to right, ${BRAND_COLOUR} 50%, #f0f0f0 50%)`;
  }
}
