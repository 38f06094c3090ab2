// The text views: rich text pieces and taps, the markdown view's cursor, expression glyphs, the image
// slot's fade and the media pick sheet.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installPlatform } from '@/platform';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import ChatExpression from '@/components/chat-expression/chat-expression.vue';
import ChatMarkdown from '@/components/chat-markdown/chat-markdown.vue';
import ChatMediaConfirm from '@/components/chat-media-confirm/chat-media-confirm.vue';
import ChatMessageImage from '@/components/chat-message-image/chat-message-image.vue';
import ChatRichText, { richTextPieces } from './chat-rich-text.vue';

/**
 * Mounts chat view components on a platform whose timers and clock are moved by hand, then checks
 * the rendered DOM and the emitted events. Fresh timers are installed before each test, so no
 * pending wait leaks from one test to the next. Components go through show, which records the
 * wrapper for the unmount afterwards. Waits such as the tap window and the image fade are crossed
 * with timers.advance, so no test sleeps in real time.
 */
let timers: ManualTimers;
let mounted: VueWrapper[];
beforeEach(() => {
  timers = createManualTimers();
  // The clock comes from the same manual timers, so code that waits and code that reads the time
  // are driven from one source.
  installPlatform({ timers, clock: timers.clock });
  mounted = [];
});
afterEach(() => mounted.forEach((wrapper) => wrapper.unmount()));

/**
 * The casts let one helper take components with different props, which also means the props passed
 * here are not type-checked. A component mounted without this helper would not be unmounted by
 * afterEach.
 */
function show<T>(component: T, props: Record<string, unknown>): VueWrapper {
  const wrapper = mount(component as never, { props } as never) as VueWrapper;
  mounted.push(wrapper);
  return wrapper;
}

describe('rich text', () => {
  it.each([
    ['a glyph after a character', '好[微笑]', false],
    ['a word in brackets stays text', '[不是表情] [这是一个超过十六个字符的很长很长的方括号内容]', false],
    ['a link before a stop, and a token inside a link', '看 https://x.io/[微笑]。[微笑]', true],
  ])('%s: the pieces join to the value', (_name, value, interactive) => {
    const pieces = richTextPieces(value, interactive);
    // A glyph piece counts by its token and other pieces by their text, so a piece that is
    // dropped, doubled or out of order breaks the equality.
    expect(pieces.map((piece) => piece.token ?? piece.text).join('')).toBe(value);
  });

  it('draws glyphs with their token and keeps links whole', () => {
    // The same token stands twice: the first becomes a glyph, while the one inside the address
    // stays link text. That is why one selection token is expected, and why the link runs on to
    // the b but stops before the full stop.
    const view = show(ChatRichText, { value: '好[微笑] https://x.io/[微笑]b。', interactive: true });
    expect(view.find('.nv-rich-text').attributes('data-message-text')).toBe('好[微笑] https://x.io/[微笑]b。');
    expect(view.findAll('[data-selection-token]').map((node) => node.attributes('data-selection-token'))).toEqual(['[微笑]']);
    expect(view.find('.smart-text').text()).toBe('https://x.io/[微笑]b');
  });

  it('one tap on a link acts after 250 ms; two taps are a double tap only; plain text does nothing', async () => {
    const view = show(ChatRichText, { value: '去 https://x.io 看', interactive: true });
    await view.find('.smart-text').trigger('click');
    // 249 and then 1 pin the edge: nothing is emitted just before 250 ms, and the action comes at
    // 250.
    timers.advance(249);
    expect(view.emitted('action')).toBeUndefined();
    timers.advance(1);
    expect(view.emitted('action')?.[0]?.[0]).toMatchObject({ kind: 'url', text: 'https://x.io' });

    await view.find('.smart-text').trigger('click');
    // The second tap comes 200 ms after the first, inside the 250 ms wait. The 500 ms that follow
    // would bring out a single-tap action still pending, so the count staying at 1 proves it was
    // cancelled.
    timers.advance(200);
    await view.find('.smart-text').trigger('click');
    timers.advance(500);
    expect(view.emitted('doubletap')).toHaveLength(1);
    expect(view.emitted('action')).toHaveLength(1);

    // This click lands on the root, outside the link, so the one action from the first tap must
    // remain the only one.
    await view.find('.nv-rich-text').trigger('click');
    timers.advance(500);
    expect(view.emitted('action')).toHaveLength(1);
  });

  it('read only: links are plain text and taps are ignored', async () => {
    const view = show(ChatRichText, { value: 'https://x.io [微笑]' });
    expect(view.find('.smart-text').exists()).toBe(false);
    expect(view.find('[data-selection-token="[微笑]"]').exists()).toBe(true);
    // Two clicks with no time between them would count as a double tap in interactive mode.
    await view.find('.nv-rich-text').trigger('click');
    await view.find('.nv-rich-text').trigger('click');
    expect(view.emitted('doubletap')).toBeUndefined();
  });
});

