// The form of object paths, the folders they upload to, and who may upload to each folder given
// the question, answer and reply documents as stored.

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DocumentData } from '@kelvora/sdk';
import { kindsAllowedIn, parseObjectPath, uploadFolderOf, uploadRefusal, type UploadFolder } from './path-rules.js';

/**
 * Runs the upload rules as plain functions, without a server. A path is first parsed for its form,
 * then mapped to a folder, and the folder is finally weighed against a uid, with a small in-memory
 * map standing for the stored documents. The uids and the file name here are shared by all the
 * tests, so that a row differs from an accepted path only in what it is about.
 */
const ALICE = 'aliceuid0000000000000000000a';
const BOB = 'bobuid000000000000000000000b';
const CARLA = 'carlauid00000000000000000000';
const NAME = '1700000000000_1699999999999.jpg';

describe('object paths', () => {
  it('refuses malformed paths with invalid-argument', () => {
    // A slash at either end or a double one shows up as an empty segment after the split. The long
    // row exceeds the 512 characters by its 600 "x" alone.
    const cases: [name: string, path: unknown][] = [
      ['not a string', 42],
      ['empty', ''],
      ['a leading slash', `/${ALICE}/image-profile/${NAME}`],
      ['a trailing slash', `${ALICE}/image-profile/`],
      ['a double slash', `${ALICE}//image-profile/${NAME}`],
      ['a ".." segment', `${ALICE}/image-profile/../${NAME}`],
      ['a "." segment', `${ALICE}/./image-profile/${NAME}`],
      ['a NUL character', `${ALICE}/image-profile/\u0000${NAME}`],
      ['a newline', `${ALICE}/image-profile/${NAME}\n`],
      ['a DEL character', `${ALICE}/image-profile/\u007f${NAME}`],
      ['a backslash', `${ALICE}/image-profile\\..\\${NAME}`],
      ['too long', `${ALICE}/${'x'.repeat(600)}/${NAME}`],
    ];
    for (const [name, path] of cases) {
      assert.throws(
        () => parseObjectPath(path),
        (error: { code?: string }) => error.code === 'invalid-argument',
        name,
      );
    }
  });

  it('knows exactly the folders the app uploads to', () => {
    const q = 'Q1questionAAAAAAAAAA';
    const a = 'A1answerAAAAAAAAAAAA';
    const r = 'R1replyAAAAAAAAAAAAA';
    // The depth decides along with the names: 3 segments for a profile picture, 4 for a question,
    // 6 for an answer and 8 for a reply, file name included. Extensions match in lower case only,
    // so "picture.JPG" gives null, and nothing may follow them, which rules out
    // "picture.jpg.html".
    const cases: [path: string, folder: UploadFolder | null][] = [
      [`${ALICE}/image-profile/${NAME}`, { kind: 'profile-picture', owner: ALICE }],
      [`${ALICE}/added-questions/${q}/${NAME}`, { kind: 'question', owner: ALICE, questionId: q }],
      [`${ALICE}/added-questions/${q}/added-comments/${a}/${NAME}`, { kind: 'answer', owner: ALICE, questionId: q, answerId: a }],
      [
        `${ALICE}/added-questions/${q}/added-comments/${a}/sub-comments/${r}/${NAME}`,
        { kind: 'reply', owner: ALICE, questionId: q, answerId: a, replyId: r },
      ],
      [`${ALICE}/added-questions/${q}/1700000000000_1.pdf`, { kind: 'question', owner: ALICE, questionId: q }],
      [`${ALICE}/added-questions/${q}/1700000000000_1.mp4`, { kind: 'question', owner: ALICE, questionId: q }],
      // the question folder before the question exists takes no files
      [`${ALICE}/added-questions/${NAME}`, null],
      [`${ALICE}/image-profile/extra/${NAME}`, null],
      [`${ALICE}/${NAME}`, null],
      [`${ALICE}/elsewhere/${NAME}`, null],
      [`${ALICE}/added-questions/${q}/added-comments/${NAME}`, null],
      [`${ALICE}/added-questions/${q}/sub-comments/${a}/${NAME}`, null],
      [`${ALICE}/added-questions/${q}/added-comments/${a}/sub-comments/${NAME}`, null],
      [`${ALICE}/added-questions/${q}/added-comments/${a}/sub-comments/${r}/more/${NAME}`, null],
      // ids are document ids; names are plain with a known extension
      [`${ALICE}/added-questions/bad id/${NAME}`, null],
      [`${ALICE}/added-questions/__proto__/${NAME}`, null],
      [`${ALICE}/image-profile/picture.gif`, null],
      [`${ALICE}/image-profile/picture.JPG`, null],
      [`${ALICE}/image-profile/no-extension`, null],
      [`${ALICE}/image-profile/.jpg`, null],
      [`${ALICE}/image-profile/pic"ture.jpg`, null],
      [`${ALICE}/image-profile/pic ture.jpg`, null],
      [`${ALICE}/image-profile/picture.jpg.html`, null],
    ];
    // Each path passes parseObjectPath first and would throw there if malformed, so null here
    // means well formed but no folder for uploads.
    for (const [path, folder] of cases) assert.deepEqual(uploadFolderOf(parseObjectPath(path)), folder, path);
  });

  it('takes only pictures as profile pictures, and every kind as attachments', () => {
    assert.deepEqual(kindsAllowedIn({ kind: 'profile-picture', owner: ALICE }), ['picture']);
    // The reply stands for the attachment folders: every folder kind other than the profile
    // picture takes the same list.
    assert.deepEqual(kindsAllowedIn({ kind: 'reply', owner: ALICE, questionId: 'q', answerId: 'a', replyId: 'r' }), [
      'picture',
      'pdf',
      'video',
    ]);
  });
});

