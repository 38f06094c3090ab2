// The row's frame around the bubbles: pat rows, selection marks, sender lines, recall re-editing,
// quotes of media and the send state, drawn for a page built from the conversation's own layers.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { installPlatform, platform } from '@/platform';
import { createManualClock, createManualTimers } from '@/platform/runtime';
import { withMessageBubbles } from '@/pages/chat-conversation/bubble-members';
import { withVoicePlayback } from '@/pages/chat-conversation/voice-playback';
import { withVoiceTranscript } from '@/pages/chat-conversation/voice-transcript';
import { conversationPageBase } from '@/pages/chat-conversation/conversation-base';
import { setContactRemark } from '@/utils/chat-engine/contact-remarks';
import { isPermanentSendFailure, permanentFailureText } from '@/utils/chat-engine/outbox';
import { saveRecallDraft } from '@/utils/chat-engine/recall-drafts';
import { getChatScope, saveSession } from '@/utils/core/session';
import type { SimulatedDevice } from '@/platform/device/simulated';
import type { ManualTimers } from '@/platform/runtime';
import { bindMember } from '@/test-kit/page-members';
import ChatMessageRow, { messageViewportKey } from './chat-message-row.vue';
import type { MessageRowPage } from './message-row-page';

const ME = 10001;
const FRIEND = 10002;
/**
 * In seconds, like createtime and recalled_at in the rows; the manual clock takes milliseconds, so
 * it is set to this times 1000.
 */
const NOW = 1_800_000_000;

/**
 * Builds a page object without mounting a page: the conversation's option layers supply data and
 * methods, and the caller's fields replace the initial data. It reads the chat scope, so the
 * session must be saved before it is called.
 */
function pageOf(fields: Record<string, unknown> = {}): Record<string, any> {
  const options = withVoiceTranscript(withVoicePlayback(withMessageBubbles(conversationPageBase)));
  // The page is reactive so that a mounted row redraws when a test or a page method changes a
  // field, such as multiSelecting. The caller's fields are spread last and therefore win over the
  // layers' data and the defaults here.
  const page: Record<string, any> = reactive({ ...options.data!.call({}), currentUserId: ME, type: 'group', threadScope: getChatScope(), ...fields });
  // Methods are attached with the reactive page as their target, not the plain data object, so
  // that what they write is seen by the drawn row.
  for (const [name, method] of Object.entries(options.methods ?? {})) page[name] = bindMember(method, page);
  // Assigned after the layers' methods, so these versions take precedence over any of the same
  // name.
  Object.assign(page, {
    messageViewportKey,
    isPermanentSendFailure,
    sameAccount: () => true,
    // A permanent failure has its own wording; any other state falls through to the text from the
    // conversation's layers.
    sendStateText: (row: Record<string, unknown>) => (isPermanentSendFailure(row) ? permanentFailureText(row) : page.baseSendStateText(row)),
    retried: [] as unknown[],
    // Only records the row, so a test can tell whether a tap asked for a retry without sending
    // anything.
    retry: (row: unknown) => page.retried.push(row),
  });
  return page;
}

/**
 * A friend's plain text message by default. Fields replace whole top-level values, so a test that
 * passes content or sender must give all the parts it needs, as nothing nested is merged.
 */
const message = (fields: Record<string, unknown>) => ({
  id: 1,
  message_no: 'M1',
  client_msg_id: '',
  sender_id: FRIEND,
  sender: { id: FRIEND, nickname: '阿好', account_nickname: '好友账号', avatar: '' },
  type: 'text',
  status: 'normal',
  content: { text: '你好' },
  createtime: NOW,
  is_mine: false,
  ...fields,
});

/**
 * The default page is built anew on each call, so rows drawn without a page share no selection or
 * playback state.
 */
const draw = (item: Record<string, unknown>, page = pageOf()) =>
  mount(ChatMessageRow, { props: { item: item as never, page: page as unknown as MessageRowPage } });

let timers: ManualTimers;
beforeEach(() => {
  // Time moves only when a test advances it, so the age of a recall and the playback checks do not
  // depend on how fast the tests run.
  timers = createManualTimers(createManualClock({ now: NOW * 1000 }));
  installPlatform({ timers, clock: timers.clock });
  // Emptied before the session is saved, so that clearing cannot remove anything the new session
  // stores.
  platform.kv.clear();
  saveSession({ id: ME, token: 't' });
});

