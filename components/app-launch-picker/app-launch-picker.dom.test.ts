// The launch-style picker: it stores a new style and sends it to the launch animation at once.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { installPlatform, platform } from '@/platform';
import { createNativeModules } from '@/platform/native/registry';
import { createManualTimers } from '@/platform/runtime';
import { LAUNCH_STYLE_KEY } from '@/utils/core/storage-keys';
import AppLaunchPicker from './app-launch-picker.vue';

let wrapper: VueWrapper<InstanceType<typeof AppLaunchPicker>>;
let native: ReturnType<typeof createNativeModules>;

beforeEach(() => {
  platform.kv.clear();
  const timers = createManualTimers();
  // Kept outside the hook so that the test can read the calls recorded in native.sim.
  native = createNativeModules();
  installPlatform({ timers, clock: timers.clock, native });
  wrapper = mount(AppLaunchPicker);
});
afterEach(() => wrapper.unmount());

it('offers the three styles, refuses the current one and applies another from the next launch', async () => {
  // The style is written after the mount and before open(), so the "当前" expected on the second
  // tile proves that the picker takes up a value stored after it was mounted.
  platform.kv.set(LAUNCH_STYLE_KEY, 'b');
  wrapper.vm.open();
  await wrapper.vm.$nextTick();
  expect(wrapper.findAll('.nv-app-sheet-tile').map((tile) => tile.text())).toEqual(['N液态玻璃', '光织首页当前', 'N玉墨晕开']);
  expect(wrapper.findAll('.nv-launch-dot')).toHaveLength(22);
  const confirm = wrapper.findAll('button').find((button) => button.text() === '确认更换')!;
  expect(confirm.attributes('disabled')).toBeDefined();

  await wrapper.findAll('.nv-app-sheet-tile')[2]!.trigger('click');
  await confirm.trigger('click');
  expect(platform.kv.get(LAUNCH_STYLE_KEY)).toBe('c');
  // Other native calls are filtered out, and exactly one must remain. Its argument is a JSON
  // string, so the comparison also depends on the key order: style first, then theme.
  expect(native.sim.calls.filter((call) => call.fn === 'nuvariLaunchConfigByJs').map((call) => call.args)).toEqual([
    [JSON.stringify({ style: 'c', theme: 'light' })],
  ]);
  expect(platform.shell.dialogs.toast?.title).toBe('下次打开 App 生效');
});
