// The native chat window: one conversation drawn by the native module, driven from here. Opening builds
// the window's thread, its kits and features and sends the open payload; from then on thread changes
// become renders, window events go to the core and to every feature that handles them, and disposal
// tears all of it down once. At most one window lives; `activeNativeChatWindow` points to it.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform/clock';
import { isRecord, readId, readInt, readText, type UnknownRecord } from '@/shared/readers';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope, readSessionUser, withScopeSnapshot } from '@/utils/core/session';
import { nativeStringTable } from '@/utils/core/i18n';
import { themeState } from '@/utils/core/theme';
import { ChatSocket, type SocketConnectionState } from '@/utils/chat-engine/chat-socket';
import { chatBackgroundSpec } from '@/utils/chat-engine/chat-background';
import { expressionImageList, readDraft, recentExpressionTokens } from '@/utils/chat-engine/drafts';
import { createMessageActions } from '@/utils/chat-engine/message-action-controller';
import { windowTranscriptActions } from './voice-pat-calls';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { nativeChatWindowSupported, openNativeChat, sendNativeChatCommand, type NativeChatEvent } from '@/utils/chat-engine/native-chat';
import { createWindowCommandSender, nativeCommand, type NativeSheetItem, type TypedNativeChatCommand } from '@/utils/chat-engine/native-chat-commands';
import { readNativeChatEvent, type NativeChatEventHandlers, type NativeChatEventName, type TypedNativeChatEvent } from '@/utils/chat-engine/native-chat-events';
import { nativeChatTheme } from '@/utils/chat-engine/native-chat-theme';
import { plusPanelPages } from '@/utils/chat-engine/plus-panel';
import { createThreadStore, type ThreadStore, type ThreadType } from '@/utils/chat-engine/thread/thread-store';
import { setOpenConversation } from '@/utils/notices/unread-badge';
import { inAppBanner, type InAppBannerState } from '@/utils/notices/in-app-banner';
import { setPreviewRefreshHook } from '@/utils/chat-engine/media-compress';
import { syncUploadRows } from '@/utils/chat-engine/media-thread-sync';
import { restoreUploadJobs, subscribeUploadJobs, type UploadJob } from '@/utils/chat-engine/media-upload-queue';
import { readMembershipDisplay, saveMembershipDisplay } from '@/utils/shell/membership-display';
import { setNativeChatWindowProbe } from '@/utils/calls/call-incoming';
import { setNativeConversationOpener } from '@/utils/chat-home/native-window-entry';
import type { ModalOptions } from '@/platform/shell/types';
import { createWindowRenderer, type WindowRenderer } from './render';
import { nativeRowId, setRowsRenderHook } from './rows';
import { createParking, installNativeWindowInterceptors, registerWindowAccess, type WindowParking } from './navigation';
import type { NativeChatRow, NativeWindowRow, WindowContext, WindowFeature, WindowKits, WindowServices, WindowState } from './window-context';
import { windowFeatures } from './window-features';

/**
 * How long an incomplete cached list is held back before it is drawn anyway. The hold ends sooner
 * when the latest message arrives or the thread's start settles.
 */
export const WAIT_FOR_LATEST_MS = 700;
export const SUBTITLE_GRACE_MS = 1_000;
/**
 * Must stay above SUBTITLE_GRACE_MS: the recheck is timed from the same moment as the grace, so at
 * 1,050 ms it lands 50 ms past it and the offline text can appear. A shorter delay would render an
 * empty subtitle with nothing scheduled to correct it.
 */
export const SUBTITLE_RECHECK_MS = 1_050;

const DEFAULT_TITLE = '聊天';
const PLACEHOLDER = '输入消息';
const PEER_TYPING_TITLE = '对方正在输入...';
const CONNECTING_TEXT = '连接中…';
const OFFLINE_TEXT = '未连接';
const STEWARD_MEMBERS_KEY = 'nv_steward_member_v1';

