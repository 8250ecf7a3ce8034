import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { coded, MemoryDeviceFiles } from '../../testing/media-doubles';
import { setUpTestApp, type TestApp } from '../../testing/test-app';
import { AppFailure } from '../core/app-failure';
import { CAPTURE_CANCELLED } from '../core/platform/device-camera';
import { ConnectionState } from '../core/connection-state';
import { COPY_RETRY_MS, MAX_COMPRESSION_PASSES, UploadFile } from './upload-file';

const ANDROID = ['capacitor', 'android', 'mobile'];
const IPHONE = ['capacitor', 'ios', 'iphone', 'mobile'];
const DATA = MemoryDeviceFiles.DATA;

/**
 * The platform list decides which branch UploadFile takes: a list with neither "android" nor
 * "ios", such as ['desktop'], makes takePictureOrVideo refuse before it reaches the camera.
 */
async function uploadFileOn(platforms: string[]) {
  const app = setUpTestApp({ platforms });
  await TestBed.inject(ConnectionState).ready;
  return { app, uploadFile: TestBed.inject(UploadFile) };
}

const toasts = (app: TestApp) => app.toasts.messages();
/**
 * Turns the outcome into a string: an AppFailure gives its key, another error its code, or its
 * text when it has none. A success gives "no failure", so a call that wrongly succeeds fails the
 * comparison instead of passing unnoticed.
 */
const failureKey = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: unknown) => (error instanceof AppFailure ? error.key : String((error as { code?: unknown }).code ?? error)),
  );

/** A data address of a picture whose base64 part is `length` characters long. */
const pictureOf = (length: number) => `data:image/png;base64,${'A'.repeat(length)}`;

// Only the retry tests install fake timers; left in place they would stop the timers of later
// tests from firing.
afterEach(() => {
  vi.useRealTimers();
});

describe('the choice of source', () => {
  it('offers the buttons of the accepted kinds in their order, then "annulla", and gives back the closing', async () => {
    const { app, uploadFile } = await uploadFileOn(ANDROID);
    app.sheets.answerWith('FILE');

    const closing = await uploadFile.selectAppFile(['image', 'pdf']);

    const sheet = app.sheets.created[0]!;
    expect(sheet.options['header']).toBe('Seleziona una delle scelte disponibili');
    expect(sheet.options['buttons']).toEqual([
      { text: 'Carica foto dalla Galleria', role: 'PHOTOLIBRARY' },
      { text: 'Scatta una foto', role: 'CAMERA' },
      { text: 'Carica un file pdf', role: 'FILE' },
      { text: 'annulla', role: 'cancel' },
    ]);
    // The role of the pressed button comes back unchanged, and callers act on it rather than on
    // the text.
    expect(closing.role).toBe('FILE');
    // setButtons still returns catalogue keys; the texts appear only once the sheet has been
    // presented, as asserted above.
    expect(uploadFile.setButtons(['video'])).toEqual([
      { key: 'UPLOAD_FILE.UPLOAD_VIDEO', role: 'VIDEO' },
      { key: 'UPLOAD_FILE.LOAD_CAMERA_VIDEO', role: 'VIDEO_CAMERA' },
      { key: 'UPLOAD_FILE.CANCEL_BUTTON', role: 'cancel' },
    ]);
  });
});

