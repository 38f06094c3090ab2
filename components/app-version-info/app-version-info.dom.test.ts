// The version details: tap bursts, the rows of this device and the notes of the installed version,
// read over real HTTP from the update service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { installPlatform, platform } from '@/platform';
import type { HttpClient } from '@/platform';
import { createSimulatedDevice } from '@/platform/device/simulated';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { createManualTimers } from '@/platform/runtime';
import type { ManualTimers } from '@/platform/runtime';
import { saveRelease } from '@/server/routes/appupdate/appupdate';
import { startTestBackend } from '@/server/test-backend';
import type { TestBackend } from '@/server/test-backend';
import { INSTALLED_VERSION_NOTES_KEY } from '@/utils/core/storage-keys';
import AppVersionInfo from './app-version-info.vue';
import { until } from '@/test-kit/patient-wait';

/**
 * The backend is shared by all tests here, while timers, device and wrapper are made anew before
 * each one.
 */
let backend: TestBackend;
let realHttp: HttpClient;
let timers: ManualTimers;
let device: SimulatedDevice;
let wrapper: VueWrapper<InstanceType<typeof AppVersionInfo>>;

/**
 * Functions rather than constants, because beforeEach replaces the wrapper.
 */
const details = () => wrapper.vm;
const text = () => wrapper.text();

/** Taps in one burst, 100 ms apart, then lets the burst end. */
async function burst(taps: number): Promise<void> {
  for (let i = 0; i < taps; i += 1) {
    details().tap();
    timers.advance(100);
  }
  // The last tap is already 100 ms old at this point, so the pause after it comes to 800 ms.
  timers.advance(700);
  await wrapper.vm.$nextTick();
}

/**
 * The version has to equal the simulated device's resource version, 2.2.186, for these notes to be
 * accepted as those of the installed version. The id is built from the notes, so different notes
 * give different ids.
 */
function release(notes: string) {
  return {
    id: `res-${notes}`,
    kind: 'wgt',
    platform: 'android' as const,
    url: 'https://updates.nuvari.test/r.wgt',
    md5: '0'.repeat(32),
    sha256: '0'.repeat(64),
    size: 1,
    native_code: 22186,
    version: '2.2.186',
    notes,
    forced: false,
  };
}

beforeAll(async () => {
  backend = await startTestBackend();
  // Taken before any test swaps the client. Tests wrap this one, and beforeEach installs it again,
  // so a failing or held client does not reach the next test.
  realHttp = platform.http;
});
afterAll(() => backend.close());

beforeEach(() => {
  platform.kv.clear();
  // The backend outlives each test, so releases saved by an earlier one are removed here.
  backend.db.prepare('DELETE FROM app_releases').run();
  timers = createManualTimers();
  device = createSimulatedDevice({ platform: 'android' });
  // The backend's address is known once beforeAll has started it, so the base URL is filled in
  // here over the existing config.
  installPlatform({ timers, clock: timers.clock, device, http: realHttp, config: { ...platform.config, apiBaseUrl: `${backend.url}/api` } });
  wrapper = mount(AppVersionInfo);
});
afterEach(() => wrapper.unmount());

describe('tap bursts', () => {
  // The counts match exactly and are not thresholds: 9 and 11 lead to nothing although 8 and 10 do
  // something.
  it.each([
    [7, 'launch-switch'],
    [8, 'icon-switch'],
    [9, null],
    [10, 'details'],
    [11, null],
  ])('%i taps: %s', async (taps, expected) => {
    await burst(taps);
    const events = Object.keys(wrapper.emitted());
    // Open details win over events. Otherwise the first emitted name ending in "-switch" counts,
    // and null means that neither happened.
    const outcome = details().visible ? 'details' : (events.find((name) => name.endsWith('-switch')) ?? null);
    expect(outcome).toBe(expected);
  });

  it('ends a burst after a 700 ms pause, and counts nothing while the details show', async () => {
    // Added together, the two bursts would make 10 taps and open the details. Staying closed shows
    // that the pause resets the count.
    await burst(5);
    await burst(5);
    expect(details().visible).toBe(false);

    await burst(10);
    expect(details().visible).toBe(true);
    // Eight taps would emit icon-switch if they were counted while the details are open.
    await burst(8);
    expect(wrapper.emitted('icon-switch')).toBeUndefined();
  });

  it('ignores taps outside the app shell', async () => {
    // The platform changes after the mount, so the check has to hold at the time of the taps. Ten
    // taps would open the details on Android.
    device.sim.setPlatform('h5');
    await burst(10);
    expect(details().visible).toBe(false);
  });
});

