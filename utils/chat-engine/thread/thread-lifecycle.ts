// A thread's life: starting under the account it opened with (the scope, the outbox, the listeners
// on the bus and the socket), following whether it is shown and at the bottom, reloading, and closing.
import { platform } from '@/platform';
import { isRecord, readId, readInt, readText, type UnknownRecord } from '@/shared/readers';
import { ensureChatScope } from '../../core/chat-identity';
import { bus } from '../../core/events';
import { getChatScope, readSessionUser } from '../../core/session';
import { captureStaleGuard } from '../../core/stale-guard';
import { ChatSocket } from '../chat-socket';
import { cachedConversationRole, saveCachedMessages } from '../chat-cache-store';
import { isClearedPending, markClearedPending, openOutbox } from '../outbox';
import { isServerMessage, readChatMessage, readConversationDetail } from '../message-records';
import type { ThreadStore } from './thread-store';
import { defaultMembership, errorText, ignore, threadServices } from './thread-common';
import { _applyReceipt, failFromOutbox, markRead, _onAccepted, _replaceMessage, storeSending } from './thread-sending';
import {
  cancelSync,
  _onLiveMessage,
  _onSocketError,
  _onSyncResult,
  refreshChanges,
  _refreshInPlace,
  _resumeOnline,
  _subscribe,
  syncLocalHistory,
} from './thread-sync';
import { _initialize, _loadLatest, refreshDetail } from './thread-latest';
import { _queueAvatarRefresh } from './thread-late-media';

const CHANGES_INTERVAL_MS = 60_000;
const AVATAR_INTERVAL_MS = 30_000;
/**
 * Frames whose content isn't applied directly: each one only makes the thread read its change feed
 * again.
 */
const CHANGE_FEED_FRAMES = ['message.hidden', 'conversation.cleared', 'group.member_left', 'group.dismissed', 'group.updated'];

// ---- lifecycle ----

export function start(store: ThreadStore): Promise<void> {
  // Callers share one run. The promise is kept even when the run gave up early, so a later start()
  // does nothing until reload() clears it.
  store.internal.startPromise ??= runStart(store);
  return store.internal.startPromise;
}

async function runStart(store: ThreadStore): Promise<void> {
  if (store.closed) return;
  // A failure here leaves `active` false with nothing bound, which is the state from which
  // reload() starts over.
  if (!getChatScope()) {
    try {
      await ensureChatScope();
    } catch (error) {
      store.errorText = errorText(error);
      if (!store.closed) store._changed();
      return;
    }
  }
  // close() may have run during the await. Going on would bind listeners and intervals that
  // nothing removes, because a second close() returns at once.
  if (store.closed) return;
  // Taken only after a scope exists; its scope becomes the store's own and names the outbox opened
  // below.
  store.internal.guard = captureStaleGuard();
  store.scope = store.internal.guard.scope;
  // From here reload() refreshes rather than starts again, and close() may save the rows.
  store.internal.active = true;
  store.currentUserId = readId(readSessionUser()?.id);
  store.roleHint = cachedConversationRole(store.conversationNo);
  store.membership = defaultMembership();
  const display = threadServices.readMembershipDisplay();
  if (display) for (const [field, value] of Object.entries(display)) store.membership[field] = value;
  try {
    store.outbox = openOutbox(store.scope);
  } catch {
    // The thread loads and listens without an outbox too, but close() then skips saving its rows.
    store.outbox = null;
  }
  // Listeners come before the first load, and before the socket is resumed, so what arrives while
  // the page is still on its way reaches its handlers.
  bindListeners(store);
  ChatSocket.resume();
  store.internal.changesInterval = platform.timers.setInterval(() => {
    // The timer keeps running for a hidden or disconnected thread; such a tick simply asks for
    // nothing.
    if (!store.sameAccount() || !store.pageVisible || !ChatSocket.state().authenticated) return;
    void refreshChanges(store);
    void syncLocalHistory(store);
  }, CHANGES_INTERVAL_MS);
  store.internal.avatarInterval = platform.timers.setInterval(() => _queueAvatarRefresh(store, true), AVATAR_INTERVAL_MS);
  // The load comes first so that eventCursor and localSyncAfter are set when the calls below run.
  // Stopping here leaves the listeners and intervals in place until close().
  if (!(await _initialize(store)) || !store.sameAccount() || store.accessDenied) return;
  _subscribe(store);
  void refreshChanges(store);
  void syncLocalHistory(store);
  void markRead(store);
}

/**
 * Connects the store to the bus and the socket. Every registration puts its unsubscribe function
 * into `unsubscribes`, the list close() works through; a listener added without it would outlive
 * the thread.
 */
