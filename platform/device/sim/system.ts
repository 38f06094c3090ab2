// The simulated phone's system facility: what it answers, from the device's settings or a scripted reply.
import type { DeviceServices } from '../types';
import type { SimCore } from './core';

export function simulateSystem(core: SimCore): DeviceServices['system'] {
  const { s, sync } = core;
  return {
    platform: () => sync('system.platform', [], () => s('system.platform')),
    osName: () => sync('system.osName', [], () => s('system.osName')),
    osVersion: () => sync('system.osVersion', [], () => s('system.osVersion')),
    sdkLevel: () => sync('system.sdkLevel', [], () => s('system.sdkLevel')),
    language: () => sync('system.language', [], () => s('system.language')),
    appShell: () => sync('system.appShell', [], () => s('system.appShell')),
    prefersReducedMotion: () => sync('system.prefersReducedMotion', [], () => s('system.reducedMotion')),
    androidDecoderTypes: () => sync('system.androidDecoderTypes', [], () => [...s('system.decoderTypes')]),
    androidPackageName: () => sync('system.androidPackageName', [], () => s('system.packageName')),
    androidUid: () => sync('system.androidUid', [], () => s('system.uid')),
  };
}
