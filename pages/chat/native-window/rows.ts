// The rows the native chat window draws, rebuilt whole from the thread at every render: row identity
// (kept from sending to sent so the module never redraws a row as new), time separators, system lines,
// cards, media placeholders with their progress, voice and call rows, with pat lines and red packet tips
// woven in. Apart from the memories below it is a pure function of the thread and the options; it never
// changes the thread's messages. A text or file bubble whose record and inputs did not change since the
// last build is the same row object again (rows are read, never changed, after the build).
import { platform, type TimerHandle } from '@/platform';
import { isRecord, readFinite, readInt, readList, readText, type UnknownRecord } from '@/shared/readers';
import { callStatusText } from '@/utils/calls/call-status';
import { loadCachedAttachment, type CachedFileHandle } from '@/utils/chat-engine/attachment-cache';
import {
  gifLoopAttachment,
  previewAttachment,
  videoPreviewUrl,
  type AttachmentDescriptor,
} from '@/utils/chat-engine/attachment-descriptors';
import { applyMediaDescriptor } from '@/utils/chat-engine/attachment-resolve';
import { previewImageState } from '@/utils/chat-engine/media-compress';
import { videoDisplayState, videoUploadPending } from '@/utils/chat-engine/media-limits';
import { fileSizeText, solitaireFootOf, solitaireLinesOf } from '@/utils/chat-engine/message-cards';
import {
  isDefaultAvatar,
  isFriendVerifyNotice,
  isOwnMessage,
  isStickerMessage,
  messagePreviewText,
  resolveAvatarUrl,
} from '@/utils/chat-engine/message-preview';
import { senderRoleBadge, type ChatMessage, type MessageSender } from '@/utils/chat-engine/message-records';
import { nativeChatVersion } from '@/utils/chat-engine/native-chat';
import type { PacketController } from '@/utils/chat-engine/packet-controller';
import type { PatController } from '@/utils/chat-engine/pat-controller';
import { recallDraftText } from '@/utils/chat-engine/recall-drafts';
import { linkifyText, markdownToMarkedText } from '@/utils/chat-engine/rich-text';
import type { ThreadStore } from '@/utils/chat-engine/thread-store';
import { headSeq, tailSeq } from '@/utils/chat-engine/thread-rules';
import { voiceUploadState } from '@/utils/chat-engine/voice-kit';
import {
  threadTranscriptOwner,
  transcriptDisplayText,
  voiceTranscriptRecord,
  type TranscriptOwner,
} from '@/utils/chat-engine/voice-transcripts';
import { assetUrl } from '@/utils/core/asset-url';
import { readSessionUser } from '@/utils/core/session';
import { BOT_LABEL, STEWARD_AVATAR_PATH, STEWARD_NAME } from '@/utils/groups/group-records';
import type { NativeChatRow, VoicePlayedTracker } from './window-context';

const TIME_ROW_GAP_SECONDS = 300;
const JOIN_MERGE_SECONDS = 60;
const STICKER_HOLD_SECONDS = 4;
const HOLD_END_SLACK_MS = 50;
const LOOP_FILES_MAX = 60;
/** Sent messages of one app run; the oldest are long confirmed and off screen. */
const SHOWN_CLIENT_IDS_MAX = 5_000;
const REEDIT_WINDOW_SECONDS = 300;
const CARD_AVATARS_MAX = 9;
const CARD_MOSAIC_LEVEL = 4;
const SOLITAIRE_TITLE_PREFIX = '接龙：';
const BUNDLE_PREVIEWS_MAX = 3;
const DEFAULT_VIDEO_SIZE = { width: 720, height: 1280 } as const;

const WEEKDAYS = '日一二三四五六';
const MEMBER_NAME = '群成员';
const USER_NAME = '用户';
const REEDIT_LINK = '重新编辑';
const ANNOUNCEMENT_LINK = '查看群公告';

export type RowLink = [number, number];

export interface NativeRowsOptions {
  fullTime?: boolean;
  timeSticky?: Map<string, boolean>;
  /** Written by the build: the earliest time (seconds) a recall line stops offering "重新编辑". */
  reeditUntil?: number;
  /** Voice-to-text records; the thread's own when missing. */
  transcripts?: TranscriptOwner;
}

// ---- module-wide memories ----

/** Client ids shown while unconfirmed: the row keeps that id after the server confirms it. */
const shownClientIds = new Set<string>();

interface JoinMerge {
  inviter: number;
  inviterName: string;
  members: JoinPerson[];
  at: number;
  userIds: number[];
}
/** Cleared at every build: join line row id → what it lists and which user each link names. */
const joinMerges = new Map<string, JoinMerge>();

interface LoopFile {
  url: string;
  handle: CachedFileHandle | null;
}
/** Looping sticker files that resolved (url empty when the load failed), oldest first. */
const loopFiles = new Map<string, LoopFile>();
const loopLoading = new Set<string>();
const holdTimers = new Map<string, TimerHandle>();
let rowsRenderHook: (() => void) | null = null;

/** Viewer downloads of videos: row id → percentage shown on the row. */
const viewerProgress = new Map<string, number>();

