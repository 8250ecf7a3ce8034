// The sign-up screen `app-signup`, a dialog (opened by `Navigation.goSignup` for every visitor who
// reaches for a member's screen) and the page "/signup". A visitor becomes an operator or an
// agency: the screen drives the form (its fields, phases and the username checked as it is typed)
// and hands the registration to `MemberRegistration`; the new member signs in later, once the
// address is confirmed. The phone layout leads through numbered phases; the browser layout
// shows a welcome panel and then one form. The Apple sign-in completes as on the login screen.
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators, type ValidatorFn } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonText } from '@ionic/angular/ion-text';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, checkmarkCircle, close, eye, eyeOff, logoApple } from 'ionicons/icons';
import type { UserCredential } from '../core/backend/backend-types';
import { CategoryService } from '../core/category-service';
import { ConnectionState } from '../core/connection-state';
import { MenuState } from '../core/menu-state';
import { Messages } from '../core/messages';
import { ModalOverlays } from '../core/overlay-controllers';
import { PlatformFlags } from '../core/platform-flags';
import { MemberSession } from '../core/session/member-session';
import { UserAuth } from '../core/session/user-auth';
import { UsernameLookup } from '../core/session/username-lookup';
import { uniqueId } from '../core/unique-id';
import type { UserDoc } from '../model/documents';
import { FIRST_ROLE, SECOND_ROLE } from '../model/member-roles';
import {
  EMAIL_MAX_LENGTH,
  PIVA_PATTERN,
  PROFILE_TEXT_MAX_LENGTH,
  PROVINCE_MAX_LENGTH,
  PROVINCE_PATTERN,
  USERNAME_MAX_LENGTH,
  USERNAME_MIN_LENGTH,
  USERNAME_PATTERN,
  emailValidators,
  passwordRule,
} from './account-validators';
import { APPLE } from './authenticator';
import { LoginPage } from './login-page';
import type { SignupData } from './member-documents';
import { MemberRegistration } from './member-registration';
import { MemberSignIn } from './member-sign-in';
import { screenClosing } from './screen-closing';

/** The kinds of member: an agency ("company") or an operator ("simple"). */
export type MemberKind = typeof SECOND_ROLE | typeof FIRST_ROLE;

/** The phases of the phone layout: 0 welcome, 1 kind, 2 identity, 3 optional data, 4 password and consents, 5 thanks. */
export type Phase = 0 | 1 | 2 | 3 | 4 | 5;

export interface SignupControls {
  email: FormControl<string>;
  username: FormControl<string>;
  password: FormControl<string>;
  repeatPassword: FormControl<string>;
  managementSoftware: FormControl<string>;
  thematicPole: FormControl<string>;
  privacy: FormControl<boolean>;
  tos: FormControl<boolean>;
  /** Agency only. */
  piva?: FormControl<string>;
  businessName?: FormControl<string>;
  municipality?: FormControl<string>;
  province?: FormControl<string>;
  /** Operator only. */
  firstname?: FormControl<string>;
  lastname?: FormControl<string>;
}

type SignupForm = FormGroup<SignupControls>;

/** The fields of phase 2 that must be valid before phase 3, by kind. */
const PHASE_2_FIELDS: Record<MemberKind, readonly (keyof SignupControls)[]> = {
  [SECOND_ROLE]: ['email', 'username', 'businessName', 'piva'],
  [FIRST_ROLE]: ['email', 'username', 'firstname', 'lastname'],
};

/** The fields with messages under them. */
const MESSAGE_FIELDS = [
  'email',
  'username',
  'businessName',
  'piva',
  'firstname',
  'lastname',
  'province',
  'password',
  'repeatPassword',
  'privacy',
  'tos',
] as const satisfies readonly (keyof SignupControls)[];

/** A text field, empty at first. */
const text = (validators: ValidatorFn[] = []) => new FormControl('', { nonNullable: true, validators });

