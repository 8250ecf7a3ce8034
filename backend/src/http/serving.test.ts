// How the backend sends the built app and the API's answers: the build's brotli or gzip copy of a
// text file as the request accepts it (and the file itself otherwise), `Vary`, a year's caching
// for hashed files and revalidation with a 304 for the others, the headers of the app's pages,
// JSON answers compressed above a small size, and stored files never compressed, ranges included.

import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { API } from '@kelvora/sdk/protocol';
import { bootBackend, type TestBackend } from '../test-support/boot.js';
import { signUp } from '../test-support/members.js';
import { COMPRESSION_THRESHOLD } from './compression.js';
import { pageHeaders } from './page-headers.js';

/**
 * Writes a small built app to a temporary folder, boots a backend on it and compares what comes
 * over the wire with the fixture's own texts. Requests go through a helper that keeps the bytes as
 * sent beside the decoded ones, so a test can check both the encoding and the content. A second
 * suite uses a backend without that folder to check the compression of API answers and the plain
 * delivery of stored files. The page headers are tested through the server and also by calling
 * their builder directly.
 */
const INDEX = '<!doctype html><html lang="it"><head><title>Kelvora</title></head><body><app-root></app-root></body></html>\n';
/**
 * The repeated word makes 3,200 characters, so that a compressed copy is certain to be shorter
 * than the file, which the tests rely on.
 */
const MAIN = `console.log(${JSON.stringify('Kelvora '.repeat(400))});\n`;
/** Text files of the fixture with the compressed copies the build writes beside them. */
const TEXT_FILES: Record<string, string> = {
  'index.html': INDEX,
  'main-PCWUXSYU.js': MAIN,
  'styles-IZLQOC2J.css': `body{margin:0}${'.a{color:#000}'.repeat(100)}\n`,
  'manifest.webmanifest': JSON.stringify({ name: 'Kelvora', description: 'La community '.repeat(40) }),
  'ngsw-worker.js': `self.addEventListener("fetch",()=>{});${'//'.repeat(300)}\n`,
  'ngsw.json': JSON.stringify({ configVersion: 1, hashTable: { '/index.html': 'x'.repeat(2000) } }),
};
/** A picture as the file store tells it (its first bytes), long enough to ask for a range, and very compressible. */
const JPEG = (() => {
  // Twelve bytes overwrite the start and the other 4,084 stay 0x20. Such a run would shrink to
  // almost nothing, so any compression on the way out would show at once.
  const bytes = Buffer.alloc(4096, 0x20);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]).copy(bytes);
  return bytes;
})();

