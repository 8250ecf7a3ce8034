// A member who signed in with a federated provider starts without a role: the chooser asks
// "operator or agency?" and comes back until a role is saved, then leads to the account screen.
// While it is open the back button leaves it alone (`nobackActionSheet`). A sign-out closes it
// (`dismiss`), and a choice made for a member who is no longer signed in writes nothing.
import { Injectable, inject } from '@angular/core';
import type { OverlayEventDetail } from '@ionic/core/components';
import { USERS } from '../../model/collections';
import type { UserDoc } from '../../model/documents';
import type { MemberRecord } from '../../model/member-record';
import { FIRST_ROLE, SECOND_ROLE } from '../../model/member-roles';
import { DocumentDatabase } from '../backend/document-database';
import { Messages } from '../messages';
import { Navigation } from '../navigation';
import { ActionSheetOverlays } from '../overlay-controllers';
import { UserAuth } from './user-auth';

/** The provider the authentication service reports for e-mail-and-password accounts. */
export const PASSWORD_PROVIDER = 'password';
/** The role the chooser is dismissed with when the member signs out. */
const SIGNED_OUT = 'signed-out';

type ActionSheet = Awaited<ReturnType<ActionSheetOverlays['create']>>;

@Injectable({ providedIn: 'root' })
export class RoleChooser {
  private readonly db = inject(DocumentDatabase);
  private readonly userAuth = inject(UserAuth);
  private readonly messages = inject(Messages);
  private readonly navigation = inject(Navigation);
  private readonly actionSheetController = inject(ActionSheetOverlays);

  /** While true, the back button leaves the open action sheet alone. */
  nobackActionSheet = false;
  private choosing = false;
  /** Set by `dismiss`: the open chooser ends without writing. */
  private dismissed = false;
  /** The chooser's sheet while it is shown. */
  private sheet: ActionSheet | undefined;

  /**
   * A member who signed in with a federated provider and has no role yet chooses one; the
   * chooser comes back until a role is saved. Anyone else is left alone, and so is a chooser
   * already open.
   */
  checkRoleUser(record: UserDoc | MemberRecord): void {
    if (record.provider === PASSWORD_PROVIDER || !this.userAuth.noRole(record) || this.choosing) return;
    this.choosing = true;
    this.dismissed = false;
    this.askForRole(record.uid)
      .catch((error: unknown) => console.error('Kelvora: the role chooser stopped', error))
      .finally(() => {
        this.choosing = false;
        this.nobackActionSheet = false;
      });
  }

  /** Closes the chooser, if it is open; nothing is written for the choice it was showing. */
  async dismiss(): Promise<void> {
    if (!this.choosing) return;
    this.dismissed = true;
    try {
      await this.sheet?.dismiss(undefined, SIGNED_OUT);
    } catch (error) {
      console.error('Kelvora: the role chooser could not be closed', error);
    }
  }

  /**
   * The role sheet, dismissed with the role "simple" or "company"; it has no cancel button and
   * stays until a button is chosen, or until `dismiss` closes it.
   */
  async chooseRole(): Promise<OverlayEventDetail> {
    const sheet = await this.actionSheetController.create({
      header: this.messages.message('HOW_TO_SIGNUP'),
      backdropDismiss: false,
      buttons: [
        { text: this.messages.message('OPERATORE'), role: FIRST_ROLE },
        { text: this.messages.message('AGENZIA'), role: SECOND_ROLE },
      ],
    });
    this.sheet = sheet;
    try {
      // A sign-out may come while the sheet is being made or shown.
      if (this.choosing && this.dismissed) return { role: SIGNED_OUT };
      await sheet.present();
      if (this.choosing && this.dismissed) await sheet.dismiss(undefined, SIGNED_OUT);
      return await sheet.onDidDismiss();
    } finally {
      this.sheet = undefined;
    }
  }

  private async askForRole(uid: string): Promise<void> {
    while (this.userAuth.getUser()?.uid === uid) {
      this.nobackActionSheet = true;
      const { role } = await this.chooseRole();
      if (this.dismissed || this.userAuth.getUser()?.uid !== uid) return;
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