function bindListeners(store: ThreadStore): void {
  const onBus = <K extends Parameters<typeof bus.on>[0]>(name: K, handler: Parameters<typeof bus.on<K>>[1]) =>
    store.internal.unsubscribes.push(bus.on(name, handler));
  // Serves both bus events. They are heard for all conversations, so the row's conversation_id
  // decides, and one that can't be read is dropped.
  const accepted = (payload: UnknownRecord) => {
    if (!store.sameAccount()) return;
    const message = readChatMessage(payload);
    if (message && message.conversation_id === store.conversationId) _onAccepted(store, message, { outboxRemoved: true });
  };
  onBus('chat.outbox.accepted', accepted);
  onBus('chat.media.prepared', accepted);
  onBus('chat.outbox.failed', (payload) => failFromOutbox(storeSending(store), payload));
  onBus('chat.group.changed', ({ room, changes }) => {
    if (!store.sameAccount() || room !== store.conversationNo || !store.detail) return;
    store.detail = readConversationDetail({ ...store.detail, ...changes });
    store._changed();
  });
  onBus('chat.local.uploads.clear', ({ room }) => {
    if (!store.sameAccount() || room !== store.conversationNo) return;
    const locals = store.messages.filter((message) => !isServerMessage(message));
    // The ids are marked before the rows leave the list, because they are taken from those rows.
    // Empty ids are filtered out, so rows without an id don't mark an empty one.
    markClearedPending(locals.map((message) => message.client_msg_id).filter(Boolean), store.scope);
    store.messages = store.messages.filter((message) => isServerMessage(message));
    store._scheduleSave();
    store._changed();
  });
  onBus('chat.local.cleared', ({ room, boundary }) => onLocalCleared(store, room, boundary));

  const onSocket = (type: string, handler: (data: UnknownRecord) => void) => store.internal.unsubscribes.push(ChatSocket.on(type, handler));
  store.internal.unsubscribes.push(
    ChatSocket.on('connection.changed', (state) => {
      if (!store.sameAccount()) return;
      // Authentication, not the bare connection, decides: gaining it resumes the thread, and any
      // other state cancels the sync. The second listener records the state either way.
      if (state.authenticated) _resumeOnline(store);
      else cancelSync(store);
    }),
    ChatSocket.on('connection.changed', (state) => {
      if (!store.sameAccount()) return;
      store.connectionState = state;
      if (state.authenticated) _subscribe(store);
      store._changed();
    }),
  );
  onSocket('auth.success', (data) => {
    if (!store.sameAccount()) return;
    const userId = readId(data.user_id);
    // An id that can't be read leaves the session's own in place. onMemberUpdated compares against
    // this value to recognise the user's own membership.
    if (userId) store.currentUserId = userId;
    _subscribe(store);
  });
  onSocket('message.new', (data) => _onLiveMessage(store, readChatMessage(data)));
  onSocket('message.accepted', (data) => _onAccepted(store, readChatMessage(data), { outboxRemoved: false }));
  // The row may be wrapped in `message` or be the frame itself; both forms end in the same
  // replacement.
  const replace = (data: UnknownRecord) => _replaceMessage(store, readChatMessage(isRecord(data.message) ? data.message : data));
  onSocket('message.recalled', replace);
  onSocket('message.edited', replace);
  onSocket('message.delivered', (data) => _applyReceipt(store, data, 'delivered'));
  onSocket('message.read', (data) => _applyReceipt(store, data, 'read'));
  onSocket('error', (data) => _onSocketError(store, data));
  onSocket('sync.result', (data) => _onSyncResult(store, data));
  for (const type of CHANGE_FEED_FRAMES) {
    onSocket(type, (data) => {
      if (!store.sameAccount()) return;
      const room = readText(data.conversation_no);
      // A frame that names no conversation counts for this thread as well; only one naming another
      // is passed over.
      if (room && room !== store.conversationNo) return;
      void refreshChanges(store);
    });
  }
  onSocket('conversation.updated', (data) => onConversationUpdated(store, data));
  onSocket('group.member_updated', (data) => onMemberUpdated(store, data));
}

function onLocalCleared(store: ThreadStore, room: string, boundary: unknown): void {
  if (!store.sameAccount() || room !== store.conversationNo) return;
  // The boundary only moves up. With 120 in force, an event carrying 90 leaves it at 120: row 120
  // goes and 121 stays. Unsent rows have no such test and go only when they were marked as
  // cleared.
  const next = Math.max(store._boundary(), readInt(boundary));
  store.internal.localBoundary = next;
  if (store.detail) store.detail = { ...store.detail, hidden_before_seq: next };
  store.messages = store.messages.filter(
    (message) => !isClearedPending(message, store.scope) && (!isServerMessage(message) || message.conversation_seq > next),
  );
  store.newMessageCount = 0;
  store._scheduleSave();
  store._changed();
}

