// Reaching the end of a scroll: once per arrival, again after scrolling away or growing, never without a scroll.
/* eslint-disable vue/one-component-per-file -- small fixture pages */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { routeEntry } from '../../routes';
import { createShell } from './index';
import { vReachEnd, watchReachEnd } from './reach-end';

/** An element with the scroll metrics a browser would give it (happy-dom lays nothing out). */
function scrollable(element: HTMLElement, clientHeight: number, scrollHeight: number) {
  const metrics = { clientHeight, scrollHeight, scrollTop: 0 };
  // Own properties on the element hide the ones it inherits. The getters read `metrics` at each
  // access, so a test can grow the content halfway through by changing `metrics.scrollHeight`.
  Object.defineProperty(element, 'clientHeight', { get: () => metrics.clientHeight });
  Object.defineProperty(element, 'scrollHeight', { get: () => metrics.scrollHeight });
  Object.defineProperty(element, 'scrollTop', { get: () => metrics.scrollTop, set: (value: number) => (metrics.scrollTop = value) });
  return {
    metrics,
    scroll(top: number) {
      // The position has to be in place before the event, because the listener reads it from the
      // element. Dispatch is synchronous, so the listener has finished when `scroll` returns.
      metrics.scrollTop = top;
      element.dispatchEvent(new Event('scroll'));
    },
  };
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so a cleanup runs after its own test and
  // not again after the next one.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

describe('watchReachEnd', () => {
  it('fires once per arrival at the end, and again after scrolling away or once the content grew', () => {
    const area = document.createElement('div');
    const view = scrollable(area, 800, 2000);
    let reached = 0;
    cleanups.push(watchReachEnd(area, () => (reached += 1)));
    // 2000 - 1000 - 800 leaves 200 to go, more than the default distance of 50.
    view.scroll(1000);
    expect(reached).toBe(0);
    // 2000 - 1160 - 800 leaves 40, within 50: the first arrival, which also disarms the watch.
    view.scroll(1160);
    expect(reached).toBe(1);
    // 0 and then 10 remain. Neither goes beyond 50, so the watch stays disarmed and the count
    // holds at 1.
    view.scroll(1200);
    view.scroll(1190);
    expect(reached).toBe(1);
    // Away from the end and back.
    view.scroll(900);
    view.scroll(1200);
    expect(reached).toBe(2);
    // The next page came in, short enough that the person is still near the end.
    view.metrics.scrollHeight = 2030;
    // 2030 - 1210 - 800 leaves 20, still within the distance, and the scroll before it was at the
    // end too. Only the growth from 2000 to 2030 arms the watch again here.
    view.scroll(1210);
    expect(reached).toBe(3);
  });

  it('fires at the top of a list that pages on upward', () => {
    const area = document.createElement('div');
    const view = scrollable(area, 800, 2000);
    let reached = 0;
    // With the start edge the remaining distance is `scrollTop` itself, measured against 160 in
    // place of the default 50.
    cleanups.push(watchReachEnd(area, () => (reached += 1), { edge: 'start', distancePx: 160 }));
    view.scroll(1200);
    // 200 is still beyond 160. Of the next two positions, 150 fires and 0 belongs to the same
    // arrival.
    view.scroll(200);
    expect(reached).toBe(0);
    view.scroll(150);
    view.scroll(0);
    expect(reached).toBe(1);
    // Older rows came in above and the list kept the person's place.
    view.metrics.scrollHeight = 2600;
    // 600 is well away from the top, which arms the watch for the arrival at 100.
    view.scroll(600);
    view.scroll(100);
    expect(reached).toBe(2);
  });

  it('never fires for an area shorter than its box, and stops when told', () => {
    const area = document.createElement('div');
    const view = scrollable(area, 800, 600);
    let reached = 0;
    const stop = watchReachEnd(area, () => (reached += 1));
    // Content of 600 in a box of 800 returns before any distance is worked out.
    view.scroll(0);
    expect(reached).toBe(0);
    // Grown first, so that the scroll to 1200 (2000 - 1200 - 800 = 0) would count if the listener
    // were still attached.
    view.metrics.scrollHeight = 2000;
    stop();
    view.scroll(1200);
    expect(reached).toBe(0);
  });
});

describe('the shell', () => {
  it("raises the top page's reach-bottom hook from its container's scroll, and not while it is hidden", async () => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    cleanups.push(() => root.remove());
    const reached: string[] = [];
    const page = (name: string) =>
      defineComponent({
        onReachBottom() {
          reached.push(name);
        },
        render: () => h('p', name),
      });
    const shell = createShell({
      version: { versionName: '1.0.0', versionCode: 100 },
      routes: [routeEntry('pages/one/one'), routeEntry('pages/two/two')],
      pages: { 'pages/one/one': async () => page('one'), 'pages/two/two': async () => page('two') },
      mode: 'dom',
      root,
      onError: (_where, error) => {
        throw error;
      },
    });
    await shell.reLaunch({ url: '/pages/one/one' });
    const first = root.querySelector<HTMLElement>('.nv-shell-page')!;
    const view = scrollable(first, 844, 2000);
    // 2000 - 1156 - 844 = 0: exactly at the end.
    view.scroll(1156);
    expect(reached).toEqual(['one']);
    await shell.navigateTo({ url: '/pages/two/two' });
    // The first page is now covered but still mounted. Going back to 100 leaves 1056 to go, which
    // would arm a watch again, so the silence after the second arrival comes from the page being
    // hidden and not from a spent watch.
    view.scroll(100);
    view.scroll(1156);
    expect(reached).toEqual(['one']);
  });
});

