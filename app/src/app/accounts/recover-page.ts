// The password recovery screen `app-recover`, a dialog over the login screen and the page
// "/recover": asks for the mail with the link that sets a new password. The answer is the same
// whether or not the address has an account.
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { menu } from 'ionicons/icons';
import { DIALOG_SCREENS } from '../core/dialog-screens';
import { CategoryService } from '../core/category-service';
import { ConnectionState } from '../core/connection-state';
import { Loader } from '../core/loader';
import { MenuState } from '../core/menu-state';
import { Messages } from '../core/messages';
import { ModalOverlays } from '../core/overlay-controllers';
import { PlatformFlags } from '../core/platform-flags';
import { MemberSession } from '../core/session/member-session';
import { uniqueId } from '../core/unique-id';
import { EMAIL_PATTERN } from './account-validators';
import { Authenticator } from './authenticator';
import { screenClosing } from './screen-closing';

/** When the neutral confirmation follows a request. */
const CONFIRMATION_DELAY_MS = 1500;

/**
 * The header is rendered only in the app layout, and its menu button only when a phone menu is
 * provided. The email field has two separate signals: the red line appears once an invalid field
 * was edited or the form submitted, while the text message also needs an edited, non-empty value
 * that fails the pattern. Submitting an untouched empty form therefore marks the field without
 * showing a message. Change detection is OnPush, so state the template depends on should be a
 * signal or change through an event the view handles.
 */
