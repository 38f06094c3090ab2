// The announcement summary store against the local backend: older replies, overtaken refreshes, failed options.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { TestBackend } from '@/server/test-backend';
import { addAnnouncement } from '@/server/routes/tradenotice/notices';
import { refreshAnnouncements, setAnnouncementOption, subscribeAnnouncements, type AnnouncementSummary } from './announcements';
import { rigUp, type NoticeRig, startNoticeBackend } from '../../test-kit/notices-fixture';
import { getChatScope } from '../core/session';
import { announcementsKey } from '../core/storage-keys';

/**
 * Runs the announcement store through its exported functions: a held summary is either written to
 * storage or fetched by a refresh, then a refresh or an option change is made and its result
 * compared with what subscribers receive, what is persisted and which requests went out. One
 * backend with one announcement serves the whole file, while each test gets its own rig.
 */
let backend: TestBackend;
let rig: NoticeRig;
let latest: number;

beforeAll(async () => {
  backend = await startNoticeBackend();
  // The first refresh test expects this same number back as latest_seq.
  latest = addAnnouncement(backend.db, { title: '版本更新说明' });
});
afterAll(() => backend.close());

beforeEach(async () => {
  rig = await rigUp(backend, { connect: false });
});
afterEach(async () => {
  await rig.finish();
  // The tests share one database and expect version 1 from a first refresh, so state left by the
  // previous test has to go.
  backend.db.prepare('DELETE FROM notice_entry_state').run();
});

/**
 * Must run before the store syncs to this scope, because storage is read only when the scope
 * changes.
 */
const stored = (fields: Partial<AnnouncementSummary>) =>
  platform.kv.set(announcementsKey(getChatScope()), { visible: true, row: null, ...fields });

describe('refreshing', () => {
  // The backend replies with version 1, so version 6 wins in the first case. In the second the
  // versions tie and the held sequence 99 is the higher one.
  it.each([
    { name: 'a lower version', held: { version: 6, latest_seq: 1 } },
    { name: 'the same version with a lower sequence', held: { version: 1, latest_seq: 99 } },
  ])('keeps the held summary over a reply with $name', async ({ held }) => {
    stored(held);
    const seen: (AnnouncementSummary | null)[] = [];
    const stop = subscribeAnnouncements((summary) => seen.push(summary));
    const result = await refreshAnnouncements();
    stop();
    expect(result).toMatchObject(held);
    // Subscribing delivers the held summary at once; a second entry would mean the older reply had
    // been stored and announced.
    expect(seen).toEqual([expect.objectContaining(held)]);
  });

  it('stores a newer reply for the next run', async () => {
    const result = await refreshAnnouncements();
    expect(result).toMatchObject({ version: 1, latest_seq: latest, visible: true, row: { unread_count: 1, marked_unread: 0 } });
    expect(platform.kv.get(announcementsKey(getChatScope()))).toEqual(result);
  });
});

describe('options', () => {
  it('drops the answer of a refresh an option change overtook', async () => {
    // Needed first: with no summary held, setOption would wait for a refresh itself, join the held
    // request and never send its option.
    await refreshAnnouncements();
    const release = rig.hold('/announcement/summary');
    const overtaken = refreshAnnouncements();
    const pinned = await setAnnouncementOption('pin', true);
    expect(pinned).toMatchObject({ version: 2, row: { is_pinned: 1 } });
    release();
    // The option change advanced the revision after this refresh had noted it, so its answer is
    // discarded as null rather than stored over version 2.
    expect(await overtaken).toBeNull();
    const seen: (AnnouncementSummary | null)[] = [];
    // Subscribing calls the listener immediately, so unsubscribing straight away still reads the
    // held summary.
    subscribeAnnouncements((summary) => seen.push(summary))();
    expect(seen).toEqual([pinned]);
  });

  it('refreshes after a refused option and passes the refusal on', async () => {
    await refreshAnnouncements();
    const before = rig.requests.length;
    await expect(setAnnouncementOption('archive', true)).rejects.toThrow('不支持该设置');
    // The summary request after the refused option is the store reloading the server's state
    // before it rethrows.
    expect(rig.requests.slice(before)).toEqual(['/announcement/option', '/announcement/summary']);
  });

  it('fails with its own text while no summary can be loaded', async () => {
    const http = platform.http;
    installPlatform({
      http: {
        ...http,
        // Only the summary request fails; others reach the http captured above. The store swallows
        // this timeout and throws its own text instead.
        request: (options) =>
          options.url.endsWith('/announcement/summary') ? Promise.reject(new Error('request:fail timeout')) : http.request(options),
      },
    });
    await expect(setAnnouncementOption('pin', true)).rejects.toThrow('公告状态尚未加载，请重试');
  });
});
