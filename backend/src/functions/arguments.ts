// Argument schemas of the callable functions: one schema per function gives the check, the
// TypeScript type of the checked arguments and an error message that names the faulty field.

import { invalidArgument } from '../errors.js';
import { isValidName } from '../documents/paths.js';

/** Checks one value; `name` is its place in the arguments, for the message. */
export type Check<T> = (value: unknown, name: string) => T;

export type Checked<C> = C extends Check<infer T> ? T : never;

export const text =
  (max: number): Check<string> =>
  (value, name) => {
    if (typeof value !== 'string' || value.length > max) throw invalidArgument(`${name} must be a string of at most ${max} characters`);
    return value;
  };

export const literal =
  <T extends string>(expected: T): Check<T> =>
  (value, name) => {
    if (value !== expected) throw invalidArgument(`${name} must be "${expected}"`);
    return expected;
  };

/** A document id or uid. */
export const id: Check<string> = (value, name) => {
  if (typeof value !== 'string' || !isValidName(value)) throw invalidArgument(`${name} must be a document id`);
  return value;
};

/** A map with at least these fields; other fields are ignored. */
export const record =
  <S extends { [field: string]: Check<unknown> }>(shape: S): Check<{ [K in keyof S]: Checked<S[K]> }> =>
  (value, name) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw invalidArgument(`${name} must be a map`);
    const out: { [field: string]: unknown } = {};
    for (const [field, check] of Object.entries(shape))
      out[field] = check((value as { [field: string]: unknown })[field], `${name}.${field}`);
    return out as { [K in keyof S]: Checked<S[K]> };
  };
