// A group as its screens read it, what the viewer's role lets them do, and the one write of group
// settings: one write per screen at a time, and a reply that counts only for the screen and the
// account that asked.
import { isRecord, readId, readInt, readList, readRecord, readText, type UnknownRecord } from '@/shared/readers';
import { assetUrl } from '../core/asset-url';
import { bus } from '../core/events';
import { requestApi } from '../core/request-client';
import { getChatScope } from '../core/session';
export type GroupJoinMode = 'open' | 'closed' | 'verify';
export type JoinVerifyKind = 'message' | 'question_review' | 'question_auto';
export type GroupMuteMode = 'off' | 'always' | 'scheduled';

export const APP_LOGO_AVATAR = '/static/nuvari-logo.png';
/** The steward's picture as this app ships it (static/). */
export const STEWARD_AVATAR_PATH = '/static/chat-steward.svg';
export const STEWARD_NAME = '群管家';
export const BOT_LABEL = '机器人';
const MEMBER_FALLBACK_NAME = '成员';

/** The group fields of a conversation detail; counters read as numbers, 0 when missing. */
export interface GroupSettings extends UnknownRecord {
  conversation_no: string;
  type: string;
  title: string;
  avatar: string;
  group_avatars: UnknownRecord[];
  group_number: string;
  my_role: string;
  my_group_nickname: string;
  member_count: number;
  steward_member: boolean;
  member_limit: number;
  effective_member_limit: number;
  join_mode: string;
  pending_join_count: number;
  mute_mode: string;
  mute_start: string;
  mute_end: string;
  mute_all: number;
  send_interval_seconds: number;
  forbid_add_friend: number;
  announcement: string;
  announcement_author: { nickname: string; avatar: string } | null;
  announcement_time: number;
  announcement_revision: number;
  is_pinned: number;
  is_muted: number;
  last_seq: number;
}

export interface GroupMember extends UnknownRecord {
  user_id: number;
  role: string;
  nickname: string;
  group_nickname: string;
  remark: string;
  avatar: string;
}

export function readGroupSettings(data: unknown): GroupSettings {
  const source = readRecord(data);
  const author = isRecord(source.announcement_author) ? source.announcement_author : null;
  const flag = (value: unknown) => (readInt(value) !== 0 || value === true ? 1 : 0);
  return {
    ...source,
    conversation_no: readText(source.conversation_no),
    type: readText(source.type),
    title: readText(source.title),
    avatar: readText(source.avatar),
    group_avatars: readList(source.group_avatars).filter(isRecord),
    group_number: readText(source.group_number),
    my_role: readText(source.my_role),
    my_group_nickname: readText(source.my_group_nickname),
    member_count: readInt(source.member_count),
    steward_member: flag(source.steward_member) === 1,
    member_limit: readInt(source.member_limit),
    effective_member_limit: readInt(source.effective_member_limit),
    join_mode: readText(source.join_mode),
    pending_join_count: readInt(source.pending_join_count),
    mute_mode: readText(source.mute_mode),
    mute_start: readText(source.mute_start),
    mute_end: readText(source.mute_end),
    mute_all: readInt(source.mute_all),
    send_interval_seconds: readInt(source.send_interval_seconds),
    forbid_add_friend: flag(source.forbid_add_friend),
    announcement: readText(source.announcement),
    announcement_author: author ? { nickname: readText(author.nickname), avatar: readText(author.avatar) } : null,
    announcement_time: readInt(source.announcement_time),
    announcement_revision: readInt(source.announcement_revision),
    is_pinned: flag(source.is_pinned),
    is_muted: flag(source.is_muted),
    last_seq: readInt(source.last_seq),
  };
}

export function readGroupMember(data: unknown): GroupMember | null {
  if (!isRecord(data)) return null;
  const userId = readId(data.user_id);
  if (!userId) return null;
  return {
    ...data,
    user_id: userId,
    role: readText(data.role),
    nickname: readText(data.nickname),
    group_nickname: readText(data.group_nickname),
    remark: readText(data.remark),
    avatar: readText(data.avatar),
  };
}

export const isManagerRole = (role: unknown) => role === 'owner' || role === 'admin';

export function roleText(role: unknown): string {
  return role === 'owner' ? '群主' : role === 'admin' ? '管理员' : '群成员';
}

/** Label in member lists; none for plain members. */
export function memberRoleLabel(role: unknown): string {
  return role === 'owner' ? '群主' : role === 'admin' ? '管理员' : role === 'bot' ? BOT_LABEL : '';
}

export function memberDisplayName(member: { remark?: unknown; group_nickname?: unknown; nickname?: unknown }): string {
  return readText(member.remark) || readText(member.group_nickname) || readText(member.nickname) || MEMBER_FALLBACK_NAME;
}

export function memberAvatarUrl(avatar: unknown): string {
  const value = readText(avatar).trim();
  if (!value) return APP_LOGO_AVATAR;
  return /^https?:\/\//i.test(value) ? value : assetUrl(value);
}

/** Rows appended page by page: a user met again keeps its first place and takes the newer record. */
export function mergeMemberRows(rows: readonly GroupMember[], incoming: unknown): GroupMember[] {
  const out = rows.slice();
  const at = new Map(out.map((row, index) => [row.user_id, index]));
  for (const item of readList(incoming)) {
    const row = readGroupMember(item);
    if (!row) continue;
    const index = at.get(row.user_id);
    if (index === undefined) {
      at.set(row.user_id, out.length);
      out.push(row);
    } else out[index] = row;
  }
  return out;
}

