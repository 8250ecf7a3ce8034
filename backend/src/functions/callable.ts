// A callable function: its argument schema and what it does for a signed-in member.

import type { JsonValue } from '@kelvora/sdk/wire';
import type { Caller } from '../auth/auth-service.js';
import type { Check } from './arguments.js';

export interface Callable {
  /** Checks `data` against the schema ('invalid-argument' naming the field), then runs. */
  invoke(caller: Caller, data: unknown): Promise<JsonValue>;
}

export function callable<A>(schema: Check<A>, run: (caller: Caller, args: A) => Promise<JsonValue>): Callable {
  return { invoke: (caller, data) => run(caller, schema(data, 'data')) };
}
