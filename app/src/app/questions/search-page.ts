// The search screen `app-search-mobile`: finds questions by one word of their title, within one
// category or all of them, and among every member's questions or the administrator's content
// only. It is the page "/search" in the browser layout and the tab bar's dialog on phones. Every
// search hands the list view a new search, from which it builds a new list.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators, type AbstractControl, type ValidationErrors } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonModalToken } from '@ionic/angular/common';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, close } from 'ionicons/icons';
import { AppFailure } from '../core/app-failure';
import { CategoryService } from '../core/category-service';
import { ConnectionState } from '../core/connection-state';
import { MenuState } from '../core/menu-state';
import { Messages } from '../core/messages';
import { Navigation } from '../core/navigation';
import { PlatformFlags } from '../core/platform-flags';
import { MemberSession } from '../core/session/member-session';
import { SHOW_TYPE_SEARCH } from '../model/list-kind';
import { searchWordOf } from '../model/search-words';
import { ListQuestions, type SearchQuery } from './list-questions';

/** A text searches only when it holds a word: blanks and punctuation alone find nothing. */
function hasSearchWord(control: AbstractControl<string>): ValidationErrors | null {
  // An empty text passes here because Validators.required already refuses it. Thus '' gives null,
  // while ' ?! ' holds no word and gives { noWord: true }.
  return control.value === '' || searchWordOf(control.value) !== null ? null : { noWord: true };
}

/**
 * In the template, Enter is stopped on keydown so that the browser does not submit the form by
 * itself; the search runs on keyup instead. Without that, one key press could search twice. The
 * list exists only while startSearch() is true, and gets each later search through its input.
 * Change detection is OnPush, so whatever the template reads from the form, which is no signal,
 * needs formChanged to be drawn again.
 */
