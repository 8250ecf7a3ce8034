// The account editing screen `app-edit-account` at "/edit-account": the member changes the data of
// the own `USERS` document (the username in the phone layout, the personal data of an operator or
// the company data of an agency or administrator, the two optional professional fields) and, for
// an e-mail account, the password after proving the old one. The role chooser leads a federated
// member here to complete the data. The screen drives the forms; `MemberProfile` writes.
//
// The e-mail address is shown and never checked: it is not written here, and a federated member
// may have none. Only the answer about the username now in the field counts, and the member's own
// name is never taken. A live change of the member's document rebuilds the forms only when a
// value they show has changed, so typing is not lost to an unrelated update.
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators, type ValidatorFn } from '@angular/forms';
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
import { chevronBack } from 'ionicons/icons';
import { CategoryService } from '../core/category-service';
import { ConnectionState } from '../core/connection-state';
import { Loader } from '../core/loader';
import { MenuButton } from '../core/menus/menu-button';
import { PhoneToolbar } from '../core/menus/phone-toolbar';
import { ScrollbarDirective } from '../core/menus/scrollbar';
import { MenuState } from '../core/menu-state';
import { Messages } from '../core/messages';
import { Navigation } from '../core/navigation';
import { PlatformFlags } from '../core/platform-flags';
import { MemberSession } from '../core/session/member-session';
import { PASSWORD_PROVIDER } from '../core/session/role-chooser';
import { UserAuth } from '../core/session/user-auth';
import { UsernameLookup } from '../core/session/username-lookup';
import type { MemberRecord } from '../model/member-record';
import { isAdmin, isCompany } from '../model/member-roles';
import { errorCode, serviceMessage } from './account-failures';
import {
  PIVA_PATTERN,
  PROFILE_TEXT_MAX_LENGTH,
  PROVINCE_MAX_LENGTH,
  PROVINCE_PATTERN,
  USERNAME_MAX_LENGTH,
  USERNAME_MIN_LENGTH,
  USERNAME_PATTERN,
  passwordRule,
} from './account-validators';
import { Authenticator } from './authenticator';
import { MemberProfile, type AccountData } from './member-profile';

/** The indicator key of the re-sign-in before a password change; the indicator stays up after it. */
const SAVING_PASSWORD = 'SAVING_PASSWORD';

export interface AccountControls {
  email: FormControl<string>;
  username: FormControl<string>;
  managementSoftware: FormControl<string>;
  thematicPole: FormControl<string>;
  /** Agency and administrator. */
  piva?: FormControl<string>;
  businessName?: FormControl<string>;
  municipality?: FormControl<string>;
  province?: FormControl<string>;
  /** Operator. */
  firstname?: FormControl<string>;
  lastname?: FormControl<string>;
}

export interface PasswordControls {
  password: FormControl<string>;
  newPassword: FormControl<string>;
  repeatPassword: FormControl<string>;
}

export type AccountField = keyof AccountControls;
type PasswordField = keyof PasswordControls;

/** A field of the data form as the screen draws it. */
interface FieldView {
  name: AccountField;
  label: string;
  /** Translate the label as a message key. */
  key?: boolean;
  autocomplete?: string;
  inputmode?: 'numeric' | 'email' | 'text';
  maxlength?: number;
}

const TEXT = PROFILE_TEXT_MAX_LENGTH;
const EMAIL_FIELD: FieldView = { name: 'email', label: 'EMAIL', key: true, autocomplete: 'email', inputmode: 'email' };
const USERNAME_FIELD: FieldView = { name: 'username', label: ' Nome utente* ', autocomplete: 'username', maxlength: USERNAME_MAX_LENGTH };
const SOFTWARE_FIELD: FieldView = { name: 'managementSoftware', label: ' Software Gestionale utilizzato (facoltativo) ', maxlength: TEXT };
const POLE_FIELD: FieldView = { name: 'thematicPole', label: ' Polo telematico utilizzato (facoltativo) ', maxlength: TEXT };

