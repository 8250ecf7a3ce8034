// Files of each kind the uploader meets, made here at the size a test needs: the first bytes the
// file store tells the kind by, then filler. Nothing here draws (the test page has no canvas); the
// browser journeys make real pictures.

const FILLER = 0x5a;

function withHead(head: readonly number[], size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(Math.max(size, head.length)).fill(FILLER);
  bytes.set(head);
  return bytes;
}

const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));

export const pngBytes = (size = 64) => withHead([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], size);
export const jpegBytes = (size = 64) => withHead([0xff, 0xd8, 0xff, 0xe0], size);
export const pdfBytes = (size = 64) => withHead(ascii('%PDF-1.4\n'), size);
export const gifBytes = (size = 64) => withHead(ascii('GIF89a'), size);

export function fileOf(bytes: Uint8Array<ArrayBuffer>, name: string, type: string): File {
  return new File([bytes], name, { type });
}

/** The member picks `file` with the file input inside `host`. */
export function chooseFile(host: HTMLElement, file: File): void {
  const input = host.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('There is no file input');
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

/** A data address of a picture of this type whose content is `bytes`. */
export function dataAddressOf(bytes: Uint8Array, type: string): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `data:${type};base64,${btoa(binary)}`;
}
