/*
 * Drives the attachment uploader through its inputs, its rendered elements and its public methods,
 * and checks the list, the toasts, the outputs and the stored files. Each test builds its own app
 * through `showUploader`, which collects what `success` and `failed` emit, then chooses files and
 * waits for the list to change, because reading and compressing are asynchronous. The browser
 * tests go through the file input. The upload tests sign a member in and read files back from the
 * store. The installed-app tests queue sheet answers and camera, recorder or document results
 * before calling `selectImage`.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { sharedMember, type TestMember } from '../../testing/backend-harness';
import { chooseFile, dataAddressOf, fileOf, gifBytes, jpegBytes, pdfBytes, pngBytes } from '../../testing/file-fixtures';
import { coded, MemoryDeviceFiles } from '../../testing/media-doubles';
import { signInAndAccept } from '../../testing/member-session';
import { showScreen, type ShownScreen } from '../../testing/screen-harness';
import { eventually, setUpTestApp, type TestApp } from '../../testing/test-app';
import { FileStore } from '../core/backend/file-store';
import { CAPTURE_CANCELLED } from '../core/platform/device-camera';
import { ConnectionState } from '../core/connection-state';
import { AddFile } from './add-file';

/**
 * With these platforms the component's `native` flag is true, so it draws no file input and asks
 * the choice sheet for a source instead.
 */
const ANDROID = ['capacitor', 'android', 'mobile'];
/**
 * No path is given and `canCrop` keeps its default of false, so these inputs suit tests that add
 * files; a test that stores files must pass a folder as well.
 */
const ANSWER_COMPOSER = { accept: '.png, .jpg, .jpeg, .pdf', maxFiles: 3, aspectRatio: 16 / 9 };

interface Uploader {
  app: TestApp;
  connection: ConnectionState;
  screen: ShownScreen<AddFile>;
  uploader: AddFile;
  successes: (string[] | false)[];
  failures: string[];
  /** Sets inputs as the caller's template would, and draws. */
  set(inputs: Record<string, unknown>): Promise<void>;
}

/**
 * The app must be set up before anything is injected or shown, and the connection state must be
 * ready before the first run, since every upload begins by asking it.
 */
async function showUploader(inputs: Record<string, unknown>, platforms?: string[]): Promise<Uploader> {
  const app = setUpTestApp(platforms ? { platforms } : {});
  const connection = TestBed.inject(ConnectionState);
  await connection.ready;
  const screen = showScreen(AddFile, { asDialog: false });
  const successes: (string[] | false)[] = [];
  const failures: string[] = [];
  // Subscribed before any input is set: `canUploadImage` set to true with an empty list emits
  // during the change itself, and a later subscriber would miss it.
  screen.instance.success.subscribe((urls) => successes.push(urls));
  screen.instance.failed.subscribe((key) => failures.push(key));
  const set = async (values: Record<string, unknown>) => {
    // All values are set before the screen settles, so the component sees them as one change and
    // an upload signal finds its path already in place.
    for (const [name, value] of Object.entries(values)) screen.ref.setInput(name, value);
    await screen.settle();
  };
  await set(inputs);
  return { app, connection, screen, uploader: screen.instance, successes, failures, set };
}

const toasts = (app: TestApp) => app.toasts.messages();
/**
 * In list order, so the name of the newest choice comes first.
 */
const names = (uploader: AddFile) => uploader.images().map((item) => item.name);

/** Chooses a file and waits until the list has `count` items. */
async function add(shown: Uploader, file: File, count: number): Promise<void> {
  // The limit counts the whole list, so `count` is the expected total and not the number added.
  // Waiting here also keeps successive calls from overlapping, which makes the order of the list
  // predictable.
  chooseFile(shown.screen.element, file);
  await eventually(() => shown.uploader.images().length === count, `${count} items`);
  await shown.screen.settle();
}

/** What an uploaded file holds, read back at its download address. */
async function contentAt(url: string): Promise<Uint8Array> {
  // Rejects when the address no longer has a file, which is how the tests below recognise a
  // deletion.
  return new Uint8Array(await (await TestBed.inject(FileStore).download(url)).arrayBuffer());
}

/**
 * The folder starts with the member's id and must end in "/", because the uploader joins it to the
 * file name without a separator. Values in `extra` override the defaults.
 */
