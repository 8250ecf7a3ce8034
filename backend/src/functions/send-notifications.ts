// "sendNotications": tells a member of a new answer or reply. The client names the recipient and
// the question; everything else is decided here. The notification is worded on the server from
// the sender's username, and it is sent only when the sender has just written an answer or reply
// under that question which concerns the recipient: the question's author, the author of the
// answer replied to, or the author of the reply replied to. So no member can push words of their
// own, or push at all to a member their writing does not concern.

import { Timestamp, type DocumentData } from '@kelvora/sdk';
import type { Throttle } from '../auth/throttle.js';
import { COLLECTIONS } from '../config/collections.js';
import { isValidName } from '../documents/paths.js';
import { ApiError, invalidArgument, notFound, permissionDenied } from '../errors.js';
import { PUSH_LIMITS, takePushLimits } from '../push/push-limits.js';
import type { PushService } from '../push/push-service.js';
import type { DocumentStore, StoreQuery } from '../store/types.js';
import { documentId, literal, map, text } from '../schemas/parts.js';
import { callable, type Callable } from './callable.js';
import { NOTIFICATION_ICON, newAnswerNotification } from './notification-texts.js';

export const SEND_NOTIFICATIONS = 'sendNotications';
export const NEW_COMMENT_TYPE = 'TYPE_NEW_COMMENT';

/** How long after writing an answer or reply its author may notify of it. */
export const CONTRIBUTION_WINDOW_MS = 10 * 60 * 1000;
/** The sender's newest activity records looked at; far more than anyone writes under one question in the window. */
const RECENT_RECORDS = 20;

/**
 * The arguments the app sends. `title` and `body` are checked for shape only and otherwise
 * ignored; `lang` too, as every text is Italian.
 */
const schema = map({
  lang: text(16),
  title: text(500),
  body: text(1000),
  type: literal(NEW_COMMENT_TYPE),
  typeSend: literal('idGuest'),
  openNotification: documentId,
  idSender: documentId,
  user: literal('single'),
});

export interface SendNotificationsDeps {
  store: DocumentStore;
  push: PushService;
  throttle: Throttle;
  now?: () => number;
}

export function sendNotifications(deps: SendNotificationsDeps): Callable {
  const now = deps.now ?? Date.now;
  return callable(schema, async (caller, args) => {
    const sender = caller.principal.uid;
    const recipient = args.idSender;
    const questionId = args.openNotification;
    if (recipient === sender) throw invalidArgument('A member is not notified of their own answers');
    await takePushLimits(deps.throttle, [
      [PUSH_LIMITS.notificationsPerSender, sender],
      [PUSH_LIMITS.notificationsPerPair, `${sender}\n${recipient}`],
    ]);

    const [question, member] = await deps.store.getAll([`${COLLECTIONS.QUESTIONS}/${questionId}`, `${COLLECTIONS.USERS}/${sender}`]);
    if (!question || question.data().deleted !== false) throw notFound('The question does not exist');
    const username = member?.data().username;
    if (typeof username !== 'string' || username === '') throw new ApiError('failed-precondition', 'The sender has no username');

    const concerned = await concernedByRecentContributions(deps.store, sender, questionId, question.data(), now() - CONTRIBUTION_WINDOW_MS);
    if (concerned === null)
      throw new ApiError('failed-precondition', 'Notify only just after writing an answer or reply under the question');
    if (!concerned.has(recipient)) throw permissionDenied('The recipient is not concerned by your answer or reply');

    const sent = await deps.push.notifyMember(recipient, {
      ...newAnswerNotification(username),
      icon: NOTIFICATION_ICON,
      link: `/post/${encodeURIComponent(questionId)}`,
      data: { type: NEW_COMMENT_TYPE, openNotification: questionId },
    });
    return { sent };
  });
}

/**
 * The members the sender's answers and replies of the window under the question concern; null
 * when there are none. The sender's activity records find them (the app writes one after each
 * answer or reply); as the member writes those records, each is checked against the answer or
 * reply it names.
 */
async function concernedByRecentContributions(
  store: DocumentStore,
  sender: string,
  questionId: string,
  question: DocumentData,
  since: number,
): Promise<Set<string> | null> {
  const sinceTime = Timestamp.fromMillis(since);
  const records = await store.query(recentActivityQuery(sender, questionId, sinceTime));
  const questionPath = `${COLLECTIONS.QUESTIONS}/${questionId}`;
  const concerned = new Set<string>();
  let found = false;
  for (const activity of records) {
    const { idComment, idSubComment } = activity.data();
    if (typeof idComment !== 'string' || !isValidName(idComment) || typeof idSubComment !== 'string') continue;
    if (idSubComment !== '' && !isValidName(idSubComment)) continue;
    const answerPath = `${questionPath}/${COLLECTIONS.COMMENTS}/${idComment}`;
    const replies = `${answerPath}/${COLLECTIONS.SUB_COMMENTS}`;
    const [answer, reply] = await store.getAll(idSubComment === '' ? [answerPath] : [answerPath, `${replies}/${idSubComment}`]);
    const written = idSubComment === '' ? answer : reply;
    if (!answer || !written || !isRecentOwn(written.data(), sender, sinceTime)) continue;
    found = true;
    if (typeof question.idUser === 'string') concerned.add(question.idUser);
    if (idSubComment === '') continue;
    if (typeof answer.data().idUser === 'string') concerned.add(answer.data().idUser as string);
    const target = written.data().commToReply;
    if (typeof target === 'string' && isValidName(target)) {
      const [answered] = await store.getAll([`${replies}/${target}`]);
      if (typeof answered?.data().idUser === 'string') concerned.add(answered.data().idUser as string);
    }
  }
  return found ? concerned : null;
}

/** The sender's activity records under the question since a time, newest first. */
export function recentActivityQuery(sender: string, questionId: string, since: Timestamp): StoreQuery {
  return {
    collection: `${COLLECTIONS.USERS}/${sender}/${COLLECTIONS.ACTIVITY}`,
    where: [
      { field: ['deleted'], op: '==', value: false },
      { field: ['idQuestion'], op: '==', value: questionId },
      { field: ['dataCreate'], op: '>=', value: since },
    ],
    orderBy: { field: ['dataCreate'], direction: 'desc' },
    limit: RECENT_RECORDS,
  };
}

function isRecentOwn(data: DocumentData, sender: string, since: Timestamp): boolean {
  return data.idUser === sender && data.deleted === false && data.dataCreate instanceof Timestamp && data.dataCreate.compareTo(since) >= 0;
}