/** The window object the interceptors and the call service see. */
export interface NativeChatWindow {
  readonly conversationNo: string;
  /**
   * False while the window is parked as well as after disposal, so it is narrower than the window
   * merely existing.
   */
  showing(): boolean;
  sheet(title: string, items: NativeSheetItem[]): Promise<number>;
  focusMessage(messageNo: string, entry?: string): void;
  focusSeq(seq: number): void;
  park(since: number): void;
  /** False takes the back navigation over; nothing lets it proceed. */
  beforeBack(delta: number, from?: string): false | undefined;
  returnHere(): boolean;
  /** A toast inside the window. */
  toast(text: string): void;
  /** The core or one of the built features has a handler for this event. */
  handles(name: NativeChatEventName): boolean;
  dispose(): void;
}

export let activeNativeChatWindow: NativeChatWindow | null = null;

/** The expression catalogue goes to the module once per app run; it keeps it. */
let expressionsGiven = false;

/** Tests start each run afresh. */
export function resetNativeWindowRun(): void {
  activeNativeChatWindow?.dispose();
  activeNativeChatWindow = null;
  expressionsGiven = false;
}

// ---- the conversation row ----

function threadType(value: unknown): ThreadType {
  // Anything unknown, including a missing type, becomes a private chat, which gets no member count
  // and no join-request refresh.
  return value === 'group' || value === 'public' ? value : 'private';
}

/** The row's fields, read once; null without a conversation number. */
export function readWindowRow(value: unknown): NativeWindowRow | null {
  if (!isRecord(value)) return null;
  const conversationNo = readText(value.conversation_no);
  if (!conversationNo) return null;
  const last = isRecord(value.last_message) ? value.last_message : null;
  // The row's own last_seq wins; the last message's number is the fallback when that reads as 0.
  // With last_seq 0 and a last message numbered 42 the result is 42. A final 0 means the latest
  // message is unknown, and the window then does not wait for it.
  const latestSeq = readInt(value.last_seq) || readInt(last?.conversation_seq);
  const row: NativeWindowRow = {
    conversation_no: conversationNo,
    id: readId(value.id),
    type: threadType(value.type),
    title: readText(value.title) || DEFAULT_TITLE,
    latestSeq: latestSeq > 0 ? latestSeq : 0,
    member_count: Math.max(0, readInt(value.member_count)),
    is_muted: typeof value.is_muted === 'number' ? value.is_muted !== 0 : value.is_muted === true,
    raw: value,
  };
  // The field is set only when the row carries the key, so undefined means "the row did not say"
  // and stewardCounts can move on to the stored map. The text '0' counts as false although it is a
  // truthy string.
  if ('steward_member' in value) row.steward_member = !!value.steward_member && value.steward_member !== '0';
  return row;
}

// ---- steward membership memory ----

function readStewardMap(): Record<string, 1> {
  try {
    const stored = platform.kv.get(STEWARD_MEMBERS_KEY);
    // The store may hand back the JSON text or a value that is already parsed, so both are
    // accepted. Broken JSON or anything that is not a record becomes an empty map.
    const value = typeof stored === 'string' ? (JSON.parse(stored) as unknown) : stored;
    return isRecord(value) ? (value as Record<string, 1>) : {};
  } catch {
    return {};
  }
}

function rememberSteward(conversationNo: string, counts: boolean): void {
  try {
    const map = readStewardMap();
    // An unchanged answer is not written again. This matters because stewardCounts calls here
    // whenever a title is built from a detail that has the field.
    if (!!map[conversationNo] === counts) return;
    // The map holds just the conversations that count the steward; a negative answer removes the
    // key, so an absent key reads as false.
    if (counts) map[conversationNo] = 1;
    else delete map[conversationNo];
    platform.kv.set(STEWARD_MEMBERS_KEY, JSON.stringify(map));
  } catch {
    // The map is a hint; a failed write leaves the title without the bot.
  }
}

// ---- the in-app banner inside the window ----

