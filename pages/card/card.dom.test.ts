// The card page against the local backend: a visitor's locked contact rows, the add-friend start
// (already friends, the own-card prompt), own mode's status and actions, and loads that finish out of order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { routeEntry } from '@/routes';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { mountPage, type MountedPage } from '@/test-kit/mount-page';
import { startSignedInBackend, DEMO, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { until } from '@/test-kit/patient-wait';
import { globalRefreshMixin } from '@/utils/shell/global-mixins';
import CardPage from './card.vue';
import { updatedText } from './user-card';

const OWNER = 10095;
let server: SignedInBackend;
let mounted: MountedPage<any> | null = null;

// Each test gets its own backend with the owner's account and full card added, so rows a test
// inserts don't reach the next.
beforeEach(async () => {
  server = await startSignedInBackend();
  const db = server.backend.db;
  db.prepare("INSERT INTO users (id, email, password_hash, nickname, avatar, nvid, invite_code, created_at) VALUES (?, 'c@n.local', 'x', '卡主', '', 'NV10095', 'ICCARD', 0)").run(OWNER);
  db.prepare("INSERT INTO user_cards (user_id, headline, introduction, wechat_id, wechat_qrcode, updatetime) VALUES (?, '链上分析', '专注数据', 'owner_wx', 'https://x.example/qr.png', 1700000000)").run(OWNER);
});
afterEach(async () => {
  // The page closes before the server does, so it isn't left mounted against a backend that has
  // gone. mounted may be null if a test failed before mounting.
  mounted?.close();
  mounted = null;
  vi.restoreAllMocks();
  await server.close();
});

async function open(url: string) {
  mounted = await mountPage({
    url,
    routes: [routeEntry('pages/card/card'), routeEntry('pages/card-edit/card-edit'), routeEntry('pages/contact-audit/contact-audit')],
    pages: { 'pages/card/card': async () => CardPage },
    components: { AppDialogHost },
    mixins: [globalRefreshMixin],
  });
  // Waits for the first load to end, so a test sees the loaded card and not the empty one from
  // data().
  await until(() => !mounted!.vm().loading);
  return mounted.vm();
}
/**
 * Reads the page afresh at each call, so it follows renders and also a second mount within one
 * test.
 */
const text = () => mounted!.root!.textContent ?? '';

describe('a visitor', () => {
  it('sees the card as public and complete, with locked contact rows and no contact in the reply', async () => {
    const vm = await open('/pages/card/card?invite_code=ICCARD');
    expect(vm.cardData).toMatchObject({ exists: true, is_public: true, completion: { percent: 100, can_publish: true } });
    // The contact is missing from the data itself, so the lock doesn't depend on the page hiding a
    // value it received.
    expect(vm.cardData.card.wechat_id).toBe('');
    expect(text()).toContain('添加好友后可见');
    expect(text()).toContain('未添加');
    expect(text()).not.toContain('owner_wx');
    // The demo account has no card: the locked row asks for one instead of starting an audit.
    const modal = vi.spyOn(platform.shell, 'showModal').mockResolvedValue({ confirm: false, cancel: true } as never);
    (mounted!.root!.querySelector('[data-testid="card-wechat-id"]') as HTMLElement).click();
    await until(() => modal.mock.calls.length > 0);
    // The text after "请先完善：" is the two NO_CARD_MISSING entries joined with "、", as expected for a
    // viewer without a card.
    expect(modal.mock.calls[0]![0]).toMatchObject({ title: '完善名片后才能添加好友', content: '请先完善：创建个人名片、微信二维码。微信二维码必须上传并通过后端验证。' });
  });

  it('turns the button into "已添加好友" when the server says they are connected', async () => {
    // Friendship is stored as one row per direction, so both are inserted.
    server.backend.db.prepare('INSERT INTO friendships (user_id, friend_id, created_at) VALUES (?, ?, 0), (?, ?, 0)').run(DEMO.id, OWNER, OWNER, DEMO.id);
    const vm = await open(`/pages/card/card?user_id=${OWNER}`);
    expect(text()).toContain('owner_wx');
    // Puts the page back to "not friends" after a load that knew better, as if the friendship had
    // come about while the page was open.
    vm.cardData.is_friend = false;
    vm.viewerCardReady = true;
    await vm.addFriend();
    expect(vm.cardData.is_friend).toBe(true);
    await until(() => text().includes('已添加好友'));
    // The route list is unchanged, which shows that no audit page was opened.
    expect(mounted!.routes()).toEqual(['pages/card/card']);
  });
});

describe('own card', () => {
  it('shows the empty state without a card, and the status and missing fields with one', async () => {
    await open('/pages/card/card');
    expect(text()).toContain('创建我的名片');
    // Closed before the second mount so that the empty state and the card below come from separate
    // pages.
    mounted!.close();
    server.backend.db.prepare("INSERT INTO user_cards (user_id, introduction, updatetime) VALUES (?, '你好世界', 0)").run(DEMO.id);
    // With the avatar blanked, "头像" has to appear in the list of missing fields below.
    server.backend.db.prepare("UPDATE users SET avatar = '' WHERE id = ?").run(DEMO.id);
    const vm = await open('/pages/card/card');
    expect(vm.statusTitle).toBe('名片仅自己可见');
    expect(vm.statusDescription).toBe('先完善资料，再参与竞价');
    expect(text()).toContain('还需填写：头像、微信号、微信二维码');
    expect(text()).toContain('暂无更新时间');
    expect(vm.cta).toEqual({ icon: 'plus', text: '完善名片', dim: true });
  });

  it('keeps the newest load when an older reply arrives last', async () => {
    const vm = await open('/pages/card/card');
    // The original request is bound before the spy replaces it; calling through platform.http
    // inside the mock would call the mock again.
    const real = platform.http.request.bind(platform.http);
    let releaseOld!: () => void;
    const held = new Promise<void>((resolve) => (releaseOld = resolve));
    let calls = 0;
    vi.spyOn(platform.http, 'request').mockImplementation(async (options: any) => {
      const reply = await real(options);
      // The first reply is fetched and then held back, so it carries the state from before the
      // card is inserted. Holding the request instead would let it pick up the new card and prove
      // nothing.
      if (++calls === 1) await held;
      return reply;
    });
    const old = vm.loadData();
    // The old reply must have been read before the insert below, or it would already contain the
    // card.
    await until(() => calls === 1);
    server.backend.db.prepare("INSERT INTO user_cards (user_id, introduction, updatetime) VALUES (?, '新的简介', 0)").run(DEMO.id);
    await vm.loadData();
    releaseOld();
    await old;
    // The held reply says there is no card, so this would be false had it overwritten the newer
    // one.
    expect(vm.cardData.exists).toBe(true);
  });
});

// The first two rows are one instant in seconds and in milliseconds. "abc" turns into NaN and is
// treated like the missing time 0.
it.each([
  [1700049600, '11月15日'],
  [1700049600000, '11月15日'],
  [0, '暂无更新时间'],
  ['abc', '暂无更新时间'],
])('updatedText(%s) is %s', (value, shown) => {
  // Local time: the instant is mid-day UTC, so any test zone within ±10 h gives the same date.
  expect(updatedText(value)).toBe(shown);
});
