// The checks of the account forms: the e-mail pattern shared by every form, the username, the
// VAT number, the province and the password rule of the sign-up. Every check is a plain function
// of the text, so the same text always gets the same answer.
import { Validators, type ValidatorFn } from '@angular/forms';

/** The e-mail pattern of every form of the app. */
export const EMAIL_PATTERN = /^[_A-Za-z0-9-+]+(\.[_A-Za-z0-9-]+)*@[A-Za-z0-9-]+(\.[A-Za-z0-9]+)*(\.[A-Za-z]{2,4})$/;
export const EMAIL_MAX_LENGTH = 128;
export const USERNAME_PATTERN = /^[0-9A-Za-z_]+$/;
export const USERNAME_MIN_LENGTH = 4;
export const USERNAME_MAX_LENGTH = 32;
/** The 11 digits of an Italian VAT number. */
export const PIVA_PATTERN = /^[0-9]{11}$/;
/** A province code: one or two letters. */
export const PROVINCE_PATTERN = /^[A-Za-z]{1,2}$/;
export const PROVINCE_MAX_LENGTH = 2;
/** The most the backend keeps of a text of the profile (names, company, town, software, hub). */
export const PROFILE_TEXT_MAX_LENGTH = 256;
export const LOGIN_PASSWORD_MIN_LENGTH = 8;
export const LOGIN_PASSWORD_MAX_LENGTH = 32;

/**
 * The sign-up's password rule: a lower-case letter, a capital letter, a digit and one of
 * _ ! @ # $ % ^ & * -, and at least 8 characters; anything else is allowed, with no upper limit.
 * A line of the text that starts the rule is enough ("m"). The expression has no "g" flag: a
 * global expression remembers where its last match ended and starts the next test there, so the
 * same password would pass and fail on alternate checks.
 */
export const PASSWORD_PATTERN = /^(?=.*[a-z])(?=.*[A-Z])(?=.*[0-9])(?=.*[_!@#$%^&*-])(?=.{8,})/m;

/** Whether a text follows the sign-up's password rule; the answer depends on the text alone. */
export function isStrongPassword(text: string): boolean {
  return PASSWORD_PATTERN.test(text);
}

/** The sign-up's password rule as a form check; an empty field is left to `Validators.required`. */
export const passwordRule: ValidatorFn = (control) => {
  const value: unknown = control.value;
  if (value === null || value === undefined || value === '') return null;
  return typeof value === 'string' && isStrongPassword(value)
    ? null
    : { pattern: { requiredPattern: PASSWORD_PATTERN.source, actualValue: value } };
};

/** Required, at most `maxLength` characters when given, and the e-mail pattern. */
export function emailValidators(maxLength?: number): ValidatorFn[] {
  return [Validators.required, ...(maxLength === undefined ? [] : [Validators.maxLength(maxLength)]), Validators.pattern(EMAIL_PATTERN)];
}
