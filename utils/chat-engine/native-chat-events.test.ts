// The window's events read at the door: required fields, defaults, a closed window, and a fuzzed stream
// that never throws and never hands a handler a field of the wrong kind.
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { createReporter } from '@/platform/report';
import { createNativeChatEventDispatcher, readNativeChatEvent, type TypedNativeChatEvent } from './native-chat-events';

let reporter: ReturnType<typeof createReporter>;

// A new reporter for each test keeps `recent()` free of entries from earlier ones. It has to be
// installed as well, because the dispatcher reports through `platform` and not through an
// argument.
beforeEach(() => {
  reporter = createReporter({ print: null });
  installPlatform({ reporter });
});

describe('readNativeChatEvent', () => {
  // Each case lacks one thing its event cannot do without, and empty text counts as lacking.
  // `toString` is there because a plain lookup in the reader table would find the method inherited
  // from `Object.prototype`.
  it.each([
    ['a tap without its row', { event: 'tap' }],
    ['a long press on an empty id', { event: 'longPress', id: '' }],
    ['a menu action without its key', { event: 'menuAction', id: 'm1' }],
    ['a sheet answer without its request', { event: 'sheet', index: 1 }],
    ['an empty search', { event: 'pickerSearch', keyword: '' }],
    ['a viewer action without its action', { event: 'viewerAction', data: {} }],
    ['a send without text', { event: 'send', quoteId: 'm2' }],
    ['several picks with no ids', { event: 'pickerMulti', ids: ['', ''] }],
    ['a tool without its key', { event: 'tool' }],
    ['an unknown name', { event: 'teleport', id: 'm1' }],
    ['a name inherited from objects', { event: 'toString' }],
    ['no name at all', { id: 'm1' }],
  ])('drops %s', (_case, raw) => {
    expect(readNativeChatEvent(raw)).toBeNull();
  });

  // These events survive with gaps filled in: text becomes '', an index becomes -1, a zone becomes
  // send. The expected objects list the filled fields too, since handlers rely on them being
  // there.
  it.each<[string, unknown, TypedNativeChatEvent]>([
    ['a missing zone reads as send', { event: 'voiceEnd' }, { event: 'voiceEnd', zone: 'send' }],
    ['an unknown zone reads as send', { event: 'voiceZone', zone: 'up' }, { event: 'voiceZone', zone: 'send' }],
    ['the cancel zone', { event: 'voiceEnd', zone: 'cancel' }, { event: 'voiceEnd', zone: 'cancel' }],
    ['a bare voice panel choice', { event: 'voicePanel' }, { event: 'voicePanel', action: '', text: '' }],
    ['a dismissed sheet without index', { event: 'sheet', reqId: 's3' }, { event: 'sheet', reqId: 's3', index: -1 }],
    ['a numeric row id', { event: 'tap', id: 42 }, { event: 'tap', id: '42' }],
    ['a send with quote', { event: 'send', text: '好', quoteId: 'm9' }, { event: 'send', text: '好', quoteId: 'm9', editId: '' }],
    ['flags as text', { event: 'atBottom', value: '1' }, { event: 'atBottom', value: true }],
    ['viewer data that is not an object', { event: 'viewerAction', action: 'save', data: [1] }, { event: 'viewerAction', action: 'save', data: null }],
    ['visible rows keep only ids', { event: 'visibleRows', ids: ['a', '', null, 'b'] }, { event: 'visibleRows', ids: ['a', 'b'] }],
  ])('%s', (_case, raw, event) => {
    expect(readNativeChatEvent(raw)).toEqual(event);
  });
});

