// The profile screen `app-profile` at "/profile": the member's own data and activity (every answer
// and reply written, as cards that lead to the question, in pages of ten), the rename dialog and
// the account editing link, the picture, and the deletion of the account after confirming and
// signing in again. The screen drives the dialogs and the list; `MemberProfile` writes and
// `ActivityListService` reads. It keeps its own mark of the member it loaded for.
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { AlertOverlays } from '../core/overlay-controllers';
import { refresh, search } from 'ionicons/icons';
import { CategoryService } from '../core/category-service';
import { ConnectionState } from '../core/connection-state';
import { Loader } from '../core/loader';
import { MenuButton } from '../core/menus/menu-button';
import { PhoneToolbar } from '../core/menus/phone-toolbar';
import { ScrollbarDirective } from '../core/menus/scrollbar';
import { Tabs } from '../core/menus/tabs';
import { MenuState } from '../core/menu-state';
import { Messages } from '../core/messages';
import { Navigation } from '../core/navigation';
import { PlatformFlags } from '../core/platform-flags';
import { MemberSession } from '../core/session/member-session';
import { UserAuth } from '../core/session/user-auth';
import { UsernameLookup } from '../core/session/username-lookup';
import { AddFile } from '../media/add-file';
import { CachedFile } from '../media/cached-file';
import { formatDateFull } from '../model/date-format';
import type { TimeValue } from '../model/timestamps';
import { USERNAME_MAX_LENGTH, USERNAME_MIN_LENGTH, USERNAME_PATTERN } from './account-validators';
import { ActivityListService, limitActivities, newActivityList, type ActivityEntry, type InfiniteScrollStep } from './activity-list';
import { Authenticator } from './authenticator';
import { MemberProfile } from './member-profile';

const ORDER_DESC = 'PROFILE.ACTIVITY_DATA_CREATE_DESC';
const ORDER_ASC = 'PROFILE.ACTIVITY_DATA_CREATE_ASC';
/** Placeholder blocks while the first page loads. */
const PLACEHOLDERS = [1, 2, 3, 4, 5, 6];
/** The pull-to-refresh gesture ends this much after it was made. */
const REFRESH_STEP_MS = 1000;

interface RefresherEvent {
  target: { complete(): unknown };
}

/** What is wrong with a name typed in the rename dialog, as a message key; null when it may be looked up. */
export function renameProblem(name: string): string | null {
  if (name === '') return 'PROFILE.INSERT_USERNAME';
  if (!USERNAME_PATTERN.test(name)) return 'SIGNUP_ERRORS.INVALID_USERNAME';
  if (name.length < USERNAME_MIN_LENGTH) return 'SIGNUP_ERRORS.MINLENGTH_USERNAME';
  if (name.length > USERNAME_MAX_LENGTH) return 'SIGNUP_ERRORS.MAXLENGTH_USERNAME';
  return null;
}

