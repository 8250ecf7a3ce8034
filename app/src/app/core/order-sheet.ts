// The sheet a question list is ordered with: the two choices of the list's kind and a cancel
// button, and the order each choice stands for. Choosing the order already in force changes
// nothing and says so.
import { Injectable, inject } from '@angular/core';
import type { OverlayEventDetail } from '@ionic/core/components';
import type { ListKind } from '../model/list-kind';
import { applyOrderChoice, orderChoicesFor } from '../model/order-choice';
import type { OrderRecord } from '../model/order-record';
import { Messages } from './messages';

@Injectable({ providedIn: 'root' })
export class OrderSheet {
  private readonly messages = inject(Messages);

  /** The ordering sheet of a list kind; its dismissal's `role` is a choice name, "cancel" or "backdrop". */
  orderByQuestions(kind?: ListKind | null): Promise<OverlayEventDetail> {
    const choices = orderChoicesFor(kind).map((choice) => ({ key: `QUESTION.${choice}`, role: choice }));
    return this.messages.presentChoiceSheet('QUESTION.ORDER_BY', [...choices, { key: 'UPLOAD_FILE.CANCEL_BUTTON', role: 'cancel' }]);
  }

  /**
   * Shows the sheet and answers the order chosen; undefined when the sheet was cancelled or closed,
   * or when the order chosen is the one in force (the member is told so).
   */
  async chooseOrder(kind: ListKind | null | undefined, current: OrderRecord): Promise<OrderRecord | undefined> {
    const { role } = await this.orderByQuestions(kind);
    return role === 'cancel' ? undefined : this.orderchoice(role, current);
  }

  /** The order a choice of the ordering sheet stands for; undefined when it changes nothing. */
  orderchoice(choice: unknown, current: OrderRecord | null | undefined): OrderRecord | undefined {
    const result = applyOrderChoice(choice, current);
    if (result === 'unchanged') {
      const chosen = this.messages.message(`QUESTION.${String(choice)}`);
      void this.messages.callToast(`${this.messages.message('QUESTION.JUST_ORDERED_FOR')} "${chosen}"`);
      return undefined;
    }
    return result ?? undefined;
  }
}
