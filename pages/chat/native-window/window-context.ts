// What the parts of an open native chat window share. The window core builds one context per window; each
// feature (jumps, composer, taps, viewer, packets and stickers, voice, pat and calls) is a factory that reads
// the context, puts its own kits and cross-feature calls into it, and hands back its event handlers and its
// lifecycle hooks. The core merges the handlers (every feature that handles an event is called, in list
// order) and calls the hooks at the moments named below.
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import type { NativeChatEventHandlers } from '@/utils/chat-engine/native-chat-events';
import type { NativeCommandSender, NativeSheetItem } from '@/utils/chat-engine/native-chat-commands';
import type { MessageActions } from '@/utils/chat-engine/message-action-controller';
import type { PacketController } from '@/utils/chat-engine/packet-controller';
import type { PatController } from '@/utils/chat-engine/pat-controller';
import type { ThreadStore, ThreadType } from '@/utils/chat-engine/thread/thread-store';
import type { ModalOptions } from '@/platform/shell/types';
import type { VoicePlayedTracker } from '@/utils/chat-engine/voice-marks';

/** One row the window draws; the row builder owns its fields. */
export type NativeChatRow = { id: string; kind: string; [field: string]: unknown };

/** The conversation row the window was opened with, its fields read once. */
export interface NativeWindowRow {
  conversation_no: string;
  id: number;
  type: ThreadType;
  title: string;
  /** The latest known seq: `last_seq`, else `conversation_seq` of `last_message`, else 0. */
  latestSeq: number;
  member_count: number;
  /** Present only when the row carries the field. */
  steward_member?: boolean;
  is_muted: boolean;
  raw: Record<string, unknown>;
}

/** Played and unplayed voice messages, shared with the conversation page through storage. */
export type { VoicePlayedTracker } from '@/utils/chat-engine/voice-marks';

/** Kits a feature builds and others (and the row builder) read; missing until their feature built them. */
export interface WindowKits {
  actions: MessageActions;
  packets?: PacketController;
  pats?: PatController;
  voiceTracker?: VoicePlayedTracker;
}

/** Calls one feature offers the others; the core fills each with a harmless default first. */
export interface WindowServices {
  /** Jumps: load towards a conversation seq and scroll to it; true when the message was found. */
  jumpToSeq(seq: number): Promise<boolean>;
  focusSeq(seq: number): void;
  focusMessage(messageNo: string, entry?: string): void;
  /** Viewer: open the window's media viewer at a row id or message_no. */
  openViewer(idOrNo: string, options?: { muted?: boolean }): void;
  /** Taps: what a tap on this row id or message_no does (the quote tap hands some sources here). */
  tapMessage(idOrNo: string): void;
  /** Taps: open a sender's profile (the pat controller's profile opener). */
  openProfile(userId: number): void;
  /** Composer: re-edit a recalled own text (the recall line's link). */
  reedit(message: ChatMessage): void;
  /** Composer: send the composer state again when it changed. */
  checkComposer(): void;
  /** Packets: a tap on a red packet message. */
  openPacket(message: ChatMessage): void;
  /** Stickers: a tap on a sticker message. */
  openStickerPage(message: ChatMessage): void;
  /** Stickers: the panel's "sticker" tool. */
  openStickerPanel(): void;
  /** Voice: stop playback (park, background, viewer, records, disposal, recording). */
  stopVoice(): void;
  /** Voice: a tap on a voice row (leaves listen-from mode, toggles the message). */
  toggleVoice(message: ChatMessage): void;
  /** Voice: the menu's "listen from here". */
  listenFrom(idOrNo: string): void;
  /** Calls: the panel's "call" tool. */
  callTool(): void;
  /** Calls: a tap on a call message. */
  redial(message: ChatMessage): void;
  /** Calls: refresh the group call banner from the server. */
  refreshCallBanner(): void;
}

/** State the core keeps and features read or set. */
export interface WindowState {
  /** Composer: the peer is typing (private chats); the title reads "对方正在输入..." while set. */
  peerTyping: boolean;
  /** Time rows in the full form (a tap on a time row flips it). */
  fullTime: boolean;
  /** The time-row decision per row id, kept for the window's life. */
  timeSticky: Map<string, boolean>;
}

export interface WindowContext {
  readonly conversationNo: string;
  readonly row: NativeWindowRow;
  readonly type: ThreadType;
  readonly thread: ThreadStore;
  /** The account scope the window was opened in. */
  readonly scope: string;
  readonly state: WindowState;
  readonly kits: WindowKits;
  readonly services: WindowServices;
  /** The window's command sender: silent once the window is gone. */
  readonly send: NativeCommandSender;
  /** The scope in force is still the window's. */
  sameScope(): boolean;
  alive(): boolean;
  parked(): boolean;
  /** Alive and not parked. */
  showing(): boolean;
  toast(text: string): void;
  /** A sheet in the window: the chosen index, -1 when dismissed or when the window went. */
  sheet(title: string, items: NativeSheetItem[]): Promise<number>;
  /** A confirmation in the window, as a one-item sheet. */
  confirm(options: ModalOptions): Promise<boolean>;
  /** Coalesced render of the window (one per 16 ms). */
  requestRender(): void;
  /** Pushes a page with the navigation animation off; the push parks the window. */
  openPage(url: string): void;
  /** The thread's `sendingDisabled` or `accessDenied`. */
  sendingOff(): boolean;
  userId(): number;
  /** The user is the group's owner or an admin. */
  isManager(): boolean;
  /** A loaded message by its row id or its message_no. */
  findMessage(idOrNo: string): ChatMessage | null;
  /** The row id the row builder gives a message ('' when it gets no row). */
  rowIdOf(message: ChatMessage): string;
  /** The rows of the last render, as sent. */
  lastRows(): readonly NativeChatRow[];
}

export interface WindowFeature {
  events?: NativeChatEventHandlers;
  /** The thread's start resolved while the window lives. */
  started?(): void;
  /** First steps of each render, before the rows are built. */
  beforeRender?(): void;
  /** Rows after the build, before they are sent (the new-message divider goes in here). */
  decorateRows?(rows: NativeChatRow[]): NativeChatRow[];
  /** After `items`, `newCount` went out. */
  afterRender?(): void;
  park?(): void;
  unpark?(): void;
  background?(): void;
  foreground?(): void;
  ready?(): void;
  /** The window goes; runs before the thread closes. */
  dispose?(): void;
}

export type WindowFeatureFactory = (context: WindowContext) => WindowFeature;
