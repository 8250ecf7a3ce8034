// The signed-in member of this device: the member record `returnUser`, its copy in the local
// store, the device's push tag, the member's status records, and the one operation that writes
// status records. Every feature asks it who is signed in, so it lives in core beside the session
// that fills it. This service never signs anybody in or out of the backend: `MemberSession`
// decides when a member is accepted (`setUser`) and when the member is dropped (`logOut`).
//
// The push tag: the device counts as tagged only once the backend took the tag, so a tag that
// failed is asked for again at the member's next record (every change of the member's document
// brings one) and after a reconnection (`ensureTagged`). Tag changes go to the backend one after
// the other, so a removal at sign-out can never overtake the tag of the next member, and neither
// holds up a sign-in or a sign-out.
import { Injectable, inject, signal } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { DocumentDatabase } from '../backend/document-database';
import { FieldValue, type DocumentReference } from '../backend/backend-types';
import { PushRegistry } from '../backend/push-registry';
import { LocalStore } from '../platform/local-store';
import { PushChannel } from '../platform/push-channel';
import { STATUS, USERS } from '../../model/collections';
import type { StatusDoc, UserDoc } from '../../model/documents';
import { memberRecordFrom, type MemberRecord } from '../../model/member-record';
import { FIRST_ROLE, SECOND_ROLE, isAdmin, isCompany, isSimple, noRole } from '../../model/member-roles';
import type { StatusKind } from '../../model/status-kind';

/** Local-store key of the member record. */
export const USER_KEY = 'user';
/** The push tag that addresses a member's devices; its value is the member's uid. */
export const PUSH_TAG = 'idGuest';

type Member = UserDoc | MemberRecord | null | undefined;

@Injectable({ providedIn: 'root' })
export class UserAuth {
  private readonly db = inject(DocumentDatabase);
  private readonly store = inject(LocalStore);
  private readonly pushChannel = inject(PushChannel);
  private readonly pushRegistry = inject(PushRegistry);

  /** The signed-in member, absent while nobody is signed in. */
  readonly returnUser = signal<MemberRecord | undefined>(undefined);
  private readonly userSubject = new BehaviorSubject<UserDoc | MemberRecord | undefined>(undefined);
  /** The record given to `setUser`, and undefined at `logOut`; a new listener gets the current value at once. */
  readonly user$ = this.userSubject.asObservable();

  readonly myQuestionsStatus = signal<StatusDoc | undefined>(undefined);
  readonly mySavedStatus = signal<StatusDoc | undefined>(undefined);
  readonly myReportsStatus = signal<StatusDoc | undefined>(undefined);

  /** The uid for which a screen last loaded its per-member content. */
  lastUserLoggedID: string | undefined;
  private userDB: DocumentReference | undefined;
  /** The uid the backend has tagged this device with for push, or null. */
  private taggedUid: string | null = null;
  /** The uid a tag is being asked for, or null. */
  private taggingUid: string | null = null;
  /** The tag changes asked for, run one after the other. */
  private tagChanges: Promise<void> = Promise.resolve();

  /** Makes `record` (a `USERS` document or a stored record) the signed-in member. */
  setUser(record: UserDoc | MemberRecord): void {
    const member = memberRecordFrom(record);
    this.returnUser.set(member);
    this.ensureTagged();
    this.store.set(USER_KEY, member).catch((error: unknown) => console.error('Kelvora: the member record could not be stored', error));
    this.userSubject.next(record);
  }

  getUser(): MemberRecord | undefined {
    return this.returnUser();
  }

  isLoggedUser(): boolean {
    return this.returnUser() !== undefined;
  }

  /**
   * Forgets the member: the status records, the record here and in the store; the device's push
   * tag is removed behind it (see `untagDevice`).
   */
  async logOut(): Promise<void> {
    void this.untagDevice();
    this.myQuestionsStatus.set(undefined);
    this.mySavedStatus.set(undefined);
    this.myReportsStatus.set(undefined);
    this.returnUser.set(undefined);
    this.userDB = undefined;
    this.lastUserLoggedID = undefined;
    this.userSubject.next(undefined);
    await this.store.remove(USER_KEY).catch((error: unknown) => console.error('Kelvora: the member record could not be removed', error));
  }

  /** Tags this device for the member held, unless it is tagged for them or being tagged already. */
  ensureTagged(): void {
    const uid = this.returnUser()?.uid;
    if (uid === undefined || uid === this.taggedUid || uid === this.taggingUid) return;
    void this.tagDevice(uid);
  }

