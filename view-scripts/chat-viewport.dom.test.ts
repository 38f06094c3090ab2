// The chat viewport script's lifecycle rules: revisions only move forward, a stop is acknowledged once,
// a suspended root lets no callback out, and a root that appears late is found by the next delivery.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatViewport, onConfig } from './chat-viewport';
import { createMaskTapDismiss } from './chat-viewport/mask-tap-dismiss';
import { createScrollActivityTracker, type ScrollSettleReport } from './chat-viewport/scroll-activity';
import { logicalScrollTop, type ChatRoot, type ChatScroller } from './chat-viewport/scroll-geometry';
import { createUnreadVisibilityWatcher, type UnreadReport } from './chat-viewport/unread-visibility';

/**
 * Records what the script sends to the page through callMethod. The array is shared by all the
 * tests, so it is emptied in place after each one.
 */
const calls: { name: string; payload: unknown }[] = [];
const owner = { callMethod: (name: string, payload?: unknown) => calls.push({ name, payload }) };

/**
 * Only the host is put into the document. The root is returned detached, so that each test decides
 * when the script can find it by its id.
 */
function page(id: string): { host: HTMLElement; root: HTMLElement } {
  const host = document.createElement('div');
  const root = document.createElement('div');
  root.id = id;
  const list = document.createElement('div');
  list.className = 'messages';
  root.append(list);
  document.body.append(host);
  return { host, root };
}

/**
 * The extra fields are spread last, so a test can override any default, such as the platform.
 */
const config = (
  rootId: string,
  revision: number,
  action: 'active' | 'stop',
  extra: Record<string, unknown> = {},
) => ({
  rootId,
  active: true,
  platform: 'android',
  lifecycle: { revision, action },
  ...extra,
});
const stops = () => calls.filter((call) => call.name === 'chatViewStopped').map((call) => call.payload);

afterEach(() => {
  // Every script instance lets go of the document before the next test.
  for (const element of Array.from(document.body.querySelectorAll<HTMLElement>('*')))
    chatViewport.unmounted?.(owner, element);
  // Emptied after the unmounting above, so that messages sent while unmounting do not leak into
  // the next test. The markup goes last because the loop has to find the elements still in the
  // document.
  calls.length = 0;
  document.body.innerHTML = '';
});

describe('chat viewport lifecycle', () => {
  it('acknowledges one stop once, and ignores what comes with a lower revision after it', () => {
    const { host, root } = page('history-viewport-a');
    document.body.append(root);
    onConfig(config(root.id, 0, 'active'), null, owner, host);
    expect(root.dataset.chatPlatform).toBe('android');
    onConfig(config(root.id, 1, 'stop'), null, owner, host);
    onConfig(config(root.id, 1, 'stop'), null, owner, host);
    // The same stop was delivered twice, as happens when a configuration is sent again unchanged,
    // but the page is told once per revision.
    expect(stops()).toEqual([{ revision: 1 }]);
    // A late delivery of an older active value does not wake the script.
    onConfig(config(root.id, 0, 'active', { platform: 'ios' }), null, owner, host);
    expect(root.dataset.chatPlatform).toBe('android');
    onConfig(config(root.id, 2, 'active', { platform: 'ios' }), null, owner, host);
    expect(root.dataset.chatPlatform).toBe('ios');
    onConfig(config(root.id, 3, 'stop'), null, owner, host);
    expect(stops()).toEqual([{ revision: 1 }, { revision: 3 }]);
  });

  it('stops the history script and keeps every callback back while suspended', () => {
    const { host, root } = page('history-viewport-b');
    document.body.append(root);
    let stopped = 0;
    let resumed = 0;
    // The history script is reached through two hooks on the root element. Counters stand in for
    // them here, so the test sees when each is called without loading that script.
    Object.assign(root, {
      __chatStopHistory: () => (stopped += 1),
      __chatResumeHistory: () => (resumed += 1),
    });
    onConfig(config(root.id, 0, 'active'), null, owner, host);
    onConfig(config(root.id, 1, 'stop'), null, owner, host);
    // A scroll on a suspended list would normally be worth a report; the only call allowed out is
    // the acknowledgement of the stop.
    root.querySelector('.messages')!.dispatchEvent(new Event('scroll'));
    expect(calls.map((call) => call.name)).toEqual(['chatViewStopped']);
    // The single resume comes from the first active configuration, not from the stop. The next
    // active revision brings the count to 2.
    expect([stopped, resumed]).toEqual([1, 1]);
    onConfig(config(root.id, 2, 'active'), null, owner, host);
    expect(resumed).toBe(2);
  });

  it('waits for a root that appears late', () => {
    const { host, root } = page('history-viewport-c');
    onConfig(config(root.id, 1, 'stop'), null, owner, host);
    // With no root in the document there is nothing to stop, so no acknowledgement goes out.
    // Revision 1 must not count as handled either, or the identical delivery below would be
    // ignored as a repeat.
    expect(stops()).toEqual([]);
    document.body.append(root);
    onConfig(config(root.id, 1, 'stop'), null, owner, host);
    expect(stops()).toEqual([{ revision: 1 }]);
  });

  it('treats a configuration without a lifecycle as revision 0, active', () => {
    const { host, root } = page('history-viewport-d');
    document.body.append(root);
    onConfig({ rootId: root.id, active: true, diag: true }, null, owner, host);
    expect(root.dataset.editorDiag).toBe('1');
    onConfig(null, null, owner, host);
    chatViewport.unmounted?.(owner, host);
    // Neither an empty configuration nor unmounting counts as a stop; an acknowledgement answers
    // only a stop the page asked for.
    expect(stops()).toEqual([]);
  });
});

