// /guess/: the prize pool, its daily draws on a TRON block fixed in advance, and the users' guesses.
// A guess is once-only per client `entry_no`: the same entry again replays its outcome, spending nothing.
import type { Database } from '../../db/index';
import { paged, refuse } from '../../envelope';
import { readInt, readPage, readText, type Fields } from '../../fields';
import { RawReply } from '../../router';
import { applyLedgerChange } from '../asset/asset';
import { fromMinor, toMinor } from '../asset/money';
import { teamLevelOf } from '../user/profile';
import type { RouteContext } from '../context';

export const GUESS_PER_PAGE = 10;
export const WINNERS_PER_PAGE = 20;
const SECONDS_PER_DAY = 86_400;
/** Draws fall at 21:00 in UTC+8. */
const DRAW_OFFSET_SECONDS = 13 * 3_600;
/** Estimate of the TRON block height: one known block, then one block every 3 s. */
const TRON_ANCHOR_BLOCK = 70_000_000;
/**
 * The anchor pairs this time with TRON_ANCHOR_BLOCK. Changing one without the other shifts the
 * target block of every draw created afterwards.
 */
const TRON_ANCHOR_SECONDS = 1_740_000_000;
const TRON_BLOCK_SECONDS = 3;
/** Displayed amounts keep 5 decimals, wallet payouts 4 (in 1e-8 minor units). */
const PER_WINNER_STEP_MINOR = 1_000n;
/**
 * One USDT is 100,000,000 minor units, so this step is 0.0001 USDT and the one above is 0.00001.
 */
const PAYOUT_STEP_MINOR = 10_000n;
/**
 * Whole percentages as bigint, since they multiply bigint amounts and the two number types cannot
 * be mixed in arithmetic.
 */
const COEFFICIENT_R0_PERCENT = 30n;
const COEFFICIENT_R1_PERCENT = 95n;
const SETTLEMENT_POLICY_COEFFICIENT = 1;
/**
 * The number is chosen by the client and is unique per user rather than globally, so lookups must
 * pair it with the user id.
 */
const ENTRY_NO_PATTERN = /^[A-Za-z0-9_-]{8,40}$/;
const BLOCK_HASH_PATTERN = /^[0-9a-fA-F]{64}$/;

const TEXT_NUMBER = '请输入完整的4位数字';
const TEXT_ENTRY_NO = '竞猜编号格式不正确';
const TEXT_ENTRY_REUSED = '竞猜编号已用于其他号码，请重新提交';
const TEXT_NO_CHANCE = '竞猜机会不足';
const TEXT_NO_PRIVILEGE = '没有可用的竞猜特权卡';
const TEXT_SAME_NUMBER = '本期已提交过该号码，请换一个号码';
const TEXT_DRAW_MISSING = '开奖记录不存在';

/** Unix seconds; tests move it to run draws without waiting a day. */
export type GuessClock = () => number;
/**
 * Keyed by database, so several backends in one process can run on different clocks, and an entry
 * does not keep a discarded database alive.
 */
const clocks = new WeakMap<Database, GuessClock>();
const wallClock: GuessClock = () => Math.floor(Date.now() / 1000);

export function setGuessClock(db: Database, clock: GuessClock): void {
  clocks.set(db, clock);
}
function nowOf(db: Database): number {
  return (clocks.get(db) ?? wallClock)();
}

/** Accounts whose next guess commits and then loses its reply, as a time-out after success does. */
const dropNextReply = new WeakMap<Database, Set<number>>();
/**
 * More than the 10 bytes lostReply sends, so the client can tell that the body was cut short.
 */
const LOST_REPLY_BYTES = 64;

/**
 * A reply cut off after its first bytes: a client that got nothing at all may send the request again
 * on its own (browsers do, on a reused connection), while this one surely reaches the app as lost.
 */
function lostReply(): RawReply {
  return new RawReply(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': LOST_REPLY_BYTES }, (res) => {
    // The socket is destroyed in the write callback, after the bytes have been handed over;
    // destroying it straight away could drop them too.
    res.write('{"code":1,', () => res.destroy());
  });
}

/**
 * settle_time 0 marks a draw that is still open. The _minor fields count 1e-8 units and go through
 * money() before they reach a client.
 */
