// The task board over real HTTP: members only, progress from what the user did today, and one claim a day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm } from '@/test-kit/raw-http';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { TEXT_ALREADY_CLAIMED, TEXT_MEMBERS_ONLY } from './board';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * All three endpoints get the same body, though of the three only the listing reads `page`; the
 * token decides whose board is answered.
 */
const call = (path: string, token: string) => postForm(`${backend.url}/api${path}`, { page: 1 }, { token });

/**
 * Inserts a user row. `extra` is the inviter's id as text, and it adds the column, its placeholder
 * and its bound value together, so the three stay in step. `created_at` is the present moment,
 * which makes an invited user count towards the inviter's tasks of today.
 */
function user(id: number, extra = ''): void {
  backend.db
    .prepare(`INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at${extra ? ', inviter_id' : ''}) VALUES (?, ?, 'x', ?, ?, ?, ?${extra ? ', ?' : ''})`)
    .run(...[id, `t${id}@nuvari.test`, `用户${id}`, `NV${id}`, `TK${id}`, Math.floor(Date.now() / 1000), ...(extra ? [Number(extra)] : [])]);
}

describe('/taskcenter', () => {
  it('locks the board for non-members and refuses their listing', async () => {
    user(67_001);
    const token = backend.signIn(67_001);
    // The index answers a non-member with a flag and no refusal, while the listing below refuses
    // outright.
    expect((await call('/taskcenter/index', token)).data).toMatchObject({ membership_required: true });
    expect((await call('/taskcenter/listing', token)).msg).toBe(TEXT_MEMBERS_ONLY);
  });

  it('pays a complete board once a day, in Nuv and guess chances', async () => {
    const db = backend.db;
    const now = Math.floor(Date.now() / 1000);
    user(67_010);
    db.prepare("UPDATE users SET avatar = '/uploads/a.png' WHERE id = 67010").run();
    db.prepare('INSERT INTO memberships (user_id, expires_at, updated_at) VALUES (67010, ?, ?)').run(now + 86_400, now);
    db.prepare("INSERT INTO user_cards (user_id, headline, introduction, expertise, wechat_id, wechat_qrcode, updatetime) VALUES (67010, '标题', '简介', '[\"设计\"]', 'wx', '/uploads/q.png', 0)").run();
    const token = backend.signIn(67_010);
    const board = (await call('/taskcenter/index', token)).data;
    expect(board).toMatchObject({ all_completed: false, reward_profile_ready: true, progress_total: 3 });
    // The ladder the rules page states, mark for mark.
    expect(board.streak_rules.map((rule: { days: number }) => rule.days)).toEqual([3, 7, 15, 30]);

    // Each pass moves all three tasks by one: the new user names 67010 as inviter, and the friend
    // row carries both an added and a verified time within today.
    for (const id of [67_011, 67_012, 67_013]) {
      user(id, '67010');
      db.prepare('INSERT INTO ranking_friend_adds (user_id, friend_id, added_at, verified_at) VALUES (67010, ?, ?, ?)').run(id, now, now);
    }
    const listed = (await call('/taskcenter/listing', token)).data;
    expect(listed.data.map((task: { status: string }) => task.status)).toEqual(['completed', 'completed', 'completed']);
    const claimed = await call('/taskcenter/claim', token);
    // The one chance is the daily one. A streak of 1 is not on the 3, 7, 15, 30 ladder, so no
    // bonus is added.
    expect(claimed.data).toMatchObject({ claimed: true, guess_chances: 1, task_streak: 1 });
    expect((await call('/taskcenter/claim', token)).msg).toBe(TEXT_ALREADY_CLAIMED);
    // A single ledger row after two claim calls shows that the refused second claim paid nothing.
    expect(db.prepare("SELECT change_minor FROM asset_ledger WHERE user_id = 67010 AND category = 'task_reward'").all()).toEqual([{ change_minor: 500_000_000 }]);
  });
});
