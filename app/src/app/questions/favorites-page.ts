// The saved questions at "/favorites": the questions the member saved, by the time of saving,
// newest first; a question unsaved here leaves the list at once. A visitor is asked to sign in.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { Navigation } from '../core/navigation';
import { OrderSheet } from '../core/order-sheet';
import { PlatformFlags } from '../core/platform-flags';
import { QuestionUpdates } from '../core/question-updates';
import { UserAuth } from '../core/session/user-auth';
import { SHOW_TYPE_SAVED } from '../model/list-kind';
import { NEWEST_FIRST, type OrderRecord } from '../model/order-record';
import { FeedHeader } from './feed-header';
import { feedEntry } from './feed-entry';
import { ListQuestions } from './list-questions';
import { PhoneToolbar } from '../core/menus/phone-toolbar';
import { Tabs } from '../core/menus/tabs';

/**
 * The order lives in this class: the header's `order` output opens the sheet, and the chosen order
 * goes back down to the list through its `orderBy` input. The list and the phone tabs are created
 * only while `member()` holds, so a visitor's screen has no list at all.
 */
@Component({
  selector: 'app-favorites',
  imports: [IonHeader, IonContent, IonButton, FeedHeader, ListQuestions, PhoneToolbar, Tabs, IonFooter],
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
          <h1>Ecco tutte le domande che ritieni importanti</h1>
          <p class="legend">
            Se su una delle tue domande vedi questo <span class="red-dot" role="img" aria-label="punto rosso"></span> significa che c'è una
            nuova risposta!
          </p>
          <app-list-questions [typeShow]="kind" [orderBy]="orderBy()" [questionToAdd]="questionUpdates.questionToAdd()" />
        } @else {
          <h1>Accedi per visualizzare i tuoi contenuti</h1>
          <ion-button class="signup" (click)="goSignup()">REGISTRATI / ACCEDI</ion-button>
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
export class FavoritesPage {
  protected readonly flags = inject(PlatformFlags);
  protected readonly questionUpdates = inject(QuestionUpdates);
  private readonly navigation = inject(Navigation);
  private readonly orderSheet = inject(OrderSheet);
  private readonly userAuth = inject(UserAuth);
  /**
   * `feedEntry()` calls `inject()`, so it has to run while the page is being created, as a field
   * initializer or in the constructor. Calling it later, from a hook, would throw.
   */
  private readonly entry = feedEntry();

  /**
   * The list and the order sheet both get this kind, so the orders offered belong to the list
   * shown.
   */
  protected readonly kind = SHOW_TYPE_SAVED;
  /**
   * The function is kept, not its result, so the template reads the current member at each check.
   * It has to stay below `userAuth`, since field initializers run in order.
   */
  protected readonly member = this.userAuth.returnUser;
  readonly orderBy = signal<OrderRecord>(NEWEST_FIRST);

  /**
   * The hook does not wait for the entering steps, so the page can be drawn before the member is
   * restored.
   */
  ionViewWillEnter(): void {
    void this.entry.enter('SALVATI');
  }

  async orderByQuestions(): Promise<void> {
    const order = await this.orderSheet.chooseOrder(this.kind, this.orderBy());
    // A sheet closed without a choice gives nothing to set, and the order in force stays.
    if (order) this.orderBy.set(order);
  }

  goSignup(): void {
    void this.navigation.goSignup();
  }
}