/** The fields of each form, in the order they are shown. */
const OPERATOR_FIELDS: readonly FieldView[] = [
  EMAIL_FIELD,
  { name: 'firstname', label: 'FIRST_NAME', key: true, autocomplete: 'given-name', maxlength: TEXT },
  { name: 'lastname', label: 'LAST_NAME', key: true, autocomplete: 'family-name', maxlength: TEXT },
  USERNAME_FIELD,
  SOFTWARE_FIELD,
  POLE_FIELD,
];
const COMPANY_FIELDS: readonly FieldView[] = [
  EMAIL_FIELD,
  { name: 'piva', label: ' P.IVA* ', inputmode: 'numeric', maxlength: 11 },
  { name: 'municipality', label: ' Comune (facoltativo) ', autocomplete: 'address-level2', maxlength: TEXT },
  SOFTWARE_FIELD,
  USERNAME_FIELD,
  { name: 'businessName', label: ' Ragione Sociale* ', autocomplete: 'organization', maxlength: TEXT },
  { name: 'province', label: ' Provincia (facoltativo) ', maxlength: PROVINCE_MAX_LENGTH },
  POLE_FIELD,
];

/** The message keys of a field's errors, by error. */
const FIELD_MESSAGES: Partial<Record<AccountField | PasswordField, Record<string, string>>> = {
  username: {
    pattern: 'SIGNUP_ERRORS.INVALID_USERNAME',
    minlength: 'SIGNUP_ERRORS.MINLENGTH_USERNAME',
    maxlength: 'SIGNUP_ERRORS.MAXLENGTH_USERNAME',
  },
  piva: { pattern: 'SIGNUP_ERRORS.INVALID_PIVA' },
  province: { pattern: 'SIGNUP_ERRORS.INVALID_PROVINCE' },
  newPassword: { pattern: 'SIGNUP_ERRORS.INVALID_PASSWORD' },
  repeatPassword: { pattern: 'SIGNUP_ERRORS.INVALID_PASSWORD' },
};

const text = (value: unknown, validators: ValidatorFn[] = []) =>
  new FormControl(typeof value === 'string' || typeof value === 'number' ? String(value) : '', { nonNullable: true, validators });

/** What the data form shows of a member: a change of anything else leaves the form as it is. */
function shownValues(member: MemberRecord, isApp: boolean): string {
  const company = isCompany(member) || isAdmin(member);
  const fields = company ? [member.piva, member.businessName, member.municipality, member.province] : [member.firstname, member.lastname];
  return JSON.stringify([
    member.uid,
    member.rule,
    member.provider,
    member.email,
    member.username,
    member.managementSoftware,
    member.thematicPole,
    isApp,
    ...fields,
  ]);
}