function onConversationUpdated(store: ThreadStore, data: UnknownRecord): void {
  if (!store.sameAccount() || readText(data.conversation_no) !== store.conversationNo) return;
  const changes: UnknownRecord = {};
  for (const field of ['mute_all', 'mute_start_minute', 'mute_end_minute']) {
    // Only fields the frame carries are patched. Reading an absent one through readInt would write
    // a value the server never sent over the one shown.
    if (data[field] !== undefined) changes[field] = readInt(data[field]);
  }
  if (data.mute_mode !== undefined) changes.mute_mode = data.mute_mode;
  if (Object.keys(changes).length > 0 && store.detail) {
    store.detail = readConversationDetail({ ...store.detail, ...changes });
    store._changed();
  }
  // The patch above shows the change at once; the full detail is fetched regardless, even when the
  // frame held none of the known fields.
  void refreshDetail(store);
}

function onMemberUpdated(store: ThreadStore, data: UnknownRecord): void {
  if (!store.sameAccount() || readText(data.conversation_no) !== store.conversationNo) return;
  // Only the user's own mute or role is patched into the detail. A change to another member just
  // leads to the refresh below.
  if (readId(data.user_id) === store.currentUserId && store.detail) {
    const action = readText(data.action);
    if (action === 'mute') store.detail = { ...store.detail, mute_until: readInt(data.value) };
    if (action === 'role') store.detail = { ...store.detail, my_role: readText(data.value) };
    if (action === 'mute' || action === 'role') store._changed();
  }
  void refreshDetail(store);
}

export function setVisible(store: ThreadStore, visible: boolean): void {
  if (store.closed) return;
  // Recorded before the account check, because the interval and loadEarlier read it to decide
  // whether to work at all.
  store.pageVisible = visible;
  if (!visible) {
    // Hiding drops the waiting local sync. Coming back doesn't set this timer directly; it
    // subscribes when authenticated, marks as read and queues avatars.
    platform.timers.clearTimeout(store.internal.localSyncTimer);
    store.internal.localSyncTimer = null;
    return;
  }
  if (!store.sameAccount()) return;
  try {
    threadServices.dismissBanner(store.conversationNo);
  } catch (error) {
    // A banner that can't be dismissed is reported and passed over, so subscribing and the read
    // mark still happen.
    platform.report('thread banner dismiss', error);
  }
  if (ChatSocket.state().authenticated) _subscribe(store);
  void markRead(store);
  _queueAvatarRefresh(store, true);
}

export function setAtBottom(store: ThreadStore, atBottom: boolean): void {
  if (store.closed) return;
  store.atBottom = atBottom;
  if (!atBottom) return;
  // Views are told only when the counter really changes, so repeated scroll reports at the bottom
  // cause no repaint. The read mark is tried each time.
  if (store.newMessageCount !== 0) {
    store.newMessageCount = 0;
    store._changed();
  }
  void markRead(store);
}

export async function reload(store: ThreadStore): Promise<void> {
  store.errorText = '';
  store._changed();
  if (!store.internal.active) {
    // start() would hand back the finished promise and do nothing. On a closed store the new run
    // ends at its first check.
    store.internal.startPromise = null;
    return start(store);
  }
  if (store.loaded) return _refreshInPlace(store);
  await refreshDetail(store);
  await _loadLatest(store);
  if (store.sameAccount()) _subscribe(store);
}

export function close(store: ThreadStore): void {
  if (store.closed) return;
  // Pushed rows still waiting for a frame are stored, saved and receipted with the rest.
  if (store.sameAccount()) store.internal.live.flush();
  else store.internal.live.cancel();
  // Follows the flush, so the rows it added are in the saved list. The account check keeps one
  // account's rows from being written after another has taken over.
  if (store.outbox && store.internal.active && store.sameAccount()) saveCachedMessages(store.conversationNo, store.messages).catch(ignore);
  if (store.sameAccount()) store.internal.receipts.flush();
  else store.internal.receipts.cancel();
  // Set before the teardown, so loads that finish later see it and skip their change notice, as
  // endHistoryLoad does.
  store.closed = true;
  store.internal.active = false;
  // Each call has its own try, so one that throws doesn't leave the remaining listeners attached.
  for (const unsubscribe of store.internal.unsubscribes) {
    try {
      unsubscribe();
    } catch {
      // A listener that is already gone is fine.
    }
  }
  store.internal.unsubscribes = [];
  for (const timer of [store.internal.notifyTimer, store.internal.syncTimer, store.internal.localSyncTimer, store.internal.saveTimer, store.internal.avatarTimer]) {
    platform.timers.clearTimeout(timer);
  }
  store.internal.notifyTimer = store.internal.syncTimer = store.internal.localSyncTimer = store.internal.saveTimer = store.internal.avatarTimer = null;
  platform.timers.clearInterval(store.internal.changesInterval);
  platform.timers.clearInterval(store.internal.avatarInterval);
  // Emptied in place, so code that holds the same array sees no listeners either.
  store.internal.changeListeners.length = 0;
  store.internal.patListeners.length = 0;
  store.internal.early.clear();
}
