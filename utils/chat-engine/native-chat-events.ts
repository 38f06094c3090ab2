// Every event the native chat window reports, read into typed fields once at the door: an event missing
// a field it cannot do without is dropped here, so no handler of the bridge checks shapes again, and a
// window that sends garbage (or keeps talking after it closed) changes nothing.
import { platform } from '@/platform';
import { isRecord, readFlag, readInt, readListOf, readText, type UnknownRecord } from '@/shared/readers';

export type VoiceZone = 'send' | 'cancel' | 'text';

type NoFields = Record<string, never>;
type RowEvent = { id: string };

/** Fields of each event, by its `event` name. */
export interface NativeChatEventFields {
  ready: NoFields;
  error: { data: UnknownRecord };
  back: NoFields;
  swipeBack: NoFields;
  background: NoFields;
  foreground: NoFields;
  more: NoFields;
  noticeTap: NoFields;
  callBannerJoin: NoFields;
  errorTap: NoFields;
  loadEarlier: NoFields;
  atBottom: { value: boolean };
  nearEnd: NoFields;
  scrolling: { on: boolean };
  visibleRows: { ids: string[] };
  unreadJump: NoFields;
  mentionJump: NoFields;
  noteTap: RowEvent;
  quoteTap: RowEvent;
  quoteLocate: RowEvent;
  backToQuote: RowEvent;
  tap: RowEvent;
  longPress: RowEvent;
  menuAction: { id: string; key: string; selection: string };
  sheet: { reqId: string; index: number };
  multiToggle: RowEvent;
  multiExit: NoFields;
  multiAction: { key: string };
  linkTap: { id: string; index: number };
  avatarTap: RowEvent;
  avatarLong: RowEvent;
  patRecall: RowEvent;
  transcribe: RowEvent;
  transcriptTap: RowEvent;
  send: { text: string; quoteId: string; editId: string };
  draft: { text: string; editing: boolean };
  at: NoFields;
  inputFocus: NoFields;
  pasteImage: NoFields;
  tool: { key: string };
  voice: NoFields;
  emoji: NoFields;
  plus: NoFields;
  voiceText: NoFields;
  pickerMore: NoFields;
  pickerSearch: { keyword: string };
  pickerPick: RowEvent;
  pickerMulti: { ids: string[] };
  pickerPreview: NoFields;
  pickerConfirm: { ok: boolean; text: string };
  pickerClose: NoFields;
  viewerAction: { action: string; data: UnknownRecord | null };
  stickersOpen: NoFields;
  stickersMore: NoFields;
  stickerPick: RowEvent;
  stickerLong: RowEvent;
  stickerMoveFirst: RowEvent;
  stickerDelete: RowEvent;
  stickerAdd: NoFields;
  stickerMiss: RowEvent;
  stickerPageMore: RowEvent;
  packetOpen: NoFields;
  packetOpenedDone: NoFields;
  packetDetails: NoFields;
  packetClose: NoFields;
  voiceStart: NoFields;
  voiceZone: { zone: VoiceZone };
  voiceEnd: { zone: VoiceZone };
  voicePanel: { action: string; text: string };
}

export type NativeChatEventName = keyof NativeChatEventFields;

/**
 * A union told apart by `event`: once the name is checked as `linkTap`, the compiler knows `id`
 * and `index`.
 */
export type TypedNativeChatEvent = {
  [Name in NativeChatEventName]: { event: Name } & NativeChatEventFields[Name];
}[NativeChatEventName];

/**
 * One event picked by its name, so that the handler table can give each handler just its own
 * fields instead of the whole union.
 */
export type NativeChatEventOf<Name extends NativeChatEventName> = { event: Name } & NativeChatEventFields[Name];

/** A reader gives the event's fields, or null when a field the event cannot do without is missing. */
type FieldReader<Name extends NativeChatEventName> = (raw: UnknownRecord) => NativeChatEventFields[Name] | null;

/**
 * Stands in for an index that cannot be read. `answer` of the native sheets takes any negative
 * index as dismissed, so such an event still ends its sheet.
 */
const SHEET_DISMISSED = -1;
/**
 * Outside the range of list positions, so a missing index is not mistaken for the first link at 0.
 */
const NO_LINK = -1;

