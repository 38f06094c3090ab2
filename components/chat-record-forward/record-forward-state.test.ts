/*
 * Checks the forward states and the recent targets as plain data, without a sheet or storage. Time
 * and ids are passed in, so ages and identities are exact. `takeRequestState` changes the map it
 * is given, and the tests rely on this by taking several states from one map and then looking at
 * its keys. `readRequestMap` is the way back from storage and has to cope with whatever it finds
 * there.
 */
import { describe, expect, it } from 'vitest';
import {
  readRecentTargets,
  readRequestMap,
  REQUEST_STATE_TTL_MS,
  REQUEST_STATES_MAX,
  requestStateKey,
  takeRequestState,
  withRecentTarget,
  type ForwardRequestMap,
} from './record-forward-state';

const NOW = 1_750_000_000_000;
/**
 * Never reset, so two calls can't yield the same id, even across tests.
 */
let serial = 0;
const makeId = () => `forward-${NOW}-id${(serial += 1)}`;

describe('forward request states', () => {
  it('gives a target, messages and note one state with the same ids on every attempt', () => {
    const map: ForwardRequestMap = {};
    const first = takeRequestState(map, 'c1', ['m1', 'm2'], '  hi ', NOW, makeId);
    first.state.done = true;
    // The trip through JSON stands for saving and loading, so the match can't rest on object
    // identity. The notes "  hi " and "hi" trim to the same text and give the same key.
    const again = takeRequestState(readRequestMap(JSON.parse(JSON.stringify(map)), NOW + 5), 'c1', ['m1', 'm2'], 'hi', NOW + 5, makeId);
    expect(again.key).toBe(requestStateKey('c1', ['m1', 'm2'], 'hi'));
    expect(again.state).toMatchObject({ id: first.state.id, done: true, noteDone: false, note: 'hi', noteId: first.state.id + '-note' });
  });

  it('keeps the forward of a target when only the note changed, with a fresh id for the new note', () => {
    const map: ForwardRequestMap = {};
    const old = takeRequestState(map, 'c1', ['m1'], 'first note', NOW, makeId).state;
    old.done = true;
    // Marked as sent so that the edit has something to reset: the forward stays done, while the
    // new note must go out.
    old.noteDone = true;
    // Same message and note but another target, which must not be mistaken for the state being
    // replaced.
    const other = takeRequestState(map, 'c2', ['m1'], 'first note', NOW, makeId).state;
    const edited = takeRequestState(map, 'c1', ['m1'], 'second note', NOW + 1, makeId).state;
    expect(edited).toMatchObject({ id: old.id, done: true, noteDone: false, note: 'second note' });
    expect(edited.noteId).not.toBe(old.noteId);
    // The replaced state is gone; the other target's state is untouched.
    expect(Object.keys(map)).toEqual([requestStateKey('c2', ['m1'], 'first note'), requestStateKey('c1', ['m1'], 'second note')]);
    expect(map[requestStateKey('c2', ['m1'], 'first note')]).toBe(other);
    // Other messages for the same target are another forward.
    expect(takeRequestState(map, 'c1', ['m1', 'm9'], 'second note', NOW, makeId).state.id).not.toBe(old.id);
  });

  it('reads a stored map without broken, aged-out or surplus entries', () => {
    // The first entry is exactly 24 hours old, and only younger ones are kept. The second survives
    // with both flags false, because nothing but `true` counts, and takes `NOW` as its missing
    // time. The last two fail on an unreadable key and a blank id.
    const stored: Record<string, unknown> = {
      [requestStateKey('c1', ['m1'], '')]: { id: 'a', done: true, at: NOW - REQUEST_STATE_TTL_MS },
      [requestStateKey('c2', ['m1'], '')]: { id: 'b', done: 'yes', noteDone: 1 },
      'not json': { id: 'c', at: NOW },
      [requestStateKey('c3', ['m1'], '')]: { id: '' },
    };
    const map = readRequestMap(stored, NOW);
    expect(Object.values(map)).toEqual([{ id: 'b', done: false, noteDone: false, note: '', noteId: 'b-note', at: NOW }]);
    expect(readRequestMap('garbage', NOW)).toEqual({});

    const full: ForwardRequestMap = {};
    // 65 states go in and the oldest is dropped at each step past 60, so c0 to c4 are gone and c5
    // to c64 remain.
    for (let i = 0; i < REQUEST_STATES_MAX + 5; i += 1) takeRequestState(full, `c${i}`, ['m1'], '', NOW + i, makeId);
    expect(Object.keys(full)).toHaveLength(REQUEST_STATES_MAX);
    expect(full[requestStateKey('c0', ['m1'], '')]).toBeUndefined();
    expect(full[requestStateKey(`c${REQUEST_STATES_MAX + 4}`, ['m1'], '')]).toBeDefined();
  });
});

describe('recent forward targets', () => {
  const target = (no: string) => ({ conversation_no: no, title: no, avatar: '', type: 'private', group_avatars: [] });

  it('holds each conversation once, newest first, at most 8, and reads entries of the chat engine', () => {
    // Of two entries for one conversation the first wins, which keeps its title; text and entries
    // without a number are skipped.
    let list = readRecentTargets([{ conversation_no: 'e1', title: 'Engine' }, { conversation_no: 'e1' }, 'junk', { title: 'no number' }]);
    expect(list).toEqual([{ conversation_no: 'e1', title: 'Engine', avatar: '', type: '', group_avatars: [] }]);
    for (let i = 0; i < 10; i += 1) list = withRecentTarget(list, target(`c${i}`));
    // After ten additions the list runs from c9 down to c2. Adding c5 again moves it to the front
    // instead of repeating it, so the length stays 8.
    list = withRecentTarget(list, target('c5'));
    expect(list.map((entry) => entry.conversation_no)).toEqual(['c5', 'c9', 'c8', 'c7', 'c6', 'c4', 'c3', 'c2']);
  });
});
