// The question page `app-post` at "post/:code": one question in full (author, date, text,
// pictures, video, documents, counters, save and report), the answer composer, and the answers,
// newest first, each with its replies on demand. Feeds, deep links and notifications all land
// here; a question that is missing or deleted leads to the page for missing content. Only members
// see the answers; a visitor sees the question and an invitation to sign up.
//
// Whenever the page changes what a feed shows of the question (its last-view mark, its answer
// count) it publishes the entry through `QuestionUpdates`, so the feeds replace their copy.
import { ChangeDetectionStrategy, Component, DOCUMENT, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute, Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBackOutline, chatbubblesOutline, playCircle } from 'ionicons/icons';
import { PATHS, urlOf } from '../core/app-paths';
import { AppSettings } from '../core/app-settings';
import { USERS, QUESTIONS } from '../model/collections';
import { DocumentDatabase } from '../core/backend/document-database';
import { CategoryService } from '../core/category-service';
import { ConnectionState } from '../core/connection-state';
import { ExternalLinks } from '../core/external-links';
import { MenuState } from '../core/menu-state';
import { Tabs } from '../core/menus/tabs';
import { Messages } from '../core/messages';
import { Navigation, POST_PAGE } from '../core/navigation';
import { PlatformFlags } from '../core/platform-flags';
import { QuestionUpdates } from '../core/question-updates';
import { MemberSession } from '../core/session/member-session';
import { UserAuth } from '../core/session/user-auth';
import { CachedFile } from '../media/cached-file';
import type { CategoryRecord } from '../model/category-record';
import type { AnswerEntry, ReplyEntry } from '../model/comment-entry';
import { formatDateFull } from '../model/date-format';
import type { QuestionDoc, UserDoc } from '../model/documents';
import { arrayIsImage, containsFilePdf, isPdf } from '../model/file-kind';
import type { QuestionEntry } from '../model/question-list';
import { MY_QUESTIONS, MY_SAVED } from '../model/status-kind';
import { isLater } from '../model/timestamps';
import { hasUnseenChange } from '../model/unseen-mark';
import { QuestionService, UPDATE_LAST_VIEW } from '../questions/question-service';
import { AnswerCard } from './answer-card';
import { AnswerComposer, type PublishedComment } from './answer-composer';
import { CommentFeed, limitComments, newAnswerThread, type AnswerThread } from './comment-feed';
import { CommentService } from './comment-service';
import { answerOf, replyTargetOf, type ReplyTarget } from './reply-target';
import { VideoPlayer } from '../media/video-player';

/** The pull-to-refresh gesture is completed this much after it started. */
const REFRESH_DONE_MS = 1000;
/** The infinite scroll's step ends this much after it was asked for. */
const SCROLL_STEP_MS = 500;
/** How near the end of the answers the infinite scroll reads the next page ("100px"). */
const INFINITE_SCROLL_THRESHOLD_PX = 100;
/** How long the scroll to the composer takes. */
const SCROLL_TO_COMPOSER_MS = 1000;

/** The parts of the toolkit's events the page uses. */
interface GestureEvent {
  target: { complete(): unknown; disabled?: boolean };
}

