// Short plain-text previews of descriptions that may hold markup.

const MARKUP_TAG = /(<([^>]+)>)/gi;

/**
 * The text without markup tags; when that is longer than `maxLength`, its first `maxLength`
 * characters, trimmed, followed by "...". A text within the limit is returned untrimmed.
 */
export function descriptionMaxLength(maxLength: number, text: string | null | undefined): string {
  const plain = (text ?? '').replace(MARKUP_TAG, '');
  return plain.length > maxLength ? `${plain.slice(0, maxLength).trim()}...` : plain;
}
