// "deleteCommentActivity": after members delete an own answer, the app leaves their contribution
// count and activity records to the server. Only the stored answer is believed, never the entries
// the client sends: it must be the caller's and marked deleted. The count is lowered once per
// answer, however often the function is called, and only when the answer was counted in it; the
// answer's activity records are marked deleted at every call, so a record that arrived late is
// still caught.
//
// The replies under the answer are left alone, and so are their authors' activity records and
// counts: the replies themselves stay undeleted (only their answer disappears from the lists), and
// one member's deletion must not take away what other members wrote. The caller's own replies
// under the answer stay for the same reason.

import { COLLECTIONS, INTERNAL } from '../config/collections.js';
import { ApiError, notFound, permissionDenied } from '../errors.js';
import type { DocumentStore, StoreQuery } from '../store/types.js';
import { documentId, map } from '../schemas/parts.js';
import { callable, type Callable } from './callable.js';
import { hashedId } from '../documents/ids.js';
import { standsIn, tallyOf } from '../rules/credits.js';

export const DELETE_COMMENT_ACTIVITY = 'deleteCommentActivity';

/** The question entry and the answer entry of the app; only their ids are read. */
const schema = map({
  question: map({ id: documentId }),
  c: map({ id: documentId }),
});

export interface DeleteCommentActivityDeps {
  store: DocumentStore;
  now?: () => number;
}

export function deleteCommentActivity(deps: DeleteCommentActivityDeps): Callable {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  return callable(schema, async (caller, args) => {
    const uid = caller.principal.uid;
    const questionId = args.question.id;
    const answerId = args.c.id;
    const answerPath = `${COLLECTIONS.QUESTIONS}/${questionId}/${COLLECTIONS.COMMENTS}/${answerId}`;
    const [answer] = await store.getAll([answerPath]);
    if (!answer) throw notFound('The answer does not exist');
    if (answer.data().idUser !== uid) throw permissionDenied('Only the author of the answer settles its activity');
    if (answer.data().deleted !== true) throw new ApiError('failed-precondition', 'The answer is not deleted');

    const activity = await store.query(answerActivityQuery(uid, questionId, answerId));
    const settledPath = `${INTERNAL.SETTLED_ANSWERS}/${hashedId(answerPath)}`;
    return store.transaction(async (tx) => {
      let countLowered = false;
      const userPath = `${COLLECTIONS.USERS}/${uid}`;
      const read = { get: async (path: string) => (await tx.get(path))?.data() ?? null };
      if (!(await tx.get(settledPath)) && standsIn(await tallyOf(read, answerPath), userPath)) {
        const member = await tx.get(userPath);
        const count = member?.data().countReply;
        if (member && typeof count === 'number' && count > 0) {
          await tx.put(userPath, { ...member.data(), countReply: count - 1 });
          countLowered = true;
        }
        await tx.put(settledPath, { answer: answerPath, uid, settledAt: now() });
      }
      let activityMarked = 0;
      for (const { path } of activity) {
        const current = await tx.get(path);
        if (current?.data().deleted !== false) continue;
        await tx.put(path, { ...current.data(), deleted: true });
        activityMarked++;
      }
      return { countLowered, activityMarked };
    });
  });
}

/** The member's live activity records of the answer itself (not of replies under it), or with `replyId` of that reply. */
export function answerActivityQuery(uid: string, questionId: string, answerId: string, replyId = ''): StoreQuery {
  return {
    collection: `${COLLECTIONS.USERS}/${uid}/${COLLECTIONS.ACTIVITY}`,
    where: [
      { field: ['idQuestion'], op: '==', value: questionId },
      { field: ['idComment'], op: '==', value: answerId },
      { field: ['idSubComment'], op: '==', value: replyId },
      { field: ['type'], op: '==', value: 'COMMENT' },
      { field: ['deleted'], op: '==', value: false },
    ],
  };
}
