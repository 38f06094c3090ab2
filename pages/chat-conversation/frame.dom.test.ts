// The conversation screen's frame over real page state from the local backend: the title bar's status
// and marks in a group and a private chat, the multi-select head, the error banner's retry, the upload
// rows with their buttons and the new-message tip.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { installPlatform } from '@/platform';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { createAppShell } from '@/test-kit/app-platform';
import { startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { until } from '@/test-kit/patient-wait';

// Every case mounts the whole conversation page against the real backend: slow on a busy machine.
vi.setConfig({ testTimeout: 60_000 });

const PAGE = 'pages/chat-conversation/chat-conversation';

/**
 * One backend serves all the cases, while root is replaced by each open call and taken out of the
 * document after the case.
 */
let rig: SignedInBackend;
let root: HTMLElement;

beforeAll(async () => {
  rig = await startSignedInBackend();
});
afterAll(() => rig.close());
// The optional call covers a case that throws before open has assigned root, for example while
// signing in.
afterEach(() => root?.remove());

/** The page's state the frame draws from, as the cases set it. */
interface Page {
  detail: Record<string, unknown>;
  connection: { connected: boolean; authenticated: boolean };
  peerTyping: boolean;
  multiSelecting: boolean;
  selectedMessageNos: string[];
  uploadRows: Record<string, unknown>[];
  newMessageCount: number;
  errorText: string;
}

/**
 * Signs in, mounts a fresh shell and returns the live instance of the topmost page. Because it is
 * the live instance, a case drives the frame by assigning its fields and awaiting nextTick for the
 * redraw.
 */
async function open(conversationNo: string, type: string): Promise<Page> {
  rig.signIn();
  root = document.createElement('div');
  document.body.appendChild(root);
  const shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  await shell.launch({ app: {}, path: PAGE, query: { conversation_no: conversationNo, type, title: '会话' } });
  const pages = shell.getCurrentPages();
  const page = pages[pages.length - 1]!.instance as unknown as Page;
  // The detail arrives from the backend after launch. The cases spread page.detail and read its
  // member count, so they must not start before it is there.
  await until(() => !!page.detail);
  return page;
}

/**
 * Gives null when nothing matches, so an absent element can be told from one that is present but
 * blank.
 */
const text = (selector: string) => root.querySelector(selector)?.textContent?.trim() ?? null;

describe('conversation frame', () => {
  it('shows the group status with its member count, the mute mark only for a real flag, and the join dot', async () => {
    const page = await open(DEMO_GROUP_CONVERSATION_NO, 'group');
    const members = Number(page.detail.member_count);
    // A missing count would become NaN, which fails here instead of slipping into the expected
    // header text below.
    expect(members).toBeGreaterThan(0);
    // Each entry holds the detail fields, then whether the mute mark and the join dot are
    // expected. The string '0' is truthy in JavaScript, so the first entry fails if the flag is
    // tested by plain truthiness.
    const states: [Record<string, unknown>, boolean, boolean][] = [
      [{ is_muted: '0', pending_join_count: 0 }, false, false],
      [{ is_muted: 1, pending_join_count: 3 }, true, true],
    ];
    for (const [fields, muted, dot] of states) {
      page.detail = { ...page.detail, ...fields };
      page.connection = { connected: false, authenticated: false };
      await nextTick();
      expect(!!root.querySelector('[data-testid="mute-mark"]')).toBe(muted);
      expect(!!root.querySelector('[data-testid="join-dot"]')).toBe(dot);
      expect(text('[data-testid="header-status"]')).toBe(`${muted ? '消息免打扰 · ' : ''}${members} 人 · 离线，消息可重试`);
    }
    // The last loop turn left the chat muted and disconnected, so this also proves that the typing
    // text replaces the whole status line instead of joining it.
    page.peerTyping = true;
    await nextTick();
    expect(text('[data-testid="header-status"]')).toBe('对方正在输入…');
  });

  it('never shows the join dot in a private chat, and swaps the title bar for the selection head', async () => {
    const page = await open(DEMO_PRIVATE_CONVERSATION_NO, 'private');
    // A pending count makes the dot appear in the group case, so its absence here comes from the
    // chat being private and not from a zero count.
    page.detail = { ...page.detail, pending_join_count: 5 };
    page.connection = { connected: true, authenticated: true };
    await nextTick();
    expect(root.querySelector('[data-testid="join-dot"]')).toBeNull();
    expect(text('[data-testid="header-status"]')).toBe('已连接');
    page.multiSelecting = true;
    await nextTick();
    expect(text('[data-testid="select-title"]')).toBe('多选');
    page.selectedMessageNos = ['a', 'b'];
    await nextTick();
    expect(text('[data-testid="select-title"]')).toBe('已选择 2 条消息');
    // Exactly one header means the selection head took the title bar's place and was not stacked
    // on it.
    expect(root.querySelectorAll('header')).toHaveLength(1);
    root.querySelector<HTMLElement>('.nv-select-cancel')!.click();
    await nextTick();
    // Cancelling must leave the mode and empty the selection together, or the next selection would
    // start with old picks.
    expect([page.multiSelecting, page.selectedMessageNos]).toEqual([false, []]);
    expect(root.querySelector('.nv-conversation-back')).not.toBeNull();
  });

  it('draws upload rows with their buttons, the error banner that reloads, and the new-message tip', async () => {
    const page = await open(DEMO_PRIVATE_CONVERSATION_NO, 'private');
    // Six rows go in and four are expected. The second expected row carries the error text of row
    // 4, so the image (row 2) and the voice still uploading (row 3) are left out of this list.
    page.uploadRows = [
      { id: '1', type: 'file', name: 'a.pdf', state: 'uploading', progress: 40, error: '' },
      { id: '2', type: 'image', name: 'b.png', state: 'failed', progress: 0, error: '失败' },
      { id: '3', type: 'voice', name: '语音', state: 'uploading', progress: 10, error: '' },
      { id: '4', type: 'voice', name: '语音', state: 'failed', progress: 0, error: '上传失败' },
      { id: '5', type: 'file', name: 'c.zip', state: 'failed', progress: 0, error: '对方已不是你的好友', failure_code: 'friend_removed' },
      { id: '6', type: 'file', name: 'd.txt', state: 'handoff', progress: 100, error: '' },
    ];
    await nextTick();
    const rows = Array.from(root.querySelectorAll('[data-testid="upload-row"]')).map((row) => ({
      state: row.querySelector('.nv-upload-state')!.textContent!.trim(),
      buttons: Array.from(row.querySelectorAll('button')).map((button) => button.textContent!.trim()),
      track: !!row.querySelector('.nv-upload-track'),
    }));
    // The buttons follow the state: an upload in progress can be cancelled, and an ordinary
    // failure can be retried or removed. The row with the friend_removed code offers removal
    // alone, and the handoff row has no buttons.
    expect(rows).toEqual([
      { state: '正在上传 40%', buttons: ['取消'], track: true },
      { state: '上传失败', buttons: ['重试', '移除'], track: false },
      { state: '对方已不是你的好友', buttons: ['移除'], track: true },
      { state: '正在保存消息', buttons: [], track: true },
    ]);
    expect(text('.nv-upload-note')).toBe('附件保存在本机；离开后可回到本会话继续发送。');

    // 150 is past the two-digit limit of the tip, so the text shows 99+ and not the real number.
    page.newMessageCount = 150;
    await nextTick();
    expect(text('[data-testid="latest-tip"]')).toBe('99+ 条新消息');

    page.errorText = '加载失败';
    await nextTick();
    const banner = root.querySelector<HTMLElement>('.local-first-error')!;
    expect(banner.textContent!.trim()).toBe('加载失败，点击重试');
    expect(root.querySelector('.nv-entry-spinner')).toBeNull();
    // A reload through loadHistory empties errorText before its first await, which is why a single
    // tick is enough for the banner to go.
    banner.click();
    await nextTick();
    expect(root.querySelector('.local-first-error')).toBeNull();
  });
});
