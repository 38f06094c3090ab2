// The shown state of a red packet: final states win and are remembered per account, trimmed to 1000.
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform';
import { getChatScope, saveSession } from '@/utils/core/session';
import { packetDisplayKey } from '@/utils/core/storage-keys';
import {
  PACKET_DISPLAY_MAX,
  flushPacketStates,
  isPacketClosed,
  isPacketFinal,
  packetDetailHandoff,
  rememberPacketState,
  resolvePacketState,
  takePacketDetailHandoff,
} from './packet-display';

let account = 0;
beforeEach(() => {
  // A fresh account each time, so nothing remembered carries over.
  account += 1;
  // A new id changes the chat scope, and the remembered map is reloaded whenever the scope differs
  // from the one it was filled for.
  saveSession({ id: 70_000 + account, token: `t${account}` });
});

describe('final and closed', () => {
  // Two rows separate the checks: an amount of '0.50' makes an active packet final for me though
  // others can still claim, and EXPIRED is final but not closed because a refund may follow.
  it.each([
    [{ status: 'ACTIVE' }, false, false],
    [{ status: 'ACTIVE', own_amount: '0.50' }, true, false],
    [{ status: 'ACTIVE', own_amount: null }, false, false],
    [{ status: 'EXPIRED' }, true, false],
    [{ status: 'REFUNDED' }, true, true],
    [{ status: 'COMPLETED' }, true, true],
  ])('%j is final %s and closed %s', (state, final, closed) => {
    expect(isPacketFinal(state)).toBe(final);
    expect(isPacketClosed(state)).toBe(closed);
  });
});

describe('choosing what to show', () => {
  // Nothing is remembered for packet 5, as resolving does not store, so these cases test live
  // state against snapshot alone.
  it.each([
    ['a final live state over a final snapshot', { status: 'REFUNDED' }, { status: 'EXPIRED' }, 'REFUNDED'],
    ['a final snapshot over an open live state', { status: 'ACTIVE' }, { status: 'COMPLETED' }, 'COMPLETED'],
    ['the live state among open ones', { status: 'ACTIVE', claimed_count: 2 }, { status: 'ACTIVE' }, 'ACTIVE'],
    ['the snapshot without a live state', undefined, { status: 'ACTIVE' }, 'ACTIVE'],
  ])('takes %s', (_name, live, snapshot, status) => {
    expect(resolvePacketState('5', live, snapshot)?.status).toBe(status);
  });

  it('never falls back from a remembered final state', () => {
    // The map is updated at once; only the write to storage waits, so the state can be resolved
    // right away.
    rememberPacketState('9', { status: 'REFUNDED' });
    expect(resolvePacketState('9', { status: 'ACTIVE' }, { status: 'ACTIVE' })?.status).toBe('REFUNDED');
    expect(resolvePacketState('9', undefined, undefined)?.status).toBe('REFUNDED');
    rememberPacketState('10', { status: 'ACTIVE' });
    expect(resolvePacketState('10', undefined, undefined)).toBeNull();
  });

  it('keeps at most 1000 entries, dropping the lowest ids first, and writes them for the account', () => {
    // Ids run from 1 to 1005. From 1001 on, each insert drops the oldest key, which is the lowest
    // here because they arrive in ascending order, so 1 to 5 go.
    for (let id = 1; id <= PACKET_DISPLAY_MAX + 5; id += 1) rememberPacketState(String(id), { status: 'COMPLETED', claimed_count: 1 });
    // Saving is delayed by 150 ms and each new state restarts the delay, so the write is forced
    // before storage is read.
    flushPacketStates();
    const stored = platform.kv.get(packetDisplayKey(getChatScope()));
    const ids = Object.keys(stored as Record<string, unknown>);
    expect(ids).toHaveLength(PACKET_DISPLAY_MAX);
    expect(ids[0]).toBe('6');
  });
});

describe('the detail hand-over', () => {
  it('is taken once, only when fresh', () => {
    packetDetailHandoff.set('3', { packet: { id: 3 }, claims: {}, scope: getChatScope(), at: platform.clock.now() });
    expect(takePacketDetailHandoff('3')?.packet).toEqual({ id: 3 });
    expect(takePacketDetailHandoff('3')).toBeNull();
    // An age of 10,000 ms already counts as stale, since the limit itself is excluded.
    packetDetailHandoff.set('4', { packet: { id: 4 }, claims: {}, scope: getChatScope(), at: platform.clock.now() - 10_000 });
    expect(takePacketDetailHandoff('4')).toBeNull();
  });
});
