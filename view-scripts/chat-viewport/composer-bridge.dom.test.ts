// The editor side of the composer bridge in the DOM: the page's edits apply only onto the text they name,
// submissions empty the editor at once, restores come back at the head in submission order, and the
// counters outlive a bridge made again after a stop.
import { afterEach, describe, expect, it } from 'vitest';
import { createComposerEditorBridge } from './composer-bridge';
import type { ChatRoot } from './scroll-geometry';

/**
 * One log serves the bridges of all tests, and it is emptied in place after each test because the
 * bridges hold on to this very array.
 */
const calls: { name: string; payload: any }[] = [];
const payloads = (name: string) => calls.filter((call) => call.name === name).map((call) => call.payload);

/**
 * The button classes matter here: the bridge reacts to a button only if it sits inside .composer,
 * and to a background tap only inside .messages. The root goes into the document so that focus and
 * isConnected behave as on a live page.
 */
function mount(): ChatRoot {
  const root = document.createElement('div') as ChatRoot;
  root.innerHTML = `
    <div class="composer" data-independent-send="yes" data-expression-open="no">
      <button class="mode-button"></button>
      <div class="composer-field"><div class="nv-textarea-wrap"><textarea maxlength="1000" placeholder="输入消息"></textarea></div></div>
      <button class="tool-button"></button>
      <button class="send-button"></button>
    </div>
    <div class="messages"><div class="bubble">气泡</div><div class="nv-list-space">空白</div></div>`;
  document.body.append(root);
  return root;
}

/**
 * Frames requested through this context never run, so what a test observes comes from the
 * synchronous path alone.
 */
function bridgeOn(root: ChatRoot) {
  return createComposerEditorBridge({ root, call: (name, payload) => calls.push({ name, payload }), requestFrame: () => undefined });
}

const field = (root: HTMLElement) => root.querySelector('textarea')!;
const layer = (root: HTMLElement) => root.querySelector<HTMLElement>('.nv-composer-rich')!;
/**
 * Tokens keep rising across tests. The applied token is stored per root and starts at 0, so a
 * fresh mount accepts whatever number comes next.
 */
let token = 0;
const edit = (fields: Record<string, unknown>) => ({ token: ++token, ...fields });

afterEach(() => {
  calls.length = 0;
  document.body.replaceChildren();
});

