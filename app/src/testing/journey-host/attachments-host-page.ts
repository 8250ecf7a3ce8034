// The journeys' host of the attachments at "/journey/attachments": the uploader as the answer
// composer configures it (pictures and PDF documents, at most 3, a 16:9 crop frame with
// "?crop=1"), uploading into the folder of the question "?question=" of the signed-in member,
// and every stored address shown twice by cached file views of the question page, as a caller
// would after writing them. "?show=" adds addresses to show from the start (comma-separated), and
// "?video=" an embedded player. The caller's part follows the composers: the progress indicator
// while uploading, the signal set back to false 500 ms after the outcome, the member told when a
// run stops.
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { Loader } from '../../app/core/loader';
import { Messages } from '../../app/core/messages';
import { POST_PAGE } from '../../app/core/navigation';
import { MemberSession } from '../../app/core/session/member-session';
import { UserAuth } from '../../app/core/session/user-auth';
import { AddFile } from '../../app/media/add-file';
import { CachedFile } from '../../app/media/cached-file';
import { VideoPlayer } from '../../app/media/video-player';

const RESET_DELAY_MS = 500;

@Component({
  selector: 'app-attachments-host',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, AddFile, CachedFile, VideoPlayer],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Allegati</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (ready()) {
        <app-add-file
          accept=".png, .jpg, .jpeg, .pdf"
          [maxFiles]="3"
          [aspectRatio]="16 / 9"
          [canCrop]="crop"
          [path]="path()"
          [customMetadata]="metadata"
          [canUploadImage]="canUploadImage()"
          (success)="stored($event)"
          (failed)="stopped($event)"
        ></app-add-file>
        <ion-button class="host-send" (click)="send()">Invia</ion-button>
      }
      <ol class="addresses">
        @for (url of urls(); track $index) {
          <li>{{ url }}</li>
        }
      </ol>
      @for (url of urls(); track $index) {
        <div class="attachment">
          <cached-file [src]="url" def="assets/imgs/logo.png" [sourcePage]="postPage"></cached-file>
          <cached-file [src]="url" def="assets/imgs/logo.png" [sourcePage]="postPage"></cached-file>
        </div>
      }
      @if (video) {
        <app-video-player [videoId]="video"></app-video-player>
      }
    </ion-content>
  `,
  styles: `
    .attachment {
      display: flex;
      gap: 8px;
      max-width: 640px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AttachmentsHostPage {
  private readonly session = inject(MemberSession);
  private readonly userAuth = inject(UserAuth);
  private readonly messages = inject(Messages);
  private readonly loader = inject(Loader);
  private readonly query = inject(ActivatedRoute).snapshot.queryParamMap;

  protected readonly postPage = POST_PAGE;
  protected readonly crop = this.query.get('crop') === '1';
  protected readonly video = this.query.get('video') ?? '';
  protected readonly metadata = { app: 'Added Comment Files', question: 'Domanda di prova' };
  protected readonly ready = signal(false);
  protected readonly canUploadImage = signal(false);
  protected readonly urls = signal<string[]>((this.query.get('show') ?? '').split(',').filter(Boolean));
  private readonly uid = signal('');
  protected readonly path = computed(() => `${this.uid()}/added-questions/${this.query.get('question') ?? ''}/`);

  ionViewWillEnter(): void {
    void this.load();
  }

  async load(): Promise<void> {
    await this.session.start();
    this.uid.set(this.userAuth.getUser()?.uid ?? '');
    this.ready.set(true);
  }

  protected send(): void {
    this.loader.show('Invio in corso');
    this.canUploadImage.set(true);
  }

  protected stored(urls: string[] | false): void {
    if (urls) this.urls.update((shown) => [...urls, ...shown]);
    this.settle();
  }

  protected stopped(key: string): void {
    void this.messages.callToast(key);
    this.settle();
  }

  private settle(): void {
    void this.loader.hide();
    setTimeout(() => this.canUploadImage.set(false), RESET_DELAY_MS);
  }
}
