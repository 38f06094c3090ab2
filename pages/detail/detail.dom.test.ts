// The document page in the DOM shell against the local backend: fixed documents by title, one
// announcement as plain text, and the announcement list with paging, merging and retry.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { HttpClient } from '@/platform';
import type { Shell } from '@/platform/shell';
import { routeEntry } from '@/routes';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import GlobalRefreshIndicator from '@/components/global-refresh-indicator/global-refresh-indicator.vue';
import { addAnnouncement } from '@/server/routes/tradenotice/notices';
import type { TestBackend } from '@/server/test-backend';
import { globalRefreshMixin } from '@/utils/shell/global-mixins';
import { me, rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';
import DetailPage, { noticeTimeText } from './detail.vue';
import { createAppShell } from '@/test-kit/app-platform';
import { scrollToEnd } from '@/test-kit/scroll-end';

const DETAIL = 'pages/detail/detail';

let backend: TestBackend;
let rig: NoticeRig;
let root: HTMLElement;
let shell: Shell;

beforeAll(async () => {
  backend = await startNoticeBackend();
});
afterAll(() => backend.close());

// The components and the mixin are registered before the launch so that the first page already has
// them, and the shell is installed on the platform for code that reaches it there. The me page is
// launched first to lie below the document page.
beforeEach(async () => {
  rig = await rigUp(backend, { connect: false });
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({
    routes: [routeEntry('pages/me/me'), routeEntry(DETAIL)],
    pages: { 'pages/me/me': async () => defineComponent({ render: () => h('p') }), [DETAIL]: async () => DetailPage },
    mode: 'dom',
    root,
  });
  shell.component('AppDialogHost', AppDialogHost);
  shell.component('GlobalRefreshIndicator', GlobalRefreshIndicator);
  shell.mixin(globalRefreshMixin);
  installPlatform({ shell });
  await shell.launch({ app: {}, path: 'pages/me/me' });
});
// The backend outlives each test, so announcements and read marks are removed here; a leftover row
// would change the list counts and the empty-list text.
afterEach(async () => {
  await rig.finish();
  root.remove();
  backend.db.prepare('DELETE FROM announcements').run();
  backend.db.prepare('DELETE FROM notice_entry_state').run();
});

/**
 * Resolves when the page is open, not when its requests are answered. Tests that need loaded
 * content call `settle` afterwards.
 */
async function openDetail(query: string): Promise<void> {
  await shell.navigateTo({ url: `/${DETAIL}?${query}` });
}

/**
 * Requests first, then a render: in the other order the DOM could still show the state before the
 * answers.
 */
async function settle(): Promise<void> {
  await rig.settle();
  await shell.nextRender();
}

/**
 * A covered page may still be in the DOM, so queries start from the last page element. Searching
 * from `root` could pick up text from the page below.
 */
const top = () => [...root.querySelectorAll<HTMLElement>('.nv-shell-page')].at(-1)!;
const textOf = (selector: string) => top().querySelector(selector)?.textContent ?? null;
const allText = (selector: string) => [...top().querySelectorAll(selector)].map((node) => node.textContent);
/**
 * A user without a row has seen nothing, which reads as 0.
 */
const seenSeq = () =>
  (backend.db.prepare("SELECT seen FROM notice_entry_state WHERE user_id = ? AND entry = 'announcement'").get(me.id) as { seen: number } | undefined)
    ?.seen ?? 0;

/** Fails the given path's requests (once, unless told otherwise) as a dropped connection would. */
function failing(path: string, times = 1): void {
  // The client in place at the time of the call is kept and gets every request that is not failed.
  // A second call therefore wraps the first, whose count is used up by then.
  const http: HttpClient = platform.http;
  let left = times;
  installPlatform({
    http: {
      ...http,
      request: (options) => {
        // Matches on the end of the address and rejects without passing the request on, so the
        // server never sees a failed one and `rig.requests` may not list it.
        if (left > 0 && options.url.endsWith(path)) {
          left -= 1;
          return Promise.reject(new Error('request:fail timeout'));
        }
        return http.request(options);
      },
    },
  });
}

describe('documents', () => {
  it.each([
    ['用户协议', ['01', '02', '03']],
    ['隐私政策', ['01', '02', '03', '04']],
    ['更多玩法', ['01']],
  ])('%s shows its numbered sections', async (title, numbers) => {
    // The title alone chooses the document, and it appears both in the navigation bar and as the
    // heading.
    await openDetail('title=' + encodeURIComponent(title));
    expect(textOf('.nv-nav-back-title')).toBe(title);
    expect(textOf('.nv-detail-label')).toBe('NUVARI SERVICE');
    expect(textOf('.nv-detail-title')).toBe(title);
    expect(allText('.nv-detail-section-number')).toEqual(numbers);
    expect(top().querySelector('.nv-detail-warning')).toBeNull();
  });

  it('shows the warning under the password recovery document', async () => {
    await openDetail('title=' + encodeURIComponent('找回密码'));
    expect(allText('.nv-detail-section-number')).toEqual(['01', '02']);
    expect(textOf('.nv-detail-warning')).toBe(
      '为保护资产安全，当前版本不提供仅凭账号重置密码。请通过官方客服完成身份核验；不要向任何人提供钱包私钥或验证码。',
    );
  });

  // An unknown title is kept as the heading, while a missing one becomes "功能说明". Both get the same
  // general text.
  it.each([['title=' + encodeURIComponent('积分商城'), '积分商城'], ['', '功能说明']])('falls back for %j', async (query, title) => {
    await openDetail(query);
    expect(textOf('.nv-detail-title')).toBe(title);
    expect(textOf('.nv-detail-intro')).toBe('该功能的正式说明正在由运营后台维护。');
    expect(allText('.nv-detail-section-title')).toEqual(['使用说明']);
    expect(allText('.nv-detail-section-content')).toEqual(['请以页面实际状态和平台公告为准。']);
  });
});

describe('one announcement', () => {
  it('shows its HTML as plain text with its time and reports it read', async () => {
    // Covers each step of the conversion: tags are dropped, `&nbsp;` becomes a space and the ends
    // are trimmed. What stood inside the script tag stays as harmless-looking text, hence the
    // "x()" at the end of the expected string.
    const id = addAnnouncement(backend.db, { title: '维护通知', content: '  <p>今晚&nbsp;<b>22:00</b> 系统维护</p><script>x()</script> ' });
    // The hold has to be in place before the page opens, so the checks before `release` see the
    // page without its text.
    const release = rig.hold('/announcement/detail');
    await openDetail(`title=${encodeURIComponent('维护通知')}&notice_id=${id}`);
    await shell.nextRender();
    expect(textOf('.nv-detail-title')).toBe('维护通知');
    expect(textOf('.nv-detail-intro')).toBe('相关功能与规则说明。');
    expect(textOf('.nv-detail-notice-text')).toBe('');
    release();
    await settle();
    expect(textOf('.nv-detail-intro')).toBe('平台正式公告');
    expect(textOf('.nv-detail-notice-text')).toBe('今晚 22:00 系统维护x()');
    const row = backend.db.prepare('SELECT created_at FROM announcements WHERE id = ?').get(id) as { created_at: number };
    // The creation time depends on when the test runs, so the page is compared with the
    // formatter's own result, and the pattern below checks the form.
    expect(textOf('.nv-detail-notice-time')).toBe(noticeTimeText(row.created_at));
    expect(textOf('.nv-detail-notice-time')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(top().querySelector('.nv-notice-history')).toBeNull();
    // The read mark holds the announcement's id.
    expect(seenSeq()).toBe(id);
  });

  it('shows the failure in place of a text it could not load', async () => {
    addAnnouncement(backend.db, { title: '公告' });
    // The title is the one that otherwise opens the list, and an announcement exists to fill it,
    // so this also shows that a `notice_id` takes precedence even when its announcement is not
    // found.
    await openDetail(`title=${encodeURIComponent('平台公告')}&notice_id=999`);
    await settle();
    expect(textOf('.nv-detail-notice-text')).toBe('公告不存在');
    expect(top().querySelector('.nv-notice-history')).toBeNull();
  });

  it('keeps the text and only says so when the read report fails', async () => {
    const id = addAnnouncement(backend.db, { title: '公告', content: '正文' });
    // Only the read report fails; the detail request goes through. The text therefore has to stay,
    // with the failure shown as a toast and not in its place.
    failing('/announcement/option');
    await openDetail(`notice_id=${id}`);
    await settle();
    expect(textOf('.nv-detail-notice-text')).toBe('正文');
    expect(shell.dialogs.toastLog.at(-1)).toMatchObject({ title: '连接超时，请切换网络后重试', icon: 'none' });
  });
});

describe('the announcement list', () => {
  // Returns the ids in the order of creation, so the last id belongs to the newest announcement,
  // which the list shows first.
  const addMany = (count: number) => Array.from({ length: count }, (_, index) => addAnnouncement(backend.db, { title: `公告 ${index + 1}` }));

  it('shows only the list, pages on at the bottom, merges a row met again and reports the first page read', async () => {
    // Two rows more than a page of 20, so the first page runs from 公告 22 down to 公告 3 and leaves
    // two for the next.
    const ids = addMany(22);
    await openDetail('title=' + encodeURIComponent('平台公告'));
    await settle();
    expect(top().querySelector('.nv-detail-heading')).toBeNull();
    const titles = allText('.nv-notice-history-title');
    expect(titles).toHaveLength(20);
    expect(titles[0]).toBe('公告 22');
    expect(textOf('.nv-notice-history-state')).toBe('加载更多公告');
    expect(seenSeq()).toBe(ids.at(-1));

    // A newer announcement pushes one row of page 1 onto page 2; it keeps its first place.
    addAnnouncement(backend.db, { title: '公告 23' });
    // The person scrolls to the end, and on against it: one next page.
    scrollToEnd(top());
    // Scrolling again while the next page is loading must not start another load; the request
    // count at the end checks this.
    scrollToEnd(top());
    await settle();
    const merged = allText('.nv-notice-history-title');
    // With 23 rows the second page holds 公告 3, 2 and 1. 公告 3 is on screen already, so only two
    // rows are added: 20 + 2 = 22. 公告 23 does not appear, as the first page is not read again.
    expect(merged).toHaveLength(22);
    expect(merged.slice(0, 20)).toEqual(titles);
    expect(merged.slice(20)).toEqual(['公告 2', '公告 1']);
    expect(textOf('.nv-notice-history-state')).toBe('没有更多公告了');
    expect(rig.requests.filter((path) => path === '/announcement/history')).toHaveLength(2);
  });

  it('retries exactly the load that failed', async () => {
    addMany(21);
    // Fails the first page. The tap on the state line then has to load that same page, giving 20
    // rows.
    failing('/announcement/history');
    await openDetail('title=' + encodeURIComponent('平台公告'));
    await settle();
    expect(textOf('.nv-notice-history-state')).toBe('连接超时，请切换网络后重试，点击重试');
    top().querySelector<HTMLElement>('.nv-notice-history-state')!.click();
    await settle();
    expect(allText('.nv-notice-history-title')).toHaveLength(20);

    // Now the second page fails, after a tap on the same line asked for more. The retry brings the
    // one row left, 20 + 1 = 21; skipping ahead a page would leave 20.
    failing('/announcement/history');
    top().querySelector<HTMLElement>('.nv-notice-history-state')!.click();
    await settle();
    expect(textOf('.nv-notice-history-state')).toBe('连接超时，请切换网络后重试，点击重试');
    top().querySelector<HTMLElement>('.nv-notice-history-state')!.click();
    await settle();
    expect(allText('.nv-notice-history-title')).toHaveLength(21);
    expect(textOf('.nv-notice-history-state')).toBe('没有更多公告了');
  });

  it('says when there is none and opens a tapped row', async () => {
    await openDetail('title=' + encodeURIComponent('平台公告'));
    await settle();
    expect(textOf('.nv-notice-history-state')).toBe('暂无公告');

    const id = addAnnouncement(backend.db, { title: '版本 & 更新' });
    // The open page has already read an empty list, so it is closed and opened again to load the
    // new row.
    await shell.navigateBack();
    await openDetail('title=' + encodeURIComponent('平台公告'));
    await settle();
    expect(allText('.nv-notice-history-date')[0]).not.toBe('');
    // The "&" in the title would split the query if the row's link did not encode it; the options
    // compared below must hold the title whole. The id arrives as a string, as query values do.
    top().querySelector<HTMLElement>('.nv-notice-history-row')!.click();
    // The click hands back no promise to await, so the check is repeated until the new page is on
    // top.
    await vi.waitFor(() => expect(shell.getCurrentPages().at(-1)?.options).toEqual({ title: '版本 & 更新', notice_id: String(id) }));
  });
});
