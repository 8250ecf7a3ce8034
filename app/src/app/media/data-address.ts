// Byte blocks of attachments from base64 text, and data addresses of byte blocks: the form in
// which pictures are shown and handed to the compressor.
import { base64ToBytes, blobToBase64 } from '../model/base64';

/** The type of the byte block of each kind: "application/pdf", "application/video", and "image/jpeg" for every other kind. */
export function blobTypeOf(kind: string): string {
  return kind === 'pdf' ? 'application/pdf' : kind === 'video' ? 'application/video' : 'image/jpeg';
}

/** Decodes base64 text (without the data-address header) into a byte block typed for `kind`. Fails on text that is no base64. */
export function dataURItoBlob(base64: string, kind: string): Blob {
  return new Blob([base64ToBytes(base64)], { type: blobTypeOf(kind) });
}

/** "data:", the MIME type, ";base64," and the content. */
export async function dataAddressOf(blob: Blob, mimeType: string): Promise<string> {
  return `data:${mimeType};base64,${await blobToBase64(blob)}`;
}
