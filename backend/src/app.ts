// Builds the backend from its settings and adapters, without listening: the server entry point
// listens, tests boot it on loopback through the same function.

import Fastify, { type FastifyInstance } from 'fastify';
import { endSessionsOfDeletedAccounts } from './auth/account-deletions.js';
import { AccountRepository } from './auth/accounts.js';
import { AuthService } from './auth/auth-service.js';
import { FederatedSignIn } from './auth/federated.js';
import { OneTimeCodes } from './auth/one-time-codes.js';
import { SessionRepository } from './auth/sessions.js';
import { Throttle } from './auth/throttle.js';
import type { Settings } from './config/settings.js';
import { DocumentService } from './documents/document-service.js';
import type { FileDriver } from './files/file-driver.js';
import { FileService } from './files/file-service.js';
import { openFileStorage } from './files/file-storage.js';
import { registerActionPages } from './http/action-pages.js';
import { registerAppLinks } from './http/app-links.js';
import { registerAuthRoutes, registerPopupReturn } from './http/auth-routes.js';
import { registerConfigRoute } from './http/config-route.js';
import { registerDocumentRoutes } from './http/db-routes.js';
import { registerFileRoutes } from './http/file-routes.js';
import { registerFunctionRoutes } from './http/function-routes.js';
import { registerPushRoutes } from './http/push-routes.js';
import { kelvoraFunctions } from './functions/registry.js';
import { DeviceRegistry } from './push/device-registry.js';
import type { NativePushSender } from './push/native-push-sender.js';
import { nativePushFromSettings } from './push/native-push-from-settings.js';
import { PushService } from './push/push-service.js';
import { loadVapidKeys } from './push/vapid-keys.js';
import { VapidWebPushSender } from './push/web-push-sender.js';
import { registerCompression } from './http/compression.js';
import { registerCors } from './http/cors.js';
import { RequestTurns } from './http/request-turns.js';
import { DEFAULT_CONNECTION_LIMITS, limitConnections, serverTimeouts, type ConnectionLimits } from './http/connection-limits.js';
import { installErrorHandler } from './http/errors.js';
import { installValidation } from './http/validation.js';
import { acceptForms, acceptJsonOnly } from './http/request-bodies.js';
import { ListenSockets } from './http/listen-socket.js';
import { pageHeaders } from './http/page-headers.js';
import { registerStaticApp } from './http/static-app.js';
import { ListenerHub } from './hub/listener-hub.js';
import type { Mailer } from './mail/mailer.js';
import type { DocumentStore } from './store/types.js';

/**
 * What a caller leaves out is opened in `buildBackend` and closed there again; what it hands in is
 * used as it is and stays the caller's to close.
 */
export interface Adapters {
  store: DocumentStore;
  mailer: Mailer;
  /**
   * Where the bytes of stored files live; by default where the settings say (see
   * `files/file-storage.ts`), opened and closed by the backend itself.
   */
  files?: FileDriver;
  /** Delivery to the phones' native push services; by default the senders of the settings. */
  nativePush?: NativePushSender;
}

export interface Backend {
  readonly http: FastifyInstance;
  readonly auth: AuthService;
  readonly documents: DocumentService;
  readonly hub: ListenerHub;
  readonly files: FileService;
  /** Stops serving; the adapters stay open for their owner to close. */
  close(): Promise<void>;
}

/** Room for a document of 1 MiB in the wire encoding. */
const BODY_LIMIT = 3 * 1024 * 1024;

export interface BuildOptions {
  logger?: boolean;
  /** The timeouts of requests and connections; the defaults, with the settings' `connectionsPerClient`, unless a test shortens them. */
  connectionLimits?: Partial<ConnectionLimits>;
}

