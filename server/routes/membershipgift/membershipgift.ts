// /membershipgift/: the new-user gift that a device and an account each claim once.
import { randomBytes } from 'node:crypto';
import { refuse } from '../../envelope';
import { readText } from '../../fields';
import type { RouteContext } from '../context';
import { extendMembership } from '../membership/membership';

export const GIFT_DAYS = 90;
/** A status check's request id must come back with the claim within this time. */
export const GIFT_REQUEST_LIFETIME_SECONDS = 600;
/**
 * Sixteen random bytes become a 32-character hex request id.
 */
const REQUEST_ID_BYTES = 16;
const MAX_SIGNAL_CHARS = 128;
const MAX_SIGNALS_TEXT_CHARS = 2_048;

/** The device signals the app sends; anything else in the signals text is ignored. */
const SIGNAL_NAMES = ['install_id', 'runtime_uuid', 'android_id', 'ios_keychain'] as const;

export const TEXT_GIFT_REQUEST_EXPIRED = '领取资格已失效，请重新进入';
export const TEXT_GIFT_ALREADY_CLAIMED = '会员福利已领取';
export const TEXT_GIFT_DEVICE_USED = '该设备已领取过新人福利';

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/** "name:value" of every known, non-empty signal in the app's JSON text. */
export function readSignals(text: string): string[] {
  // Missing, overlong or unparsable text gives an empty list, not an error, so a request with no
  // usable signals still goes on to the account check.
  if (!text || text.length > MAX_SIGNALS_TEXT_CHARS) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  // `typeof` also says 'object' for null and for arrays, so both are turned away before the fields
  // are read by name.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
  const record = parsed as Record<string, unknown>;
  const signals: string[] = [];
  for (const name of SIGNAL_NAMES) {
    const value = record[name];
    if (typeof value !== 'string') continue;
    // Trimming comes before the cut, so leading blanks do not use up the 128 characters, and a
    // value of blanks alone is dropped. The name prefix keeps equal values of two different
    // signals apart.
    const trimmed = value.trim().slice(0, MAX_SIGNAL_CHARS);
    if (trimmed) signals.push(`${name}:${trimmed}`);
  }
  return signals;
}

export function registerMembershipGiftRoutes({ route, db }: RouteContext): void {
  const findClaim = db.prepare('SELECT 1 FROM membership_gift_claims WHERE user_id = ?');
  const findDevice = db.prepare('SELECT user_id FROM membership_gift_devices WHERE signal = ?');

  // One signal recorded for another account is enough. Signals recorded for this same account do
  // not count against it.
  const deviceUsed = (signals: string[], userId: number): boolean =>
    signals.some((signal) => {
      const owner = findDevice.get(signal) as { user_id: number } | undefined;
      return !!owner && owner.user_id !== userId;
    });

  route(
    'POST',
    '/membershipgift/status',
    ({ user, fields }) => {
      const signals = readSignals(readText(fields, 'signals'));
      if (findClaim.get(user.id) || deviceUsed(signals, user.id)) return { eligible: false, days: GIFT_DAYS };
      const requestId = randomBytes(REQUEST_ID_BYTES).toString('hex');
      const now = nowSeconds();
      db.transaction(() => {
        // Each eligible check also clears expired requests of all accounts. With now = 1000 the
        // limit is 400: a row created at 400 goes, one created at 401 stays. The claim applies the
        // same `<=`.
        db.prepare('DELETE FROM membership_gift_requests WHERE created_at <= ?').run(now - GIFT_REQUEST_LIFETIME_SECONDS);
        db.prepare('INSERT INTO membership_gift_requests (request_id, user_id, signals, created_at) VALUES (?, ?, ?, ?)').run(
          requestId,
          user.id,
          JSON.stringify(signals),
          now,
        );
      })();
      return { eligible: true, request_id: requestId, days: GIFT_DAYS };
    },
    { auth: true },
  );

  route(
    'POST',
    '/membershipgift/claim',
    ({ user, fields }) => {
      const requestId = readText(fields, 'request_id').trim();
      const now = nowSeconds();
      // Checks and writes share one transaction, so a refusal thrown inside it, or a failure in
      // `extendMembership`, leaves no claim, device row or deletion behind.
      return db.transaction(() => {
        const request = db
          .prepare('SELECT signals, created_at FROM membership_gift_requests WHERE request_id = ? AND user_id = ?')
          .get(requestId, user.id) as { signals: string; created_at: number } | undefined;
        // This check comes before the request check because a successful claim deletes the
        // account's requests. A repeated claim therefore hears that the gift is claimed, not that
        // the request expired.
        if (findClaim.get(user.id)) throw refuse(TEXT_GIFT_ALREADY_CLAIMED);
        if (!request || request.created_at <= now - GIFT_REQUEST_LIFETIME_SECONDS) throw refuse(TEXT_GIFT_REQUEST_EXPIRED);
        // The claim's own signals count too: a device must not switch identities between check and claim.
        const signals = [...new Set([...(JSON.parse(request.signals) as string[]), ...readSignals(readText(fields, 'signals'))])];
        if (deviceUsed(signals, user.id)) throw refuse(TEXT_GIFT_DEVICE_USED);
        db.prepare('INSERT INTO membership_gift_claims (user_id, request_id, claimed_at) VALUES (?, ?, ?)').run(user.id, requestId, now);
        // After the device check a signal is either new or already this account's own, so a row
        // that conflicts can be skipped without changing its owner.
        const remember = db.prepare('INSERT OR IGNORE INTO membership_gift_devices (signal, user_id) VALUES (?, ?)');
        for (const signal of signals) remember.run(signal, user.id);
        // Every open request of the account goes, including those from other status checks.
        db.prepare('DELETE FROM membership_gift_requests WHERE user_id = ?').run(user.id);
        const expiresAt = extendMembership(db, user.id, GIFT_DAYS, now);
        return { claimed: true, days: GIFT_DAYS, expires_at: expiresAt };
      })();
    },
    { auth: true },
  );
}
