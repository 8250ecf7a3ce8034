// Callable functions of the backend: one record of arguments posted by name, answered with the
// function's result or refused with a BackendError and its code ('not-found' for an unknown name,
// 'unauthenticated' without a signed-in member, 'invalid-argument' naming the faulty field).

import { invalidArgument } from './errors.js';
import { API, type CallResponse } from './protocol.js';
import type { Transport } from './transport.js';

export class Functions {
  constructor(private readonly transport: Transport) {}

  /** Runs the function `name` with `data` (any value JSON can carry) and resolves with its result. */
  async call<T = unknown>(name: string, data: unknown = null): Promise<T> {
    if (typeof name !== 'string' || name === '') throw invalidArgument('A function is called by its name');
    const { result } = await this.transport.request<CallResponse>(API.call, { name, data: data ?? null });
    return result as T;
  }
}
