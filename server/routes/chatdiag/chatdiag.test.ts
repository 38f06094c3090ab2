// Editor traces over real HTTP: off unless the server asks, held to event shapes, and bounded per account.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { DEMO_ACCOUNTS } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { TRACES_KEPT_PER_USER } from './chatdiag';

const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-chatdiag-'))));
const demo = DEMO_ACCOUNTS[0]!;
let backend: TestBackend;
let token: string;

beforeEach(async () => {
  backend = await startTestBackend();
  token = backend.signIn(demo.id);
});
afterEach(() => backend.close());

/**
 * The default token is read at call time, so it is the one signed in by `beforeEach`. Passing `{}`
 * sends the request without a session.
 */
async function call(path: string, body: Record<string, unknown>, headers: Record<string, string> = { token }) {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers, body });
  return response.body as { code: number; msg: string; data: any };
}

/**
 * One valid event, with `extra` spread last so that a test can add a field or replace one, such as
 * `e` or `k`. The agent string is 400 characters, past the 300 that are kept.
 */
const goodTrace = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ events: [{ t: 0, e: 'keydown', k: 'Enter', c: 13, x: true, v: 4, n: 0, s: true, ...extra }], ua: 'x'.repeat(400), platform: 'other', independent: false });
/**
 * Reads the table directly, because what matters is what was kept and not only what the route
 * answered.
 */
const stored = () => backend.db.prepare('SELECT trace FROM editor_traces WHERE user_id = ?').all(demo.id) as { trace: string }[];

describe('/chatdiag/', () => {
  it('asks for traces only from accounts the server chose, and keeps nothing otherwise', async () => {
    // A new backend has no row for the account in `editor_diag_users`, which is what leaves traces
    // off.
    expect((await call('/chatdiag/editorConfig', {})).data).toEqual({ enabled: false });
    expect((await call('/chatdiag/editor', { trace: goodTrace() })).data).toEqual({ stored: false });
    expect(stored()).toHaveLength(0);
    // Without a token the route must not answer with the success code; which refusal it gives is
    // left open.
    expect((await call('/chatdiag/editorConfig', {}, {})).code).not.toBe(1);
  });

  it('stores event shapes with the agent cut to 300 characters', async () => {
    backend.db.prepare('INSERT INTO editor_diag_users (user_id) VALUES (?)').run(demo.id);
    expect((await call('/chatdiag/editorConfig', {})).data).toEqual({ enabled: true });
    // `txt3+nl` describes text by its length and a line break, which the data field accepts in
    // place of the text itself.
    expect((await call('/chatdiag/editor', { trace: goodTrace({ d: 'txt3+nl' }) })).data).toEqual({ stored: true });
    const [row] = stored();
    expect(JSON.parse(row!.trace).ua).toHaveLength(300);
  });

  // Each case trips a different check: the data shape, the list of known fields, the list of event
  // names, and the key pattern, which takes no single character.
  it.each([
    ['typed text in the data field', { d: '你好' }],
    ['a field the app never sends', { text: 'secret' }],
    ['an unknown event', { e: 'drop' }],
    ['a key that is a character', { k: 'a' }],
  ])('refuses a trace carrying %s', async (_case, extra) => {
    // The account has to be enabled first; otherwise the route answers `stored: false` before it
    // looks at the trace, and the refusal would go untested.
    backend.db.prepare('INSERT INTO editor_diag_users (user_id) VALUES (?)').run(demo.id);
    expect((await call('/chatdiag/editor', { trace: goodTrace(extra) })).code).toBe(0);
    expect(stored()).toHaveLength(0);
  });

  it(`keeps the newest ${TRACES_KEPT_PER_USER} traces of an account`, async () => {
    backend.db.prepare('INSERT INTO editor_diag_users (user_id) VALUES (?)').run(demo.id);
    const insert = backend.db.prepare('INSERT INTO editor_traces (user_id, trace, created_at) VALUES (?, ?, 0)');
    // Fills the account to its limit straight through the database, as `{}` has no events and the
    // route would refuse it.
    for (let i = 0; i < TRACES_KEPT_PER_USER; i += 1) insert.run(demo.id, '{}');
    // This is trace 201, so the insert's own transaction deletes the oldest `{}` row and the count
    // stays at 200.
    await call('/chatdiag/editor', { trace: goodTrace() });
    expect(stored()).toHaveLength(TRACES_KEPT_PER_USER);
    expect(stored().at(-1)!.trace).not.toBe('{}');
  });
});
