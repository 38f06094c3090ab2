// /aiimage/credits, buy, ledger, history and remove: AI image credits bought for USDT from the custodial
// balance (once per `aicr_` request id), their ledger, and the user's works.
import type { Database } from 'better-sqlite3';
import { paged, refuse } from '../../envelope';
import { readPage, readText } from '../../fields';
import type { RouteContext } from '../context';
import { applyLedgerChange } from '../asset/asset';
import { fromMinor, toMinor } from '../asset/money';
import { requirePaymentAuthorization } from '../biometricpayment/payment-authorization';
import { balanceOf } from '../user/profile';
import { brokenReply, membershipSetting } from '../membership/purchase';

/**
 * Sells AI image credits for USDT and serves the account's credit ledger and works. A purchase
 * first looks for an earlier order under the same request id, then checks the offer and the
 * payment authorization, and finally moves money, credits and the order row in one transaction.
 * changeCredits keeps the balance table and the ledger in step, and creditsOf is the read behind
 * every credit figure in the replies. Queries on personal data filter by the signed-in user's id.
 */
const REQUEST_ID_PATTERN = /^aicr_\d{13}_[a-z0-9]{8}$/;
const TASK_NO_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const LEDGER_PER_PAGE = 20;
const WORKS_PER_PAGE = 20;
const PRICE_DECIMALS = 4;

export const TEXT_REQUEST_ID = '请求编号不正确，请刷新后重试';
export const TEXT_PACKAGE_CHANGED = '套餐已变化，请重新选择';
export const TEXT_REQUEST_REUSED = '该请求编号已用于另一笔购买，请重新选择套餐';
export const TEXT_WORK_MISSING = '作品不存在或已删除';

interface PackageRow {
  id: number;
  credits: number;
  price: string;
  tag: string;
}

/**
 * A completed purchase as stored, with the price and credits of that moment, so a retry is
 * compared with what was bought and not with today's offer.
 */
