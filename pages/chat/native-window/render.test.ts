// Renders of the native window against the real backend and the recording module: coalesced to one per
// 16 ms, `items` only when the rows changed, the history row, earlier pages one at a time (held while the
// latest page loads), later pages, the window flag after a merge and the full-time toggle.
import { describe, expect, it, vi } from 'vitest';
import { useNativeWindowFixture } from '@/test-kit/native-window-fixture';
import { until } from '@/test-kit/patient-wait';

const fx = useNativeWindowFixture();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Asks for a render and waits for it: every render ends with one `newCount`, after its `items` (if any),
 * so nothing of it is still on the way once the count came.
 */
async function renderedOnce(): Promise<void> {
  const before = fx.commands('newCount').length;
  fx.context().requestRender();
  await until(() => fx.commands('newCount').length > before, 'the next render');
}

/** A loaded window of a fresh conversation, its first renders done and forgotten. */
async function quietWindow(messages = 3) {
  await fx.openLoaded(fx.seedPrivate(messages));
  await until(() => fx.context().thread.loaded, 'the thread loaded');
  await fx.waitForItems((rows) => rows.filter((row) => row.kind === 'text').length >= messages);
  // The thread's own follow-ups (read mark, avatars) settle first: quiet once a render changes nothing.
  for (let round = 0; ; round += 1) {
    fx.clearCommands();
    await renderedOnce();
    if (fx.commands('items').length === 0) break;
    if (round > 50) throw new Error('the rows never settled');
  }
  fx.clearCommands();
  return fx.context();
}

describe('coalescing', () => {
  it('gives twenty changes within 16 ms one items command', async () => {
    const ctx = await quietWindow();
    const message = ctx.thread.messages.at(-1)!;
    for (let round = 0; round < 20; round += 1) {
      message.content = { ...message.content, text: `改 ${round}` };
      ctx.requestRender();
    }
    await until(() => fx.commands('newCount').length > 0, 'the render');
    await renderedOnce();
    expect(fx.commands('items')).toHaveLength(1);
    expect(fx.lastItems().at(-1)).toMatchObject({ text: '改 19' });
  });

  it('resends the rows when a record changed in place, as the stores change send states', async () => {
    const ctx = await quietWindow();
    const message = ctx.thread.messages.at(-1)!;
    message.edited_at = message.createtime + 5;
    await renderedOnce();
    expect(fx.commands('items')).toHaveLength(1);
    expect(fx.lastItems().at(-1)).toMatchObject({ id: message.message_no, edited: true });
  });

  it('sends no items for unchanged rows, but newCount and title', async () => {
    await quietWindow();
    await renderedOnce();
    expect(fx.commands('items')).toHaveLength(0);
    expect(fx.commands('newCount')).toHaveLength(1);
    expect(fx.commands('title')).toHaveLength(1);
  });
});

describe('earlier and later pages', () => {
  it('resends the rows once after an earlier page that added nothing', async () => {
    const ctx = await quietWindow();
    const earlier = vi.spyOn(ctx.thread, 'loadEarlier');
    fx.emit({ event: 'loadEarlier' });
    await fx.waitForCommand('items');
    await renderedOnce();
    expect(earlier).toHaveBeenCalledTimes(1);
    expect(fx.commands('items')).toHaveLength(1);
  });

  it('holds loadEarlier while the latest page loads and runs it right after', async () => {
    const release = fx.http.holdReplies('/chat/messages');
    fx.openWindow(fx.seedPrivate(4));
    const { thread } = fx.context();
    const earlier = vi.spyOn(thread, 'loadEarlier');
    fx.emit({ event: 'loadEarlier' });
    fx.emit({ event: 'loadEarlier' });
    await until(() => fx.http.reached('/chat/messages'), 'the latest page asked for');
    // Past a few retries of the held request.
    await pause(300);
    expect(earlier).not.toHaveBeenCalled();
    release();
    await until(() => earlier.mock.calls.length > 0, 'the earlier page');
    await earlier.mock.results[0]!.value;
    await fx.waitForCommand('items');
    await renderedOnce();
    expect(earlier).toHaveBeenCalledTimes(1);
  });

  it('with a history error, a scroll to the top does not retry; the error row does', async () => {
    const ctx = await quietWindow();
    const earlier = vi.spyOn(ctx.thread, 'loadEarlier').mockResolvedValue(false);
    ctx.thread.historyError = '网络不可用';
    ctx.requestRender();
    const rows = await fx.waitForItems((items) => items[0]?.id === 'history');
    expect(rows[0]).toMatchObject({ kind: 'system', tap: true, text: '网络不可用' });
    fx.emit({ event: 'loadEarlier' });
    await renderedOnce();
    expect(earlier).not.toHaveBeenCalled();
    fx.emit({ event: 'noteTap', id: 'history' });
    expect(earlier).toHaveBeenCalledTimes(1);

    ctx.thread.historyError = '服务器忙';
    ctx.requestRender();
    await fx.waitForItems((items) => items[0]?.text === '加载失败，点击重试');
  });

  it('passes atBottom to the thread and loads later pages only with a history window open', async () => {
    const ctx = await quietWindow();
    const later = vi.spyOn(ctx.thread, 'loadLater').mockResolvedValue(false);
    fx.emit({ event: 'atBottom', value: false });
    expect(ctx.thread.atBottom).toBe(false);
    fx.emit({ event: 'nearEnd' });
    expect(later).not.toHaveBeenCalled();
    ctx.thread.window = { stash: [], page: 1, lastPage: 1, scan: null };
    fx.emit({ event: 'nearEnd' });
    fx.emit({ event: 'atBottom', value: true });
    expect(later).toHaveBeenCalledTimes(2);
    ctx.thread.window = undefined;
  });
});

describe('what each items says', () => {
  it('reports windowed for 1500 ms after a history window merged back', async () => {
    const ctx = await quietWindow();
    ctx.thread.windowMergedAt = Date.now() - 1_400;
    ctx.requestRender();
    await fx.waitForCommand('items', (command) => command.windowed === true);
    ctx.thread.windowMergedAt = Date.now() - 1_600;
    ctx.requestRender();
    await fx.waitForCommand('items', (command) => command.windowed === false);
  });

  it('flips every time row to the full form on a time row tap', async () => {
    await quietWindow();
    const time = fx.lastItems().find((row) => row.kind === 'time')!;
    fx.emit({ event: 'noteTap', id: time.id });
    const rows = await fx.waitForItems((items) => items.some((row) => row.kind === 'time' && String(row.text).includes('周')));
    expect(rows.filter((row) => row.kind === 'time').every((row) => String(row.text).includes('周'))).toBe(true);
  });
});
