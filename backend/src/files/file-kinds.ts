// The kinds of file the store accepts, told by their first bytes and never by their name: JPEG
// and PNG pictures, PDF documents, MP4 and QuickTime videos, each with its size limit. The name's
// extension must agree with the kind found, because the app decides how to show an attachment by
// the extension at the end of its address.

export type FileKind = 'picture' | 'pdf' | 'video';

export interface SniffedType {
  readonly kind: FileKind;
  /** The type the file is served with. */
  readonly contentType: string;
}

export const SIZE_LIMITS: Readonly<Record<FileKind, number>> = { picture: 1_000_000, pdf: 5_000_000, video: 20_000_000 };

/** The largest upload of any kind. */
export const MAX_UPLOAD_BYTES = Math.max(...Object.values(SIZE_LIMITS));

/** The name extensions (lower case) that go with each kind. */
export const EXTENSIONS: Readonly<Record<FileKind, readonly string[]>> = {
  picture: ['jpg', 'jpeg', 'png'],
  pdf: ['pdf'],
  video: ['mp4', 'm4v', 'mov'],
};

/** How many leading bytes `sniff` needs to tell every kind. */
export const SNIFF_BYTES = 12;

const JPEG = [0xff, 0xd8, 0xff];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PDF = Array.from(Buffer.from('%PDF-', 'latin1'));
/** Major brands of the "ftyp" box of MP4 files. */
const MP4_BRANDS = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'mp41',
  'mp42',
  'avc1',
  'M4V ',
  'M4VH',
  'M4VP',
  'MSNV',
  'dash',
]);
const QUICKTIME_BRAND = 'qt  ';

const startsWith = (head: Uint8Array, signature: readonly number[], at = 0) =>
  head.length >= at + signature.length && signature.every((byte, i) => head[at + i] === byte);

const ascii = (head: Uint8Array, from: number, to: number) => String.fromCharCode(...head.subarray(from, to));

/** The type of a file from its first bytes (at least SNIFF_BYTES of them when the file has that many); null for any other kind. */
export function sniff(head: Uint8Array): SniffedType | null {
  if (startsWith(head, JPEG)) return { kind: 'picture', contentType: 'image/jpeg' };
  if (startsWith(head, PNG)) return { kind: 'picture', contentType: 'image/png' };
  if (startsWith(head, PDF)) return { kind: 'pdf', contentType: 'application/pdf' };
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const boxSize = ((head[0]! << 24) | (head[1]! << 16) | (head[2]! << 8) | head[3]!) >>> 0;
    const brand = ascii(head, 8, 12);
    if (boxSize < 12) return null;
    if (brand === QUICKTIME_BRAND) return { kind: 'video', contentType: 'video/quicktime' };
    if (MP4_BRANDS.has(brand)) return { kind: 'video', contentType: 'video/mp4' };
  }
  return null;
}

export const KIND_NAMES: Readonly<Record<FileKind, string>> = {
  picture: 'a JPEG or PNG picture',
  pdf: 'a PDF document',
  video: 'an MP4 or QuickTime video',
};
