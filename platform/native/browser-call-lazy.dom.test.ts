// The web call module stays out of a launch that only registers for system events, and a registration
// made before it loads still hears what its notices raise.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installLazyBrowserCall } from './browser-call-lazy';
import { simulateNuvariCall } from './nuvari-call';

const loads = vi.hoisted(() => ({ count: 0 }));
vi.mock('./browser-call', async (original) => {
  loads.count += 1;
  return original();
});

class FakeNotification {
  static permission = 'granted';
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body?: string; tag?: string },
  ) {
    FakeNotification.shown.push(this);
  }
  close(): void {
    this.closed = true;
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('the lazy web call module', () => {
  beforeEach(() => {
    vi.stubGlobal('RTCPeerConnection', class {});
    vi.stubGlobal('Notification', FakeNotification);
    FakeNotification.shown = [];
  });
  afterEach(() => vi.unstubAllGlobals());

  it('waits with a registration until a notice loads it; the latest registration hears the notice', async () => {
    const call = simulateNuvariCall();
    installLazyBrowserCall(call, { doc: document, socketUrl: () => '', now: () => Date.now() });
    const first: unknown[] = [];
    const latest: unknown[] = [];
    call.module.nuvariCallRegisterSystemByJs((event) => first.push(event));
    call.module.nuvariCallRegisterSystemByJs((event) => latest.push(event));
    await settle();
    expect(loads.count).toBe(0);

    call.module.nuvariCallIncomingByJs(JSON.stringify({ call_no: 'C9', title: '来电', body: '演示好友' }));
    await vi.waitFor(() => expect(FakeNotification.shown).toHaveLength(1));
    expect(loads.count).toBe(1);
    FakeNotification.shown[0]!.onclick?.();
    expect(latest.map((text) => JSON.parse(String(text)))).toEqual([{ event: 'open', call_no: 'C9' }]);
    expect(first).toEqual([]);
  });
});