describe('taking pictures and videos on the device', () => {
  it('asks the camera for quality 100 with the orientation corrected, and copies the file into the data directory under a fresh name', async () => {
    const { app, uploadFile } = await uploadFileOn(IPHONE);
    app.deviceFiles.files.set('file:///library/IMG_1.jpg', new Blob(['picture']));
    app.camera.media.push('file:///library/IMG_1.jpg');

    const record = await uploadFile.takePictureOrVideo('PHOTOLIBRARY', 'picture', 1, false);

    expect(app.camera.asked).toEqual([
      { quality: 100, source: 'PHOTOLIBRARY', saveToPhotoAlbum: false, correctOrientation: true, mediaType: 'picture', direction: 1 },
    ]);
    // The digits change from run to run, so the name is matched by pattern, and the two paths are
    // checked against the name actually returned.
    expect(record.name).toMatch(/^\d+\.jpg$/);
    expect(record.filePath).toBe(DATA + record.name);
    expect(record.path).toBe(`http://localhost/_app_file_/data/${record.name}`);
    expect(await app.deviceFiles.files.get(record.filePath)?.text()).toBe('picture');
  });

  it('puts "file://" before an Android path that lacks it, and copies the picture all the same', async () => {
    const { app, uploadFile } = await uploadFileOn(ANDROID);
    app.deviceFiles.files.set('file:///storage/DCIM/IMG_2.jpg', new Blob(['android picture']));
    app.camera.media.push('/storage/DCIM/IMG_2.jpg');

    const record = await uploadFile.takePictureOrVideo('CAMERA', 'picture', 0, false);

    expect(await app.deviceFiles.files.get(record.filePath)?.text()).toBe('android picture');
  });

  it("crops when asked, naming the copy after the crop tool's file without its query", async () => {
    const { app, uploadFile } = await uploadFileOn(ANDROID);
    // Stored without the query: "?timestamp=17" has to be cut off before the path is resolved, or
    // the copy would look for a source that does not exist.
    app.deviceFiles.files.set('file:///cache/cropped_7.jpg', new Blob(['cropped']));
    app.camera.media.push('file:///storage/DCIM/IMG_3.jpg');
    app.camera.crops.push('file:///cache/cropped_7.jpg?timestamp=17');

    const record = await uploadFile.takePictureOrVideo('PHOTOLIBRARY', 'picture', 0, true);

    expect(app.camera.cropped).toEqual(['file:///storage/DCIM/IMG_3.jpg']);
    expect(await app.deviceFiles.files.get(record.filePath)?.text()).toBe('cropped');
  });

  it('says nothing when the member gives up cropping, and "Errore nel tagliare l\'immagine" when the crop tool fails', async () => {
    const { app, uploadFile } = await uploadFileOn(ANDROID);
    app.camera.media.push('file:///p/1.jpg', 'file:///p/2.jpg');
    // The first crop ends in a cancellation and the second in a real failure. cropImage rethrows
    // both as they are, which is why the codes, not an AppFailure key, are expected below.
    app.camera.crops.push(coded(CAPTURE_CANCELLED), coded('OS-PLUG-CAMR-0009'));

    expect(await failureKey(uploadFile.takePictureOrVideo('CAMERA', 'picture', 0, true))).toBe(CAPTURE_CANCELLED);
    // Checked between the two calls, so that a toast raised by the cancellation could not be
    // mistaken for the one of the failure.
    expect(toasts(app)).toEqual([]);
    expect(await failureKey(uploadFile.takePictureOrVideo('CAMERA', 'picture', 0, true))).toBe('OS-PLUG-CAMR-0009');
    expect(toasts(app)).toEqual(["Errore nel tagliare l'immagine"]);
  });

  it('accepts a video of exactly 20,000,000 bytes and refuses one byte more with its message', async () => {
    const { app, uploadFile } = await uploadFileOn(ANDROID);
    for (const [name, size] of [
      ['fits.mp4', 20_000_000],
      ['over.mp4', 20_000_001],
    ] as const) {
      app.deviceFiles.files.set(`file:///videos/${name}`, new Blob(['video']));
      // The size is set apart from the five-byte blob, so the limit is tested without building 20
      // MB. The check is a strict "greater than": 20,000,000 passes and 20,000,001 does not.
      app.deviceFiles.sizes.set(`file:///videos/${name}`, size);
      app.camera.media.push(`file:///videos/${name}`);
    }

    const fits = await uploadFile.takePictureOrVideo('PHOTOLIBRARY', 'video', 0, false);
    expect(fits.name).toMatch(/^\d+\.mp4$/);
    expect(await failureKey(uploadFile.takePictureOrVideo('PHOTOLIBRARY', 'video', 0, false))).toBe('UPLOAD_FILE.MAX_FILE_SIZE_VIDEO');
    expect(toasts(app)).toEqual(['Il video deve avere una dimensione massima di 20 mb']);
    // One copy for two videos: the size check throws before the refused one reaches the copying
    // step.
    expect(app.deviceFiles.copies).toBe(1);
  });

  it('says "Errore mentre stavo leggendo il file." for a video that cannot be resolved', async () => {
    const { app, uploadFile } = await uploadFileOn(ANDROID);
    // No file is stored under this path, so asking for its size fails, and that error is wrapped
    // under the reading key.
    app.camera.media.push('file:///videos/gone.mp4');

    expect(await failureKey(uploadFile.takePictureOrVideo('PHOTOLIBRARY', 'video', 0, false))).toBe('UPLOAD_FILE.ERROR_READING_FILE');
    expect(toasts(app)).toEqual(['Errore mentre stavo leggendo il file.']);
  });

  it('fails with "OPERAZIONE_FAILED" outside the installed app, without asking the camera', async () => {
    const { app, uploadFile } = await uploadFileOn(['desktop']);

    expect(await failureKey(uploadFile.takePictureOrVideo('CAMERA', 'picture', 0, false))).toBe('OPERAZIONE_FAILED');
    expect(toasts(app)).toEqual(["Non è stato possibile completare l'operazione.. Assicurati di avere una buona connessione ad internet!"]);
    expect(app.camera.asked).toEqual([]);
  });
});

