// Reports against questions and answers: a member files them under the own uid and finds only
// the own ones; the administrator reads them all. Reports are never changed by members.

import { equals, isServerTime, isString, ownUid, shapeViolation } from './helpers.js';
import { allow, allowQueryIf, deny, type CollectionRules } from './types.js';
import { SIGN_IN_FIRST } from './reasons.js';

const PRIVATE = 'only the reporter and the administrator read a report';

export const reportRules: CollectionRules = {
  async read(env, _path, data) {
    if (env.auth === null) return deny(SIGN_IN_FIRST);
    return data.idReporter === env.auth.uid || (await env.isAdmin()) ? 'all' : deny(PRIVATE);
  },

  async query(env, query) {
    const uid = env.auth?.uid;
    if (uid === undefined) return deny(SIGN_IN_FIRST);
    const own = query.where.some((f) => f.op === '==' && f.field.length === 1 && f.field[0] === 'idReporter' && f.value === uid);
    return allowQueryIf(own || (await env.isAdmin()), 'a member lists only the own reports');
  },

  async write(env, write) {
    if (env.auth === null) return deny(SIGN_IN_FIRST);
    if (write.kind !== 'create') return deny('reports are not changed');
    const question = write.after.type === 'QUESTION_REPORT';
    const violation = shapeViolation(write.after, {
      dataCreate: () => isServerTime(write, 'dataCreate'),
      idQuestion: (v) => isString(v, 1, 128),
      idComment: (v) => (question ? v === '' : isString(v, 1, 128)),
      idSubComment: (v) => (question ? v === '' : isString(v, 0, 128)),
      motivation: (v) => isString(v, 1, 2000) && v.trim() === v,
      idReporter: (v) => ownUid(env, v),
      type: (v) => v === 'QUESTION_REPORT' || v === 'COMMENT_REPORT',
      deleted: equals(false),
      deletedComment: equals(false),
    });
    return violation ? deny(violation) : allow();
  },
};
