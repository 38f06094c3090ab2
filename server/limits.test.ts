// Each limit turned on against a real backend: free tries, then a clear refusal with the wait, counted
// per key, so guessing from one address neither locks out the owner elsewhere nor runs unchecked.
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { postForm, type EnvelopeReply } from '../test-kit/raw-http';
import { DEFAULT_LIMITS, limitersOf, RELAXED_LIMITS, RELAXED_SOCKET_LIMITS, TEXT_TRY_LATER_PREFIX, waitAfter, waitRefusalText, type LimitName, type LimitSettings } from './limits';
import { hashPassword } from './passwords';
import { issueMailCode } from './routes/ems/ems';
import { DEMO_ACCOUNTS } from './seed';
import { AUTH_DEADLINE_CLOSE_CODE } from './socket';
import { startTestBackend, type TestBackend } from './test-backend';

const demo = DEMO_ACCOUNTS[0]!;
/**
 * Both addresses are loopback. Requests bind to one of them as their local end, so a single
 * machine looks like two clients to the server.
 */
const OWNER = '127.0.0.1';
const GUESSER = '127.0.0.2';
const HOUR_MS = 3_600_000;
/**
 * Two free tries, then a wait of one minute that doubles with each further try up to ten minutes.
 */
const TIGHT: LimitSettings = { free: 2, baseWaitMs: 60_000, maxWaitMs: 600_000, forgetMs: 3_600_000 };

/**
 * The helpers below read this variable when called, so a test has to start a backend before using
 * them. It is reset after each test, which also lets tests without a backend pass through the
 * cleanup.
 */
let backend: TestBackend | null = null;
afterEach(async () => {
  await backend?.close();
  backend = null;
});

/**
 * The other limits stay relaxed, so a refusal can be put down to the named one. Several limits
 * count the same request, and without this they would mask each other.
 */
async function withLimit(name: LimitName, settings: LimitSettings = TIGHT): Promise<TestBackend> {
  backend = await startTestBackend([], { limits: { ...RELAXED_LIMITS, [name]: settings } });
  return backend;
}

const api = (path: string, fields: Record<string, string | number>, from = OWNER, token = '') =>
  postForm(`${backend!.url}/api${path}`, fields, { localAddress: from, token });

const wrongPassword = (from: string) => api('/user/login', { account: demo.email, password: 'Wrong1234' }, from);
/** A wrong password for a different account each time: only the address links the tries. */
let account = 0;
/**
 * The counter runs on through the whole file, so no account name comes up twice.
 */
const wrongPasswordElsewhere = (from: string) =>
  api('/user/login', { account: `nobody${(account += 1)}@nuvari.local`, password: 'Wrong1234' }, from);
const rightPassword = (from: string) => api('/user/login', { account: demo.email, password: demo.password }, from);
const wrongCode = (from: string) =>
  api('/user/resetpwd', { type: 'email', email: demo.email, captcha: '000000', newpassword: 'Newpass123' }, from);
const puzzle = (from: string) => api('/captcha/mailCreate', { email: demo.email, event: 'resetpwd' }, from);
const diagnostic = (from: string) => api('/chatpush/diagnostic', { stage: 'bind', reason: 'request_failed' }, from);

/**
 * A limit's refusal is an ordinary handled one with code 0, so the text prefix and the wait in
 * data are what tell it from a wrong password.
 */
function expectWait(reply: EnvelopeReply): void {
  expect(reply.code).toBe(0);
  expect(reply.msg.startsWith(TEXT_TRY_LATER_PREFIX)).toBe(true);
  expect(reply.data.retry_after_seconds).toBeGreaterThan(0);
}

