// Builds the backend from its settings and adapters, without listening: the server entry point
// listens, tests boot it on loopback through the same function.

import Fastify, { type FastifyInstance } from 'fastify';
import { AccountRepository } from './auth/accounts.js';
import { AuthService } from './auth/auth-service.js';
import { FederatedSignIn } from './auth/federated.js';
import { OneTimeCodes } from './auth/one-time-codes.js';
import { SessionRepository } from './auth/sessions.js';
import { Throttle } from './auth/throttle.js';
import type { Settings } from './config/settings.js';
import { DocumentService } from './documents/document-service.js';
import { registerActionPages } from './http/action-pages.js';
import { registerAuthRoutes } from './http/auth-routes.js';
import { registerConfigRoute } from './http/config-route.js';
import { registerDocumentRoutes } from './http/db-routes.js';
import { installErrorHandler } from './http/errors.js';
import { ListenSockets } from './http/listen-socket.js';
import { registerStaticApp } from './http/static-app.js';
import { ListenerHub } from './hub/listener-hub.js';
import type { Mailer } from './mail/mailer.js';
import type { DocumentStore } from './store/types.js';

export interface Adapters {
  store: DocumentStore;
  mailer: Mailer;
}

export interface Backend {
  readonly http: FastifyInstance;
  readonly auth: AuthService;
  readonly documents: DocumentService;
  readonly hub: ListenerHub;
  /** Stops serving; the adapters stay open for their owner to close. */
  close(): Promise<void>;
}

/** Room for a document of 1 MiB in the wire encoding. */
const BODY_LIMIT = 3 * 1024 * 1024;

export async function buildBackend(settings: Settings, adapters: Adapters, options: { logger?: boolean } = {}): Promise<Backend> {
  const { store, mailer } = adapters;
  const accounts = new AccountRepository(store);
  const codes = new OneTimeCodes(store);
  const auth = new AuthService({
    accounts,
    sessions: new SessionRepository(store),
    codes,
    throttle: new Throttle(store),
    mailer,
    publicUrl: settings.publicUrl,
  });
  const federated = new FederatedSignIn(settings.apple, accounts, codes, auth, settings.publicUrl);
  const documents = new DocumentService(store, settings.idAdmin);
  const hub = new ListenerHub(store, documents);
  const sockets = new ListenSockets(auth, documents, hub);

  const http = Fastify({ logger: options.logger ?? false, bodyLimit: BODY_LIMIT, trustProxy: false });
  installErrorHandler(http);
  registerConfigRoute(http, () => ({
    idAdmin: settings.idAdmin,
    vapidPublicKey: '',
    videoHosts: settings.videoHosts,
    appleClientId: settings.apple.clientId,
  }));
  registerDocumentRoutes(http, auth, documents);
  registerAuthRoutes(http, auth, federated);
  registerActionPages(http, auth);
  await registerStaticApp(http, settings.appDir);
  http.server.on('upgrade', (request, socket, head) => {
    if (!sockets.handleUpgrade(request, socket, head)) socket.destroy();
  });
  await http.ready();

  return {
    http,
    auth,
    documents,
    hub,
    async close() {
      sockets.close();
      hub.close();
      await http.close();
    },
  };
}