export async function buildBackend(settings: Settings, adapters: Adapters, options: BuildOptions = {}): Promise<Backend> {
  const { store, mailer } = adapters;
  // Awaited before the rest because two later parts need the keys: the web push sender signs with
  // the pair, and the config route hands out its public key.
  const vapid = await loadVapidKeys(settings.push, store, settings.dataDir);
  // Null exactly when the caller brought a driver. The `ownFiles!` below and the
  // `ownFiles?.close()` calls rest on this: one of the two drivers exists, and just the one opened
  // here gets closed.
  const ownFiles = adapters.files ? null : await openFileStorage(settings);
  const accounts = new AccountRepository(store);
  const codes = new OneTimeCodes(store);
  const auth = new AuthService({
    accounts,
    sessions: new SessionRepository(store),
    codes,
    throttle: new Throttle(store),
    mailer,
    publicUrl: settings.publicUrl,
    perClientLimit: settings.perClientLimit,
  });
  const federated = new FederatedSignIn(settings.apple, accounts, codes, auth, settings.publicUrl);
  const documents = new DocumentService(store);
  const hub = new ListenerHub(store, documents);
  // Follows the store's commits from now on. The store outlives this backend, so the returned stop
  // function must run at close; otherwise later commits would still reach this `auth`.
  const stopDeletions = endSessionsOfDeletedAccounts(store, auth);
  const sockets = new ListenSockets(auth, documents, hub);
  const files = new FileService(store, adapters.files ?? ownFiles!.driver, settings.publicUrl);

  // Later spreads win: the defaults, then the settings' value for `perClient`, then the options.
  // With `{ perClient: 2 }` in the options, 2 holds whatever the settings say. A key present with
  // the value undefined would overwrite too.
  const limits: ConnectionLimits = { ...DEFAULT_CONNECTION_LIMITS, perClient: settings.connectionsPerClient, ...options.connectionLimits };
  // Fastify refuses a body over `bodyLimit` before a handler sees it. With `trustProxy` false it
  // takes a request's address from the connection and ignores forwarding headers.
  const http = Fastify({ logger: options.logger ?? false, bodyLimit: BODY_LIMIT, trustProxy: false, ...serverTimeouts(limits) });
  limitConnections(http, limits);
  const turns = new RequestTurns();
  // A preHandler hook runs after the body is parsed and validated, just before the route's
  // handler. Set on the root instance, it also covers the nested scope of the form pages.
  http.addHook('preHandler', () => turns.admit());
  installErrorHandler(http);
  installValidation(http);
  acceptJsonOnly(http);
  registerCors(http, settings.appOrigins);
  await registerCompression(http);
  // Without `logger` Fastify's own log discards what it is given, so the senders' lines go to the
  // console instead of being lost.
  const pushLog = (line: string) => (options.logger ? http.log.warn(line) : console.warn(`Kelvora: ${line}`));
  const devices = new DeviceRegistry(store);
  // A sender handed in belongs to its owner, who closes it.
  const nativePush = adapters.nativePush
    ? { sender: adapters.nativePush, close: async () => {} }
    : await nativePushFromSettings(settings.push, pushLog);
  const push = new PushService(devices, { web: new VapidWebPushSender(vapid, pushLog), native: nativePush.sender });
  // One throttle serves both the functions and the push routes; it is separate from the instance
  // inside `auth`.
  const pushThrottle = new Throttle(store);
  // Of the VAPID pair just the public key goes out: a browser needs it to subscribe to push, while
  // the private key stays with the sender.
  registerConfigRoute(http, () => ({
    idAdmin: settings.idAdmin,
    vapidPublicKey: vapid.publicKey,
    videoHosts: settings.videoHosts,
    videoPlayerScript: settings.videoPlayerScript,
    videoStillHost: settings.videoStillHost,
    appleClientId: settings.apple.clientId,
  }));
  registerDocumentRoutes(http, auth, documents);
  registerAuthRoutes(http, auth, federated);
  registerFileRoutes(http, auth, files);
  registerFunctionRoutes(http, auth, kelvoraFunctions({ store, push, throttle: pushThrottle }));
  registerPushRoutes(http, auth, devices, pushThrottle, settings.push);
  // the pages that forms are posted to, in a scope of their own: the API takes JSON alone
  void http.register(async (pages) => {
    // Fastify keeps a body parser added inside a plugin within that plugin's scope, so forms are
    // not accepted by the routes registered outside it. The registration is not awaited here;
    // `http.ready()` below loads it and rejects if it fails.
    acceptForms(pages);
    registerActionPages(pages, auth, settings.publicUrl);
    registerPopupReturn(pages, federated);
  });
  registerAppLinks(http, settings.appLinks);
  // Once an upgrade listener exists, Node leaves the raw socket entirely to it. A request that
  // `handleUpgrade` does not take must therefore be destroyed here, or its connection would stay
  // open with no answer.
  http.server.on('upgrade', (request, socket, head) => {
    if (!sockets.handleUpgrade(request, socket, head)) socket.destroy();
  });
  try {
    await registerStaticApp(http, settings.appDir, pageHeaders(settings));
    await http.ready();
  } catch (error) {
    // A failed start returns no backend to close, so the sender and the storage opened above are
    // closed here before the error goes on to the caller. For a sender that was handed in this
    // `close` does nothing.
    await nativePush.close();
    await ownFiles?.close();
    throw error;
  }

  return {
    http,
    auth,
    documents,
    hub,
    files,
    async close() {
      // The order matters. First nothing new is pushed: commits are no longer followed, and the
      // live sockets and the hub are closed. An open socket would also keep `http.close()`
      // waiting. The push sender and the file storage come last, because requests still being
      // finished may use them.
      stopDeletions();
      sockets.close();
      hub.close();
      await http.close();
      await nativePush.close();
      await ownFiles?.close();
    },
  };
}
