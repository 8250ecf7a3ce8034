// @kelvora/sdk: the client library of the Kelvora backend.

export { createBackend, type Backend, type BackendOptions } from './backend.js';
export type { KeyValueStorage } from './key-value-storage.js';
export { BackendError } from './errors.js';
export type { Auth, AdditionalUserInfo, UserCredential } from './auth.js';
export type { User } from './session.js';
export type { Database } from './database.js';
export type { Functions } from './functions.js';
export type { Push, PushAddress } from './push.js';
export type { FileStore, UploadData, UploadOptions, UploadProgress } from './file-store.js';
export type { CollectionReference, DocumentReference } from './references.js';
export type { Query, OrderByDirection, QueryValue, WhereFilterOp } from './query.js';
export type { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './snapshots.js';
export type { Unsubscribe } from './documents-context.js';
export { Timestamp } from './timestamp.js';
export { FieldValue, type FieldTransform } from './field-value.js';
export type { DocumentData, Value, WriteData, WriteValue } from './wire.js';
