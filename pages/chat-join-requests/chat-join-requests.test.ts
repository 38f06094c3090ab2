// The join requests page against the local backend: a review removes the row, reads every loaded page
// again and leaves the list consistent; a refused review keeps the list dirty until the next load.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { seedGroup, type GroupFixture } from '@/test-kit/group-fixture';
import { until } from '@/test-kit/patient-wait';
import { postForm } from '@/test-kit/raw-http';
import { recordToasts } from '@/test-kit/toast-log';
import { JOIN_REQUESTS_PER_PAGE } from '@/server/routes/chat/chat-group-join-requests';
import { uniqueRequests, type JoinRequest } from './chat-join-requests';

type Page = ComponentPublicInstance & Record<string, any>;

let app: SignedInBackend;
let group: GroupFixture;
let toasts: string[];
let applicants: number[];
/**
 * Raised by each seeding, because all tests share one backend and its database: the number keeps
 * conversation numbers and user ids from colliding.
 */
let run = 0;

beforeAll(async () => {
  app = await startSignedInBackend({ signIn: false });
});
afterAll(() => app.close());

/** A group the demo account owns with `count` waiting requests, the first one answering its question. */
function seedRequests(count: number): void {
  run += 1;
  const db = app.backend.db;
  // Each run has its own block of a thousand ids. In run 2 the fixture's users start at 42,000 and
  // the applicants at 42,500, so the two don't overlap.
  group = seedGroup(db, { conversationNo: `gjr${run}`, ownerId: DEMO.id, admins: 1, members: 0, firstUserId: 40_000 + run * 1_000 });
  db.prepare("INSERT INTO group_join_settings (conversation_id, join_verify, join_question) VALUES (?, 'question_review', '你从哪里知道本群？')").run(group.id);
  const insertUser = db.prepare("INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, 'x', ?, '', ?, ?, 0)");
  const insertRequest = db.prepare("INSERT INTO group_join_requests (conversation_id, user_id, reason, answer, status, created_at) VALUES (?, ?, ?, ?, 'pending', ?)");
  applicants = [];
  for (let index = 0; index < count; index += 1) {
    const id = 40_000 + run * 1_000 + 500 + index;
    insertUser.run(id, `j${id}@nuvari.local`, `申请人${index}`, `NV${id}`, `J${id}`);
    // Three kinds of request: index 0 carries a reason and an answer, index 1 neither, the others
    // a reason only. The times rise by one each, which gives the requests a definite order.
    insertRequest.run(group.id, id, index === 1 ? '' : '想加入', index === 0 ? '朋友推荐' : '', 1_000 + index);
    applicants.push(id);
  }
}

beforeEach(() => {
  // The storage is emptied before the sign-in, so no test starts with what an earlier one stored.
  platform.kv.clear();
  app.signIn(DEMO.id);
  toasts = recordToasts();
});

async function open(): Promise<Page> {
  await platform.shell.reLaunch({ url: `/pages/chat-join-requests/chat-join-requests?conversation_no=${group.conversationNo}` });
  const page = platform.shell.getCurrentPages().at(-1)!.instance as Page;
  // reLaunch() does not stand for a loaded list, so the helper waits for the first page of
  // requests before a test reads any rows.
  await until(() => !page.loading, 'the first page');
  return page;
}

/**
 * Asks the database rather than the page, so a test sees whether the review really took effect on
 * the server.
 */
const isMember = (userId: number) =>
  Boolean(app.backend.db.prepare('SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?').get(group.id, userId));

