// The simulated phone's external facility: what it answers, from the device's settings or a scripted reply.
import type { DeviceServices } from '../types';
import type { SimCore } from './core';

export function simulateExternal(core: SimCore): DeviceServices['external'] {
  const { s, sync, async, unsupported, android, ios } = core;
  return {
    canOpenUrls: () => sync('external.canOpenUrls', [], () => s('external.openUrls')),
    openUrl: (url) =>
      async('external.openUrl', [url], () =>
        s('external.openUrls') ? undefined : unsupported('external.openUrl'),
      ),
    returnedFromApp: () => sync('external.returnedFromApp', [], () => undefined),
    dial: (phoneNumber) =>
      async('external.dial', [phoneNumber], () =>
        s('system.appShell') ? undefined : unsupported('external.dial'),
      ),
    hasShare: () => sync('external.hasShare', [], () => s('external.share')),
    share: (share) =>
      async('external.share', [share], () =>
        s('external.share') ? undefined : unsupported('external.share'),
      ),
    hasSystemShare: () => sync('external.hasSystemShare', [], () => s('external.systemShare')),
    shareWithSystem: (share) =>
      async('external.shareWithSystem', [share], () =>
        s('external.systemShare') ? undefined : unsupported('external.shareWithSystem'),
      ),
    openDocument: (document) =>
      async('external.openDocument', [document], () =>
        s('system.appShell') ? undefined : unsupported('external.openDocument'),
      ),
    openFile: (path) =>
      async('external.openFile', [path], () =>
        s('system.appShell') ? undefined : unsupported('external.openFile'),
      ),
    isAppInstalled: (target) =>
      sync('external.isAppInstalled', [target], () => {
        const key = android() ? target.androidPackage : ios() ? target.iosScheme : undefined;
        return key !== undefined && s('external.installedApps').includes(key);
      }),
  };
}
