// One card of a question list: its category, author, date, title, first attachment or video
// still, shortened description, counters and the controls a member may use on it (save, report,
// delete, open). Administrator content in the general feeds is drawn as a highlighted card. The
// card draws `data`, which the question's actions replace (never change in place) when the
// question changes, so a card redraws exactly when its question does.
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowForward, play, trashOutline } from 'ionicons/icons';
import { postCommands } from '../core/app-paths';
import { AppSettings } from '../core/app-settings';
import { Navigation } from '../core/navigation';
import { PlatformFlags } from '../core/platform-flags';
import { UserAuth } from '../core/session/user-auth';
import { CachedFile } from '../media/cached-file';
import { formatDateFull } from '../model/date-format';
import type { QuestionDoc } from '../model/documents';
import { isImage, isPdf } from '../model/file-kind';
import { SHOW_TYPE_ALL, SHOW_TYPE_SEARCH, type ListKind } from '../model/list-kind';
import type { QuestionEntry } from '../model/question-list';
import { descriptionMaxLength } from '../model/text-shortening';
import { hasUnseenChange } from '../model/unseen-mark';
import { videoStillAddress } from '../model/video-still';
import { QuestionService } from './question-service';

/** Characters of the description a card shows in the phone layout. */
export const maxLengthApp = 85;
/** Characters of the description a card shows in the browser layout. */
export const maxLengthWeb = 412;

/** The list kinds in which the administrator's questions stand out. */
const HIGHLIGHTING_KINDS: readonly ListKind[] = [SHOW_TYPE_ALL, SHOW_TYPE_SEARCH];

@Component({
  selector: 'app-question-card',
  imports: [IonButton, IonIcon, CachedFile],
  templateUrl: './question-card.html',
  styleUrl: './question-card.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuestionCard {
  private readonly questionService = inject(QuestionService);
  private readonly navigation = inject(Navigation);
  private readonly userAuth = inject(UserAuth);
  private readonly settings = inject(AppSettings);
  protected readonly flags = inject(PlatformFlags);

  readonly entry = input.required<QuestionEntry>();
  /** The question's data as last read; a new object whenever the question changed. */
  readonly data = input.required<QuestionDoc>();
  /** The kind of the list the card is shown in. */
  readonly typeShow = input.required<ListKind>();
  /** The member asked to delete the question; the list deletes it. */
  readonly deleteRequested = output<QuestionEntry>();

  private readonly member = this.userAuth.returnUser;
  private readonly uid = computed(() => this.member()?.uid);

  protected readonly highlighted = computed(() => this.userAuth.isAdmin(this.entry().user) && HIGHLIGHTING_KINDS.includes(this.typeShow()));
  /** The member's own record for the member's own questions, so a new name or picture shows at once. */
  private readonly author = computed(() => {
    const member = this.member();
    const user = this.entry().user;
    return member !== undefined && member.uid === user.uid ? member : user;
  });
  protected readonly authorName = computed(() => this.author().username);
  protected readonly avatar = computed(() => this.userAuth.loadAvatar(this.author()));
  protected readonly date = computed(() => formatDateFull(this.data().dataCreate, 'ONLY_DATE_ITA'));
  protected readonly time = computed(() => formatDateFull(this.data().dataCreate, 'ONLY_HOUR_MINUTE'));
  protected readonly dateAndTime = computed(() => `${this.date()} ${this.time()}`);
  protected readonly unseen = computed(() => {
    const uid = this.uid();
    return uid !== undefined && hasUnseenChange(this.data().lastModified, this.data().userLastView, uid);
  });
  protected readonly saved = computed(() => {
    const uid = this.uid();
    return uid !== undefined && this.data().usersSaved[uid] !== undefined;
  });
  protected readonly ribbon = computed(() => (this.saved() ? 'assets/imgs/ribbon2Post.png' : 'assets/imgs/ribbonPost.png'));
  protected readonly canDelete = computed(
    () => this.uid() !== undefined && this.data().idUser === this.uid() && this.data().numComment <= 0,
  );
  protected readonly canReport = computed(() => this.uid() !== undefined && this.data().idUser !== this.uid());
  protected readonly hasVideo = computed(() => this.data().idVideo !== '');
  protected readonly videoStill = computed(() => videoStillAddress(this.settings.videoStillHost, this.data().idVideo));
  /** The first attachment, when it is a picture or a document and no video takes its place. */
  protected readonly attachment = computed(() => {
    const first = this.data().files?.[0];
    return !this.hasVideo() && (isImage(first) || isPdf(first)) ? first : undefined;
  });
  protected readonly description = computed(() =>
    descriptionMaxLength(this.flags.isApp ? maxLengthApp : maxLengthWeb, this.data().description),
  );
  protected readonly postAddress = computed(() => `/${postCommands(this.entry().id).join('/')}`);

  constructor() {
    addIcons({ arrowForward, play, trashOutline });
  }

  /** The title and the participate control: the question's page, or the sign-up dialog for a visitor. */
  goPost(event?: Event): void {
    event?.preventDefault();
    void this.navigation.goPost(this.entry());
  }

  goCategory(): void {
    this.navigation.goCategory(this.entry().category);
  }

  saveQuestion(): void {
    void this.questionService.saveQuestionInMyQuestion(this.entry(), this.typeShow());
  }

  reportQuestion(): void {
    void this.questionService.reportQuestion(this.entry());
  }

  deleteQuestion(): void {
    this.deleteRequested.emit(this.entry());
  }
}
