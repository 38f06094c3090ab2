// Selection, forwarding and batch actions of the conversation page against the local backend: the
// 20-message limit, a forward retried after a lost reply that lands once with the same client id, a
// batch delete that survives a reload, a delete for me while older history is shown, the partial text of
// the menu, and the back key's order.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { seedConversationHistory } from '@/server/routes/chat/chat-thread';
import { DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import type { Shell } from '@/platform/shell';
import { forwardPendingKey } from '@/utils/core/storage-keys';
import { currentAppDialog } from '@/utils/shell/app-dialogs';
import { createAppShell } from '@/test-kit/app-platform';
import { startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { until } from '@/test-kit/patient-wait';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { loadCachedMessages } from '@/utils/chat-engine/chat-cache-store';

/**
 * Drives the real conversation page in a DOM shell against one backend shared by the cases. Each
 * case calls open() for a fresh page, acts through the page's own methods, and checks page fields,
 * the dialog log, the backend's tables or the device cache. A page call that raises a modal is
 * started without await, answered, and then awaited. What one case deletes or forwards stays in
 * the backend for the next, so their order matters.
 */
const PAGE = 'pages/chat-conversation/chat-conversation';
/**
 * Also the number inside the seeded text that the partial-text case looks up, which is why that
 * case stands before the two that delete the newest rows.
 */
const SEEDED = 24;
/** A page's first load talks to the backend several times; a busy machine needs room for it. */
const LOAD_TIMEOUT_MS = 30_000;

let rig: SignedInBackend;
let root: HTMLElement;
let shell: Shell;

beforeAll(async () => {
  rig = await startSignedInBackend();
  seedConversationHistory(rig.backend.db, DEMO_PRIVATE_CONVERSATION_NO, SEEDED);
});
afterAll(() => rig.close());
// The optional call covers a case that failed before open() made a root.
afterEach(() => root?.remove());

type Row = Record<string, unknown>;

/** What the cases read and drive of selection and forwarding on the page. */
interface Page {
  readonly loaded: boolean;
  readonly actionSheetVisible: boolean;
  readonly actionSheetMode: string;
  readonly messageActionItems: { key: string }[];
  readonly forwardConversations: Row[];
  readonly forwardLoading: boolean;
  readonly forwardMessageNos: string[];
  readonly forwardError: string;
  readonly forwardSelection: unknown;
  readonly inlineSelected: unknown;
  /** The account the case opened the page in, kept on the handle for its checks. */
  __scope: string;
  messages: ChatMessage[];
  multiSelecting: boolean;
  selectedMessageNos: string[];
  messageMenu(message: unknown): void;
  selectMessageAction(item: { key: string }): unknown;
  startSelectedForward(mode: 'separate' | 'merged'): unknown;
  forwardSelectedMenu(): Promise<unknown>;
  sendForward(target: Row | undefined): Promise<unknown>;
  submitForward(target: Row | undefined): Promise<unknown>;
  messageTextSelection(selection: { messageNo: string; start: number; end: number; text: string }): void;
  deleteSelected(): Promise<unknown>;
  handleMessageAction(key: string, message: ChatMessage): unknown;
  historyFocus: boolean;
}

/**
 * Signs in and installs the shell before launching, since the page talks to the backend as soon as
 * it loads. It resolves once ten messages are there, enough for the cases that slice rows off the
 * end.
 */
async function open(): Promise<Page> {
  const scope = rig.signIn();
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  await shell.launch({ app: {}, path: PAGE, query: { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: '演示好友' } });
  const pages = shell.getCurrentPages();
  // The cast goes through unknown, so the compiler does not check the Page interface against the
  // real page; a field renamed there shows up as a failing case.
  const page = pages[pages.length - 1]!.instance as unknown as Page;
  await until(() => page.loaded && page.messages.length >= 10, 'the first page of messages', LOAD_TIMEOUT_MS);
  page.__scope = scope;
  return page;
}

const dialogs = () => platform.shell.dialogs;
const lastToast = () => dialogs().toastLog.at(-1)?.title;
/**
 * The assertion hides a miss: with no such text the result is undefined and the case fails at its
 * first use.
 */
const byText = (page: Page, text: string) => page.messages.find((row) => row.content?.text === text)!;
/**
 * Share '1' is set before the attempt that must lose its reply, and '0' before the retry that must
 * get through.
 */
const fault = (share: string) =>
  platform.http.request({ method: 'POST', url: `${rig.backend.url}/api/_test/chatFaults`, body: { path: '/chat/forward', mode: 'drop', share } });
/**
 * Read straight from the table in id order, so a slice from an earlier length holds just the
 * messages made since.
 */
const groupTexts = () =>
  (rig.backend.db
    .prepare("SELECT m.content FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE c.conversation_no = ? ORDER BY m.id")
    .pluck()
    .all(DEMO_GROUP_CONVERSATION_NO) as string[]).map((content) => JSON.parse(content));

/**
 * Waits for the modal to open first. Awaiting the page call before this one would hang, as that
 * call is itself waiting for the answer.
 */
async function answerModal(confirm: boolean): Promise<void> {
  await until(() => !!dialogs().modal, 'a modal');
  dialogs().answerModal({ confirm });
}

// Leaves room for a case that opens the page twice, up to 30 seconds of waiting each time, plus
// its own steps.
describe('selection and forwarding', { timeout: 90_000 }, () => {
  it('enters multi-select from the menu and refuses a 21st message', async () => {
    const page = await open();
    const first = page.messages.at(-1)!;
    // The menu has to be open first, because selectMessageAction works on the message it was
    // opened for.
    page.messageMenu(first);
    expect(page.messageActionItems.map((item) => item.key)).toEqual(expect.arrayContaining(['forward', 'multi']));
    expect(page.messageActionItems.some((item) => item.key === 'select-text')).toBe(false);
    page.selectMessageAction({ key: 'multi' });
    expect([page.multiSelecting, page.actionSheetVisible, page.selectedMessageNos]).toEqual([true, false, [first.message_no]]);
    // A press on a message while selecting picks it.
    for (let i = 0; i < 20; i += 1) page.messageMenu({ ...first, message_no: `X${i}` });
    // One message came from the menu and twenty more were pressed, which makes 21; the last press
    // is refused and 20 stay.
    expect(page.selectedMessageNos).toHaveLength(20);
    expect(lastToast()).toBe('每次最多选择20条消息');
    // Back closes a visible sheet first, then ends multi-select.
    page.selectedMessageNos = [first.message_no];
    // The selection was cut back to one real message because the X rows are not in the list, and a
    // forward with missing rows is refused.
    page.startSelectedForward('separate');
    await until(() => page.actionSheetVisible && page.actionSheetMode === 'forward');
    // The toast above is an app dialog of the page: back closes it before anything else.
    if (currentAppDialog()) await shell.pressBack();
    expect(currentAppDialog()).toBeNull();
    await shell.pressBack();
    expect([page.actionSheetVisible, page.multiSelecting]).toEqual([false, true]);
    await shell.pressBack();
    expect(page.multiSelecting).toBe(false);
    // Both presses were used up by the sheet and the selection, so the page itself is still the
    // current one.
    expect(shell.getCurrentPages().at(-1)?.instance).toBe(page);
  });

  it('forwards three messages merged to the group once, with the same client id after a lost reply', async () => {
    const page = await open();
    const picked = page.messages.slice(-3);
    page.multiSelecting = true;
    // Reversed on purpose, so the order check further down cannot pass by accident.
    page.selectedMessageNos = picked.map((row) => row.message_no).reverse();
    const sheet = page.forwardSelectedMenu();
    await until(() => !!dialogs().actionSheet, 'the forward style sheet');
    // Index 1 is the second entry of the sheet, the merged style.
    dialogs().answerActionSheet(1);
    await sheet;
    await until(() => page.forwardConversations.length > 0 && !page.forwardLoading, 'the forward targets');
    // Kept in list order, whatever order they were picked in.
    expect(page.forwardMessageNos).toEqual(picked.map((row) => row.message_no));
    const group = page.forwardConversations.find((row) => row.conversation_no === DEMO_GROUP_CONVERSATION_NO);
    // Counted before the first attempt, so a message delivered by either attempt would show up in
    // the difference.
    const before = groupTexts().length;

    await fault('1');
    const lost = page.sendForward(group);
    await answerModal(true);
    await lost;
    // Read before the retry, since a forward that succeeds releases its entry.
    const pending = Object.values(platform.kv.get(forwardPendingKey(page.__scope)) as Record<string, { id: string }>);
    expect(pending).toHaveLength(1);
    expect(page.forwardError).not.toBe('');
    // A failed forward leaves the sheet open, and the retry below uses the same target and
    // messages.
    expect(page.actionSheetVisible).toBe(true);

    await fault('0');
    const retry = page.sendForward(group);
    await answerModal(true);
    await retry;
    expect(lastToast()).toBe('已转发');
    expect([page.actionSheetVisible, page.multiSelecting]).toEqual([false, false]);
    const made = groupTexts().slice(before);
    expect(made).toHaveLength(1);
    expect(made[0].forward_bundle.count).toBe(3);
    const sentId = rig.backend.db.prepare('SELECT client_msg_id FROM forward_requests').pluck().all();
    // A single row carrying the first attempt's id shows that the retry did not make up a new one.
    expect(sentId).toEqual([pending[0]!.id]);
    expect(platform.kv.get(forwardPendingKey(page.__scope))).toEqual({});
  });

  it('refuses a record bundle merged with other messages', async () => {
    const page = await open();
    // The bundle row exists in the page's memory alone; that is enough, as the refusal comes
    // before the targets are requested.
    page.messages = [...page.messages, { ...page.messages.at(-1)!, id: 999, message_no: 'MB', conversation_seq: 999, content: { text: '[聊天记录]', forward_bundle: { title: 't' } } }];
    page.multiSelecting = true;
    page.selectedMessageNos = ['MB', page.messages[0]!.message_no];
    page.startSelectedForward('separate');
    expect(lastToast()).toBe('请单独转发已有聊天记录');
    // The second refused shape: a bundle by itself is still turned down when the mode is merged.
    // Alone and separate is the combination that passes.
    page.selectedMessageNos = ['MB'];
    page.startSelectedForward('merged');
    expect(lastToast()).toBe('请单独转发已有聊天记录');
    expect(page.actionSheetVisible).toBe(false);
  });

  it('copies and forwards the part of a text chosen in the bubble, and ignores a stale range', async () => {
    const page = await open();
    const row = byText(page, `第 ${SEEDED} 条历史消息`);
    page.messageMenu(row);
    // Opening the menu selects the whole text, so this is the starting range the handles then
    // narrow.
    expect(page.inlineSelected).toMatchObject({ start: 0, end: row.content.text!.length });
    // In the text 第 24 条历史消息 the digits sit at positions 2 and 3, so the range 2 to 4 is exactly
    // 24.
    page.messageTextSelection({ messageNo: row.message_no, start: 2, end: 4, text: String(SEEDED) });
    // Position 0 holds 第, not 别; the text disagrees with the range, so the range before it stays.
    page.messageTextSelection({ messageNo: row.message_no, start: 0, end: 1, text: '别' });
    expect(page.inlineSelected).toMatchObject({ start: 2, end: 4, text: String(SEEDED) });
    page.selectMessageAction({ key: 'forward' });
    expect(page.forwardSelection).toEqual({ start: 2, end: 4, text: String(SEEDED) });
    await until(() => page.forwardConversations.length > 0 && !page.forwardLoading);
    const group = page.forwardConversations.find((target) => target.conversation_no === DEMO_GROUP_CONVERSATION_NO);
    // Skips sendForward and with it the confirmation, so there is no modal to answer here.
    const sent = page.submitForward(group);
    await sent;
    expect(groupTexts().at(-1).text).toBe(String(SEEDED));
  });

  it('deletes the selected messages for good, even after a reload', async () => {
    let page = await open();
    const gone = page.messages.slice(-2).map((row) => row.message_no);
    page.multiSelecting = true;
    page.selectedMessageNos = gone;
    const deleting = page.deleteSelected();
    await until(() => !!dialogs().modal);
    expect(dialogs().modal?.options).toMatchObject({ title: '删除所选消息', content: '仅删除你自己的 2 条聊天记录，其他成员不受影响。' });
    dialogs().answerModal({ confirm: true });
    await deleting;
    expect(page.multiSelecting).toBe(false);
    expect(page.messages.some((row) => gone.includes(row.message_no))).toBe(false);
    // open() makes a new root, so the old one is taken out before root points elsewhere.
    root.remove();
    page = await open();
    // A second launch loads the messages anew, which a removal from the first page's list alone
    // would not survive.
    expect(page.messages.some((row) => gone.includes(row.message_no))).toBe(false);
  });

  it('deletes one message for me out of the cached latest rows while older history is shown', async () => {
    const page = await open();
    const newest = page.messages.at(-1)!;
    // Reading far back: the list is a stretch of history, the device's cached window is the latest one.
    page.historyFocus = true;
    const deleting = page.handleMessageAction('delete', newest);
    await answerModal(true);
    await deleting;
    expect(page.messages.some((row) => row.message_no === newest.message_no)).toBe(false);
    const cached = await loadCachedMessages(DEMO_PRIVATE_CONVERSATION_NO);
    // Guards the next check, which an empty cache would pass without proving anything.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.some((row) => row.message_no === newest.message_no)).toBe(false);
  });
});
