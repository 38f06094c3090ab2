// The group share poster in Chromium: the canvas carries the group's invitation link as a QR code, paints
// the same poster again on a second visit, copies the link, and the link's public page answers; and the
// page drawn in both themes at both widths.
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, Locator, Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/app';
import { expect, expectAccessible, openRoute, test } from './harness';
import { press } from './gestures';
import { top } from './mail-puzzle';
import { seededSession, type SeededSession, type SeededSessionOptions } from './seeded-session';

/**
 * Checks a canvas drawing by its pixels, since the poster's content cannot be read from the page's
 * markup. A test seeds a group with freshGroup, signs the owner in, opens the share page and waits
 * in paintedPoster until the canvas is ready to be photographed. The photograph is then decoded as
 * a QR code and, after a second load, compared with a new one by differingShare. The link's token
 * comes from the database, so that lookup has to follow the page visit that creates it.
 */
const E2E_OUT_DIR = join(import.meta.dirname, '..', 'dist-e2e');
const SHOTS_DIR = join(import.meta.dirname, '..', 'test-results', 'group-share');
const SHARE = 'pages/chat-group-share/chat-group-share';
/** Share of pixels two paintings of one poster may differ in (edges of text and pictures). */
const PIXEL_TOLERANCE = 0.01;
/**
 * Compared with channel values from 0 to 255: a difference of 24 still counts as equal, 25 does
 * not.
 */
const CHANNEL_TOLERANCE = 24;

let server: RunningServer;
let run = 0;

test.beforeAll(async () => {
  server = await startServer({ port: 0, staticDir: E2E_OUT_DIR, testRoutes: true, log: () => undefined });
});
test.afterAll(() => server.close());

type Person = { id: number; nickname: string };

/** An owner and a member, both with a picture, in a group with a long name. */
function freshGroup(): { owner: Person; conversationNo: string } {
  // Users of the first group get ids 67010 and 67011, those of the second 67020 and 67021, so
  // groups on one server do not collide.
  run += 1;
  const insertUser = server.db.prepare(
    "INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, ?, 'x', ?, ?, ?, ?, 0)",
  );
  // The picture is served by the test's own server, so the poster needs no outside host. The
  // address is known once beforeAll has run, as port 0 lets the system pick a free port.
  const avatar = `${server.url}/static/nuvari-logo.png`;
  const [owner, member] = ['许诺', '易安'].map((name, index) => {
    const id = 67_000 + run * 10 + index;
    insertUser.run(id, `s${id}@nuvari.local`, name, avatar, `NV${id}`, `S${id}`);
    return { id, nickname: name };
  }) as [Person, Person];
  const conversationNo = `gshare${run}`;
  const { id } = server.db
    .prepare("INSERT INTO conversations (conversation_no, type, title, owner_id, created_at) VALUES (?, 'group', '周末徒步与摄影爱好者交流群', ?, 0) RETURNING id")
    .get(conversationNo, owner.id) as { id: number };
  const addMember = server.db.prepare('INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)');
  // Join times 0 and 1 avoid a tie when members are ordered by joined_at.
  addMember.run(id, owner.id, 'owner', 0);
  addMember.run(id, member.id, 'member', 1);
  return { owner, conversationNo };
}

type Session = SeededSession;

async function signedIn(browser: Browser, user: Person, options: SeededSessionOptions = {}): Promise<Session> {
  return seededSession(browser, server, user, 'e2e-group-share', options);
}

