// The payment keys' Web Crypto and key-store code loads with the first key asked for; the app's launch
// only needs to know whether a key could be made here at all.
import { lazyModule } from '../lazy-module';
import type { DeviceKeyStore } from './device-keys';

export type DeviceKeys = typeof import('./device-keys');

export const loadDeviceKeys: () => Promise<DeviceKeys> = lazyModule(() => import('./device-keys'));

export function webCryptoAvailable(): boolean {
  return typeof crypto !== 'undefined' && typeof crypto.subtle?.generateKey === 'function';
}

/** A key store the key module makes once the first key is read or written. */
export function lazyKeyStore(make: (keys: DeviceKeys) => DeviceKeyStore): DeviceKeyStore {
  const store = lazyModule(async () => make(await loadDeviceKeys()));
  return {
    get: async (keyId) => (await store()).get(keyId),
    put: async (keyId, key) => (await store()).put(keyId, key),
    delete: async (keyId) => (await store()).delete(keyId),
  };
}
