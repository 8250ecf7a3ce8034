// The home screen at "/home": the feed of every question, newest first, with the welcome texts of
// a member or a visitor, the category chips and, for a member in the browser layout, the
// composer. A visitor sees the feed too; opening anything from it leads to the sign-up dialog.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { TranslatePipe } from '@ngx-translate/core';
import type { FieldValue } from '../core/backend/backend-types';
import { CategoryService } from '../core/category-service';
import { Navigation } from '../core/navigation';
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

/**
 * The feed is not behind any condition in this template, so the list loads as soon as the page is
 * drawn, while the chips wait for `entered`. Whatever reaches the list goes through its three
 * inputs: a change to `orderBy` or `questionToAdd` makes the list drop its record and load a first
 * page again.
 */
@Component({
  selector: 'app-home',
  imports: [IonHeader, IonContent, IonFooter, IonButton, TranslatePipe, FeedHeader, ListQuestions, ComposerSlot, PhoneToolbar, Tabs],
  template: `
    <ion-header>
      @if (flags.isApp) {
        <app-phone-toolbar title="Kelvora" />
      } @else {
        <app-feed-header [ordering]="true" (order)="orderByQuestions()" />
      }
    </ion-header>
    <ion-content class="ion-padding">
      <div class="feed">
        @if (member()) {
          <h1>Ciao! Ecco le ultime novità di Kelvora.</h1>
        } @else {
          <h1>{{ 'WELCOME' | translate }}</h1>
          <p class="visitor-text">
            In questa pagina puoi visualizzare in anteprima le ultime domande poste alla community, ma ricorda:
            <a href="/signup" (click)="goSignup($event)">registrati</a> o effettua il
            <a href="/login" (click)="goLogin($event)">login</a> per pubblicare le tue domande e avere accesso a tutti i contenuti!
          </p>
          @if (!flags.isApp) {
            <ion-button class="signup" (click)="goSignup()">REGISTRATI</ion-button>
          }
        }
        @if (entered()) {
          <nav class="chips" aria-label="Categorie">
            @for (chip of chips(); track chip.category.id) {
              <button type="button" class="chip" (click)="goCategory(chip.category)">
                #{{ chip.category.title }}
                @if (chip.unseen) {
                  <span class="dot" role="img" aria-label="Nuove domande"></span>
                }
              </button>
            }
          </nav>
        }
        @if (member() && !flags.isApp) {
          <app-composer-slot includedFrom="home" (success)="questionAdded($event)" />
        }
        <app-list-questions [typeShow]="kind" [orderBy]="orderBy()" [questionToAdd]="questionUpdates.questionToAdd()" />
      </div>
    </ion-content>
    @if (flags.isApp) {
      <ion-footer>
        @if (member()) {
          <app-tabs />
        } @else {
          <div class="visitor-bar">
            <button type="button" (click)="goSignup()">REGISTRATI</button>
            <span aria-hidden="true"> / </span>
            <button type="button" (click)="goSignup()">ACCEDI</button>
          </div>
        }
      </ion-footer>
    }
  `,
  styleUrl: './feed-screens.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage {
  protected readonly flags = inject(PlatformFlags);
  protected readonly questionUpdates = inject(QuestionUpdates);
  private readonly navigation = inject(Navigation);
  private readonly orderSheet = inject(OrderSheet);
  private readonly userAuth = inject(UserAuth);
  private readonly categoryService = inject(CategoryService);
  /**
   * Created in a field initializer so that it runs in the page's injection context; calling it
   * later, from a method, would be outside that context.
   */
  private readonly entry = feedEntry();

  protected readonly kind = SHOW_TYPE_ALL;
  /**
   * Holds the function itself, not its result, so the template and `chips` read the current member
   * each time and follow a sign-in or sign-out.
   */
  protected readonly member = this.userAuth.returnUser;
  readonly orderBy = signal<OrderRecord>(NEWEST_FIRST);
  /** The screen has been entered at least once: the categories are loaded. */
  protected readonly entered = signal(false);
  /** A chip per category, in display order, marked when it has questions the member has not seen. */
  protected readonly chips = computed(() => {
    // For a visitor the uid is undefined, so no chip gets a dot and `hasUnseenChange` is not
    // called. For a member, each chip compares the category's last question change with that
    // member's own last view.
    const uid = this.member()?.uid;
    return this.categoryService.categories().map((category) => ({
      category,
      unseen: uid !== undefined && hasUnseenChange(category.lastQuestionModified, category.userLastView, uid),
    }));
  });

  /**
   * Ionic calls this hook each time the screen is about to be shown, also on returning to a page
   * it kept alive, and does not wait for a promise; the work is therefore started with `void`.
   */
  ionViewWillEnter(): void {
    void this.enter();
  }

  async enter(): Promise<void> {
    // The chips appear only after this has resolved. If it rejects, `load` is not reached and
    // `entered` keeps its value, though the feed below still works.
    await this.entry.enter('HOME');
    this.load();
  }

  /** The categories are loaded: their chips can be shown. The list view loads the feed itself. */
  load(): void {
    // Nothing here sets this back to false, so the chips stay in place on later visits, and
    // setting true again changes nothing.
    this.entered.set(true);
  }

  async orderByQuestions(): Promise<void> {
    // The sheet receives the order in force as well as the list kind. A falsy result leaves the
    // list untouched; any new order object rebuilds it, even one with the same name and type,
    // because signals compare objects by identity.
    const order = await this.orderSheet.chooseOrder(this.kind, this.orderBy());
    if (order) this.orderBy.set(order);
  }

  questionAdded(question: AddedQuestion<FieldValue>): void {
    // The page does not insert the question into the list itself. It reports it to the shared
    // service, whose `questionToAdd` is bound to the list's input.
    this.questionUpdates.questionAdded(question);
  }

  goCategory(category: CategoryRecord): void {
    this.navigation.goCategory(category);
  }

  goSignup(event?: Event): void {
    // The link in the welcome text passes its click event, and without this the browser would
    // follow the `href` and reload the whole app. The buttons pass no event, hence the optional
    // call.
    event?.preventDefault();
    void this.navigation.goSignup();
  }

  goLogin(event?: Event): void {
    event?.preventDefault();
    void this.navigation.goLogin();
  }
}
