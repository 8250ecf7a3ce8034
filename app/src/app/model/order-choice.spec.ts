/*
 * Checks the ordering sheet of a question list: which two choices a list kind gets, and what a
 * choice does to the order in force. The outcome is a new order, "unchanged" or null, and the
 * table covers all three.
 */
import { describe, expect, it } from 'vitest';
import { SHOW_TYPE_ALL, SHOW_TYPE_SAVED } from './list-kind';
import { applyOrderChoice, orderChoicesFor } from './order-choice';
import type { OrderRecord } from './order-record';

const newestFirst: OrderRecord = { name: 'dataCreate', type: 'desc' };
const oldestFirst: OrderRecord = { name: 'dataCreate', type: 'asc' };

describe('order choices', () => {
  it('offers the saved-time choices for saved lists and the creation-time choices otherwise', () => {
    expect(orderChoicesFor(SHOW_TYPE_SAVED)).toEqual(['DATA_SAVED_QUESTION_DESC', 'DATA_SAVED_QUESTION_ASC']);
    expect(orderChoicesFor(SHOW_TYPE_ALL)).toEqual(['DATA_CREATE_DESC', 'DATA_CREATE_ASC']);
    expect(orderChoicesFor(undefined)).toEqual(['DATA_CREATE_DESC', 'DATA_CREATE_ASC']);
  });

  // The saved-time choices carry the same field and direction as the creation-time ones, so they
  // too give "unchanged" on an equal direction. "toString" exists on every plain object by
  // inheritance, and gives null because only the table's own keys count.
  it.each([
    ['DATA_CREATE_ASC', newestFirst, oldestFirst],
    ['DATA_CREATE_DESC', oldestFirst, newestFirst],
    ['DATA_SAVED_QUESTION_ASC', newestFirst, oldestFirst],
    ['DATA_SAVED_QUESTION_DESC', oldestFirst, newestFirst],
    ['DATA_CREATE_DESC', newestFirst, 'unchanged'],
    ['DATA_SAVED_QUESTION_ASC', oldestFirst, 'unchanged'],
    ['DATA_CREATE_ASC', undefined, oldestFirst],
    ['backdrop', newestFirst, null],
    ['cancel', newestFirst, null],
    ['toString', newestFirst, null],
    [undefined, newestFirst, null],
  ])('%s on %o gives %o', (choice, current, expected) => {
    expect(applyOrderChoice(choice, current)).toEqual(expected);
  });

  it('hands out a new record, never the table entry itself', () => {
    const order = applyOrderChoice('DATA_CREATE_ASC', newestFirst) as OrderRecord;
    // Changing the returned order must not reach the shared table; without the copy, the second
    // call would give "desc".
    (order as { type: string }).type = 'desc';
    expect(applyOrderChoice('DATA_CREATE_ASC', newestFirst)).toEqual(oldestFirst);
  });
});
