// One schema per request shape of the API and of the live listeners' messages. Fastify checks
// every route's body and query string against its schema before the handler runs, so a handler
// receives its input typed and well formed; what a schema cannot say (a path's segments, a
// password's strength) the services still check. The schemas are no stricter than the client
// library's own request types, which the compiler proves below.

import type {
  CallRequest,
  ClientMessage,
  CredentialRequest,
  DeleteFileRequest,
  DownloadUrlRequest,
  EmailPasswordRequest,
  GetRequest,
  ListenTarget,
  PushDeleteTagRequest,
  PushRegisterRequest,
  PushTagRequest,
  WireQuery,
  WriteRequest,
} from '@kelvora/sdk/protocol';
import { Type, type Static, type TSchema } from 'typebox';
import { json, jsonMap, literal, map } from './parts.js';

const MAX_BATCH = 500;
const MAX_LIMIT = 500;
const MAX_FILTERS = 10;

const string = (description: string) => Type.String({ description });
const optionalString = (description: string) => Type.Optional(string(description));

// ---- documents ---------------------------------------------------------------------------------

export const getBody = map({
  paths: Type.Array(string('a document path'), {
    minItems: 1,
    maxItems: MAX_BATCH,
    description: `a list of 1 to ${MAX_BATCH} document paths`,
  }),
});

const filterOp = Type.Union([literal('=='), literal('<'), literal('<='), literal('>'), literal('>='), literal('array-contains')], {
  description: 'an operator: ==, <, <=, >, >= or array-contains',
});

export const querySchema = map(
  {
    collection: string('a collection path'),
    where: Type.Optional(
      Type.Array(Type.Tuple([string('a field path'), filterOp, json()], { description: 'a filter [fieldPath, op, value]' }), {
        maxItems: MAX_FILTERS,
        description: `a list of at most ${MAX_FILTERS} filters`,
      }),
    ),
    orderBy: Type.Optional(
      Type.Tuple([string('a field path'), Type.Union([literal('asc'), literal('desc')], { description: '"asc" or "desc"' })], {
        description: 'an ordering [fieldPath, direction]',
      }),
    ),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_LIMIT, description: `a whole number from 1 to ${MAX_LIMIT}` })),
    startAfter: Type.Optional(json()),
  },
  'a query',
);
export type QueryBody = Static<typeof querySchema>;

export const writeBody = map({
  op: Type.Union([literal('set'), literal('update'), literal('add')], { description: '"set", "update" or "add"' }),
  path: string('a document or collection path'),
  data: jsonMap('a map of fields'),
});

// ---- live listeners ----------------------------------------------------------------------------

const listenerId = Type.Integer({ minimum: 1, description: 'a positive whole number' });

const authMessage = map({
  type: literal('auth'),
  token: Type.Union([Type.Null(), string('a session token')], { description: 'a session token or null' }),
});
/** A listener's target is checked on its own (`listenTarget`), so that a bad one is told to that listener. */
const listenerMessage = map({ type: literal('listen'), id: listenerId, target: Type.Unknown() });
const unlistenMessage = map({ type: literal('unlisten'), id: listenerId });

/** The messages a client sends on a listener socket, told apart by their "type". */
export const clientMessage = Type.Unsafe<Static<typeof authMessage> | Static<typeof listenerMessage> | Static<typeof unlistenMessage>>({
  type: 'object',
  oneOf: [authMessage, listenerMessage, unlistenMessage],
  discriminator: { propertyName: 'type' },
  description: 'an "auth", "listen" or "unlisten" message',
});

export const listenTarget = Type.Union([map({ doc: string('a document path') }), map({ query: querySchema })], {
  description: 'a map with a document path "doc" or a query "query"',
});

// ---- accounts ----------------------------------------------------------------------------------

export const emailPasswordBody = map({ email: string('an e-mail address'), password: string('a password') });

export const credentialBody = map({
  providerId: string('the id of a sign-in service'),
  idToken: string('an identity token'),
  profile: Type.Optional(jsonMap('a map of the first authorisation')),
});

export const passwordResetBody = map({ email: string('an e-mail address') });

export const newPasswordBody = map({ newPassword: string('a password') });

export const popupStartQuery = map({
  providerId: string('the id of a sign-in service'),
  origin: string('the origin of the app'),
});

/** The provider's form post: strings, of which the sign-in reads these. */
export const popupCallbackBody = map({
  state: optionalString('the state of the sign-in'),
  id_token: optionalString('an identity token'),
  user: optionalString('the first authorisation'),
  error: optionalString('an error'),
});

/** The pages of the links in mails: what is missing or wrong is told as an invalid link. */
export const actionQuery = map({ mode: optionalString('a mode'), code: optionalString('a code') });
export const actionForm = map({
  mode: optionalString('a mode'),
  code: optionalString('a code'),
  password: optionalString('a password'),
  repeat: optionalString('a password'),
});

// ---- functions, files, push --------------------------------------------------------------------

export const callBody = map({
  name: Type.String({ minLength: 1, description: 'the name of a function' }),
  data: Type.Optional(json('the arguments')),
});

export const uploadQuery = map({ path: string('an object path') });

export const downloadUrlBody = map({ path: string('an object path') });

export const deleteFileBody = map({ url: string('a download address') });

/** A download address's query; a missing token is told as such by the route. */
export const downloadQuery = map({ token: optionalString('a token'), alt: optionalString('"media"') });

export const pushRegisterBody = map({
  deviceId: string('a device id'),
  subscription: jsonMap('a push subscription or a native push token'),
});

export const pushTagBody = map({
  deviceId: string('a device id'),
  key: string('a tag'),
  value: string('a uid'),
});

export const pushDeleteTagBody = map({ deviceId: string('a device id'), key: string('a tag') });

/** Every request of the client library's protocol passes its schema (checked by the compiler). */
type Accepts<S extends TSchema, Request extends Static<S>> = Request;
export type ProtocolAgreement = [
  Accepts<typeof getBody, GetRequest>,
  Accepts<typeof querySchema, WireQuery>,
  Accepts<typeof writeBody, WriteRequest>,
  Accepts<typeof clientMessage, ClientMessage>,
  Accepts<typeof listenTarget, ListenTarget>,
  Accepts<typeof emailPasswordBody, EmailPasswordRequest>,
  Accepts<typeof credentialBody, CredentialRequest>,
  Accepts<typeof callBody, CallRequest>,
  Accepts<typeof downloadUrlBody, DownloadUrlRequest>,
  Accepts<typeof deleteFileBody, DeleteFileRequest>,
  Accepts<typeof pushRegisterBody, PushRegisterRequest>,
  Accepts<typeof pushTagBody, PushTagRequest>,
  Accepts<typeof pushDeleteTagBody, PushDeleteTagRequest>,
];
