// The native chat module's level and calls on the simulated phone: read once, and every native call
// off for the rest of the run after an open that throws.
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createNativeModules, type SimulatedNativeModules } from '@/platform/native/registry';
import {
  nativeChatVersion,
  nativeChatWindowSupported,
  openNativeChat,
  openNativeChatList,
  resetNativeChatLevel,
  sendNativeChatCommand,
  sendNativeChatListCommand,
} from './native-chat';

let native: SimulatedNativeModules;
const chat = () => native.sim.module('nuvariChat');

// The chat module remembers its level between calls, so without the reset a test would see the
// level of the one before. The new simulated phone also starts with no recorded calls.
beforeEach(() => {
  native = createNativeModules();
  installPlatform({ native });
  resetNativeChatLevel();
});

describe('nativeChatVersion', () => {
  // Numbers may come as text or as numbers; an answer that is no number gives level 0.
  it.each([
    ['3', 3],
    [2, 2],
    ['abc', 0],
    ['', 0],
    [0, 0],
  ])('answer %j gives level %i, asked once', (answer, level) => {
    chat().reply('nuvariChatVersionByJs', answer);
    expect(nativeChatVersion()).toBe(level);
    expect(nativeChatVersion()).toBe(level);
    // The second read must come from memory, so the native side has seen one call.
    expect(chat().callsOf('nuvariChatVersionByJs')).toHaveLength(1);
    // The chat window needs level 2; the conversation list further down needs level 3.
    expect(nativeChatWindowSupported()).toBe(level >= 2);
  });

  it('is 0 when the version call throws', () => {
    chat().reply('nuvariChatVersionByJs', new Error('gone'));
    expect(nativeChatVersion()).toBe(0);
  });
});

describe('openNativeChat', () => {
  it('opens nothing at level 0, so the caller takes the page', () => {
    chat().reply('nuvariChatVersionByJs', 0);
    expect(openNativeChat({ title: 'x' }, () => undefined)).toBe(false);
    // Sending at level 0 must be harmless, because callers do not check the level before each
    // command.
    sendNativeChatCommand({ cmd: 'close' });
    expect(chat().callsOf('nuvariChatOpenByJs')).toHaveLength(0);
    expect(chat().callsOf('nuvariChatCommandByJs')).toHaveLength(0);
  });

  it('passes parsed events on and drops text that is not an event', () => {
    chat().reply('nuvariChatVersionByJs', 2);
    const events: unknown[] = [];
    expect(openNativeChat({ title: '群聊' }, (event) => events.push(event))).toBe(true);
    expect(chat().inputsOf('nuvariChatOpenByJs')).toEqual([{ title: '群聊' }]);
    // One real event, text that is not JSON, JSON that holds no object, and an object without an
    // `event`: only the first may reach the callback, and the others must not throw.
    for (const message of [{ event: 'back' }, 'not json', 'null', { no: 'event' }]) chat().emit('nuvariChatOpenByJs', message);
    expect(events).toEqual([{ event: 'back' }]);
  });

  it('turns every native call off for the run after an open that throws', () => {
    chat().reply('nuvariChatVersionByJs', 3);
    chat().reply('nuvariChatOpenByJs', new Error('broken'));
    expect(openNativeChat({}, () => undefined)).toBe(false);
    // The version answer is still 3, so it is the failed open that turns support off, not the
    // level.
    expect(nativeChatWindowSupported()).toBe(false);
    // The command is dropped before it reaches the native module, as the empty call list below
    // shows.
    sendNativeChatCommand({ cmd: 'render' });
    expect(chat().callsOf('nuvariChatCommandByJs')).toHaveLength(0);
  });
});

describe('the conversation list overlay', () => {
  // Level 2 is enough for the chat window but not for the list, so the pair marks the exact
  // border.
  it.each([
    [2, false],
    [3, true],
  ])('at level %i opens: %s, and its commands reach the list only when it may', (answer, opens) => {
    chat().reply('nuvariChatVersionByJs', answer);
    const events: unknown[] = [];
    expect(openNativeChatList({ rows: [] }, (event) => events.push(event))).toBe(opens);
    sendNativeChatListCommand({ cmd: 'rows', rows: [] });
    expect(chat().callsOf('nuvariChatListCommandByJs')).toHaveLength(opens ? 1 : 0);
    // At level 2 the list was not opened, so there is no callback for the events below to reach.
    if (!opens) return;
    // Broken JSON comes first, to show that it neither throws nor keeps the valid tap after it
    // from arriving.
    chat().emit('nuvariChatListOpenByJs', '{oops');
    chat().emit('nuvariChatListOpenByJs', { event: 'tap', id: 'c1' });
    expect(events).toEqual([{ event: 'tap', id: 'c1' }]);
  });

  it('swallows a list command that throws', () => {
    chat().reply('nuvariChatVersionByJs', 3);
    chat().reply('nuvariChatListCommandByJs', new Error('gone'));
    // The level allows the list here, so the command does reach the native call and the error is
    // caught on the way back.
    expect(() => sendNativeChatListCommand({ cmd: 'rows' })).not.toThrow();
  });
});
