// Push bindings over real HTTP: revisions, client id hand-over and binding versions.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { CID_HANDOVER_MS } from './chatpush';
import { startTestBackend, type TestBackend } from '../../test-backend';

const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-chatpush-'))));
/**
 * 20 characters, within the 16 to 128 the route accepts. Tests share it by default, so two device
 * ids compete for the same client id unless one is passed.
 */
const CID = 'cid-0123456789abcdef';
let backend: TestBackend;

/**
 * An empty token leaves the header out altogether, which is how a request without a session is
 * made.
 */
async function post(operation: string, token: string, fields: Record<string, unknown>) {
  const response = await http.request({
    url: `${backend.url}/api/chatpush/${operation}`,
    method: 'POST',
    headers: token ? { token } : {},
    body: fields,
  });
  return { status: response.status, data: (response.body as { data: Record<string, unknown> | null }).data };
}

const bind = (token: string, deviceId: string, revision: number, cid = CID) =>
  post('bind', token, { cid, device_id: deviceId, platform: 'android', state: 'foreground', revision, runtime_reset: 1, preview: 0 });

// One backend serves the whole file. Only the bindings are cleared between tests, so sessions from
// earlier tests stay signed in.
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => backend.db.prepare('DELETE FROM push_bindings').run());

describe('bind', () => {
  it('accepts only growing revisions and names the next one', async () => {
    const token = backend.signIn(10001);
    const first = await bind(token, 'nv_a', 1000);
    expect(first.data).toMatchObject({ bound: true, user_id: 10001, binding_version: 1, next_revision: 1001 });
    expect(typeof first.data?.server_time).toBe('number');
    // Repeating 1000 is refused, as a revision must be above the stored one; the answer names 1001
    // so the app can catch up.
    expect((await bind(token, 'nv_a', 1000)).data).toEqual({ bound: false, reason: 'stale_revision', next_revision: 1001 });
    // The client id is checked before the revision, so this refusal carries no `next_revision`
    // even though 1001 would have been accepted.
    expect((await bind(token, 'nv_a', 1001, 'short')).data).toEqual({ bound: false, reason: 'cid_invalid' });
  });

  it('keeps the binding version for the same account and client id and moves it for another account', async () => {
    const demo = backend.signIn(10001);
    await bind(demo, 'nv_a', 1);
    expect((await bind(demo, 'nv_a', 2)).data).toMatchObject({ binding_version: 1 });
    // Unbinding clears the account and token but keeps the row with its version. The next
    // account's bind therefore counts on from 1 to 2 instead of starting again at 1.
    expect((await post('unbind', demo, { device_id: 'nv_a' })).data).toEqual({ unbound: true });
    expect((await bind(backend.signIn(10002), 'nv_a', 3)).data).toMatchObject({ user_id: 10002, binding_version: 2 });
  });

  it('refuses a client id another installation bound moments ago, and takes it over later', async () => {
    await bind(backend.signIn(10001), 'nv_a', 1);
    const token = backend.signIn(10002);
    // The refusal comes before anything is written, so `nv_b` has no row yet and `nv_a` keeps its
    // binding.
    expect((await bind(token, 'nv_b', 1)).data).toEqual({ bound: false, reason: 'cid_conflict' });
    // Ages the binding by exactly the hand-over time. The route refuses only while less than that
    // has passed, so the boundary itself already allows the takeover.
    backend.db.prepare('UPDATE push_bindings SET updated_at = updated_at - ?').run(CID_HANDOVER_MS);
    expect((await bind(token, 'nv_b', 2)).data).toMatchObject({ bound: true, user_id: 10002 });
    // The old installation keeps its row but loses the account and the client id, so one client id
    // never belongs to two accounts.
    expect(backend.db.prepare("SELECT user_id, cid FROM push_bindings WHERE device_id = 'nv_a'").get()).toEqual({ user_id: null, cid: '' });
  });

  it('needs a session to bind; unbinding needs the token the binding was made with', async () => {
    expect((await bind('', 'nv_a', 1)).status).toBe(401);
    const token = backend.signIn(10001);
    await bind(token, 'nv_a', 1);
    // Unbind asks for no session, so a wrong token is not an error: it matches no row, and the
    // answer says nothing was unbound.
    expect((await post('unbind', 'other', { device_id: 'nv_a' })).data).toEqual({ unbound: false });
    expect((await post('unbind', token, { device_id: 'nv_a' })).data).toEqual({ unbound: true });
  });
});

describe('revisions', () => {
  const binding = (deviceId: string) =>
    backend.db.prepare('SELECT user_id, revision FROM push_bindings WHERE device_id = ?').get(deviceId);

  it('orders revisions within one account only: another account takes the device over', async () => {
    // The first account's revision is the current time in milliseconds, far above the 5 that
    // follows. The 5 is accepted because a different account starts from a floor of -1, and the
    // shared client id is no conflict on the same device.
    await bind(backend.signIn(10001), 'nv_a', Date.now());
    const other = await bind(backend.signIn(10002), 'nv_a', 5);
    expect(other.data).toMatchObject({ bound: true, user_id: 10002, next_revision: 6 });
  });

  // The revisions are functions so that the clock is read when the case runs. 25 hours is just
  // past the 24 allowed ahead, and `2 ** 53 - 2` is still a safe integer, so it is the time limit
  // that stops it.
  it.each([
    ['beyond a day ahead', () => Date.now() + 25 * 3_600_000],
    ['close to 2^53', () => 2 ** 53 - 2],
    ['past the safe integers', () => 2 ** 60],
    ['negative', () => -1],
    ['not a number', () => 'soon'],
  ])('refuses a revision %s', async (_name, revision) => {
    const result = await post('bind', backend.signIn(10001), { cid: CID, device_id: 'nv_a', platform: 'android', revision: revision() });
    expect(result.data).toMatchObject({ bound: false, reason: 'stale_revision' });
    // A refused revision must leave no row, or it would become the floor for the account's later
    // binds.
    expect(binding('nv_a')).toBeUndefined();
  });

  it('ends a binding with its session, so a runaway revision cannot hold the device', async () => {
    const token = backend.signIn(10001);
    // Written straight to the table because the route would refuse a revision this far ahead.
    backend.db.prepare(`INSERT INTO push_bindings (device_id, user_id, token, cid, revision, binding_version, updated_at)
      VALUES ('nv_a', 10001, ?, ?, ?, 1, 0)`).run(token, CID, 2 ** 53 - 2);
    // Same account, so the stored revision is the floor and the current time falls below it.
    // Signing in again does not help while the first session exists.
    expect((await bind(backend.signIn(10001), 'nv_a', Date.now())).data).toMatchObject({ bound: false });
    // No route runs here, so it is the database itself that must release the binding when its
    // session row goes.
    backend.db.prepare('DELETE FROM sessions WHERE token = ?').run(token);
    expect(binding('nv_a')).toMatchObject({ user_id: null });
    // With the account cleared the floor drops back to -1 and the current time is accepted. The
    // row survived, so its version moves from 1 to 2.
    expect((await bind(backend.signIn(10001), 'nv_a', Date.now())).data).toMatchObject({ bound: true, binding_version: 2 });
  });
});