async function profileUploader(member: TestMember, extra: Record<string, unknown> = {}) {
  const shown = await showUploader({ accept: '.png, .jpg, .jpeg', maxFiles: 3, path: `${member.uid}/image-profile/`, ...extra });
  await signInAndAccept(member);
  return shown;
}

describe('the uploader in a browser', () => {
  it('offers the accepted extensions, takes a small PNG uncompressed under a ".jpg" name, and refuses a fourth file', async () => {
    const shown = await showUploader(ANSWER_COMPOSER);
    expect(shown.screen.texts('label.add-file span')).toEqual(['Allega file (.png, .jpg, .jpeg, .pdf)']);
    expect(shown.screen.element.querySelector('input')?.getAttribute('accept')).toBe('.png, .jpg, .jpeg, .pdf');

    // The files are 1000, 2000 and 3000 bytes, all far below 500,000, so each skips the compressor
    // and the list reaches its maximum of three.
    for (const count of [1, 2, 3]) await add(shown, fileOf(pngBytes(1000 * count), `p${count}.png`, 'image/png'), count);
    // The list holds 3 items and none is pending, so 3 + 0 reaches the maximum and the choice is
    // refused before the file is even looked at.
    chooseFile(shown.screen.element, fileOf(pngBytes(), 'p4.png', 'image/png'));
    await eventually(() => toasts(shown.app).length === 1, 'the toast');

    expect(toasts(shown.app)).toEqual(['Si possono inserire massimo 3 file!']);
    expect(shown.uploader.images()).toHaveLength(3);
    // The name is generated from the kind of file and not taken from the chosen one: "p1.png" is
    // listed as digits followed by ".jpg".
    expect(names(shown.uploader).every((name) => /^\d+\.jpg$/.test(name))).toBe(true);
    expect(shown.app.compressor.calls).toEqual([]);
    expect(shown.screen.element.querySelectorAll('img.thumbnail')).toHaveLength(3);
  });

  it('refuses a GIF with "File non supportato" and a PDF above 5 MB with its message; a small PDF is listed by name', async () => {
    const shown = await showUploader(ANSWER_COMPOSER);

    chooseFile(shown.screen.element, fileOf(gifBytes(), 'moving.gif', 'image/gif'));
    // Chosen without waiting for the first. The GIF is refused by its type at once, while the PDF
    // must first be read to estimate its size from the base64 text, so the toasts come in this
    // order.
    chooseFile(shown.screen.element, fileOf(pdfBytes(5_000_100), 'big.pdf', 'application/pdf'));
    await eventually(() => toasts(shown.app).length === 2, 'both toasts');
    expect(toasts(shown.app)).toEqual(['File non supportato', 'Il file deve avere una dimensione massima di 5 mb']);
    expect(shown.uploader.images()).toEqual([]);

    await add(shown, fileOf(pdfBytes(4_000_000), 'fits.pdf', 'application/pdf'), 1);
    const [item] = shown.uploader.images();
    expect(shown.screen.texts('.to-load')).toEqual([`Da caricare ${item!.name}`]);
    expect(item!.name).toMatch(/^\d+\.pdf$/);
  });

  it('compresses a picture above 500,000 bytes until it fits', async () => {
    const shown = await showUploader(ANSWER_COMPOSER);

    await add(shown, fileOf(jpegBytes(1_500_000), 'photo.jpg', 'image/jpeg'), 1);

    // each pass of the stand-in halves the picture: 750,000, then 375,000 bytes
    expect(shown.app.compressor.calls.map((call) => call.ratio)).toEqual([50, 50]);
    // Compression stops at the first result that fits, here 375,000 bytes, and that result is what
    // the item holds for the upload.
    expect(shown.uploader.images()[0]!.allFile!.size).toBeLessThanOrEqual(500_000);
  });

  it('keeps two files chosen while the first is still being compressed as two items, the newest choice first', async () => {
    const shown = await showUploader(ANSWER_COMPOSER);
    // While held, compressions are recorded but do not finish, so the test decides which of the
    // two ends first.
    shown.app.compressor.hold();

    chooseFile(shown.screen.element, fileOf(jpegBytes(720_000), 'first.jpg', 'image/jpeg'));
    // The first call must be recorded before the second file is chosen; otherwise `releaseNewest`
    // could let the wrong one finish.
    await eventually(() => shown.app.compressor.calls.length === 1, 'the first compression');
    chooseFile(shown.screen.element, fileOf(jpegBytes(840_000), 'second.jpg', 'image/jpeg'));
    await eventually(() => shown.app.compressor.calls.length === 2, 'the second compression');
    shown.app.compressor.releaseNewest();
    await eventually(() => shown.uploader.images().length === 1, 'the second item');
    shown.app.compressor.release();
    await eventually(() => shown.uploader.images().length === 2, 'both items');

    const sizes = shown.uploader.images().map((item) => item.allFile!.size);
    // One halving is enough for each: 840,000 becomes 420,000 and 720,000 becomes 360,000. The
    // first choice finishes last, yet goes behind the second, because items are placed by
    // selection number and not by time of completion.
    expect(sizes).toEqual([420_000, 360_000]);
  });

  it('keeps one item per cropped picture, holding its last crop, and a late crop never replaces a newer one', async () => {
    const shown = await showUploader({ ...ANSWER_COMPOSER, canCrop: true });
    chooseFile(shown.screen.element, fileOf(pngBytes(2000), 'to-crop.png', 'image/png'));
    // With cropping on, a chosen picture opens the crop view and adds no item; the list stays
    // empty until a first crop is reported.
    await eventually(() => shown.uploader.loadingCrop(), 'the crop view');
    // `imageCropped` reads only `base64` from the event, so the rest of its type is left out and
    // the cast silences the compiler.
    const crop = (size: number) => ({ base64: dataAddressOf(pngBytes(size), 'image/png') }) as never;

    // All three crops belong to the same selection, so each replaces the item of the one before
    // instead of adding another.
    for (const size of [100, 200, 300]) shown.uploader.imageCropped(crop(size));
    await eventually(() => shown.uploader.images()[0]?.allFile?.size === 300, 'the last crop');
    shown.app.compressor.hold();
    // Above 500,000 bytes, so this crop waits in the held compressor while the 400-byte crop after
    // it goes straight into the list. Once released it would arrive as 450,000 bytes, but its
    // ticket is older than the one already taken, and it is discarded.
    shown.uploader.imageCropped(crop(900_000));
    shown.uploader.imageCropped(crop(400));
    await eventually(() => shown.uploader.images()[0]?.allFile?.size === 400, 'the newest crop');
    shown.app.compressor.release();
    // A result that must not appear cannot be waited for, so the late crop is given time to arrive
    // before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));

    expect(shown.uploader.images().map((item) => item.allFile?.size)).toEqual([400]);
    shown.uploader.finishToCrop();
    await shown.screen.settle();
    expect(shown.screen.element.querySelector('image-cropper')).toBeNull();
    expect(shown.uploader.images()).toHaveLength(1);
  });

  it('says "File rimosso!" when an item is removed, and closes the crop view of that item', async () => {
    const shown = await showUploader({ ...ANSWER_COMPOSER, canCrop: true });
    chooseFile(shown.screen.element, fileOf(pngBytes(2000), 'to-crop.png', 'image/png'));
    await eventually(() => shown.uploader.loadingCrop(), 'the crop view');
    shown.uploader.imageCropped({ base64: dataAddressOf(pngBytes(500), 'image/png') } as never);
    await eventually(() => shown.uploader.images().length === 1, 'the crop');
    // Installed only now, so that revocations made while the item was being added are not counted.
    // Removing the item must release the object address made for its preview.
    const revoked = vi.spyOn(URL, 'revokeObjectURL');

    await shown.uploader.deleteImage(shown.uploader.images()[0]!, 0);
    await shown.screen.settle();

    expect(toasts(shown.app)).toEqual(['File rimosso!']);
    expect(shown.uploader.images()).toEqual([]);
    expect(shown.screen.element.querySelector('image-cropper')).toBeNull();
    expect(revoked).toHaveBeenCalled();
    // a crop reported after the removal belongs to no item any more
    shown.uploader.imageCropped({ base64: dataAddressOf(pngBytes(500), 'image/png') } as never);
    // The removal ended the cropping, so the late crop finds no selection and asks for no ticket;
    // the pause would let a wrongly added item show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shown.uploader.images()).toEqual([]);
  });

  it('answers false at once when told to upload an empty list', async () => {
    const shown = await showUploader(ANSWER_COMPOSER);
    // The change to true starts the run by itself. With nothing in the list it answers before
    // asking for a connection, so no member needs to be signed in.
    await shown.set({ canUploadImage: true });
    expect(shown.successes).toEqual([false]);
  });
});

