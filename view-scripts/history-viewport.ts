// Keeps the row the user is reading at the same place on screen while the page inserts rows above it,
// trims rows below it or appends a newer page. The page sends one plan per step (capture, stage,
// finish, dispose, entry) through the bound `historyViewportPlan`; this side measures the list, holds
// the anchor through every mutation and answers with `historyViewportReply`.
import type { ViewScriptModule, ViewScriptOwner } from '@/platform/shell/view-script-host';
import {
  BOTTOM_PIN_PX,
  distanceToBottom,
  findScroller,
  logicalScrollTop as logicalTop,
  scrollContent,
  setLogicalScrollTop as setLogicalTop,
  type ChatRoot,
  type ChatScroller as ScrollerMarks,
} from './chat-viewport/scroll-geometry';

/**
 * A capture opens a session, a stage and a finish need that session's token, and a finish closes
 * it. An entry jumps to the bottom without any session, and a dispose closes the session or the
 * pending entry with the same token.
 */
export type HistoryAnchorPhase = 'entry' | 'capture' | 'stage' | 'finish' | 'dispose';

export interface HistoryAnchorPlan {
  token: number | string;
  phase: HistoryAnchorPhase;
  rootId: string;
  /**
   * What the list must show before a stage or finish goes on. If `keys` is an array, `count`,
   * `first` and `last` are ignored; null means there is nothing to wait for.
   */
  expected?: { keys?: string[]; removed?: string[]; count?: number; first?: string; last?: string } | null;
  includePat?: boolean;
  /**
   * Defers a capture while the list is being scrolled, whatever kind of list it is. It also
   * switches off the padding below a bottom-origin list unless `preserveTail` is set.
   */
  idleOnly?: boolean;
  preserveTail?: boolean;
}

export interface HistoryAnchorReply {
  token: number | string;
  phase: 'captured' | 'staged' | 'restored';
  id?: string;
  key?: string;
  endId?: string;
  endKey?: string;
  pat?: boolean;
  /**
   * How many rows, counted from the first one, reach far enough below the visible part. It can
   * exceed the number of rows present, since 80 is the minimum.
   */
  keepCount?: number;
  busy?: boolean;
  reversed?: boolean;
  deferred?: boolean;
  scrollTop?: number;
  ready?: boolean;
  /** The list is at its bottom at the capture (the page's own flag may lag a scroll behind) or after the finish. */
  atBottom?: boolean;
  /** At the finish: the reader scrolled up away from the bottom while the session held the list. */
  leftBottom?: boolean;
}

/** A session never outlives this, whatever the page does. */
export const ANCHOR_SESSION_MS = 3000;
const MIN_KEEP_ROWS = 80;
const KEEP_BELOW_VISIBLE_ROWS = 24;
const KEEP_SCREENS_BELOW = 2;
/**
 * Differences up to this size count as rounding. Without the tolerance, fractional layout
 * positions would cause needless corrections.
 */
const SUBPIXEL_PX = 0.5;

type RootMarks = ChatRoot;

/**
 * Pins the former first row while rows are inserted above it. `offset` is its place within the
 * content and `rest` its distance from the scroller's top edge. `active` lasts until the next
 * frame; afterwards the hold merely keeps the rows above excluded from anchoring.
 */
interface NativeHold {
  head: HTMLElement;
  active: boolean;
  offset: number;
  rest: number;
  frame: number | null;
}

interface AnchorSession {
  root: RootMarks;
  scroller: ScrollerMarks;
  rootId: string;
  token: number | string;
  includePat: boolean;
  idleOnly: boolean;
  preserveTail: boolean;
  previousAnchor: string;
  previousBehavior: string;
  node: HTMLElement | null;
  id: string;
  key: string;
  /**
   * Distance from the scroller's top edge to the anchor row's top, negative when the row is partly
   * scrolled out.
   */
  offset: number;
  /**
   * The last scroll position already accounted for. Any difference from it is read as the reader's
   * own scrolling.
   */
  appliedTop: number;
  endId: string;
  endKey: string;
  keepCount: number;
  pat: boolean;
  stagedHeight: number;
  observer: MutationObserver | null;
  resize: ResizeObserver | null;
  onScroll: () => void;
  onHoldEnd: () => void;
  expiry: ReturnType<typeof setTimeout> | null;
  frame: number | null;
  /**
   * The position asked for, before the browser limits it to the scroll range. Comparing it with
   * the real position reveals a clamped correction.
   */
  lastSetTop: number;
  nativeHead: HTMLElement | null;
  nativeHeadOffset: number;
  hold: NativeHold | null;
  /**
   * Rows taken out of the browser's scroll anchoring, each with its earlier inline value so that
   * it can be put back.
   */
  excluded: Map<HTMLElement, string>;
  leftBottom: boolean;
}