interface DrawRow {
  id: number;
  target_block: number;
  draw_time: number;
  block_hash: string;
  result_number: string;
  settle_time: number;
  settlement_policy: number;
  pool_minor: number;
  per_winner_minor: number;
  payout_total_minor: number;
  returned_minor: number;
}

const money = (minor: number | bigint) => fromMinor(BigInt(minor));

/**
 * Shifting by the offset makes the day begin at draw time, so rounding down finds the latest draw
 * moment and one day is added. For 1,780,000,000 that gives 1,780,059,600. At the exact draw
 * moment it returns the following day, which agrees with the strict draw_time > now in
 * currentDraw.
 */
export function nextDrawTime(now: number): number {
  const dayStart = Math.floor((now - DRAW_OFFSET_SECONDS) / SECONDS_PER_DAY) * SECONDS_PER_DAY + DRAW_OFFSET_SECONDS;
  return dayStart + SECONDS_PER_DAY;
}

/**
 * For a draw at 1,780,059,600, 40,059,600 seconds after the anchor make 13,353,200 blocks, so the
 * target is 83,353,200. Fractions of a block round down.
 */
export function estimatedBlockAt(time: number): number {
  return TRON_ANCHOR_BLOCK + Math.floor((time - TRON_ANCHOR_SECONDS) / TRON_BLOCK_SECONDS);
}

/** The last four decimal digits of a hash once its letters are dropped (zeros in front when fewer). */
export function resultNumberOf(blockHash: string): string {
  return blockHash.replace(/[^0-9]/g, '').slice(-4).padStart(4, '0');
}

function drawReply(row: DrawRow) {
  return {
    id: row.id,
    target_block: String(row.target_block),
    draw_time: row.draw_time,
    block_hash: row.block_hash,
    result_number: row.result_number,
    settle_time: row.settle_time,
    settlement_policy: row.settlement_policy,
    per_winner_amount: money(row.per_winner_minor),
    pool_amount: money(row.pool_minor),
    payout_total: money(row.payout_total_minor),
    returned_amount: money(row.returned_minor),
  };
}

/** The draw guesses go to now: the first unsettled one still ahead, made when there is none. */
export function currentDraw(db: Database, now: number): DrawRow {
  // The strict comparison closes a draw to guesses at its draw time, even while it waits for
  // settlement. Such a draw is passed over here but settleDraw can still settle it by id.
  const open = db
    .prepare('SELECT * FROM guess_draws WHERE settle_time = 0 AND draw_time > ? ORDER BY draw_time LIMIT 1')
    .get(now) as DrawRow | undefined;
  if (open) return open;
  // A draw settled ahead of its time (by hand) keeps its day; the next one takes the day after.
  const latest = (db.prepare('SELECT MAX(draw_time) AS t FROM guess_draws').get() as { t: number | null }).t ?? 0;
  // If tonight's draw was settled this morning, nextDrawTime still gives tonight, but latest plus
  // a day gives tomorrow and wins. With an empty table latest is 0, so nextDrawTime decides.
  const drawTime = Math.max(nextDrawTime(now), latest + SECONDS_PER_DAY);
  const block = estimatedBlockAt(drawTime);
  // Reading back by target block returns the row whether this insert made it or was ignored
  // because the block was already there. Draws a day apart are 28,800 blocks apart, so they don't
  // collide.
  db.prepare('INSERT OR IGNORE INTO guess_draws (target_block, draw_time) VALUES (?, ?)').run(block, drawTime);
  return db.prepare('SELECT * FROM guess_draws WHERE target_block = ?').get(block) as DrawRow;
}

function lastSettledDraw(db: Database): DrawRow | undefined {
  return db.prepare('SELECT * FROM guess_draws WHERE settle_time > 0 ORDER BY settle_time DESC, id DESC LIMIT 1').get() as
    | DrawRow
    | undefined;
}

function poolBalance(db: Database): { balance_minor: number; balance_cny: string } {
  return db.prepare('SELECT balance_minor, balance_cny FROM guess_pool WHERE id = 1').get() as { balance_minor: number; balance_cny: string };
}

