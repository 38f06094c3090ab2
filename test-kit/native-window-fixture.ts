// The native chat window against the real backend (HTTP and WebSocket) and the recording simulated
// `nuvariChat` at level 2: open a window from a conversation row, replay the events the module would
// send, and read the commands it received. Every route opens a blank page on a headless shell that has
// the window's interceptors and the page-ready mixin, with the chat home at the bottom of the stack.
// `useNativeWindowFixture` wires the suite's hooks.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell/types';
import { ROUTES } from '@/routes';
import { pageReadyMixin } from '@/utils/shell/app-dialogs';
import { createNativeModules, type SimulatedNativeModules } from '@/platform/native/registry';
import type { SimulatedNativeModule } from '@/platform/native/simulated-module';
import { seedConversationHistory } from '@/server/routes/chat/chat-thread';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '@/server/seed';
import { installChatEngine } from '@/utils/chat-engine/install';
import { resetNativeChatLevel } from '@/utils/chat-engine/native-chat';
import { activeNativeChatWindow, installInterceptors, openNativeConversation, resetNativeWindowRun, type NativeChatWindow } from '@/pages/chat/native-window/window';
import { resetNativeWindowInterceptors } from '@/pages/chat/native-window/navigation';
import type { NativeChatRow, WindowContext, WindowFeatureFactory } from '@/pages/chat/native-window/window-context';
import { windowFeatures } from '@/pages/chat/native-window/window-features';
import { createAppShell } from './app-platform';
import { createGatedHttp, type GatedHttp } from './gated-http';
import { until } from './patient-wait';
import { DEMO, startSignedInBackend, type SignedInBackend } from './signed-in-backend';

const FRIEND = DEMO_ACCOUNTS[1]!;

export type RecordedCommand = { cmd: string; [field: string]: any };

export interface NativeWindowFixture {
  readonly rig: SignedInBackend;
  readonly native: SimulatedNativeModules;
  readonly chat: SimulatedNativeModule<'nuvariChat'>;
  /** The app's HTTP client with holds (see gated-http). */
  readonly http: GatedHttp;
  /** The headless shell of this test, the chat home on its stack. */
  readonly shell: Shell;
  /** The context of the newest window (its thread, kits, services). */
  context(): WindowContext;
  /** Pages on the stack, bottom first. */
  routes(): string[];
  /** The module's level for the next open (2 unless set; level reads are reset before each test). */
  setLevel(level: number): void;
  /** Opens a window for a conversation row (a conversation number alone means a private row). */
  openWindow(row?: Record<string, unknown> | string): boolean;
  /** Forgets earlier commands, opens, and waits for the first render and the thread's start (its latest page). */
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
  /** Waits for a command of that name (since the last clear) that passes the test (long work may give more time). */
  waitForCommand(cmd: string, test?: (command: RecordedCommand) => boolean, timeoutMs?: number): Promise<RecordedCommand>;
  /** Waits until the rows drawn pass the test. */
  waitForItems(test: (rows: NativeChatRow[]) => boolean): Promise<NativeChatRow[]>;
  window(): NativeChatWindow | null;
  /** A fresh private conversation of the demo account and its friend with this many messages; its row. */
  seedPrivate(messages: number): Record<string, unknown>;
}

const DEFAULT_LEVEL = 2;
const HOME_ROUTE = '/pages/chat/chat';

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
  let gated: GatedHttp | null = null;
  let shell: Shell | null = null;
  let lastContext: WindowContext | null = null;
  /** The newest window whose thread start resolved (loaded, or failed for good). */
  let startedContext: WindowContext | null = null;
  const capture: WindowFeatureFactory = (context) => {
    lastContext = context;
    return { started: () => void (startedContext = context) };
  };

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
    get http() {
      if (!gated) throw new Error('the backend starts in beforeAll');
      return gated;
    },
    get shell() {
      if (!shell) throw new Error('the shell starts in beforeEach');
      return shell;
    },
    context() {
      if (!lastContext) throw new Error('no window was opened');
      return lastContext;
    },
    routes: () => platform.shell.getCurrentPages().map((page) => page.route),
    setLevel(next) {
      chat().reply('nuvariChatVersionByJs', next);
      resetNativeChatLevel();
    },
    openWindow: (row) => openNativeConversation(rowOf(row)),
    async openLoaded(row) {
      fixture.clearCommands();
      if (!fixture.openWindow(row)) throw new Error('the window did not open');
      const opened = activeNativeChatWindow!;
      await until(() => commands('items').length > 0 || commands('title').length > 0, 'the first render');
      // On a busy machine the first render may be the one after the 700 ms wait, before the latest page.
      await until(() => startedContext !== null && startedContext === lastContext, "the thread's start");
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
    async waitForCommand(cmd, test = () => true, timeoutMs) {
      let found: RecordedCommand | undefined;
      await until(() => (found = commands(cmd).find(test)) !== undefined, `a "${cmd}" command`, timeoutMs);
      return found!;
    },
    async waitForItems(test) {
      await until(() => test(lastItems()), 'the rows');
      return lastItems();
    },
    window: () => activeNativeChatWindow,
    seedPrivate(messages) {
      seeded += 1;
      const db = fixture.rig.backend.db;
      const conversationNo = `pwin${seeded}x${Date.now() % 100_000}`;
      const at = Math.floor(Date.now() / 1000) - 7_200;
      const { id } = db
        .prepare("INSERT INTO conversations (conversation_no, type, title, owner_id, created_at) VALUES (?, 'private', '', ?, ?) RETURNING id")
        .get(conversationNo, DEMO.id, at) as { id: number };
      const member = db.prepare('INSERT INTO conversation_members (conversation_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)');
      member.run(id, DEMO.id, 'member', at);
      member.run(id, FRIEND.id, 'member', at);
      if (messages > 0) seedConversationHistory(db, conversationNo, messages, at);
      return { conversation_no: conversationNo, id, type: 'private', title: '小林' };
    },
  };

  beforeAll(async () => {
    installChatEngine();
    rig = await startSignedInBackend();
    gated = createGatedHttp(platform.http);
    windowFeatures.push(capture);
  });
  beforeEach(async () => {
    native = createNativeModules();
    const blank = async () => ({});
    shell = createAppShell({ mode: 'headless', pages: Object.fromEntries(ROUTES.map((route) => [route.path, blank])) });
    shell.mixin(pageReadyMixin);
    gated!.reset();
    installPlatform({ native, shell, http: gated!.http });
    resetNativeWindowInterceptors();
    installInterceptors();
    await shell.reLaunch({ url: HOME_ROUTE });
    cleared = 0;
    lastContext = startedContext = null;
    rig?.signIn();
    fixture.setLevel(DEFAULT_LEVEL);
  });
  afterEach(() => {
    resetNativeWindowRun();
    gated?.reset();
  });
  afterAll(async () => {
    resetNativeWindowRun();
    const at = windowFeatures.indexOf(capture);
    if (at >= 0) windowFeatures.splice(at, 1);
    await rig?.close();
  });
  return fixture;
}
