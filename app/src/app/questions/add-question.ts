// The question composer `app-add-question`: the form with which a signed-in member asks a question
// (title, description, category, attachments and, for the administrator, a video of the public
// video service). It is embedded in the home and category screens in the browser layout and in
// the phone dialog `app-add-mobile`. Sending writes the question through `QuestionPublisher`,
// then hands the attachments to the uploader and stores their addresses on the question; the new
// question is reported on `success` once, for the parent to rebuild its lists.
//
// Once the question is written it is published, whatever happens to its attachments: an upload
// that stops early, or addresses that cannot be stored, end the sending all the same (the form is
// cleared and `success` emitted, without attachments) and the member is told the files were not
// saved, so that sending again never makes a second copy of the question.
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal, type OnChanges } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators, type FormGroup, type FormControl } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import { AppFailure } from '../core/app-failure';
import type { FieldValue } from '../core/backend/backend-types';
import { CategoryService } from '../core/category-service';
import { ConnectionState } from '../core/connection-state';
import { Loader } from '../core/loader';
import { Messages } from '../core/messages';
import { PlatformFlags } from '../core/platform-flags';
import { uniqueId } from '../core/unique-id';
import { UserAuth } from '../core/session/user-auth';
import { AddFile } from '../media/add-file';
import { CachedFile } from '../media/cached-file';
import type { CategoryRecord } from '../model/category-record';
import type { AddedQuestion } from '../model/new-question';
import { VIDEO_ID_PATTERN } from '../model/video-still';
import { QuestionPublisher } from './question-publisher';

export const QUESTION_MIN_LENGTH = 10;
export const QUESTION_MAX_LENGTH = 300;
export const DESCRIPTION_MIN_LENGTH = 20;
export const DESCRIPTION_MAX_LENGTH = 3000;
/** The uploader is told to stop expecting a run this long after it reported one. */
const UPLOAD_RESET_DELAY_MS = 500;

/** Where the composer stands. */
export type IncludedFrom = 'home' | 'category' | 'addMobile';

type QuestionForm = FormGroup<{
  question: FormControl<string>;
  description: FormControl<string>;
  category: FormControl<string>;
  idVideo: FormControl<string>;
}>;

