// The installed app's own files on the device: the data directory, where every file taken from the
// phone is copied before it is uploaded and where copies of videos and PDF documents are kept,
// and the addresses under which the web view loads such files. A browser has no such directory
// (its uploads and copies never touch the device's files): asking this service there fails.
// The file-system plugin is loaded on first use.
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { blobToBase64 } from '../../model/base64';
import { isNativeShell } from './native-shell';

/** The `code` of a failed copy whose source is not there yet (a recording still being written). */
export const FILE_NOT_READY = 'file-not-ready';

// chosen where it is first asked for rather than among the app's providers, so that it arrives with
// the screens of attachments and never weighs on the first load
@Injectable({ providedIn: 'root', useFactory: (): DeviceFiles => (isNativeShell() ? new NativeDeviceFiles() : new BrowserDeviceFiles()) })
export abstract class DeviceFiles {
  /** The data directory as an address ending in "/". */
  abstract dataDirectory(): Promise<string>;
  /** Copies the file at `source` into the data directory as `name`, replacing any. Fails with code FILE_NOT_READY when the source is not there (yet). */
  abstract copyIntoData(source: string, name: string): Promise<void>;
  /** The size in bytes of the file at `path`; fails when it cannot be resolved. */
  abstract size(path: string): Promise<number>;
  abstract exists(folder: string, name: string): Promise<boolean>;
  /** The content of the file at `path`, typed `type`. */
  abstract readBytes(path: string, type: string): Promise<Blob>;
  /** Writes `data` as `name` into the data directory, replacing any, and resolves with the file's path. */
  abstract writeIntoData(name: string, data: Blob): Promise<string>;
  abstract remove(folder: string, name: string): Promise<void>;
  /** The file-system path a path of the photo library or of another app stands for. */
  abstract resolveNativePath(path: string): Promise<string>;
  /** The address under which the web view loads the file at `path`. */
  abstract loadableAddress(path: string): string;
}

@Injectable()
export class BrowserDeviceFiles extends DeviceFiles {
  async dataDirectory(): Promise<string> {
    throw notInBrowser();
  }

  async copyIntoData(): Promise<void> {
    throw notInBrowser();
  }

  async size(): Promise<number> {
    throw notInBrowser();
  }

  async exists(): Promise<boolean> {
    throw notInBrowser();
  }

  async readBytes(): Promise<Blob> {
    throw notInBrowser();
  }

  async writeIntoData(): Promise<string> {
    throw notInBrowser();
  }

  async remove(): Promise<void> {
    throw notInBrowser();
  }

  async resolveNativePath(): Promise<string> {
    throw notInBrowser();
  }

  loadableAddress(path: string): string {
    return path;
  }
}

/** The file system's code for a file that does not exist. */
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';

const fileSystem = () => import('@capacitor/filesystem');

@Injectable()
export class NativeDeviceFiles extends DeviceFiles {
  async dataDirectory(): Promise<string> {
    const { Directory, Filesystem } = await fileSystem();
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    return uri.endsWith('/') ? uri : `${uri}/`;
  }

  async copyIntoData(source: string, name: string): Promise<void> {
    const { Directory, Filesystem } = await fileSystem();
    try {
      await Filesystem.copy({ from: source, to: name, toDirectory: Directory.Data });
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === DOES_NOT_EXIST)
        throw Object.assign(new Error(`${source} is not there yet`), { code: FILE_NOT_READY });
      throw error;
    }
  }

  async size(path: string): Promise<number> {
    const { Filesystem } = await fileSystem();
    return (await Filesystem.stat({ path })).size;
  }

  async exists(folder: string, name: string): Promise<boolean> {
    const { Filesystem } = await fileSystem();
    try {
      await Filesystem.stat({ path: folder + name });
      return true;
    } catch {
      return false;
    }
  }

  async readBytes(path: string, type: string): Promise<Blob> {
    // through the web view's own file address: no base64 round trip for a large video
    const response = await fetch(Capacitor.convertFileSrc(path));
    if (!response.ok) throw new Error(`${path} could not be read (${response.status})`);
    return new Blob([await response.arrayBuffer()], { type });
  }

  async writeIntoData(name: string, data: Blob): Promise<string> {
    const { Directory, Filesystem } = await fileSystem();
    const { uri } = await Filesystem.writeFile({ path: name, directory: Directory.Data, data: await blobToBase64(data) });
    return uri;
  }

  async remove(folder: string, name: string): Promise<void> {
    const { Filesystem } = await fileSystem();
    await Filesystem.deleteFile({ path: folder + name });
  }

  async resolveNativePath(path: string): Promise<string> {
    const { Filesystem } = await fileSystem();
    return (await Filesystem.stat({ path })).uri;
  }

  loadableAddress(path: string): string {
    return Capacitor.convertFileSrc(path);
  }
}

function notInBrowser(): Error {
  return new Error("The device's files are only reached inside the installed app");
}