describe('who uploads where', () => {
  // Alice asked q1, Bob answered it, Carla replied to Bob; q2 is gone
  const docs = new Map<string, DocumentData>([
    ['questions/q1', { idUser: ALICE }],
    ['questions/q1/comments/a1', { idUser: BOB }],
    ['questions/q1/comments/a1/subComments/r1', { idUser: CARLA }],
  ]);
  // Returns null for an absent document, as DocReader promises; the rules turn that into "does not
  // exist".
  const read = async (path: string) => docs.get(path) ?? null;
  // The owner is the uid that starts the path, not the member who uploads. The ids default to the
  // stored documents, so a row names only the one it changes.
  const question = (owner: string, questionId = 'q1'): UploadFolder => ({ kind: 'question', owner, questionId });
  const answer = (owner: string, answerId = 'a1', questionId = 'q1'): UploadFolder => ({ kind: 'answer', owner, questionId, answerId });
  const reply = (owner: string, replyId = 'r1', answerId = 'a1'): UploadFolder => ({
    kind: 'reply',
    owner,
    questionId: 'q1',
    answerId,
    replyId,
  });

  it('allows each folder to its member alone', async () => {
    // For answer(ALICE) and Bob, the question's idUser equals the owner Alice and the answer's
    // idUser equals Bob, so he may upload. With answer(BOB) the owner already differs from the
    // question's author, and the refusal comes before the answer is read. The reply under a2 is
    // looked up below that answer, where no r1 is stored.
    const cases: [name: string, folder: UploadFolder, uid: string, allowed: boolean][] = [
      ['own profile picture', { kind: 'profile-picture', owner: ALICE }, ALICE, true],
      ["another member's profile picture", { kind: 'profile-picture', owner: ALICE }, BOB, false],
      ["the question's author to the question", question(ALICE), ALICE, true],
      ['another member to the question', question(ALICE), BOB, false],
      ['a member to a question folder under their own uid that is not theirs', question(BOB), BOB, false],
      ['a question that does not exist', question(ALICE, 'q2'), ALICE, false],
      ["the answer's author under the question's author", answer(ALICE), BOB, true],
      ["the answer's author under their own uid", answer(BOB), BOB, false],
      ["the question's author to the answer", answer(ALICE), ALICE, false],
      ['an answer that does not exist', answer(ALICE, 'a2'), BOB, false],
      ["the reply's author", reply(ALICE), CARLA, true],
      ["the answer's author to the reply", reply(ALICE), BOB, false],
      ["the reply's author under their own uid", reply(CARLA), CARLA, false],
      ['a reply under another answer', reply(ALICE, 'r1', 'a2'), CARLA, false],
    ];
    for (const [name, folder, uid, allowed] of cases) {
      const refusal = await uploadRefusal(folder, uid, read);
      // Only whether there is a refusal is compared, so its wording may change freely; the text
      // goes into the message to show which rule applied.
      assert.equal(refusal === null, allowed, `${name}: ${refusal}`);
    }
  });
});
