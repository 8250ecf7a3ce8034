// The backend's file store: uploads to an object path with custom metadata and progress, the
// download address of a path, deletion by address, and the download of a file at its address.
// Failures carry a `code`: "storage/unauthenticated", "storage/unauthorized" (a folder or file
// of someone else), "storage/invalid-format", "storage/file-too-large", "storage/object-not-found",
// "invalid-argument", "unavailable" (the backend cannot be reached).
import { Injectable, inject } from '@angular/core';
import type { UploadOptions } from '@kelvora/sdk';
import { BackendError } from '@kelvora/sdk';
import type { Backend } from '@kelvora/sdk';
import { webAddress } from '../platform/link-opener';
import { BackendClient } from './backend-client';

export type { UploadOptions, UploadProgress } from '@kelvora/sdk';

// made where it is first asked for rather than among the app's providers, so that it arrives with
// the screens of attachments and never weighs on the first load
@Injectable({ providedIn: 'root', useFactory: (): FileStore => new BackendFileStore(inject(BackendClient).backend.storage) })
export abstract class FileStore {
  /** Stores `data` at `path` and resolves with its download address. */
  abstract upload(path: string, data: Blob, options?: UploadOptions): Promise<string>;
  /** The download address of a file the signed-in member uploaded. */
  abstract getDownloadURL(path: string): Promise<string>;
  /** Deletes the file of a download address the signed-in member uploaded. */
  abstract deleteByUrl(url: string): Promise<void>;
  /** The bytes of the file at a download address (http or https only); anyone holding the address may read them. */
  abstract download(url: string): Promise<Blob>;
}

/** The file store of the one backend connection. */
export class BackendFileStore extends FileStore {
  constructor(private readonly storage: Backend['storage']) {
    super();
  }

  upload(path: string, data: Blob, options?: UploadOptions): Promise<string> {
    return this.storage.upload(path, data, options);
  }

  getDownloadURL(path: string): Promise<string> {
    return this.storage.getDownloadURL(path);
  }

  deleteByUrl(url: string): Promise<void> {
    return this.storage.deleteByUrl(url);
  }

  async download(url: string): Promise<Blob> {
    try {
      webAddress(url);
    } catch {
      throw new BackendError('invalid-argument', `${url} is no download address`);
    }
    let response: Response;
    try {
      // the address itself is the key: no credentials go with it
      response = await fetch(url, { credentials: 'omit' });
    } catch (error) {
      throw new BackendError('unavailable', `The file at ${url} cannot be reached: ${String(error)}`);
    }
    if (response.status === 404) throw new BackendError('storage/object-not-found', `No file at ${url}`);
    if (response.status === 401 || response.status === 403) throw new BackendError('storage/unauthorized', `The file at ${url} is refused`);
    if (!response.ok) throw new BackendError('unavailable', `The file at ${url} answered with status ${response.status}`);
    return new Blob([await response.arrayBuffer()], { type: response.headers.get('content-type') ?? '' });
  }
}
