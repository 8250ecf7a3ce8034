// The indexes of Kelvora: one for every query shape the app and the backend issue, so that each
// list, search, look-up and live listener is one range scan. Names are stable: renaming one
// rebuilds it from the stored documents.

import { COLLECTIONS, INTERNAL } from '../config/collections.js';
import type { IndexDef, IndexField } from './types.js';

const eq = (...names: string[]): IndexField[] => names.map((name) => ({ field: [name], mode: 'eq' }));
const array = (name: string): IndexField => ({ field: [name], mode: 'array' });
const order = (name: string): IndexField => ({ field: [name], mode: 'order' });
const mapOrder = (name: string): IndexField => ({ field: [name], mode: 'map-order' });

const { QUESTIONS, COMMENTS, SUB_COMMENTS, USERS, ACTIVITY, REPORTS, STATUS, GIFTS, CATEGORIES } = COLLECTIONS;

/** The feeds: every question, by category, by author, by author and category; newest or oldest first. */
const questionFeeds: IndexDef[] = [
  { name: 'questions.feed', collection: QUESTIONS, fields: [...eq('deleted'), order('dataCreate')] },
  { name: 'questions.feed.category', collection: QUESTIONS, fields: [...eq('category', 'deleted'), order('dataCreate')] },
  { name: 'questions.feed.author', collection: QUESTIONS, fields: [...eq('idUser', 'deleted'), order('dataCreate')] },
  { name: 'questions.feed.author.category', collection: QUESTIONS, fields: [...eq('idUser', 'category', 'deleted'), order('dataCreate')] },
];

/** Search by one title word, in title order, optionally within a category and of one author. */
const questionSearch: IndexDef[] = [
  {
    name: 'questions.search',
    collection: QUESTIONS,
    fields: [...eq('deleted'), array('questionLowerCaseArray'), order('questionLowerCase')],
  },
  {
    name: 'questions.search.category',
    collection: QUESTIONS,
    fields: [...eq('category', 'deleted'), array('questionLowerCaseArray'), order('questionLowerCase')],
  },
  {
    name: 'questions.search.author',
    collection: QUESTIONS,
    fields: [...eq('idUser', 'deleted'), array('questionLowerCaseArray'), order('questionLowerCase')],
  },
  {
    name: 'questions.search.author.category',
    collection: QUESTIONS,
    fields: [...eq('idUser', 'category', 'deleted'), array('questionLowerCaseArray'), order('questionLowerCase')],
  },
];

/** A member's saved questions: "usersSaved.<uid>" up to a time, in saved-time order. */
const savedQuestions: IndexDef = { name: 'questions.saved', collection: QUESTIONS, fields: [mapOrder('usersSaved')] };

const threads: IndexDef[] = [
  { name: 'comments.thread', collection: COMMENTS, fields: [...eq('deleted'), order('dataCreate')] },
  { name: 'subComments.thread', collection: SUB_COMMENTS, fields: [...eq('deleted'), order('dataCreate')] },
];

const members: IndexDef[] = [
  { name: 'users.username', collection: USERS, fields: eq('username'), unique: true },
  { name: 'users.email', collection: USERS, fields: eq('email') },
  { name: 'users.uid', collection: USERS, fields: eq('uid') },
  { name: 'activity.list', collection: ACTIVITY, fields: [...eq('deleted'), order('dataCreate')] },
  { name: 'activity.contribution', collection: ACTIVITY, fields: eq('idQuestion', 'idComment', 'idSubComment', 'type', 'deleted') },
];

/**
 * A member's reports of a question, of an answer, of a reply; the administrator's queue of open
 * reports, newest first; the open reports of one question, answer or reply.
 */
const reports: IndexDef[] = [
  { name: 'reports.question', collection: REPORTS, fields: eq('idQuestion', 'type', 'idReporter', 'deleted') },
  { name: 'reports.answer', collection: REPORTS, fields: eq('idQuestion', 'idComment', 'idReporter', 'deleted') },
  { name: 'reports.reply', collection: REPORTS, fields: eq('idQuestion', 'idComment', 'idSubComment', 'idReporter', 'deleted') },
  { name: 'reports.queue', collection: REPORTS, fields: [...eq('deleted'), order('dataCreate')] },
  { name: 'reports.content', collection: REPORTS, fields: eq('idQuestion', 'idComment', 'idSubComment', 'type', 'deleted') },
];

const community: IndexDef[] = [
  { name: 'status.kind', collection: STATUS, fields: eq('userID', 'type') },
  { name: 'status.member', collection: STATUS, fields: eq('userID') },
  { name: 'gifts.list', collection: GIFTS, fields: [...eq('deleted'), order('dataCreate')] },
  { name: 'categories.order', collection: CATEGORIES, fields: [order('orderIndex')] },
];

/** The backend's own collections. An account without an e-mail address has "", which any number of accounts may share. */
const internal: IndexDef[] = [
  { name: '_accounts.email', collection: INTERNAL.ACCOUNTS, fields: eq('email'), unique: true, exemptValues: [''] },
  { name: '_accounts.appleSub', collection: INTERNAL.ACCOUNTS, fields: eq('appleSub') },
  { name: '_sessions.uid', collection: INTERNAL.SESSIONS, fields: eq('uid') },
  { name: '_devices.idGuest', collection: INTERNAL.DEVICES, fields: eq('idGuest') },
  { name: '_devices.addressKey', collection: INTERNAL.DEVICES, fields: eq('addressKey') },
  { name: '_codes.uid', collection: INTERNAL.CODES, fields: eq('uid') },
  { name: '_files.uploader', collection: INTERNAL.FILES, fields: eq('uploader') },
];

export const KELVORA_INDEXES: readonly IndexDef[] = [
  ...questionFeeds,
  ...questionSearch,
  savedQuestions,
  ...threads,
  ...members,
  ...reports,
  ...community,
  ...internal,
];