describe('details', () => {
  it('shows this device and the notes of the installed version', async () => {
    saveRelease(backend.db, release('修复若干问题'));
    details().open();
    await wrapper.vm.$nextTick();
    // Checked before the wait below, while the notes are still on their way.
    expect(text()).toContain('读取中…');
    await until(() => details().notes === '修复若干问题', 'the notes');
    await wrapper.vm.$nextTick();
    expect(details().rows).toEqual([
      { label: '安装包版本', value: expect.any(String) },
      { label: '资源包版本', value: '2.2.186' },
      { label: '安装包构建号', value: expect.any(String) },
      { label: '运行引擎', value: '4.36' },
      { label: '运行平台', value: 'Android' },
    ]);
    expect(text()).toContain('修复若干问题');
    // The notes are also stored on the device, which is what lets a later opening show them
    // without the service.
    expect(platform.kv.get(INSTALLED_VERSION_NOTES_KEY)).toMatchObject({ notes: '修复若干问题' });
  });

  it('shows cached notes at once and keeps them with a retry link when the service fails', async () => {
    saveRelease(backend.db, release('首个说明'));
    details().open();
    await until(() => details().notes === '首个说明', 'the notes');
    details().close();
    timers.advance(160);

    // Every request now fails, so the notes expected below can come from the earlier read alone.
    installPlatform({ http: { ...realHttp, request: () => Promise.reject(new Error('request:fail connect ECONNREFUSED')) } });
    details().open();
    await until(() => details().notesError, 'the failure');
    await wrapper.vm.$nextTick();
    expect(text()).toContain('首个说明');
    expect(text()).toContain('重新加载');
  });

  it('never shows notes answered for another version', async () => {
    installPlatform({
      http: {
        ...realHttp,
        // The real reply is fetched and then relabelled 2.2.185, while the device has 2.2.186
        // installed. The mismatch must end as an error and not as notes.
        request: async (options) => {
          const response = await realHttp.request(options);
          const body = response.body as { data: Record<string, unknown> };
          return { ...response, body: { ...body, data: { ...body.data, version: '2.2.185', notes: '别的版本' } } };
        },
      },
    });
    details().open();
    await until(() => details().notesError, 'the refusal');
    await wrapper.vm.$nextTick();
    expect(text()).toContain('更新内容读取失败');
    expect(text()).not.toContain('别的版本');
  });

  it('drops the answer of a read that was closed, and reads again on the next opening', async () => {
    saveRelease(backend.db, release('第二个说明'));
    let answer!: () => void;
    const gate = new Promise<void>((resolve) => (answer = resolve));
    // The request waits for the gate before it is sent. Once answer() has opened the gate it stays
    // open, so the second opening reads without a hold.
    installPlatform({ http: { ...realHttp, request: async (options) => (await gate, realHttp.request(options)) } });
    details().open();
    await until(() => device.sim.callsOf('appInstall.getInstalledProperties').length === 1, 'the properties');
    // Real time, since the manual timers are injected and do not replace the global setTimeout. It
    // gives the read a chance to reach the held request before the details close.
    await new Promise((resolve) => setTimeout(resolve, 20));
    details().close();
    timers.advance(160);
    answer();
    // Leaves the released answer time to arrive. Without this wait, empty notes would prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(details()).toMatchObject({ visible: false, notes: '' });

    details().open();
    await until(() => details().notes === '第二个说明', 'the new read');
  });

  it('gives up on the resource version after 5 s without an answer, and fills it when one comes', async () => {
    let answer!: (value: { versionName: string; versionCode: number; resourceVersion: string }) => void;
    // The resolver is captured when the device is asked, so answer must not be called before
    // open().
    device.sim.reply('appInstall.getInstalledProperties', () => new Promise((resolve) => (answer = resolve)));
    details().open();
    // Lets the pending promise steps run first, so that the 5 s limit is already set when the
    // manual timers move. A timer set after the advance would not expire.
    await new Promise((resolve) => setTimeout(resolve, 0));
    timers.advance(5_000);
    expect(details().rows[1]?.value).toBe('未读取到');
    expect(details().notesLoading).toBe(false);
    // Row 1 is the resource version. The limit has passed, yet the late answer must still replace
    // "未读取到".
    answer({ versionName: '2.2.186', versionCode: 22186, resourceVersion: '2.2.186' });
    await until(() => details().rows[1]?.value === '2.2.186', 'the late answer');
  });
});
