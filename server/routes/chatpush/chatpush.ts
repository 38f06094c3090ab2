// /chatpush/: which account an app installation's push client id belongs to, and what the app
// reports when binding fails. A push is addressed with the binding's account and version, so the
// app can drop pushes meant for a binding it no longer holds.
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readInt, readText } from '../../fields';
import type { RouteContext } from '../context';
import { limitersOf, requireNoWait } from '../../limits';

const MAX_DEVICE_ID_CHARS = 96;
const MAX_DIAGNOSTIC_CHARS = 64;
const CID_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
/** Another installation that bound this client id so recently is taken to be alive: refuse, don't take over. */
export const CID_HANDOVER_MS = 30_000;
/** Revisions are milliseconds; one far in the future would hold the device's binding for good. */
export const MAX_REVISION_AHEAD_MS = 24 * 3_600_000;

const TEXT_MISSING_DEVICE = '缺少设备标识';

const PLATFORMS = new Set(['android', 'ios']);

interface BindingRow {
  device_id: string;
  user_id: number | null;
  cid: string;
  revision: number;
  binding_version: number;
  updated_at: number;
}

function readDeviceId(fields: Record<string, unknown>): string {
  const deviceId = readText(fields, 'device_id').trim();
  if (!deviceId || deviceId.length > MAX_DEVICE_ID_CHARS) throw refuse(TEXT_MISSING_DEVICE);
  return deviceId;
}

function bindingOf(db: Database, deviceId: string): BindingRow | null {
  const row = db
    .prepare('SELECT device_id, user_id, cid, revision, binding_version, updated_at FROM push_bindings WHERE device_id = ?')
    .get(deviceId) as BindingRow | undefined;
  return row ?? null;
}

export function registerChatPushRoutes({ route, db }: RouteContext): void {
  route(
    'POST',
    '/chatpush/bind',
    ({ user, token, fields }) => {
      const deviceId = readDeviceId(fields);
      const cid = readText(fields, 'cid').trim();
      const revision = readInt(fields, 'revision', -1);
      const now = Date.now();
      return db.transaction(() => {
        const existing = bindingOf(db, deviceId);
        if (!CID_PATTERN.test(cid)) return { bound: false, reason: 'cid_invalid' };
        // Revisions order one account's binds on the device; another account's bind (or one after a
        // sign-out) takes the device over whatever its clock says.
        const sameAccount = existing !== null && existing.user_id === user.id;
        const floor = sameAccount ? existing.revision : -1;
        if (revision < 0 || revision > now + MAX_REVISION_AHEAD_MS) {
          return { bound: false, reason: 'stale_revision', next_revision: Math.max(floor + 1, now) };
        }
        if (revision <= floor) return { bound: false, reason: 'stale_revision', next_revision: floor + 1 };
        const holder = db
          .prepare(
            'SELECT device_id, updated_at FROM push_bindings WHERE cid = ? AND device_id <> ? AND user_id IS NOT NULL',
          )
          .get(cid, deviceId) as { device_id: string; updated_at: number } | undefined;
        if (holder && now - holder.updated_at < CID_HANDOVER_MS) return { bound: false, reason: 'cid_conflict' };
        if (holder) {
          db.prepare("UPDATE push_bindings SET user_id = NULL, token = '', cid = '' WHERE device_id = ?").run(
            holder.device_id,
          );
        }
        const changed = !existing || existing.user_id !== user.id || existing.cid !== cid;
        const bindingVersion = changed ? (existing?.binding_version ?? 0) + 1 : existing.binding_version;
        const platform = readText(fields, 'platform');
        db.prepare(
          `INSERT INTO push_bindings (device_id, user_id, token, cid, platform, state, preview, revision, binding_version, updated_at)
           VALUES (@device_id, @user_id, @token, @cid, @platform, @state, @preview, @revision, @binding_version, @updated_at)
           ON CONFLICT (device_id) DO UPDATE SET user_id = excluded.user_id, token = excluded.token, cid = excluded.cid,
             platform = excluded.platform, state = excluded.state, preview = excluded.preview,
             revision = excluded.revision, binding_version = excluded.binding_version, updated_at = excluded.updated_at`,
        ).run({
          device_id: deviceId,
          user_id: user.id,
          token,
          cid,
          platform: PLATFORMS.has(platform) ? platform : '',
          state: readText(fields, 'state') === 'background' ? 'background' : 'foreground',
          preview: readInt(fields, 'preview') === 1 ? 1 : 0,
          revision,
          binding_version: bindingVersion,
          updated_at: now,
        });
        return {
          bound: true,
          next_revision: revision + 1,
          server_time: Math.floor(now / 1000),
          user_id: user.id,
          binding_version: bindingVersion,
        };
      })();
    },
    { auth: true },
  );

  // Sent with the token of the account that is signing out; the session may be gone already.
  route('POST', '/chatpush/unbind', ({ token, fields }) => {
    const deviceId = readDeviceId(fields);
    const result = token
      ? db
          .prepare("UPDATE push_bindings SET user_id = NULL, token = '' WHERE device_id = ? AND token = ?")
          .run(deviceId, token)
      : { changes: 0 };
    return { unbound: result.changes > 0 };
  });

  route('POST', '/chatpush/diagnostic', ({ user, fields, address }) => {
    // Open to anyone, so each address writes only so many.
    const limiter = limitersOf(db).diagnostic;
    requireNoWait([[limiter, address]]);
    limiter.record(address);
    db.prepare('INSERT INTO push_diagnostics (user_id, stage, reason, created_at) VALUES (?, ?, ?, ?)').run(
      user?.id ?? null,
      readText(fields, 'stage').slice(0, MAX_DIAGNOSTIC_CHARS),
      readText(fields, 'reason').slice(0, MAX_DIAGNOSTIC_CHARS),
      Math.floor(Date.now() / 1000),
    );
    return null;
  });
}