/**
 * Ignores the raw event, so stray fields on a bare event do not reach its handler.
 */
const none = (): NoFields => ({});
/**
 * Empty text counts as missing, so whatever passes is present and not empty. A number passes as
 * text: 42 gives '42'.
 */
const required = (value: unknown): string | null => {
  const text = readText(value);
  return text === '' ? null : text;
};
/**
 * Shared by the events that need only an id. Null travels up through `readNativeChatEvent` and
 * makes `dispatch` answer false.
 */
const rowEvent = (raw: UnknownRecord): RowEvent | null => {
  const id = required(raw.id);
  return id === null ? null : { id };
};
/**
 * Entries without usable text are left out rather than spoiling the list: `['a', '', null, 'b']`
 * gives `['a', 'b']`.
 */
const ids = (value: unknown): string[] => readListOf(value, required);
/**
 * Anything but an exact `cancel` or `text` reads as send, so a missing zone or an unknown one such
 * as `up` does not drop the event.
 */
const zone = (value: unknown): VoiceZone => (value === 'cancel' || value === 'text' ? value : 'send');
const keyOnly = (raw: UnknownRecord): { key: string } | null => {
  const key = required(raw.key);
  return key === null ? null : { key };
};

/**
 * The mapped type demands a reader for each name, so an event added to the fields above does not
 * compile until it has one here. The keys also serve as the list of known names, for `isEventName`
 * and `NATIVE_CHAT_EVENT_NAMES`.
 */
const READERS: { [Name in NativeChatEventName]: FieldReader<Name> } = {
  ready: none,
  // Passes the whole raw event on as `data`, its `event` key included; with no required field, an
  // error is not dropped for its shape.
  error: (raw) => ({ data: raw }),
  back: none,
  swipeBack: none,
  background: none,
  foreground: none,
  more: none,
  noticeTap: none,
  callBannerJoin: none,
  errorTap: none,
  loadEarlier: none,
  // A flag may arrive as text, and '1' reads as true; the handler gets a real boolean.
  atBottom: (raw) => ({ value: readFlag(raw.value) }),
  nearEnd: none,
  scrolling: (raw) => ({ on: readFlag(raw.on) }),
  // An empty list passes here, unlike in `pickerMulti`: no visible rows is still news.
  visibleRows: (raw) => ({ ids: ids(raw.ids) }),
  unreadJump: none,
  mentionJump: none,
  noteTap: rowEvent,
  quoteTap: rowEvent,
  quoteLocate: rowEvent,
  backToQuote: rowEvent,
  tap: rowEvent,
  longPress: rowEvent,
  menuAction: (raw) => {
    const id = required(raw.id);
    const key = required(raw.key);
    return id === null || key === null ? null : { id, key, selection: readText(raw.selection) };
  },
  // Only the request id is required, since without it no waiting sheet could be found. A missing
  // index becomes -1 instead of dropping the event, which would leave the sheet waiting.
  sheet: (raw) => {
    const reqId = required(raw.reqId);
    return reqId === null ? null : { reqId, index: readInt(raw.index, SHEET_DISMISSED) };
  },
  multiToggle: rowEvent,
  multiExit: none,
  multiAction: keyOnly,
  linkTap: (raw) => {
    const id = required(raw.id);
    return id === null ? null : { id, index: readInt(raw.index, NO_LINK) };
  },
  avatarTap: rowEvent,
  avatarLong: rowEvent,
  patRecall: rowEvent,
  transcribe: rowEvent,
  transcriptTap: rowEvent,
  // Text is required, so an empty send is dropped here. `quoteId` and `editId` are optional, and
  // '' means there is none.
  send: (raw) => {
    const text = required(raw.text);
    return text === null ? null : { text, quoteId: readText(raw.quoteId), editId: readText(raw.editId) };
  },
  // Keeps empty text, unlike `send`, so the handler also learns that the input was cleared.
  draft: (raw) => ({ text: readText(raw.text), editing: readFlag(raw.editing) }),
  at: none,
  inputFocus: none,
  pasteImage: none,
  tool: keyOnly,
  voice: none,
  emoji: none,
  plus: none,
  voiceText: none,
  pickerMore: none,
  pickerSearch: (raw) => {
    const keyword = required(raw.keyword);
    return keyword === null ? null : { keyword };
  },
  pickerPick: rowEvent,
  // Tested after the filtering, so `['', '']` counts as no picks and the event is dropped.
  pickerMulti: (raw) => {
    const list = ids(raw.ids);
    return list.length === 0 ? null : { ids: list };
  },
  pickerPreview: none,
  pickerConfirm: (raw) => ({ ok: readFlag(raw.ok), text: readText(raw.text) }),
  pickerClose: none,
  // Data that is not a record, an array such as `[1]` included, becomes null while the action
  // still goes through; a handler has to allow for null.
  viewerAction: (raw) => {
    const action = required(raw.action);
    return action === null ? null : { action, data: isRecord(raw.data) ? raw.data : null };
  },
  stickersOpen: none,
  stickersMore: none,
  stickerPick: rowEvent,
  stickerLong: rowEvent,
  stickerMoveFirst: rowEvent,
  stickerDelete: rowEvent,
  stickerAdd: none,
  stickerMiss: rowEvent,
  stickerPageMore: rowEvent,
  packetOpen: none,
  packetOpenedDone: none,
  packetDetails: none,
  packetClose: none,
  voiceStart: none,
  voiceZone: (raw) => ({ zone: zone(raw.zone) }),
  voiceEnd: (raw) => ({ zone: zone(raw.zone) }),
  voicePanel: (raw) => ({ action: readText(raw.action), text: readText(raw.text) }),
};