describe('v-reach-end', () => {
  it('calls the newest handler bound to it, and nothing once unmounted', async () => {
    const calls: string[] = [];
    const which = ref('first');
    const host = document.createElement('div');
    const app = createApp({
      render: () => {
        // Reading the ref inside render makes a change of it render again, and each render binds a
        // new closure over the name it saw. A stale handler would therefore push "first" a second
        // time.
        const name = which.value;
        return withDirectives(h('div', { class: 'area', 'data-name': name }), [[vReachEnd, () => calls.push(name)]]);
      },
    });
    app.mount(host);
    const area = host.querySelector<HTMLElement>('.area')!;
    const view = scrollable(area, 500, 1500);
    view.scroll(1000);
    which.value = 'second';
    // The directive swaps the handler in its `updated` hook, which runs with the re-render awaited
    // here. Scrolling earlier would still call the old one.
    await nextTick();
    // Leaves 1000 to go and arms the watch; the next scroll leaves 1500 - 1000 - 500 = 0 and
    // fires.
    view.scroll(0);
    view.scroll(1000);
    app.unmount();
    // `area` still refers to the detached element, so these events do reach it; the same pair of
    // scrolls that fired before must now call nothing.
    view.scroll(0);
    view.scroll(1000);
    expect(calls).toEqual(['first', 'second']);
  });
});

describe('the pull-down of a page whose body scrolls', () => {
  it('refreshes from a pull at the top, and only scrolls an area that is scrolled down', async () => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    cleanups.push(() => root.remove());
    let pulls = 0;
    const page = defineComponent({
      onPullDownRefresh() {
        pulls += 1;
      },
      // The row sits inside the scrolling body and the head beside it, so one gesture can be tried
      // in and outside the scroll area.
      render: () => h('div', [h('div', { class: 'body' }, [h('p', { class: 'row' }, '行')]), h('p', { class: 'head' }, '头')]),
    });
    const shell = createShell({
      version: { versionName: '1.0.0', versionCode: 100 },
      routes: [routeEntry('pages/one/one', { enablePullDownRefresh: true, disableScroll: true })],
      pages: { 'pages/one/one': async () => page },
      mode: 'dom',
      root,
      onError: (_where, error) => {
        throw error;
      },
    });
    await shell.reLaunch({ url: '/pages/one/one' });
    // The events bubble, so a touch on a row can be heard by the elements around it. A `touchend`
    // carries no touches, as when the last finger is lifted.
    const touch = (target: Element, type: string, clientY: number) =>
      target.dispatchEvent(Object.assign(new Event(type, { bubbles: true }), { touches: type === 'touchend' ? [] : [{ clientY }] }));
    // A downward pull of 120 pixels, from 100 to 220.
    const pull = (target: Element) => {
      touch(target, 'touchstart', 100);
      touch(target, 'touchmove', 220);
      touch(target, 'touchend', 220);
    };
    const body = root.querySelector('.body')!;
    // 300 down from its top, the body still has room to scroll back, so the pull on its row must
    // not refresh.
    scrollable(body as HTMLElement, 600, 2000).scroll(300);
    pull(root.querySelector('.row')!);
    expect(pulls).toBe(0);
    pull(root.querySelector('.head')!);
    expect(pulls).toBe(1);
  });
});
