// The pieces request schemas are built of. Each describes what its value must be, which is how a
// refusal words it ("data.question.id must be a document id").

import type { JsonValue } from '@kelvora/sdk/wire';
import { RESERVED_KEYS } from '@kelvora/sdk/wire';
import { Type, type TLiteral, type TObject, type TProperties, type TSchema, type TString, type TUnsafe } from 'typebox';
import { NAME_PATTERN } from '../documents/paths.js';

export const text = (max: number): TString => Type.String({ maxLength: max, description: `a string of at most ${max} characters` });

export const literal = <T extends string>(value: T, description = `"${value}"`): TLiteral<T> => Type.Literal(value, { description });

/** A document id or uid. */
export const documentId: TString = Type.String({
  pattern: NAME_PATTERN.source,
  not: { enum: [...RESERVED_KEYS] },
  description: 'a document id',
});

/** A map with at least these fields; others are let through and ignored. */
export const map = <P extends TProperties>(properties: P, description = 'a map'): TObject<P> => Type.Object(properties, { description });

/** Any JSON value: what a parsed body holds where the schema asks for nothing more. */
export const json = (description = 'a JSON value'): TUnsafe<JsonValue> => Type.Unsafe<JsonValue>({ description });

/** Any map of JSON values. */
export const jsonMap = (description = 'a map'): TUnsafe<{ [key: string]: JsonValue }> =>
  Type.Unsafe<{ [key: string]: JsonValue }>({ type: 'object', description });

/** A body that carries nothing: absent, or any map. */
export const noBody: TSchema = Type.Union([Type.Null(), Type.Object({})], { description: 'absent or a map' });
