// A member who signed in with a federated provider starts without a role: the chooser asks
// "operator or agency?" and comes back until a role is saved, then leads to the account screen.
// While it is open the back button leaves it alone (`nobackActionSheet`).
import { Injectable, inject } from '@angular/core';
import type { OverlayEventDetail } from '@ionic/core/components';
import { USERS } from '../../model/collections';
import type { UserDoc } from '../../model/documents';
import type { MemberRecord } from '../../model/member-record';
import { FIRST_ROLE, SECOND_ROLE } from '../../model/member-roles';
import { DocumentDatabase } from '../backend/document-database';
import { Messages } from '../messages';
import { Navigation } from '../navigation';
import { UserAuth } from './user-auth';

/** The provider the authentication service reports for e-mail-and-password accounts. */
export const PASSWORD_PROVIDER = 'password';

@Injectable({ providedIn: 'root' })
export class RoleChooser {
  private readonly db = inject(DocumentDatabase);
  private readonly userAuth = inject(UserAuth);
  private readonly messages = inject(Messages);
  private readonly navigation = inject(Navigation);

  /** While true, the back button leaves the open action sheet alone. */
  nobackActionSheet = false;
  private choosing = false;

  /**
   * A member who signed in with a federated provider and has no role yet chooses one; the
   * chooser comes back until a role is saved. Anyone else is left alone, and so is a chooser
   * already open.
   */
  checkRoleUser(record: UserDoc | MemberRecord): void {
    if (record.provider === PASSWORD_PROVIDER || !this.userAuth.noRole(record) || this.choosing) return;
    this.choosing = true;
    void this.askForRole(record.uid).finally(() => {
      this.choosing = false;
      this.nobackActionSheet = false;
    });
  }

  /** The role sheet, dismissed with the role "simple" or "company"; it has no cancel button. */
  chooseRole(): Promise<OverlayEventDetail> {
    return this.messages.presentChoiceSheet(
      'HOW_TO_SIGNUP',
      [
        { key: 'OPERATORE', role: FIRST_ROLE },
        { key: 'AGENZIA', role: SECOND_ROLE },
      ],
      false,
    );
  }

  private async askForRole(uid: string): Promise<void> {
    while (this.userAuth.getUser()?.uid === uid) {
      this.nobackActionSheet = true;
      const { role } = await this.chooseRole();
      if (role !== FIRST_ROLE && role !== SECOND_ROLE) continue;
      try {
        await this.db.collection(USERS).doc(uid).update({ rule: role });
        this.navigation.goEditAccount();
        return;
      } catch (error) {
        console.error('Kelvora: the role could not be saved', error);
        await this.messages.callToast('OPERAZIONE_FAILED');
      }
    }
  }
}
