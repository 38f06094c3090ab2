// A full contacts sync of 10,000 friends from the local backend (every page of /chat/friends, merged
// by friendship, written to the per-account cache, the letter headers worked out), against fetching
// the same pages and keeping their rows in the same run. Both sides pay the same HTTP round trips;
// what is measured is what the sync adds on top of them. Measured: about 1.0-1.1.
import { ROUTES, APP_MANIFEST } from '../routes';
import { installNodePlatform } from '../platform/node';
import { startTestBackend } from '../server/test-backend';
import { DEMO_ACCOUNTS } from '../server/seed';
import { requestApi } from '../utils/core/request-client';
import { getChatScope, saveSession } from '../utils/core/session';
import { readContactsCache } from '../utils/chat-home/contacts-cache';
import { letterHeaders, readFriendRows, withPeopleContacts } from '../pages/index/people-contacts';

const FRIENDS = 10_000;
const ROUNDS = 3;
const RATIO_LIMIT = 2;
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', 'Alice', 'Bob', '9号'];

export interface BenchResult {
  name: string;
  ratio: number;
  limit: number;
}

type SyncPage = Record<string, any>;

/** The contacts wrapper's state and methods on a plain object, as the page would hold them. */
function contactsHost(): SyncPage {
  const options = withPeopleContacts({}) as { data: () => Record<string, unknown>; computed: Record<string, () => unknown>; methods: Record<string, (...args: unknown[]) => unknown> };
  const host: SyncPage = { ...options.data.call({}), $nextTick: () => Promise.resolve() };
  for (const [name, method] of Object.entries(options.methods)) host[name] = method.bind(host);
  return host;
}

async function fetchOnly(): Promise<number> {
  const rows: unknown[] = [];
  let page = 1;
  let last = 1;
  do {
    const reply = (await requestApi({ url: '/chat/friends', data: { page, keyword: '', sort: 'alphabetical' } })) as Record<string, unknown>;
    rows.push(...readFriendRows(reply.data));
    last = Number(reply.last_page) || 1;
    page += 1;
  } while (page <= last);
  return rows.length;
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function runContactsSyncBench(): Promise<BenchResult[]> {
  const backend = await startTestBackend();
  try {
    const me = DEMO_ACCOUNTS[0]!;
    const user = backend.db.prepare("INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, '!', ?, '', ?, ?, 0)");
    const befriend = backend.db.prepare('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, 0)');
    backend.db.transaction(() => {
      for (let i = 0; i < FRIENDS; i += 1) {
        const id = 100_000 + i;
        user.run(id, `s${id}@n.local`, `${SURNAMES[i % SURNAMES.length]}${i}`, `NVS${id}`, `ICS${id}`);
        befriend.run(me.id, id);
      }
    })();
    installNodePlatform({ settings: { backendOrigin: backend.url, apiBaseUrl: backend.url + '/api' }, app: { routes: ROUTES, pages: {}, version: APP_MANIFEST } });
    saveSession({ id: me.id, user_id: me.id, token: backend.signIn(me.id), nickname: me.nickname });
    // Warm the server's sort keys, which both sides then read.
    await fetchOnly();

    const sync: number[] = [];
    const base: number[] = [];
    let shown = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      base.push(await time(fetchOnly));
      sync.push(
        await time(async () => {
          const host = contactsHost();
          await host.fullSync(getChatScope(), false, () => undefined, () => undefined);
          shown = letterHeaders(host.friends).filter((letter) => letter !== null).length;
        }),
      );
    }
    if (!shown || (readContactsCache(getChatScope())?.total ?? 0) < FRIENDS) throw new Error('the sync did not fill the cache');
    return [
      {
        name: `full contacts sync of ${FRIENDS} friends into the cache and letter index vs fetching the pages`,
        ratio: Math.min(...sync) / Math.min(...base),
        limit: RATIO_LIMIT,
      },
    ];
  } finally {
    await backend.close();
  }
}