@Component({
  selector: 'app-profile',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonSkeletonText,
    IonSpinner,
    NgTemplateOutlet,
    CachedFile,
    AddFile,
    MenuButton,
    PhoneToolbar,
    Tabs,
    ScrollbarDirective,
  ],
  templateUrl: './profile-page.html',
  styleUrl: './profile-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilePage {
  protected readonly flags = inject(PlatformFlags);
  protected readonly menuState = inject(MenuState);
  protected readonly userAuth = inject(UserAuth);
  private readonly session = inject(MemberSession);
  private readonly categoryService = inject(CategoryService);
  private readonly connection = inject(ConnectionState);
  private readonly messages = inject(Messages);
  private readonly loader = inject(Loader);
  private readonly navigation = inject(Navigation);
  private readonly usernames = inject(UsernameLookup);
  private readonly authenticator = inject(Authenticator);
  private readonly profile = inject(MemberProfile);
  private readonly activityList = inject(ActivityListService);
  private readonly alertController = inject(AlertOverlays);

  readonly list = newActivityList();
  /** The picture uploader is shown. */
  readonly editImage = signal(false);
  /** The browser layout's list may be shown. */
  readonly showResult = signal(false);
  /** Stored with an uploaded picture. */
  customMetadata: { app: string; nameUser: string } | undefined;
  /** The file-store folder of the member's pictures. */
  path = '';
  protected readonly placeholders = PLACEHOLDERS;
  private readonly uploader = viewChild(AddFile);

  private readonly version = signal(0);
  protected readonly activities = computed<readonly ActivityEntry[]>(() => {
    this.version();
    return [...this.list.activities];
  });
  protected readonly loadingActivities = computed(() => {
    this.version();
    return this.list.loadingActivities;
  });
  protected readonly stopActivities = computed(() => {
    this.version();
    return this.list.stopActivities;
  });
  protected readonly infiniteScroll = computed(
    () => !this.stopActivities() && this.activities().length >= limitActivities && !this.loadingActivities(),
  );
  /** The member this screen last loaded its list for. */
  private loadedFor: string | undefined;

  constructor() {
    addIcons({ refresh, search });
    const destroyRef = inject(DestroyRef);
    this.activityList.listChanged$.pipe(takeUntilDestroyed(destroyRef)).subscribe((list) => {
      if (list === this.list) this.version.update((n) => n + 1);
    });
    this.userAuth.user$.pipe(takeUntilDestroyed(destroyRef)).subscribe((member) => {
      if (!member) this.resetVariable();
      else if (member.uid !== this.loadedFor) void this.load();
    });
  }

  ionViewWillEnter(): void {
    void this.enter();
  }

  async enter(): Promise<void> {
    this.menuState.leftMenuActivePage.set('PROFILO');
    this.categoryService.setCategory(null, null);
    this.showResult.set(true);
    await this.session.start();
    await this.load();
  }

  async load(): Promise<void> {
    const member = this.userAuth.getUser();
    if (!member) {
      this.resetVariable();
      return;
    }
    this.customMetadata = { app: 'Profile Image', nameUser: `${member.firstname} ${member.lastname}` };
    this.path = `${member.uid}/image-profile/`;
    const idle = this.list.activities.length === 0 && !this.list.loadingActivities && !this.list.stopActivities;
    if (member.uid !== this.loadedFor || idle) {
      this.loadedFor = member.uid;
      await this.activityList.refresh(this.list);
    }
  }

  refresh(): void {
    void this.activityList.refresh(this.list);
  }

  resetVariable(): void {
    this.loadedFor = undefined;
    this.activityList.resetVariable(this.list);
  }

  /** The infinite scroll (phone layout), with its event; the "Carica altre risposte" button without one. */
  loadDataActivities(event?: Event): void {
    this.activityList.loadDataActivities(this.list, event as unknown as InfiniteScrollStep | undefined);
  }

  doRefresh(event: Event): void {
    setTimeout(() => {
      void (event as unknown as RefresherEvent).target.complete();
      if (!this.list.loadingActivities) this.refresh();
    }, REFRESH_STEP_MS);
  }

  /** The order sheet: the order in force is said to be so; the other one reloads the list. */
  async orderByQuestions(): Promise<void> {
    const { role } = await this.messages.presentChoiceSheet('QUESTION.ORDER_BY', [
      { key: ORDER_DESC, role: 'desc' },
      { key: ORDER_ASC, role: 'asc' },
    ]);
    if (role !== 'desc' && role !== 'asc') return;
    if (role === this.list.orderBy.type) {
      const chosen = this.messages.message(role === 'desc' ? ORDER_DESC : ORDER_ASC);
      void this.messages.callToast(`${this.messages.message('QUESTION.JUST_ORDERED_FOR')} "${chosen}"`);
      return;
    }
    this.list.orderBy = { name: 'dataCreate', type: role };
    this.refresh();
  }

  /** The rename dialog: it stays open with a message while the name cannot be looked up. */
  async editUsername(): Promise<void> {
    const message = (key: string) => this.messages.message(key);
    const alert = await this.alertController.create({
      header: message('PROFILE.CHANGE_USERNAME'),
      message: message('PROFILE.CHANGE_USERNAME_MSG'),
      inputs: [
        {
          name: 'username',
          type: 'text',
          placeholder: message('PROFILE.INSERT_USERNAME'),
          value: this.userAuth.getUser()?.username ?? '',
          attributes: { 'aria-label': message('PROFILE.INSERT_USERNAME'), maxlength: USERNAME_MAX_LENGTH + 8 },
        },
      ],
      buttons: [
        { text: message('CANCEL'), role: 'cancel' },
        {
          text: message('CONFIRM'),
          handler: (values: { username?: unknown } | undefined) => {
            const name = typeof values?.username === 'string' ? values.username.trim().toLowerCase() : '';
            const refusal = this.renameRefusal(name);
            if (refusal) {
              void this.messages.callToast(refusal);
              return false;
            }
            void this.rename(name);
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  /** Deletes the account after a confirmation and a new sign-in; the member is signed out at once. */
  async deleteUser(): Promise<void> {
    if (!this.connection.getConnection()) {
      void this.messages.callToast('MUST_BE_CONNECTED');
      return;
    }
    if (!this.userAuth.isLoggedUser()) {
      void this.messages.callToast('MUST_BE_LOGGED');
      return;
    }
    const { role } = await this.messages.presentAlertConfirm(
      'PROFILE.DELETE_USER_HEADER',
      'PROFILE.DELETE_USER_MESSAGE',
      'CANCEL',
      'PROFILE.DELETE_USER',
    );
    if (role !== 'ok') return;
    if (!(await this.authenticator.confirmAreYouLogin())) return;
    this.loader.show(this.messages.message('PROFILE.DELETING_USER'));
    const outcome = await this.profile.markDeleted();
    await this.loader.hide();
    if (outcome !== 'saved') {
      void this.messages.callToast('OPERAZIONE_FAILED');
      return;
    }
    await this.session.logOut('silent');
  }

  editProfileImage(): void {
    this.editImage.update((shown) => !shown);
  }

  /**
   * The uploader's stored pictures: the first becomes the member's picture, and only once it is
   * stored is the old one deleted, so that the document never points at a deleted file.
   */
  async imageProfileUploaded(addresses: readonly string[] | false): Promise<void> {
    const first = addresses === false ? undefined : addresses[0];
    if (first === undefined) return;
    const outcome = await this.profile.setAvatar(first);
    if (outcome !== 'saved') {
      void this.messages.callToast('OPERAZIONE_FAILED');
      return;
    }
    await this.uploader()?.deleteReplacedFiles();
    this.editImage.set(false);
  }

  /** An upload that stopped early: the uploader names why. */
  uploadFailed(key: string): void {
    void this.messages.callToast(key);
  }

  goPost(entry: ActivityEntry): void {
    void this.navigation.goPost({ id: entry.data.idQuestion, category: null });
  }

  goEditAccount(): void {
    this.navigation.goEditAccount();
  }

  openSearch(): void {
    this.navigation.openSearch();
  }

  goSignup(): void {
    void this.navigation.goSignup();
  }

  protected date(time: TimeValue | null | undefined): string {
    return formatDateFull(time, 'ONLY_DATE_ITA');
  }

  protected hour(time: TimeValue | null | undefined): string {
    return formatDateFull(time, 'ONLY_HOUR_MINUTE');
  }

  private renameRefusal(name: string): string | null {
    if (!this.connection.getConnection()) return 'MUST_BE_CONNECTED';
    if (!this.userAuth.isLoggedUser()) return 'MUST_BE_LOGGED';
    return renameProblem(name);
  }

  /** Looks the name up and takes it when nobody (the member included) has it. */
  private async rename(name: string): Promise<void> {
    this.loader.show(this.messages.message('PROFILE.SAVING_USERNAME'));
    let found: false | { id: string };
    try {
      found = await this.usernames.findUsername(name);
    } catch {
      // the look-up has told the member why
      await this.loader.hide();
      return;
    }
    if (found !== false) {
      await this.loader.hide();
      void this.messages.callToast('SIGNUP_ERRORS.USERNAME_EXIST');
      return;
    }
    const outcome = await this.profile.renameTo(name);
    await this.loader.hide();
    if (outcome === 'username-taken') void this.messages.callToast('SIGNUP_ERRORS.USERNAME_EXIST');
    else if (outcome === 'failed') void this.messages.callToast('OPERAZIONE_FAILED');
  }
}
