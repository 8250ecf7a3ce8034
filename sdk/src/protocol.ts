// The HTTP and WebSocket protocol between the client library and the backend.
// Every request and answer body is JSON; document data is in the wire encoding of wire.ts.
// Requests carry the session token, when there is one, as "Authorization: Bearer <token>".
// A failed request answers with a 4xx/5xx status and an ErrorBody.

import type { JsonValue } from './wire.js';

export const API = {
  config: '/api/v1/config',
  get: '/api/v1/db/get',
  query: '/api/v1/db/query',
  write: '/api/v1/db/write',
  listen: '/api/v1/db/listen',
  signUp: '/api/v1/auth/sign-up',
  signIn: '/api/v1/auth/sign-in',
  signInWithCredential: '/api/v1/auth/sign-in-with-credential',
  signOut: '/api/v1/auth/sign-out',
  me: '/api/v1/auth/me',
  sendEmailVerification: '/api/v1/auth/send-email-verification',
  sendPasswordResetEmail: '/api/v1/auth/send-password-reset-email',
  updatePassword: '/api/v1/auth/update-password',
  popupStart: '/api/v1/auth/popup',
  popupCallback: '/api/v1/auth/popup/callback',
  call: '/api/v1/functions/call',
  upload: '/api/v1/files/upload',
  downloadUrl: '/api/v1/files/download-url',
  deleteFile: '/api/v1/files/delete',
  pushRegister: '/api/v1/push/register',
  pushTag: '/api/v1/push/tag',
  pushDeleteTag: '/api/v1/push/delete-tag',
} as const;

export interface ErrorBody {
  error: { code: string; message: string; email?: string };
}

/** Public settings of the deployment, readable by anyone. */
export interface PublicConfig {
  idAdmin: string;
  /** Web Push application server key (VAPID public key, base64url), "" when push is off. */
  vapidPublicKey: string;
  /** Hosts of the public video service. */
  videoHosts: string[];
  /** Address of the video service's player script for the embedded player; "" when there is none. */
  videoPlayerScript: string;
  /** Host of the video service's still pictures (under "/vi/"); "" when there is none. */
  videoStillHost: string;
  /** Client id of the Apple sign-in service. */
  appleClientId: string;
  [key: string]: JsonValue;
}

// ---- documents -------------------------------------------------------------------------------

/** POST get: point reads issued together, each answered on its own. */
export interface GetRequest {
  paths: string[];
}
export type GetResult =
  | { path: string; exists: true; data: { [key: string]: JsonValue } }
  | { path: string; exists: false }
  | { path: string; error: { code: string; message: string } };
export interface GetResponse {
  results: GetResult[];
}

export type WireFilterOp = '==' | '<' | '<=' | '>' | '>=' | 'array-contains';

/** A query on one collection path; field paths are dotted ("usersSaved.uid"). */
export interface WireQuery {
  collection: string;
  where: [fieldPath: string, op: WireFilterOp, value: JsonValue][];
  orderBy?: [fieldPath: string, direction: 'asc' | 'desc'];
  limit?: number;
  startAfter?: JsonValue;
}
export interface QueryResponse {
  docs: { path: string; data: { [key: string]: JsonValue } }[];
}

/**
 * POST write. 'set' replaces the whole document at `path`; 'update' changes the given top-level
 * fields and dotted paths of an existing document (fails with 'not-found' when there is none);
 * 'add' creates a document with a new random id in the collection at `path`.
 * Data may hold the transform tags of wire.ts.
 */
export interface WriteRequest {
  op: 'set' | 'update' | 'add';
  path: string;
  data: { [key: string]: JsonValue };
}
export interface WriteResponse {
  path: string;
  id: string;
}

// ---- live listeners (WebSocket at API.listen) -----------------------------------------------

export type ListenTarget = { doc: string } | { query: WireQuery };

export type ClientMessage =
  /** First message, and again whenever the session changes; token null for a visitor. */
  { type: 'auth'; token: string | null } | { type: 'listen'; id: number; target: ListenTarget } | { type: 'unlisten'; id: number };

