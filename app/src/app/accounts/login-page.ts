// The login screen `app-login`, a dialog (opened by `Navigation.goLogin` and by the sign-up
// screen) and the page "/login": sign-in with e-mail and password or with the Apple sign-in
// service. An address not yet confirmed is turned away; otherwise the member's document goes to
// `MemberSession.initLeftMenuLogged`, which opens the session or refuses a deleted or disabled
// account.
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
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, eye, eyeOff, logoApple } from 'ionicons/icons';
import type { UserCredential } from '../core/backend/backend-types';
import { PATHS, urlOf } from '../core/app-paths';
import { CategoryService } from '../core/category-service';
import { ConnectionState } from '../core/connection-state';
import { Loader } from '../core/loader';
import { MenuState } from '../core/menu-state';
import { Messages } from '../core/messages';
import { ModalOverlays } from '../core/overlay-controllers';
import { PlatformFlags } from '../core/platform-flags';
import { MemberSession } from '../core/session/member-session';
import { UserAuth } from '../core/session/user-auth';
import { uniqueId } from '../core/unique-id';
import type { UserDoc } from '../model/documents';
import { errorCode } from './account-failures';
import { EMAIL_MAX_LENGTH, LOGIN_PASSWORD_MAX_LENGTH, LOGIN_PASSWORD_MIN_LENGTH, emailValidators } from './account-validators';
import { APPLE, Authenticator, LOGIN_INDICATOR } from './authenticator';
import { MemberSignIn } from './member-sign-in';
import { RecoverPage } from './recover-page';
import { screenClosing } from './screen-closing';

/** How long an account whose address is not confirmed stays signed in, for the toast to show first. */
const UNVERIFIED_SIGN_OUT_DELAY_MS = 500;

/**
 * Change detection is OnPush, so the view state that changes outside the form, the password's
 * visibility and its icon, is kept in signals the template reads. The form has two submit buttons:
 * the visible one is disabled while the form is invalid, the visually hidden one never is, so
 * `login()` can be reached with invalid fields. The Apple button has a click handler and no submit
 * type, and bypasses the form's validation.
 */
