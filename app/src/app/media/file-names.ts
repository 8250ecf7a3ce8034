// Names of attachment files: the name a file taken from the device or the browser gets, the MIME
// type of an extension, and what a download address tells of its file (its name in the store,
// the name shown on a document button, the name of its copy on the device and its kind).

export type FileKind = 'image' | 'video' | 'pdf';

let lastName = 0;

/**
 * The current time in milliseconds followed by ".pdf", ".mp4" or ".jpg" (every other kind).
 * Two names asked for in the same millisecond still differ: the later one takes the next
 * millisecond, so that two quick copies into the data directory never overwrite each other.
 */
export function createFileName(kind: string): string {
  lastName = Math.max(Date.now(), lastName + 1);
  const extension = kind === 'pdf' ? '.pdf' : kind === 'video' ? '.mp4' : '.jpg';
  return `${lastName}${extension}`;
}

/** "application/pdf", "video/mp4" and "image/jpg" for "pdf", "mp4" and "jpg"; "" for anything else. */
export function getMimeType(extension: string): string {
  switch (extension) {
    case 'pdf':
      return 'application/pdf';
    case 'mp4':
      return 'video/mp4';
    case 'jpg':
      return 'image/jpg';
    default:
      return '';
  }
}

export interface AddressNames {
  /** The last segment of the address up to its query: the file's full path in the store, "/" written "%2F". */
  storeName: string;
  /** The file's own name, shown on a document button. */
  fileName: string;
  /** The name of the file's copy on the device: the store name without its "%2F", unique per uploaded file. */
  cacheName: string;
  /** The extension: "jpg", "mp4" and "pdf" are shown, anything else is not. */
  fileType: string;
}

/**
 * What a download address tells of its file. For ".../o/{uid}%2Fimage-profile%2F17_16.jpg?alt=media"
 * the store name is "{uid}%2Fimage-profile%2F17_16.jpg", the file name "17_16.jpg", the cache
 * name "{uid}image-profile17_16.jpg" and the type "jpg".
 */
export function namesOfAddress(address: string): AddressNames {
  const lastSlash = address.lastIndexOf('/');
  const query = address.lastIndexOf('?');
  const storeName = query > lastSlash ? address.slice(lastSlash + 1, query) : address.slice(lastSlash + 1);
  const lastSeparator = storeName.lastIndexOf('%2F');
  const fileName = lastSeparator < 0 ? storeName : storeName.slice(lastSeparator + 3);
  const cacheName = storeName.split('%2F').join('');
  const fileType = cacheName.slice(cacheName.lastIndexOf('.') + 1).trim();
  return { storeName, fileName, cacheName, fileType };
}
