// The shell `app-root`: the frame every screen is shown in (the split pane with the two side
// menus and the router outlet), and what the app does at launch besides drawing: the start-up
// sequence once the platform is ready, the language, the device's status bar, orientation and
// launch picture, the back button and the swipe that acts as back, the links the device opens
// the app with, the push registration, and the administrator's content list of the right menu.
// The shell is drawn at once, without waiting for the backend; the launch picture goes when the
// first screen is drawn.
import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  DestroyRef,
  Injector,
  ViewChild,
  ViewContainerRef,
  afterNextRender,
  inject,
} from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { APP_LANGUAGE } from './core/app-language';
import { PATHS, postCommands, urlOf } from './core/app-paths';
import { ConnectionState } from './core/connection-state';
import { postCodeOfLink } from './core/deep-link';
import { MenuState, SPLIT_PANE_WHEN } from './core/menu-state';
import { Messages } from './core/messages';
import { NavigationHistory } from './core/navigation-history';
import { ActionSheetOverlays, AlertOverlays, LoadingOverlays, ModalOverlays } from './core/overlay-controllers';
import { PlatformFlags } from './core/platform-flags';
import { BRAND_COLOUR } from './core/page-background';
import { RoleChooser } from './core/session/role-chooser';
import { DeviceApp } from './core/platform/device-app';
import { LocalStore } from './core/platform/local-store';
import { OrientationLock } from './core/platform/orientation-lock';
import { SplashScreenControl } from './core/platform/splash-screen-control';
import { StatusBarControl } from './core/platform/status-bar-control';
import { TaskHeaderColour } from './core/platform/task-header-colour';
import { SHOW_TYPE_ADMIN } from './model/list-kind';
import { newQuestionList } from './model/question-list';
import { Notifications } from './notifications/notifications';

/** Local-store key of the compact-menu preference. */
export const BABY_LEFT_MENU_KEY = 'babyLeftMenu';
/** Where a back press with no step to go back to closes the app (on Android). */
const ROOT_ROUTES = new Set(['/', urlOf(PATHS.home), urlOf(PATHS.update)]);

