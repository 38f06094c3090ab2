// /numberpledge/: vanity numbers held against a pledge. The user pays a principal (returned on release)
// and a fee (kept) in USDT or Nuv; the number replaces the user's NvID and may become the number of one
// group the user owns. A pledge is paid once per request id the server issued to that user; a replay
// answers the pledge's present state and a cancelled id never pays.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { paged, refuse } from '../../envelope';
import { readInt, readPage, readText, type Fields } from '../../fields';
import type { Account } from '../../sessions';
import type { RouteContext } from '../context';
import { applyLedgerChange } from '../asset/asset';
import { fromMinor, toMinor } from '../asset/money';
import { requirePaymentAuthorization } from '../biometricpayment/payment-authorization';
import { brokenReply } from '../membership/purchase';
import { isPaymentPasswordConfigured } from '../paymentsecurity/payment-password';
import { balanceOf, type WalletAsset } from '../user/profile';
import { GROUP_NUMBER_BASE } from '../chat/chat-group-join';
import { groupCreator } from '../chat/chat-group-create';
import { nowSeconds, readGroupNo } from '../chat/group-records';

const REQUEST_ID_PATTERN = /^[A-Za-z0-9_-]{8,80}$/;
/**
 * The length limit matters for pricing as well as for form: priceOf builds the setting name from
 * it, so lengths 1 to 8 read principal_1 to principal_8.
 */
const VANITY_PATTERN = /^[A-Za-z0-9]{1,8}$/;
const GROUPS_PER_PAGE = 20;
/** Besides the user, a pledged number's new group needs this many members. */
const CREATE_MIN_OTHER_MEMBERS = 2;
export const RELEASE_CONFIRMATION = '我确认取消质押';

export type PledgeCurrency = 'USDT' | 'NUV';
/**
 * Release looks the asset up here again from the stored currency, so changing an entry would
 * return open pledges in another asset than the one they were paid in.
 */
const LEDGER_ASSET: Record<PledgeCurrency, WalletAsset> = { USDT: 'USDT', NUV: 'PLATFORM' };

export const TEXT_CLOSED = '靓号新质押及绑定暂未开放，已有质押可查询或取消';
export const TEXT_REQUEST_ID = '请求编号无效，请刷新后重试';
export const TEXT_REQUEST_REUSED = '该请求编号已用于另一笔质押，请刷新后重试';
export const TEXT_NUMBER = '请输入 1–8 位字母或数字';
export const TEXT_CURRENCY = '请选择质押币种';
export const TEXT_TAKEN = '该靓号已被占用';
export const TEXT_HAS_ACTIVE = '你已有生效中的靓号，请先取消质押';
export const TEXT_PRICE_CHANGED = '价格已更新，请重新查询报价';
export const TEXT_NO_PAYMENT_PASSWORD = '请先设置支付密码';
export const TEXT_NO_PLEDGE = '质押不存在或已取消';
export const TEXT_ALREADY_BOUND = '该靓号已关联群聊';
export const TEXT_NOT_OWNER = '仅可绑定自己担任群主的群聊';
export const TEXT_GROUP_HAS_NUMBER = '该群已有专属群号';
export const TEXT_CONFIRMATION = '请确认取消质押';

interface PledgeRow {
  id: number;
  user_id: number;
  request_id: string;
  number: string;
  currency: PledgeCurrency;
  quote_version: string;
  principal_minor: number;
  fee_minor: number;
  original_nvid: string;
  /**
   * Null until a group is bound. Release clears the group's number but leaves this id on the row.
   */
  conversation_id: number | null;
  status: 'active' | 'released';
}

interface Price {
  principal: bigint;
  fee: bigint;
  total: bigint;
  version: string;
}

/**
 * The fallback covers a missing row only; a row holding an empty text is returned as it is.
 * closedReason uses || for that reason, so a blank reason still gives the standard text.
 */
function setting(db: Database, name: string, fallback = ''): string {
  const row = db.prepare('SELECT value FROM number_pledge_settings WHERE name = ?').get(name) as { value: string } | undefined;
  return row?.value ?? fallback;
}

function isOpen(db: Database): boolean {
  return setting(db, 'enabled') === '1';
}

function closedReason(db: Database): string {
  return setting(db, 'reason') || TEXT_CLOSED;
}

