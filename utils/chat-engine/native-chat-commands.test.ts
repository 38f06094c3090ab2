// The window's senders: silent once the window is gone, and sheets that always end with an answer.
import { describe, expect, it } from 'vitest';
import { createNativeSheets, createWindowCommandSender, nativeCommand, type TypedNativeChatCommand } from './native-chat-commands';

/**
 * `sent` is the very array `deliver` pushes to, so a test reads the commands after the fact, whole
 * and in the order they went out.
 */
function recorder() {
  const sent: TypedNativeChatCommand[] = [];
  return { sent, deliver: (command: TypedNativeChatCommand) => sent.push(command) };
}

describe('createWindowCommandSender', () => {
  it('drops commands after disposal, except the one close of a cleared session', () => {
    const { sent, deliver } = recorder();
    const sender = createWindowCommandSender(deliver);
    sender.send(nativeCommand('toast', { text: '已复制' }));
    sender.dispose({ close: true });
    // The second disposal returns before it looks at its options, so `sent` holds one close
    // although both calls ask for it.
    sender.dispose({ close: true });
    sender.send(nativeCommand('newCount', { count: 3 }));
    expect(sent).toEqual([
      { cmd: 'toast', text: '已复制' },
      { cmd: 'close', animated: false },
    ]);
    expect(sender.disposed).toBe(true);
  });
});

describe('createNativeSheets', () => {
  it('numbers sheets from s1, resolves each by its own id and ignores unknown or repeated answers', async () => {
    const { sent, deliver } = recorder();
    const sheets = createNativeSheets(deliver);
    const first = sheets.ask('删除这条消息？', [{ label: '删除', danger: true }]);
    const second = sheets.ask('转发给', [{ label: '好友' }, { label: '群聊' }]);
    expect(sent.map((command) => (command.cmd === 'sheet' ? command.reqId : ''))).toEqual(['s1', 's2']);
    expect(sheets.answer('s2', 1)).toBe(true);
    // The first answer took s2 out of the waiting map, so the repeat finds nothing and the promise
    // keeps index 1.
    expect(sheets.answer('s2', 0)).toBe(false);
    expect(sheets.answer('s9', 0)).toBe(false);
    await expect(second).resolves.toBe(1);
    // Only s1 is still open here: sheets may be answered in another order than they were asked.
    expect(sheets.waiting).toBe(1);
    sheets.answer('s1', -1);
    await expect(first).resolves.toBe(-1);
  });

  it('ends a sheet left open as dismissed when the window goes, and asks nothing afterwards', async () => {
    const { sent, deliver } = recorder();
    const sheets = createNativeSheets(deliver);
    const open = sheets.ask('确定退出？', [{ label: '退出' }]);
    sheets.dispose();
    await expect(open).resolves.toBe(-1);
    // After disposal the promise settles at once and no command goes out, which is why `sent`
    // still holds just the first sheet.
    await expect(sheets.ask('again', [{ label: 'x' }])).resolves.toBe(-1);
    expect(sent).toHaveLength(1);
  });
});
