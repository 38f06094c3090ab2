// The server's call record as the app reads it, and what the call service hands the native module
// from it: the ring time left, the member list in the module's form, avatars, the incoming notice and card.
import { platform } from '@/platform';
import { isRecord, readFinite, readId, readList, readText, type UnknownRecord } from '@/shared/readers';
import { assetUrl } from '../core/asset-url';
import { readSessionUser } from '../core/session';

export type CallMedia = 'voice' | 'video';
export type CallRole = 'caller' | 'callee';

export const DEFAULT_RING_SECONDS = 45;
const MIN_RING_SECONDS = 5;
const CARD_FACES = 4;
const PAGE_STACK_REPLACE_DEPTH = 9;
export const CALL_PAGE = '/pages/chat-call/chat-call';

export const callTerminalStatuses = ['ended', 'rejected', 'canceled', 'missed', 'failed', 'busy'] as const;
const TERMINAL: ReadonlySet<string> = new Set(callTerminalStatuses);

export const isTerminalCallStatus = (status: unknown): boolean => TERMINAL.has(readText(status));

/** The credentials to enter a call; both records go to the module unchanged. */
export interface CallJoin {
  meeting?: unknown;
  attendee?: unknown;
  [field: string]: unknown;
}

export interface CallMember {
  user_id: number;
  nickname?: string;
  avatar?: string;
  state?: string;
  [field: string]: unknown;
}

export interface CallView {
  call_no: string;
  status?: string;
  media?: CallMedia;
  group?: boolean;
  title?: string;
  conversation_no?: string;
  join?: CallJoin;
  ring_seconds?: number;
  server_time?: number;
  createtime?: number;
  remaining?: number;
  outgoing?: boolean;
  peer?: { id?: number; nickname?: string; avatar?: string; [field: string]: unknown };
  members?: CallMember[];
  duration?: number;
  preMuted?: boolean;
  preSpeaker?: boolean;
  [field: string]: unknown;
}

export interface RingingCall {
  call_no: string;
  role: CallRole;
  view: CallView | Record<string, never>;
  card?: boolean;
  cardTimer?: number | null;
}

/** A call record from a reply or a frame, or null without a call number; fields of the wrong kind are dropped. */
export function readCallView(value: unknown): CallView | null {
  if (!isRecord(value)) return null;
  const callNo = readText(value.call_no).trim();
  if (!callNo) return null;
  const view: CallView = { ...value, call_no: callNo };
  if (value.media !== undefined) view.media = value.media === 'video' ? 'video' : 'voice';
  if (value.status !== undefined) view.status = readText(value.status);
  if (value.group !== undefined) view.group = value.group === true || value.group === 1 || value.group === '1';
  if (value.outgoing !== undefined) view.outgoing = value.outgoing === true || value.outgoing === 1 || value.outgoing === '1';
  if (value.members !== undefined) {
    if (Array.isArray(value.members)) view.members = readList(value.members).filter(isRecord).map(readMember);
    else delete view.members;
  }
  if (value.join !== undefined && !isRecord(value.join)) delete view.join;
  if (value.peer !== undefined && !isRecord(value.peer)) delete view.peer;
  return view;
}

function readMember(value: UnknownRecord): CallMember {
  return { ...value, user_id: readId(value.user_id) };
}

export const hasMeeting = (join: unknown): join is CallJoin => isRecord(join) && join.meeting !== undefined && join.meeting !== null;

/** Seconds of ring left, on the server's clock: never below 5. */
export function ringSecondsOf(view: Partial<CallView> | null | undefined): number {
  const ring = readFinite(view?.ring_seconds, DEFAULT_RING_SECONDS) || DEFAULT_RING_SECONDS;
  const serverTime = readFinite(view?.server_time, 0);
  const created = readFinite(view?.createtime, 0);
  return Math.max(MIN_RING_SECONDS, ring - Math.max(0, serverTime - created));
}

// ---- the signed-in user ----

