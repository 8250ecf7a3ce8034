// The cached file view `cached-file`: one file address shown as a picture, a video or a button
// that opens a PDF document, from a copy on the device, so that each file is downloaded once per
// device. Every avatar, attachment thumbnail and PDF button of the app is one of these.
//
// Inputs, for the screens built on it:
//   src         the file's address; every new value starts a load ("" by default)
//   def         the picture shown when `src` is empty or blank, or when the file cannot be
//               loaded (avatars pass "assets/imgs/user.png", attachments "assets/imgs/logo.png")
//   spinner     while loading, a spinner instead of a grey placeholder 120 pixels high (false)
//   cssClass    style class of the picture (avatars pass "roundedAvatar")
//   controls    the video shows its playback controls (false)
//   sourcePage  the screen the view belongs to; "POST_PAGE" lets a tap open the picture viewer
// Only "jpg", "mp4" and "pdf" files are shown; any other kind shows nothing. Object addresses the
// view makes (a video, or a document in a browser) are revoked when `src` changes or the view goes.
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  signal,
  type OnChanges,
  type OnDestroy,
  type SimpleChanges,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { documentOutline } from 'ionicons/icons';
import { DeviceFiles } from '../core/platform/device-files';
import { FileOpener } from '../core/platform/file-opener';
import { Messages } from '../core/messages';
import { Navigation, POST_PAGE } from '../core/navigation';
import { PlatformFlags } from '../core/platform-flags';
import { CachedFiles } from './cached-files';
import { dataAddressOf } from './data-address';
import { getMimeType, namesOfAddress } from './file-names';

/** The kinds the view shows. */
const SHOWN_TYPES: readonly string[] = ['jpg', 'mp4', 'pdf'];

