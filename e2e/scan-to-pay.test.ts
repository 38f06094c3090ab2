// Scan-to-pay in Chromium with two accounts: B's receive page shows its pay code; A's scan page reads it
// from the camera and from an album picture, A pays 1.5 under the payment password and gets the receipt
// with its serial number; B's banner and notice list show the payment, and both balances move by exactly
// 1.5. A payment whose reply is lost after the commit stays pending until "查询付款结果" opens its receipt;
// a replayed pay request is answered, not charged; codes that are no pay code are refused.
import { existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { hashPassword } from '../server/passwords';
import { expect, expectAccessible, openRoute, signInAs, test } from './harness';
import { toast, top } from './mail-puzzle';
import { scrollToAndTap, typeAsAPerson } from './gestures';

const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const PAYMENT_PASSWORD = '246813';
const PAYER = { id: 58_301, email: 'payer@nuvari.test', password: 'Payer2026', nickname: '付款人甲' };
const PAYEE = { id: 58_302, email: 'payee@nuvari.test', password: 'Payee2026', nickname: '收款人乙' };
const PAY = 'pages/scanpay-pay/scanpay-pay';
const RECEIPT = 'pages/scanpay-success/scanpay-success';

const CAMERA_FILE = join(tmpdir(), `nuvari-scanpay-camera-${process.pid}.y4m`);
const CAMERA_WIDTH = 640;
const CAMERA_HEIGHT = 480;
const CAMERA_CODE_SIDE = 400;
const CAMERA_FRAMES = 10;

function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const dir = (process.env.PATH ?? '').split(delimiter).find((entry) => entry && existsSync(join(entry, 'chromium')));
  return join(dir ?? '/usr/bin', 'chromium');
}

