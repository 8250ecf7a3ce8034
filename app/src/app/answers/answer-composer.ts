// The answer composer `app-answer-composer` of the question page: the form with which a member
// answers the question, or replies to the answer or reply the page has chosen as the target. It
// sends through `CommentWriter`, hands the attachments to the uploader and tells the page what it
// has published, for the page to show it.
//
// Once the answer or reply is written it is finished whatever happens to its attachments: a run
// of the uploader that stops, or addresses that cannot be stored, leave it without files, and the
// member is told; the contribution is counted and the people concerned are notified all the same.
import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, input, output, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { TranslatePipe } from '@ngx-translate/core';
import { AppFailure } from '../core/app-failure';
import { ConnectionState } from '../core/connection-state';
import { Loader } from '../core/loader';
import { Messages } from '../core/messages';
import { PlatformFlags } from '../core/platform-flags';
import { UserAuth } from '../core/session/user-auth';
import { uniqueId } from '../core/unique-id';
import { AddFile } from '../media/add-file';
import { CachedFile } from '../media/cached-file';
import type { CommentDoc } from '../model/documents';
import type { MemberRecord } from '../model/member-record';
import type { QuestionEntry } from '../model/question-list';
import { commentTextValidator } from './comment-text';
import { CommentWriter, type WrittenComment } from './comment-writer';
import type { ReplyTarget } from './reply-target';

/** What the composer has just published, for the page to show. */
export interface PublishedComment {
  readonly id: string;
  /** The document as stored; null when it could not be read back. */
  readonly data: CommentDoc | null;
  /** What it answers; null for an answer to the question. */
  readonly target: ReplyTarget | null;
  readonly author: MemberRecord;
}

interface Sending {
  readonly written: WrittenComment;
  readonly target: ReplyTarget | null;
  readonly author: MemberRecord;
}

