// The app-wide entry point, created before the first screen: it brings up the services every
// screen relies on (the platform flags, the connection state, the member's session) and offers
// their operations under one name. It holds no logic of its own beyond the page background:
// each operation is the one of the small service that does that job, and new code injects that
// service directly (`MemberSession`, `ConnectionState`, `Messages`, `Navigation`,
// `CategoryService`, `MenuState`, ...). The signed-in member is `userAuth`.
import { DOCUMENT, Injectable, inject } from '@angular/core';
import type { OverlayEventDetail } from '@ionic/core/components';
import type { CategoryRecord } from '../model/category-record';
import { formatDateFull } from '../model/date-format';
import type { UserDoc } from '../model/documents';
import { arrayIsImage, containsFilePdf, isImage, isPdf } from '../model/file-kind';
import type { ListKind } from '../model/list-kind';
import type { MemberRecord } from '../model/member-record';
import type { OrderRecord } from '../model/order-record';
import type { QuestionEntry } from '../model/question-list';
import { descriptionMaxLength } from '../model/text-shortening';
import type { TimeValue } from '../model/timestamps';
import { AppSettings } from './app-settings';
import { CategoryService, type CategorySelection } from './category-service';
import { ConnectionState } from './connection-state';
import { ExternalLinks } from './external-links';
import { MenuState } from './menu-state';
import { Messages, type ToastColour, type ToastPosition } from './messages';
import { Navigation } from './navigation';
import { OrderSheet } from './order-sheet';
import { paintPageBackground } from './page-background';
import { PlatformFlags } from './platform-flags';
import { QuestionUpdates, type QuestionToAdd } from './question-updates';
import { MemberSession } from './session/member-session';
import { RoleChooser } from './session/role-chooser';
import { UserAuth } from './session/user-auth';
import { UsernameLookup } from './session/username-lookup';

export { BRAND_COLOUR } from './page-background';

/**
 * Field initializers run from top to bottom and the constructor body runs last, and the class
 * depends on that order: the services are injected first, the fields below then read from them,
 * and the page is painted once `isApp` has its value. Moving a derived field above the service it
 * reads would make it read from `undefined`. With `providedIn: 'root'` the whole app shares one
 * instance, so this happens once per injector, when something first asks for the class.
 */
@Injectable({ providedIn: 'root' })
export class Principal {
  /**
   * `inject()` works only in an injection context, such as these initializers or the constructor.
   * Called later, from one of the methods below, it would throw.
   */
  private readonly flags = inject(PlatformFlags);
  private readonly connection = inject(ConnectionState);
  private readonly session = inject(MemberSession);
  private readonly roleChooser = inject(RoleChooser);
  private readonly messages = inject(Messages);
  private readonly categoryService = inject(CategoryService);
  private readonly menuState = inject(MenuState);
  private readonly navigation = inject(Navigation);
  private readonly questionUpdates = inject(QuestionUpdates);
  private readonly orderSheet = inject(OrderSheet);
  private readonly usernames = inject(UsernameLookup);
  private readonly externalLinks = inject(ExternalLinks);
  private readonly settings = inject(AppSettings);
  /**
   * The document comes from Angular's token rather than the global variable, so a test or another
   * rendering platform can provide its own.
   */
  private readonly document = inject(DOCUMENT);

  /** The signed-in member. */
  readonly userAuth = inject(UserAuth);

  /**
   * This field and the ones down to `lastQuestionVisited$` are read from their services once, at
   * construction. They share the object the service held at that moment, so changes inside that
   * object show here, but a new value assigned to the service's property later would not. State
   * that gets reassigned needs a getter, as with `menuLoggedSet`.
   */
  readonly isAppNative = this.flags.isAppNative;
  readonly isApp = this.flags.isApp;
  readonly connetionstate = this.connection.connetionstate;
  /** Resolves once the first connection report is in. */
  readonly connectionReady = this.connection.ready;
  readonly categories = this.categoryService.categories;
  readonly categoryAdmin = this.categoryService.categoryAdmin;
  readonly filterCategoryAdmin = this.categoryService.filterCategoryAdmin;
  readonly pagesLeftMenu = this.menuState.pagesLeftMenu;
  readonly babyLeftMenu = this.menuState.babyLeftMenu;
  readonly leftMenuActivePage = this.menuState.leftMenuActivePage;
  readonly openMenuCat = this.menuState.openMenuCat;
  readonly nameMenuCat = this.menuState.nameMenuCat;
  readonly showAdminRightMenu = this.menuState.showAdminRightMenu;
  readonly scrollbar = this.menuState.scrollbar;
  readonly questionToAdd = this.questionUpdates.questionToAdd;
  readonly lastQuestionVisited$ = this.questionUpdates.lastQuestionVisited$;

