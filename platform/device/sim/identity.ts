// The simulated phone's identity facility: what it answers, from the device's settings or a scripted reply.
import type { DeviceServices } from '../types';
import type { SimCore } from './core';

export function simulateIdentity(core: SimCore): DeviceServices['identity'] {
  const { s, sync } = core;
  return {
    deviceIdentifier: () => sync('identity.deviceIdentifier', [], () => s('identity.deviceIdentifier')),
    runtimeUuid: () => sync('identity.runtimeUuid', [], () => s('identity.runtimeUuid')),
    androidId: () => sync('identity.androidId', [], () => s('identity.androidId')),
  };
}