describe('pat rows', () => {
  it('carry their hooks and text but no selection mark and no avatar', () => {
    // A pat has no message number, so its element id is built from local_key: pat-e7 becomes
    // msg-pat-e7.
    const pat = { type: 'pat', local_key: 'pat-e7', sender_uid: ME, target_uid: FRIEND, target_name_snapshot: '阿好', sender_id: ME, createtime: NOW };
    const row = draw(pat, pageOf({ multiSelecting: true })).find('.message');
    expect(row.attributes('id')).toBe('msg-pat-e7');
    expect(row.classes()).toEqual(expect.arrayContaining(['message', 'nv-pat-row', 'system', 'mine']));
    expect(row.find('.nv-pat-notice').text()).toBe('我拍了拍阿好');
    expect(row.find('.nv-message-select').exists()).toBe(false);
    expect(row.find('.avatar').exists()).toBe(false);
  });
});

describe('multi-select', () => {
  it.each([
    ['a recalled row shows a disabled mark', { status: 'recalled' }, true],
    ['a system line with a number can be selected', { type: 'system', content: { text: '公告' } }, false],
  ])('%s', async (_name, fields, disabled) => {
    // Selection is already on when the row is drawn, so the click on the row goes to selecting. A
    // recalled message shows its mark but never enters the list.
    const page = pageOf({ multiSelecting: true });
    const view = draw(message(fields), page);
    expect(view.find('.nv-message-select').classes().includes('disabled')).toBe(disabled);
    await view.find('.message').trigger('click');
    expect(page.selectedMessageNos).toEqual(disabled ? [] : ['M1']);
  });

  it('stops at twenty', () => {
    // The list is already at the limit, so one more number is refused with a toast and the twenty
    // chosen before stay.
    const page = pageOf({ selectedMessageNos: Array.from({ length: 20 }, (_, i) => `S${i}`) });
    page.toggleSelected(message({ message_no: 'M21' }));
    expect(page.selectedMessageNos).toHaveLength(20);
    expect(platform.shell.dialogs.toast?.title).toBe('每次最多选择20条消息');
  });
});

describe('sender line', () => {
  it('a remark in a group shows with the account nickname beside it; without one no alias', () => {
    // The sender's nickname and account nickname differ here, yet that alone brings no alias; it
    // takes a remark.
    expect(draw(message({})).find('.nv-sender-alias').exists()).toBe(false);
    // The remark is set between two separate draws, so the second row reads it from the start;
    // nothing here relies on a drawn row picking it up later.
    setContactRemark(FRIEND, '老同学');
    const view = draw(message({}));
    expect(view.find('.nv-sender-name').text()).toBe('老同学');
    expect(view.find('.nv-sender-alias').text()).toBe('昵称：好友账号');
  });

  it('a private conversation has no sender line; an owner gets the badge in a group', () => {
    expect(draw(message({}), pageOf({ type: 'private' })).find('.meta').exists()).toBe(false);
    const owner = draw(message({ sender: { id: FRIEND, nickname: '阿好', role: 'owner', avatar: '' } }));
    expect(owner.find('.nv-role-badge.owner').text()).toBe('群主');
  });
});

describe('recall and send state', () => {
  it('offers "重新编辑" on the user\'s own recall while its text is kept, and puts it back', async () => {
    const own = message({ sender_id: ME, is_mine: true, content: { text: '说错了' } });
    // The draft is saved from the message as it was before the recall, under the user's own id.
    // The recalled row then finds it by belonging to the same message.
    saveRecallDraft(own, ME);
    // With the clock standing at NOW this recall is 10 seconds old and still offers editing. The
    // one below is 300 seconds old and does not, although the draft is still stored, so age
    // decides as well.
    const recalled = { ...own, status: 'recalled', recalled_by: ME, recalled_at: NOW - 10 };
    const page = pageOf();
    const view = draw(recalled, page);
    expect(view.find('.nv-recall-notice').text()).toContain('你撤回了一条消息');
    await view.find('.recall-reedit').trigger('click');
    expect(page.draft).toBe('说错了');
    expect(draw({ ...recalled, recalled_at: NOW - 300 }).find('.recall-reedit').exists()).toBe(false);
  });

  it('a read group message counts its readers; a permanent failure is not retried', async () => {
    // In a group the reader count replaces a plain read mark, while a message that is merely
    // delivered shows no state at all.
    const read = draw(message({ sender_id: ME, is_mine: true, send_state: 'read', read_count: 3 }));
    expect(read.find('.send-state').text()).toBe('3人已读');
    expect(draw(message({ sender_id: ME, is_mine: true, send_state: 'delivered' })).find('.send-state').exists()).toBe(false);
    const page = pageOf();
    // The failure code makes this failure permanent: the row states the reason, and a tap on it
    // must leave the retry list empty, since sending again could not succeed.
    const failed = draw(message({ sender_id: ME, is_mine: true, send_state: 'failed', failure_code: 'friend_removed' }), page);
    expect(failed.find('.send-state').text()).toBe('你们已不是好友，消息无法发送');
    await failed.find('.send-state').trigger('click');
    expect(page.retried).toEqual([]);
  });
});

