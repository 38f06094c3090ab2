// Reports which unread rows of the current visit have really been seen, each row once per visit.
// A row counts once min(h / 2, 40, H / 2) px of it are inside the scroller.

const SEEN_CAP_PX = 40;
/**
 * Tolerance for fractional layout: a row that needs 30 px counts from a measured 29.9 px.
 */
const SLACK_PX = 0.1;

export interface UnreadWatch {
  token: number;
  room: number;
  active: boolean;
  keys: string[];
}

export interface UnreadReport {
  token: number;
  room: number;
  keys: string[];
}

export interface UnreadVisibilityWatcher {
  configure(watch: UnreadWatch): void;
  refresh(): void;
  dispose(): void;
}

/** How much of a row of height h must show in a scroller of client height H. */
export function requiredVisibleHeight(rowHeight: number, scrollerHeight: number): number {
  // A 60 px row in a 600 px scroller needs 30 px and a 200 px row needs 40. Squeeze the scroller
  // to 50 px and the tall row needs 25, so it can still qualify.
  return Math.min(rowHeight / 2, SEEN_CAP_PX, scrollerHeight / 2);
}

/**
 * Only a non-object gives null. Bad fields fall back to 0, false or no keys, which `configure` may
 * then take as an empty watch.
 */
export function readUnreadWatch(value: unknown): UnreadWatch | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const number = (field: unknown) => (typeof field === 'number' && Number.isFinite(field) ? field : 0);
  return {
    token: number(record.token),
    room: number(record.room),
    active: record.active === true,
    keys: Array.isArray(record.keys)
      ? record.keys.filter((key): key is string => typeof key === 'string')
      : [],
  };
}

