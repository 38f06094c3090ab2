// The public room's rules that do not need the page: reading frames, merging pages of messages, the
// reconnect back-off, the status and mute texts, and the own sends waiting for the room's echo.
import { isRecord, readFinite, readFlag, readListOf, readText } from '@/shared/readers';

export const RECONNECT_MAX_MS = 30_000;
const RECONNECT_BASE_MS = 1_000;
const RECONNECT_MAX_DOUBLINGS = 5;
const SECONDS_PER_MINUTE = 60;

export interface ChatRoomMessage {
  id: string;
  uid: number;
  nickname: string;
  content: string;
  time: number;
  is_admin: boolean;
  edited: boolean;
  is_plan_broadcast: boolean;
}

export interface RoomMuteState {
  muted: boolean;
  muteRemaining: number;
  muteReason: string;
}

/** One own message sent into the room: shown at once, until the room echoes it or it is given up. */
export interface PendingRoomSend {
  key: string;
  content: string;
  time: number;
  state: 'sending' | 'failed';
}

export function readRoomMessage(value: unknown): ChatRoomMessage | null {
  if (!isRecord(value)) return null;
  const id = readText(value.id).trim();
  if (!id) return null;
  return {
    id,
    uid: readFinite(value.uid),
    nickname: readText(value.nickname),
    content: readText(value.content),
    time: readFinite(value.time),
    is_admin: readFlag(value.is_admin),
    edited: readFlag(value.edited),
    is_plan_broadcast: readFlag(value.is_plan_broadcast),
  };
}

export function readRoomMessages(value: unknown): ChatRoomMessage[] {
  return readListOf(value, readRoomMessage);
}

/** Deduplicated by id (first wins), sorted by time, ties by id as text. */
export function mergeRoomMessages(messages: readonly ChatRoomMessage[]): ChatRoomMessage[] {
  const seen = new Set<string>();
  const out: ChatRoomMessage[] = [];
  for (const message of messages) {
    if (!message.id || seen.has(message.id)) continue;
    seen.add(message.id);
    out.push(message);
  }
  return out.sort((a, b) => a.time - b.time || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The wait before reconnect attempt `attempts` (1-based): 1, 2, 4, 8, 16 s, then 30 s. */
export function reconnectDelayMs(attempts: number): number {
  const doublings = Math.min(Math.max(attempts - 1, 0), RECONNECT_MAX_DOUBLINGS);
  return Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** doublings);
}

/** A mute frame: a missing `muted` still mutes. */
export function readMuteFrame(frame: Record<string, unknown>): RoomMuteState {
  const remaining = frame.mute_remaining ?? frame.remaining;
  const reason = readText(frame.mute_reason ?? frame.reason).trim();
  return {
    muted: frame.muted === undefined ? true : readFlag(frame.muted, true),
    muteRemaining: Math.max(0, readFinite(remaining)),
    muteReason: reason || 'self_permanent',
  };
}

/** The mute state of `/chatroom/init` and `bind_success`, where nothing said means not muted. */
export function readMuteReply(reply: Record<string, unknown>): RoomMuteState {
  return {
    muted: readFlag(reply.muted),
    muteRemaining: Math.max(0, readFinite(reply.mute_remaining)),
    muteReason: readText(reply.mute_reason).trim() || 'none',
  };
}

export function roomMuteText(reason: string, remaining: number): string {
  if (reason === 'all') return '管理员已开启全员禁言';
  if (remaining > 0) return '你已被禁言，剩余约 ' + Math.ceil(remaining / SECONDS_PER_MINUTE) + ' 分钟';
  return '你已被管理员禁言';
}

export function roomStatusText(state: { roomClosed: boolean; connected: boolean; bound: boolean; reconnectAttempts: number }): string {
  if (state.roomClosed) return '服务已关闭';
  if (state.connected) return state.bound ? '已连接' : '正在验证身份';
  return state.reconnectAttempts > 0 ? '正在重连' : '正在连接';
}

const two = (value: number) => String(value).padStart(2, '0');

/** The device's local day: "2026-03-07". */
export function roomDayText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** "09:05" in local time, or empty for an invalid time. */
export function roomTimeText(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '';
  const date = new Date(seconds * 1000);
  if (Number.isNaN(date.getTime())) return '';
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The room binds with the session token itself, so it may travel only encrypted, or to a backend on
 * this very machine.
 */
export function socketMayCarryToken(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'wss:') return true;
  return parsed.protocol === 'ws:' && LOOPBACK_HOST.test(parsed.hostname);
}

/**
 * The room echoes an own message without naming the send, so the oldest waiting send of the same
 * content is the one it answers; returns the sends still waiting.
 */
export function settleEcho(pending: readonly PendingRoomSend[], message: ChatRoomMessage, uid: number): PendingRoomSend[] {
  if (!uid || message.uid !== uid) return [...pending];
  const index = pending.findIndex((send) => send.state === 'sending' && send.content === message.content.trim());
  if (index < 0) return [...pending];
  return [...pending.slice(0, index), ...pending.slice(index + 1)];
}