/** What a reusable bubble was built from: the record's own fields as they were, and every outside input. */
interface BuiltBubble {
  fields: Record<string, unknown>;
  fieldCount: number;
  rowId: string;
  mine: boolean;
  name: string;
  avatar: string;
  role: string;
  context: string;
  row: NativeChatRow;
  json?: string;
}
/**
 * Bubbles of text and file messages by message record. Records change by new objects or new top-level
 * values (a send state, a recall, a replaced content or sender), which the field check sees.
 */
const builtBubbles = new WeakMap<ChatMessage, BuiltBubble>();
/** The same entries by the row they hold, so a reused row is serialized once. */
const keptRows = new WeakMap<NativeChatRow, BuiltBubble>();

/** Time row labels of this calendar day and zone: "seconds|full" → label. */
const timeLabels = new Map<string, string>();
let timeLabelsDay = '';
const TIME_LABELS_MAX = 4_000;

/** The open window re-renders when a looping sticker file became local. */
export function setRowsRenderHook(hook: (() => void) | null): void {
  rowsRenderHook = hook;
}

/** The user ids of a join line's links, by link index; null for a row that is no join line. */
export function joinLinkUserIds(rowId: string): number[] | null {
  const entry = joinMerges.get(rowId);
  return entry ? [...entry.userIds] : null;
}

export function setViewerDownloadProgress(rowId: string, percent: number | null): void {
  if (percent === null || !Number.isFinite(percent)) viewerProgress.delete(rowId);
  else viewerProgress.set(rowId, Math.max(0, Math.min(100, percent)));
}

export function viewerDownloadProgress(rowId: string): number | undefined {
  return viewerProgress.get(rowId);
}

function requestRowsRender(): void {
  try {
    rowsRenderHook?.();
  } catch {
    // A window that went away cannot be re-rendered.
  }
}

function rememberLoopFile(rowId: string, file: LoopFile): void {
  loopFiles.delete(rowId);
  loopFiles.set(rowId, file);
  while (loopFiles.size > LOOP_FILES_MAX) {
    const oldest = loopFiles.keys().next().value!;
    loopFiles.get(oldest)?.handle?.release();
    loopFiles.delete(oldest);
  }
}

function startLoopLoad(rowId: string, descriptor: AttachmentDescriptor): void {
  if (loopLoading.has(rowId) || loopFiles.has(rowId)) return;
  loopLoading.add(rowId);
  loadCachedAttachment(descriptor)
    .then(
      (handle) => {
        const local = handle.url && !/^https?:/iu.test(handle.url);
        if (!local) handle.release();
        rememberLoopFile(rowId, { url: local ? handle.url : '', handle: local ? handle : null });
      },
      () => rememberLoopFile(rowId, { url: '', handle: null }),
    )
    .finally(() => {
      loopLoading.delete(rowId);
      requestRowsRender();
    });
}

// ---- small helpers ----

const contentOf = (message: ChatMessage): UnknownRecord => (isRecord(message.content) ? message.content : {});

function attachmentOf(message: ChatMessage): AttachmentDescriptor {
  const attachment = contentOf(message).attachment;
  return isRecord(attachment) ? (attachment as AttachmentDescriptor) : {};
}

const nowSeconds = () => Math.floor(platform.clock.now() / 1000);
const pad2 = (n: number) => String(n).padStart(2, '0');
const firstChar = (text: string) => Array.from(text)[0] ?? '';
const collapse = (text: string) => text.replace(/\s+/gu, ' ').trim();

function isBot(sender: MessageSender | null | undefined): boolean {
  return (
    !!sender &&
    (sender.role === 'bot' || sender.is_bot === true || sender.is_bot === 1 || sender.is_bot === '1')
  );
}

