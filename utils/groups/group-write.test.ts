// The one group setting write every group screen uses, against the local backend: one write per screen
// at a time, the whole reply announced to open conversations, and replies for a closed screen or
// another account dropped without a word.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform, type HttpClient } from '@/platform';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO } from '@/server/seed';
import { createGatedHttp, type GatedHttp } from '@/test-kit/gated-http';
import { startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { bus } from '../core/events';
import { writeGroupSettings } from './group-records';

const OWNER = DEMO_ACCOUNTS[0]!.id;
const MEMBER = DEMO_ACCOUNTS[1]!.id;
const UPDATE = '/chat/groupUpdate';

let app: SignedInBackend;
let realHttp: HttpClient;
let gated: GatedHttp;
let events: { room: string; changes: Record<string, unknown> }[];
/** Whether the writing screen is still open. */
let open = true;

beforeAll(async () => {
  app = await startSignedInBackend({ signIn: false });
  realHttp = platform.http;
  bus.on('chat.group.changed', (payload) => events.push(payload as (typeof events)[number]));
});
afterAll(() => app.close());
beforeEach(() => {
  gated = createGatedHttp(realHttp);
  installPlatform({ http: gated.http });
  app.signIn(OWNER);
  events = [];
});

async function until(test: () => boolean): Promise<void> {
  for (let waited = 0; !test(); waited += 5) {
    if (waited > 10_000) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const titleOf = () =>
  (app.backend.db.prepare('SELECT title FROM conversations WHERE conversation_no = ?').get(DEMO_GROUP_CONVERSATION_NO) as { title: string }).title;

describe('writeGroupSettings', () => {
  it('keeps one write per screen in flight and announces the whole reply', async () => {
    const screen = {};
    const release = gated.holdReplies(UPDATE);
    const first = writeGroupSettings(screen, DEMO_GROUP_CONVERSATION_NO, { title: '周末小队' }, { alive: () => true, announce: true });
    await until(() => gated.reached(UPDATE));
    // A second tap on the same screen sends nothing; another screen may write meanwhile.
    expect(await writeGroupSettings(screen, DEMO_GROUP_CONVERSATION_NO, { title: '又改了' }, { alive: () => true, announce: true })).toEqual({ status: 'busy' });
    expect(gated.sent.filter((path) => path === UPDATE)).toHaveLength(1);
    release();
    const result = await first;
    expect(result).toMatchObject({ status: 'done', reply: { conversation_no: DEMO_GROUP_CONVERSATION_NO, title: '周末小队' } });
    expect(events).toEqual([{ room: DEMO_GROUP_CONVERSATION_NO, changes: result.status === 'done' ? result.reply : null }]);
    // The mark is gone once the write ended: the next one goes out.
    expect((await writeGroupSettings(screen, DEMO_GROUP_CONVERSATION_NO, { forbid_add_friend: 1 }, { alive: () => true })).status).toBe('done');
    expect(events).toHaveLength(1);
  });

  it.each([
    ['the screen closed', () => (open = false), '迟到的名字'],
    ['the account changed', () => app.signIn(MEMBER), '换号后的名字'],
  ])('drops a reply that comes after %s, raising nothing', async (_, change, title) => {
    open = true;
    const release = gated.holdReplies(UPDATE);
    const write = writeGroupSettings({}, DEMO_GROUP_CONVERSATION_NO, { title }, { alive: () => open, announce: true });
    await until(() => gated.reached(UPDATE));
    change();
    release();
    expect(await write).toEqual({ status: 'stale' });
    expect(events).toEqual([]);
    // The server did take the write; only the screen no longer hears of it.
    expect(titleOf()).toBe(title);
  });

  it('rejects with the server’s text while the screen is open, and keeps quiet once it closed', async () => {
    app.signIn(MEMBER);
    await expect(writeGroupSettings({}, DEMO_GROUP_CONVERSATION_NO, { title: '越权' }, { alive: () => true, announce: true })).rejects.toThrow('你没有权限执行该操作');
    open = true;
    const release = gated.holdReplies(UPDATE);
    const write = writeGroupSettings({}, DEMO_GROUP_CONVERSATION_NO, { title: '越权' }, { alive: () => open, announce: true });
    await until(() => gated.reached(UPDATE));
    open = false;
    release();
    expect(await write).toEqual({ status: 'stale' });
    expect(events).toEqual([]);
  });
});