describe('limits', () => {
  it('grows the wait and names it in the refusal', () => {
    // Tries 0 and 1 are below the free count. The second brings 60 s, the third 120 s, the fourth
    // 240 s, and the thirtieth is held at the 600 s cap.
    expect([0, 1, 2, 3, 4, 30].map((tries) => waitAfter(TIGHT, tries))).toEqual([0, 0, 60_000, 120_000, 240_000, 600_000]);
    // The unit grows with the wait: 90 s stays in seconds, an hour is still told in minutes, and
    // 12 hours in hours. Parts are rounded up, so 7,100 s, or 118.3 minutes, reads 119 and nobody
    // is told to come back too early.
    expect([1, 90_000, 600_000, 3_600_000, 7_100_000, 43_200_000].map(waitRefusalText)).toEqual([
      '尝试过于频繁，请1秒后再试',
      '尝试过于频繁，请90秒后再试',
      '尝试过于频繁，请10分钟后再试',
      '尝试过于频繁，请60分钟后再试',
      '尝试过于频繁，请119分钟后再试',
      '尝试过于频繁，请12小时后再试',
    ]);
  });

  // Each limit on its own; the key it counts by decides who else may still try.
  it.each([
    ['password', wrongPassword, { other: OWNER, otherPasses: true }],
    ['passwordAccount', wrongPassword, { other: OWNER, otherPasses: false }],
    ['passwordAddress', wrongPasswordElsewhere, { other: OWNER, otherPasses: true }],
    ['code', wrongCode, { other: OWNER, otherPasses: true }],
    ['codeAccount', wrongCode, { other: OWNER, otherPasses: false }],
    ['captcha', puzzle, { other: OWNER, otherPasses: true }],
    ['diagnostic', diagnostic, { other: OWNER, otherPasses: true }],
  ] as const)('%s: free tries, then a wait for the key', async (name, attempt, { other, otherPasses }) => {
    await withLimit(name);
    // Sent one after the other, these use up the two free tries of TIGHT.
    const outcomes = [await attempt(GUESSER), await attempt(GUESSER)];
    // The prefix is checked instead of the code, because a wrong password is refused with code 0
    // too while a puzzle request succeeds.
    expect(outcomes.every((reply) => !reply.msg.startsWith(TEXT_TRY_LATER_PREFIX))).toBe(true);
    expectWait(await attempt(GUESSER));
    const elsewhere = await attempt(other);
    // A key that includes the address leaves the owner's count untouched. A key of the account
    // alone makes the owner wait for the guesser's tries.
    expect(elsewhere.msg.startsWith(TEXT_TRY_LATER_PREFIX)).toBe(!otherPasses);
  });

  it('lets the owner sign in from their own address while a guesser waits', async () => {
    await withLimit('password');
    for (let i = 0; i < 3; i += 1) await wrongPassword(GUESSER);
    // Even the right password waits here. If it were let through, a guesser could go on trying and
    // learn from the one that passes.
    expectWait(await rightPassword(GUESSER));
    expect((await rightPassword(OWNER)).code).toBe(1);
  });

  it('clears the count of wrong codes with a right one', async () => {
    await withLimit('code');
    await wrongCode(OWNER);
    // One wrong code leaves a free try, so the right one is still checked. It comes straight from
    // the issuing function, so the test needs no mailbox.
    const code = issueMailCode(backend!.db, demo.email, 'resetpwd');
    expect((await api('/user/resetpwd', { type: 'email', email: demo.email, captcha: code, newpassword: 'Newpass123' })).code).toBe(1);
    await wrongCode(OWNER);
    await wrongCode(OWNER);
    expect((await wrongCode(OWNER)).msg.startsWith(TEXT_TRY_LATER_PREFIX)).toBe(true);
  });
});

