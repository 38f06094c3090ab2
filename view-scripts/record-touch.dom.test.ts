// Held grid tiles: a still finger fires once and its tap is swallowed; drift, a scrolled grid or a
// second finger cancel; the page's visibility creates and disposes the controller.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoundPropertyHandler, ViewScriptOwner } from '@/platform/shell/view-script-host';
import { createLongPressController, RECORD_CLICK_SHIELD_MS, recordTouch } from './record-touch';

let pressed: string[] = [];
let dispose: (() => void) | null = null;

function grid() {
  // The image inside the marked button is the touch target, so a press has to be traced from a
  // child up to the element carrying the number. The second button has an empty marker.
  const host = document.createElement('div');
  host.id = 'chat-record-search';
  host.innerHTML = `<div class="list" style="overflow:auto"><button class="tile" data-message-action="m1"><img class="thumb" /></button><button class="other" data-message-action=""></button></div>`;
  document.body.append(host);
  return { host, tile: host.querySelector('.thumb')!, list: host.querySelector('.list')!, empty: host.querySelector('.other')! };
}

function start(host: HTMLElement) {
  const controller = createLongPressController(host, { message: (no) => pressed.push(no) });
  dispose = () => controller.dispose();
  return controller;
}

function touch(target: EventTarget, type: string, points: { x: number; y: number; id?: number }[] = [{ x: 10, y: 10 }]): Event {
  // A plain Event with a hand-made touches list gives the controller what it reads. The list is
  // empty for touchend and touchcancel, as when the last finger leaves.
  const event = new Event(type, { bubbles: true, cancelable: true });
  const touches = type === 'touchend' || type === 'touchcancel' ? [] : points.map((p) => ({ clientX: p.x, clientY: p.y, identifier: p.id ?? 1 }));
  Object.defineProperty(event, 'touches', { value: touches });
  target.dispatchEvent(event);
  return event;
}

function click(target: Element): boolean {
  let opened = false;
  // The listener sits below the host, so a capture listener on the host that stops the click keeps
  // it from running. True therefore means the tile would have opened.
  const listener = () => (opened = true);
  target.closest('button')!.addEventListener('click', listener);
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  target.closest('button')!.removeEventListener('click', listener);
  return opened;
}

beforeEach(() => {
  // performance is faked along with the timers because the click shield compares performance.now()
  // with a deadline; advancing the timers then moves both clocks together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  // Disposing comes first, while the fake clearTimeout that matches the controller's timer is
  // still installed, and it also takes the listeners off the shared document and window.
  dispose?.();
  dispose = null;
  pressed = [];
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('record touch', () => {
  it('fires after 500 ms of a still finger, once, and swallows the tap until 800 ms after the lift', () => {
    const { host, tile } = grid();
    start(host);
    touch(tile, 'touchstart');
    vi.advanceTimersByTime(499);
    expect(pressed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(pressed).toEqual(['m1']);
    const end = touch(tile, 'touchend');
    expect(end.defaultPrevented).toBe(true);
    expect(click(tile)).toBe(false);
    // The lift came at 500 ms, so the shield runs to 1300 ms inclusive. The first click falls at
    // 500 and is swallowed, the second at 1301 and passes.
    vi.advanceTimersByTime(RECORD_CLICK_SHIELD_MS + 1);
    expect(click(tile)).toBe(true);
    expect(pressed).toEqual(['m1']);
  });

  // A 2 px move meets the straight-line limit exactly. The wobble stays within 1.5 px of the start
  // but adds up to 4.5 px of path, over the 4 px limit. In the last case the first finger has not
  // moved, so the finger count alone cancels.
  it.each([
    ['a 2 px move', (tile: Element) => touch(tile, 'touchmove', [{ x: 12, y: 10 }])],
    ['4 px of wobble', (tile: Element) => [11.5, 10, 11.5].forEach((x) => touch(tile, 'touchmove', [{ x, y: 10 }]))],
    ['a second finger', (tile: Element) => touch(tile, 'touchmove', [{ x: 10, y: 10 }, { x: 40, y: 40, id: 2 }])],
  ])('cancels on %s, and the tap then opens the tile', (_name, move) => {
    const { host, tile } = grid();
    start(host);
    touch(tile, 'touchstart');
    move(tile);
    vi.advanceTimersByTime(600);
    expect(pressed).toEqual([]);
    touch(tile, 'touchend');
    expect(click(tile)).toBe(true);
  });

  it('drops a press on a grid that scrolled meanwhile, or on a tile without a number', () => {
    const { host, tile, list, empty } = grid();
    start(host);
    touch(tile, 'touchstart');
    list.scrollTop = 30;
    // Pins the value that reads of scrollTop return, so the position differs from the one recorded
    // at touchstart and the press is dropped when its timer runs.
    Object.defineProperty(list, 'scrollTop', { value: 30, configurable: true });
    vi.advanceTimersByTime(600);
    touch(empty, 'touchstart');
    vi.advanceTimersByTime(600);
    expect(pressed).toEqual([]);
  });

  it('ends a fired press that slides beyond 8 px, keeping its tap swallowed', () => {
    const { host, tile } = grid();
    start(host);
    touch(tile, 'touchstart');
    vi.advanceTimersByTime(500);
    // 10 px from the start is over the 8 px allowed after firing. The press ends without a
    // touchend, and the 800 ms of shielding count from this move.
    touch(tile, 'touchmove', [{ x: 20, y: 10 }]);
    expect(click(tile)).toBe(false);
    vi.advanceTimersByTime(RECORD_CLICK_SHIELD_MS + 1);
    expect(click(tile)).toBe(true);
  });

  it('lives while the page is visible: hiding it loses a press in progress', () => {
    const { host, tile } = grid();
    const owner: ViewScriptOwner = { callMethod: (name, payload) => void pressed.push(`${name}:${JSON.stringify(payload)}`) };
    const config = recordTouch.config as BoundPropertyHandler;
    // The module builds its own controller here, so the shared dispose stays null and the
    // unmounted call at the end does the cleanup.
    config(true, undefined, owner, host);
    touch(tile, 'touchstart');
    config(false, true, owner, host);
    vi.advanceTimersByTime(600);
    expect(pressed).toEqual([]);
    // Showing the page again makes a new controller that knows nothing of the earlier touch, so a
    // fresh touchstart is needed before anything can fire.
    config(true, false, owner, host);
    touch(tile, 'touchstart');
    vi.advanceTimersByTime(500);
    expect(pressed).toEqual(['mediaLongPress:{"messageNo":"m1"}']);
    recordTouch.unmounted!(owner, host);
  });
});
