// The signed-in member's life cycle: restoring the member at start, accepting a member after
// sign-in or sign-up, refusing deleted, disabled and unverified accounts with a silent sign-out,
// following the member's document and status records live, and signing out. Who is signed in is
// held by `UserAuth`; this service decides when that changes.
//
// How it fails: `start` and `localUser` never fail (a failed refresh ends in the visitor state);
// a sign-out that fails changes nothing; each live listener that stops on an error is opened
// again after the next reconnection, and so is a push tag that could not be set.
//
// A sign-out first closes the member's listeners and the role chooser, so that nothing the
// member's documents bring can tag the device again or write for the member meanwhile; it then
// ends the session on this device and forgets the member, whatever the network does (the
// backend is told, and the device's tag removed, behind it). Calls made while a sign-out runs
// share its outcome.
import { Injectable, inject, type OnDestroy } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Subject } from 'rxjs';
import { STATUS, USERS } from '../../model/collections';
import type { StatusDoc, UserDoc } from '../../model/documents';
import type { MemberRecord } from '../../model/member-record';
import { MY_QUESTIONS, MY_SAVED } from '../../model/status-kind';
import { Authentication } from '../backend/authentication';
import type { QuerySnapshot, Unsubscribe } from '../backend/backend-types';
import { DocumentDatabase } from '../backend/document-database';
import { CategoryService } from '../category-service';
import { ConnectionState } from '../connection-state';
import { MenuState } from '../menu-state';
import { Messages } from '../messages';
import { LocalStore } from '../platform/local-store';
import { RoleChooser } from './role-chooser';
import { USER_KEY, UserAuth } from './user-auth';

type MemberSource = UserDoc | MemberRecord;

@Injectable({ providedIn: 'root' })
export class MemberSession implements OnDestroy {
  private readonly auth = inject(Authentication);
  private readonly db = inject(DocumentDatabase);
  private readonly store = inject(LocalStore);
  private readonly userAuth = inject(UserAuth);
  private readonly connection = inject(ConnectionState);
  private readonly messages = inject(Messages);
  private readonly menuState = inject(MenuState);
  private readonly categoryService = inject(CategoryService);
  private readonly roleChooser = inject(RoleChooser);

  /** The member listener has delivered a valid record since it was opened. */
  queryLiveUser = false;
  /** The status listener is open and has not failed. */
  private statusListening = false;
  private memberAccepted = false;
  private userLive: Unsubscribe | undefined;
  private statusLive: Unsubscribe | undefined;
  private signingOut: Promise<boolean> | undefined;
  private readonly signIns = new Subject<string>();
  /** The uid of each member a sign-in or sign-up screen opens the session for (not a restore at start). */
  readonly signedIn$ = this.signIns.asObservable();

  constructor() {
    this.connection.reconnected$.pipe(takeUntilDestroyed()).subscribe(() => this.restartListeners());
    this.followAccount();
  }

  ngOnDestroy(): void {
    this.closeListeners();
  }

  /** The signed-in menu has been built: a member was accepted. */
  get menuLoggedSet(): boolean {
    return this.memberAccepted;
  }

  /** Reloads the categories, then restores a signed-in member when none is held. Never fails. */
  async start(): Promise<boolean> {
    await this.categoryService.updateCategories();
    if (!this.userAuth.isLoggedUser()) await this.localUser();
    return true;
  }

  /** Accepts the member stored on this device when its account is still signed in. Never fails. */
  async localUser(): Promise<boolean> {
    try {
      await this.auth.authStateReady();
      if (!this.auth.currentUser) {
        await this.store
          .remove(USER_KEY)
          .catch((error: unknown) => console.error('Kelvora: the stored member could not be removed', error));
        this.initLeftMenuNotLogged();
        return false;
      }
      try {
        await this.auth.reload();
      } catch (error) {
        console.error('Kelvora: the signed-in account could not be refreshed', error);
        this.initLeftMenuNotLogged();
        return false;
      }
      const stored = await this.store.get<MemberRecord>(USER_KEY);
      if (!stored) {
        this.initLeftMenuNotLogged();
        return false;
      }
      const accepted = await this.initLeftMenuLogged(stored);
      return accepted || this.userAuth.isLoggedUser();
    } catch (error) {
      console.error('Kelvora: the stored member could not be restored', error);
      this.initLeftMenuNotLogged();
      return false;
    }
  }

  /**
   * Accepts a member record after sign-in, sign-up or restore, or refuses it with a silent
   * sign-out: a deleted or disabled account, no signed-in account, an account of someone else,
   * or an address not yet verified. False when it refuses, or when a member is accepted already.
   */
  async initLeftMenuLogged(record: MemberSource, toastKey?: string): Promise<boolean> {
    if (this.memberAccepted) return false;
    const account = this.auth.currentUser;
    const refused = record.deleted || record.disabled || !account || !account.emailVerified || account.uid !== record.uid;
    if (refused) {
      await this.logOut('silent');
      const reasons = [
        ...(record.disabled ? ['LOGIN_ERRORS.ACCOUNT_DISABLED'] : []),
        ...(record.deleted ? ['LOGIN_ERRORS.ACCOUNT_DELETED'] : []),
      ];
      void this.messages.toastsInTurn(reasons);
      return false;
    }
    if (toastKey) void this.messages.callToast(toastKey);
    this.userAuth.setUser(record);
    this.updateDataUser();
    this.menuState.buildLeftMenu();
    this.memberAccepted = true;
    if (toastKey) this.signIns.next(record.uid);
    return true;
  }

