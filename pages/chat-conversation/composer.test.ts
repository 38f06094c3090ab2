// The composer's page side without a screen: its state machine between keyboard, panels and voice,
// and the text bridge with the editor (edits, reports, submissions, restores).
import { nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { clearSession, getChatScope, saveSession } from '@/utils/core/session';
import { bindMember } from '@/test-kit/page-members';
import { KEYBOARD_REQUEST_MS, withComposer, type ComposerPage } from './composer';
import { conversationPageBase } from './conversation-base';

/** The composer as the cases drive it, over the stand-ins that record its sends. */
type Page = ComposerPage & {
  sent: string[];
  sendResult: boolean | Promise<boolean>;
  /**
   * Pages of tools, each an array of its own; the cases flatten them before looking for a key.
   */
  readonly attachmentPages: readonly { key: string }[][];
  composerPanelReady(request: unknown): void;
  composerKeyboardChanged(height: unknown): void;
  composerEditorSubmit(payload: unknown): void;
  composerEditorApplied(payload: unknown): void;
  toggleExpressions(): void;
  toggleComposerTools(): void;
  runAttachmentTool(key: unknown): void;
  /**
   * Called without an item it deletes backwards from the cursor instead of inserting.
   */
  insertExpression(item?: unknown): void;
  onAccepted(message: unknown): void;
};

/** The wrapper over a stand-in thread core: sends are answered by `sendResult`. */
function makePage(overrides: Record<string, unknown> = {}): Page {
  const options = withComposer({
    data: () => ({ draft: '', draftVersion: 0, type: 'private', pageVisible: true, active: true, sendingDisabled: false, chatKeyboardHeight: 0, atBottom: true, historyFocus: false }),
    methods: {},
  });
  const fields: Record<string, unknown> = { ...options.data!.call({}) };
  const page = fields as unknown as Page;
  for (const [name, method] of Object.entries(options.methods!)) fields[name] = bindMember(method, page);
  // The getters are evaluated afresh on each read, without Vue's caching, and have no setter. An
  // override that names a computed member would therefore throw in the Object.assign below; change
  // the state it derives from instead.
  for (const [name, getter] of Object.entries(options.computed!)) Object.defineProperty(page, name, { get: bindMember(getter, page) });
  Object.assign(page, {
    threadScope: getChatScope(),
    sameAccount: () => true,
    isMine: () => true,
    scheduleDraft: vi.fn(),
    persistCurrentDraft: vi.fn(),
    sent: [] as string[],
    sendResult: true as boolean | Promise<boolean>,
    sendContent: vi.fn(function (this: void, _type: string, content: { text: string }) {
      // The text is recorded before the answer is given, so `sent` also lists refused sends.
      // sendResult is read at the moment of the call, which lets a case swap in a pending promise
      // after the page is made.
      page.sent.push(content.text);
      return page.sendResult;
    }),
    composerFocusEpoch: 0,
    composerFocusTimer: null,
    composerAppBackground: false,
    composerInputRevision: 0,
    composerSubmittedRevision: 0,
    composerNativeInput: false,
    editorSubmitQueue: Promise.resolve(),
    ...overrides,
  });
  return page;
}

const hidden = vi.fn();
beforeEach(() => {
  // Fake timers let the keyboard timeout be reached without waiting. The session is saved before a
  // case calls makePage, which reads the chat scope from it.
  vi.useFakeTimers();
  platform.kv.clear();
  clearSession();
  saveSession({ id: 10001, token: 't1' });
  hidden.mockClear();
  vi.spyOn(platform.shell, 'hideKeyboard').mockImplementation(hidden);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the composer state machine', () => {
  it('opens the expression panel at once and lowers the keyboard only when the panel stands ready', () => {
    const page = makePage({ inputFocused: true });
    page.toggleExpressions();
    expect([page.showExpressions, page.composerTarget, page.composerTransitionTarget]).toEqual([true, 'expression', 'expression']);
    // The request carries a number before the target, so an answer to an older request can be told
    // from the current one. '0:expression' below names the right panel with the wrong number and
    // must not lower the keyboard.
    const request = page.composerPanelRequest;
    expect(request).toMatch(/^\d+:expression$/);
    page.composerPanelReady('0:expression');
    expect(hidden).not.toHaveBeenCalled();
    page.composerPanelReady(request);
    expect(hidden).toHaveBeenCalledTimes(1);
    expect([page.composerPanelRequest, page.composerTransitionTarget, page.inputFocused]).toEqual(['', '', false]);
  });

  it('goes back to the keyboard with the cursor and selection where they were', async () => {
    // The selection covers characters 2 to 4 of 'abcdef'. The first toggle opens the panel and the
    // second returns to the keyboard, which must ask for the same 2 and 4 rather than put the
    // cursor at the end.
    const page = makePage({ draft: 'abcdef', draftCursor: 2, draftSelectionEnd: 4 });
    page.toggleExpressions();
    page.toggleExpressions();
    expect([page.showExpressions, page.composerTarget, page.focusSelectionStart, page.focusSelectionEnd]).toEqual([false, 'keyboard', 2, 4]);
    await nextTick();
    expect(page.composerFocusWanted).toBe(true);
  });

  it('counts as closed when a keyboard request never yields focus', async () => {
    const page = makePage();
    page.requestComposerFocus();
    await nextTick();
    // Focus is never reported in this case, so running the full request time is what ends the
    // wait. The three fields must be reset together, or the page would still look as if a keyboard
    // were coming.
    vi.advanceTimersByTime(KEYBOARD_REQUEST_MS);
    expect([page.composerTarget, page.composerKeyboardRequested, page.composerFocusWanted]).toEqual(['closed', false, false]);
  });

  // A height of 0 is ambiguous: it also arrives while the keyboard makes way for a panel or before
  // a requested one has risen. Only the third row, with no panel or request under way, may end as
  // closed.
  it.each([
    ['a panel being opened', (page: Page) => page.openComposerPanel('attachment'), 'attachment'],
    ['a keyboard request still pending', (page: Page) => page.requestComposerFocus(), 'keyboard'],
    ['a keyboard the field has lost', (page: Page) => Object.assign(page, { composerTarget: 'keyboard', inputFocused: false }), 'closed'],
  ])('a keyboard that drops to 0 during %s leaves the composer at %s', (_case, setUp, target) => {
    const page = makePage();
    setUp(page);
    page.composerKeyboardChanged(0);
    expect(page.composerTarget).toBe(target);
  });

  it('keeps the panel through a trip to the background and closes it when another page comes on top', () => {
    const page = makePage();
    // A second wrapper is made just to reach its onHide hook, which is then called with `page` as
    // `this`. The state lives on the page, so it does not matter which wrapper the hook came from.
    const options = withComposer({ data: () => ({}) });
    page.toggleExpressions();
    // The same hook runs twice, and this flag alone decides the outcome: set, the panel survives
    // the hide; cleared, the hide closes it.
    page.composerAppBackground = true;
    page.suspendComposerKeyboard();
    (options.onHide as (this: Page, ...args: unknown[]) => void).call(page);
    expect(page.showExpressions).toBe(true);
    page.composerAppBackground = false;
    (options.onHide as (this: Page, ...args: unknown[]) => void).call(page);
    expect(page.showExpressions).toBe(false);
  });

  it('takes a back press to close the attachment panel, and first to leave full screen', () => {
    // The inner onBackPress answers false, so a true result shows that the composer consumed the
    // press. The fresh page at the end has nothing open and passes the inner answer through.
    const options = withComposer({ data: () => ({}), onBackPress: () => false });
    const back = (page: Page) => (options.onBackPress as (this: Page, event: unknown) => boolean).call(page, {});
    const page = makePage();
    page.toggleComposerTools();
    expect(back(page)).toBe(true);
    expect(page.showTools).toBe(false);
    page.fullscreenComposer = true;
    expect(back(page)).toBe(true);
    expect(page.fullscreenComposer).toBe(false);
    expect(back(makePage())).toBe(false);
  });

  it('does nothing on the toggles and tools while sending is disabled', () => {
    const page = makePage({ sendingDisabled: true, openRedPacketSender: vi.fn() });
    page.toggleExpressions();
    page.toggleComposerTools();
    page.runAttachmentTool('packet');
    expect([page.showExpressions, page.showTools]).toEqual([false, false]);
    expect(page.openRedPacketSender).not.toHaveBeenCalled();
    page.onSendingDisabled();
    expect(hidden).toHaveBeenCalled();
  });

  it('draws the attachment tools once the panel is asked for, and keeps them when it closes', () => {
    const page = makePage();
    expect(page.attachmentPages).toEqual([]);
    page.openComposerPanel('attachment');
    expect(page.attachmentPages.flat().map((tool: { key: string }) => tool.key)).toContain('image');
    page.closeComposerPanels();
    expect(page.attachmentPages.length).toBeGreaterThan(0);
  });

  it('runs each attachment tool through the page method its feature fills', () => {
    const calls: string[] = [];
    const page = makePage({ type: 'group' });
    // The feature methods are put on the page after it was built, so runAttachmentTool has to look
    // them up when a tool is run. The unknown key 'nothing' must add no call.
    for (const name of ['openRedPacketSender', 'openCallChooser', 'chooseImage', 'captureMedia', 'openFavoritesOverlay', 'openMentionPicker'])
      Object.assign(page, { [name]: () => calls.push(name) });
    for (const key of ['packet', 'call', 'image', 'camera', 'favorite', 'mention', 'nothing']) page.runAttachmentTool(key);
    expect(calls).toEqual(['openRedPacketSender', 'openCallChooser', 'chooseImage', 'captureMedia', 'openFavoritesOverlay', 'openMentionPicker']);
    // This tool has no feature method among those above; it switches to the expression panel on
    // its custom tab and marks the stickers as ready to draw.
    page.runAttachmentTool('sticker');
    expect([page.showExpressions, page.expressionTab, page.stickerPanelReady]).toEqual([true, 'custom', true]);
  });
});

describe('the text bridge', () => {
  // Builds an editor report with the cursor at the end and no composition in progress.
  // inputRevision orders the reports, and `extra` is spread last so a case can replace any
  // default.
  const report = (value: string, inputRevision: number, extra: Record<string, unknown> = {}) => ({
    value,
    cursor: value.length,
    selectionEnd: value.length,
    composing: false,
    editToken: 0,
    inputRevision,
    restoredRevision: 0,
    ...extra,
  });

  it('takes a backspace that cuts into an expression token as the whole token and tells the editor', () => {
    const page = makePage();
    page.composerEditorInput(report('好[微笑]', 1));
    page.composerEditorInput(report('好[微笑', 2));
    expect(page.draft).toBe('好');
    // The base is the text the editor last reported, not the draft from before the backspace: the
    // edit tells the editor to go from '好[微笑' to '好', with the cursor after that one character.
    expect(page.composerEdit).toMatchObject({ value: '好', base: '好[微笑', cursor: 1 });
  });

  it('drops stale and repeated reports', () => {
    const page = makePage();
    // Revision 2 is taken first. Revision 1 is then older and the second 2 is equal, so both are
    // dropped; a report has to carry a higher number to change the draft.
    page.composerEditorInput(report('ab', 2));
    page.composerEditorInput(report('a', 1));
    page.composerEditorInput(report('a', 2));
    expect(page.draft).toBe('ab');
  });

  it('keeps what was typed while a submission is sent, and a refused one comes back in front of it', async () => {
    let answer: (sent: boolean) => void = () => undefined;
    const page = makePage();
    page.composerEditorInput(report('第一条', 1));
    // The send stays unanswered until `answer` is called, which leaves room for typing in between.
    // Revisions run 1 for the first text, 2 for its submission, 3 for the new text and 4 for the
    // editor's confirmation.
    page.sendResult = new Promise<boolean>((resolve) => (answer = resolve));
    page.composerEditorSubmit({ value: '第一条', inputRevision: 2, restoredRevision: 0 });
    // Submissions go through a promise queue, so the send has not necessarily happened when
    // composerEditorSubmit returns; typing starts once it has.
    await vi.waitFor(() => expect(page.sent).toEqual(['第一条']));
    page.composerEditorInput(report('新的', 3));
    expect(page.draft).toBe('新的');
    answer(false);
    await page.editorSubmitQueue;
    expect(page.composerRestoreEntries).toEqual([{ revision: 2, text: '第一条' }]);
    expect(page.draft).toBe('第一条\n新的');
    expect(page.composerEdit).toMatchObject({ kind: 'send-restore', base: '新的', restoreEntries: [{ revision: 2, text: '第一条' }] });
    // Reporting restoredRevision 2 confirms that the editor holds the text of submission 2. The
    // entry can then be dropped, and the draft must not gain that text a second time.
    page.composerEditorInput(report('第一条\n新的', 4, { restoredRevision: 2 }));
    expect([page.composerRestoreEntries, page.draft]).toEqual([[], '第一条\n新的']);
  });

  it('sends two submissions in order and ignores a repeated one', async () => {
    const page = makePage();
    page.composerEditorSubmit({ value: '一', inputRevision: 1 });
    page.composerEditorSubmit({ value: '二', inputRevision: 2 });
    // Same revision as the submission before it, so it counts as a repeat. Two equal texts under
    // different revisions would be another matter: the number, not the text, identifies a
    // submission.
    page.composerEditorSubmit({ value: '二', inputRevision: 2 });
    await vi.waitFor(() => expect(page.sent).toEqual(['一', '二']));
    await page.editorSubmitQueue;
    expect(page.sent).toEqual(['一', '二']);
    expect(page.composerEdit).toMatchObject({ kind: 'send-reconcile', value: '', base: '二' });
  });

  it('puts a submission back into the editor when sending became disabled meanwhile', async () => {
    const page = makePage({ sendingDisabled: true });
    page.composerEditorSubmit({ value: '禁言前写的', inputRevision: 1 });
    await page.editorSubmitQueue;
    // The field is read again for the second wait, so a queue that was replaced during the first
    // one is waited for as well.
    await page.editorSubmitQueue;
    expect(page.sent).toEqual([]);
    expect(page.composerEdit).toMatchObject({ kind: 'send-restore', restoreEntries: [{ revision: 1, text: '禁言前写的' }] });
  });

  it('does not bring back a plain send through a late report of the sent text', async () => {
    const page = makePage({ composerEditorActive: true, draft: '你好' });
    await page.sendText();
    expect(page.composerSendClear).toMatchObject({ value: '你好' });
    // This report still holds the sent text and edit token 0, meaning the editor had not yet
    // applied the clearing edit. Taking it at face value would put '你好' back into the emptied
    // draft.
    page.composerEditorInput(report('你好', 0, { editToken: 0 }));
    expect(page.draft).toBe('');
    // editToken comes after the spread because report() sets it to 0. With the current edit's
    // token in both places, the clear is confirmed and its record can go.
    page.composerEditorApplied({ token: page.composerEdit?.token, ...report('', 0), editToken: page.composerEdit?.token });
    expect([page.composerSendClear, page.composerEdit?.done]).toEqual([null, true]);
  });

  it('inserts and deletes expressions at the cursor, and refuses one past 5000 characters', () => {
    const toast = vi.spyOn(platform.shell, 'showToast').mockResolvedValue(undefined as never);
    const page = makePage({ draft: 'ab', draftCursor: 1, draftSelectionEnd: 1 });
    page.insertExpression({ token: '[微笑]' });
    // The token has four characters, so inserting at 1 moves the cursor to 5. The delete that
    // follows removes those four as one unit and brings it back to 1.
    expect([page.draft, page.draftCursor]).toEqual(['a[微笑]b', 5]);
    page.insertExpression();
    expect([page.draft, page.draftCursor]).toEqual(['ab', 1]);
    // 4998 characters plus the four of the token make 5002, over the limit. The insertion is
    // refused as a whole, not cut to the two that would fit.
    page.draft = 'x'.repeat(4998);
    page.draftCursor = -1;
    page.insertExpression({ token: '[微笑]' });
    expect(page.draft).toHaveLength(4998);
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '消息最多5000字' }));
  });

  it('keeps a known mention whole and opens the picker for a typed at sign in a group', () => {
    const page = makePage({ type: 'group', openMentionPicker: vi.fn(), draftMentions: [{ user_id: 7, name: 'Ann' }] });
    page.composerInput({ fromEditor: true, value: '@Ann hi', cursor: 7 });
    page.composerInput({ fromEditor: true, value: '@An hi', cursor: 3 });
    expect([page.draft, page.draftMentions]).toEqual(['hi', []]);
    page.composerInput({ fromEditor: true, value: 'hi@', cursor: 3 });
    expect(page.openMentionPicker).toHaveBeenCalledTimes(1);
    // The at sign sits at index 2, one before the reported cursor of 3; that position is kept for
    // the mention to be picked.
    expect(page.mentionInsertAt).toBe(2);
  });

  it('records the expressions of an accepted own message as recent', () => {
    const page = makePage();
    page.onAccepted({ type: 'text', message_no: 'm1', content: { text: '[玫瑰]' } });
    expect(page.recentExpressionItems.map((item: { token: string }) => item.token)).toEqual(['[玫瑰]']);
  });
});

