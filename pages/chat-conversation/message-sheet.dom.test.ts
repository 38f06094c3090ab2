// The message sheet on the mounted conversation page against the local backend: a long press's menu
// opens after its motion, a chosen entry closes the sheet before it acts, a refused report keeps the
// reasons up, a busy sheet holds the back key, and a sent report closes it.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { installPlatform, platform } from '@/platform';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { seedConversationHistory } from '@/server/routes/chat/chat-thread';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { giftEntryKey } from '@/utils/core/storage-keys';
import { createAppShell } from '@/test-kit/app-platform';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { until } from '@/test-kit/patient-wait';
import { createGatedHttp } from '@/test-kit/gated-http';
import type { ChatMessage } from '@/utils/chat-engine/message-records';

// Every case mounts the whole conversation page against the real backend: slow on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

const PAGE = 'pages/chat-conversation/chat-conversation';

/**
 * One backend and database serve all the cases, so a row one case writes is still there for the
 * next.
 */
let rig: SignedInBackend;
let root: HTMLElement;

beforeAll(async () => {
  rig = await startSignedInBackend();
  // The six rows seeded here are the count `open` waits for; change one number and the other must
  // follow.
  seedConversationHistory(rig.backend.db, DEMO_PRIVATE_CONVERSATION_NO, 6);
});
afterAll(() => rig.close());
// `root` is unset if sign-in failed before the first page was mounted, hence the optional call.
afterEach(() => root?.remove());

/** What the cases read and drive of the message sheet on the page. */
interface Page {
  readonly messages: ChatMessage[];
  readonly detail: unknown;
  readonly actionSheetVisible: boolean;
  readonly actionSheetOpen: boolean;
  readonly actionSheetMode: string;
  readonly selectedText: string;
  readonly quoteMenuOpen: boolean;
  readonly reportReasonItems: { key: string; label: string }[];
  readonly threadScope: string;
  readonly $options: { onBackPress: (this: Page, event: unknown) => unknown };
  /**
   * Writable, unlike most of the state above, because a case sets it by hand to hold the sheet in
   * its busy state.
   */
  sheetBusy: boolean;
  selectedMessage: ChatMessage | null;
  messageMenuFromTouch(touch: { messageNo: string }): void;
  quoteMenuFromTouch(touch: { messageNo: string }): void;
  messageMenu(message: ChatMessage): void;
  selectMessageAction(item: { key: string; label: string; icon: string }): unknown;
  submitReport(reason: { key: string; label: string } | undefined): Promise<void>;
  closeMessageSheet(): void;
  confirmRecall(message: ChatMessage): Promise<void>;
  sendMessageEdit(message: ChatMessage, text: string): Promise<void>;
}

/**
 * Signs in, mounts the page in a fresh root and waits for its data. Messages alone are not enough:
 * the menu rules also read the user's role from `detail`, so a menu built before it arrived could
 * offer other entries.
 */
async function open(): Promise<Page> {
  rig.signIn();
  // The new-user gift would otherwise be the page's first dialog, and take the first back press.
  platform.kv.set(giftEntryKey(DEMO.id), true);
  root = document.createElement('div');
  document.body.appendChild(root);
  const shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  await shell.launch({ app: {}, path: PAGE, query: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: '会话' } });
  const pages = shell.getCurrentPages();
  const page = pages[pages.length - 1]!.instance as unknown as Page;
  await until(() => page.messages.length === 6 && !!page.detail);
  return page;
}

/**
 * Runs the page's whole back-press chain with the page as `this`; true means some layer took the
 * press and the page stays.
 */
const back = (page: Page) => page.$options.onBackPress.call(page, { from: 'backbutton' });
const labels = (selector: string) => [...root.querySelectorAll(selector)].map((node) => node.textContent?.trim());

