// The push client's part for starting the client, foreground changes, and what a sign-in or sign-out changes.
import { platform } from '@/platform/index';
import { bus } from '../core/events';
import { getToken } from '../core/session';
import { PUSH_NOTICE_BINDING_KEY } from '../core/storage-keys';
import { writeKv, type PushContext, CLIENT_ID_REFRESH_INTERVAL_MS } from './push-context';
import { postChatPush } from './push-server';

export function pushLifecycle(ctx: PushContext): Pick<PushContext, 'setPushForeground' | 'initPush'> {
  const { state, hooks, now, clear } = ctx;

  // Records the app state first, then acts on it. Calling this before initPush is fine, since it
  // starts the client itself.
  function setPushForeground(on: boolean): void {
    // Only a real return from the background moves this time. Repeated calls with true would
    // otherwise keep postponing the opening in openPushTarget.
    if (on && !state.appInForeground) state.lastForegroundAt = now();
    state.appInForeground = on;
    initPush();
    if (!ctx.supported()) return;
    if (on) {
      // Pushes that waited for a binding are dropped, just as receive drops those that arrive in
      // the foreground.
      state.bufferedPushEvents.clear();
      ctx.clearShownNotifications();
      try {
        if (platform.device.system.platform() === 'ios') platform.device.push.setBadge(0);
      } catch {
        // The badge clears with the next notification read.
      }
      ctx.obtainPushClientId();
      ctx.openPushTarget();
      return;
    }
    // With a known client id the new state can be bound at once; otherwise the id has to come
    // first.
    if (state.pushClientId) void ctx.bindPush();
    else ctx.obtainPushClientId();
  }

  // Resets everything tied to the earlier session before a new bind starts. A waiting tap is
  // deliberately left in the state, so one made while signed out can open after the sign-in.
  function onSessionSaved(): void {
    state.pushGeneration += 1;
    state.pushBinding = null;
    state.pushRuntimeReset = true;
    state.pushSessionStartedAt = now();
    // Rounded down to seconds, the unit of created_at. A sign-in at 1,700,000,000,900 ms gives
    // 1,700,000,000, so a push created within that same second still passes.
    state.pushCutoffServerTime = Math.floor(state.pushSessionStartedAt / 1000);
    writeKv(PUSH_NOTICE_BINDING_KEY, null);
    state.bufferedPushEvents.clear();
    state.seenPushKeys.clear();
    ctx.cancelBind();
    ctx.cancelClientIdRequest();
    ctx.clearShownNotifications();
    hooks.askNotificationPermissionOnce();
    if (state.pushClientId) void ctx.bindPush();
    ctx.obtainPushClientId();
  }

  function onSessionCleared(): void {
    // The keys are still there: this is the last moment the old token can be read.
    const token = getToken();
    // The raised generation lets work begun under this session notice that it is out of date.
    state.pushGeneration += 1;
    state.pushBinding = null;
    state.pendingPushClick = null;
    state.bufferedPushEvents.clear();
    state.seenPushKeys.clear();
    writeKv(PUSH_NOTICE_BINDING_KEY, null);
    ctx.cancelBind();
    ctx.cancelClientIdRequest();
    clear(state.openTimer);
    state.openTimer = null;
    ctx.clearShownNotifications();
    state.lastPushDiagnosticKey = '';
    // The token is handed over directly, since the session no longer supplies it once the sign-out
    // is done. A failed request is ignored and the local state stays cleared.
    if (token) postChatPush('unbind', token, { device_id: ctx.installationId() }).catch(() => undefined);
  }

  function installListeners(): void {
    const push = platform.device.push;
    // Either the single callback or the two listeners are installed, not both, so a message is not
    // handled twice. The listeners add the event type themselves.
    if (push.hasMessageCallback()) {
      ctx.stops.push(push.onMessage((event) => ctx.onPushEvent(event)));
    } else {
      ctx.stops.push(
        push.addListener('click', (message) => ctx.onPushEvent({ type: 'click', data: message })),
      );
      ctx.stops.push(
        push.addListener('receive', (message) => ctx.onPushEvent({ type: 'receive', data: message })),
      );
    }
  }

  function initPush(): void {
    if (state.initialized) return;
    // Set before the support check and the listeners, so repeated calls, such as those from
    // setPushForeground, never install anything twice.
    state.initialized = true;
    if (!ctx.supported()) return;
    try {
      installListeners();
    } catch {
      // Without listeners the binding still tells the server where the app is.
    }
    ctx.stops.push(bus.on('chat.session.saved', onSessionSaved));
    ctx.stops.push(bus.on('chat.session.cleared', onSessionCleared));
    ctx.stops.push(bus.on('chat.notice.settings.changed', () => void ctx.bindPush()));
    try {
      state.networkConnected = platform.network.current().isConnected;
      ctx.stops.push(
        platform.network.onChange((network) => {
          // Compares with the state before this change, so only going from offline to online asks
          // for the client id again.
          const back = network.isConnected && !state.networkConnected;
          state.networkConnected = network.isConnected;
          if (back) ctx.obtainPushClientId();
        }),
      );
    } catch {
      // The minute refresh still runs.
    }
    state.refreshTimer = platform.timers.setInterval(() => {
      if (state.appInForeground) ctx.obtainPushClientId();
    }, CLIENT_ID_REFRESH_INTERVAL_MS);
    // A session that was there before the listeners were installed brings no saved event here, so
    // the first request for the client id is made directly.
    if (getToken()) {
      hooks.askNotificationPermissionOnce();
      ctx.obtainPushClientId();
    }
  }
  return { setPushForeground, initPush };
}