describe('a copy whose source is not ready yet', () => {
  // Columns are the refusals, the outcome and the expected copies. The first copy counts as a try:
  // two refusals mean a third copy that succeeds, while three use up MAX_COPY_TRIES.
  it.each([
    [1, 'succeeds', 2],
    [2, 'succeeds', 3],
    [3, 'UPLOAD_FILE.ERROR_STORING_FILE', 3],
  ])('after %i refusals %s, in %i tries at most, under "Caricando il video..." that is always hidden', async (refusals, outcome, tries) => {
    vi.useFakeTimers();
    const { app, uploadFile } = await uploadFileOn(ANDROID);
    app.deviceFiles.files.set('file:///videos/v.mp4', new Blob(['video']));
    app.deviceFiles.notReadyCopies = refusals;

    // Not awaited yet, since the retries wait on the fake clock. failureKey attaches its handlers
    // at once, so a rejection while the clock advances is already handled.
    const copy = failureKey(uploadFile.copyFileToLocalDir('file:///videos/', 'v.mp4', 'copy.mp4'));
    // Fifty seconds cover the two waits of ten with room to spare. The async variant lets promises
    // settle between timers, which is needed because the second wait starts only after the second
    // copy has failed.
    await vi.advanceTimersByTimeAsync(COPY_RETRY_MS * 5);

    expect(await copy).toBe(outcome === 'succeeds' ? 'no failure' : outcome);
    expect(app.deviceFiles.copies).toBe(tries);
    expect(app.loadings.created.map((indicator) => indicator.options['message'])).toEqual(['Caricando il video...']);
    expect(app.loadings.open()).toEqual([]);
    expect(toasts(app)).toEqual(outcome === 'succeeds' ? [] : ['Errore mentre salvando il file.']);
  });

  it('fails at once with "Errore mentre salvando il file." for any other failure', async () => {
    const { app, uploadFile } = await uploadFileOn(ANDROID);

    expect(await failureKey(uploadFile.copyFileToLocalDir('file:///videos/', 'missing.mp4', 'copy.mp4'))).toBe(
      'UPLOAD_FILE.ERROR_STORING_FILE',
    );
    // A missing source is not the "not ready" code, so there is no second try and the indicator is
    // never shown.
    expect(app.deviceFiles.copies).toBe(1);
    expect(app.loadings.created).toEqual([]);
    expect(toasts(app)).toEqual(['Errore mentre salvando il file.']);
  });
});

