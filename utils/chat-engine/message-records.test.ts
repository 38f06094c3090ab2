// Message records: what the normalizers make of wire values, and the identity, mention, sender and
// sending rules every chat screen shares.
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { stickerClientMsgId as serverStickerId } from '@/server/routes/chat/chat-messages';
import { clearSession, getChatScope, saveSession } from '../core/session';
import { setContactRemark } from './contact-remarks';
import {
  isNetworkError,
  isSendingDisabled,
  messageKey,
  newClientMsgId,
  newStickerRequestId,
  pickMentions,
  placeholderSeq,
  readChatMessage,
  readConversationDetail,
  readMessagePage,
  selfSenderProfile,
  senderDisplayName,
  senderRoleBadge,
  stickerClientMsgId,
  stripLivePacketState,
  type ChatMessage,
  type ConversationDetail,
} from './message-records';

/**
 * Passed in as the current time, so the membership expiry cases do not depend on the platform
 * clock.
 */
const NOW = 1_800_000_000;

/**
 * Goes through the real normalizer, so overrides may use wire forms. The argument is always a
 * record, which is why the null result can be ruled out.
 */
function message(fields: Record<string, unknown> = {}): ChatMessage {
  return readChatMessage({ message_no: 'm1', conversation_seq: 1, type: 'text', content: { text: 'hi' }, ...fields })!;
}

/**
 * The defaults describe a plain member who may send, so a case that turns sending off does so
 * through its own fields.
 */
function detail(fields: Record<string, unknown> = {}): ConversationDetail {
  return readConversationDetail({ id: 1, status: 'normal', my_role: 'member', ...fields })!;
}

// Session and stored remarks outlive a single test; without this reset, a remark set in one case
// could change the names expected in another.
beforeEach(() => {
  platform.kv.clear();
  clearSession();
});

describe('normalizers', () => {
  it('reads numbers given as texts, flags as 1/"1", JSON content, and carries unknown keys', () => {
    const read = readChatMessage({
      id: '12',
      message_no: 'M1',
      conversation_id: '3',
      conversation_seq: '40',
      sender_id: '10002',
      sender: { user_id: '10002', nickname: '好友', extra: 1 },
      type: 'text',
      content: '{"text":"你好","mentions":[]}',
      createtime: '1700000000',
      is_mine: '1',
      read_count: '2',
      custom_field: { kept: true },
    })!;
    // Partial match on purpose: the sender's id comes from user_id, and the original user_id text
    // is still carried beside it.
    expect(read).toMatchObject({
      id: 12,
      conversation_id: 3,
      conversation_seq: 40,
      sender_id: 10002,
      sender: { id: 10002, nickname: '好友', avatar: '', extra: 1 },
      status: 'normal',
      content: { text: '你好', mentions: [] },
      createtime: 1_700_000_000,
      is_mine: true,
      read_count: 2,
      reply_media: null,
      custom_field: { kept: true },
    });
    expect(readChatMessage('text')).toBeNull();
    // Text that does not parse to a record becomes empty content, so readers can use its fields
    // without a check.
    expect(readChatMessage({ content: 'not json', is_mine: 0 })).toMatchObject({ content: {}, is_mine: false, message_no: '' });
  });

  it('reads a page and a detail, keeping whether the read mark was sent at all', () => {
    // The text row is dropped rather than turned into a blank message, which leaves one entry.
    const page = readMessagePage({ data: [{ message_no: 'a' }, 'junk'], current_page: '2', last_page: '5', historyNextSeq: '31' });
    expect(page).toMatchObject({ current_page: 2, last_page: 5, historyNextSeq: 31 });
    expect(page.data).toHaveLength(1);
    // A value that is not a record is taken as the row list itself, so null gives no rows and both
    // page numbers fall back to 1.
    expect(readMessagePage(null)).toEqual({ data: [], current_page: 1, last_page: 1 });
    expect(detail({ last_read_seq: 0 }).last_read_seq).toBe(0);
    // A missing read mark and a mark of 0 mean different things, so the key itself must be absent,
    // not just undefined or 0.
    expect('last_read_seq' in detail()).toBe(false);
    expect('mute_mode' in detail()).toBe(false);
    expect(detail({ is_muted: '1', mute_until: '99', unread_mentions: [{ message_no: 'x', seq: '4' }] })).toMatchObject({
      is_muted: 1,
      mute_until: 99,
      unread_mentions: [{ message_no: 'x', seq: 4 }],
    });
  });
});

