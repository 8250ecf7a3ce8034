// The file store as the app uses it: uploads of a file to an object path with its custom
// metadata and the progress of the bytes sent, download addresses, and deletion by address.
// Browsers upload with XMLHttpRequest, whose upload events report progress; elsewhere (Node) the
// body is streamed with fetch and progress is the share of it handed to the network.

import { BackendError, errorOfAnswer, invalidArgument } from './errors.js';
import {
  API,
  FILE_METADATA_HEADER,
  type DeleteFileRequest,
  type DownloadUrlRequest,
  type DownloadUrlResponse,
  type UploadResponse,
} from './protocol.js';
import type { Session } from './session.js';
import type { Transport } from './transport.js';

export interface UploadProgress {
  readonly bytesSent: number;
  readonly totalBytes: number;
}

export interface UploadOptions {
  /** Stored with the file, e.g. { app: 'Profile Image', nameUser: 'Mario Rossi' }. */
  customMetadata?: { readonly [key: string]: string };
  /** Called as the bytes go out: first with 0 sent, last with all of them. */
  onProgress?: (progress: UploadProgress) => void;
}

export type UploadData = Blob | ArrayBuffer | Uint8Array;

interface Answer {
  status: number;
  text: string;
}

type Send = (url: string, headers: Record<string, string>, body: Blob, sent: (bytes: number) => void) => Promise<Answer>;

/** Slices of the body the fetch upload hands on one at a time, each counted as sent. */
const FETCH_CHUNK = 64 * 1024;

export class FileStore {
  constructor(
    private readonly baseUrl: string,
    private readonly session: Session,
    private readonly transport: Transport,
  ) {}

  /**
   * Stores `data` at `path` ("{uid}/image-profile/1700000000000_1699999999999.jpg") and resolves
   * with its download address. Rejects with a BackendError: 'storage/unauthenticated',
   * 'storage/unauthorized' (a folder the member may not upload to), 'storage/invalid-format'
   * (not a kind the folder takes), 'storage/file-too-large', 'invalid-argument' (a malformed
   * path or metadata), 'unavailable'.
   */
  async upload(path: string, data: UploadData, options: UploadOptions = {}): Promise<string> {
    if (typeof path !== 'string' || path === '') throw invalidArgument('The file path must be a non-empty string');
    const body = data instanceof Blob ? data : new Blob([data as BlobPart]);
    await this.session.ready;
    const token = this.session.token;
    const headers: Record<string, string> = {
      'content-type': 'application/octet-stream',
      [FILE_METADATA_HEADER]: encodeURIComponent(JSON.stringify(options.customMetadata ?? {})),
    };
    if (token !== null) headers['authorization'] = `Bearer ${token}`;

    const total = body.size;
    let reported = -1;
    const sent = (bytes: number) => {
      const clamped = Math.min(Math.max(bytes, 0), total);
      if (clamped <= reported) return;
      reported = clamped;
      options.onProgress?.({ bytesSent: clamped, totalBytes: total });
    };
    sent(0);
    const send: Send = typeof XMLHttpRequest === 'function' ? sendWithXhr : sendWithFetch;
    const { status, text } = await send(`${this.baseUrl}${API.upload}?path=${encodeURIComponent(path)}`, headers, body, sent);

    let parsed: unknown;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (status >= 200 && status < 300) {
      const url = (parsed as Partial<UploadResponse> | undefined)?.url;
      if (typeof url !== 'string') throw new BackendError('internal', 'The backend answered the upload without an address');
      sent(total);
      return url;
    }
    const error = errorOfAnswer(status, parsed);
    if (status === 401 && error.code === 'unauthenticated' && token !== null) await this.session.forget(token);
    throw error;
  }

  /** The download address of a file the signed-in member uploaded; 'storage/object-not-found' for any other path. */
  async getDownloadURL(path: string): Promise<string> {
    const request: DownloadUrlRequest = { path };
    return (await this.transport.request<DownloadUrlResponse>(API.downloadUrl, request)).url;
  }

  /**
   * Deletes the file of a download address the signed-in member uploaded: 'storage/unauthorized'
   * for someone else's file, 'storage/object-not-found' when the address no longer names a file.
   */
  async deleteByUrl(url: string): Promise<void> {
    const request: DeleteFileRequest = { url };
    await this.transport.request(API.deleteFile, request);
  }
}

const unreachable = (why: string) => new BackendError('unavailable', `The backend cannot be reached: ${why}`);

const sendWithXhr: Send = (url, headers, body, sent) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => sent(event.loaded);
    xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
    xhr.onerror = () => reject(unreachable('the upload failed'));
    xhr.onabort = () => reject(unreachable('the upload was aborted'));
    xhr.ontimeout = () => reject(unreachable('the upload timed out'));
    xhr.send(body);
  });

const sendWithFetch: Send = async (url, headers, body, sent) => {
  const bytes = new Uint8Array(await body.arrayBuffer());
  let offset = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (offset >= bytes.length) {
        controller.close();
        return;
      }
      const chunk = bytes.subarray(offset, offset + FETCH_CHUNK);
      offset += chunk.length;
      controller.enqueue(chunk);
      sent(offset);
    },
  });
  try {
    const response = await fetch(url, { method: 'POST', headers, body: stream, duplex: 'half' } as RequestInit);
    return { status: response.status, text: await response.text() };
  } catch (error) {
    throw unreachable((error as Error).message);
  }
};
