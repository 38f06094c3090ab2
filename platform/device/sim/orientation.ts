// The simulated phone's orientation facility: what it answers, from the device's settings or a scripted reply.
import type { DeviceServices } from '../types';
import type { SimCore } from './core';

export function simulateOrientation(core: SimCore): DeviceServices['orientation'] {
  const { s, sync, shared } = core;
  return {
    lock: (orientation) =>
      sync(
        'orientation.lock',
        [orientation],
        () => void (shared.settings['orientation.current'] = orientation),
      ),
    unlock: () => sync('orientation.unlock', [], () => undefined),
    current: () => sync('orientation.current', [], () => s('orientation.current')),
  };
}