export function callSelfUserInfo(): { id: number; nickname: string; avatar: string } {
  const user = readSessionUser();
  return {
    id: readId(user?.id) || readId(user?.user_id),
    nickname: readText(user?.nickname),
    avatar: readText(user?.avatar),
  };
}

export const callSelfUserId = (): number => callSelfUserInfo().id;

// ---- what the module gets ----

export function callAvatarUrl(path: unknown): string {
  const text = readText(path).trim();
  if (!text) return '';
  return /^https?:\/\//i.test(text) ? text : assetUrl(text);
}

export interface NativeCallMember {
  externalUserId: string;
  nickname: string;
  avatar: string;
  state: string;
}

/** The view's members in the module's form, the signed-in user left out; a view without members gives its peer. */
export function nativeCallMembers(view: Partial<CallView>, members: unknown = view.members): NativeCallMember[] {
  const self = callSelfUserId();
  const list: UnknownRecord[] = Array.isArray(members)
    ? members.filter(isRecord)
    : isRecord(view.peer)
      ? [{ user_id: view.peer.id, nickname: view.peer.nickname, avatar: view.peer.avatar, state: 'joined' }]
      : [];
  return list
    .filter((member) => readId(member.user_id) !== self || self === 0)
    .map((member) => ({
      externalUserId: readText(member.externalUserId) || readText(member.external_user_id) || `u${readId(member.user_id)}`,
      nickname: readText(member.nickname) || '群成员',
      avatar: callAvatarUrl(member.avatar),
      state: readText(member.state) || 'invited',
    }));
}

const mediaName = (media: unknown) => (media === 'video' ? '视频通话' : '语音通话');

/** The system incoming-call notice of a call. */
export function incomingCallNotice(view: CallView): Record<string, unknown> {
  const group = view.group === true;
  const peerName = readText(view.peer?.nickname);
  return {
    call_no: view.call_no,
    media: view.media === 'video' ? 'video' : 'voice',
    group,
    title: group ? readText(view.title) || '群聊' : peerName || 'Nuvari 好友',
    body: group ? `${peerName || '群成员'} 邀请你加入群${mediaName(view.media)}` : `邀请你${mediaName(view.media)}`,
  };
}

/** The native incoming card command of a call. */
export function incomingCallCard(view: CallView): Record<string, unknown> {
  const card: Record<string, unknown> = {
    cmd: 'card',
    call_no: view.call_no,
    media: view.media === 'video' ? 'video' : 'voice',
    name: readText(view.peer?.nickname) || 'Nuvari 好友',
    avatar: callAvatarUrl(view.peer?.avatar),
  };
  if (view.group) {
    const inviter = readId(view.peer?.id);
    const others = (view.members ?? []).filter((member) => member.user_id !== inviter && (member.state === 'joined' || member.state === 'invited'));
    card.group = true;
    card.faces = others.slice(0, CARD_FACES).map((member) => callAvatarUrl(member.avatar));
    card.sub = others.length > 1 ? `等${others.length}人参与通话` : '参与通话';
  }
  return card;
}

// ---- small shared helpers ----

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : '');

export function callToast(title: string): void {
  if (!title) return;
  platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
}

/** "android", "ios" or "h5"; empty when the device cannot tell. */
export function callOsName(): string {
  try {
    return platform.device.system.platform();
  } catch {
    return '';
  }
}

// ---- pages the service opens ----

/** Pushes the page, or replaces the top one when the stack is deep. */
export function openServicePage(url: string): Promise<unknown> {
  const shell = platform.shell;
  return shell.getCurrentPages().length >= PAGE_STACK_REPLACE_DEPTH ? shell.redirectTo({ url }) : shell.navigateTo({ url });
}

export function callPageUrl(query: Record<string, string>): string {
  const parts = Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(value)}`);
  return `${CALL_PAGE}?${parts.join('&')}`;
}

export function isCallPageOpen(): boolean {
  return platform.shell.getCurrentPages().some((page) => '/' + page.route.replace(/^\//, '') === CALL_PAGE);
}
