// /asset/: balances, deposit addresses, the bound withdrawal address, withdrawals and the ledger of the
// custodial wallet. Every money change is one transaction that writes the balance and its ledger row.
import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { refuse, paged } from '../../envelope';
import { readPage, readText, type Fields } from '../../fields';
import { RawReply } from '../../router';
import type { RouteContext } from '../context';
import { consumeMailCode, findAccountForCode, requireMigrationProof } from '../ems/ems';
import { forgetLegacyPassword, nowSeconds, readCode } from '../user/account';
import { balanceOf, setBalance, type WalletAsset } from '../user/profile';
import { requirePaymentAuthorization } from '../biometricpayment/payment-authorization';
import { depositAddress, isNetwork, isValidAddress, type Network } from './addresses';
import { fromMinor, MAX_ROW_MINOR, signedToMinor, toMinor } from './money';

const LEDGER_PER_PAGE = 20;
const WITHDRAWALS_PER_PAGE = 20;
const MAX_ADDRESS_CHARS = 128;
/** The app sends withdrawal amounts with at most four decimals. */
const WITHDRAW_DECIMALS = 4;
/**
 * Used for withdrawal order numbers and for the txid of development deposits. A generated txid is
 * 32 hex characters, which fits.
 */
const ORDER_NO_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
/**
 * Text that does not match leaves the ledger unfiltered by category; it is not refused.
 */
const CATEGORY_PATTERN = /^[a-z_]{1,32}$/;
/**
 * Both the failed and the processing filter of the withdrawal list build on this. A new status
 * that means failure must be added here, or it is listed as processing.
 */
const FAILED_STATUSES = ['rejected', 'failed', 'cancelled'] as const;

export const TEXT_NETWORK = '请选择提币网络';
export const TEXT_ADDRESS_INVALID = '提现地址与所选网络不符或格式不正确';
export const TEXT_NO_ADDRESS = '请先绑定提现地址';
export const TEXT_ADDRESS_CHANGED = '提现地址已变更，请刷新后重试';
export const TEXT_AMOUNT_FORMAT = '提币金额格式不正确';
export const TEXT_AMOUNT_NOT_ABOVE_FEE = '提币金额须大于手续费';
export const TEXT_BALANCE_LOW = '可用余额不足';
export const TEXT_ORDER_NO = '订单号格式不正确';
export const TEXT_ORDER_REUSED = '该订单号已用于另一笔提币，请重新提交';
export const TEXT_ASSET = '资产类型不正确';

/**
 * Amounts in minor units, as bigint, so that they compare exactly with a parsed withdrawal amount.
 */
interface Settings {
  fee: bigint;
  minAmount: bigint;
  maxAmount: bigint;
  depositMin: bigint;
}

/**
 * The stored decimal text as it stands; a setting without a row reads as '0'.
 */
function settingText(db: Database, name: string): string {
  const row = db.prepare('SELECT value FROM asset_settings WHERE name = ?').get(name) as { value: string } | undefined;
  return row?.value ?? '0';
}

/**
 * Text that does not parse counts as 0. For the fee or the minimum that means no limit, but a
 * maximum of 0 refuses every withdrawal, since an amount must be above 0 and not above the
 * maximum.
 */
function settings(db: Database): Settings {
  const minor = (name: string) => toMinor(settingText(db, name)) ?? 0n;
  return {
    fee: minor('withdraw_fee'),
    minAmount: minor('withdraw_min_amount'),
    maxAmount: minor('withdraw_max_amount'),
    depositMin: minor('deposit_min_amount'),
  };
}

function readNetwork(fields: Fields): Network {
  const network = readText(fields, 'network');
  if (!isNetwork(network)) throw refuse(TEXT_NETWORK);
  return network;
}

/**
 * USDT is the default when the request names no asset; other unknown names are refused.
 */
function readAsset(fields: Fields): WalletAsset {
  const asset = readText(fields, 'asset', 'USDT');
  if (asset !== 'USDT' && asset !== 'PLATFORM') throw refuse(TEXT_ASSET);
  return asset;
}

/**
 * One balance movement. `changeMinor` is signed: positive credits, negative debits. `reference`
 * ties the row to its cause, here an order number or a txid; for scan-to-pay rows it is looked up
 * as a request id.
 */
export interface LedgerChange {
  userId: number;
  asset: WalletAsset;
  category: string;
  memo: string;
  changeMinor: bigint;
  reference?: string;
}