interface Instance {
  disposed: boolean;
  roots: Set<string>;
}

/**
 * At most one session per root id, shared by all instances. Callbacks compare their session with
 * this entry, so one that fires late for a released session does nothing.
 */
const sessions = new Map<string, AnchorSession>();
const entryFrames = new Map<string, { token: number | string; frame: number }>();
const instances = new WeakMap<HTMLElement, Instance>();

function instanceOf(element: HTMLElement): Instance {
  let instance = instances.get(element);
  if (!instance) {
    instance = { disposed: false, roots: new Set() };
    instances.set(element, instance);
  }
  return instance;
}

const viewOf = (node: Element) => node.ownerDocument.defaultView ?? window;
const frameOf = (node: Element, run: () => void) => viewOf(node).requestAnimationFrame(run);
const cancelFrame = (node: Element, frame: number | null) => {
  if (frame !== null) viewOf(node).cancelAnimationFrame(frame);
};

const rowsOf = (root: HTMLElement) => Array.from(root.querySelectorAll<HTMLElement>('.messages .message[id]'));
/**
 * An empty attribute falls back to the id as well, because `||` is used.
 */
const rowKey = (row: HTMLElement) => row.getAttribute('data-history-key') || row.id;
const isPat = (row: HTMLElement) => row.classList.contains('nv-pat-row');

function bottomOrigin(scroller: ScrollerMarks): boolean {
  return scroller.__chatBottomOrigin === true;
}
function nativeAnchor(scroller: ScrollerMarks): boolean {
  return scroller.__chatNativeAnchor === true;
}
const scrollRange = (scroller: HTMLElement) => Math.max(0, scroller.scrollHeight - scroller.clientHeight);
const activityBusy = (root: RootMarks) => root.__chatScrollActivity?.busy === true;

