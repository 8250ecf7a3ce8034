import { FormControl, Validators, type ValidatorFn } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import {
  EMAIL_MAX_LENGTH,
  EMAIL_PATTERN,
  PIVA_PATTERN,
  PROVINCE_PATTERN,
  USERNAME_MAX_LENGTH,
  USERNAME_MIN_LENGTH,
  USERNAME_PATTERN,
  emailValidators,
  isStrongPassword,
  passwordRule,
} from './account-validators';

const valid = (value: string, validators: ValidatorFn[]) => new FormControl(value, validators).valid;

describe('the checks of the account forms', () => {
  it.each([
    // e-mail: the pattern of every form, at most 128 characters on the login and sign-up forms
    ['e-mail', 'mario.rossi@example.it', true],
    ['e-mail', 'Mario_Rossi+agenzia@Example.COM', true],
    ['e-mail', 'mario-rossi@mail.example.info', true],
    ['e-mail', 'mario@example.museo', false], // a five-letter top-level part
    ['e-mail', 'mario@example', false],
    ['e-mail', 'mario rossi@example.it', false],
    ['e-mail', ' mario@example.it', false],
    ['e-mail', 'mario@exa_mple.it', false],
    ['e-mail', '', false],
    ['e-mail', `${'m'.repeat(EMAIL_MAX_LENGTH - '@example.it'.length)}@example.it`, true],
    ['e-mail', `${'m'.repeat(EMAIL_MAX_LENGTH - '@example.it'.length + 1)}@example.it`, false],
    // username: 4 to 32 of letters, digits and underscore
    ['username', 'Mario_99', true],
    ['username', 'abcd', true],
    ['username', 'abc', false],
    ['username', 'a'.repeat(USERNAME_MAX_LENGTH), true],
    ['username', 'a'.repeat(USERNAME_MAX_LENGTH + 1), false],
    ['username', 'mario rossi', false],
    ['username', 'mario.rossi', false],
    // VAT number: 11 digits, a leading zero included
    ['VAT number', '01234567890', true],
    ['VAT number', '0123456789', false],
    ['VAT number', '012345678901', false],
    ['VAT number', '0123456789a', false],
    // province: optional, one or two letters
    ['province', '', true],
    ['province', 'r', true],
    ['province', 'RM', true],
    ['province', 'R1', false],
    ['province', 'ROM', false],
    // password: lower case, capital, digit, one of _!@#$%^&*- and 8 characters; no upper limit
    ['password', 'Abcdef1!', true],
    ['password', 'Abcdefg1', false], // no special character
    ['password', 'Abcdefg1_', true], // adding one makes it pass
    ['password', 'Abcde1!', false], // all four kinds, but 7 characters
    ['password', 'abcdef1!', false],
    ['password', 'ABCDEF1!', false],
    ['password', 'Abcdefg!', false],
    ['password', 'Xàbcdef1! con spazi e altro', true], // other characters are allowed
    ['password', `Ab1-${'x'.repeat(200)}`, true],
  ] as const)('%s %j passes: %s', (field, value, passes) => {
    const validators: ValidatorFn[] = {
      'e-mail': emailValidators(EMAIL_MAX_LENGTH),
      username: [
        Validators.required,
        Validators.minLength(USERNAME_MIN_LENGTH),
        Validators.maxLength(USERNAME_MAX_LENGTH),
        Validators.pattern(USERNAME_PATTERN),
      ],
      'VAT number': [Validators.required, Validators.pattern(PIVA_PATTERN)],
      province: [Validators.pattern(PROVINCE_PATTERN)],
      password: [Validators.required, passwordRule],
    }[field];
    expect(valid(value, validators)).toBe(passes);
  });

  it('keeps the e-mail pattern free of any remembered position', () => {
    expect(EMAIL_PATTERN.global || EMAIL_PATTERN.sticky).toBe(false);
  });

  it('gives the same answer for the same password every time, whatever was checked before', () => {
    // A text whose rule starts on its second line ends a match past its first character: a
    // global expression would start the next test there and refuse the next good password.
    const sequence = ['Abcdef1!', 'Abcdef1!', 'ab\nAbcdef1!', 'Abcdef1!', 'Abcdef1!', 'abc', 'Abcdef1!'];
    expect(sequence.map((text) => isStrongPassword(text))).toEqual([true, true, true, true, true, false, true]);

    const control = new FormControl('', [passwordRule]);
    const answers = sequence.map((text) => {
      control.setValue(text);
      return control.valid;
    });
    expect(answers).toEqual([true, true, true, true, true, false, true]);
  });
});
