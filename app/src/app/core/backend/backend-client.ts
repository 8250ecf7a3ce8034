// The one connection to the backend: documents, accounts and the rest share its session, which
// is kept in the device's local store so that a restart resumes it.
import { Injectable, inject } from '@angular/core';
import { createBackend, type Backend, type KeyValueStorage } from '@kelvora/sdk';
import { LocalStore } from '../platform/local-store';
import { BACKEND_URL } from './backend-url';

@Injectable({ providedIn: 'root' })
export class BackendClient {
  readonly backend: Backend = createBackend({ url: inject(BACKEND_URL), storage: sessionStorageIn(inject(LocalStore)) });
}

function sessionStorageIn(store: LocalStore): KeyValueStorage {
  return {
    getItem: (key) => store.get<string>(key),
    setItem: (key, value) => store.set(key, value),
    removeItem: (key) => store.remove(key),
  };
}
