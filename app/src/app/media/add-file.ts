// The attachment uploader `app-add-file`, embedded by every form with attachments (the question
// composer, the answer composer, the profile picture). It lets the member add files of the kinds
// its caller accepts, up to a maximum, lists them for removal, crops pictures when asked, shrinks
// pictures until they fit 500,000 bytes, refuses PDF documents and videos that are too large, and
// on its caller's signal uploads them one after another into the caller's folder of the file
// store, handing back their download addresses.
//
// For the callers:
//   inputs   accept (".png, .jpg, .jpeg, .pdf"), maxFiles, path (a file-store folder ending in "/"),
//            customMetadata, canUploadImage (its change to true starts an upload), aspectRatio,
//            canCrop (false), btnLable ("UPLOAD_FILE.UPLOAD_FILE_BTN"), seeBtnSend (false),
//            cameraDirection (0), urlsFileToDelete ([])
//   outputs  success: the download addresses in the order of the list (the most recently added
//            first), or false when an upload was started with an empty list; exactly one per run.
//            failed: the catalogue key of a run that stopped early ("MUST_BE_CONNECTED",
//            "UPLOAD_FILE.ERROR_READING_FILE", "UPLOAD_FILE.FILE_NOT_SUPPORTED" or
//            "OPERAZIONE_FAILED"), for the caller to show; the caller then hides its indicator and
//            sets canUploadImage back to false. The list is kept, so the member can try again;
//            files already stored by the stopped run are deleted again.
//   deleteReplacedFiles()  deletes the files of urlsFileToDelete (as they were when the last run
//            completed) once the caller has stored the new addresses; a failure is only logged.
//            Nothing is deleted before, so a failed write never leaves a member's document
//            pointing at a deleted file.
// Each caller sets canUploadImage back to false itself (after its own write), so that its next
// change to true starts a new run; while it stays true, changes of the other inputs start nothing.
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  output,
  signal,
  viewChild,
  type OnChanges,
  type OnDestroy,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';
import { ImageCropperComponent, type ImageCroppedEvent } from 'ngx-image-cropper';
import { AppFailure } from '../core/app-failure';
import { FileStore } from '../core/backend/file-store';
import { ConnectionState } from '../core/connection-state';
import { Loader } from '../core/loader';
import { Messages } from '../core/messages';
import { CAPTURE_CANCELLED, DeviceCamera, type CaptureKind, type MediaSource } from '../core/platform/device-camera';
import { DeviceFiles } from '../core/platform/device-files';
import { PlatformFlags } from '../core/platform-flags';
import { base64Of } from '../model/base64';
import type { LocalFileRecord } from '../model/local-file-record';
import { ACCETTABLE_IMAGES, ACCETTABLE_PDF, acceptedKinds, detectMimeType, estimatedSize, kindOfBrowserFile } from './attachment-kinds';
import { dataAddressOf, dataURItoBlob } from './data-address';
import type { FileKind } from './file-names';
import { SelectionBook, type Ticket } from './selection-book';
import { UploadFile, type SourceRole } from './upload-file';

/** An item waiting for upload: a file of the device (with `filePath`) or one read in the browser (with `allFile`). */
export interface AttachmentItem {
  name: string;
  /** The address the web view loads (device), or the file as a data address (browser). */
  path: string;
  /** The local copy in the data directory. */
  filePath?: string;
  /** The file as a byte block. */
  allFile?: Blob;
  /** An object address of `allFile`, for the video preview. */
  urlFile?: string;
  /** The choice of the member this item came from. */
  readonly selection: number;
}

/** Longest recording asked of the device's recorder, in seconds. */
const MAX_RECORDING_SECONDS = 180;
/** Lengths of data-address headers, subtracted to estimate a file's size from its base64. */
const PDF_HEADER = 'data:application/pdf;base64,'.length;
const PNG_HEADER = 'data:image/png;base64,'.length;
const RECORDED_TYPES: readonly string[] = ['video/mp4', 'video/quicktime'];

