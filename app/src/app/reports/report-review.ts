// The administrator's two actions on an entry of the review queue, each confirmed first: dismiss
// its reports (the content stays as it is) or remove the content. Both are the backend's review
// functions, which act on what is stored (whoever calls them, and whatever the entry says), move
// the counts of a removed content in one go, and close every open report of the content. The
// outcome is told by toasts, and the progress indicator is hidden on every path.
import { Injectable, inject } from '@angular/core';
import { ServerFunctions } from '../core/backend/server-functions';
import { ConnectionState } from '../core/connection-state';
import { Loader } from '../core/loader';
import { Messages } from '../core/messages';
import type { ReviewEntry } from './review-queue';

export const DISMISS_REPORT = 'dismissReport';
export const REMOVE_REPORTED_CONTENT = 'removeReportedContent';

/** The texts and the function of one action, by catalogue key. */
interface ReviewAction {
  name: typeof DISMISS_REPORT | typeof REMOVE_REPORTED_CONTENT;
  header: string;
  question: string;
  confirm: string;
  progress: string;
  done: string;
}

const DISMISS: ReviewAction = {
  name: DISMISS_REPORT,
  header: 'REPORTS.DISMISS_HEADER',
  question: 'REPORTS.SURE_DISMISS',
  confirm: 'REPORTS.DISMISS',
  progress: 'REPORTS.DISMISSING',
  done: 'REPORTS.DISMISSED',
};

const REMOVE: ReviewAction = {
  name: REMOVE_REPORTED_CONTENT,
  header: 'REPORTS.REMOVE_HEADER',
  question: 'REPORTS.SURE_REMOVE',
  confirm: 'REPORTS.REMOVE',
  progress: 'REPORTS.REMOVING',
  done: 'REPORTS.REMOVED',
};

@Injectable({ providedIn: 'root' })
export class ReportReview {
  private readonly functions = inject(ServerFunctions);
  private readonly connection = inject(ConnectionState);
  private readonly loader = inject(Loader);
  private readonly messages = inject(Messages);

  /** Closes the entry's reports and leaves the content; true once done, false when cancelled or failed. */
  dismissReports(entry: ReviewEntry): Promise<boolean> {
    return this.act(entry, DISMISS);
  }

  /** Removes the reported content and closes its reports; true once done, false when cancelled or failed. */
  removeContent(entry: ReviewEntry): Promise<boolean> {
    return this.act(entry, REMOVE);
  }

  private async act(entry: ReviewEntry, action: ReviewAction): Promise<boolean> {
    const { role } = await this.messages.presentAlertConfirm(action.header, action.question, 'CANCEL', action.confirm);
    if (role !== 'ok') return false;
    if (!this.connection.getConnection()) {
      void this.messages.callToast('MUST_BE_CONNECTED');
      return false;
    }
    const newest = entry.reports[0];
    if (!newest) return false;
    const indicator = this.loader.show(this.messages.message(action.progress));
    try {
      await this.functions.call(action.name, { report: newest.id });
    } catch (error) {
      console.error(`Kelvora: ${action.name} failed for the report ${newest.id}`, error);
      await indicator.hide();
      void this.messages.callToast('OPERAZIONE_FAILED');
      return false;
    }
    await indicator.hide();
    void this.messages.callToast(action.done);
    return true;
  }
}