/** The first index in [from, rows.length) whose row satisfies `test`, rows being in vertical order. */
function firstWhere(rows: HTMLElement[], from: number, test: (rect: DOMRect) => boolean): number {
  let low = from;
  let high = rows.length;
  // Binary search, so `test` must stay true for every row after the first match. It measures a
  // handful of rows instead of the whole list, and returns `rows.length` when nothing matches.
  while (low < high) {
    const middle = (low + high) >> 1;
    if (test(rows[middle]!.getBoundingClientRect())) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * Picks the first visible row as the anchor and notes its place. When the scroller has no height
 * or no row is in view it returns false before writing any field, so a failed repeat keeps the
 * previous anchor.
 */
function captureAnchor(session: AnchorSession): boolean {
  const box = session.scroller.getBoundingClientRect();
  if (box.height <= 0) return false;
  const all = rowsOf(session.root);
  let rows = session.includePat ? all : all.filter((row) => !isPat(row));
  // A row showing 1 px or less under the top edge is skipped, and the next one becomes the anchor.
  let at = firstWhere(rows, 0, (rect) => rect.bottom > box.top + 1);
  // If no ordinary row is in view, the search is repeated over all rows, so a pat row can still be
  // the anchor.
  if (!session.includePat && (at >= rows.length || rows[at]!.getBoundingClientRect().top >= box.bottom)) {
    rows = all;
    at = firstWhere(rows, 0, (rect) => rect.bottom > box.top + 1);
  }
  if (at >= rows.length) return false;
  const anchor = rows[at]!;
  const anchorRect = anchor.getBoundingClientRect();
  if (anchorRect.top >= box.bottom) return false;
  const visibleEnd = firstWhere(rows, at, (rect) => rect.top >= box.bottom);
  const end = rows[Math.max(at, visibleEnd - 1)]!;
  const below = firstWhere(rows, visibleEnd, (rect) => rect.top >= box.bottom + KEEP_SCREENS_BELOW * box.height);
  session.pat = isPat(anchor);
  session.endId = end.id;
  session.endKey = rowKey(end);
  // With 200 rows, a visible end at 60 and two screens reaching to 100, the result is max(84, 100)
  // = 100. With 30 rows the limit gives 30, and the minimum raises it to 80.
  session.keepCount = Math.max(MIN_KEEP_ROWS, Math.min(rows.length, Math.max(visibleEnd + KEEP_BELOW_VISIBLE_ROWS, below)));
  session.node = anchor;
  session.id = anchor.id;
  session.key = rowKey(anchor);
  session.offset = anchorRect.top - box.top;
  session.appliedTop = session.scroller.scrollTop;
  return true;
}

/**
 * A re-render may replace the row's element; a row with the same id then takes over as the anchor.
 */
function anchorRow(session: AnchorSession): HTMLElement | null {
  if (session.node?.isConnected) return session.node;
  if (!session.id) return null;
  return rowsOf(session.root).find((row) => row.id === session.id) ?? null;
}

function followManualScroll(session: AnchorSession): void {
  const scroller = session.scroller;
  // Only the reader moves the list up (the anchor's own moves are in appliedTop); a list clamped
  // by content shrinking below stays at its bottom.
  if (scroller.scrollTop < session.appliedTop - SUBPIXEL_PX && distanceToBottom(scroller) > BOTTOM_PIN_PX) {
    session.leftBottom = true;
  }
  if (nativeAnchor(scroller)) {
    const hold = session.hold;
    // A hold ends once its row leaves the view or stands more than 0.5 px from where the hold left
    // it, since the list has then been moved by something else.
    if (hold?.head) {
      const box = scroller.getBoundingClientRect();
      const rect = hold.head.getBoundingClientRect();
      const left = !hold.head.isConnected || rect.bottom <= box.top || rect.top >= box.bottom;
      if (left || Math.abs(rect.top - box.top - hold.rest) > SUBPIXEL_PX) endHold(session);
    }
    // Here the browser keeps the rows in place itself, so the anchor is simply read afresh instead
    // of being worked out from the scroll distance.
    captureAnchor(session);
    return;
  }
  const now = scroller.scrollTop;
  // A bottom-origin list scrolls from 0 down to minus its range. If -1040 was asked for and the
  // limit is -1000, arriving at -1000 is the browser's clamp and not the reader. The offset then
  // stays, so the missing 40 px are tried again at the next change.
  const limit = -scrollRange(scroller);
  const clamped = bottomOrigin(scroller) && session.lastSetTop < limit - SUBPIXEL_PX && Math.abs(now - limit) <= 1;
  // Scrolling from 500 to 530 moves the rows up by 30, so an offset of 40 becomes 10 and the
  // anchor follows the reader.
  if (!clamped) session.offset -= now - session.appliedTop;
  session.appliedTop = now;
}

const contentOf = (scroller: HTMLElement): HTMLElement => scrollContent(scroller) ?? scroller;

/**
 * Runs on every observed change and again at stage and finish. It measures how far the anchor row
 * has drifted from its offset and makes that up by scrolling or, for a bottom-origin list, by
 * padding below the content.
 */
function applyAnchor(session: AnchorSession): void {
  if (sessions.get(session.rootId) !== session) return;
  if (!session.root.isConnected) {
    releaseAnchorSession(session);
    return;
  }
  const scroller = session.scroller;
  if (nativeAnchor(scroller)) {
    holdNativeAnchorHead(session);
    return;
  }
  const tailMode = bottomOrigin(scroller) && (!session.idleOnly || session.preserveTail);
  // Must come before the drift is measured. Otherwise the reader's own scrolling would look like
  // drift and be undone.
  followManualScroll(session);
  const row = anchorRow(session);
  if (!row) return;
  // Positive when the row sits too low: with an offset of 10 and the row now at 130, the drift is
  // 120 and the list scrolls down by 120.
  const drift = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top - session.offset;
  if (tailMode) {
    // Rows added above a bottom-origin list stay put by themselves; what changes below is made up by padding.
    if (session.stagedHeight <= 0) return;
    const content = contentOf(scroller);
    const tail = scroller.__chatHistoryTail ?? 0;
    // The padding grows by the drift and shrinks with a negative one, but not below zero.
    const next = Math.max(0, tail + drift);
    if (Math.abs(next - tail) <= SUBPIXEL_PX) return;
    // The content's own padding is saved while no tail is applied, so the tail is not counted into
    // it. With a base of 12px and a tail of 40 the style becomes 52px.
    if (!scroller.__chatHistoryTail) scroller.__chatHistoryBasePadding = content.style.paddingBottom;
    scroller.__chatHistoryTail = next;
    const base = parseFloat(scroller.__chatHistoryBasePadding || '0') || 0;
    content.style.paddingBottom = `${base + next}px`;
    return;
  }
  if (Math.abs(drift) > SUBPIXEL_PX) {
    session.lastSetTop = scroller.scrollTop + drift;
    scroller.scrollTop += drift;
  }
  // Reads the position back, because the browser may have limited or rounded the value just
  // written.
  session.appliedTop = scroller.scrollTop;
}

/**
 * The row's place within the content, independent of scrolling: 30 px below the top edge at a
 * scroll position of 200 gives 230.
 */
function contentOffset(scroller: HTMLElement, row: HTMLElement): number {
  return row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
}

function excludeAbove(session: AnchorSession, head: HTMLElement): void {
  for (const row of rowsOf(session.root)) {
    if (row === head) break;
    // A row already excluded is skipped; saving it twice would record `none` as its original
    // value.
    if (!session.excluded.has(row)) {
      session.excluded.set(row, row.style.overflowAnchor);
      row.style.overflowAnchor = 'none';
    }
  }
}

/**
 * Can be called at any time, as it does nothing without a hold. It cancels the waiting frame,
 * restores the excluded rows and gives a natively anchored list back to the browser.
 */
function endHold(session: AnchorSession): void {
  const hold = session.hold;
  if (!hold) return;
  cancelFrame(session.scroller, hold.frame);
  session.hold = null;
  for (const [row, style] of session.excluded) if (row.isConnected) row.style.overflowAnchor = style;
  session.excluded.clear();
  if (nativeAnchor(session.scroller)) session.scroller.style.overflowAnchor = 'auto';
}

/** With the platform's own anchoring only a list at its very top needs help: rows above push it down. */
function holdNativeAnchorHead(session: AnchorSession): void {
  const scroller = session.scroller;
  if (session.hold && !session.hold.head.isConnected) endHold(session);
  // Rows inserted since the last pass are excluded too, so the browser does not choose one of them
  // as its anchor.
  if (session.hold) excludeAbove(session, session.hold.head);
  const hold = session.hold;
  // Without an active hold, the comparison uses the first row recorded at the end of the previous
  // pass, which is no longer first once rows have been put above it.
  const head = hold?.active ? hold.head : session.nativeHead;
  const base = hold?.active ? hold.offset : session.nativeHeadOffset;
  if (head?.isConnected) {
    const current = contentOffset(scroller, head);
    const shift = current - base;
    // With the head recorded at 12 and 200 px inserted above it, the shift is 200 and the list
    // goes from 0 to 200. A list scrolled further down is left to the browser, unless a hold is
    // already active.
    if ((hold?.active || scroller.scrollTop <= SUBPIXEL_PX) && Math.abs(shift) > SUBPIXEL_PX) {
      if (!hold?.active && shift > 0) {
        // The browser's anchoring is off for one frame so that it does not add its own correction
        // to this one.
        scroller.style.overflowAnchor = 'none';
        const started: NativeHold = { head, active: true, offset: base, rest: 0, frame: null };
        session.hold = started;
        excludeAbove(session, head);
        started.frame = frameOf(scroller, () => {
          started.frame = null;
          started.active = false;
          if (sessions.get(session.rootId) !== session || !session.root.isConnected) return;
          scroller.style.overflowAnchor = 'auto';
          started.rest = head.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
        });
      }
      const active = session.hold;
      if (active?.active) {
        scroller.scrollTop = Math.max(0, scroller.scrollTop + shift);
        active.offset = contentOffset(scroller, head);
        active.rest = head.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      }
    }
  }
  // Recorded after the correction, so that the next pass measures from the new first row and
  // counts only later shifts.
  recordNativeHead(session);
  captureAnchor(session);
}

function recordNativeHead(session: AnchorSession): void {
  const first = rowsOf(session.root)[0] ?? null;
  session.nativeHead = first;
  session.nativeHeadOffset = first ? contentOffset(session.scroller, first) : 0;
}

/**
 * Undoes what the capture set up: observers, listeners, timer, frame and inline styles. The check
 * makes a second call harmless and keeps an old session from removing its successor.
 */
function releaseAnchorSession(session: AnchorSession): void {
  if (sessions.get(session.rootId) !== session) return;
  // Must precede the style restoration below, because ending a hold can set the scroller's
  // `overflowAnchor` to `auto`.
  endHold(session);
  session.observer?.disconnect();
  session.resize?.disconnect();
  session.scroller.removeEventListener('scroll', session.onScroll, { capture: true });
  session.scroller.removeEventListener('touchmove', session.onHoldEnd, { capture: true });
  session.scroller.removeEventListener('wheel', session.onHoldEnd, { capture: true });
  if (session.expiry !== null) clearTimeout(session.expiry);
  cancelFrame(session.scroller, session.frame);
  session.frame = null;
  session.scroller.style.overflowAnchor = session.previousAnchor;
  session.scroller.style.scrollBehavior = session.previousBehavior;
  if (session.root.__chatHistoryAnchoring === session) delete session.root.__chatHistoryAnchoring;
  sessions.delete(session.rootId);
}

function releaseRoot(rootId: string): void {
  const session = sessions.get(rootId);
  if (session) releaseAnchorSession(session);
}

/**
 * Without a token any pending entry is dropped; with one, only a matching entry. Even if no root
 * is given to cancel the frame on, the frame finds its map entry gone and stops.
 */
function cancelEntry(rootId: string, root: HTMLElement | null, token?: number | string): void {
  const pending = entryFrames.get(rootId);
  if (!pending || (token !== undefined && pending.token !== token)) return;
  if (root) cancelFrame(root, pending.frame);
  entryFrames.delete(rootId);
}

function rowsMatch(root: HTMLElement, expected: HistoryAnchorPlan['expected']): boolean {
  if (!expected) return true;
  const rows = rowsOf(root);
  // All expected keys must be shown and no removed one may remain; further rows do not matter. The
  // form with `count` below is exact about the number of rows.
  if (Array.isArray(expected.keys)) {
    const shown = new Set(rows.map(rowKey));
    if (expected.keys.some((key) => !shown.has(key))) return false;
    return !(expected.removed ?? []).some((key) => shown.has(key));
  }
  if (typeof expected.count === 'number') {
    if (rows.length !== expected.count) return false;
    if (expected.first && rows[0]?.id !== expected.first) return false;
    if (expected.last && rows[rows.length - 1]?.id !== expected.last) return false;
  }
  return true;
}

/**
 * Checks at once and then every frame until the rows match or the session is released, which the
 * expiry timer guarantees. A session has one wait at a time, so a later plan replaces an earlier
 * one that is still waiting.
 */
function whenRowsMatch(session: AnchorSession, plan: HistoryAnchorPlan, then: () => void): void {
  cancelFrame(session.scroller, session.frame);
  session.frame = null;
  const check = () => {
    session.frame = null;
    if (sessions.get(session.rootId) !== session || !session.root.isConnected) return;
    if (rowsMatch(session.root, plan.expected)) then();
    else session.frame = frameOf(session.scroller, check);
  };
  check();
}

function answer(instance: Instance, root: RootMarks, owner: ViewScriptOwner, reply: HistoryAnchorReply): void {
  // Checked again here, since the instance or the root may have changed during the frames between
  // plan and answer.
  if (instance.disposed || !root.isConnected || root.__chatBridgeSuspended) return;
  owner.callMethod('historyViewportReply', reply);
}

function anchorFields(session: AnchorSession) {
  return {
    id: session.id,
    key: session.key,
    endId: session.endId,
    endKey: session.endKey,
    keepCount: session.keepCount,
    busy: activityBusy(session.root),
    scrollTop: logicalTop(session.scroller),
  };
}

/**
 * Only builds the record. Nothing is registered until the capture has found an anchor, so an
 * abandoned session needs no cleanup.
 */
function startSession(root: RootMarks, scroller: ScrollerMarks, plan: HistoryAnchorPlan): AnchorSession {
  const session: AnchorSession = {
    root,
    scroller,
    rootId: plan.rootId,
    token: plan.token,
    includePat: plan.includePat === true,
    idleOnly: plan.idleOnly === true,
    preserveTail: plan.preserveTail === true,
    previousAnchor: scroller.style.overflowAnchor,
    previousBehavior: scroller.style.scrollBehavior,
    node: null,
    id: '',
    key: '',
    offset: 0,
    appliedTop: scroller.scrollTop,
    endId: '',
    endKey: '',
    keepCount: MIN_KEEP_ROWS,
    pat: false,
    stagedHeight: 0,
    observer: null,
    resize: null,
    onScroll: () => followManualScroll(session),
    onHoldEnd: () => endHold(session),
    expiry: null,
    frame: null,
    lastSetTop: scroller.scrollTop,
    nativeHead: null,
    nativeHeadOffset: 0,
    hold: null,
    excluded: new Map(),
    leftBottom: false,
  };
  return session;
}

function capture(instance: Instance, root: RootMarks, owner: ViewScriptOwner, plan: HistoryAnchorPlan): void {
  cancelEntry(plan.rootId, root);
  // The old session must go first: its release restores the inline styles, and the new session
  // then saves those instead of the temporary values.
  releaseRoot(plan.rootId);
  const scroller = findScroller(root);
  const empty: HistoryAnchorReply = { token: plan.token, phase: 'captured', id: '' };
  if (!scroller) return answer(instance, root, owner, empty);
  const plain = !bottomOrigin(scroller) && !nativeAnchor(scroller);
  // A plain list can be corrected only by writing the scroll position, so its capture is put off
  // while the reader is scrolling. Other lists are put off only on `idleOnly`.
  if ((plan.idleOnly || plain) && activityBusy(root)) {
    return answer(instance, root, owner, { ...empty, deferred: true, scrollTop: logicalTop(scroller) });
  }
  const session = startSession(root, scroller, plan);
  if (!captureAnchor(session)) return answer(instance, root, owner, { ...empty, scrollTop: logicalTop(scroller) });
  const native = nativeAnchor(scroller);
  if (native) {
    recordNativeHead(session);
    scroller.addEventListener('touchmove', session.onHoldEnd, { capture: true, passive: true });
    scroller.addEventListener('wheel', session.onHoldEnd, { capture: true, passive: true });
  }
  scroller.style.overflowAnchor = native ? 'auto' : 'none';
  // With smooth scrolling, a correction would run as an animation and the position read back would
  // not yet be the final one.
  scroller.style.scrollBehavior = 'auto';
  const view = viewOf(root);
  session.observer = new view.MutationObserver(() => applyAnchor(session));
  session.observer.observe(scroller, { childList: true, subtree: true, characterData: true });
  if (typeof view.ResizeObserver === 'function') {
    // Catches rows that change height without any DOM change, such as when an image finishes
    // loading.
    session.resize = new view.ResizeObserver(() => applyAnchor(session));
    session.resize.observe(contentOf(scroller));
  }
  scroller.addEventListener('scroll', session.onScroll, { capture: true, passive: true });
  session.expiry = setTimeout(() => releaseAnchorSession(session), ANCHOR_SESSION_MS);
  sessions.set(plan.rootId, session);
  root.__chatHistoryAnchoring = session;
  answer(instance, root, owner, {
    token: plan.token,
    phase: 'captured',
    ...anchorFields(session),
    pat: session.pat,
    reversed: !plain,
    atBottom: distanceToBottom(scroller) <= BOTTOM_PIN_PX,
  });
}

function entry(instance: Instance, root: RootMarks, owner: ViewScriptOwner, plan: HistoryAnchorPlan): void {
  cancelEntry(plan.rootId, root);
  releaseRoot(plan.rootId);
  const scroller = findScroller(root);
  if (!scroller) return answer(instance, root, owner, { token: plan.token, phase: 'restored', ready: false });
  const frame = frameOf(root, () => {
    // A newer entry stores another frame number, and a cancelled one leaves none, so an outdated
    // callback ends here.
    if (entryFrames.get(plan.rootId)?.frame !== frame || !root.isConnected) return;
    entryFrames.delete(plan.rootId);
    const behavior = scroller.style.scrollBehavior;
    scroller.style.scrollBehavior = 'auto';
    setLogicalTop(scroller, scroller.scrollHeight);
    scroller.style.scrollBehavior = behavior;
    // Ready requires a list with height that ended less than 2 px from the bottom. A hidden list
    // has a `clientHeight` of 0 and is reported as not ready, so it stays unrevealed.
    const ready = scroller.clientHeight > 0 && scroller.scrollHeight - scroller.clientHeight - logicalTop(scroller) < 2;
    if (ready) {
      // Shown in the same frame as the jump, without waiting for the page's answer.
      const list = root.querySelector<HTMLElement>('.messages');
      if (list) {
        list.style.opacity = '1';
        list.style.pointerEvents = 'auto';
      }
    }
    answer(instance, root, owner, { token: plan.token, phase: 'restored', ready, scrollTop: logicalTop(scroller) });
  });
  entryFrames.set(plan.rootId, { token: plan.token, frame });
}

function dispose(instance: Instance, root: HTMLElement | null): void {
  // Set first, so that plans arriving later are ignored. The set of roots is kept, and a resumed
  // instance can still release them at its next dispose.
  instance.disposed = true;
  for (const rootId of instance.roots) {
    cancelEntry(rootId, root);
    releaseRoot(rootId);
  }
}

export function onPlan(value: unknown, _old: unknown, owner: ViewScriptOwner, element: HTMLElement): void {
  const instance = instanceOf(element);
  const plan = value && typeof value === 'object' ? (value as HistoryAnchorPlan) : null;
  if (!plan || instance.disposed || typeof plan.rootId !== 'string' || !plan.rootId) return;
  const root = element.ownerDocument.getElementById(plan.rootId) as RootMarks | null;
  if (!root || root.__chatBridgeSuspended) return;
  // Lets other code stop and resume this side through the root itself. Each accepted plan sets
  // both hooks again, so they belong to the instance that handled the latest one.
  root.__chatStopHistory = () => dispose(instance, root);
  root.__chatResumeHistory = () => {
    instance.disposed = false;
  };
  instance.roots.add(plan.rootId);
  const session = sessions.get(plan.rootId);
  switch (plan.phase) {
    case 'entry':
      return entry(instance, root, owner, plan);
    case 'dispose':
      // The token is compared, so a late dispose for an earlier step does not end a newer entry or
      // session.
      cancelEntry(plan.rootId, root, plan.token);
      if (session?.token === plan.token) releaseAnchorSession(session);
      return;
    case 'capture':
      return capture(instance, root, owner, plan);
    case 'stage':
      if (session?.token !== plan.token) return;
      return whenRowsMatch(session, plan, () => {
        applyAnchor(session);
        endHold(session);
        // A height above zero marks the session as staged. Only from then on does `applyAnchor`
        // pad a bottom-origin list.
        session.stagedHeight = contentOf(session.scroller).getBoundingClientRect().height;
        // The anchor is chosen anew from the rows now in view, and the reply carries its fields
        // for the next step.
        captureAnchor(session);
        answer(instance, root, owner, { token: plan.token, phase: 'staged', ...anchorFields(session) });
      });
    case 'finish':
      if (session?.token !== plan.token) return;
      return whenRowsMatch(session, plan, () => {
        if (sessions.get(plan.rootId) !== session) return;
        // Makes the last correction, and by following the scroll position it also updates
        // `leftBottom` when the reader's scroll event has not arrived yet.
        applyAnchor(session);
        answer(instance, root, owner, {
          token: plan.token,
          phase: 'restored',
          scrollTop: logicalTop(session.scroller),
          atBottom: distanceToBottom(session.scroller) <= BOTTOM_PIN_PX,
          leftBottom: session.leftBottom,
        });
        // Released after the answer, so the reported position is read while the anchor still holds
        // the list.
        releaseAnchorSession(session);
      });
  }
}

export const historyViewport: ViewScriptModule = {
  onPlan,
  unmounted(_owner, element) {
    const instance = instanceOf(element);
    // One root is enough here: it serves `dispose` only as a way to reach the window on which
    // pending frames are cancelled.
    const root = instance.roots.size > 0 ? element.ownerDocument.getElementById([...instance.roots][0]!) : null;
    dispose(instance, root);
  },
};
