// The push device API: a device registers its push address at start, sets the tag "idGuest" to
// the signed-in member's uid at sign-in and deletes it at sign-out.

import type { FastifyInstance } from 'fastify';
import { API } from '@kelvora/sdk/protocol';
import type { AuthService } from '../auth/auth-service.js';
import type { Throttle } from '../auth/throttle.js';
import { tokenHash } from '../auth/tokens.js';
import { invalidArgument, permissionDenied } from '../errors.js';
import type { DeviceRegistry } from '../push/device-registry.js';
import { parseDeviceId, parsePushAddress, type AddressPolicy } from '../push/push-address.js';
import { PUSH_LIMITS, takePushLimits } from '../push/push-limits.js';
import { pushDeleteTagBody, pushRegisterBody, pushTagBody } from '../schemas/requests.js';
import { requireCaller } from './caller.js';
import type { SchemaTypes } from './validation.js';

/**
 * Adds three POST routes that each turn a validated body into one change in the device registry.
 * The device id is parsed before the registry is touched, and the two tag routes check the tag's
 * key as well. Registering and deleting a tag look up no caller; setting it does, because that is
 * the step that ties a device to an account.
 */
export const PUSH_TAG = 'idGuest';

export function registerPushRoutes(
  http: FastifyInstance,
  auth: AuthService,
  devices: DeviceRegistry,
  throttle: Throttle,
  policy: AddressPolicy,
): void {
  const app = http.withTypeProvider<SchemaTypes>();

  app.post(API.pushRegister, { schema: { body: pushRegisterBody } }, async (request) => {
    const { body } = request;
    const deviceId = parseDeviceId(body.deviceId);
    const address = parsePushAddress(body.subscription, policy);
    // An id the registry already knows skips the limit, so a device can register again at each
    // start without using up its address's allowance. The limit comes before the write: if taking
    // it throws, nothing is registered.
    if (!(await devices.exists(deviceId))) await takePushLimits(throttle, [[PUSH_LIMITS.newDevicesPerClient, request.ip]]);
    await devices.register(deviceId, address);
    return {};
  });

  app.post(API.pushTag, { schema: { body: pushTagBody } }, async (request) => {
    const { body } = request;
    const deviceId = parseDeviceId(body.deviceId);
    checkTagKey(body.key);
    const caller = await requireCaller(auth, request);
    // The body's value is only compared. What gets stored is the caller's own uid, with a hash in
    // place of the raw token.
    if (body.value !== caller.principal.uid) throw permissionDenied(`The tag "${PUSH_TAG}" takes only the uid of the signed-in member`);
    await devices.setTag(deviceId, caller.principal.uid, tokenHash(caller.token));
    return {};
  });

  app.post(API.pushDeleteTag, { schema: { body: pushDeleteTagBody } }, async (request) => {
    const { body } = request;
    const deviceId = parseDeviceId(body.deviceId);
    checkTagKey(body.key);
    await devices.deleteTag(deviceId);
    return {};
  });
}

function checkTagKey(key: string): void {
  if (key !== PUSH_TAG) throw invalidArgument(`The only push tag is "${PUSH_TAG}"`);
}
