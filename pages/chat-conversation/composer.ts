// The composer of the conversation page: which of keyboard, expression panel, attachment panel and voice
// mode is up (one at a time, moved together with the chat viewport script), and the text itself, kept
// in step with the rich editor of the rendering layer through numbered edits and revisioned reports.
import { nextTick } from 'vue';
import { platform, type TimerHandle } from '@/platform';
import { innerMethodsOf, wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import type { MessageMenuItem } from '@/utils/chat-engine/message-actions';
import { composerTextModel, keepAtomsWhole } from '@/utils/chat-engine/composer-text';
import { chatInputSettings } from '@/utils/chat-engine/drafts';
import { expressionCatalog, recentExpressions, recordRecentExpressions, type ExpressionItem } from '@/utils/chat-engine/expressions';
import { markChatInteraction } from '@/utils/chat-engine/message-merge';
import { newStickerRequestId, stickerClientMsgId, type ChatMessage } from '@/utils/chat-engine/message-records';
import { plusPanelPages } from '@/utils/chat-engine/plus-panel';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { withScopeSnapshot } from '@/utils/core/session';
import { isRecord, readFlag, readInt, readList, readText } from '@/shared/readers';
import { afterThisPaint } from './after-paint';
import { toast } from './conversation-base';

/**
 * How long a keyboard request may go unanswered before startKeyboardTimer gives it up, in
 * milliseconds.
 */
export const KEYBOARD_REQUEST_MS = 900;
/**
 * The expression grid waits this delay, then grows by GRID_STEP_ITEMS every GRID_STEP_MS. A
 * catalog of 60 items would show 24, then 48, then 60.
 */
const GRID_START_DELAY_MS = 450;
const GRID_STEP_MS = 48;
const GRID_STEP_ITEMS = 24;
const MAX_COMPOSER_LINES = 5;
const TRACE_MAX_EVENTS = 60;
const TRACE_UA_MAX_CHARS = 300;
const TRACE_MAX_CHARS = 16_000;
const TOO_LONG_TEXT = '消息最多5000字';
const DRAFT_FAILED_TEXT = '草稿保存失败，请检查存储空间';

/**
 * The surface the composer is heading for. It can run ahead of what is on screen: after a keyboard
 * request the target is 'keyboard' while the computed composerState still says 'closed', because
 * no keyboard height has been reported yet.
 */
export type ComposerTarget = 'closed' | 'keyboard' | 'expression' | 'attachment' | 'voice';
export type ComposerPanel = 'expression' | 'attachment';

/**
 * One numbered change for the rich editor to apply. `value` is the whole new text and `base` the
 * text it was worked out from. `done` is set once the editor confirms the token; until then a
 * further draft change keeps the same base.
 */
export interface ComposerEdit {
  token: number;
  value: string;
  base: string;
  cursor?: number;
  selectionEnd?: number;
  kind?: 'send-clear' | 'send-restore' | 'send-reconcile';
  restoreEntries?: RestoreEntry[];
  mentionGesture?: number;
  done?: boolean;
}

/**
 * Text that was submitted but not sent and has to go back into the editor. The revision identifies
 * the submission, orders the entries and lets the editor report how far it has taken them back.
 */
export interface RestoreEntry {
  revision: number;
  text: string;
}

/**
 * A cleaned editor report. Positions of -1 mean unknown, an inputRevision of 0 means the input was
 * not numbered, and a null editToken means the report names no edit.
 */
interface EditorReport {
  value: string;
  cursor: number;
  selectionEnd: number;
  composing: boolean;
  editToken: number | null;
  inputRevision: number;
  restoredRevision: number;
}

const pageText = composerTextModel((text) => platform.text.segmentGraphemes(text));

/**
 * Numeric strings, NaN and fractions all give the fallback, so a position or token that passes
 * through here is a whole number.
 */
const intOr = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isInteger(value) ? value : fallback);

/**
 * Text is the one field a report cannot do without: unless it is a string the report is refused as
 * a whole. The other fields fall back one by one, and negative revisions are raised to 0.
 */
function readReport(value: unknown): EditorReport | null {
  if (!isRecord(value) || typeof value.value !== 'string') return null;
  return {
    value: value.value,
    cursor: intOr(value.cursor, -1),
    selectionEnd: intOr(value.selectionEnd, -1),
    composing: value.composing === true,
    editToken: typeof value.editToken === 'number' && Number.isInteger(value.editToken) ? value.editToken : null,
    inputRevision: Math.max(0, intOr(value.inputRevision, 0)),
    restoredRevision: Math.max(0, intOr(value.restoredRevision, 0)),
  };
}

/** The sticker panel's handle, as the composer component leaves it on the page. */
interface StickerPreviewHandle {
  closePreview?(): boolean;
}

/** The composer's own state, with the fields kept beside the page's data from its load on. */
interface ComposerState {
  /**
   * Target, transition target and the show flags are set together by the methods below. The
   * transition target is non-empty while a switch is under way and goes back to '' when the panel
   * or keyboard answers, or the request is given up.
   */
  composerTarget: ComposerTarget;
  composerTransitionTarget: string;
  /**
   * `epoch:panel` while a panel waits for its ready signal, otherwise empty. Emptying it makes a
   * late signal harmless, since composerPanelReady compares the whole string.
   */
  composerPanelRequest: string;
  /**
   * True from a keyboard request until a height above 0 arrives, the timer runs out or the
   * composer closes. While it is true, a reported height of 0 is not taken as the keyboard going
   * away.
   */
  composerKeyboardRequested: boolean;
  composerFocusWanted: boolean;
  inputFocused: boolean;
  showExpressions: boolean;
  showTools: boolean;
  attachmentToolsDrawn: boolean;
  voiceMode: boolean;
  fullscreenComposer: boolean;
  composerLines: number;
  /**
   * Last known caret and selection end in `draft`, with -1 for unknown. insertExpression treats an
   * unknown caret as the end of the text.
   */
  draftCursor: number;
  draftSelectionEnd: number;
  /**
   * Caret and selection to use at the next focus, apart from the draft positions above, so
   * clearing them does not forget where the user was.
   */
  focusCursor: number;
  focusSelectionStart: number;
  focusSelectionEnd: number;
  draftComposing: boolean;
  replying: ChatMessage | null;
  draftMentions: { user_id: number; name: string }[];
  expressionTab: 'builtin' | 'custom';
  stickerPanelReady: boolean;
  stickerPickerBusy: boolean;
  expressionGridReady: boolean;
  expressionGridCount: number;
  composerEdit: ComposerEdit | null;
  /**
   * Set while the rich editor has yet to confirm the clearing edit after a send. It blocks a
   * second plain send and helps to spot late reports of the sent text.
   */
  composerSendClear: { token: number; value: string } | null;
  /**
   * Highest edit token the editor has confirmed. Reports that name a lower token describe an older
   * state and are dropped.
   */
  composerAppliedToken: number;
  composerEditorActive: boolean;
  /**
   * Kept in rising revision order without duplicates. joinRestoreEntries puts their texts in front
   * of what the editor holds.
   */
  composerRestoreEntries: RestoreEntry[];
  composerRestoredRevision: number;
  /**
   * The text the editor itself last reported, without the restore entries in front. `draft` is the
   * two joined, so this field serves as the base of a restoring edit.
   */
  composerViewDraft: string;
  expressionItems: readonly ExpressionItem[];
  recentExpressionItems: ExpressionItem[];
  textHandoff: boolean;
  /**
   * Raised at each change of direction. A delayed callback remembers the number it started with
   * and gives up when it no longer matches.
   */
  composerFocusEpoch: number;
  composerFocusTimer: TimerHandle | null;
  composerAppBackground: boolean;
  /**
   * Last accepted input revision and last submitted revision. A numbered report has to be above
   * both, so one that was overtaken by a submit cannot bring the sent text back.
   */
  composerInputRevision: number;
  composerSubmittedRevision: number;
  /**
   * True while the composer itself assigns `draft`, which keeps the draft watcher from issuing an
   * edit for the same change.
   */
  composerNativeInput: boolean;
  /**
   * Submissions from the editor run one after another on this chain, in the order they arrived.
   */
  editorSubmitQueue: Promise<void>;
  composerGridTimer: TimerHandle | null;
  composerOffs?: (() => void)[];
  cancelToolsDraw?: (() => void) | null;
}