/** Every event name the window may send, for checks that each has a handler. */
export const NATIVE_CHAT_EVENT_NAMES = Object.freeze(Object.keys(READERS) as NativeChatEventName[]);

function isEventName(name: string): name is NativeChatEventName {
  // Asks for an own key, because `in` or a plain lookup would accept names inherited from objects,
  // such as `toString`, and call them as readers.
  return Object.prototype.hasOwnProperty.call(READERS, name);
}

/** The typed event, or null for an unknown name or a missing required field. */
export function readNativeChatEvent(raw: unknown): TypedNativeChatEvent | null {
  // The order matters: `raw.event` may be read only once `raw` is known to be a record, and the
  // table is asked only with a string.
  if (!isRecord(raw) || typeof raw.event !== 'string' || !isEventName(raw.event)) return null;
  const name = raw.event;
  const fields = (READERS[name] as FieldReader<typeof name>)(raw);
  // The name is written after the spread, so the result carries the name that chose the reader,
  // whatever the fields hold.
  return fields === null ? null : ({ ...fields, event: name } as TypedNativeChatEvent);
}

/**
 * Each handler is optional, so a table may cover just some events; `dispatch` answers false for
 * the rest.
 */
export type NativeChatEventHandlers = {
  [Name in NativeChatEventName]?: (event: NativeChatEventOf<Name>) => void;
};

export interface NativeChatEventDispatcher {
  /** True when a handler took the event. */
  dispatch(raw: unknown): boolean;
  /** Events after this change nothing. */
  dispose(): void;
  readonly disposed: boolean;
}

/** One handler, in arrival order; a handler that throws is reported and the next event still runs. */
export function createNativeChatEventDispatcher(handlers: NativeChatEventHandlers): NativeChatEventDispatcher {
  let disposed = false;
  return {
    dispatch(raw) {
      // Checked afresh for each event, so a handler may dispose the dispatcher while it runs: its
      // own event finishes and the next one stops here.
      if (disposed) return false;
      const event = readNativeChatEvent(raw);
      if (!event) return false;
      // The name has passed `isEventName`, so no inherited member can turn up as a handler. The
      // cast is needed because the compiler cannot pair a handler from the union with its own
      // event.
      const handle = handlers[event.event] as ((event: TypedNativeChatEvent) => void) | undefined;
      if (!handle) return false;
      try {
        handle(event);
      } catch (error) {
        // Reported under the event's name, as in `native-chat.longPress`, and not thrown again, so
        // the caller can carry on with the next event.
        platform.report(`native-chat.${event.event}`, error);
      }
      // True even when the handler threw: it did take the event, and false is kept for events that
      // reached no handler.
      return true;
    },
    dispose() {
      disposed = true;
    },
    get disposed() {
      return disposed;
    },
  };
}
