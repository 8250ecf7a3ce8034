// Where the copies of the files the app has shown are kept, so that each file is downloaded once
// per device: the folder "chdfld/" of the device's cache directory inside the installed app, the
// browser's Cache Storage elsewhere (it keeps the bytes as they are, without the base64 the
// file system's browser storage would need). Nothing here ever empties it; a copy the system has
// dropped reads as missing and is downloaded again. The file-system plugin is loaded on first use.
import { Injectable } from '@angular/core';
import { base64ToBytes, blobToBase64 } from '../../model/base64';
import { isNativeShell } from './native-shell';

/** The folder of the copies in the device's cache directory. */
export const CACHE_FOLDER = 'chdfld/';

/** A copy's name: letters, digits, ".", "_", "%" and "-", and never only dots. */
const COPY_NAME = /^(?!\.+$)[\w.%-]{1,255}$/;

export function isCopyName(name: string): boolean {
  return COPY_NAME.test(name);
}

// chosen where it is first asked for rather than among the app's providers, so that it arrives with
// the screens of attachments and never weighs on the first load
@Injectable({ providedIn: 'root', useFactory: (): FileCache => (isNativeShell() ? new NativeFileCache() : new BrowserFileCache()) })
export abstract class FileCache {
  /** The copy kept under `name`, typed `type`; null when there is none or it cannot be read. */
  abstract read(name: string, type: string): Promise<Blob | null>;
  /** Keeps `data` under `name`, replacing any copy. Fails for a name `isCopyName` refuses. */
  abstract write(name: string, data: Blob): Promise<void>;
}

/** The Cache Storage of the page's origin, in a cache of its own. */
@Injectable()
export class BrowserFileCache extends FileCache {
  private static readonly CACHE = 'kelvora-copies';

  async read(name: string, type: string): Promise<Blob | null> {
    if (!isCopyName(name) || typeof caches === 'undefined') return null;
    try {
      const response = await (await caches.open(BrowserFileCache.CACHE)).match(keyOf(name));
      return response ? new Blob([await response.arrayBuffer()], { type }) : null;
    } catch (error) {
      console.error(`Kelvora: the copy ${name} could not be read`, error);
      return null;
    }
  }

  async write(name: string, data: Blob): Promise<void> {
    checkName(name);
    if (typeof caches === 'undefined') throw new Error('This browser keeps no copies here (no Cache Storage)');
    await (await caches.open(BrowserFileCache.CACHE)).put(keyOf(name), new Response(data));
  }
}

@Injectable()
export class NativeFileCache extends FileCache {
  async read(name: string, type: string): Promise<Blob | null> {
    if (!isCopyName(name)) return null;
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    try {
      const { data } = await Filesystem.readFile({ path: CACHE_FOLDER + name, directory: Directory.Cache });
      return typeof data === 'string' ? new Blob([base64ToBytes(data)], { type }) : new Blob([data], { type });
    } catch {
      // no copy, or one the system has emptied away: it is downloaded again
      return null;
    }
  }

  async write(name: string, data: Blob): Promise<void> {
    checkName(name);
    const { Directory, Filesystem } = await import('@capacitor/filesystem');
    await Filesystem.writeFile({ path: CACHE_FOLDER + name, directory: Directory.Cache, data: await blobToBase64(data), recursive: true });
  }
}

function keyOf(name: string): string {
  return new URL(`/${CACHE_FOLDER}${encodeURIComponent(name)}`, globalThis.location.href).href;
}

function checkName(name: string): void {
  if (!isCopyName(name)) throw new Error(`"${name}" is no name for a copy`);
}