@Component({
  selector: 'app-post',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonFooter,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonSkeletonText,
    IonSpinner,
    TranslatePipe,
    CachedFile,
    VideoPlayer,
    AnswerCard,
    AnswerComposer,
    Tabs,
  ],
  templateUrl: './post-page.html',
  styleUrl: './post-page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PostPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly db = inject(DocumentDatabase);
  private readonly session = inject(MemberSession);
  private readonly userAuth = inject(UserAuth);
  private readonly connection = inject(ConnectionState);
  private readonly messages = inject(Messages);
  private readonly navigation = inject(Navigation);
  private readonly menuState = inject(MenuState);
  private readonly categoryService = inject(CategoryService);
  private readonly questionService = inject(QuestionService);
  private readonly questionUpdates = inject(QuestionUpdates);
  private readonly comments = inject(CommentService);
  /** The answers and replies of this visit, read by a feed of its own. */
  private readonly feed = new CommentFeed();
  private readonly links = inject(ExternalLinks);
  private readonly settings = inject(AppSettings);
  protected readonly flags = inject(PlatformFlags);

  /** The id of the question shown, from the route. */
  idQuestion: string | null = null;
  /** The question's category as the feed that opened the page knew it. */
  private category: CategoryRecord | null = null;
  readonly question = signal<QuestionEntry | null>(null);
  readonly loadingQuestion = signal(false);
  /** The answers read so far, with their paging state. */
  thread: AnswerThread = newAnswerThread('');
  /** The target of the composer: the answer or reply the member replies to. */
  readonly target = signal<ReplyTarget | null>(null);
  /** The answer whose replies are read again once a reply to it is sent. */
  updateComment: AnswerEntry | null = null;

  protected readonly member = this.userAuth.returnUser;
  protected readonly postPage = POST_PAGE;
  protected readonly placeholders = [0, 1, 2, 3, 4, 5];
  /** Moves on whenever the lists or the entries changed in place, for the view to redraw. */
  protected readonly version = signal(0);
  protected readonly isAuthor = computed(() => this.member()?.uid === this.question()?.data.idUser);
  protected readonly saved = computed(() => {
    this.version();
    const uid = this.member()?.uid;
    return uid !== undefined && this.question()?.data.usersSaved[uid] !== undefined;
  });
  private readonly content = viewChild(IonContent);
  private readonly composer = viewChild(AnswerComposer);
  /** Raised by every reading of the question; results of an older reading are dropped. */
  private reading = 0;

  constructor() {
    addIcons({ arrowBackOutline, chatbubblesOutline, playCircle });
    const state = this.router.currentNavigation()?.extras.state as { category?: CategoryRecord } | undefined;
    this.category = state?.category ?? null;
    this.route.paramMap.pipe(takeUntilDestroyed()).subscribe((params) => this.takeQuestionId(params.get('code')));
    this.feed.changed$.pipe(takeUntilDestroyed()).subscribe(() => this.redraw());
    // a visitor who signs in on this page gets the answers
    this.userAuth.user$.pipe(takeUntilDestroyed()).subscribe((user) => {
      if (user && this.question() && this.thread.comments.length === 0 && !this.thread.loadingComments) void this.showoldComments();
    });
  }

  ionViewWillEnter(): void {
    void this.enter();
  }

  async enter(): Promise<void> {
    this.menuState.leftMenuActivePage.set('POST');
    this.categoryService.setCategory(null, null);
    await this.session.start();
    await this.load();
  }

  /** Reads the question, or leads to the page for missing content when the address names none. */
  async load(): Promise<void> {
    if (this.idQuestion) await this.getQuestion();
    else await this.notFound();
  }

  /**
   * Reads the question, its author and its category; records the member's view when the question
   * has activity the member has not seen; then reads the next page of answers (the first on a
   * fresh visit). A missing or deleted question leads to the page for missing content.
   */
  async getQuestion(): Promise<void> {
    const id = this.idQuestion;
    if (!id) return;
    if (!this.connection.getConnection()) {
      this.loadingQuestion.set(false);
      void this.messages.callToast('MUST_BE_CONNECTED');
      return;
    }
    const reading = (this.reading += 1);
    this.loadingQuestion.set(true);
    let entry: QuestionEntry | null;
    try {
      entry = await this.readQuestion(id);
    } catch (error) {
      console.error(`Kelvora: the question ${id} could not be read`, error);
      if (reading === this.reading) void this.messages.callToast('OPERAZIONE_FAILED');
      return;
    }
    if (reading !== this.reading) return;
    if (!entry) {
      await this.notFound();
      return;
    }
    this.question.set(entry);
    this.loadingQuestion.set(false);
    this.lastViewBookkeeping(entry);
    if (this.userAuth.isLoggedUser()) await this.showoldComments();
  }

  /**
   * Reads the next page of answers, or with `answer` of that answer's replies. While the answers
   * read do not fill the view, the next page follows at once: the infinite scroll only acts on a
   * scroll, and a view with nothing to scroll gives none.
   */
  async showoldComments(answer?: AnswerEntry): Promise<void> {
    await this.feed.showoldComments(this.thread, answer);
    if (!answer) requestAnimationFrame(() => void this.readWhileRoom());
  }

  /** The infinite scroll's step: ends it, then closes the scroll for good or reads the next page. */
  loadDataComments(event: Event): void {
    const step = event as unknown as GestureEvent;
    setTimeout(() => {
      void step.target.complete();
      if (this.thread.stopComments) step.target.disabled = true;
      else void this.showoldComments();
    }, SCROLL_STEP_MS);
  }

  /** Pull to refresh: the question and its first page of answers are read again. */
  doRefresh(event: Event): void {
    const gesture = event as unknown as GestureEvent;
    setTimeout(() => void gesture.target.complete(), REFRESH_DONE_MS);
    if (!this.thread.loadingComments && this.userAuth.isLoggedUser()) void this.refresh();
  }

  async refresh(): Promise<void> {
    this.feed.refresh(this.thread);
    this.thread.loadingComments = true;
    await this.getQuestion();
  }

  showHideSubComments(answer: AnswerEntry): void {
    this.feed.showHideSubComments(answer);
  }

  /**
   * Deletes an answer, or with `reply` one of its replies, and takes it out of the page with the
   * counts it stood for.
   */
  async deleteComment(answer: AnswerEntry, reply?: ReplyEntry): Promise<void> {
    const question = this.question();
    if (!question) return;
    let deleted: boolean;
    try {
      deleted = await this.comments.deleteComment(question, answer, reply);
    } catch (error) {
      console.error('Kelvora: the answer could not be deleted', error);
      void this.messages.callToast('OPERAZIONE_FAILED');
      this.redraw();
      return;
    }
    if (deleted) {
      if (reply) {
        const replies = answer.subComments ?? [];
        const at = replies.findIndex((shown) => shown.id === reply.id);
        if (at >= 0) this.feed.removeComment(replies, at);
        answer.data.numReply -= 1;
        question.data.numComment -= 1;
      } else {
        question.data.numComment -= 1 + answer.data.numReply;
        const at = this.thread.comments.findIndex((shown) => shown.id === answer.id);
        if (at >= 0) this.feed.removeComment(this.thread.comments, at);
      }
      this.questionUpdates.questionVisited(question);
    }
    this.redraw();
  }

  /** "Rispondi" on an answer or on one of its replies: the composer's target, scrolled into view. */
  replyComment(answer: AnswerEntry, reply?: ReplyEntry): void {
    if (!this.userAuth.isLoggedUser()) {
      void this.messages.callToast('MUST_BE_LOGGED');
      void this.navigation.goSignup();
      return;
    }
    this.target.set(replyTargetOf(answer, reply));
    this.updateComment = answer;
    void this.scrollToComposer();
  }

  abortReply(): void {
    this.target.set(null);
  }

  /** Shows what the composer has just published, with the counts it raised. */
  commentPublished(published: PublishedComment): void {
    this.abortReply();
    const question = this.question();
    if (published.target) {
      const answer = answerOf(published.target);
      answer.data.numReply += 1;
      if (published.target.parentComment) published.target.commentToReply.data.numReply += 1;
      void this.showoldComments(this.updateComment?.id === answer.id ? this.updateComment : answer);
    } else if (published.data) {
      this.feed.addNewAnswer(this.thread, { id: published.id, data: published.data, user: { ...published.author }, type: 'comment' });
    }
    if (question) this.questionUpdates.questionVisited(question);
    this.redraw();
  }

  // ---- the question card's controls -------------------------------------------------------

  protected goBack(): void {
    this.navigation.goBack();
  }

  protected goAdminPosts(): void {
    this.navigation.goAdminPosts();
  }

  protected goSignup(): void {
    void this.navigation.goSignup();
  }

  protected goCategory(question: QuestionEntry): void {
    this.navigation.goCategory(question.category);
  }

  protected async saveQuestion(question: QuestionEntry): Promise<void> {
    await this.questionService.saveQuestionInMyQuestion(question);
    this.redraw();
  }

  protected reportQuestion(question: QuestionEntry): void {
    void this.questionService.reportQuestion(question);
  }

  protected playVideo(idVideo: string): void {
    void this.links.invokeVideoPlayer(idVideo);
  }

  // ---- what the template shows ------------------------------------------------------------

  protected dateOf(question: QuestionEntry, format: 'ONLY_DATE_ITA' | 'ONLY_HOUR_MINUTE'): string {
    return formatDateFull(question.data.dataCreate, format);
  }

  protected avatarOf(user: QuestionEntry['user']): string {
    return this.userAuth.loadAvatar(user);
  }

  protected pictures(question: QuestionEntry): string[] {
    return arrayIsImage(question.data.files);
  }

  protected documents(question: QuestionEntry): string[] {
    return containsFilePdf(question.data.files) ? (question.data.files ?? []).filter((file) => isPdf(file)) : [];
  }

  /** The video's still picture, for the installed app; null without a host for it. */
  protected videoStill(idVideo: string): string | null {
    const host = this.settings.videoStillHost;
    return host ? `https://${host}/vi/${encodeURIComponent(idVideo)}/0.jpg` : null;
  }

  /** The share of each of `count` pictures in a row of 12 columns. */
  protected spanOf(count: number): number {
    return Math.ceil(12 / Math.max(1, count));
  }

  /** How many of the answer's replies are still to be read. */
  protected repliesLeft(answer: AnswerEntry): number {
    return answer.data.numReply - (answer.subComments?.length ?? 0);
  }

  // ---- inside -----------------------------------------------------------------------------

  private takeQuestionId(code: string | null): void {
    const id = code?.trim() || null;
    if (id === this.idQuestion) return;
    this.idQuestion = id;
    this.question.set(null);
    this.thread = newAnswerThread(id ?? '');
    this.target.set(null);
    this.updateComment = null;
    this.redraw();
  }

  /** The question entry as stored now; null when the question is missing or deleted. */
  private async readQuestion(id: string): Promise<QuestionEntry | null> {
    const snapshot = await this.db.collection(QUESTIONS).doc(id).get();
    const data = snapshot.data() as unknown as QuestionDoc | undefined;
    if (!data || data.deleted) return null;
    // The video's player and still picture come from the deployment's settings: they are in
    // before the question is shown.
    const [author, category] = await Promise.all([
      this.db.collection(USERS).doc(data.idUser).get(),
      this.categoryService.getCategory(data.category, this.category),
      this.settings.load(),
    ]);
    const user = author.data() as unknown as UserDoc | undefined;
    if (!user) throw new Error(`The author ${data.idUser} of the question ${id} has no member document`);
    return { id, data, user, category };
  }

  /**
   * When the question has activity the member has not seen: the member's view is stamped on the
   * question and its category (the entry is published once that is done), and the marks of new
   * activity of the member's own and saved questions are cleared when they stand. Otherwise the
   * entry is published at once.
   */
  private lastViewBookkeeping(entry: QuestionEntry): void {
    const uid = this.userAuth.getUser()?.uid;
    if (uid === undefined || !hasUnseenChange(entry.data.lastModified, entry.data.userLastView, uid)) {
      this.questionUpdates.questionVisited(entry);
      return;
    }
    this.questionService
      .updateQuestionAndCategory(entry, UPDATE_LAST_VIEW, entry.data.category)
      .then(() => {
        this.questionUpdates.questionVisited(entry);
        this.redraw();
      })
      .catch((error: unknown) => console.error(`Kelvora: the view of the question ${entry.id} could not be recorded`, error));
    const mine = this.userAuth.getMyQuestionsStatus();
    if (uid === entry.data.idUser && isLater(mine?.lastModified, mine?.lastView))
      void this.userAuth.updStatus(uid, MY_QUESTIONS, 'lastView');
    const saved = this.userAuth.getMySavedStatus();
    if (isLater(saved?.lastModified, saved?.lastView) && entry.data.usersSaved[uid] !== undefined) {
      void this.userAuth.updStatus(uid, MY_SAVED, 'lastView');
    }
  }

  private async notFound(): Promise<void> {
    this.loadingQuestion.set(false);
    await this.router.navigateByUrl(urlOf(PATHS.notFound), { replaceUrl: true });
  }

  private async scrollToComposer(): Promise<void> {
    const content = this.content();
    const form = this.document.getElementById('formcomment');
    if (content && form) {
      const scroller = await content.getScrollElement();
      const top = form.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      await content.scrollToPoint(0, top, SCROLL_TO_COMPOSER_MS);
    }
    this.composer()?.focusField();
  }

  /** Reads the next page of answers when the end of the list is in view and more may follow. */
  private async readWhileRoom(): Promise<void> {
    const thread = this.thread;
    const content = this.content();
    if (!content || thread.stopComments || thread.loadingComments || thread.comments.length < limitComments || !this.member()) return;
    let scroller: HTMLElement;
    try {
      scroller = await content.getScrollElement();
    } catch {
      return;
    }
    if (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < INFINITE_SCROLL_THRESHOLD_PX) await this.showoldComments();
  }

  private redraw(): void {
    this.version.update((count) => count + 1);
  }
}
