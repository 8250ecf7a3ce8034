// The choices of the ordering sheet of a question list and the order each one stands for.
import { SHOW_TYPE_SAVED, type ListKind } from './list-kind';
import type { OrderRecord } from './order-record';

export const ORDER_CHOICES = {
  DATA_CREATE_DESC: { name: 'dataCreate', type: 'desc' },
  DATA_CREATE_ASC: { name: 'dataCreate', type: 'asc' },
  DATA_SAVED_QUESTION_DESC: { name: 'dataCreate', type: 'desc' },
  DATA_SAVED_QUESTION_ASC: { name: 'dataCreate', type: 'asc' },
} as const satisfies Record<string, OrderRecord>;

export type OrderChoice = keyof typeof ORDER_CHOICES;

/** The two choices the sheet offers for a list kind, newest first. */
export function orderChoicesFor(kind: ListKind | null | undefined): [OrderChoice, OrderChoice] {
  return kind === SHOW_TYPE_SAVED ? ['DATA_SAVED_QUESTION_DESC', 'DATA_SAVED_QUESTION_ASC'] : ['DATA_CREATE_DESC', 'DATA_CREATE_ASC'];
}

export function isOrderChoice(choice: unknown): choice is OrderChoice {
  return typeof choice === 'string' && Object.hasOwn(ORDER_CHOICES, choice);
}

/**
 * What a choice does to the current order: a new order, "unchanged" when that order is already
 * in force, or null for anything that is no choice (a tap outside the sheet).
 */
export function applyOrderChoice(choice: unknown, current: OrderRecord | null | undefined): OrderRecord | 'unchanged' | null {
  if (!isOrderChoice(choice)) return null;
  const order = ORDER_CHOICES[choice];
  // Every order is by creation time (`OrderRecord` allows no other field), so the direction alone tells two orders apart.
  if (current?.type === order.type) return 'unchanged';
  return { ...order };
}