  /**
   * Lets this device receive the member's notifications; resolves once the backend has answered.
   * A failure is logged, and the member stays signed in; the tag is asked for again later.
   */
  tagDevice(uid: string): Promise<void> {
    this.taggingUid = uid;
    return this.changeTag(async () => {
      // The member left, or another one came, while earlier changes ran.
      if (this.returnUser()?.uid !== uid) return;
      try {
        await this.pushChannel.enable();
      } catch (error) {
        console.error('Kelvora: push could not be turned on for this device', error);
      }
      try {
        await this.pushRegistry.setTag(PUSH_TAG, uid);
        if (this.returnUser()?.uid === uid) this.taggedUid = uid;
      } catch (error) {
        console.error('Kelvora: the device could not be tagged for push', error);
      }
    }).finally(() => {
      if (this.taggingUid === uid) this.taggingUid = null;
    });
  }

  /**
   * Stops this device receiving the member's notifications, after the sign-out: the backend
   * delivers nothing for a tag whose session has ended, so nothing reaches the device meanwhile.
   */
  untagDevice(): Promise<void> {
    if (this.returnUser() === undefined && this.taggedUid === null && this.taggingUid === null) return this.tagChanges;
    this.taggedUid = null;
    this.taggingUid = null;
    return this.changeTag(async () => {
      try {
        await this.pushRegistry.deleteTag(PUSH_TAG);
      } catch (error) {
        console.error('Kelvora: the push tag could not be removed', error);
      }
      try {
        await this.pushChannel.disable();
      } catch (error) {
        console.error('Kelvora: push could not be turned off on this device', error);
      }
    });
  }

  private changeTag(change: () => Promise<void>): Promise<void> {
    this.tagChanges = this.tagChanges.then(change);
    return this.tagChanges;
  }

  /** The member's picture address, or "". */
  loadAvatar(member: Member, _path?: string): string {
    const avatar = member?.avatar;
    return typeof avatar === 'string' && avatar !== '' ? avatar : '';
  }

  isAdmin(member: Member): boolean {
    return isAdmin(member);
  }

  isCompany(member: Member): boolean {
    return isCompany(member);
  }

  isSimple(member: Member): boolean {
    return isSimple(member);
  }

  noRole(member: Member): boolean {
    return noRole(member);
  }

  getFirstRole(): typeof FIRST_ROLE {
    return FIRST_ROLE;
  }

  getSecondRole(): typeof SECOND_ROLE {
    return SECOND_ROLE;
  }

  getFullName(): string {
    const member = this.returnUser();
    return `${member?.firstname ?? ''} ${member?.lastname ?? ''}`;
  }

  /** The handle of the member's `USERS` document, made once per member; undefined while nobody is signed in. */
  getUserDB(): DocumentReference | undefined {
    const uid = this.returnUser()?.uid;
    if (uid === undefined) return undefined;
    if (this.userDB?.id !== uid) this.userDB = this.db.collection(USERS).doc(uid);
    return this.userDB;
  }

  setMyQuestionsStatus(status: StatusDoc | undefined): void {
    this.myQuestionsStatus.set(status);
  }

  getMyQuestionsStatus(): StatusDoc | undefined {
    return this.myQuestionsStatus();
  }

  setMySavedStatus(status: StatusDoc | undefined): void {
    this.mySavedStatus.set(status);
  }

  getMySavedStatus(): StatusDoc | undefined {
    return this.mySavedStatus();
  }

  setMyReportsStatus(status: StatusDoc | undefined): void {
    this.myReportsStatus.set(status);
  }

  getMyReportsStatus(): StatusDoc | undefined {
    return this.myReportsStatus();
  }

  /**
   * Records that something changed ("lastModified"), that the member looked ("lastView"), or
   * both (any other name), on the member's status records of one kind, creating the record when
   * there is none. Never fails: the outcome is only logged.
   */
  async updStatus(userId: string, kind: StatusKind, field: string): Promise<void> {
    const now = FieldValue.serverTimestamp();
    const stamps =
      field === 'lastModified' ? { lastModified: now } : field === 'lastView' ? { lastView: now } : { lastModified: now, lastView: now };
    try {
      const records = this.db.collection(STATUS);
      const found = await records.where('userID', '==', userId).where('type', '==', kind).get();
      if (found.empty) {
        await records.add({ userID: userId, type: kind, ...stamps });
      } else {
        await Promise.all(found.docs.map((doc) => doc.ref.update({ userID: doc.data()['userID'], type: kind, ...stamps })));
      }
    } catch (error) {
      console.error(`Kelvora: the ${kind} status of ${userId} could not be stamped`, error);
    }
  }
}
