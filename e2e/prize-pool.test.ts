// The prize pool in Chromium: the backend's decimal amounts shown exactly with the last draw's digits;
// a guess of 0007 whose reply is lost stays locked and is retried under the same entry number, which
// the backend records once; and a privilege card makes the guess two digits.
import { join } from 'node:path';
import type { Browser, Page, Request } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, expectOnPage, openRoute, signInAs, test } from './harness';
import { scrollToAndTap } from './gestures';
import { top } from './mail-puzzle';

const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const POOL = 'pages/pool/pool';
const GUESS = 'pages/guess/guess';
const me = DEMO_ACCOUNTS[0]!;
/** Its digits, letters dropped, end in 4321. */
const LAST_HASH = '000000000042f6a1be' + 'ab'.repeat(19) + 'c4d3e2f1';

let server: RunningServer;

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from server.url once the
  // server runs.
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
});
test.afterAll(() => server.close());

/**
 * Opens a separate context on the started server and signs in there. The listener is attached
 * before the first load, and the returned errors array keeps filling afterwards, so a test reads
 * it at its end.
 */
async function signedIn(browser: Browser): Promise<{ page: Page; token: string; errors: string[] }> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const { token } = await signInAs(page, context.request, me);
  return { page, token, errors };
}

/**
 * Posts a form as the signed-in user, outside the page's own code, and returns the data of the
 * reply. A code other than 1 fails the test with the backend's message. Requests made this way do
 * not reach the page's request listener, so they never mix with the submits collected below.
 */
async function backend(page: Page, path: string, token: string, form: Record<string, string> = {}): Promise<Record<string, unknown>> {
  const reply = await page.request.post(`/api${path}`, { form, headers: { token } });
  const envelope = (await reply.json()) as { code: number; msg: string; data: Record<string, unknown> };
  expect(envelope.code, envelope.msg).toBe(1);
  return envelope.data;
}

test('the pool shows exact amounts and the last digits; a lost guess reply is retried once under its entry number', async ({ browser }) => {
  const { page, token, errors } = await signedIn(browser);
  const current = (await backend(page, '/guess/index', token)).current_draw as { id: number };
  // The amounts have more decimals than the page shows. The yuan value tells cutting from
  // rounding: 8890123.456 must appear as 8,890,123.45, where rounding would give .46.
  await backend(page, '/_test/guess/fund', token, { amount: '1234567.98765432', balance_cny: '8890123.456' });
  await backend(page, '/_test/guess/settle', token, { draw_id: String(current.id), block_hash: LAST_HASH });
  // Two chances are granted so that one is left after the guess; a retry counted twice would leave
  // none.
  await backend(page, '/_test/guess/grant', token, { chances: '2' });

  await openRoute(page, POOL);
  await expect(page.getByTestId('pool-balance')).toHaveText('1,234,567.98765');
  await expect(page.getByText('≈ ¥8,890,123.45')).toBeVisible();
  await expect(page.getByTestId('pool-last-digits')).toHaveText('4321');
  await expect(page.getByTestId('pool-chances')).toHaveText('2');

  await scrollToAndTap(page, page.getByTestId('pool-guess'));
  await expectOnPage(page, GUESS);
  const boxes = page.getByTestId('guess-box');
  await expect(boxes).toHaveCount(4);
  await expect(page.getByTestId('guess-submit')).toHaveText('确认竞猜');
  await scrollToAndTap(page, boxes.first());
  // Only the first box is tapped and the digits are typed as keys, so the focus has to move along
  // by itself for the 7 to land in the fourth box. The leading zeros would vanish if the guess
  // were handled as a number.
  await page.keyboard.type('0007');
  await expect(boxes.nth(3)).toHaveValue('7');

  const sent: Record<string, string>[] = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/api/guess/submit')) sent.push(Object.fromEntries(new URLSearchParams(request.postData() ?? '')));
  });
  // This has to be set before the tap, since it concerns the next submit.
  await backend(page, '/_test/guess/dropNextSubmitReply', token);
  await scrollToAndTap(page, page.getByTestId('guess-submit'));
  await expect(page.getByTestId('guess-submit')).toHaveText('重试本次竞猜');
  await expect(page.getByTestId('guess-pending')).toBeVisible();
  for (let index = 0; index < 4; index += 1) await expect(boxes.nth(index)).toBeDisabled();
  await expect(boxes.nth(0)).toHaveValue('0');

  // Back on the page after a restart, the stored guess is still there, locked.
  await openRoute(page, GUESS);
  await expect(page.getByTestId('guess-submit')).toHaveText('重试本次竞猜');
  await expect(boxes.nth(3)).toHaveValue('7');
  await expect(boxes.nth(3)).toBeDisabled();

  await scrollToAndTap(page, page.getByTestId('guess-submit'));
  await expectOnPage(page, POOL);
  // One request came from the first tap and one from the retry; opening the page again sent none
  // of its own.
  expect(sent).toHaveLength(2);
  // The entry number is compared with itself here, so this line fixes the digits and rules out
  // further fields. The next line proves that the retry reused the number, and the pattern after
  // it checks its form.
  expect(sent[0]).toEqual({ number: '0007', entry_no: sent[0]!.entry_no });
  expect(sent[1]).toEqual(sent[0]);
  expect(sent[0]!.entry_no).toMatch(/^GE\d{13}[0-9A-Z]{0,6}$/);
  // Both requests carried this entry number, yet the backend holds a single record for it.
  expect(await backend(page, '/_test/guess/count', token, { entry_no: sent[0]!.entry_no! })).toEqual({ total: 1 });
  // The reload kept the pool page under the guess, and the guess replaced itself with a fresh pool: read the one on top.
  await expect(top(page).getByTestId('pool-chances')).toHaveText('1');
  await expect(top(page).getByTestId('guess-record').first()).toContainText('0007');
  expect(errors).toEqual([]);
});

test('with a privilege card the guess page shows two boxes and sends two digits', async ({ browser }) => {
  const { page, token } = await signedIn(browser);
  await backend(page, '/_test/guess/grant', token, { chances: '1', privilege_cards: '1' });
  await openRoute(page, GUESS);
  await expect(page.getByTestId('guess-heading')).toHaveText('本次已启用竞猜特权');
  const boxes = page.getByTestId('guess-box');
  await expect(boxes).toHaveCount(2);
  // The generated digits are not known in advance, so only their form can be checked, here and in
  // the request.
  await scrollToAndTap(page, page.getByRole('button', { name: '随机生成' }));
  await expect(boxes.nth(1)).toHaveValue(/^\d$/);
  // The wait is started before the tap and awaited after it; started later, it could miss a
  // request already sent.
  const submitted = page.waitForRequest((request) => request.url().endsWith('/api/guess/submit'));
  await scrollToAndTap(page, page.getByTestId('guess-submit'));
  expect(new URLSearchParams((await submitted).postData() ?? '').get('number')).toMatch(/^\d{2}$/);
  await expectOnPage(page, POOL);
});
