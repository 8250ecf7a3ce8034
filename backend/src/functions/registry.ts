// The callable functions by name, and the one way to call them: for a signed-in member, with the
// arguments checked by the function's schema.

import type { JsonValue } from '@kelvora/sdk/wire';
import type { Caller } from '../auth/auth-service.js';
import type { Throttle } from '../auth/throttle.js';
import { ApiError, notFound } from '../errors.js';
import type { PushService } from '../push/push-service.js';
import type { DocumentStore } from '../store/types.js';
import type { Callable } from './callable.js';
import { DELETE_COMMENT_ACTIVITY, deleteCommentActivity } from './delete-comment-activity.js';
import { DISMISS_REPORT, dismissReport } from './dismiss-report.js';
import { REMOVE_REPORTED_CONTENT, removeReportedContent } from './remove-reported-content.js';
import { SEND_NOTIFICATIONS, sendNotifications } from './send-notifications.js';

export interface FunctionDeps {
  store: DocumentStore;
  push: PushService;
  throttle: Throttle;
}

export class FunctionRegistry {
  constructor(private readonly callables: ReadonlyMap<string, Callable>) {}

  /** 'not-found' for an unknown name, 'unauthenticated' without a caller, else what the function answers. */
  async call(caller: Caller | null, name: string, data: JsonValue | undefined): Promise<JsonValue> {
    const callable = this.callables.get(name);
    if (!callable) throw notFound(`No function is named "${name}"`);
    if (!caller) throw new ApiError('unauthenticated', 'Effettua l’accesso.');
    return callable.invoke(caller, data);
  }
}

export function kelvoraFunctions(deps: FunctionDeps): FunctionRegistry {
  return new FunctionRegistry(
    new Map([
      [SEND_NOTIFICATIONS, sendNotifications(deps)],
      [DELETE_COMMENT_ACTIVITY, deleteCommentActivity(deps)],
      [DISMISS_REPORT, dismissReport(deps)],
      [REMOVE_REPORTED_CONTENT, removeReportedContent(deps)],
    ]),
  );
}
