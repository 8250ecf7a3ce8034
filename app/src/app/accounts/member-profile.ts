// The writes a member makes to the own `USERS` document from the account and profile screens: the
// account data, a new username, a new picture, and the deletion mark. Each completes with what
// the screen tells the member: saved, the username taken (also when someone took it between the
// check and the write), or failed. The new values reach the screens through the session's live
// follow of the document.
import { Injectable, inject } from '@angular/core';
import type { WriteData } from '../core/backend/backend-types';
import { UserAuth } from '../core/session/user-auth';
import { errorCode } from './account-failures';

/** The account data of an agency, an administrator or an operator, as the account screen writes it. */
export interface AccountData {
  /** Lower-cased, then trimmed. */
  username: string;
  managementSoftware: string;
  thematicPole: string;
  firstname: string;
  lastname: string;
  /** The 11 digits as text for an agency or administrator; 0 for an operator. */
  piva: string | 0;
  businessName: string;
  municipality: string;
  province: string;
}

/** How a write of the own document ended. */
export type ProfileWrite = 'saved' | 'username-taken' | 'failed';

@Injectable({ providedIn: 'root' })
export class MemberProfile {
  private readonly userAuth = inject(UserAuth);

  saveData(data: AccountData): Promise<ProfileWrite> {
    return this.update({ ...data });
  }

  renameTo(username: string): Promise<ProfileWrite> {
    return this.update({ username });
  }

  setAvatar(address: string): Promise<ProfileWrite> {
    return this.update({ avatar: address });
  }

  /** Marks the account deleted; the account at the authentication service stays. */
  markDeleted(): Promise<ProfileWrite> {
    return this.update({ deleted: true });
  }

  private async update(fields: WriteData): Promise<ProfileWrite> {
    const doc = this.userAuth.getUserDB();
    if (!doc) return 'failed';
    try {
      await doc.update(fields);
      return 'saved';
    } catch (error) {
      console.error('Kelvora: the member document could not be updated', error);
      return errorCode(error) === 'already-exists' ? 'username-taken' : 'failed';
    }
  }
}
