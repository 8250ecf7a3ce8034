// The backend's services under the app's own tokens, all served by the one client connection.
import { inject, type Provider } from '@angular/core';
import { Authentication } from './authentication';
import { BackendClient } from './backend-client';
import { DocumentDatabase } from './document-database';
import { BackendPushRegistry, PushRegistry } from './push-registry';
import { ServerFunctions } from './server-functions';

export function provideBackend(): Provider[] {
  return [
    { provide: DocumentDatabase, useFactory: (): DocumentDatabase => inject(BackendClient).backend.db },
    { provide: Authentication, useFactory: (): Authentication => inject(BackendClient).backend.auth },
    { provide: ServerFunctions, useFactory: (): ServerFunctions => inject(BackendClient).backend.functions },
    { provide: PushRegistry, useClass: BackendPushRegistry },
  ];
}