/** The banner as the window's `notice`, or null when it is not one the window shows. */
export function bannerNotice(banner: InAppBannerState | null | undefined): { key: string; title: string; text: string } | null {
  if (!banner?.visible || banner.kind === 'scanpay' || !banner.conversation_no) return null;
  // A count of 3 with the title "Team" gives "[3条] Team", while a count of 1 or 0 adds no prefix.
  // Outside private chats the sender goes before the preview, as in "Ann：hello".
  const count = readInt(banner.count);
  const title = (count > 1 ? `[${count}条] ` : '') + (readText(banner.title) || '新消息');
  const sender = readText(banner.sender);
  const prefix = banner.conversation_type !== 'private' && sender ? sender + '：' : '';
  return { key: String(banner.render_key), title, text: prefix + readText(banner.preview) };
}

// ---- the window ----

/** What the renderer, the parking and the core's event handlers share inside one window. */
export interface WindowCore {
  readonly ctx: WindowContext;
  readonly thread: ThreadStore;
  readonly row: NativeWindowRow;
  readonly features: WindowFeature[];
  readonly renderer: WindowRenderer;
  readonly parking: WindowParking;
  readonly window: NativeChatWindow;
  /** Sends even after the sender fell silent (the `close` of a cleared session). */
  alive(): boolean;
  send(command: TypedNativeChatCommand): void;
  /** The open payload as of now. */
  payload(extra?: Record<string, unknown>): Record<string, unknown>;
  /** The event handler the module is given at each open. */
  onEvent(event: NativeChatEvent): void;
  /** Every feature's hook of that name, in list order. */
  hook(name: 'started' | 'park' | 'unpark' | 'background' | 'foreground' | 'ready' | 'dispose'): void;
  refreshJoinRequests(): void;
}

/**
 * Fills the shared services object with callable defaults before any feature is built. Code that
 * calls a service nobody has supplied then does nothing instead of throwing, and a jump answers
 * false.
 */
function harmlessServices(): WindowServices {
  const nothing = () => undefined;
  return {
    jumpToSeq: () => Promise.resolve(false),
    focusSeq: nothing,
    focusMessage: nothing,
    openViewer: nothing,
    tapMessage: nothing,
    openProfile: nothing,
    reedit: nothing,
    checkComposer: nothing,
    openPacket: nothing,
    openStickerPage: nothing,
    openStickerPanel: nothing,
    stopVoice: nothing,
    toggleVoice: nothing,
    listenFrom: nothing,
    callTool: nothing,
    redial: nothing,
    refreshCallBanner: nothing,
  };
}

function isManagerRole(role: unknown): boolean {
  return role === 'owner' || role === 'admin';
}

/**
 * Gives 0 for an empty list. It scans the whole list rather than taking the last entry, so it does
 * not depend on the messages being in order.
 */
function highestSeq(messages: readonly ChatMessage[]): number {
  let high = 0;
  for (const message of messages) if (message.conversation_seq > high) high = message.conversation_seq;
  return high;
}

/** Opens the window for a conversation row; false sends the caller to the conversation page. */
export function openNativeConversation(input: unknown): boolean {
  // There are three ways to get false: the module is not supported, the row has no conversation
  // number, or the open call itself is refused.
  if (!nativeChatWindowSupported()) return false;
  const row = readWindowRow(input);
  if (!row) return false;
  return withScopeSnapshot(() => openWindow(row));
}