describe('uploading to the file store', () => {
  it('uploads the files one at a time, newest first, under the folder with upload time and name, and starts once per signal', async () => {
    const member = await sharedMember();
    const shown = await profileUploader(member);
    // Lengths of 1001, 1002 and 1003 bytes make the contents distinguishable, so the order of the
    // addresses can be checked by what they hold.
    const files = [1, 2, 3].map((n) => pngBytes(1000 + n));
    for (const [index, bytes] of files.entries()) await add(shown, fileOf(bytes, `${index}.png`, 'image/png'), index + 1);
    // Taken before the upload, because a completed run empties the list.
    const itemNames = names(shown.uploader);
    const texts: string[] = [];
    // The real setter is bound before the spy replaces it; the spy would otherwise call itself.
    const setText = shown.uploader.uploadText.set.bind(shown.uploader.uploadText);
    vi.spyOn(shown.uploader.uploadText, 'set').mockImplementation((text) => {
      texts.push(text);
      setText(text);
    });

    await shown.set({ canUploadImage: true });
    await eventually(() => shown.successes.length === 1, 'the addresses');
    // Changes another input while the signal stays true. A second run would find the list empty
    // and emit false, giving two entries in `successes` instead of one.
    await shown.set({ customMetadata: { app: 'Profile Image' } });

    const [urls] = shown.successes as [string[]];
    expect(urls).toHaveLength(3);
    expect(await Promise.all(urls.map(contentAt))).toEqual([files[2], files[1], files[0]]);
    urls.forEach((url, index) => {
      // The storage path is percent-encoded into one segment of the address, so the last segment
      // is taken first and its slashes appear only after decoding.
      const stored = decodeURIComponent(new URL(url).pathname.split('/').at(-1)!);
      expect(stored).toMatch(new RegExp(`^${member.uid}/image-profile/\\d+_${itemNames[index]!.replace('.', '\\.')}$`));
    });
    // The texts count positions in the upload order, and the closing empty text comes from the end
    // of the run.
    expect(texts).toEqual(['Caricamento file  1/3...', 'Caricamento file  2/3...', 'Caricamento file  3/3...', '']);
    expect(shown.uploader.images()).toEqual([]);
    expect(shown.successes).toHaveLength(1);
  });

  it('deletes the files it replaces only once the caller confirms', async () => {
    const member = await sharedMember();
    // Stored through the member's own client, so the file exists before the uploader does, as an
    // earlier profile picture would.
    const old = await member.client.storage.upload(`${member.uid}/image-profile/${Date.now()}_old.jpg`, new Blob([jpegBytes(300)]));
    const shown = await profileUploader(member, {
      urlsFileToDelete: [old],
      maxFiles: 1,
      seeBtnSend: true,
      btnLable: 'PROFILE.CARICA_IMMAGINE',
    });
    await add(shown, fileOf(jpegBytes(400), 'new.jpg', 'image/jpeg'), 1);
    expect(shown.screen.texts('ion-button.send')).toEqual(["Carica l'immagine"]);

    await shown.uploader.uploadImage();
    expect(shown.successes).toHaveLength(1);
    // A completed run only remembers which addresses it replaces. The old file must stay readable
    // until the caller has saved the new address.
    expect(await contentAt(old)).toEqual(jpegBytes(300));

    await shown.uploader.deleteReplacedFiles();
    await expect(contentAt(old)).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });

  it('stops offline with "MUST_BE_CONNECTED", keeping the list, and emits no addresses', async () => {
    const member = await sharedMember();
    const shown = await profileUploader(member);
    await add(shown, fileOf(pngBytes(500), 'a.png', 'image/png'), 1);
    shown.app.connection.set(false);
    // The uploader asks `ConnectionState`, which learns of the change a little later, so the run
    // must not start before it reports offline.
    await eventually(() => !shown.connection.getConnection(), 'the app offline');

    await shown.set({ canUploadImage: true });
    await eventually(() => shown.failures.length > 0, 'the stop');

    expect(shown.failures).toEqual(['MUST_BE_CONNECTED']);
    expect(shown.successes).toEqual([]);
    expect(shown.uploader.images()).toHaveLength(1);
    expect(shown.uploader.uploading()).toBe(false);
  });

  it('stops with "OPERAZIONE_FAILED" when the store refuses a file, and deletes what the run had stored', async () => {
    const member = await sharedMember();
    const shown = await profileUploader(member);
    const stored: string[] = [];
    const store = TestBed.inject(FileStore);
    const upload = store.upload.bind(store);
    // Passes each upload on to the real store and notes its address only on success, which gives
    // the test the address of a file that the failed run never hands out.
    vi.spyOn(store, 'upload').mockImplementation(async (...args) => {
      const url = await upload(...args);
      stored.push(url);
      return url;
    });
    // Put into the list directly, past the checks made when a file is chosen, so that content
    // which is no picture reaches the store. The valid item stands first and is stored before the
    // second one is refused.
    shown.uploader.images.set([
      { name: '1.jpg', path: '', allFile: new Blob([jpegBytes(200)]), selection: 2 },
      { name: '2.jpg', path: '', allFile: new Blob(['no picture at all']), selection: 1 },
    ]);

    await shown.uploader.uploadImage();
    await eventually(() => shown.failures.length === 1, 'the stop');

    // The app is still online, so the failure is reported as a failed operation; the same error
    // while offline would give "MUST_BE_CONNECTED".
    expect(shown.failures).toEqual(['OPERAZIONE_FAILED']);
    expect(stored).toHaveLength(1);
    // Here a failing download is the wanted outcome: the condition turns it into true and a
    // successful one into false, which keeps the polling going.
    await eventually(
      () =>
        contentAt(stored[0]!).then(
          () => false,
          () => true,
        ),
      'the stored file deleted',
    );
    expect(shown.uploader.images()).toHaveLength(2);
  });
});

