// Which voice messages of others the user has not heard yet, per user and conversation. The conversation
// page and the native chat window keep the same stored map, so a voice heard in one has lost its dot in
// the other.
import { platform } from '@/platform';
import { isRecord, readInt, readText } from '@/shared/readers';
import { voiceUnreadKey } from '../core/storage-keys';
import { isOwnMessage } from './message-preview';
import type { ChatMessage } from './message-records';
import { nextUnreadVoice } from './voice-kit';

/** message_no → 1 (not heard yet) or 0 (heard). */
export type VoiceMarks = Record<string, 0 | 1>;

export const VOICE_MARKS_KEPT = 500;

export function loadVoiceMarks(userId: number | string, conversationNo: string): VoiceMarks {
  const marks: VoiceMarks = {};
  if (!Number(userId) || !conversationNo) return marks;
  let stored: unknown;
  try {
    stored = platform.kv.get(voiceUnreadKey(String(userId), conversationNo));
  } catch {
    return marks;
  }
  if (isRecord(stored)) for (const [no, mark] of Object.entries(stored)) marks[no] = mark === 1 ? 1 : 0;
  return marks;
}

/** Stores the map, the first-learned entries dropped beyond the newest 500; returns what was kept. */
export function saveVoiceMarks(userId: number | string, conversationNo: string, marks: VoiceMarks): VoiceMarks {
  const entries = Object.entries(marks);
  const kept = entries.length > VOICE_MARKS_KEPT ? (Object.fromEntries(entries.slice(-VOICE_MARKS_KEPT)) as VoiceMarks) : marks;
  if (Number(userId) && conversationNo) platform.kv.trySet(voiceUnreadKey(String(userId), conversationNo), kept);
  return kept;
}

/** A copy with every eligible voice message the map lacks marked unheard, or null when none was new. */
export function withNewVoices(marks: VoiceMarks, messages: readonly ChatMessage[], eligible: (message: ChatMessage) => boolean): VoiceMarks | null {
  let next: VoiceMarks | null = null;
  for (const message of messages) {
    const no = readText(message?.message_no);
    if (message?.type !== 'voice' || !no || (next ?? marks)[no] !== undefined || !eligible(message)) continue;
    next = { ...(next ?? marks), [no]: 1 };
  }
  return next;
}

/** What the native window's tracker reads of its thread. */
export interface VoiceMarkThread {
  conversationNo: string;
  messages: ChatMessage[];
  detail: { last_read_seq?: number } | null;
  /** The first read mark the thread learned, before it marked anything read itself. */
  entryReadSeq?: number | null;
}

export interface VoicePlayedTracker {
  /** Learns new voice messages of others (at each render). */
  track(): void;
  unplayed(message: ChatMessage): boolean;
  played(message: ChatMessage): void;
  /** The unplayed voice message with the lowest seq above the given one. */
  nextAfter(message: ChatMessage): ChatMessage | null;
}

/**
 * The native window's tracker. Nothing counts as unheard until the detail brings the read mark; that first
 * mark is the baseline for the window's life, and voices at or below it stay out of the map (heard).
 */
export function createVoicePlayedTracker(thread: VoiceMarkThread, userId: () => number): VoicePlayedTracker {
  const owner = userId();
  let marks = loadVoiceMarks(owner, thread.conversationNo);
  let baseline: number | null = null;
  const mine = (message: ChatMessage) => isOwnMessage(message, owner);
  const save = () => {
    marks = saveVoiceMarks(owner, thread.conversationNo, marks);
  };
  const unplayed = (message: ChatMessage) => {
    const no = readText(message?.message_no);
    return !!no && marks[no] === 1 && !mine(message);
  };

  return {
    track() {
      if (baseline === null) {
        // The thread marks the conversation read right after its first detail, and later details carry that
        // mark; the first one it learned is the one the user left the conversation with.
        const first = typeof thread.entryReadSeq === 'number' ? thread.entryReadSeq : thread.detail?.last_read_seq;
        if (typeof first !== 'number') return;
        baseline = first;
      }
      const floor = baseline;
      const next = withNewVoices(
        marks,
        thread.messages,
        (message) => message.status === 'normal' && !mine(message) && readInt(message.conversation_seq, 0) > floor,
      );
      if (!next) return;
      marks = next;
      save();
    },
    unplayed,
    played(message) {
      if (!unplayed(message)) return;
      marks = { ...marks, [readText(message.message_no)]: 0 };
      save();
    },
    nextAfter(message) {
      return nextUnreadVoice(thread.messages, message, unplayed);
    },
  };
}