async function writeApp(dir: string): Promise<void> {
  // Writes each text three times: as it is, with .br and with .gz added to the full name. The
  // server is expected to find the copies by those names.
  for (const [name, text] of Object.entries(TEXT_FILES)) {
    const file = path.join(dir, name);
    await writeFile(file, text);
    await writeFile(`${file}.br`, brotliCompressSync(text));
    await writeFile(`${file}.gz`, gzipSync(text));
  }
  // a text file the build left without copies, and a picture, which never has any
  await writeFile(path.join(dir, 'robots.txt'), 'User-agent: *\nDisallow: /api/\n');
  // Creates both folder levels in one call; the write that follows would fail without them.
  await mkdir(path.join(dir, 'assets/imgs'), { recursive: true });
  await writeFile(path.join(dir, 'assets/imgs/logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
}

/**
 * Without a Content-Encoding, raw and body hold the same bytes. Tests compare raw to learn what
 * was sent and body to learn what it means.
 */
interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as they came over the wire, still encoded. */
  raw: Buffer;
  /** The bytes decoded by their Content-Encoding. */
  body: Buffer;
}

/** A request over plain HTTP, which (unlike fetch) shows the encoding and the bytes as sent. */
function send(url: string, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Node's plain client adds no Accept-Encoding of its own and decodes nothing, so a test that
    // leaves the header out really sends a request without it.
    const request = httpRequest(url, { method: options.method ?? 'GET', headers: options.headers ?? {} }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const raw = Buffer.concat(chunks);
        const encoding = response.headers['content-encoding'];
        // An empty answer, such as a 304, is passed through undecoded, because the decompressors
        // throw on input with no bytes. An encoding other than br or gzip is left as it came.
        const body = raw.length === 0 ? raw : encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
        resolve({ status: response.statusCode ?? 0, headers: response.headers, raw, body });
      });
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

describe('serving the app', () => {
  let server: TestBackend;
  let appDir: string;

  before(async () => {
    // The folder's name gets a random ending, so runs side by side do not share files. It is
    // filled before the boot, so the server starts with the app complete.
    appDir = await mkdtemp(path.join(tmpdir(), 'kelvora-app-'));
    await writeApp(appDir);
    server = await bootBackend({ settings: { appDir, videoHosts: ['www.video.example', 'player.video.example:8443'] } });
  });
  after(async () => {
    // The server stops before its folder goes, so that it is not left serving files that are being
    // deleted.
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('sends the best copy the request accepts, the file itself when it accepts none, and always says it varies', async () => {
    // With equal weights brotli wins, but the request's weights come first: 'gzip;q=1, br;q=0.1'
    // must give gzip. For deflate there is no copy, so the file itself goes out, just as when the
    // header is missing.
    const cases: [acceptEncoding: string | undefined, expected: string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip;q=1, br;q=0.1', 'gzip'],
      ['deflate', undefined],
      ['identity', undefined],
      [undefined, undefined],
    ];
    // The last two addresses name no file and must still give the index page, which the app then
    // uses to show its own route.
    for (const address of ['/main-PCWUXSYU.js', '/index.html', '/', '/post/abc']) {
      for (const [acceptEncoding, expected] of cases) {
        const answer = await send(server.url + address, {
          headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
        });
        const label = `${address} with ${acceptEncoding ?? 'no Accept-Encoding'}`;
        assert.equal(answer.status, 200, label);
        assert.equal(answer.headers['content-encoding'], expected, label);
        // Expected on the uncompressed answer too. Without it a shared cache could hand a stored
        // answer in one encoding to a client that asked for another.
        assert.equal(answer.headers.vary, 'accept-encoding', label);
        const original = address.endsWith('.js') ? MAIN : INDEX;
        assert.equal(answer.body.toString(), original, label);
        if (expected !== undefined) assert.ok(answer.raw.length < Buffer.byteLength(original), `${label}: sent compressed`);
      }
    }
    const script = await send(`${server.url}/main-PCWUXSYU.js`, { headers: { 'accept-encoding': 'br' } });
    // The type must be that of the script and not of the .br file actually read. Both spellings of
    // the JavaScript type are in use, so either passes.
    assert.match(script.headers['content-type'] ?? '', /^(text|application)\/javascript/);
    // a file without copies goes out as it is, and a picture says nothing of encodings
    const robots = await send(`${server.url}/robots.txt`, { headers: { 'accept-encoding': 'br, gzip' } });
    assert.deepEqual(
      [robots.status, robots.headers['content-encoding'], robots.body.toString()],
      [200, undefined, 'User-agent: *\nDisallow: /api/\n'],
    );
    // The picture has a single form whatever the request accepts, so a Vary header would only
    // split caches for nothing.
    const logo = await send(`${server.url}/assets/imgs/logo.png`, { headers: { 'accept-encoding': 'br, gzip' } });
    assert.deepEqual([logo.status, logo.headers['content-encoding'], logo.headers.vary], [200, undefined, undefined]);
  });

  it('lets browsers keep hashed files for a year and revalidate every other file', async () => {
    // 31,536,000 seconds are 365 days. This is sound only where a change of content also changes
    // the file's name.
    const immutable = 'public, max-age=31536000, immutable';
    // Two names carry a hash and may be kept. The pages must be checked again each time, because
    // they name the hashed files of the current build; the other files also keep their names when
    // their content changes.
    const cases: [address: string, cacheControl: string][] = [
      ['/main-PCWUXSYU.js', immutable],
      ['/styles-IZLQOC2J.css', immutable],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/post/abc', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/ngsw-worker.js', 'no-cache'],
      ['/ngsw.json', 'no-cache'],
      ['/robots.txt', 'no-cache'],
      ['/assets/imgs/logo.png', 'no-cache'],
    ];
    for (const [address, cacheControl] of cases) {
      // The rule goes by the address asked for, so it must hold whichever copy is sent.
      for (const acceptEncoding of ['br', 'gzip', 'identity']) {
        const answer = await send(server.url + address, { headers: { 'accept-encoding': acceptEncoding } });
        assert.equal(answer.headers['cache-control'], cacheControl, `${address} (${acceptEncoding})`);
      }
    }
  });

  it('answers a repeat with 304 by its ETag or its date, for each encoding', async () => {
    for (const address of ['/main-PCWUXSYU.js', '/', '/post/abc', '/assets/imgs/logo.png']) {
      for (const acceptEncoding of ['br', 'gzip', 'identity']) {
        const label = `${address} (${acceptEncoding})`;
        const first = await send(server.url + address, { headers: { 'accept-encoding': acceptEncoding } });
        const etag = first.headers.etag;
        const lastModified = first.headers['last-modified'];
        assert.ok(etag && lastModified, label);
        // The two conditions are tried in separate requests: when both are present, HTTP lets
        // If-None-Match decide and the date would go untested.
        for (const condition of [{ 'if-none-match': etag }, { 'if-modified-since': lastModified }]) {
          const repeat = await send(server.url + address, { headers: { 'accept-encoding': acceptEncoding, ...condition } });
          // A 304 carries no body, hence the zero raw bytes beside the status.
          assert.deepEqual([repeat.status, repeat.raw.length], [304, 0], `${label} ${Object.keys(condition)[0]}`);
        }
        // the ETag of one encoding does not stand for another
        const other = acceptEncoding === 'br' ? 'gzip' : 'br';
        // For br the other encoding is gzip, for gzip and identity it is br. If the copies shared
        // an ETag, a client could be told to reuse bytes in an encoding it did not ask for now.
        const elsewhere = await send(server.url + address, { headers: { 'accept-encoding': other, 'if-none-match': etag } });
        // The picture is the exception: its one form keeps one ETag, so a 304 is right there under
        // any encoding.
        if (address !== '/assets/imgs/logo.png') assert.equal(elsewhere.status, 200, `${label} then ${other}`);
      }
    }
  });

  it("gives the app's pages their security headers, and the files none of the page's", async () => {
    // The expected values come from the same builder the tests call directly, so this loop shows
    // only that the server sends them. The literal policy further down pins what they contain.
    const expected = pageHeaders(server.settings);
    for (const address of ['/', '/index.html', '/post/abc', '/una/pagina/che/non/esiste']) {
      for (const acceptEncoding of ['br', 'identity']) {
        const answer = await send(server.url + address, { headers: { 'accept-encoding': acceptEncoding } });
        for (const [header, value] of Object.entries(expected)) assert.equal(answer.headers[header], value, `${address} ${header}`);
      }
    }
    // Splits the policy into a map from directive to sources: "font-src 'self' data:" becomes
    // font-src with the list 'self', data:. The order of the directives then plays no part, while
    // that of the sources does.
    const csp = new Map(
      expected['content-security-policy']!.split('; ').map((directive) => {
        const [name, ...sources] = directive.split(' ');
        return [name, sources] as const;
      }),
    );
    // Only the leading http is replaced, so an https address would become wss in the same way.
    const socket = server.url.replace(/^http/, 'ws');
    // The comparison covers the whole map, so an added directive fails as surely as a missing one.
    // A new source for the app has to be entered here too.
    assert.deepEqual(Object.fromEntries(csp), {
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", server.url, 'data:', 'blob:'],
      'media-src': ["'self'", server.url, 'blob:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", server.url, socket],
      'frame-src': ['https://www.video.example', 'https://player.video.example:8443'],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
      'base-uri': ["'self'"],
      'object-src': ["'none'"],
    });
    assert.equal(expected['referrer-policy'], 'strict-origin-when-cross-origin');
    // The pattern accepts the camera entry at the start, in the middle or at the end of the list,
    // but not as part of a longer name.
    assert.match(expected['permissions-policy']!, /(^|, )camera=\(self\)(,|$)/);
    // This value lets the page keep its link to pop-ups it opens, which plain same-origin would
    // cut when the pop-up shows another origin.
    assert.equal(expected['cross-origin-opener-policy'], 'same-origin-allow-popups');

    const script = await send(`${server.url}/main-PCWUXSYU.js`);
    // The page's policy stays off the script, but nosniff does apply to it, so browsers keep to
    // the declared type.
    assert.equal(script.headers['content-security-policy'], undefined);
    assert.equal(script.headers['x-content-type-options'], 'nosniff');
  });

  it("frames nothing without a video host, lets in the video service's player script and stills, and refuses to start on a malformed host", () => {
    // No server is needed from here on: the builder takes just these settings and throws by itself
    // on a bad one.
    const base = { publicUrl: 'https://kelvora.example', videoHosts: [] };
    // The space after the name makes it match whole, so asking for 'script-src' could not find a
    // directive such as 'script-src-elem'.
    const directive = (headers: ReturnType<typeof pageHeaders>, name: string) =>
      headers['content-security-policy']!.split('; ').find((part) => part.startsWith(`${name} `));
    const plain = pageHeaders(base);
    assert.equal(directive(plain, 'frame-src'), "frame-src 'none'");
    assert.equal(directive(plain, 'connect-src'), "connect-src 'self' https://kelvora.example wss://kelvora.example");
    const video = pageHeaders({ ...base, videoPlayerScript: 'https://www.video.example/player_api', videoStillHost: 'img.video.example' });
    // Only the origin of the script's address enters the policy; its path is dropped. The http
    // example below shows that the scheme and the port are kept.
    assert.equal(directive(video, 'script-src'), "script-src 'self' https://www.video.example");
    assert.equal(directive(video, 'img-src'), "img-src 'self' https://kelvora.example data: blob: https://img.video.example");
    // A host is placed into the policy as text, so a semicolon in it would begin a directive of
    // its own. A scheme, a wildcard or a space is refused as well, and the error names the setting
    // to correct.
    for (const host of ['www.video.example; script-src *', 'https://www.video.example', '*', 'video example', '']) {
      assert.throws(() => pageHeaders({ ...base, videoHosts: [host] }), /VIDEO_HOSTS/, JSON.stringify(host));
    }
    assert.throws(() => pageHeaders({ ...base, videoStillHost: 'img.video.example/vi' }), /VIDEO_STILL_HOST/);
    assert.equal(
      directive(pageHeaders({ ...base, videoPlayerScript: 'http://127.0.0.1:4000/player.js' }), 'script-src'),
      "script-src 'self' http://127.0.0.1:4000",
    );
    // One address has a scheme that is not http or https, the other has no scheme at all; neither
    // gives an origin a script could be loaded from.
    for (const address of ['javascript:alert(1)', 'www.video.example/player_api']) {
      assert.throws(() => pageHeaders({ ...base, videoPlayerScript: address }), /VIDEO_PLAYER_SCRIPT/, address);
    }
  });
});

describe("compressing the API's answers", () => {
  let server: TestBackend;

  before(async () => (server = await bootBackend()));
  after(() => server.close());

  const categories = () =>
    send(server.url + API.query, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      body: JSON.stringify({ collection: 'categories', where: [] }),
    });

  it('compresses JSON answers above the threshold with the encoding the request prefers, and not the small ones', async () => {
    const large = await categories();
    assert.equal(large.status, 200);
    // Guards the test itself: should the seeded categories shrink below the threshold, this fails
    // with the size instead of leaving a puzzling encoding mismatch.
    assert.ok(large.body.length > COMPRESSION_THRESHOLD, `the categories answer has ${large.body.length} bytes`);
    assert.deepEqual([large.headers['content-encoding'], large.headers.vary], ['br', 'accept-encoding']);
    assert.ok(large.raw.length < large.body.length);
    assert.ok(Array.isArray((JSON.parse(large.body.toString()) as { docs: unknown[] }).docs));

    for (const [acceptEncoding, expected] of [
      ['gzip', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ] as const) {
      const answer = await send(server.url + API.query, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'accept-encoding': acceptEncoding },
        body: JSON.stringify({ collection: 'categories', where: [] }),
      });
      assert.equal(answer.headers['content-encoding'], expected, acceptEncoding);
      // Compared after decoding, so the content must be byte for byte the same as in the brotli
      // answer, whichever way it travelled.
      assert.deepEqual(answer.body, large.body, acceptEncoding);
    }

    const small = await send(server.url + API.config, { headers: { 'accept-encoding': 'br, gzip' } });
    // The counterpart of the check on the large answer: it proves that size is the reason this one
    // goes out plain, although the request accepts both encodings.
    assert.ok(small.body.length < COMPRESSION_THRESHOLD);
    assert.equal(small.headers['content-encoding'], undefined);
  });

  it('never compresses a stored file, whole or by ranges', async () => {
    const member = await signUp(server);
    // The path starts with the member's own uid, and the upload returns the address that both
    // requests below read without a sign-in header.
    const url = await member.client.storage.upload(`${member.uid}/image-profile/${Date.now()}_1.jpg`, new Blob([JPEG]));
    const whole = await send(url, { headers: { 'accept-encoding': 'br, gzip' } });
    // The raw bytes are compared, not the decoded ones, so a compressed answer would fail even if
    // its header were missing.
    assert.deepEqual([whole.status, whole.headers['content-encoding'], whole.raw], [200, undefined, JPEG]);
    // Both ends of an HTTP range are included, so 0-1023 asks for 1,024 bytes of the 4,096. In
    // subarray the end is excluded, hence the 1024 there.
    const part = await send(url, { headers: { 'accept-encoding': 'br, gzip', range: 'bytes=0-1023' } });
    assert.deepEqual(
      [part.status, part.headers['content-encoding'], part.headers['content-range']],
      [206, undefined, `bytes 0-1023/${JPEG.length}`],
    );
    assert.deepEqual(part.raw, JPEG.subarray(0, 1024));
  });
});