// ---- the observers and the viewport controller, on elements whose geometry the test sets ----

type Box = { scrollHeight: number; clientHeight: number; top?: number };

/**
 * The getters read the box at each access, so a test resizes an element later by changing the box
 * it passed in. The properties are configurable so that the same element can be given a new
 * geometry. The scrollTop property is left to the element itself.
 */
function geometry(element: HTMLElement, box: Box): HTMLElement {
  Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => box.scrollHeight });
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => box.clientHeight });
  element.getBoundingClientRect = () =>
    ({
      top: box.top ?? 0,
      bottom: (box.top ?? 0) + box.clientHeight,
      height: box.clientHeight,
      width: 390,
    }) as DOMRect;
  return element;
}

/**
 * Follows the touch event model: once a finger is lifted, touches is empty and the finger is found
 * only in changedTouches. The event is cancelable, since otherwise preventDefault would leave
 * defaultPrevented false, and it is returned so that a test can check that flag.
 */
function touch(
  target: EventTarget,
  type: string,
  points: { x: number; y: number; id?: number }[],
): TouchEvent {
  const event = new Event(type, { bubbles: true, cancelable: true }) as TouchEvent;
  const list = points.map((point) => ({ clientX: point.x, clientY: point.y, identifier: point.id ?? 1 }));
  Object.defineProperty(event, 'touches', {
    value: type === 'touchend' || type === 'touchcancel' ? [] : list,
  });
  Object.defineProperty(event, 'changedTouches', { value: list });
  target.dispatchEvent(event);
  return event;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('scroll activity tracker', () => {
  function tracked() {
    const list = geometry(document.createElement('div'), { scrollHeight: 3000, clientHeight: 600 });
    document.body.append(list);
    const reports: ScrollSettleReport[] = [];
    const tracker = createScrollActivityTracker(list, (report) => reports.push(report));
    return { list, reports, tracker };
  }

  it('settles 140 ms after a fling ends by itself, or at once on scroll end, and not for a script scroll', async () => {
    const { list, reports, tracker } = tracked();
    list.scrollTop = 500;
    list.dispatchEvent(new Event('scroll'));
    // No finger or wheel came before this scroll, so it is taken as the script's own and does not
    // start an activity.
    expect(tracker.busy).toBe(false);
    touch(list, 'touchstart', [{ x: 10, y: 300 }]);
    touch(list, 'touchmove', [{ x: 10, y: 200 }]);
    list.scrollTop = 600;
    list.dispatchEvent(new Event('scroll'));
    touch(list, 'touchend', [{ x: 10, y: 200 }]);
    list.scrollTop = 700;
    list.dispatchEvent(new Event('scroll'));
    // The finger is already up, but the list moved on from 600 to 700 after it, so the fling still
    // counts as activity.
    expect(tracker.busy).toBe(true);
    await wait(60);
    expect(reports).toEqual([]);
    // Together with the 60 ms above this makes 220 ms of silence, past the 140 ms quiet period
    // with room for a slow timer.
    await wait(160);
    // The offset grew from 500 to 700, which is away from the older messages, hence towardHistory
    // is false. One report covers the drag and the fling together.
    expect(reports).toEqual([{ scrollTop: 700, height: 600, towardHistory: false, revision: 1 }]);
    expect(tracker.busy).toBe(false);

    list.dispatchEvent(new Event('wheel'));
    list.scrollTop = 300;
    list.dispatchEvent(new Event('scroll'));
    list.dispatchEvent(new Event('scrollend'));
    // Checked with no wait in between, so the report must have gone out inside the scrollend
    // event. The offset fell from 700 to 300, which is toward history.
    expect(reports[1]).toEqual({ scrollTop: 300, height: 600, towardHistory: true, revision: 2 });
    tracker.dispose();
  });

  it('counts a pull down at the top as toward history though the offset never moves', async () => {
    const { list, reports, tracker } = tracked();
    touch(list, 'touchstart', [{ x: 10, y: 100 }]);
    // The finger moves 30 px down while scrollTop stays 0, so the direction can come only from the
    // finger, not from the offset.
    touch(list, 'touchmove', [{ x: 12, y: 130 }]);
    // The finger is lifted outside the list.
    touch(document, 'touchend', [{ x: 12, y: 130 }]);
    await wait(200);
    // The touchend was sent to the document and did not pass through the list, so the tracker has
    // to hear it there; otherwise the touch would count as held and no report would come.
    expect(reports).toEqual([{ scrollTop: 0, height: 600, towardHistory: true, revision: 1 }]);
    tracker.dispose();
  });
});

describe('mask tap dismiss', () => {
  // Builds an open mask with a sheet inside it. The sheet's data-anchor-message value, M7, is what
  // a dismissing tap must report as messageNo.
  function sheet() {
    const root = document.createElement('div');
    root.innerHTML =
      '<div class="message-action-mask open"><div class="message-action-sheet" data-anchor-message="M7">菜单</div></div>';
    document.body.append(root);
    const reports: unknown[] = [];
    const dispose = createMaskTapDismiss({
      root,
      suspended: () => false,
      report: (payload) => reports.push(payload),
    });
    return {
      mask: root.querySelector('.message-action-mask')!,
      menu: root.querySelector('.message-action-sheet')!,
      reports,
      dispose,
    };
  }

  it.each([
    ['a clean tap', 4, false, [{ messageNo: 'M7' }]],
    ['a tap that drifts 9 px', 9, false, []],
    ['a tap that ends on the sheet', 0, true, []],
  ])('%s on the mask', (_case, drift, onSheet, expected) => {
    const { mask, menu, reports, dispose } = sheet();
    touch(mask, 'touchstart', [{ x: 100, y: 100 }]);
    touch(mask, 'touchmove', [{ x: 100 + drift, y: 100 }]);
    // The sheet is a child of the mask, so a touchend on it still bubbles through the mask. The
    // target has to be looked at to tell the two apart.
    const end = touch(onSheet ? menu : mask, 'touchend', [{ x: 100 + drift, y: 100 }]);
    expect(reports).toEqual(expected);
    // Only a tap that dismisses is prevented. In a browser that suppresses the click which would
    // otherwise follow; the other touches keep their normal effect.
    expect(end.defaultPrevented).toBe(expected.length > 0);
    dispose();
  });
});

describe('unread watcher', () => {
  const observers: { callback: IntersectionObserverCallback; rows: Element[] }[] = [];
  // Stands in for the browser's observer and reports nothing by itself: a test calls the stored
  // callback with entries of its own making. The rows array is shared with the record in
  // observers, so disconnect empties it in place rather than replacing it.
  class FakeIntersectionObserver {
    rows: Element[] = [];
    constructor(callback: IntersectionObserverCallback) {
      observers.push({ callback, rows: this.rows });
    }
    observe(row: Element) {
      this.rows.push(row);
    }
    disconnect() {
      this.rows.length = 0;
    }
  }

  // Builds an entry for a row of the given height with the given number of pixels showing, inside
  // a viewport 600 high.
  function seen(row: Element, visible: number, height: number): IntersectionObserverEntry {
    return {
      target: row,
      isIntersecting: visible > 0,
      boundingClientRect: { height } as DOMRect,
      intersectionRect: { height: visible, width: 390 } as DOMRect,
      rootBounds: { height: 600 } as DOMRect,
    } as IntersectionObserverEntry;
  }

  it('reports each seen row once per visit, again after the watch was inactive', async () => {
    const view = document.defaultView as unknown as Record<string, unknown>;
    const previous = view.IntersectionObserver;
    // Has to be in place before the watcher is created and configured, so that the watcher builds
    // the fake one.
    view.IntersectionObserver = FakeIntersectionObserver;
    const root = document.createElement('div');
    const list = geometry(document.createElement('div'), { scrollHeight: 2000, clientHeight: 600 });
    for (const [key, height] of [
      ['k1', 30],
      ['k2', 200],
    ] as const) {
      const row = geometry(document.createElement('div'), { scrollHeight: height, clientHeight: height });
      row.className = 'message';
      row.dataset.historyKey = key;
      list.append(row);
    }
    root.append(list);
    document.body.append(root);
    const reports: UnreadReport[] = [];
    const watcher = createUnreadVisibilityWatcher({
      root,
      scroller: () => list,
      suspended: () => false,
      report: (report) => reports.push(report),
    });
    const [short, tall] = Array.from(list.children);
    const showAll = async (visibleShort: number, visibleTall: number) => {
      // Takes the newest observer, because the watcher may build another one when it is configured
      // again. The wait after the callback gives a deferred report time to go out.
      const current = observers[observers.length - 1]!;
      current.callback(
        [seen(short!, visibleShort, 30), seen(tall!, visibleTall, 200)],
        {} as IntersectionObserver,
      );
      await wait(40);
    };
    watcher.configure({ token: 1, room: 9, active: true, keys: ['k1', 'k2'] });
    // The short row shows 15 of its 30 px and counts as seen; the tall one shows 39 of 200 and
    // does not.
    await showAll(15, 39);
    expect(reports).toEqual([{ token: 1, room: 9, keys: ['k1'] }]);
    // One more pixel, 40 of 200, is enough for the tall row. The short one is fully visible now
    // but was already reported in this visit, so it is left out.
    await showAll(30, 40);
    expect(reports[1]).toEqual({ token: 1, room: 9, keys: ['k2'] });
    // Going inactive and back with the same token, room and keys begins a new visit: the record of
    // reported rows is forgotten and both are reported again.
    watcher.configure({ token: 1, room: 9, active: false, keys: ['k1', 'k2'] });
    watcher.configure({ token: 1, room: 9, active: true, keys: ['k1', 'k2'] });
    await showAll(30, 200);
    expect(reports[2]).toEqual({ token: 1, room: 9, keys: ['k1', 'k2'] });
    expect(reports).toHaveLength(3);
    watcher.dispose();
    view.IntersectionObserver = previous;
  });
});

describe('viewport controller', () => {
  // Builds a chat screen with a list of 2000 px showing 600, so its end lies at scrollTop 1400.
  // The random part of the id keeps one test's root from being taken for another's.
  function screen(innerHeight = 844) {
    const view = document.defaultView!;
    Object.defineProperty(view, 'innerHeight', { configurable: true, value: innerHeight });
    const root = document.createElement('div') as ChatRoot;
    root.id = 'history-viewport-vc' + Math.random().toString(36).slice(2);
    root.innerHTML =
      '<div class="messages"><div class="nv-scroll-view" style="overflow-y: auto"><div class="nv-scroll-content">' +
      '<div class="message" data-history-key="a">a</div><div class="message" data-history-key="b">b</div>' +
      '</div></div></div><footer class="composer"></footer>';
    document.body.append(root);
    const list = root.querySelector<HTMLElement>('.nv-scroll-view')!;
    const box = { scrollHeight: 2000, clientHeight: 600, top: 100 };
    geometry(list, box);
    geometry(root, { scrollHeight: innerHeight, clientHeight: innerHeight });
    return { root, list, box };
  }
  const measured = () =>
    calls
      .filter((call) => call.name === 'chatViewportMeasured')
      .map((call) => call.payload as Record<string, unknown>);
  // Resolves in a timer set from the animation frame, so the other callbacks of that same frame
  // have run before the test goes on.
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  /** A screen whose list the page's jump has put at its end (1400 of 2000, 600 shown). */
  async function screenAtEnd(token: number) {
    const shown = screen();
    onConfig(
      config(shown.root.id, 0, 'active', { platform: '', scroll: { token, animate: false, targetKey: 'b', done: false } }),
      null,
      owner,
      shown.root,
    );
    await frame();
    expect(shown.list.scrollTop).toBe(1400);
    return shown;
  }

  it('lays the screen out above the configured keyboard until the shell sends its own events', async () => {
    const { root, list } = screen();
    onConfig(config(root.id, 0, 'active', { platform: '', keyboard: 300 }), null, owner, root);
    await frame();
    // The window's 844 px less the 300 px keyboard leaves 544.
    expect(root.style.height).toBe('544px');
    expect(
      root.querySelector<HTMLElement>('.composer')!.style.getPropertyValue('--chat-keyboard-height'),
    ).toBe('300px');
    expect(list.style.getPropertyValue('overflow-anchor')).toBe('none');
    expect(document.body.style.overflow).toBe('hidden');

    // From this event on, the shell is the source of the keyboard height. The configuration's 280
    // below would otherwise give a height of 564.
    document.dispatchEvent(Object.assign(new Event('keyboardchange'), { height: 0 }));
    await frame();
    onConfig(config(root.id, 0, 'active', { platform: '', keyboard: 280 }), null, owner, root);
    await frame();
    // An app view sized by its own window: the configuration's keyboard no longer counts.
    expect(root.style.height).toBe('844px');
    onConfig(config(root.id, 1, 'stop'), null, owner, root);
    expect(document.body.style.overflow).toBe('');
    // A stop gives the body its scrolling back but leaves the measured baseline on the root, where
    // a later resume can read it.
    expect(root.__chatViewportResume).toEqual({ baseline: 844, width: window.innerWidth });
  });

  it('carries a bottom request out once and reports its token, and publishes its scroll activity', async () => {
    const { root, list } = screen();
    onConfig(
      config(root.id, 0, 'active', { scroll: { token: 4, animate: false, targetKey: 'b', done: false } }),
      null,
      owner,
      root,
    );
    await frame();
    expect(list.scrollTop).toBe(1400);
    expect(root.__chatScrollActivity?.busy).toBe(false);
    const withToken = () => measured().filter((payload) => payload.scrollToken === 4);
    // The offset of 1400 plus the 600 shown reaches the full 2000, so the report says atBottom.
    // Exactly one report carries the token.
    expect(withToken()).toEqual([{ height: 600, scrollTop: 1400, atBottom: true, scrollToken: 4 }]);
    list.scrollTop = 200;
    // The same token arrives again, still marked as not done, because another field changed. A
    // request is known by its token, so the list stays at 200 instead of jumping back to 1400.
    onConfig(
      config(root.id, 0, 'active', {
        scroll: { token: 4, animate: false, targetKey: 'b', done: false },
        keyboard: 0,
      }),
      null,
      owner,
      root,
    );
    await frame();
    expect(list.scrollTop).toBe(200);
    chatViewport.unmounted?.(owner, root);
    // Unmounting takes the published activity and the inline height off the root, so nothing is
    // left for other code to read from a script that is gone.
    expect(root.__chatScrollActivity).toBeUndefined();
    expect(root.style.height).toBe('');
  });

  it('keeps a list at its end when rows above its last one grow, but leaves appended rows and readers further up alone', async () => {
    const { root, list, box } = await screenAtEnd(2);
    const content = list.querySelector('.nv-scroll-content')!;
    // The new height is set before the rows go in, so whatever reacts to the insertion already
    // measures the grown list. Two frames leave room for work that is put off to the next one.
    const grow = async (px: number, add: () => void) => {
      box.scrollHeight += px;
      add();
      await frame();
      await frame();
    };
    const divider = () => {
      const row = document.createElement('div');
      row.className = 'nv-unread-divider';
      content.insertBefore(row, content.querySelector('[data-history-key="b"]'));
    };
    // The unread divider drawn above the rows after the entry reached the bottom, and the echo of the
    // entry's jump arriving only after it.
    await grow(31, () => {
      divider();
      list.dispatchEvent(new Event('scroll'));
    });
    // The content is now 2031 px, and less the 600 shown its end is at 1431. The late scroll event
    // still carried 1400, which must not be read as the reader having moved up.
    expect(list.scrollTop).toBe(1431);
    expect(measured().at(-1)).toMatchObject({ scrollTop: 1431, atBottom: true });
    // A row appended below (a pat line, a packet) eases in: nothing jumps to it, and the end is kept.
    await grow(120, () =>
      content.insertAdjacentHTML('beforeend', '<div class="message" data-history-key="c">c</div>'),
    );
    // After 120 px more the end is at 1551. An offset strictly between the two shows the list is
    // on its way there in steps and did not jump.
    expect(list.scrollTop).toBeGreaterThan(1431);
    expect(list.scrollTop).toBeLessThan(1551);
    await vi.waitFor(() => expect(list.scrollTop).toBe(1551));
    // A reader further up keeps the offset.
    list.dispatchEvent(new Event('wheel', { bubbles: true }));
    list.scrollTop = 500;
    list.dispatchEvent(new Event('scroll'));
    await grow(40, divider);
    // The wheel event marks the move to 500 as the reader's own, so the 40 px that grow above the
    // last row do not pull the list down.
    expect(list.scrollTop).toBe(500);
    chatViewport.unmounted?.(owner, root);
  });

  it('holds the end the page jumped to between two frames when a divider then grows above the last row', async () => {
    const { root, list, box } = await screenAtEnd(5);
    const content = list.querySelector('.nv-scroll-content')!;
    // Between two frames: rows go in above, the page jumps to the new bottom and its scroll event comes.
    box.scrollHeight += 1000;
    content.insertAdjacentHTML('afterbegin', '<div class="message" data-history-key="old">old</div>');
    // 3000 px less the 600 shown puts the new bottom at 2400. No frame has run since, so the
    // script learns of this position only from the scroll event.
    list.scrollTop = 2400;
    list.dispatchEvent(new Event('scroll'));
    // Then the unread divider, before any frame.
    box.scrollHeight += 30;
    const row = document.createElement('div');
    row.className = 'nv-unread-divider';
    content.insertBefore(row, content.querySelector('[data-history-key="b"]'));
    await frame();
    await frame();
    // The divider makes the content 3030 px, so the end is 2430. Holding on to the 1400 of the
    // last frame would have left the list far above it.
    expect(list.scrollTop).toBe(2430);
    chatViewport.unmounted?.(owner, root);
  });

  it('follows a list at its end down while a panel slides up, though the echo of each jump comes after the next step', async () => {
    const { root, list, box } = await screenAtEnd(6);
    for (const height of [570, 540, 500]) {
      // The panel's next step is laid out before the previous frame's jump reports its scroll.
      box.clientHeight = height;
      // In the first step the offset is still 1400 while only 570 px show, which ends 30 px short
      // of the bottom. That gap comes from the panel, not from a reader, so the list must still
      // count as being at its end.
      list.dispatchEvent(new Event('scroll'));
      window.dispatchEvent(new Event('resize'));
      // Checked right after the resize event with no frame in between: the correction to 1430,
      // 1460 and 1500 has to happen within the event itself.
      expect(list.scrollTop).toBe(2000 - height);
    }
    await frame();
    expect(measured().at(-1)).toMatchObject({ height: 500, scrollTop: 1500, atBottom: true });
    // A reader who scrolled up meanwhile is left where they are.
    list.scrollTop = 900;
    box.clientHeight = 470;
    list.dispatchEvent(new Event('scroll'));
    window.dispatchEvent(new Event('resize'));
    // The end would now be at 1530. An offset of 900 is much further up than the shrinking list
    // explains, so it is taken as the reader's choice.
    expect(list.scrollTop).toBe(900);
    chatViewport.unmounted?.(owner, root);
  });

  it('holds the end when the own row grows after the last easing step and before that step reports its scroll', async () => {
    const { root, list, box } = await screenAtEnd(7);
    // The send state line goes in under the newest row; the scroll event of the jump comes only then.
    box.scrollHeight += 20;
    list.querySelector('[data-history-key="b"]')!.insertAdjacentHTML('beforeend', '<span>已发送</span>');
    list.dispatchEvent(new Event('scroll'));
    await frame();
    await frame();
    // The content grew to 2020 px, so the end is 1420, although the scroll event arrived with the
    // list 20 px short of it.
    expect(list.scrollTop).toBe(1420);
    // A reader who turns the wheel a little up from there stays where they turned to.
    list.dispatchEvent(new Event('wheel', { bubbles: true }));
    list.scrollTop = 1410;
    list.dispatchEvent(new Event('scroll'));
    await frame();
    // Only 10 px from the end, which distance alone could take for being at the bottom; the wheel
    // event before it is what keeps the list from snapping back to 1420.
    expect(list.scrollTop).toBe(1410);
    chatViewport.unmounted?.(owner, root);
  });

  it('leaves a reader who scrolled up alone when older rows go in above before the scroll event comes', async () => {
    const { root, list, box } = await screenAtEnd(3);
    // In one task: the reader scrolls near the top, a page goes in above and the anchor keeps their row.
    list.scrollTop = 40;
    box.scrollHeight += 2100;
    list.querySelector('.nv-scroll-content')!.insertAdjacentHTML('afterbegin', '<div class="message" data-history-key="old">old</div>');
    // The reader's row was at 40 and 2100 px went in above it, hence 2140. No scroll event has
    // told the script that the reader left the end.
    list.scrollTop = 2140;
    await frame();
    await frame();
    // The offset went from 1400 to 2140 as far as a frame can see, which looks like a move
    // downward. The end is at 3500, and the list must not be taken there.
    expect(list.scrollTop).toBe(2140);
    chatViewport.unmounted?.(owner, root);
  });

  it.each([
    ['a newer page', {}, 1400],
    ['a pat line', { includePat: true }, 3400],
  ])('when a session puts in %s below a reader at the end and ends before the frame, the list follows only a pat line', async (_what, session, top) => {
    const { root, list, box } = await screenAtEnd(4);
    // The rows go in under the session, which answers and lets go of the list within the same task.
    root.__chatHistoryAnchoring = session;
    box.scrollHeight += 2000;
    list.querySelector('.nv-scroll-content')!.insertAdjacentHTML('beforeend', '<div class="message" data-history-key="c">c</div>');
    // Lets pending microtasks run, mutation observer callbacks among them, while the session is
    // still set on the root. The session is gone before the next frame, so its effect has to be
    // noted at this point.
    await Promise.resolve();
    delete root.__chatHistoryAnchoring;
    await frame();
    await frame();
    await frame();
    if (top !== 1400) {
      // The pat line is eased in, so the end at 4000 less 600 is reached only after several
      // frames.
      await vi.waitFor(() => expect(list.scrollTop).toBe(top));
      chatViewport.unmounted?.(owner, root);
      return;
    }
    expect(list.scrollTop).toBe(1400);
    // A row appended later with no session about is eased in again once the reader is back at the end.
    list.scrollTop = 3400;
    list.dispatchEvent(new Event('scroll'));
    await frame();
    box.scrollHeight += 120;
    list.querySelector('.nv-scroll-content')!.insertAdjacentHTML('beforeend', '<div class="message" data-history-key="d">d</div>');
    // With the reader back at 3400 and no session on the root, the 120 px row is followed to 4120
    // less 600. The earlier session must not go on holding the list still.
    await vi.waitFor(() => expect(list.scrollTop).toBe(3520));
    chatViewport.unmounted?.(owner, root);
  });

  it('in an app view switches the list to a bottom-origin flow without moving what is shown', async () => {
    const { root, list, box } = screen();
    const css = (document.defaultView as unknown as { CSS?: { supports(a: string, b: string): boolean } })
      .CSS;
    const supports = css?.supports;
    // Makes the feature check fail, so the script takes the bottom-origin path whatever the test
    // environment claims to support. The original function is put back at the end.
    if (css) css.supports = () => false;
    list.scrollTop = 1000;
    onConfig(config(root.id, 0, 'active', { platform: 'ios' }), null, owner, root);
    await frame();
    const scroller = list as ChatScroller;
    expect(scroller.__chatBottomOrigin).toBe(true);
    expect(calls.some((call) => call.name === 'historyFlowReady')).toBe(true);
    expect(list.style.flexDirection).toBe('column-reverse');
    // In a column-reverse list the offset is 0 at the bottom and negative above it. The reader was
    // at 1000 of 1400, which is 400 px above the end, hence -400.
    expect(list.scrollTop).toBe(-400);
    expect(logicalScrollTop(list)).toBe(1000);
    // A keyboard that shortens the list keeps the top edge of a reader who is not at the bottom.
    box.clientHeight = 300;
    document.dispatchEvent(Object.assign(new Event('keyboardchange'), { height: 300 }));
    await frame();
    // With 300 px showing, the end moves to 1700, so an untouched raw offset of -400 would now
    // mean 1300. The raw value has to become -700 for the top edge to stay at 1000.
    expect(logicalScrollTop(list)).toBe(1000);
    if (css && supports) css.supports = supports;
    chatViewport.unmounted?.(owner, root);
  });
});
