// The kind of an attachment, told by the extension at the end of its download address: the text
// after the last full stop, cut at the first "?", compared exactly ("jpg" is a picture, "JPG" and
// "jpeg" are not).

function extensionOf(address: string | null | undefined): string | null {
  if (!address) return null;
  return address.slice(address.lastIndexOf('.') + 1).split('?')[0] ?? null;
}

export function isImage(address: string | null | undefined): boolean {
  return extensionOf(address) === 'jpg';
}

export function isPdf(address: string | null | undefined): boolean {
  return extensionOf(address) === 'pdf';
}

/** The picture addresses of the list, in order; an absent list has none. */
export function arrayIsImage(addresses: readonly string[] | null | undefined): string[] {
  return (addresses ?? []).filter((address) => isImage(address));
}

export function containsFilePdf(addresses: readonly string[] | null | undefined): boolean {
  return (addresses ?? []).some((address) => isPdf(address));
}
