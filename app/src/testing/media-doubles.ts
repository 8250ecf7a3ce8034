// Stand-ins for the device's media services: a camera and a file chooser that answer what the
// test prepared, a data directory and a file cache in memory, a file opener that records what it
// opened, and a picture compressor whose results the test scripts (the browser's canvas, which the
// real one draws on, does not exist here).
import { DeviceCamera, type CaptureOptions, type RecordedVideo } from '../app/core/platform/device-camera';
import { DeviceFiles, FILE_NOT_READY } from '../app/core/platform/device-files';
import { DocumentPicker, type PickedDocument } from '../app/core/platform/document-picker';
import { FileCache } from '../app/core/platform/file-cache';
import { FileOpener } from '../app/core/platform/file-opener';
import { PictureCompressor } from '../app/media/picture-compressor';

/** A prepared answer: a value, or a failure to throw. */
type Answer<T> = T | Error;

function answer<T>(queue: Answer<T>[], what: string): T {
  const next = queue.shift();
  if (next === undefined) throw new Error(`The test prepared no ${what}`);
  if (next instanceof Error) throw next;
  return next;
}

/** A failure with a `code`, as the device's plugins report them. */
export function coded(code: string, message = code): Error {
  return Object.assign(new Error(message), { code });
}

export class FakeDeviceCamera extends DeviceCamera {
  readonly media: Answer<string>[] = [];
  readonly crops: Answer<string>[] = [];
  readonly recordings: Answer<RecordedVideo>[] = [];
  readonly asked: CaptureOptions[] = [];
  readonly cropped: string[] = [];

  async getMedia(options: CaptureOptions): Promise<string> {
    this.asked.push(options);
    return answer(this.media, 'picture or video');
  }

  async crop(path: string): Promise<string> {
    this.cropped.push(path);
    return answer(this.crops, 'crop');
  }

  async recordVideo(): Promise<RecordedVideo> {
    return answer(this.recordings, 'recording');
  }
}

export class FakeDocumentPicker extends DocumentPicker {
  readonly picks: Answer<PickedDocument>[] = [];

  async pick(): Promise<PickedDocument> {
    return answer(this.picks, 'chosen document');
  }
}

/** The device's files: paths to contents, with the data directory "file:///data/". */
export class MemoryDeviceFiles extends DeviceFiles {
  static readonly DATA = 'file:///data/';
  readonly files = new Map<string, Blob>();
  /** Copies that fail with FILE_NOT_READY before one succeeds. */
  notReadyCopies = 0;
  copies = 0;
  /** Paths of the photo library as the device resolves them. */
  readonly resolved = new Map<string, string>();
  /** Sizes the device reports instead of the content's own (a large video without its bytes). */
  readonly sizes = new Map<string, number>();

  async dataDirectory(): Promise<string> {
    return MemoryDeviceFiles.DATA;
  }

  async copyIntoData(source: string, name: string): Promise<void> {
    this.copies += 1;
    if (this.notReadyCopies > 0) {
      this.notReadyCopies -= 1;
      throw coded(FILE_NOT_READY);
    }
    const content = this.files.get(source);
    if (!content) throw coded('OS-PLUG-FILE-0013', `${source} cannot be copied`);
    this.files.set(MemoryDeviceFiles.DATA + name, content);
  }

  async size(path: string): Promise<number> {
    return this.sizes.get(path) ?? this.read(path).size;
  }

  async exists(folder: string, name: string): Promise<boolean> {
    return this.files.has(folder + name);
  }

  async readBytes(path: string, type: string): Promise<Blob> {
    return new Blob([this.read(path)], { type });
  }

  async writeIntoData(name: string, data: Blob): Promise<string> {
    this.files.set(MemoryDeviceFiles.DATA + name, data);
    return MemoryDeviceFiles.DATA + name;
  }

  async remove(folder: string, name: string): Promise<void> {
    this.files.delete(folder + name);
  }

  async resolveNativePath(path: string): Promise<string> {
    return this.resolved.get(path) ?? path;
  }

  loadableAddress(path: string): string {
    return path.replace('file://', 'http://localhost/_app_file_');
  }

  private read(path: string): Blob {
    const content = this.files.get(path);
    if (!content) throw coded('OS-PLUG-FILE-0008', `${path} does not exist`);
    return content;
  }
}

export class MemoryFileCache extends FileCache {
  readonly copies = new Map<string, Blob>();

  async read(name: string, type: string): Promise<Blob | null> {
    const copy = this.copies.get(name);
    return copy ? new Blob([copy], { type }) : null;
  }

  async write(name: string, data: Blob): Promise<void> {
    this.copies.set(name, data);
  }
}

export class RecordingFileOpener extends FileOpener {
  readonly opened: { address: string; mimeType: string }[] = [];

  async open(address: string, mimeType: string): Promise<void> {
    this.opened.push({ address, mimeType });
  }
}

/**
 * A compressor that returns, for each call, the next scripted picture (a data address), or
 * halves the base64 of what it is given when nothing is scripted. `hold()` keeps the next
 * compression waiting until the test releases it.
 */
export class ScriptedCompressor implements Pick<PictureCompressor, 'compress'> {
  readonly results: Answer<string>[] = [];
  readonly calls: { ratio: number; quality: number; length: number }[] = [];
  private held: (() => void)[] = [];
  private holding = false;

  async compress(dataAddress: string, ratio: number, quality: number): Promise<string> {
    this.calls.push({ ratio, quality, length: dataAddress.length });
    if (this.holding) await new Promise<void>((release) => this.held.push(release));
    if (this.results.length > 0) return answer(this.results, 'compressed picture');
    const comma = dataAddress.indexOf(',') + 1;
    const base64 = dataAddress.slice(comma);
    return dataAddress.slice(0, comma) + base64.slice(0, Math.floor(base64.length / 8) * 4);
  }

  /** Keeps the compressions from now on waiting. */
  hold(): void {
    this.holding = true;
  }

  /** Lets the waiting compressions finish, the oldest first, and stops holding. */
  release(): void {
    this.holding = false;
    for (const release of this.held.splice(0)) release();
  }

  /** Lets only the newest waiting compression finish. */
  releaseNewest(): void {
    this.held.pop()?.();
  }
}
