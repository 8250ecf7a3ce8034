// The app of a test bed with a member signed in, as the sign-in screen leaves it: the account
// signed in with the app's own client and the member's document accepted by `Principal`.
import { expect } from 'vitest';
import type { Principal } from '../app/core/principal';
import type { UserDoc } from '../app/model/documents';
import { memberDocumentOf, type TestMember } from './backend-harness';

/** Signs the member in and hands the member's document to `initLeftMenuLogged`. */
export async function signInAndAccept(principal: Principal, member: TestMember): Promise<UserDoc> {
  await principal.auth.signInWithEmailAndPassword(member.email, member.password);
  const doc = await memberDocumentOf(member);
  expect(await principal.initLeftMenuLogged(doc)).toBe(true);
  return doc;
}

/** Signs the member who is signed in out, silently, and the next one in. */
export async function switchMember(principal: Principal, next: TestMember): Promise<UserDoc> {
  expect(await principal.logOut('silent')).toBe(true);
  return signInAndAccept(principal, next);
}
