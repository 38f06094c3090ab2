// The native chat window against the real backend and the recording module at level 2: opening and its
// payload, coalesced renders, disposal and the events the core handles.
import { describe, expect, it } from 'vitest';
import { bus } from '@/utils/core/events';
import { useNativeWindowFixture } from '@/test-kit/native-window-fixture';
import { until } from '@/test-kit/patient-wait';
import { activeNativeChatWindow, openNativeConversation } from './window';

const fx = useNativeWindowFixture();

describe('opening', () => {
  it('refuses below level 2 and without a conversation number', () => {
    fx.setLevel(1);
    expect(openNativeConversation({ conversation_no: 'p1' })).toBe(false);
    fx.setLevel(2);
    expect(openNativeConversation({ title: 'x' })).toBe(false);
    expect(openNativeConversation(null)).toBe(false);
    expect(fx.payloads()).toHaveLength(0);
  });

  it('sends one payload and renders the thread once it loaded', async () => {
    const row = fx.seedPrivate(5);
    expect(fx.openWindow(row)).toBe(true);
    expect(fx.payloads()).toHaveLength(1);
    const payload = fx.payloads()[0]!;
    expect(payload).toMatchObject({ group: false, placeholder: '输入消息', title: '小林' });
    expect(payload.tools.length).toBeGreaterThan(0);
    const rows = await fx.waitForItems((items) => items.length >= 5);
    expect(rows.length).toBeGreaterThanOrEqual(5);
  });

  it('disposes A and announces it before B opens', async () => {
    const left: string[] = [];
    const stop = bus.on('chat.conversation.left', (event) => left.push(`${event.conversation_no}@${fx.payloads().length}`));
    fx.openWindow('pa');
    fx.openWindow('pb');
    stop();
    expect(left).toEqual(['pa@1']);
    expect(activeNativeChatWindow?.conversationNo).toBe('pb');
    expect(fx.payloads()[1]!.expressions).toEqual([]);
  });

  it('a sheet left open resolves -1 on back', async () => {
    await fx.openLoaded();
    const answer = activeNativeChatWindow!.sheet('t', [{ label: 'a' }]);
    await fx.waitForCommand('sheet');
    fx.emit({ event: 'back' });
    expect(await answer).toBe(-1);
    await until(() => activeNativeChatWindow === null, 'the window gone');
  });
});
