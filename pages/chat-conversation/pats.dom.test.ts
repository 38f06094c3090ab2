// Pats in the conversation page against the local backend: the timeline order, the window and its
// history, a double tap that pats, a fresh hint that shakes, and the recall menu on the server's clock.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { seedConversationHistory } from '@/server/routes/chat/chat-thread';
import { createAppShell } from '@/test-kit/app-platform';
import { seedGroup, type GroupFixture } from '@/test-kit/group-fixture';
import { waitLong } from '@/test-kit/patient-wait';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { storeUnpushed, unpushedFrame } from '@/test-kit/unpushed-messages';
import { ChatSocket } from '@/utils/chat-engine/chat-socket';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import type { PatEvent } from '@/utils/chat-engine/pat-store';
import { weavePats } from './pat-timeline';

const PAGE = 'pages/chat-conversation/chat-conversation';
/**
 * Kept below the 90 second limit of the suites that open a page. The 240 pat case waits this long
 * twice in a row, and 40 + 40 still fits, so a stuck page fails on its own assertion and not on
 * the general test timeout.
 */
const OPEN_TIMEOUT_MS = 40_000;

/**
 * One backend and one database serve every case. Cases stay apart through a new group each, not
 * through a clean database.
 */
let rig: SignedInBackend;
let root: HTMLElement | null = null;
let shell: Shell;
/**
 * The spies set in openGroup close over this array and the next one, so cleanup empties them in
 * place.
 */
const toasts: string[] = [];
const sheets: { title?: string; itemList: unknown[] }[] = [];
/**
 * Index returned for any action sheet. With 0 the first item counts as tapped, so opening a pat
 * menu also carries out its first entry.
 */
let sheetAnswer = 0;
let groupCount = 0;

/** What the cases read and drive of the pats on the page. */
interface Page {
  /**
   * The page instance is cast to this shape without a check, so a renamed page member shows up
   * when a case runs, not when it compiles.
   */
  readonly loaded: boolean;
  readonly patReady: boolean;
  readonly patRuntime?: { starting: boolean };
  readonly messages: ChatMessage[];
  readonly patTimeline: ChatMessage[];
  readonly patRowPlaces: readonly unknown[];
  readonly patEvents: PatEvent[];
  readonly patLoading: boolean;
  readonly patError: string;
  readonly patMore: boolean;
  readonly patOlderText: string;
  readonly patVisual: Record<string, unknown> | null;
  /**
   * Not readonly like the other fields, because the recall case sets it to null.
   */
  patClockAnchor: unknown;
  startPatSession(): Promise<void>;
  loadPatHistory(earlier?: boolean, reset?: boolean): Promise<void>;
  openSenderCard(message: ChatMessage): Promise<void>;
  animatePat(event: PatEvent): void;
  avatarPatClick(message: ChatMessage): void;
  messageViewportKey(message: ChatMessage): string;
  patRowText(item: PatEvent): string;
  patMenu(event: PatEvent): Promise<void>;
  recallPat(event: PatEvent): Promise<void>;
}

beforeAll(async () => {
  rig = await startSignedInBackend();
});
afterAll(() => rig.close());
// Runs after each case, also a failed one. The two counters that number groups and pats are not
// reset, since the rows they named are still in the shared database.
afterEach(() => {
  vi.restoreAllMocks();
  root?.remove();
  root = null;
  toasts.length = 0;
  sheets.length = 0;
  sheetAnswer = 0;
});

function freshGroup(messages: number): GroupFixture {
  groupCount += 1;
  // Both the conversation number and the user ids come from the counter. Group 1 starts its users
  // at 41010 and group 2 at 41020, so a group may take up to ten ids before it runs into the next
  // one.
  const group = seedGroup(rig.backend.db, { conversationNo: `gpats${groupCount}`, ownerId: DEMO.id, members: 2, firstUserId: 41_000 + groupCount * 10 });
  seedConversationHistory(rig.backend.db, group.conversationNo, messages);
  return group;
}

