// The push client's part for binding the client id to the account, with the revision, the app state and the notice settings.
import { platform } from '@/platform/index';
import { getToken } from '../core/session';
import { PUSH_REVISION_KEY } from '../core/storage-keys';
import { writeKv, type PushContext } from './push-context';
import {
  BIND_RETRY_MS,
  CID_CONFLICT_RETRY_MS,
  CID_INVALID_REFETCH_MS,
  NEXT_REVISION_MAX_AHEAD_MS,
  BUFFERED_PUSH_MAX_AGE_MS,
  BIND_REASONS,
} from './push-context';
import { postChatPush, readBindingReply } from './push-server';

export function pushBinding(ctx: PushContext): Pick<PushContext, 'bindPush'> {
  const { state, hooks, now, clear } = ctx;

  async function bindPush(): Promise<void> {
    const token = getToken();
    // Binding needs a supported platform, a signed-in account and a client id; with one missing it
    // ends silently and schedules no retry.
    if (!ctx.supported() || !token || !state.pushClientId) return;
    // Each bind gets a higher revision than the last, even if the clock went back: with 5000
    // stored and a clock at 4000 it is 5001. It is saved before the request, so a failed attempt
    // uses up its number as well.
    const revision = Math.max(now(), state.pushRevision + 1);
    state.pushRevision = revision;
    writeKv(PUSH_REVISION_KEY, revision);
    const generation = state.pushGeneration;
    const runtimeReset = state.pushRuntimeReset;
    const requestedAt = now();
    // True once the answer belongs to an outdated attempt. It must be checked after the wait on
    // both paths, or an old answer could overwrite the state of a newer bind.
    const changed = () =>
      generation !== state.pushGeneration || token !== getToken() || revision !== state.pushRevision;

    let data: unknown;
    try {
      data = await postChatPush('bind', token, {
        cid: state.pushClientId,
        device_id: ctx.installationId(),
        platform: platform.device.system.platform(),
        state: state.appInForeground ? 'foreground' : 'background',
        revision,
        runtime_reset: runtimeReset ? 1 : 0,
        preview: hooks.noticePreview() ? 1 : 0,
      });
    } catch {
      if (changed()) return;
      ctx.reportPushDiagnostic('bind', 'request_failed');
      ctx.scheduleBind(BIND_RETRY_MS);
      return;
    }
    // A newer bind, another account or a sign-out took over meanwhile.
    if (changed()) return;

    const reply = readBindingReply(data);
    if (!reply || !reply.bound) {
      state.pushBinding = null;
      const reason = reply && BIND_REASONS.has(reply.reason) ? reply.reason : 'bind_rejected';
      ctx.reportPushDiagnostic('bind', reason);
      const next = reply?.next_revision;
      if (
        reason === 'stale_revision' &&
        next !== undefined &&
        next > state.pushRevision &&
        next <= now() + NEXT_REVISION_MAX_AHEAD_MS
      ) {
        // One less than asked for, because the next bind adds one: a next_revision of 900 is
        // stored as 899 and sent as 900, or as the clock's value if that is higher.
        state.pushRevision = next - 1;
      }
      // The rejected id is dropped, and a new one is fetched after the pause; obtaining it starts
      // the next bind, so none is scheduled here.
      if (reason === 'cid_invalid') {
        state.pushClientId = '';
        clear(state.clientIdRetryTimer);
        state.clientIdRetryTimer = platform.timers.setTimeout(() => {
          state.clientIdRetryTimer = null;
          ctx.obtainPushClientId();
        }, CID_INVALID_REFETCH_MS);
      } else {
        ctx.scheduleBind(reason === 'cid_conflict' ? CID_CONFLICT_RETRY_MS : BIND_RETRY_MS);
      }
      return;
    }

    state.pushBinding = { ...reply, token };
    // The time between session start and request is taken off the server's time, so the device's
    // clock error cancels out. Start 10,000 ms, request 12,000 ms and server time 100 s give 98 s.
    if (runtimeReset && reply.server_time !== undefined) {
      // The session's start on the server's clock: pushes created before it are from an earlier run.
      state.pushCutoffServerTime = Math.floor(
        (state.pushSessionStartedAt + 1000 * reply.server_time - requestedAt) / 1000,
      );
    }
    // Cleared on success alone, so after a failed bind the next one reports the reset again.
    state.pushRuntimeReset = false;
    ctx.cancelBind();
    ctx.reportPushDiagnostic('ready', 'bound');
    ctx.openPushTarget();
    // Copied and cleared before the replay, which runs after the binding is set. Events of another
    // generation or older than the limit are dropped.
    const buffered = [...state.bufferedPushEvents.values()];
    state.bufferedPushEvents.clear();
    for (const item of buffered) {
      if (item.generation === state.pushGeneration && now() - item.at <= BUFFERED_PUSH_MAX_AGE_MS)
        ctx.onPushEvent(item.event);
    }
  }
  return { bindPush };
}
