// The signed-in member's record, `returnUser`: the fields of the member's `USERS` document that
// the app keeps, also in the local store. Only these fields are kept, so whatever else the
// document holds never reaches the device's storage.
import type { UserDoc } from './documents';
import type { TimeValue } from './timestamps';

/** The fields kept, in the order they are copied. */
export const MEMBER_RECORD_FIELDS = [
  'uid',
  'provider',
  'avatar',
  'rule',
  'countReply',
  'numReporters',
  'isVerified',
  'disabled',
  'deleted',
  'tosApproved',
  'privacyApproved',
  'created_at',
  'email',
  'username',
  'managementSoftware',
  'thematicPole',
  'firstname',
  'lastname',
  'piva',
  'businessName',
  'municipality',
  'province',
] as const satisfies readonly (keyof UserDoc)[];

export type MemberField = (typeof MEMBER_RECORD_FIELDS)[number];

/** `created_at` is a plain pair of seconds and nanoseconds once the record comes back from the local store. */
export type MemberRecord = Omit<Pick<UserDoc, MemberField>, 'created_at'> & { created_at: TimeValue };

/**
 * The member record of a `USERS` document (or of a stored record): the kept fields in their
 * order, nothing else. A field the source lacks stays absent.
 */
export function memberRecordFrom(source: Partial<UserDoc> | Partial<MemberRecord>): MemberRecord {
  const record: Partial<Record<MemberField, unknown>> = {};
  for (const field of MEMBER_RECORD_FIELDS) {
    if (source[field] !== undefined) record[field] = source[field];
  }
  return record as MemberRecord;
}
