// The check an upload's bytes pass on their way to the driver: the first bytes decide the kind,
// which must be one the folder takes and agree with the name's extension, and the kind's size
// limit is enforced as the bytes flow, so an oversized upload fails without being stored.

import { Transform, type TransformCallback } from 'node:stream';
import {
  EXTENSIONS,
  KIND_NAMES,
  MAX_UPLOAD_BYTES,
  SIZE_LIMITS,
  SNIFF_BYTES,
  sniff,
  type FileKind,
  type SniffedType,
} from './file-kinds.js';
import { fileTooLarge, invalidFormat, type StorageError } from './storage-errors.js';

export interface UploadCheckRules {
  readonly allowed: readonly FileKind[];
  /** The extension of the object's name, lower case. */
  readonly extension: string;
  /** The size the request announced, when it did. */
  readonly declaredSize?: number | undefined;
}

const tooLarge = (kind: FileKind) => fileTooLarge(`${capitalised(KIND_NAMES[kind])} may take at most ${SIZE_LIMITS[kind]} bytes.`);
const capitalised = (text: string) => text[0]!.toUpperCase() + text.slice(1);

export class UploadCheck extends Transform {
  private head: Buffer[] = [];
  private headLength = 0;
  private bytes = 0;
  /** The type found, once the first bytes have passed. */
  type: SniffedType | null = null;

  constructor(private readonly rules: UploadCheckRules) {
    super();
    if (rules.declaredSize !== undefined && rules.declaredSize > MAX_UPLOAD_BYTES) {
      throw fileTooLarge(`Files may take at most ${MAX_UPLOAD_BYTES} bytes.`);
    }
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.type) {
      done(this.overLimit(), chunk);
      return;
    }
    this.head.push(chunk);
    this.headLength += chunk.length;
    if (this.headLength < SNIFF_BYTES) {
      done();
      return;
    }
    this.release(done);
  }

  override _flush(done: TransformCallback): void {
    if (this.type) {
      done();
      return;
    }
    if (this.headLength === 0) {
      done(invalidFormat('The file is empty.'));
      return;
    }
    this.release(done);
  }

  /** Decides the type from the bytes held back, and lets them go on when it is allowed. */
  private release(done: TransformCallback): void {
    const head = Buffer.concat(this.head);
    this.head = [];
    const refusal = this.refusal(head);
    if (refusal) {
      done(refusal);
      return;
    }
    done(this.overLimit(), head);
  }

  private refusal(head: Buffer): StorageError | null {
    const type = sniff(head);
    if (!type)
      return invalidFormat(
        `The file is not ${Object.values(KIND_NAMES)
          .join(', ')
          .replace(/, ([^,]*)$/, ' or $1')}.`,
      );
    const { allowed, extension, declaredSize } = this.rules;
    if (!allowed.includes(type.kind))
      return invalidFormat(`This folder takes only ${allowed.map((k) => KIND_NAMES[k]).join(', ')}; the file is ${KIND_NAMES[type.kind]}.`);
    if (!EXTENSIONS[type.kind].includes(extension)) {
      return invalidFormat(
        `The file is ${KIND_NAMES[type.kind]}, so its name must end in ${EXTENSIONS[type.kind].map((e) => `".${e}"`).join(', ')}.`,
      );
    }
    if (declaredSize !== undefined && declaredSize > SIZE_LIMITS[type.kind]) return tooLarge(type.kind);
    this.type = type;
    return null;
  }

  private overLimit(): StorageError | null {
    return this.type && this.bytes > SIZE_LIMITS[this.type.kind] ? tooLarge(this.type.kind) : null;
  }
}