describe('the uploader in the installed app', () => {
  async function deviceUploader(extra: Record<string, unknown> = {}) {
    const shown = await showUploader({ ...ANSWER_COMPOSER, ...extra }, ANDROID);
    return shown;
  }

  it('shows a tappable line, and adds what the chosen source gives; a closed sheet adds nothing', async () => {
    const shown = await deviceUploader({ cameraDirection: 1 });
    expect(shown.screen.element.querySelector('input[type="file"]')).toBeNull();
    expect(shown.screen.texts('ion-item.add-file ion-label')).toEqual(['Allega file (.png, .jpg, .jpeg, .pdf)']);
    shown.app.deviceFiles.files.set('file:///gallery/IMG_9.jpg', new Blob([jpegBytes(100)]));
    shown.app.camera.media.push('file:///gallery/IMG_9.jpg');
    // One answer is used per `selectImage` call. "backdrop" matches no source, so the first call
    // ends without asking the camera, and only the second one does.
    shown.app.sheets.answerWith('backdrop', 'PHOTOLIBRARY');

    await shown.uploader.selectImage();
    await shown.uploader.selectImage();
    await shown.screen.settle();

    expect(shown.app.camera.asked.map(({ source, mediaType, direction }) => ({ source, mediaType, direction }))).toEqual([
      { source: 'PHOTOLIBRARY', mediaType: 'picture', direction: 1 },
    ]);
    const [item] = shown.uploader.images();
    // The item points at a copy in the app's data directory under a generated name, not at the
    // gallery file.
    expect(item?.filePath).toBe(MemoryDeviceFiles.DATA + item!.name);
    expect(shown.screen.element.querySelectorAll('img.thumbnail')).toHaveLength(1);
  });

  it('picks a PDF under "Leggendo il file...", and tells why a chosen file is refused', async () => {
    const shown = await deviceUploader();
    const pdf = dataAddressOf(pdfBytes(300), 'application/pdf');
    // In order: a wrong type, a PDF without content, a failing chooser, a cancelled one and a good
    // PDF. The cancelled pick is silent, so five picks give three toasts. Refused picks drop their
    // tickets; if they still counted, the fourth pick would already meet the limit of three files.
    shown.app.documentPicker.picks.push(
      { mediaType: 'image/png', dataURI: 'data:image/png;base64,AAAA' },
      { mediaType: 'application/pdf' },
      coded('OS-PLUG-FILE-0013'),
      coded(CAPTURE_CANCELLED),
      { mediaType: 'application/pdf', dataURI: pdf },
    );
    shown.app.sheets.answerWith('FILE', 'FILE', 'FILE', 'FILE', 'FILE');

    for (let pick = 0; pick < 5; pick += 1) await shown.uploader.selectImage();

    expect(toasts(shown.app)).toEqual([
      'Il file da caricare deve essere un pdf',
      'Non siamo riusciti a leggere il file',
      'Errore mentre stavo leggendo il file.',
    ]);
    expect(shown.app.loadings.created.map((indicator) => indicator.options['message'])).toEqual(Array(5).fill('Leggendo il file...'));
    // The indicator is hidden after every pick, including those that fail or are cancelled.
    expect(shown.app.loadings.open()).toEqual([]);
    expect(shown.uploader.images().map((item) => item.path)).toEqual([pdf]);
  });

  it('takes a recorded video only as MP4 or QuickTime within 20 MB, and says nothing when the member stops recording', async () => {
    const shown = await deviceUploader({ accept: '.mp4' });
    shown.app.deviceFiles.files.set('file:///rec/clip.mov', new Blob(['video']));
    // In order: cancelled, failed, wrong type, one byte too large and exactly at the limit. The
    // limit itself is allowed, so 20,000,000 bytes pass while 20,000,001 do not.
    shown.app.camera.recordings.push(
      coded(CAPTURE_CANCELLED),
      coded('OS-PLUG-CAMR-0016'),
      { fullPath: 'file:///rec/clip.webm', name: 'clip.webm', type: 'video/webm', size: 10 },
      { fullPath: 'file:///rec/clip.mov', name: 'clip.mov', type: 'video/quicktime', size: 20_000_001 },
      { fullPath: 'file:///rec/clip.mov', name: 'clip.mov', type: 'video/quicktime', size: 20_000_000 },
    );
    shown.app.sheets.answerWith(...Array<string>(5).fill('VIDEO_CAMERA'));

    for (let take = 0; take < 5; take += 1) await shown.uploader.selectImage();

    expect(toasts(shown.app)).toEqual([
      'Non siamo riusciti a leggere il file',
      'Il file da caricare deve essere un video',
      'Il video deve avere una dimensione massima di 20 mb',
    ]);
    // The accepted recording was "clip.mov"; its copy gets a generated name ending in ".mp4",
    // which is also how the list recognises a device video.
    expect(names(shown.uploader)).toEqual([expect.stringMatching(/^\d+\.mp4$/)]);
  });

  it("compresses a device picture above 500,000 bytes before it is uploaded, and deletes a removed item's copy", async () => {
    const member = await sharedMember();
    const shown = await deviceUploader({ path: `${member.uid}/image-profile/` });
    await signInAndAccept(member);
    shown.app.deviceFiles.files.set('file:///gallery/big.jpg', new Blob([jpegBytes(900_000)]));
    shown.app.deviceFiles.files.set('file:///gallery/small.jpg', new Blob([jpegBytes(100)]));
    shown.app.camera.media.push('file:///gallery/big.jpg', 'file:///gallery/small.jpg');
    shown.app.sheets.answerWith('CAMERA', 'CAMERA');
    await shown.uploader.selectImage();
    await shown.uploader.selectImage();
    // The second picture taken is at index 0, as the newest choice comes first.
    const small = shown.uploader.images()[0]!;

    await shown.uploader.deleteImage(small, 0);
    expect(shown.app.deviceFiles.files.has(small.filePath!)).toBe(false);
    expect(toasts(shown.app)).toEqual(['File rimosso!']);
    await shown.uploader.uploadImage();

    const [urls] = shown.successes as [string[]];
    // Device pictures are compressed when they are read for upload, not when they are added. The
    // remaining picture needs one pass, from 900,000 to 450,000 bytes, and the removed one is
    // never read.
    expect(shown.app.compressor.calls.map((call) => call.ratio)).toEqual([50]);
    expect((await contentAt(urls[0]!)).length).toBe(450_000);
  });

  it('stops with "UPLOAD_FILE.ERROR_READING_FILE" when a device file has gone', async () => {
    // Nobody is signed in and the folder belongs to no member; the run stops while reading the
    // device file, before the store is asked.
    const shown = await deviceUploader({ path: 'nobody/image-profile/' });
    shown.app.deviceFiles.files.set('file:///gallery/gone.jpg', new Blob([jpegBytes(100)]));
    shown.app.camera.media.push('file:///gallery/gone.jpg');
    shown.app.sheets.answerWith('CAMERA');
    await shown.uploader.selectImage();
    // Also removes the local copy made when the picture was added, so asking for its size fails at
    // the start of the upload.
    shown.app.deviceFiles.files.clear();

    await shown.uploader.uploadImage();

    expect(shown.failures).toEqual(['UPLOAD_FILE.ERROR_READING_FILE']);
    expect(shown.successes).toEqual([]);
  });
});
