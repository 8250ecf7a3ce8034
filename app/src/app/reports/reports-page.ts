// The administrator's review queue at "/reports": the open reports, newest first in pages of ten,
// one card per reported question, answer or reply with the content as it stands, every open report
// naming it (reason, reporter) and their count, and the two confirmed actions. Entering the screen
// stamps the administrator's view of the reports, which clears the menus' red dot. The route lets
// only the administrator in; the screen also shows nothing to anyone else.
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
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import { CategoryService } from '../core/category-service';
import { MenuButton } from '../core/menus/menu-button';
import { PhoneToolbar } from '../core/menus/phone-toolbar';
import { ScrollbarDirective } from '../core/menus/scrollbar';
import { Tabs } from '../core/menus/tabs';
import { MenuState, REPORTS_PAGE } from '../core/menu-state';
import { POST_PAGE } from '../core/navigation';
import { PlatformFlags } from '../core/platform-flags';
import { MemberSession } from '../core/session/member-session';
import { UserAuth } from '../core/session/user-auth';
import { uniqueId } from '../core/unique-id';
import { CachedFile } from '../media/cached-file';
import { formatDateFull } from '../model/date-format';
import { MY_REPORTS } from '../model/status-kind';
import type { TimeValue } from '../model/timestamps';
import { ReportReview } from './report-review';
import { ReviewQueueService, newReviewQueue, type InfiniteScrollStep, type ReviewEntry } from './review-queue';

/** Placeholder cards while the queue loads. */
const PLACEHOLDER_CARDS = [1, 2, 3];
/** The pull-to-refresh gesture ends this much after it was made. */
const REFRESH_STEP_MS = 1000;

const KIND_KEYS = { question: 'REPORTS.QUESTION', answer: 'REPORTS.ANSWER', reply: 'REPORTS.REPLY' } as const;

interface RefresherEvent {
  target: { complete(): unknown };
}

@Component({
  selector: 'app-reports',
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
    CachedFile,
    MenuButton,
    PhoneToolbar,
    Tabs,
    ScrollbarDirective,
    TranslatePipe,
  ],
  templateUrl: './reports-page.html',
  styleUrl: './reports-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportsPage {
  protected readonly flags = inject(PlatformFlags);
  private readonly userAuth = inject(UserAuth);
  private readonly session = inject(MemberSession);
  protected readonly menuState = inject(MenuState);
  private readonly categoryService = inject(CategoryService);
  private readonly queueService = inject(ReviewQueueService);
  private readonly review = inject(ReportReview);

  readonly queue = newReviewQueue();
  protected readonly placeholders = PLACEHOLDER_CARDS;
  protected readonly postPage = POST_PAGE;
  private readonly idPrefix = uniqueId('report');
  /** Raised on every change of the queue, so the view reads it again. */
  private readonly version = signal(0);
  protected readonly entries = computed<readonly ReviewEntry[]>(() => {
    this.version();
    return [...this.queue.entries];
  });
  protected readonly loading = computed(() => {
    this.version();
    return this.queue.loadingReports;
  });
  protected readonly empty = computed(() => {
    this.version();
    return this.queue.stopReports && !this.queue.loadingReports && this.queue.entries.length === 0;
  });
  protected readonly infiniteScroll = computed(() => {
    this.version();
    return !this.queue.stopReports && !this.queue.loadingReports && this.queue.entries.length > 0;
  });

  constructor() {
    addIcons({ refresh });
    const destroyRef = inject(DestroyRef);
    this.queueService.listChanged$.pipe(takeUntilDestroyed(destroyRef)).subscribe((queue) => {
      if (queue === this.queue) this.version.update((n) => n + 1);
    });
    // Signing out on this screen leaves nothing of the queue on it.
    this.userAuth.user$.pipe(takeUntilDestroyed(destroyRef)).subscribe((member) => {
      if (!member) this.queueService.clear(this.queue);
    });
  }

  ionViewWillEnter(): void {
    void this.enter();
  }

  async enter(): Promise<void> {
    this.menuState.leftMenuActivePage.set(REPORTS_PAGE);
    this.categoryService.setCategory(null, null);
    await this.session.start();
    await this.load();
  }

  /** For the administrator: the queue read afresh, and the view of the reports stamped. */
  async load(): Promise<void> {
    const member = this.userAuth.getUser();
    if (!member || !this.userAuth.isAdmin(member)) return;
    void this.userAuth.updStatus(member.uid, MY_REPORTS, 'lastView');
    await this.queueService.refresh(this.queue);
  }

  refresh(): void {
    void this.load();
  }

  loadDataReports(event: Event): void {
    this.queueService.loadDataReports(event as unknown as InfiniteScrollStep, this.queue);
  }

  doRefresh(event: Event): void {
    setTimeout(() => {
      void (event as unknown as RefresherEvent).target.complete();
      if (!this.queue.loadingReports) this.refresh();
    }, REFRESH_STEP_MS);
  }

  async dismissReports(entry: ReviewEntry): Promise<void> {
    if (await this.review.dismissReports(entry)) this.queueService.removeEntry(this.queue, entry);
  }

  async removeContent(entry: ReviewEntry): Promise<void> {
    if (await this.review.removeContent(entry)) this.queueService.removeEntry(this.queue, entry);
  }

  protected kindKey(entry: ReviewEntry): string {
    return KIND_KEYS[entry.kind];
  }

  protected headingId(entry: ReviewEntry): string {
    return `${this.idPrefix}-${this.entries().indexOf(entry)}`;
  }

  protected dateOf(time: TimeValue | undefined): string {
    return formatDateFull(time);
  }
}