/**
 * What the composer takes from the page around it. The tools of features outside the composer are
 * optional: the composer works without them (its own tests build it alone), and a tool that is not
 * there does nothing.
 */
export interface ComposerPage extends ComposerState {
  draft: string;
  draftVersion: number;
  chatKeyboardHeight: number;
  errorText: string;
  mentionInsertAt?: number | null;
  readonly type: string;
  readonly pageVisible: boolean;
  readonly sendingDisabled: boolean;
  readonly threadScope: string;
  readonly identityDisposed?: boolean;
  readonly active: boolean;
  readonly historyFocus: boolean;
  readonly atBottom: boolean;
  readonly scrollingToLatest?: boolean;
  readonly chatViewportPlatform?: string;
  readonly independentSend?: boolean;
  readonly recordStarting?: boolean;
  readonly recording?: boolean;
  $watch(source: string, callback: (value: never, old: never) => void, options?: { flush?: 'sync' }): () => void;
  sameAccount(): boolean;
  isMine(message: ChatMessage): boolean;
  scheduleDraft(): void;
  persistCurrentDraft(): void;
  sendContent(type: string, content: Record<string, unknown>, replyId?: number, reply?: ChatMessage | null, clientMsgId?: string): unknown;
  returnToLatest?(): unknown;
  openRedPacketSender?(): void;
  openCallChooser?(): unknown;
  chooseImage?(): unknown;
  captureMedia?(): unknown;
  chooseVideo?(): unknown;
  openStickers?(): void;
  openFavoritesOverlay?(): void;
  openMentionPicker?(): void;
  abortRecording?(): void;
  newComposerEpoch(): number;
  clearFocusPositions(): void;
  startKeyboardTimer(epoch: number): void;
  requestComposerFocus(keepCursor?: boolean): void;
  composerKeyboardGesture(): void;
  openComposerPanel(panel: ComposerPanel): void;
  closeComposerPanels(): void;
  suspendComposerKeyboard(): void;
  composerBusy(): boolean;
  composerReturnToLatest(): void;
  showAllExpressions(): void;
  hideComposerKeyboard(): void;
  captureDraftCursor(event: unknown): void;
  selectExpressionTab(tab: unknown): void;
  onSendingDisabled(): void;
  startExpressionGrid(): void;
  writeDraft(value: string, cursor: number): void;
  composerEditBase(oldDraft: string): string;
  issueComposerEdit(fields: Omit<ComposerEdit, 'token'>): ComposerEdit;
  onDraftChanged(value: string, old: string): void;
  composerEditorInput(payload: unknown): void;
  composerInput(event: unknown): void;
  saveComposerDraft(): void;
  sendText(options?: unknown): Promise<void>;
  onAccepted(message: ChatMessage, options?: { outboxRemoved?: boolean }): void;
  selectMessageAction(item: MessageMenuItem): unknown;
}

/** The page is still there for an answer: not unloaded, shown to this account. */
export function isPageLive(page: { readonly identityDisposed?: boolean; readonly active?: boolean; sameAccount?(): boolean }): boolean {
  // An unset flag counts as live, and so does a page without sameAccount. Only an explicit
  // disposed or inactive state, or a different account, stops the work.
  if (page.identityDisposed === true || page.active === false) return false;
  return page.sameAccount ? page.sameAccount() : true;
}

/**
 * Entries come first, each on its own line, and a line break joins them to the text only when both
 * sides have something. Entries "a" and "b" with "c" give "a\nb\nc"; with empty text they give
 * "a\nb".
 */
export function joinRestoreEntries(page: { readonly composerRestoreEntries: readonly RestoreEntry[] }, text: string): string {
  const head = page.composerRestoreEntries.map((entry) => entry.text).join('\n');
  return head && text ? head + '\n' + text : head + text;
}

/**
 * The restored revision is a high-water mark and does not go down. Entries at or below it are
 * already in the editor's own text, so keeping them would show them twice. With entries 3 and 5, a
 * report of 3 leaves just 5.
 */
function applyRestoredRevision(page: ComposerPage, report: { restoredRevision: number }): void {
  if (report.restoredRevision <= page.composerRestoredRevision) return;
  page.composerRestoredRevision = report.restoredRevision;
  page.composerRestoreEntries = page.composerRestoreEntries.filter((entry) => entry.revision > report.restoredRevision);
}

/**
 * Adding the same submission twice, or one the editor has already taken back, changes nothing. An
 * unnumbered submission gets the next free number: with a restored mark of 4 and entries 5 and 7
 * it becomes 8.
 */
function addRestoreEntry(page: ComposerPage, submission: { inputRevision: number; value: string }): void {
  const entries = page.composerRestoreEntries;
  const revision =
    submission.inputRevision > 0
      ? submission.inputRevision
      : Math.max(page.composerRestoredRevision, ...entries.map((entry) => entry.revision)) + 1;
  if (revision <= page.composerRestoredRevision || entries.some((entry) => entry.revision === revision)) return;
  page.composerRestoreEntries = [...entries, { revision, text: submission.value }].sort((a, b) => a.revision - b.revision);
}

/**
 * Puts unsent texts in front of the editor's current text, in the draft and as one edit.
 * writeDraft holds back the watcher, so no second edit with a different base is issued. Returns
 * false and touches nothing when no entry is waiting.
 */
function restoreComposerEntries(page: ComposerPage): boolean {
  const entries = page.composerRestoreEntries;
  if (entries.length === 0) return false;
  const value = joinRestoreEntries(page, page.composerViewDraft);
  page.writeDraft(value, value.length);
  page.issueComposerEdit({
    value,
    base: page.composerViewDraft,
    kind: 'send-restore',
    restoreEntries: entries.map((entry) => ({ ...entry })),
  });
  return true;
}

