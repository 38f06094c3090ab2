// The push client's part for pushes received and tapped: local notices for the background, and opening the right page.
import { platform } from '@/platform/index';
import { getToken } from '../core/session';
import { PUSH_NOTICE_BINDING_KEY } from '../core/storage-keys';
import {
  readNoticeBinding,
  writeKv,
  type Binding,
  type BufferedPush,
  type PushContext,
} from './push-context';
import {
  BUFFERED_PUSH_MAX,
  SEEN_PUSH_KEYS_MAX,
  NOTICE_BINDING_VERSIONS_KEPT,
  OPEN_RETRY_MS,
  OPEN_MAX_RETRIES,
  OPEN_AFTER_FOREGROUND_MS,
  OPEN_AFTER_START_MS,
  PAGE_STACK_REDIRECT_DEPTH,
  CONVERSATION_PAGE,
  TRADE_NOTICE_PAGE,
  AUTH_ROUTE_PREFIX,
  TEXT_DEFAULT_TITLE,
  TEXT_DEFAULT_BODY,
  TEXT_TRADE_OPEN_FAILED,
  TEXT_CONVERSATION_OPEN_FAILED,
} from './push-context';
import { pushEventKey, readPushPayload, type PushPayload } from './push-payload';

/**
 * Returns only the two entry points. The helpers stay private here and work on the state that the
 * binding and lifecycle parts also change through ctx, so they reread it on each call.
 */
