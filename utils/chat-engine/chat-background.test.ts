// What the native chat window is told to paint behind the messages.
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { clearSession, getChatScope, saveSession } from '../core/session';
import { chatBackgroundSpec, setChatBackground, type ChatBackground } from './chat-background';

// A wallpaper record left by the previous test would otherwise be read back. The sign-in comes
// last because setChatBackground throws while the scope is empty.
beforeEach(() => {
  platform.kv.clear();
  clearSession();
  saveSession({ id: 10001, token: 'token-10001' });
});

describe('chatBackgroundSpec', () => {
  it.each<[string, ChatBackground, (handed: unknown) => void]>([
    ['a colour', { type: 'color', id: 'mint', color: '#e3f4ea' }, (handed) => expect(handed).toEqual({ color: '#e3f4ea' })],
    [
      'a picture by its absolute local path',
      { type: 'image', path: '_doc/nuvari-chat-bg/bg-1.jpg' },
      (handed) => expect(handed).toEqual({ image: platform.files.absolutePath('_doc/nuvari-chat-bg/bg-1.jpg') }),
    ],
    ['the default: nothing', { type: 'default' }, (handed) => expect(handed).toBeNull()],
  ])('%s', (_case, background, check) => {
    setChatBackground(background);
    const handed = chatBackgroundSpec();
    check(handed);
    // Only the picture case gets past this guard: the default hands over null and the colour has
    // no image key. The pattern requires a leading slash, so the relative stored path would fail.
    if (handed && 'image' in handed) expect(handed.image).toMatch(/^\/.*\/nuvari-chat-bg\/bg-1\.jpg$/);
  });

  it('is nothing without an account', () => {
    // The colour is saved before signing out, so the null below comes from the empty scope and not
    // from a missing record.
    setChatBackground({ type: 'color', id: 'night', color: '#1c1f26' });
    clearSession();
    expect(getChatScope()).toBe('');
    expect(chatBackgroundSpec()).toBeNull();
  });
});
