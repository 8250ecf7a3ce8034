// The refusals of the file store. They travel like every ApiError, with statuses of their own:
// the app tells a missing sign-in, a refused folder, an unknown kind of file and a file that is
// too large apart by the code.

import { ApiError } from '../errors.js';

const STATUS = {
  'storage/unauthenticated': 401,
  'storage/unauthorized': 403,
  'storage/object-not-found': 404,
  'storage/file-too-large': 413,
  'storage/invalid-format': 415,
} as const;

export type StorageErrorCode = keyof typeof STATUS;

export class StorageError extends ApiError {
  override readonly status: number;

  constructor(code: StorageErrorCode, message: string) {
    super(code, message);
    this.status = STATUS[code];
  }
}

export const unauthenticated = () => new StorageError('storage/unauthenticated', 'Sign in to use the file store.');
export const unauthorized = (message: string) => new StorageError('storage/unauthorized', message);
export const objectNotFound = () => new StorageError('storage/object-not-found', 'No such file.');
export const fileTooLarge = (message: string) => new StorageError('storage/file-too-large', message);
export const invalidFormat = (message: string) => new StorageError('storage/invalid-format', message);
