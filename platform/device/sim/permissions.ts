// The simulated phone's permissions facility: what it answers, from the device's settings or a scripted reply.
import type { DeviceServices } from '../types';
import type { SimCore } from './core';

export function simulatePermissions(core: SimCore): DeviceServices['permissions'] {
  const { s, log, takeReply, evaluate, sync, async, unsupported, requires, bridge, later, NO_REPLY } = core;
  return {
    appAuthorization: () =>
      sync('permissions.appAuthorization', [], () => {
        const value = s('permissions.authorization');
        return value ? { ...value } : null;
      }),
    hasAuthorizeSettingsPage: () =>
      sync('permissions.hasAuthorizeSettingsPage', [], () => s('permissions.authorizeSettingsPage')),
    openAuthorizeSettings(callbacks) {
      log('permissions.openAuthorizeSettings', []);
      const reply = takeReply('permissions.openAuthorizeSettings');
      let outcome: unknown;
      try {
        outcome =
          reply === NO_REPLY
            ? s('permissions.authorizeSettingsPage') || unsupported('permissions.openAuthorizeSettings')
            : evaluate(reply, [callbacks]);
      } catch (error) {
        outcome = error;
      }
      // The shell refuses at once when it has no such page; otherwise the answer comes later.
      if (outcome instanceof Error) callbacks.fail?.(outcome);
      else later(() => callbacks.success?.());
    },
    androidBridge: () => sync('permissions.androidBridge', [], () => bridge()),
    androidNotificationsEnabled: () =>
      sync('permissions.androidNotificationsEnabled', [], () => {
        requires('permissions.androidNotificationsEnabled', bridge());
        return s('permissions.notificationsEnabled');
      }),
    androidIgnoringBatteryOptimizations: () =>
      sync('permissions.androidIgnoringBatteryOptimizations', [], () => {
        requires('permissions.androidIgnoringBatteryOptimizations', bridge());
        return s('permissions.ignoringBatteryOptimizations');
      }),
    requestAndroidPermissions: (names) =>
      async('permissions.requestAndroidPermissions', [names], () => {
        if (!bridge()) return unsupported('permissions.requestAndroidPermissions');
        const always = s('permissions.deniedAlways');
        const present = s('permissions.denied');
        return {
          granted: names.filter((name) => !always.includes(name) && !present.includes(name)),
          deniedPresent: names.filter((name) => !always.includes(name) && present.includes(name)),
          deniedAlways: names.filter((name) => always.includes(name)),
        };
      }),
    openAndroidSettings: (intent) =>
      sync('permissions.openAndroidSettings', [intent], () =>
        requires('permissions.openAndroidSettings', bridge()),
      ),
    canRequestPackageInstalls: () =>
      sync('permissions.canRequestPackageInstalls', [], () => {
        requires('permissions.canRequestPackageInstalls', bridge());
        return s('permissions.canRequestPackageInstalls');
      }),
  };
}