describe('a burst of guesses sent all at once', () => {
  const FREE = 5;
  // Eight times the free tries, so tries that slip past the count would show clearly.
  const BURST = 40;
  const PAYMENT_PASSWORD = '246810';
  const MIGRATED = { id: 30_001, email: 'migrated@nuvari.test', old: 'Oldpass123' };

  // Stores a real hash, since the guesses are to be checked against it, and returns a session
  // token for the demo account. Needs a running backend.
  async function setPaymentPassword(): Promise<string> {
    backend!.db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(demo.id, await hashPassword(PAYMENT_PASSWORD));
    return backend!.signIn(demo.id);
  }
  const devicePublicKey = () =>
    generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  // The given fields come last and override the defaults, so a case names just what differs, such
  // as another email or a fresh code.
  const reset = (fields: Record<string, string>, from: string) =>
    api('/user/resetpwd', { type: 'email', email: demo.email, captcha: '000000', newpassword: 'Newpass123', ...fields }, from);

  // What the shared burst test needs to know about one secret: which counter to watch, and how to
  // send a wrong and a right try from a given address.
  interface Secret {
    limit: LimitName;
    /** The limiter's key for the account and the guesser's address. */
    key: string;
    guess(from: string): Promise<EnvelopeReply>;
    right(from: string): Promise<EnvelopeReply>;
  }

  // Each entry is a function because the table is built while the tests are collected, when no
  // backend runs yet. The test calls it once its own backend is up.
  const secrets: [string, () => Promise<Secret>][] = [
    ['the login password', async () => ({ limit: 'password', key: `${demo.email}|${GUESSER}`, guess: wrongPassword, right: rightPassword })],
    [
      'the payment password of a paid call',
      async () => {
        const token = await setPaymentPassword();
        const pay = (password: string, from: string) => api('/_test/paidCall', { action: 'scanpay', amount: '1.00', payment_password: password }, from, token);
        // The key joins the account and the address. The device key enrolment below uses the same
        // form, so both ways of trying the payment password draw on one count.
        return { limit: 'password', key: `payment:${demo.id}|${GUESSER}`, guess: (from) => pay('135791', from), right: (from) => pay(PAYMENT_PASSWORD, from) };
      },
    ],
    [
      'the payment password of a device key enrolment',
      async () => {
        const token = await setPaymentPassword();
        const enrol = (password: string, from: string) =>
          api('/biometricpayment/beginEnrollment', { public_key: devicePublicKey(), platform: 'android', payment_password: password }, from, token);
        return { limit: 'password', key: `payment:${demo.id}|${GUESSER}`, guess: (from) => enrol('135791', from), right: (from) => enrol(PAYMENT_PASSWORD, from) };
      },
    ],
    [
      'the old password of a migrated account',
      async () => {
        // The account has an empty password_hash and its old hash in legacy_password_hash, so the
        // guesses below have just the old password to hit.
        backend!.db
          .prepare(
            `INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, legacy_password_hash, created_at)
             VALUES (?, ?, '', '迁移用户', 'NVM1', 'ICM1', ?, 0)`,
          )
          .run(MIGRATED.id, MIGRATED.email, await hashPassword(MIGRATED.old));
        const prove = (password: string, from: string) => reset({ email: MIGRATED.email, original_password: password }, from);
        return { limit: 'password', key: `${MIGRATED.email}|${GUESSER}`, guess: (from) => prove('Wrong1234', from), right: (from) => prove(MIGRATED.old, from) };
      },
    ],
    [
      'a mail code',
      async () => ({
        limit: 'code',
        key: `${demo.email}|${GUESSER}`,
        guess: wrongCode,
        // The code is issued when this is called, after the burst has begun, so the guesses are
        // sent before it exists.
        right: (from) => reset({ captcha: issueMailCode(backend!.db, demo.email, 'resetpwd') }, from),
      }),
    ],
  ];

  it.each(secrets)('%s: only the free tries reach the secret, and the right one sent behind them waits', async (_name, arrange) => {
    // The cases count under either password or code, so both get five free tries. The limits per
    // account stay relaxed and cannot cut the burst short.
    backend = await startTestBackend([], { limits: { ...RELAXED_LIMITS, password: { ...TIGHT, free: FREE }, code: { ...TIGHT, free: FREE } } });
    const secret = await arrange();
    // Nothing is awaited here, so all forty requests are under way together.
    const guesses = Array.from({ length: BURST }, () => secret.guess(GUESSER));
    // The right one goes out once the first tries are under way, as a guesser's last would.
    await vi.waitFor(() => expect(limitersOf(backend!.db)[secret.limit].waitFor(secret.key)).toBeGreaterThan(0));
    // Sent while guesses may still be in progress. The counter already demands a wait, so the
    // right secret must be refused like any other try.
    const last = await secret.right(GUESSER);
    const checked = (await Promise.all(guesses)).filter((reply) => !reply.msg.startsWith(TEXT_TRY_LATER_PREFIX));
    // Exactly five of the forty reach the check and 35 are turned away. Counting a try only after
    // its slow hash comparison would let more through, as many would pass the limiter before the
    // first was counted.
    expect(checked).toHaveLength(FREE);
    expectWait(last);
  });

  it('holds the payment password to a few guesses per account, however many addresses a session spreads them over', async () => {
    backend = await startTestBackend([], { limits: DEFAULT_LIMITS });
    const token = await setPaymentPassword();
    const from = (i: number) => `127.0.1.${i + 1}`;
    // Sixty addresses at once, each trying a paid call and a device key enrolment.
    const guesses = Array.from({ length: 60 }, (_, i) => [
      api('/_test/paidCall', { action: 'scanpay', amount: '1.00', payment_password: String(100_000 + i) }, from(i), token),
      api('/biometricpayment/beginEnrollment', { public_key: devicePublicKey(), platform: 'android', payment_password: String(200_000 + i) }, from(i), token),
    ]).flat();
    // 120 tries in all, two from each of the sixty addresses, under one session token.
    const replies = await Promise.all(guesses);
    const free = DEFAULT_LIMITS.paymentPasswordAccount!.free;
    // Both routes share the account's free tries: together they get this many real checks, and the
    // rest are told to wait an hour.
    expect(replies.filter((reply) => reply.msg === '支付密码错误，请重新输入')).toHaveLength(free);
    expect(replies.filter((reply) => reply.msg === '尝试过于频繁，请60分钟后再试')).toHaveLength(replies.length - free);
    // The owner waits too: the count is the account's. A day later it is still remembered.
    expectWait(await api('/_test/paidCall', { action: 'scanpay', amount: '1.00', payment_password: PAYMENT_PASSWORD }, OWNER, token));
    const limiter = limitersOf(backend.db).paymentPasswordAccount;
    // The time is handed to the limiter directly, so the test needs no fake clock.
    const later = Date.now() + 23 * HOUR_MS;
    limiter.record(`payment:${demo.id}`, later);
    // The first hour's wait is long over by then, yet one more try doubles it to two hours. Had
    // the count been forgotten, that try would have counted as the first.
    expect(limiter.waitFor(`payment:${demo.id}`, later)).toBe(2 * HOUR_MS);
  });

  it('gives a try back when there was no payment password to guess', async () => {
    // With a single free try, a first call that stayed on the count would make the second one
    // wait.
    await withLimit('password', { ...TIGHT, free: 1 });
    const token = backend!.signIn(demo.id);
    const pay = () => api('/_test/paidCall', { action: 'scanpay', payment_password: '135791' }, GUESSER, token);
    // The same text three times shows that each try was taken back. The account has no payment
    // password because this test does not call setPaymentPassword.
    for (let i = 0; i < 3; i += 1) expect((await pay()).msg).toBe('请先设置支付密码');
  });
});