@Component({
  selector: 'app-login',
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
          <ion-buttons slot="start">
            <ion-button class="close" (click)="dismiss()"
              ><ion-icon slot="start" name="close" aria-hidden="true"></ion-icon> Chiudi
            </ion-button>
          </ion-buttons>
          <img class="logo" src="./assets/imgs/logo.png" alt="Kelvora" />
        </ion-toolbar>
      </ion-header>
    }
    <ion-content class="ion-padding">
      <div class="account-screen">
        <h1>{{ 'WELCOME' | translate }}</h1>
        <p>{{ 'ENTER_IN_ACCOUNT' | translate }}</p>
        <form [formGroup]="userFormBuilder" (ngSubmit)="login()">
          <ion-item lines="full">
            <ion-input
              label="{{ 'EMAIL' | translate }}"
              labelPlacement="stacked"
              type="email"
              name="email"
              autocomplete="email"
              formControlName="email"
              [attr.aria-describedby]="messageIds.email"
            ></ion-input>
          </ion-item>
          @let email = userFormBuilder.controls.email;
          <div class="field-messages" [id]="messageIds.email" aria-live="polite">
            @if (email.dirty && email.invalid) {
              <ion-text color="danger" class="field-message">
                @if (email.hasError('required')) {
                  <p>{{ 'FIELD_REQUEST' | translate }}</p>
                } @else if (email.hasError('maxlength')) {
                  <p>{{ 'MAXLENGTH_EMAIL' | translate }}</p>
                } @else {
                  <p>{{ 'INVALID_EMAIL' | translate }}</p>
                }
              </ion-text>
            }
          </div>
          <ion-item lines="full">
            <ion-input
              label="{{ 'PASSWORD' | translate }}"
              labelPlacement="stacked"
              [type]="typePass()"
              name="password"
              autocomplete="current-password"
              formControlName="password"
              [attr.aria-describedby]="messageIds.password"
            ></ion-input>
            <ion-button
              slot="end"
              fill="clear"
              class="eye"
              [attr.aria-label]="typePass() === 'password' ? 'Mostra la password' : 'Nascondi la password'"
              (click)="showPassword()"
              ><ion-icon slot="icon-only" [name]="passwordIcon()" aria-hidden="true"></ion-icon
            ></ion-button>
          </ion-item>
          @let password = userFormBuilder.controls.password;
          <div class="field-messages" [id]="messageIds.password" aria-live="polite">
            @if (password.dirty && password.invalid) {
              <ion-text color="danger" class="field-message">
                @if (password.hasError('required')) {
                  <p>{{ 'FIELD_REQUEST' | translate }}</p>
                } @else {
                  <p>{{ 'LOGIN_ERRORS.LENGTH_PASS' | translate }}</p>
                }
              </ion-text>
            }
          </div>
          <p class="forgot">
            <!-- the recovery page's own address, for a new tab; here it opens as a dialog -->
            <a href="/recover" (click)="$event.preventDefault(); goRecover()">{{ 'FORGOT_PASS' | translate }}</a>
          </p>
          <!-- Lets the Enter key submit the form; the visible button below submits it too. -->
          <button type="submit" class="implicit-submit" tabindex="-1" aria-hidden="true"></button>
          <ion-button type="submit" expand="block" class="submit" [disabled]="userFormBuilder.invalid">{{
            'LOGIN' | translate
          }}</ion-button>
          @if (flags.isAppApple()) {
            <ion-button expand="block" color="dark" class="apple" (click)="signInWithOAuth(apple)">
              <ion-icon slot="start" name="logo-apple" aria-hidden="true"></ion-icon>{{ 'LOGIN_APPLE' | translate }}
            </ion-button>
          }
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
    .forgot {
      text-align: right;
      margin: 12px 0;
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
    ion-button.submit,
    ion-button.apple {
      margin-top: 12px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  static readonly dialogLabel = 'Accesso';

  /**
   * Protected rather than private because the template reads it: `isApp` decides on the header
   * with the close button, `isAppApple()` on the Apple button.
   */
  protected readonly flags = inject(PlatformFlags);
  private readonly session = inject(MemberSession);
  private readonly userAuth = inject(UserAuth);
  private readonly connection = inject(ConnectionState);
  private readonly messages = inject(Messages);
  private readonly loader = inject(Loader);
  private readonly menuState = inject(MenuState);
  private readonly categoryService = inject(CategoryService);
  private readonly authenticator = inject(Authenticator);
  private readonly memberSignIn = inject(MemberSignIn);
  private readonly modalCtrl = inject(ModalOverlays);
  private readonly navCtrl = inject(NavController);
  private readonly closing = screenClosing();

  /**
   * Non-nullable controls go back to '' on `reset()`, not to null, so `getRawValue()` gives plain
   * strings. The template tests the errors in order: `required` first, then `maxlength` for the
   * address, and its last branch stands for whatever else failed, so a new validator would show
   * that last text.
   */
  readonly userFormBuilder = inject(NonNullableFormBuilder).group({
    email: ['', emailValidators(EMAIL_MAX_LENGTH)],
    password: ['', [Validators.required, Validators.minLength(LOGIN_PASSWORD_MIN_LENGTH), Validators.maxLength(LOGIN_PASSWORD_MAX_LENGTH)]],
  });
  /**
   * Bound to the input's `type`; it changes together with `passwordIcon`, in `showPassword()`.
   */
  readonly typePass = signal<'password' | 'text'>('password');
  readonly passwordIcon = signal<'eye' | 'eye-off'>('eye');
  /**
   * A template reaches only members of its class, so the imported constant is repeated here for
   * the Apple button's click.
   */
  protected readonly apple = APPLE;
  /**
   * Each id links an input's `aria-describedby` to its message block. The screen exists both as a
   * page and as a dialog, and two instances in one document must not share an id.
   */
  protected readonly messageIds = { email: uniqueId('login-email-messages'), password: uniqueId('login-password-messages') };

  /** The member's document goes to the session; the screen's own step after every sign-in. */
  private readonly afterSignIn = (member: UserDoc, messageKey: string) => this.doSomethingAfterUserLogin(member, messageKey);

  constructor() {
    // `ion-icon` looks icons up by name in this registry; the camel-case keys are found under
    // their kebab-case names, `eyeOff` as "eye-off" and `logoApple` as "logo-apple".
    addIcons({ close, eye, eyeOff, logoApple });
  }

  /**
   * Ionic calls this each time the screen is about to show, so the work in `enter()` is repeated
   * when a cached page is returned to, which the constructor would not do. Ionic does not wait for
   * the promise: the form can be on view while the stored member is still being restored.
   */
  ionViewWillEnter(): void {
    void this.enter();
  }

  /** Names the screen, restores a stored member, and sends a member already signed in home. */
  async enter(): Promise<void> {
    this.menuState.leftMenuActivePage.set('LOGIN');
    this.categoryService.setCategory(null, null);
    // Must finish before `isLoggedUser()` is asked; otherwise a stored member not yet restored
    // would count as a visitor and be left on the login form.
    await this.session.start();
    if (!this.userAuth.isLoggedUser()) return;
    await this.navCtrl.navigateRoot(urlOf(PATHS.home));
    // As a page, the screen has already been replaced by the root navigation; a dialog lies above
    // the pages and has to be closed separately.
    if (this.closing.isDialog) await this.closing.close();
  }

  /** Signs in with the address as typed; an address not yet confirmed is signed out again. */
  async login(): Promise<void> {
    if (!this.connection.getConnection()) {
      void this.messages.callToast('MUST_BE_CONNECTED');
      return;
    }
    // Pressing Enter goes through the hidden submit button, which is not disabled, so the disabled
    // visible button alone would not keep an invalid form from being sent.
    if (this.userFormBuilder.invalid) return;
    const { email, password } = this.userFormBuilder.getRawValue();
    let result: UserCredential;
    try {
      // This call stands alone in the `try`, so a failure in a later step is not taken for a
      // refused sign-in. Every path through the `catch` returns, which is why `result` is
      // certainly assigned below.
      result = await this.authenticator.login(email, password, LOGIN_INDICATOR);
    } catch (error) {
      // The authenticator has told the member why; an account its member deleted leaves the dialog.
      if (errorCode(error) === 'auth/user-deleted') {
        // Only this error code empties and closes the screen. After another failure, such as a
        // wrong password, both fields keep their text so the member can correct it.
        this.userFormBuilder.reset();
        await this.dismiss();
      }
      return;
    }
    // Checked before the member's document is read, so an unconfirmed account never reaches
    // `initLeftMenuLogged` from here.
    if (!result.user.emailVerified) {
      void this.messages.callToast('LOGIN_ERRORS.VERIFY_EMAIL');
      // `login()` returns without waiting for the timer, and closing the screen does not cancel
      // it, so the sign-out still takes place. The fields stay filled for another try once the
      // address is confirmed.
      setTimeout(() => void this.session.logOut('silent'), UNVERIFIED_SIGN_OUT_DELAY_MS);
      return;
    }
    // Shown only past the early returns, since the matching `hide()` is in
    // `MemberSignIn.findUserById`, which calls it on success and on failure, before any toast or
    // the opening of the session.
    this.loader.show(this.messages.message('LOGIN'));
    await this.findUserById(result.user.uid);
  }

  /** Signs in with the Apple sign-in service and completes it. */
  signInWithOAuth(providerName: string): Promise<void> {
    // The service checks the connection, reports a failure itself and otherwise ends in
    // `afterSignIn`, with "LOGIN_SUCCESS" for a document it found or "REGISTRAZIONE_SUCCESS" for
    // one it has just written. `afterSignIn` is an arrow function, so `this` is still the screen
    // when the service calls it.
    return this.memberSignIn.signInWithOAuth(providerName, this.afterSignIn);
  }

  /**
   * With `isNewUser` true the member's document is written; with false it is read by account id,
   * and written only if it proves to be absent.
   */
  registrationSocial(result: UserCredential): Promise<void> {
    return this.memberSignIn.registrationSocial(result, this.afterSignIn);
  }

  /**
   * A "permission-denied" answer is handled like an empty result: the indicator goes, the member
   * sees "LOGIN_ERRORS.USER_NOT_FOUND" and `userAuth.logOut()` runs. Other errors show
   * "OPERAZIONE_FAILED" and leave the sign-in as it is.
   */
  findUserDB(email: string): Promise<void> {
    return this.memberSignIn.findUserDB(email, this.afterSignIn);
  }

  /**
   * No `missing` step is passed, so an account without a `USERS` document is told so and logged
   * out, whereas the federated path writes the document at that point.
   */
  findUserById(uid: string): Promise<void> {
    return this.memberSignIn.findUserById(uid, this.afterSignIn);
  }

  /**
   * Null or undefined is ignored without a toast.
   */
  errorSocialLogin(error: unknown): Promise<void> {
    return this.memberSignIn.errorSocialLogin(error);
  }

  /** Opens the session with the member's document; the dialog closes also when the session is refused. */
  async doSomethingAfterUserLogin(member: UserDoc, messageKey: string): Promise<void> {
    // Cleared before the wait, so the password does not stay in the form while the session opens.
    this.userFormBuilder.reset();
    // Awaited so that the dialog stays until the session is opened or refused; a rejected promise
    // would skip the closing below.
    await this.session.initLeftMenuLogged(member, messageKey);
    await this.dismiss();
  }

  /** The recovery screen, as a dialog on top of this one; the member is told when it cannot open. */
  async goRecover(): Promise<void> {
    try {
      // Both creating and presenting can reject, so both are inside the `try`. The method ends
      // once the dialog is shown, not when it is closed, and this screen stays open beneath it.
      const modal = await this.modalCtrl.create({ component: RecoverPage });
      await modal.present();
    } catch (error) {
      console.error('Kelvora: the recovery dialog could not be opened', error);
      void this.messages.callToast('OPERAZIONE_FAILED');
    }
  }

  showPassword(): void {
    // Read once before either signal is set, because both new values depend on the old state: from
    // 'password' the type becomes 'text' and the icon 'eye-off', and the next call restores
    // 'password' and 'eye'.
    const hidden = this.typePass() === 'password';
    this.typePass.set(hidden ? 'text' : 'password');
    this.passwordIcon.set(hidden ? 'eye-off' : 'eye');
  }

  /**
   * Shared by the close button, the deleted-account case and the end of a sign-in. Unlike
   * `enter()`, it does not look at `isDialog` first, so `close()` is also called when the screen
   * is a page.
   */
  dismiss(): Promise<void> {
    return this.closing.close();
  }
}