export interface MemberPage {
  rows: GroupMember[];
  currentPage: number;
  lastPage: number;
  total: number;
}

export async function fetchMemberPage(conversationNo: string, page: number, keyword: string, previous: readonly GroupMember[] = []): Promise<MemberPage> {
  const reply = readRecord(await requestApi({ url: '/chat/groupMembers', data: { conversation_no: conversationNo, page, keyword: keyword.trim() } }));
  return {
    rows: mergeMemberRows(previous, reply.data),
    currentPage: readInt(reply.current_page, page),
    lastPage: Math.max(1, readInt(reply.last_page, 1)),
    total: readInt(reply.total),
  };
}

/** Who the remove sheet accepts: the owner removes everyone else, an admin plain members only. */
export function canRemoveMember(viewerRole: unknown, member: { role?: unknown }): boolean {
  if (viewerRole === 'owner') return member.role !== 'owner';
  if (viewerRole === 'admin') return member.role === 'member';
  return false;
}

// ---- join mode ----

export const JOIN_MODES: readonly { value: GroupJoinMode; label: string; description: string }[] = [
  { value: 'open', label: '允许任何人加群', description: '主动加入、邀请或分享链接均无需审批；满 40 人后邀请需对方确认' },
  { value: 'closed', label: '不允许任何人加群', description: '禁止所有入群方式，群主和管理员也不能邀请' },
  { value: 'verify', label: '需要身份验证', description: '主动加入需完成验证；群主、管理员邀请可直接入群' },
];

export const JOIN_VERIFY_KINDS: readonly { value: JoinVerifyKind; label: string; description: string }[] = [
  { value: 'message', label: '发送验证消息', description: '由群主或管理员审核，验证消息可不填' },
  { value: 'question_review', label: '回答问题并由管理员审核', description: '申请人填写答案，群主或管理员查看后审核' },
  { value: 'question_auto', label: '正确回答问题', description: '答对自动入群，无需人工审批' },
];

/** Any other value, or none, reads as a verify message. */
export function readJoinVerifyKind(value: unknown): JoinVerifyKind {
  return value === 'question_review' || value === 'question_auto' ? value : 'message';
}

/** Older values and anything unknown read as verify. */
export function readJoinMode(value: unknown): GroupJoinMode {
  return value === 'open' || value === 'closed' ? value : 'verify';
}

export function joinModeText(value: unknown): string {
  const mode = readJoinMode(value);
  return JOIN_MODES.find((entry) => entry.value === mode)!.label;
}

// ---- group-wide mute ----

export function readMuteMode(detail: { mute_mode?: unknown; mute_all?: unknown }): GroupMuteMode {
  const mode = detail.mute_mode;
  if (mode === 'off' || mode === 'always' || mode === 'scheduled') return mode;
  return readInt(detail.mute_all) !== 0 ? 'always' : 'off';
}

/** The group info row's value. */
export function groupMuteText(detail: { mute_mode?: unknown; mute_start?: unknown; mute_end?: unknown; mute_all?: unknown }): string {
  if (detail.mute_mode === 'scheduled') return '每日 ' + readText(detail.mute_start) + '–' + readText(detail.mute_end);
  return readInt(detail.mute_all) !== 0 ? '始终开启' : '不开启';
}

// ---- the setting write ----

export type GroupWriteResult = { status: 'done'; reply: GroupSettings } | { status: 'busy' } | { status: 'stale' };

export interface GroupWriteOptions {
  /** The screen is still open. */
  alive: () => boolean;
  /** Raise `chat.group.changed` with the whole reply. */
  announce?: boolean;
}

const runningWrites = new WeakSet<object>();

/**
 * Sends one `GroupChanges` record for a screen. A second write of the same screen while one runs is
 * ignored; a reply for a closed screen or another account is dropped; a failure rejects only while
 * the screen and the account are still those of the start.
 */
export async function writeGroupSettings(
  screen: object,
  conversationNo: string,
  changes: UnknownRecord,
  options: GroupWriteOptions,
): Promise<GroupWriteResult> {
  if (runningWrites.has(screen)) return { status: 'busy' };
  const scope = getChatScope();
  runningWrites.add(screen);
  const current = () => options.alive() && getChatScope() === scope;
  try {
    const data = await requestApi({ url: '/chat/groupUpdate', data: { conversation_no: conversationNo, changes: JSON.stringify(changes) } });
    if (!current()) return { status: 'stale' };
    const reply = readGroupSettings(data);
    if (options.announce) bus.emit('chat.group.changed', { room: conversationNo, changes: reply });
    return { status: 'done', reply };
  } catch (error) {
    if (!current()) return { status: 'stale' };
    throw error;
  } finally {
    runningWrites.delete(screen);
  }
}

export function errorText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

/** Confirm buttons of destructive group dialogs; the dialog host draws it in the danger tone. */
export const DANGER_CONFIRM_COLOR = '#f2404b';

/** A query value as the page got it, URL-decoded once more when it still carries escapes. */
export function readQueryText(value: unknown): string {
  const text = readText(value);
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
