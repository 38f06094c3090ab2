// Icon files by name, tone and theme, and the delayed icon preload.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { themeState } from '@/utils/core/theme';
import ChatIcon from './chat-icon.vue';
import ChatIconPreload from './chat-icon-preload.vue';
import { chatIconFile, chatIconNames, chatIconPreloadNames, chatIconTones } from './chat-icon';

// themeState is shared by the whole module, so a theme left dark would change the files expected
// by later tests, and fake timers left on would stall those that wait on real ones.
afterEach(() => {
  themeState.dark = false;
  vi.useRealTimers();
});

describe('chat-icon', () => {
  it.each([
    ['globe', 'white', true, '/static/chat-icons/globe-white.png'],
    ['globe', 'muted', true, '/static/chat-icons/globe-muted-dark.png'],
    ['globe', 'muted', false, '/static/chat-icons/globe-muted.png'],
    ['back', 'ink', true, '/static/chat-icons/back-ink-dark.png'],
  ])('%s in %s, dark %s, is %s', (name, tone, dark, file) => {
    // White is the one tone without a dark variant, so it keeps its plain name even with the dark
    // flag set.
    expect(chatIconFile(name, tone, dark)).toBe(file);
  });

  it('follows the theme, and hides from accessibility without a label', async () => {
    const icon = mount(ChatIcon, { props: { name: 'bell', tone: 'accent' } });
    expect(icon.attributes()).toMatchObject({ 'data-src': '/static/chat-icons/bell-accent.png', 'aria-hidden': 'true' });
    // No size was passed, so the 40 here is the component's default, in units of which 750 span
    // the screen width.
    expect(icon.attributes('style')).toContain('calc(100vw * 40 / 750)');
    themeState.dark = true;
    // The new theme reaches the attributes with the next render, so the check has to wait for it.
    await nextTick();
    expect(icon.attributes('data-src')).toBe('/static/chat-icons/bell-accent-dark.png');
    // On a light disc (the call screen's switched-on buttons) the dark theme keeps the light-surface icon.
    const onDisc = mount(ChatIcon, { props: { name: 'mic', tone: 'ink', onLight: true } });
    expect(onDisc.attributes('data-src')).toBe('/static/chat-icons/mic-ink.png');

    const labelled = mount(ChatIcon, { props: { name: 'close', label: '关闭', size: 36 } });
    expect(labelled.attributes()).toMatchObject({ role: 'img', 'aria-label': '关闭' });
    expect(labelled.attributes('aria-hidden')).toBeUndefined();
  });

  it('ships nine files for every icon name', () => {
    const files = new Set(readdirSync(join(import.meta.dirname, '../../static/chat-icons')));
    // White has one file and the other four tones have a light and a dark one: 1 + 4 * 2 = 9 per
    // name. Only the file name is compared, since the folder listing holds no paths.
    const missing = chatIconNames.flatMap((name) =>
      chatIconTones.flatMap((tone) => (tone === 'white' ? [false] : [false, true]).map((dark) => chatIconFile(name, tone, dark).split('/').pop()!)),
    ).filter((file) => !files.has(file));
    expect(missing).toEqual([]);
  });
});

describe('chat-icon-preload', () => {
  it('draws the hidden preload list 600 ms after mount, and nothing when removed earlier', async () => {
    // The fake clock has to be in place before mounting, or the preload would start its delay on
    // the real one.
    vi.useFakeTimers();
    const preload = mount(ChatIconPreload);
    // Stopping at 599 ms and then adding 1 ms pins the delay to exactly 600.
    vi.advanceTimersByTime(599);
    await preload.vm.$nextTick();
    expect(preload.find('.nv-chat-icon-preload').exists()).toBe(false);
    vi.advanceTimersByTime(1);
    await preload.vm.$nextTick();
    const list = preload.find('.nv-chat-icon-preload');
    expect(list.attributes('aria-hidden')).toBe('true');
    expect(list.findAll('.nv-chat-icon-preload-item')).toHaveLength(chatIconPreloadNames.length);
    expect(list.find('.nv-chat-icon-preload-item').attributes('style')).toContain('/static/chat-icons/back-ink.png');

    const early = mount(ChatIconPreload);
    early.unmount();
    // The first preload's timer has already fired, so a count of zero shows that unmounting
    // cancelled the second one's.
    expect(vi.getTimerCount()).toBe(0);
  });
});
