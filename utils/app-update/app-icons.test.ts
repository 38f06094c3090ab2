// Launcher icons on the simulated phone: the Android component states the package manager keeps,
// and the iOS alternate icon that the system reports.
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createSimulatedDevice } from '@/platform/device/simulated';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { createManualTimers } from '@/platform/runtime';
import type { ManualTimers } from '@/platform/runtime';
import {
  ANDROID_ALIAS_PREFIX,
  applyAppIcon,
  appIconCatalog,
  installedNotesKey,
  installedVersionRecord,
  readIconSwitchSupport,
  readInstalledNotes,
  reconcileLauncherAliases,
  saveInstalledNotes,
} from './app-icons';
import { APP_ICON_CHOICE_KEY } from '../core/storage-keys';

/**
 * Appears nowhere in the icon catalogue, whose classic entry has a null alias; app-icons.ts asks
 * the device for this name.
 */
const MAIN = `${ANDROID_ALIAS_PREFIX}.MainActivity`;
const alias = (suffix: string) => `${ANDROID_ALIAS_PREFIX}.Icon${suffix}`;
/**
 * Must cover every alias of the catalogue: support is refused as soon as one of them is not
 * declared.
 */
const ALIASES = ['Aurora', 'NoirGold', 'Daylight', 'Neon', 'Sunset'].map(alias);

let device: SimulatedDevice;
let timers: ManualTimers;

/** An installer with every alias declared, in the given states (aliases ship off). */
function android(states: Record<string, number> = {}, extra: Record<string, number> = {}): void {
  // Has to precede the declarations: a later test counts on setPlatform leaving no alias declared.
  device.sim.setPlatform('android');
  // States are 0 default, 1 enabled, 2 disabled. Later spreads win, so `states` overrides the
  // zeros above it.
  device.sim.appInstall.setAndroidComponents(MAIN, {
    [MAIN]: 0,
    ...Object.fromEntries(ALIASES.map((name) => [name, 0])),
    ...extra,
    ...states,
  });
}

/**
 * A function, so that each expectation reads the entries as they stand after the switch.
 */
const launcher = () => device.appInstall.androidLauncherActivities();

beforeEach(() => {
  device = createSimulatedDevice();
  timers = createManualTimers();
  installPlatform({ device, timers, clock: timers.clock });
  // The stored choice is the fallback for `current`, so one left by another test could change what
  // is read here.
  platform.kv.clear();
});

describe('support', () => {
  // The arrange steps are functions because the table is built before beforeEach has assigned
  // `device`.
  it.each([
    ['the web build', () => undefined, { supported: false, reason: '当前环境不支持更换桌面图标' }],
    ['an Android installer without aliases', () => device.sim.setPlatform('android'), { supported: false, reason: '请安装 2.2.16 及以上安装包后再更换图标' }],
    ['an Android installer with aliases', () => android({ [alias('Neon')]: 1, [MAIN]: 2 }), { supported: true, current: 'neon' }],
    [
      'an iOS bundle missing one alternate icon',
      () => {
        device.sim.setPlatform('ios');
        // One of the five alternate names is declared, and support needs all five.
        device.sim.set('appInstall.bundleAlternateIcons', ['NuvariIconAurora']);
      },
      { supported: false, reason: '请安装 2.2.16 及以上安装包后再更换图标' },
    ],
  ])('reads %s', (_name, arrange, expected) => {
    arrange();
    expect(readIconSwitchSupport()).toMatchObject(expected);
  });

  it('falls back to the stored choice only where the platform cannot tell', () => {
    platform.kv.set(APP_ICON_CHOICE_KEY, 'sunset');
    expect(readIconSwitchSupport().current).toBe('sunset');
    android();
    // The stored choice is still sunset, but the main entry in state 0 is listed by the launcher
    // and wins.
    expect(readIconSwitchSupport().current).toBe('classic');
  });
});

