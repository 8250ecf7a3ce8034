// "dismissReport": the administrator finds a report unfounded. The content stays as it is; the
// report, and every other open report of the same content, is closed as dismissed, with who and
// when. Calling it again closes only what has been reported since.

import { COLLECTIONS } from '../config/collections.js';
import { callable, type Callable } from './callable.js';
import type { DocumentStore } from '../store/types.js';
import { closeReports, openReportsQuery, reviewedReport, reviewSchema } from './reported-content.js';

export const DISMISS_REPORT = 'dismissReport';

export function dismissReport(deps: { store: DocumentStore }): Callable {
  const { store } = deps;
  return callable(reviewSchema, async (caller, args) => {
    const uid = caller.principal.uid;
    const content = await reviewedReport(store, uid, args.report);
    const open = await store.query(openReportsQuery(content));
    const paths = [...new Set([`${COLLECTIONS.REPORTS}/${args.report}`, ...open.map((doc) => doc.path)])];
    const closed = await store.transaction((tx) => closeReports(tx, paths, { uid, as: 'dismissed', commentDeleted: false }));
    return { closed };
  });
}