@Component({
  selector: 'app-answer-composer',
  imports: [ReactiveFormsModule, IonInput, IonTextarea, IonButton, IonText, TranslatePipe, AddFile, CachedFile],
  template: `
    <section id="formcomment" class="composer" aria-label="Rispondi">
      <form [formGroup]="form" (submit)="$event.preventDefault()">
        <div class="field-row">
          <div class="avatar">
            <cached-file [src]="avatar()" def="assets/imgs/user.png" [spinner]="true" cssClass="roundedAvatar" />
          </div>
          @if (flags.isApp) {
            <ion-textarea
              #field
              class="field"
              formControlName="description"
              placeholder="Rispondi"
              aria-label="Rispondi"
              [autoGrow]="true"
              [rows]="2"
              [attr.aria-describedby]="messagesId"
              (keydown.enter)="holdEnter($event)"
              (keyup.enter)="enterReleased($event)"
            ></ion-textarea>
          } @else {
            <ion-input
              #field
              class="field"
              formControlName="description"
              placeholder="Rispondi"
              aria-label="Rispondi"
              [attr.aria-describedby]="messagesId"
              (keyup.enter)="enterReleased($event)"
            ></ion-input>
          }
        </div>
        <div class="field-messages" [id]="messagesId" aria-live="polite">
          @if (fieldMessage(); as key) {
            <ion-text color="danger"
              ><p>{{ key | translate }}</p></ion-text
            >
          }
        </div>
        @if (target(); as chosen) {
          <p class="reply-to">
            {{ 'ADD_COMMENT.REPLY_COMMENT_OF' | translate }} <strong>{{ chosen.commentToReply.user.username }}</strong>
            <button type="button" class="abort" (click)="aborted.emit()">{{ 'ADD_COMMENT.ABORT_REPLY' | translate }}</button>
          </p>
        }
        @for (run of [uploaderRun()]; track run) {
          <app-add-file
            accept=".png, .jpg, .jpeg, .pdf"
            [maxFiles]="3"
            [aspectRatio]="aspectRatio"
            [path]="path()"
            [customMetadata]="customMetadata()"
            [canUploadImage]="canUploadImage()"
            (success)="filesUploaded($event)"
            (failed)="uploadFailed($event)"
          />
        }
        <ion-button class="send" (click)="createComment()">INVIA</ion-button>
      </form>
    </section>
  `,
  styles: `
    .composer {
      padding: 8px 0;
    }
    .field-row {
      display: flex;
      align-items: center;
      gap: 8px;
    }
    .avatar {
      width: 40px;
      height: 40px;
      flex: none;
    }
    .avatar ::ng-deep img {
      width: 40px;
      height: 40px;
    }
    .field {
      flex: 1;
      border-bottom: 1px solid #767676;
    }
    .field-messages p {
      margin: 4px 0 0 48px;
    }
    .reply-to {
      margin: 8px 0;
    }
    .abort {
      background: none;
      border: none;
      margin-left: 8px;
      padding: 0 4px;
      color: var(--kelvora-brand-text);
      text-decoration: underline;
      cursor: pointer;
      font: inherit;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AnswerComposer {
  private readonly writer = inject(CommentWriter);
  private readonly userAuth = inject(UserAuth);
  private readonly connection = inject(ConnectionState);
  private readonly messages = inject(Messages);
  private readonly loader = inject(Loader);
  protected readonly flags = inject(PlatformFlags);

  /** The question answered; its entry takes the stored question once the answer is counted. */
  readonly question = input.required<QuestionEntry>();
  /** The answer or reply replied to; null to answer the question. */
  readonly target = input<ReplyTarget | null>(null);
  /** An answer or reply was published. */
  readonly published = output<PublishedComment>();
  /** The member gave up replying ("annulla"). */
  readonly aborted = output();

  readonly form = new FormGroup({ description: new FormControl('', { nonNullable: true, validators: commentTextValidator }) });
  /** A send was attempted since the form was last reset. */
  readonly submitted = signal(false);
  readonly path = signal('');
  readonly customMetadata = signal<Record<string, string>>({});
  /** Set true to make the uploader store the chosen files. */
  readonly canUploadImage = signal(false);
  protected readonly aspectRatio = 16 / 9;
  protected readonly messagesId = uniqueId('answer-messages');
  protected readonly avatar = computed(() => this.userAuth.loadAvatar(this.userAuth.returnUser()));
  /** Each run of the uploader that stopped leaves its list behind; a new uploader starts empty. */
  protected readonly uploaderRun = signal(0);
  private readonly field = viewChild('field', { read: ElementRef });
  /** Moves on with every event of the field, for the message under it. */
  private readonly fieldEvents = signal(0);
  private sending: Sending | null = null;
  private busy = false;

  constructor() {
    this.form.controls.description.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => {
      this.fieldEvents.update((count) => count + 1);
    });
  }

  /** The message under the field: length limits once edited, and after a send attempt also an empty field. */
  protected readonly fieldMessage = computed(() => {
    this.fieldEvents();
    const control = this.form.controls.description;
    if (control.hasError('required')) return this.submitted() ? 'FIELD_REQUEST' : null;
    if (!control.dirty && !this.submitted()) return null;
    if (control.hasError('minlength')) return 'ADD_COMMENT.MIXLENGTH_DESCRIPTION';
    if (control.hasError('maxlength')) return 'ADD_COMMENT.MAXLENGTH_DESCRIPTION';
    return null;
  });

  /** Moves the focus to the text field (after "Rispondi" chose a target). */
  focusField(): void {
    const field = this.field()?.nativeElement as (HTMLElement & { setFocus?: () => Promise<void> }) | undefined;
    void field?.setFocus?.();
  }

  /**
   * Validates and writes the answer or reply, then starts the uploader; the rest follows once it
   * has answered. Offline or without a member nothing is written.
   */
  async createComment(): Promise<void> {
    if (this.busy) return;
    if (!this.connection.getConnection()) {
      void this.messages.callToast('MUST_BE_CONNECTED');
      return;
    }
    const author = this.userAuth.getUser();
    if (!author) {
      void this.messages.callToast('MUST_BE_LOGGED');
      return;
    }
    this.submitted.set(true);
    if (this.form.invalid) return;
    this.busy = true;
    const description = this.form.controls.description.value.trim();
    const target = this.target();
    const question = this.question();
    this.loader.show(this.messages.message('ADD_COMMENT.ADDING_COMMENT'));
    let written: WrittenComment;
    try {
      written = await this.writer.createComment(question, description, target);
    } catch (error) {
      console.error('Kelvora: the answer could not be written', error);
      await this.loader.hide();
      this.busy = false;
      void this.messages.callToast(error instanceof AppFailure ? error.key : 'OPERAZIONE_FAILED');
      return;
    }
    this.sending = { written, target, author };
    this.writer.stampStatuses(question, author.uid);
    this.path.set(written.path);
    this.customMetadata.set(written.customMetadata);
    this.canUploadImage.set(true);
  }

  /** The uploader's answer: the addresses of the stored files, or false when none were chosen. */
  async filesUploaded(result: string[] | false): Promise<void> {
    const sending = this.sending;
    if (!sending) return;
    const stored = result === false || result.length === 0 || (await this.writer.attachFiles(sending.written, result));
    await this.doThisAfterCreatedQuestion(sending, stored ? null : 'OPERAZIONE_FAILED');
  }

  /** A run of the uploader that stopped: the answer stays, without files, and the member is told why. */
  async uploadFailed(key: string): Promise<void> {
    const sending = this.sending;
    if (!sending) return;
    this.uploaderRun.update((run) => run + 1);
    await this.doThisAfterCreatedQuestion(sending, key);
  }

  /**
   * Publishes the new entry, resets the form, hides the indicator (telling `failure` when the
   * attachments were lost) and then counts the contribution and notifies, in that order.
   */
  private async doThisAfterCreatedQuestion(sending: Sending, failure: string | null): Promise<void> {
    this.sending = null;
    const data = await this.writer.readBack(sending.written);
    this.canUploadImage.set(false);
    this.published.emit({ id: sending.written.id, data, target: sending.target, author: sending.author });
    this.form.reset();
    this.submitted.set(false);
    await this.loader.hide();
    this.busy = false;
    if (failure) void this.messages.callToast(failure);
    await this.writer.recordAndNotify(this.question(), sending.written, sending.target, sending.author);
  }

  /** In the multi-line field Enter sends; Shift+Enter starts a new line. */
  protected holdEnter(event: Event): void {
    if (!(event as KeyboardEvent).shiftKey) event.preventDefault();
  }

  protected enterReleased(event: Event): void {
    if (!(event as KeyboardEvent).shiftKey) void this.createComment();
  }
}
