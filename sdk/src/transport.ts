// HTTP requests to the backend: JSON in and out, the session token attached, failures turned
// into BackendErrors. A 401 "unauthenticated" to a request made with a token ends that session.
// A request that has no answer within the timeout fails with 'unavailable', as one that cannot
// reach the backend does, so that nothing waits on a network that has gone quiet.

import { BackendError, errorOfAnswer } from './errors.js';
import { GET_ENDPOINTS } from './protocol.js';
import type { Session } from './session.js';

export interface RequestOptions {
  /**
   * Send with this token (null: with none) instead of the session's, without waiting for the
   * start-up check of the stored session.
   */
  token?: string | null;
}

/** How long a request waits for the whole answer, unless the backend's options say otherwise. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000;

export class Transport {
  constructor(
    private readonly baseUrl: string,
    private readonly session: Session,
    private readonly timeoutMs: number = DEFAULT_REQUEST_TIMEOUT_MS,
  ) {}

  /** GET for the endpoints read with GET, else POST with `body` as JSON. */
  async request<T>(endpoint: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
    let token = options.token;
    if (token === undefined) {
      await this.session.ready;
      token = this.session.token;
    }
    const headers: Record<string, string> = {};
    if (token !== null) headers['authorization'] = `Bearer ${token}`;
    const isGet = GET_ENDPOINTS.has(endpoint);
    if (!isGet) headers['content-type'] = 'application/json';

    let status: number;
    let text: string;
    try {
      const response = await fetch(this.baseUrl + endpoint, {
        method: isGet ? 'GET' : 'POST',
        headers,
        body: isGet ? null : JSON.stringify(body ?? {}),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      if ((error as Error).name === 'TimeoutError') {
        throw new BackendError('unavailable', `The backend did not answer within ${this.timeoutMs} ms`);
      }
      throw new BackendError('unavailable', `The backend cannot be reached: ${(error as Error).message}`);
    }

    let parsed: unknown;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      if (status >= 200 && status < 300) throw new BackendError('internal', 'The backend answered with malformed JSON');
    }
    if (status >= 200 && status < 300) return parsed as T;

    const error = errorOfAnswer(status, parsed);
    if (status === 401 && error.code === 'unauthenticated' && token !== null) await this.session.forget(token);
    throw error;
  }
}
