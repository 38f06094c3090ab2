// Which messages may be forwarded, selected, favorited or transcribed, and the long-press menu built
// from those rules. The conversation page and the native chat window both read this module, so the
// two front ends never disagree about what a message offers.
import { isRecord, readInt, readText } from '@/shared/readers';
import { MESSAGE_RECALL_WINDOW_SECONDS, type MessageMenuItem } from './message-actions';
import { isFriendVerifyNotice, isOwnMessage } from './message-preview';

type Message = Record<string, unknown>;

/** At most this many messages are selected at once. */
export const SELECTION_MAX = 20;
export const SELECTION_FULL_TEXT = '每次最多选择20条消息';

const FORWARD_TYPES: ReadonlySet<string> = new Set(['text', 'image', 'video', 'voice', 'file']);
const FAVORITE_TYPES: ReadonlySet<string> = new Set(['text', 'image', 'video', 'file']);

function contentOf(message: Message): Message {
  return isRecord(message.content) ? message.content : {};
}

const has = (content: Message, field: string) => content[field] !== undefined && content[field] !== null && content[field] !== false;

export function isForwardBundle(message: unknown): boolean {
  return isRecord(message) && has(contentOf(message), 'forward_bundle');
}

/** A card or a group invitation: the bubble is not the message's own text. */
export function isCardOrInvitation(message: unknown): boolean {
  if (!isRecord(message)) return false;
  const content = contentOf(message);
  return has(content, 'card') || has(content, 'group_invitation');
}

/** A text message shown as its own plain text (no record bundle, card or invitation). */
export function isPlainText(message: unknown): boolean {
  return isRecord(message) && message.type === 'text' && !isForwardBundle(message) && !isCardOrInvitation(message);
}

export function canForward(message: unknown): boolean {
  if (!isRecord(message) || !readText(message.message_no) || message.status !== 'normal') return false;
  if (!FORWARD_TYPES.has(readText(message.type))) return false;
  const content = contentOf(message);
  if (has(content, 'group_invitation')) return false;
  if (message.type === 'voice' && content.voice_state !== undefined && content.voice_state !== 'ready') return false;
  if (message.type === 'video' && content.video_state !== undefined && content.video_state !== 'ready') return false;
  return true;
}

export function isSelectableMessage(message: unknown): boolean {
  return isRecord(message) && !!readText(message.message_no) && message.status === 'normal';
}

export function isTranscribableVoice(message: unknown): boolean {
  return isSelectableMessage(message) && (message as Message).type === 'voice';
}

/** One message saved alone: a voice message only travels inside a record of several. */
export function isFavoritable(message: unknown, voiceAllowed = false): boolean {
  if (!isSelectableMessage(message) || isForwardBundle(message)) return false;
  const type = readText((message as Message).type);
  return FAVORITE_TYPES.has(type) || (voiceAllowed && type === 'voice');
}

/** A selection is taken only when it still lies on the text and says what the text says there. */
export function validTextSelection(selection: unknown, text: string): { start: number; end: number; text: string } | null {
  if (!isRecord(selection)) return null;
  const { start, end } = selection;
  if (!Number.isInteger(start) || !Number.isInteger(end)) return null;
  const from = start as number;
  const to = end as number;
  if (!(from >= 0 && from < to && to <= text.length)) return null;
  const part = text.slice(from, to);
  return part === selection.text ? { start: from, end: to, text: part } : null;
}

/** The fixed order of the long-press menu, with each entry's look. */
export const MESSAGE_MENU_ENTRIES: readonly MessageMenuItem[] = [
  { key: 'copy', label: '复制', icon: 'copy', danger: false },
  { key: 'forward', label: '转发', icon: 'forward', danger: false },
  { key: 'favorite', label: '收藏', icon: 'favorite', danger: false },
  { key: 'delete', label: '删除', icon: 'delete', danger: true },
  { key: 'delete_failed', label: '删除', icon: 'delete', danger: true },
  { key: 'multi', label: '多选', icon: 'multi', danger: false },
  { key: 'reply', label: '引用', icon: 'quote', danger: false },
  { key: 'listen_from', label: '从此播放', icon: 'listen', danger: false },
  { key: 'transcribe', label: '转文字', icon: 'chat', danger: false },
  { key: 'transcript_copy', label: '复制文字', icon: 'copy', danger: false },
  { key: 'transcript_hide', label: '隐藏文字', icon: 'close', danger: false },
  { key: 'edit', label: '编辑', icon: 'edit', danger: false },
  { key: 'recall', label: '撤回', icon: 'recall', danger: false },
  { key: 'muted_play', label: '静音播放', icon: 'play', danger: false },
  { key: 'sticker_add', label: '添加到表情', icon: 'smile', danger: false },
  { key: 'report', label: '举报', icon: 'report', danger: true },
];
const ORDER = new Map(MESSAGE_MENU_ENTRIES.map((entry, index) => [entry.key, index]));

