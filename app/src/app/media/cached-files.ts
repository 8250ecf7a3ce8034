// The copies behind the cached file views: each file is downloaded once per device and served from
// its copy afterwards, keyed by its full path in the store. Pictures (and, in a browser, every
// file) are kept in the file cache; on the installed app videos and PDF documents are files of the
// data directory, found again through the local store (the file's address → its local path) and
// checked to exist, since the system may have removed them. Views that ask for the same file at
// once share one download.
import { Injectable, inject } from '@angular/core';
import { FileStore } from '../core/backend/file-store';
import { DeviceFiles } from '../core/platform/device-files';
import { FileCache, isCopyName } from '../core/platform/file-cache';
import { LocalStore } from '../core/platform/local-store';

@Injectable({ providedIn: 'root' })
export class CachedFiles {
  private readonly fileStore = inject(FileStore);
  private readonly cache = inject(FileCache);
  private readonly file = inject(DeviceFiles);
  private readonly storage = inject(LocalStore);
  /** Loads under way, by copy; a second view of the same file waits for the first one's. */
  private readonly loading = new Map<string, Promise<unknown>>();

  /** The bytes of the file at `src`, typed `mimeType`: from its copy, or downloaded once into the cache. */
  copyOf(src: string, cacheName: string, mimeType: string): Promise<Blob> {
    return this.once(`cache:${cacheName}`, async () => {
      checkCopyName(cacheName);
      return (await this.cache.read(cacheName, mimeType)) ?? this.storeImage(src, cacheName, mimeType);
    });
  }

  /** Installed app: the local path of the copy of a video or PDF document, downloaded once into the data directory. */
  localCopy(src: string, cacheName: string, mimeType: string): Promise<string> {
    return this.once(`data:${cacheName}`, async () => {
      checkCopyName(cacheName);
      const stored = await this.storage.get<string>(src);
      if (typeof stored === 'string' && stored !== '') {
        const cut = stored.lastIndexOf('/') + 1;
        if (await this.file.exists(stored.slice(0, cut), stored.slice(cut))) return stored;
        await this.storage.remove(src);
      }
      return this.storeFileApp(src, cacheName, mimeType);
    });
  }

  /** Downloads into the cache. A copy that cannot be kept is logged; the bytes are shown all the same. */
  async storeImage(src: string, cacheName: string, mimeType: string): Promise<Blob> {
    const bytes = await this.download(src, mimeType);
    await this.cache
      .write(cacheName, bytes)
      .catch((error: unknown) => console.error(`Kelvora: no copy of ${cacheName} could be kept`, error));
    return bytes;
  }

  /** Downloads a video or PDF document into the data directory and records its path under its address. */
  async storeFileApp(src: string, cacheName: string, mimeType: string): Promise<string> {
    const path = await this.file.writeIntoData(cacheName, await this.download(src, mimeType));
    await this.storage.set(src, path);
    return path;
  }

  private async download(src: string, mimeType: string): Promise<Blob> {
    const bytes = await this.fileStore.download(src);
    return bytes.type === mimeType ? bytes : new Blob([await bytes.arrayBuffer()], { type: mimeType });
  }

  private once<T>(key: string, load: () => Promise<T>): Promise<T> {
    const running = this.loading.get(key) as Promise<T> | undefined;
    if (running) return running;
    const started = load().finally(() => this.loading.delete(key));
    this.loading.set(key, started);
    return started;
  }
}

function checkCopyName(name: string): void {
  if (!isCopyName(name)) throw new Error(`"${name}" cannot name a copy on the device`);
}