  constructor() {
    // Needs `document` and `isApp`, both already set because initializers run before this body.
    this.paintPageBackground();
  }

  /** The uid of the administrator account, whose questions are the maker's content. */
  get idAdmin(): string {
    return this.settings.idAdmin;
  }

  /** The code of the language the member is spoken to in. */
  get actualLang(): string {
    // Asks the service on each read, so a language change shows at the next read; a caller that
    // stores the code keeps the old one.
    return this.messages.language();
  }

  /**
   * A getter rather than a field, so each read gives the session's present value and not the one
   * from construction.
   */
  get menuLoggedSet(): boolean {
    return this.session.menuLoggedSet;
  }

  get queryLiveUser(): boolean {
    return this.session.queryLiveUser;
  }

  /**
   * Writes straight through to the session and keeps no copy here, so this class and
   * `MemberSession` cannot drift apart. The getter and setter must keep pointing at the same
   * property.
   */
  set queryLiveUser(live: boolean) {
    this.session.queryLiveUser = live;
  }

  get nobackActionSheet(): boolean {
    return this.roleChooser.nobackActionSheet;
  }

  /**
   * Held by `RoleChooser`, not here: a value set through this class is the one the chooser itself
   * has.
   */
  set nobackActionSheet(noBack: boolean) {
    this.roleChooser.nobackActionSheet = noBack;
  }

  // ---- the member's life cycle: MemberSession, RoleChooser ---------------------------------

  start(): Promise<boolean> {
    // The constructor does not call this, and nothing here stops a second call from reaching the
    // session. The promise is handed back as it is, so a failure reaches the caller, who has to
    // handle it.
    return this.session.start();
  }

  localUser(): Promise<boolean> {
    return this.session.localUser();
  }

  initLeftMenuLogged(record: UserDoc | MemberRecord, toastKey?: string): Promise<boolean> {
    // An omitted `toastKey` is passed on as `undefined`, which the session receives just as if the
    // argument had been left out.
    return this.session.initLeftMenuLogged(record, toastKey);
  }

  initLeftMenuNotLogged(): void {
    this.session.initLeftMenuNotLogged();
  }

  updateDataUser(): boolean {
    return this.session.updateDataUser();
  }

  signOut(): Promise<void> {
    return this.session.signOut();
  }

  /**
   * Not interchangeable with `signOut`: this one takes a mode and resolves to a boolean, while
   * `signOut` resolves to nothing.
   */
  logOut(mode?: 'silent'): Promise<boolean> {
    return this.session.logOut(mode);
  }

  checkRoleUser(record: UserDoc | MemberRecord): void {
    this.roleChooser.checkRoleUser(record);
  }

  /**
   * The outcome comes in Ionic's overlay detail, whose `data` and `role` are both optional, so
   * check them before use.
   */
  chooseRole(): Promise<OverlayEventDetail> {
    return this.roleChooser.chooseRole();
  }

  // ---- connection: ConnectionState ---------------------------------------------------------

  getConnection(): boolean {
    return this.connection.getConnection();
  }

  setIsOnline(online: boolean): void {
    this.connection.setIsOnline(online);
  }

  // ---- messages: Messages ------------------------------------------------------------------

  message(key: string): string {
    return this.messages.message(key);
  }

  callToast(key: string): Promise<void> {
    return this.messages.callToast(key);
  }

  /**
   * The message key comes before the header key here, while `presentAlertConfirm` takes the header
   * first. All of them are plain strings, so the compiler does not notice a swap.
   */
  presentToastWithButton(messageKey: string, headerKey: string, color: ToastColour, position: ToastPosition): Promise<void> {
    return this.messages.presentToastWithButton(messageKey, headerKey, color, position);
  }

  /**
   * The header key comes first, then the message, then cancel before ok.
   */
  presentAlertConfirm(headerKey: string, messageKey: string, cancelKey: string, okKey: string): Promise<OverlayEventDetail> {
    return this.messages.presentAlertConfirm(headerKey, messageKey, cancelKey, okKey);
  }

  // ---- categories: CategoryService ---------------------------------------------------------

  updateCategories(): Promise<boolean> {
    return this.categoryService.updateCategories();
  }

  getCategory(id: string, known?: CategoryRecord | null): Promise<CategoryRecord> {
    return this.categoryService.getCategory(id, known);
  }