export type ServerMessage =
  /** The current result of a document listener: sent at once, then after every change. */
  | { type: 'doc'; id: number; path: string; exists: boolean; data?: { [key: string]: JsonValue } }
  /** The whole current result of a query listener. */
  | { type: 'query'; id: number; docs: { path: string; data: { [key: string]: JsonValue } }[] }
  /** The listener failed and has ended. */
  | { type: 'error'; id: number; code: string; message: string };

// ---- accounts ---------------------------------------------------------------------------------

export interface WireUser {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  providerId: string;
}

export interface WireAdditionalUserInfo {
  isNewUser: boolean;
  providerId: string;
  profile: { [key: string]: JsonValue } | null;
}

/**
 * Answer of sign-up and the sign-ins: the new session's token and the account. A sign-up with the
 * address and password of an account whose address was never confirmed opens a session on that
 * account, with `isNewUser` false.
 */
export interface SessionResponse {
  token: string;
  user: WireUser;
  additionalUserInfo: WireAdditionalUserInfo;
}

export interface EmailPasswordRequest {
  email: string;
  password: string;
}

export interface CredentialRequest {
  providerId: string;
  idToken: string;
  /** What the provider's first authorisation carried besides the token (name, e-mail), if anything. */
  profile?: { [key: string]: JsonValue };
}

export interface MeResponse {
  user: WireUser;
}

// ---- files ------------------------------------------------------------------------------------

/**
 * POST upload?path=<object path, URI-encoded>: the body is the file's bytes, sent as
 * "application/octet-stream"; the custom metadata (a map of strings) travels as URI-encoded JSON
 * in this header. Answers with an UploadResponse.
 */
export const FILE_METADATA_HEADER = 'x-kelvora-custom-metadata';
export interface UploadResponse {
  /** The download address. */
  url: string;
  path: string;
  /** The type found in the file's first bytes, which it is served with. */
  contentType: string;
  size: number;
}

/** POST download-url: the download address of a file the caller uploaded. */
export interface DownloadUrlRequest {
  path: string;
}
export interface DownloadUrlResponse {
  url: string;
}

/** POST delete: removes the file of a download address the caller uploaded. */
export interface DeleteFileRequest {
  url: string;
}

/**
 * Files are served at GET DOWNLOAD_PREFIX + the object path URI-encoded (every "/" as "%2F") +
 * "?alt=media&token=<token>"; without the file's current token nothing is served.
 */
export const DOWNLOAD_PREFIX = '/files/v0/o/';

// ---- callable functions and push devices ------------------------------------------------------

/** POST call: runs the named function with `data`; fails with 'not-found' for an unknown name. */
export interface CallRequest {
  name: string;
  data: JsonValue;
}
export interface CallResponse {
  result: JsonValue;
}

/**
 * Where a device receives pushes: a browser's PushSubscription.toJSON(), or the token of the
 * phone's native push service.
 */
export type WirePushAddress =
  | { endpoint?: string; expirationTime?: number | null; keys?: { [key: string]: string } }
  | { nativeToken: string; platform: 'ios' | 'android' };

/** Every push request names the device by the random id its client keeps (22 to 128 base64url characters). */
export interface PushRegisterRequest {
  deviceId: string;
  subscription: WirePushAddress;
}
/** Only the tag "idGuest" exists; it takes the signed-in member's own uid. */
export interface PushTagRequest {
  deviceId: string;
  key: string;
  value: string;
}
/** Needs no signed-in member: it is sent at sign-out. */
export interface PushDeleteTagRequest {
  deviceId: string;
  key: string;
}

// ---- added by the client library: what the sections above leave open ---------------------------

/** The endpoints read with GET and no body; every other endpoint takes a POST with a JSON body. */
export const GET_ENDPOINTS: ReadonlySet<string> = new Set([API.config, API.me]);

/** The id of a server 'error' message about the connection itself rather than one listener (e.g. a refused token). */
export const CONNECTION_ERROR_ID = 0;

/** POST query: the body is the query itself. */
export type QueryRequest = WireQuery;
