// A member deletes the own account by marking the member document deleted, a write like any
// other through the access rules. From that commit on the account's sessions no longer
// authenticate and its sign-ins are refused (auth-service.ts); this follows the store's commits,
// of this process and of the others on a shared database, and ends the account's sessions as
// soon as its member document is seen deleted, so that its live listener sockets end at once.

import { COLLECTIONS } from '../config/collections.js';
import type { DocumentStore } from '../store/types.js';
import type { AuthService } from './auth-service.js';

/** Ends the sessions of every account whose member document a commit shows deleted; returns the stop function. */
export function endSessionsOfDeletedAccounts(store: DocumentStore, auth: AuthService): () => void {
  return store.onCommit((commit) => {
    for (const change of commit.changes) {
      if (change.collection !== COLLECTIONS.USERS || change.doc?.data().deleted !== true) continue;
      const uid = change.doc.id;
      auth
        .endSessions(uid)
        .catch((error: unknown) => console.error(`Kelvora: the sessions of the deleted account ${uid} could not be ended`, error));
    }
  });
}
