/*
 * Feeds hand-made status objects to isOnlineStatus, so the rule is checked without a device or the
 * network plugin.
 */
import { describe, expect, it } from 'vitest';
import { isOnlineStatus } from './connection-monitor';

describe("the device's network report", () => {
  // With only `connected: true` the type is undefined, so `!!type` makes the result false.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, true],
    [{ connected: true, connectionType: 'cellular' }, true],
    [{ connected: false, connectionType: 'wifi' }, false],
    [{ connected: true, connectionType: 'none' }, false],
    [{ connected: true, connectionType: 'unknown' }, false],
    [{ connected: true }, false],
    [null, false],
  ] as const)('%o is online: %s', (status, online) => {
    expect(isOnlineStatus(status)).toBe(online);
  });
});
