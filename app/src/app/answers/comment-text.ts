// The text of an answer or reply: stored without its surrounding blanks, and judged as it will be
// stored, so a text of blanks only is no answer and blanks around it do not count towards its length.
import type { AbstractControl, ValidationErrors } from '@angular/forms';

export const COMMENT_MIN_LENGTH = 10;
export const COMMENT_MAX_LENGTH = 2000;

/**
 * "required" for an empty field, "minlength" for a text with fewer than 10 characters besides
 * its surrounding blanks (blanks only included), "maxlength" for more than 2000; null otherwise.
 */
export function commentTextValidator(control: AbstractControl<string | null>): ValidationErrors | null {
  const raw = control.value ?? '';
  if (raw === '') return { required: true };
  const length = raw.trim().length;
  if (length < COMMENT_MIN_LENGTH) return { minlength: { requiredLength: COMMENT_MIN_LENGTH, actualLength: length } };
  if (length > COMMENT_MAX_LENGTH) return { maxlength: { requiredLength: COMMENT_MAX_LENGTH, actualLength: length } };
  return null;
}
