// The card pages as people use them: one fills their own card through the editor (nickname,
// introduction, WeChat ID, avatar and QR) to 100 %, and sees it on the card; they open a ranked card
// whose contact rows stay locked, and "添加好友" opens the contact audit page whose QR code carries the
// server's audit address; the verification codes copy and report. Screenshots of every page on request.
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import type { Page } from '@playwright/test';
import { startServer } from '../server/app';
import { seedDemoBids } from '../server/routes/bid/bid-seed';
import { CONTACT_AUDIT_BASE } from '../server/routes/contactaudit/contactaudit';
import { DEMO_ACCOUNTS } from '../server/seed';
import { expect, expectOnPage, signInAs, test as base } from './harness';
import { press } from './gestures';
import { stack, toast, top } from './mail-puzzle';

const DIST = join(import.meta.dirname, '..', 'dist-e2e');
const CARD = 'pages/card/card';
const EDIT = 'pages/card-edit/card-edit';
const FIELD = 'pages/card-field/card-field';
const AUDIT = 'pages/contact-audit/contact-audit';
const CODES = 'pages/verify-codes/verify-codes';
const PEOPLE = 'pages/index/index';
const demo = DEMO_ACCOUNTS[0]!;
const SHOTS_DIR = process.env.NUVARI_SHOTS_DIR ?? '';

type Server = Awaited<ReturnType<typeof startServer>>;

const test = base.extend<{ server: Server }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  server: async ({}, use) => {
    const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: DIST });
    seedDemoBids(server.db, { banners: [] });
    await use(server);
    await server.close();
  },
  baseURL: async ({ server }, use) => use(server.url),
});

test.use({ locale: 'zh-CN', hasTouch: true });

async function go(page: Page, route: string, query = ''): Promise<void> {
  await page.goto(`/?route=${route}${query}`);
  await expectOnPage(page, route);
}

async function editText(page: Page, lineId: string, value: string): Promise<void> {
  await press(top(page).getByTestId(lineId));
  await expectOnPage(page, FIELD);
  await top(page).getByTestId('cfield-input').fill(value);
  await press(top(page).getByTestId('cfield-save'));
  await expect(stack(page)).toHaveAttribute('data-top-route', EDIT);
}

async function pickPicture(page: Page, lineId: string, name: string, bytes: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await press(top(page).getByTestId(lineId));
  // The album or camera sheet comes first.
  await press(page.getByText('从相册选择', { exact: true }));
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: bytes });
}

const wechatQr = () => QRCode.toBuffer('https://u.wechat.com/EHdemo12345', { type: 'png', width: 320 });

test('filling one’s own card in the editor raises it to 100 % and shows it on the card', async ({ page, request }) => {
  await signInAs(page, request, demo);
  await go(page, CARD);
  await expect(top(page).getByTestId('card-empty')).toBeVisible();
  await press(top(page).getByTestId('card-create'));
  await expectOnPage(page, EDIT);
  await expect(top(page).getByTestId('cedit-percent')).toHaveText('资料完成度 0%');

  await editText(page, 'cedit-nickname', '链上阿青');
  await press(top(page).getByTestId('cedit-intro'));
  await expectOnPage(page, FIELD);
  await press(top(page).getByRole('button', { name: '对接项目方' }));
  await press(top(page).getByRole('button', { name: '社区主理人' }));
  await expect(top(page).getByTestId('cfield-input')).toHaveValue('对接项目方，社区主理人。');
  await press(top(page).getByTestId('cfield-save'));
  await expect(stack(page)).toHaveAttribute('data-top-route', EDIT);
  await editText(page, 'cedit-wechat', 'aqing_2024');

  // A picture that is no WeChat code is refused with the server's words.
  await pickPicture(page, 'cedit-qr', 'not-qr.png', await QRCode.toBuffer('https://example.com/x', { type: 'png', width: 320 }));
  await expect(toast(page)).toHaveText('未识别到微信二维码，请上传微信个人二维码');
  await pickPicture(page, 'cedit-qr', 'wechat.png', await wechatQr());
  await expect(top(page).getByTestId('cedit-qr')).toContainText('已上传');
  await pickPicture(page, 'cedit-avatar', 'me.png', await wechatQr());
  await expect(top(page).getByTestId('cedit-percent')).toHaveText('资料完成度 100%');
  await expect(top(page).getByText('完美名片')).toBeVisible();

  await go(page, CARD);
  await expect(top(page).getByTestId('card-face')).toContainText('链上阿青');
  await expect(top(page).getByTestId('card-face')).toContainText('对接项目方，社区主理人。');
  await expect(top(page).getByTestId('card-percent')).toHaveText('100%');
  await expect(top(page).getByTestId('card-cta')).toHaveText('参与竞价');
});

