// The history viewport's plan rules where the layout does not matter: which plans are answered, with
// what, and which stay unanswered (a stage or finish for a released or unknown session, a suspended root,
// a disposed instance). The anchoring itself is held in Chromium by the history journey and benchmark.
import { afterEach, describe, expect, it } from 'vitest';
import { historyViewport, onPlan } from './history-viewport';

/**
 * Collects each payload in order, whatever method name was called. The array is emptied in place
 * after a test because `owner` keeps pushing to this same one.
 */
const replies: Record<string, unknown>[] = [];
const owner = { callMethod: (_name: string, payload?: unknown) => replies.push(payload as Record<string, unknown>) };

/**
 * The host stands for the element the plan is bound to, and the root is found by its id. A new
 * host brings a new instance, so a disposed state does not carry over between tests. Both must be
 * in the document, since plans for an unconnected root go unanswered.
 */
function mount(id: string, rows = 3): { host: HTMLElement; root: HTMLElement; scroller: HTMLElement } {
  const host = document.createElement('div');
  const root = document.createElement('div');
  root.id = id;
  root.innerHTML = `<div class="messages"><div class="nv-scroll-view" style="overflow-y:auto"><div class="nv-scroll-content"></div></div></div>`;
  const scroller = root.querySelector<HTMLElement>('.nv-scroll-view')!;
  const content = root.querySelector<HTMLElement>('.nv-scroll-content')!;
  for (let at = 0; at < rows; at += 1) {
    const row = document.createElement('div');
    row.className = 'message';
    row.id = `msg-M${at}`;
    row.dataset.historyKey = `k${at}`;
    content.append(row);
  }
  document.body.append(host, root);
  return { host, root, scroller };
}

/** Gives the scroller and the rows boxes: 100 px rows in a 250 px scroller. */
function layOut(scroller: HTMLElement): void {
  const box = (top: number, height: number) => () => ({ top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top }) as DOMRect;
  scroller.getBoundingClientRect = box(0, 250);
  // Row tops are -30, 70, 170 and 270, so in a box from 0 to 250 row 0 is cut at the top, row 2 at
  // the bottom, and row 3 is out of sight. The boxes are fixed and do not follow `scrollTop`.
  Array.from(scroller.querySelectorAll<HTMLElement>('.message')).forEach((row, at) => (row.getBoundingClientRect = box(at * 100 - 30, 100)));
}

// Sessions live in a module-level map that this does not clear. Tests therefore use different root
// ids, and a capture on a reused id releases what was left there.
afterEach(() => {
  replies.length = 0;
  document.body.replaceChildren();
});

