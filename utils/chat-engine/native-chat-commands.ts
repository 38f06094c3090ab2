// Every command the native chat window takes, with its fields, and the two pieces every sender of the
// window shares: a sender that falls silent once its window is gone, and the sheets that wait for the
// window's answer (an unanswered one ends as "dismissed" when the window goes).
import { sendNativeChatCommand } from './native-chat';

export interface NativeMenuItem {
  key: string;
  label: string;
  icon: string;
  danger: boolean;
}

/**
 * A sheet item has no key, unlike a menu item: the answer names it by its position, so the caller
 * must read the index against the same order it asked with.
 */
export interface NativeSheetItem {
  label: string;
  icon?: string;
  danger?: boolean;
}

export interface NativePickerRow {
  id: string;
  title: string;
  avatar: string;
  avatars?: string[];
  sub?: string;
}

export interface NativeStickerItem {
  id: string;
  key: string;
  url: string;
  fallback: string;
  available: boolean;
}

/**
 * Rows stay open here: the compiler checks that each is a keyed object, not which fields it holds.
 */
type Row = Record<string, unknown>;

/** Fields of each command, by its `cmd`. */
export interface NativeChatCommandFields {
  items: { items: Row[]; hasMore: boolean; windowed: boolean; empty: boolean; loading: boolean; error: string };
  newCount: { count: number };
  title: { title: string; subtitle: string; muted: boolean; moreDot: boolean };
  composer: { muted: boolean; text: string; placeholder: string; maxLength: number; enterSend: boolean };
  toast: { text: string };
  close: { animated: boolean };
  notice: { key: string; title: string; text: string };
  callBanner: { text: string; faces: string[] };
  playing: { id: string };
  statusBar: { style: 'light' | '' };
  scrollTo: { id: string; smooth?: boolean; top?: boolean; flash?: boolean };
  /**
   * All fields are optional, yet this is not a command without fields: `nativeCommand('toBottom',
   * {})` still needs its second argument.
   */
  toBottom: { closePanel?: boolean; reopenPanel?: boolean };
  unreadPill: { count: number; id: string };
  unreadPillCount: { count: number };
  mentionPill: { count: number };
  backPill: { id: string };
  quoteDetail: { id: string; text: string };
  insert: { text: string };
  mentions: { names: string[] };
  edit: { id: string; text: string };
  quote: { id: string; text: string };
  recentExpressions: { recent: string[] };
  pastePill: { show: boolean };
  menu: { id: string; items: NativeMenuItem[] };
  sheet: { reqId: string; title: string; items: NativeSheetItem[] };
  multi: { on: boolean; selected: string[] };
  picker: { rows: NativePickerRow[]; hasMore: boolean; multi?: boolean; recent?: NativePickerRow[]; title?: string; section?: string };
  pickerRows: { rows: NativePickerRow[]; hasMore: boolean; title?: string; section?: string };
  pickerError: { text: string };
  /**
   * `Record<string, never>` marks a command without fields; `nativeCommand` tests for that type
   * and then accepts the name alone.
   */
  pickerClose: Record<string, never>;
  pickerConfirm: { title: string; avatar: string; avatars: string[]; preview: string };
  pickerDetail: { text: string };
  pickerEndMulti: Record<string, never>;
  viewer: { items: Row[]; index: number; muted: boolean };
  viewerInsert: { items: Row[]; head: boolean };
  /**
   * There is no field that names the kind of update: the key present in `data` tells the four
   * apart.
   */
  viewerUpdate: { id: string; data: { url: string } | { waiting: true } | { progress: number } | { liveUrl: string } };
  viewerClose: Record<string, never>;
  stickerPage: { id: string; url: string; key: string };
  stickers: { items: NativeStickerItem[]; more: boolean; error: string };
  stickerPanel: Record<string, never>;
  voiceLevel: { v: number };
  voiceText: { text: string };
  voicePanel: { text: string; pending: boolean };
  voicePanelDone: { text: string; error?: string };
  voiceStopped: { seconds: number };
  voiceClose: Record<string, never>;
  packetCover: { avatar: string; sender: string; title: string };
  packetFail: { text: string };
  packetSpin: { on: true };
  packetOpened: Record<string, never>;
  packetDismiss: Record<string, never>;
  patShake: { id: string; bubble?: { event: string; text: string } };
  haptic: { kind: 'pat' };
  park: { delay: number };
  parkSwipe: { on: boolean };
  unpark: Record<string, never>;
}

export type NativeChatCommandName = keyof NativeChatCommandFields;

/**
 * Builds one object type per name and joins them into a union told apart by `cmd`, so a check such
 * as `cmd === 'toast'` leaves just the fields of that command.
 */
