// The app of a test bed with a member signed in, as the sign-in screen leaves it: the account
// signed in with the app's own client and the member's document accepted by the session.
import { TestBed } from '@angular/core/testing';
import { expect } from 'vitest';
import { Authentication } from '../app/core/backend/authentication';
import { MemberSession } from '../app/core/session/member-session';
import type { UserDoc } from '../app/model/documents';
import { memberDocumentOf, type TestMember } from './backend-harness';

/**
 * Signs the member in and hands the member's document to `initLeftMenuLogged`, as a restore does,
 * or with the toast key a sign-in screen passes.
 */
export async function signInAndAccept(member: TestMember, toastKey?: string): Promise<UserDoc> {
  await TestBed.inject(Authentication).signInWithEmailAndPassword(member.email, member.password);
  const doc = await memberDocumentOf(member);
  expect(await TestBed.inject(MemberSession).initLeftMenuLogged(doc, toastKey)).toBe(true);
  return doc;
}

/** Signs the member who is signed in out, silently, and the next one in. */
export async function switchMember(next: TestMember): Promise<UserDoc> {
  expect(await TestBed.inject(MemberSession).logOut('silent')).toBe(true);
  return signInAndAccept(next);
}