export function withComposer(inner: PageOptions): PageOptions {
  // Taken before wrapping, so onAccepted and selectMessageAction below can still call the inner
  // page's versions.
  const innerMethods = innerMethodsOf<ComposerPage>(inner);
  const layer = wrapPage(inner, {
    data() {
      return {
        composerTarget: 'closed' as ComposerTarget,
        composerTransitionTarget: '',
        composerPanelRequest: '',
        composerKeyboardRequested: false,
        composerFocusWanted: false,
        inputFocused: false,
        showExpressions: false,
        showTools: false,
        // The tools are drawn once the entry's rows are shown (or the panel is asked for first), so
        // the first screen draws the rows sooner; once drawn they stay.
        attachmentToolsDrawn: false,
        voiceMode: false,
        fullscreenComposer: false,
        composerLines: 1,
        draftCursor: -1,
        draftSelectionEnd: -1,
        focusCursor: -1,
        focusSelectionStart: -1,
        focusSelectionEnd: -1,
        draftComposing: false,
        replying: null as ChatMessage | null,
        draftMentions: [] as { user_id: number; name: string }[],
        expressionTab: 'builtin' as 'builtin' | 'custom',
        stickerPanelReady: false,
        stickerPickerBusy: false,
        expressionGridReady: false,
        expressionGridCount: 0,
        composerEdit: null as ComposerEdit | null,
        composerSendClear: null as { token: number; value: string } | null,
        composerAppliedToken: 0,
        composerEditorActive: false,
        composerRestoreEntries: [] as RestoreEntry[],
        composerRestoredRevision: 0,
        composerViewDraft: '',
        expressionItems: expressionCatalog as readonly ExpressionItem[],
        recentExpressionItems: [] as ExpressionItem[],
        textHandoff: false,
      };
    },
    computed: {
      // Empty until attachmentToolsDrawn is set, which happens after the first rows are painted or
      // when the attachment panel is opened, whichever comes first.
      attachmentPages(this: ComposerPage): ReturnType<typeof plusPanelPages> | [] {
        return this.attachmentToolsDrawn ? plusPanelPages(this.type) : [];
      },
      // Derived from the flags and the measured keyboard height, not from composerTarget. Voice
      // wins over the panels, and a panel wins over a keyboard that is still sliding away.
      composerState(this: ComposerPage): string {
        if (this.voiceMode) return 'voice';
        if (this.showExpressions) return 'expression';
        if (this.showTools) return 'attachment';
        return readInt(this.chatKeyboardHeight, 0) > 0 ? 'keyboard' : 'closed';
      },
      // Covers the whole life of the keyboard: asked for, focus wanted, and really focused.
      // Looking at one flag alone would leave gaps between these stages.
      composerKeyboardWanted(this: ComposerPage): boolean {
        return this.composerKeyboardRequested || this.composerFocusWanted || this.inputFocused;
      },
      draftBlank(this: ComposerPage): boolean {
        return !readText(this.draft).trim();
      },
    },
    hooks: {
      onLoad(this: ComposerPage, next, query) {
        // These fields must exist before the listeners below are added and before the inner load
        // runs, since both can lead to methods that read the epoch, the timers or the queue.
        Object.assign(this, {
          composerFocusEpoch: 0,
          composerFocusTimer: null,
          composerAppBackground: false,
          composerInputRevision: 0,
          composerSubmittedRevision: 0,
          composerNativeInput: false,
          editorSubmitQueue: Promise.resolve(),
          composerGridTimer: null,
        });
        // Kept so that onUnload can remove each listener and watcher again.
        this.composerOffs = [
          bus.on('chat.app.visible', (visible) => {
            // Only an explicit false counts as going to the background. The flag set here tells
            // the following onHide to keep the open panel.
            if (visible !== false) return;
            this.composerAppBackground = true;
            this.suspendComposerKeyboard();
          }),
          // Any change of the draft made elsewhere (a stored draft, a recalled text) reaches the editor.
          this.$watch('draft', (value: string, old: string) => this.onDraftChanged(readText(value), readText(old)), { flush: 'sync' }),
          this.$watch('sendingDisabled', (disabled: boolean) => {
            if (disabled) this.onSendingDisabled();
          }),
          this.$watch('entryReady', (ready: boolean) => {
            if (!ready) return;
            // The rows are revealed in the frame being drawn; the hidden tools would hold that frame back.
            this.cancelToolsDraw?.();
            // The pending draw is cancelled first, so a repeated ready signal leaves a single
            // callback waiting.
            this.cancelToolsDraw = afterThisPaint(() => {
              this.cancelToolsDraw = null;
              this.attachmentToolsDrawn = true;
            });
            this.startExpressionGrid();
          }),
        ];
        return next(query);
      },
      onShow(this: ComposerPage, next) {
        const result = next();
        // Cleared after the inner hooks, so they can still see that the page comes back from the
        // background.
        this.composerAppBackground = false;
        return result;
      },
      onHide(this: ComposerPage, next) {
        this.draftComposing = false;
        // With the app in the background only the keyboard goes, and an open panel is still there
        // on return. Leaving for another page closes panels as well. The first branch needs the
        // app event to have arrived before this hook.
        if (this.composerAppBackground) this.suspendComposerKeyboard();
        else this.closeComposerPanels();
        return next();
      },
      onUnload(this: ComposerPage, next) {
        // Closing the panels also cancels the keyboard timer, through newComposerEpoch. The grid
        // timer and the delayed tools draw are separate and have to be stopped here, or they would
        // still write to the page.
        for (const off of this.composerOffs ?? []) off();
        this.composerOffs = [];
        this.draftComposing = false;
        this.closeComposerPanels();
        platform.timers.clearTimeout(this.composerGridTimer ?? null);
        this.cancelToolsDraw?.();
        return next();
      },
      onBackPress(this: ComposerPage, next, event) {
        // One press undoes one layer: fullscreen first, then whatever the inner page has open,
        // then panel or keyboard. Fullscreen falls back to the normal composer with the keyboard
        // requested.
        if (this.fullscreenComposer) {
          this.fullscreenComposer = false;
          this.requestComposerFocus();
          return true;
        }
        if (next(event) === true) return true;
        // A keyboard that is requested but has no height yet counts as open too, so the press
        // cancels the request. Voice mode is not part of this test and leaves the press unhandled.
        if (this.showExpressions || this.showTools || readInt(this.chatKeyboardHeight, 0) > 0 || this.composerKeyboardRequested) {
          this.closeComposerPanels();
          this.hideComposerKeyboard();
          return true;
        }
        return false;
      },
    },
    methods: {
      // ---- state machine ----

      newComposerEpoch(this: ComposerPage): number {
        // Stops the running keyboard timer and raises the epoch in one step, so neither the timer
        // nor a queued tick of an earlier request can act on the new state.
        platform.timers.clearTimeout(this.composerFocusTimer ?? null);
        this.composerFocusTimer = null;
        this.composerFocusEpoch += 1;
        return this.composerFocusEpoch;
      },
      clearFocusPositions(this: ComposerPage): void {
        this.focusCursor = -1;
        this.focusSelectionStart = -1;
        this.focusSelectionEnd = -1;
      },
      // Gives up a keyboard request after KEYBOARD_REQUEST_MS. If the input did get focus, just
      // the request ends and the target stays, as a keyboard may report no height. Without focus
      // the composer goes back to closed.
      startKeyboardTimer(this: ComposerPage, epoch: number): void {
        platform.timers.clearTimeout(this.composerFocusTimer ?? null);
        this.composerFocusTimer = platform.timers.setTimeout(() => {
          this.composerFocusTimer = null;
          // A newer transition has taken over, so its flags must be left alone.
          if (epoch !== this.composerFocusEpoch) return;
          this.composerKeyboardRequested = false;
          this.composerTransitionTarget = '';
          if (!this.inputFocused) {
            this.composerFocusWanted = false;
            this.composerTarget = 'closed';
          }
        }, KEYBOARD_REQUEST_MS);
      },
      // Switches from a panel or voice mode to the keyboard. With keepCursor the last caret and
      // selection are offered for the new focus; without it the positions are -1 and focus is not
      // asked for, only awaited.
      requestComposerFocus(this: ComposerPage, keepCursor = true): void {
        // The keyboard state is already reached, so a new request would just restart the timer and
        // move the caret.
        if (this.inputFocused && !this.showExpressions && !this.showTools && !this.voiceMode) return;
        platform.timers.clearTimeout(this.composerFocusTimer ?? null);
        this.composerPanelRequest = '';
        this.composerTarget = 'keyboard';
        this.composerTransitionTarget = 'keyboard';
        this.composerKeyboardRequested = true;
        this.showExpressions = false;
        this.showTools = false;
        this.voiceMode = false;
        const cursor = keepCursor ? this.draftCursor : -1;
        this.focusCursor = cursor;
        this.focusSelectionStart = cursor;
        // A selection end before the caret is stale and collapses to it. Caret 3 with end 7
        // selects 3 to 7; caret 3 with end 2 gives a plain caret at 3.
        this.focusSelectionEnd = keepCursor && this.draftSelectionEnd >= cursor ? this.draftSelectionEnd : cursor;
        const epoch = this.newComposerEpoch();
        const scope = this.threadScope;
        // Focus is asked for one tick later, once the changed flags have been rendered. In between
        // the page may have been hidden, switched account or started another transition, so all
        // three are checked again.
        void nextTick(() => {
          if (epoch !== this.composerFocusEpoch || !this.pageVisible || (scope && !this.sameAccount())) return;
          if (keepCursor) this.composerFocusWanted = true;
          this.startKeyboardTimer(epoch);
        });
      },
      // The direct form of requestComposerFocus, for a user gesture: the focus flag is raised at
      // once and not a tick later, and the positions are cleared so the caret is not moved from
      // here.
      composerKeyboardGesture(this: ComposerPage): void {
        if (this.sendingDisabled || !this.pageVisible || !isPageLive(this)) return;
        const epoch = this.newComposerEpoch();
        this.composerPanelRequest = '';
        this.composerTarget = 'keyboard';
        this.composerTransitionTarget = 'keyboard';
        this.showExpressions = false;
        this.showTools = false;
        this.voiceMode = false;
        this.composerKeyboardRequested = true;
        this.composerFocusWanted = true;
        this.clearFocusPositions();
        this.startKeyboardTimer(epoch);
      },
      composerFullscreenGesture(this: ComposerPage, payload: unknown): void {
        if (this.sendingDisabled || !this.pageVisible || !isPageLive(this)) return;
        // Any payload without `active: true` leaves fullscreen. The built-in tab is chosen and the
        // keyboard requested in both directions.
        this.fullscreenComposer = isRecord(payload) && payload.active === true;
        this.expressionTab = 'builtin';
        this.composerKeyboardGesture();
      },
      // Shows the panel's flag at once but leaves focus and keyboard as they are. Those are
      // dropped in composerPanelReady when the panel answers with the same request string.
      openComposerPanel(this: ComposerPage, panel: ComposerPanel): void {
        const epoch = this.newComposerEpoch();
        this.voiceMode = false;
        this.composerTarget = panel;
        this.composerTransitionTarget = panel;
        this.composerKeyboardRequested = false;
        this.showExpressions = panel === 'expression';
        this.showTools = panel === 'attachment';
        if (this.showTools) this.attachmentToolsDrawn = true;
        // For example "7:expression". The epoch in front tells two openings of the same panel
        // apart, so an answer to the first does not finish the second.
        this.composerPanelRequest = `${epoch}:${panel}`;
      },
      composerPanelReady(this: ComposerPage, request: unknown): void {
        // An answer counts only if it matches the current request exactly. After a close, a
        // keyboard request or another panel the string has changed or is empty, and a late answer
        // would otherwise hide a keyboard the user has just asked for.
        if (!this.pageVisible || typeof request !== 'string' || !request || request !== this.composerPanelRequest) return;
        if (request.slice(request.indexOf(':') + 1) !== this.composerTarget) return;
        this.composerTransitionTarget = '';
        this.composerPanelRequest = '';
        this.inputFocused = false;
        this.composerFocusWanted = false;
        this.clearFocusPositions();
        this.hideComposerKeyboard();
      },
      // Resets panels, focus and pending requests, but neither leaves voice mode nor hides the
      // system keyboard. Callers that need those do them separately.
      closeComposerPanels(this: ComposerPage): void {
        this.newComposerEpoch();
        this.composerPanelRequest = '';
        this.composerTarget = 'closed';
        this.composerTransitionTarget = '';
        this.composerKeyboardRequested = false;
        this.composerFocusWanted = false;
        this.showExpressions = false;
        this.showTools = false;
        this.inputFocused = false;
        this.clearFocusPositions();
      },
      suspendComposerKeyboard(this: ComposerPage): void {
        // Read before the resets below clear these flags; afterwards there would be no telling
        // whether a keyboard has to be hidden.
        const keyboardWasUp =
          this.inputFocused || this.composerFocusWanted || this.composerKeyboardRequested || readInt(this.chatKeyboardHeight, 0) > 0;
        this.newComposerEpoch();
        this.composerPanelRequest = '';
        this.composerTransitionTarget = '';
        this.composerKeyboardRequested = false;
        this.inputFocused = false;
        this.composerFocusWanted = false;
        this.chatKeyboardHeight = 0;
        this.clearFocusPositions();
        // The panel or voice flags are untouched here, so the target is taken from them. With the
        // keyboard as the target it becomes 'closed'.
        this.composerTarget = this.showExpressions ? 'expression' : this.showTools ? 'attachment' : this.voiceMode ? 'voice' : 'closed';
        if (keyboardWasUp) this.hideComposerKeyboard();
      },
      composerKeyboardChanged(this: ComposerPage, height: unknown): void {
        if (!this.pageVisible) return;
        // Unreadable or negative heights count as 0. A height above 0 answers the open request and
        // stops its timer. A height of 0 closes the composer only when no request is running and
        // the input has no focus, since 0 is also normal before the keyboard has risen.
        const value = Math.max(0, Number(height) || 0);
        if (value > 0 && (this.composerTarget === 'keyboard' || this.inputFocused)) {
          platform.timers.clearTimeout(this.composerFocusTimer ?? null);
          this.composerFocusTimer = null;
          this.composerTransitionTarget = '';
          this.composerKeyboardRequested = false;
        } else if (value === 0 && this.composerTarget === 'keyboard' && !this.composerKeyboardRequested && !this.inputFocused) {
          this.closeComposerPanels();
        }
      },
      composerBusy(this: ComposerPage): boolean {
        return this.sendingDisabled || this.recordStarting === true || this.recording === true;
      },
      /** Back to the newest messages when the list shows older history or is not at its bottom. */
      composerReturnToLatest(this: ComposerPage): void {
        // Without a return tool, or with a scroll already on its way, nothing is started.
        if (!this.returnToLatest || this.scrollingToLatest) return;
        // Promise.resolve accepts a plain or an async result alike, and a failed return must not
        // surface as an unhandled rejection.
        if (this.historyFocus || !this.atBottom) void Promise.resolve(this.returnToLatest()).catch(() => undefined);
      },
      toggleExpressions(this: ComposerPage): void {
        if (this.composerBusy()) return;
        if (this.fullscreenComposer) this.expressionTab = 'builtin';
        // A second press leads back to the keyboard, while the attachment button's second press
        // closes everything.
        if (this.showExpressions) {
          this.requestComposerFocus();
          return;
        }
        // The recent row is read when the panel opens, and the whole grid is shown at once, since
        // the user is now looking at it and the stepwise filling would be visible.
        this.recentExpressionItems = recentExpressions();
        this.showAllExpressions();
        this.openComposerPanel('expression');
        this.composerReturnToLatest();
      },
      toggleComposerTools(this: ComposerPage): void {
        if (this.composerBusy()) return;
        if (this.showTools) this.closeComposerPanels();
        else this.openComposerPanel('attachment');
      },
      // Leaves panels and keyboard first, then flips the mode. With sending disabled the mode
      // stays as it is. The message being replied to is held aside and put back at the end, so
      // changing modes does not lose it.
      toggleVoiceMode(this: ComposerPage): void {
        const reply = this.replying;
        this.closeComposerPanels();
        this.hideComposerKeyboard();
        if (!this.sendingDisabled) this.voiceMode = !this.voiceMode;
        this.showTools = false;
        this.replying = null;
        this.composerTarget = this.voiceMode ? 'voice' : 'closed';
        if (!this.voiceMode) this.requestComposerFocus();
        this.replying = reply;
      },
      focusComposer(this: ComposerPage): void {
        // A focus event can still arrive after a panel or voice mode was opened. Accepting it
        // would turn the target back to 'keyboard', so both focus flags are dropped.
        if (this.showExpressions || this.showTools || this.voiceMode) {
          this.inputFocused = false;
          this.composerFocusWanted = false;
          return;
        }
        this.inputFocused = true;
        this.composerTarget = 'keyboard';
      },
      composerBlur(this: ComposerPage, event: unknown): void {
        // A caret already known is kept; the blur event just fills in an unknown one.
        if (this.draftCursor < 0) this.captureDraftCursor(event);
        this.inputFocused = false;
        this.composerFocusWanted = false;
        this.clearFocusPositions();
      },
      // A touch on the input places the caret itself, so the focus request goes without the
      // remembered one. On iOS each touch goes back to the newest messages, elsewhere just one
      // that finds the input unfocused.
      composerInputTouch(this: ComposerPage): void {
        const wasFocused = this.inputFocused;
        if (this.showExpressions || this.showTools) this.requestComposerFocus(false);
        const ios = readText(this.chatViewportPlatform) === 'ios';
        if (ios || !wasFocused) this.composerReturnToLatest();
      },
      prepareComposerSend(this: ComposerPage): void {
        if (!this.showExpressions && !this.showTools && !this.voiceMode) this.requestComposerFocus();
      },
      hideComposerKeyboard(this: ComposerPage): void {
        try {
          platform.shell.hideKeyboard();
        } catch {
          // Nothing to hide.
        }
      },
      composerSelectionChanged(this: ComposerPage, payload: unknown): void {
        // Positions make sense only for the text they were measured in. A report for another text
        // than the current draft is ignored.
        if (!isRecord(payload) || payload.value !== this.draft) return;
        this.draftCursor = intOr(payload.start, -1);
        this.draftSelectionEnd = intOr(payload.end, -1);
      },
      // Unlike composerSelectionChanged, an event with no usable caret leaves the earlier position
      // in place. An event that carries no text is accepted, but one whose text differs from the
      // draft is not.
      captureDraftCursor(this: ComposerPage, event: unknown): void {
        const detail = isRecord(event) && isRecord(event.detail) ? event.detail : null;
        if (!detail) return;
        if (typeof detail.value === 'string' && detail.value !== this.draft) return;
        const cursor = intOr(detail.cursor, -1);
        if (cursor < 0) return;
        this.draftCursor = cursor;
        this.draftSelectionEnd = intOr(detail.selectionEnd, cursor);
      },
      composerLineChange(this: ComposerPage, event: unknown): void {
        const detail = isRecord(event) && isRecord(event.detail) ? event.detail : null;
        const count = readInt(detail?.lineCount, 0);
        // Stays between 1 and MAX_COMPOSER_LINES: a count of 8 becomes 5, and 0 or an unreadable
        // count keeps the last value.
        if (count > 0) this.composerLines = Math.min(MAX_COMPOSER_LINES, count);
      },
      composerComposition(this: ComposerPage, payload: unknown): void {
        this.draftComposing = isRecord(payload) && payload.active === true;
      },
      // Each tool runs only if its feature has put a method on the page. Unknown keys do nothing.
      runAttachmentTool(this: ComposerPage, key: unknown): void {
        if (this.composerBusy()) return;
        switch (key) {
          case 'packet':
            this.openRedPacketSender?.();
            break;
          case 'call':
            this.openCallChooser?.();
            break;
          case 'image':
            this.chooseImage?.();
            break;
          case 'camera':
            this.captureMedia?.();
            break;
          case 'video':
            this.chooseVideo?.();
            break;
          case 'sticker':
            // Without a sticker overlay the same entry opens the expression panel on its custom
            // tab.
            if (this.openStickers) {
              this.openStickers();
              break;
            }
            this.selectExpressionTab('custom');
            this.openComposerPanel('expression');
            break;
          case 'favorite':
            this.closeComposerPanels();
            this.openFavoritesOverlay?.();
            break;
          case 'mention':
            if (this.type === 'group') this.openMentionPicker?.();
            break;
          default:
        }
      },
      cancelReply(this: ComposerPage): void {
        this.replying = null;
      },
      /** A sticker of the custom tab: its request id is made once, before the first try, and names the message. */
      async sendStickerItem(this: ComposerPage, row: unknown): Promise<void> {
        if (!isRecord(row) || !readInt(row.id) || this.sendingDisabled) return;
        const requestId = newStickerRequestId();
        const content = { is_sticker: true, sticker_id: readInt(row.id), sticker_request_id: requestId, attachment: { ...row } };
        const clientMsgId = await stickerClientMsgId(requestId);
        // Sent without a reply; a reply in progress stays in the composer for the next text.
        await this.sendContent('image', content, 0, null, clientMsgId);
      },
      onStickerBusy(this: ComposerPage, busy: unknown): void {
        this.stickerPickerBusy = busy === true;
      },
      selectExpressionTab(this: ComposerPage, tab: unknown): void {
        this.expressionTab = tab === 'custom' ? 'custom' : 'builtin';
        // Set on the first visit to the custom tab and not reset here, so the sticker panel stays
        // ready after switching back.
        if (this.expressionTab === 'custom') this.stickerPanelReady = true;
      },
      dismissComposerBackground(this: ComposerPage): void {
        // While the sticker picker is busy, a tap on the background must not take the panel away
        // from under it.
        if (this.stickerPickerBusy) return;
        bus.emit('chat.media.pause', undefined);
        this.closeComposerPanels();
        this.expressionTab = 'builtin';
        if (this.voiceMode) this.voiceMode = false;
        this.hideComposerKeyboard();
      },
      // Sending was switched off while the page is open: panels close and a running recording is
      // aborted. The draft text is left alone.
      onSendingDisabled(this: ComposerPage): void {
        this.closeComposerPanels();
        this.abortRecording?.();
        this.composerFocusWanted = false;
        this.composerKeyboardRequested = false;
        this.inputFocused = false;
        this.hideComposerKeyboard();
      },
      startExpressionGrid(this: ComposerPage): void {
        // A waiting timer or a started grid means there is nothing to start, so repeated ready
        // signals do not speed up the filling.
        if (this.expressionGridReady || this.composerGridTimer) return;
        const step = () => {
          this.expressionGridReady = true;
          this.expressionGridCount = Math.min(this.expressionItems.length, this.expressionGridCount + GRID_STEP_ITEMS);
          // The handle goes back to null after the last step, which tells other code that no step
          // is waiting.
          this.composerGridTimer =
            this.expressionGridCount < this.expressionItems.length ? platform.timers.setTimeout(step, GRID_STEP_MS) : null;
        };
        this.composerGridTimer = platform.timers.setTimeout(step, GRID_START_DELAY_MS);
      },
      showAllExpressions(this: ComposerPage): void {
        // The stepwise filling is stopped first, since the full count makes its remaining steps
        // pointless.
        platform.timers.clearTimeout(this.composerGridTimer ?? null);
        this.composerGridTimer = null;
        this.expressionGridReady = true;
        this.expressionGridCount = this.expressionItems.length;
      },

      // ---- the text and the editor ----

      /** A change of `draft` made by the composer itself: no automatic edit follows it. */
      writeDraft(this: ComposerPage, value: string, cursor: number): void {
        // The flag is up only during the assignment. That is enough because the draft watcher runs
        // synchronously; with a delayed watcher the flag would be down again and the composer's
        // own change would be sent to the editor as a second edit.
        this.composerNativeInput = true;
        try {
          this.draft = value;
        } finally {
          this.composerNativeInput = false;
        }
        this.draftVersion += 1;
        this.draftCursor = cursor;
        this.draftSelectionEnd = cursor;
        this.focusCursor = -1;
      },
      /** Base of the next edit: a pending edit that still names the draft keeps its base. */
      composerEditBase(this: ComposerPage, oldDraft: string): string {
        // The editor has not seen an unfinished edit yet. If it holds "a", an edit to "ab" is
        // pending and the draft becomes "abc", the new edit must still start from "a", not from
        // "ab".
        const edit = this.composerEdit;
        return edit && !edit.done && edit.value === oldDraft ? edit.base : oldDraft;
      },
      issueComposerEdit(this: ComposerPage, fields: Omit<ComposerEdit, 'token'>): ComposerEdit {
        // Tokens grow by one from the last edit, starting at 1, and a finished edit stays in place
        // with `done` set, so the count is not lost. Reports are compared by token, which makes
        // reusing one unacceptable.
        const edit: ComposerEdit = { ...fields, token: (this.composerEdit?.token ?? 0) + 1 };
        this.composerEdit = edit;
        return edit;
      },
      onDraftChanged(this: ComposerPage, value: string, old: string): void {
        if (this.composerNativeInput || value === old) return;
        this.issueComposerEdit({ value, base: this.composerEditBase(old) });
      },
      composerEditorInput(this: ComposerPage, payload: unknown): void {
        withScopeSnapshot(() => {
          const report = readReport(payload);
          if (!report || !isPageLive(this)) return;
          // Done before the checks for stale reports, because the restored revision is valid news
          // even when the text is too old to use.
          applyRestoredRevision(this, report);
          // Drops numbered reports that were overtaken. After submission 8 was taken, a late
          // report 7 or 8 would put the sent text back into the draft.
          if (report.inputRevision > 0 && report.inputRevision <= Math.max(this.composerInputRevision, this.composerSubmittedRevision)) return;
          const editToken = report.editToken ?? 0;
          // The report was made before an edit the editor has since confirmed. A report without a
          // token counts as 0 and passes only until the first edit is applied.
          if (editToken < this.composerAppliedToken) return;
          const clear = this.composerSendClear;
          // Unnumbered reports need another test: the same text as was just sent, from before the
          // clearing edit, is an echo and not new input.
          if (report.inputRevision === 0 && clear && editToken < clear.token && report.value === clear.value) return;
          if (report.inputRevision > 0) this.composerInputRevision = report.inputRevision;
          this.composerViewDraft = report.value;
          const value = joinRestoreEntries(this, report.value);
          // Moves the caret past the restored text in front. With entry "hi" and report "yo" the
          // draft is "hi\nyo", the shift is 3, and caret 1 becomes 4.
          const shift = value.length - report.value.length;
          // From here on composerInput ignores the plain text field, so the two inputs cannot
          // overwrite each other.
          this.composerEditorActive = true;
          this.draftComposing = report.composing;
          this.composerNativeInput = true;
          try {
            this.composerInput({
              fromEditor: true,
              value,
              cursor: report.cursor >= 0 ? report.cursor + shift : -1,
              selectionEnd: report.selectionEnd >= 0 ? report.selectionEnd + shift : -1,
              composing: report.composing,
            });
          } finally {
            this.composerNativeInput = false;
          }
        });
      },
      composerEditorApplied(this: ComposerPage, payload: unknown): void {
        withScopeSnapshot(() => {
          if (!isRecord(payload) || !isPageLive(this)) return;
          const token = intOr(payload.token, 0);
          applyRestoredRevision(this, { restoredRevision: Math.max(0, intOr(payload.restoredRevision, 0)) });
          // Confirmations may arrive out of order, so the highest token is kept.
          this.composerAppliedToken = Math.max(this.composerAppliedToken, token);
          // Confirming an older edit leaves the newest one pending, and with it the base for the
          // next edit.
          if (this.composerEdit && this.composerEdit.token === token && !this.composerEdit.done)
            this.composerEdit = { ...this.composerEdit, done: true };
          if (this.composerSendClear && token >= this.composerSendClear.token) this.composerSendClear = null;
          // A confirmation may carry a text report as well. It is handled last, so it is judged
          // against the token that was just applied.
          if (typeof payload.editToken === 'number' && Number.isInteger(payload.editToken)) this.composerEditorInput(payload);
        });
      },
      /** Input of the plain text field or, once it is active, of the rich editor. */
      composerInput(this: ComposerPage, event: unknown): void {
        const fromEditor = isRecord(event) && event.fromEditor === true;
        if (this.composerEditorActive && !fromEditor) return;
        markChatInteraction();
        // Three shapes arrive here: editor input has its fields at the top level, component events
        // have them in `detail`, and DOM events are read through `target`.
        const detail = fromEditor ? (event as Record<string, unknown>) : isRecord(event) && isRecord(event.detail) ? event.detail : {};
        const target = isRecord(event) ? (event.target as { value?: unknown; selectionStart?: unknown } | null) : null;
        const reported = typeof detail.value === 'string' ? detail.value : readText(target?.value);
        // The caret comes from the detail, then the DOM selection, then the end of the text. An
        // editor's -1 is a whole number and stays -1.
        const cursor = intOr(detail.cursor, intOr(target?.selectionStart, reported.length));
        const composing = this.draftComposing || detail.composing === true || (isRecord(event) && event.isComposing === true);
        const old = readText(this.draft);
        let result = { text: reported, cursor, atomic: false };
        // While an input method is composing, the text is provisional and taken as reported.
        // Afterwards keepAtomsWhole compares it with the old draft and may return a different
        // text, marked atomic.
        if (!composing) result = keepAtomsWhole(pageText, old, reported, cursor, this.draftMentions);
        // The earlier value is restored, not plain false, because composerEditorInput has already
        // raised the flag around this call.
        const nativeBefore = this.composerNativeInput;
        this.composerNativeInput = true;
        try {
          this.draft = result.text;
        } finally {
          this.composerNativeInput = nativeBefore;
        }
        this.draftVersion += 1;
        // The view shows the reported text while the draft now differs, so an edit based on the
        // reported text brings the view in line.
        if (result.atomic && result.text !== reported) {
          this.issueComposerEdit({ value: result.text, base: reported, cursor: result.cursor, selectionEnd: result.cursor });
        }
        this.focusCursor = result.atomic ? result.cursor : -1;
        this.draftCursor = result.atomic ? result.cursor : cursor;
        this.draftSelectionEnd = result.atomic ? result.cursor : intOr(detail.selectionEnd, cursor);
        const mentions = readList(this.draftMentions) as ComposerPage['draftMentions'];
        const kept = mentions.filter((mention) => result.text.includes('@' + readText(mention.name) + ' '));
        if (kept.length !== mentions.length) this.draftMentions = kept;
        // True only when exactly one "@" was typed. From "hi" to "hi@" with caret 3, taking out
        // the character at index 2 gives the old text again. Pasting "a@" grows the text by two
        // and does not open the picker.
        const typedAt =
          !composing &&
          !result.atomic &&
          this.type === 'group' &&
          cursor > 0 &&
          result.text[cursor - 1] === '@' &&
          result.text.length === old.length + 1 &&
          result.text.slice(0, cursor - 1) + result.text.slice(cursor) === old;
        if (typedAt) {
          // The index of the "@" itself, 2 in the example, so the picker's choice can be placed
          // there.
          this.mentionInsertAt = cursor - 1;
          this.openMentionPicker?.();
        }
        this.scheduleDraft();
      },
      composerEditorSubmit(this: ComposerPage, payload: unknown): void {
        withScopeSnapshot(() => {
          if (!isRecord(payload) || typeof payload.value !== 'string' || !isPageLive(this)) return;
          const submission = {
            value: payload.value,
            cursor: intOr(payload.cursor, -1),
            selectionEnd: intOr(payload.selectionEnd, -1),
            inputRevision: Math.max(0, intOr(payload.inputRevision, 0)),
            restoredRevision: Math.max(0, intOr(payload.restoredRevision, 0)),
          };
          applyRestoredRevision(this, submission);
          // A numbered submission is taken once, so a repeated event does not send twice.
          // Unnumbered ones cannot be told apart and all pass.
          if (submission.inputRevision > 0) {
            if (submission.inputRevision <= this.composerSubmittedRevision) return;
            this.composerSubmittedRevision = submission.inputRevision;
          }
          // Runs when earlier submissions are finished. Page and sending state may have changed by
          // then, so they are checked again.
          const run = () =>
            withScopeSnapshot(async () => {
              if (!isPageLive(this)) return;
              if (this.sendingDisabled) {
                // If nothing newer was typed, the editor's text is the submission itself and is
                // emptied first; otherwise the restored text would appear twice. Newer typing
                // stays and follows the restored text.
                if (this.composerInputRevision <= submission.inputRevision) this.composerViewDraft = '';
                addRestoreEntry(this, submission);
                restoreComposerEntries(this);
                this.saveComposerDraft();
                return;
              }
              await this.sendText({ submission });
            });
          // `run` is given for both outcomes, so a failed submission does not hold up the next,
          // and the final catch keeps the chain from ending rejected.
          this.editorSubmitQueue = this.editorSubmitQueue.then(run, run).catch(() => undefined);
        });
      },
      saveComposerDraft(this: ComposerPage): void {
        try {
          this.persistCurrentDraft();
        } catch {
          // Saving may throw, for instance on full storage. The text stays in the composer and the
          // user sees the reason.
          this.errorText = DRAFT_FAILED_TEXT;
        }
      },
      async sendText(this: ComposerPage, options?: unknown): Promise<void> {
        // Also called with a plain event, which has no submission; then the current draft is sent.
        const submission = isRecord(options) && isRecord(options.submission) ? (options.submission as { value: string; inputRevision: number }) : null;
        const text = submission ? submission.value : readText(this.draft);
        // A draft that is still being composed is not final. A submission carries its own text and
        // is not held back by this.
        if (!submission && this.draftComposing) return;
        // One text is handed over at a time. A plain send also waits until the editor has
        // confirmed the last clearing, as the draft and the editor may disagree until then.
        if (this.textHandoff || (this.composerSendClear && !submission) || this.sendingDisabled || !text.trim()) return;
        const scope = this.threadScope;
        await withScopeSnapshot(async () => {
          // Reply and mentions are held before anything is cleared, so a failed send can put them
          // back.
          const reply = this.replying;
          const mentions = (readList(this.draftMentions) as { user_id: number; name: string }[]).map((m) => ({ ...m }));
          // With submission 5 and an accepted input 7, the user is already writing the next
          // message. Its draft must not be emptied.
          const newerInput = !!submission && this.composerInputRevision > submission.inputRevision;
          if (this.inputFocused || this.composerFocusWanted) this.requestComposerFocus();
          this.textHandoff = true;
          if (!newerInput) {
            if (submission) this.composerViewDraft = '';
            // Texts waiting to be restored stay in the draft; only the submitted text leaves it.
            const value = submission ? joinRestoreEntries(this, '') : '';
            this.writeDraft(value, value.length);
          }
          // With restore entries waiting, no clearing edit is issued: restoreComposerEntries
          // issues an edit with the joined text at the end, and an empty one before it would make
          // the text flicker out.
          if (!(submission && this.composerRestoreEntries.length > 0)) {
            const edit = this.issueComposerEdit({ value: '', base: text, kind: submission ? 'send-reconcile' : 'send-clear' });
            if (this.composerEditorActive) this.composerSendClear = { token: edit.token, value: text };
          }
          if (this.replying === reply) this.replying = null;
          let sent = false;
          try {
            // Only false or an exception counts as not sent; an undefined result is a success. The
            // trimmed text goes out, while a failure brings back the text as typed.
            sent = (await this.sendContent('text', { text: text.trim() }, readInt(reply?.id, 0), reply)) !== false;
          } catch {
            sent = false;
          }
          // Released before the thread check below, so leaving the thread during a send does not
          // block later sends.
          this.textHandoff = false;
          // The page now shows another thread, whose draft, mentions and reply must not be changed
          // by this result.
          if (scope && scope !== this.threadScope) return;
          if (!sent) {
            if (submission) {
              addRestoreEntry(this, submission);
            } else {
              const before = readText(this.draft);
              // The unsent text goes in front of what was typed meanwhile: "hello" with "next"
              // becomes "hello\nnext".
              const value = before ? text + '\n' + before : text;
              this.writeDraft(value, value.length);
              this.issueComposerEdit({ value, base: before, cursor: value.length, selectionEnd: value.length });
            }
            // Mentions of the failed text come first, followed by those added since for other
            // users, so no user from the failed text is listed twice.
            const current = (readList(this.draftMentions) as { user_id: number; name: string }[]).filter(
              (mention) => !mentions.some((kept) => kept.user_id === mention.user_id),
            );
            this.draftMentions = [...mentions, ...current];
            // A reply chosen during the send wins over the old one.
            if (!this.replying) this.replying = reply;
            this.composerSendClear = null;
          }
          // Also runs after a success, to bring back entries left by earlier submissions.
          if (submission) restoreComposerEntries(this);
          this.saveComposerDraft();
        });
      },
      composerKeyboardConfirm(this: ComposerPage, event: unknown): void {
        // The confirm key sends only in the plain field. The rich editor submits through
        // composerEditorSubmit, and in fullscreen or with a separate send button the key does not
        // send.
        if (this.fullscreenComposer || this.independentSend || this.composerEditorActive || this.draftComposing) return;
        void this.sendText(event);
      },
      insertExpression(this: ComposerPage, item?: unknown): void {
        if (this.sendingDisabled) return;
        const token = isRecord(item) ? readText(item.token) : '';
        const old = readText(this.draft);
        // An unknown caret means the end of the text, and one beyond the text is pulled back to
        // its length.
        const cursor = this.draftCursor >= 0 ? Math.min(this.draftCursor, old.length) : old.length;
        const end = this.draftSelectionEnd >= cursor ? this.draftSelectionEnd : cursor;
        // An item without a token is the delete key of the panel.
        const deleting = !token;
        const edited = pageText.editComposerText(old, cursor, token, deleting, end);
        if (!edited) {
          toast(TOO_LONG_TEXT);
          return;
        }
        let result = edited;
        // A deletion that touches a mention may have to take more than one character. The removed
        // range is worked out from the lengths: 10 characters shrinking to 9 with the caret at 6
        // means 6 to 7, which deleteRangeWithMentions may widen.
        if (deleting && readList(this.draftMentions).length > 0 && edited.text.length < old.length) {
          const start = edited.cursor;
          const removedEnd = start + (old.length - edited.text.length);
          const wider = pageText.deleteRangeWithMentions(old, start, removedEnd, this.draftMentions);
          if (wider.atomic) result = wider;
        }
        // Based on what the editor holds, so several quick taps before it answers still build on
        // the right text.
        const base = this.composerEditBase(old);
        this.writeDraft(result.text, result.cursor);
        this.issueComposerEdit({ value: result.text, base, cursor: result.cursor, selectionEnd: result.cursor });
        this.scheduleDraft();
      },
      onAccepted(this: ComposerPage, message: ChatMessage, options?: { outboxRemoved?: boolean }): void {
        innerMethods.onAccepted?.call(this, message, options);
        // Recent expressions are taken from the user's own accepted messages, after the inner page
        // has handled the message.
        if (this.sameAccount() && this.isMine(message)) this.recentExpressionItems = recordRecentExpressions(message);
      },
    },
  });
  // Picking an action in the message sheet first puts the expression panel away.
  const selectMessageAction = innerMethods.selectMessageAction;
  // Added only when the inner page has this action, so its absence stays visible to other code.
  if (selectMessageAction) {
    layer.methods!.selectMessageAction = function (this: ComposerPage, item: MessageMenuItem) {
      this.showExpressions = false;
      return selectMessageAction.call(this, item);
    };
  }
  return layer;
}

