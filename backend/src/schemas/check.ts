// The one validator of what arrives from outside. The HTTP routes' bodies and query strings
// (through Fastify's own validation), the live listeners' messages and the callable functions'
// arguments are all checked here, against schemas that also give their TypeScript types, and a
// refusal is worded here once: 'invalid-argument', naming the field and what it must be.

import { Ajv, type ErrorObject } from 'ajv';
import type { Static, TSchema } from 'typebox';
import { invalidArgument, type ApiError } from '../errors.js';

// No coercion, no defaults, nothing removed: a value passes as it came or is refused.
const ajv = new Ajv({ strict: true, allErrors: false, verbose: true, discriminator: true });

/** How a checked value is named in messages: fields under `root` ("data.question.id"), the whole as `whole`. */
export interface Naming {
  readonly root?: string;
  readonly whole: string;
}

/** Returns the value, typed by the schema, or throws 'invalid-argument' saying what is wrong. */
export type Check<S extends TSchema> = (value: unknown) => Static<S>;

export function compileCheck<S extends TSchema>(schema: S, naming: Naming): Check<S> {
  const validate = ajv.compile<Static<S>>(schema);
  return (value) => {
    if (validate(value)) return value;
    throw refusal(validate.errors ?? [], naming);
  };
}

/**
 * The message of a refusal. Schemas describe what a value must be (`description`, a noun phrase);
 * the refused node's description is the message. Of a union the union's own error comes last.
 */
function refusal(errors: readonly ErrorObject[], naming: Naming): ApiError {
  const error = errors[errors.length - 1];
  if (!error) return invalidArgument(`${naming.whole} is not valid`);
  const at = pointerSegments(error.instancePath);
  if (error.keyword === 'required') {
    const field = String(error.params.missingProperty);
    return invalidArgument(`${placeOf([...at, field], naming)} must be ${describedAs(propertySchema(error.parentSchema, field))}`);
  }
  if (error.keyword === 'additionalProperties') {
    return invalidArgument(`${placeOf(at, naming)} has an unexpected field "${String(error.params.additionalProperty)}"`);
  }
  return invalidArgument(`${placeOf(at, naming)} must be ${describedAs(error.parentSchema)}`);
}

function pointerSegments(pointer: string): string[] {
  if (pointer === '') return [];
  return pointer
    .slice(1)
    .split('/')
    .map((segment) => segment.replace(/~1/g, '/').replace(/~0/g, '~'));
}

function placeOf(segments: readonly string[], naming: Naming): string {
  const parts = naming.root === undefined ? [...segments] : [naming.root, ...segments];
  if (parts.length === 0) return naming.whole;
  return parts.reduce((place, part) => (/^\d+$/.test(part) ? `${place}[${part}]` : place === '' ? part : `${place}.${part}`), '');
}

function propertySchema(parent: unknown, field: string): unknown {
  if (!isRecord(parent) || !isRecord(parent.properties)) return undefined;
  return parent.properties[field];
}

/** The schema's description, or else a plain wording of its type. */
function describedAs(schema: unknown): string {
  if (!isRecord(schema)) return 'valid';
  if (typeof schema.description === 'string') return schema.description;
  if (typeof schema.const === 'string') return `"${schema.const}"`;
  return TYPE_WORDS[String(schema.type)] ?? 'valid';
}

const TYPE_WORDS: Record<string, string> = {
  string: 'a string',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'a map',
  array: 'a list',
  null: 'null',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}
