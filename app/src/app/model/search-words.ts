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