describe('the message sheet on the page', () => {
  it('opens a friend’s menu after its motion, runs a chosen entry only once the sheet is closing', async () => {
    const page = await open();
    const theirs = page.messages.find((row) => row.sender_id !== DEMO.id)!;
    page.messageMenuFromTouch({ messageNo: theirs.message_no });
    // Visible is set within the call itself; open follows only after a render tick and a 20 ms
    // timer, so it has to be waited for.
    expect(page.actionSheetVisible).toBe(true);
    await until(() => page.actionSheetOpen);
    await nextTick();
    expect(root.querySelector('.message-action-mask')?.classList.contains('open')).toBe(true);
    expect(root.querySelector('.message-floating-menu')?.getAttribute('data-anchor-message')).toBe(theirs.message_no);
    // Text is selected right in the bubble, so the menu offers no select-text entry; the sheet still opens when asked.
    expect(labels('.nv-menu-label')).toEqual(['引用', '复制', '转发', '仅对我删除', '举报', '多选', '收藏']);

    // `selectMessageAction` acts on the key alone and never checks that the menu listed it, so an
    // entry missing from the labels above can still be driven.
    page.selectMessageAction({ key: 'select-text', label: '选择文字', icon: 'copy' });
    expect(page.actionSheetOpen).toBe(false);
    // The choice has only started two timers: the action runs at 180 ms and the sheet is removed
    // at 220 ms. The text is therefore still empty here, then filled, and only then is the sheet
    // gone.
    expect(page.selectedText).toBe('');
    await until(() => page.selectedText === theirs.content.text);
    await until(() => !page.actionSheetVisible);
    await nextTick();
    expect(root.querySelector('[data-testid="text-selection"]')?.textContent).toContain(theirs.content.text);
    // "全选" then "复制选中" copies the whole text, read in the rendering layer.
    const button = (label: string) => [...root.querySelectorAll<HTMLElement>('.nv-selection-button')].find((node) => node.textContent?.trim() === label)!;
    button('全选').click();
    button('复制选中').click();
    await until(() => root.querySelector('[data-testid="text-selection"]') !== null);
    await expect.poll(() => platform.device.clipboard.getText()).toBe(theirs.content.text);
    expect(back(page)).toBe(true);
    expect(page.selectedText).toBe('');

    // A long press on a quote opens the one-entry quote menu, anchored as a quote.
    const quoting = page.messages.find((row) => row.message_no !== theirs.message_no)!;
    // `quoteMenuFromTouch` ignores a row with an empty `reply_preview`, so the row is turned into
    // a reply in place.
    quoting.reply_preview = theirs.content.text ?? '';
    quoting.reply_message_no = theirs.message_no;
    page.quoteMenuFromTouch({ messageNo: quoting.message_no });
    await nextTick();
    expect(labels('.nv-menu-label')).toEqual(['定位到原文']);
    expect(root.querySelector('.message-floating-menu')?.getAttribute('data-anchor-kind')).toBe('quote');
    // Back skips the closing motion and resets the sheet at once, so the quote flag can be read
    // without waiting.
    expect(back(page)).toBe(true);
    expect(page.quoteMenuOpen).toBe(false);
  });

  it('keeps the reasons up after a refused report, holds back while busy, and closes once a report is sent', async () => {
    const page = await open();
    const theirs = page.messages.find((row) => row.sender_id !== DEMO.id)!;
    // The copy keeps the real message number but carries another id. The report sends that id as
    // its target, which is what gets it refused.
    page.messageMenu({ ...theirs, id: 987_654 });
    // This key only switches the sheet's mode: no close, no timer, and the selected message stays
    // for `submitReport` to read.
    page.selectMessageAction({ key: 'report', label: '举报', icon: 'report' });
    await nextTick();
    expect(labels('.nv-report-row .nv-sheet-row-title')).toEqual(['垃圾广告', '诈骗风险', '辱骂骚扰', '违法内容']);
    await page.submitReport(page.reportReasonItems[0]);
    expect([page.actionSheetVisible, page.actionSheetMode, page.sheetBusy]).toEqual([true, 'report', false]);

    // `submitReport` clears the flag before its promise settles, so the busy state is set by hand
    // to be looked at.
    page.sheetBusy = true;
    // The press is consumed although nothing closes; otherwise it would leave the page in the
    // middle of a report.
    expect(back(page)).toBe(true);
    expect(page.actionSheetVisible).toBe(true);
    page.closeMessageSheet();
    expect(page.actionSheetVisible).toBe(true);
    page.sheetBusy = false;

    // The sheet is still up in report mode, so swapping in the real row is enough to retry.
    page.selectedMessage = theirs;
    await page.submitReport(page.reportReasonItems[1]);
    expect(page.actionSheetOpen).toBe(false);
    await until(() => !page.actionSheetVisible);
    // Exactly one row: the refused attempt stored nothing, and the second reason in the list is
    // the one saved.
    expect(rig.backend.db.prepare('SELECT message_id, reason_code FROM message_reports').all()).toEqual([{ message_id: theirs.id, reason_code: 'fraud' }]);

    page.messageMenu(theirs);
    // Back comes before the opening timer has run; hiding the sheet also keeps that pending motion
    // from opening it again.
    expect(back(page)).toBe(true);
    expect(page.actionSheetVisible).toBe(false);
  });

  it('sends no recall, edit or report in the old account’s name once the account switched during the question', async () => {
    const page = await open();
    const mine = page.messages.find((row) => row.sender_id === DEMO.id)!;
    const theirs = page.messages.find((row) => row.sender_id !== DEMO.id)!;
    const real = platform.http;
    const gate = createGatedHttp(real);
    installPlatform({ http: gate.http });
    try {
      let answer!: (value: { confirm: boolean; cancel: boolean }) => void;
      // The modal stays unanswered until the case calls `answer`, which leaves room to switch
      // accounts while the question is up.
      vi.spyOn(platform.shell, 'showModal').mockImplementation(() => new Promise((resolve) => (answer = resolve as never)) as never);
      // Not awaited: the call runs straight through to the modal, so `answer` is already set when
      // this line returns.
      const recall = page.confirmRecall(mine);
      // Proves the switch really left the page's own scope; without it the empty list at the end
      // would show nothing.
      expect(rig.signIn(DEMO_ACCOUNTS[1]!.id)).not.toBe(page.threadScope);
      // The user agrees, so only the account check after the wait can stop the recall.
      answer({ confirm: true, cancel: false });
      await recall;
      await page.sendMessageEdit(mine, '改过的');
      // Without a selected message `submitReport` returns early, and the case would pass without
      // reaching the account check.
      page.selectedMessage = theirs;
      await page.submitReport({ key: 'spam', label: '垃圾广告' });
      expect(gate.sent.filter((path) => ['/chat/messageRecall', '/chat/messageEdit', '/chat/reportCreate'].includes(path))).toEqual([]);
    } finally {
      // The platform is shared by the whole file, so the real client goes back even when an
      // expectation fails.
      installPlatform({ http: real });
    }
  });
});