/** The user's independent send button setting, read on entry and on every show. */
/** The setting on the page, and the sticker panel whose preview the back key and a hide close first. */
interface IndependentSendPage {
  independentSend: boolean;
  readonly $refs: Record<string, unknown>;
  readonly stickerPanelHandle?: StickerPreviewHandle | null;
}

function stickerPanelOf(page: IndependentSendPage): StickerPreviewHandle | undefined {
  // The component reference is asked first, then the handle left on the page. Both may be absent,
  // and callers then skip the preview.
  return (page.$refs?.stickerPanel ?? page.stickerPanelHandle) as StickerPreviewHandle | undefined;
}

export function withIndependentSend(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data() {
      return { independentSend: chatInputSettings().independentSend };
    },
    hooks: {
      onShow(this: IndependentSendPage, next) {
        // Read again on each show, as the setting may have changed while the page was hidden.
        this.independentSend = chatInputSettings().independentSend;
        return next();
      },
      onHide(this: IndependentSendPage, next) {
        stickerPanelOf(this)?.closePreview?.();
        return next();
      },
      onBackPress(this: IndependentSendPage, next, event) {
        // The press is used up only if a preview was really closed; otherwise it goes on to the
        // inner page.
        if (stickerPanelOf(this)?.closePreview?.() === true) return true;
        return next(event);
      },
    },
  });
}

