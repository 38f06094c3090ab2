// The update sheet in the DOM shell, drawn from the update module's live state for each kind of
// release and stage; leaving it by cancel or back only where the update allows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { SimulatedDevice } from '@/platform/device/simulated';
import type { Shell } from '@/platform/shell';
import { routeEntry } from '@/routes';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { appUpdateState } from '@/utils/app-update/app-hot-update';
import type { AppRelease, AppUpdateState } from '@/utils/app-update/app-hot-update';
import AppVersionPage from './app-version.vue';
import { createAppShell } from '@/test-kit/app-platform';

const PAGE = 'pages/app-version/app-version';
/**
 * Binary megabyte, so a size of 2 * MB is shown as "2.0 MB" and MB bytes received as "1.0 MB".
 */
const MB = 1_048_576;

let root: HTMLElement;
let shell: Shell;
/**
 * The shell that was installed before the test, put back afterwards so that later tests don't run
 * on a DOM shell whose root has been removed.
 */
let previous: Shell;

/**
 * Reads platform.device on each call instead of keeping it. The cast holds only while the
 * simulated device is installed.
 */
const sim = () => (platform.device as SimulatedDevice).sim;

/**
 * An optional Android resource package by default. The given fields are spread last and win, so
 * release({ kind: 'native' }) still has version 2.3.0 and a size of 2 MB.
 */
function release(fields: Partial<AppRelease> = {}): AppRelease {
  return { id: 'r1', kind: 'wgt', platform: 'android', url: 'https://cdn.test/r1.wgt', md5: '', sha256: '', size: 2 * MB, native_code: 0, version: '2.3.0', notes: '修复已知问题', forced: false, ...fields };
}

/**
 * Puts the update state in place before the page opens, so its first render already sees it. The
 * shared object is changed in place, because replacing it would leave the page watching the old
 * one. The idle defaults go in before the given state, so a field the test omits can't keep a
 * value from an earlier stage.
 */
async function openWith(state: Partial<AppUpdateState>): Promise<void> {
  Object.assign(appUpdateState, { release: null, stage: 'idle', progress: 0, received: 0, error: '' }, state);
  await shell.navigateTo({ url: '/' + PAGE });
  await shell.nextRender();
}

beforeEach(async () => {
  previous = platform.shell;
  // The iOS row runs on this Android device too, so its App Store wording has to come from the
  // release and not from the device.
  sim().setPlatform('android');
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({
    routes: [routeEntry('pages/about/about'), routeEntry(PAGE)],
    pages: { 'pages/about/about': async () => defineComponent({ render: () => h('p') }), [PAGE]: async () => AppVersionPage },
    mode: 'dom',
    root,
  });
  shell.component('AppDialogHost', AppDialogHost);
  // Must come before the launch: code that reads platform.shell then reaches this shell and not
  // the previous one.
  installPlatform({ shell });
  // The about page lies under the sheet, so that going back has somewhere to land and the route
  // list shows whether the sheet was left.
  await shell.launch({ app: {}, path: 'pages/about/about' });
});
// The update state belongs to the module and outlives the page, so it is reset here along with the
// shell and the root element.
afterEach(() => {
  Object.assign(appUpdateState, { release: null, stage: 'idle', progress: 0, received: 0, error: '' });
  installPlatform({ shell: previous });
  root.remove();
});

const routes = () => shell.getCurrentPages().map((page) => page.route);
/**
 * Gives null for an element that isn't drawn and an empty string for one drawn without text, so an
 * expected null in the table means the element is absent.
 */
const text = (selector: string) => root.querySelector(selector)?.textContent?.trim() ?? null;
const primary = () => root.querySelector<HTMLButtonElement>('.nv-app-version-primary')!;