describe('the composer editor bridge', () => {
  it('applies an edit onto the text it was computed from, and only acknowledges one that no longer fits', () => {
    const root = mount();
    const bridge = bridgeOn(root);
    bridge.edit(edit({ value: '你好[微笑]', base: '' }));
    expect(field(root).value).toBe('你好[微笑]');
    expect(layer(root).querySelector('img')?.dataset.expression).toBe('[微笑]');
    expect(root.querySelector<HTMLElement>('.composer')!.dataset.editorText).toBe('1');
    // The base does not match the field, so nothing is written, yet the token is used up and
    // acknowledged with the text the editor kept.
    bridge.edit(edit({ value: '别的', base: '旧的' }));
    expect(field(root).value).toBe('你好[微笑]');
    const [, second] = payloads('composerEditorApplied');
    expect(second).toMatchObject({ token, value: '你好[微笑]', editToken: token });
    // This base does fit, but the token was already applied. The command is dropped before any
    // acknowledgement, and the count stays at two.
    bridge.edit({ token, value: '再来', base: '你好[微笑]' });
    expect(payloads('composerEditorApplied')).toHaveLength(2);
    bridge.dispose();
  });

  it('empties the editor on submit and brings failed texts back at the head, older first', () => {
    const root = mount();
    const bridge = bridgeOn(root);
    bridge.edit(edit({ value: '第一条', base: '' }));
    const first = bridge.submit()!;
    expect([first.value, field(root).value]).toEqual(['第一条', '']);
    bridge.edit(edit({ value: '第二条', base: '' }));
    const second = bridge.submit()!;
    expect(Number(second.inputRevision)).toBeGreaterThan(Number(first.inputRevision));
    bridge.edit(edit({ value: '新的', base: '' }));
    // Nothing has been restored yet, so the text goes in front of 新的 with a line break, and 第一条 is
    // remembered as the restored block at the head.
    bridge.edit(edit({ kind: 'send-restore', value: '', base: '', restoreEntries: [{ revision: first.inputRevision, text: '第一条' }] }));
    // The first entry is no longer above the restored revision and is skipped. The second joins
    // the end of the remembered block, which puts it between 第一条 and 新的 instead of before both.
    bridge.edit(edit({ kind: 'send-restore', value: '', base: '', restoreEntries: [{ revision: first.inputRevision, text: '第一条' }, { revision: second.inputRevision, text: '第二条' }] }));
    expect(field(root).value).toBe('第一条\n第二条\n新的');
    // Submitting forgets the restored block but not the restored revision, so the record still
    // names the newest text that came back.
    expect(bridge.submit({})).toMatchObject({ value: '第一条\n第二条\n新的', restoredRevision: second.inputRevision });
    expect(bridgeOn(mount()).submit()).toBeNull();
    bridge.dispose();
  });

  it('takes the sent text off the head on a send-clear and keeps what was typed after it', () => {
    const root = mount();
    const bridge = bridgeOn(root);
    bridge.edit(edit({ value: '已发送又打了字', base: '' }));
    // For a send-clear the base is the sent text itself: its three characters are cut from the
    // head, and what follows stays.
    bridge.edit(edit({ kind: 'send-clear', value: '', base: '已发送' }));
    expect(field(root).value).toBe('又打了字');
    bridge.dispose();
  });

  it('holds a restore that arrives during a composition until it ends', () => {
    const root = mount();
    const bridge = bridgeOn(root);
    field(root).dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
    // The command is held without touching the field or the applied token; compositionend then
    // applies it.
    bridge.edit(edit({ kind: 'send-restore', value: '', base: '', restoreEntries: [{ revision: 1, text: '回来' }] }));
    expect(field(root).value).toBe('');
    field(root).dispatchEvent(new CompositionEvent('compositionend', { bubbles: true }));
    expect(field(root).value).toBe('回来');
    bridge.dispose();
  });

  it('continues its tokens and revisions after a stop, and gives the field its text back when it goes', () => {
    const root = mount();
    const before = bridgeOn(root);
    before.edit(edit({ value: '留着', base: '' }));
    const revision = Number(before.submit()!.inputRevision);
    before.dispose();
    // The second bridge finds the counters on the same root element, so it must be built on this
    // root and not on a new mount.
    const after = bridgeOn(root);
    // The field is empty and the base fits, so the old token is the sole reason this edit is
    // ignored.
    after.edit({ token, value: '旧的', base: '' });
    expect(field(root).value).toBe('');
    after.edit(edit({ value: '还在', base: '' }));
    expect(Number(after.submit()!.inputRevision)).toBeGreaterThan(revision);
    after.edit(edit({ value: '写回', base: '' }));
    after.dispose();
    expect(root.querySelector('.nv-composer-rich')).toBeNull();
    expect(field(root).value).toBe('写回');
  });

  it('sends once on a tap of the send button, nothing when the finger drifts 8 px, and passes other buttons on as clicks', () => {
    const root = mount();
    const bridge = bridgeOn(root);
    const send = root.querySelector<HTMLElement>('.send-button')!;
    // A lifted finger is absent from touches and appears in changedTouches alone. The bridge reads
    // the first list on press and move and the second on release, so both have to be filled as a
    // browser would.
    const touch = (type: string, target: HTMLElement, x: number, y: number) => {
      const point = { clientX: x, clientY: y, target } as unknown as Touch;
      target.dispatchEvent(
        new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [point], changedTouches: [point] }),
      );
    };
    const tap = (target: HTMLElement, drift = 0) => {
      touch('touchstart', target, 10, 10);
      if (drift) touch('touchmove', target, 10 + drift, 10);
      touch('touchend', target, 10 + drift, 10);
    };
    bridge.edit(edit({ value: '第一条', base: '' }));
    // Exactly 8 px already counts as drift: the touchmove drops the press, and the touchend finds
    // nothing to release.
    tap(send, 8);
    expect(payloads('composerEditorSubmit')).toHaveLength(0);
    tap(send);
    expect(payloads('composerEditorSubmit').map((submission) => submission.value)).toEqual(['第一条']);
    // The tap before this one emptied the field, so submit returns null and no second record goes
    // out.
    tap(send);
    expect(payloads('composerEditorSubmit')).toHaveLength(1);
    let clicks = 0;
    root.querySelector('.tool-button')!.addEventListener('click', () => (clicks += 1));
    // The press cancels the browser's own click, so the one counted here is the click the bridge
    // makes on release.
    tap(root.querySelector<HTMLElement>('.tool-button')!);
    expect(clicks).toBe(1);
    bridge.dispose();
  });

  it('lets a tap on the bare list dismiss the composer, but not one on a bubble', () => {
    const root = mount();
    const bridge = bridgeOn(root);
    root.querySelector<HTMLElement>('.bubble')!.click();
    expect(payloads('dismissComposerBackground')).toHaveLength(0);
    root.querySelector<HTMLElement>('.nv-list-space')!.click();
    expect(payloads('dismissComposerBackground')).toHaveLength(1);
    // While this class is on the root, a tap on the same bare spot no longer dismisses, and the
    // count stays at one.
    root.classList.add('nv-forward-selecting');
    root.querySelector<HTMLElement>('.nv-list-space')!.click();
    expect(payloads('dismissComposerBackground')).toHaveLength(1);
    bridge.dispose();
  });
});
