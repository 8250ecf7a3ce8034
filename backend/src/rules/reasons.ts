// The reasons of refusals that several collections' rules share, worded once, so that every rule
// states them alike and the rules' tests name them exactly.

export const SIGN_IN_FIRST = 'sign in first';

/** What a path that no rules govern is told: every such path is closed to everyone. */
export const NO_RULES = 'no rules open this collection';

export const unexpectedField = (field: string): string => `unexpected field "${field}"`;

export const fieldNotAllowed = (field: string): string => `field "${field}" is missing or not allowed`;

export const cannotChange = (field: string): string => `the field "${field}" cannot be changed`;

export const cannotTakeValue = (field: string): string => `the field "${field}" cannot take this value`;

/** A counter raised with no new document of the caller's waiting to be counted in it. */
export const NOTHING_TO_COUNT = 'nothing of yours is waiting to be counted here';

/** A counter lowered with no deletion of the caller's entitling it. */
export const NOTHING_DELETED = 'nothing deleted entitles this decrease';