describe('createNativeChatEventDispatcher', () => {
  it('runs handlers in order, skips unhandled names and changes nothing once disposed', () => {
    const seen: string[] = [];
    const dispatcher = createNativeChatEventDispatcher({
      tap: (event) => seen.push(`tap ${event.id}`),
      // Disposes from inside a handler: the running event finishes, and the tap after it is
      // refused.
      back: () => {
        seen.push('back');
        dispatcher.dispose();
      },
    });
    expect(dispatcher.dispatch({ event: 'tap', id: 'm1' })).toBe(true);
    // `ready` is a known event without a handler in this table, so it is read correctly and still
    // answers false.
    expect(dispatcher.dispatch({ event: 'ready' })).toBe(false);
    dispatcher.dispatch({ event: 'back' });
    expect(dispatcher.dispatch({ event: 'tap', id: 'm2' })).toBe(false);
    expect(seen).toEqual(['tap m1', 'back']);
  });

  it('reports a handler that throws and goes on with the next event', () => {
    const seen: string[] = [];
    const dispatcher = createNativeChatEventDispatcher({
      longPress: () => {
        throw new Error('menu broke');
      },
      tap: (event) => seen.push(event.id),
    });
    // The error stays inside `dispatch`, so the caller that feeds in events needs no try block of
    // its own.
    expect(() => dispatcher.dispatch({ event: 'longPress', id: 'm1' })).not.toThrow();
    dispatcher.dispatch({ event: 'tap', id: 'm2' });
    expect(seen).toEqual(['m2']);
    // The place in the report carries the event name, which tells one broken handler from another.
    expect(reporter.recent().map((entry) => entry.where)).toEqual(['native-chat.longPress']);
  });

  it('survives a fuzzed stream and hands handlers only well-typed fields', () => {
    // Mixes names that have a handler below with two that no reader knows, `nope` and the empty
    // one.
    const names = ['tap', 'send', 'sheet', 'pickerMulti', 'voiceEnd', 'viewerAction', 'menuAction', 'linkTap', 'draft', 'atBottom', 'nope', ''];
    const anyValue = fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null), fc.array(fc.oneof(fc.string(), fc.integer())), fc.object());
    // Only `event` is sure to be present; the other keys come and go, so a field can be missing as
    // well as of the wrong kind. The second branch feeds in values that are mostly no event at
    // all, such as a number or null.
    const rawEvent = fc.oneof(
      fc.record(
        { event: fc.constantFrom(...names), id: anyValue, text: anyValue, reqId: anyValue, index: anyValue, ids: anyValue, zone: anyValue, action: anyValue, data: anyValue, key: anyValue, value: anyValue },
        { requiredKeys: ['event'] },
      ),
      anyValue,
    );
    // Lives outside the property and gathers events from all runs, so the checks below see
    // everything that got through.
    const handled: TypedNativeChatEvent[] = [];
    // The handler only stores the event. An `expect` that failed in here would be caught by the
    // dispatcher and reported, and the test would still pass; that is why the checks wait until
    // after the run.
    const keep = (event: TypedNativeChatEvent) => handled.push(event);
    const dispatcher = createNativeChatEventDispatcher({ tap: keep, send: keep, sheet: keep, pickerMulti: keep, voiceEnd: keep, viewerAction: keep, menuAction: keep, linkTap: keep, draft: keep, atBottom: keep });
    fc.assert(
      fc.property(fc.array(rawEvent, { maxLength: 30 }), (stream) => {
        // One dispatcher takes all the streams and is not disposed in between, so an event that
        // upset it would also show in the ones that follow.
        for (const raw of stream) expect(() => dispatcher.dispatch(raw)).not.toThrow();
      }),
      { numRuns: 200 },
    );
    for (const event of handled) {
      // Whichever event carries an `id`, it must be non-empty text: a random number may arrive as
      // text, but an empty or unreadable id has to stop the event.
      if ('id' in event) expect(typeof event.id === 'string' && event.id !== '').toBe(true);
      // Random doubles and text go in as the index; what comes out must be a safe integer, the
      // fallback -1 included.
      if (event.event === 'sheet' || event.event === 'linkTap') expect(Number.isSafeInteger(event.index)).toBe(true);
      if (event.event === 'pickerMulti') expect(event.ids.length > 0 && event.ids.every((id) => typeof id === 'string' && id !== '')).toBe(true);
      if (event.event === 'voiceEnd') expect(['send', 'cancel', 'text']).toContain(event.zone);
      if (event.event === 'send') expect(event.text).not.toBe('');
      if (event.event === 'atBottom') expect(typeof event.value).toBe('boolean');
    }
    // Guards the loop above: with nothing handled it would check nothing and pass.
    expect(handled.length).toBeGreaterThan(0);
  });
});