describe('sockets that never authenticate', () => {
  // Resolves to the socket, or to 'refused' when the server answers the upgrade with a plain HTTP
  // reply or the connection fails. The close listener is attached before the socket opens, so an
  // early close is not missed.
  const open = (url: string) =>
    new Promise<{ ws: WebSocket; closed: Promise<number> } | 'refused'>((resolve) => {
      const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws/chat-v1`);
      const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
      ws.on('open', () => resolve({ ws, closed }));
      ws.on('unexpected-response', () => resolve('refused'));
      ws.on('error', () => resolve('refused'));
    });

  it('are closed after the deadline', async () => {
    // A short deadline keeps the test quick.
    backend = await startTestBackend([], { socketLimits: { ...RELAXED_SOCKET_LIMITS, unauthenticatedDeadlineMs: 200 } });
    const idle = await open(backend.url);
    // Bound to the demo account, unlike the idle socket, which sends nothing.
    const bound = await backend.watch(demo.id);
    if (idle === 'refused') throw new Error('the socket was refused');
    expect(await idle.closed).toBe(AUTH_DEADLINE_CLOSE_CODE);
    // The bound connection outlives the deadline that closed the idle one, so the deadline spares
    // sockets that have authenticated.
    expect(backend.hub.connectionsOf(demo.id)).toHaveLength(1);
    bound.close();
  });

  it('are counted per address under a bounded load, and a closed one frees its place', async () => {
    const limit = 20;
    backend = await startTestBackend([], { socketLimits: { ...RELAXED_SOCKET_LIMITS, unauthenticatedPerAddress: limit } });
    const url = backend.url;
    // Thirty sockets open at once from one address: twenty get a place and ten are refused.
    const sockets = await Promise.all(Array.from({ length: limit + 10 }, () => open(url)));
    const accepted = sockets.filter((socket) => socket !== 'refused');
    expect([accepted.length, sockets.length - accepted.length]).toEqual([limit, 10]);
    accepted[0]!.ws.close();
    // Waits until the close is complete. Opening the next socket sooner could find the place still
    // taken.
    await accepted[0]!.closed;
    const again = await open(url);
    expect(again).not.toBe('refused');
    for (const socket of [...accepted, again]) if (socket !== 'refused') socket.ws.close();
  });
});

describe('the slide puzzle under a bounded load', () => {
  it('hands out exactly the free puzzles per address, draws them off the request path, and keeps answering', async () => {
    const free = 12;
    // Twelve free puzzles for twenty requests at once, which leaves eight to be refused.
    await withLimit('captcha', { ...TIGHT, free });
    const replies = await Promise.all(Array.from({ length: free + 8 }, () => puzzle(GUESSER)));
    const drawn = replies.filter((reply) => reply.code === 1);
    expect(drawn).toHaveLength(free);
    // Distinct ids show that no two requests were handed the same puzzle.
    expect(new Set(drawn.map((reply) => reply.data.id)).size).toBe(free);
    expect(drawn.every((reply) => String(reply.data.bg_base64).startsWith('data:image/png;base64,'))).toBe(true);
    replies.filter((reply) => reply.code !== 1).forEach(expectWait);
    // The guesser's address has used up its puzzles, but another one still gets its own.
    expect((await puzzle(OWNER)).code).toBe(1);
  });
});
