// /captcha/: the slide puzzle in front of every mail code. The server draws a picture with a gap,
// hands out the picture and the loose piece, and later judges where the user let the piece go.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { isEmailLike } from '../../../shared/account-rules';
import { refuse } from '../../envelope';
import { readText, type Fields } from '../../fields';
import type { RouteContext } from '../context';
import { limitersOf, requireNoWait } from '../../limits';
import { sharedPuzzlePool } from './puzzle-pool';

export { PICTURE_HEIGHT_PX, PICTURE_WIDTH_PX, PIECE_SIZE_PX } from './puzzle-drawing';

/** How far the released piece may lie from the gap and still count. */
export const SLIDE_TOLERANCE_PX = 4;
export const CHALLENGE_LIFETIME_MS = 120_000;
const CHALLENGE_ID_BYTES = 16;

/** Every purpose a mail code can be sent for. */
export const MAIL_CODE_EVENTS: ReadonlySet<string> = new Set([
  'register',
  'resetpwd',
  'changeemail_old',
  'changeemail_new',
  'payment_password',
  'changepwd',
  'withdraw_address',
]);

export const TEXT_BAD_EVENT = '验证类型不正确';
export const TEXT_BAD_EMAIL = '邮箱格式不正确';
export const TEXT_SLIDE_MISSING = '请先完成滑动验证';
export const TEXT_SLIDE_EXPIRED = '滑动验证已失效，请重新验证';
export const TEXT_SLIDE_WRONG = '滑动验证未通过，请重试';

/** Addresses are compared the way accounts store them. */
export function normalizeAddress(value: string): string {
  return value.trim().toLowerCase();
}

// ---- challenges ----

export interface SlideAnswer {
  slideId: string;
  slideX: string;
  email: string;
  event: string;
}

/** Spends the challenge whatever the answer; throws the refusal the page shows when it does not pass. */
export function takeSlideAnswer(db: Database, answer: SlideAnswer, now = Date.now()): void {
  if (!answer.slideId || answer.slideX.trim() === '') throw refuse(TEXT_SLIDE_MISSING);
  const row = db
    .prepare('SELECT email, event, gap_x, expires_at, answered FROM captcha_challenges WHERE id = ?')
    .get(answer.slideId) as { email: string; event: string; gap_x: number; expires_at: number; answered: number } | undefined;
  if (!row || row.answered || row.expires_at <= now) throw refuse(TEXT_SLIDE_EXPIRED);
  db.prepare('UPDATE captcha_challenges SET answered = 1 WHERE id = ?').run(answer.slideId);
  if (row.email !== normalizeAddress(answer.email) || row.event !== answer.event) throw refuse(TEXT_SLIDE_EXPIRED);
  const x = Number(answer.slideX);
  if (!Number.isFinite(x) || Math.abs(x - row.gap_x) > SLIDE_TOLERANCE_PX) throw refuse(TEXT_SLIDE_WRONG);
}

function readChallengeRequest(fields: Fields): { email: string; event: string } {
  const event = readText(fields, 'event');
  if (!MAIL_CODE_EVENTS.has(event)) throw refuse(TEXT_BAD_EVENT);
  const email = normalizeAddress(readText(fields, 'email'));
  if (!isEmailLike(email)) throw refuse(TEXT_BAD_EMAIL);
  return { email, event };
}

const toDataUrl = (png: Buffer) => 'data:image/png;base64,' + png.toString('base64');

export function registerCaptchaRoutes({ route, db }: RouteContext): void {
  // Drawing starts with the backend, so the first request already finds puzzles waiting.
  const pool = sharedPuzzlePool();
  route('POST', '/captcha/mailCreate', async ({ fields, address }) => {
    const { email, event } = readChallengeRequest(fields);
    // Anyone may ask for a puzzle, so each address gets only so many.
    const limiter = limitersOf(db).captcha;
    requireNoWait([[limiter, address]]);
    limiter.record(address);
    const puzzle = await pool.take();
    const now = Date.now();
    db.prepare('DELETE FROM captcha_challenges WHERE expires_at <= ?').run(now);
    const id = randomBytes(CHALLENGE_ID_BYTES).toString('hex');
    db.prepare(
      'INSERT INTO captcha_challenges (id, email, event, gap_x, gap_y, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(id, email, event, puzzle.gapX, puzzle.gapY, now + CHALLENGE_LIFETIME_MS);
    return {
      id,
      bg_base64: toDataUrl(Buffer.from(puzzle.background)),
      block_base64: toDataUrl(Buffer.from(puzzle.piece)),
      y: puzzle.gapY,
    };
  });
}