interface GuessRow {
  id: number;
  draw_id: number;
  entry_no: string;
  guess_number: string;
  privilege_used: number;
  status: string;
  payout_minor: number;
  createtime: number;
  target_block: number;
  result_number: string;
}

/**
 * The result is read from the draw and not copied into the guess, so settling a draw shows its
 * number on all of that draw's guesses. GuessRow's last two fields come from this join.
 */
const GUESS_SELECT = `SELECT g.*, d.target_block, d.result_number FROM guesses g JOIN guess_draws d ON d.id = g.draw_id`;

function guessReply(row: GuessRow) {
  return {
    id: row.id,
    guess_number: row.guess_number,
    result_number: row.result_number,
    status: row.status,
    payout: money(row.payout_minor),
    privilege_used: row.privilege_used === 1,
    target_block: String(row.target_block),
    createtime: row.createtime,
  };
}

function historyPage(db: Database, userId: number, fields: Fields) {
  const request = readPage(fields, GUESS_PER_PAGE);
  const total = (db.prepare('SELECT COUNT(*) AS n FROM guesses WHERE user_id = ?').get(userId) as { n: number }).n;
  const rows = db
    .prepare(`${GUESS_SELECT} WHERE g.user_id = ? ORDER BY g.id DESC LIMIT ? OFFSET ?`)
    .all(userId, request.perPage, request.offset) as GuessRow[];
  return paged(rows.map(guessReply), total, request.page, request.perPage);
}

/**
 * user_id breaks ties between equal payouts. Without it, winners paid the same amount could move
 * between pages or show up twice.
 */
function winnersPage(db: Database, drawId: number, fields: Fields) {
  const request = readPage(fields, WINNERS_PER_PAGE);
  const total = (db.prepare('SELECT COUNT(*) AS n FROM guess_winners WHERE draw_id = ?').get(drawId) as { n: number }).n;
  const rows = db
    .prepare(
      `SELECT w.user_id, u.invite_code, w.rank, w.coefficient, w.payout_minor FROM guess_winners w
       JOIN users u ON u.id = w.user_id WHERE w.draw_id = ? ORDER BY w.payout_minor DESC, w.user_id LIMIT ? OFFSET ?`,
    )
    .all(drawId, request.perPage, request.offset) as { user_id: number; invite_code: string; rank: number; coefficient: number; payout_minor: number }[];
  const data = rows.map((row) => ({
    user_id: row.user_id,
    invite_code: row.invite_code,
    rank: row.rank,
    coefficient: row.coefficient,
    payout: money(row.payout_minor),
  }));
  return paged(data, total, request.page, request.perPage);
}

function drawOf(db: Database, drawId: number): DrawRow {
  // Zero and negative ids skip the query and end in the same refusal as an id that has no row.
  const row = drawId > 0 ? (db.prepare('SELECT * FROM guess_draws WHERE id = ?').get(drawId) as DrawRow | undefined) : undefined;
  if (!row) throw refuse(TEXT_DRAW_MISSING);
  return row;
}

/**
 * Settles a draw on its block's hash: the matching guesses share the pool, each paid its coefficient of
 * the per-winner amount, rounded down to the wallet's 4 decimals; what is not paid stays in the pool.
 */
