// One answer or reply on the question page, with the controls the member may use on it: like,
// reply, report, mark correct (the question's author), mark verified (an administrator) and
// delete (its author, while it is not marked correct). The actions of the entry itself go to
// `CommentService`; replying and deleting change the page's lists, so they go to the page.
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';
import { PlatformFlags } from '../core/platform-flags';
import { POST_PAGE } from '../core/navigation';
import { UserAuth } from '../core/session/user-auth';
import { CachedFile } from '../media/cached-file';
import type { AnswerEntry, CommentEntry } from '../model/comment-entry';
import { formatDateFull } from '../model/date-format';
import type { QuestionEntry } from '../model/question-list';
import { CommentService } from './comment-service';

@Component({
  selector: 'app-answer-card',
  imports: [CachedFile, IonIcon, TranslatePipe],
  templateUrl: './answer-card.html',
  styleUrl: './answer-card.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AnswerCard {
  private readonly comments = inject(CommentService);
  private readonly userAuth = inject(UserAuth);
  protected readonly flags = inject(PlatformFlags);

  readonly question = input.required<QuestionEntry>();
  readonly entry = input.required<CommentEntry>();
  /** For a reply: the answer it stands under. */
  readonly answer = input<AnswerEntry | undefined>(undefined);
  /** Moves on whenever the page changed an entry in place, so the card is drawn again. */
  readonly version = input(0);
  /** "Rispondi" on this entry. */
  readonly replyChosen = output();
  /** "Elimina" on this entry. */
  readonly deleteChosen = output();

  protected readonly postPage = POST_PAGE;
  /** Moves on when an action of the card has changed the entry in place. */
  private readonly changes = signal(0);
  protected readonly data = computed(() => {
    this.version();
    this.changes();
    return { ...this.entry().data };
  });
  protected readonly member = this.userAuth.returnUser;
  protected readonly isReply = computed(() => this.entry().type === 'subComment');
  protected readonly avatar = computed(() => this.userAuth.loadAvatar(this.entry().user));
  protected readonly date = computed(() => formatDateFull(this.data().dataCreate, 'ONLY_DATE_ITA'));
  protected readonly time = computed(() => (this.isReply() ? '' : formatDateFull(this.data().dataCreate, 'ONLY_HOUR_MINUTE')));
  protected readonly isQuestionAuthor = computed(() => this.member()?.uid === this.question().data.idUser);
  protected readonly isAdmin = computed(() => this.userAuth.isAdmin(this.member()));
  protected readonly liked = computed(() => {
    const uid = this.member()?.uid;
    return uid !== undefined && this.data().usersLikedId[uid] === true;
  });
  protected readonly canDelete = computed(() => this.member()?.uid === this.data().idUser && !this.data().isCorrect);
  protected readonly files = computed(() => this.data().files);
  /** Each attachment's share of a row of 12 columns. */
  protected readonly fileSpan = computed(() => Math.ceil(12 / Math.max(1, this.files().length)));

  constructor() {
    addIcons({ trashOutline });
  }

  protected async like(): Promise<void> {
    await this.comments.likeComment(this.question().id, this.entry(), this.answer()?.id);
    this.changed();
  }

  protected async markCorrect(): Promise<void> {
    await this.comments.commentIsCorrect(this.question(), this.entry(), this.answer()?.id);
    this.changed();
  }

  protected async markVerified(): Promise<void> {
    await this.comments.commentIsVerified(this.question().id, this.entry(), this.answer()?.id);
    this.changed();
  }

  protected async report(): Promise<void> {
    await this.comments.reportComment(this.question().id, this.entry(), this.answer()?.id);
  }

  private changed(): void {
    this.changes.update((count) => count + 1);
  }
}