/** Moves a balance and writes its ledger row; the caller holds the transaction. Refuses to go below 0. */
export function applyLedgerChange(db: Database, change: LedgerChange, now = nowSeconds()): string {
  // A zero change would leave a ledger row that records nothing. This is a plain error and not a
  // refusal, so callers must check user input against the same bounds first.
  if (change.changeMinor === 0n || change.changeMinor > MAX_ROW_MINOR || change.changeMinor < -MAX_ROW_MINOR) {
    throw new Error('ledger change out of range');
  }
  // Read here and not passed in, so the sum starts from the balance as it stands inside the
  // caller's transaction.
  const before = signedToMinor(balanceOf(db, change.userId, change.asset));
  if (before === null) throw new Error('stored balance is not a decimal');
  const after = before + change.changeMinor;
  // Throwing also rolls back what the caller has already written in its transaction, such as the
  // new withdrawal row.
  if (after < 0n) throw refuse(TEXT_BALANCE_LOW);
  const afterText = fromMinor(after);
  // The balance and the ledger row get the same text, so the newest row of an asset matches its
  // balance as long as changes go through here.
  setBalance(db, change.userId, change.asset, afterText);
  db.prepare(
    `INSERT INTO asset_ledger (user_id, asset, category, memo, change_minor, after_balance, reference, createtime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(change.userId, change.asset, change.category, change.memo, change.changeMinor, afterText, change.reference ?? '', now);
  return afterText;
}

interface StoredRequest {
  parameters: string;
  reply: string;
}

/**
 * The key counts per user and action, so two users may use the same order number, and a deposit's
 * txid cannot collide with a withdrawal's order number.
 */
function storedRequest(db: Database, userId: number, action: string, key: string): StoredRequest | undefined {
  return db
    .prepare('SELECT parameters, reply FROM asset_idempotency WHERE user_id = ? AND action = ? AND request_key = ?')
    .get(userId, action, key) as StoredRequest | undefined;
}

/** The first reply of a request made again with the same parameters; a refusal when they differ. */
function replay(stored: StoredRequest, parameters: string): unknown {
  // The raw texts are compared, so '10' and '10.0' under one order number count as different
  // parameters.
  if (stored.parameters !== parameters) throw refuse(TEXT_ORDER_REUSED);
  // This is the reply as first stored. A replayed withdrawal still says `pending` even if its row
  // has moved on since.
  return JSON.parse(stored.reply) as unknown;
}

/**
 * With nothing bound, the address is empty and the network is only a default, so callers must test
 * the address to learn whether a binding exists.
 */
function boundAddress(db: Database, userId: number): { address: string; network: Network } {
  const row = db.prepare('SELECT address, network FROM withdraw_addresses WHERE user_id = ?').get(userId) as
    | { address: string; network: Network }
    | undefined;
  return row ?? { address: '', network: 'TRC20' };
}

/** Accounts whose next withdrawal commits and then loses its reply, as a time-out after success does. */
const dropNextReply = new WeakMap<Database, Set<number>>();

/**
 * better-sqlite3 hands integers back as numbers by default, while `fromMinor` is given bigint,
 * hence the conversions.
 */
function withdrawalRow(row: Record<string, unknown>) {
  return {
    id: row.id,
    order_no: row.order_no,
    amount: fromMinor(BigInt(row.amount_minor as number)),
    fee: fromMinor(BigInt(row.fee_minor as number)),
    status: row.status,
    address: row.address,
    network: row.network,
    review_note: row.review_note,
    createtime: row.createtime,
  };
}

/** The scan-to-pay side of a ledger row (its reference is the order's request id): who paid whom. */
function scanpayLedgerDetail(db: Database, userId: number, requestId: string, income: boolean): Record<string, unknown> | null {
  const order = db
    .prepare(
      `SELECT o.order_no, o.payer_id, o.receiver_id, p.nickname AS payer_name, r.nickname AS receiver_name
       FROM scanpay_orders o JOIN users p ON p.id = o.payer_id JOIN users r ON r.id = o.receiver_id WHERE o.request_id = ?`,
    )
    .get(requestId) as { order_no: string; payer_id: number; receiver_id: number; payer_name: string; receiver_name: string } | undefined;
  // Only the payer or the receiver may see the names and order number. The inner joins also give
  // no row when either user is gone, and the ledger row then goes out without this detail.
  if (!order || (order.payer_id !== userId && order.receiver_id !== userId)) return null;
  // On income the other side is the payer, on an expense the receiver.
  return {
    direction: income ? 'income' : 'expense',
    counterparty: { nickname: income ? order.payer_name : order.receiver_name },
    order_no: order.order_no,
  };
}

function ledgerRow(db: Database, userId: number, row: Record<string, unknown>) {
  // The sign gives the direction: above 0 is income, and `scanpayLedgerDetail` picks the
  // counterparty by it.
  const change = BigInt(row.change_minor as number);
  const scanpay = row.category === 'scanpay' ? scanpayLedgerDetail(db, userId, String(row.reference), change > 0n) : null;
  // The `scanpay` key is left out altogether when there is no detail, not sent as null.
  return {
    ...(scanpay ? { scanpay } : {}),
    id: row.id,
    memo: row.memo,
    category: row.category,
    change_amount: fromMinor(change),
    after: row.after_balance,
    createtime: row.createtime,
  };
}

export function registerAssetRoutes({ route, db }: RouteContext): void {
  const auth = { auth: true } as const;

  route(
    'GET',
    '/asset/overview',
    ({ user }) => ({
      usdt_balance: balanceOf(db, user.id, 'USDT'),
      platform_coin: balanceOf(db, user.id, 'PLATFORM'),
      withdraw: { fee: settingText(db, 'withdraw_fee'), min_amount: settingText(db, 'withdraw_min_amount') },
    }),
    auth,
  );

  route(
    'POST',
    '/asset/depositAddress',
    ({ user, fields }) => ({
      network: readNetwork(fields),
      address: depositAddress(db, readNetwork(fields), user.id),
      min_amount: settingText(db, 'deposit_min_amount'),
    }),
    auth,
  );

  route('POST', '/asset/withdrawAddress', ({ user }) => boundAddress(db, user.id), auth);

  route(
    'POST',
    '/asset/bindWithdrawAddress',
    async ({ user, fields, address: clientAddress }) => {
      const network = readNetwork(fields);
      const address = readText(fields, 'address').trim();
      // The cheap length limit comes before the pattern and checksum work. A wrong address is
      // refused before the mail code is touched, so the user can correct it and use the same code.
      if (!address || address.length > MAX_ADDRESS_CHARS || !isValidAddress(network, address)) throw refuse(TEXT_ADDRESS_INVALID);
      const captcha = readCode(fields, 'captcha');
      // The proof comes before the code is consumed, so a failed proof does not cost the user the
      // code.
      await requireMigrationProof(db, findAccountForCode(db, user.email), readText(fields, 'original_password'), clientAddress);
      consumeMailCode(db, user.email, 'withdraw_address', captcha, clientAddress);
      // There is one row per user, so binding a BEP20 address replaces a TRC20 one. The binding
      // and the dropping of the legacy password take effect together or not at all.
      db.transaction(() => {
        db.prepare(
          `INSERT INTO withdraw_addresses (user_id, network, address, updated_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id) DO UPDATE SET network = excluded.network, address = excluded.address, updated_at = excluded.updated_at`,
        ).run(user.id, network, address, nowSeconds());
        forgetLegacyPassword(db, user.id);
      })();
      return null;
    },
    auth,
  );

  route(
    'POST',
    '/asset/withdraw',
    async (request) => {
      const { user, fields } = request;
      const orderNo = readText(fields, 'order_no');
      if (!ORDER_NO_PATTERN.test(orderNo)) throw refuse(TEXT_ORDER_NO);
      // Kept as the raw texts in a fixed key order, so that the JSON of a retry is equal character
      // by character. The payment password is not part of it.
      const business = { address: readText(fields, 'address'), amount: readText(fields, 'amount'), network: readText(fields, 'network') };
      const parameters = JSON.stringify(business);
      // A retry of a known order gets its first reply before any new authorization is asked.
      const known = storedRequest(db, user.id, 'withdraw', orderNo);
      // An identical retry ends here, so it succeeds even if the bound address, the limits or the
      // balance have changed since the first try.
      if (known) return replay(known, parameters);

      if (!isNetwork(business.network)) throw refuse(TEXT_NETWORK);
      const bound = boundAddress(db, user.id);
      if (!bound.address) throw refuse(TEXT_NO_ADDRESS);
      // The client must name the binding it showed the user. If that was changed elsewhere in the
      // meantime, the order stops instead of paying to an address the user did not see.
      if (bound.address !== business.address || bound.network !== business.network) throw refuse(TEXT_ADDRESS_CHANGED);
      const amount = toMinor(business.amount, WITHDRAW_DECIMALS);
      const config = settings(db);
      // Malformed text, more than four decimals, zero and amounts above the maximum share this one
      // message. 10.00001, for example, parses to null.
      if (amount === null || amount <= 0n || amount > config.maxAmount) throw refuse(TEXT_AMOUNT_FORMAT);
      if (amount < config.minAmount) throw refuse(`单笔提币金额不少于 ${fromMinor(config.minAmount)} USDT`);
      // An amount equal to the fee is refused too.
      if (amount <= config.fee) throw refuse(TEXT_AMOUNT_NOT_ABOVE_FEE);
      const before = signedToMinor(balanceOf(db, user.id, 'USDT'));
      // Spares the user an authorization that could not succeed. It is not the final check: the
      // balance may change during the wait below, so `applyLedgerChange` tests it again.
      if (before === null || before < amount) throw refuse(TEXT_BALANCE_LOW);

      // The order number joins the business fields in what is authorized. Other requests can run
      // while this waits, so the stored request is looked up again afterwards.
      await requirePaymentAuthorization(db, request, { action: 'withdraw', parameters: { ...business, order_no: orderNo } });

      // better-sqlite3 transactions are synchronous, so nothing in this callback may await. The
      // withdrawal, the debit and the stored reply commit together.
      const reply = db.transaction(() => {
        // Two tries of one order may pass the checks together; the first to commit wins.
        const raced = storedRequest(db, user.id, 'withdraw', orderNo);
        // The loser gets the winner's reply and writes nothing, or is refused if its parameters
        // differ.
        if (raced) return replay(raced, parameters);
        const now = nowSeconds();
        const id = db
          .prepare(
            `INSERT INTO withdrawals (user_id, order_no, amount_minor, fee_minor, network, address, status, createtime)
             VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
          )
          .run(user.id, orderNo, amount, config.fee, bound.network, bound.address, now).lastInsertRowid;
        // Only the amount leaves the balance; the fee is recorded on the withdrawal and not
        // debited on top. With 100 in the wallet, a withdrawal of 10 leaves 90.
        applyLedgerChange(db, { userId: user.id, asset: 'USDT', category: 'withdraw', memo: '提币', changeMinor: -amount, reference: orderNo }, now);
        // The row id may be typed as bigint, which JSON cannot hold, so it is made a number before
        // the reply is stored.
        const first = { id: Number(id), order_no: orderNo, status: 'pending' };
        // Stored in the same transaction as the debit. Written later, a crash in between would
        // leave a debit that a retry could not recognise.
        db.prepare('INSERT INTO asset_idempotency (user_id, action, request_key, parameters, reply, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
          user.id,
          'withdraw',
          orderNo,
          parameters,
          JSON.stringify(first),
          now,
        );
        return first;
      })();
      const drops = dropNextReply.get(db);
      // `delete` is true only if the account was marked, and it clears the mark, so one reply is
      // dropped and the retry is answered normally. The transaction has already committed by now.
      if (drops?.delete(user.id)) {
        // Half a reply, then the connection goes: no client (nor browser) may take it for an answer.
        return new RawReply(200, { 'content-type': 'application/json; charset=utf-8' }, (res) => {
          res.write('{"code":1,');
          // Waits a turn of the event loop so that the partial body can go out before the socket
          // is destroyed.
          setImmediate(() => res.destroy());
        });
      }
      return reply;
    },
    auth,
  );

  route(
    'POST',
    '/asset/ledger',
    ({ user, fields }) => {
      const asset = readAsset(fields);
      const direction = readText(fields, 'direction', 'all');
      const category = readText(fields, 'category', 'all');
      const { page, perPage, offset } = readPage(fields, LEDGER_PER_PAGE);
      // Conditions and values must grow in step, since the placeholders are bound by position.
      // Request text goes only into `values`; the clause itself is made of fixed pieces.
      const where = ['user_id = ?', 'asset = ?'];
      const values: (string | number)[] = [user.id, asset];
      // Any other direction, including 'all', adds no condition.
      if (direction === 'income') where.push('change_minor > 0');
      else if (direction === 'expense') where.push('change_minor < 0');
      if (category !== 'all' && CATEGORY_PATTERN.test(category)) {
        where.push('category = ?');
        values.push(category);
      }
      const clause = where.join(' AND ');
      // Counts with the same clause and values as the page query, so the total matches the
      // filtered list.
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM asset_ledger WHERE ${clause}`).get(...values) as { n: number }).n;
      const rows = db
        .prepare(`SELECT * FROM asset_ledger WHERE ${clause} ORDER BY id DESC LIMIT ? OFFSET ?`)
        .all(...values, perPage, offset) as Record<string, unknown>[];
      return paged(rows.map((row) => ledgerRow(db, user.id, row)), total, page, perPage);
    },
    auth,
  );

  route(
    'POST',
    '/asset/withdrawals',
    ({ user, fields }) => {
      const status = readText(fields, 'status', 'all');
      const { page, perPage, offset } = readPage(fields, WITHDRAWALS_PER_PAGE);
      const failed = FAILED_STATUSES.map(() => '?').join(', ');
      // Processing is whatever is neither paid nor failed, so a `pending` order falls there. An
      // unknown status name lists everything.
      const filter =
        status === 'paid'
          ? " AND status = 'paid'"
          : status === 'failed'
            ? ` AND status IN (${failed})`
            : status === 'processing'
              ? ` AND status <> 'paid' AND status NOT IN (${failed})`
              : '';
      // The failed and processing filters each hold one placeholder per failed status and the
      // others none; better-sqlite3 throws if the number of values differs.
      const values = [user.id, ...(status === 'failed' || status === 'processing' ? FAILED_STATUSES : [])];
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?${filter}`).get(...values) as { n: number }).n;
      const rows = db
        .prepare(`SELECT * FROM withdrawals WHERE user_id = ?${filter} ORDER BY id DESC LIMIT ? OFFSET ?`)
        .all(...values, perPage, offset) as Record<string, unknown>[];
      return paged(rows.map(withdrawalRow), total, page, perPage);
    },
    auth,
  );
}

