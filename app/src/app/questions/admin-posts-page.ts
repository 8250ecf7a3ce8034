// The administrator's content at "/admin-posts" ("Contenuti Tarnevo"): the administrator's
// questions, filtered by the current category. The browser layout's right-hand menu offers the
// filter while this screen is shown; the phone layout has a selection of its own. A visitor is
// asked to sign in.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { TranslatePipe } from '@ngx-translate/core';
import { CategoryService, type CategorySelection } from '../core/category-service';
import { MenuState } from '../core/menu-state';
import { Navigation } from '../core/navigation';
import { OrderSheet } from '../core/order-sheet';
import { PlatformFlags } from '../core/platform-flags';
import { UserAuth } from '../core/session/user-auth';
import { SHOW_TYPE_ADMIN } from '../model/list-kind';
import { NEWEST_FIRST, type OrderRecord } from '../model/order-record';
import { FeedHeader } from './feed-header';
import { feedEntry } from './feed-entry';
import { ListQuestions } from './list-questions';
import { PhoneToolbar } from '../core/menus/phone-toolbar';
import { Tabs } from '../core/menus/tabs';

/** The menu key of this screen. */
const MENU_KEY = 'ADMIN_POSTS';

/**
 * Both layouts feed the list from the same `categoryAdmin` signal; the phone's selection displays
 * that signal and writes it back through `setCategory`. The order is held here in `orderBy` and
 * handed down, so a change of either reaches the list as an input. Without a member the list is
 * not created at all, and the sign-in button takes its place.
 */
@Component({
  selector: 'app-admin-posts',
  imports: [
    IonHeader,
    IonContent,
    IonButton,
    IonItem,
    IonSelect,
    IonSelectOption,
    TranslatePipe,
    FeedHeader,
    ListQuestions,
    PhoneToolbar,
    Tabs,
    IonFooter,
  ],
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
          @if (flags.isApp) {
            <h1>Contenuti Tarnevo</h1>
            <ion-item lines="full">
              <ion-select
                class="category-filter"
                aria-label="Categoria"
                placeholder="Seleziona Categoria"
                interface="alert"
                okText="Conferma"
                cancelText="Annulla"
                [value]="categoryService.categoryAdmin()"
                [compareWith]="sameCategory"
                (ionChange)="setCategory($event)"
              >
                <ion-select-option [value]="null">{{ 'ALL_CATEGORIES' | translate }}</ion-select-option>
                @for (option of categoryService.categories(); track option.id) {
                  <ion-select-option [value]="option">{{ option.title }}</ion-select-option>
                }
              </ion-select>
            </ion-item>
          } @else {
            <h1>Qui puoi trovare tutti i contenuti forniti da Tarnevo</h1>
            <p>
              Per facilitare ulteriormente il tuo lavoro, produrremo e pubblicheremo periodicamente dei contenuti relativi alle varie
              categorie. Questi contenuti – immagini, manuali, infografiche, video ed altro – saranno sempre a tua disposizione e ti
              aiuteranno a velocizzare la risoluzione dei problemi.
            </p>
          }
          <app-list-questions [typeShow]="kind" [category]="categoryService.categoryAdmin()" [orderBy]="orderBy()" />
        } @else {
          <h1>Accedi per visualizzare i tuoi contenuti Tarnevo</h1>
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
export class AdminPostsPage {
  protected readonly flags = inject(PlatformFlags);
  protected readonly categoryService = inject(CategoryService);
  private readonly menuState = inject(MenuState);
  private readonly navigation = inject(Navigation);
  private readonly orderSheet = inject(OrderSheet);
  private readonly userAuth = inject(UserAuth);
  private readonly entry = feedEntry();

  /**
   * Given to the list and to the order sheet alike, so the orders offered belong to the kind of
   * list on display.
   */
  protected readonly kind = SHOW_TYPE_ADMIN;
  /**
   * The signal itself is kept, not its value, so the template switches when the member signs in or
   * out. Initialisers run from top to bottom: `userAuth` has to be declared above this line.
   */
  protected readonly member = this.userAuth.returnUser;
  /**
   * Leaving the screen does not reset the order; it lasts as long as this page instance.
   */
  readonly orderBy = signal<OrderRecord>(NEWEST_FIRST);

  /**
   * Ionic calls this on every entry, including a return to a page it kept alive, where `ngOnInit`
   * would not run again. That is why what `ionViewWillLeave` undoes is set up here.
   */
  ionViewWillEnter(): void {
    this.menuState.showAdminRightMenu.set(true);
    void this.entry.enter(MENU_KEY);
  }

  /**
   * Hides the filter of the right-hand menu and clears the filter's name. The next screen is
   * entered before this one is left, so the menu highlight is cleared only while it is still this
   * screen's.
   */
  ionViewWillLeave(): void {
    // If the next screen has already put its own key here, the comparison with "ADMIN_POSTS" fails
    // and that highlight survives.
    if (this.menuState.leftMenuActivePage() === MENU_KEY) this.menuState.leftMenuActivePage.set('');
    // Unlike the highlight, the filter is hidden without asking which screen comes next.
    this.menuState.showAdminRightMenu.set(false);
    // Only the name is written here; `categoryAdmin`, which the list reads, is not set by this
    // method.
    this.categoryService.filterCategoryAdmin.set('');
  }

  /** The phone layout's filter: the chosen category, or every category. */
  setCategory(event: Event): void {
    // The cast is not checked at run time. The options carry either a category record or null, and
    // null stands for every category.
    this.categoryService.setCategory(event as CategorySelection);
  }

  /**
   * The selection would otherwise compare objects by identity, and a category loaded again is a
   * new object with the same id. Missing ids and null both count as null, so the "all categories"
   * option matches an empty filter: null against null is true, a record with id "a" against null
   * is false.
   */
  protected sameCategory(a: { id?: string } | null, b: { id?: string } | null): boolean {
    return (a?.id ?? null) === (b?.id ?? null);
  }

  async orderByQuestions(): Promise<void> {
    // The current order is passed along with the kind of list. This is reached from the feed
    // header of the browser layout; the phone toolbar has no binding to it.
    const order = await this.orderSheet.chooseOrder(this.kind, this.orderBy());
    // An empty answer from the sheet leaves the present order, and so the list's input, unchanged.
    if (order) this.orderBy.set(order);
  }

  goSignup(): void {
    void this.navigation.goSignup();
  }
}
