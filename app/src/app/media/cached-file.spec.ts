/*
 * Renders the cached file view and checks what it draws, how often it downloads and where it keeps
 * its copies. A test that needs a stored file uploads it through a shared member first; then the
 * app is set up, the view is created with its inputs, and the test waits for the loading look to
 * go. The app setup has to come before any view, because it prepares the injector and puts the spy
 * on the file store that counts downloads. The app object gives access to the doubles that record
 * caches, opened files and dialogs.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { sharedMember, uniqueTag, type TestMember } from '../../testing/backend-harness';
import { jpegBytes, pdfBytes } from '../../testing/file-fixtures';
import { MemoryDeviceFiles } from '../../testing/media-doubles';
import { askQuestion, CATEGORY_USE, seededCategory } from '../../testing/question-fixtures';
import { showScreen, type ShownScreen } from '../../testing/screen-harness';
import { eventually, setUpTestApp, type TestAppOptions } from '../../testing/test-app';
import { FileStore } from '../core/backend/file-store';
import { ConnectionState } from '../core/connection-state';
import { CachedFile } from './cached-file';
import { namesOfAddress } from './file-names';
import { MEDIA_DIALOG_SCREENS } from './media-dialogs';

const ANDROID = ['capacitor', 'android', 'mobile'];
const IPHONE_BROWSER = ['ios', 'iphone', 'mobile', 'mobileweb'];

async function started(options: TestAppOptions = {}) {
  // The options are spread last, so a test can replace the dialogs as well as add platforms.
  const app = setUpTestApp({ dialogs: MEDIA_DIALOG_SCREENS, ...options });
  await TestBed.inject(ConnectionState).ready;
  // The spy still calls the original method, so files arrive as usual while the calls are counted.
  // It sits on the injected instance, before any view can ask for a file.
  const downloads = vi.spyOn(TestBed.inject(FileStore), 'download');
  return { app, downloads };
}

/**
 * Returns after the first settling, when the view may still show its loading look; tests that need
 * the file call loaded next.
 */
async function view(inputs: Record<string, unknown>): Promise<ShownScreen<CachedFile>> {
  const screen = showScreen(CachedFile, { asDialog: false });
  for (const [name, value] of Object.entries(inputs)) screen.ref.setInput(name, value);
  await screen.settle();
  return screen;
}

/** Waits until the view shows something other than its loading look, and draws it. */
async function loaded(screen: ShownScreen<CachedFile>): Promise<void> {
  // Each round settles the screen before looking, since the check reads the drawn elements. An
  // empty view passes too, which the failed download without a default picture relies on.
  await eventually(async () => {
    await screen.settle();
    return !screen.element.querySelector('.placeholder, .loading');
  }, 'the file shown');
}

/**
 * Time and tag give each upload its own address, so no test meets another's cached copy. The
 * expected data address is built from a second call of jpegBytes(2000), so both sizes must stay
 * equal.
 */
const pictureAddress = (member: TestMember) =>
  member.client.storage.upload(`${member.uid}/image-profile/${Date.now()}_${uniqueTag()}.jpg`, new Blob([jpegBytes(2000)]));

/**
 * The question is asked first because its id is part of the document's path.
 */
async function documentAddress(member: TestMember): Promise<string> {
  const question = await askQuestion(member, (await seededCategory(CATEGORY_USE.any)).id);
  return member.client.storage.upload(
    `${member.uid}/added-questions/${question}/${Date.now()}_${uniqueTag()}.pdf`,
    new Blob([pdfBytes(3000)]),
  );
}

const shownPicture = (screen: ShownScreen<CachedFile>) => screen.element.querySelector('img')?.getAttribute('src');