interface OrderRow {
  request_id: string;
  package_id: number;
  price: string;
  credits: number;
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/**
 * An account that never had credits has no row and counts as 0.
 */
export function creditsOf(db: Database, userId: number): number {
  return (db.prepare('SELECT credits FROM ai_credit_balances WHERE user_id = ?').get(userId) as { credits: number } | undefined)?.credits ?? 0;
}

/** Adds (or takes) credits with their ledger row; the caller holds the transaction. */
export function changeCredits(db: Database, userId: number, change: { type: string; typeName: string; amount: number; price?: string; reference?: string }, now = nowSeconds()): number {
  const after = creditsOf(db, userId) + change.amount;
  // Checked before either write, so a refusal leaves no trace: 3 credits with a change of -5 would
  // give -2 and stops here.
  if (after < 0) throw refuse('积分不足，请先购买积分');
  // Writes the computed total, not a difference. The read above and this write must therefore
  // share the caller's transaction, or a change made in between would be overwritten.
  db.prepare('INSERT INTO ai_credit_balances (user_id, credits) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET credits = excluded.credits').run(userId, after);
  db.prepare('INSERT INTO ai_credit_ledger (user_id, type, type_name, amount, price, reference, createtime) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    userId,
    change.type,
    change.typeName,
    change.amount,
    change.price ?? '',
    change.reference ?? '',
    now,
  );
  return after;
}

/** "20.0000" -> "20", "9.9000" -> "9.9". */
function plainPrice(text: string): string {
  // Text that toMinor cannot parse is shown as it is.
  const minor = toMinor(text);
  return minor === null ? text : fromMinor(minor);
}

/** Price of one image in USDT at this package, cut to three decimals. */
function unitPrice(row: PackageRow): string {
  const minor = toMinor(row.price) ?? 0n;
  // BigInt division drops the remainder, and credits must not be zero. With eight decimals,
  // 100000n is one thousandth: 2000000000n / 120n is 16666666n, and taking off 66666n leaves
  // 16600000n, or 0.166.
  const perImage = minor / BigInt(row.credits);
  return fromMinor(perImage - (perImage % 100000n));
}

/** Accounts whose next purchase commits and then loses its reply. */
const dropNextReply = new WeakMap<Database, Set<number>>();

export function registerAiCreditRoutes({ route, db }: RouteContext): void {
  const auth = { auth: true } as const;
  const packages = () => db.prepare('SELECT id, credits, price, tag FROM ai_credit_packages WHERE on_sale = 1 ORDER BY sort').all() as PackageRow[];
  // Prepared once at registration, so the package and order tables must already exist by then.
  const findPackage = db.prepare('SELECT id, credits, price, tag FROM ai_credit_packages WHERE id = ? AND on_sale = 1');
  const findOrder = db.prepare('SELECT request_id, package_id, price, credits FROM ai_credit_orders WHERE user_id = ? AND request_id = ?');
  // Read on each call, so a changed setting applies at once. Text that is not a number, zero and
  // negative values all end up as 1.
  const cost = () => Math.max(1, Number(membershipSetting(db, 'ai_image_cost', '1')) || 1);

  route(
    'POST',
    '/aiimage/credits',
    ({ user }) => ({
      credits: creditsOf(db, user.id),
      balance: balanceOf(db, user.id, 'USDT'),
      cost: cost(),
      packages: packages().map((row) => ({ id: row.id, credits: row.credits, price: plainPrice(row.price), unit: unitPrice(row), tag: row.tag })),
    }),
    auth,
  );

  route(
    'POST',
    '/aiimage/buy',
    async (request) => {
      const { user, fields } = request;
      const requestId = readText(fields, 'request_id');
      if (!REQUEST_ID_PATTERN.test(requestId)) throw refuse(TEXT_REQUEST_ID);
      // Kept as the client's text, because the same object is compared with the offer and handed
      // to the payment authorization as its parameters.
      const order = { request_id: requestId, package_id: readText(fields, 'package_id'), price: readText(fields, 'price'), credits: readText(fields, 'credits') };
      const replay = (known: OrderRow) => {
        // Prices are compared in minor units, so a stored "20.0000" matches a sent "20".
        const same = String(known.package_id) === order.package_id && toMinor(known.price) === toMinor(order.price) && String(known.credits) === order.credits;
        if (!same) throw refuse(TEXT_REQUEST_REUSED);
        // The balances are read now, so they differ from the first reply if the account has moved
        // since; only credits_added comes from the order.
        return { credits: creditsOf(db, user.id), balance: balanceOf(db, user.id, 'USDT'), credits_added: known.credits };
      };
      // Comes before the offer and authorization checks, so a retry still succeeds after the
      // package has changed or left the sale, and needs no new authorization.
      const known = findOrder.get(user.id, requestId) as OrderRow | undefined;
      if (known) return replay(known);

      const offered = findPackage.get(Number(order.package_id) || 0) as PackageRow | undefined;
      const price = toMinor(order.price, PRICE_DECIMALS);
      // The client must name the price and credits it was shown. If the package now costs
      // something else, the purchase stops instead of charging an amount the user did not see.
      if (!offered || price === null || price !== toMinor(offered.price) || String(offered.credits) !== order.credits) throw refuse(TEXT_PACKAGE_CHANGED);
      // Awaited before the transaction because better-sqlite3 transactions are synchronous. Other
      // requests can run during this wait, which is why the order is looked up again inside.
      await requirePaymentAuthorization(db, request, { action: 'ai_credit', parameters: order });

      // The debit, the credits with their ledger row, and the order commit together; a throw from
      // any of them, such as a refused debit, rolls back all.
      const reply = db.transaction(() => {
        // Two tries of one id may pass the checks together; the first to commit wins.
        const raced = findOrder.get(user.id, requestId) as OrderRow | undefined;
        if (raced) return replay(raced);
        const now = nowSeconds();
        const balance = applyLedgerChange(db, { userId: user.id, asset: 'USDT', category: 'ai_credit', memo: '购买AI积分', changeMinor: -price, reference: requestId }, now);
        const credits = changeCredits(db, user.id, { type: 'purchase', typeName: '购买积分', amount: offered.credits, price: plainPrice(offered.price), reference: requestId }, now);
        // This row is what later tries of the same id find, so it must be written in the same
        // transaction as the charge.
        db.prepare('INSERT INTO ai_credit_orders (user_id, request_id, package_id, price, credits, createtime) VALUES (?, ?, ?, ?, ?, ?)').run(
          user.id,
          requestId,
          offered.id,
          offered.price,
          offered.credits,
          now,
        );
        return { credits, balance, credits_added: offered.credits };
      })();
      // delete is true only when a mark was set, so one mark drops one reply. The purchase has
      // already committed here, and a retry with the same id gets the replay.
      if (dropNextReply.get(db)?.delete(user.id)) return brokenReply();
      return reply;
    },
    auth,
  );

  route(
    'POST',
    '/aiimage/ledger',
    ({ user, fields }) => {
      const { page, perPage, offset } = readPage(fields, LEDGER_PER_PAGE);
      // Same filter as the page query below, so the total matches the rows being paged.
      const total = (db.prepare('SELECT COUNT(*) AS n FROM ai_credit_ledger WHERE user_id = ?').get(user.id) as { n: number }).n;
      const rows = db
        .prepare('SELECT id, type, type_name, amount, price, createtime FROM ai_credit_ledger WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(user.id, perPage, offset);
      return paged(rows, total, page, perPage);
    },
    auth,
  );

  route(
    'POST',
    '/aiimage/history',
    ({ user, fields }) => {
      const { page, perPage, offset } = readPage(fields, WORKS_PER_PAGE);
      // Removed works are left out of both the total and the rows.
      const total = (db.prepare('SELECT COUNT(*) AS n FROM ai_image_tasks WHERE user_id = ? AND hidden = 0').get(user.id) as { n: number }).n;
      const rows = db
        .prepare(
          `SELECT task_no, status, mode, ratio, prompt, style_name, createtime, image_url, source_url, fail_reason
           FROM ai_image_tasks WHERE user_id = ? AND hidden = 0 ORDER BY id DESC LIMIT ? OFFSET ?`,
        )
        .all(user.id, perPage, offset);
      // The works list is where finished works are seen; the generator's badge counts the others.
      if (page === 1) db.prepare("UPDATE ai_image_tasks SET seen = 1 WHERE user_id = ? AND seen = 0 AND status IN ('succeeded', 'failed')").run(user.id);
      return paged(rows, total, page, perPage);
    },
    auth,
  );

  route(
    'POST',
    '/aiimage/remove',
    ({ user, fields }) => {
      const taskNo = readText(fields, 'task_no');
      if (!TASK_NO_PATTERN.test(taskNo)) throw refuse(TEXT_WORK_MISSING);
      // A task that is unknown, already removed or owned by someone else yields no row, and all
      // three get the same answer.
      const task = db.prepare('SELECT status FROM ai_image_tasks WHERE task_no = ? AND user_id = ? AND hidden = 0').get(taskNo, user.id) as { status: string } | undefined;
      if (!task) throw refuse(TEXT_WORK_MISSING);
      if (task.status === 'pending' || task.status === 'running') throw refuse('作品生成中，暂不能删除');
      // The row stays in the table and is only marked hidden.
      db.prepare('UPDATE ai_image_tasks SET hidden = 1 WHERE task_no = ? AND user_id = ?').run(taskNo, user.id);
      return null;
    },
    auth,
  );
}

/** Test only: the account's next credit purchase commits and its reply is dropped. */
export function registerAiCreditTestRoutes({ route, db }: RouteContext): void {
  route(
    'POST',
    '/_test/aiimage/dropNextBuyReply',
    ({ user }) => {
      // Marks are kept per database, so backends running side by side do not affect each other.
      // Marking an account twice before it buys still drops one reply.
      const drops = dropNextReply.get(db) ?? new Set<number>();
      drops.add(user.id);
      dropNextReply.set(db, drops);
      return null;
    },
    { auth: true },
  );
}
