// The wallpaper store and pages: presets, reset, the album picker's cancel, a replaced picture's file
// removed, and a crop saved after its page closed leaving no file behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import type { TestBackend } from '@/server/test-backend';
import { bus } from '@/utils/core/events';
import { clearSession } from '@/utils/core/session';
import { CHAT_BACKGROUND_FOLDER, parseChatBackground, readChatBackground, setChatBackground } from '@/utils/chat-engine/chat-background';
import { rigUp, startNoticeBackend, type NoticeRig } from '@/test-kit/notices-fixture';
import { recordToasts } from '@/test-kit/toast-log';

type Page = ComponentPublicInstance & Record<string, any>;
const JPEG_DATA_URL = 'data:image/jpeg;base64,/9j/4AAQ';

let backend: TestBackend;
let rig: NoticeRig;
let toasts: string[];

beforeEach(async () => {
  backend = await startNoticeBackend();
  rig = await rigUp(backend, { connect: false });
  toasts = recordToasts();
});
afterEach(async () => {
  await rig.finish();
  await backend.close();
});

async function open(url: string): Promise<Page> {
  await platform.shell.reLaunch({ url });
  const page = platform.shell.getCurrentPages().at(-1)!.instance as Page;
  await rig.settle();
  return page;
}

describe('chat background store', () => {
  it.each([
    [{ type: 'color', id: 'mint', color: '#E3F4EA' }, { type: 'color', id: 'mint', color: '#E3F4EA' }],
    [{ type: 'color', id: 'x', color: 'red' }, { type: 'default' }],
    [{ type: 'image', path: '_doc/nuvari-chat-bg/bg1.jpg' }, { type: 'image', path: '_doc/nuvari-chat-bg/bg1.jpg' }],
    [{ type: 'image', path: '_doc/other/bg1.jpg' }, { type: 'default' }],
    [{ type: 'image', path: '_doc/nuvari-chat-bg/../x.db' }, { type: 'default' }],
    ['#ffffff', { type: 'default' }],
  ])('reads %j as %j', (stored, expected) => {
    expect(parseChatBackground(stored)).toEqual(expected);
  });

  it('deletes a replaced picture but not the same one set again, and refuses without an account', async () => {
    const first = CHAT_BACKGROUND_FOLDER + 'bg1.jpg';
    await platform.files.write(first, new Uint8Array([1]));
    const changes: unknown[] = [];
    const stop = bus.on('chat.background.changed', (record) => changes.push(record));
    setChatBackground({ type: 'image', path: first });
    setChatBackground({ type: 'image', path: first });
    expect(await platform.files.exists(first)).toBe(true);
    setChatBackground({ type: 'color', id: 'sky', color: '#e4eefa' });
    stop();
    // The file goes in the background.
    await vi.waitFor(async () => expect(await platform.files.exists(first)).toBe(false));
    expect(changes).toHaveLength(3);
    clearSession();
    expect(() => setChatBackground({ type: 'default' })).toThrow('请登录后设置聊天背景');
    expect(readChatBackground()).toEqual({ type: 'default' });
  });
});

describe('wallpaper page', () => {
  it('sets a preset, resets once, and stays silent when the album picker is cancelled', async () => {
    const page = await open('/pages/chat-wallpaper/chat-wallpaper');
    page.choose('night');
    expect(page.current).toEqual({ type: 'color', id: 'night', color: '#1c1f26' });
    page.reset();
    page.reset();
    expect(page.current).toEqual({ type: 'default' });
    rig.device.sim.set('media.pickers', true);
    await page.pickAlbum();
    expect(toasts).toEqual(['已设置', '已恢复默认']);
  });
});

describe('crop page', () => {
  function rigCanvas(): () => void {
    platform.device.media.getImageInfo = async (src) => ({ errMsg: 'getImageInfo:ok', width: 1000, height: 1000, path: src, type: 'jpeg', orientation: 'up' });
    let release = () => {};
    const exported = new Promise<void>((resolve) => (release = resolve));
    platform.shell.canvasToTempFilePath = async () => {
      await exported;
      return JPEG_DATA_URL;
    };
    return release;
  }

  it('saves the framed picture as the wallpaper', async () => {
    const release = rigCanvas();
    const page = await open('/pages/wallpaper-crop/wallpaper-crop?path=' + encodeURIComponent('blob:picked'));
    expect(page.ready).toBe(true);
    const saving = page.confirm();
    release();
    await saving;
    const background = readChatBackground();
    expect(background.type).toBe('image');
    expect(await platform.files.exists((background as { path: string }).path)).toBe(true);
    expect(toasts).toEqual(['已设置']);
  });

  it('removes the copied file when the page closed while saving', async () => {
    const release = rigCanvas();
    const page = await open('/pages/wallpaper-crop/wallpaper-crop?path=' + encodeURIComponent('blob:picked'));
    const saving = page.confirm();
    await platform.shell.reLaunch({ url: '/pages/chat-wallpaper/chat-wallpaper' });
    release();
    await saving;
    expect(readChatBackground()).toEqual({ type: 'default' });
    expect(await platform.files.list(CHAT_BACKGROUND_FOLDER.replace(/\/$/, ''))).toEqual([]);
  });
});
