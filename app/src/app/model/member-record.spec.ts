/*
 * Checks that a member record is cut down to the listed fields, whatever else the source carries.
 * One shuffled document with two extra fields feeds the cases, which look at the order and number
 * of fields, at absent and falsy values, and at a record that has been through JSON.
 */
import { describe, expect, it } from 'vitest';
import type { UserDoc } from './documents';
import { MEMBER_RECORD_FIELDS, memberRecordFrom, type MemberRecord } from './member-record';

const createdAt = { seconds: 1_700_000_000, nanoseconds: 5 };

// a USERS document as the backend returns it, field order shuffled, with two fields the record must not keep
const userDocument = {
  province: 'RM',
  municipality: 'Roma',
  businessName: 'Studio Rossi',
  piva: '01234567890',
  lastname: '',
  firstname: '',
  thematicPole: 'polo',
  managementSoftware: 'gestionale',
  username: 'studio_rossi',
  email: 'studio@example.it',
  created_at: createdAt,
  privacyApproved: true,
  tosApproved: true,
  deleted: false,
  disabled: false,
  isVerified: true,
  numReporters: 0,
  countReply: 3,
  rule: 'company',
  avatar: '',
  provider: 'password',
  uid: 'u1',
  pushToken: 'device-secret',
  notes: { internal: true },
} as unknown as UserDoc;

describe('memberRecordFrom', () => {
  it('keeps exactly the 22 member fields, in their order, and drops the rest', () => {
    const record = memberRecordFrom(userDocument);
    // The keys come out in the order of the field list, not of the source, because the copy loop
    // walks that list and string keys keep their insertion order.
    expect(Object.keys(record)).toEqual([...MEMBER_RECORD_FIELDS]);
    expect(MEMBER_RECORD_FIELDS).toHaveLength(22);
    expect(record).not.toHaveProperty('pushToken');
    expect(record).not.toHaveProperty('notes');
    expect(record).toMatchObject({ uid: 'u1', rule: 'company', piva: '01234567890', created_at: createdAt });
  });

  it('leaves a field the source lacks absent, and keeps falsy values', () => {
    const { avatar: _avatar, ...withoutAvatar } = userDocument;
    // A copy that tested for truthiness would lose the 0, false and "" values; only undefined is
    // skipped.
    const record = memberRecordFrom({ ...withoutAvatar, piva: 0, countReply: 0 });
    expect(record).not.toHaveProperty('avatar');
    expect(record).toMatchObject({ piva: 0, countReply: 0, deleted: false, lastname: '' });
  });

  it('rebuilds the same record from a stored record', () => {
    // The JSON round trip leaves plain data, with `created_at` as a pair of seconds and
    // nanoseconds, and a second copy must change nothing.
    const stored = JSON.parse(JSON.stringify(memberRecordFrom(userDocument))) as MemberRecord;
    expect(memberRecordFrom(stored)).toEqual(stored);
  });
});