function sameDay(a: number, b: number): boolean {
  const x = new Date(a * 1000);
  const y = new Date(b * 1000);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

function dayNumber(date: Date): number {
  return Math.floor(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}

/** The label of a time row: by the calendar-day distance from today, or always dated in full form. */
export function chatTimeLabel(seconds: number, full = false): string {
  const date = new Date(seconds * 1000);
  const now = new Date(platform.clock.now());
  const clock = pad2(date.getHours()) + ':' + pad2(date.getMinutes());
  const weekday = WEEKDAYS[date.getDay()]!;
  const dated =
    (date.getFullYear() === now.getFullYear() ? '' : date.getFullYear() + '年') +
    (date.getMonth() + 1) +
    '月' +
    date.getDate() +
    '日';
  if (full) return dated + ' 周' + weekday + ' ' + clock;
  const days = dayNumber(now) - dayNumber(date);
  if (days <= 0) return clock;
  if (days === 1) return '昨天 ' + clock;
  if (days <= 6) return '星期' + weekday + ' ' + clock;
  return dated + ' ' + clock;
}

/** `chatTimeLabel` remembered for today: a label changes only when the day or the zone does. */
function dayTimeLabel(seconds: number, full: boolean, day: string): string {
  if (day !== timeLabelsDay || timeLabels.size > TIME_LABELS_MAX) {
    timeLabels.clear();
    timeLabelsDay = day;
  }
  const key = seconds + (full ? '|1' : '|0');
  let label = timeLabels.get(key);
  if (label === undefined) {
    label = chatTimeLabel(seconds, full);
    timeLabels.set(key, label);
  }
  return label;
}

/** The JSON of a row; a reused bubble's is made once, since rows never change after their build. */
export function nativeRowJson(row: NativeChatRow): string {
  const kept = keptRows.get(row);
  if (!kept) return JSON.stringify(row);
  kept.json ??= JSON.stringify(row);
  return kept.json;
}

function sameFields(record: Record<string, unknown>, built: BuiltBubble): boolean {
  const fields = built.fields;
  let count = 0;
  for (const key in record) {
    if (record[key] !== fields[key]) return false;
    count += 1;
  }
  return count === built.fieldCount;
}

/** The id the window knows a message by; empty for a message that gets no row. */
export function nativeRowId(message: ChatMessage): string {
  const clientId = readText(message.client_msg_id);
  const messageNo = readText(message.message_no);
  if (clientId && !messageNo) {
    if (!shownClientIds.has(clientId)) {
      shownClientIds.add(clientId);
      if (shownClientIds.size > SHOWN_CLIENT_IDS_MAX) shownClientIds.delete(shownClientIds.values().next().value!);
    }
    return clientId;
  }
  if (clientId && shownClientIds.has(clientId)) return clientId;
  return messageNo || clientId || readText(message.local_key);
}

export type NativeRowState = 'sending' | 'sent' | 'failed';

export function nativeRowState(message: ChatMessage): NativeRowState {
  const state = readText(message.send_state);
  if (state === 'failed' || state === 'upload_failed') return 'failed';
  const confirmed = readText(message.message_no) !== '';
  if (confirmed && state === 'uploading') return videoUploadPending(message) ? 'sending' : 'sent';
  if (state === 'waiting' || state === 'sending' || state === 'uploading' || !confirmed) return 'sending';
  return 'sent';
}

// ---- system lines ----

interface JoinPerson {
  userId: number;
  name: string;
}

function readPerson(value: unknown): JoinPerson | null {
  if (!isRecord(value)) return null;
  return { userId: readInt(value.user_id ?? value.id, 0), name: readText(value.name).trim() || MEMBER_NAME };
}

export interface JoinInput {
  inviter?: unknown;
  member?: unknown;
  members?: unknown;
}

export interface JoinText {
  text: string;
  links: RowLink[];
  /** The user each link names, by link index. */
  userIds: number[];
}

function joinParts(join: JoinInput): { inviter: JoinPerson | null; members: JoinPerson[] } {
  const listed = readList(join.members)
    .map(readPerson)
    .filter((person): person is JoinPerson => person !== null);
  const single = readPerson(join.member);
  return { inviter: readPerson(join.inviter), members: listed.length > 0 ? listed : single ? [single] : [] };
}

/** The text of a join line, every name a link to its user. */
export function groupJoinText(join: JoinInput, userId: number): JoinText {
  const { inviter, members } = joinParts(join);
  return joinLine(inviter, members, userId);
}

function joinLine(inviter: JoinPerson | null, members: readonly JoinPerson[], userId: number): JoinText {
  let text = '';
  const links: RowLink[] = [];
  const userIds: number[] = [];
  const name = (person: JoinPerson, quoted: boolean) => {
    if (quoted) text += '“';
    links.push([text.length, text.length + person.name.length]);
    userIds.push(person.userId);
    text += person.name;
    if (quoted) text += '”';
  };
  const list = (people: readonly JoinPerson[], quoted: boolean) =>
    people.forEach((person, index) => {
      if (index > 0) text += '、';
      name(person, quoted);
    });
  const isUser = (person: JoinPerson | null) => !!person && userId > 0 && person.userId === userId;
  if (isUser(inviter)) {
    text += '你邀请';
    list(members, false);
  } else if (members.some(isUser)) {
    if (inviter) {
      name(inviter, true);
      text += '邀请你';
    } else {
      text += '你';
    }
    const others = members.filter((person) => !isUser(person));
    if (others.length > 0) {
      text += '和';
      list(others, true);
    }
  } else {
    if (inviter) {
      name(inviter, true);
      text += '邀请';
    }
    list(members, true);
  }
  text += '加入了群聊';
  return { text, links, userIds };
}

function nameInQuotes(name: string): string {
  return '“' + (name || MEMBER_NAME) + '”';
}

function plainName(message: ChatMessage | null | undefined): string {
  const sender = message?.sender;
  return (
    readText(sender?.remark) ||
    readText(sender?.nickname) ||
    readText(sender?.account_nickname)
  ).trim();
}

export interface RecallRowOwner {
  type: string;
  userId: number;
  messages: readonly ChatMessage[];
  senderName(message: ChatMessage): string;
  options?: NativeRowsOptions;
}

/** The line a recalled message leaves; own texts still re-editable link "重新编辑". */
export function nativeRecallRow(message: ChatMessage, rowId: string, owner: RecallRowOwner): NativeChatRow {
  const row: NativeChatRow = { id: rowId, kind: 'system', text: '' };
  const recalledBy = readInt(message.recalled_by, 0);
  const mine = isOwnMessage(message, owner.userId);
  if (owner.type !== 'private' && recalledBy > 0 && recalledBy !== message.sender_id) {
    if (recalledBy === owner.userId) row.text = '你撤回了一条成员消息';
    else {
      const by = owner.messages.find((item) => item.sender_id === recalledBy && plainName(item));
      row.text = '“' + (by ? plainName(by) : '管理员') + '”撤回了一条成员消息';
    }
    return row;
  }
  if (mine) {
    const recalledAt = readInt(message.recalled_at, 0);
    if (recallDraftText(message, owner.userId)) {
      const text = '你撤回了一条消息 ' + REEDIT_LINK;
      row.text = text;
      row.links = [[text.length - REEDIT_LINK.length, text.length]];
      if (owner.options) {
        const until = recalledAt + REEDIT_WINDOW_SECONDS;
        owner.options.reeditUntil = Math.min(owner.options.reeditUntil ?? Number.POSITIVE_INFINITY, until);
      }
    } else {
      row.text = '你撤回了一条消息';
    }
    return row;
  }
  row.text =
    owner.type === 'private'
      ? '对方撤回了一条消息'
      : nameInQuotes(owner.senderName(message)) + '撤回了一条消息';
  return row;
}

// ---- cards ----

export interface CardFields {
  kind: 'card';
  cardType: 'bundle' | 'invite' | 'person' | 'file';
  text: string;
  cardFoot?: string;
  cardLines?: string[];
  cardImage?: string;
  cardMark?: string;
}

function avatarOrEmpty(value: unknown): string {
  return isDefaultAvatar(value) ? '' : resolveAvatarUrl(value);
}

/** The card a normal message is drawn as, or null when it is no card. */
export function nativeCardFields(message: ChatMessage, mine: boolean, senderName: string): CardFields | null {
  if (message.status !== 'normal') return null;
  const content = contentOf(message);
  const solitaire = isRecord(content.solitaire) ? content.solitaire : null;
  if (message.type === 'text' && solitaire && content.steward) {
    return {
      kind: 'card',
      cardType: 'bundle',
      text: SOLITAIRE_TITLE_PREFIX + readText(solitaire.title),
      cardLines: solitaireLinesOf(message),
      cardFoot: solitaireFootOf(message),
    };
  }
  if (isRecord(content.forward_bundle)) {
    const bundle = content.forward_bundle;
    return {
      kind: 'card',
      cardType: 'bundle',
      text: readText(bundle.title) || '聊天记录',
      cardFoot: '聊天记录',
      cardLines: readList(bundle.previews)
        .filter(isRecord)
        .slice(0, BUNDLE_PREVIEWS_MAX)
        .map(
          (preview) => (readText(preview.sender_name) || USER_NAME) + '：' + collapse(readText(preview.text)),
        ),
    };
  }
  if (isRecord(content.group_invitation)) {
    const invitation = content.group_invitation;
    const title = readText(invitation.title);
    const who = mine ? '你' : nameInQuotes(senderName);
    const avatars = readList(invitation.group_avatars ?? invitation.member_avatars).map((entry) =>
      readText(isRecord(entry) ? entry.avatar : entry),
    );
    const own = readText(invitation.avatar);
    const mosaic = !own && avatars.length > 1 && nativeChatVersion() >= CARD_MOSAIC_LEVEL;
    return {
      kind: 'card',
      cardType: 'invite',
      text: '邀请你加入群聊',
      cardLines: [
        who + '邀请' + (mine ? '对方' : '你') + '加入群聊“' + (title || '群聊') + '”，进入可查看详情。',
      ],
      cardImage: mosaic
        ? avatars
            .slice(0, CARD_AVATARS_MAX)
            .map((avatar) => resolveAvatarUrl(avatar) || 'about:blank')
            .join('\n')
        : resolveAvatarUrl(own),
      cardMark: firstChar(title) || '群',
    };
  }
  const card = isRecord(content.card) ? content.card : null;
  if (card && readInt(card.user_id, 0) > 0) {
    const nickname = readText(card.nickname) || USER_NAME;
    return {
      kind: 'card',
      cardType: 'person',
      text: nickname,
      cardFoot: '个人名片',
      cardMark: firstChar(nickname),
      cardImage: avatarOrEmpty(card.avatar),
    };
  }
  if (message.type === 'file') {
    const attachment = attachmentOf(message);
    const name = readText(attachment.name) || readText(content.name);
    const size = readFinite(attachment.size ?? content.size, 0);
    const extension =
      readText(attachment.ext) ||
      readText(attachment.extension) ||
      (name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '');
    return {
      kind: 'card',
      cardType: 'file',
      text: name || '文件',
      cardLines: [size > 0 ? fileSizeText(size) : ''],
      cardMark: extension,
    };
  }
  return null;
}

// ---- media ----

function localAddress(path: string): string {
  if (/^(?:https?|blob|data|file):/iu.test(path)) return path;
  const absolute = platform.files.localPath(path);
  return /^file:/iu.test(absolute) ? absolute : 'file://' + (absolute.startsWith('/') ? '' : '/') + absolute;
}

function pictureOf(message: ChatMessage, sticker: boolean): string {
  const attachment = attachmentOf(message);
  if (message.type === 'video')
    return videoPreviewUrl({ type: 'video', ...applyMediaDescriptor(attachment) });
  if (!readText(attachment.url)) return '';
  const variant = sticker
    ? gifLoopAttachment(attachment)
    : previewAttachment(applyMediaDescriptor(attachment));
  return resolveAvatarUrl(readText(variant.url));
}

function stickerKey(message: ChatMessage): string {
  const attachment = attachmentOf(message);
  const loop = gifLoopAttachment(attachment);
  const version = loop !== attachment ? readText(loop.cache_version) : '';
  return (
    'stickermsg:' +
    (version || readText(attachment.attachment_no) || readText(contentOf(message).attachment_no))
  );
}

function sizeOf(message: ChatMessage): { width: number; height: number } {
  const attachment = attachmentOf(message);
  const width = readFinite(attachment.width, 0) || readFinite(message.local_width, 0);
  const height = readFinite(attachment.height, 0) || readFinite(message.local_height, 0);
  return { width, height };
}

function durationOf(message: ChatMessage): number {
  const ms =
    readFinite(attachmentOf(message).duration_ms, 0) || readFinite(contentOf(message).duration_ms, 0);
  return ms > 0 ? Math.max(1, Math.round(ms / 1000)) : 0;
}

/** Adds the picture fields; false when the row must not be drawn at all. */
function applyMedia(row: NativeChatRow, message: ChatMessage, rowId: string): boolean {
  const sticker = isStickerMessage(message);
  const video = message.type === 'video';
  const now = platform.clock.now();
  const picture = pictureOf(message, sticker);
  const confirmed = readText(message.message_no) !== '';
  const uploadPending = videoUploadPending(message);
  const displayState = videoDisplayState(message, now);
  const localPreview = readText(message.local_preview) || readText(contentOf(message).local_preview);
  const sendState = readText(message.send_state);
  const useLocal =
    !!localPreview && (!confirmed || uploadPending || (video && displayState === 'processing' && !picture));
  delete row.links;
  if (useLocal) {
    const uploading =
      (sendState === 'uploading' && (!confirmed || uploadPending)) ||
      (displayState === 'uploading' && sendState !== 'failed' && sendState !== 'upload_failed');
    Object.assign(row, {
      kind: 'image',
      image: localAddress(localPreview),
      width: readFinite(message.local_width, 0) || sizeOf(message).width,
      height: readFinite(message.local_height, 0) || sizeOf(message).height,
      video,
      progress: uploading
        ? Math.round(Math.max(0, Math.min(100, readFinite(message.upload_progress, 0))))
        : -1,
    });
    delete row.text;
  } else if (picture) {
    const { width, height } = sizeOf(message);
    Object.assign(row, { kind: 'image', image: picture, width, height, video });
    if (sticker) {
      row.sticker = true;
      row.imageKey = stickerKey(message);
      const loop = loopFiles.get(rowId);
      if (loop?.url) row.image = loop.url;
    }
  } else if (sticker) {
    const { width, height } = sizeOf(message);
    Object.assign(row, {
      kind: 'image',
      image: '',
      sticker: true,
      width: Math.max(1, width),
      height: Math.max(1, height),
    });
  } else {
    const { width, height } = sizeOf(message);
    const fallback = video ? DEFAULT_VIDEO_SIZE : { width: 1, height: 1 };
    Object.assign(row, {
      kind: 'image',
      image: '',
      width: width > 0 ? width : fallback.width,
      height: height > 0 ? height : fallback.height,
      video,
    });
    delete row.text;
  }
  if (typeof row.progress === 'number' && row.progress >= 0 && message.upload_paused) row.paused = true;
  if (row.mine && localPreview && !useLocal) row.placeholder = localAddress(localPreview);
  else if (!sticker && !useLocal) {
    const preview = previewImageState(message, !!row.image);
    if ('hide' in preview) return false;
    if ('image' in preview) row.image = preview.image;
    if ('placeholder' in preview) row.placeholder = preview.placeholder;
  }
  if (video) {
    const duration = durationOf(message);
    if (duration > 0) row.duration = duration;
    const download = viewerProgress.get(rowId);
    const uploading = typeof row.progress === 'number' && row.progress >= 0;
    if (download !== undefined && row.image && !uploading) {
      row.progress = Math.round(download);
      row.downloading = true;
    }
  }
  return true;
}

/** A new sticker of someone else waits (up to 4 s) for its looping file, so it never shows as a still. */
function stickerHeld(message: ChatMessage, rowId: string, mine: boolean): boolean {
  if (mine || message.status !== 'normal' || !isStickerMessage(message)) return false;
  if (nowSeconds() - readInt(message.createtime, 0) >= STICKER_HOLD_SECONDS) return false;
  if (loopFiles.has(rowId)) return false;
  scheduleHoldEnd(rowId, readInt(message.createtime, 0));
  const attachment = attachmentOf(message);
  const loop = gifLoopAttachment(attachment);
  if (!readText(loop.url)) return true;
  startLoopLoad(rowId, loop);
  return loopLoading.has(rowId);
}

/** A held sticker shows after 4 s even without its looping file: one render then brings it. */
function scheduleHoldEnd(rowId: string, createtime: number): void {
  if (holdTimers.has(rowId)) return;
  const wait =
    Math.max(0, (createtime + STICKER_HOLD_SECONDS) * 1000 - platform.clock.now()) + HOLD_END_SLACK_MS;
  holdTimers.set(
    rowId,
    platform.timers.setTimeout(() => {
      holdTimers.delete(rowId);
      requestRowsRender();
    }, wait),
  );
}

// ---- the build ----

interface PacketTipRow {
  at: number;
  row: NativeChatRow;
}

interface PatLine {
  anchor: number;
  seq: number;
  at: number;
  row: NativeChatRow;
}

function stewardCopy(message: ChatMessage): ChatMessage {
  if (message.sender_id !== 0 || isBot(message.sender)) return message;
  const avatar = readText(message.sender?.avatar) || STEWARD_AVATAR_PATH;
  return {
    ...message,
    sender: {
      id: 0,
      role: 'bot',
      is_bot: true,
      nickname: STEWARD_NAME,
      account_nickname: STEWARD_NAME,
      remark: '',
      avatar,
    },
  };
}

function ownProfile(): { avatar: string; nickname: string } {
  const user = readSessionUser();
  const avatar = readText(user?.avatar);
  return {
    avatar: isDefaultAvatar(avatar) ? '' : resolveAvatarUrl(avatar),
    nickname: readText(user?.nickname),
  };
}

/** The flat list of rows the window draws for the thread. */
export function buildNativeChatRows(
  thread: ThreadStore,
  voiceTracker?: VoicePlayedTracker,
  packets?: PacketController,
  pats?: PatController,
  options: NativeRowsOptions = {},
): NativeChatRow[] {
  joinMerges.clear();
  const userId = thread.currentUserId || readInt(readSessionUser()?.id, 0);
  const own = ownProfile();
  const messages = thread.messages;
  const group = thread.type !== 'private';
  const transcripts = options.transcripts ?? threadTranscriptOwner(thread);
  const android = platform.device.system.osName() === 'android';
  const sticky = options.timeSticky;
  const today = new Date(platform.clock.now());
  const labelDay = dayNumber(today) + ':' + today.getTimezoneOffset();
  // Everything a bubble reads that is the same for all of this build's rows.
  const origins = assetUrl('/uploads/') + ' ' + assetUrl('/');
  const context = [userId, thread.type, own.avatar, own.nickname, nativeChatVersion(), origins].join('\n');

  // Only unconfirmed copies are looked up here, and most threads have none.
  const confirmedClientIds = new Set<string>();
  if (messages.some((message) => !message.message_no && message.client_msg_id)) {
    for (const message of messages)
      if (message.message_no && message.client_msg_id) confirmedClientIds.add(message.client_msg_id);
  }

  const tips: PacketTipRow[] = [];
  if (packets) {
    for (const message of messages) {
      const packetId = readInt(contentOf(message).packet_id, 0);
      if (message.type !== 'RED_PACKET' || message.status !== 'normal' || packetId <= 0) continue;
      packets.tips(message, thread.senderName(message)).forEach((tip, index) => {
        const id = (tip.more ? 'pkmore:' : 'pk:') + packetId + ':' + index;
        tips.push({ at: tip.at, row: { id, kind: 'system', icon: 'packet', text: tip.text, tap: true } });
      });
    }
    tips.sort((a, b) => a.at - b.at);
  }

  let patLines: PatLine[] = [];
  if (pats) {
    const head = headSeq(messages);
    const tail = tailSeq(messages);
    patLines = pats
      .rows()
      .slice()
      .sort((a, b) => a.anchor - b.anchor || a.seq - b.seq)
      .filter((pat) => !(thread.hasMore && pat.anchor < head) && !(thread.window && pat.anchor > tail))
      .map((pat) => ({
        anchor: pat.anchor,
        seq: pat.seq,
        at: pat.at,
        row: { id: pat.id, kind: 'system', text: pat.text, ...(pat.press ? { press: true } : {}) },
      }));
  }

  const roles = new Map<number, string>();
  if (group) {
    for (const message of messages) {
      const role = readText(message.sender?.role);
      if (role && role !== 'bot' && !isBot(message.sender)) roles.set(message.sender_id, role);
    }
  }

  const rows: NativeChatRow[] = [];
  let lastTime = 0;
  let timed = false;
  let patIndex = 0;
  let tipIndex = 0;

  const timeRowFor = (rowId: string, at: number) => {
    if (!(at > 0)) return;
    let due = sticky?.get(rowId);
    if (due === undefined) {
      due = !timed || at - lastTime >= TIME_ROW_GAP_SECONDS || !sameDay(at, lastTime);
      sticky?.set(rowId, due);
    }
    if (!due) return;
    rows.push({
      id: 't:' + rowId,
      kind: 'time',
      text: dayTimeLabel(at, options.fullTime === true, labelDay),
      tap: true,
    });
    lastTime = at;
    timed = true;
  };
  const emitPats = (below: number) => {
    while (patIndex < patLines.length && patLines[patIndex]!.anchor < below) {
      const pat = patLines[patIndex++]!;
      if (pat.at > 0) timeRowFor(pat.row.id, pat.at);
      rows.push(pat.row);
    }
  };
  const emitTips = (before: number) => {
    while (tipIndex < tips.length && tips[tipIndex]!.at < before) rows.push(tips[tipIndex++]!.row);
  };
  const recallOwner: RecallRowOwner = {
    type: thread.type,
    userId,
    messages,
    senderName: (m) => thread.senderName(m),
    options,
  };

  for (const original of messages) {
    const rowId = nativeRowId(original);
    if (!rowId) continue;
    if (!original.message_no && original.client_msg_id && confirmedClientIds.has(original.client_msg_id))
      continue;
    const mine = isOwnMessage(original, userId);
    if (!mine && original.status === 'normal' && (original.type === 'video' || original.type === 'voice')) {
      const media =
        original.type === 'video'
          ? videoDisplayState(original, platform.clock.now())
          : voiceUploadState(original);
      if (media === 'uploading' || media === 'failed') continue;
    }
    if (stickerHeld(original, rowId, mine)) continue;
    if (original.message_no) emitPats(original.conversation_seq);
    const createtime = readInt(original.createtime, 0);
    emitTips(createtime);
    if (original.status === 'recalled' && (original.sender_id === 0 || isBot(original.sender))) continue;
    timeRowFor(rowId, createtime);
    const row = messageRow(original, rowId, mine);
    if (row) rows.push(row);
  }
  emitPats(Number.POSITIVE_INFINITY);
  emitTips(Number.POSITIVE_INFINITY);

  // The last row of an id wins, at the place of that last row.
  const seen = new Set<string>();
  const out: NativeChatRow[] = [];
  for (let i = rows.length - 1; i >= 0; i -= 1) {
    const row = rows[i]!;
    if (seen.has(row.id)) continue;
    seen.add(row.id);
    out.push(row);
  }
  return out.reverse();

  function messageRow(original: ChatMessage, rowId: string, mine: boolean): NativeChatRow | null {
    const content = contentOf(original);
    if (original.status === 'recalled') return nativeRecallRow(original, rowId, recallOwner);
    if (isFriendVerifyNotice(original))
      return { id: rowId, kind: 'system', icon: 'verify', text: '好友验证成功' };
    if (original.type === 'system' && isRecord(content.group_join)) return joinRow(original, rowId);
    if (original.type === 'system' && isRecord(content.group_rename)) {
      const rename = content.group_rename;
      const operator = readPerson(rename.operator);
      const who =
        operator && operator.userId === userId && userId > 0
          ? '你'
          : nameInQuotes(isRecord(rename.operator) ? readText(rename.operator.name) : '');
      return { id: rowId, kind: 'system', text: who + '修改群名为“' + readText(rename.title) + '”' };
    }
    if (original.type === 'system' && isRecord(content.group_owner)) {
      const person = readPerson(content.group_owner);
      const text =
        person && person.userId === userId && userId > 0
          ? '你已成为新群主'
          : nameInQuotes(readText(content.group_owner.name)) + '已成为新群主';
      return { id: rowId, kind: 'system', text };
    }
    if (
      original.type === 'system' &&
      isRecord(content.group_announcement) &&
      !content.group_announcement.cleared
    ) {
      const text = messagePreviewText(original) + ' ' + ANNOUNCEMENT_LINK;
      return {
        id: rowId,
        kind: 'system',
        text,
        links: [[text.length - ANNOUNCEMENT_LINK.length, text.length]],
      };
    }
    if (original.type === 'system' || original.type === 'pat')
      return { id: rowId, kind: 'system', text: messagePreviewText(original) };
    if (original.type === 'call' && content.group) {
      const media = content.media === 'video' ? '视频通话' : '语音通话';
      const name = plainName(original) || (mine ? own.nickname || '你' : MEMBER_NAME);
      const started: NativeChatRow = { id: rowId, kind: 'system', text: name + '发起了' + media };
      if (content.status !== 'ended') return started;
      rows.push(started);
      return { id: rowId + ':end', kind: 'system', text: media + (android ? '已经结束' : '已结束') };
    }
    const message = stewardCopy(original);
    if (!reusable(original)) return bubbleRow(message, rowId, mine);
    const name = mine ? '' : thread.senderName(message);
    const avatar = thread.avatarUrl(message) || (mine ? own.avatar : '');
    const role = group && !mine ? roleLabel(message) : '';
    const built = builtBubbles.get(original);
    if (
      built &&
      built.rowId === rowId &&
      built.mine === mine &&
      built.name === name &&
      built.avatar === avatar &&
      built.role === role &&
      built.context === context &&
      sameFields(original as unknown as Record<string, unknown>, built)
    )
      return built.row;
    const row = bubbleRow(message, rowId, mine);
    if (row) {
      const fields: Record<string, unknown> = { ...original };
      const fieldCount = Object.keys(fields).length;
      const entry: BuiltBubble = { fields, fieldCount, rowId, mine, name, avatar, role, context, row };
      builtBubbles.set(original, entry);
      keptRows.set(row, entry);
    }
    return row;
  }

  /** Text and file bubbles read nothing but the record and the inputs kept with them. */
  function reusable(message: ChatMessage): boolean {
    return (message.type === 'text' || message.type === 'file') && !isStickerMessage(message);
  }

  function roleLabel(message: ChatMessage): string {
    if (isBot(message.sender)) return BOT_LABEL;
    const known = roles.get(message.sender_id);
    const withRole =
      message.sender?.role || !known
        ? message
        : {
            ...message,
            sender: {
              ...(message.sender ?? { id: message.sender_id, nickname: '', avatar: '' }),
              role: known,
            },
          };
    const badge = senderRoleBadge(withRole, {
      type: thread.type,
      currentUserId: userId,
      detail: thread.detail,
    });
    return badge === 'owner' ? '群主' : badge === 'admin' ? '管理员' : '';
  }

  function joinRow(message: ChatMessage, rowId: string): NativeChatRow | null {
    const { inviter, members } = joinParts(message.content.group_join as JoinInput);
    const at = readInt(message.createtime, 0);
    const previous = rows[rows.length - 1];
    const merge = previous ? joinMerges.get(previous.id) : undefined;
    if (
      previous?.kind === 'system' &&
      merge &&
      inviter &&
      inviter.userId > 0 &&
      merge.inviter === inviter.userId &&
      Math.abs(at - merge.at) <= JOIN_MERGE_SECONDS
    ) {
      const fresh = members.filter(
        (person) => !merge.members.some((known) => known.userId === person.userId),
      );
      if (fresh.length > 0) {
        merge.members.push(...fresh);
        merge.at = at;
        const line = joinLine({ userId: merge.inviter, name: merge.inviterName }, merge.members, userId);
        merge.userIds = line.userIds;
        previous.text = line.text;
        previous.links = line.links;
        return null;
      }
    }
    const line = joinLine(inviter, members, userId);
    joinMerges.set(rowId, {
      inviter: inviter?.userId ?? 0,
      inviterName: inviter?.name ?? '',
      members: [...members],
      at,
      userIds: line.userIds,
    });
    return { id: rowId, kind: 'system', text: line.text, links: line.links };
  }

  function bubbleRow(message: ChatMessage, rowId: string, mine: boolean): NativeChatRow | null {
    const content = contentOf(message);
    const normal = message.status === 'normal';
    const text = message.type === 'text' ? readText(content.text) : messagePreviewText(message);
    const row: NativeChatRow = {
      id: rowId,
      kind: message.type === 'text' ? 'text' : 'other',
      mine,
      text,
      name: mine ? '' : thread.senderName(message),
      avatar: thread.avatarUrl(message) || (mine ? own.avatar : ''),
      state: mine ? nativeRowState(message) : 'sent',
    };
    if (!row.avatar)
      row.initial = firstChar(readText(message.sender?.nickname) || (mine ? own.nickname : '')) || '用';
    if (
      message.edited_at !== undefined &&
      message.edited_at !== null &&
      message.edited_at !== 0 &&
      message.edited_at !== ''
    )
      row.edited = true;
    if (!message.message_no) row.noSelect = true;
    if (normal && message.type === 'text') {
      const links: RowLink[] = [];
      let at = 0;
      for (const segment of linkifyText(text)) {
        if (segment.kind) links.push([at, at + segment.text.length]);
        at += segment.text.length;
      }
      if (links.length > 0) row.links = links;
    }
    if (group && !mine) {
      const role = roleLabel(message);
      if (role) row.role = role;
    }
    const assistant = isRecord(content.assistant_status) ? content.assistant_status : null;
    if (normal && message.type === 'text' && assistant && assistant.state === 'thinking') {
      row.thinking = readText(assistant.stage) || '正在思考';
      row.text = row.thinking;
      delete row.links;
    } else if (normal && message.type === 'text' && (readText(content.markdown) || assistant)) {
      const marked = markdownToMarkedText(readText(content.markdown) || text);
      row.text = marked.text;
      row.md = marked.spans;
      if (assistant) row.cursor = true;
      delete row.links;
    }
    if (normal && message.reply_preview) {
      const name = (message.reply_sender_name || USER_NAME) + '：';
      const media = message.reply_media;
      row.quote =
        name +
        (media?.type === 'image' ? '[图片]' : media?.type === 'video' ? '[视频]' : message.reply_preview);
      const quoted =
        media && readText(media.attachment.attachment_no) ? (media.attachment as AttachmentDescriptor) : null;
      if (media && quoted) {
        const image =
          media.type === 'video'
            ? videoPreviewUrl({ type: 'video', ...quoted })
            : resolveAvatarUrl(readText(previewAttachment(quoted).url));
        if (image) {
          row.quoteImage = image;
          row.quote = name;
        }
      }
    }
    const card = normal ? nativeCardFields(message, mine, thread.senderName(message)) : null;
    if (card) {
      Object.assign(row, card);
      delete row.links;
      delete row.edited;
      return row;
    }
    if (normal && (message.type === 'image' || message.type === 'video')) {
      return applyMedia(row, message, rowId) ? row : null;
    }
    if (normal && message.type === 'voice') {
      row.kind = 'voice';
      row.seconds = Math.max(1, durationOf(message));
      if (voiceTracker?.unplayed(message)) row.unread = true;
      const record = voiceTranscriptRecord(transcripts, message);
      if (record) {
        row.transcriptState = record.state;
        row.transcript = transcriptDisplayText(transcripts, message);
      }
      return row;
    }
    if (message.type === 'call') {
      row.kind = 'call';
      row.icon = content.media === 'video' ? 'video' : 'phone';
      row.text = callStatusText(readText(content.status), readInt(content.duration, 0), mine, false);
      return row;
    }
    if (normal && message.type === 'RED_PACKET' && readInt(content.packet_id, 0) > 0 && packets) {
      Object.assign(row, packets.row(message));
    }
    return row;
  }
}