function openWindow(row: NativeWindowRow): boolean {
  // The old window has to go before anything is set up for the new one. Its disposal sets the
  // preview and row hooks and the open conversation to null, which would wipe the new window's
  // values if it ran later.
  activeNativeChatWindow?.dispose();

  const scope = getChatScope();
  const thread = createThreadStore({ conversationNo: row.conversation_no, conversationId: row.id, type: row.type, title: row.title });
  thread.setVisible(true);
  thread.setAtBottom(true);

  const sender = createWindowCommandSender();
  // Two flags, because teardown takes several steps. `disposed` blocks a second entry at once,
  // while `alive` stays true until the features have run their dispose hooks and the actions are
  // closed.
  let alive = true;
  let disposed = false;
  const stops: (() => void)[] = [];
  const timers = new Set<TimerHandle>();
  // Timers made here are tracked so that disposal can cancel them. A fired timer removes itself
  // first, and the alive check keeps its callback from running on a window that is gone.
  const later = (run: () => void, ms: number) => {
    const handle = platform.timers.setTimeout(() => {
      timers.delete(handle);
      if (alive) run();
    }, ms);
    timers.add(handle);
    return handle;
  };

  // Waiting for the latest page: a cached list that stops short of the known latest message is not drawn.
  const hasLatest = () => thread.messages.some((message) => !!message.message_no && message.conversation_seq >= row.latestSeq);
  let waiting = row.latestSeq > 0 && !hasLatest();
  // Reached both from the timer and from the end of the thread's start. The first call requests
  // the render and later ones return at once.
  const endWaiting = () => {
    if (!waiting) return;
    waiting = false;
    core.renderer.request();
  };

  const state: WindowState = { peerTyping: false, fullTime: false, timeSticky: new Map() };
  const services = harmlessServices();
  // An empty id returns null straight away; otherwise it could match a message whose message_no or
  // client_msg_id is itself empty.
  const lookup = (idOrNo: string): ChatMessage | null =>
    (idOrNo && thread.messages.find((message) => message.message_no === idOrNo || message.client_msg_id === idOrNo)) || null;
  const actions = createMessageActions(thread, (id) => ctx.findMessage(id), sender.send, {
    // The service is looked up at the moment of the call, not captured here, so an entry replaced
    // on the shared object after this point is the one that runs.
    openViewer: (id, options) => services.openViewer(id, options),
    listenFrom: (id) => services.listenFrom(id),
    transcripts: windowTranscriptActions(thread, () => kits.voiceTracker),
  });
  const kits: WindowKits = { actions };

  const ctx: WindowContext = {
    conversationNo: row.conversation_no,
    row,
    type: row.type,
    thread,
    scope,
    state,
    kits,
    services,
    send: (command) => sender.send(command),
    sameScope: () => getChatScope() === scope,
    alive: () => alive,
    // These closures refer to `core`, which is declared further down. That works as long as none
    // of them is called before core and its parking exist, so nothing above that point may use
    // them.
    parked: () => core.parking.parked(),
    showing: () => alive && !core.parking.parked(),
    toast: (text) => sender.send(nativeCommand('toast', { text })),
    sheet: (title, items) => actions.sheet(title, items),
    confirm: (options: ModalOptions) => actions.confirm(options),
    requestRender: () => core.renderer.request(),
    openPage: (url) => {
      if (alive) void platform.shell.navigateTo({ url, animationType: 'none' }).catch(() => undefined);
    },
    sendingOff: () => thread.sendingDisabled || thread.accessDenied,
    userId: () => thread.currentUserId || readId(readSessionUser()?.id),
    // The role hint stands in until the detail supplies a role of its own.
    isManager: () => isManagerRole(thread.detail?.my_role ?? thread.roleHint),
    // Message numbers and client ids are tried first, and the scan by native row id comes second.
    // Window events can therefore pass a row id where other callers pass a message number.
    findMessage: (idOrNo) => {
      const direct = lookup(idOrNo);
      if (direct) return direct;
      return thread.messages.find((message) => ctx.rowIdOf(message) === idOrNo) ?? null;
    },
    rowIdOf: (message) => nativeRowId(message),
    lastRows: () => core.renderer.rows(),
  };

  // ---- title and subtitle ----

  let offlineSince = 0;
  let subtitleTimer: TimerHandle | null = null;
  function subtitle(): string {
    const connection: SocketConnectionState | undefined = thread.connectionState;
    // No connection state yet is treated like being online, so a fresh window shows no warning.
    // Resetting offlineSince to 0 gives the next drop a full grace period of its own.
    if (!connection || connection.authenticated) {
      offlineSince = 0;
      return '';
    }
    const now = platform.clock.now();
    // The first render after a drop records the time and books a single recheck. If the drop is
    // noticed at 5,000 ms, renders before 6,000 show nothing, and the recheck at 6,050 shows the
    // text even if no other change asks for a render.
    if (offlineSince === 0) {
      offlineSince = now;
      platform.timers.clearTimeout(subtitleTimer);
      subtitleTimer = later(() => core.renderer.request(), SUBTITLE_RECHECK_MS);
    }
    if (now - offlineSince < SUBTITLE_GRACE_MS) return '';
    return connection.connecting ? CONNECTING_TEXT : OFFLINE_TEXT;
  }

  // Sources are asked in order of authority: the loaded detail, then the row, then the answer
  // stored from an earlier detail. The detail's answer is also saved, so a later open can show the
  // right count before its own detail arrives.
  function stewardCounts(): boolean {
    const detail = thread.detail;
    if (detail && Object.prototype.hasOwnProperty.call(detail, 'steward_member')) {
      const counts = !!detail.steward_member;
      rememberSteward(row.conversation_no, counts);
      return counts;
    }
    if (row.steward_member !== undefined) return row.steward_member;
    return !!readStewardMap()[row.conversation_no];
  }

  function title(): string {
    if (row.type === 'private') return state.peerTyping ? PEER_TYPING_TITLE : thread.title || row.title;
    const base = thread.title || row.title;
    const members = (thread.detail ? readInt(thread.detail.member_count) : 0) || row.member_count;
    // The steward is added on top of the member count, so 5 members become "Name(6)". An unknown
    // count of 0 stays 0, which avoids a misleading "(1)".
    const count = members > 0 ? members + (stewardCounts() ? 1 : 0) : 0;
    return count > 0 ? `${base}(${count})` : base;
  }

  const mutedNow = () => {
    const flag = thread.detail?.is_muted;
    return (typeof flag === 'number' && flag !== 0) || row.is_muted;
  };

  // ---- features ----

  const features: WindowFeature[] = [];
  // Errors are caught per feature, so one that throws is reported and the ones after it still run.
  // Rendering, hooks and disposal all rely on this.
  function each(run: (feature: WindowFeature) => void, where: string): void {
    for (const feature of features) {
      try {
        run(feature);
      } catch (error) {
        platform.report(`native-window.${where}`, error);
      }
    }
  }

  const renderer = createWindowRenderer({
    thread,
    kits,
    state,
    alive: () => alive,
    waiting: () => {
      // The flag drops as soon as the latest message is in the list, so a render in that moment
      // draws the rows without waiting for the timer.
      if (waiting && hasLatest()) waiting = false;
      return waiting;
    },
    send: (command) => sender.send(command),
    beforeRender: () => each((feature) => feature.beforeRender?.(), 'beforeRender'),
    decorateRows: (rows) => {
      // The rows pass through the features in list order, each receiving the previous one's
      // result. If one throws, `current` still holds the last good rows and the next feature
      // continues from there.
      let current = rows;
      each((feature) => {
        if (feature.decorateRows) current = feature.decorateRows(current);
      }, 'decorateRows');
      return current;
    },
    afterRender: () => each((feature) => feature.afterRender?.(), 'afterRender'),
    sendTitle: () =>
      sender.send(
        nativeCommand('title', {
          title: title(),
          subtitle: subtitle(),
          muted: typeof thread.detail?.is_muted === 'number' && thread.detail.is_muted !== 0,
          moreDot: row.type !== 'private' && !!thread.detail && readInt(thread.detail.pending_join_count) > 0,
        }),
      ),
    afterTitle: () => services.checkComposer(),
  });

  // ---- event dispatch ----

  const coreHandlers: NativeChatEventHandlers = {
    ready: () => {
      renderer.renderNow();
      services.refreshCallBanner();
      core.parking.ready();
      core.hook('ready');
    },
    error: () => windowObject.dispose(),
    back: () => windowObject.dispose(),
    swipeBack: () => core.parking.swipeBack(),
    background: () => background(),
    foreground: () => foreground(),
    loadEarlier: () => renderer.loadEarlier(),
    atBottom: (event) => renderer.atBottom(event.value),
    nearEnd: () => renderer.nearEnd(),
    scrolling: (event) => renderer.scrolling(event.on),
    // The core answers the 'history' note and ids starting with 't:', which toggle the full time.
    // Other ids fall through here and still reach the features.
    noteTap: (event) => {
      if (event.id === 'history') renderer.historyTap();
      else if (event.id.startsWith('t:')) renderer.toggleFullTime();
    },
    errorTap: () => renderer.errorTap(),
    noticeTap: () => void inAppBanner.open().catch(() => undefined),
    // Hands the chosen index back to the actions object, whose sheet() opened the request; reqId
    // ties the answer to the right one.
    sheet: (event) => actions.sheetResult(event.reqId, event.index),
  };

  function dispatch(event: TypedNativeChatEvent): void {
    const name = event.event;
    const run = (handlers: NativeChatEventHandlers | undefined, where: string) => {
      const handle = handlers?.[name] as ((event: TypedNativeChatEvent) => void) | undefined;
      if (!handle) return;
      try {
        handle(event);
      } catch (error) {
        platform.report(`native-window.${where}.${name}`, error);
      }
    };
    // The core goes first. On 'back' or 'error' it disposes the window, so the loop below stops at
    // its alive check and the features learn of the end through their dispose hook, not through
    // the event.
    run(coreHandlers, 'core');
    for (const feature of features) {
      if (!alive) return;
      run(feature.events, 'feature');
    }
  }

  // ---- background and foreground ----

  let androidBackground = false;
  const isAndroid = () => platform.shell.getSystemInfo().platform === 'android';

  function background(): void {
    services.stopVoice();
    core.hook('background');
    state.peerTyping = false;
    // Parking is told about the background on Android alone, and once per trip: the flag holds
    // until the foreground event clears it, so a repeated background event does not reach parking
    // twice.
    if (isAndroid() && !androidBackground) {
      androidBackground = true;
      core.parking.appBackground();
    }
    setOpenConversation(null);
    thread.setVisible(false);
  }

  function foreground(): void {
    if (androidBackground) {
      androidBackground = false;
      core.parking.appForeground();
    }
    core.hook('foreground');
    // A parked window is not on screen, so it must not become the open conversation or be marked
    // visible. The parking and the features have already been told by this point.
    if (core.parking.parked()) return;
    services.refreshCallBanner();
    setOpenConversation({ conversation_no: row.conversation_no, conversation_id: thread.conversationId || row.id });
    thread.setVisible(true);
    renderer.request();
    core.refreshJoinRequests();
  }

  // ---- membership and join requests ----

  function refreshMembership(): void {
    void requestApi({ url: '/membership/info', method: 'POST', data: {} })
      .then((reply) => {
        // The reply can arrive after the window closed or the session changed, so both are checked
        // again before anything is saved. Without the scope check one account's membership could
        // be stored under another.
        if (!alive || !ctx.sameScope() || !isRecord(reply)) return;
        // The display's reader is the one normalizer of the reply; the thread takes what it kept.
        saveMembershipDisplay(reply);
        const display = readMembershipDisplay();
        if (display) thread.membership = { ...thread.membership, ...display };
        services.checkComposer();
      })
      .catch(() => undefined);
  }

  function refreshJoinRequests(): void {
    // Private chats have no join requests and non-managers are not asked about, so both skip the
    // request.
    if (row.type === 'private' || !ctx.isManager()) return;
    void requestApi({ url: '/chat/conversationDetail', method: 'POST', data: { conversation_no: row.conversation_no } })
      .then((reply) => {
        // The count is written onto the loaded detail, from which the title takes its dot. Without
        // a detail there is nowhere to keep it and the reply is dropped.
        if (!alive || !ctx.sameScope() || !isRecord(reply) || !thread.detail) return;
        thread.detail.pending_join_count = readInt((reply as UnknownRecord).pending_join_count);
        renderer.request();
      })
      .catch(() => undefined);
  }

  // ---- upload jobs of this room, mirrored into the thread ----

  function mirrorUploads(): void {
    // Called with a job, it syncs that job if it belongs to this scope and room; called without
    // one, it syncs the room as a whole.
    const mirror = (job?: UploadJob) => {
      if (!alive || thread.closed) return;
      if (job && (job.scope !== scope || job.room !== row.conversation_no)) return;
      syncUploadRows(thread, job);
    };
    stops.push(subscribeUploadJobs(mirror));
    // The originals are bound before the properties are replaced; calling thread.loadEarlier from
    // inside the wrapper would recurse. `finally` mirrors after a failed load too and still passes
    // the outcome on to the caller.
    const loadEarlier = thread.loadEarlier.bind(thread);
    const loadEarlierTo = thread.loadEarlierTo.bind(thread);
    thread.loadEarlier = () => loadEarlier().finally(() => mirror());
    thread.loadEarlierTo = (seq: number) => loadEarlierTo(seq).finally(() => mirror());
    void restoreUploadJobs(scope, row.conversation_no)
      .catch(() => undefined)
      .then(() => mirror());
    mirror();
  }

  // ---- the payload ----

  function payload(extra: Record<string, unknown> = {}): Record<string, unknown> {
    // While waiting, the module gets no rows and `loading` is true, so the incomplete cached list
    // is not shown. The rows follow with a later render.
    const items = waiting ? [] : renderer.payloadRows();
    let draft = '';
    try {
      draft = readDraft(row.conversation_no) ?? '';
    } catch {
      draft = '';
    }
    return {
      title: title(),
      subtitle: subtitle(),
      group: row.type !== 'private',
      theme: nativeChatTheme(themeState.theme),
      background: chatBackgroundSpec(),
      strings: nativeStringTable(),
      items,
      hasMore: thread.hasMore,
      placeholder: PLACEHOLDER,
      loading: waiting || thread.messages.length === 0,
      muted: mutedNow(),
      draft,
      expressions: expressionsGiven ? [] : expressionImageList(),
      recentExpressions: recentExpressionTokens(),
      tools: plusPanelPages(row.type).flat(),
      ...extra,
    };
  }

  // ---- disposal ----

  function dispose(): void {
    if (disposed) return;
    // Set before any teardown step, so a feature or listener that calls dispose again from inside
    // its own cleanup returns immediately.
    disposed = true;
    // Order matters from here on. Rendering stops first, then the features clean up while the
    // sender still works, and only after that do `alive` and the sender go silent.
    renderer.dispose();
    core.parking.dispose();
    core.hook('dispose');
    // splice empties the list while handing out its entries, so no stop function can run twice.
    for (const stop of stops.splice(0)) {
      try {
        stop();
      } catch {
        // Each listener goes on its own.
      }
    }
    for (const handle of timers) platform.timers.clearTimeout(handle);
    timers.clear();
    services.stopVoice();
    actions.dispose();
    alive = false;
    sender.dispose();
    // Announced before the thread is closed, since the highest sequence number is read from its
    // messages. An empty thread reports 0.
    bus.emit('chat.conversation.left', { conversation_no: row.conversation_no, last_seq: highestSeq(thread.messages) });
    thread.close();
    setOpenConversation(null);
    core.parking.closed(androidBackground);
    // The pointer is cleared only if it still refers to this window, so a late disposal cannot
    // drop a newer one.
    if (activeNativeChatWindow === windowObject) activeNativeChatWindow = null;
  }

  const windowObject: NativeChatWindow = {
    conversationNo: row.conversation_no,
    showing: () => ctx.showing(),
    sheet: (title, items) => actions.sheet(title, items),
    focusMessage: (messageNo, entry) => services.focusMessage(messageNo, entry),
    focusSeq: (seq) => services.focusSeq(seq),
    park: (since) => core.parking.park(since),
    beforeBack: (delta, from) => core.parking.beforeBack(delta, from),
    returnHere: () => core.parking.returnHere(),
    toast: (text) => ctx.toast(text),
    handles: (name) => typeof coreHandlers[name] === 'function' || features.some((feature) => typeof feature.events?.[name] === 'function'),
    dispose,
  };

  const core: WindowCore = {
    ctx,
    thread,
    row,
    features,
    renderer,
    parking: null as unknown as WindowParking,
    window: windowObject,
    alive: () => alive,
    send: (command) => sender.send(command),
    payload,
    // Events that arrive after disposal, and raw events the reader cannot turn into a typed one,
    // are dropped here before any handler sees them.
    onEvent: (raw) => {
      if (!alive) return;
      const event = readNativeChatEvent(raw);
      if (event) withScopeSnapshot(() => dispatch(event));
    },
    hook: (name) => each((feature) => feature[name]?.(), name),
    refreshJoinRequests,
  };
  // Parking needs the core and the core needs parking, so the core is created with a null
  // placeholder and completed here. Nothing may touch core.parking before this line.
  (core as { parking: WindowParking }).parking = createParking(core);

  // Features are built in list order; a feature that fails to build is left out, the window still opens.
  for (const factory of windowFeatures) {
    try {
      features.push(factory(ctx));
    } catch (error) {
      platform.report('native-window.feature', error);
    }
  }

  stops.push(thread.on('change', () => renderer.request()));
  stops.push(ChatSocket.on('connection.changed', () => renderer.request()));
  const refreshPreview = () => renderer.request();
  setPreviewRefreshHook(refreshPreview);
  setRowsRenderHook(refreshPreview);
  // Both hooks are single slots shared by the app, not listener lists, so they are emptied by hand
  // when the window goes.
  stops.push(() => {
    setPreviewRefreshHook(null);
    setRowsRenderHook(null);
  });
  let lastNotice = '';
  stops.push(
    inAppBanner.subscribe((banner) => {
      const notice = alive && !core.parking.parked() ? bannerNotice(banner) : null;
      // The key guards against sending the same banner twice when the subscription fires again. A
      // banner skipped while parked does not update lastNotice, so it can still be sent if it is
      // announced again after the return.
      if (!notice || notice.key === lastNotice) return;
      lastNotice = notice.key;
      sender.send(nativeCommand('notice', notice));
    }),
  );
  later(endWaiting, WAIT_FOR_LATEST_MS);

  setOpenConversation({ conversation_no: row.conversation_no, conversation_id: row.id });
  core.parking.opened();

  // Set before the open call, so code that runs during it already finds the window. If the open is
  // refused, dispose clears the pointer again and false sends the caller to the page.
  activeNativeChatWindow = windowObject;
  if (!openNativeChat(payload(), core.onEvent)) {
    dispose();
    return false;
  }
  // Marked after a successful open, since payload() reads the flag. A refused open leaves it
  // unchanged and the next window still carries the catalogue.
  expressionsGiven = true;

  // Upload rows are mirrored and features told 'started' once the thread has loaded. A failed
  // start skips both but still ends the waiting, so the window does not stay on its loading state.
  void thread
    .start()
    .then(() => {
      if (!alive) return;
      mirrorUploads();
      core.hook('started');
      refreshMembership();
    })
    .catch(() => undefined)
    .finally(() => endWaiting());
  return true;
}

// The chat home asks through its entry point; the session clear closes an open window wherever it is.
setNativeConversationOpener((row) => openNativeConversation(row));
// The call service gets false both when no window exists and when the window is parked.
setNativeChatWindowProbe(() => activeNativeChatWindow?.showing() ?? false);
bus.on('chat.session.cleared', () => {
  const open = activeNativeChatWindow;
  if (!open) return;
  open.dispose();
  // The window's own sender is silent now; the module still has to drop its view.
  sendNativeChatCommand(nativeCommand('close', { animated: false }));
});

registerWindowAccess({ active: () => activeNativeChatWindow, open: (row) => openNativeConversation(row) });

/** The shell's navigation, toast and modal interceptors of the window (once per run). */
export function installInterceptors(): void {
  installNativeWindowInterceptors();
}

export type { NativeChatRow };