/** The poster once its second painting (with the avatars) is on the canvas. */
async function paintedPoster(page: Page): Promise<Locator> {
  const canvas = top(page).getByTestId('group-poster');
  // A count of 0 also holds before the text has appeared, so this wait alone does not show that
  // the poster is done; the pixel check below goes on from here.
  await expect(top(page).getByText('正在生成群二维码…')).toHaveCount(0);
  // The avatar box's first cell is filled once the pictures are painted; the glyph alone leaves it pale.
  await expect
    .poll(() =>
      canvas.evaluate((element) => {
        const node = element as HTMLCanvasElement;
        // The position is given on a poster 320 units wide and scaled to the canvas's real width.
        // A canvas 640 pixels wide has ratio 2, so the point (120, 150) is read at (240, 300).
        const ratio = node.width / 320;
        const pixel = node.getContext('2d')!.getImageData(Math.round(120 * ratio), Math.round(150 * ratio), 1, 1).data;
        // The red channel decides: 255 keeps the poll going, 239 ends it.
        return pixel[0]! < 240;
      }),
    )
    .toBe(true);
  return canvas;
}

/**
 * Gives a share from 0 to 1. Pictures of different sizes count as wholly different (1), which
 * fails any sensible tolerance.
 */
function differingShare(a: Buffer, b: Buffer): number {
  const first = PNG.sync.read(a);
  const second = PNG.sync.read(b);
  if (first.width !== second.width || first.height !== second.height) return 1;
  let differing = 0;
  // Each pixel takes four bytes, red, green, blue and alpha; alpha is not compared. The break
  // counts a pixel once however many channels differ, so one changed pixel in a 2 by 2 picture
  // gives 0.25.
  for (let i = 0; i < first.data.length; i += 4) {
    for (let channel = 0; channel < 3; channel += 1) {
      if (Math.abs(first.data[i + channel]! - second.data[i + channel]!) > CHANNEL_TOLERANCE) {
        differing += 1;
        break;
      }
    }
  }
  return differing / (first.width * first.height);
}

test('the poster carries the invitation link, paints the same again, and the link is copied', async ({ browser }) => {
  const { owner, conversationNo } = freshGroup();
  const { context, page } = await signedIn(browser, owner);
  // Reading the clipboard back further down needs the read permission; without it readText would
  // be rejected.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openRoute(page, SHARE, { conversation_no: conversationNo });
  const first = await (await paintedPoster(page)).screenshot();

  // freshGroup inserts no invitation, so the newest open one by this owner (invitee_id 0) is the
  // one the page visit made.
  const { token } = server.db
    .prepare('SELECT token FROM group_invitations WHERE inviter_id = ? AND invitee_id = 0 ORDER BY id DESC LIMIT 1')
    .get(owner.id) as { token: string };
  const link = `${server.url}/group-invite.html?invitation=${encodeURIComponent(token)}`;
  const picture = PNG.sync.read(first);
  // jsQR returns null when it finds no code; the optional access turns that into undefined, which
  // fails the comparison instead of throwing.
  expect(jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height)?.data).toBe(link);

  await press(top(page).getByRole('button', { name: '复制群链接' }));
  await expect(page.getByText('群链接已复制').first()).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  await expectAccessible(page);

  // A full load makes the page paint from nothing again. A link with another token would alter the
  // QR code and show up as differing pixels.
  await openRoute(page, SHARE, { conversation_no: conversationNo });
  const second = await (await paintedPoster(page)).screenshot();
  expect(differingShare(first, second)).toBeLessThan(PIXEL_TOLERANCE);

  const landing = await context.request.get(link);
  expect(landing.status()).toBe(200);
  expect(await landing.text()).toContain('你收到一个群聊邀请');
  await context.close();
});

for (const theme of ['light', 'ink']) {
  for (const width of [390, 320]) {
    test(`the share page in the ${theme} theme at ${width} px`, async ({ browser }) => {
      const { owner, conversationNo } = freshGroup();
      const { context, page } = await signedIn(browser, owner, { theme, width });
      await openRoute(page, SHARE, { conversation_no: conversationNo });
      // The returned locator is not needed; the call is there to hold the picture back until the
      // poster is painted.
      await paintedPoster(page);
      await page.screenshot({ path: join(SHOTS_DIR, `group-share-${theme}-${width}.png`), fullPage: true });
      await context.close();
    });
  }
}
