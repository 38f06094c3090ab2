// The page end of the bridge: one message in flight, resends and the give-up, replies and readiness.
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '@/platform/runtime';
import { BRIDGE_URL_PREFIX, createTransport, ownOrigin, TEXT_CHANNEL_SILENT } from './transport';

/**
 * With an `ns` the rig works as TRON does, with "t" ids and `{}` for missing params; without one
 * it works as Ethereum does, with "r" ids and `[]`.
 */
function rig(ns?: string) {
  const timers = createManualTimers();
  const sent: { id: string; method: string }[] = [];
  const transport = createTransport({
    prefix: ns ? 't' : 'r',
    ns,
    emptyParams: () => (ns ? {} : []),
    // Undoes the URL form of a message, so `sent` holds plain records. A resend adds the same
    // record again, which is how the tests count sends.
    navigate: (url) => sent.push(JSON.parse(decodeURIComponent(url.slice(BRIDGE_URL_PREFIX.length)))),
    // A fixed clock keeps the base-36 half of the ids constant: the first message is
    // `r1_loyw3v28`, the second `r2_loyw3v28`.
    now: () => 1_700_000_000_000,
    setTimer: (run, ms) => timers.setTimeout(run, ms),
    clearTimer: (timer) => timers.clearTimeout(timer as number),
  });
  return { timers, sent, transport };
}

/**
 * Turns either ending into a plain value. The rejection handler is attached at once, so a promise
 * that fails while timers are being advanced is not reported as unhandled.
 */
const outcome = (promise: Promise<unknown>) => promise.then((value) => ({ value }), (error: { code: number; message: string }) => ({ code: error.code, message: error.message }));

describe('the bridge transport', () => {
  it('sends the next message only once the one in flight is acknowledged', async () => {
    const { sent, transport } = rig();
    void transport.toApp('eth_requestAccounts', undefined);
    void transport.toApp('personal_sign', ['0x00']);
    expect(sent).toEqual([{ id: 'r1_loyw3v28', method: 'eth_requestAccounts', params: [] }]);
    // An acknowledgement for another id must leave the message in flight where it is, or the queue
    // would move on too early.
    transport.ack('r9_other');
    expect(sent).toHaveLength(1);
    transport.ack('r1_loyw3v28');
    expect(sent.map((message) => message.method)).toEqual(['eth_requestAccounts', 'personal_sign']);
  });

  it('sends three times 1500 ms apart, then fails with 4900 and goes on with the next', async () => {
    const { timers, sent, transport } = rig('tron');
    const first = outcome(transport.toApp('tron_requestAccounts', undefined));
    void transport.toApp('tron_signMessage', { message: 'x' });
    // The sends fall at 0, 1500 and 3000 ms. The timer at 4500 ms finds three sends made, rejects
    // the request and sends `t2` in the same call.
    await timers.advanceAsync(1_500 * 2);
    expect(sent.map((message) => message.id)).toEqual(['t1_loyw3v28', 't1_loyw3v28', 't1_loyw3v28']);
    await timers.advanceAsync(1_500);
    expect(await first).toEqual({ code: 4900, message: TEXT_CHANNEL_SILENT });
    expect(sent.at(-1)).toEqual({ id: 't2_loyw3v28', ns: 'tron', method: 'tron_signMessage', params: { message: 'x' } });
  });

  it('settles a reply, with the defaults for an empty error, and ignores one for no pending id', async () => {
    const { transport } = rig();
    const first = outcome(transport.toApp('eth_sign', []));
    const second = outcome(transport.toApp('eth_sendTransaction', []));
    // A reply for a request not in flight still settles it.
    transport.reply({ id: 'r2_loyw3v28', result: '0xsig' });
    // Code 0 and an empty text both count as missing, hence -32603 and the default text. This
    // reply also removes the pending entry, so the "late" one finds nothing to settle.
    transport.reply({ id: 'r1_loyw3v28', error: { code: 0, message: '' } });
    transport.reply({ id: 'r1_loyw3v28', result: 'late' });
    expect([await first, await second]).toEqual([{ code: -32603, message: '请求失败' }, { value: '0xsig' }]);
  });

  it('waits for the first state at most 3000 ms', async () => {
    const { timers, transport } = rig();
    let ready = false;
    void transport.whenReady().then(() => (ready = true));
    // One millisecond short of the limit, to pin the exact moment of release. No state is ever
    // reported here, so the timer alone lets the waiter go.
    await timers.advanceAsync(2_999);
    expect(ready).toBe(false);
    await timers.advanceAsync(1);
    expect(ready).toBe(true);
  });

  it.each([
    [{ protocol: 'HTTPS:', hostname: 'App.Example', port: '443', host: '' }, 'https://app.example'],
    [{ protocol: 'http:', hostname: 'localhost', port: '8080', host: '' }, 'http://localhost:8080'],
  ])('writes the page origin as the app does', (location, origin) => {
    // Port 443 is dropped for https, while 8080 is kept. `host` is empty in both rows because the
    // origin is built from `hostname` and `port`.
    expect(ownOrigin(location)).toBe(origin);
  });
});
