// The kinds of attachment the uploader takes: the extensions its callers may offer, the kinds and
// file-input filter an offer gives, the kind a browser file is by its MIME subtype, the content
// signatures that tell an item's kind from its data, and the size a base64 text stands for.
import type { FileKind } from './file-names';

export const ACCETTABLE_IMAGES: readonly string[] = ['.jpg', '.jpeg', '.png'];
export const ACCETTABLE_VIDEOS: readonly string[] = ['.mp4', '.m4v', '.mov'];
export const ACCETTABLE_PDF: readonly string[] = ['.pdf'];

export interface AcceptedKinds {
  /** The kinds offered, in the order of their first appearance. */
  fileAcceptable: FileKind[];
  /** The recognised extensions in their order, joined by ", ": shown to the member and the file input's filter. */
  acceptInput: string;
}

/** What an offer such as ".png, .jpg, .jpeg, .pdf" accepts; unknown entries are ignored. */
export function acceptedKinds(accept: string | null | undefined): AcceptedKinds {
  const fileAcceptable: FileKind[] = [];
  const entries: string[] = [];
  for (const raw of (accept ?? '').split(',')) {
    const entry = raw.trim();
    const kind = ACCETTABLE_VIDEOS.includes(entry)
      ? 'video'
      : ACCETTABLE_IMAGES.includes(entry)
        ? 'image'
        : ACCETTABLE_PDF.includes(entry)
          ? 'pdf'
          : null;
    if (!kind) continue;
    entries.push(entry);
    if (!fileAcceptable.includes(kind)) fileAcceptable.push(kind);
  }
  return { fileAcceptable, acceptInput: entries.join(', ') };
}

const SUBTYPES: Readonly<Record<FileKind, readonly string[]>> = {
  image: ['png', 'jpg', 'jpeg'],
  pdf: ['pdf'],
  video: ['mp4', 'x-m4v', 'quicktime'],
};

/**
 * The kind a browser file of `mimeType` is, among the kinds accepted; null when its subtype (the
 * part after "/") is none of theirs: "png", "jpg", "jpeg" for pictures, "pdf", and "mp4", "x-m4v",
 * "quicktime" for videos.
 */
export function kindOfBrowserFile(mimeType: string, kinds: readonly FileKind[]): FileKind | null {
  const subtype = mimeType.slice(mimeType.indexOf('/') + 1);
  if (!mimeType.includes('/') || subtype === '') return null;
  return kinds.find((kind) => SUBTYPES[kind].includes(subtype)) ?? null;
}

/** Content signatures, tried in order against the start of an item's data; the first match gives its MIME type. */
export const signatures: readonly (readonly [prefix: string, mimeType: string])[] = [
  ['JVBERi0', 'application/pdf'],
  ['iVBORw0KGgo', 'image/png'],
  ['data:application/pdf;base64,', 'application/pdf'],
  ['data:image/png;base64,', 'image/png'],
  ['data:image/jpeg;base64,', 'image/jpg'],
  ['data:image/jpg;base64,', 'image/jpg'],
  ['data:video/mp4;base64,', 'video/mp4'],
  ['data:video/quicktime;base64,', 'video/mp4'],
  ['AAAAIGZ0eXB', 'video/mp4'],
];

export function detectMimeType(data: string | null | undefined): string | undefined {
  if (!data) return undefined;
  return signatures.find(([prefix]) => data.startsWith(prefix))?.[1];
}

/** The bytes a base64 text of `length` characters stands for, estimated without decoding it (about three quarters). */
export function estimatedSize(length: number): number {
  return 4 * Math.ceil(length / 3) * 0.5624896334383812;
}
