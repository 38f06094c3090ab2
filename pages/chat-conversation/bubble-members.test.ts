// The texts and measures the bubbles take from the page: sizes, widths, the sign-up chain's lines,
// the kind and classes of each bubble, and call texts.
import { describe, expect, it } from 'vitest';
import { bubbleClasses, bubbleVariant } from '@/components/chat-message-bubble/chat-message-bubble.vue';
import { ringSweep, ringText } from '@/components/chat-upload-ring/chat-upload-ring.vue';
import { pickedQualityTip, pickedSizeText } from '@/components/chat-media-confirm/chat-media-confirm.vue';
import { videoBox, videoSeconds } from '@/components/chat-video/chat-video.vue';
import { callStatusText } from '@/utils/calls/call-status';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { fileSizeText, messageImageHeight, solitaireFootOf, solitaireLinesOf, voiceBubbleWidthRpx } from './bubble-members';
import { canForward, toTimestampMs } from './page-helpers';

/**
 * The size tables below are written in bytes; 400 * KB is 409,600 bytes.
 */
const KB = 1024;
/**
 * Fills in a normal status and an empty content. A test that passes its own content replaces the
 * default as a whole, since the spread isn't deep. The cast lets a case name just the fields it
 * depends on.
 */
const message = (fields: Record<string, unknown>) => ({ status: 'normal', content: {}, ...fields }) as unknown as ChatMessage;
/**
 * Stands in for the conversation page with the two predicates the bubble functions are handed
 * here. The chain test asks for a steward as well, which is what the "without steward" row below
 * relies on.
 */
const page = {
  isSolitaire: (item: ChatMessage) => item.type === 'text' && !!item.content.solitaire && !!item.content.steward,
  isSticker: (item: ChatMessage) => item.type === 'image' && !!item.content.is_sticker,
};

describe('sizes and lengths', () => {
  // The first sum is 1200 KB, or 1.17 MB, shown with one decimal as 1.2. A 200-byte pick still
  // reads 1 KB. One unknown size makes the whole total unavailable, and so does an empty pick.
  it.each([
    [[400 * KB, 500 * KB, 300 * KB], '共 1.2 MB'],
    [[200], '共 1 KB'],
    [[400 * KB, undefined], '大小暂不可用'],
    [[], '大小暂不可用'],
  ])('picked files %j read %s', (sizes, text) => {
    expect(pickedSizeText(sizes.map((size, index) => ({ path: `p${index}`, size })))).toBe(text);
  });

  // With the first flag off and the last on, the tip speaks of the original video. With both on,
  // it says the files go out as the album confirmed them.
  it('the quality tip follows the pick and the toggle', () => {
    expect(pickedQualityTip('mixed', false, false)).toBe('压缩后发送，更快更省流量');
    expect(pickedQualityTip('image', false, false)).toBe('压缩后发送，GIF 保留动画');
    expect(pickedQualityTip('video', false, true)).toBe('发送原视频；不兼容的视频仍需转换后播放');
    expect(pickedQualityTip('video', true, true)).toBe('按相册确认的文件发送，无需再次选择原图');
  });

  // The longer side becomes 420 and the other follows: 420 * 1080 / 1920 = 236.25, so 236. At 1000
  // x 100 the height would be 42 and is raised to 180, giving up the ratio. A zero side gives no
  // box.
  it.each([
    [1920, 1080, { width: 420, height: 236 }],
    [1080, 1920, { width: 236, height: 420 }],
    [1000, 100, { width: 420, height: 180 }],
    [0, 100, null],
  ])('a %i x %i video gets the box %j', (w, h, box) => {
    expect(videoBox(w, h)).toEqual(box);
  });

  // 400 ms rounds to 0 and is raised to 1. The second argument is used when the first is missing:
  // 12,600 ms rounds up to 13.
  it('a video shows at least one second', () => {
    expect(videoSeconds(400, 0)).toBe(1);
    expect(videoSeconds(undefined, 0)).toBe(1);
    expect(videoSeconds(undefined, 12_600)).toBe(13);
  });

  // The rows sit at the bends of the width curve. One second is 252 units, and 750 * 252 / 1320
  // gives 143; ten seconds is 468 units, or 266. From 54 s the width stays at 341.
  it.each([
    [1, 143],
    [10, 266],
    [54, 341],
    [60, 341],
  ])('a %i s voice message is at least %i rpx wide', (seconds, width) => {
    expect(voiceBubbleWidthRpx(seconds)).toBe(width);
  });

  // Exactly 1,048,576 bytes still reads in KB, while 2,411,724 bytes reads in MB. A measured local
  // height beats the attachment's ratio. The scaled heights 2.8 and 2800 are held to 40 and 420,
  // and 300 is used when no size is known.
  it('file sizes and image heights', () => {
    expect(fileSizeText(undefined)).toBe('1 KB');
    expect(fileSizeText(1048576)).toBe('1024 KB');
    expect(fileSizeText(2_411_724)).toBe('2.3 MB');
    expect(messageImageHeight({ local_media_height: 210, content: { attachment: { width: 10, height: 10 } } })).toBe(210);
    expect(messageImageHeight({ content: { attachment: { width: 1000, height: 10 } } })).toBe(40);
    expect(messageImageHeight({ content: { attachment: { width: 100, height: 1000 } } })).toBe(420);
    expect(messageImageHeight({ content: {} })).toBe(300);
  });

  // The drawn arc has a floor of 6 percent, but the text keeps the true 2%. A failed upload offers
  // a retry even with 40 percent recorded, and media still being processed says so in place of a
  // number.
  it('the upload ring always shows 6 percent and says what it waits for', () => {
    expect(ringSweep(2)).toContain('#fff 0 6%');
    expect(ringText(message({ upload_progress: 2, send_state: 'uploading' }))).toBe('2%');
    expect(ringText(message({ send_state: 'upload_failed', upload_progress: 40 }))).toBe('重试');
    expect(ringText(message({ send_state: 'uploading', media_processing: true }))).toBe('处理中');
  });
});

