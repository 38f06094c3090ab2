// The bottom sheet on a page of the DOM shell: opening and closing on time, its own close requests,
// and the page's pull-down switched off while it is open and given back after.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, type ComponentPublicInstance } from 'vue';
import { installPlatform, platform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { createShell, type Shell } from '@/platform/shell';
import { routeEntry } from '@/routes';
import NvSheet, { SHEET_OPEN_DELAY_MS, SHEET_REMOVE_DELAY_MS } from './nv-sheet.vue';

/**
 * The data fields of the fixture page, typed so that tests can set show and read closes on the
 * page instance.
 */
interface SheetPage extends ComponentPublicInstance {
  show: boolean;
  closes: number;
}

let root: HTMLElement;
let shell: Shell;
let previous: Shell;
let timers: ManualTimers;

/**
 * A page whose root is the sheet itself. It obeys update:show as a v-model parent would and counts
 * close events, so a test can tell the sheet asking to close from the page closing it. initial
 * sets whether the sheet is shown from the first render.
 */
const sheetPage = (initial: boolean, maskClosable = true) =>
  defineComponent({
    data: () => ({ show: initial, closes: 0 }),
    render() {
      return h(
        NvSheet,
        {
          show: this.show,
          title: '筛选',
          maskClosable,
          'onUpdate:show': (value: boolean) => (this.show = value),
          onClose: () => (this.closes += 1),
        },
        () => h('p', { class: 'nv-test-body' }, '内容'),
      );
    },
  });

beforeEach(async () => {
  previous = platform.shell;
  timers = createManualTimers();
  // Installed before any page is built, so the sheet's opening and removal delays run on the
  // manual clock.
  installPlatform({ timers });
  root = document.createElement('div');
  document.body.appendChild(root);
  // One route per variant: home starts closed, open starts shown, fixed has pull-down refresh
  // switched off in its route, and strict refuses mask taps.
  shell = createShell({
    version: { versionName: '1.0.0', versionCode: 100 },
    routes: [routeEntry('pages/home/home'), routeEntry('pages/open/open'), routeEntry('pages/fixed/fixed', { enablePullDownRefresh: false }), routeEntry('pages/strict/strict')],
    pages: {
      'pages/home/home': async () => sheetPage(false),
      'pages/open/open': async () => sheetPage(true),
      'pages/fixed/fixed': async () => sheetPage(false),
      'pages/strict/strict': async () => sheetPage(false, false),
    },
    mode: 'dom',
    root,
  });
  installPlatform({ shell });
});
afterEach(() => {
  installPlatform({ shell: previous });
  root.remove();
});

/**
 * Relaunches, so the page is alone on the stack, and returns its instance. The sheet's timers have
 * not been advanced at this point.
 */
async function open(route: string): Promise<SheetPage> {
  await shell.reLaunch({ url: '/' + route });
  return shell.getCurrentPages().at(-1)!.instance as SheetPage;
}

/**
 * Null once the sheet has left the DOM, which is how the tests tell removed from merely inactive.
 */
const sheet = () => root.querySelector<HTMLElement>('.nv-sheet');
/**
 * Lets promise callbacks run between timers and then waits for the render, so the DOM is current
 * when it returns.
 */
async function advance(ms: number): Promise<void> {
  await timers.advanceAsync(ms);
  await nextTick();
}

describe('NvSheet', () => {
  it('slides in after the first frame, and is gone 460 ms after it closed, the pull-down given back', async () => {
    const page = await open('pages/home/home');
    const pageId = shell.topPageView()!.pageId;
    page.show = true;
    await nextTick();
    // In the DOM but not yet active: the slide needs this inactive state rendered first, or the
    // transition would have nothing to start from.
    expect(sheet()?.classList.contains('is-active')).toBe(false);
    // The page is taken over as soon as the sheet is shown, before it slides: pull-down is off and
    // the pop gesture means close.
    expect(shell.topPageView()).toEqual({ pageId, pullDownRefresh: false, popGesture: 'close' });
    await advance(SHEET_OPEN_DELAY_MS);
    expect(sheet()?.classList.contains('is-active')).toBe(true);
    expect(sheet()?.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('筛选');

    page.show = false;
    // One millisecond before removal the sheet is already inactive, yet still in the DOM and still
    // holding the pull-down off; the last millisecond ends both together.
    await advance(SHEET_REMOVE_DELAY_MS - 1);
    expect(sheet()?.classList.contains('is-active')).toBe(false);
    expect(shell.topPageView()!.pullDownRefresh).toBe(false);
    await advance(1);
    expect(sheet()).toBeNull();
    expect(shell.topPageView()!.pullDownRefresh).toBe(true);
  });

  it('ends closed when shown and hidden within the first frame', async () => {
    const page = await open('pages/home/home');
    page.show = true;
    await nextTick();
    page.show = false;
    // Covers both delays in a row, so an opening timer that survived the hide would have fired and
    // left the sheet in the DOM.
    await advance(SHEET_OPEN_DELAY_MS + SHEET_REMOVE_DELAY_MS);
    expect(sheet()).toBeNull();
    expect(shell.topPageView()!.pullDownRefresh).toBe(true);
  });

  // Here show is true from the first render and never changes to true, so a sheet that reacted
  // only to changes would stay shut.
  it('opens at once when made open, and a mask tap asks the parent to close it', async () => {
    const page = await open('pages/open/open');
    await advance(SHEET_OPEN_DELAY_MS);
    expect(sheet()?.classList.contains('is-active')).toBe(true);
    sheet()!.querySelector<HTMLElement>('.nv-sheet-mask')!.click();
    await nextTick();
    // The sheet does not close itself: it emits, the page sets show to false, and close is raised
    // exactly once.
    expect([page.show, page.closes]).toEqual([false, 1]);
  });

  it('ignores the mask when not mask-closable, and still closes on a drag', async () => {
    const page = await open('pages/strict/strict');
    page.show = true;
    await advance(SHEET_OPEN_DELAY_MS);
    sheet()!.querySelector<HTMLElement>('.nv-sheet-mask')!.click();
    await nextTick();
    expect(page.show).toBe(true);
    // The page renders the sheet as its root, so the subtree's component is the sheet instance and
    // proxy gives its methods. The handler is called directly, which spares the test from playing
    // a whole drag gesture.
    (page.$.subTree.component!.proxy as unknown as { onDragClose(): void }).onDragClose();
    await nextTick();
    expect([page.show, page.closes]).toEqual([false, 1]);
  });

  // The route has pull-down switched off, so the state is null, not true or false. It must stay
  // null while the sheet is open and after it has gone; giving back true would switch on a refresh
  // the page never had.
  it('leaves a page without pull-down as it is', async () => {
    const page = await open('pages/fixed/fixed');
    page.show = true;
    await advance(SHEET_OPEN_DELAY_MS);
    expect(shell.topPageView()!.pullDownRefresh).toBeNull();
    page.show = false;
    await advance(SHEET_REMOVE_DELAY_MS);
    expect(shell.topPageView()!.pullDownRefresh).toBeNull();
  });
});
