// The rewards page `app-advantages` at "/advantages": the offers and promotions kept in `GIFTS`, as
// picture cards that open the offer's address, in pages of ten with infinite scroll and, on
// phones, pull-to-refresh. Visitors are asked to sign up. The page keeps its own mark of the member
// it loaded for, so another screen's loading never decides what this one shows.
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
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
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronBack, refresh, search } from 'ionicons/icons';
import { CategoryService } from '../core/category-service';
import { ExternalLinks } from '../core/external-links';
import { MenuButton } from '../core/menus/menu-button';
import { PhoneToolbar } from '../core/menus/phone-toolbar';
import { ScrollbarDirective } from '../core/menus/scrollbar';
import { Tabs } from '../core/menus/tabs';
import { MenuState } from '../core/menu-state';
import { Navigation } from '../core/navigation';
import { PlatformFlags } from '../core/platform-flags';
import { MemberSession } from '../core/session/member-session';
import { UserAuth } from '../core/session/user-auth';
import { GiftListService, limitGifts, newGiftList, type GiftEntry, type InfiniteScrollStep } from './gift-list';

/** Placeholder cards while the list loads. */
const PLACEHOLDER_CARDS = [1, 2, 3, 4, 5, 6];
/** The pull-to-refresh gesture ends this much after it was made. */
const REFRESH_STEP_MS = 1000;

interface RefresherEvent {
  target: { complete(): unknown };
}

@Component({
  selector: 'app-advantages',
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
    MenuButton,
    PhoneToolbar,
    Tabs,
    ScrollbarDirective,
  ],
  templateUrl: './advantages-page.html',
  styleUrl: './advantages-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdvantagesPage {
  protected readonly flags = inject(PlatformFlags);
  protected readonly menuState = inject(MenuState);
  protected readonly userAuth = inject(UserAuth);
  private readonly session = inject(MemberSession);
  private readonly categoryService = inject(CategoryService);
  private readonly navigation = inject(Navigation);
  private readonly externalLinks = inject(ExternalLinks);
  private readonly giftList = inject(GiftListService);

  readonly list = newGiftList();
  protected readonly placeholders = PLACEHOLDER_CARDS;
  /** Raised on every change of the list, so the view reads it again. */
  private readonly version = signal(0);
  protected readonly gifts = computed<readonly GiftEntry[]>(() => {
    this.version();
    return [...this.list.gifts];
  });
  protected readonly loadingGifts = computed(() => {
    this.version();
    return this.list.loadingGifts;
  });
  protected readonly infiniteScroll = computed(() => {
    this.version();
    return !this.list.stopGifts && this.list.gifts.length >= limitGifts && !this.list.loadingGifts;
  });
  /** The member this page last loaded its list for. */
  private loadedFor: string | undefined;
  /** The page has been left once: entering it again reads the page after the cursor. */
  private left = false;

  constructor() {
    addIcons({ chevronBack, refresh, search });
    const destroyRef = inject(DestroyRef);
    this.giftList.listChanged$.pipe(takeUntilDestroyed(destroyRef)).subscribe((list) => {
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

  ionViewDidLeave(): void {
    this.left = true;
  }

  async enter(): Promise<void> {
    this.menuState.leftMenuActivePage.set('VANTAGGI');
    this.categoryService.setCategory(null, null);
    await this.session.start();
    await this.load();
  }

  /**
   * For a member: the first page when the list is not this member's yet; when the member comes
   * back to the page, the page after the cursor, if the list has not ended.
   */
  async load(): Promise<void> {
    const member = this.userAuth.getUser();
    if (!member) return;
    if (member.uid !== this.loadedFor) {
      this.loadedFor = member.uid;
      await this.giftList.refresh(this.list);
    } else if (this.left && !this.list.stopGifts) {
      await this.giftList.showoldGifts(this.list);
    }
  }

  refresh(): void {
    void this.giftList.refresh(this.list);
  }

  resetVariable(): void {
    this.loadedFor = undefined;
    this.giftList.resetVariable(this.list);
  }

  loadDataGifts(event: Event): void {
    this.giftList.loadDataGifts(event as unknown as InfiniteScrollStep, this.list);
  }

  doRefresh(event: Event): void {
    setTimeout(() => {
      void (event as unknown as RefresherEvent).target.complete();
      if (!this.list.loadingGifts) this.refresh();
    }, REFRESH_STEP_MS);
  }

  openGift(gift: GiftEntry): void {
    void this.externalLinks.openLink(gift.data.link);
  }

  goBack(): void {
    this.navigation.goBack();
  }

  openSearch(): void {
    this.navigation.openSearch();
  }

  goSignup(): void {
    void this.navigation.goSignup();
  }
}
