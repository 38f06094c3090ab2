// The prize pool's history, winners and verify pages in the DOM shell against the local backend, on a
// draw settled on a moved clock: my guesses page by page with a row seen twice listed once, one draw's
// winners and totals kept across a return, and the draw to check (or none yet) on the verify page.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { routeEntry } from '@/routes';
import { fundPool, grantGuessChances, nextDrawTime, setGuessClock, settleDraw } from '@/server/routes/guess/guess';
import { setTeamLevel } from '@/server/routes/user/profile';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import GlobalRefreshIndicator from '@/components/global-refresh-indicator/global-refresh-indicator.vue';
import { globalRefreshMixin } from '@/utils/shell/global-mixins';
import { createGatedHttp, type GatedHttp } from '@/test-kit/gated-http';
import { mountPage, type MountedPage } from '@/test-kit/mount-page';
import { signInPayer, startTestBackend, type Payer, type TestBackend } from '@/test-kit/payment-fixture';
import { installPlatform, platform } from '@/platform';
import { postForm } from '@/test-kit/raw-http';
import { waitLong } from '@/test-kit/patient-wait';

const HISTORY = 'pages/pool/history';
const WINNERS = 'pages/pool/winners';
const VERIFY = 'pages/pool/verify';
const OTHER = 'pages/other/other';
/** A 64-character hash whose digits end in `tail` once its letters are dropped. */
const hashEnding = (tail: string) => ('ab'.repeat(28) + '1c2d' + tail).slice(-64).padStart(64, 'f');

let backend: TestBackend;
let page: MountedPage<object> | null = null;
let gated: GatedHttp;
/**
 * Seconds, shared by every test in the file. The server's clock reads this variable through a
 * closure, so assigning to it moves the server's time.
 */
let now = 1_790_000_000;
/**
 * Counts on across tests because they share one backend, which gives each guess an entry number of
 * its own.
 */
let entry = 0;

beforeAll(async () => {
  backend = await startTestBackend();
  setGuessClock(backend.db, () => now);
});
afterAll(() => backend.close());
// Also runs after a test that closed one page and opened another; the variable is reset so the
// next test cannot read a page already closed.
afterEach(() => {
  page?.close();
  page = null;
});

const texts = (selector: string) => [...page!.root!.querySelectorAll<HTMLElement>(selector)].map((node) => node.textContent!.replace(/\s+/g, ' ').trim());
const bodyText = () => page!.root!.textContent!.replace(/\s+/g, ' ');

/**
 * Checks the reply at once, so a refused guess fails here and not later as a puzzling row count.
 */
async function guess(payer: Payer, number: string): Promise<void> {
  const reply = (await postForm(`${backend.url}/api/guess/submit`, { number, entry_no: `GE-pool-pages-${++entry}` }, { token: payer.token })) as { code: number; msg: string };
  expect(reply.msg).toBe('');
}

async function open(url: string): Promise<void> {
  // The recording HTTP layer is installed before the page mounts, so its first requests are in
  // gated.sent too.
  gated = createGatedHttp(platform.http);
  installPlatform({ http: gated.http });
  page = await mountPage({
    url,
    routes: [routeEntry(HISTORY), routeEntry(WINNERS), routeEntry(VERIFY), routeEntry(OTHER)],
    pages: {
      [HISTORY]: () => import('./history.vue').then((m) => m.default),
      [WINNERS]: () => import('./winners.vue').then((m) => m.default),
      [VERIFY]: () => import('./verify.vue').then((m) => m.default),
      [OTHER]: async () => defineComponent({ render: () => h('p', '别处') }),
    },
    components: { AppDialogHost, GlobalRefreshIndicator },
    mixins: [globalRefreshMixin],
  });
}

/** A settled draw with two winners (R0 and R2) and one loser; returns the draw's id. */
async function settledDraw(): Promise<{ drawId: number; winners: Payer[] }> {
  // One hour before the next draw, so the guesses fall in the draw still open. Adding 7200 seconds
  // further down puts the clock one hour past it, when it can be settled.
  now = nextDrawTime(now) - 3_600;
  const [r0, r2, loser] = [await signInPayer(backend), await signInPayer(backend), await signInPayer(backend)];
  for (const payer of [r0, r2, loser]) grantGuessChances(backend.db, payer.id, 1);
  // Puts the two winners on different team levels, so the draw has more than one coefficient to
  // apply.
  setTeamLevel(backend.db, r2.id, 2);
  const drawId = ((await postForm(`${backend.url}/api/guess/index`, {}, { token: loser.token })) as { data: { current_draw: { id: number } } }).data.current_draw.id;
  fundPool(backend.db, 10_000_000_000n);
  await guess(r0, '4321');
  await guess(r2, '4321');
  await guess(loser, '9999');
  now += 7_200;
  // The hash ends in 1c2d4321. Without its letters the last digits are 1, 2, 4, 3, 2, 1, and the
  // final four make 4321, the number both winners guessed.
  settleDraw(backend.db, drawId, hashEnding('4321'));
  return { drawId, winners: [r0, r2] };
}

