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

  it('is the document viewer: a type it shows opens in a tab, any other downloads under its own name', async () => {
    const device = createBrowserDevice();
    const opened = vi.spyOn(window, 'open').mockReturnValue({ opener: window } as unknown as Window);
    const downloads: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(`${this.download} ${this.href}`);
    });
    await device.external.openDocument({ filePath: 'blob:http://app/1', fileType: 'pdf', fileName: '报价单.pdf' });
    expect(opened).toHaveBeenCalledWith('blob:http://app/1', '_blank');
    await device.external.openDocument({ filePath: 'blob:http://app/2', fileType: 'docx', fileName: '合同.docx' });
    expect(downloads).toEqual(['合同.docx blob:http://app/2']);
    await expect(device.external.openDocument({ filePath: '/etc/passwd' })).rejects.toThrow('openDocument:fail');
  });

  it('saves a picture under its own name, else the app name with the date and time, with its extension', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 31, 9, 35, 12), toFake: ['Date'] });
    const device = createBrowserDevice();
    const downloads: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download);
    });
    await device.media.saveImageToAlbum('data:image/png;base64,iVBORw0KGgo=');
    await device.media.saveImageToAlbum('https://h/pics/sunset.jpg');
    await device.media.saveImageToAlbum('https://h/o/' + '9f'.repeat(16) + '.jpg');
    vi.useRealTimers();
    expect(downloads).toEqual(['Nuvari_20261231_093512.png', 'sunset.jpg', 'Nuvari_20261231_093512.jpg']);
  });

  it('shows a wallet link it cannot open as a pairing QR with a copy button, and any other app link as a notice', async () => {
    const device = createBrowserDevice();
    const opened = vi.spyOn(window, 'open');
    const pairing = 'wc:' + 'a'.repeat(64) + '@2?relay-protocol=irn&symKey=' + 'b'.repeat(64);
    await device.external.openUrl('metamask://wc?uri=' + encodeURIComponent(pairing));
    const sheet = () => document.querySelector('[data-testid="app-link-sheet"]');
    expect(sheet()?.querySelector('[data-testid="app-link-text"]')?.textContent).toBe(pairing);
    expect(sheet()?.querySelector('[data-testid="app-link-qr"] path')?.getAttribute('d')).toMatch(/^M3 3h1v1h-1z/);
    // A second link replaces the first sheet rather than stacking on it.
    await device.external.openUrl('tronlinkoutside://wc?uri=' + encodeURIComponent(pairing));
    expect(document.querySelectorAll('[data-testid="app-link-sheet"]')).toHaveLength(1);

    const copy = [...sheet()!.querySelectorAll('button')].find((button) => button.textContent === '复制链接')!;
    copy.click();
    await vi.waitFor(() => expect(copy.textContent).toBe('已复制'));
    expect(await navigator.clipboard.readText()).toBe(pairing);
    [...sheet()!.querySelectorAll('button')].find((button) => button.textContent === '关闭')!.click();
    expect(sheet()).toBeNull();
    // Back from the wallet, the sheet that stood for it goes by itself.
    await device.external.openUrl('metamask://wc?uri=' + encodeURIComponent(pairing));
    expect(sheet()).not.toBeNull();
    device.external.returnedFromApp();
    expect(sheet()).toBeNull();

    // A bare app link carries nothing to scan: the notice passes and lets taps through.
    await device.external.openUrl('metamask://');
    expect(document.querySelector('[data-testid="app-link-notice"]')?.textContent).toBe('浏览器无法打开其他应用，请在手机上继续');
    expect(opened).not.toHaveBeenCalled();
    expect(device.sim.callsOf('external.openUrl')).toHaveLength(4);
  });
});