describe('markdown and expressions', () => {
  it.each([
    ['an open code fence puts the cursor after the block', '说明\n```\ncode', '.nv-md-code + .nv-md-cursor'],
    ['an empty value shows only the cursor', '', '.nv-md > .nv-md-cursor'],
    ['text ends its last line with the cursor', '# 题\n正文', '.nv-md-p .nv-md-line .nv-md-cursor'],
  ])('%s', (_name, value, selector) => {
    const view = show(ChatMarkdown, { value, streaming: true });
    // The count matters beside the selector: a cursor drawn both in the last block and at the root
    // would still satisfy the selector alone.
    expect(view.findAll('.nv-md-cursor')).toHaveLength(1);
    expect(view.find(selector).exists()).toBe(true);
  });

  it('without streaming there is no cursor, and headings carry their level', () => {
    // With streaming left out the cursor must be absent, and the ticked list item turns into a
    // mark in front of its text.
    const view = show(ChatMarkdown, { value: '## 二级\n- [x] 完成' });
    expect(view.find('.nv-md-cursor').exists()).toBe(false);
    expect(view.find('.nv-md-block.nv-md-h.nv-md-h2').text()).toBe('二级');
    expect(view.find('.nv-md-li .nv-md-mark').text()).toBe('☑');
  });

  it('a catalogue expression is a picture; a basic one is drawn', () => {
    // The picture carries its label for screen readers, while the drawn face is recognised by its
    // inner elements.
    expect(show(ChatExpression, { kind: 'smile', label: '微笑' }).find('.nv-face-image').attributes('aria-label')).toBe('微笑');
    const laugh = show(ChatExpression, { kind: 'laugh', label: '大笑' });
    expect(laugh.find('.nv-face.nv-face-laugh .nv-face-eyes').exists()).toBe(true);
  });
});

describe('image slot', () => {
  it('an image that loads within 120 ms shows without a fade; a later one fades in', async () => {
    const quick = show(ChatMessageImage, { attachment: { url: 'https://x.io/a.png' } });
    // The load comes before any time has passed. Advancing well beyond 120 ms then shows that the
    // fade is not added late.
    await quick.find('.nv-image-layer').trigger('load');
    timers.advance(200);
    await quick.vm.$nextTick();
    expect(quick.find('.nv-image-layer').classes()).not.toContain('nv-image-fade');

    const slow = show(ChatMessageImage, { attachment: { url: 'https://x.io/b.png' } });
    // With no load by 120 ms the layer takes the fade class while still waiting, and the later
    // load adds the shown class to it.
    timers.advance(120);
    await slow.vm.$nextTick();
    expect(slow.find('.nv-image-layer').classes()).toContain('nv-image-fade');
    await slow.find('.nv-image-layer').trigger('load');
    expect(slow.find('.nv-image-layer').classes()).toContain('nv-image-shown');
  });

  it('a picked image stays on top until the upload has loaded; no address means the preview alone', async () => {
    // The attachment has a number but no url and still gets an upload layer, which waits together
    // with the picked preview. Its load event removes the preview and leaves one layer.
    const sending = show(ChatMessageImage, { attachment: { cache_version: 'v1', attachment_no: 'A1' }, localSrc: 'blob:picked' });
    expect(sending.findAll('.nv-image-layer')).toHaveLength(2);
    expect(sending.find('.nv-image-waiting').exists()).toBe(true);
    await sending.find('.nv-image-waiting').trigger('load');
    expect(sending.findAll('.nv-image-layer')).toHaveLength(1);
    expect(sending.find('.nv-image-local').exists()).toBe(false);

    // An empty attachment yields no upload layer. Comparing the whole array fixes the count at one
    // as well as the class.
    const local = show(ChatMessageImage, { attachment: {}, localSrc: 'blob:picked' });
    expect(local.findAll('.nv-image-layer').map((layer) => layer.classes())).toEqual([
      expect.arrayContaining(['nv-image-local']),
    ]);
  });
});

describe('media pick sheet', () => {
  // The sizes add up to 3000 bytes, shown as 3 KB, and 12.6 seconds is shown rounded as 13.
  const files = [
    { path: 'a', type: 'image', size: 1000 },
    { path: 'b', type: 'video', size: 2000, duration: 12.6 },
  ];

  it('a mixed pick: titles, video tiles, the toggle and what send confirms', async () => {
    const sheet = show(ChatMediaConfirm, { files, type: 'mixed' });
    expect(sheet.find('.pick-title').text()).toBe('发送照片和视频（2）');
    // The video is numbered 2 because the picture before it counts too. Tiles may hold spans
    // without text, which the filter leaves out.
    expect(sheet.findAll('.video-tile > span').map((span) => span.text()).filter(Boolean)).toEqual(['视频 2', '13 秒']);
    expect(sheet.find('.quality').text()).toBe('原图');
    expect(sheet.find('.quality-tip').text()).toBe('压缩后发送，更快更省流量');
    await sheet.find('.quality').trigger('click');
    expect(sheet.find('.size').text()).toBe('共 3 KB');
    await sheet.find('.pick-send').trigger('click');
    expect(sheet.emitted('confirm')).toEqual([[true]]);
  });

  it('only a tap on the mask itself cancels', async () => {
    const sheet = show(ChatMediaConfirm, { files, type: 'image', qualityHandled: true });
    // A tap on the file area must neither cancel nor send.
    await sheet.find('.pick-files').trigger('click');
    expect(sheet.emitted('cancel')).toBeUndefined();
    expect(sheet.emitted('confirm')).toBeUndefined();
    await sheet.find('.pick-mask').trigger('click');
    expect(sheet.emitted('cancel')).toHaveLength(1);
    // With qualityHandled set, confirm carries true although the quality toggle was not tapped in
    // this test.
    await sheet.find('.pick-send').trigger('click');
    expect(sheet.emitted('confirm')).toEqual([[true]]);
  });
});
