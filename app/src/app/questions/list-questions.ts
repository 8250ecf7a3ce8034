// The question list view `app-list-questions`, embedded by every feed screen and by the search
// screen. It owns the list's record: it builds a new one from the screen's inputs every time one
// of them changes (also while a page of the old one is loading: the feed then fills the old record,
// which nobody shows any more, so the list always agrees with what the screen chose), asks the
// question service for pages, and draws the entries as cards. The feed changes the record in place
// and says so on `listChanged$`; the view redraws on that, and copies the fresh data the question
// page and the save control publish into its matching entries.
import { ChangeDetectionStrategy, Component, computed, inject, input, signal, type OnChanges } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { addIcons } from 'ionicons';
import { refresh } from 'ionicons/icons';
import type { QuestionToAdd } from '../core/question-updates';
import { QuestionUpdates } from '../core/question-updates';
import type { CategoryRecord } from '../model/category-record';
import type { ListKind } from '../model/list-kind';
import { NEWEST_FIRST, type OrderRecord } from '../model/order-record';
import { newQuestionList, type QuestionEntry, type QuestionList } from '../model/question-list';
import { QuestionCard } from './question-card';
import { limitQuestions, type InfiniteScrollStep } from './question-feed';
import { QuestionService } from './question-service';

/** What the search screen hands the list: the text as typed, the category chosen (or none), the administrator's box. */
export interface SearchQuery {
  text: string;
  category: CategoryRecord | null;
  isAdmin: boolean;
}

/** Placeholder rows shown while a first page loads. */
const PLACEHOLDER_ROWS = [0, 1, 2, 3, 4, 5].map((id) => ({ id }));

@Component({
  selector: 'app-list-questions',
  imports: [IonButton, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonSkeletonText, QuestionCard],
  template: `
    @if (view(); as list) {
      <div class="list-header">
        <ion-button fill="clear" class="reload" aria-label="Ricarica le domande" [disabled]="list.loading" (click)="refresh()">
          <ion-icon slot="icon-only" name="refresh" aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
      @if (list.loading) {
        <div class="placeholders" role="status" aria-label="Caricamento delle domande">
          @for (row of placeholderRows; track row.id) {
            <ion-skeleton-text [animated]="true" class="placeholder"></ion-skeleton-text>
          }
        </div>
      }
      @for (entry of list.entries; track entry.id) {
        <app-question-card [entry]="entry" [data]="entry.data" [typeShow]="typeShow()" (deleteRequested)="deleteQuestionFromList($event)" />
      }
      @if (list.more) {
        <ion-infinite-scroll threshold="100px" (ionInfinite)="loadData($event)">
          <ion-infinite-scroll-content loadingSpinner="circular"></ion-infinite-scroll-content>
        </ion-infinite-scroll>
      }
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .list-header {
      display: flex;
      justify-content: flex-end;
    }
    .placeholder {
      height: 160px;
      margin: 12px 0;
      border-radius: 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListQuestions implements OnChanges {
  private readonly questionService = inject(QuestionService);
  private readonly questionUpdates = inject(QuestionUpdates);

  readonly typeShow = input.required<ListKind>();
  /** Restricts the list to one category. */
  readonly category = input<CategoryRecord | null>(null);
  readonly orderBy = input<OrderRecord>(NEWEST_FIRST);
  /** The question last created or saved in a saved list: its change rebuilds the list. */
  readonly questionToAdd = input<QuestionToAdd | undefined>(undefined);
  /** The search screen's search; its category takes the place of `category`. */
  readonly search = input<SearchQuery | null>(null);

  /** The list shown: a new record after every rebuild. */
  readonly question = signal<QuestionList | undefined>(undefined);
  /** Raised whenever the record changed in place. */
  private readonly revision = signal(0);
  protected readonly placeholderRows = PLACEHOLDER_ROWS;

  protected readonly view = computed(() => {
    this.revision();
    const list = this.question();
    if (!list) return undefined;
    return {
      entries: [...list.questions],
      loading: list.loadingQuestions,
      more: !list.stopQuestions && !list.loadingQuestions && list.questions.length >= limitQuestions,
    };
  });

  constructor() {
    addIcons({ refresh });
    this.questionService.listChanged$.pipe(takeUntilDestroyed()).subscribe((list) => {
      if (list === this.question()) this.redraw();
    });
    this.checkLastQuestionVisited();
  }

  ngOnChanges(): void {
    this.rebuild();
  }

  /** Follows the questions whose data changed elsewhere (the question page, the save control). */
  checkLastQuestionVisited(): void {
    this.questionUpdates.lastQuestionVisited$.pipe(takeUntilDestroyed()).subscribe((entry) => this.setQuestion(entry, this.question()));
  }

  /** Copies the broadcast entry's data into every entry of the list with its id. */
  setQuestion(broadcast: QuestionEntry, list: QuestionList | undefined): void {
    if (!broadcast.id || !list) return;
    for (const entry of list.questions) if (entry.id === broadcast.id) entry.data = broadcast.data;
    if (list === this.question()) this.redraw();
  }

  /** Deletes an own question; its card leaves the list only once the deletion succeeded. */
  async deleteQuestionFromList(entry: QuestionEntry): Promise<void> {
    const list = this.question();
    let deleted: boolean;
    try {
      deleted = await this.questionService.deleteQuestion(entry);
    } catch {
      // the member has been told why; the card stays
      deleted = false;
    }
    if (list) {
      const position = list.questions.indexOf(entry);
      if (deleted && position >= 0) list.questions.splice(position, 1);
      if (list === this.question()) this.redraw();
    }
  }

  refresh(): void {
    const list = this.question();
    if (list) this.questionService.refresh(list);
  }

  loadData(event: Event): void {
    const list = this.question();
    if (list) this.questionService.loadDataQuestions(event as unknown as InfiniteScrollStep, list);
  }

  /** A new record from the inputs as they are now, and its first page. */
  private rebuild(): void {
    const search = this.search();
    const list = newQuestionList({
      category: search ? search.category : this.category(),
      type: this.typeShow(),
      orderBy: { ...this.orderBy() },
      textSearch: search ? search.text : null,
      isAdmin: search ? search.isAdmin : null,
    });
    this.question.set(list);
    void this.questionService.showoldQuestions(list);
  }

  private redraw(): void {
    this.revision.update((n) => n + 1);
  }
}
