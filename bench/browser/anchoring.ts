// A 240-row message list in the real history viewport script: five prepared pages (50 rows of many
// heights) go in above the reading row, once under the anchoring handshake and once plainly, so the
// benchmark can compare the two in the same page.
import { onPlan, type HistoryAnchorReply } from '@/view-scripts/history-viewport';

const WINDOW_ROWS = 240;
const INSERTED_ROWS = 50;
const ROOT_ID = 'bench-root';

export interface AnchoringBenchApi {
  /** One insertion; resolves with the ms it took and how far the reading row moved (px). */
  anchored(round: number): Promise<{ ms: number; moved: number }>;
  plain(round: number): Promise<{ ms: number; moved: number }>;
}

declare global {
  interface Window {
    nvAnchoringBench: AnchoringBenchApi;
  }
}

const root = document.createElement('div');
root.id = ROOT_ID;
root.innerHTML =
  '<div class="messages"><div class="nv-scroll-view" style="height:700px;overflow-y:auto;overflow-anchor:none;font:16px sans-serif"><div class="nv-scroll-content"></div></div></div>';
document.body.append(root);
const scroller = root.querySelector<HTMLElement>('.nv-scroll-view')!;
const content = root.querySelector<HTMLElement>('.nv-scroll-content')!;

function row(seq: number): HTMLElement {
  const element = document.createElement('div');
  element.className = 'message';
  element.id = `msg-B${seq}`;
  element.dataset.historyKey = `B${seq}`;
  element.style.padding = '8px 12px';
  element.textContent = `第 ${seq} 条 ` + '一段撑高气泡的文字，'.repeat((seq * 7) % 13);
  return element;
}

let replies: ((reply: HistoryAnchorReply) => void)[] = [];
const owner = {
  callMethod(name: string, payload?: unknown) {
    if (name !== 'historyViewportReply') return;
    const waiting = replies;
    replies = [];
    for (const resolve of waiting) resolve(payload as HistoryAnchorReply);
  },
};
const nextReply = () => new Promise<HistoryAnchorReply>((resolve) => replies.push(resolve));
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** A fresh window of 240 rows, scrolled so the reading row sits in the middle of the list. */
async function reset(round: number): Promise<{ reading: HTMLElement; offset: number; older: HTMLElement[] }> {
  const base = 100_000 * (round + 1);
  content.replaceChildren(...Array.from({ length: WINDOW_ROWS }, (_, at) => row(base + at)));
  const reading = content.children[WINDOW_ROWS / 2] as HTMLElement;
  scroller.scrollTop = reading.offsetTop - 200;
  await frame();
  const older = Array.from({ length: INSERTED_ROWS }, (_, at) => row(base - INSERTED_ROWS + at));
  return { reading, offset: reading.getBoundingClientRect().top, older };
}

const keys = () => Array.from(content.children, (element) => (element as HTMLElement).dataset.historyKey ?? '');

let token = 0;

window.nvAnchoringBench = {
  async anchored(round) {
    const { reading, offset, older } = await reset(round);
    token += 1;
    const started = performance.now();
    const captured = nextReply();
    onPlan({ token, phase: 'capture', rootId: ROOT_ID }, null, owner, root);
    await captured;
    content.prepend(...older);
    const finished = nextReply();
    onPlan({ token, phase: 'finish', rootId: ROOT_ID, expected: { keys: keys(), removed: [] } }, null, owner, root);
    await finished;
    const ms = performance.now() - started;
    onPlan({ token, phase: 'dispose', rootId: ROOT_ID }, null, owner, root);
    await frame();
    return { ms, moved: Math.abs(reading.getBoundingClientRect().top - offset) };
  },
  async plain(round) {
    const { reading, offset, older } = await reset(round);
    const started = performance.now();
    content.prepend(...older);
    // The same layout the anchored side has to wait for.
    void reading.getBoundingClientRect().top;
    const ms = performance.now() - started;
    await frame();
    return { ms, moved: Math.abs(reading.getBoundingClientRect().top - offset) };
  },
};
