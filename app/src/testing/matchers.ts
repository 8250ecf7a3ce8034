// Vitest's asymmetric matchers for the shapes the specs meet often. Vitest types its matchers as
// `any`; these are typed `unknown`, so a matcher cannot stand in for a value by mistake.
import { expect } from 'vitest';

/** A time written by the database, as it reads back: an object with its whole seconds. */
export function aStoredTime(): unknown {
  return expect.objectContaining({ seconds: expect.any(Number) as unknown });
}
