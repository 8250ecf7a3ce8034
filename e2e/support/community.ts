// A community made through the client library for the journeys of the feeds: questions asked as
// the composer asks them (the question written, then counted in its category), saves and the
// seeded categories, so that each journey starts from the questions it needs.

import assert from 'node:assert/strict';
import { FieldValue } from '@kelvora/sdk';
// the collections and the documents as the app writes them, shared with the backend's seed and tests
import { COLLECTIONS } from '../../backend/src/config/collections.js';
import { questionDocument } from '../../backend/src/seed/documents.js';
import type { JourneyMember } from './members.js';

export interface SeededCategory {
  readonly id: string;
  readonly title: string;
  readonly numPosts: number;
}

/** The seeded categories in display order, with their counts as stored now. */
export async function categories(member: JourneyMember): Promise<SeededCategory[]> {
  const snapshot = await member.client.db.collection(COLLECTIONS.CATEGORIES).orderBy('orderIndex', 'asc').get();
  assert.ok(!snapshot.empty, 'the seeded categories');
  return snapshot.docs.map((doc) => {
    const data = doc.data();
    return { id: doc.id, title: data['title'] as string, numPosts: Number(data['numPosts']) };
  });
}

/** Asks a question in the category, then counts it there, as the composer does; its id. */
export async function ask(member: JourneyMember, category: SeededCategory, title: string, fields: object = {}): Promise<string> {
  const now = FieldValue.serverTimestamp();
  const question = await member.client.db
    .collection(COLLECTIONS.QUESTIONS)
    .add(questionDocument(member.uid, title, category.id, now, fields));
  await member.client.db
    .collection(COLLECTIONS.CATEGORIES)
    .doc(category.id)
    .update({ numPosts: FieldValue.increment(1), lastQuestionModified: now, [`userLastView.${member.uid}`]: now });
  return question.id;
}

/** Asks the questions one after the other, so their creation times follow that order. */
export async function askAll(member: JourneyMember, category: SeededCategory, titles: readonly string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const title of titles) ids.push(await ask(member, category, title));
  return ids;
}

/** The stored count of a category's questions. */
export async function numPosts(member: JourneyMember, category: SeededCategory): Promise<number> {
  const data = (await member.client.db.collection(COLLECTIONS.CATEGORIES).doc(category.id).get()).data();
  return Number(data?.['numPosts']);
}