@Component({
  selector: 'app-recover',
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
    IonText,
    TranslatePipe,
  ],
  template: `
    @if (flags.isApp) {
      <ion-header>
        <ion-toolbar color="primary">
          @if (hasPhoneMenu) {
            <ion-buttons slot="start">
              <ion-button class="menu" aria-label="Apri il menu" (click)="openMenu()"
                ><ion-icon slot="icon-only" name="menu" aria-hidden="true"></ion-icon
              ></ion-button>
            </ion-buttons>
          }
          <img class="logo" src="./assets/imgs/logo.png" alt="Kelvora" />
        </ion-toolbar>
      </ion-header>
    }
    <ion-content class="ion-padding">
      <div class="account-screen">
        <h1>{{ 'RESET_PASS' | translate }}</h1>
        <p>{{ 'RESET_PASS_DESC' | translate }}</p>
        <form [formGroup]="form" (ngSubmit)="resetPassword()">
          @let email = form.controls.email;
          <ion-item lines="full" [class.field-invalid]="email.invalid && (email.dirty || submitted())">
            <ion-input
              label="{{ 'EMAIL' | translate }}"
              labelPlacement="stacked"
              type="email"
              name="email"
              autocomplete="email"
              formControlName="email"
              [attr.aria-describedby]="emailMessagesId"
            ></ion-input>
          </ion-item>
          <div class="field-messages" [id]="emailMessagesId" aria-live="polite">
            @if (email.value !== '' && email.dirty && email.hasError('pattern')) {
              <ion-text color="danger" class="field-message"
                ><p>{{ 'INVALID_EMAIL' | translate }}</p></ion-text
              >
            }
          </div>
          <!-- Lets the Enter key submit the form; the visible button below submits it too. -->
          <button type="submit" class="implicit-submit" tabindex="-1" aria-hidden="true"></button>
          <ion-button type="submit" expand="block" class="submit">{{ 'SEND_REQUEST' | translate }}</ion-button>
          <ion-button expand="block" fill="outline" class="back" (click)="dismiss()">Torna indietro </ion-button>
        </form>
      </div>
    </ion-content>
  `,
  styles: `
    .logo {
      height: 32px;
      margin: 4px 16px;
      vertical-align: middle;
    }
    .account-screen {
      max-width: 480px;
      margin: 0 auto;
    }
    h1 {
      font-size: 1.5rem;
      font-weight: 600;
    }
    .field-message p {
      margin: 4px 16px;
      font-size: 0.85rem;
    }
    .field-invalid {
      --border-color: var(--ion-color-danger);
      --highlight-color-focused: var(--ion-color-danger);
    }
    .implicit-submit {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip: rect(0 0 0 0);
      border: 0;
      padding: 0;
    }
    ion-button {
      margin-top: 12px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RecoverPage {
  /**
   * Static, so the label can be read from the class without creating the screen.
   */
  static readonly dialogLabel = 'Recupero della password';

  protected readonly flags = inject(PlatformFlags);
  private readonly session = inject(MemberSession);
  private readonly connection = inject(ConnectionState);
  private readonly messages = inject(Messages);
  private readonly loader = inject(Loader);
  private readonly menuState = inject(MenuState);
  private readonly categoryService = inject(CategoryService);
  private readonly authenticator = inject(Authenticator);
  private readonly modalCtrl = inject(ModalOverlays);
  /**
   * A function that loads the menu component on demand, or undefined when no phone menu is
   * provided.
   */
  private readonly phoneMenu = inject(DIALOG_SCREENS).phoneMenu;
  private readonly closing = screenClosing();

  /**
   * The required check is needed beside the pattern, because Angular's pattern validator accepts
   * an empty string. The non-nullable builder keeps the value a string, even after a reset.
   */
  readonly form = inject(NonNullableFormBuilder).group({
    email: ['', [Validators.required, Validators.pattern(EMAIL_PATTERN)]],
  });
  /** Invalid fields are marked from the first submission on. */
  readonly submitted = signal(false);
  /**
   * Settled once at construction; the template uses it to leave out a button that `openMenu()`
   * could not serve.
   */
  protected readonly hasPhoneMenu = this.phoneMenu !== undefined;
  /**
   * Ties the input's `aria-describedby` to the message area below it. The id is generated for each
   * instance, so two screens in the same document do not share one.
   */
  protected readonly emailMessagesId = uniqueId('recover-email-messages');

  constructor() {
    // Ionicons finds an icon by its registered name, so this must run before the template's
    // `name="menu"` can be drawn.
    addIcons({ menu });
  }

  /**
   * Ionic's page hook, which does not wait for a promise; code that needs to know when entering
   * has finished awaits `enter()` instead.
   */
  ionViewWillEnter(): void {
    void this.enter();
  }

  async enter(): Promise<void> {
    // The menu mark and the cleared category are set before the first wait, so they apply even
    // while the session is still starting.
    this.menuState.leftMenuActivePage.set('RECOVER');
    this.categoryService.setCategory(null, null);
    await this.session.start();
  }

  /**
   * Asks for the reset mail with the address as typed, without waiting for the answer, and shows
   * the neutral confirmation a moment later unless the request is still running.
   */
  resetPassword(): void {
    // Checked before `submitted` is set, so an offline attempt shows the toast but does not mark
    // the field.
    if (!this.connection.getConnection()) {
      void this.messages.callToast('MUST_BE_CONNECTED');
      return;
    }
    // Has to come before the validity check: a refused submission is exactly the case in which the
    // field must be marked.
    this.submitted.set(true);
    // For example, "mario@example" stops here: no request, no timer and no toast, only the marked
    // field.
    if (this.form.invalid) return;
    // The promise is dropped on purpose, since waiting for it would tie the moment of the
    // confirmation to the backend's answer. The value is passed on without trimming or changing
    // its case.
    void this.authenticator.resetPassword(this.form.controls.email.value);
    // The delay counts from the submission, not from the answer. If the request ends after 400 ms,
    // the confirmation appears at 1500 ms; if it takes 3000 ms, the loading is still open at 1500
    // ms and this submission shows none, as the check is made only once.
    setTimeout(() => void this.confirmRequest(), CONFIRMATION_DELAY_MS);
  }

  /** The menu of the phone layout, as a dialog. */
  async openMenu(): Promise<void> {
    // The template already hides the button in this case; the check also lets TypeScript treat the
    // loader as defined below.
    if (!this.phoneMenu) return;
    try {
      // The component is loaded inside the `try`, so a failed load ends in the same message as a
      // failure to create or present the modal.
      const modal = await this.modalCtrl.create({ component: await this.phoneMenu() });
      await modal.present();
    } catch (error) {
      // The error itself goes to the console, while the member sees only the general failure
      // message.
      console.error('Kelvora: the menu could not be opened', error);
      void this.messages.callToast('OPERAZIONE_FAILED');
    }
  }

  dismiss(): Promise<void> {
    // Returns the closing's promise, so a caller can wait for it; the template's back button
    // ignores it.
    return this.closing.close();
  }

  private async confirmRequest(): Promise<void> {
    // An open loading is taken as the sign that the request is still running, and any loading on
    // top counts, whoever opened it. The outcome of the request is not looked at: a refused one
    // whose loading has closed is followed by the same confirmation, so the text does not reveal
    // whether the address has an account.
    const running = await this.loader.getLoading().getTop();
    if (!running) void this.messages.callToast('LINK_RESET_INVIATO');
  }
}
