// /chat/patSetting, /chat/patSettingSave and /chat/blockList: the signed-in user's own pat suffix and
// block list; no field names another account, so nobody reads or changes anyone else's.
import { hasForbiddenSuffixCharacter, PAT_SUFFIX_MAX_GRAPHEMES } from '../../../shared/pat-suffix';
import { paged, refuse } from '../../envelope';
import { readPage, readText } from '../../fields';
import type { RouteContext } from '../context';
import { nowSeconds } from '../friend/friend-graph';

/**
 * Stores and returns the signed-in user's pat suffix and pages through the accounts that user has
 * blocked. A save passes through checkSuffix, which refuses by throwing, so nothing is written for
 * a bad value and the reply carries the trimmed text that was stored. The statements are prepared
 * once at registration and take the user id from the session, not from the request fields.
 */
export const TEXT_PAT_SUFFIX_CHARACTERS = '请勿输入换行、控制字符或标签';
export const TEXT_PAT_SUFFIX_LONG = '拍一拍后缀最多20个完整字符';
const BLOCK_LIST_PER_PAGE = 20;

/**
 * Counts what a reader sees as one character; a flag is two code points but one segment, so string
 * length would overcount.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function checkSuffix(raw: string): string {
  // Must run before the trim, which would silently drop a leading or trailing line break instead
  // of refusing it.
  if (hasForbiddenSuffixCharacter(raw)) throw refuse(TEXT_PAT_SUFFIX_CHARACTERS);
  const suffix = raw.trim();
  if ([...graphemes.segment(suffix)].length > PAT_SUFFIX_MAX_GRAPHEMES) throw refuse(TEXT_PAT_SUFFIX_LONG);
  return suffix;
}

export function registerChatPreferenceRoutes({ route, db }: RouteContext): void {
  const suffixOf = db.prepare('SELECT suffix FROM pat_suffixes WHERE user_id = ?');
  // A first save inserts the row and later ones update it, so a user has one suffix at a time.
  const saveSuffix = db.prepare(
    `INSERT INTO pat_suffixes (user_id, suffix, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET suffix = excluded.suffix, updated_at = excluded.updated_at`,
  );
  const blockCount = db.prepare('SELECT COUNT(*) AS total FROM user_blocks WHERE user_id = ?');
  // The blocked id settles ties in created_at, keeping the order the same from page to page.
  const blockPage = db.prepare(
    `SELECT b.blocked_id AS blocked_user_id, u.avatar, u.nickname, b.created_at AS createtime
     FROM user_blocks b JOIN users u ON u.id = b.blocked_id
     WHERE b.user_id = ? ORDER BY b.created_at DESC, b.blocked_id DESC LIMIT ? OFFSET ?`,
  );

  // An account that never saved a suffix has no row and reads as empty text.
  route('POST', '/chat/patSetting', ({ user }) => ({ suffix: (suffixOf.get(user.id) as { suffix: string } | undefined)?.suffix ?? '' }), {
    auth: true,
  });

  route(
    'POST',
    '/chat/patSettingSave',
    ({ user, fields }) => {
      const suffix = checkSuffix(readText(fields, 'suffix'));
      saveSuffix.run(user.id, suffix, nowSeconds());
      return { suffix };
    },
    { auth: true },
  );

  route(
    'POST',
    '/chat/blockList',
    ({ user, fields }) => {
      const { page, perPage, offset } = readPage(fields, BLOCK_LIST_PER_PAGE);
      const { total } = blockCount.get(user.id) as { total: number };
      return paged(blockPage.all(user.id, perPage, offset), total, page, perPage);
    },
    { auth: true },
  );
}
