// The simulated phone's haptics facility: what it answers, from the device's settings or a scripted reply.
import type { DeviceServices } from '../types';
import type { SimCore } from './core';

export function simulateHaptics(core: SimCore): DeviceServices['haptics'] {
  const { s, sync, async, unsupported, requires, android, ios, shared } = core;
  return {
    vibrateShort: () =>
      async('haptics.vibrateShort', [], () =>
        s('haptics.vibrateShort') ? undefined : unsupported('haptics.vibrateShort'),
      ),
    androidVibrator: () =>
      sync('haptics.androidVibrator', [], () => android() && s('haptics.androidVibrator')),
    androidPredefinedEffect: (effectId) =>
      sync('haptics.androidPredefinedEffect', [effectId], () =>
        requires(
          'haptics.androidPredefinedEffect',
          s('haptics.androidVibrator') && s('system.sdkLevel') >= 29,
        ),
      ),
    androidOneShot: (durationMs, amplitude) =>
      sync('haptics.androidOneShot', [durationMs, amplitude], () =>
        requires('haptics.androidOneShot', s('haptics.androidVibrator') && s('system.sdkLevel') >= 26),
      ),
    androidLegacyVibrate: (durationMs) =>
      sync('haptics.androidLegacyVibrate', [durationMs], () =>
        requires('haptics.androidLegacyVibrate', s('haptics.androidVibrator')),
      ),
    hasNativeClass: (name) =>
      sync('haptics.hasNativeClass', [name], () => ios() && s('haptics.nativeClasses').includes(name)),
    nvLightHapticPlay: () =>
      sync('haptics.nvLightHapticPlay', [], () => {
        requires('haptics.nvLightHapticPlay', s('haptics.nativeClasses').includes('NVLightHaptic'));
        return true;
      }),
    nvPatHapticPlaySuccess: () =>
      sync('haptics.nvPatHapticPlaySuccess', [], () => {
        requires('haptics.nvPatHapticPlaySuccess', s('haptics.nativeClasses').includes('NVPatHaptic'));
        return true;
      }),
    iosImpactOccurred: (style) =>
      sync('haptics.iosImpactOccurred', [style], () =>
        requires('haptics.iosImpactOccurred', ios() && s('haptics.impactGenerator')),
      ),
    iosImpactPrepare: (style) =>
      sync('haptics.iosImpactPrepare', [style], () =>
        requires('haptics.iosImpactPrepare', ios() && s('haptics.impactGenerator')),
      ),
    iosAudioSessionAllowsHaptics: () =>
      sync('haptics.iosAudioSessionAllowsHaptics', [], () => ios() && s('haptics.audioSessionAllowsHaptics')),
    setIosAudioSessionAllowsHaptics: (allow) =>
      sync('haptics.setIosAudioSessionAllowsHaptics', [allow], () => {
        requires('haptics.setIosAudioSessionAllowsHaptics', ios());
        shared.settings['haptics.audioSessionAllowsHaptics'] = allow;
      }),
  };
}
