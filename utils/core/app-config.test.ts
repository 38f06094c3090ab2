/*
 * Checks how build settings turn into the five backend addresses. Each row lays its settings over
 * the configuration copied at load, installs the result and reads the addresses together, which
 * works because the getters look at the platform on every call. The copy is installed again after
 * each test, so one row's settings never reach the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { BuildSettings } from '@/platform';
import { apiBaseUrl, assetCdnBase, chatSocketUrl, chatroomSocketUrl, publicBaseUrl } from './app-config';

const original = { ...platform.config };
afterEach(() => installPlatform({ config: original }));

function addresses(settings: Partial<BuildSettings>) {
  installPlatform({ config: { ...original, ...settings } });
  return [apiBaseUrl(), publicBaseUrl(), chatSocketUrl(), chatroomSocketUrl(), assetCdnBase()];
}

describe('backend addresses', () => {
  it.each([
    {
      name: 'built-in defaults from the serving origin',
      settings: { backendOrigin: 'https://nuvari.example/' },
      expected: ['https://nuvari.example/api', 'https://nuvari.example', 'wss://nuvari.example/ws/chat-v1', 'wss://nuvari.example/ws/chatroom', 'https://nuvari.example'],
    },
    {
      name: 'a public site in upper case over plain HTTP',
      settings: { backendOrigin: 'http://o', publicBaseUrl: 'HTTP://Site.example//' },
      expected: ['http://o/api', 'HTTP://Site.example', 'ws://Site.example/ws/chat-v1', 'ws://Site.example/ws/chatroom', 'http://o'],
    },
    {
      name: 'every setting given, sockets unchanged',
      settings: {
        apiBaseUrl: 'https://api.example/v1/',
        publicBaseUrl: 'https://www.example',
        chatSocketUrl: 'wss://rt.example/chat/',
        chatroomSocketUrl: 'wss://rt.example/room/',
        assetCdnUrl: 'https://cdn.example/',
      },
      expected: ['https://api.example/v1', 'https://www.example', 'wss://rt.example/chat/', 'wss://rt.example/room/', 'https://cdn.example'],
    },
  ])('$name', ({ settings, expected }) => {
    // In the upper-case row both trailing slashes go first, then only the scheme is rewritten, so
    // the host keeps its capital. The CDN address there falls back to the backend origin, not to
    // the public site.
    expect(addresses(settings)).toEqual(expected);
  });
});