describe('the verify page', () => {
  // Has to run before any other test settles a draw: the waiting text depends on a backend that
  // has none yet, and the backend is shared by the whole file.
  it('waits for the first draw, then shows the one asked for with its digits', async () => {
    await signInPayer(backend);
    await open('/' + VERIFY);
    await waitLong(() => expect(texts('[data-testid="verify-draw"]')[0]).toContain('等待首次开奖'));
    page!.close();
    const { drawId } = await settledDraw();
    await open(`/${VERIFY}?draw_id=${drawId}`);
    await waitLong(() => expect(texts('[data-testid="verify-draw"] .nv-pool-digit')).toEqual(['4', '3', '2', '1']));
    const block = backend.db.prepare('SELECT target_block FROM guess_draws WHERE id = ?').pluck().get(drawId);
    expect(texts('[data-testid="verify-draw"]')[0]).toContain(`#${block}`);
  });
});

describe('the winners page', () => {
  it('shows the draw, its winners and its coefficient rule, and does not reload them on return', async () => {
    const { drawId, winners } = await settledDraw();
    await open(`/${WINNERS}?draw_id=${drawId}`);
    await waitLong(() => expect(texts('[data-testid="guess-winner"]')).toHaveLength(2));
    expect(texts('[data-testid="winners-digits"] .nv-pool-digit')).toEqual(['4', '3', '2', '1']);
    const shown = texts('[data-testid="guess-winner"]').join(' | ');
    for (const winner of winners) expect(shown).toContain(`NvID PY${winner.id}`);
    expect(bodyText()).toContain('本期中奖2 人');
    expect(bodyText()).toContain('R0：奖励系数30%');
    expect(texts('.nv-pool-footer-line')).toEqual(['没有更多数据']);

    // Counts the requests for winners sent so far; the same count after the return shows that the
    // page kept its rows and did not fetch them again.
    const asked = () => gated.sent.filter((path) => path === '/guess/winners').length;
    const before = asked();
    await page!.shell.navigateTo({ url: '/' + OTHER });
    await page!.shell.navigateBack();
    // Lets everything started by the return finish, so a late reload would still be counted.
    await page!.shell.settled();
    expect(asked()).toBe(before);
    expect(texts('[data-testid="guess-winner"]')).toHaveLength(2);
  });
});

describe('the history page', () => {
  it('pages my guesses on from its footer, listing a row that comes again once', async () => {
    const payer = await signInPayer(backend);
    now = nextDrawTime(now) - 3_600;
    // Thirteen chances: twelve guesses before the page opens and one more while it is open.
    grantGuessChances(backend.db, payer.id, 13);
    // The numbers run from 1000 to 1011 without a repeat, so two equal row texts can only mean the
    // same guess listed twice.
    for (let n = 0; n < 12; n += 1) await guess(payer, String(1000 + n));
    await open('/' + HISTORY);
    await waitLong(() => expect(texts('[data-testid="guess-record"]')).toHaveLength(10));
    expect(texts('[data-testid="history-footer"]')).toEqual(['继续上滑加载']);
    // A guess made meanwhile shifts the pages by one: page 2 begins with the row page 1 ended on.
    await guess(payer, '2000');
    page!.root!.querySelector<HTMLElement>('[data-testid="history-footer"]')!.click();
    await waitLong(() => expect(texts('[data-testid="history-footer"]')).toEqual(['没有更多数据']));
    const rows = texts('[data-testid="guess-record"]');
    // Page 1 held 1011 down to 1002. After the extra guess page 2 brings 1002, 1001 and 1000; 1002
    // is already listed, so 10 + 3 - 1 = 12. The new guess 2000 is not among them, since page 1
    // was not loaded again.
    expect(rows).toHaveLength(12);
    expect(new Set(rows).size).toBe(12);
  });
});
