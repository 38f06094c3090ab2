// /desktop_login/ scan, confirm and cancel: the phone signs in the desktop client whose QR code it
// scanned. The desktop client itself is not part of this backend; the development routes stand in for
// it (make a code, read what became of it).
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { refuse } from '../../envelope';
import { readText } from '../../fields';
import type { RouteContext } from '../context';
import { setDesktopSession } from '../tradenotice/notices';

export const DESKTOP_QR_LIFETIME_MS = 3 * 60_000;
const QR_ID_BYTES = 16;
const QR_ID_PATTERN = /^[0-9a-f]{32}$/;
const DESKTOP_LOGIN_LINK_PREFIX = 'nuvari://desktop-login?id=';
const DEFAULT_DEVICE_NAME = 'DESKTOP-NUVARI';
const DEVICE_NAME_MAX_CHARS = 64;

export const TEXT_QR_INVALID = '二维码无效';
export const TEXT_QR_EXPIRED = '二维码已过期，请在电脑上刷新';
export const TEXT_QR_USED = '二维码已失效，请在电脑上刷新';
export const TEXT_QR_OTHER_ACCOUNT = '二维码已被其他账号扫描';
export const TEXT_QR_NOT_SCANNED = '请先扫描电脑上的二维码';

type CodeState = 'waiting' | 'scanned' | 'confirmed' | 'cancelled';

interface CodeRow {
  qr_id: string;
  device_name: string;
  state: CodeState;
  user_id: number | null;
  expires_at: number;
}

function readQrId(fields: Record<string, unknown>): string {
  const id = readText(fields, 'qr_id').trim().toLowerCase();
  if (!QR_ID_PATTERN.test(id)) throw refuse(TEXT_QR_INVALID);
  return id;
}

function findCode(db: Database, qrId: string): CodeRow | null {
  const row = db.prepare('SELECT qr_id, device_name, state, user_id, expires_at FROM desktop_login_codes WHERE qr_id = ?').get(qrId) as
    | CodeRow
    | undefined;
  return row ?? null;
}

/** The code as this user may still act on it: live, not settled, and scanned by nobody else. */
function liveCode(db: Database, qrId: string, userId: number, now = Date.now()): CodeRow {
  const row = findCode(db, qrId);
  if (!row || row.expires_at <= now) throw refuse(TEXT_QR_EXPIRED);
  if (row.state === 'confirmed' || row.state === 'cancelled') throw refuse(TEXT_QR_USED);
  if (row.user_id !== null && row.user_id !== userId) throw refuse(TEXT_QR_OTHER_ACCOUNT);
  return row;
}

function setState(db: Database, qrId: string, state: CodeState, userId: number): void {
  db.prepare('UPDATE desktop_login_codes SET state = ?, user_id = ? WHERE qr_id = ?').run(state, userId, qrId);
}

/** A new code as the desktop client would show it. */
export function createDesktopLoginCode(db: Database, deviceName: string, now = Date.now()): { qr_id: string; link: string; expires_at: number } {
  const qrId = randomBytes(QR_ID_BYTES).toString('hex');
  const expiresAt = now + DESKTOP_QR_LIFETIME_MS;
  db.prepare('DELETE FROM desktop_login_codes WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO desktop_login_codes (qr_id, device_name, created_at, expires_at) VALUES (?, ?, ?, ?)').run(qrId, deviceName, now, expiresAt);
  return { qr_id: qrId, link: DESKTOP_LOGIN_LINK_PREFIX + qrId, expires_at: expiresAt };
}

export function registerDesktopLoginRoutes({ route, db, hub }: RouteContext): void {
  const auth = { auth: true } as const;

  route(
    'POST',
    '/desktop_login/scan',
    ({ user, fields }) => {
      const code = liveCode(db, readQrId(fields), user.id);
      setState(db, code.qr_id, 'scanned', user.id);
      return { device_name: code.device_name };
    },
    auth,
  );

  route(
    'POST',
    '/desktop_login/confirm',
    ({ user, fields }) => {
      const code = liveCode(db, readQrId(fields), user.id);
      if (code.state !== 'scanned') throw refuse(TEXT_QR_NOT_SCANNED);
      setState(db, code.qr_id, 'confirmed', user.id);
      setDesktopSession(db, hub, user.id, { online: true, device_name: code.device_name });
      return null;
    },
    auth,
  );

  route(
    'POST',
    '/desktop_login/cancel',
    ({ user, fields }) => {
      const code = liveCode(db, readQrId(fields), user.id);
      setState(db, code.qr_id, 'cancelled', user.id);
      return null;
    },
    auth,
  );
}

/** Development servers only: stands in for the desktop client that shows the code and waits on it. */
export function registerDesktopLoginDevRoutes({ route, db }: RouteContext): void {
  route('POST', '/_dev/desktopQr', ({ fields }) => {
    const name = readText(fields, 'device_name').trim().slice(0, DEVICE_NAME_MAX_CHARS);
    return createDesktopLoginCode(db, name || DEFAULT_DEVICE_NAME);
  });
  route('GET', '/_dev/desktopQr', ({ fields }) => {
    const row = findCode(db, readQrId(fields));
    if (!row) throw refuse(TEXT_QR_EXPIRED);
    return { qr_id: row.qr_id, state: row.state, device_name: row.device_name, expires_at: row.expires_at };
  });
}