export function settleDraw(db: Database, drawId: number, blockHash: string, now = nowOf(db)): void {
  // Checked before the transaction starts. resultNumberOf accepts any string, even one without
  // digits, so this is what keeps a malformed hash from producing a result.
  if (!BLOCK_HASH_PATTERN.test(blockHash)) throw refuse('区块哈希格式不正确');
  // Winner rows, ledger entries, guess statuses, the pool balance and the draw's settle_time
  // commit together. An error at any winner undoes the payments already made to the others.
  db.transaction(() => {
    const draw = drawOf(db, drawId);
    // Read inside the transaction, so a draw pays out once; a later call with another hash cannot
    // replace the result.
    if (draw.settle_time > 0) throw refuse('本期已开奖');
    const result = resultNumberOf(blockHash);
    const guesses = db.prepare('SELECT id, user_id, guess_number FROM guesses WHERE draw_id = ? AND status = ?').all(drawId, 'pending') as {
      id: number;
      user_id: number;
      guess_number: string;
    }[];
    // For result 4321 both 4321 and 21 win. Guesses are compared as text, so leading zeros count:
    // 07 wins on 0007.
    const winning = guesses.filter((guess) => result.endsWith(guess.guess_number));
    // One share per winning account, whatever number of its guesses matched.
    const winners = [...new Set(winning.map((guess) => guess.user_id))];
    const pool = BigInt(poolBalance(db).balance_minor);
    // The test on the winner count avoids dividing by zero. Three winners on 10,000,000,001 get
    // 3,333,333,333 each, cut to 3,333,333,000, or 33.33333.
    const perWinner = winners.length > 0 ? ((pool / BigInt(winners.length)) / PER_WINNER_STEP_MINOR) * PER_WINNER_STEP_MINOR : 0n;
    let paid = 0n;
    const payoutOf = new Map<number, bigint>();
    for (const userId of winners) {
      // The level is read at settlement, so a change after the guess was made still counts. It is
      // stored with the winner row, which keeps what was applied if the level changes later.
      const rank = teamLevelOf(db, userId);
      const coefficient = rank >= 1 ? COEFFICIENT_R1_PERCENT : COEFFICIENT_R0_PERCENT;
      // Multiplying before dividing keeps precision in integer arithmetic. From 3,333,333,000 at
      // 30% comes 999,999,900, which the step cuts to 999,990,000, or 9.9999 USDT.
      const payout = ((perWinner * coefficient) / 100n / PAYOUT_STEP_MINOR) * PAYOUT_STEP_MINOR;
      payoutOf.set(userId, payout);
      paid += payout;
      db.prepare('INSERT INTO guess_winners (draw_id, user_id, rank, coefficient, payout_minor) VALUES (?, ?, ?, ?, ?)').run(
        drawId,
        userId,
        rank,
        Number(coefficient),
        payout,
      );
      // A payout rounded down to zero keeps its winner row but makes no ledger entry.
      if (payout > 0n) {
        applyLedgerChange(db, { userId, asset: 'USDT', category: 'guess', memo: '竞猜奖励', changeMinor: payout, reference: `guess_draw_${drawId}` }, now);
      }
    }
    // An account that guessed both 4321 and 21 gets 'win' on both, but the payout is written on
    // the first one reached. The guess payouts therefore add up to what was really paid.
    const paidFirst = new Set<number>();
    for (const guess of guesses) {
      const won = winning.includes(guess) && !paidFirst.has(guess.user_id);
      if (won) paidFirst.add(guess.user_id);
      const status = winning.includes(guess) ? 'win' : 'lost';
      db.prepare('UPDATE guesses SET status = ?, payout_minor = ? WHERE id = ?').run(status, won ? (payoutOf.get(guess.user_id) ?? 0n) : 0n, guess.id);
    }
    // paid cannot exceed the pool: the per-winner amount is rounded down and no coefficient
    // reaches 100 percent. With no winners it is 0 and the balance stays as it was.
    db.prepare('UPDATE guess_pool SET balance_minor = balance_minor - ? WHERE id = 1').run(paid);
    // pool_minor records the balance before the payouts, so payout_total_minor plus returned_minor
    // equals it. Setting settle_time here is what marks the draw as done.
    db.prepare(
      `UPDATE guess_draws SET block_hash = ?, result_number = ?, settle_time = ?, settlement_policy = ?, pool_minor = ?,
         per_winner_minor = ?, payout_total_minor = ?, returned_minor = ? WHERE id = ?`,
    ).run(blockHash, result, now, SETTLEMENT_POLICY_COEFFICIENT, pool, perWinner, paid, pool - paid, drawId);
  })();
}

/** Bid income and tests put money in; only settlements take it out. */
export function fundPool(db: Database, amountMinor: bigint): void {
  // Zero and negative amounts are refused, so this function cannot be used to lower the balance.
  if (amountMinor <= 0n) throw refuse('金额格式不正确');
  db.prepare('UPDATE guess_pool SET balance_minor = balance_minor + ? WHERE id = 1').run(amountMinor);
}

