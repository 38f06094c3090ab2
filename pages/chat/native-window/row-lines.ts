// The system lines among the rows: who joined the group (every name a link to its user) and what a
// recall leaves behind.
import { isRecord, readInt, readList, readText } from '@/shared/readers';
import { isOwnMessage } from '@/utils/chat-engine/message-preview';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { recallDraftText } from '@/utils/chat-engine/recall-drafts';
import { MEMBER_NAME } from './row-readers';
import type { NativeRowsOptions, RowLink } from './rows';
import type { NativeChatRow } from './window-context';

/**
 * Builds centred notices as plain text plus link ranges into that text. Join data of uncertain
 * shape is first read into persons, then worded from the point of view of the current user, with
 * each name's range recorded while the text grows. Recall lines depend on who recalled the
 * message, and for the user's own texts they also report a deadline back through the shared
 * options, from which the renderer times its next render.
 */
const REEDIT_WINDOW_SECONDS = 300;
const REEDIT_LINK = '重新编辑';

export interface JoinPerson {
  userId: number;
  name: string;
}

/**
 * An id that cannot be read becomes 0, which `joinLine` does not match with the current user. A
 * blank name becomes the general member name, so a link is not empty.
 */
export function readPerson(value: unknown): JoinPerson | null {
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

/**
 * A usable `members` list wins over the single `member`; with neither, the list is empty.
 */
export function joinParts(join: JoinInput): { inviter: JoinPerson | null; members: JoinPerson[] } {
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

/**
 * Words the line in one of three ways: the user invited, the user joined, or others did. With
 * inviter Ann and member Bob, seen by a third person, it gives “Ann”邀请“Bob”加入了群聊 with the links
 * [1, 4] and [8, 11].
 */
export function joinLine(inviter: JoinPerson | null, members: readonly JoinPerson[], userId: number): JoinText {
  let text = '';
  const links: RowLink[] = [];
  const userIds: number[] = [];
  const name = (person: JoinPerson, quoted: boolean) => {
    if (quoted) text += '“';
    // Taken before the name is appended, so the range starts at the name and leaves out the
    // quotes; the end is exclusive. `links` and `userIds` must grow together, since they are
    // matched by index.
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
  // The check for a positive user id keeps an unknown user, 0, from matching persons whose id
  // could not be read.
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
    // The user is already in the text as 你, so the list names the rest: “Ann”邀请你和“Bob”加入了群聊.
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

export function nameInQuotes(name: string): string {
  return '“' + (name || MEMBER_NAME) + '”';
}

/**
 * The first name found wins: the remark, then the nickname, then the account's nickname. Without
 * any the result is empty, and the caller picks the fallback.
 */
export function plainName(message: ChatMessage | null | undefined): string {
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
  // Outside private chats someone other than the sender can recall a message. This comes before
  // the test for own messages, so a user whose message was taken away is not told that they
  // recalled it.
  if (owner.type !== 'private' && recalledBy > 0 && recalledBy !== message.sender_id) {
    if (recalledBy === owner.userId) row.text = '你撤回了一条成员消息';
    else {
      // The recaller's name is looked up among the thread's messages; if none of theirs carries a
      // name, the line says 管理员.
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
      // The link covers the last four characters: the text is 13 long, so the range is [9, 13].
      row.links = [[text.length - REEDIT_LINK.length, text.length]];
      if (owner.options) {
        const until = recalledAt + REEDIT_WINDOW_SECONDS;
        // Several recalled texts share one options object and the earliest deadline is kept:
        // recalls at 1000 and 1100 seconds give 1300, when the first link is due to change.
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