describe('what the sheet shows', () => {
  // A null for progress or cancel means that part must not be drawn. Progress is written without
  // spaces: 50 percent with 1 MB of 2 MB received reads "正在下载50%1.0MB/2.0MB", while the rows that
  // leave received at 0 expect no byte counts.
  it.each([
    {
      name: 'a resource package on offer',
      state: { release: release(), stage: 'available' as const },
      line: 'V 2.3.0 · 2.0 MB',
      progress: null,
      footnote: '更新将在下载、校验完成后安装。',
      button: '立即更新',
      cancel: '稍后更新',
    },
    {
      name: 'a downloading resource package',
      state: { release: release(), stage: 'downloading' as const, progress: 50, received: MB },
      line: 'V 2.3.0 · 2.0 MB',
      progress: '正在下载50%1.0MB/2.0MB',
      footnote: '更新将在下载、校验完成后安装。',
      button: '正在下载',
      cancel: '取消下载',
    },
    {
      name: 'a forced resource package that failed',
      state: { release: release({ forced: true }), stage: 'error' as const, progress: 30, error: '下载失败，请重试' },
      line: 'V 2.3.0 · 2.0 MB',
      progress: '更新未完成30%',
      footnote: '请完成本次更新后继续使用。',
      button: '重新下载',
      cancel: null,
    },
    {
      name: 'a ready resource package',
      state: { release: release(), stage: 'ready' as const, progress: 100 },
      line: 'V 2.3.0 · 2.0 MB',
      progress: '更新完成100%',
      footnote: '重启后即可使用新版本。',
      button: '重启并使用新版本',
      cancel: null,
    },
    {
      name: 'a forced iOS store release',
      state: { release: release({ kind: 'native', platform: 'ios', forced: true }), stage: 'available' as const },
      line: 'V 2.3.0 · App Store 官方更新',
      progress: null,
      footnote: '前往 App Store 获取官方新版本。本次更新需完成后继续使用。',
      button: '前往 App Store 更新',
      cancel: null,
    },
    {
      name: 'an Android installer waiting to install',
      state: { release: release({ kind: 'native' }), stage: 'awaiting-install' as const, progress: 100 },
      line: 'V 2.3.0 · Android 安装包更新',
      progress: '下载完成，等待安装100%',
      footnote: '安装包将在 App 内下载，校验后请按系统提示确认安装。',
      button: '继续安装',
      cancel: '稍后更新',
    },
    {
      name: 'an Android installer that failed',
      state: { release: release({ kind: 'native' }), stage: 'error' as const, error: '安装包校验失败，请重新下载' },
      line: 'V 2.3.0 · Android 安装包更新',
      progress: '更新未完成0%',
      footnote: '安装包将在 App 内下载，校验后请按系统提示确认安装。',
      button: '重试',
      cancel: '稍后更新',
    },
  ])('$name', async ({ state, line, progress, footnote, button, cancel }) => {
    await openWith(state);
    expect(text('.nv-app-version-tag')).toBe(state.release.forced ? '重要更新' : '体验升级');
    expect(text('.nv-app-version-emblem')).toBe(state.stage === 'ready' ? '✓' : '↑');
    expect(text('.nv-app-version-title')).toBe(state.stage === 'ready' ? '更新已就绪' : 'Nuvari，新一步');
    expect(text('.nv-app-version-line')).toBe(line);
    expect(text('.nv-app-version-notes')).toBe('修复已知问题');
    // Whitespace goes because the label, the percentage and the byte counts come from separate
    // pieces of markup, whose spacing is of no interest here.
    expect(text('.nv-app-version-progress')?.replace(/\s+/g, '') ?? null).toBe(progress);
    // Rows without an error key run with the empty string from openWith, and for that no error
    // element may be drawn.
    expect(text('.nv-app-version-error')).toBe('error' in state ? state.error : null);
    expect(text('.nv-app-version-footnote')).toBe(footnote);
    expect(primary().textContent?.trim()).toBe(button);
    expect(primary().disabled).toBe(state.stage === 'downloading');
    expect(text('.nv-app-version-cancel')).toBe(cancel);
  });

  it('follows the module as the stage moves on', async () => {
    await openWith({ release: release(), stage: 'downloading', progress: 10, received: 0 });
    // Changes the live state with the page already open and no new navigation, so the expectations
    // below pass only if the page reacts to the module. The DOM is updated on the next render,
    // which has to be awaited first.
    Object.assign(appUpdateState, { stage: 'verifying', progress: 99 });
    await shell.nextRender();
    expect(primary().textContent?.trim()).toBe('正在校验完整性');
    expect(root.querySelector<HTMLElement>('.nv-app-version-bar-fill')!.style.width).toBe('99%');
    // The release isn't forced, so it is the verifying stage alone that takes the cancel button
    // away.
    expect(text('.nv-app-version-cancel')).toBeNull();
  });
});

describe('leaving the sheet', () => {
  it('goes straight back without a pending release', async () => {
    // With no release the page leaves by itself. Waiting for the shell to settle lets that
    // navigation finish before the routes are read.
    await openWith({});
    await shell.settled();
    expect(routes()).toEqual(['pages/about/about']);
  });

  it('cancelling a download drops the release and goes back', async () => {
    await openWith({ release: release(), stage: 'downloading', progress: 40, received: MB });
    expect(text('.nv-app-version-received')).toBe('1.0 MB / 2.0 MB');
    root.querySelector<HTMLElement>('.nv-app-version-cancel')!.click();
    await shell.settled();
    expect(appUpdateState.release).toBeNull();
    expect(appUpdateState.stage).toBe('idle');
    expect(routes()).toEqual(['pages/about/about']);
  });

  it('back dismisses a release that may be left', async () => {
    await openWith({ release: release(), stage: 'available' });
    await shell.pressBack();
    await shell.settled();
    expect(appUpdateState.release).toBeNull();
    expect(routes()).toEqual(['pages/about/about']);
  });

  // Only the first row is forced. The other three could be left in an earlier stage, so they show
  // that the stage by itself is enough to hold the user on the sheet.
  it.each([
    ['a forced release', { release: release({ forced: true }), stage: 'available' as const }],
    ['verifying', { release: release(), stage: 'verifying' as const }],
    ['installing', { release: release(), stage: 'installing' as const }],
    ['ready', { release: release(), stage: 'ready' as const }],
  ])('back does nothing for %s', async (_name, state) => {
    await openWith(state);
    await shell.pressBack();
    await shell.settled();
    expect(routes()).toEqual(['pages/about/about', PAGE]);
    // The release must survive as well: staying on the page while dropping it would leave a sheet
    // with nothing to show.
    expect(appUpdateState.release).not.toBeNull();
  });

  it('restarts the app from the ready stage', async () => {
    await openWith({ release: release(), stage: 'ready', progress: 100 });
    // Drops the calls recorded so far, so the count below covers the click alone. It is read
    // without an await, so the restart has to be requested within the click itself.
    sim().clearCalls();
    primary().click();
    expect(sim().callsOf('appInstall.restart')).toHaveLength(1);
  });
});
