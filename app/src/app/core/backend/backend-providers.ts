// The backend's services under the app's own tokens, all served by the one client connection.
import { inject, type Provider } from '@angular/core';
import { Authentication } from './authentication';
import { BackendClient } from './backend-client';
import { DocumentDatabase } from './document-database';
import { BackendPushRegistry, PushRegistry } from './push-registry';
import { ServerFunctions } from './server-functions';

export function provideBackend(): Provider[] {
  return [
    // The tokens are abstract classes that describe the client library's services; its objects fit
    // them by shape, never by inheritance, which is all an injection token asks.
    /* eslint-disable @typescript-eslint/no-unsafe-class-instance-assignment -- objects that fit the token's shape */
    { provide: DocumentDatabase, useFactory: (): DocumentDatabase => inject(BackendClient).backend.db },
    { provide: Authentication, useFactory: (): Authentication => inject(BackendClient).backend.auth },
    { provide: ServerFunctions, useFactory: (): ServerFunctions => inject(BackendClient).backend.functions },
    /* eslint-enable @typescript-eslint/no-unsafe-class-instance-assignment */
    { provide: PushRegistry, useClass: BackendPushRegistry },
  ];
}