@Component({
  selector: 'app-search-mobile',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonItem,
    IonInput,
    IonCheckbox,
    IonSelect,
    IonSelectOption,
    TranslatePipe,
    ListQuestions,
  ],
  template: `
    <ion-header>
      <ion-toolbar [color]="flags.isApp ? 'primary' : undefined">
        <ion-buttons slot="start">
          @if (flags.isApp) {
            <ion-button class="close" (click)="close()"
              ><ion-icon slot="start" name="close" aria-hidden="true"></ion-icon> Chiudi
            </ion-button>
          } @else {
            <ion-button fill="clear" color="dark" class="back" (click)="goBack()">
              <ion-icon slot="start" name="arrow-back" aria-hidden="true"></ion-icon> Torna Indietro
            </ion-button>
          }
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="feed">
        <form class="search-form" [formGroup]="form" (ngSubmit)="searchQuestion()">
          <ion-item lines="full" [class.invalid]="textInvalid()">
            <ion-input
              formControlName="text"
              name="text"
              type="search"
              enterkeyhint="search"
              aria-label="Testo da cercare"
              placeholder="Cosa vuoi ricercare?"
              [attr.aria-invalid]="textInvalid()"
              (keydown.enter)="$event.preventDefault()"
              (keyup.enter)="searchQuestion()"
            ></ion-input>
          </ion-item>
          <ion-item lines="full">
            <ion-checkbox formControlName="isAdmin" labelPlacement="start" justify="space-between">{{
              'TARNEVO_CONTENT' | translate
            }}</ion-checkbox>
          </ion-item>
          <ion-item lines="full">
            <ion-select
              formControlName="category"
              name="category"
              aria-label="Categoria"
              placeholder="Seleziona la categoria di appartenenza"
              interface="alert"
              okText="Conferma"
              cancelText="Annulla"
            >
              <ion-select-option value="">{{ 'ALL_CATEGORIES' | translate }}</ion-select-option>
              @for (option of categoryService.categories(); track option.id) {
                <ion-select-option [value]="option.id">{{ option.title }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
          <ion-button type="submit" expand="block" class="search">{{ 'SEARCH' | translate }}</ion-button>
        </form>
        @if (startSearch()) {
          <app-list-questions [typeShow]="kind" [search]="searchQuery()" />
        }
      </div>
    </ion-content>
  `,
  styles: `
    .feed {
      max-width: 760px;
      margin: 0 auto;
    }
    ion-item.invalid {
      --border-color: var(--ion-color-danger, #c5000f);
      --highlight-color-focused: var(--ion-color-danger, #c5000f);
    }
    ion-button.search {
      margin-top: 12px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SearchPage {
  static readonly dialogLabel = 'Ricerca';
  protected readonly flags = inject(PlatformFlags);
  protected readonly categoryService = inject(CategoryService);
  private readonly connection = inject(ConnectionState);
  private readonly messages = inject(Messages);
  private readonly navigation = inject(Navigation);
  private readonly menuState = inject(MenuState);
  private readonly session = inject(MemberSession);
  /**
   * Null when the screen is a routed page. Its presence decides where the session is started,
   * whether the menu is touched and how close() leaves the screen.
   */
  private readonly dialog = inject(IonModalToken, { optional: true });

  protected readonly kind = SHOW_TYPE_SEARCH;
  /**
   * The controls are non-nullable, so getRawValue() gives plain strings and a boolean. The
   * category control holds a category id, or '' for all categories, the value of the first option
   * in the select.
   */
  readonly form = inject(NonNullableFormBuilder).group({
    text: ['', [Validators.required, hasSearchWord]],
    category: [''],
    isAdmin: [false],
  });
  /**
   * Here the category is the record itself, or null for all categories, unlike the id in the form.
   * The starting value does not reach a list, since none is drawn until startSearch is true.
   */
  readonly searchQuery = signal<SearchQuery>({ text: '', category: null, isAdmin: false });
  /** A search has been started: the list is shown. */
  readonly startSearch = signal(false);
  /** A search was attempted: an empty text is drawn as invalid. */
  readonly submitted = signal(false);
  /** Raised on every change of the form, for the field's look. */
  private readonly formChanged = signal(0);

  constructor() {
    // The template asks for these icons by name; arrowBack is registered under arrow-back as well.
    addIcons({ arrowBack, close });
    // events also reports a control becoming dirty or touched, which valueChanges alone would
    // miss, and textInvalid() depends on dirty. The form belongs to this instance, so the
    // subscription lives no longer than the screen needs it.
    this.form.events.subscribe(() => this.formChanged.update((n) => n + 1));
    // Over another screen, the dialog leaves that screen's menu key and category as they are.
    if (this.dialog) void this.session.start();
  }

  ionViewWillEnter(): void {
    // The constructor has already started the session for a dialog.
    if (this.dialog) return;
    this.menuState.leftMenuActivePage.set('SEARCH');
    this.categoryService.setCategory(null, null);
    void this.session.start();
  }

  protected textInvalid(): boolean {
    // Read only to make the template depend on it; the number itself is not used. The control's
    // invalid and dirty are plain properties, and without this read a change in them would not
    // redraw the field.
    this.formChanged();
    const text = this.form.controls.text;
    // A fresh screen has an invalid empty text, but neither dirty nor submitted is true, so it is
    // drawn as normal. After a first attempt with the text still empty, submitted makes it invalid
    // to the eye too.
    return text.invalid && (text.dirty || this.submitted());
  }

  /** Starts a search from the form: the search button, or the Enter key released in the text. */
  async searchQuestion(): Promise<void> {
    // Checked before anything is changed: offline, the field's look, the current search and its
    // results all stay as they are.
    if (!this.connection.getConnection()) {
      void this.messages.callToast('MUST_BE_CONNECTED');
      return;
    }
    this.submitted.set(true);
    // Raised on every attempt, also when submitted was already true, so the field's look is worked
    // out again each time.
    this.formChanged.update((n) => n + 1);
    if (this.form.controls.text.invalid) return;
    // Taken once, before the wait for the category below: what the member changes in the form
    // meanwhile does not alter this search.
    const { text, category, isAdmin } = this.form.getRawValue();
    // All categories need no lookup, so the results are set at once, without waiting.
    if (category === '') {
      this.showResults({ text, category: null, isAdmin });
      return;
    }
    try {
      // The category is awaited before showResults() is called. If it cannot be read, searchQuery
      // keeps its old value and the list already on the screen remains.
      this.showResults({ text, category: await this.categoryService.getCategory(category), isAdmin });
    } catch (error) {
      console.error('Kelvora: the category of the search could not be read', error);
      // An AppFailure carries the key of its own message, such as the one for a category that does
      // not exist; any other error gets the general one.
      void this.messages.callToast(error instanceof AppFailure ? error.key : 'OPERAZIONE_FAILED');
    }
  }

  /** The dialog of the phone layout closes; the page goes back. */
  async close(): Promise<void> {
    // Decided by the dialog and not by flags.isApp, which only chooses the button: an app layout
    // showing the screen as a page goes back as well.
    if (this.dialog) await this.dialog.dismiss();
    else this.navigation.goBack();
  }

  goBack(): void {
    this.navigation.goBack();
  }

  /**
   * Every caller passes a newly built object. Signals compare by identity, so searching the same
   * text twice still counts as a change and reaches the list.
   */
  private showResults(search: SearchQuery): void {
    // Set before startSearch, so that the list is created with the real search and not with the
    // empty starting value. Nothing sets startSearch back to false: later searches only change the
    // input.
    this.searchQuery.set(search);
    this.startSearch.set(true);
  }
}