describe('compressing pictures', () => {
  it('compresses with ratio 50, or 25 above 5,000,000 bytes, at the best quality the compressor has', async () => {
    const { app, uploadFile } = await uploadFileOn(['desktop']);

    // The ratio follows the size argument, not the length of the picture, so a tiny picture can
    // stand for one at the limit. Exactly 5,000,000 still gets 50.
    await uploadFile.compressFile(pictureOf(1000), 5_000_000);
    await uploadFile.compressFile(pictureOf(1000), 5_000_001);

    expect(app.compressor.calls.map(({ ratio, quality }) => ({ ratio, quality }))).toEqual([
      { ratio: 50, quality: 100 },
      { ratio: 25, quality: 100 },
    ]);
  });

  it('compresses again until the picture fits 500,000 bytes', async () => {
    const { app, uploadFile } = await uploadFileOn(['desktop']);

    // Four base64 characters carry three bytes, so 2,400,000 characters match the 1,800,000 bytes
    // passed as the size.
    const { res, blob } = await uploadFile.compressUntilFits(pictureOf(2_400_000), 1_800_000);

    // each pass of the stand-in halves the picture: 900,000, 450,000 bytes
    expect(app.compressor.calls).toHaveLength(2);
    expect(blob.size).toBeLessThanOrEqual(500_000);
    expect(res.startsWith('data:image/png;base64,')).toBe(true);
  });

  it(`refuses a picture that does not fit after ${MAX_COMPRESSION_PASSES} passes, or that a pass no longer shrinks`, async () => {
    const { app, uploadFile } = await uploadFileOn(['desktop']);
    // Each result is 4,000 characters, or 3,000 bytes, smaller than the one before: 2,997,000,
    // then 2,994,000 and so on. Every pass shrinks the picture, so only the pass limit can end the
    // loop. One result more than the limit is queued, so an extra pass would show in the call
    // count.
    const shrinking = Array.from({ length: MAX_COMPRESSION_PASSES + 1 }, (_, pass) => pictureOf(4_000_000 - (pass + 1) * 4000));
    app.compressor.results.push(...shrinking);
    expect(await failureKey(uploadFile.compressUntilFits(pictureOf(4_000_000), 3_000_000))).toBe('UPLOAD_FILE.FILE_NOT_SUPPORTED');
    expect(app.compressor.calls).toHaveLength(MAX_COMPRESSION_PASSES);

    app.compressor.calls.length = 0;
    // One result is left over from the first half and would otherwise be taken as the first pass
    // of the second.
    app.compressor.results.length = 0;
    // Both results hold 750,000 bytes. The first is below 3,000,000, so another pass runs; the
    // second is no smaller than the first and is refused, well before the pass limit.
    app.compressor.results.push(pictureOf(1_000_000), pictureOf(1_000_000));
    expect(await failureKey(uploadFile.compressUntilFits(pictureOf(4_000_000), 3_000_000))).toBe('UPLOAD_FILE.FILE_NOT_SUPPORTED');
    expect(app.compressor.calls).toHaveLength(2);
  });

  it('fails with "error_compress" when the compressor fails', async () => {
    const { app, uploadFile } = await uploadFileOn(['desktop']);
    app.compressor.results.push(new Error('no canvas'));

    expect(await failureKey(uploadFile.compressFile(pictureOf(10), 600_000))).toBe('error_compress');
  });
});

describe('the conversions', () => {
  it('types byte blocks by kind, quotes limits in megabytes, and gives "" for a file without a path', async () => {
    const { uploadFile } = await uploadFileOn(['desktop']);
    const base64 = btoa('%PDF-1.4');

    // A kind that is not recognised falls back to the picture type, as the last entry shows.
    expect(['pdf', 'video', 'image', 'anything'].map((kind) => uploadFile.dataURItoBlob(base64, kind).type)).toEqual([
      'application/pdf',
      'application/video',
      'image/jpeg',
      'image/jpeg',
    ]);
    expect(await uploadFile.dataURItoBlob(base64, 'pdf').text()).toBe('%PDF-1.4');
    expect([uploadFile.sizeInMb(uploadFile.maxSizePdf), uploadFile.sizeInMb(uploadFile.maxSizeVideo)]).toEqual(['5 mb', '20 mb']);
    expect(uploadFile.pathForImage('')).toBe('');
  });
});