describe('the cached file view', () => {
  it('shows the default picture at once for an empty or blank address, without any download', async () => {
    const { downloads } = await started();
    for (const src of ['', '   ']) {
      const screen = await view({ src, def: 'assets/imgs/user.png', cssClass: 'roundedAvatar' });
      expect(shownPicture(screen)).toBe('assets/imgs/user.png');
      expect(screen.element.querySelector('img')?.classList.contains('roundedAvatar')).toBe(true);
    }
    expect(downloads).not.toHaveBeenCalled();
  });

  it('downloads a picture shown twice at once only once, keeps its copy, and shows it from the copy afterwards', async () => {
    const member = await sharedMember();
    const src = await pictureAddress(member);
    const { app, downloads } = await started();

    // Both views ask for the same address before either has its file, so they must share one
    // download. The spinner input decides which loading look each one shows.
    const [first, second] = await Promise.all([view({ src, spinner: true }), view({ src })]);
    expect(first.element.querySelector('ion-spinner')).not.toBeNull();
    expect(second.element.querySelector('.placeholder')).not.toBeNull();
    await loaded(first);
    await loaded(second);
    // Created only after the first two have finished, so this view has to take the kept copy; the
    // count stays at 1.
    const third = await view({ src });
    await loaded(third);

    expect(downloads).toHaveBeenCalledTimes(1);
    const expected = `data:image/jpg;base64,${btoa(String.fromCharCode(...jpegBytes(2000)))}`;
    expect([first, second, third].map(shownPicture)).toEqual([expected, expected, expected]);
    expect([...app.fileCache.copies.keys()]).toEqual([namesOfAddress(src).cacheName]);
  });

  it('shows the default picture instead of loading for ever when the download fails, and nothing without one', async () => {
    const member = await sharedMember();
    // Only the token changes, up to the next "&"; the path still names the uploaded picture, so it
    // is the download that fails.
    const missing = (await pictureAddress(member)).replace(/token=[^&]+/, 'token=wrong');
    const { downloads } = await started();

    // With this source page a loaded picture gets a button, so the missing button below is due to
    // the default picture and not to the page.
    const withDefault = await view({ src: missing, def: 'assets/imgs/logo.png', sourcePage: 'POST_PAGE' });
    const without = await view({ src: missing, spinner: true });
    await loaded(withDefault);
    await loaded(without);

    expect(downloads).toHaveBeenCalled();
    expect(shownPicture(withDefault)).toBe('assets/imgs/logo.png');
    // the stand-in picture opens nothing
    expect(withDefault.element.querySelector('button')).toBeNull();
    // Angular leaves comment nodes as anchors in the markup; they are removed so that only visible
    // content counts.
    expect(without.element.innerHTML.replace(/<!--.*?-->/g, '').trim()).toBe('');
  });

  it('shows nothing for a file that is no "jpg", "mp4" or "pdf"', async () => {
    const { downloads } = await started();
    // A default is given and still must not appear: it stands in for an empty address or a failed
    // download, not for an unsupported extension.
    const screen = await view({
      src: 'http://127.0.0.1:9/files/v0/o/u%2Fimage-profile%2F1_2.png?alt=media&token=t',
      def: 'assets/imgs/logo.png',
    });
    expect(screen.element.querySelector('img, video, ion-button, .placeholder')).toBeNull();
    expect(downloads).not.toHaveBeenCalled();
  });

  it('opens the picture viewer from the question page only', async () => {
    const member = await sharedMember();
    const src = await pictureAddress(member);
    const { app } = await started();

    const inFeed = await view({ src, sourcePage: 'HOME' });
    const onPost = await view({ src, sourcePage: 'POST_PAGE' });
    await loaded(inFeed);
    await loaded(onPost);
    // Checked after loading, as a button missing during the loading look would prove nothing.
    expect(inFeed.element.querySelector('button')).toBeNull();
    onPost.element.querySelector<HTMLButtonElement>('button.open-picture')!.click();
    await eventually(() => app.modals.created.length === 1, 'the viewer');

    // The viewer receives the data address already on show, not the storage address.
    expect(app.modals.created[0]!.options).toMatchObject({ componentProps: { src: shownPicture(onPost) }, cssClass: 'modal-css' });
  });

  it('in the browser of an Apple device plays a video from its address, without a copy', async () => {
    const src = 'https://files.example/o/u%2Fadded-questions%2Fq%2F1_2.mp4?alt=media&token=t';
    const { downloads } = await started({ platforms: IPHONE_BROWSER });

    const screen = await view({ src, controls: true });

    const video = screen.element.querySelector('video');
    expect(video?.controls).toBe(true);
    // The test asks only for controls; muted and loop come from the view itself.
    expect(video?.muted).toBe(true);
    expect(video?.loop).toBe(true);
    // The fragment "#t=1" makes the browser start at the first second of the video.
    expect(screen.element.querySelector('source')?.getAttribute('src')).toBe(`${src}#t=1`);
    expect(downloads).not.toHaveBeenCalled();
  });

  it('opens a PDF of the browser from an object address, which goes when the address changes', async () => {
    const member = await sharedMember();
    const src = await documentAddress(member);
    const { app } = await started();
    const revoked = vi.spyOn(URL, 'revokeObjectURL');

    const screen = await view({ src });
    await loaded(screen);
    expect(screen.texts('ion-button.document')).toEqual([namesOfAddress(src).fileName]);
    await screen.instance.openFile();

    const [opened] = app.fileOpener.opened;
    expect(opened?.mimeType).toBe('application/pdf');
    expect(opened?.address.startsWith('blob:')).toBe(true);
    // An object address keeps its data in memory until revoked, so emptying the input has to
    // release the very address that was opened.
    screen.ref.setInput('src', '');
    await screen.settle();
    expect(revoked).toHaveBeenCalledWith(opened?.address);
  });
});

describe('the cached file view in the installed app', () => {
  it('keeps a PDF in the data directory with its path in the local store, and downloads it again once it has gone', async () => {
    const member = await sharedMember();
    const src = await documentAddress(member);
    const { app, downloads } = await started({ platforms: ANDROID });
    const path = MemoryDeviceFiles.DATA + namesOfAddress(src).cacheName;

    const first = await view({ src });
    await loaded(first);
    await first.instance.openFile();
    // The local store is keyed by the full address, while the file itself is named by the cache
    // name.
    expect(await app.store.get(src)).toBe(path);
    expect(app.fileOpener.opened).toEqual([{ address: path, mimeType: 'application/pdf' }]);
    const again = await view({ src });
    await loaded(again);
    expect(downloads).toHaveBeenCalledTimes(1);

    // Only the file goes; the store still holds its path, so the view must notice the missing file
    // and not rely on the entry alone. The second download then restores the same path.
    app.deviceFiles.files.delete(path);
    const afterLoss = await view({ src });
    await loaded(afterLoss);

    expect(downloads).toHaveBeenCalledTimes(2);
    expect(app.deviceFiles.files.has(path)).toBe(true);
    expect(await app.store.get(src)).toBe(path);
    // In the installed app the document lives as a device file, so the other cache stays empty
    // throughout.
    expect(app.fileCache.copies.size).toBe(0);
  });
});
