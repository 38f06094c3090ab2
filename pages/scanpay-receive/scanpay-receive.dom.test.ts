// The receive page against the local backend: the user's own pay code and the notices of payments
// received, a reply that is no pay code never shown as one, and the saved picture's texts.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { CanvasCommand } from '@/platform/shell/canvas';
import type { Shell } from '@/platform/shell';
import { createSimulatedDevice, type SimulatedDevice } from '@/platform/device/simulated';
import { createAppShell } from '@/test-kit/app-platform';
import { rewriteReplies, signInPayer, startTestBackend, type Payer, type TestBackend } from '@/test-kit/payment-fixture';
import { addScanpayNotice, setScanpayEnabled } from '@/server/routes/tradenotice/notices';
import { bus } from '@/utils/core/events';
import { waitLong } from '@/test-kit/patient-wait';

const RECEIVE = 'pages/scanpay-receive/scanpay-receive';
let backend: TestBackend;
let shell: Shell;
let device: SimulatedDevice;
let user: Payer;

/**
 * The part of the page instance that the tests read or call. It is reached through a cast, so the
 * compiler does not notice when the page renames one of these.
 */
type ReceivePage = {
  enabled: boolean;
  code: string;
  error: string;
  notices: { id: number; read_at: unknown; payer: { nickname: string } }[];
  noticeError: string;
  readNotice(notice: unknown): Promise<void>;
  saveCard(): Promise<void>;
  profile: { nickname?: string };
};

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

// The switch is set back on because one test turns it off, and the sign-in comes before any page
// is launched.
beforeEach(async () => {
  setScanpayEnabled(backend.db, true);
  user = await signInPayer(backend);
  device = createSimulatedDevice({ platform: 'android' });
  shell = createAppShell({ mode: 'headless' });
  installPlatform({ shell, device });
});

/**
 * Returns once the page has either a code or an error. With scan-to-pay off neither is set, so
 * that test launches the page by itself.
 */
async function open(): Promise<ReceivePage> {
  await shell.launch({ app: {}, path: RECEIVE });
  const page = shell.getCurrentPages().at(-1)!.instance as unknown as ReceivePage;
  await waitLong(() => expect(page.code || page.error).not.toBe(''));
  return page;
}

/**
 * Adds the notice on the server only. A page that is already open learns of it through the bus
 * event that the test emits.
 */
const received = (amount: string) => addScanpayNotice(backend.db, backend.hub, { receiverId: user.id, payerId: 10_001, amount });

describe('the receive page', () => {
  it("shows the user's pay code and the received payments, newest first, and marks one read on a tap", async () => {
    received('1.5000');
    received('2.0000');
    const page = await open();
    expect(page.code).toMatch(/^nuvari:\/\/pay\?v=1&token=[0-9a-f]{64}$/);
    await waitLong(() => expect(page.notices).toHaveLength(2));
    // An empty string stands for unread; reading puts a positive number in its place.
    expect(page.notices.map((notice) => notice.read_at)).toEqual(['', '']);
    // Newest first, so index 1 is the payment of 1.5. After the third payment it moves to index 2,
    // where the last check finds it still read, this time from the server's list.
    await page.readNotice(page.notices[1]);
    expect(page.notices[1]!.read_at).toBeGreaterThan(0);
    // Another payment arrives while the page is shown: the list starts again from page 1.
    received('3.0000');
    bus.emit('scanpay.received', { notice_id: 3 });
    await waitLong(() => expect(page.notices).toHaveLength(3));
    expect(page.notices[2]!.read_at).not.toBe('');
  });

  it('never shows a reply that is no pay code as the code', async () => {
    // Changes the one field and keeps the rest of the reply, so the page can turn it down only for
    // its content.
    rewriteReplies('/scanpay/code', (data) => ({ ...data, qr_content: 'https://evil.example/pay' }));
    const page = await open();
    expect(page.code).toBe('');
    expect(page.error).toBe('收款码加载失败，点击重试');
  });

  it('shows scan-to-pay switched off with nothing of the code', async () => {
    setScanpayEnabled(backend.db, false);
    await shell.launch({ app: {}, path: RECEIVE });
    const page = shell.getCurrentPages().at(-1)!.instance as unknown as ReceivePage;
    // Waits until the settings were asked for and all has settled; otherwise the checks for an
    // absent code would pass before the page had done anything.
    await waitLong(() => expect(user.requests).toContain('/scanpay/config'));
    await shell.settled();
    expect(page.enabled).toBe(false);
    expect(page.code).toBe('');
    expect(user.requests).not.toContain('/scanpay/code');
  });

  // The limit is 16 characters. A name of 17 keeps its first 15 and gets "…", which makes 16
  // again, while one of exactly 16 is drawn whole.
  it.each([
    ['一二三四五六七八九十一二三四五六七', '一二三四五六七八九十一二三四五…'],
    ['一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五六'],
  ])('draws the nickname %s on the saved picture as %s', async (nickname, drawn) => {
    backend.db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, user.id);
    const page = await open();
    await page.saveCard();
    // The cast reaches the drawing commands that the headless shell records per canvas. An unknown
    // canvas gives an empty list, so the comparison fails with a readable difference instead of a
    // thrown error.
    const commands = (shell as unknown as { canvases: ReadonlyMap<string, readonly CanvasCommand[]> }).canvases.get('scanpayCard') ?? [];
    // Keeps only the drawn texts, in drawing order, so changes to shapes or colours do not break
    // this test.
    const texts = commands.flatMap((command) => (command.op === 'fillText' ? [command.text] : []));
    expect(texts).toEqual(['Nuvari', '个人收款', drawn, '向此账户支付 USDT', '使用 Nuvari 扫一扫，向我付款', 'USDT 账户余额收付款']);
  });

  it('asks to open the settings when the picture cannot be made or saved', async () => {
    const page = await open();
    // The call must resolve even though nothing was saved: the failure reaches the user as a
    // dialog, and a rejection would end the test here.
    await page.saveCard();
    await waitLong(() => expect(platform.shell.dialogs.modal?.options.title).toBe('图片未保存'));
  });
});