describe('history viewport plans', () => {
  it('captures the first row under the top edge and the last one partly shown, then finishes once', () => {
    const { host, scroller } = mount('r1', 4);
    layOut(scroller);
    onPlan({ token: 1, phase: 'capture', rootId: 'r1' }, null, owner, host);
    // `keepCount` is 80 although there are four rows: the count is first limited to the rows
    // present, 4, and then raised to the minimum.
    expect(replies).toEqual([
      expect.objectContaining({ token: 1, phase: 'captured', id: 'msg-M0', key: 'k0', endId: 'msg-M2', endKey: 'k2', pat: false, keepCount: 80 }),
    ]);
    // All four keys are already shown, so the finish is answered within the call and no frame has
    // to run.
    onPlan({ token: 1, phase: 'finish', rootId: 'r1', expected: { keys: ['k0', 'k1', 'k2', 'k3'], removed: [] } }, null, owner, host);
    expect(replies[1]).toEqual(expect.objectContaining({ token: 1, phase: 'restored' }));
    // The session is gone: a second finish for it stays unanswered.
    onPlan({ token: 1, phase: 'finish', rootId: 'r1', expected: null }, null, owner, host);
    expect(replies).toHaveLength(2);
  });

  // The list can scroll 700 - 250 = 450 px. At 40 the bottom is 410 px away, which counts as
  // having left; at 440 it is 10 px away and still counts as the bottom.
  it.each([
    { name: 'scrolled up from the bottom', to: 40, leftBottom: true },
    { name: 'stayed at the bottom, the list clamped a little', to: 440, leftBottom: false },
  ])('says at the finish whether the reader $name meanwhile', ({ to, leftBottom }) => {
    const { host, scroller } = mount('r6', 4);
    layOut(scroller);
    // Own properties on the element hide the prototype's read-only getters, which gives the list a
    // scroll range without real layout.
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, value: 700 });
    Object.defineProperty(scroller, 'clientHeight', { configurable: true, value: 250 });
    scroller.scrollTop = 450;
    onPlan({ token: 8, phase: 'capture', rootId: 'r6' }, null, owner, host);
    expect(replies[0]).toEqual(expect.objectContaining({ atBottom: true }));
    // No scroll event is sent. The finish compares the position with the 450 noted at the capture
    // by itself.
    scroller.scrollTop = to;
    onPlan({ token: 8, phase: 'finish', rootId: 'r6', expected: null }, null, owner, host);
    expect(replies[1]).toEqual(expect.objectContaining({ token: 8, phase: 'restored', atBottom: !leftBottom, leftBottom }));
    // The next capture sees at once where the reader is, before any scroll event reaches the page.
    onPlan({ token: 9, phase: 'capture', rootId: 'r6' }, null, owner, host);
    expect(replies[2]).toEqual(expect.objectContaining({ token: 9, phase: 'captured', atBottom: !leftBottom }));
  });

  it('leaves a stage for another token unanswered, and a finish waits for the expected rows', () => {
    const { host, scroller } = mount('r2');
    layOut(scroller);
    onPlan({ token: 5, phase: 'capture', rootId: 'r2' }, null, owner, host);
    // An empty expectation would match at once, so the differing token alone keeps this stage
    // silent.
    onPlan({ token: 4, phase: 'stage', rootId: 'r2', expected: { keys: [], removed: [] } }, null, owner, host);
    // No row has the key `new`, so this finish keeps checking frame by frame until the dispose
    // releases the session and cancels the waiting frame.
    onPlan({ token: 5, phase: 'finish', rootId: 'r2', expected: { keys: ['k0', 'new'], removed: [] } }, null, owner, host);
    expect(replies.map((reply) => reply.phase)).toEqual(['captured']);
    onPlan({ token: 5, phase: 'dispose', rootId: 'r2' }, null, owner, host);
    onPlan({ token: 5, phase: 'finish', rootId: 'r2', expected: null }, null, owner, host);
    expect(replies).toHaveLength(1);
  });

  it.each([
    { name: 'a list without a scroll view', build: (root: HTMLElement) => root.querySelector('.messages')!.replaceChildren(), reply: { id: '' } },
    {
      name: 'a list the finger is moving',
      // A plain list answers `deferred` while busy even though the plan does not ask for
      // `idleOnly`.
      build: (root: HTMLElement) => Object.assign(root, { __chatScrollActivity: { busy: true } }),
      reply: { id: '', deferred: true },
    },
  ])('answers a capture of $name without an anchor', ({ build, reply }) => {
    const { host, root, scroller } = mount('r3');
    layOut(scroller);
    // Runs after the layout, so the missing anchor comes from the changed root and not from rows
    // without boxes.
    build(root);
    onPlan({ token: 2, phase: 'capture', rootId: 'r3' }, null, owner, host);
    expect(replies).toEqual([expect.objectContaining({ token: 2, phase: 'captured', ...reply })]);
  });

  it('says nothing while the root is suspended or after the chat viewport stopped it', () => {
    const { host, root, scroller } = mount('r4');
    layOut(scroller);
    // A suspended root makes `onPlan` return before it installs the stop and resume hooks. The
    // capture with token 2 is what puts them on the root for the steps below.
    Object.assign(root, { __chatBridgeSuspended: true });
    onPlan({ token: 1, phase: 'capture', rootId: 'r4' }, null, owner, host);
    expect(replies).toHaveLength(0);
    Object.assign(root, { __chatBridgeSuspended: false });
    onPlan({ token: 2, phase: 'capture', rootId: 'r4' }, null, owner, host);
    expect(replies).toHaveLength(1);
    (root as HTMLElement & { __chatStopHistory: () => void }).__chatStopHistory();
    onPlan({ token: 3, phase: 'capture', rootId: 'r4' }, null, owner, host);
    expect(replies).toHaveLength(1);
    // Resuming clears the disposed flag of the same instance, but it does not bring back the
    // released session; a new capture is needed.
    (root as HTMLElement & { __chatResumeHistory: () => void }).__chatResumeHistory();
    onPlan({ token: 4, phase: 'capture', rootId: 'r4' }, null, owner, host);
    expect(replies).toHaveLength(2);
    // The capture with token 4 left a session open, and unmounting releases it together with its
    // expiry timer.
    historyViewport.unmounted?.(owner, host);
  });
});
