// A callable function: its argument schema and what it does for a signed-in member. The
// arguments are checked by the same validator as the API's request bodies.

import type { JsonValue } from '@kelvora/sdk/wire';
import type { Static, TSchema } from 'typebox';
import type { Caller } from '../auth/auth-service.js';
import { compileCheck } from '../schemas/check.js';

export interface Callable {
  /** Checks `data` against the schema ('invalid-argument' naming the field), then runs. */
  invoke(caller: Caller, data: JsonValue | undefined): Promise<JsonValue>;
}

export function callable<S extends TSchema>(schema: S, run: (caller: Caller, args: Static<S>) => Promise<JsonValue>): Callable {
  const check = compileCheck(schema, { root: 'data', whole: 'data' });
  return { invoke: (caller, data) => run(caller, check(data)) };
}