describe('Android', () => {
  it('switches to one alias with the main entry off, and back to the main entry', async () => {
    android();
    expect(await applyAppIcon('aurora')).toEqual({ changed: true });
    expect(launcher()).toEqual([alias('Aurora')]);
    expect(platform.kv.get(APP_ICON_CHOICE_KEY)).toBe('aurora');
    // The target came on before anything went off.
    const sets = device.sim.callsOf('appInstall.setAndroidComponentState');
    // Six calls are expected: Aurora to 1, the other four aliases from 0 to 2, then the main entry
    // to 2.
    expect(sets[0]).toEqual([alias('Aurora'), 1]);
    expect(sets.at(-1)).toEqual([MAIN, 2]);

    // The launcher already reads as aurora, so this returns before touching any component.
    expect(await applyAppIcon('aurora')).toEqual({ changed: false });
    expect(await applyAppIcon('classic')).toEqual({ changed: true });
    expect(launcher()).toEqual([MAIN]);
  });

  it('restores the classic icon when the launcher does not follow', async () => {
    android();
    // The support read sees the main entry; after the switch the launcher still lists it.
    device.sim.replyOnce('appInstall.androidLauncherActivities', [MAIN]);
    // Two entries fail the check for exactly one, which sends applyAppIcon into its rollback.
    device.sim.replyOnce('appInstall.androidLauncherActivities', [MAIN, alias('Neon')]);
    await expect(applyAppIcon('neon')).rejects.toThrow('图标更换失败，已恢复经典图标');
    // Both one-time replies are used up, so this reads the real simulated states: main back from 2
    // to 0, Neon off again.
    expect(launcher()).toEqual([MAIN]);
    expect(platform.kv.get(APP_ICON_CHOICE_KEY)).toBe('classic');
  });

  it('refuses unknown icons and installers without aliases with their texts', async () => {
    android();
    // The catalogue lookup fails before support is read, so the declared aliases play no part.
    await expect(applyAppIcon('rainbow')).rejects.toThrow('图标不存在');
    device.sim.setPlatform('android');
    await expect(applyAppIcon('neon')).rejects.toThrow('请安装 2.2.16 及以上安装包后再更换图标');
  });

  // With two aliases on, NoirGold stays because it precedes Sunset in the catalogue, whatever
  // order the row has. The legacy alias is not in the catalogue, so alone it gives way to the main
  // entry.
  it.each([
    ['the main entry and an alias', { [alias('Neon')]: 1 }, {}, [MAIN]],
    ['two aliases without the main entry', { [MAIN]: 2, [alias('Sunset')]: 1, [alias('NoirGold')]: 1 }, {}, [alias('NoirGold')]],
    ['one alias alone', { [MAIN]: 2, [alias('Daylight')]: 1 }, {}, [alias('Daylight')]],
    ['the legacy classic alias beside the main entry', { [alias('Classic')]: 1 }, { [alias('Classic')]: 0 }, [MAIN]],
    ['only the legacy alias', { [MAIN]: 2, [alias('Classic')]: 1 }, { [alias('Classic')]: 0 }, [MAIN]],
  ])('leaves one launcher entry after a launch with %s', (_name, states, extra, expected) => {
    android(states, extra);
    reconcileLauncherAliases();
    expect(launcher()).toEqual(expected);
  });

  it('leaves an installer without aliases alone', () => {
    device.sim.setPlatform('android');
    reconcileLauncherAliases();
    // Reconciling stops at the missing Aurora alias, before any state is written.
    expect(device.sim.callsOf('appInstall.setAndroidComponentState')).toEqual([]);
  });
});

describe('iOS', () => {
  beforeEach(() => {
    device.sim.setPlatform('ios');
    // The classic icon has a null iosName and drops out, which leaves the five alternates.
    device.sim.set('appInstall.bundleAlternateIcons', appIconCatalog.flatMap((item) => (item.iosName ? [item.iosName] : [])));
  });

  it('counts a change only once the system reports it 1.2 s later', async () => {
    // Not awaited yet: the promise hangs on a manual timer and settles only once the clock is
    // advanced.
    const applied = applyAppIcon('daylight');
    await timers.advanceAsync(1_200);
    expect(await applied).toEqual({ changed: true });
    expect(device.sim.callsOf('appInstall.iosSetAlternateIconName')).toEqual([['NuvariIconDaylight']]);
    expect(readIconSwitchSupport().current).toBe('daylight');

    // The call now succeeds without changing the icon, so the read after the wait still gives
    // daylight.
    device.sim.reply('appInstall.iosSetAlternateIconName', () => undefined);
    const refused = applyAppIcon('neon');
    // The rejection happens while the timers advance, before the expectation below attaches;
    // without this handler it would count as unhandled.
    refused.catch(() => undefined);
    await timers.advanceAsync(1_200);
    await expect(refused).rejects.toThrow('系统未完成图标更换，请稍后重试');
    expect(platform.kv.get(APP_ICON_CHOICE_KEY)).toBe('daylight');
  });
});

describe('installed version notes', () => {
  it('answers from the cache only for exactly the same version record', () => {
    const record = installedVersionRecord({
      appid: 'nuvari',
      platform: 'android',
      nativeCode: 22186,
      runtimeVersion: '4.36',
      resourceVersion: '2.2.186',
    });
    saveInstalledNotes(installedNotesKey(record), '修复若干问题');
    expect(readInstalledNotes(installedNotesKey(record))).toBe('修复若干问题');
    // The key is the record's JSON text, so one changed field makes it another key.
    expect(readInstalledNotes(installedNotesKey({ ...record, resource_version: '2.2.187' }))).toBeNull();
    // Pins the field order too: reordering would change the key text and miss notes already
    // cached.
    expect(Object.keys(record)).toEqual(['appid', 'platform', 'native_code', 'runtime_version', 'resource_version']);
  });
});