describe('identity', () => {
  it('makes client ids of base-36 time and random characters, and sticker ids the server derives alike', async () => {
    const before = platform.clock.now();
    const id = newClientMsgId();
    // One character per random byte, taken modulo 36: byte 71 leaves 35 and gives "z", byte 255
    // leaves 3 and gives "3". The tail is therefore always 12 long.
    expect(id).toMatch(/^[0-9a-z]+_[0-9a-z]{12}$/);
    // The prefix is the clock reading in base 36, so it must decode to a value between the
    // readings taken before and after the call.
    expect(parseInt(id.split('_')[0]!, 36)).toBeGreaterThanOrEqual(before);
    expect(parseInt(id.split('_')[0]!, 36)).toBeLessThanOrEqual(platform.clock.now());
    const request = newStickerRequestId();
    expect(request.startsWith('sticker_')).toBe(true);
    // Compares against the server's own function, so a change to the prefix or hash on one side
    // fails here instead of leaving the sender unable to match its sticker.
    expect(await stickerClientMsgId(request)).toBe(serverStickerId(request));
    expect(await stickerClientMsgId(request)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keys by sender and client id, so another user reusing one of our client ids stays apart', () => {
    expect(messageKey(message({ sender_id: 10001, client_msg_id: 'c1' }))).toBe('10001::c1');
    expect(messageKey(message({ sender_id: 10002, client_msg_id: 'c1' }))).toBe('10002::c1');
    // Without a client id the key falls back to the message number, then to the local key.
    expect(messageKey(message({ client_msg_id: '' }))).toBe('m1');
    expect(messageKey(message({ message_no: '', local_key: 'L' }))).toBe('L');
    // The base lies 1000 below the largest safe integer, so 4 held messages give 2^53 - 997, and
    // sums stay exact up to 1000 held.
    expect(placeholderSeq(4)).toBe(2 ** 53 - 1 - 1000 + 4);
  });

  it.each<[string, string, { user_id: number; name: string }[], number, number[]]>([
    ['a name ending the text', 'hi @小明', [{ user_id: 2, name: '小明' }], -1, [2]],
    ['only a longer name that begins with it', 'hi @小明明 ', [{ user_id: 2, name: '小明' }], -1, []],
    ['the excluded user', '@我 @他 ', [{ user_id: 1, name: '我' }, { user_id: 3, name: '他' }], 1, [3]],
    ['everyone', '@所有人 好', [{ user_id: 0, name: '所有人' }], 5, [0]],
  ])('pickMentions: %s', (_case, text, mentions, excluded, expected) => {
    expect(pickMentions(text, mentions, excluded).map((m) => m.user_id)).toEqual(expected);
  });

  it('pickMentions keeps the first 20 matches in the given order', () => {
    const mentions = Array.from({ length: 25 }, (_, i) => ({ user_id: i + 1, name: 'u' + (i + 1) }));
    const text = mentions.map((m) => '@' + m.name).join(' ');
    expect(pickMentions(text, mentions).map((m) => m.user_id)).toEqual(mentions.slice(0, 20).map((m) => m.user_id));
  });
});

describe('red packets from a cache', () => {
  // An own amount keeps the state even while the packet is ACTIVE; without one, only a terminal
  // status does.
  it.each([
    ['an own amount', { status: 'ACTIVE', own_amount: '0.5' }, true],
    ['a terminal status', { status: 'EXPIRED' }, true],
    ['a state still changing', { status: 'ACTIVE' }, false],
  ])('keeps the state with %s: %s', (_case, state, kept) => {
    const packet = message({ type: 'RED_PACKET', content: { packet_id: 1, packet_state: state } });
    const out = stripLivePacketState(packet);
    expect('packet_state' in out.content).toBe(kept);
    // A kept state returns the very same object. A dropped one returns a copy with copied content,
    // so the cached message is not altered.
    expect(out === packet).toBe(kept);
  });

  it('returns other messages unchanged', () => {
    const text = message({ content: { packet_state: { status: 'ACTIVE' } } });
    expect(stripLivePacketState(text)).toBe(text);
  });
});

describe('senders', () => {
  it('builds the own profile from the newest own message, else a matching stored user, else defaults', () => {
    const base = { currentUserId: 7, type: 'private', detail: null, membership: {}, messages: [] as ChatMessage[], now: NOW };
    // The stored user has id 8 while the current user is 7, so its name and avatar must not leak
    // into the profile.
    expect(selfSenderProfile(base, { id: 8, nickname: '别人', avatar: 'a.png' })).toEqual({
      id: 7,
      nickname: '我',
      avatar: '',
      is_member: false,
      role: 'member',
    });
    // Only a group takes the role from the detail; other conversation types report "member".
    expect(selfSenderProfile({ ...base, type: 'group', detail: detail({ my_role: 'admin' }) }, {}).role).toBe('admin');
    const own = message({ sender_id: 7, sender: { id: 7, nickname: '旧名', avatar: 'x.png', is_member: 1 } });
    let asked = false;
    // The stored user is passed as a function so that it is read only when no own message with a
    // sender is found.
    const fromMessage = selfSenderProfile({ ...base, messages: [own] }, () => {
      asked = true;
      return {};
    });
    expect(asked).toBe(false);
    // The empty membership lacks both of its fields and gives no answer, so the sender's is_member
    // of 1 decides.
    expect(fromMessage).toMatchObject({ nickname: '旧名', avatar: 'x.png', is_member: true });
    // Expiry must lie strictly after now: NOW + 1 is active, and NOW itself would not be.
    const member = selfSenderProfile({ ...base, membership: { active: 1, expires_at: NOW + 1 } }, { id: 7, nickname: '我自己' });
    expect(member).toMatchObject({ nickname: '我自己', is_member: true });
  });

  it('names a sender by the stored remark even when empty, then the sender remark and nickname', () => {
    saveSession({ id: 10001, token: 't' });
    const scope = getChatScope();
    const sender = { id: 5, nickname: '昵称', avatar: '', remark: '服务器备注' };
    expect(senderDisplayName(message({ sender_id: 5, sender }), scope)).toBe('服务器备注');
    // An empty stored remark still overrides the server's one, and being empty it then yields to
    // the nickname. Treating it as unset would bring the server's remark back.
    setContactRemark(5, '');
    expect(senderDisplayName(message({ sender_id: 5, sender }), scope)).toBe('昵称');
    setContactRemark(5, '小五');
    expect(senderDisplayName(message({ sender_id: 5, sender }), scope)).toBe('小五');
    expect(senderDisplayName(message({ sender_id: 6 }), scope)).toBe('用户');
  });

  it('badges owners and admins in groups only, the own role from the detail first', () => {
    const other = message({ sender_id: 3, sender: { id: 3, role: 'member' } });
    const owner = { type: 'group', currentUserId: 7, detail: detail({ my_role: 'owner' }) };
    expect(senderRoleBadge(other, owner)).toBe('');
    // The detail says owner while the sender copy in the message says member; for the user's own
    // messages the detail wins.
    expect(senderRoleBadge(message({ sender_id: 7, sender: { id: 7, role: 'member' } }), owner)).toBe('owner');
    expect(senderRoleBadge(message({ sender_id: 3, sender: { id: 3, role: 'admin' } }), owner)).toBe('admin');
    expect(senderRoleBadge(message({ sender_id: 3, sender: { id: 3, role: 'admin' } }), { ...owner, type: 'private' })).toBe('');
  });
});

describe('sending rules', () => {
  // 03:00 in UTC+8 is minute 180 of the day.
  const at3am = Math.floor(Date.UTC(2026, 0, 1, 19, 0) / 1000);
  // Minute 180 lies inside the 120 to 240 window, yet sending stays enabled, because scheduled
  // mode returns before the group mute is looked at. The mute_all rows leave mute_mode out, which
  // is what makes the older flag count.
  it.each<[string, Record<string, unknown> | null, boolean]>([
    ['no detail', null, false],
    ['a normal detail', {}, false],
    ['a disabled conversation', { status: 'disabled' }, true],
    ['a personal mute running', { mute_until: at3am + 60 }, true],
    ['a personal mute over', { mute_until: at3am - 1 }, false],
    ['a scheduled window covering now', { mute_mode: 'scheduled', mute_start_minute: 120, mute_end_minute: 240 }, false],
    ['the older flag for a member', { mute_all: 1 }, true],
    ['the older flag for an admin', { mute_all: 1, my_role: 'admin' }, false],
    ['mute always for a member', { mute_mode: 'always' }, true],
    ['mute always for the owner', { mute_mode: 'always', my_role: 'owner' }, false],
  ])('%s', (_case, fields, disabled) => {
    // A null row means no detail at all, while an empty record builds one from the defaults; both
    // must allow sending.
    expect(isSendingDisabled(fields ? detail(fields) : null, at3am)).toBe(disabled);
  });

  // Marks are matched as lower-cased substrings, so "Request Timeout" is found through "timeout".
  it.each([
    ['网络连接失败，请检查网络后重试', true],
    ['request:fail abort', true],
    ['Request Timeout', true],
    ['历史消息加载超时，点击重试', true],
    ['会话不存在', false],
  ])('isNetworkError(%s)', (text, expected) => {
    expect(isNetworkError(new Error(text))).toBe(expected);
    // Callers may hold only the text of an error, so a bare string must give the same answer as an
    // Error.
    expect(isNetworkError(text)).toBe(expected);
  });
});