describe('the composer placeholder', () => {
  // A fixed clock, in seconds, passed to the page as muteClock, so the remaining time does not
  // depend on when the test runs. Minutes are rounded up: 61 seconds read as 2 minutes and 5
  // seconds as 1.
  const now = 1_700_000_000;
  it.each([
    ['a member muted for 61 more seconds', { status: 'normal', mute_until: now + 61 }, 'private', '禁言中(约2分钟后解除)'],
    ['a member muted for 5 more seconds', { status: 'normal', mute_until: now + 5 }, 'private', '禁言中(约1分钟后解除)'],
    ['a group muted for everyone', { status: 'normal', mute_mode: 'always', mute_all: 1, my_role: 'member' }, 'group', '全员禁言中'],
    ['an owner of a muted group', { status: 'normal', mute_mode: 'always', mute_all: 1, my_role: 'owner' }, 'group', '输入消息'],
    ['a conversation that cannot send', { status: 'disabled' }, 'private', '当前会话暂时不能发送消息'],
    ['the public group', { status: 'normal' }, 'public', '公开群聊，请勿发送敏感信息'],
  ])('for %s', (_case, detail, type, text) => {
    const computed = conversationPageBase.computed!;
    const page: Record<string, unknown> = { detail: { mute_until: 0, ...detail }, muteClock: now, type };
    // sendingDisabled is wired as a live getter from the same computed set, so the placeholder is
    // tested against the real rule for each detail and not against a preset flag.
    Object.defineProperty(page, 'sendingDisabled', { get: bindMember(computed.sendingDisabled!, page) });
    expect(bindMember(computed.inputPlaceholder!, page)()).toBe(text);
  });
});