it('a quote of a video shows the name, a thumbnail and a play mark, and no preview text', () => {
  const view = draw(
    message({
      reply_preview: '[视频]',
      reply_sender_name: '阿好',
      reply_message_no: 'M0',
      reply_media: { type: 'video', attachment: { attachment_no: 'A1', cache_version: 'v' } },
    }),
  );
  const quote = view.find('.reply-preview');
  expect(quote.classes()).toContain('nv-quote-media');
  // With media in the quote the text ends at the name and colon; the preview wording is left out
  // because the thumbnail takes its place.
  expect(quote.find('.nv-quote-text').text()).toBe('阿好：');
  expect(quote.find('.nv-quote-thumb .nv-quote-play').exists()).toBe(true);
  expect(quote.attributes('data-quote-action')).toBe('M0');
});

describe('voice not heard yet', () => {
  // The sequence number is what gets compared with the page's read baseline, so each voice is
  // given one that matches its message number.
  const voice = (no: string, seq: number) =>
    message({ message_no: no, conversation_seq: seq, type: 'voice', content: { duration_ms: 2000, attachment: { url: 'https://cdn.test/v.mp3' } } });

  it('history at or below the last read sequence is not marked; the same message arriving live is', () => {
    const page = pageOf({ conversationNo: 'g1', voiceReadBaseline: 5 });
    // The second argument tells history (false) from live arrival (true). Against a baseline of 5,
    // sequence 5 counts as read and 6 as unheard; arriving live, 5 is marked all the same, because
    // the baseline applies to history alone.
    page.trackUnreadVoices([voice('V5', 5), voice('V6', 6)], false);
    expect([page.isVoiceUnread(voice('V5', 5)), page.isVoiceUnread(voice('V6', 6))]).toEqual([false, true]);
    page.trackUnreadVoices([voice('V5', 5)], true);
    expect(page.isVoiceUnread(voice('V5', 5))).toBe(true);
  });

  it('a heard message stays heard for that user and conversation, and the dot goes', async () => {
    const page = pageOf({ conversationNo: 'g1', voiceReadBaseline: 0, active: true });
    page.trackUnreadVoices([voice('V7', 7)], false);
    const view = draw(voice('V7', 7), page);
    expect(view.find('.voice.unread .nv-voice-dot').exists()).toBe(true);
    // Heard once it starts playing.
    await view.find('.voice').trigger('click');
    // Playback starts asynchronously after the tap, so the dot is polled for and not checked at
    // once.
    await vi.waitFor(() => expect(view.find('.nv-voice-dot').exists()).toBe(false));

    // A second page for the same user and conversation stands for reopening the chat. It must load
    // the stored state before tracking, and then even a live arrival of V7 is not marked again.
    const again = pageOf({ conversationNo: 'g1', voiceReadBaseline: 0 });
    again.loadVoiceState();
    again.trackUnreadVoices([voice('V7', 7)], true);
    expect(again.isVoiceUnread(voice('V7', 7))).toBe(false);
    // What was heard or left unheard in g1 must not show up under another conversation number.
    const other = pageOf({ conversationNo: 'g2' });
    other.loadVoiceState();
    expect(other.unreadVoices).toEqual({});
  });
  it('goes on with the next unheard voice when the position reaches the end before the end event', async () => {
    const rows = [voice('V8', 8), voice('V9', 9)];
    const page = pageOf({ conversationNo: 'g1', voiceReadBaseline: 0, active: true, messages: rows });
    page.trackUnreadVoices(rows, false);
    // Only the first voice is drawn; the second is found through the page's messages, so going on
    // does not need a row on screen.
    const view = draw(rows[0]!, page);
    // The simulated device keeps the players made by earlier tests, so only those created from
    // this point on are counted.
    const before = (platform.device as SimulatedDevice).sim.audio.players().length;
    const players = () => (platform.device as SimulatedDevice).sim.audio.players().slice(before);
    await view.find('.voice').trigger('click');
    await vi.waitFor(() => expect(players()).toHaveLength(1));
    players()[0]!.fire('play');
    // Position and duration are both 2 seconds, matching the 2000 ms voice, and no end event is
    // fired: reaching the end has to be enough.
    players()[0]!.setPosition(2, 2);
    // The position is looked at on the manual timers, so nothing moves on until time is advanced.
    // A second player then appears for V9.
    timers.advance(250);
    await vi.waitFor(() => expect(players()).toHaveLength(2));
    players()[1]!.fire('play');
    expect(page.playingVoiceNo).toBe('V9');
  });
});