@Component({
  selector: 'app-add-file',
  imports: [IonButton, IonIcon, IonItem, IonLabel, IonProgressBar, ImageCropperComponent, TranslatePipe],
  template: `
    @if (acceptInput()) {
      @if (native) {
        <ion-item button lines="none" detail="false" class="add-file" (click)="selectImage()">
          <img slot="start" class="paperclip" src="assets/imgs/paperclip.png" alt="" />
          <ion-label>{{ 'UPLOAD_FILE.ADD_FILE' | translate }}({{ acceptInput() }})</ion-label>
        </ion-item>
      } @else {
        @if (loadingCrop() && canCrop()) {
          <div class="crop-placeholder"></div>
        }
        @if (cropping(); as crop) {
          @if (cropReady()) {
            <ion-button expand="block" class="finish-crop" (click)="finishToCrop()">{{
              'UPLOAD_FILE.FINISH_TO_CROPP' | translate
            }}</ion-button>
          }
          <image-cropper
            [imageFile]="crop.file"
            [maintainAspectRatio]="true"
            [aspectRatio]="aspectRatio() ?? 1"
            [roundCropper]="false"
            [cropperMinWidth]="600"
            [cropperMinHeight]="600"
            format="png"
            output="base64"
            (imageCropped)="imageCropped($event)"
            (cropperReady)="cropperReady()"
            (loadImageFailed)="loadImageFailed()"
          ></image-cropper>
        }
        <label class="add-file">
          <img class="paperclip" src="assets/imgs/paperclip.png" alt="" />
          <span>{{ 'UPLOAD_FILE.ADD_FILE' | translate }}({{ acceptInput() }})</span>
          <input #fileInput type="file" [accept]="acceptInput()" (change)="selectImage($event)" />
        </label>
      }
    } @else {
      <p class="accepted">{{ 'UPLOAD_FILE.FILES_ACCETTABLE' | translate }} {{ acceptableList }}</p>
    }
    @if (images().length > 0) {
      <ul class="items">
        @for (item of images(); track item.selection) {
          <li class="item">
            @if (isImage(item)) {
              <img class="thumbnail" [src]="item.path" alt="immagine" />
            } @else if (isPdf(item)) {
              <span class="to-load">{{ 'UPLOAD_FILE.TO_LOAD' | translate }} {{ item.name }}</span>
            } @else if (isVideo(item)) {
              <video class="preview" [src]="videoAddress(item)" [muted]="true" loop controls preload="metadata"></video>
            } @else {
              <span class="to-load">{{ 'UPLOAD_FILE.TO_LOAD' | translate }}</span>
            }
            <ion-button
              fill="clear"
              color="danger"
              class="remove"
              [attr.aria-label]="'DELETE' | translate"
              (click)="deleteImage(item, $index)"
            >
              <ion-icon slot="icon-only" name="trash-outline" aria-hidden="true"></ion-icon>
            </ion-button>
          </li>
        }
      </ul>
    }
    @if (uploading()) {
      <div class="progress" role="status">
        <ion-progress-bar [value]="percentage() / 100"></ion-progress-bar>
        <p>{{ uploadText() }}</p>
      </div>
    }
    @if (seeBtnSend() && images().length > 0) {
      <ion-button expand="block" class="send" (click)="uploadImage()">{{ btnLable() | translate }}</ion-button>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .add-file {
      display: flex;
      align-items: center;
      gap: 8px;
      position: relative;
      padding: 8px 0;
      cursor: pointer;
      color: var(--ion-color-dark, #222);
    }
    .add-file:focus-within {
      outline: 2px solid var(--ion-color-primary-shade, #8a6700);
      outline-offset: 2px;
    }
    .add-file input {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      opacity: 0;
      cursor: pointer;
    }
    .paperclip {
      width: 24px;
      height: 24px;
    }
    .crop-placeholder {
      height: 300px;
      background: #eee;
    }
    .items {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .item {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 8px;
      padding: 4px 0;
    }
    .thumbnail {
      max-width: 120px;
      max-height: 80px;
      object-fit: contain;
    }
    .preview {
      max-width: 200px;
      max-height: 120px;
    }
    .progress p {
      margin: 4px 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AddFile implements OnChanges, OnDestroy {
  private readonly uploadFile = inject(UploadFile);
  private readonly fileStore = inject(FileStore);
  private readonly camera = inject(DeviceCamera);
  private readonly file = inject(DeviceFiles);
  private readonly loader = inject(Loader);
  private readonly messages = inject(Messages);
  private readonly connection = inject(ConnectionState);
  private readonly flags = inject(PlatformFlags);

  readonly accept = input<string>('');
  readonly maxFiles = input<number | undefined>(undefined);
  readonly path = input<string>('');
  readonly customMetadata = input<Record<string, string>>({});
  readonly canUploadImage = input<boolean>(false);
  readonly aspectRatio = input<number | undefined>(undefined);
  readonly canCrop = input<boolean>(false);
  readonly btnLable = input<string>('UPLOAD_FILE.UPLOAD_FILE_BTN');
  readonly seeBtnSend = input<boolean>(false);
  readonly cameraDirection = input<number>(0);
  readonly urlsFileToDelete = input<readonly string[]>([]);

  readonly success = output<string[] | false>();
  readonly failed = output<string>();

  private readonly fileInput = viewChild<ElementRef<HTMLInputElement>>('fileInput');

  /** The installed app takes files from the device; a browser through its file input. */
  protected readonly native = this.flags.isAppNative;
  protected readonly acceptableList = [...ACCETTABLE_IMAGES, ...ACCETTABLE_PDF].join(', ');
  private readonly kinds = computed(() => acceptedKinds(this.accept()));
  /** The kinds accepted, in the order of their first appearance in `accept`. */
  readonly fileAcceptable = computed(() => this.kinds().fileAcceptable);
  /** The recognised extensions of `accept`: shown to the member and the file input's filter. */
  readonly acceptInput = computed(() => this.kinds().acceptInput);
  /** The items waiting for upload, the most recently added first. */
  readonly images = signal<AttachmentItem[]>([]);
  /** The picture being cropped in the browser, and the selection its crops belong to. */
  protected readonly cropping = signal<{ file: File; selection: number } | null>(null);
  readonly loadingCrop = signal(false);
  protected readonly cropReady = signal(false);
  readonly uploading = signal(false);
  readonly uploadText = signal('');
  /** The progress of the current file's upload, 0 to 100. */
  readonly percentage = signal(0);

  private readonly book = new SelectionBook();
  /** The signal to upload has not been acted on since the caller last set it to false. */
  private armed = true;
  private running = false;
  /** `urlsFileToDelete` of the last completed run, for `deleteReplacedFiles`. */
  private replaced: string[] = [];

  constructor() {
    addIcons({ trashOutline });
  }

  ngOnChanges(): void {
    if (!this.canUploadImage()) {
      this.armed = true;
      return;
    }
    if (!this.armed) return;
    this.armed = false;
    void this.uploadImage();
  }

  ngOnDestroy(): void {
    for (const item of this.images()) revoke(item);
  }

  // ---- adding files -----------------------------------------------------------------------

  /** Adds a file: through the choice sheet on the installed app, from the file input's `event` in a browser. */
  async selectImage(event?: Event): Promise<void> {
    if (this.isFull()) {
      if (!this.native) {
        this.clearFileInput();
        this.endCropping();
      }
      void this.messages.callToast(`${this.text('UPLOAD_FILE.MAX_FILES')}${String(this.maxFiles())}${this.text('UPLOAD_FILE.FILES')}`);
      return;
    }
    if (this.native) await this.selectAppFile();
    else await this.selectBrowserFile(event);
  }

  imageCropped(event: ImageCroppedEvent): void {
    const crop = this.cropping();
    const ticket = crop && event.base64 ? this.book.request(crop.selection) : null;
    if (!ticket || !event.base64) return;
    void this.fileResizeOrSet(ticket, event.base64, event.base64.length - PNG_HEADER, 'image');
  }

  cropperReady(): void {
    this.loadingCrop.set(false);
    this.cropReady.set(true);
  }

  loadImageFailed(): void {
    this.loadingCrop.set(false);
    this.endCropping();
    void this.messages.callToast('OPERAZIONE_FAILED');
  }

  /** Closes the crop view; the last cropped picture stays in the list. */
  finishToCrop(): void {
    this.endCropping();
  }

  /**
   * Checks a file read as data address against its limit, compresses a picture above 500,000
   * bytes until it fits, and puts the result into the list as the ticket's item.
   */
  async fileResizeOrSet(ticket: Ticket, dataAddress: string, length: number, kind: FileKind): Promise<void> {
    const size = estimatedSize(length);
    const name = this.uploadFile.createFileName(kind);
    try {
      if (kind === 'image' && size > this.uploadFile.maxSizeImage) {
        const { res, blob } = await this.uploadFile.compressUntilFits(dataAddress, size);
        this.setFile(ticket, name, res, blob);
        return;
      }
      if (kind === 'pdf' && size > this.uploadFile.maxSizePdf) {
        this.refuseTooLarge(ticket, 'UPLOAD_FILE.MAX_FILE_SIZE_PDF', this.uploadFile.maxSizePdf);
        return;
      }
      if (kind === 'video' && size > this.uploadFile.maxSizeVideo) {
        this.refuseTooLarge(ticket, 'UPLOAD_FILE.MAX_FILE_SIZE_VIDEO', this.uploadFile.maxSizeVideo);
        return;
      }
      this.setFile(ticket, name, dataAddress, dataURItoBlob(base64Of(dataAddress), kind));
    } catch (error) {
      console.error('Kelvora: a chosen file could not be prepared', error);
      this.book.drop(ticket);
      const key =
        error instanceof AppFailure && error.key === 'UPLOAD_FILE.FILE_NOT_SUPPORTED' ? error.key : 'UPLOAD_FILE.ERROR_READING_FILE';
      void this.messages.callToast(key);
    }
  }

  /** Puts a browser item into the list: a new item for a new selection, in the order of the choices; otherwise it replaces the selection's own item. */
  setFile(ticket: Ticket, name: string, dataAddress: string, blob: Blob): void {
    this.putItem(ticket, { name, path: dataAddress, allFile: blob, urlFile: URL.createObjectURL(blob), selection: ticket.selection });
  }

  /** Takes an item out of the list; a copy of the device's file is deleted from the data directory. */
  async deleteImage(item: AttachmentItem, index: number): Promise<void> {
    this.images.update((items) => items.filter((_, at) => at !== index));
    this.book.close(item.selection);
    revoke(item);
    if (this.native) {
      if (item.filePath) {
        const folder = item.filePath.slice(0, item.filePath.lastIndexOf('/') + 1);
        await this.file
          .remove(folder, item.name)
          .catch((error: unknown) => console.error('Kelvora: a local copy could not be deleted', error));
      }
    } else {
      this.clearFileInput();
      if (this.cropping()?.selection === item.selection) this.endCropping();
    }
    void this.messages.callToast('UPLOAD_FILE.FILE_REMOVED');
  }

  // ---- telling items apart ----------------------------------------------------------------

  isImage(item: AttachmentItem): boolean {
    if (this.native && item.filePath) return lastSegment(item.path).endsWith('.jpg');
    const type = detectMimeType(item.path);
    return type === 'image/png' || type === 'image/jpg';
  }

  isPdf(item: AttachmentItem): boolean {
    return detectMimeType(item.path) === 'application/pdf';
  }

  isVideo(item: AttachmentItem): boolean {
    if (this.native && item.filePath) return lastSegment(item.path).endsWith('.mp4');
    return detectMimeType(item.path) === 'video/mp4';
  }

  protected videoAddress(item: AttachmentItem): string {
    return `${(this.native && item.filePath ? item.path : item.urlFile) ?? ''}#t=1`;
  }

  // ---- uploading --------------------------------------------------------------------------

  /** Uploads the list, one file after the other; an empty list answers false at once. */
  async uploadImage(): Promise<void> {
    if (this.running) return;
    const items = [...this.images()];
    if (items.length === 0) {
      this.success.emit(false);
      return;
    }
    this.running = true;
    this.uploading.set(true);
    const imagesUrl: string[] = [];
    try {
      for (const [index, item] of items.entries()) imagesUrl.push(await this.startUpload(item, index, items.length));
    } catch (error) {
      await this.stopRun(error, imagesUrl);
      return;
    }
    this.finishetToLoadFiles(items, imagesUrl);
  }

  /** Deletes the files the last completed run replaced; call it once the new addresses are stored. */
  async deleteReplacedFiles(): Promise<void> {
    const urls = this.replaced;
    this.replaced = [];
    for (const url of urls) {
      await this.fileStore
        .deleteByUrl(url)
        .catch((error: unknown) => console.error(`Kelvora: the replaced file ${url} could not be deleted`, error));
    }
  }

  // ---- inside -----------------------------------------------------------------------------

  private async selectBrowserFile(event: Event | undefined): Promise<void> {
    const fileInput = event?.target instanceof HTMLInputElement ? event.target : null;
    const chosen = fileInput?.files?.[0];
    // cleared at once, so that choosing the same file again is a change too
    this.clearFileInput();
    if (!chosen) return;
    const kind = kindOfBrowserFile(chosen.type, this.fileAcceptable());
    if (!kind) {
      void this.messages.callToast('UPLOAD_FILE.FILE_NOT_SUPPORTED');
      return;
    }
    const selection = this.book.start();
    if (kind === 'image' && this.canCrop()) {
      this.endCropping();
      this.book.hold(selection, true);
      this.cropReady.set(false);
      this.loadingCrop.set(true);
      this.cropping.set({ file: chosen, selection });
      return;
    }
    const ticket = this.book.request(selection);
    if (!ticket) return;
    let dataAddress: string;
    try {
      dataAddress = await this.getBase64(chosen);
    } catch (error) {
      console.error('Kelvora: a chosen file could not be read', error);
      this.book.drop(ticket);
      void this.messages.callToast('UPLOAD_FILE.ERROR_READING_FILE');
      return;
    }
    const header = dataAddress.indexOf(',') + 1;
    await this.fileResizeOrSet(ticket, dataAddress, dataAddress.length - header, kind);
  }

  /** The file as a data address. */
  private getBase64(file: File): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('Nothing was read')));
      reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
      reader.readAsDataURL(file);
    });
  }

  private async selectAppFile(): Promise<void> {
    const { role } = await this.uploadFile.selectAppFile(this.fileAcceptable());
    const actions: Partial<Record<SourceRole, () => Promise<void>>> = {
      PHOTOLIBRARY: () => this.takeFromDevice('PHOTOLIBRARY', 'picture'),
      CAMERA: () => this.takeFromDevice('CAMERA', 'picture'),
      VIDEO: () => this.takeFromDevice('PHOTOLIBRARY', 'video'),
      VIDEO_CAMERA: () => this.recordVideo(),
      FILE: () => this.pickPdf(),
    };
    await actions[role as SourceRole]?.();
  }

  private async takeFromDevice(source: MediaSource, mediaType: CaptureKind): Promise<void> {
    // the device service has told the member of its failures already
    await this.addDeviceFile(() => this.uploadFile.takePictureOrVideo(source, mediaType, this.cameraDirection(), this.canCrop()));
  }

  private async recordVideo(): Promise<void> {
    await this.addDeviceFile(async () => {
      let video;
      try {
        video = await this.camera.recordVideo(MAX_RECORDING_SECONDS);
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code !== CAPTURE_CANCELLED) void this.messages.callToast('UPLOAD_FILE.FILE_NOT_RECIVIED');
        throw error;
      }
      if (!RECORDED_TYPES.includes(video.type)) {
        void this.messages.callToast('UPLOAD_FILE.MUST_BE_A_VIDEO');
        throw new AppFailure('UPLOAD_FILE.MUST_BE_A_VIDEO');
      }
      if (video.size > this.uploadFile.maxSizeVideo) {
        void this.messages.callToast(this.tooLarge('UPLOAD_FILE.MAX_FILE_SIZE_VIDEO', this.uploadFile.maxSizeVideo));
        throw new AppFailure('UPLOAD_FILE.MAX_FILE_SIZE_VIDEO');
      }
      // a path without its scheme (as some recorders give on Apple devices) is made a file address
      const fullPath = this.flags.isAppApple() && !video.fullPath.startsWith('file://') ? `file://${video.fullPath}` : video.fullPath;
      return this.uploadFile.pathFromNativeApp(fullPath, 'video', video.name);
    });
  }

  private async pickPdf(): Promise<void> {
    const selection = this.book.start();
    const ticket = this.book.request(selection);
    if (!ticket) return;
    this.loader.show(this.text('UPLOAD_FILE.READING_FILE'));
    let picked;
    try {
      picked = await this.uploadFile.pickFile('application/pdf');
    } catch (error) {
      this.book.drop(ticket);
      if ((error as { code?: unknown } | null)?.code !== CAPTURE_CANCELLED) {
        console.error('Kelvora: the file chooser failed', error);
        void this.messages.callToast('UPLOAD_FILE.ERROR_READING_FILE');
      }
      return;
    } finally {
      await this.loader.hide();
    }
    if (picked.mediaType !== 'application/pdf') {
      this.book.drop(ticket);
      void this.messages.callToast('UPLOAD_FILE.MUST_BE_A_PDF');
    } else if (!picked.dataURI) {
      this.book.drop(ticket);
      void this.messages.callToast('UPLOAD_FILE.FILE_NOT_RECIVIED');
    } else {
      await this.fileResizeOrSet(ticket, picked.dataURI, picked.dataURI.length - PDF_HEADER, 'pdf');
    }
  }

  /** A file taken on the device joins the list as its own item; a failure adds nothing. */
  private async addDeviceFile(take: () => Promise<LocalFileRecord>): Promise<void> {
    const ticket = this.book.request(this.book.start());
    if (!ticket) return;
    try {
      const record = await take();
      this.putItem(ticket, { ...record, selection: ticket.selection });
    } catch (error) {
      this.book.drop(ticket);
      console.error('Kelvora: no file was taken from the device', error);
    }
  }

  private putItem(ticket: Ticket, item: AttachmentItem): void {
    if (!this.book.take(ticket)) {
      revoke(item);
      return;
    }
    this.images.update((items) => {
      const at = items.findIndex((existing) => existing.selection === item.selection);
      if (at >= 0) {
        revoke(items[at]!);
        return items.map((existing, index) => (index === at ? item : existing));
      }
      // the newest choice first, also when an older one's compression ends later
      const before = items.findIndex((existing) => existing.selection < item.selection);
      return before < 0 ? [...items, item] : [...items.slice(0, before), item, ...items.slice(before)];
    });
  }

  private refuseTooLarge(ticket: Ticket, key: string, limit: number): void {
    this.book.drop(ticket);
    this.clearFileInput();
    void this.messages.callToast(this.tooLarge(key, limit));
  }

  private tooLarge(key: string, limit: number): string {
    return `${this.text(key)}${this.uploadFile.sizeInMb(limit)}`;
  }

  /** Uploads one item; fails with an AppFailure naming what the member is told. */
  private async startUpload(item: AttachmentItem, index: number, count: number): Promise<string> {
    this.requireConnection();
    this.uploadText.set(`${this.text('UPLOAD_FILE.LOADING_FILES')} ${index + 1}/${count}...`);
    this.percentage.set(0);
    const data = this.native && item.filePath ? await this.readFile(item.filePath) : item.allFile;
    if (!data) throw new AppFailure('UPLOAD_FILE.ERROR_READING_FILE');
    return this.uploadFileData(data, item.name);
  }

  /** A device file's content, a picture above 500,000 bytes compressed until it fits. */
  private async readFile(filePath: string): Promise<Blob> {
    let size: number;
    try {
      size = await this.file.size(filePath);
    } catch (error) {
      throw new AppFailure('UPLOAD_FILE.ERROR_READING_FILE', error);
    }
    const name = lastSegment(filePath);
    const type = this.uploadFile.getMimeType(name.slice(name.lastIndexOf('.') + 1)).replace('image/jpg', 'image/jpeg');
    let bytes: Blob;
    try {
      bytes = await this.file.readBytes(filePath, type);
    } catch (error) {
      throw new AppFailure('UPLOAD_FILE.ERROR_READING_FILE', error);
    }
    if (!name.endsWith('.jpg') || size <= this.uploadFile.maxSizeImage) return bytes;
    return this.compressFileApp(await dataAddressOf(bytes, 'image/jpeg'), size);
  }

  private async compressFileApp(dataAddress: string, size: number): Promise<Blob> {
    try {
      return (await this.uploadFile.compressUntilFits(dataAddress, size)).blob;
    } catch (error) {
      if (error instanceof AppFailure && error.key === 'UPLOAD_FILE.FILE_NOT_SUPPORTED') throw error;
      throw new AppFailure('OPERAZIONE_FAILED', error);
    }
  }

  /** Stores one file under the caller's folder as upload time, "_" and its name; resolves with its download address. */
  private async uploadFileData(data: Blob, name: string): Promise<string> {
    this.requireConnection();
    try {
      return await this.fileStore.upload(`${this.path()}${Date.now()}_${name}`, data, {
        customMetadata: this.customMetadata(),
        onProgress: ({ bytesSent, totalBytes }) => this.percentage.set(totalBytes > 0 ? Math.round((bytesSent / totalBytes) * 100) : 100),
      });
    } catch (error) {
      throw new AppFailure(this.connection.getConnection() ? 'OPERAZIONE_FAILED' : 'MUST_BE_CONNECTED', error);
    }
  }

  private requireConnection(): void {
    if (!this.connection.getConnection()) throw new AppFailure('MUST_BE_CONNECTED');
  }

  private finishetToLoadFiles(uploaded: readonly AttachmentItem[], imagesUrl: string[]): void {
    this.replaced = [...this.urlsFileToDelete()];
    this.running = false;
    this.uploading.set(false);
    this.uploadText.set('');
    this.percentage.set(0);
    for (const item of uploaded) {
      this.book.close(item.selection);
      revoke(item);
    }
    this.images.update((items) => items.filter((item) => !uploaded.includes(item)));
    if (!this.native) {
      this.clearFileInput();
      this.endCropping();
    }
    this.success.emit([...imagesUrl]);
  }

  /** A run that stopped: what it stored is deleted again, the list stays, the caller is told. */
  private async stopRun(error: unknown, stored: readonly string[]): Promise<void> {
    console.error('Kelvora: the upload stopped', error);
    this.running = false;
    this.uploading.set(false);
    this.uploadText.set('');
    this.percentage.set(0);
    this.failed.emit(error instanceof AppFailure ? error.key : 'OPERAZIONE_FAILED');
    for (const url of stored) {
      await this.fileStore
        .deleteByUrl(url)
        .catch((failure: unknown) => console.error(`Kelvora: ${url} of a stopped upload stays stored`, failure));
    }
  }

  private isFull(): boolean {
    const max = this.maxFiles();
    return max !== undefined && this.images().length + this.book.waiting() >= max;
  }

  private endCropping(): void {
    const crop = this.cropping();
    if (crop) this.book.hold(crop.selection, false);
    this.cropping.set(null);
    this.cropReady.set(false);
    this.loadingCrop.set(false);
  }

  private clearFileInput(): void {
    const element = this.fileInput()?.nativeElement;
    if (element) element.value = '';
  }

  private text(key: string): string {
    return this.messages.message(key);
  }
}

function revoke(item: AttachmentItem): void {
  if (item.urlFile) URL.revokeObjectURL(item.urlFile);
}

function lastSegment(path: string): string {
  const bare = path.split('?')[0] ?? path;
  return bare.slice(bare.lastIndexOf('/') + 1);
}