export function createUnreadVisibilityWatcher(options: {
  root: HTMLElement;
  scroller: () => HTMLElement | null;
  suspended: () => boolean;
  report: (report: UnreadReport) => void;
}): UnreadVisibilityWatcher {
  const { root } = options;
  const doc = root.ownerDocument;
  const view = doc.defaultView!;
  let watch: UnreadWatch | null = null;
  // Keys already sent in this visit; `pending` holds those that passed the test and wait for the
  // next frame.
  const reported = new Set<string>();
  const pending = new Set<string>();
  let keysOf = new Map<Element, string>();
  let observer: IntersectionObserver | null = null;
  // Raised by each `reset`, so entries still queued from a replaced observer can be told apart and
  // dropped.
  let generation = 0;
  let observedScroller: HTMLElement | null = null;
  let signature = '';
  const sizes = typeof view.ResizeObserver === 'function' ? new view.ResizeObserver(() => refresh()) : null;
  let sized = new Set<Element>();
  let flushFrame: number | null = null;
  let disposed = false;

  const enabled = () =>
    !disposed &&
    !!watch?.active &&
    root.isConnected &&
    !options.suspended() &&
    doc.visibilityState !== 'hidden';

  // Leaves `reported` and `pending` alone: rebuilding the observer within a visit must neither
  // repeat a row nor lose one waiting for its frame.
  const reset = () => {
    generation += 1;
    observer?.disconnect();
    observer = null;
    keysOf = new Map();
    signature = '';
    observedScroller = null;
  };
  const follow = (elements: Set<Element>) => {
    if (!sizes) return;
    // Only the difference is applied, because observing an element afresh makes ResizeObserver
    // call back, and that callback runs `refresh` again.
    for (const element of sized) if (!elements.has(element)) sizes.unobserve(element);
    for (const element of elements) if (!sized.has(element)) sizes.observe(element);
    sized = elements;
  };

  const flush = () => {
    flushFrame = null;
    // The state may have changed since the frame was requested, so it is checked again before
    // anything is sent.
    if (!enabled()) {
      pending.clear();
      return;
    }
    const keys = [...pending].filter((key) => !reported.has(key));
    pending.clear();
    if (keys.length === 0 || !watch) return;
    for (const key of keys) reported.add(key);
    options.report({ token: watch.token, room: watch.room, keys });
  };

  const onEntries = (entries: IntersectionObserverEntry[], forGeneration: number, scroller: HTMLElement) => {
    if (forGeneration !== generation || !enabled() || options.scroller() !== scroller) return;
    for (const entry of entries) {
      const key = keysOf.get(entry.target);
      if (!key || reported.has(key) || !entry.isIntersecting) continue;
      const rowHeight = entry.boundingClientRect.height;
      const box = entry.intersectionRect;
      if (!(box.width > 0) || !(rowHeight > 0)) continue;
      // `rootBounds` may be null; the scroller's own height then stands in.
      const height = entry.rootBounds?.height || scroller.clientHeight;
      if (box.height + SLACK_PX >= requiredVisibleHeight(rowHeight, height)) pending.add(key);
    }
    if (pending.size > 0 && flushFrame === null) flushFrame = view.requestAnimationFrame(flush);
  };

  function refresh(): void {
    if (!enabled() || typeof view.IntersectionObserver !== 'function') {
      reset();
      follow(new Set());
      return;
    }
    const scroller = options.scroller();
    // Without a laid-out scroller nothing can be measured, so the present observers stay as they
    // are.
    if (!scroller || scroller.clientHeight === 0 || !watch) return;
    const wanted = new Set(watch.keys);
    const candidates: { row: HTMLElement; key: string; height: number }[] = [];
    for (const row of Array.from(scroller.querySelectorAll<HTMLElement>('.message[data-history-key]'))) {
      const key = row.dataset.historyKey ?? '';
      if (!wanted.has(key) || reported.has(key)) continue;
      const height = row.getBoundingClientRect().height;
      // Rows without height are left out, which also keeps the division for the thresholds below
      // valid.
      if (height > 0) candidates.push({ row, key, height });
    }
    const height = scroller.clientHeight;
    // Rows a (60 px) and b (200 px) in a 600 px scroller give `a:60|b:200/600`.
    const next =
      candidates.map((candidate) => `${candidate.key}:${candidate.height}`).join('|') + '/' + height;
    // Done before the early return, so the scroller's size is followed even when no row is left to
    // watch.
    follow(new Set<Element>([scroller, ...candidates.map((candidate) => candidate.row)]));
    // The key check catches elements swapped or reused for another message while keys and heights
    // stayed equal.
    if (
      observer &&
      next === signature &&
      observedScroller === scroller &&
      candidates.every((candidate) => keysOf.get(candidate.row) === candidate.key)
    )
      return;
    reset();
    signature = next;
    observedScroller = scroller;
    const thresholds = new Set<number>([0, 1]);
    // The observer calls back only when a ratio is crossed, so each row height adds its own: 30/60
    // gives 0.5, 40/200 gives 0.2. Every row shares the whole list, hence the pixel test in
    // `onEntries`.
    for (const candidate of candidates)
      thresholds.add(Math.min(1, requiredVisibleHeight(candidate.height, height) / candidate.height));
    const forGeneration = generation;
    observer = new view.IntersectionObserver((entries) => onEntries(entries, forGeneration, scroller), {
      root: scroller,
      rootMargin: '0px',
      threshold: [...thresholds].sort((a, b) => a - b),
    });
    for (const candidate of candidates) {
      keysOf.set(candidate.row, candidate.key);
      observer.observe(candidate.row);
    }
  }

  const onVisibility = () => {
    if (enabled()) refresh();
    else {
      // The cleared signature makes the refresh on return build a new observer, whose first
      // entries cover rows already in view.
      pending.clear();
      reset();
    }
  };
  doc.addEventListener('visibilitychange', onVisibility);

  return {
    configure(next) {
      const empty = !next.token && !next.room && next.keys.length === 0;
      // The same token and room with other keys is still the same visit, so what was reported
      // stays reported.
      if (empty || !watch || next.token !== watch.token || next.room !== watch.room) {
        reported.clear();
        pending.clear();
        reset();
      }
      watch = next;
      // A watch set while disabled forgets its reports; once enabled, the same keys can be
      // reported again.
      if (!enabled()) {
        pending.clear();
        reported.clear();
      }
      refresh();
    },
    refresh,
    dispose() {
      // Set first, so `enabled` is false for any callback that still arrives.
      disposed = true;
      doc.removeEventListener('visibilitychange', onVisibility);
      if (flushFrame !== null) view.cancelAnimationFrame(flushFrame);
      flushFrame = null;
      reset();
      sizes?.disconnect();
      sized = new Set();
      pending.clear();
    },
  };
}
