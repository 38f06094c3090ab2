// The help page in the DOM shell: search, one open answer, the download answers and the support notice.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell';
import { routeEntry } from '@/routes';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import GlobalRefreshIndicator from '@/components/global-refresh-indicator/global-refresh-indicator.vue';
import { globalRefreshMixin } from '@/utils/shell/global-mixins';
import { helpFaq } from '@/utils/account/static-documents';
import HelpPage from './help.vue';
import { createAppShell } from '@/test-kit/app-platform';

const SITE = 'https://site.nuvari.test';

let root: HTMLElement;
let shell: Shell;
let previous: Shell;

// The shell is built in order: site address, routes, shared components and mixin, then the launch.
// The help page is opened on top of another page, so it has something to go back to.
beforeEach(async () => {
  previous = platform.shell;
  installPlatform({ config: { ...platform.config, publicBaseUrl: SITE } });
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({
    routes: [routeEntry('pages/me/me'), routeEntry('pages/help/help')],
    pages: { 'pages/me/me': async () => defineComponent({ render: () => h('p') }), 'pages/help/help': async () => HelpPage },
    mode: 'dom',
    root,
  });
  shell.component('AppDialogHost', AppDialogHost);
  shell.component('GlobalRefreshIndicator', GlobalRefreshIndicator);
  shell.mixin(globalRefreshMixin);
  // The new shell must be installed before the launch, so that code going through platform.shell
  // reaches it and not the previous one.
  installPlatform({ shell });
  await shell.launch({ app: {}, path: 'pages/me/me' });
  await shell.navigateTo({ url: '/pages/help/help' });
});
afterEach(() => {
  // Puts back the shell that was there before, so the next setup doesn't start from a removed
  // page.
  installPlatform({ shell: previous });
  root.remove();
});

/**
 * Heads come in page order, so heads()[2] is the third question shown, whatever its id.
 */
const heads = () => [...root.querySelectorAll<HTMLElement>('.nv-help-entry-head')];
/**
 * The number shown is the position in the current list, while data-faq holds the fixed id; under a
 * filter the two differ.
 */
const numbers = () => heads().map((head) => head.querySelector('.nv-help-entry-number')!.textContent);
const openIds = () => heads().filter((head) => head.getAttribute('aria-expanded') === 'true').map((head) => Number(head.dataset.faq));
const answers = () => [...root.querySelectorAll('.nv-help-entry-answer')].map((answer) => answer.textContent);
const search = () => root.querySelector<HTMLInputElement>('.nv-help-search-input')!;

/**
 * Assigning the value alone fires no event, so the input event is sent by hand; the list is
 * redrawn only at the next render.
 */
async function type(text: string): Promise<void> {
  search().value = text;
  search().dispatchEvent(new Event('input'));
  await shell.nextRender();
}

describe('the help page', () => {
  it('lists all eleven questions with the first one open; a pull-down only redraws', async () => {
    expect(root.querySelector('.nv-nav-back-title')?.textContent).toBe('帮助中心');
    expect(numbers()).toEqual(['1.', '2.', '3.', '4.', '5.', '6.', '7.', '8.', '9.', '10.', '11.']);
    expect(openIds()).toEqual([1]);
    expect(answers()).toEqual([helpFaq[0]!.answer]);

    const page = shell.getCurrentPages().at(-1)!.instance!;
    // Not awaited yet, so the finished pill can be checked while it is still on screen. Awaiting
    // it at the end keeps the refresh from running on into the next test.
    const pulled = page.$handleGlobalPullDownRefresh();
    await shell.nextRender();
    expect(root.querySelector('.nv-refresh-pill')?.textContent).toContain('焕新完成');
    await pulled;
  });

  // The first keyword has spaces around it, which must be ignored. Questions 4 and 5 match and are
  // shown as 1 and 2.
  it('filters on question and answer in any letter case, numbering the matches from 1', async () => {
    await type(' 提现 ');
    expect(heads().map((head) => Number(head.dataset.faq))).toEqual([4, 5]);
    expect(numbers()).toEqual(['1.', '2.']);
    // Upper case on purpose: the match must not depend on how the word is written in the text.
    await type('ANDROID');
    expect(heads().map((head) => Number(head.dataset.faq))).toEqual([7]);

    await type('区块链以外的问题');
    expect(heads()).toHaveLength(0);
    expect(root.querySelector('.nv-help-empty')?.textContent).toBe('未找到相关问题，请换个关键词试试');
    // Clearing brings back all eleven questions with the first one open again, and the clear
    // button goes away with the text.
    root.querySelector<HTMLElement>('.nv-help-search-clear')!.click();
    await shell.nextRender();
    expect(heads()).toHaveLength(11);
    expect(openIds()).toEqual([1]);
    expect(root.querySelector('.nv-help-search-clear')).toBeNull();
  });

  // Question 1 is open at the start, so opening the third must also close it. A second tap leaves
  // no answer in the page at all, not just a hidden one.
  it('keeps one answer open: another tap moves it, a tap on the open one closes it', async () => {
    heads()[2]!.click();
    await shell.nextRender();
    expect(openIds()).toEqual([3]);
    heads()[2]!.click();
    await shell.nextRender();
    expect(openIds()).toEqual([]);
    expect(answers()).toEqual([]);
  });

  // helpFaq is imported before beforeEach sets the site address, so its answers must be put
  // together when they are read, not once at import.
  it('names the official site in the download answers', () => {
    const answerOf = (id: number) => helpFaq.find((entry) => entry.id === id)!.answer;
    expect(answerOf(6)).toBe(`请访问官方页面 ${SITE} 查看 iOS 版本的安装指引。请勿从非官方渠道下载或安装，以免账号和资产受损。`);
    expect(answerOf(7)).toContain(SITE);
    expect(answerOf(7)).toContain('请确认来源可信');
  });

  it('shows the support notice with one button', async () => {
    root.querySelector<HTMLElement>('.nv-help-support')!.click();
    await shell.nextRender();
    const dialog = root.querySelector('[role="dialog"]');
    expect(dialog?.textContent).toContain('联系客服');
    expect(dialog?.textContent).toContain('客服工作时间：每日 9:00 - 21:00。请通过官方公布的渠道联系在线客服，平台不会索要钱包私钥或验证码。');
    // The exact list proves there is no cancel button beside the one that closes the notice.
    expect([...dialog!.querySelectorAll('button')].map((button) => button.textContent?.trim())).toEqual(['我知道了']);
  });
});