  /** Forgets the signed-in menu state and builds the menu entries afresh. */
  initLeftMenuNotLogged(): void {
    this.memberAccepted = false;
    this.menuState.buildLeftMenu();
  }

  /**
   * Follows the held member's `USERS` document and `STATUS` records live. False when offline or
   * when no member is held. Listeners opened earlier are closed first, so there is never more
   * than one pair.
   */
  updateDataUser(): boolean {
    const member = this.userAuth.getUser();
    if (!this.connection.getConnection() || !member) return false;
    this.closeListeners();
    const uid = member.uid;
    // A reconnection opens a listener that stopped again (see `restartListeners`).
    this.userLive = this.db
      .collection(USERS)
      .where('uid', '==', uid)
      .onSnapshot(
        (snapshot) => this.takeMemberDocuments(snapshot),
        (error: unknown) => {
          console.error('Kelvora: the live member listener stopped', error);
          this.queryLiveUser = false;
        },
      );
    this.statusListening = true;
    this.statusLive = this.db
      .collection(STATUS)
      .where('userID', '==', uid)
      .onSnapshot(
        (snapshot) => this.takeStatusRecords(snapshot),
        (error: unknown) => {
          console.error('Kelvora: the live status listener stopped', error);
          this.statusListening = false;
        },
      );
    return true;
  }

  /** Sign-out asked for by the member: confirmed first, and only while online. */
  async signOut(): Promise<void> {
    if (!this.connection.getConnection()) {
      void this.messages.callToast('MUST_BE_CONNECTED');
      return;
    }
    const { role } = await this.messages.presentAlertConfirm('LOGOUT', 'SURE_LOGOUT', 'CANCEL', 'LOGOUT');
    if (role !== 'ok') return;
    if (this.connection.getConnection()) await this.logOut();
    else void this.messages.callToast('MUST_BE_CONNECTED');
  }

  /**
   * Signs out now: the member's listeners and the role chooser close, the session ends on this
   * device and the member is forgotten, without waiting for the backend. "silent" suppresses the
   * success toast. False when the sign-out failed, which changes nothing.
   */
  logOut(mode?: 'silent'): Promise<boolean> {
    this.signingOut ??= this.signOutNow(mode).finally(() => (this.signingOut = undefined));
    return this.signingOut;
  }

  private async signOutNow(mode: 'silent' | undefined): Promise<boolean> {
    this.queryLiveUser = false;
    this.closeListeners();
    await this.roleChooser.dismiss();
    try {
      await this.endSessionHere();
    } catch (error) {
      console.error('Kelvora: the sign-out failed', error);
      this.updateDataUser();
      return false;
    }
    await this.userAuth.logOut();
    if (mode !== 'silent') void this.messages.callToast('LOGOUT_SUCCESS');
    this.initLeftMenuNotLogged();
    return true;
  }

  /**
   * Ends the session on this device: resolves as soon as no account is signed in here, while the
   * backend is still being told (its answer, or its silence, changes nothing here).
   */
  private async endSessionHere(): Promise<void> {
    let stopFollowing: Unsubscribe | undefined;
    const endedHere = new Promise<void>((resolve) => {
      stopFollowing = this.auth.onAuthStateChanged((account) => {
        if (account === null) resolve();
      });
    });
    const told = this.auth.signOut();
    try {
      await Promise.race([told, endedHere]);
    } finally {
      stopFollowing?.();
    }
    told.catch((error: unknown) => console.error('Kelvora: the backend could not be told of the sign-out', error));
  }

  private restartListeners(): void {
    if (!this.userAuth.isLoggedUser()) return;
    if (!this.queryLiveUser || !this.statusListening) this.updateDataUser();
    this.userAuth.ensureTagged();
  }

  /** A session the backend ended (expired, or refused) ends the member here too. */
  private followAccount(): void {
    this.auth.onAuthStateChanged((account) => {
      if (!account && this.userAuth.isLoggedUser()) void this.logOut('silent');
    });
  }

  private takeMemberDocuments(snapshot: QuerySnapshot): void {
    for (const doc of snapshot.docs) {
      const member = this.userAuth.getUser();
      if (!member) return;
      if (doc.id !== member.uid) {
        this.queryLiveUser = false;
        this.closeListeners();
        this.updateDataUser();
        return;
      }
      const data = doc.data() as unknown as UserDoc;
      const account = this.auth.currentUser;
      if (data.deleted || data.disabled || !account || !account.emailVerified) {
        this.queryLiveUser = false;
        this.closeListeners();
        void this.logOut('silent');
        return;
      }
      this.queryLiveUser = true;
      this.userAuth.setUser(data);
      this.roleChooser.checkRoleUser(data);
    }
  }

  private takeStatusRecords(snapshot: QuerySnapshot): void {
    for (const doc of snapshot.docs) {
      const status = doc.data() as unknown as StatusDoc;
      if (status.type === MY_QUESTIONS) this.userAuth.setMyQuestionsStatus(status);
      else if (status.type === MY_SAVED) this.userAuth.setMySavedStatus(status);
      else this.userAuth.setMyReportsStatus(status);
    }
  }

  private closeListeners(): void {
    this.userLive?.();
    this.statusLive?.();
    this.userLive = undefined;
    this.statusLive = undefined;
    this.statusListening = false;
  }
}