/** Development only: a deposit that no chain made, credited to the signed-in account once per `txid`. */
export function registerAssetDevRoutes({ route, db }: RouteContext): void {
  route(
    'POST',
    '/_dev/asset/credit',
    ({ user, fields }) => {
      const network = readNetwork(fields);
      const amount = toMinor(readText(fields, 'amount'));
      // The upper bound is the one `applyLedgerChange` enforces, so too large an amount is refused
      // with a message instead of raising its plain error.
      if (amount === null || amount <= 0n || amount > MAX_ROW_MINOR) throw refuse(TEXT_AMOUNT_FORMAT);
      // Without a txid each call gets a random one and credits anew; repeating a call is harmless
      // only with the same txid.
      const txid = readText(fields, 'txid') || randomBytes(16).toString('hex');
      if (!ORDER_NO_PATTERN.test(txid)) throw refuse(TEXT_ORDER_NO);
      // The amount is written back from minor units, so '100' and '100.00' count as the same
      // deposit, unlike the raw texts a withdrawal compares.
      const parameters = JSON.stringify({ network, amount: fromMinor(amount) });
      // The lookup, the credit and the stored reply share one transaction, so a txid is not
      // credited without being remembered.
      return db.transaction(() => {
        const known = storedRequest(db, user.id, 'deposit', txid);
        if (known) return replay(known, parameters);
        const balance = applyLedgerChange(db, { userId: user.id, asset: 'USDT', category: 'deposit', memo: '充币', changeMinor: amount, reference: txid });
        const reply = { txid, network, address: depositAddress(db, network, user.id), usdt_balance: balance };
        db.prepare('INSERT INTO asset_idempotency (user_id, action, request_key, parameters, reply, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
          user.id,
          'deposit',
          txid,
          parameters,
          JSON.stringify(reply),
          nowSeconds(),
        );
        return reply;
      })();
    },
    { auth: true },
  );
}

/** Test only: the account's next withdrawal commits and its reply is dropped. */
export function registerAssetTestRoutes({ route, db }: RouteContext): void {
  route(
    'POST',
    '/_test/asset/dropNextWithdrawReply',
    ({ user }) => {
      // Kept per database, so several backends in one process do not affect each other, and the
      // weak key lets the set go with its database.
      const drops = dropNextReply.get(db) ?? new Set<number>();
      // A set, so marking an account twice before it withdraws still drops only one reply.
      drops.add(user.id);
      dropNextReply.set(db, drops);
      return null;
    },
    { auth: true },
  );
}
