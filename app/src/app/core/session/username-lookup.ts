// Who holds a username: the sign-up form checks a name as it is typed and once more before the
// account is made. Names are kept trimmed and lower-cased, and are looked up so.
import { Injectable, inject } from '@angular/core';
import { USERS } from '../../model/collections';
import { AppFailure } from '../app-failure';
import { DocumentDatabase } from '../backend/document-database';
import { Messages } from '../messages';

@Injectable({ providedIn: 'root' })
export class UsernameLookup {
  private readonly db = inject(DocumentDatabase);
  private readonly messages = inject(Messages);

  /**
   * False when the username is free, the id of the member who holds it otherwise. A name of 3
   * characters or fewer fails with "value error" without a query; a failed query is told with
   * "OPERAZIONE_FAILED" and passed on.
   */
  async findUsername(name: string): Promise<false | { id: string }> {
    const username = name.trim().toLowerCase();
    if (username.length <= 3) throw new AppFailure('value error');
    try {
      const found = await this.db.collection(USERS).where('username', '==', username).limit(1).get();
      const first = found.docs[0];
      return first ? { id: first.id } : false;
    } catch (error) {
      void this.messages.callToast('OPERAZIONE_FAILED');
      throw error;
    }
  }
}
