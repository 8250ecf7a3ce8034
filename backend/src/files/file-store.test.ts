// The file store through the client library and over plain HTTP: uploads into each folder by the
// members allowed there and refusals of everyone else, kinds told by content, size limits, the
// download address and how files are served, replacement and deletion.

import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DocumentData, UploadProgress } from '@kelvora/sdk';
import { API, DOWNLOAD_PREFIX } from '@kelvora/sdk/protocol';
import { INTERNAL } from '../config/collections.js';
import { bootBackend, type TestBackend } from '../test-support/boot.js';
import { PASSWORD, signUp, visitor, type TestMember } from '../test-support/members.js';

/**
 * Boots one backend for the whole suite and drives it through the client library, turning to fetch
 * or a raw HTTP request where a test needs its own headers, or a status or body to look at. The
 * setup signs up four members and writes a question, an answer and a reply straight into the
 * store, owned by three of them; the fourth owns none. Server and stored files are shared by the
 * tests, so paths come fresh from the clock and files on disk are counted relative to an earlier
 * count. The error validators made here return true because assert.rejects takes any other result
 * as a failure.
 */
const code = (expected: string) => (error: { code?: string }) => {
  assert.equal(error.code, expected);
  return true;
};

/** Bytes that start like a file of a kind and are padded to `size`. */
function fileOf(head: ArrayLike<number> | string, size = 64): Uint8Array<ArrayBuffer> {
  // latin1 turns each character into one byte, so "\xe2" in the PDF head stays the single byte e2;
  // UTF-8 would make two of it.
  const start = typeof head === 'string' ? Buffer.from(head, 'latin1') : Buffer.from(head);
  // The head is never cut: a size below its length is raised to that length. Three bytes with size
  // 1_000_000 give exactly 1,000,000 bytes, which the limit tests rely on.
  const bytes = Buffer.alloc(Math.max(size, start.length), 0x20);
  start.copy(bytes);
  // The filler depends on the position, so a slice taken at the wrong offset shows: byte 100 holds
  // 100, byte 4000 holds 4000 - 15 * 251 = 235. A constant filler would let a misplaced range
  // pass.
  for (let i = start.length; i < bytes.length; i++) bytes[i] = i % 251;
  // The strict deepEqual compares prototypes as well, so a Buffer would not equal the plain
  // Uint8Array that download() returns, even with the same bytes.
  return new Uint8Array(bytes);
}
const JPEG = fileOf([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const PNG = fileOf([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]);
const PDF = fileOf('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj\n');
/**
 * The head is 16 bytes long (4 + 8 + 4), which is why the size tests reuse subarray(0, 16) for
 * larger videos. The length of 4096 leaves room for the range requests.
 */
const MP4 = fileOf([0x00, 0x00, 0x00, 0x20, ...Buffer.from('ftypisom'), 0x00, 0x00, 0x02, 0x00], 4096);
/**
 * Markup with a script under a picture's name: were the extension believed, it would be stored as
 * a picture.
 */
const TEXT = new Uint8Array(Buffer.from('<html><script>alert(1)</script></html> not a picture at all'));

/**
 * Has the form "1700000000000_1699999999000", which the file name rule accepts and the attachment
 * name test matches. A later call gives another name, so a test that needs its path again keeps
 * the string.
 */
const stamp = () => `${Date.now()}_${Date.now() - 1000}`;

async function putDoc(server: TestBackend, docPath: string, data: DocumentData): Promise<void> {
  // Goes to the store directly, so the test itself sets the document's id and owner and no client
  // has to be allowed the write.
  await server.store.transaction((tx) => tx.put(docPath, data));
}

/** A session token of the member's own, for requests made without the client library. */
async function bearerOf(server: TestBackend, member: TestMember): Promise<string> {
  // The token arrives in the JSON body of the sign-in answer; the tests that call this send it
  // back as an "Authorization: Bearer" header.
  const response = await fetch(`${server.url}${API.signIn}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: member.email, password: PASSWORD }),
  });
  return ((await response.json()) as { token: string }).token;
}

async function download(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  // The body is read whatever the status, since fetch does not reject on 403 or 404; callers
  // compare the bytes or parse them as the error's JSON.
  return { response, bytes: new Uint8Array(await response.arrayBuffer()) };
}

async function filesOnDisk(dir: string): Promise<string[]> {
  // A folder that cannot be read, for instance because it does not exist yet, counts as holding no
  // files.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  // Folders are dropped from the listing, so the length of the result is a count of files alone.
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('file store', () => {
  let server: TestBackend;
  let author: TestMember;
  let answerer: TestMember;
  let replier: TestMember;
  let stranger: TestMember;
  const question = 'Q1questionAAAAAAAAAA';
  const answer = 'A1answerAAAAAAAAAAAA';
  const reply = 'R1replyAAAAAAAAAAAAA';
  let questionFolder: string;
  let answerFolder: string;
  let replyFolder: string;

  before(async () => {
    server = await bootBackend();
    // Promise.all keeps the order of its input, so each name gets its own member whichever sign-up
    // finishes first.
    [author, answerer, replier, stranger] = await Promise.all([signUp(server), signUp(server), signUp(server), signUp(server)]);
    // idUser is the field the upload rules compare with the uploader's uid; without these three
    // documents the uploads to their folders would be refused.
    await putDoc(server, `questions/${question}`, { idUser: author.uid, question: 'Come si calcola il TFR?', deleted: false });
    await putDoc(server, `questions/${question}/comments/${answer}`, { idUser: answerer.uid, description: 'Così', deleted: false });
    await putDoc(server, `questions/${question}/comments/${answer}/subComments/${reply}`, {
      idUser: replier.uid,
      description: 'Grazie',
      deleted: false,
    });
    // All three folders start with the uid of the question's author, also those of the answer and
    // the reply: the rules match the first segment with the question's idUser and look for the
    // uploader in the deepest document. The final slash lets a file name follow directly.
    questionFolder = `${author.uid}/added-questions/${question}/`;
    answerFolder = `${questionFolder}added-comments/${answer}/`;
    replyFolder = `${answerFolder}sub-comments/${reply}/`;
  });
  after(() => server.close());

  it('stores a picture with its metadata and serves it at an address that names the path', async () => {
    const objectPath = `${author.uid}/image-profile/${stamp()}.jpg`;
    // The accented letter and the curly apostrophe check that metadata survives the trip
    // unchanged, although such characters cannot all stand in an HTTP header as they are.
    const metadata = { app: 'Profile Image', nameUser: 'Niccolò D’Amico' };
    const url = await author.client.storage.upload(objectPath, new Blob([JPEG]), { customMetadata: metadata });

    const address = new URL(url);
    assert.equal(address.origin, server.settings.publicUrl);
    // Cut from the raw address, not from the parsed one. The path's own slashes are encoded, so
    // the last "/" is the one before the object's segment.
    const store = url.slice(url.lastIndexOf('/') + 1, url.lastIndexOf('?'));
    assert.equal(store, objectPath.replaceAll('/', '%2F'), 'the last segment is the path with "/" as "%2F"');
    assert.equal(address.pathname, `${DOWNLOAD_PREFIX}${store}`);
    assert.equal(address.searchParams.get('alt'), 'media');
    // 32 bytes in unpadded base64url take 43 characters: 256 bits at 6 bits each, rounded up.
    assert.match(address.searchParams.get('token') ?? '', /^[A-Za-z0-9_-]{43}$/);
    // Asking again gives the same address, token included; a token made anew for each request
    // would break addresses already handed out.
    assert.equal(await author.client.storage.getDownloadURL(objectPath), url);

    const { response, bytes } = await download(url);
    assert.equal(response.status, 200);
    assert.deepEqual(bytes, JPEG);
    assert.equal(response.headers.get('content-type'), 'image/jpeg');
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    // The two headers work together: nosniff keeps a browser from guessing another type, and the
    // policy's sandbox restricts whatever it does open.
    assert.match(response.headers.get('content-security-policy') ?? '', /default-src 'none'.*sandbox/);
    // "private" keeps shared caches from storing a file whose address carries its token.
    assert.match(response.headers.get('cache-control') ?? '', /^private, max-age=\d+$/);

    // Looks behind the API to see that one upload leaves exactly one metadata record for its path.
    const records = await server.store.query({ collection: INTERNAL.FILES, where: [{ field: ['path'], op: '==', value: objectPath }] });
    assert.equal(records.length, 1);
    const record = records[0]!.data();
    assert.deepEqual(
      { uploader: record.uploader, contentType: record.contentType, size: record.size, customMetadata: record.customMetadata },
      { uploader: author.uid, contentType: 'image/jpeg', size: JPEG.length, customMetadata: metadata },
    );
    await assert.rejects(
      author.client.db.doc(`${INTERNAL.FILES}/${records[0]!.id}`).get(),
      code('invalid-argument'),
      'clients never read file metadata',
    );
    const stored = await filesOnDisk(path.join(server.settings.dataDir, 'files'));
    // Without this check an empty folder would let the loop below pass without testing anything.
    assert.ok(stored.length > 0);
    for (const file of stored)
      assert.ok(!file.includes('image-profile') && !file.includes(author.uid), `${file} is not named by the object path`);
  });

  it('reports progress as bytes sent of the total, from 0 to all of them', async () => {
    // Large enough to go out in several pieces, yet under the 1,000,000 bytes allowed for a
    // picture.
    const picture = fileOf([0xff, 0xd8, 0xff, 0xe1], 600_000);
    const seen: UploadProgress[] = [];
    await author.client.storage.upload(`${questionFolder}${stamp()}.jpg`, picture, { onProgress: (p) => seen.push(p) });
    assert.ok(seen.length > 2, 'progress arrives while the bytes go out');
    assert.deepEqual(seen[0], { bytesSent: 0, totalBytes: picture.length });
    assert.deepEqual(seen.at(-1), { bytesSent: picture.length, totalBytes: picture.length });
    // The comparison is strict, so reporting the same count twice fails as well as going
    // backwards.
    for (let i = 1; i < seen.length; i++) assert.ok(seen[i]!.bytesSent > seen[i - 1]!.bytesSent, 'progress only grows');
  });

  it('takes uploads only from the members each folder belongs to', async () => {
    // An expected null means the upload succeeds. A missing question and an unknown folder give
    // the same code as a folder of someone else, so the code alone does not tell them apart.
    const cases: [name: string, member: () => TestMember | null, folder: () => string, expected: string | null][] = [
      ['a visitor', () => null, () => `${author.uid}/image-profile/`, 'storage/unauthenticated'],
      ['the own picture folder', () => stranger, () => `${stranger.uid}/image-profile/`, null],
      ["another member's picture folder", () => stranger, () => `${author.uid}/image-profile/`, 'storage/unauthorized'],
      ["the question's author to the question", () => author, () => questionFolder, null],
      ['another member to the question', () => answerer, () => questionFolder, 'storage/unauthorized'],
      ['a question that does not exist', () => author, () => `${author.uid}/added-questions/NoSuchQuestion000000/`, 'storage/unauthorized'],
      ['the question folder without a question id', () => author, () => `${author.uid}/added-questions/`, 'storage/unauthorized'],
      ["the answer's author to the answer", () => answerer, () => answerFolder, null],
      ["the question's author to another member's answer", () => author, () => answerFolder, 'storage/unauthorized'],
      [
        "the answer under the answerer's own uid",
        () => answerer,
        () => `${answerer.uid}/added-questions/${question}/added-comments/${answer}/`,
        'storage/unauthorized',
      ],
      ["the reply's author to the reply", () => replier, () => replyFolder, null],
      ["the answer's author to a reply below it", () => answerer, () => replyFolder, 'storage/unauthorized'],
      ['an unknown folder', () => author, () => `${author.uid}/documents/`, 'storage/unauthorized'],
    ];
    for (const [name, member, folder, expected] of cases) {
      // A row without a member uploads through a visitor's client, which has no session; hence
      // "unauthenticated" there and not "unauthorized".
      const client = member()?.client ?? visitor(server);
      // The bytes are the same valid picture in each row, so a refusal can only come from the
      // member or the folder.
      const upload = client.storage.upload(`${folder()}${stamp()}.jpg`, JPEG);
      if (expected === null) assert.match(await upload, /^http/, name);
      else await assert.rejects(upload, code(expected), name);
    }
  });

  it('tells kinds by content, enforces their sizes, and refuses malformed paths', async () => {
    const own = `${author.uid}/image-profile/`;
    // Each limit is tried on both sides, at the exact size and one byte above. A PNG named .jpg
    // passes because both are pictures, while a PDF named .jpg does not. The malformed paths carry
    // a valid picture, so their refusal concerns the path alone.
    const cases: [name: string, objectPath: string, bytes: Uint8Array, expected: string | null][] = [
      ['a PNG picture named .jpg', `${own}${stamp()}.jpg`, PNG, null],
      ['a text file named .jpg', `${own}${stamp()}.jpg`, TEXT, 'storage/invalid-format'],
      ['an empty file', `${own}${stamp()}.jpg`, new Uint8Array(0), 'storage/invalid-format'],
      ['a PDF as a profile picture', `${own}${stamp()}.pdf`, PDF, 'storage/invalid-format'],
      ['a PDF named .jpg', `${questionFolder}${stamp()}.jpg`, PDF, 'storage/invalid-format'],
      ['a picture of exactly 1,000,000 bytes', `${own}${stamp()}.jpg`, fileOf([0xff, 0xd8, 0xff], 1_000_000), null],
      ['a picture of 1,000,001 bytes', `${own}${stamp()}.jpg`, fileOf([0xff, 0xd8, 0xff], 1_000_001), 'storage/file-too-large'],
      ['a PDF of exactly 5,000,000 bytes', `${questionFolder}${stamp()}.pdf`, fileOf('%PDF-1.4', 5_000_000), null],
      ['a PDF of 5,000,001 bytes', `${questionFolder}${stamp()}.pdf`, fileOf('%PDF-1.4', 5_000_001), 'storage/file-too-large'],
      ['a video of exactly 20,000,000 bytes', `${questionFolder}${stamp()}.mp4`, fileOf(MP4.subarray(0, 16), 20_000_000), null],
      ['a video of 20,000,001 bytes', `${questionFolder}${stamp()}.mp4`, fileOf(MP4.subarray(0, 16), 20_000_001), 'storage/file-too-large'],
      ['a path climbing up', `${own}../${stamp()}.jpg`, JPEG, 'invalid-argument'],
      ['an empty segment', `${author.uid}//image-profile/${stamp()}.jpg`, JPEG, 'invalid-argument'],
      ['a control character', `${own}${stamp()}\n.jpg`, JPEG, 'invalid-argument'],
    ];
    for (const [name, objectPath, bytes, expected] of cases) {
      const upload = author.client.storage.upload(objectPath, bytes);
      if (expected === null) assert.match(await upload, /^http/, name);
      else await assert.rejects(upload, code(expected), name);
    }
    const limits: Record<string, number> = {
      'image/jpeg': 1_000_000,
      'image/png': 1_000_000,
      'application/pdf': 5_000_000,
      'video/mp4': 20_000_000,
    };
    // The empty filter reads the metadata of every file stored so far, including those of earlier
    // tests.
    const records = await server.store.query({ collection: INTERNAL.FILES, where: [] });
    // A stored type outside the table fails too, because comparing a number with undefined gives
    // false.
    for (const record of records)
      assert.ok((record.data().size as number) <= limits[record.data().contentType as string]!, 'nothing oversized was kept');
  });

  it('refuses an upload that announces too many bytes before taking them', async () => {
    const bearer = await bearerOf(server, author);
    // 1,500,000 bytes would be fine for a PDF or a video; it is too much here because a profile
    // picture folder takes only pictures, up to 1,000,000. The server can therefore refuse from
    // the path and the announced length.
    const target = new URL(`${server.url}${API.upload}?path=${encodeURIComponent(`${author.uid}/image-profile/${stamp()}.jpg`)}`);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // A raw request, because fetch works out content-length from the body it is given and could
      // not announce more than it sends.
      const req = httpRequest(target, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream', 'content-length': 1_500_000, authorization: `Bearer ${bearer}` },
      });
      req.on('response', (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => {
          // The request is never ended, so its connection has to be dropped by hand or it would
          // stay open waiting for the body.
          req.destroy(); // the rest of the announced body never comes
          resolve({ status: res.statusCode ?? 0, body });
        });
      });
      // Once the promise has resolved, an error caused by destroying the request changes nothing,
      // as a promise settles only once.
      req.on('error', reject);
      req.write(JPEG); // the first bytes only: the answer must come without the rest
    });
    assert.equal(answer.status, 413);
    assert.equal((JSON.parse(answer.body) as { error: { code: string } }).error.code, 'storage/file-too-large');
  });

  it('serves PDFs only as attachments and videos by ranges', async () => {
    const pdfUrl = await author.client.storage.upload(`${questionFolder}${stamp()}.pdf`, PDF);
    const pdf = await download(pdfUrl);
    assert.equal(pdf.response.headers.get('content-type'), 'application/pdf');
    // The name offered for saving is the last segment of the object path, made by stamp().
    assert.match(pdf.response.headers.get('content-disposition') ?? '', /^attachment; filename="\d+_\d+\.pdf"$/);
    assert.equal(pdf.response.headers.get('x-content-type-options'), 'nosniff');
    assert.match(pdf.response.headers.get('content-security-policy') ?? '', /sandbox/);
    assert.deepEqual(pdf.bytes, PDF);

    const videoUrl = await answerer.client.storage.upload(`${answerFolder}${stamp()}.mp4`, MP4);
    const whole = await download(videoUrl);
    assert.equal(whole.response.headers.get('content-type'), 'video/mp4');
    assert.match(whole.response.headers.get('content-disposition') ?? '', /^inline/);
    // Range ends are inclusive and subarray ends are not: "bytes=100-199" is 100 bytes,
    // subarray(100, 200). Of 4096 bytes, "4000-" gives 4000-4095 and "-16" the last sixteen,
    // 4080-4095. A start of 5000 lies past the end, so the answer is 416 with the length alone and
    // no bytes.
    const ranges: [header: string, status: number, contentRange: string, bytes: Uint8Array][] = [
      ['bytes=100-199', 206, `bytes 100-199/${MP4.length}`, MP4.subarray(100, 200)],
      ['bytes=4000-', 206, `bytes 4000-${MP4.length - 1}/${MP4.length}`, MP4.subarray(4000)],
      ['bytes=-16', 206, `bytes ${MP4.length - 16}-${MP4.length - 1}/${MP4.length}`, MP4.subarray(MP4.length - 16)],
      ['bytes=5000-6000', 416, `bytes */${MP4.length}`, new Uint8Array(0)],
    ];
    for (const [header, status, contentRange, bytes] of ranges) {
      const { response, bytes: got } = await download(videoUrl, { range: header });
      assert.deepEqual([response.status, response.headers.get('content-range')], [status, contentRange], header);
      assert.deepEqual(got, bytes, header);
    }
  });

  it('serves nothing without the current token', async () => {
    const url = await author.client.storage.upload(`${author.uid}/image-profile/${stamp()}.jpg`, JPEG);
    const token = new URL(url).searchParams.get('token')!;
    const without = url.slice(0, url.indexOf('?'));
    // A missing token gives 403, but a wrong one gives the 404 of a file that does not exist. The
    // ".." row keeps its slashes as "%2F", since fetch would resolve a real "../" before sending
    // and the server would never see it.
    const cases: [name: string, address: string, status: number, errorCode: string][] = [
      ['no token', `${without}?alt=media`, 403, 'storage/unauthorized'],
      ['a wrong token', `${without}?alt=media&token=${token.slice(0, -2)}xx`, 404, 'storage/object-not-found'],
      [
        'the token of another path',
        url.replace(encodeURIComponent(author.uid), encodeURIComponent(stranger.uid)),
        404,
        'storage/object-not-found',
      ],
      ['the path with real slashes', url.replaceAll('%2F', '/'), 404, 'storage/object-not-found'],
      ['a path climbing up', `${server.url}${DOWNLOAD_PREFIX}..%2F..%2Fdata.db?alt=media&token=${token}`, 400, 'invalid-argument'],
    ];
    for (const [name, address, status, errorCode] of cases) {
      const { response, bytes } = await download(address);
      assert.equal(response.status, status, name);
      const body = JSON.parse(Buffer.from(bytes).toString()) as { error: { code: string } };
      assert.equal(body.error.code, errorCode, name);
    }
  });

  it('lets only the uploader ask for an address, replace a file and delete it', async () => {
    // Kept in a variable because replacing means uploading to the very same path again.
    const objectPath = `${answerFolder}${stamp()}.jpg`;
    const first = await answerer.client.storage.upload(objectPath, JPEG);
    // The author could name this path, yet gets the same error as for the missing file below, so
    // the answer does not reveal that the file exists.
    await assert.rejects(
      author.client.storage.getDownloadURL(objectPath),
      code('storage/object-not-found'),
      'the address goes to the uploader alone',
    );
    await assert.rejects(author.client.storage.getDownloadURL(`${objectPath}.missing.jpg`), code('storage/object-not-found'));

    // Different bytes under the same name show which version an address serves. The token changes
    // with the replacement, so addresses of the old content stop working.
    const second = await answerer.client.storage.upload(objectPath, PNG);
    assert.notEqual(second, first, 'a replaced file has a new address');
    assert.equal((await download(first)).response.status, 404, 'the old address stops working');
    assert.deepEqual((await download(second)).bytes, PNG);
    // The old address still names an existing path; only its token is out of date, and that must
    // be enough to leave the new file alone.
    await assert.rejects(answerer.client.storage.deleteByUrl(first), code('storage/object-not-found'), 'an old address deletes nothing');

    // Holding a valid address is enough to download a file but not to delete it: the author is
    // refused with the current one.
    await assert.rejects(author.client.storage.deleteByUrl(second), code('storage/unauthorized'));
    await assert.rejects(visitor(server).storage.deleteByUrl(second), code('storage/unauthenticated'));
    await assert.rejects(answerer.client.storage.deleteByUrl('https://example.org/avatar.jpg'), code('invalid-argument'));
    assert.equal((await download(second)).response.status, 200, 'refused deletions leave the file');

    // Counted just before the deletion because the folder also holds files of other tests; exactly
    // one must disappear.
    const onDisk = (await filesOnDisk(path.join(server.settings.dataDir, 'files'))).length;
    await answerer.client.storage.deleteByUrl(second);
    assert.equal((await download(second)).response.status, 404);
    await assert.rejects(answerer.client.storage.getDownloadURL(objectPath), code('storage/object-not-found'));
    assert.equal((await filesOnDisk(path.join(server.settings.dataDir, 'files'))).length, onDisk - 1, 'the bytes went with the metadata');
    // A second deletion reports the file as missing; it does not quietly succeed.
    await assert.rejects(answerer.client.storage.deleteByUrl(second), code('storage/object-not-found'));
  });

  it('refuses bodies that are not raw bytes', async () => {
    const bearer = await bearerOf(server, author);
    const target = `${server.url}${API.upload}?path=${encodeURIComponent(`${author.uid}/image-profile/${stamp()}.jpg`)}`;
    // "{nope" passes through URI decoding unchanged and then fails as JSON. '{"app":1}' is valid
    // JSON, but its value is a number where a string is required.
    const cases: [name: string, headers: Record<string, string>, body: BodyInit][] = [
      ['a JSON body', { 'content-type': 'application/json' }, '{"bytes":"/9j/"}'],
      ['metadata that is not URI-encoded JSON', { 'content-type': 'application/octet-stream', 'x-kelvora-custom-metadata': '{nope' }, JPEG],
      [
        'metadata that is not a map of strings',
        { 'content-type': 'application/octet-stream', 'x-kelvora-custom-metadata': encodeURIComponent('{"app":1}') },
        JPEG,
      ],
    ];
    for (const [name, headers, body] of cases) {
      // The session is valid and the path is one the author may upload to, so the 400 can only be
      // about the body or its metadata.
      const response = await fetch(target, { method: 'POST', headers: { ...headers, authorization: `Bearer ${bearer}` }, body });
      assert.equal(response.status, 400, name);
      assert.equal(((await response.json()) as { error: { code: string } }).error.code, 'invalid-argument', name);
    }
  });
});
