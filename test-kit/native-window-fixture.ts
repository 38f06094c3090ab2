// The native chat window against the real backend (HTTP and WebSocket) and the recording simulated
// `nuvariChat` at level 2: open a window from a conversation row, replay the events the module would
// send, and read the commands it received. `useNativeWindowFixture` wires the suite's hooks.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { installPlatform } from '@/platform';
import { createNativeModules, type SimulatedNativeModules } from '@/platform/native/registry';
import type { SimulatedNativeModule } from '@/platform/native/simulated-module';
import { seedConversationHistory } from '@/server/routes/chat/chat-thread';
import { DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { installChatEngine } from '@/utils/chat-engine/install';
import { resetNativeChatLevel } from '@/utils/chat-engine/native-chat';
import { activeNativeChatWindow, openNativeConversation, resetNativeWindowRun, type NativeChatWindow } from '@/pages/chat/native-window/window';
import type { NativeChatRow } from '@/pages/chat/native-window/window-context';
import { until } from './patient-wait';
import { startSignedInBackend, type SignedInBackend } from './signed-in-backend';

export type RecordedCommand = { cmd: string; [field: string]: any };

export interface NativeWindowFixture {
  readonly rig: SignedInBackend;
  readonly native: SimulatedNativeModules;
  readonly chat: SimulatedNativeModule<'nuvariChat'>;
  /** The module's level for the next open (2 unless set; level reads are reset before each test). */
  setLevel(level: number): void;
  /** Opens a window for a conversation row (a conversation number alone means a private row). */
  openWindow(row?: Record<string, unknown> | string): boolean;
  /** Opens and waits for the first render after the thread loaded. */
  openLoaded(row?: Record<string, unknown> | string): Promise<NativeChatWindow>;
  /** One event from the module, as JSON text like the module sends it. */
  emit(event: Record<string, unknown> | string): void;
  /** Commands since the last `clearCommands`, optionally of one name. */
  commands(cmd?: string): RecordedCommand[];
  /** Open payloads, oldest first. */
  payloads(): Record<string, any>[];
  /** Rows of the newest `items` (or of the newest payload when no `items` came after it). */
  lastItems(): NativeChatRow[];
  clearCommands(): void;
  /** Waits for a command of that name (since the last clear) that passes the test. */
  waitForCommand(cmd: string, test?: (command: RecordedCommand) => boolean): Promise<RecordedCommand>;
  /** Waits until the rows drawn pass the test. */
  waitForItems(test: (rows: NativeChatRow[]) => boolean): Promise<NativeChatRow[]>;
  window(): NativeChatWindow | null;
  /** A private conversation with this many messages of its own; returns its row. */
  seedPrivate(messages: number): Record<string, unknown>;
}

const DEFAULT_LEVEL = 2;

function rowOf(row: Record<string, unknown> | string | undefined): Record<string, unknown> {
  if (row === undefined) return { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, type: 'private', title: '小林' };
  return typeof row === 'string' ? { conversation_no: row, type: 'private' } : row;
}

function parse(value: unknown): RecordedCommand | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed = JSON.parse(value) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as RecordedCommand) : null;
  } catch {
    return null;
  }
}

/** Registers the suite's hooks: one backend for the file, a fresh module and no window for each test. */
export function useNativeWindowFixture(): NativeWindowFixture {
  let rig: SignedInBackend | null = null;
  let native: SimulatedNativeModules = createNativeModules();
  /** Module calls before this index were cleared. */
  let cleared = 0;

  const chat = () => native.sim.module('nuvariChat');
  const calls = () => chat().calls.slice(cleared);
  const commands = (cmd?: string) =>
    calls()
      .filter((call) => call.fn === 'nuvariChatCommandByJs')
      .map((call) => parse(call.args[0]))
      .filter((command): command is RecordedCommand => command !== null && (cmd === undefined || command.cmd === cmd));
  const allPayloads = () =>
    chat()
      .calls.filter((call) => call.fn === 'nuvariChatOpenByJs')
      .map((call) => parse(call.args[0]) as Record<string, any>);

  function lastItems(): NativeChatRow[] {
    const list = chat().calls;
    for (let at = list.length - 1; at >= 0; at -= 1) {
      const call = list[at]!;
      const parsed = parse(call.args[0]);
      if (!parsed) continue;
      if (call.fn === 'nuvariChatCommandByJs' && parsed.cmd === 'items') return parsed.items as NativeChatRow[];
      if (call.fn === 'nuvariChatOpenByJs') return (parsed.items ?? []) as NativeChatRow[];
    }
    return [];
  }

  let seeded = 0;
  const fixture: NativeWindowFixture = {
    get rig() {
      if (!rig) throw new Error('the backend starts in beforeAll');
      return rig;
    },
    get native() {
      return native;
    },
    get chat() {
      return chat();
    },
    setLevel(next) {
      chat().reply('nuvariChatVersionByJs', next);
      resetNativeChatLevel();
    },
    openWindow: (row) => openNativeConversation(rowOf(row)),
    async openLoaded(row) {
      if (!fixture.openWindow(row)) throw new Error('the window did not open');
      const opened = activeNativeChatWindow!;
      await until(() => commands('items').length > 0 || commands('title').length > 0, 'the first render');
      return opened;
    },
    emit(event) {
      chat().emit('nuvariChatOpenByJs', typeof event === 'string' ? event : JSON.stringify(event));
    },
    commands,
    payloads: allPayloads,
    lastItems,
    clearCommands() {
      cleared = chat().calls.length;
    },
    async waitForCommand(cmd, test = () => true) {
      let found: RecordedCommand | undefined;
      await until(() => (found = commands(cmd).find(test)) !== undefined, `a "${cmd}" command`);
      return found!;
    },
    async waitForItems(test) {
      await until(() => test(lastItems()), 'the rows');
      return lastItems();
    },
    window: () => activeNativeChatWindow,
    seedPrivate(messages) {
      seeded += 1;
      const conversationNo = DEMO_PRIVATE_CONVERSATION_NO;
      seedConversationHistory(fixture.rig.backend.db, conversationNo, messages, Math.floor(Date.now() / 1000) - 3_600 - seeded * messages * 60);
      return { conversation_no: conversationNo, type: 'private', title: '小林' };
    },
  };

  beforeAll(async () => {
    installChatEngine();
    rig = await startSignedInBackend();
  });
  beforeEach(() => {
    native = createNativeModules();
    installPlatform({ native });
    cleared = 0;
    rig?.signIn();
    fixture.setLevel(DEFAULT_LEVEL);
  });
  afterEach(() => resetNativeWindowRun());
  afterAll(async () => {
    resetNativeWindowRun();
    await rig?.close();
  });
  return fixture;
}