@Component({
  selector: 'app-root',
  imports: [IonApp, IonSplitPane, IonRouterOutlet],
  templateUrl: './app.html',
  styleUrl: './app.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class App {
  private readonly platform = inject(Platform);
  protected readonly flags = inject(PlatformFlags);
  private readonly connection = inject(ConnectionState);
  private readonly messages = inject(Messages);
  protected readonly menuState = inject(MenuState);
  private readonly roleChooser = inject(RoleChooser);
  private readonly notifications = inject(Notifications);
  private readonly storage = inject(LocalStore);
  private readonly statusBar = inject(StatusBarControl);
  private readonly taskHeaderColour = inject(TaskHeaderColour);
  private readonly orientation = inject(OrientationLock);
  private readonly splashScreen = inject(SplashScreenControl);
  private readonly deviceApp = inject(DeviceApp);
  private readonly translate = inject(TranslateService);
  private readonly router = inject(Router);
  private readonly history = inject(NavigationHistory);
  private readonly injector = inject(Injector);
  private readonly alertController = inject(AlertOverlays);
  private readonly loadingController = inject(LoadingOverlays);
  private readonly actionSheetController = inject(ActionSheetOverlays);
  private readonly modalController = inject(ModalOverlays);
  private readonly menuController = inject(MenuController);
  private readonly location = inject(Location);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);

  /** Characters of a description shown in the right menu. */
  readonly maxLengthApp = 85;
  /** Within this many milliseconds a second back press on a root route closes the app. */
  readonly timePeriodToExit = 2000;
  /** When the last back press that showed the exit hint happened. */
  private lastTimeBackPress: number | undefined;
  /** The administrator's content list of the right menu, held where the menu reads it. */
  readonly question = this.menuState.adminContent;
  /** When the side menus stand beside the screen. */
  protected readonly splitPaneWhen = SPLIT_PANE_WHEN;
  /** Where the side menus of the browser layout go once their code has arrived: they are not part of the first load. */
  @ViewChild('leftMenu', { read: ViewContainerRef, static: true }) private leftMenuSlot: ViewContainerRef | undefined;
  @ViewChild('rightMenu', { read: ViewContainerRef, static: true }) private rightMenuSlot: ViewContainerRef | undefined;
  /** Resolves once every step of the start-up sequence has been started. */
  readonly started: Promise<void>;

  constructor() {
    this.hideSplashWithFirstScreen();
    const wide = this.document.defaultView?.matchMedia(SPLIT_PANE_WHEN).matches ?? false;
    this.menuState.splitPaneVisible.set(!this.flags.isApp && wide);
    if (!this.flags.isApp) this.loadSideMenus();
    this.started = this.initializeApp();
  }

  /** The start-up sequence, once the platform is ready. Steps after the store do not wait for each other. */
  async initializeApp(): Promise<void> {
    await this.platform.ready();
    await this.storage.open().catch((error: unknown) => console.error('Kelvora: the local store could not be opened', error));
    this.backButtonEvent();
    if (this.flags.isAppNative) {
      this.step('status bar colour', this.statusBar.setBackgroundColor(BRAND_COLOUR));
      this.step('header colour', this.taskHeaderColour.set(BRAND_COLOUR));
      this.step('portrait lock', this.orientation.lockPortrait());
    }
    this.swipe();
    this.step('status bar style', this.statusBar.setDefaultStyle());
    this.initTranslate();
    this.step('compact menu', this.checkBabyLeftMenu());
    this.step('administrator content', this.loadAll());
    if (this.flags.isAppNative) this.deepLinksRoute();
    this.step('push registration', this.notifications.setPush());
  }

  initTranslate(): void {
    this.translate.use(APP_LANGUAGE).subscribe({
      error: (error: unknown) => console.error('Kelvora: the message catalogue could not be loaded', error),
    });
  }

  private loadSideMenus(): void {
    import('./core/menus/side-menus').then(
      (menus) => {
        // a shell taken down before the code arrived has no places left to draw them in
        if (this.destroyRef.destroyed) return;
        this.leftMenuSlot?.createComponent(menus.LeftMenu);
        this.rightMenuSlot?.createComponent(menus.RightMenu);
        this.menuState.sideMenusShown.set(true);
      },
      (error: unknown) => console.error('Kelvora: the side menus could not be loaded', error),
    );
  }

  /** The menus' buttons follow whether the side menus stand beside the screen. */
  protected splitPaneChanged(event: Event): void {
    this.menuState.splitPaneVisible.set((event as CustomEvent<{ visible: boolean }>).detail.visible);
  }

  /**
   * Loads the first page of the administrator's content for the right menu. The question
   * service arrives in a chunk of its own: the first screen does not need it.
   */
  async loadAll(): Promise<void> {
    const list = newQuestionList({
      category: null,
      type: SHOW_TYPE_ADMIN,
      orderBy: { name: 'dataCreate', type: 'desc' },
      textSearch: null,
      isAdmin: false,
    });
    this.question.set(list);
    const { QuestionService } = await import('./questions/question-service');
    if (this.destroyRef.destroyed) return;
    await this.injector.get(QuestionService).showoldQuestions(list);
  }

  /** The compact menu is shown only when the store holds true under "babyLeftMenu". */
  async checkBabyLeftMenu(): Promise<void> {
    try {
      this.menuState.babyLeftMenu.set((await this.storage.get<unknown>(BABY_LEFT_MENU_KEY)) === true);
    } catch (error) {
      console.error('Kelvora: the compact-menu preference could not be read', error);
    }
  }

  backButtonEvent(): void {
    this.step(
      'back button',
      this.deviceApp.onBackButton(() => this.back()),
    );
  }

  /**
   * What a back press (or a left-to-right swipe) does: the first of these that applies. An alert
   * is dismissed; a blocking progress indicator stops any navigation; an action sheet is dismissed
   * (the role chooser stays, and the press ends there); a dialog is dismissed; otherwise the side
   * menus close and the history goes back, or, on a root route with no step to go back to, the app
   * is closed (on Android, after a second press).
   */
  async actions(): Promise<void> {
    const alert = await this.alertController.getTop();
    if (alert) {
      await alert.dismiss();
      return;
    }
    let handled = false;
    if (await this.loadingController.getTop()) handled = true;
    const sheet = await this.actionSheetController.getTop();
    if (sheet) {
      // The role chooser must be answered: the press does nothing at all while it is open.
      if (!this.roleChooser.nobackActionSheet) await sheet.dismiss();
      return;
    }
    const modal = await this.modalController.getTop();
    if (modal) {
      await modal.dismiss();
      return;
    }
    await this.menuController.close().catch((error: unknown) => console.error('Kelvora: the menus could not be closed', error));
    if (handled) return;
    if (ROOT_ROUTES.has(this.router.url.split(/[?#]/)[0] ?? '') && !this.history.canGoBack()) {
      if (this.flags.isAppNative && !this.flags.isApple()) await this.exitApp();
      return;
    }
    this.location.back();
  }

  /** Closes the app on the second back press within `timePeriodToExit`; the first shows a hint. */
  async exitApp(): Promise<void> {
    const now = Date.now();
    if (this.lastTimeBackPress !== undefined && now - this.lastTimeBackPress < this.timePeriodToExit) {
      await this.deviceApp.exitApp();
      return;
    }
    void this.messages.callToast('EXIT_APP');
    this.lastTimeBackPress = now;
  }

  /** Only the first move of each touch is judged: a move to the right acts as the back button. */
  swipe(): void {
    let start: { x: number; y: number } | null = null;
    const touchStarted = (event: TouchEvent) => {
      const touch = event.touches[0];
      start = touch ? { x: touch.clientX, y: touch.clientY } : null;
    };
    const touchMoved = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (!start || !touch) return;
      const xDiff = start.x - touch.clientX;
      const yDiff = start.y - touch.clientY;
      start = null;
      if (Math.abs(xDiff) > Math.abs(yDiff) && xDiff < 0) this.back();
    };
    this.document.addEventListener('touchstart', touchStarted, { passive: true });
    this.document.addEventListener('touchmove', touchMoved, { passive: true });
    // The shell lives as long as the app; only a shell made and dropped again (in tests) gets here.
    this.destroyRef.onDestroy(() => {
      this.document.removeEventListener('touchstart', touchStarted);
      this.document.removeEventListener('touchmove', touchMoved);
    });
  }

  /** Opens the question of a "/post/:code" link; while offline the member is told to connect. */
  deepLinksRoute(): void {
    this.step(
      'links',
      this.deviceApp.onUrlOpen((link) => {
        const code = postCodeOfLink(link);
        if (code === null) return;
        if (!this.connection.getConnection()) {
          void this.messages.callToast('MUST_BE_CONNECTED');
          return;
        }
        this.router
          .navigate(postCommands(code))
          .catch((error: unknown) => console.error('Kelvora: the linked question could not be opened', error));
      }),
    );
  }

  /** A back press or a swipe: the ladder runs, and a failure on the way is only logged. */
  private back(): void {
    this.actions().catch((error: unknown) => console.error('Kelvora: the back press could not be handled', error));
  }

  /** The launch picture stays until the first screen has been drawn (or no first screen could be). */
  private hideSplashWithFirstScreen(): void {
    const subscription = this.router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError)) return;
      subscription.unsubscribe();
      afterNextRender(() => this.step('launch picture', this.splashScreen.hide()), { injector: this.injector });
    });
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  /** Runs one step of the start-up sequence without waiting for it; a failure is only logged. */
  private step(name: string, running: Promise<unknown>): void {
    running.catch((error: unknown) => console.error(`Kelvora: start-up step "${name}" failed`, error));
  }
}