@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the name every screen embeds it by
  selector: 'cached-file',
  imports: [IonButton, IonIcon, IonSpinner],
  template: `
    @if (_src() === '') {
      @if (!blank()) {
        @if (spinner()) {
          <div class="loading"><ion-spinner name="crescent" aria-label="Caricamento"></ion-spinner></div>
        } @else {
          <div class="placeholder" aria-hidden="true"></div>
        }
      }
    } @else if (fileType() === 'jpg') {
      @if (opensViewer()) {
        <button type="button" class="open-picture" aria-label="Apri l'immagine a schermo intero" (click)="openPicture()">
          <img [src]="_src()" [attr.class]="cssClass() || null" alt="immagine" />
        </button>
      } @else {
        <img [src]="_src()" [attr.class]="cssClass() || null" alt="immagine" />
      }
    } @else if (fileType() === 'mp4') {
      <video class="video" preload="metadata" [muted]="true" loop [controls]="controls()">
        <source [src]="_src() + '#t=1'" type="video/mp4" />
      </video>
    } @else if (fileType() === 'pdf') {
      <ion-button fill="outline" class="document" (click)="openFile()">
        <ion-icon slot="start" name="document-outline" aria-hidden="true"></ion-icon>{{ fileName() }}
      </ion-button>
    }
  `,
  styles: `
    :host {
      display: contents;
    }
    .loading {
      display: flex;
      justify-content: center;
      padding: 8px;
    }
    .placeholder {
      height: 120px;
      background: #e0e0e0;
    }
    .open-picture {
      display: contents;
      cursor: zoom-in;
    }
    .open-picture:focus-visible img {
      outline: 2px solid var(--ion-color-primary-shade, #8a6700);
      outline-offset: 2px;
    }
    img {
      max-width: 100%;
    }
    .roundedAvatar {
      border-radius: 50%;
      object-fit: cover;
    }
    .video {
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CachedFile implements OnChanges, OnDestroy {
  private readonly cachedFiles = inject(CachedFiles);
  private readonly file = inject(DeviceFiles);
  private readonly fileOpener = inject(FileOpener);
  private readonly messages = inject(Messages);
  private readonly navigation = inject(Navigation);
  private readonly flags = inject(PlatformFlags);

  readonly src = input<string>('');
  readonly def = input<string>('');
  readonly spinner = input<boolean>(false);
  readonly cssClass = input<string>('');
  readonly controls = input<boolean>(false);
  readonly sourcePage = input<string | undefined>(undefined);

  /** The address actually shown; "" while loading. */
  protected readonly _src = signal('');
  /** On the installed app, the local path of a video or PDF copy, for the file opener. */
  protected readonly _srcToOpenFile = signal('');
  /** The file's own name, shown on the PDF button. */
  protected readonly fileName = signal('');
  /** The file's extension: "jpg", "mp4" or "pdf" are shown. */
  protected readonly fileType = signal('');
  /** Nothing is shown: a kind the view does not show, or a file that failed without a default picture. */
  protected readonly blank = signal(false);
  /** The default picture stands in for the file, which a tap does not open. */
  private showingDefault = false;
  /** Each load's number; a load that finishes after a newer one started is dropped. */
  private generation = 0;
  private objectAddress: string | null = null;

  constructor() {
    addIcons({ documentOutline });
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['src']) void this.load();
    else if (changes['def'] && this.showingDefault) this.showDefault();
  }

  ngOnDestroy(): void {
    this.generation += 1;
    this.revoke();
  }

  /** Opens the PDF document: the local copy with the device's viewer, in a browser a new window with its object address. */
  async openFile(): Promise<void> {
    const address = this.flags.isAppNative ? this._srcToOpenFile() : this._src();
    try {
      await this.fileOpener.open(address, getMimeType(this.fileType()));
    } catch (error) {
      console.error('Kelvora: the document could not be opened', error);
      void this.messages.callToast('OPERAZIONE_FAILED');
    }
  }

  protected opensViewer(): boolean {
    return this.sourcePage() === POST_PAGE && !this.showingDefault;
  }

  protected openPicture(): void {
    void this.navigation.openImage(this._src(), this.sourcePage() ?? '');
  }

  private async load(): Promise<void> {
    const generation = ++this.generation;
    this.revoke();
    this._src.set('');
    this._srcToOpenFile.set('');
    this.blank.set(false);
    this.showingDefault = false;
    const src = this.src();
    if (src.trim() === '') {
      this.showDefault();
      return;
    }
    const { fileName, cacheName, fileType } = namesOfAddress(src);
    this.fileName.set(fileName);
    this.fileType.set(fileType);
    if (!SHOWN_TYPES.includes(fileType)) {
      this.blank.set(true);
      return;
    }
    const mimeType = getMimeType(fileType);
    const native = this.flags.isAppNative;
    try {
      if (fileType === 'mp4' && this.flags.isApple() && !native) {
        // the browser of an Apple device plays the video from its address
        this._src.set(src);
      } else if (native && fileType !== 'jpg') {
        const path = await this.cachedFiles.localCopy(src, cacheName, mimeType);
        if (generation !== this.generation) return;
        this._srcToOpenFile.set(path);
        this._src.set(this.file.loadableAddress(path));
      } else {
        const bytes = await this.cachedFiles.copyOf(src, cacheName, mimeType);
        if (generation !== this.generation) return;
        if (fileType === 'jpg') {
          const dataAddress = await dataAddressOf(bytes, mimeType);
          if (generation === this.generation) this._src.set(dataAddress);
        } else {
          this.objectAddress = URL.createObjectURL(bytes);
          this._src.set(this.objectAddress);
        }
      }
    } catch (error) {
      console.error(`Kelvora: ${src} could not be shown`, error);
      if (generation === this.generation) this.showDefault();
    }
  }

  /** The default picture, or nothing at all when there is none. */
  private showDefault(): void {
    this.showingDefault = true;
    this.fileType.set('jpg');
    this._src.set(this.def());
    this.blank.set(this.def() === '');
  }

  private revoke(): void {
    if (this.objectAddress) URL.revokeObjectURL(this.objectAddress);
    this.objectAddress = null;
  }
}
