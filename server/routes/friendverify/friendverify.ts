// /friendverify/: each user's verification messages, which people who added them from the ranking ask
// for. A code serves once: a successful check retires it and a new one takes its slot.
import { randomInt } from 'node:crypto';
import { paged, refuse } from '../../envelope';
import { readInt, readPage, readText } from '../../fields';
import type { RouteContext } from '../context';
import { chargeBidExposure } from '../bid/bid-orders';
import { createFriendGraph, nowSeconds } from '../friend/friend-graph';

export const VERIFY_CODE_SLOTS = 10;
const CODES_PER_PAGE = 20;
/**
 * 32 symbols without I, O, 0 and 1, which are easy to misread. Letters are upper case only, and
 * the check route upper-cases its input to match.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;
/** Wrong codes one checker may send per hour, so codes cannot be guessed. */
export const VERIFY_CHECKS_PER_HOUR = 10;
const HOUR_S = 3_600;
export const TEXT_CODE_WRONG = '验证私信不正确或已使用';
export const TEXT_CHECK_LIMIT = '尝试次数过多，请稍后再试';

/**
 * randomInt draws from a cryptographic source and excludes its upper bound, so the index stays
 * within 0 to 31.
 */
function newCode(): string {
  let code = '';
  for (let index = 0; index < CODE_LENGTH; index++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export function registerFriendVerifyRoutes({ route, db }: RouteContext): void {
  const graph = createFriendGraph(db);
  const liveSlots = db.prepare('SELECT slot FROM friend_verify_codes WHERE user_id = ? AND used_at = 0');
  // OR IGNORE skips a row that would break a uniqueness constraint instead of throwing; a slot
  // left empty that way is tried again the next time fillSlots runs.
  const insertCode = db.prepare('INSERT OR IGNORE INTO friend_verify_codes (user_id, slot, code) VALUES (?, ?, ?)');
  const countLive = db.prepare('SELECT COUNT(*) AS n FROM friend_verify_codes WHERE user_id = ? AND used_at = 0');
  const pageOf = db.prepare(
    'SELECT id, slot, code, copied FROM friend_verify_codes WHERE user_id = ? AND used_at = 0 ORDER BY slot LIMIT ? OFFSET ?',
  );
  const markCopied = db.prepare('UPDATE friend_verify_codes SET copied = 1 WHERE id = ? AND user_id = ? AND used_at = 0');
  const liveCode = db.prepare('SELECT id, slot FROM friend_verify_codes WHERE user_id = ? AND code = ? AND used_at = 0');
  const retire = db.prepare('UPDATE friend_verify_codes SET used_at = ? WHERE id = ?');
  // The verified_at = 0 condition makes a repeat verification change no rows, and the check route
  // relies on that count to charge the owner once per added friend.
  const markVerified = db.prepare('UPDATE ranking_friend_adds SET verified_at = ? WHERE user_id = ? AND friend_id = ? AND verified_at = 0');
  const failedSince = db.prepare('SELECT COUNT(*) AS n FROM friend_verify_failures WHERE checker_id = ? AND at > ?');
  const recordFailure = db.prepare('INSERT INTO friend_verify_failures (checker_id, at) VALUES (?, ?)');

  // Tops the user up to one live code in each slot from 1 to 10. Slots already taken are left
  // alone, so calling it again keeps the codes a user may have handed out.
  const fillSlots = db.transaction((userId: number) => {
    const taken = new Set((liveSlots.all(userId) as { slot: number }[]).map((row) => row.slot));
    for (let slot = 1; slot <= VERIFY_CODE_SLOTS; slot++) if (!taken.has(slot)) insertCode.run(userId, slot, newCode());
  });

  route(
    'POST',
    '/friendverify/codes',
    ({ user, fields }) => {
      // Filling comes before the page and count are read, so a first visit already lists codes.
      fillSlots(user.id);
      const { page, offset } = readPage(fields, CODES_PER_PAGE);
      const rows = (pageOf.all(user.id, CODES_PER_PAGE, offset) as { id: number; slot: number; code: string; copied: number }[]).map(
        (row) => ({ ...row, copied: row.copied === 1 }),
      );
      return paged(rows, (countLive.get(user.id) as { n: number }).n, page, CODES_PER_PAGE);
    },
    { auth: true },
  );

  route(
    'POST',
    '/friendverify/copied',
    ({ user, fields }) => {
      // An unknown id, another user's id and an already used code all change no rows, so they get
      // the same refusal.
      if (markCopied.run(readInt(fields, 'id'), user.id).changes === 0) throw refuse('验证私信不存在');
      return null;
    },
    { auth: true },
  );

  // The one who added a card owner checks the code the owner handed over.
  route(
    'POST',
    '/friendverify/check',
    ({ user, fields }) => {
      const ownerId = readInt(fields, 'user_id');
      const code = readText(fields, 'code').trim().toUpperCase();
      const now = nowSeconds();
      // The window slides: with 10 failures in the last 3,600 seconds even a correct code is
      // refused, until the oldest failure ages out. Refusals made here are not recorded, so they
      // don't extend the wait.
      if ((failedSince.get(user.id, now - HOUR_S) as { n: number }).n >= VERIFY_CHECKS_PER_HOUR) throw refuse(TEXT_CHECK_LIMIT);
      // Without the friendship the code is not looked up, and the caller gets the same answer as
      // for a wrong code.
      const found = graph.hasFriend(user.id, ownerId) ? (liveCode.get(ownerId, code) as { id: number; slot: number } | undefined) : undefined;
      if (!found) {
        recordFailure.run(user.id, now);
        throw refuse(TEXT_CODE_WRONG);
      }
      // Retiring, replacing, verifying and charging commit together, so an error in the charge
      // leaves the code live. Retiring goes first so that the slot does not hold two live codes.
      db.transaction(() => {
        retire.run(now, found.id);
        insertCode.run(ownerId, found.slot, newCode());
        // A verified friendship made from the ranking is the effective exposure the owner's bid pays for.
        if (markVerified.run(now, user.id, ownerId).changes > 0) chargeBidExposure(db, ownerId, user.id, now);
      })();
      return { verified: true };
    },
    { auth: true },
  );
}