/** The price of a number by its length, in minor units of the currency: principal, fee on top, total. */
export function priceOf(db: Database, number: string, currency: PledgeCurrency): Price {
  // A length with no setting, or with one toMinor can't read, is priced at zero. Quote and pledge
  // both take a zero principal as "not on offer" and answer TEXT_TAKEN.
  const usdt = toMinor(setting(db, `principal_${number.length}`, '0')) ?? 0n;
  // Prices are kept in USDT and multiplied for Nuv, on the same minor-unit scale. With the default
  // settings, 50 USDT becomes a principal of 500 NUV, a fee of 50 and a total of 550. BigInt
  // throws on a fraction such as "2.5", so the rate and the percentage must be whole numbers.
  const rate = currency === 'NUV' ? BigInt(setting(db, 'nuv_per_usdt', '10')) : 1n;
  const principal = usdt * rate;
  // Multiplying before dividing keeps the precision, and the division rounds the fee down: 105
  // minor units at 10 percent give 1050 / 100 = 10.
  const fee = (principal * BigInt(setting(db, 'fee_percent', '10'))) / 100n;
  return { principal, fee, total: principal + fee, version: setting(db, 'quote_version') };
}

function readCurrency(fields: Fields): PledgeCurrency {
  const currency = readText(fields, 'currency');
  if (currency !== 'USDT' && currency !== 'NUV') throw refuse(TEXT_CURRENCY);
  return currency;
}

function readNumber(fields: Fields): string {
  const number = readText(fields, 'number').trim();
  if (!VANITY_PATTERN.test(number)) throw refuse(TEXT_NUMBER);
  // One upper-case form, so " ab12 " and "AB12" are the same number in the replay comparison and
  // in the plain equality lookups for taken numbers.
  return number.toUpperCase();
}

function readRequestId(fields: Fields): string {
  const requestId = readText(fields, 'request_id');
  if (!REQUEST_ID_PATTERN.test(requestId)) throw refuse(TEXT_REQUEST_ID);
  return requestId;
}

/** Accounts whose next pledge commits and then loses its reply, as a time-out after success does. */
const dropNextReply = new WeakMap<Database, Set<number>>();

/**
 * The usual course is info, which hands out a request id, then quote, then pledge under that id.
 * Status and cancel settle a pledge whose reply was lost, bindGroup or createGroup attach the
 * number to a group, and release ends the pledge. Database calls here are synchronous, so other
 * requests can only get in between at an await.
 */