let patCount = 0;
/**
 * Writes the row straight into the table, bypassing the pat route, so a case can choose the
 * sequence, anchor and status itself. The returned id also serves as the client request id, and
 * its counter runs across groups.
 */
function insertPat(group: GroupFixture, fields: { seq: number; anchor: number; sender: number; target: number; status?: string; age?: number }): string {
  patCount += 1;
  const id = `Ptest${patCount}`;
  rig.backend.db
    .prepare(
      `INSERT INTO pat_events (event_id, conversation_id, pat_seq, anchor_seq, sender_uid, target_uid, client_request_id,
         sender_name_snapshot, target_name_snapshot, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, '甲', '乙', ?, ?)`,
    )
    .run(id, group.id, fields.seq, fields.anchor, fields.sender, fields.target, id, fields.status ?? 'active', Math.floor(Date.now() / 1000) - (fields.age ?? 0));
  return id;
}

/**
 * Signs in, builds a DOM shell, installs it and launches the page, in that order. It resolves only
 * once the messages are loaded, the socket is authenticated and no pat session is starting, so
 * cases can act at once.
 */
async function openGroup(group: GroupFixture): Promise<Page> {
  rig.signIn(DEMO.id);
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  // The spies go on after the install and before the launch, so toasts and sheets raised while the
  // page opens are recorded too. The comma expression drops the number that push returns.
  vi.spyOn(platform.shell, 'showToast').mockImplementation(async (options) => (toasts.push(String(options.title)), undefined as never));
  vi.spyOn(platform.shell, 'showActionSheet').mockImplementation(async (options) => {
    sheets.push(options);
    return { tapIndex: sheetAnswer, errMsg: 'showActionSheet:ok' } as never;
  });
  await shell.launch({ app: {}, path: PAGE, query: { conversation_no: group.conversationNo, type: 'group', title: '拍一拍群' } });
  const pages = shell.getCurrentPages();
  const page = pages[pages.length - 1]!.instance as unknown as Page;
  // A session starts again when the socket authenticates; the tests begin once that has settled. Opening a
  // page is the slowest step on a busy machine: it gets a long wait, and a start whose capability request
  // failed there is started again, as the next show would.
  await vi.waitFor(
    () => {
      // The starting check keeps a poll from launching a second session over a running one. The
      // call is not awaited; later polls see its result.
      if (page.loaded && !page.patReady && !page.patRuntime?.starting) void page.startPatSession();
      expect(ChatSocket.state().authenticated && page.loaded && page.patReady && !!page.patRuntime && !page.patRuntime.starting).toBeTruthy();
    },
    { timeout: OPEN_TIMEOUT_MS, interval: 200 },
  );
  return page;
}

/**
 * Turns each row into a short label. A pat with sequence 2 anchored at message 30 reads pat2@30,
 * and message 30 reads m30, so order can be compared as plain strings.
 */
const timelineKinds = (page: Page) =>
  page.patTimeline.map((row) => (row.type === 'pat' ? `pat${row.pat_seq}@${row.anchor_seq}` : `m${row.conversation_seq}`));

describe('weaving pats among the rows', () => {
  const message = (seq: number, extra: Record<string, unknown> = {}) => ({ message_no: `M${seq}`, conversation_seq: seq, createtime: seq * 10, type: 'text', ...extra });
  // Created one unit after its anchor: a pat on message 3 gets 31, while that message has 30. The
  // local row in the last case has 99, which is why the pat is expected ahead of it.
  const pat = (seq: number, anchor: number) => ({ event_id: `E${seq}`, pat_seq: seq, anchor_seq: anchor, status: 'active', created_at: anchor * 10 + 1 });
  it.each([
    ['under its anchor, two of one anchor in pat order', [pat(2, 2), pat(1, 2)], ['M1', 'M2', 'pat-E1', 'pat-E2', 'M3']],
    ['after the last message', [pat(1, 3)], ['M1', 'M2', 'M3', 'pat-E1']],
    ['before a local row sent later', [pat(1, 3)], ['M1', 'M2', 'M3', 'pat-E1', 'local'], { local_key: 'local', createtime: 99 }],
  ])('places a pat %s', (_name, pats, order, local?: Record<string, unknown>) => {
    const rows = [message(1), message(2), message(3), ...(local ? [local] : [])];
    const woven = weavePats(rows as never, pats as never);
    // The local row has no message number, so its local key stands in. Woven pats carry a message
    // number made from the event id.
    expect(woven.map((row) => row.message_no || row.local_key)).toEqual(order);
  });
});

