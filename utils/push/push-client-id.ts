// The push client's part for the push client id: asked of the push service, then of the runtime, with retries.
import { platform } from '@/platform/index';
import { getToken } from '../core/session';
import { type PushContext } from './push-context';
import {
  CLIENT_ID_TIMEOUT_MS,
  CLIENT_ID_RETRY_BASE_MS,
  CLIENT_ID_RETRY_MAX_MS,
  CLIENT_ID_MAX_RETRIES,
  CLIENT_ID_PATTERN,
} from './push-context';

export function pushClientId(ctx: PushContext): Pick<PushContext, 'obtainPushClientId'> {
  const { state, clear } = ctx;

  function obtainPushClientId(attempt = 0): void {
    // One request at a time: while one is pending, further calls are ignored.
    if (!ctx.supported() || !getToken() || state.clientIdPending) return;
    const request = ++state.clientIdRequest;
    state.clientIdPending = true;
    clear(state.clientIdRetryTimer);
    state.clientIdRetryTimer = null;
    const generation = state.pushGeneration;
    const token = getToken();
    // True when the request was cancelled or replaced, or the account or generation changed. Its
    // answers must then leave the shared state alone.
    const stale = () =>
      request !== state.clientIdRequest || generation !== state.pushGeneration || token !== getToken();
    const push = platform.device.push;
    let settled = false;
    let fallbackStarted = false;

    const accept = (cid: unknown): boolean => {
      if (settled || typeof cid !== 'string' || !CLIENT_ID_PATTERN.test(cid)) return false;
      settled = true;
      // Returns true although nothing is stored, so that the caller doesn't start the fallback for
      // an outdated request.
      if (stale()) return true;
      state.clientIdPending = false;
      // A different id makes the existing binding worthless. The bind below is sent even if the id
      // is unchanged.
      if (cid !== state.pushClientId) {
        state.pushClientId = cid;
        state.pushBinding = null;
      }
      void ctx.bindPush();
      return true;
    };

    const giveUp = (reason: string) => {
      if (settled) return;
      settled = true;
      // Leaves clientIdPending alone, as it may now belong to a newer request.
      if (stale()) return;
      state.clientIdPending = false;
      ctx.reportPushDiagnostic('cid', reason);
      if (attempt < CLIENT_ID_MAX_RETRIES) {
        // The delays double from 1,500 ms: 1.5, 3, 6, 12 and 24 s for attempts 0 to 4. Attempt 5
        // schedules nothing more.
        const delay = Math.min(CLIENT_ID_RETRY_MAX_MS, CLIENT_ID_RETRY_BASE_MS * 2 ** attempt);
        state.clientIdRetryTimer = platform.timers.setTimeout(() => {
          state.clientIdRetryTimer = null;
          obtainPushClientId(attempt + 1);
        }, delay);
      }
    };

    // Once only: the runtime's own client info, read at once and then asked for.
    const fallBack = (reason: string) => {
      if (settled || fallbackStarted) return;
      fallbackStarted = true;
      let available = false;
      try {
        available = push.available();
        // An id that is already known ends the search here; an unusable one leads to the
        // asynchronous question below.
        if (available && accept(push.clientInfo()?.clientid)) return;
      } catch {
        // Asked below.
      }
      // If the runtime has no push either, the reason that led here is the one reported.
      if (!available) return giveUp(reason);
      const timer = platform.timers.setTimeout(() => giveUp('sdk_timeout'), CLIENT_ID_TIMEOUT_MS);
      push.clientInfoAsync().then(
        (info) => {
          clear(timer);
          // After a timeout has settled the request, accept returns false and giveUp does nothing,
          // so a late answer has no effect.
          if (!accept(info.clientid)) giveUp('cid_empty');
        },
        () => {
          clear(timer);
          giveUp('cid_failed');
        },
      );
    };

    let hasService = false;
    try {
      hasService = push.hasClientIdService();
    } catch {
      hasService = false;
    }
    if (!hasService) return fallBack('sdk_missing');
    // The timeout starts the fallback but doesn't settle the request, so a late answer of the
    // service can still win if it comes before the fallback ends.
    const timer = platform.timers.setTimeout(() => fallBack('sdk_timeout'), CLIENT_ID_TIMEOUT_MS);
    push.getClientId().then(
      (answer) => {
        clear(timer);
        if (!accept(answer.cid)) fallBack('cid_empty');
      },
      () => {
        clear(timer);
        fallBack('cid_failed');
      },
    );
  }
  return { obtainPushClientId };
}
