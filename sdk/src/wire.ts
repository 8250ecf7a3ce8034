// The JSON form of document values, shared by the client library and the backend.
// Plain JSON carries strings, numbers, booleans, null, arrays and maps as they are; a timestamp
// and the write transforms travel as one-key objects whose key starts with "$". Stored field
// names never start with "$" (the backend refuses them), so the two cannot be confused.

import { FieldValue } from './field-value.js';
import { Timestamp } from './timestamp.js';

export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocumentData = { [key: string]: Value };
/** What a write may hold: values, plus transforms in place of values. */
export type WriteValue = Value | FieldValue | Date | WriteValue[] | { [key: string]: WriteValue | undefined };
export type WriteData = { [key: string]: WriteValue | undefined };

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export const TIMESTAMP_TAG = '$ts';
export const INCREMENT_TAG = '$inc';
export const SERVER_TIMESTAMP_TAG = '$serverTimestamp';
export const DELETE_TAG = '$delete';

/** Names that would reach an object's prototype machinery; never valid as field names. */
export const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export class WireFormatError extends Error {
  readonly code = 'invalid-argument';
}

/** Encodes a value for the wire; undefined map entries are left out, as if absent. */
export function encodeValue(value: WriteValue): JsonValue {
  return encodeAnyValue(value);
}

/**
 * Encodes a value whatever its declared type, refusing what the wire cannot carry: the library is
 * also called from plain JavaScript, where a value may be anything.
 */
export function encodeAnyValue(value: unknown): JsonValue {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new WireFormatError(`Numbers must be finite, got ${value}`);
    return Object.is(value, -0) ? 0 : value;
  }
  if (value instanceof Timestamp) return { [TIMESTAMP_TAG]: [value.seconds, value.nanoseconds] };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new WireFormatError('Invalid Date');
    return encodeAnyValue(Timestamp.fromDate(value));
  }
  if (value instanceof FieldValue) {
    const t = value.transform;
    if (t.kind === 'increment') return { [INCREMENT_TAG]: t.by };
    if (t.kind === 'serverTimestamp') return { [SERVER_TIMESTAMP_TAG]: true };
    return { [DELETE_TAG]: true };
  }
  if (Array.isArray(value)) {
    return value.map((item: unknown) => {
      if (item === undefined) throw new WireFormatError('Arrays cannot hold undefined');
      return encodeAnyValue(item);
    });
  }
  if (typeof value === 'object') {
    const out: { [key: string]: JsonValue } = {};
    for (const [key, item] of Object.entries(value) as [string, unknown][]) {
      if (RESERVED_KEYS.has(key)) throw new WireFormatError(`"${key}" cannot be a field name`);
      if (item !== undefined) out[key] = encodeAnyValue(item);
    }
    return out;
  }
  throw new WireFormatError(`Unsupported value of type ${typeof value}`);
}

export function encodeData(data: WriteData): { [key: string]: JsonValue } {
  return encodeValue(data) as { [key: string]: JsonValue };
}

/** Decodes a wire value; transforms are accepted only where a write allows them. */
export function decodeValue(json: unknown, allowTransforms = false): Value | FieldValue {
  if (json === null || typeof json === 'string' || typeof json === 'boolean') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) throw new WireFormatError('Numbers must be finite');
    return json;
  }
  if (Array.isArray(json)) return json.map((item) => decodeValue(item, false) as Value);
  if (typeof json === 'object') {
    const entries = Object.entries(json as Record<string, unknown>);
    if (entries.length === 1 && entries[0]![0].startsWith('$')) return decodeTagged(entries[0]![0], entries[0]![1], allowTransforms);
    const out: { [key: string]: Value | FieldValue } = {};
    for (const [key, item] of entries) {
      if (key.startsWith('$')) throw new WireFormatError(`Field names cannot start with "$": ${key}`);
      if (RESERVED_KEYS.has(key)) throw new WireFormatError(`"${key}" cannot be a field name`);
      out[key] = decodeValue(item, allowTransforms);
    }
    return out as { [key: string]: Value };
  }
  throw new WireFormatError(`Unsupported wire value of type ${typeof json}`);
}

function decodeTagged(tag: string, body: unknown, allowTransforms: boolean): Value | FieldValue {
  if (tag === TIMESTAMP_TAG) {
    if (!Array.isArray(body) || body.length !== 2) throw new WireFormatError('A timestamp is [seconds, nanoseconds]');
    try {
      return new Timestamp(body[0] as number, body[1] as number);
    } catch (error) {
      throw new WireFormatError((error as Error).message);
    }
  }
  if (!allowTransforms) throw new WireFormatError(`"${tag}" is not allowed here`);
  if (tag === INCREMENT_TAG) {
    if (typeof body !== 'number' || !Number.isFinite(body)) throw new WireFormatError('An increment needs a finite number');
    return FieldValue.increment(body);
  }
  if (tag === SERVER_TIMESTAMP_TAG && body === true) return FieldValue.serverTimestamp();
  if (tag === DELETE_TAG && body === true) return FieldValue.delete();
  throw new WireFormatError(`Unknown tag ${tag}`);
}

export function decodeData(json: unknown, allowTransforms = false): { [key: string]: Value | FieldValue } {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new WireFormatError('A document is a map');
  const value = decodeValue(json, allowTransforms);
  if (value instanceof Timestamp || value instanceof FieldValue) throw new WireFormatError('A document is a map');
  return value as { [key: string]: Value | FieldValue };
}