describe('the pat timeline', { timeout: 90_000 }, () => {
  it('shows stored history among the messages and hides pats below the loaded messages or recalled', async () => {
    const group = freshGroup(30);
    const [friend] = group.members;
    // Anchored far up in a history of 30, at a message the page has not loaded on opening, so it
    // has no row to sit under.
    insertPat(group, { seq: 1, anchor: 2, sender: friend!, target: DEMO.id });
    insertPat(group, { seq: 2, anchor: 30, sender: friend!, target: DEMO.id });
    insertPat(group, { seq: 3, anchor: 30, sender: DEMO.id, target: DEMO.id });
    insertPat(group, { seq: 4, anchor: 29, sender: DEMO.id, target: friend!, status: 'recalled' });
    const page = await openGroup(group);
    await waitLong(() => expect(timelineKinds(page).slice(-3)).toEqual(['m30', 'pat2@30', 'pat3@30']));
    expect(timelineKinds(page)).not.toContain('pat1@2');
    expect(timelineKinds(page).some((kind) => kind.startsWith('pat4'))).toBe(false);
    const texts = [...root!.querySelectorAll('.nv-pat-notice')].map((node) => node.textContent?.trim());
    // The viewer is 我 as sender or target, and 自己 when patting themselves. Other people appear
    // under the name stored with the pat, here 甲.
    expect(texts).toEqual(['甲拍了拍我', '我拍了拍自己']);
  });

  it('a live message leaves the pats and the other rows as they were worked out', async () => {
    const group = freshGroup(10);
    const [friend] = group.members;
    insertPat(group, { seq: 1, anchor: 9, sender: friend!, target: DEMO.id });
    const page = await openGroup(group);
    await waitLong(() => expect(timelineKinds(page).slice(-3)).toEqual(['m9', 'pat1@9', 'm10']));
    const patRow = page.patTimeline.find((row) => row.type === 'pat');
    // Copied, so that a later change to the page's own array cannot alter what is compared.
    const places = [...page.patRowPlaces];
    // The message is stored first and its sequence goes into the frame pushed next, so the live
    // event matches a real row.
    const [seq] = storeUnpushed(rig.backend.db, group.conversationNo, friend!, ['又来一条']);
    rig.backend.hub.pushToUser(DEMO.id, 'message.new', unpushedFrame({ id: group.id, no: group.conversationNo }, friend!, seq!, '又来一条'));
    await waitLong(() => expect(timelineKinds(page).slice(-4)).toEqual(['m9', 'pat1@9', 'm10', `m${seq}`]));
    // Compared by identity: an equal but rebuilt row would fail.
    expect(page.patTimeline.find((row) => row.type === 'pat')).toBe(patRow);
    // The rows that were there keep the places worked out for them; only the new one was read.
    expect(page.patRowPlaces.slice(0, places.length).filter((place, i) => place !== places[i])).toEqual([]);
  });

  it('keeps the newest 240 active pats and offers the older ones', async () => {
    const group = freshGroup(5);
    const [friend] = group.members;
    // A single transaction around 260 inserts saves a commit for each. Nothing is written until
    // the returned function is called.
    const insertMany = rig.backend.db.transaction(() => {
      for (let seq = 1; seq <= 260; seq += 1) insertPat(group, { seq, anchor: 5, sender: friend!, target: DEMO.id });
    });
    insertMany();
    const page = await openGroup(group);
    // A page that failed on a busy machine is asked again, as the retry row would.
    await vi.waitFor(
      async () => {
        // Earlier is false and reset is true, so the newest page is requested afresh.
        if (!page.patLoading && page.patError) await page.loadPatHistory(false, true);
        expect(page.patLoading || page.patError).toBeFalsy();
      },
      { timeout: OPEN_TIMEOUT_MS, interval: 100 },
    );
    const active = page.patEvents.filter((pat) => pat.status === 'active');
    expect(active).toHaveLength(240);
    // Of sequences 1 to 260 the newest 240 stay, so the oldest one kept is 260 - 240 + 1 = 21.
    expect(active[0]!.pat_seq).toBe(21);
    expect(page.patMore).toBe(true);
    expect(page.patOlderText).toBe('加载更早互动');
  });
});

