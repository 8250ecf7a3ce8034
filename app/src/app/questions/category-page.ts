// The category screen at "category/:title": the feed of one category, with its question count and,
// for a member in the browser layout, the composer with the category locked. The category comes
// with the navigation; an address typed or shared by hand is matched by title against the
// categories once they are loaded, and a title that matches none shows no list.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import type { FieldValue } from '../core/backend/backend-types';
import { CategoryService } from '../core/category-service';
import { MenuState } from '../core/menu-state';
import { OrderSheet } from '../core/order-sheet';
import { PlatformFlags } from '../core/platform-flags';
import { QuestionUpdates } from '../core/question-updates';
import { UserAuth } from '../core/session/user-auth';
import type { CategoryRecord } from '../model/category-record';
import { SHOW_TYPE_ALL } from '../model/list-kind';
import type { AddedQuestion } from '../model/new-question';
import { NEWEST_FIRST, type OrderRecord } from '../model/order-record';
import { hasUnseenChange } from '../model/unseen-mark';
import { ComposerSlot } from './composer-slot';
import { FeedHeader } from './feed-header';
import { feedEntry } from './feed-entry';
import { ListQuestions } from './list-questions';
import { PhoneToolbar } from '../core/menus/phone-toolbar';
import { Tabs } from '../core/menus/tabs';
import { QuestionService, UPDATE_LAST_VIEW_CATEGORY } from './question-service';

/** The category a screen reached by its address alone starts from. */
export function placeholderCategory(title: string): CategoryRecord {
  return { id: '', orderIndex: 0, title, numPosts: 0, userLastView: {} };
}

/** The category handed over by the navigation, when it is one and names this screen's title. */
function navigationCategory(state: unknown, title: string): CategoryRecord | null {
  const category = (state as { category?: Partial<CategoryRecord> } | null | undefined)?.category;
  if (!category || typeof category.id !== 'string' || category.id === '' || category.title !== title) return null;
  return category as CategoryRecord;
}

@Component({
  selector: 'app-category',
  imports: [
    IonHeader,
    IonContent,
    IonButton,
    IonIcon,
    TranslatePipe,
    FeedHeader,
    ListQuestions,
    ComposerSlot,
    PhoneToolbar,
    Tabs,
    IonFooter,
  ],
  template: `
    <ion-header>
      @if (flags.isApp) {
        <app-phone-toolbar title="Kelvora" />
      } @else {
        <app-feed-header [back]="true" />
      }
    </ion-header>
    <ion-content class="ion-padding">
      <div class="feed">
        <div class="title-row">
          <h1>#{{ shown().title }}</h1>
          <span class="results">{{ shown().numPosts }} Risultati</span>
          <ion-button fill="clear" color="dark" class="order" (click)="orderByQuestions()">
            <span class="underlined">{{ 'QUESTION.ORDER_BY' | translate }}</span>
            <ion-icon slot="end" name="arrow-forward" aria-hidden="true"></ion-icon>
          </ion-button>
        </div>
        @if (shown().id) {
          @if (member() && !flags.isApp) {
            <app-composer-slot includedFrom="category" [category]="shown()" (success)="questionAdded($event)" />
          }
          <app-list-questions
            [typeShow]="kind"
            [category]="shown()"
            [orderBy]="orderBy()"
            [questionToAdd]="questionUpdates.questionToAdd()"
          />
        }
      </div>
    </ion-content>
    @if (flags.isApp && member()) {
      <ion-footer><app-tabs /></ion-footer>
    }
  `,
  styleUrl: './feed-screens.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CategoryPage {
  protected readonly flags = inject(PlatformFlags);
  protected readonly questionUpdates = inject(QuestionUpdates);
  private readonly categoryService = inject(CategoryService);
  private readonly menuState = inject(MenuState);
  private readonly orderSheet = inject(OrderSheet);
  private readonly questionService = inject(QuestionService);
  private readonly userAuth = inject(UserAuth);
  private readonly entry = feedEntry();

  protected readonly kind = SHOW_TYPE_ALL;
  protected readonly member = this.userAuth.returnUser;
  readonly orderBy = signal<OrderRecord>(NEWEST_FIRST);
  /** The screen's category: the one handed over by the navigation, else a placeholder with the title of the address. */
  readonly category = signal<CategoryRecord>(placeholderCategory(''));
  /** The category as last loaded with the categories, so that its count is the current one. */
  protected readonly shown = computed(() => {
    const category = this.category();
    return this.categoryService.categories().find((loaded) => category.id !== '' && loaded.id === category.id) ?? category;
  });

  constructor() {
    addIcons({ arrowForward });
    const title = inject(ActivatedRoute).snapshot.paramMap.get('title') ?? '';
    const state = inject(Router).currentNavigation()?.extras.state;
    this.category.set(navigationCategory(state, title) ?? placeholderCategory(title));
  }

  ionViewWillEnter(): void {
    void this.enter();
  }

  async enter(): Promise<void> {
    await this.entry.enter('CATEGORIES');
    await this.load();
  }

  /** Finds the category of an address typed by hand, makes it the current one and records the member's view of it. */
  async load(): Promise<void> {
    let category = this.category();
    if (category.id === '') {
      const match = this.categoryService.categories().find((loaded) => loaded.title === category.title);
      if (!match) return;
      category = match;
      this.category.set(match);
    }
    this.categoryService.setCategory(null, category);
    this.menuState.nameMenuCat.set(category.title);
    this.menuState.openMenuCat.set(true);
    await this.updateLastView(this.shown());
  }

  /** Records that the member has seen the category's newest questions, when there are some not seen yet. */
  async updateLastView(category: CategoryRecord): Promise<void> {
    const uid = this.userAuth.getUser()?.uid;
    if (uid === undefined || !hasUnseenChange(category.lastQuestionModified, category.userLastView, uid)) return;
    try {
      await this.questionService.updateQuestionAndCategory(null, UPDATE_LAST_VIEW_CATEGORY, category.id);
    } catch (error) {
      console.error(`Kelvora: the view of the category ${category.id} could not be recorded`, error);
    }
  }

  async orderByQuestions(): Promise<void> {
    const order = await this.orderSheet.chooseOrder(this.kind, this.orderBy());
    if (order) this.orderBy.set(order);
  }

  /** A question asked here: the lists rebuild, and the count is read again with the categories. */
  questionAdded(question: AddedQuestion<FieldValue>): void {
    this.questionUpdates.questionAdded(question);
    void this.categoryService.updateCategories();
  }
}
