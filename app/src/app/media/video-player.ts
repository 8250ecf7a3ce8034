// The embedded video player `app-video-player`: a video of the public video service inside the
// question page in the browser, the full width of its column and 350 pixels high. The service's
// player script (its address is the deployment's setting `videoPlayerScript`) is added to the
// page once per run of the app, when the first player is created; without that setting no
// player is shown. The installed app shows the video's still picture instead (the question page's
// own concern).
//
// Input: videoId, the identifier of the video on the service.
import {
  DOCUMENT,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injectable,
  inject,
  input,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { YouTubePlayer } from '@angular/youtube-player';
import { AppSettings } from '../core/app-settings';

/** The height of the player, in pixels. */
const PLAYER_HEIGHT = 350;

/** Adds the service's player script to the page, once for every player of the run. */
@Injectable({ providedIn: 'root' })
export class VideoPlayerScript {
  private readonly document = inject(DOCUMENT);
  private readonly settings = inject(AppSettings);
  private added = false;

  /** True once the script is on the page; false when the deployment names no script. */
  add(): boolean {
    if (this.added) return true;
    const address = this.settings.videoPlayerScript;
    if (!address) {
      console.error('Kelvora: no player script is set for the video service (VIDEO_PLAYER_SCRIPT)');
      return false;
    }
    const script = this.document.createElement('script');
    script.src = address;
    script.async = true;
    this.document.head.appendChild(script);
    this.added = true;
    return true;
  }
}

@Component({
  selector: 'app-video-player',
  imports: [YouTubePlayer],
  template: `
    @if (available && videoId()) {
      <youtube-player
        [videoId]="videoId()"
        [width]="width()"
        [height]="height"
        [loadApi]="false"
        [disablePlaceholder]="true"
      ></youtube-player>
    }
  `,
  styles: `
    :host {
      display: block;
      width: 100%;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VideoPlayer implements OnInit, OnDestroy {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly script = inject(VideoPlayerScript);

  readonly videoId = input<string>('');

  protected readonly available = this.script.add();
  protected readonly height = PLAYER_HEIGHT;
  /** The width of the player's column, followed as it changes. */
  protected readonly width = signal(640);
  private resizes: ResizeObserver | undefined;

  ngOnInit(): void {
    const host = this.element.nativeElement;
    if (host.clientWidth > 0) this.width.set(host.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    this.resizes = new ResizeObserver(([entry]) => {
      const width = Math.round(entry?.contentRect.width ?? 0);
      if (width > 0) this.width.set(width);
    });
    this.resizes.observe(host);
  }

  ngOnDestroy(): void {
    this.resizes?.disconnect();
  }
}