export function pushDelivery(ctx: PushContext): Pick<PushContext, 'onPushEvent' | 'openPushTarget'> {
  const { state, hooks, now, clear } = ctx;

  // True only for a push of the current binding under the current token. The undefined checks make
  // a push that lacks an account or version fail, even if the binding lacked the same value.
  function matchesBinding(payload: PushPayload, binding: Binding): boolean {
    return (
      binding.token === getToken() &&
      payload.user_id !== undefined &&
      payload.user_id === binding.user_id &&
      payload.binding_version !== undefined &&
      payload.binding_version === binding.binding_version
    );
  }

  /** Remembers that a notification was shown for this account and binding version. */
  function rememberNoticeBinding(payload: PushPayload): void {
    // Without both values belongsToAccount could not recognise the notice later, so nothing is
    // stored.
    if (payload.user_id === undefined || payload.binding_version === undefined) return;
    const stored = readNoticeBinding();
    // A version already stored moves to the end, so [3, 4] becomes [4, 3] after another notice for
    // version 3. The cut below then drops the versions used longest ago. A record of another
    // account is not carried over.
    const versions =
      stored && stored.user_id === payload.user_id
        ? stored.versions.filter((v) => v !== payload.binding_version)
        : [];
    versions.push(payload.binding_version);
    writeKv(PUSH_NOTICE_BINDING_KEY, {
      user_id: payload.user_id,
      versions: versions.slice(-NOTICE_BINDING_VERSIONS_KEPT),
    });
  }

  // Decides whether a received push becomes a local notice. The checks that need no binding come
  // first, so a push that is already expired never takes a place in the buffer.
  function receive(payload: PushPayload, event: BufferedPush['event']): void {
    if (state.appInForeground || !getToken()) return;
    // The expiry is in seconds and now() in milliseconds: with expires_at 1000 the push is dropped
    // from 1,000,000 ms on. A push without an expiry passes.
    if (payload.expires_at !== undefined && payload.expires_at * 1000 <= now()) return;
    const key = pushEventKey(payload);
    const binding = state.pushBinding;
    if (!binding) {
      // Setting an existing Map key keeps its old place, so a repeated push is deleted first. It
      // then counts as the newest, and the first key is the one to evict when the buffer is over
      // its limit.
      state.bufferedPushEvents.delete(key);
      state.bufferedPushEvents.set(key, { event, generation: state.pushGeneration, at: now() });
      if (state.bufferedPushEvents.size > BUFFERED_PUSH_MAX) {
        const oldest = state.bufferedPushEvents.keys().next().value;
        if (oldest !== undefined) state.bufferedPushEvents.delete(oldest);
      }
      return;
    }
    // Both values are in seconds. A push from the cutoff second itself passes, as does one without
    // a creation time.
    if (payload.created_at !== undefined && payload.created_at < state.pushCutoffServerTime) return;
    if (!matchesBinding(payload, binding)) return;
    if (state.seenPushKeys.has(key)) return;
    // The key is stored before the call handler and the notice, so a repeat is dropped even when
    // the handler took the first one.
    state.seenPushKeys.add(key);
    if (state.seenPushKeys.size > SEEN_PUSH_KEYS_MAX) {
      // A Set iterates in insertion order, so its first value is the key seen longest ago.
      const oldest = state.seenPushKeys.values().next().value;
      if (oldest !== undefined) state.seenPushKeys.delete(oldest);
    }
    if (hooks.callPushHandler?.(payload) === true) return;

    // Kept for the comparison after the notice is created. A sign-in or sign-out in between raises
    // the generation and empties the stored notice record, and writing then would bring the
    // earlier account's record back.
    const generation = state.pushGeneration;
    try {
      platform.device.push.createLocalNotification({
        title: payload.heading ?? TEXT_DEFAULT_TITLE,
        content: payload.body ?? TEXT_DEFAULT_BODY,
        payload: { nuvari_push: payload },
        cover: false,
        ...hooks.notificationOptions(),
      });
    } catch {
      // No notice appeared, so the key is forgotten and a repeat of the same push can try again.
      state.seenPushKeys.delete(key);
      return;
    }
    if (
      generation === state.pushGeneration &&
      state.pushBinding === binding &&
      matchesBinding(payload, binding)
    ) {
      rememberNoticeBinding(payload);
    }
  }

  // A tap is stored before the opening is tried, because openPushTarget reads it from the state
  // and may have to leave it there. A newer tap replaces one still waiting.
  function onPushEvent(event: { type: string; data: unknown }): void {
    const payload = readPushPayload(event.data);
    if (!payload) return;
    if (event.type === 'click') {
      state.pendingPushClick = payload;
      openPushTarget();
      return;
    }
    receive(payload, { type: 'receive', data: event.data });
  }

  /** A tap is opened only for this account: its binding, or one it was shown under earlier. */
  function belongsToAccount(payload: PushPayload, binding: Binding): boolean {
    if (matchesBinding(payload, binding)) return true;
    if (binding.token !== getToken() || payload.user_id === undefined || payload.user_id !== binding.user_id)
      return false;
    // A notice can outlive its binding. With versions [4, 5] stored and the current binding at 6,
    // a tap on a notice of version 5 still opens, while one of version 3 does not.
    const shown = readNoticeBinding();
    return (
      shown !== null &&
      shown.user_id === payload.user_id &&
      payload.binding_version !== undefined &&
      shown.versions.includes(payload.binding_version)
    );
  }

  // Only one opening is scheduled at a time; a new one replaces the timer before it.
  function scheduleOpen(delayMs: number, attempt: number): void {
    clear(state.openTimer);
    state.openTimer = platform.timers.setTimeout(() => {
      state.openTimer = null;
      openPushTarget(attempt);
    }, delayMs);
  }

  function openPage(url: string, replaceTop: boolean, failureText: string): void {
    const failed = () => {
      platform.shell.showToast({ title: failureText, icon: 'none' }).catch(() => undefined);
    };
    // Redirecting replaces the top page, so the page stack does not grow.
    if (replaceTop) platform.shell.redirectTo({ url, fail: failed });
    else platform.shell.navigateTo({ url, fail: failed });
  }

  // Opens the waiting tap once everything is ready. When the app is in the background, unbound or
  // signed out, the tap stays in the state for a later call; a tap for another account is
  // discarded.
  function openPushTarget(attempt = 0): void {
    const payload = state.pendingPushClick;
    const binding = state.pushBinding;
    if (!payload || !state.appInForeground || !binding || !getToken()) return;
    if (!belongsToAccount(payload, binding)) {
      state.pendingPushClick = null;
      return;
    }
    const pages = platform.shell.getCurrentPages();
    const top = pages.at(-1);
    if (!top || top.route.startsWith(AUTH_ROUTE_PREFIX)) {
      // Attempts count from 0, so at most OPEN_MAX_RETRIES further tries follow. After the last
      // one the tap still waits for the next call from outside.
      if (attempt < OPEN_MAX_RETRIES) scheduleOpen(OPEN_RETRY_MS, attempt + 1);
      return;
    }
    // The later of the two moments decides. If they are 5,400 and 6,000 and now() is 5,900, the
    // opening waits 100 ms. This wait passes the same attempt on, so it uses up no retry.
    const wait =
      Math.max(
        state.lastForegroundAt + OPEN_AFTER_FOREGROUND_MS,
        state.runtimeStartedAt + OPEN_AFTER_START_MS,
      ) - now();
    if (wait > 0) {
      scheduleOpen(wait, attempt);
      return;
    }
    // Cleared before navigating, so that a second call cannot open the same tap again.
    state.pendingPushClick = null;
    const deep = pages.length >= PAGE_STACK_REDIRECT_DEPTH;

    if (payload.kind === 'trade_notice') {
      const url = `/${TRADE_NOTICE_PAGE}?id=${payload.notice_id}`;
      openPage(url, deep || top.route === TRADE_NOTICE_PAGE, TEXT_TRADE_OPEN_FAILED);
      return;
    }
    // The type is free text from the push, so encoding keeps a character such as & from splitting
    // the query.
    const query = [
      ['conversation_no', payload.conversation_no ?? ''],
      ['focus_message_no', payload.message_no ?? ''],
      ['type', payload.conversation_type],
      ['entry', 'push'],
    ]
      .map(([name, value]) => `${name}=${encodeURIComponent(value ?? '')}`)
      .join('&');
    const openConversation = () =>
      openPage(
        `/${CONVERSATION_PAGE}?${query}`,
        deep || top.route === CONVERSATION_PAGE,
        TEXT_CONVERSATION_OPEN_FAILED,
      );
    // The handler gets the opening as a function and can run it itself. Without a handler, or when
    // it does not return true, the conversation opens right away.
    if (
      payload.message_type === 'call' &&
      payload.call &&
      hooks.callPushHandler?.({ ...payload, clicked: true }, openConversation) === true
    ) {
      return;
    }
    openConversation();
  }
  return { onPushEvent, openPushTarget };
}