/** What Chromium's fake camera films: a QR code of the text on white, or white alone. */
function filmCamera(text: string | null): void {
  const luma = Buffer.alloc(CAMERA_WIDTH * CAMERA_HEIGHT, 235);
  if (text !== null) {
    const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    const cell = Math.floor(CAMERA_CODE_SIDE / (modules.size + 8));
    const x0 = Math.floor((CAMERA_WIDTH - modules.size * cell) / 2);
    const y0 = Math.floor((CAMERA_HEIGHT - modules.size * cell) / 2);
    for (let y = 0; y < modules.size * cell; y += 1) {
      for (let x = 0; x < modules.size * cell; x += 1) {
        if (modules.get(Math.floor(y / cell), Math.floor(x / cell))) luma[(y0 + y) * CAMERA_WIDTH + x0 + x] = 16;
      }
    }
  }
  const chroma = Buffer.alloc((CAMERA_WIDTH / 2) * (CAMERA_HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${CAMERA_WIDTH} H${CAMERA_HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(CAMERA_FILE, Buffer.concat([header, ...Array.from({ length: CAMERA_FRAMES }, () => frame)]));
}

filmCamera(null);
test.use({
  launchOptions: {
    executablePath: chromium(),
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${CAMERA_FILE}`],
  },
});

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
  for (const user of [PAYER, PAYEE]) {
    server.db
      .prepare('INSERT INTO users (id, email, password_hash, nickname, nvid, invite_code, created_at) VALUES (?, ?, ?, ?, ?, ?, 0)')
      .run(user.id, user.email, await hashPassword(user.password), user.nickname, `NVSP${user.id % 100}`, `SPINV${user.id % 100}`);
  }
  server.db.prepare('INSERT INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(PAYER.id, await hashPassword(PAYMENT_PASSWORD));
});
test.afterAll(() => server.close());

async function phone(browser: Browser): Promise<{ page: Page; request: APIRequestContext; close(): Promise<void> }> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'zh-CN', permissions: ['camera'] });
  const page = await context.newPage();
  return { page, request: context.request, close: () => context.close() };
}

const balance = (userId: number) =>
  (server.db.prepare("SELECT balance FROM wallet_balances WHERE user_id = ? AND asset = 'USDT'").get(userId) as { balance: string } | undefined)?.balance ?? '0';
const ledgerRows = (userId: number, requestId: string) =>
  (server.db.prepare("SELECT COUNT(*) AS n FROM asset_ledger WHERE user_id = ? AND category = 'scanpay' AND reference = ?").get(userId, requestId) as { n: number }).n;

/** The text of the QR code the receive page draws, read from its canvas. */
async function shownCode(page: Page): Promise<string> {
  const canvas = top(page).locator('.nv-srecv-code canvas');
  await expect(canvas).toBeVisible();
  const picture = await canvas.evaluate((element: HTMLCanvasElement) => {
    const context = element.getContext('2d')!;
    const bytes = context.getImageData(0, 0, element.width, element.height).data;
    let binary = '';
    for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]!);
    return { width: element.width, height: element.height, pixels: btoa(binary) };
  });
  const pixels = new Uint8ClampedArray(Buffer.from(picture.pixels, 'base64'));
  return jsQR(pixels, picture.width, picture.height)?.data ?? '';
}

/** A code comes into view of the scan page's camera. */
async function showToCamera(page: Page, text: string): Promise<void> {
  await expect(page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', 'pages/scan/scan');
  await page.evaluate((code) => (window as unknown as { nvDeviceSim: { scanner: { decode(text: string): void } } }).nvDeviceSim.scanner.decode(code), text);
}

async function payWithPassword(page: Page, amount: string): Promise<void> {
  await top(page).getByTestId('pay-amount').fill(amount);
  await scrollToAndTap(page, top(page).getByTestId('pay-submit'));
  const dialog = top(page).getByTestId('payment-confirm');
  await expect(dialog).toContainText(`向 ${PAYEE.nickname} 支付 ${Number(amount).toFixed(4)} USDT`);
  await typeAsAPerson(dialog.getByTestId('payment-password'), PAYMENT_PASSWORD);
  await scrollToAndTap(page, dialog.getByTestId('payment-confirm-ok'));
}

test('pays a scanned receive code once, with the receipt, the payee notice and exact balances on both sides', async ({ browser }) => {
  const payee = await phone(browser);
  const payer = await phone(browser);
  const { token: payerToken } = await signInAs(payer.page, payer.request, PAYER);
  await signInAs(payee.page, payee.request, PAYEE);
  await payer.request.post('/api/_dev/asset/credit', { form: { network: 'TRC20', amount: '10' }, headers: { token: payerToken } });

  await openRoute(payee.page, 'pages/scanpay-receive/scanpay-receive');
  await expect(top(payee.page).getByTestId('receive-card')).toContainText(PAYEE.nickname);
  await expect(top(payee.page).getByTestId('notice-state')).toHaveText('暂无收款通知');
  const code = await shownCode(payee.page);
  expect(code).toMatch(/^nuvari:\/\/pay\?v=1&token=[0-9a-f]{64}$/);

  // Filmed by the camera: the scan page decodes it and the pay page takes its place.
  filmCamera(code);
  await openRoute(payer.page, 'pages/my-qr/my-qr');
  await scrollToAndTap(payer.page, top(payer.page).getByRole('button', { name: '扫一扫' }));
  await expect(payer.page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', PAY);
  await expect(top(payer.page).getByTestId('pay-receiver')).toContainText(PAYEE.nickname);
  await expect(top(payer.page).getByTestId('pay-balance')).toContainText('10.0000 USDT');
  await expectAccessible(payer.page);
  await payWithPassword(payer.page, '1.5');
  await expect(payer.page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', RECEIPT);
  await expect(top(payer.page).getByTestId('receipt')).toContainText('付款成功');
  await expect(top(payer.page).getByTestId('receipt-amount')).toContainText('1.5000');
  const orderNo = (await top(payer.page).getByTestId('receipt-order-no').textContent())!.trim();
  expect(orderNo).toMatch(/^SP[0-9A-F]{16}$/);
  await expectAccessible(payer.page);

  // The payee's socket brings the banner, and the open receive page lists the payment.
  await expect(payee.page.getByTestId('in-app-notice-title').first()).toHaveText('收款成功');
  await expect(top(payee.page).getByTestId('receive-notice')).toContainText(['+1.5000 USDT']);
  await expect(top(payee.page).getByTestId('receive-notice')).toContainText([`流水号 ${orderNo}`]);
  await expect(top(payee.page).getByTestId('notice-unread')).toHaveCount(1);
  await scrollToAndTap(payee.page, top(payee.page).getByTestId('receive-notice'));
  await expect(top(payee.page).getByTestId('notice-unread')).toHaveCount(0);
  expect([balance(PAYER.id), balance(PAYEE.id)]).toEqual(['8.5', '1.5']);

  // Both ledgers show the one row of the payment.
  await scrollToAndTap(payer.page, top(payer.page).getByTestId('receipt-ledger'));
  await expect(payer.page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', 'pages/assets/assets');
  await expect(top(payer.page).getByTestId('ledger-row').first()).toContainText(`收款方：${PAYEE.nickname} · 已完成`);
  await expect(top(payer.page).getByTestId('ledger-change').first()).toHaveText('-1.5');
  await openRoute(payee.page, 'pages/assets/assets', { tab: 'ledger' });
  await expect(top(payee.page).getByTestId('ledger-row').first()).toContainText(`付款方：${PAYER.nickname} · 已完成`);

  // A lost reply after the commit: the order stays pending until asked; the album picture leads to the pay page.
  await payer.request.post('/api/_test/scanpay/dropNextPayReply', { headers: { token: payerToken } });
  filmCamera(null);
  let statusCalls = 0;
  await payer.page.route('**/api/scanpay/status', async (route) => {
    statusCalls += 1;
    // The check right after the lost reply fails too, as it would on a dead network.
    if (statusCalls === 2) await route.abort('connectionreset');
    else await route.continue();
  });
  await openRoute(payer.page, 'pages/scan/scan');
  const chooser = payer.page.waitForEvent('filechooser');
  await scrollToAndTap(payer.page, payer.page.locator('[data-overlay="nv-scan-album"]'));
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: await QRCode.toBuffer(code, { margin: 4, width: 360 }) });
  await expect(payer.page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', PAY);
  await payWithPassword(payer.page, '2');
  await expect(top(payer.page).getByTestId('pay-error')).toHaveText('付款结果确认中，请勿重新付款，稍后查询原订单');
  await expect(top(payer.page).getByTestId('pay-pending')).toContainText('付款结果尚未确认。');
  await expect(top(payer.page).getByTestId('pay-amount')).toBeDisabled();
  const pending = await payer.page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null') as Record<string, string>, `nuvari_scanpay_pending_${PAYER.id}`);
  expect(pending.amount).toBe('2.0000');
  await scrollToAndTap(payer.page, top(payer.page).getByTestId('pay-query'));
  await expect(payer.page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', RECEIPT);
  await expect(top(payer.page).getByTestId('receipt-amount')).toContainText('2.0000');
  expect([ledgerRows(PAYER.id, pending.request_id!), ledgerRows(PAYEE.id, pending.request_id!)]).toEqual([1, 1]);

  // The same pay request sent again is answered with the first result and charges nothing.
  const replay = await payer.request.post('/api/scanpay/pay', { form: { ...pending, payment_password: PAYMENT_PASSWORD }, headers: { token: payerToken } });
  expect(((await replay.json()) as { data: { status: string } }).data.status).toBe('succeeded');
  expect([balance(PAYER.id), balance(PAYEE.id)]).toEqual(['6.5', '3.5']);
  expect([ledgerRows(PAYER.id, pending.request_id!), ledgerRows(PAYEE.id, pending.request_id!)]).toEqual([1, 1]);

  // Codes that are no pay code of this app are refused on the scan page; an unknown receiver on the pay page.
  filmCamera(null);
  await openRoute(payer.page, 'pages/scan/scan');
  for (const bad of [code + '&amount=5', code.slice(0, -1), 'https://pay.example/?token=' + code.slice(-64)]) {
    await showToCamera(payer.page, bad);
    await expect(toast(payer.page)).toHaveText('无法识别此 Nuvari 二维码');
    await expect(toast(payer.page)).toBeHidden();
    // After a refusal the scanner looks again only 1.5 s later, and shows nothing while it waits.
    await payer.page.waitForTimeout(1_600);
  }
  await showToCamera(payer.page, 'nuvari://pay?v=1&token=' + 'ab'.repeat(32));
  await expect(payer.page.locator('.nv-shell-stack')).toHaveAttribute('data-top-route', PAY);
  await expect(top(payer.page).getByTestId('pay-error')).toHaveText('收款码无效或已失效，请重新扫码');
  expect([balance(PAYER.id), balance(PAYEE.id)]).toEqual(['6.5', '3.5']);

  await payer.close();
  await payee.close();
});
