// Reports against questions and answers: a member files them under the own uid and finds only
// the own ones, as filed; the administrator reads them all, with how each was handled. Nobody
// changes a report through the documents: the administrator closes reports through the review
// functions, which also keep the counts of removed content exact.

import { isValidName } from '../documents/paths.js';
import { equals, isServerTime, isString, ownUid, queriedFields, shapeViolation, type FieldCheck } from './helpers.js';
import { allow, allowQueryIf, deny, type CollectionRules } from './types.js';
import { SIGN_IN_FIRST } from './reasons.js';

const PRIVATE = 'only the reporter and the administrator read a report';

/** What the reporter reads of the own report: what was filed, and whether it is still open. */
export const REPORTER_FIELDS: readonly string[] = [
  'dataCreate',
  'idQuestion',
  'idComment',
  'idSubComment',
  'motivation',
  'idReporter',
  'type',
  'deleted',
];

const id: FieldCheck = (v) => isString(v, 1, 128) && isValidName(v);

export const reportRules: CollectionRules = {
  async read(env, _path, data) {
    if (env.auth === null) return deny(SIGN_IN_FIRST);
    if (await env.isAdmin()) return 'all';
    return data.idReporter === env.auth.uid ? REPORTER_FIELDS : deny(PRIVATE);
  },

  async query(env, query) {
    const uid = env.auth?.uid;
    if (uid === undefined) return deny(SIGN_IN_FIRST);
    if (await env.isAdmin()) return allow();
    const own = query.where.some((f) => f.op === '==' && f.field.length === 1 && f.field[0] === 'idReporter' && f.value === uid);
    if (!own) return deny('a member lists only the own reports');
    // a filter on how a report was handled would tell what the reporter may not read
    return allowQueryIf(
      queriedFields(query).every((field) => REPORTER_FIELDS.includes(field)),
      'a member filters the own reports on what was filed only',
    );
  },

  async write(env, write) {
    if (env.auth === null) return deny(SIGN_IN_FIRST);
    if (write.kind !== 'create') return deny('reports are not changed');
    const question = write.after.type === 'QUESTION_REPORT';
    const violation = shapeViolation(write.after, {
      dataCreate: () => isServerTime(write, 'dataCreate'),
      idQuestion: id,
      idComment: (v) => (question ? v === '' : id(v)),
      idSubComment: (v) => (question ? v === '' : v === '' || id(v)),
      motivation: (v) => isString(v, 1, 2000) && v.trim() === v,
      idReporter: (v) => ownUid(env, v),
      type: (v) => v === 'QUESTION_REPORT' || v === 'COMMENT_REPORT',
      deleted: equals(false),
      deletedComment: equals(false),
    });
    return violation ? deny(violation) : allow();
  },
};