export function registerNumberPledgeRoutes({ route, db, hub }: RouteContext): void {
  const auth = { auth: true } as const;
  const { create } = groupCreator({ db, hub });
  // Finds pledges of either status, so a replay of an id whose pledge was since released is
  // answered "released" and does not pay again.
  const pledgeByRequest = db.prepare('SELECT * FROM number_pledges WHERE user_id = ? AND request_id = ?');
  const pledgeById = db.prepare('SELECT * FROM number_pledges WHERE id = ? AND user_id = ?');
  const activeOf = db.prepare("SELECT * FROM number_pledges WHERE user_id = ? AND status = 'active'");
  const issued = db.prepare('SELECT cancelled_at FROM number_pledge_requests WHERE user_id = ? AND request_id = ?');
  const unusedRequest = db.prepare(
    `SELECT r.request_id FROM number_pledge_requests r
     WHERE r.user_id = ? AND r.cancelled_at = 0
       AND NOT EXISTS (SELECT 1 FROM number_pledges p WHERE p.user_id = r.user_id AND p.request_id = r.request_id)
     ORDER BY r.issued_at DESC LIMIT 1`,
  );
  const issue = db.prepare('INSERT INTO number_pledge_requests (user_id, request_id, issued_at) VALUES (?, ?, ?)');
  // An id with no row yet is inserted already cancelled. On a second cancel the WHERE leaves the
  // row alone, so the first cancellation time stays.
  const cancelRequest = db.prepare(
    `INSERT INTO number_pledge_requests (user_id, request_id, issued_at, cancelled_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, request_id) DO UPDATE SET cancelled_at = excluded.cancelled_at WHERE cancelled_at = 0`,
  );
  const groupOf = db.prepare(
    `SELECT c.id, c.conversation_no, c.title, c.owner_id, COALESCE(s.dismissed_at, 0) AS dismissed_at, j.vanity_number
     FROM conversations c LEFT JOIN group_settings s ON s.conversation_id = c.id
     LEFT JOIN group_join_settings j ON j.conversation_id = c.id
     WHERE c.conversation_no = ? AND c.type = 'group'`,
  );
  const groupById = db.prepare(
    `SELECT c.conversation_no, c.title, j.vanity_number FROM conversations c
     LEFT JOIN group_join_settings j ON j.conversation_id = c.id WHERE c.id = ?`,
  );
  // A group may have no settings row yet, hence the insert. On conflict only the number changes
  // and the group's other join settings are kept.
  const setGroupNumber = db.prepare(
    `INSERT INTO group_join_settings (conversation_id, vanity_number) VALUES (?, ?)
     ON CONFLICT (conversation_id) DO UPDATE SET vanity_number = excluded.vanity_number`,
  );
  const clearGroupNumber = db.prepare('UPDATE group_join_settings SET vanity_number = NULL WHERE conversation_id = ?');
  // Shared by the count and the page query so that the total agrees with the rows listed. Its one
  // placeholder, the user id, comes before the LIMIT and OFFSET values. The COALESCE calls make a
  // missing settings row mean "not dismissed" and "no number".
  const ownedWhere = `FROM conversations c JOIN conversation_members m ON m.conversation_id = c.id AND m.user_id = ? AND m.role = 'owner'
     LEFT JOIN group_settings s ON s.conversation_id = c.id LEFT JOIN group_join_settings j ON j.conversation_id = c.id
     WHERE c.type = 'group' AND COALESCE(s.dismissed_at, 0) = 0 AND COALESCE(j.vanity_number, '') = ''`;

  function pledgeRecord(row: PledgeRow) {
    const group = row.conversation_id === null ? undefined : (groupById.get(row.conversation_id) as { conversation_no: string; title: string; vanity_number: string | null } | undefined);
    return {
      id: row.id,
      number: row.number,
      currency: row.currency,
      principal: fromMinor(BigInt(row.principal_minor)),
      fee: fromMinor(BigInt(row.fee_minor)),
      original_nvid: row.original_nvid,
      group: group ? { conversation_no: group.conversation_no, title: group.title, group_number: group.vanity_number ?? '', type: 'group' } : null,
      status: row.status,
      request_id: row.request_id,
    };
  }

  /** What a status, pledge or cancel of this request answers. */
  function statusOf(userId: number, requestId: string) {
    const pledge = pledgeByRequest.get(userId, requestId) as PledgeRow | undefined;
    // Only an active pledge carries its record; a released one answers its status alone.
    if (pledge) return pledge.status === 'active' ? { request_id: requestId, status: 'active', pledge: pledgeRecord(pledge) } : { request_id: requestId, status: pledge.status };
    const request = issued.get(userId, requestId) as { cancelled_at: number } | undefined;
    // An id that was issued but not yet used also answers "not_found", the same as one the server
    // has no row for.
    return { request_id: requestId, status: request && request.cancelled_at > 0 ? 'cancelled' : 'not_found' };
  }

  /** Why the number cannot be pledged by this user now, or ''. */
  function unavailableReason(userId: number, number: string): string {
    // This check is what keeps a user to one active pledge at a time. It comes first, so a user
    // who already has one gets that reason whatever number they ask for.
    if (activeOf.get(userId)) return TEXT_HAS_ACTIVE;
    if (db.prepare("SELECT 1 FROM number_pledges WHERE number = ? AND status = 'active'").get(number)) return TEXT_TAKEN;
    // A number must be free in three places: active pledges, users' NvIDs and group numbers. NvIDs
    // are compared without regard to case because the pledged number is upper case while an NvID
    // may not be.
    if (db.prepare('SELECT 1 FROM users WHERE nvid = ? COLLATE NOCASE').get(number)) return TEXT_TAKEN;
    if (db.prepare('SELECT 1 FROM group_join_settings WHERE vanity_number = ?').get(number)) return TEXT_TAKEN;
    return '';
  }

  /** The user's newest unused request id, else a fresh one. */
  function requestIdFor(userId: number): string {
    // Handing out the unused id again keeps repeated info calls from adding a row each time. Once
    // the id is paid or cancelled the query skips it and a new one is issued.
    const unused = unusedRequest.get(userId) as { request_id: string } | undefined;
    if (unused) return unused.request_id;
    const requestId = 'np_' + randomBytes(12).toString('hex');
    issue.run(userId, requestId, nowSeconds());
    return requestId;
  }

  // Guards quotes, new pledges and new bindings. Status, cancel and release don't call it, so
  // existing pledges can still be looked up and ended while the feature is closed.
  function requireOpen(): void {
    if (!isOpen(db)) throw refuse(closedReason(db));
  }

  // A missing pledge, another user's pledge and a released one all get the same refusal.
  function ownActive(user: Account, fields: Fields): PledgeRow {
    const pledge = pledgeById.get(readInt(fields, 'pledge_id'), user.id) as PledgeRow | undefined;
    if (!pledge || pledge.status !== 'active') throw refuse(TEXT_NO_PLEDGE);
    return pledge;
  }

  // Both writes must land together: release finds the group through conversation_id, so a group
  // number set without it would not be cleared.
  function bind(pledge: PledgeRow, groupId: number): void {
    setGroupNumber.run(groupId, pledge.number);
    db.prepare('UPDATE number_pledges SET conversation_id = ? WHERE id = ?').run(groupId, pledge.id);
  }

  route(
    'POST',
    '/numberpledge/info',
    ({ user }) => {
      const active = activeOf.get(user.id) as PledgeRow | undefined;
      return {
        enabled: isOpen(db),
        reason: isOpen(db) ? '' : closedReason(db),
        active: active ? pledgeRecord(active) : null,
        balances: { USDT: balanceOf(db, user.id, 'USDT'), NUV: balanceOf(db, user.id, 'PLATFORM') },
        request_id: requestIdFor(user.id),
      };
    },
    auth,
  );

  // A quote reserves nothing. The pledge route works out price and availability again, and
  // quote_version is how it knows the user saw the current price.
  route(
    'POST',
    '/numberpledge/quote',
    ({ user, fields }) => {
      requireOpen();
      const number = readNumber(fields);
      const currency = readCurrency(fields);
      const price = priceOf(db, number, currency);
      const balance = balanceOf(db, user.id, LEDGER_ASSET[currency]);
      const reason = price.principal > 0n ? unavailableReason(user.id, number) : TEXT_TAKEN;
      return {
        number,
        currency,
        available: reason === '',
        unavailable_reason: reason,
        principal: fromMinor(price.principal),
        fee: fromMinor(price.fee),
        total: fromMinor(price.total),
        balance,
        sufficient: (toMinor(balance) ?? 0n) >= price.total,
        quote_version: price.version,
      };
    },
    auth,
  );

  route('POST', '/numberpledge/status', ({ user, fields }) => statusOf(user.id, readRequestId(fields)), auth);

  route(
    'POST',
    '/numberpledge/pledge',
    async (request) => {
      const { user, fields } = request;
      const requestId = readRequestId(fields);
      const number = readNumber(fields);
      const currency = readCurrency(fields);
      const quoteVersion = readText(fields, 'quote_version');
      // Reusing an id with another number, currency or quote version is refused, so a reply can't
      // describe a pledge the caller didn't ask for. Returns null when the id has not paid yet.
      const replay = () => {
        const earlier = pledgeByRequest.get(user.id, requestId) as PledgeRow | undefined;
        if (earlier && (earlier.number !== number || earlier.currency !== currency || earlier.quote_version !== quoteVersion)) throw refuse(TEXT_REQUEST_REUSED);
        return earlier ? statusOf(user.id, requestId) : null;
      };
      // Comes before the open, price and availability checks. A retry after a successful payment
      // would fail them, since the user now has an active pledge.
      const earlier = replay();
      if (earlier) return earlier;
      const known = issued.get(user.id, requestId) as { cancelled_at: number } | undefined;
      if (!known) throw refuse(TEXT_REQUEST_ID);
      if (known.cancelled_at > 0) return statusOf(user.id, requestId);
      requireOpen();
      const price = priceOf(db, number, currency);
      // The amounts come from the settings, not from the client. The client sends back only the
      // version it was quoted, and a different one means the user must see the new price first.
      if (quoteVersion !== price.version) throw refuse(TEXT_PRICE_CHANGED);
      const reason = price.principal > 0n ? unavailableReason(user.id, number) : TEXT_TAKEN;
      if (reason) throw refuse(reason);
      if (!isPaymentPasswordConfigured(db, user.id)) throw refuse(TEXT_NO_PAYMENT_PASSWORD);
      // The number goes in as the client sent it, not in its upper-case form. Other requests can
      // run during this await, so the transaction below repeats the replay, cancellation and
      // availability checks.
      await requirePaymentAuthorization(db, request, {
        action: 'number_pledge',
        parameters: { number: readText(fields, 'number'), currency, quote_version: quoteVersion, request_id: requestId },
      });

      const reply = db.transaction(() => {
        // Two tries of one id may pass the checks together; the first to commit wins.
        const raced = replay();
        if (raced) return raced;
        // A cancel may have arrived during the authorization. The row was found above and nothing
        // here deletes such rows, so the cast holds.
        if ((issued.get(user.id, requestId) as { cancelled_at: number }).cancelled_at > 0) return statusOf(user.id, requestId);
        const late = unavailableReason(user.id, number);
        if (late) throw refuse(late);
        const now = nowSeconds();
        const asset = LEDGER_ASSET[currency];
        // Principal and fee are separate entries under the request id, because release returns
        // only the first: a pledge of 50 with a fee of 5 books -50 and -5, and later +50. A throw
        // at any step rolls back the entries, the pledge row and the NvID together.
        applyLedgerChange(db, { userId: user.id, asset, category: 'number', memo: `靓号 ${number} 质押本金`, changeMinor: -price.principal, reference: requestId }, now);
        if (price.fee > 0n) {
          applyLedgerChange(db, { userId: user.id, asset, category: 'number', memo: `靓号 ${number} 质押手续费`, changeMinor: -price.fee, reference: requestId }, now);
        }
        // Must be read before the update below overwrites it; otherwise the vanity number itself
        // would be stored as the NvID to restore.
        const original = (db.prepare('SELECT nvid FROM users WHERE id = ?').get(user.id) as { nvid: string }).nvid;
        db.prepare(
          `INSERT INTO number_pledges (user_id, request_id, number, currency, quote_version, principal_minor, fee_minor, original_nvid, status, createtime)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active', ?)`,
        ).run(user.id, requestId, number, currency, quoteVersion, price.principal, price.fee, original, now);
        db.prepare('UPDATE users SET nvid = ? WHERE id = ?').run(number, user.id);
        return statusOf(user.id, requestId);
      })();
      // Runs after the commit, so the pledge stands although the reply is lost. delete returns
      // true only while the user is marked, so one mark drops one reply.
      if (dropNextReply.get(db)?.delete(user.id)) return brokenReply();
      return reply;
    },
    auth,
  );

  route(
    'POST',
    '/numberpledge/cancel',
    ({ user, fields }) => {
      const requestId = readRequestId(fields);
      // Settles the id for good: a pledge arriving later with it is answered "cancelled" and pays nothing.
      return db.transaction(() => {
        // A pledge that was already paid is left untouched and the answer shows its status; giving
        // it up takes a release. The check and the insert share a transaction with the answer.
        if (!pledgeByRequest.get(user.id, requestId)) cancelRequest.run(user.id, requestId, nowSeconds(), nowSeconds());
        return statusOf(user.id, requestId);
      })();
    },
    auth,
  );

  route(
    'POST',
    '/numberpledge/ownedGroups',
    ({ user, fields }) => {
      const { page, perPage, offset } = readPage(fields, GROUPS_PER_PAGE);
      const total = (db.prepare(`SELECT COUNT(*) AS n ${ownedWhere}`).get(user.id) as { n: number }).n;
      const rows = db
        .prepare(`SELECT c.id, c.conversation_no, c.title ${ownedWhere} ORDER BY c.id DESC LIMIT ? OFFSET ?`)
        .all(user.id, perPage, offset) as { id: number; conversation_no: string; title: string }[];
      return paged(
        rows.map((row) => ({ conversation_no: row.conversation_no, title: row.title, group_number: String(GROUP_NUMBER_BASE + row.id) })),
        total,
        page,
        perPage,
      );
    },
    auth,
  );

  route(
    'POST',
    '/numberpledge/bindGroup',
    ({ user, fields }) => {
      const pledge = ownActive(user, fields);
      const group = groupOf.get(readGroupNo(fields)) as
        | { id: number; conversation_no: string; owner_id: number | null; dismissed_at: number; vanity_number: string | null }
        | undefined;
      // Binding the same group again answers success, even while the feature is closed, so a retry
      // after a lost reply works. Another group is refused, since a pledge serves one group.
      if (pledge.conversation_id !== null) {
        if (group && pledge.conversation_id === group.id) return pledgeRecord(pledge);
        throw refuse(TEXT_ALREADY_BOUND);
      }
      requireOpen();
      const role = group
        ? (db.prepare('SELECT role FROM conversation_members WHERE conversation_id = ? AND user_id = ?').get(group.id, user.id) as { role: string } | undefined)
        : undefined;
      // Ownership is judged by the member row's role, not by owner_id. An unknown group, a
      // dismissed one and one owned by somebody else share one refusal.
      if (!group || group.dismissed_at > 0 || role?.role !== 'owner') throw refuse(TEXT_NOT_OWNER);
      if (group.vanity_number) throw refuse(TEXT_GROUP_HAS_NUMBER);
      db.transaction(() => bind(pledge, group.id))();
      // Read again because the row in hand dates from before the binding and still has no group.
      return pledgeRecord(pledgeById.get(pledge.id, user.id) as PledgeRow);
    },
    auth,
  );

  route(
    'POST',
    '/numberpledge/createGroup',
    ({ user, fields }) => {
      const pledge = ownActive(user, fields);
      requireOpen();
      let made: { id: number } | null = null;
      const group = create(user, fields, {
        minMembers: CREATE_MIN_OTHER_MEMBERS,
        inside: (created) => {
          made = created;
          // Checked in here and not before create, because a retry arrives with a pledge that is
          // already bound and must still reach create to get its group back.
          if (pledge.conversation_id !== null) throw refuse(TEXT_ALREADY_BOUND);
          bind(pledge, created.id);
        },
      });
      // A retry after a lost reply finds the group made the first time, bound to this pledge.
      if (!made && pledge.conversation_id !== group.id) throw refuse(TEXT_ALREADY_BOUND);
      return { group, pledge: pledgeRecord(pledgeById.get(pledge.id, user.id) as PledgeRow) };
    },
    auth,
  );

  route(
    'POST',
    '/numberpledge/release',
    ({ user, fields }) => {
      if (readText(fields, 'confirmation') !== RELEASE_CONFIRMATION) throw refuse(TEXT_CONFIRMATION);
      const pledge = pledgeById.get(readInt(fields, 'pledge_id'), user.id) as PledgeRow | undefined;
      if (!pledge) throw refuse(TEXT_NO_PLEDGE);
      // A repeated release is answered without a second refund. That is why the row is fetched
      // directly: ownActive would refuse a released pledge.
      if (pledge.status === 'released') return { id: pledge.id, status: 'released' };
      db.transaction(() => {
        const now = nowSeconds();
        // Only the principal goes back, in the asset it was paid in. The refund, the cleared group
        // number, the NvID and the new status commit together or not at all.
        applyLedgerChange(
          db,
          { userId: user.id, asset: LEDGER_ASSET[pledge.currency], category: 'number', memo: `靓号 ${pledge.number} 质押退还`, changeMinor: BigInt(pledge.principal_minor), reference: pledge.request_id },
          now,
        );
        if (pledge.conversation_id !== null) clearGroupNumber.run(pledge.conversation_id);
        // The old NvID comes back unless someone took it meanwhile; then the pledged number stays the NvID.
        if (!db.prepare('SELECT 1 FROM users WHERE nvid = ? COLLATE NOCASE AND id <> ?').get(pledge.original_nvid, user.id)) {
          db.prepare('UPDATE users SET nvid = ? WHERE id = ?').run(pledge.original_nvid, user.id);
        }
        // From here the user no longer counts as having an active pledge and may make another.
        db.prepare("UPDATE number_pledges SET status = 'released', released_at = ? WHERE id = ?").run(now, pledge.id);
      })();
      return { id: pledge.id, status: 'released' };
    },
    auth,
  );
}

/** Test only: the account's next pledge commits and its reply is dropped. */
export function registerNumberPledgeTestRoutes({ route, db }: RouteContext): void {
  route(
    'POST',
    '/_test/numberpledge/dropNextPledgeReply',
    ({ user }) => {
      // A set per database, so marking the same account twice before its next pledge still drops
      // only one reply.
      const drops = dropNextReply.get(db) ?? new Set<number>();
      drops.add(user.id);
      dropNextReply.set(db, drops);
      return null;
    },
    { auth: true },
  );
}