describe('sign-up chain', () => {
  const chain = (solitaire: Record<string, unknown>) => ({ content: { solitaire } });
  // A closed chain keeps its count but drops the invitation to join. Open chains with 7 and with 2
  // people are worded differently, and a count of 0 is left out of the text altogether.
  it.each([
    [{ status: 'closed', count: 3 }, '群接龙 · 已结束 · 3人参与'],
    [{ count: 7 }, '群接龙 · 共7人 · 参与接龙'],
    [{ count: 2 }, '群接龙 · 2人已参与 · 参与接龙'],
    [{ count: 0 }, '群接龙 · 参与接龙'],
  ])('%j has the foot %s', (solitaire, foot) => {
    expect(solitaireFootOf(chain(solitaire))).toBe(foot);
  });
  // The note doesn't use up one of the four entries: with five in the preview, the note and
  // entries 1 to 4 are shown and the fifth is dropped. A closed chain with nothing to list says
  // nobody joined instead of inviting.
  it('lines: the note with its blanks folded, then at most four entries, else an invitation', () => {
    expect(solitaireLinesOf(chain({ note: '姓名 \n\t 人数', preview: ['1', '2', '3', '4', '5'] }))).toEqual(['例：姓名 人数', '1', '2', '3', '4']);
    expect(solitaireLinesOf(chain({ status: 'closed' }))).toEqual(['没有人参与']);
    expect(solitaireLinesOf(chain({}))).toEqual(['点击参与接龙']);
  });
});

describe('bubble kinds', () => {
  // Several rows carry two signals at once and so fix which one wins: a thinking answer that
  // already has markdown is still drawn as thinking, and a text holding a record bundle is drawn
  // as records.
  it.each([
    ['thinking wins over markdown', { type: 'text', content: { markdown: '# x', assistant_status: { state: 'thinking' } } }, 'thinking', ['nv-text-bubble']],
    ['streaming answer', { type: 'text', content: { text: 'x', assistant_status: { state: 'writing' } } }, 'markdown', ['nv-text-bubble']],
    ['record bundle in a text', { type: 'text', content: { forward_bundle: { title: 't' } } }, 'records', ['nv-bundle-bubble']],
    ['sign-up chain', { type: 'text', content: { solitaire: { id: 1 }, steward: true } }, 'solitaire', ['nv-bundle-bubble']],
    ['a chain without steward is text', { type: 'text', content: { solitaire: { id: 1 }, text: 'x' } }, 'text', ['nv-text-bubble']],
    ['sticker', { type: 'image', content: { is_sticker: true } }, 'sticker', ['sticker-bubble', 'media-bubble']],
    ['video', { type: 'video' }, 'video', ['media-bubble']],
    ['voice', { type: 'voice' }, 'voice', ['voice-bubble']],
    ['call', { type: 'call' }, 'call', ['nv-text-bubble']],
    ['red packet', { type: 'RED_PACKET' }, 'packet', ['rp-bubble']],
    ['unknown type is a file', { type: 'location' }, 'file', []],
  ])('%s', (_name, fields, variant, classes) => {
    const item = message(fields);
    const found = bubbleVariant(item, page);
    expect(found).toBe(variant);
    expect(bubbleClasses(item, page, found)).toEqual(classes);
  });
});

describe('message rules', () => {
  // The voice message passes while its content names no transfer state and is refused once that
  // state is uploading. A group invitation is refused although its type is text.
  it('forwarding needs a sent, normal, ready message of a plain kind', () => {
    expect(canForward({ message_no: 'M1', status: 'normal', type: 'voice', content: {} })).toBe(true);
    expect(canForward({ message_no: 'M1', status: 'normal', type: 'voice', content: { voice_state: 'uploading' } })).toBe(false);
    expect(canForward({ message_no: 'M1', status: 'normal', type: 'text', content: { group_invitation: {} } })).toBe(false);
    expect(canForward({ message_no: 'M1', status: 'recalled', type: 'text', content: {} })).toBe(false);
  });
  // Numbers and digit strings are both multiplied by 1000. A missing time gives NaN rather than 0,
  // so it can't pass for a real date.
  it('times are seconds as numbers or digits, else a date text', () => {
    expect(toTimestampMs(1_700_000_000)).toBe(1_700_000_000_000);
    expect(toTimestampMs('1700000000')).toBe(1_700_000_000_000);
    expect(toTimestampMs(undefined)).toBeNaN();
    expect(toTimestampMs('2026-01-02T03:04:05Z')).toBe(Date.parse('2026-01-02T03:04:05Z'));
  });
  // The same status reads differently on the two sides: for busy, the caller learns that the other
  // side is engaged, while the person called sees an unanswered call. 95 s is written as 01:35.
  it.each([
    ['ended', 95, true, '通话时长 01:35'],
    ['busy', 0, true, '对方忙线中'],
    ['busy', 0, false, '未接听'],
    ['canceled', 0, false, '对方已取消'],
    ['ringing', 0, false, '邀请你通话'],
  ])('a %s call of %i s on the %s side reads %s', (status, seconds, caller, text) => {
    expect(callStatusText(status, seconds, caller)).toBe(text);
  });
});
