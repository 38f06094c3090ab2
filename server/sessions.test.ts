// Sessions end everywhere at once: every way a session goes closes the chat sockets bound through it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../platform/files/node';
import { createNodeHttp } from '../platform/net/node';
import { issueMailCode } from './routes/ems/ems';
import { CANCELLATION_PHRASE } from './routes/accountsecurity/account-cancellation';
import { DEMO_ACCOUNTS } from './seed';
import { createSession, expireIdleSessions } from './sessions';
import { SESSION_ENDED_CLOSE_CODE } from './socket';
import { startTestBackend, type TestBackend } from './test-backend';

const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-sessions-'))));
/**
 * The same limit goes to the backend and to the direct sweep below, so both judge a session idle
 * by one measure.
 */
const IDLE_MS = 60_000;
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend([], { sessionIdleMs: IDLE_MS });
});
afterAll(() => backend.close());

async function api(path: string, token: string, fields: Record<string, string> = {}) {
  const response = await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token }, body: fields });
  return { status: response.status, body: response.body as { code: number; msg: string } };
}

/**
 * Codes are issued straight into the backend's database, so no test has to read a mailbox.
 */
const code = (email: string, event: string) => issueMailCode(backend.db, email, event);
const NEW_PASSWORD = 'Newpass123';

describe('the end of a session', () => {
  // The cases share this one account and run in order, so each has to leave it fit for the next.
  const { id, email } = DEMO_ACCOUNTS[1]!;
  // Whether the way ends every session of the account or only the one it went through.
  const ways: [string, boolean, (token: string) => Promise<unknown>][] = [
    ['sign-out', false, (token) => api('/user/logout', token)],
    ['password change', true, (token) => api('/user/change_password', token, { captcha: code(email, 'changepwd'), new_password: NEW_PASSWORD })],
    [
      'e-mail change',
      true,
      async (token) => {
        // The timestamp gives an address that no earlier run has taken.
        const next = `moved-${Date.now()}@nuvari.local`;
        await api('/user/changeemail', token, {
          email: next,
          old_captcha: code(email, 'changeemail_old'),
          new_captcha: code(next, 'changeemail_new'),
        });
        // Puts the old address back, because `email` was captured once and the code requests in
        // this table are issued for it.
        backend.db.prepare('UPDATE users SET email = ? WHERE id = ?').run(email, id);
      },
    ],
    ['account cancellation', true, (token) => api('/accountsecurity/cancel', token, { confirmation: CANCELLATION_PHRASE })],
    [
      'expiry',
      false,
      (token) => {
        // Both columns move back because a session's last use is the later of the two; moving one
        // alone would leave it looking fresh.
        backend.db.prepare('UPDATE sessions SET last_used_at = last_used_at - ?, created_at = created_at - ? WHERE token = ?').run(IDLE_MS, IDLE_MS, token);
        // Age alone closes nothing. A request with the token makes the backend look the session
        // up, and that lookup ends it.
        return api('/chat/identity', token);
      },
    ],
  ];

  // Two sockets are open in each case: one bound through the session being ended, one not. The
  // first must close every time, the second only when the way ends all of the account's sessions.
  it.each(ways)('%s closes the sockets bound through the ended sessions at once', async (_way, endsAll, end) => {
    const token = createSession(backend.db, id, 'phone');
    const ended = await backend.watch(id, token);
    const other = await backend.watch(id);
    await end(token);
    expect(await ended.closed).toBe(SESSION_ENDED_CLOSE_CODE);
    if (endsAll) expect(await other.closed).toBe(SESSION_ENDED_CLOSE_CODE);
    else expect(backend.hub.connectionsOf(id)).toHaveLength(1);
    // Closing the second socket and waiting for it keeps the next case's count at one; a leftover
    // connection would be counted there too.
    other.close();
    await other.closed;
  });

  it('pushes nothing more to a socket whose session ended', async () => {
    const token = createSession(backend.db, id, 'phone');
    const watcher = await backend.watch(id, token);
    await api('/user/logout', token);
    // Waiting for the close first means the push below meets a socket that is already gone.
    await watcher.closed;
    // The push reports how many sockets it reached, so zero also relies on earlier cases having
    // closed theirs.
    expect(backend.hub.pushToUser(id, 'message.new', { id: 1 })).toBe(0);
    expect(watcher.received).toEqual([]);
  });

  it('ends idle sessions in the sweep and closes their sockets with the next request', async () => {
    const token = createSession(backend.db, id, 'phone');
    const kept = createSession(backend.db, id, 'tablet');
    const watcher = await backend.watch(id, token);
    backend.db.prepare('UPDATE sessions SET last_used_at = last_used_at - ?, created_at = created_at - ? WHERE token = ?').run(IDLE_MS * 2, IDLE_MS * 2, token);
    // Only the aged session is deleted, hence exactly one. The sweep works on rows alone; the
    // token is queued for `takeEndedSessions` and the socket is still open at this point.
    expect(expireIdleSessions(backend.db, IDLE_MS)).toBe(1);
    // The request uses the other session, which shows that it outlived the sweep and gives the
    // backend the occasion to close the queued session's socket.
    expect((await api('/chat/identity', kept)).body.code).toBe(1);
    expect(await watcher.closed).toBe(SESSION_ENDED_CLOSE_CODE);
  });

  it('answers an idle session as expired, and a used one stays', async () => {
    const token = createSession(backend.db, id, 'phone');
    // The first answer shows that the token works while fresh, so the 401 below can only come from
    // the ageing in between.
    expect((await api('/chat/identity', token)).body.code).toBe(1);
    backend.db.prepare('UPDATE sessions SET last_used_at = last_used_at - ?, created_at = created_at - ? WHERE token = ?').run(IDLE_MS + 1_000, IDLE_MS + 1_000, token);
    expect(await api('/chat/identity', token)).toMatchObject({ status: 401, body: { code: 401 } });
  });
});