/** Chances are the task center's; the cards are the pool's own. */
export function grantGuessChances(db: Database, userId: number, chances: number, privilegeCards = 0): void {
  // Both upserts add to what the user already has; excluded holds the values that the insert tried
  // to write.
  db.prepare(
    `INSERT INTO reward_guess_chances (user_id, chances) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET chances = chances + excluded.chances`,
  ).run(userId, chances);
  db.prepare(
    `INSERT INTO guess_accounts (user_id, privilege_cards) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET privilege_cards = privilege_cards + excluded.privilege_cards`,
  ).run(userId, privilegeCards);
}

function accountOf(db: Database, userId: number): { chances: number; privilege_cards: number } {
  const chances = db.prepare('SELECT chances FROM reward_guess_chances WHERE user_id = ?').pluck().get(userId) as number | undefined;
  const cards = db.prepare('SELECT privilege_cards FROM guess_accounts WHERE user_id = ?').pluck().get(userId) as number | undefined;
  // A user who was never granted anything may have no row in either table, which counts as zero.
  return { chances: chances ?? 0, privilege_cards: cards ?? 0 };
}

export function registerGuessRoutes({ route, db }: RouteContext): void {
  const auth = { auth: true } as const;

  route(
    'POST',
    '/guess/index',
    ({ user }) => {
      const now = nowOf(db);
      // currentDraw may insert a row, so its lookup and insert run as one transaction even though
      // this route otherwise only reads.
      const current = db.transaction(() => currentDraw(db, now))();
      const last = lastSettledDraw(db);
      const pool = poolBalance(db);
      const account = accountOf(db, user.id);
      // Before the first settlement the list is an empty page of the usual shape, and last_draw is
      // left out of the reply altogether.
      const winners = last ? winnersPage(db, last.id, {}) : paged([], 0, 1, WINNERS_PER_PAGE);
      return {
        pool: { balance: money(pool.balance_minor), balance_cny: pool.balance_cny },
        current_draw: { id: current.id, target_block: String(current.target_block), draw_time: current.draw_time },
        ...(last ? { last_draw: drawReply(last) } : {}),
        guess_chances: account.chances,
        privilege_cards: account.privilege_cards,
        records: historyPage(db, user.id, {}),
        winners,
      };
    },
    auth,
  );

  route('POST', '/guess/draw', ({ fields }) => drawReply(drawOf(db, readInt(fields, 'draw_id'))), auth);

  route(
    'POST',
    '/guess/winners',
    ({ fields }) => {
      // The draw is looked up first so that an unknown id is refused; winnersPage alone would
      // answer with an empty list.
      const draw = drawOf(db, readInt(fields, 'draw_id'));
      return winnersPage(db, draw.id, fields);
    },
    auth,
  );

  route('POST', '/guess/history', ({ user, fields }) => historyPage(db, user.id, fields), auth);

  route(
    'POST',
    '/guess/submit',
    ({ user, fields }) => {
      const number = readText(fields, 'number');
      const entryNo = readText(fields, 'entry_no');
      // The number stays text from here to the database, because 07 and 0007 are different guesses
      // that a numeric type would merge.
      if (!/^(\d{2}|\d{4})$/.test(number)) throw refuse(TEXT_NUMBER);
      if (!ENTRY_NO_PATTERN.test(entryNo)) throw refuse(TEXT_ENTRY_NO);
      // The replay check, the balance checks, the spending and the insert form one unit, so a
      // failure part way leaves no chance spent without a guess.
      const reply = db.transaction(() => {
        // This lookup comes before the balance and draw checks. A retry thus succeeds even when
        // the first request took the last chance or its draw has closed, and it shows the guess's
        // current status.
        const stored = db.prepare(`${GUESS_SELECT} WHERE g.user_id = ? AND g.entry_no = ?`).get(user.id, entryNo) as GuessRow | undefined;
        if (stored) {
          // The same entry again is the lost reply's retry; any other number under it is a different request.
          if (stored.guess_number !== number) throw refuse(TEXT_ENTRY_REUSED);
          return guessReply(stored);
        }
        const now = nowOf(db);
        const draw = currentDraw(db, now);
        const privilege = number.length === 2;
        const account = accountOf(db, user.id);
        // A two-digit guess needs a chance as well as a card, so this test applies to both
        // lengths.
        if (account.chances < 1) throw refuse(TEXT_NO_CHANCE);
        if (privilege && account.privilege_cards < 1) throw refuse(TEXT_NO_PRIVILEGE);
        // Compares the text exactly within one draw: 21 and 4321 may both be entered, though they
        // can win together, while a second 21 is refused.
        const repeated = db
          .prepare('SELECT 1 FROM guesses WHERE user_id = ? AND draw_id = ? AND guess_number = ?')
          .get(user.id, draw.id, number);
        if (repeated) throw refuse(TEXT_SAME_NUMBER);
        db.prepare('UPDATE reward_guess_chances SET chances = chances - 1 WHERE user_id = ?').run(user.id);
        if (privilege) {
          db.prepare('UPDATE guess_accounts SET privilege_cards = privilege_cards - 1 WHERE user_id = ?').run(user.id);
          // A card won in the lucky chest shows as used in the reward wallet from this guess on.
          db.prepare(
            `UPDATE lucky_chest_rewards SET status = 'used', used_at = ? WHERE id =
             (SELECT id FROM lucky_chest_rewards WHERE user_id = ? AND type = 'privilege' AND status = 'available' ORDER BY id LIMIT 1)`,
          ).run(now, user.id);
        }
        // No status is given, so the table's default applies; settleDraw picks up only guesses
        // that are 'pending'.
        const id = db
          .prepare('INSERT INTO guesses (user_id, draw_id, entry_no, guess_number, privilege_used, createtime) VALUES (?, ?, ?, ?, ?, ?)')
          .run(user.id, draw.id, entryNo, number, privilege ? 1 : 0, now).lastInsertRowid;
        // Read back through the join so that a first reply and a replay have the same fields.
        return guessReply(db.prepare(`${GUESS_SELECT} WHERE g.id = ?`).get(id) as GuessRow);
      })();
      // Runs after the commit, so the guess is kept although the reply is lost. delete returns
      // true only when the user was armed and disarms them at once, so the retry gets a normal
      // reply; a refused guess throws earlier and leaves the switch set.
      if (dropNextReply.get(db)?.delete(user.id)) return lostReply();
      return reply;
    },
    auth,
  );
}

