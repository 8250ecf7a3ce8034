// `uploadFile`: how the installed app obtains files from the device, and the limits and small
// conversions the uploader and the cached file view share.
//
// On the device it offers the member a choice of sources, takes pictures and videos from the
// gallery or the camera, lets the member crop a picture, picks PDF documents, checks sizes, and
// copies every chosen file into the app's data directory under a fresh name, from which the
// uploader later reads and uploads it. In a browser the uploader reads files itself and uses only
// the limits and conversions.
//
// Operations, for the screens built on it:
//   maxSizeImage 500000, maxSizePdf 5000000, maxSizeVideo 20000000 (bytes)
//   selectAppFile(kinds) → the closing of the choice sheet; its `role` is "PHOTOLIBRARY", "CAMERA",
//     "VIDEO", "VIDEO_CAMERA", "FILE", "cancel" or "backdrop"
//   setButtons(kinds) → the buttons of that sheet ({ key, role }), in order, with the cancel button last
//   pickFile(mimeType) → { mediaType, dataURI? }; fails when the chooser fails
//   takePictureOrVideo(source, mediaType, direction, crop) → a LocalFileRecord of the copy
//   cropImage(path, mediaType), pathFromNativeApp(path, mediaType, name?, mode?),
//   copyFileToLocalDir(folder, name, newName), updateStoredImages(name) → LocalFileRecord
//   checkFileVideoSize(path) → true when within maxSizeVideo
//   pathForImage(filePath) → the web view's address of a local file, "" without a path
//   dataURItoBlob(base64, kind), compressFile(dataAddress, size) → { res, blob },
//   compressUntilFits(dataAddress, size) → { res, blob } of at most maxSizeImage bytes
//   getMimeType(extension), createFileName(kind), sizeInMb(limit) → "5 mb"
// Every failure that is the member's to know is toasted here with its catalogue message and
// then passed on; a member who gives up (closing the gallery or the crop tool) sees nothing.
import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import type { OverlayEventDetail } from '@ionic/core/components';
import { AppFailure } from '../core/app-failure';
import { Loader } from '../core/loader';
import { Messages, type SheetChoice } from '../core/messages';
import { PlatformFlags } from '../core/platform-flags';
import { CAPTURE_CANCELLED, DeviceCamera, type CaptureKind, type MediaSource } from '../core/platform/device-camera';
import { DeviceFiles, FILE_NOT_READY } from '../core/platform/device-files';
import { DocumentPicker, type PickedDocument } from '../core/platform/document-picker';
import { base64Of } from '../model/base64';
import type { LocalFileRecord } from '../model/local-file-record';
import { dataURItoBlob } from './data-address';
import { createFileName, getMimeType, type FileKind } from './file-names';
import { PictureCompressor } from './picture-compressor';

/** The sheet's roles, as the uploader acts on them. */
export type SourceRole = 'PHOTOLIBRARY' | 'CAMERA' | 'VIDEO' | 'VIDEO_CAMERA' | 'FILE';

/** The copy is tried this many times in all while its source is not ready, then given up. */
export const MAX_COPY_TRIES = 3;
/** The wait before each further try of a copy whose source is not ready. */
export const COPY_RETRY_MS = 10_000;
/** Compressions of one picture before it is refused as one that does not shrink enough. */
export const MAX_COMPRESSION_PASSES = 6;
/** The compressor's best quality (its scale ends at 100). */
const BEST_QUALITY = 100;

export interface CompressedPicture {
  /** The compressed picture as a data address. */
  res: string;
  /** The same picture as a byte block. */
  blob: Blob;
}

const SHEET_BUTTONS: Readonly<Record<FileKind, readonly { key: string; role: SourceRole }[]>> = {
  image: [
    { key: 'UPLOAD_FILE.LOAD_LIBRARY', role: 'PHOTOLIBRARY' },
    { key: 'UPLOAD_FILE.LOAD_CAMERA', role: 'CAMERA' },
  ],
  video: [
    { key: 'UPLOAD_FILE.UPLOAD_VIDEO', role: 'VIDEO' },
    { key: 'UPLOAD_FILE.LOAD_CAMERA_VIDEO', role: 'VIDEO_CAMERA' },
  ],
  pdf: [{ key: 'UPLOAD_FILE.LOAD_FILE', role: 'FILE' }],
};