@Component({
  selector: 'app-edit-account',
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
    MenuButton,
    PhoneToolbar,
    ScrollbarDirective,
  ],
  templateUrl: './edit-account-page.html',
  styleUrl: './edit-account-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EditAccountPage {
  protected readonly flags = inject(PlatformFlags);
  protected readonly menuState = inject(MenuState);
  protected readonly userAuth = inject(UserAuth);
  private readonly session = inject(MemberSession);
  private readonly categoryService = inject(CategoryService);
  private readonly connection = inject(ConnectionState);
  private readonly messages = inject(Messages);
  private readonly loader = inject(Loader);
  private readonly navigation = inject(Navigation);
  private readonly usernames = inject(UsernameLookup);
  private readonly authenticator = inject(Authenticator);
  private readonly profile = inject(MemberProfile);

  readonly userForm = signal<FormGroup<AccountControls> | null>(null);
  readonly passForm = signal<FormGroup<PasswordControls>>(this.passwordForm());
  readonly submitted = signal(false);
  readonly submittedPass = signal(false);
  readonly existsUsername = signal(false);
  /** A uniqueness check of the username is running. */
  readonly loading = signal(false);

  protected readonly fields = computed(() => {
    const member = this.userAuth.returnUser();
    return isCompany(member) || isAdmin(member) ? COMPANY_FIELDS : OPERATOR_FIELDS;
  });
  protected readonly hasPasswordForm = computed(() => this.userAuth.returnUser()?.provider === PASSWORD_PROVIDER);
  /** Changes of the forms' values, so that the messages under the fields follow the typing. */
  private readonly edits = signal(0);
  /** What the data form was built from; a member update with the same values keeps it. */
  private builtFrom: string | undefined;
  /** The name the latest uniqueness check asked about; answers about other names are dropped. */
  private usernameAsked: string | undefined;

  constructor() {
    addIcons({ chevronBack });
    this.userAuth.user$.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe(() => this.memberChanged());
  }

  ionViewWillEnter(): void {
    void this.enter();
  }

  async enter(): Promise<void> {
    this.menuState.leftMenuActivePage.set('EDIT-ACCOUNT');
    this.categoryService.setCategory(null, null);
    await this.session.start();
    this.load();
  }

  load(): void {
    if (this.userAuth.getUser() && !this.userForm()) this.buildForm();
  }

  /** Builds the data form from the member record and an empty password form. */
  buildForm(): void {
    const member = this.userAuth.getUser();
    if (!member) return;
    const form = this.getFormGroup(member);
    form.controls.username.valueChanges.subscribe(() => this.findUsername());
    form.valueChanges.subscribe(() => this.edits.update((n) => n + 1));
    this.builtFrom = shownValues(member, this.flags.isApp);
    this.existsUsername.set(false);
    this.usernameAsked = undefined;
    this.submitted.set(false);
    this.userForm.set(form);
    this.passForm.set(this.passwordForm());
  }

  getFormGroup(member: MemberRecord): FormGroup<AccountControls> {
    const controls: AccountControls = {
      // shown, never validated nor written
      email: text(member.email),
      username: text(member.username, [
        Validators.required,
        Validators.minLength(USERNAME_MIN_LENGTH),
        Validators.maxLength(USERNAME_MAX_LENGTH),
        Validators.pattern(USERNAME_PATTERN),
      ]),
      managementSoftware: text(member.managementSoftware, [Validators.maxLength(PROFILE_TEXT_MAX_LENGTH)]),
      thematicPole: text(member.thematicPole, [Validators.maxLength(PROFILE_TEXT_MAX_LENGTH)]),
    };
    if (isCompany(member) || isAdmin(member)) {
      controls.piva = text(member.piva === 0 ? '' : member.piva, [Validators.required, Validators.pattern(PIVA_PATTERN)]);
      controls.businessName = text(member.businessName, [Validators.required, Validators.maxLength(PROFILE_TEXT_MAX_LENGTH)]);
      controls.municipality = text(member.municipality, [Validators.maxLength(PROFILE_TEXT_MAX_LENGTH)]);
      // An empty province passes: the pattern check skips empty values.
      controls.province = text(member.province, [Validators.pattern(PROVINCE_PATTERN)]);
    } else {
      controls.firstname = text(member.firstname, [Validators.required, Validators.maxLength(PROFILE_TEXT_MAX_LENGTH)]);
      controls.lastname = text(member.lastname, [Validators.required, Validators.maxLength(PROFILE_TEXT_MAX_LENGTH)]);
    }
    controls.email.disable();
    if (!this.flags.isApp) controls.username.disable();
    return new FormGroup(controls);
  }

  /**
   * Checks, on every change of the username, whether another member holds it. The member's own
   * name is never taken, and only the answer about the name now in the field counts.
   */
  findUsername(): void {
    const control = this.userForm()?.controls.username;
    const member = this.userAuth.getUser();
    if (!control || !member) return;
    const name = control.value.trim().toLowerCase();
    this.usernameAsked = name;
    if (name === member.username || name.length <= 3 || control.invalid || !this.connection.getConnection()) {
      this.loading.set(false);
      this.existsUsername.set(false);
      return;
    }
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

  /** Saves the data form, after checking once more a username that changed. */
  async updateUser(): Promise<void> {
    if (!this.connection.getConnection()) {
      void this.messages.callToast('MUST_BE_CONNECTED');
      return;
    }
    const member = this.userAuth.getUser();
    const form = this.userForm();
    if (!member || !form) {
      void this.messages.callToast('MUST_BE_LOGGED');
      return;
    }
    this.submitted.set(true);
    const data = this.accountData(member, form);
    if (this.existsUsername() || form.invalid) return;
    this.loader.show(this.messages.message('SAVING_DATA'));
    if (data.username !== member.username) {
      let taken: boolean;
      try {
        taken = (await this.usernames.findUsername(data.username)) !== false;
      } catch {
        // the look-up has told the member why
        await this.loader.hide();
        return;
      }
      if (taken) {
        await this.loader.hide();
        this.existsUsername.set(true);
        void this.messages.callToast('SIGNUP_ERRORS.USERNAME_EXIST');
        return;
      }
    }
    await this.saveData(data);
  }

  async saveData(data: AccountData): Promise<void> {
    const outcome = await this.profile.saveData(data);
    await this.loader.hide();
    if (outcome === 'saved') void this.messages.callToast('DATA_SAVED');
    else if (outcome === 'username-taken') {
      this.existsUsername.set(true);
      void this.messages.callToast('SIGNUP_ERRORS.USERNAME_EXIST');
    } else void this.messages.callToast('OPERAZIONE_FAILED');
  }

  /** Changes the password: the old one proves who the member is by a new sign-in, then the new one is set. */
  async updatePassword(): Promise<void> {
    if (!this.connection.getConnection()) {
      void this.messages.callToast('MUST_BE_CONNECTED');
      return;
    }
    const member = this.userAuth.getUser();
    if (!member) {
      void this.messages.callToast('MUST_BE_LOGGED');
      return;
    }
    this.submittedPass.set(true);
    const form = this.passForm();
    const { password, newPassword, repeatPassword } = form.getRawValue();
    if (password === newPassword) {
      void this.messages.callToast('PASSWORD_MATCH');
      return;
    }
    if (newPassword !== repeatPassword || form.invalid) return;
    try {
      await this.authenticator.login(member.email, password, SAVING_PASSWORD);
    } catch (error) {
      await this.loader.hide();
      void this.messages.callToast(errorCode(error) === 'auth/wrong-password' ? 'OLD_PASSWORD_WRONG' : serviceMessage(error));
      return;
    }
    try {
      await this.authenticator.changePassword(newPassword);
    } catch {
      await this.loader.hide();
      void this.messages.callToast('OPERAZIONE_FAILED');
      return;
    }
    this.submittedPass.set(false);
    this.passForm.set(this.passwordForm());
  }

  goBack(): void {
    this.navigation.goBack();
  }

  goSignup(): void {
    void this.navigation.goSignup();
  }

  /** The field is drawn as invalid: edited or submitted, and invalid. */
  protected marked(name: AccountField): boolean {
    this.edits();
    const control = this.userForm()?.controls[name];
    return !!control && control.enabled && control.invalid && (control.dirty || this.submitted());
  }

  protected passwordMarked(name: PasswordField): boolean {
    this.edits();
    const control = this.passForm().controls[name];
    return control.invalid && (control.dirty || this.submittedPass());
  }

  /** The message keys to show under a field of either form. */
  protected messagesOf(name: AccountField | PasswordField): string[] {
    this.edits();
    const control =
      name in this.passForm().controls ? this.passForm().controls[name as PasswordField] : this.userForm()?.controls[name as AccountField];
    const submitted = name in this.passForm().controls ? this.submittedPass() : this.submitted();
    if (!control?.enabled || !(control.dirty || submitted)) return [];
    if (control.hasError('required')) return ['FIELD_REQUEST'];
    const messages = FIELD_MESSAGES[name] ?? {};
    return Object.keys(messages)
      .filter((error) => control.hasError(error))
      .map((error) => messages[error]!);
  }

  /** "Username già in uso" under the field: the current name is valid and another member holds it. */
  protected readonly usernameTaken = computed(() => {
    this.edits();
    const control = this.userForm()?.controls.username;
    return this.existsUsername() && !this.loading() && !!control && control.value.trim() !== '' && control.valid;
  });

  protected readonly passwordsDiffer = computed(() => {
    this.edits();
    const { newPassword, repeatPassword } = this.passForm().controls;
    return this.submittedPass() && newPassword.valid && repeatPassword.valid && newPassword.value !== repeatPassword.value;
  });

  private memberChanged(): void {
    const member = this.userAuth.getUser();
    if (!member) {
      this.userForm.set(null);
      this.builtFrom = undefined;
      return;
    }
    if (shownValues(member, this.flags.isApp) !== this.builtFrom) this.buildForm();
  }

  private passwordForm(): FormGroup<PasswordControls> {
    const form = new FormGroup<PasswordControls>({
      // only required: a password set through a reset may follow any rule
      password: text('', [Validators.required]),
      newPassword: text('', [Validators.required, passwordRule]),
      repeatPassword: text('', [Validators.required, passwordRule]),
    });
    form.valueChanges.subscribe(() => this.edits.update((n) => n + 1));
    return form;
  }

  /** The fields a save writes: the other kind's fields take 0 and "". */
  private accountData(member: MemberRecord, form: FormGroup<AccountControls>): AccountData {
    const values = form.getRawValue();
    const company = isCompany(member) || isAdmin(member);
    return {
      username: values.username.toLowerCase().trim(),
      managementSoftware: values.managementSoftware,
      thematicPole: values.thematicPole,
      firstname: company ? '' : (values.firstname ?? ''),
      lastname: company ? '' : (values.lastname ?? ''),
      piva: company ? (values.piva ?? '') : 0,
      businessName: company ? (values.businessName ?? '') : '',
      municipality: company ? (values.municipality ?? '') : '',
      province: company ? (values.province ?? '') : '',
    };
  }
}
