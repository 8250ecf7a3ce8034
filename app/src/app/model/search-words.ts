// The search words stored with a question (`questionLowerCaseArray`). A search matches a
// question only when the searched text equals one of these words exactly.

// Removed from every word: the listed punctuation plus the whole range from '?' to '_', which
// also holds '@', the capital letters A to Z, '[', '\', ']' and '^'. Capitals never arrive in
// practice because the title is lower-cased first. The hash sign and the hyphen stay.
const REMOVED_CHARACTERS = /[~`!@$%^&*()+={}[\];:'"<>.,/\\?-_]/g;

/** The words of a lower-cased title, in order, duplicates included. */
export function searchWords(questionLowerCase: string): string[] {
  return questionLowerCase
    .split(' ')
    .map((piece) => piece.replace(REMOVED_CHARACTERS, ''))
    .filter((word) => word !== '');
}

/**
 * The word a search looks for: the typed text put through the rule of the stored words (lower
 * case, split at spaces, punctuation removed) and the first word taken, so that "IVA " (with the
 * blank a phone keyboard adds), "IVA?" and "l'IVA" (stored as "liva") find what the title holds.
 * Null when the text holds no word at all.
 */
export function searchWordOf(text: string | null | undefined): string | null {
  return searchWords((text ?? '').toLowerCase())[0] ?? null;
}
