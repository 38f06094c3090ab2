// The signalling relay of the call module: each member's module opens the call channel, binds it to one
// call with the credentials its join reply carried, and then trades offers, answers and candidates with the
// other members through it. Media never passes here; every frame is checked against who is in the call
// right now, so a member who left (or was never in) can neither reach nor be reached.
import type { SocketConnection, SocketEnvelope, SocketHub } from '../../socket';
import type { RouteContext } from '../context';
import { callStoreOf } from './call-store';
import { attendeeIdOf, tokenMatches, userIdOf } from './call-relay-credentials';
import { isRecord } from '@/shared/readers';

export { callJoinCredentials } from './call-relay-credentials';

/** Who may be in the media session of a call now, as the call's own state says. */
export interface CallMembership {
  /** The member may be in the call's media session now. */
  mayBind(callNo: string, userId: number): boolean;
  /** Both are in the running call, so one may signal the other. */
  mayRelay(callNo: string, fromId: number, toId: number): boolean;
}

const MAX_CALL_NO_CHARS = 64;
/** A description or candidate is a few kilobytes; anything far larger is not signalling. */
const MAX_SIGNAL_DATA_CHARS = 64 * 1024;
const SIGNAL_KINDS = new Set(['offer', 'answer', 'candidate', 'state']);
/** Closes a relay connection that failed to bind or whose member left the call. */
export const RELAY_REFUSED_CLOSE_CODE = 4403;
const RELAY_REPLACED_CLOSE_CODE = 4409;

const TEXT_BIND_REFUSED = '无法加入通话，请重新发起';
const TEXT_NOT_BOUND = '通话连接未就绪';
const TEXT_NOT_MEMBER = '你已不在此通话中';
const TEXT_PEER_GONE = '对方已不在通话中';
const TEXT_BAD_SIGNAL = '通话信令无效';

function readCallNo(data: Record<string, unknown>): string {
  const value = data.call_no;
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_CALL_NO_CHARS ? value : '';
}

interface Binding {
  callNo: string;
  userId: number;
  connection: SocketConnection;
}

export interface CallRelay {
  /** Disconnects one member (or every member) of a call from the relay, telling the others. */
  drop(callNo: string, userId?: number): void;
  /** Members bound to the call's relay now, for tests and diagnostics. */
  boundMembers(callNo: string): number[];
}

const relays = new WeakMap<SocketHub, CallRelay>();

export function createCallRelay(hub: SocketHub, membership: CallMembership): CallRelay {
  const calls = new Map<string, Map<number, Binding>>();
  const byConnection = new Map<SocketConnection, Binding>();

  function fail(connection: SocketConnection, frame: SocketEnvelope, code: string, message: string, callNo = ''): void {
    connection.send('call.signal.error', { call_no: callNo, code, message }, frame.request_id);
  }

  function announce(binding: Binding, present: boolean): void {
    const members = calls.get(binding.callNo);
    if (!members) return;
    for (const other of members.values()) {
      if (other.userId === binding.userId) continue;
      other.connection.send('call.signal.peer', { call_no: binding.callNo, peer: attendeeIdOf(binding.userId), present });
    }
  }

  function forget(binding: Binding): void {
    if (byConnection.get(binding.connection) !== binding) return;
    byConnection.delete(binding.connection);
    const members = calls.get(binding.callNo);
    if (members?.get(binding.userId) !== binding) return;
    members.delete(binding.userId);
    announce(binding, false);
    if (members.size === 0) calls.delete(binding.callNo);
  }

  function refuseAndClose(binding: Binding, frame: SocketEnvelope): void {
    fail(binding.connection, frame, 'not_member', TEXT_NOT_MEMBER, binding.callNo);
    forget(binding);
    binding.connection.close(RELAY_REFUSED_CLOSE_CODE, 'not a member');
  }

  hub.onCallFrame('call.signal.bind', (connection, frame) => {
    const callNo = readCallNo(frame.data);
    const userId = userIdOf(frame.data.attendee_id);
    if (byConnection.has(connection) || !callNo || !userId || !tokenMatches(callNo, userId, frame.data.token) || !membership.mayBind(callNo, userId)) {
      fail(connection, frame, 'refused', TEXT_BIND_REFUSED, callNo);
      connection.close(RELAY_REFUSED_CLOSE_CODE, 'bind refused');
      return;
    }
    const members = calls.get(callNo) ?? new Map<number, Binding>();
    calls.set(callNo, members);
    // A module that reconnects replaces its older connection, which the others then see come back.
    const older = members.get(userId);
    if (older) {
      forget(older);
      older.connection.close(RELAY_REPLACED_CLOSE_CODE, 'replaced');
    }
    const binding: Binding = { callNo, userId, connection };
    // Filed under the user on the call channel, so it is no longer an unbound socket yet never gets chat pushes.
    hub.bindUser(connection, userId);
    members.set(userId, binding);
    byConnection.set(connection, binding);
    connection.onClose(() => forget(binding));
    const peers = [...members.keys()].filter((id) => id !== userId && membership.mayRelay(callNo, userId, id)).map(attendeeIdOf);
    connection.send('call.signal.bound', { call_no: callNo, self: attendeeIdOf(userId), peers }, frame.request_id);
    announce(binding, true);
  });

  hub.onCallFrame('call.signal', (connection, frame) => {
    const binding = byConnection.get(connection);
    if (!binding) return fail(connection, frame, 'not_bound', TEXT_NOT_BOUND);
    const { callNo } = binding;
    if (readCallNo(frame.data) !== callNo) return fail(connection, frame, 'bad_signal', TEXT_BAD_SIGNAL, callNo);
    const kind = frame.data.kind;
    const data = frame.data.data;
    if (typeof kind !== 'string' || !SIGNAL_KINDS.has(kind) || !isRecord(data) || JSON.stringify(data).length > MAX_SIGNAL_DATA_CHARS) {
      return fail(connection, frame, 'bad_signal', TEXT_BAD_SIGNAL, callNo);
    }
    if (!membership.mayBind(callNo, binding.userId)) return refuseAndClose(binding, frame);
    const toId = userIdOf(frame.data.to);
    const target = calls.get(callNo)?.get(toId);
    if (!toId || toId === binding.userId || !target || !membership.mayRelay(callNo, binding.userId, toId)) {
      return fail(connection, frame, 'peer_gone', TEXT_PEER_GONE, callNo);
    }
    target.connection.send('call.signal', { call_no: callNo, from: attendeeIdOf(binding.userId), kind, data });
  });

  const relay: CallRelay = {
    drop(callNo, userId) {
      const members = calls.get(callNo);
      if (!members) return;
      for (const binding of [...members.values()]) {
        if (userId !== undefined && binding.userId !== userId) continue;
        forget(binding);
        binding.connection.close(RELAY_REFUSED_CLOSE_CODE, 'left the call');
      }
    },
    boundMembers: (callNo) => [...(calls.get(callNo)?.keys() ?? [])],
  };
  relays.set(hub, relay);
  return relay;
}

/** The relay of the backend, asking the call store who is in each call. */
export function registerCallRelay({ db, hub }: RouteContext): void {
  const calls = callStoreOf(db, hub);
  createCallRelay(hub, {
    mayBind(callNo, userId) {
      const call = calls.find(callNo);
      // The call as this member sees it carries join credentials exactly while the member may be in it.
      return call !== null && Boolean(calls.view(calls.settle(call), userId).join);
    },
    mayRelay: (callNo, fromId, toId) => calls.mayRelay(callNo, fromId, toId),
  });
}