test('a ranked card keeps its contacts locked; "添加好友" opens the audit code of the server’s address', async ({ page, request, server }) => {
  await signInAs(page, request, demo);
  await go(page, PEOPLE);
  await press(top(page).getByTestId('rank-row').first());
  await expectOnPage(page, CARD);
  await expect(top(page).getByTestId('card-visitor')).toBeVisible();
  await expect(top(page).getByTestId('card-wechat-id')).toContainText('添加好友后可见');
  await expect(top(page).getByTestId('card-wechat-qr')).toContainText('未添加');

  // Without a card of one's own the button asks for one first.
  await press(top(page).getByTestId('card-add-friend'));
  await expect(top(page).getByText('完善名片后才能添加好友')).toBeVisible();
  await press(top(page).getByRole('button', { name: '暂不添加' }));

  // With a complete card the server hands out an audit address, drawn as the code.
  const now = Math.floor(Date.now() / 1000);
  server.db.prepare("UPDATE users SET avatar = 'https://x.example/a.png' WHERE id = ?").run(demo.id);
  server.db
    .prepare("INSERT INTO user_cards (user_id, introduction, wechat_id, wechat_qrcode, updatetime) VALUES (?, '你好', 'demo_wx1', 'https://x.example/q.png', ?)")
    .run(demo.id, now);
  await go(page, PEOPLE);
  await press(top(page).getByTestId('rank-row').first());
  await expectOnPage(page, CARD);
  await press(top(page).getByTestId('card-add-friend'));
  await expectOnPage(page, AUDIT);
  const qr = top(page).getByTestId('audit-qr');
  await expect(qr).toBeVisible();
  const shot = PNG.sync.read(await qr.screenshot());
  const decoded = jsQR(new Uint8ClampedArray(shot.data), shot.width, shot.height);
  expect(decoded?.data.startsWith(CONTACT_AUDIT_BASE)).toBe(true);
  const audit = server.db.prepare('SELECT token FROM contact_audits WHERE viewer_id = ?').get(demo.id) as { token: string };
  expect(decoded?.data).toBe(CONTACT_AUDIT_BASE + audit.token);
  await expect(top(page).getByTestId('audit-save')).toBeEnabled();
});

test('verification codes copy, report the copy and keep it after a reload', async ({ page, request }) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInAs(page, request, demo);
  await go(page, CODES);
  const rows = top(page).getByTestId('vcode-row');
  await expect(rows).toHaveCount(10);
  await expect(top(page).getByTestId('vcodes-footer')).toHaveText('共 10 条验证码');
  await press(rows.first().getByRole('button', { name: '复制' }));
  await expect(toast(page)).toHaveText('验证私信已复制');
  await expect(rows.first()).toContainText('已复制');
  const code = (await rows.first().locator('.nv-vcodes-code').textContent())!.trim();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  await page.reload();
  await expect(top(page).getByTestId('vcode-row').first()).toContainText('已复制');
});

const THEMES = ['light', 'ink'] as const;
const WIDTHS = [390, 320] as const;

test('the card pages in both themes and widths', async ({ page, request, server }) => {
  test.skip(!SHOTS_DIR, 'screenshots are taken on request (NUVARI_SHOTS_DIR)');
  test.setTimeout(240_000);
  await signInAs(page, request, demo);
  server.db
    .prepare("INSERT INTO user_cards (user_id, headline, introduction, wechat_id, updatetime) VALUES (?, '链上分析师', '对接项目方，社区主理人。', 'demo_wx1', ?)")
    .run(demo.id, Math.floor(Date.now() / 1000));
  const audit = encodeURIComponent(CONTACT_AUDIT_BASE + 'a'.repeat(32));
  const pages: [string, string, string][] = [
    [CARD, '', 'card-own'],
    [CARD, '&preview=1', 'card-preview'],
    [CARD, '&invite_code=' + (server.db.prepare('SELECT invite_code FROM users WHERE id = 10101').get() as { invite_code: string }).invite_code, 'card-visitor'],
    [EDIT, '', 'card-edit'],
    [FIELD, '&field=introduction', 'card-field-intro'],
    [FIELD, '&field=wechat_id', 'card-field-wechat'],
    [AUDIT, `&src=${audit}&expires_at=${Math.floor(Date.now() / 1000) + 1800}&user_id=10101`, 'contact-audit'],
    [CODES, '', 'verify-codes'],
  ];
  for (const theme of THEMES) {
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: 844 });
      await page.addInitScript((name) => localStorage.setItem('nv_theme', JSON.stringify(name)), theme);
      for (const [route, query, name] of pages) {
        await page.goto(`/?route=${route}${query}`);
        await expect(stack(page)).toHaveAttribute('data-top-route', route);
        await expect(top(page).locator('.nv-skeleton')).toHaveCount(0);
        if (route === AUDIT) await expect(top(page).getByTestId('audit-qr')).toBeVisible();
        await page.screenshot({ path: join(SHOTS_DIR, `${name}-${theme}-${width}.png`) });
      }
    }
  }
});
