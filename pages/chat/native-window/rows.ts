// The rows the native chat window draws, rebuilt whole from the thread at every render: row identity
// (kept from sending to sent so the module never redraws a row as new), time separators, system lines,
// cards, media placeholders with their progress, voice and call rows, with pat lines and red packet tips
// woven in. Apart from the memories below and those of the media rows it is a pure function of the
// thread and the options; it never changes the thread's messages. A text or file bubble whose record and
// inputs did not change since the last build is the same row object again (rows are read, never changed,
// after the build). The system lines, cards and media rows are built in modules of their own; the window
// reads all of them through this one.
import { platform } from '@/platform';
import { isRecord, readInt, readText } from '@/shared/readers';
import { callStatusText } from '@/utils/calls/call-status';
import { previewAttachment, videoPreviewUrl, type AttachmentDescriptor } from '@/utils/chat-engine/attachment-descriptors';
import { videoDisplayState, videoUploadPending } from '@/utils/chat-engine/media-limits';
import {
  isDefaultAvatar,
  isFriendVerifyNotice,
  isOwnMessage,
  isStickerMessage,
  messagePreviewText,
  resolveAvatarUrl,
} from '@/utils/chat-engine/message-preview';
import { senderRoleBadge, type ChatMessage } from '@/utils/chat-engine/message-records';
import { nativeChatVersion } from '@/utils/chat-engine/native-chat';
import type { PacketController } from '@/utils/chat-engine/packet-controller';
import type { PatController } from '@/utils/chat-engine/pat-controller';
import { linkifyText, markdownToMarkedText } from '@/utils/chat-engine/rich-text';
import type { ThreadStore } from '@/utils/chat-engine/thread/thread-store';
import { headSeq, tailSeq } from '@/utils/chat-engine/thread/thread-rules';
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
import { nativeCardFields } from './row-cards';
import {
  joinLine,
  joinParts,
  nameInQuotes,
  nativeRecallRow,
  plainName,
  readPerson,
  type JoinInput,
  type JoinPerson,
  type RecallRowOwner,
} from './row-lines';
import { applyMedia, durationOf, stickerHeld } from './row-media';
import { MEMBER_NAME, USER_NAME, contentOf, firstChar, isBot } from './row-readers';
import type { NativeChatRow, VoicePlayedTracker } from './window-context';

export { nativeCardFields } from './row-cards';
export { groupJoinText, type JoinInput } from './row-lines';
export { setRowsRenderHook, setViewerDownloadProgress, viewerDownloadProgress } from './row-media';

const TIME_ROW_GAP_SECONDS = 300;
const JOIN_MERGE_SECONDS = 60;
/** Sent messages of one app run; the oldest are long confirmed and off screen. */
const SHOWN_CLIENT_IDS_MAX = 5_000;

const WEEKDAYS = '日一二三四五六';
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

/** The user ids of a join line's links, by link index; null for a row that is no join line. */
export function joinLinkUserIds(rowId: string): number[] | null {
  const entry = joinMerges.get(rowId);
  return entry ? [...entry.userIds] : null;
}

// ---- small helpers ----

const pad2 = (n: number) => String(n).padStart(2, '0');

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