/** Editor traces for the server, when it asks for them; they carry no typed characters. */
interface EditorDiagnosticsPage {
  editorDiagEnabled: boolean;
  readonly independentSend: boolean;
}

export function withEditorDiagnostics(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data() {
      return { editorDiagEnabled: false };
    },
    hooks: {
      async onLoad(this: EditorDiagnosticsPage, next, query) {
        // The inner load finishes first, so the question to the server does not delay the page.
        await next(query);
        try {
          const answer = await requestApi({ url: '/chatdiag/editorConfig', data: {} });
          this.editorDiagEnabled = isRecord(answer) && answer.enabled === true;
        } catch {
          // Diagnostics stay off.
        }
      },
    },
    methods: {
      composerEditorTrace(this: EditorDiagnosticsPage, trace: unknown): void {
        if (!this.editorDiagEnabled || !isRecord(trace)) return;
        const events = readList(trace.events);
        if (events.length === 0) return;
        // Bounded before it leaves the device: the newest TRACE_MAX_EVENTS events, a shortened
        // `ua`, and a limit on the whole JSON text.
        const record = {
          events: events.slice(-TRACE_MAX_EVENTS),
          ua: readText(trace.ua).slice(0, TRACE_UA_MAX_CHARS),
          platform: readText(trace.platform),
          independent: readFlag(this.independentSend),
        };
        // Sent without waiting; a failure is dropped, so tracing cannot disturb typing.
        void requestApi({ url: '/chatdiag/editor', data: { trace: JSON.stringify(record).slice(0, TRACE_MAX_CHARS) } }).catch(() => undefined);
      },
    },
  });
}