  setCategory(event?: CategorySelection | null, category?: CategoryRecord | null): void {
    this.categoryService.setCategory(event, category);
  }

  // ---- navigation: Navigation --------------------------------------------------------------

  goHome(): void {
    this.navigation.goHome();
  }

  goAbout(): void {
    this.navigation.goAbout();
  }

  goPrivacy(): void {
    this.navigation.goPrivacy();
  }

  goTos(): void {
    this.navigation.goTos();
  }

  goAdvantages(): boolean {
    return this.navigation.goAdvantages();
  }

  goAdminPosts(): boolean {
    return this.navigation.goAdminPosts();
  }

  goProfile(): boolean {
    return this.navigation.goProfile();
  }

  goEditAccount(): boolean {
    return this.navigation.goEditAccount();
  }

  openSearch(): boolean {
    return this.navigation.openSearch();
  }

  goCategory(category: CategoryRecord): boolean {
    return this.navigation.goCategory(category);
  }

  /**
   * Needs only the `id` and `category` of an entry, so a partial object will do. Unlike
   * `goCategory`, it answers with a promise, which is truthy even when it resolves to `false`:
   * await it before testing.
   */
  goPost(entry: Pick<QuestionEntry, 'id' | 'category'>): Promise<boolean> {
    return this.navigation.goPost(entry);
  }

  goBack(): void {
    this.navigation.goBack();
  }

  goLogin(): Promise<void> {
    return this.navigation.goLogin();
  }

  goSignup(): Promise<void> {
    return this.navigation.goSignup();
  }

  dismiss(): Promise<void> {
    return this.navigation.dismiss();
  }

  toggleLeftMenu(): Promise<void> {
    return this.navigation.toggleLeftMenu();
  }

  openImage(source: string | { path?: string }, sourcePage: string): Promise<void> {
    return this.navigation.openImage(source, sourcePage);
  }

  // ---- shared operations -------------------------------------------------------------------

  orderByQuestions(kind?: ListKind | null): Promise<OverlayEventDetail> {
    return this.orderSheet.orderByQuestions(kind);
  }

  /**
   * Can return `undefined`, so the caller must decide what to do when no order comes back.
   */
  orderchoice(choice: unknown, current: OrderRecord | null | undefined): OrderRecord | undefined {
    return this.orderSheet.orderchoice(choice, current);
  }

  /**
   * Resolves to `false` or to an object with the `id`; compare with `false` before reading `id`.
   */
  findUsername(name: string): Promise<false | { id: string }> {
    return this.usernames.findUsername(name);
  }

  openLink(address: string): Promise<boolean> {
    return this.externalLinks.openLink(address);
  }

  invokeVideoPlayer(videoId: string): Promise<void> {
    return this.externalLinks.invokeVideoPlayer(videoId);
  }

  questionAdded(question: QuestionToAdd): void {
    this.questionUpdates.questionAdded(question);
  }

  questionVisited(entry: QuestionEntry): void {
    this.questionUpdates.questionVisited(entry);
  }

  /**
   * A method, unlike the `isApp` field: without the parentheses the expression is the function
   * itself, and so truthy.
   */
  isApple(): boolean {
    return this.flags.isApple();
  }

  isAppApple(): boolean {
    return this.flags.isAppApple();
  }

  formatDateFull(time: TimeValue | null | undefined, format?: string | null): string {
    // The bare name means the imported function, not this method. Writing `this.formatDateFull`
    // here would make the method call itself without end; the same holds for the file and text
    // helpers below and for `paintPageBackground`.
    return formatDateFull(time, format);
  }

  /**
   * The limit comes first and the text second.
   */
  descriptionMaxLength(maxLength: number, text: string | null | undefined): string {
    return descriptionMaxLength(maxLength, text);
  }

  isImage(address: string | null | undefined): boolean {
    return isImage(address);
  }

  isPdf(address: string | null | undefined): boolean {
    return isPdf(address);
  }

  /**
   * Returns a list, not a yes or no. An empty array is truthy, so test its `length`;
   * `containsFilePdf` is the one that gives a boolean.
   */
  arrayIsImage(addresses: readonly string[] | null | undefined): string[] {
    return arrayIsImage(addresses);
  }

  containsFilePdf(addresses: readonly string[] | null | undefined): boolean {
    return containsFilePdf(addresses);
  }

  /** The phone layout on white; the browser layout on the brand colour and light grey, half and half. */
  private paintPageBackground(): void {
    // Uses the `isApp` read at construction and is called only from the constructor, so a later
    // change of layout does not repaint the page.
    paintPageBackground(this.document, this.isApp);
  }
}
