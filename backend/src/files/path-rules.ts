// Which object paths exist and who may upload to them. A path is checked twice: first its form
// (no empty segments, no "." or "..", no control characters), then its folder, which must be one
// the app uploads to, each open to one member:
//   {uid}/image-profile/{file}                                 the member uid (pictures only)
//   {uid}/added-questions/{question}/{file}                    the question's author, uid
//   {uid}/added-questions/{question}/added-comments/{answer}/{file}
//                                                              the answer's author, uid being
//                                                              the question's author
//   …/added-comments/{answer}/sub-comments/{reply}/{file}      the reply's author
// An object path never names a file on disk; it only keys the file's metadata.

import type { DocumentData } from '@kelvora/sdk';
import { COLLECTIONS } from '../config/collections.js';
import { isValidName } from '../documents/paths.js';
import { invalidArgument } from '../errors.js';
import { EXTENSIONS, type FileKind } from './file-kinds.js';

export const MAX_OBJECT_PATH_LENGTH = 512;

export interface ObjectPath {
  readonly path: string;
  readonly segments: readonly string[];
  /** The last segment. */
  readonly name: string;
}

/** The C0 and C1 control characters and DEL. */
const CONTROL = /\p{Cc}/u;

/** Checks the form of an object path; 'invalid-argument' saying what is wrong. */
export function parseObjectPath(value: unknown): ObjectPath {
  if (typeof value !== 'string' || value === '') throw invalidArgument('The file path must be a non-empty string.');
  if (value.length > MAX_OBJECT_PATH_LENGTH) throw invalidArgument(`The file path is longer than ${MAX_OBJECT_PATH_LENGTH} characters.`);
  if (CONTROL.test(value)) throw invalidArgument('The file path contains control characters.');
  if (value.includes('\\')) throw invalidArgument('The file path contains a backslash.');
  const segments = value.split('/');
  if (segments.some((s) => s === '')) throw invalidArgument(`The file path "${value}" has an empty segment.`);
  if (segments.some((s) => s === '.' || s === '..')) throw invalidArgument(`The file path "${value}" contains "." or ".." segments.`);
  return { path: value, segments, name: segments[segments.length - 1]! };
}

export type UploadFolder =
  | { readonly kind: 'profile-picture'; readonly owner: string }
  | { readonly kind: 'question'; readonly owner: string; readonly questionId: string }
  | { readonly kind: 'answer'; readonly owner: string; readonly questionId: string; readonly answerId: string }
  | { readonly kind: 'reply'; readonly owner: string; readonly questionId: string; readonly answerId: string; readonly replyId: string };

/** File names: letters, digits, "_" and "-", then a known extension ("1700000000000_1699999999999.jpg"). */
const FILE_NAME = new RegExp(`^[A-Za-z0-9_-]{1,120}\\.(${Object.values(EXTENSIONS).flat().join('|')})$`);

/** The folder a well-formed path uploads to, or null when it is no folder members upload to. */
export function uploadFolderOf(path: ObjectPath): UploadFolder | null {
  const s = path.segments;
  if (!FILE_NAME.test(path.name)) return null;
  const ids = (...at: number[]) => at.every((i) => isValidName(s[i]!));
  const [owner, area] = s as [string, string];
  if (s.length === 3 && area === 'image-profile' && ids(0)) return { kind: 'profile-picture', owner };
  if (area !== 'added-questions') return null;
  const questionId = s[2]!;
  if (s.length === 4 && ids(0, 2)) return { kind: 'question', owner, questionId };
  if (s.length === 6 && s[3] === 'added-comments' && ids(0, 2, 4)) return { kind: 'answer', owner, questionId, answerId: s[4]! };
  if (s.length === 8 && s[3] === 'added-comments' && s[5] === 'sub-comments' && ids(0, 2, 4, 6)) {
    return { kind: 'reply', owner, questionId, answerId: s[4]!, replyId: s[6]! };
  }
  return null;
}

export const FOLDERS_HINT =
  'Files go to "{uid}/image-profile/", "{uid}/added-questions/{question}/", ".../added-comments/{answer}/" or ".../sub-comments/{reply}/", named with letters, digits, "_" or "-" and a .jpg, .jpeg, .png, .pdf, .mp4, .m4v or .mov extension.';

/** The kinds of file a folder takes: a profile picture is a picture, attachments are anything the store knows. */
export function kindsAllowedIn(folder: UploadFolder): readonly FileKind[] {
  return folder.kind === 'profile-picture' ? ['picture'] : ['picture', 'pdf', 'video'];
}

/** Reads a document of the community as stored; null when there is none. */
export type DocReader = (path: string) => Promise<DocumentData | null>;

/** Why `uid` may not upload to `folder`, or null when it may. */
export async function uploadRefusal(folder: UploadFolder, uid: string, read: DocReader): Promise<string | null> {
  if (folder.kind === 'profile-picture') return folder.owner === uid ? null : 'Only the member may upload to their own picture folder.';
  const questionPath = `${COLLECTIONS.QUESTIONS}/${folder.questionId}`;
  const answerPath = `${questionPath}/${COLLECTIONS.COMMENTS}/${'answerId' in folder ? folder.answerId : ''}`;
  const question = await read(questionPath);
  if (!question) return 'The question does not exist.';
  if (question.idUser !== folder.owner) return "The folder does not start with the uid of the question's author.";
  if (folder.kind === 'question') return folder.owner === uid ? null : "Only the question's author uploads to the question's folder.";
  if (folder.kind === 'answer') {
    const answer = await read(answerPath);
    if (!answer) return 'The answer does not exist.';
    return answer.idUser === uid ? null : "Only the answer's author uploads to the answer's folder.";
  }
  const reply = await read(`${answerPath}/${COLLECTIONS.SUB_COMMENTS}/${folder.replyId}`);
  if (!reply) return 'The reply does not exist.';
  return reply.idUser === uid ? null : "Only the reply's author uploads to the reply's folder.";
}
