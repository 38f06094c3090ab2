import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserDevice } from './browser';

describe('browser device', () => {
  afterEach(() => vi.restoreAllMocks());

  it('is the web build: phone services unavailable, browser ones real', async () => {
    const device = createBrowserDevice();
    expect([
      device.system.platform(),
      device.push.available(),
      device.appInstall.hasNativeDownloader(),
    ]).toEqual(['h5', false, false]);
    await device.clipboard.setText('NV1234');
    expect(await device.clipboard.getText()).toBe('NV1234');
    expect(device.sim.callsOf('clipboard.setText')).toEqual([['NV1234']]);
  });

  it('rejects an open refused by the browser and a dismissed file chooser with shell texts', async () => {
    const device = createBrowserDevice();
    vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(device.external.openUrl('https://example.org')).rejects.toThrow('openURL:fail');

    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      this.dispatchEvent(new Event('cancel'));
    });
    await expect(device.media.chooseImage({ count: 1 })).rejects.toThrow('chooseImage:fail cancel');
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });
});