/** Test only: grant chances and cards, fund the pool, settle a draw, and lose the next guess's reply. */
export function registerGuessTestRoutes({ route, db }: RouteContext): void {
  route(
    'POST',
    '/_test/guess/grant',
    ({ user, fields }) => {
      // Negative values count as zero, so this route can add to a balance but not reduce it.
      grantGuessChances(db, user.id, Math.max(0, readInt(fields, 'chances')), Math.max(0, readInt(fields, 'privilege_cards')));
      return accountOf(db, user.id);
    },
    { auth: true },
  );
  route('POST', '/_test/guess/fund', ({ fields }) => {
    const amount = toMinor(readText(fields, 'amount'));
    if (amount === null) throw refuse('金额格式不正确');
    fundPool(db, amount);
    const cny = readText(fields, 'balance_cny');
    // The yuan figure is stored separately as given; it is not computed from the USDT balance, and
    // funding without it leaves the old figure in place.
    if (cny) db.prepare('UPDATE guess_pool SET balance_cny = ? WHERE id = 1').run(cny);
    return { balance: money(poolBalance(db).balance_minor) };
  });
  route('POST', '/_test/guess/settle', ({ fields }) => {
    // A draw_id of 0 falls back to the current draw, creating it if needed. That settles it ahead
    // of its time, after which currentDraw opens the draw of the following day.
    const drawId = readInt(fields, 'draw_id') || currentDraw(db, nowOf(db)).id;
    settleDraw(db, drawId, readText(fields, 'block_hash'));
    return drawReply(drawOf(db, drawId));
  });
  route(
    'POST',
    '/_test/guess/dropNextSubmitReply',
    ({ user }) => {
      // A set per database, so arming the same user twice still drops a single reply.
      const drops = dropNextReply.get(db) ?? new Set<number>();
      drops.add(user.id);
      dropNextReply.set(db, drops);
      return null;
    },
    { auth: true },
  );
  // Counts over all users, since the same entry number may exist once for each account.
  route('POST', '/_test/guess/count', ({ fields }) => ({
    total: (db.prepare('SELECT COUNT(*) AS n FROM guesses WHERE entry_no = ?').get(readText(fields, 'entry_no')) as { n: number }).n,
  }));
}
