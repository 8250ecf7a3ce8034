// The search words of a question title, as the app stores them in questionLowerCaseArray: the
// lower-cased, trimmed title split at every single space, with punctuation and the characters
// from "?" to "_" removed from each piece, empty pieces dropped, duplicates kept.

const REMOVED = /[~`!@$%^&*()+={}[\];:'"<>.,/\\?-_]/g;

export function searchWords(questionLowerCase: string): string[] {
  return questionLowerCase
    .split(' ')
    .map((piece) => piece.replace(REMOVED, ''))
    .filter((piece) => piece !== '');
}
