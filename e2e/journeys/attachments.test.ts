// Attachments in a browser, at a desktop size and on a phone, in the journeys' host page (the
// uploader as the answer composer configures it, the stored files shown twice as the question page
// shows them): a 2 MB photo is cropped and stored at no more than 500,000 bytes; files that are
// not accepted are refused with their messages; three files are stored newest first; a picture
// shown twice is downloaded once and opens full screen; a PDF opens in a window of its own; the
// embedded video player loads the service's script (stubbed here) and fills its column.

import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { Toasts } from '../pages/account-pages.js';
import { AttachmentsHost, type FixtureFile } from '../pages/attachments-host.js';
import { startBackend, type BackendServer } from '../support/backend-server.js';
import { DESKTOP, PHONE, launchBrowser, type Browser, type DeviceProfile } from '../support/browser.js';
import { drawPicture } from '../support/pictures.js';
import { askQuestion, newMember, signIn, type JourneyMember } from '../support/members.js';

/**
 * The reserved `.invalid` domain never resolves, so a request that misses the stub route fails
 * instead of reaching a real service. The backend setting and the route pattern both use this
 * value, so the app asks for exactly the address the test answers.
 */
const PLAYER_SCRIPT = 'https://video.invalid/player_api';
/**
 * Both `countDownloads` and `fileOf` cut this prefix off the path, which makes the counter's keys
 * comparable with the stored addresses.
 */
const DOWNLOAD_PATH = '/files/v0/o/';

/** A photo of about 2 MB: the quality is lowered until the JPEG fits between 1.8 and 2.4 MB. */
async function twoMegabytePhoto(page: Page): Promise<FixtureFile> {
  // How large a JPEG gets depends on the browser's encoder, so no fixed quality is relied on: the
  // first one inside the range wins. If none fits, the helper throws rather than let the crop test
  // run with a picture of another size.
  for (const quality of [0.95, 0.9, 0.85, 0.8, 0.75, 0.7, 0.6, 0.5]) {
    const buffer = await drawPicture(page, 1600, 1200, 'image/jpeg', quality);
    if (buffer.length >= 1_800_000 && buffer.length <= 2_400_000) return { name: 'foto.jpg', mimeType: 'image/jpeg', buffer };
  }
  throw new Error('No photo of about 2 MB could be drawn');
}

/** A one-page PDF document, padded with a comment to at least `size` bytes. */
function pdfDocument(name: string, size = 0): FixtureFile {
  // The order gives the object numbers: the catalog becomes object 1, the page tree 2 and the page
  // 3. The references `2 0 R` and `3 0 R` in the texts rely on it, so a new object belongs at the
  // end.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] >>',
  ];
  let body = '%PDF-1.4\n';
  // Each offset is taken just before its object is appended, so the callback has to run in order.
  // The header line is 9 characters long, which makes the first offset 9.
  const offsets = objects.map((object, index) => {
    const offset = body.length;
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
    return offset;
  });
  const xref = body.length;
  // Entries in the cross-reference table have a fixed length of 20 bytes, hence the ten padded
  // digits and the blank before the line break: offset 9 gives `0000000009 00000 n `. The count is
  // one above the number of objects because entry 0 heads the free list.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // The percent sign and the line break take two bytes, so subtracting 2 brings the padded file to
  // exactly `size`. Being a comment after the end marker, the padding moves none of the offsets
  // recorded above.
  const padding = size > body.length ? `%${'x'.repeat(size - body.length - 2)}\n` : '';
  // Latin-1 writes one byte per character, which is what lets string lengths serve as byte
  // offsets.
  return { name, mimeType: 'application/pdf', buffer: Buffer.from(body + padding, 'latin1') };
}

/**
 * Only the signature is that of a GIF; the 64 bytes after it are filler. That is enough for a file
 * that is expected to be refused before it is shown.
 */
const GIF: FixtureFile = {
  name: 'animata.gif',
  mimeType: 'image/gif',
  buffer: Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(64, 1)]),
};

/** The bytes stored at a download address. */
async function storedBytes(address: string): Promise<Buffer> {
  // This fetch runs in Node, outside the browser, so it neither shows up in `countDownloads` nor
  // fills the browser's cache.
  const response = await fetch(address);
  assert.equal(response.status, 200, address);
  return Buffer.from(await response.arrayBuffer());
}

/** Counts the downloads of each stored file the page makes. */
function countDownloads(page: Page): Map<string, number> {
  const counts = new Map<string, number>();
  // Only requests made after this registration are counted, so call it before the step to be
  // measured. The key is the path without its query, so requests for one file that differ only in
  // the query are added together.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith(DOWNLOAD_PATH)) return;
    const file = url.pathname.slice(DOWNLOAD_PATH.length);
    counts.set(file, (counts.get(file) ?? 0) + 1);
  });
  // The map is live: the listener keeps adding to it, and a test may clear it to start a new
  // count.
  return counts;
}

