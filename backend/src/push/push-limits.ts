// Limits on the push traffic anyone can cause: new device records per client address, and
// notifications per sender and per sender and recipient. Counted by the shared throttle, so
// several backend processes on one database keep one count.

import { ApiError } from '../errors.js';
import type { Limit, Throttle } from '../auth/throttle.js';

export const PUSH_LIMITS = {
  /** New device records one client address creates; re-registering a known device is not counted. */
  newDevicesPerClient: { kind: 'push:new-device:client', max: 30 },
  /** Notifications one member sends: one new answer notifies up to three members. */
  notificationsPerSender: { kind: 'push:notify:sender', max: 30 },
  /** Notifications one member sends to one other member. */
  notificationsPerPair: { kind: 'push:notify:pair', max: 10 },
} as const satisfies Record<string, Limit>;

/** Checks and counts; over a limit, fails with 'resource-exhausted'. */
export async function takePushLimits(throttle: Throttle, checks: ReadonlyArray<readonly [Limit, string]>): Promise<void> {
  try {
    await throttle.attempt(checks);
  } catch (error) {
    if (error instanceof ApiError && error.code === 'auth/too-many-requests')
      throw new ApiError('resource-exhausted', 'Too many notifications or devices; try again later.');
    throw error;
  }
}