@Component({
  selector: 'app-add-question',
  imports: [
    ReactiveFormsModule,
    IonButton,
    IonInput,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonText,
    IonTextarea,
    TranslatePipe,
    AddFile,
    CachedFile,
  ],
  templateUrl: './add-question.html',
  styleUrl: './add-question.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddQuestion implements OnChanges {
  private readonly formBuilder = inject(NonNullableFormBuilder);
  private readonly publisher = inject(QuestionPublisher);
  private readonly connection = inject(ConnectionState);
  private readonly messages = inject(Messages);
  private readonly loader = inject(Loader);
  private readonly userAuth = inject(UserAuth);
  protected readonly categoryService = inject(CategoryService);
  protected readonly flags = inject(PlatformFlags);

  readonly includedFrom = input<IncludedFrom>('home');
  /** Presets the category; on the category screen it cannot be changed. */
  readonly category = input<CategoryRecord | null>(null);
  /** Once per question created, with the question as written, its id and its attachments. */
  readonly success = output<AddedQuestion<FieldValue>>();

  protected readonly member = this.userAuth.returnUser;
  protected readonly avatar = computed(() => this.userAuth.loadAvatar(this.member()));
  protected readonly isAdmin = computed(() => this.userAuth.isAdmin(this.member()));
  /** Ids of this composer's fields and messages, unique on the page. */
  protected readonly ids = uniqueId('composer');

  /** True after a send was attempted, until the form is built afresh. */
  readonly submitted = signal(false);
  /** A send is under way: written, uploading or storing the addresses. */
  readonly sending = signal(false);
  /** Raised on every change of the form's values or state, for the messages under the fields. */
  private readonly formChanged = signal(0);
  readonly form = signal<QuestionForm>(this.newForm());
  /** The question being created, once written. */
  readonly questionToAdd = signal<AddedQuestion<FieldValue> | undefined>(undefined);
  readonly canUploadImage = signal(false);
  readonly customMetadata = computed(() => {
    const member = this.member();
    return { app: 'Added Questios Files', nameUser: `${member?.firstname ?? ''} ${member?.lastname ?? ''}` };
  });
  /** The uploader's folder: the member's questions, and the new question's own folder once it exists. */
  readonly path = computed(() => {
    const uid = this.member()?.uid ?? '';
    const created = this.questionToAdd();
    return created ? `${uid}/added-questions/${created.id}/` : `${uid}/added-questions/`;
  });

  /** The category follows the input while the member has not chosen one, and always on the category screen. */
  ngOnChanges(): void {
    this.presetCategory(this.form(), this.category(), this.locked());
  }

  /** The category cannot be changed on the category screen. */
  protected locked(): boolean {
    return this.includedFrom() === 'category';
  }

  /** Validates, writes the question and starts the upload of its attachments. */
  async createQuestion(): Promise<void> {
    if (this.sending()) return;
    if (!this.connection.getConnection()) {
      void this.messages.callToast('MUST_BE_CONNECTED');
      return;
    }
    if (!this.userAuth.isLoggedUser()) {
      void this.messages.callToast('MUST_BE_LOGGED');
      return;
    }
    this.submitted.set(true);
    const form = this.form();
    if (form.invalid) {
      form.markAllAsTouched();
      return;
    }
    const { question, description, category, idVideo } = form.getRawValue();
    this.sending.set(true);
    this.loader.show(this.messages.message('ADD_QUESTION.ADDING_QUESTION'));
    let created: AddedQuestion<FieldValue>;
    try {
      created = await this.publisher.publish({ question, description, category, idVideo: this.isAdmin() ? idVideo : '' });
    } catch (error) {
      console.error('Kelvora: the question could not be published', error);
      this.sending.set(false);
      await this.loader.hide();
      void this.messages.callToast(error instanceof AppFailure ? error.key : 'OPERAZIONE_FAILED');
      return;
    }
    this.questionToAdd.set(created);
    this.canUploadImage.set(true);
  }

  /** The uploader's report: the addresses stored (newest first), or false when nothing was attached. */
  async filesUploaded(addresses: string[] | false): Promise<void> {
    const created = this.questionToAdd();
    if (!created) return;
    if (!addresses || addresses.length === 0) {
      await this.doThisAfterCreatedQuestion(undefined);
      return;
    }
    try {
      await this.publisher.attachFiles(created.id, addresses);
    } catch (error) {
      console.error(`Kelvora: the attachments of ${created.id} could not be stored`, error);
      await this.doThisAfterCreatedQuestion(undefined, ['UPLOAD_FILE.ERROR_STORING_FILE']);
      return;
    }
    await this.doThisAfterCreatedQuestion(addresses);
  }

  /** The upload stopped early: the question stands without attachments, and the member is told why. */
  async uploadFailed(key: string): Promise<void> {
    if (!this.questionToAdd()) return;
    await this.doThisAfterCreatedQuestion(undefined, [key, 'UPLOAD_FILE.ERROR_STORING_FILE']);
  }

  /** Clears the form, reports the new question and hides the indicator; `told` are shown in turn afterwards. */
  async doThisAfterCreatedQuestion(addresses: string[] | undefined, told: readonly string[] = []): Promise<void> {
    const created = this.questionToAdd();
    if (!created) return;
    const question: AddedQuestion<FieldValue> = { ...created, ...(addresses ? { files: addresses } : {}) };
    this.questionToAdd.set(undefined);
    this.submitted.set(false);
    const form = this.newForm();
    this.presetCategory(form, this.category(), this.locked());
    this.form.set(form);
    this.success.emit(question);
    await this.loader.hide();
    this.sending.set(false);
    if (told.length > 0) void this.messages.toastsInTurn(told);
    setTimeout(() => this.canUploadImage.set(false), UPLOAD_RESET_DELAY_MS);
  }

  /** A field is drawn invalid when it breaks its rules and the member changed it or a send was attempted. */
  protected invalid(name: keyof QuestionForm['controls']): boolean {
    this.formChanged();
    const field = this.form().controls[name];
    return field.invalid && (field.dirty || this.submitted());
  }

  /** The title's message: only for a length rule broken, not for a field merely empty. */
  protected questionMessage(): string | null {
    const field = this.form().controls.question;
    this.formChanged();
    if (!field.dirty) return null;
    if (field.hasError('minlength')) return 'ADD_QUESTION.MIXLENGTH_QUESTION';
    if (field.hasError('maxlength')) return 'ADD_QUESTION.MAXLENGTH_QUESTION';
    return null;
  }

  /**
   * The description's messages: the characters still missing while the trimmed text is short (once
   * the member changed it), and how far a text too long is over the maximum.
   */
  protected descriptionMessages(): string[] | null {
    this.formChanged();
    const field = this.form().controls.description;
    const length = field.value.trim().length;
    const text = (key: string) => this.messages.message(key);
    const lines: string[] = [];
    if (field.dirty && length < DESCRIPTION_MIN_LENGTH)
      lines.push(`${DESCRIPTION_MIN_LENGTH - length} ${text('ADD_QUESTION.CHARS_REMANING')}`);
    if (field.hasError('maxlength')) {
      lines.push(`${text('ADD_QUESTION.MAXLENGTH_DESCRIPTION')} ${text('ADD_QUESTION.ACTUAL_CHARS')} ${length}`);
      lines.push(`${length - DESCRIPTION_MAX_LENGTH} ${text('ADD_QUESTION.CHARS_REMANING_TO_MIN')}`);
    }
    return lines.length > 0 ? lines : null;
  }

  private newForm(): QuestionForm {
    const form = this.formBuilder.group({
      question: ['', [Validators.required, Validators.minLength(QUESTION_MIN_LENGTH), Validators.maxLength(QUESTION_MAX_LENGTH)]],
      description: ['', [Validators.required, Validators.minLength(DESCRIPTION_MIN_LENGTH), Validators.maxLength(DESCRIPTION_MAX_LENGTH)]],
      category: ['', Validators.required],
      idVideo: ['', Validators.pattern(VIDEO_ID_PATTERN)],
    });
    form.events.subscribe(() => this.formChanged.update((n) => n + 1));
    return form;
  }

  private presetCategory(form: QuestionForm, category: CategoryRecord | null, locked: boolean): void {
    const field = form.controls.category;
    if (locked || field.pristine) field.setValue(category?.id ?? '');
    if (locked) field.disable();
    else field.enable();
  }
}
