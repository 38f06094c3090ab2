// A fresh backend per test with the demo message groups seeded and one signed-in user who belongs to none
// of them, for the tests that check who may read the groups' messages and files.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { createNodeFiles } from '../platform/files/node';
import { createNodeHttp } from '../platform/net/node';
import { DEMO_ACCOUNTS } from '../server/seed';
import { startTestBackend, type TestBackend } from '../server/test-backend';
import { seedBubbleShowcase } from '../server/routes/chat/bubble-showcase';

export interface ShowcaseBackend {
  readonly backend: TestBackend;
  readonly http: ReturnType<typeof createNodeHttp>;
  /** Posts to the app's API as one of the two users (the demo account by default). */
  call(path: string, body?: Record<string, unknown>, userId?: number): Promise<{ code: number; msg: string; data: any }>;
}

/** `outsider` is the id of the user who is in none of the groups; tests of one file share one id. */
export function useShowcaseBackend(outsider: number, label: string): ShowcaseBackend {
  const demo = DEMO_ACCOUNTS[0]!;
  const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), `nuvari-${label}-`))));
  let backend: TestBackend | null = null;
  let tokens: Record<number, string> = {};

  beforeEach(async () => {
    backend = await startTestBackend();
    backend.db
      .prepare(
        "INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, 'x', '路人', '', ?, ?, 0)",
      )
      .run(outsider, `${label}-${outsider}@nuvari.local`, `NV${outsider}`, `F${outsider}`.slice(0, 6));
    tokens = { [demo.id]: backend.signIn(demo.id), [outsider]: backend.signIn(outsider) };
    seedBubbleShowcase(backend.db);
  });
  afterEach(() => backend?.close());

  return {
    get backend() {
      return backend!;
    },
    http,
    async call(path, body = {}, userId = demo.id) {
      const response = await http.request({ method: 'POST', url: `${backend!.url}/api${path}`, headers: { token: tokens[userId]! }, body });
      return response.body as { code: number; msg: string; data: any };
    },
  };
}
