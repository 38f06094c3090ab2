// The icon picker on a simulated phone: what it offers, and the dialogs that follow a confirm.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { installPlatform, platform } from '@/platform';
import { createSimulatedDevice } from '@/platform/device/simulated';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { createManualTimers } from '@/platform/runtime';
import type { ManualTimers } from '@/platform/runtime';
import { activateDialogOwner, attachDialogHost, resetAppDialogs } from '@/utils/shell/app-dialogs';
import type { AppDialogRequest } from '@/utils/shell/app-dialogs';
import { ANDROID_ALIAS_PREFIX, appIconCatalog } from '@/utils/app-update/app-icons';
import AppIconPicker from './app-icon-picker.vue';

/**
 * The failure test replies with this name too, so it must equal the main component that
 * androidWithAliases registers.
 */
const MAIN = `${ANDROID_ALIAS_PREFIX}.MainActivity`;

let device: SimulatedDevice;
let timers: ManualTimers;
let wrapper: VueWrapper<InstanceType<typeof AppIconPicker>>;
let dialogs: AppDialogRequest[];

/**
 * Call this before open(). Catalogue items without an alias yield an empty array, which flatMap
 * drops, so they add no component.
 */
function androidWithAliases(): void {
  device.sim.setPlatform('android');
  const aliases = appIconCatalog.flatMap((item) => (item.androidAlias ? [[item.androidAlias, 0] as const] : []));
  device.sim.appInstall.setAndroidComponents(MAIN, Object.fromEntries([[MAIN, 0], ...aliases]));
}

/**
 * The label changes while a switch is running, so both texts are accepted. It is a function
 * because the wrapper is replaced before each test.
 */
const confirmButton = () => wrapper.findAll('button').find((button) => button.text() === '确认更换' || button.text() === '正在更换…')!;

beforeEach(() => {
  platform.kv.clear();
  device = createSimulatedDevice();
  timers = createManualTimers();
  // The platform has to be in place before the mount below, so that the picker starts on this
  // device. The clock comes from the same manual timers, which keeps the two in step.
  installPlatform({ device, timers, clock: timers.clock });
  resetAppDialogs();
  dialogs = [];
  activateDialogOwner('picker-host');
  attachDialogHost('picker-host', (request) => {
    // The host can also be called without a request, and such a call is not a dialog to record.
    if (request) dialogs.push(request);
  });
  wrapper = mount(AppIconPicker);
});
afterEach(() => wrapper.unmount());

describe('icon picker', () => {
  it('shows why it cannot switch on an installer without aliases, and never enables confirm', async () => {
    device.sim.setPlatform('android');
    wrapper.vm.open();
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toContain('请安装 2.2.16 及以上安装包后再更换图标');
    await wrapper.findAll('.nv-app-sheet-tile')[2]!.trigger('click');
    // Vue leaves the attribute out when the button is enabled, so "defined" means disabled.
    expect(confirmButton().attributes('disabled')).toBeDefined();
  });

  it('marks the current icon, enables confirm only for another one, and tells Android users to wait', async () => {
    androidWithAliases();
    wrapper.vm.open();
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.nv-app-sheet-selected').text()).toContain('经典');
    expect(wrapper.find('.nv-app-sheet-selected').text()).toContain('当前');
    expect(confirmButton().attributes('disabled')).toBeDefined();

    await wrapper.findAll('.nv-app-sheet-tile')[1]!.trigger('click');
    expect(confirmButton().attributes('disabled')).toBeUndefined();
    await wrapper.vm.confirm();
    expect(device.appInstall.androidLauncherActivities()).toEqual([`${ANDROID_ALIAS_PREFIX}.IconAurora`]);
    expect(dialogs.map((dialog) => dialog.options.title)).toEqual(['图标已更换']);
    // The picker's timers do not run by themselves here, so the test moves them 160 ms before it
    // looks at visible.
    timers.advance(160);
    await wrapper.vm.$nextTick();
    expect(wrapper.vm.visible).toBe(false);
  });

  it('keeps the picker open with the failure text when switching fails', async () => {
    androidWithAliases();
    wrapper.vm.open();
    wrapper.vm.select('sunset');
    // Replies are used up in order: the first reading names the main activity, the next finds no
    // launcher activity. Confirm must then report failure and leave "classic" as the current icon.
    device.sim.replyOnce('appInstall.androidLauncherActivities', [MAIN]);
    device.sim.replyOnce('appInstall.androidLauncherActivities', []);
    await wrapper.vm.confirm();
    expect(wrapper.vm).toMatchObject({ visible: true, applying: false, current: 'classic' });
    expect(dialogs.map((dialog) => [dialog.options.title, dialog.options.content])).toEqual([
      ['暂时无法更换', '图标更换失败，已恢复经典图标'],
    ]);
  });
});