export interface MenuContext {
  userId: number;
  /** private, group, public. */
  type: string;
  /** owner, admin, member; empty without a conversation detail. */
  role: string;
  hasDetail: boolean;
  /** Unix seconds. */
  now: number;
  /** The window can play voice messages one after another from here. */
  listenFrom?: boolean;
  /** The message shows a finished transcript that is not hidden. */
  transcriptShown?: (message: Message) => boolean;
}

function entry(key: string, change: Partial<MessageMenuItem> = {}): MessageMenuItem {
  const base = MESSAGE_MENU_ENTRIES[ORDER.get(key) ?? 0]!;
  return { key, label: base.label, icon: base.icon, danger: !!base.danger, ...change };
}

/** A local message that never reached the server, or whose attachment failed: it can only be removed. */
export function isFailedLocal(message: Message): boolean {
  return (message.send_state === 'failed' && !readText(message.message_no)) || message.send_state === 'upload_failed';
}

/** The long-press menu of one message, in its fixed order; empty when it has none. */
export function buildMessageMenu(message: unknown, context: MenuContext): MessageMenuItem[] {
  if (!isRecord(message)) return [];
  if (isFailedLocal(message)) return [entry('delete_failed')];
  if (message.type === 'system' || isFriendVerifyNotice(message) || !readText(message.message_no) || message.send_state === 'sending') return [];
  const mine = isOwnMessage(message, context.userId);
  const normal = message.status === 'normal';
  const sent = readInt(message.createtime, 0);
  const fresh = sent > 0 && context.now - sent <= MESSAGE_RECALL_WINDOW_SECONDS;
  const senderRole = isRecord(message.sender) ? readText(message.sender.role) : '';
  const manager =
    normal &&
    context.type === 'group' &&
    context.hasDetail &&
    (context.role === 'owner' || (context.role === 'admin' && !mine && senderRole === 'member'));
  const managed = manager && (!mine || !fresh);
  const type = readText(message.type);
  const keys = new Map<string, MessageMenuItem>();
  const add = (key: string, change?: Partial<MessageMenuItem>) => keys.set(key, entry(key, change));
  const drop = (...names: string[]) => names.forEach((name) => keys.delete(name));

  if (normal) {
    add('reply');
    if (type === 'text') {
      add('copy');
      add('forward');
    }
    if (mine && type === 'text' && fresh) add('edit');
  }
  if (normal && ((mine && fresh) || manager)) add('recall', managed ? { label: '管理撤回', danger: true } : {});
  add('delete');
  if (!mine) add('report');
  if (canForward(message)) add('forward');
  else {
    drop('forward');
    if (isForwardBundle(message)) drop('edit');
  }
  if (isSelectableMessage(message)) add('multi');
  if (isFavoritable(message)) add('favorite');
  if (isCardOrInvitation(message)) drop('edit', 'forward', 'multi');
  if (normal && type === 'video') add('muted_play');
  if (normal && type === 'image') add('sticker_add');
  if (type === 'RED_PACKET') drop('recall', 'forward', 'favorite');
  if (type === 'call') drop('recall', 'forward', 'favorite', 'copy', 'reply', 'edit');
  if (isTranscribableVoice(message)) {
    if (context.transcriptShown?.(message)) {
      add('transcript_copy');
      add('transcript_hide');
    } else add('transcribe');
  }
  if (context.listenFrom && normal && type === 'voice') add('listen_from');
  return [...keys.values()].sort((a, b) => (ORDER.get(a.key) ?? 99) - (ORDER.get(b.key) ?? 99));
}

/** The menu the native window receives: exactly key, label, icon and danger. */
export function nativeMenuItems(items: readonly MessageMenuItem[]): MessageMenuItem[] {
  return items.map(({ key, label, icon, danger }) => ({ key, label, icon, danger: !!danger }));
}