export type TypedNativeChatCommand = {
  [Name in NativeChatCommandName]: { cmd: Name } & NativeChatCommandFields[Name];
}[NativeChatCommandName];

/** What kits are handed: they send through it and stop with the window. */
export type NativeCommandSender = (command: TypedNativeChatCommand) => void;

/**
 * The rest parameter is a tuple chosen by the command's fields: empty for a command without any,
 * one required object for the others. A forgotten or superfluous argument is therefore a compile
 * error.
 */
export function nativeCommand<Name extends NativeChatCommandName>(
  cmd: Name,
  ...fields: NativeChatCommandFields[Name] extends Record<string, never> ? [] : [NativeChatCommandFields[Name]]
): { cmd: Name } & NativeChatCommandFields[Name] {
  // For a bare command `fields[0]` is undefined and the fallback gives `{ cmd: 'pickerClose' }`.
  // The cast is needed because the compiler cannot settle the conditional tuple while `Name` is
  // still generic.
  return { cmd, ...(fields[0] ?? {}) } as { cmd: Name } & NativeChatCommandFields[Name];
}

export interface WindowCommandSender {
  send: NativeCommandSender;
  /** The window is gone: later commands are dropped, but the closing `close` still goes out. */
  dispose(options?: { close?: boolean }): void;
  readonly disposed: boolean;
}

export function createWindowCommandSender(
  deliver: (command: TypedNativeChatCommand) => void = sendNativeChatCommand,
): WindowCommandSender {
  let disposed = false;
  return {
    send(command) {
      // The flag is read on each call, so a kit may keep `send` beyond the life of the window; a
      // late command vanishes without an error or a return value to tell.
      if (!disposed) deliver(command);
    },
    dispose(options = {}) {
      if (disposed) return;
      // Set before the close is delivered, so a `deliver` that calls back into `send` or `dispose`
      // already finds the sender shut and no second close can follow.
      disposed = true;
      // Goes straight to `deliver`, since `send` drops everything by now. The first disposal
      // decides: after a plain `dispose()`, a later one with `close: true` sends nothing.
      if (options.close) deliver(nativeCommand('close', { animated: false }));
    },
    get disposed() {
      return disposed;
    },
  };
}

const SHEET_DISMISSED = -1;
const SHEET_ID_PREFIX = 's';

export interface NativeSheets {
  /** Shows a sheet and resolves with the chosen index, -1 when dismissed or when the window went away. */
  ask(title: string, items: NativeSheetItem[]): Promise<number>;
  /** The window's `sheet` event; false when no sheet waits under that id. */
  answer(reqId: string, index: number): boolean;
  /** Every waiting sheet ends as dismissed. */
  dispose(): void;
  readonly waiting: number;
}

/**
 * Keeps one resolver per open sheet under its request id. A resolver leaves the map before it
 * runs, so each sheet ends once, whichever of `answer` and `dispose` comes first.
 */
export function createNativeSheets(send: NativeCommandSender): NativeSheets {
  // Ids are not reused within one instance, so a late answer to an old sheet cannot end a newer
  // one. A second instance starts again at s1.
  let counter = 0;
  let disposed = false;
  const pending = new Map<string, (index: number) => void>();
  return {
    ask(title, items) {
      // Settles at once instead of sending, because with the window gone no answer would come and
      // the caller would wait for good.
      if (disposed) return Promise.resolve(SHEET_DISMISSED);
      counter += 1;
      const reqId = `${SHEET_ID_PREFIX}${counter}`;
      return new Promise<number>((resolve) => {
        // Stored before the command goes out, so an answer that arrives while `send` is still
        // running finds its resolver.
        pending.set(reqId, resolve);
        send(nativeCommand('sheet', { reqId, title, items }));
      });
    },
    answer(reqId, index) {
      const resolve = pending.get(reqId);
      if (!resolve) return false;
      pending.delete(reqId);
      // An index that is not a whole number from 0 up counts as dismissed: 1 stays 1, while -1,
      // 1.5 and NaN give -1. Callers need to test for one value only.
      resolve(Number.isInteger(index) && index >= 0 && index < Number.MAX_SAFE_INTEGER ? index : SHEET_DISMISSED);
      return true;
    },
    dispose() {
      disposed = true;
      // Copied before the map is cleared, or the resolvers would be lost with it. By the time they
      // run, `waiting` is 0 and a late `answer` returns false.
      const waiting = [...pending.values()];
      pending.clear();
      for (const resolve of waiting) resolve(SHEET_DISMISSED);
    },
    get waiting() {
      return pending.size;
    },
  };
}
