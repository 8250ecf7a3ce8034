// The signed-in member's life cycle: restoring the member at start, accepting a member after
// sign-in or sign-up, refusing deleted, disabled and unverified accounts with a silent sign-out,
// following the member's document and status records live, and signing out. Who is signed in is
// held by `UserAuth`; this service decides when that changes.
//
// How it fails: `start` and `localUser` never fail (a failed refresh ends in the visitor state);
// a sign-out that fails changes nothing; the live listeners stop on an error and are opened
// again after the next reconnection.
import { Injectable, inject, type OnDestroy } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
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
  private memberAccepted = false;
  private userLive: Unsubscribe | undefined;
  private statusLive: Unsubscribe | undefined;
  private loggingOut = false;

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
    const fail = (what: string) => (error: unknown) => {
      console.error(`Kelvora: the live ${what} listener stopped`, error);
      // A reconnection opens the listeners again.
      this.queryLiveUser = false;
    };
    this.userLive = this.db
      .collection(USERS)
      .where('uid', '==', uid)
      .onSnapshot((snapshot) => this.takeMemberDocuments(snapshot), fail('member'));
    this.statusLive = this.db
      .collection(STATUS)
      .where('userID', '==', uid)
      .onSnapshot((snapshot) => this.takeStatusRecords(snapshot), fail('status'));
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
   * Signs out now: the device's push tag is removed while the session still stands, then the
   * account is signed out and the member forgotten. "silent" suppresses the success toast.
   * False when the sign-out failed, which changes nothing.
   */
  async logOut(mode?: 'silent'): Promise<boolean> {
    if (this.loggingOut) return false;
    this.loggingOut = true;
    try {
      const held = this.userAuth.getUser();
      await this.userAuth.untagDevice();
      try {
        await this.auth.signOut();
      } catch (error) {
        console.error('Kelvora: the sign-out failed', error);
        if (held) void this.userAuth.tagDevice(held.uid);
        return false;
      }
      this.queryLiveUser = false;
      this.closeListeners();
      await this.userAuth.logOut();
      if (mode !== 'silent') void this.messages.callToast('LOGOUT_SUCCESS');
      this.initLeftMenuNotLogged();
      return true;
    } finally {
      this.loggingOut = false;
    }
  }

  private restartListeners(): void {
    if (this.userAuth.isLoggedUser() && !this.queryLiveUser) this.updateDataUser();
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
    }
  }

  private closeListeners(): void {
    this.userLive?.();
    this.statusLive?.();
    this.userLive = undefined;
    this.statusLive = undefined;
  }
}
