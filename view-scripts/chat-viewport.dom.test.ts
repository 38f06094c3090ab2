// The chat viewport script's lifecycle rules: revisions only move forward, a stop is acknowledged once,
// a suspended root lets no callback out, and a root that appears late is found by the next delivery.
import { afterEach, describe, expect, it } from 'vitest';
import { chatViewport, onConfig } from './chat-viewport';

const calls: { name: string; payload: unknown }[] = [];
const owner = { callMethod: (name: string, payload?: unknown) => calls.push({ name, payload }) };

function page(id: string): { host: HTMLElement; root: HTMLElement } {
  const host = document.createElement('div');
  const root = document.createElement('div');
  root.id = id;
  const list = document.createElement('div');
  list.className = 'messages';
  root.append(list);
  document.body.append(host);
  return { host, root };
}

const config = (
  rootId: string,
  revision: number,
  action: 'active' | 'stop',
  extra: Record<string, unknown> = {},
) => ({
  rootId,
  active: true,
  platform: 'android',
  lifecycle: { revision, action },
  ...extra,
});
const stops = () => calls.filter((call) => call.name === 'chatViewStopped').map((call) => call.payload);

afterEach(() => {
  calls.length = 0;
  document.body.innerHTML = '';
});

describe('chat viewport lifecycle', () => {
  it('acknowledges one stop once, and ignores what comes with a lower revision after it', () => {
    const { host, root } = page('history-viewport-a');
    document.body.append(root);
    onConfig(config(root.id, 0, 'active'), null, owner, host);
    expect(root.dataset.chatPlatform).toBe('android');
    onConfig(config(root.id, 1, 'stop'), null, owner, host);
    onConfig(config(root.id, 1, 'stop'), null, owner, host);
    expect(stops()).toEqual([{ revision: 1 }]);
    // A late delivery of an older active value does not wake the script.
    onConfig(config(root.id, 0, 'active', { platform: 'ios' }), null, owner, host);
    expect(root.dataset.chatPlatform).toBe('android');
    onConfig(config(root.id, 2, 'active', { platform: 'ios' }), null, owner, host);
    expect(root.dataset.chatPlatform).toBe('ios');
    onConfig(config(root.id, 3, 'stop'), null, owner, host);
    expect(stops()).toEqual([{ revision: 1 }, { revision: 3 }]);
  });

  it('stops the history script and keeps every callback back while suspended', () => {
    const { host, root } = page('history-viewport-b');
    document.body.append(root);
    let stopped = 0;
    let resumed = 0;
    Object.assign(root, {
      __chatStopHistory: () => (stopped += 1),
      __chatResumeHistory: () => (resumed += 1),
    });
    onConfig(config(root.id, 0, 'active'), null, owner, host);
    onConfig(config(root.id, 1, 'stop'), null, owner, host);
    root.querySelector('.messages')!.dispatchEvent(new Event('scroll'));
    expect(calls.map((call) => call.name)).toEqual(['chatViewStopped']);
    expect([stopped, resumed]).toEqual([1, 1]);
    onConfig(config(root.id, 2, 'active'), null, owner, host);
    expect(resumed).toBe(2);
  });

  it('waits for a root that appears late', () => {
    const { host, root } = page('history-viewport-c');
    onConfig(config(root.id, 1, 'stop'), null, owner, host);
    expect(stops()).toEqual([]);
    document.body.append(root);
    onConfig(config(root.id, 1, 'stop'), null, owner, host);
    expect(stops()).toEqual([{ revision: 1 }]);
  });

  it('treats a configuration without a lifecycle as revision 0, active', () => {
    const { host, root } = page('history-viewport-d');
    document.body.append(root);
    onConfig({ rootId: root.id, active: true, diag: true }, null, owner, host);
    expect(root.dataset.editorDiag).toBe('1');
    onConfig(null, null, owner, host);
    chatViewport.unmounted?.(owner, host);
    expect(stops()).toEqual([]);
  });
});
