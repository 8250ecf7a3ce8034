// The `USERS` document a new member starts with: the one the sign-up writes for an e-mail
// account, and the one a first federated sign-in writes. The backend accepts exactly these
// fields, once, from the account itself.
import { FieldValue, type UserCredential, type WriteData } from '../core/backend/backend-types';
import type { Role } from '../model/documents';

/** What the sign-up form gives for a new member. */
export interface SignupData {
  /** As typed. */
  email: string;
  /** Lower-cased, then trimmed. */
  username: string;
  rule: Extract<Role, 'simple' | 'company'>;
  managementSoftware: string;
  thematicPole: string;
  tosApproved: boolean;
  privacyApproved: boolean;
  /** Operator only; "" for an agency. */
  firstname: string;
  lastname: string;
  /** Agency only: the 11 digits as text; 0 for an operator. */
  piva: string | 0;
  businessName: string;
  municipality: string;
  province: string;
}

/** The document of a new e-mail account, for `USERS`/{uid}. */
export function emailMemberDocument(uid: string, provider: string, data: SignupData): WriteData {
  return {
    uid,
    provider,
    avatar: '',
    rule: data.rule,
    countReply: 0,
    numReporters: 0,
    isVerified: false,
    deleted: false,
    disabled: false,
    tosApproved: data.tosApproved,
    privacyApproved: data.privacyApproved,
    created_at: FieldValue.serverTimestamp(),
    email: data.email,
    username: data.username,
    managementSoftware: data.managementSoftware,
    thematicPole: data.thematicPole,
    firstname: data.firstname,
    lastname: data.lastname,
    piva: data.piva,
    businessName: data.businessName,
    municipality: data.municipality,
    province: data.province,
  };
}

/**
 * The document of a member's first federated sign-in: no role yet (the member chooses one next),
 * the account id as username, and the names the provider gave, lower-cased.
 */
export function federatedMemberDocument(result: UserCredential): WriteData {
  const profile = result.additionalUserInfo.profile ?? {};
  const text = (field: string): string | undefined => {
    const value = profile[field];
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const uid = result.user.uid;
  return {
    uid,
    provider: result.additionalUserInfo.providerId,
    avatar: '',
    rule: '',
    countReply: 0,
    numReporters: 0,
    isVerified: false,
    deleted: false,
    disabled: false,
    tosApproved: true,
    privacyApproved: true,
    created_at: FieldValue.serverTimestamp(),
    email: text('email') ?? '',
    username: uid,
    managementSoftware: '',
    thematicPole: '',
    firstname: text('first_name')?.toLowerCase() ?? 'user',
    lastname: text('last_name')?.toLowerCase() ?? 'apple',
    piva: 0,
    businessName: '',
    municipality: '',
    province: '',
  };
}