/**
 * The result is still percent-encoded, as it is in the counter's keys; decode it before comparing
 * it with a plain path.
 */
const fileOf = (address: string) => new URL(address).pathname.slice(DOWNLOAD_PATH.length);

const layouts: [string, DeviceProfile][] = [
  ['at a desktop size', DESKTOP],
  ["with a phone's screen and browser", PHONE],
];

describe('attachments in a browser', () => {
  let server: BackendServer;

  before(async () => {
    // Both layouts and the video test share this backend. They stay apart because each test makes
    // its own member.
    server = await startBackend({ app: 'journeys', settings: { VIDEO_PLAYER_SCRIPT: PLAYER_SCRIPT } });
  });

  after(async () => {
    await server.stop();
  });

  for (const [layout, device] of layouts) {
    describe(layout, () => {
      let browser: Browser;
      let page: Page;
      let host: AttachmentsHost;
      let toasts: Toasts;
      let member: JourneyMember;
      let question: string;

      // The question needs its member, and the sign-in needs both page and member, so the order
      // matters. A new browser for each test also means that no copy kept by an earlier test can
      // hide a download.
      beforeEach(async () => {
        browser = await launchBrowser(device);
        page = browser.page;
        host = new AttachmentsHost(page, server.url);
        toasts = new Toasts(page);
        member = await newMember(server);
        question = await askQuestion(member);
        await signIn(page, server, member);
      });

      afterEach(async () => {
        await browser.close();
      });

      it('crops a 2 MB photo and stores it at no more than 500,000 bytes', async () => {
        await host.open({ question, crop: '1' });
        const photo = await twoMegabytePhoto(page);

        await host.choose(photo);
        await host.waitForItems(1);
        await host.finishCrop();
        await host.send();
        const [address] = await host.addresses(1);

        // Decoding turns encoded slashes back into plain ones, so the pattern can spell out the
        // folders: the member, `added-questions`, the question, then two groups of digits joined
        // by an underscore.
        assert.match(decodeURIComponent(fileOf(address!)), new RegExp(`^${member.uid}/added-questions/${question}/\\d+_\\d+\\.jpg$`));
        const stored = await storedBytes(address!);
        assert.ok(stored.length <= 500_000, `${stored.length} bytes stored`);
        assert.ok(stored.length > 10_000, 'a picture, not an empty file');
      });

      it('refuses a GIF, a PDF above 5 MB and a fourth file, says "File rimosso!", and stores three files newest first', async () => {
        await host.open({ question });

        await host.choose(GIF);
        await toasts.shown('File non supportato');
        // 5,100,000 bytes lies above 5 million but below 5 × 1024 × 1024 = 5,242,880, so the test
        // holds the limit to the decimal reading of 5 MB.
        await host.choose(pdfDocument('grande.pdf', 5_100_000));
        await toasts.shown('Il file deve avere una dimensione massima di 5 mb');
        assert.equal(await host.items().count(), 0);

        // Widths of 40, 50 and 60 pixels make the three files differ in their bytes, which is what
        // lets the last assertion tell their order.
        const [first, second, third] = await Promise.all([0, 1, 2].map((n) => drawPicture(page, 40 + n * 10, 30, 'image/png')));
        for (const [index, buffer] of [first!, second!, third!].entries()) {
          await host.choose({ name: `foto-${index}.png`, mimeType: 'image/png', buffer });
          // Waiting for each item before choosing the next file fixes the order in which they are
          // added.
          await host.waitForItems(index + 1);
        }
        await host.choose(pdfDocument('quarto.pdf'));
        await toasts.shown('Si possono inserire massimo 3 file!');
        // Item 0 is the newest, `foto-2.png`, and the same bytes are chosen again below. Were the
        // list oldest first, this would remove the first picture and the final comparison would
        // fail.
        await host.remove(0);
        await toasts.shown('File rimosso!');
        await host.waitForItems(2);
        await host.choose({ name: 'foto-2.png', mimeType: 'image/png', buffer: third! });
        await host.waitForItems(3);

        await host.send();
        const addresses = await host.addresses(3);
        // `Promise.all` keeps the order of the addresses whichever download ends first. Comparing
        // whole buffers also shows that these small PNGs are stored unchanged.
        assert.deepEqual(await Promise.all(addresses.map(storedBytes)), [third, second, first]);
      });

      it('downloads a picture shown twice once, shows it full screen until " Chiudi ", and opens a PDF in a window of its own', async () => {
        await host.open({ question });
        const downloads = countDownloads(page);
        await host.choose({ name: 'foto.png', mimeType: 'image/png', buffer: await drawPicture(page, 64, 48, 'image/png') });
        await host.waitForItems(1);
        await host.choose(pdfDocument('documento.pdf'));
        await host.waitForItems(2);
        await host.send();
        const addresses = await host.addresses(2);
        // Newest first puts the PDF, chosen second, ahead of the picture.
        const [pdf, picture] = addresses as [string, string];

        await host.pictures(2);
        // Each file is shown twice, so the count is read only after the second document button has
        // appeared; earlier, a second download could still be to come.
        await host.documentButtons().nth(1).waitFor({ state: 'visible' });
        assert.deepEqual(Object.fromEntries(downloads), { [fileOf(picture)]: 1, [fileOf(pdf)]: 1 });

        // a later visit shows both from the copies kept in the browser
        downloads.clear();
        await host.open({ show: addresses.join(',') });
        const pictures = await host.pictures(2);
        await host.documentButtons().nth(1).waitFor({ state: 'visible' });
        assert.equal(downloads.size, 0);

        await page.getByRole('button', { name: "Apri l'immagine a schermo intero" }).first().click();
        const viewer = page.locator('ion-modal open-image');
        await viewer.getByRole('img', { name: 'immagine' }).waitFor({ state: 'visible' });
        // An equal `src` shows that the viewer displays the copy already loaded for the card
        // instead of another address.
        assert.equal(await viewer.locator('img').getAttribute('src'), await pictures.first().getAttribute('src'));
        await viewer.getByRole('button', { name: 'Chiudi' }).click();
        await viewer.waitFor({ state: 'detached' });

        // The wait starts before the click, since a window opened before anyone listens would be
        // missed.
        const window = page.waitForEvent('popup');
        await host.documentButtons().first().click();
        assert.match((await window).url(), /^blob:/);
      });
    });
  }

  // This test stands outside the layout loop, so its hooks do not apply here; the browser is
  // opened by hand and closed in `finally`, even when an assertion fails.
  it("adds the video service's player script once and shows its player the width of the column and 350 pixels high", async () => {
    const browser = await launchBrowser(DESKTOP);
    try {
      const { page, context } = browser;
      let scripts = 0;
      // on the context: the app's service worker makes the request, which the page's routes do not see
      await context.route(`${PLAYER_SCRIPT}*`, async (route) => {
        scripts += 1;
        await route.fulfill({ contentType: 'text/javascript', body: PLAYER_STUB });
      });
      const member = await newMember(server);
      await signIn(page, server, member);

      await page.goto(new URL('/journey/attachments?video=abc123XYZ_-', server.url).href);
      // Only the stub draws `.stub-player`, so once it is visible the script has run and the app
      // has constructed its player.
      const player = page.locator('app-video-player .stub-player');
      await player.waitFor({ state: 'visible' });

      assert.equal(scripts, 1);
      // The stub's `setSize` overwrites the recorded width and height, so these are the last sizes
      // the app asked for, not necessarily those it passed at construction.
      const made = (await page.evaluate(() => (window as unknown as { stubPlayers: unknown[] }).stubPlayers)) as {
        videoId: string;
        width: number;
        height: number;
      }[];
      assert.equal(made.length, 1);
      assert.equal(made[0]!.videoId, 'abc123XYZ_-');
      assert.equal(made[0]!.height, 350);
      const column = await page.locator('app-video-player').evaluate((element) => element.clientWidth);
      assert.equal(made[0]!.width, column);
    } finally {
      await browser.close();
    }
  });
});

/**
 * Stands in for the service's player script: a player that draws a box and records what it was
 * asked, then the ready call the real script makes.
 */
const PLAYER_STUB = `
window.stubPlayers = [];
window.YT = {
  PlayerState: { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 },
  Player: function (element, options) {
    var made = { videoId: options.videoId, width: options.width, height: options.height };
    window.stubPlayers.push(made);
    var box = document.createElement('div');
    box.className = 'stub-player';
    box.textContent = 'video ' + options.videoId;
    element.appendChild(box);
    var listeners = {};
    this.addEventListener = function (name, listener) { (listeners[name] = listeners[name] || []).push(listener); };
    this.removeEventListener = function (name, listener) { listeners[name] = (listeners[name] || []).filter(function (l) { return l !== listener; }); };
    this.getPlayerState = function () { return -1; };
    this.cueVideoById = function () {};
    this.setSize = function (width, height) { made.width = width; made.height = height; };
    this.destroy = function () { box.remove(); };
    var player = this;
    setTimeout(function () { (listeners.onReady || []).slice().forEach(function (l) { l({ target: player }); }); });
  },
};
if (window.onYouTubeIframeAPIReady) window.onYouTubeIframeAPIReady();
`;
