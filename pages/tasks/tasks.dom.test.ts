// The task center's claim in the DOM shell against the local backend: a full board claims its reward
// once and shows it claimed, and a claim reply that comes back after another account signed in is
// dropped without touching the page or saying anything.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import GlobalRefreshIndicator from '@/components/global-refresh-indicator/global-refresh-indicator.vue';
import { globalRefreshMixin } from '@/utils/shell/global-mixins';
import { createGatedHttp, type GatedHttp } from '@/test-kit/gated-http';
import { mountPage, type MountedPage } from '@/test-kit/mount-page';
import { signInPayer, startTestBackend, toasts, type TestBackend } from '@/test-kit/payment-fixture';
import { waitLong } from '@/test-kit/patient-wait';
import { saveSession } from '@/utils/core/session';

/**
 * Claims the daily reward through the mounted task page and checks three places: the page's own
 * state, the requests it sent and the claim rows in the database. One backend serves the whole
 * run, while each test builds its own member, gated HTTP client and page. memberWithFullBoard has
 * to run before open, because it installs the gated client that the page's requests must pass
 * through.
 */
interface TasksVm {
  summary: { claimed: boolean; all_completed: boolean; guess_chances: number };
  claiming: boolean;
  tasksLoaded: boolean;
}

let backend: TestBackend;
let page: MountedPage<TasksVm> | null = null;
let gated: GatedHttp;
/**
 * Counts on across tests, since they share one database and a reused id would collide. The first
 * member invites 68101 to 68103, the next 68104 to 68106.
 */
let invitees = 68_100;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// Optional calls cover a test that failed before the client or the page existed. Clearing page
// keeps the next cleanup from closing the same one twice.
afterEach(() => {
  gated?.reset();
  page?.close();
  page = null;
});

const find = (testId: string) => page!.root!.querySelector<HTMLElement>(`[data-testid="${testId}"]`);

/** A member with a finished card and today's three tasks done, signed in. */
async function memberWithFullBoard(): Promise<number> {
  const user = await signInPayer(backend);
  const db = backend.db;
  const now = Math.floor(Date.now() / 1000);
  db.prepare("UPDATE users SET avatar = '/uploads/a.png' WHERE id = ?").run(user.id);
  db.prepare('INSERT INTO memberships (user_id, expires_at, updated_at) VALUES (?, ?, ?)').run(user.id, now + 86_400, now);
  db.prepare(
    "INSERT INTO user_cards (user_id, headline, introduction, expertise, wechat_id, wechat_qrcode, updatetime) VALUES (?, '标题', '简介', '[\"设计\"]', 'wx', '/uploads/q.png', 0)",
  ).run(user.id);
  // Each round adds one user invited by the member and one verified friend entry for that user,
  // both stamped with the current time.
  for (let i = 0; i < 3; i += 1) {
    const id = ++invitees;
    db.prepare("INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at, inviter_id) VALUES (?, ?, 'x', ?, ?, ?, ?, ?)").run(
      id,
      `t${id}@nuvari.test`,
      `用户${id}`,
      `NV${id}`,
      `TK${id}`,
      now,
      user.id,
    );
    db.prepare('INSERT INTO ranking_friend_adds (user_id, friend_id, added_at, verified_at) VALUES (?, ?, ?, ?)').run(user.id, id, now, now);
  }
  // Wraps the client installed at this moment, so requests still reach the backend while their
  // paths are recorded and replies can be held.
  gated = createGatedHttp(platform.http);
  installPlatform({ http: gated.http });
  return user.id;
}

async function open(): Promise<TasksVm> {
  page = await mountPage<TasksVm>({ url: '/pages/tasks/tasks', components: { AppDialogHost, GlobalRefreshIndicator }, mixins: [globalRefreshMixin] });
  const vm = page.vm();
  // Waits for the loaded summary first and then for the button text, so that a click cannot land
  // before the claim is on offer.
  await waitLong(() => expect(vm.summary.all_completed).toBe(true));
  await waitLong(() => expect(find('tasks-claim')?.textContent).toBe('领取今日奖励'));
  return vm;
}

/**
 * pluck makes get return the count itself rather than a row object.
 */
const claimsOf = (userId: number) => backend.db.prepare('SELECT COUNT(*) FROM task_claims WHERE user_id = ?').pluck().get(userId);

describe('the task center claim', () => {
  it('claims a full board once: the reward is paid, the button reads claimed and further taps do nothing', async () => {
    const userId = await memberWithFullBoard();
    const vm = await open();
    find('tasks-claim')!.click();
    await waitLong(() => expect(toasts()).toContain('奖励已到账'));
    expect(vm.summary).toMatchObject({ claimed: true, guess_chances: 1 });
    await waitLong(() => expect(find('tasks-claim')?.textContent).toBe('今日奖励已领取'));
    find('tasks-claim')!.click();
    // Lets whatever the second tap started come to rest, otherwise a second request could be sent
    // after the count below.
    await page!.shell.settled();
    expect(gated.sent.filter((path) => path === '/taskcenter/claim')).toHaveLength(1);
    expect(claimsOf(userId)).toBe(1);
  });

  it('drops a claim reply that arrives after another account signed in', async () => {
    const userId = await memberWithFullBoard();
    const vm = await open();
    const letGo = gated.holdReplies('/taskcenter/claim');
    find('tasks-claim')!.click();
    // The claim must be on its way under the first account before the session changes, or there
    // would be no late reply to drop.
    await waitLong(() => expect(gated.reached('/taskcenter/claim')).toBe(true));
    // The session gets a different id and a newly issued token, so the page sees another account
    // although the token is signed for the same member.
    saveSession({ id: 68_999, token: backend.signIn(userId), nickname: '另一个账号' });
    // Earlier toasts stay in the log, so just those added after the release are compared.
    const before = toasts().length;
    letGo();
    // The flag falls even for a dropped reply, which makes it the sign that the reply has been
    // handled.
    await waitLong(() => expect(vm.claiming).toBe(false));
    // The server paid the first account; this page shows nothing of it.
    expect(claimsOf(userId)).toBe(1);
    expect(vm.summary.claimed).toBe(false);
    expect(toasts().slice(before)).toEqual([]);
  });
});
