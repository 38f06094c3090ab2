import { describe, expect, it } from 'vitest';
import { createSimulatedDevice } from './simulated';

describe('simulated device', () => {
  it('starts as the web build: phone services report unavailable and fail with the shell texts', async () => {
    const device = createSimulatedDevice();
    expect(device.system.platform()).toBe('h5');
    expect(device.system.appShell()).toBe(false);
    expect(device.push.available()).toBe(false);
    expect(device.push.clientInfo()).toBeNull();
    expect(device.permissions.appAuthorization()).toBeNull();
    expect(device.haptics.androidVibrator()).toBe(false);
    expect(device.appInstall.iosSupportsAlternateIcons()).toBe(false);
    expect(device.scanner.hasCameraView()).toBe(false);
    await expect(device.push.getClientId()).rejects.toThrow('getClientId:fail not supported');
    await expect(device.media.chooseImage({ count: 1 })).rejects.toThrow('chooseImage:fail not supported');
    expect(() => device.permissions.androidNotificationsEnabled()).toThrow(Error);
  });

  it.each([
    ['android', { sdk: 34, push: true, channels: true, bridge: true, vibrator: true, iconsIos: false }],
    ['ios', { sdk: 0, push: true, channels: false, bridge: false, vibrator: false, iconsIos: true }],
  ] as const)('reports the %s profile', (name, expected) => {
    const device = createSimulatedDevice({ platform: name });
    expect({
      sdk: device.system.sdkLevel(),
      push: device.push.available(),
      channels: device.push.hasChannelManager(),
      bridge: device.permissions.androidBridge(),
      vibrator: device.haptics.androidVibrator(),
      iconsIos: device.appInstall.iosSupportsAlternateIcons(),
    }).toEqual(expected);
  });

  it('answers scripted replies (once ahead of standing, Errors, functions of the arguments) and logs calls', async () => {
    const { sim, ...device } = createSimulatedDevice({ platform: 'android' });
    sim.reply('media.getImageInfo', (src) => ({
      errMsg: 'getImageInfo:ok',
      width: 40,
      height: 30,
      path: src,
      type: 'png',
    }));
    sim.replyOnce('media.getImageInfo', new Error('getImageInfo:fail busy'));
    sim.replyOnce('system.sdkLevel', 28);

    await expect(device.media.getImageInfo('_doc/a.png')).rejects.toThrow('getImageInfo:fail busy');
    expect((await device.media.getImageInfo('_doc/b.png')).path).toBe('_doc/b.png');
    expect([device.system.sdkLevel(), device.system.sdkLevel()]).toEqual([28, 34]);

    sim.set('scanner.result', 'nuvari://account?v=1&nvid=AB12');
    expect((await device.scanner.scanCode({ scanType: ['qrCode'] })).result).toBe(
      'nuvari://account?v=1&nvid=AB12',
    );
    sim.set('scanner.result', null);
    await expect(device.scanner.scanCode({})).rejects.toThrow(/cancel/);

    expect(sim.callsOf('media.getImageInfo')).toEqual([['_doc/a.png'], ['_doc/b.png']]);
    sim.setPlatform('ios');
    expect(device.system.sdkLevel()).toBe(0);
  });

  it('delivers injected pushes to both listener kinds and keeps raised notifications', () => {
    const { sim, push } = createSimulatedDevice({ platform: 'android' });
    const seen: string[] = [];
    const stop = push.onMessage((event) => seen.push(`message:${event.type}`));
    push.addListener('click', () => seen.push('click'));
    sim.push.receive({ payload: '{}' });
    sim.push.click({ payload: '{}' });
    stop();
    sim.push.click({});
    expect(seen).toEqual(['message:receive', 'message:click', 'click', 'click']);

    push.createLocalNotification({
      title: 'Nuvari',
      content: '你收到一条新消息',
      payload: { nuvari_push: {} },
    });
    expect(sim.push.notifications()).toHaveLength(1);
    push.clearNotifications();
    expect(sim.push.notifications()).toEqual([]);

    sim.set('push.available', false);
    expect(() => push.createLocalNotification({ title: 't', content: 'c', payload: null })).toThrow(Error);
  });

  it('reaches device objects: camera views, downloads, audio players and proximity', async () => {
    const { sim, scanner, appInstall, audio } = createSimulatedDevice({ platform: 'android' });
    const texts: string[] = [];
    const view = scanner.createCameraView({
      frameColor: '#07C160',
      scanbarColor: '#07C160',
      background: '#000000',
    });
    view.onMarked((text) => texts.push(text));
    sim.scanner.decode('ignored before start');
    view.start();
    sim.scanner.decode('nuvari://pay?v=1');
    view.pause();
    sim.scanner.decode('ignored while paused');
    expect(texts).toEqual(['nuvari://pay?v=1']);

    const download = appInstall.createDownload({
      url: 'https://x/a.wgt',
      filename: '_doc/a.wgt',
      timeoutSeconds: 600,
      retry: 0,
    });
    const states: number[] = [];
    download.onStateChanged((state) => states.push(state.state));
    download.start();
    const [handle] = sim.appInstall.downloads();
    handle!.progress(50, 100);
    expect([download.downloadedSize, download.totalSize]).toEqual([50, 100]);
    handle!.complete(200);
    expect(states).toEqual([3, 4]);

    const player = audio.createPlayer();
    let played = false;
    player.onPlay(() => (played = true));
    player.src = 'static/chat-notice.wav';
    player.play();
    await Promise.resolve();
    expect([played, sim.audio.players()[0]!.state]).toEqual([true, 'playing']);

    const near: boolean[] = [];
    const stop = audio.watchProximity((value) => near.push(value));
    sim.audio.proximity(true);
    stop();
    sim.audio.proximity(false);
    expect(near).toEqual([true]);
  });

  it('keeps Android launcher components, with the main entry on unless disabled and aliases off unless enabled', () => {
    const { sim, appInstall } = createSimulatedDevice({ platform: 'android' });
    sim.appInstall.setAndroidComponents('app.Main', { '.IconAurora': 0, '.IconNeon': 1 });
    expect(appInstall.androidLauncherActivities()).toEqual(['app.Main', '.IconNeon']);
    appInstall.setAndroidComponentState('app.Main', 2);
    appInstall.setAndroidComponentState('.IconAurora', 1);
    expect(appInstall.androidLauncherActivities()).toEqual(['.IconAurora', '.IconNeon']);
    expect(() => appInstall.androidComponentState('.IconSunset')).toThrow(Error);
  });

  it('refuses the authorization settings page before returning when the shell has none', () => {
    const { sim, permissions } = createSimulatedDevice({ platform: 'ios' });
    sim.set('permissions.authorizeSettingsPage', false);
    const failures: string[] = [];
    permissions.openAuthorizeSettings({ fail: (error) => failures.push(error.message) });
    expect(failures).toEqual(['openAuthorizeSettings:fail not supported']);
  });

  it('makes each service with its first use, extended once, sharing state with its test controls', async () => {
    const made: string[] = [];
    const device = createSimulatedDevice({
      platform: 'android',
      extend: { scanner: () => made.push('scanner'), haptics: () => made.push('haptics') },
    });
    expect(made).toEqual([]);
    // Controls reached before the service drive the one the app later gets.
    device.sim.scanner.setImageCode('nuvari://pay?v=1');
    expect(made).toEqual(['scanner']);
    expect((await device.scanner.scanImage('_doc/a.png')).result).toBe('nuvari://pay?v=1');
    const { sim, ...services } = device;
    expect(Object.keys(services)).toHaveLength(12);
    expect(made).toEqual(['scanner', 'haptics']);
    expect(sim.callsOf('scanner.scanImage')).toEqual([['_doc/a.png']]);
  });
});