@Injectable({ providedIn: 'root' })
export class UploadFile {
  private readonly camera = inject(DeviceCamera);
  private readonly chooser = inject(DocumentPicker);
  private readonly file = inject(DeviceFiles);
  private readonly imageCompress = inject(PictureCompressor);
  private readonly messages = inject(Messages);
  private readonly loader = inject(Loader);
  private readonly platform = inject(Platform);
  private readonly flags = inject(PlatformFlags);

  readonly maxSizeImage = 500_000;
  readonly maxSizePdf = 5_000_000;
  readonly maxSizeVideo = 20_000_000;

  // ---- the choice of source --------------------------------------------------------------

  /** Offers the sources of the accepted kinds and resolves with the sheet's closing. */
  async selectAppFile(kinds: readonly FileKind[]): Promise<OverlayEventDetail> {
    return { ...(await this.messages.presentChoiceSheet('UPLOAD_FILE.SELECT_FILE', this.setButtons(kinds))) };
  }

  /** The buttons of the choice sheet, by the keys of their texts, with the cancel button last. */
  setButtons(kinds: readonly FileKind[]): SheetChoice[] {
    return [...kinds.flatMap((kind) => SHEET_BUTTONS[kind]), { key: 'UPLOAD_FILE.CANCEL_BUTTON', role: 'cancel' }];
  }

  // ---- taking files from the device ------------------------------------------------------

  pickFile(mimeType: string): Promise<PickedDocument> {
    return this.chooser.pick(mimeType);
  }

  /** One picture or video from the gallery or the camera, cropped when asked, copied into the data directory. */
  async takePictureOrVideo(source: MediaSource, mediaType: CaptureKind, direction: number, crop: boolean): Promise<LocalFileRecord> {
    const android = this.onDevice('android');
    if (!android && !this.onDevice('ios')) {
      void this.messages.callToast('OPERAZIONE_FAILED');
      throw new AppFailure('OPERAZIONE_FAILED');
    }
    let path = await this.camera.getMedia({
      quality: 100,
      source,
      saveToPhotoAlbum: false,
      correctOrientation: true,
      mediaType,
      direction,
    });
    if (android && !path.startsWith('file://')) path = `file://${path}`;
    if (mediaType === 'picture') return crop ? this.cropImage(path, mediaType) : this.pathFromNativeApp(path, mediaType);
    await this.checkFileVideoSize(path);
    return this.pathFromNativeApp(path, mediaType);
  }

