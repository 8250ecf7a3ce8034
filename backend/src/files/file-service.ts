// The file store: uploads into the folders the app uses, download addresses and deletion for the
// uploader, and the serving of a file to whoever holds its address. Bytes go to the driver under
// random keys, metadata to the document store; a file becomes visible only when its metadata is
// committed, and bytes no metadata points to any more are removed after the commit.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import { invalidArgument } from '../errors.js';
import type { DocumentStore } from '../store/types.js';
import type { CustomMetadata } from './custom-metadata.js';
import { downloadAddress, parseDownloadAddress } from './download-address.js';
import type { ByteRange, FileDriver } from './file-driver.js';
import { FileRecords, type FileRecord } from './file-records.js';
import { FOLDERS_HINT, kindsAllowedIn, parseObjectPath, uploadFolderOf, uploadRefusal, type DocReader } from './path-rules.js';
import { objectNotFound, unauthorized } from './storage-errors.js';
import { UploadCheck } from './upload-check.js';

export interface UploadInput {
  /** The request body. */
  readonly body: Readable;
  readonly customMetadata: CustomMetadata;
  /** The size the request announced, when it did. */
  readonly declaredSize?: number | undefined;
}

export interface UploadResult {
  readonly url: string;
  readonly path: string;
  readonly contentType: string;
  readonly size: number;
}

const newSecret = () => randomBytes(32).toString('base64url');

/** Compares tokens in a time that does not depend on where they differ. */
function sameToken(given: string, expected: string): boolean {
  const digest = (token: string) => createHash('sha256').update(token).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

export class FileService {
  private readonly records: FileRecords;

  constructor(
    private readonly store: DocumentStore,
    private readonly driver: FileDriver,
    /** The origin of download addresses. */
    private readonly publicUrl: string,
  ) {
    this.records = new FileRecords(store);
  }

  /**
   * Stores the body under `rawPath` for `uid`. Uploading again to a path replaces the file for its
   * uploader (with a new token, so earlier addresses stop working) and is refused to anyone else.
   */
  async upload(uid: string, rawPath: unknown, input: UploadInput): Promise<UploadResult> {
    const objectPath = parseObjectPath(rawPath);
    const folder = uploadFolderOf(objectPath);
    if (!folder) throw unauthorized(`Nobody uploads to "${objectPath.path}". ${FOLDERS_HINT}`);
    const path = objectPath.path;
    const refuse = async (read: DocReader, existing: FileRecord | null) => {
      const refusal = await uploadRefusal(folder, uid, read);
      if (refusal) throw unauthorized(refusal);
      if (existing && existing.uploader !== uid) throw unauthorized('Another member uploaded the file at this path.');
    };
    // checked before the bytes are received, and again in the transaction that stores the metadata
    await refuse((doc) => this.readDoc(doc), await this.records.get(path));

    const check = new UploadCheck({
      allowed: kindsAllowedIn(folder),
      extension: objectPath.name.slice(objectPath.name.lastIndexOf('.') + 1),
      declaredSize: input.declaredSize,
    });
    const blob = randomBytes(16).toString('hex');
    const { size } = await this.driver.put(blob, feed(input.body, check));
    const record: FileRecord = {
      path,
      uploader: uid,
      contentType: check.type!.contentType,
      size,
      customMetadata: input.customMetadata,
      token: newSecret(),
      blob,
      createdAt: Date.now(),
    };
    let replaced: string | null;
    try {
      replaced = await this.store.transaction(async (tx) => {
        const existing = await this.records.read(tx, path);
        await refuse(async (doc) => (await tx.get(doc))?.data() ?? null, existing);
        await this.records.put(tx, record);
        return existing?.blob ?? null;
      });
    } catch (error) {
      await this.driver.remove(blob);
      throw error;
    }
    if (replaced) await this.dropBytes(replaced);
    return { url: downloadAddress(this.publicUrl, path, record.token), path, contentType: record.contentType, size };
  }

  /**
   * The download address of a file `uid` uploaded. Asking for any other path answers
   * 'storage/object-not-found', whether or not a file is there: the address is the only key to
   * a file, and it is handed to the uploader alone.
   */
  async downloadUrl(uid: string, rawPath: unknown): Promise<string> {
    const { path } = parseObjectPath(rawPath);
    const record = await this.records.get(path);
    if (!record || record.uploader !== uid) throw objectNotFound();
    return downloadAddress(this.publicUrl, path, record.token);
  }

  /**
   * Removes the file of a download address, metadata and bytes, for its uploader. An address
   * whose token is no longer the file's (the file was replaced since) answers
   * 'storage/object-not-found' and leaves the newer file alone.
   */
  async deleteByUrl(uid: string, address: unknown): Promise<void> {
    const { path: rawPath, token } = parseDownloadAddress(address);
    const { path } = parseObjectPath(rawPath);
    const removed = await this.store.transaction(async (tx) => {
      const record = await this.records.read(tx, path);
      if (!record || token === null || !sameToken(token, record.token)) throw objectNotFound();
      if (record.uploader !== uid) throw unauthorized('Only the member who uploaded a file deletes it.');
      await this.records.remove(tx, path);
      return record.blob;
    });
    await this.dropBytes(removed);
  }

  /**
   * The metadata of the file at `rawPath` when `token` is its current token. A wrong token and a
   * missing file answer alike ('storage/object-not-found'), so an address cannot be guessed path
   * first.
   */
  async authorise(rawPath: string, token: string): Promise<FileRecord> {
    const { path } = parseObjectPath(rawPath);
    const record = await this.records.get(path);
    const matches = sameToken(token, record?.token ?? newSecret());
    if (!record || !matches) throw objectNotFound();
    return record;
  }

  /** The bytes of a file, or the range of them. */
  async bytes(record: FileRecord, range?: ByteRange): Promise<Readable> {
    const body = await this.driver.get(record.blob, range);
    if (!body) throw objectNotFound();
    return body;
  }

  private async readDoc(path: string) {
    const [doc] = await this.store.getAll([path]);
    return doc?.data() ?? null;
  }

  /**
   * Removes bytes whose metadata is gone. The change that dropped them is committed already and
   * no address reaches them, so a failure here leaves unreachable bytes, not a broken file.
   */
  private async dropBytes(blob: string): Promise<void> {
    await this.driver.remove(blob).catch(() => undefined);
  }
}

/**
 * Passes the request body through the check. The body is piped rather than handed to the
 * pipeline, so that a refusal stops reading without destroying the request: the connection stays
 * up to carry the answer.
 */
function feed(body: Readable, check: UploadCheck): UploadCheck {
  // a refusal may come before the driver listens; the driver still learns of it from the stream's state
  check.on('error', () => {});
  body.pipe(check);
  const cutOff = () => {
    if (!body.readableEnded) check.destroy(invalidArgument('The upload was cut off.'));
  };
  body.once('error', cutOff);
  body.once('close', cutOff);
  return check;
}