describe('join requests', () => {
  it('shows question and answer, the verify message, or the default text', async () => {
    seedRequests(3);
    const page = await open();
    // The first row shows the answer in place of the applicant's reason, because the group's
    // question was answered. The second has neither, and its texts stay empty in the row data. The
    // third has no answer and shows its reason.
    expect(page.rows.map((row: JoinRequest) => [row.question, row.reason])).toEqual([
      ['你从哪里知道本群？', '朋友推荐'],
      ['', ''],
      ['', '想加入'],
    ]);
    expect(page.footText).toBe('没有更多申请了');
  });

  it('after accepting with three pages loaded, reads pages 1 to 3 again and is consistent', async () => {
    // Two full pages and five more make exactly three pages, so the two loadMore() calls below
    // reach the last one.
    seedRequests(JOIN_REQUESTS_PER_PAGE * 2 + 5);
    const page = await open();
    await page.loadMore();
    await page.loadMore();
    expect(page.page).toBe(3);
    const first = page.rows[0] as JoinRequest;
    await page.review(first, true);
    expect(toasts).toContain('已同意');
    expect(isMember(first.user_id)).toBe(true);
    expect(page.paginationDirty).toBe(false);
    expect(page.page).toBe(3);
    // One fewer than was seeded: all three pages are still present and only the accepted request
    // is gone. Rereading just one page would not give this count.
    expect(page.rows).toHaveLength(JOIN_REQUESTS_PER_PAGE * 2 + 4);
    expect(page.rows.some((row: JoinRequest) => row.id === first.id)).toBe(false);
  });

  it('keeps the list dirty after a refused review, and refreshes before the next page', async () => {
    // Two pages, of which only the first is loaded here, so that a next page remains to be asked
    // for after the refused review.
    seedRequests(JOIN_REQUESTS_PER_PAGE + 3);
    const page = await open();
    const first = page.rows[0] as JoinRequest;
    // Another manager refused it a moment earlier.
    const admin = group.admins[0]!;
    // Sent straight to the server with the admin's own token, so the page knows nothing of it and
    // still lists the request as waiting.
    await postForm(`${app.backend.url}/api/chat/groupJoinReview`, { conversation_no: group.conversationNo, request_id: first.id, accepted: 0, note: '' }, { token: app.backend.signIn(admin) });
    await page.review(first, true);
    expect(toasts.at(-1)).toBe('该申请已处理');
    // The server's refusal shows that the list is out of date, yet the rows are not read again at
    // this point; the flag records that this is still to be done.
    expect(page.paginationDirty).toBe(true);
    expect(isMember(first.user_id)).toBe(false);
    // With the flag set, this call first brings the loaded rows up to date and then goes on, so
    // the handled request disappears and no other is skipped.
    await page.loadMore();
    expect(page.paginationDirty).toBe(false);
    expect(page.rows.some((row: JoinRequest) => row.id === first.id)).toBe(false);
    // All that were seeded, less the one the admin refused: both pages are now loaded.
    expect(page.rows).toHaveLength(JOIN_REQUESTS_PER_PAGE + 2);
  });

  it('refuses the list and the review to a plain member', async () => {
    seedRequests(1);
    // The second group serves only to create another user, with ids from 90,000 on, clear of the
    // applicants. The insert below makes that user a plain member of the group under test.
    const member = seedGroup(app.backend.db, { conversationNo: `gjr-plain${run}`, members: 1, firstUserId: 90_000 + run * 10 }).members[0]!;
    app.backend.db.prepare("INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, 'member', 0)").run(group.id, member);
    const token = app.backend.signIn(member);
    // Goes to the server directly because the rule has to hold there, whatever a page shows or
    // hides.
    const list = await postForm(`${app.backend.url}/api/chat/groupJoinRequests`, { conversation_no: group.conversationNo, page: 1 }, { token });
    expect(list.msg).toBe('只有群主或管理员可以审核入群申请');
    const review = await postForm(`${app.backend.url}/api/chat/groupJoinReview`, { conversation_no: group.conversationNo, request_id: 1, accepted: 1 }, { token });
    expect(review.code).toBe(0);
    expect(isMember(applicants[0]!)).toBe(false);
  });

  it('lists a request the server returns on two pages once', () => {
    const row = (id: string) => ({ id, user_id: 1, nickname: id, avatar: '', question: '', reason: '' });
    // '2' repeats next to itself and '1' only at the end, so the check covers neighbours as well
    // as distant repeats; the order of first appearance is kept.
    expect(uniqueRequests([row('1'), row('2'), row('2'), row('3'), row('1')]).map((entry) => entry.id)).toEqual(['1', '2', '3']);
  });
});
