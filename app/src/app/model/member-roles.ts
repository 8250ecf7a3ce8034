// The three roles of a member and the tests on them.
import type { Role } from './documents';

export const FIRST_ROLE = 'simple' satisfies Role;
export const SECOND_ROLE = 'company' satisfies Role;
export const ADMIN_ROLE = 'admin' satisfies Role;

type WithRule = { rule?: string | null } | null | undefined;

export const isAdmin = (member: WithRule): boolean => member?.rule === ADMIN_ROLE;
export const isCompany = (member: WithRule): boolean => member?.rule === SECOND_ROLE;
export const isSimple = (member: WithRule): boolean => member?.rule === FIRST_ROLE;

/** True when the member has none of the three roles (also for "" and for no member). */
export const noRole = (member: WithRule): boolean => !isAdmin(member) && !isCompany(member) && !isSimple(member);