describe('bubble taps', () => {
  it('an image not sent yet ignores taps on its frame, while its ring still retries', async () => {
    const page = pageOf();
    const opened: unknown[] = [];
    // Replaced on the page after it is built, so a tap that wrongly opened the viewer would be
    // recorded.
    page.previewImage = (row: unknown) => opened.push(row);
    // An upload that failed before the server gave it a number: message_no is empty and the row is
    // known by its local key, with a local picture in place of an attachment address.
    const local = message({
      message_no: '',
      client_msg_id: 'c1',
      local_key: 'c1',
      sender_id: ME,
      is_mine: true,
      type: 'image',
      local_preview: 'blob:picked',
      send_state: 'upload_failed',
      upload_progress: 2,
      content: { attachment: {} },
    });
    const view = draw(local, page);
    expect(view.find('.media-ring-hole').text()).toBe('重试');
    await view.find('.media-frame').trigger('click');
    expect(opened).toEqual([]);
    // The shade lies over the picture and holds the retry ring, so a tap there retries, while the
    // frame beneath it stays silent until the image is sent.
    await view.find('.media-shade').trigger('click');
    expect(page.retried).toEqual([local]);
  });

  it('a sticker opens its viewer, never the media viewer, and selects while multi-selecting', async () => {
    const page = pageOf();
    const seen: string[] = [];
    page.previewImage = () => seen.push('viewer');
    page.viewSticker = () => seen.push('sticker');
    // A sticker travels as an image message and differs only by the flag in its content, so the
    // row must test that flag before treating it as a picture.
    const sticker = message({ type: 'image', content: { is_sticker: true, attachment: { url: 'https://x.io/s.png' } } });
    const view = draw(sticker, page);
    await view.find('.message-sticker').trigger('click');
    expect(seen).toEqual(['sticker']);
    // Switched on while the row is already drawn: the same element now selects the message, and
    // the list of opened viewers stays as it was.
    page.multiSelecting = true;
    await view.find('.message-sticker').trigger('click');
    expect(page.selectedMessageNos).toEqual(['M1']);
    expect(seen).toEqual(['sticker']);
  });

  it('a quote without its number says so; a quoted plain text opens in the reader', async () => {
    const page = pageOf({ messages: [message({ message_no: 'M0', conversation_seq: 1, content: { text: '原文' } })] });
    const read: unknown[] = [];
    page.readLargeText = (row: unknown) => read.push(row);
    page.openQuotedMessage(message({ reply_message_no: '' }));
    // Opening a quote finishes asynchronously; waiting for a real zero-delay timeout lets the
    // pending promises settle first. The global timers are not faked here, so this wait ends by
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.shell.dialogs.toast?.title).toBe('原消息已不可查看');
    page.openQuotedMessage(message({ reply_message_no: 'M0' }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The reader is given the original message found among the page's loaded messages, not the row
    // that quotes it.
    expect(read).toEqual([page.messages[0]]);
    // The busy flag has to be down again afterwards, or the page would still count as opening a
    // quote.
    expect(page.replyOpening).toBe(false);
  });
});