  /** The device's crop tool on a picture, and a copy of the result. */
  async cropImage(path: string, mediaType: CaptureKind): Promise<LocalFileRecord> {
    let cropped: string;
    try {
      cropped = await this.camera.crop(path, 100);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== CAPTURE_CANCELLED) void this.messages.callToast('UPLOAD_FILE.ERROR_CROP');
      throw error;
    }
    return this.pathFromNativeApp(cropped, mediaType, undefined, 'crop');
  }

  /** True when the video is within `maxSizeVideo`; fails, with its message, when it is larger or cannot be resolved. */
  async checkFileVideoSize(path: string): Promise<true> {
    let size: number;
    try {
      size = await this.file.size(path);
    } catch (error) {
      void this.messages.callToast('UPLOAD_FILE.ERROR_READING_FILE');
      throw new AppFailure('UPLOAD_FILE.ERROR_READING_FILE', error);
    }
    if (size > this.maxSizeVideo) {
      void this.messages.callToast(this.tooLargeVideo());
      throw new AppFailure('UPLOAD_FILE.MAX_FILE_SIZE_VIDEO');
    }
    return true;
  }

  /** Copies a file of the device into the data directory under a fresh name. */
  async pathFromNativeApp(path: string, mediaType: CaptureKind, name?: string, mode?: 'crop'): Promise<LocalFileRecord> {
    let folder: string;
    let fileName: string;
    if (this.onDevice('android')) {
      const bare = withoutQuery(path);
      const resolved = await this.file.resolveNativePath(bare);
      folder = resolved.slice(0, resolved.lastIndexOf('/') + 1);
      // a cropped picture keeps the crop tool's own name, without the query its path may carry
      const named = mode === 'crop' ? bare : resolved;
      fileName = name ?? named.slice(named.lastIndexOf('/') + 1);
    } else {
      folder = path.slice(0, path.lastIndexOf('/') + 1);
      fileName = name ?? path.slice(path.lastIndexOf('/') + 1);
    }
    return this.copyFileToLocalDir(folder, fileName, createFileName(mediaType === 'video' ? 'video' : 'image'));
  }

  /**
   * Copies `folder` + `name` into the data directory as `newName`. A source not ready yet (a
   * recording still being written) is tried again every 10 seconds under the progress indicator,
   * three tries in all; then, as for any other failure, "UPLOAD_FILE.ERROR_STORING_FILE".
   */
  async copyFileToLocalDir(folder: string, name: string, newName: string): Promise<LocalFileRecord> {
    const source = folder + name;
    const storingFailed = (error: unknown) => {
      void this.messages.callToast('UPLOAD_FILE.ERROR_STORING_FILE');
      return new AppFailure('UPLOAD_FILE.ERROR_STORING_FILE', error);
    };
    try {
      await this.file.copyIntoData(source, newName);
    } catch (error) {
      if (!notReady(error)) throw storingFailed(error);
      this.loader.show(this.messages.message('UPLOAD_FILE.LOADING_VIDEO'));
      try {
        await this.copyAgain(source, newName);
      } catch (again) {
        throw storingFailed(again);
      } finally {
        await this.loader.hide();
      }
    }
    return this.updateStoredImages(newName);
  }

  async updateStoredImages(name: string): Promise<LocalFileRecord> {
    const filePath = (await this.file.dataDirectory()) + name;
    return { name, path: this.pathForImage(filePath), filePath };
  }

  pathForImage(filePath: string | null | undefined): string {
    return filePath ? this.file.loadableAddress(filePath) : '';
  }

  // ---- conversions and limits ------------------------------------------------------------

  dataURItoBlob(base64: string, kind: string): Blob {
    return dataURItoBlob(base64, kind);
  }

  /** One compression: ratio 50, or 25 above 5,000,000 bytes, at the compressor's best quality. Fails with "error_compress". */
  async compressFile(dataAddress: string, size: number): Promise<CompressedPicture> {
    const ratio = size > 5_000_000 ? 25 : 50;
    let res: string;
    try {
      res = await this.imageCompress.compress(dataAddress, ratio, BEST_QUALITY);
      return { res, blob: dataURItoBlob(base64Of(res), 'image') };
    } catch (error) {
      throw new AppFailure('error_compress', error);
    }
  }

  /**
   * Compresses a picture until it fits `maxSizeImage`. A picture that still does not fit after
   * MAX_COMPRESSION_PASSES, or that a pass no longer shrinks, fails with
   * "UPLOAD_FILE.FILE_NOT_SUPPORTED"; a compressor failure fails with "error_compress".
   */
  async compressUntilFits(dataAddress: string, size: number): Promise<CompressedPicture> {
    let picture = await this.compressFile(dataAddress, size);
    let previous = size;
    for (let pass = 1; picture.blob.size > this.maxSizeImage; pass += 1) {
      if (pass >= MAX_COMPRESSION_PASSES || picture.blob.size >= previous) throw new AppFailure('UPLOAD_FILE.FILE_NOT_SUPPORTED');
      previous = picture.blob.size;
      picture = await this.compressFile(picture.res, picture.blob.size);
    }
    return picture;
  }

  getMimeType(extension: string): string {
    return getMimeType(extension);
  }

  createFileName(kind: string): string {
    return createFileName(kind);
  }

  /** A limit as the messages quote it: "5 mb", "20 mb". */
  sizeInMb(limit: number): string {
    return `${limit / 1_000_000} mb`;
  }

  // ---- inside -----------------------------------------------------------------------------

  private tooLargeVideo(): string {
    return `${this.messages.message('UPLOAD_FILE.MAX_FILE_SIZE_VIDEO')}${this.sizeInMb(this.maxSizeVideo)}`;
  }

  /** The tries after the first, each after the wait; the last failure is passed on. */
  private async copyAgain(source: string, newName: string): Promise<void> {
    for (let tries = 2; ; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, COPY_RETRY_MS));
      try {
        await this.file.copyIntoData(source, newName);
        return;
      } catch (error) {
        if (!notReady(error) || tries >= MAX_COPY_TRIES) throw error;
      }
    }
  }

  private onDevice(name: 'android' | 'ios'): boolean {
    return this.flags.isAppNative && this.platform.is(name);
  }
}

function notReady(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === FILE_NOT_READY;
}

function withoutQuery(path: string): string {
  const query = path.lastIndexOf('?');
  return query > path.lastIndexOf('/') ? path.slice(0, query) : path;
}
