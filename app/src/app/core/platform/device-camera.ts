// The device's camera, gallery, crop tool and video recorder, for the attachments the installed
// app takes from the phone. A browser has none of them (the uploader reads files through the
// browser's file input there): asking this service in a browser fails. The camera plugin is
// loaded on first use, so that it never weighs on the first load in a browser.
import { Injectable } from '@angular/core';
import type { MediaResult } from '@capacitor/camera';
import { isNativeShell } from './native-shell';

/** Where a picture or video comes from. */
export type MediaSource = 'PHOTOLIBRARY' | 'CAMERA';
export type CaptureKind = 'picture' | 'video';

/** The `code` of a failure that is the member giving up (closing the gallery, the camera or the crop tool). */
export const CAPTURE_CANCELLED = 'userCancelled';

export interface CaptureOptions {
  source: MediaSource;
  mediaType: CaptureKind;
  /** The camera to open: 1 the front camera (as for a profile picture), any other number the rear one. */
  direction: number;
  /** 0 to 100. */
  quality: number;
  correctOrientation: boolean;
  saveToPhotoAlbum: boolean;
}

export interface RecordedVideo {
  /** The file's path on the device. */
  fullPath: string;
  name: string;
  /** The MIME type of the recording ("video/mp4", "video/quicktime"). */
  type: string;
  /** In bytes. */
  size: number;
}

// chosen where it is first asked for rather than among the app's providers, so that it arrives with
// the screens of attachments and never weighs on the first load
@Injectable({
  providedIn: 'root',
  useFactory: (): DeviceCamera => (isNativeShell() ? new NativeDeviceCamera() : new BrowserDeviceCamera()),
})
export abstract class DeviceCamera {
  /** One picture or video from the gallery or the camera: the path of its file. Fails with code CAPTURE_CANCELLED when the member gives up. */
  abstract getMedia(options: CaptureOptions): Promise<string>;
  /** The crop tool on a picture: the path of the cropped picture (it may end in "?" and a query). Fails with code CAPTURE_CANCELLED when the member gives up. */
  abstract crop(path: string, quality: number): Promise<string>;
  /** Records one video of at most `maxSeconds` where the recorder can be told so. Fails with code CAPTURE_CANCELLED when the member gives up. */
  abstract recordVideo(maxSeconds: number): Promise<RecordedVideo>;
}

@Injectable()
export class BrowserDeviceCamera extends DeviceCamera {
  async getMedia(): Promise<string> {
    throw notInBrowser();
  }

  async crop(): Promise<string> {
    throw notInBrowser();
  }

  async recordVideo(): Promise<RecordedVideo> {
    throw notInBrowser();
  }
}

@Injectable()
export class NativeDeviceCamera extends DeviceCamera {
  async getMedia(options: CaptureOptions): Promise<string> {
    const { Camera, CameraDirection, MediaTypeSelection } = await import('@capacitor/camera');
    return withCancellation(async () => {
      if (options.source === 'CAMERA' && options.mediaType === 'video') {
        return uriOf(await Camera.recordVideo({ saveToGallery: options.saveToPhotoAlbum }));
      }
      if (options.source === 'CAMERA') {
        return uriOf(
          await Camera.takePhoto({
            quality: options.quality,
            correctOrientation: options.correctOrientation,
            saveToGallery: options.saveToPhotoAlbum,
            cameraDirection: options.direction === 1 ? CameraDirection.Front : CameraDirection.Rear,
          }),
        );
      }
      const { results } = await Camera.chooseFromGallery({
        mediaType: options.mediaType === 'video' ? MediaTypeSelection.Video : MediaTypeSelection.Photo,
        quality: options.quality,
        correctOrientation: options.correctOrientation,
      });
      const first = results[0];
      if (!first) throw cancelled();
      return uriOf(first);
    });
  }

  async crop(path: string, _quality: number): Promise<string> {
    const { Camera } = await import('@capacitor/camera');
    // the crop tool keeps the picture's quality; it takes no setting for it
    return withCancellation(async () => uriOf(await Camera.editURIPhoto({ uri: path })));
  }

  async recordVideo(_maxSeconds: number): Promise<RecordedVideo> {
    const { Camera } = await import('@capacitor/camera');
    // the recorder takes no time limit; the uploader's size limit bounds a recording instead
    return withCancellation(async () => {
      const result = await Camera.recordVideo({ saveToGallery: false, includeMetadata: true });
      const fullPath = uriOf(result);
      const format = (result.metadata?.format ?? fullPath.slice(fullPath.lastIndexOf('.') + 1)).toLowerCase();
      return {
        fullPath,
        name: fullPath.slice(fullPath.lastIndexOf('/') + 1),
        type: format === 'mov' || format === 'quicktime' ? 'video/quicktime' : `video/${format}`,
        size: result.metadata?.size ?? 0,
      };
    });
  }
}

function uriOf(result: MediaResult): string {
  if (!result.uri) throw new Error('The camera gave no file');
  return result.uri;
}

async function withCancellation<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const { CameraErrorCode } = await import('@capacitor/camera');
    const cancelCodes: readonly string[] = [
      CameraErrorCode.TakePhotoCancelled,
      CameraErrorCode.ChooseMediaCancelled,
      CameraErrorCode.EditPhotoCancelled,
      CameraErrorCode.RecordVideoCancelled,
    ];
    const code = (error as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && cancelCodes.includes(code)) throw cancelled();
    throw error;
  }
}

function cancelled(): Error {
  return Object.assign(new Error('The member gave up'), { code: CAPTURE_CANCELLED });
}

function notInBrowser(): Error {
  return new Error("The device's camera is only reached inside the installed app");
}
