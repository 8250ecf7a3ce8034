// The picture of a question in the right menu: its first attachment when that is a picture or a
// PDF document (from the device's copy), or, for a question with a video, the video's still
// picture from the public video service under a play symbol.
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { play } from 'ionicons/icons';
import { AppSettings } from '../app-settings';
import type { QuestionDoc } from '../../model/documents';
import { isImage, isPdf } from '../../model/file-kind';
import { CachedFile } from '../../media/cached-file';

@Component({
  selector: 'app-question-preview',
  imports: [CachedFile, IonIcon],
  template: `
    @if (stillPicture(); as still) {
      <div class="video">
        <img [src]="still" alt="" />
        <ion-icon name="play" aria-hidden="true"></ion-icon>
      </div>
    } @else if (attachment(); as file) {
      <cached-file [src]="file" def="assets/imgs/logo.png" [spinner]="true" />
    }
  `,
  styles: `
    :host {
      display: block;
      margin: 8px 0;
    }
    .video {
      position: relative;
    }
    .video img {
      display: block;
      width: 100%;
      border-radius: 8px;
    }
    ion-icon {
      position: absolute;
      top: 50%;
      left: 50%;
      width: 48px;
      height: 48px;
      margin: -24px 0 0 -24px;
      color: #ffffff;
      filter: drop-shadow(0 0 4px rgb(0 0 0 / 70%));
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class QuestionPreview {
  private readonly settings = inject(AppSettings);

  readonly question = input.required<QuestionDoc>();

  constructor() {
    addIcons({ play });
  }

  /** The still picture of the question's video, when it has one and the service's picture host is known. */
  protected readonly stillPicture = computed(() => {
    const id = this.question().idVideo;
    const host = this.settings.videoStillHost;
    return id && host ? `https://${host}/vi/${encodeURIComponent(id)}/0.jpg` : null;
  });

  /** The first attachment, when it is a picture or a PDF document. */
  protected readonly attachment = computed(() => {
    const question = this.question();
    const first = question.idVideo ? undefined : question.files?.[0];
    return first !== undefined && (isImage(first) || isPdf(first)) ? first : null;
  });
}