describe('patting and recalling', { timeout: 90_000 }, () => {
  it('pats on a double tap, opens the card on a single one, shakes the target and recalls on the server clock', async () => {
    const group = freshGroup(6);
    const page = await openGroup(group);
    const theirs = page.messages.filter((row) => row.sender_id !== DEMO.id).at(-1)!;
    const cards = vi.spyOn(page, 'openSenderCard').mockImplementation(async () => undefined);
    const visuals: unknown[] = [];
    // Bound before the spy replaces the method. Calling page.animatePat inside the mock would make
    // it call itself without end.
    const animate = page.animatePat.bind(page);
    vi.spyOn(page, 'animatePat').mockImplementation((event) => {
      animate(event);
      // A copy taken right after the real method ran, so later changes to the page's visual do not
      // reach the record.
      visuals.push(page.patVisual && { ...page.patVisual });
    });
    page.avatarPatClick(theirs);
    // Waiting for the card settles the first tap, so the next two count as a pair of their own.
    await waitLong(() => expect(cards).toHaveBeenCalledTimes(1));
    page.avatarPatClick(theirs);
    page.avatarPatClick(theirs);
    await waitLong(() => expect(page.patEvents.filter((pat) => pat.status === 'active')).toHaveLength(1));
    expect(cards).toHaveBeenCalledTimes(1);
    // The list must hold exactly one entry, so a second animation of the same pat would fail here.
    expect(visuals).toEqual([expect.objectContaining({ key: page.messageViewportKey(theirs), shake: true, text: '拍了拍' })]);
    const mine = page.patEvents[0]!;
    expect(page.patRowText(mine)).toMatch(/^我拍了拍/);

    // Mine, young: the menu offers the recall and the row goes.
    await page.patMenu(mine);
    expect(sheets.at(-1)).toMatchObject({ title: '拍一拍', itemList: ['撤回'] });
    await waitLong(() => expect(page.patTimeline.some((row) => row.type === 'pat')).toBe(false));

    // Another, aged past the window on the server: no menu, and the server refuses a direct recall.
    page.avatarPatClick(theirs);
    page.avatarPatClick(theirs);
    await waitLong(() => expect(page.patEvents.filter((pat) => pat.status === 'active')).toHaveLength(1));
    const second = page.patEvents.find((pat) => pat.status === 'active')!;
    rig.backend.db.prepare('UPDATE pat_events SET created_at = created_at - 200 WHERE event_id = ?').run(second.event_id);
    // The first menu is already recorded, so the check is that the count does not grow.
    const shown = sheets.length;
    // Only the database row was aged by 200 seconds; the event passed in was not edited by the
    // test.
    await page.patMenu(second);
    expect(sheets).toHaveLength(shown);
    page.patClockAnchor = null;
    await page.recallPat(second);
    expect(toasts.at(-1)).toBe('超过撤回时间，无法撤回');
  });

  it('never pats through my own avatar', async () => {
    const group = freshGroup(4);
    const page = await openGroup(group);
    const own = page.messages.find((row) => row.sender_id === DEMO.id)!;
    const cards = vi.spyOn(page, 'openSenderCard').mockImplementation(async () => undefined);
    page.avatarPatClick(own);
    page.avatarPatClick(own);
    // Checked without waiting: on the viewer's own avatar each tap opens the card immediately, and
    // two quick taps open it twice.
    expect(cards).toHaveBeenCalledTimes(2);
    expect(page.patEvents).toHaveLength(0);
  });
});
