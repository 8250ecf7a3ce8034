// The push device API: a device registers its push address at start, sets the tag "idGuest" to
// the signed-in member's uid at sign-in and deletes it at sign-out.

import type { FastifyInstance } from 'fastify';
import { API, type PushDeleteTagRequest, type PushRegisterRequest, type PushTagRequest } from '@kelvora/sdk/protocol';
import type { AuthService } from '../auth/auth-service.js';
import type { Throttle } from '../auth/throttle.js';
import { tokenHash } from '../auth/tokens.js';
import { invalidArgument, permissionDenied } from '../errors.js';
import type { DeviceRegistry } from '../push/device-registry.js';
import { parseDeviceId, parsePushAddress, type AddressPolicy } from '../push/push-address.js';
import { PUSH_LIMITS, takePushLimits } from '../push/push-limits.js';
import { requireCaller } from './caller.js';

export const PUSH_TAG = 'idGuest';

export function registerPushRoutes(
  app: FastifyInstance,
  auth: AuthService,
  devices: DeviceRegistry,
  throttle: Throttle,
  policy: AddressPolicy,
): void {
  app.post(API.pushRegister, async (request) => {
    const body = (request.body ?? {}) as Partial<PushRegisterRequest>;
    const deviceId = parseDeviceId(body.deviceId);
    const address = parsePushAddress(body.subscription, policy);
    if (!(await devices.exists(deviceId))) await takePushLimits(throttle, [[PUSH_LIMITS.newDevicesPerClient, request.ip]]);
    await devices.register(deviceId, address);
    return {};
  });

  app.post(API.pushTag, async (request) => {
    const body = (request.body ?? {}) as Partial<PushTagRequest>;
    const deviceId = parseDeviceId(body.deviceId);
    checkTagKey(body.key);
    const caller = await requireCaller(auth, request);
    if (body.value !== caller.principal.uid) throw permissionDenied(`The tag "${PUSH_TAG}" takes only the uid of the signed-in member`);
    await devices.setTag(deviceId, caller.principal.uid, tokenHash(caller.token));
    return {};
  });

  app.post(API.pushDeleteTag, async (request) => {
    const body = (request.body ?? {}) as Partial<PushDeleteTagRequest>;
    const deviceId = parseDeviceId(body.deviceId);
    checkTagKey(body.key);
    await devices.deleteTag(deviceId);
    return {};
  });
}

function checkTagKey(key: unknown): void {
  if (key !== PUSH_TAG) throw invalidArgument(`The only push tag is "${PUSH_TAG}"`);
}