@Component({
  selector: 'app-signup',
  imports: [
    NgTemplateOutlet,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonItem,
    IonInput,
    IonCheckbox,
    IonText,
    TranslatePipe,
  ],
  templateUrl: './signup-page.html',
  styleUrl: './signup-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignupPage {
  static readonly dialogLabel = 'Registrazione';

  protected readonly flags = inject(PlatformFlags);
  private readonly session = inject(MemberSession);
  private readonly userAuth = inject(UserAuth);
  private readonly connection = inject(ConnectionState);
  private readonly messages = inject(Messages);
  private readonly menuState = inject(MenuState);
  private readonly categoryService = inject(CategoryService);
  private readonly usernames = inject(UsernameLookup);
  private readonly registration = inject(MemberRegistration);
  private readonly memberSignIn = inject(MemberSignIn);
  private readonly modalCtrl = inject(ModalOverlays);
  private readonly closing = screenClosing();

  readonly selected = signal<MemberKind>(SECOND_ROLE);
  readonly show = signal<Phase>(this.flags.isApp ? 0 : 1);
  readonly showFormWeb = signal(false);
  readonly userForm = signal<SignupForm>(this.getFormGroup(SECOND_ROLE));
  readonly submitted = signal(false);
  readonly existsUsername = signal(false);
  /** A uniqueness check of the username is running. */
  readonly loading = signal(false);
  readonly typePass = signal<'password' | 'text'>('password');
  readonly passwordIcon = signal<'eye' | 'eye-off'>('eye');
  readonly typePass2 = signal<'password' | 'text'>('password');
  readonly passwordIcon2 = signal<'eye' | 'eye-off'>('eye');
  protected readonly agency = SECOND_ROLE;
  protected readonly operator = FIRST_ROLE;
  protected readonly apple = APPLE;
  protected readonly provinceMaxLength = PROVINCE_MAX_LENGTH;
  /** The ids of the messages under each field, which describe the field and are announced as they change. */
  protected readonly messageIds = Object.fromEntries(
    MESSAGE_FIELDS.map((field) => [field, uniqueId(`signup-${field}-messages`)]),
  ) as Record<(typeof MESSAGE_FIELDS)[number], string>;
  /** The most the backend keeps of a text of the profile. */
  protected readonly profileTextMaxLength = PROFILE_TEXT_MAX_LENGTH;

  /** The name the latest uniqueness check asked about; older answers are dropped. */
  private usernameAsked: string | undefined;
  private readonly afterSignIn = (member: UserDoc, messageKey: string) => this.doSomethingAfterUserLogin(member, messageKey);

  constructor() {
    addIcons({ arrowBack, checkmarkCircle, close, eye, eyeOff, logoApple });
    this.setMenu(SECOND_ROLE);
  }

  ionViewWillEnter(): void {
    void this.enter();
  }

  /** A member already signed in has nothing to do here; a visitor's screen is named and the member restore runs. */
  async enter(): Promise<void> {
    if (this.userAuth.returnUser()) {
      await this.dismiss();
      return;
    }
    this.menuState.leftMenuActivePage.set('SIGNUP');
    this.categoryService.setCategory(null, null);
    await this.session.start();
  }

  /** Chooses the kind of member: the form starts again, empty. */
  setMenu(kind: MemberKind): void {
    this.submitted.set(false);
    this.buildForm(kind);
    this.selected.set(kind);
  }

  buildForm(kind: MemberKind): void {
    // The answers about the old form's username no longer count, and the new form has none yet.
    this.usernameAsked = undefined;
    this.loading.set(false);
    this.existsUsername.set(false);
    const form = this.getFormGroup(kind);
    // Every change of the username is checked; the subscription goes with the form it belongs to.
    form.controls.username.valueChanges.subscribe(() => this.findUsername());
    this.userForm.set(form);
  }

  getFormGroup(kind: MemberKind): SignupForm {
    const controls: SignupControls = {
      email: text(emailValidators(EMAIL_MAX_LENGTH)),
      username: text([
        Validators.required,
        Validators.minLength(USERNAME_MIN_LENGTH),
        Validators.maxLength(USERNAME_MAX_LENGTH),
        Validators.pattern(USERNAME_PATTERN),
      ]),
      password: text([Validators.required, passwordRule]),
      repeatPassword: text([Validators.required, passwordRule]),
      managementSoftware: text(),
      thematicPole: text(),
      // An unticked box is refused by `createUser`, which marks it, not by a validator.
      privacy: new FormControl(false, { nonNullable: true }),
      tos: new FormControl(false, { nonNullable: true }),
    };
    if (kind === SECOND_ROLE) {
      controls.piva = text([Validators.required, Validators.pattern(PIVA_PATTERN)]);
      controls.businessName = text([Validators.required]);
      controls.municipality = text();
      // An empty province passes: the pattern check skips empty values.
      controls.province = text([Validators.pattern(PROVINCE_PATTERN)]);
    } else {
      controls.firstname = text([Validators.required]);
      controls.lastname = text([Validators.required]);
    }
    return new FormGroup(controls);
  }

  /** Phone layout: the next phase, once the fields of this one are valid. */
  goForwoard(): void {
    this.submitted.set(true);
    const form = this.userForm();
    const phase = this.show();
    const valid = (fields: readonly (keyof SignupControls)[]) => fields.every((field) => form.controls[field]?.valid === true);
    if (phase === 1) this.advanceTo(2);
    else if (phase === 2 && valid(PHASE_2_FIELDS[this.selected()])) this.advanceTo(3);
    else if (phase === 3 && (this.selected() === FIRST_ROLE || valid(['province']))) this.advanceTo(4);
  }

  /** Phone layout: the previous phase. */
  goBackFase(): void {
    const phase = this.show();
    if (phase > 0) this.show.set((phase - 1) as Phase);
  }

  /** Phone layout: from the welcome panel to the choice of the kind. */
  startSignup(): void {
    this.show.set(1);
  }

  /**
   * Checks, on every change of the username, whether the name is taken. Only the answer about the
   * name in the field counts, so answers that come back out of order, or after the field was
   * changed to a name that is not checked, change nothing.
   */
  findUsername(): void {
    const control = this.userForm().controls.username;
    const name = control.value.trim().toLowerCase();
    if (name.length <= 3 || control.invalid || !this.connection.getConnection()) {
      this.usernameAsked = undefined;
      this.loading.set(false);
      return;
    }
    this.usernameAsked = name;
    this.loading.set(true);
    this.usernames.findUsername(name).then(
      (found) => {
        if (this.usernameAsked !== name) return;
        this.loading.set(false);
        this.existsUsername.set(found !== false);
      },
      () => {
        if (this.usernameAsked === name) this.loading.set(false);
      },
    );
  }

  /** The registration, once the form is complete; the screen then thanks the member or leads to the login. */
  async createUser(): Promise<void> {
    if (!this.connection.getConnection()) {
      void this.messages.callToast('MUST_BE_CONNECTED');
      return;
    }
    this.submitted.set(true);
    const form = this.userForm();
    const values = form.getRawValue();
    if (values.password !== values.repeatPassword || !values.privacy || !values.tos || this.existsUsername()) return;
    if (form.invalid) return;

    const result = await this.registration.register(this.signupData(values), values.password);
    if (result === 'username-taken') this.existsUsername.set(true);
    if (result !== 'registered') return;
    form.reset();
    this.submitted.set(false);
    if (this.flags.isApp) {
      this.show.set(5);
    } else {
      void this.messages.callToast('REGISTRAZIONE_SUCCESS');
      await this.goLogin();
    }
  }

  signInWithOAuth(providerName: string): Promise<void> {
    return this.memberSignIn.signInWithOAuth(providerName, this.afterSignIn);
  }

  registrationSocial(result: UserCredential): Promise<void> {
    return this.memberSignIn.registrationSocial(result, this.afterSignIn);
  }

  findUserDB(email: string): Promise<void> {
    return this.memberSignIn.findUserDB(email, this.afterSignIn);
  }

  findUserById(uid: string): Promise<void> {
    return this.memberSignIn.findUserById(uid, this.afterSignIn);
  }

  errorSocialLogin(error: unknown): Promise<void> {
    return this.memberSignIn.errorSocialLogin(error);
  }

  async doSomethingAfterUserLogin(member: UserDoc, messageKey: string): Promise<void> {
    await this.session.initLeftMenuLogged(member, messageKey);
    await this.dismiss();
  }

  /** Closes this screen and opens the login screen as a dialog. */
  async goLogin(): Promise<void> {
    await this.dismiss();
    try {
      const modal = await this.modalCtrl.create({ component: LoginPage, cssClass: 'registerModal' });
      await modal.present();
    } catch (error) {
      console.error('Kelvora: the login dialog could not be opened', error);
      void this.messages.callToast('OPERAZIONE_FAILED');
    }
  }

  showPassword(): void {
    const hidden = this.typePass() === 'password';
    this.typePass.set(hidden ? 'text' : 'password');
    this.passwordIcon.set(hidden ? 'eye-off' : 'eye');
  }

  showPassword2(): void {
    const hidden = this.typePass2() === 'password';
    this.typePass2.set(hidden ? 'text' : 'password');
    this.passwordIcon2.set(hidden ? 'eye-off' : 'eye');
  }

  dismiss(): Promise<void> {
    return this.closing.close();
  }

  // ---- what the template asks -------------------------------------------------------------

  /** A field drawn as invalid: invalid, and edited or after a submission attempt. */
  protected marked(field: keyof SignupControls): boolean {
    const control = this.userForm().controls[field];
    return !!control && control.invalid && (control.dirty || this.submitted());
  }

  /** A message under a field: shown once the field was edited, is not empty and has the error. */
  protected fails(field: keyof SignupControls, error: string): boolean {
    const control = this.userForm().controls[field];
    return !!control && control.value !== '' && control.dirty && control.hasError(error);
  }

  /** "Campo richiesto" under a required field left empty: once edited, or after a submission attempt. */
  protected missing(field: keyof SignupControls): boolean {
    const control = this.userForm().controls[field];
    return !!control && control.hasError('required') && (control.dirty || this.submitted());
  }

  /** A consent box drawn as missing: unticked after a submission attempt. */
  protected unticked(field: 'privacy' | 'tos'): boolean {
    return this.submitted() && !this.userForm().controls[field].value;
  }

  protected usernameTaken(): boolean {
    const control = this.userForm().controls.username;
    return this.existsUsername() && !this.loading() && control.value.trim() !== '' && control.valid;
  }

  protected passwordsDiffer(): boolean {
    const { password, repeatPassword } = this.userForm().controls;
    return this.submitted() && password.valid && repeatPassword.valid && password.value !== repeatPassword.value;
  }

  // ---- inside -----------------------------------------------------------------------------

  private advanceTo(phase: Phase): void {
    this.submitted.set(false);
    this.show.set(phase);
  }

  /** The member document's data from the form; the fields of the other kind keep their defaults. */
  private signupData(values: ReturnType<SignupForm['getRawValue']>): SignupData {
    const agency = this.selected() === SECOND_ROLE;
    return {
      email: values.email,
      username: values.username.toLowerCase().trim(),
      rule: agency ? SECOND_ROLE : FIRST_ROLE,
      managementSoftware: values.managementSoftware,
      thematicPole: values.thematicPole,
      tosApproved: values.tos,
      privacyApproved: values.privacy,
      firstname: agency ? '' : (values.firstname ?? ''),
      lastname: agency ? '' : (values.lastname ?? ''),
      piva: agency ? (values.piva ?? '') : 0,
      businessName: agency ? (values.businessName ?? '') : '',
      municipality: agency ? (values.municipality ?? '') : '',
      province: agency ? (values.province ?? '') : '',
    };
  }
}
