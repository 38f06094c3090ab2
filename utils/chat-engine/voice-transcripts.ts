// Voice messages turned into text on request. The server recognises; the app asks, polls until the text
// is ready, and keeps finished texts per account so they survive restarts. Loading and failed records
// live only in memory.
import { platform } from '@/platform';
import { isRecord, readInt, readText } from '@/shared/readers';
import { requestApi } from '../core/request-client';
import { getChatScope, type ScopeKey } from '../core/session';
import { voiceTranscriptsKey } from '../core/storage-keys';

export { voiceTranscriptsKey };

export type TranscriptState = 'loading' | 'done' | 'failed';

export interface VoiceTranscript {
  state: TranscriptState;
  text: string;
  /** For a failure, the text shown, ending in "，点击重试". */
  error: string;
  at: number;
  hidden: boolean;
}

export const TRANSCRIPTS_KEPT = 400;
export const TRANSCRIBE_POLL_MS = 1_200;
export const TRANSCRIBE_TIMEOUT_MS = 45_000;
export const RETRY_SUFFIX = '，点击重试';
const TEXT_TIMEOUT = '转换超时';
const TEXT_FAILED = '转换失败';

function readTranscript(value: unknown): VoiceTranscript | null {
  if (!isRecord(value)) return null;
  const state = value.state;
  if (state !== 'loading' && state !== 'done' && state !== 'failed') return null;
  return { state, text: readText(value.text), error: readText(value.error), at: readInt(value.at, 0), hidden: value.hidden === true };
}

export function loadVoiceTranscripts(scope: string): Record<string, VoiceTranscript> {
  const out: Record<string, VoiceTranscript> = {};
  if (!scope) return out;
  try {
    const stored = platform.kv.get(voiceTranscriptsKey(scope));
    if (!isRecord(stored)) return out;
    for (const [messageNo, value] of Object.entries(stored)) {
      const transcript = readTranscript(value);
      if (transcript?.state === 'done') out[messageNo] = transcript;
    }
  } catch {
    // Nothing valid stored.
  }
  return out;
}

/** Only finished transcripts are kept, the newest 400. */
export function saveVoiceTranscripts(scope: string, all: Record<string, VoiceTranscript>): void {
  if (!scope) return;
  const kept = Object.entries(all)
    .filter(([, transcript]) => transcript.state === 'done')
    .sort((a, b) => b[1].at - a[1].at)
    .slice(0, TRANSCRIPTS_KEPT);
  platform.kv.trySet(voiceTranscriptsKey(scope), Object.fromEntries(kept));
}

interface VoiceLike {
  message_no?: unknown;
  type?: unknown;
  status?: unknown;
}

export function isTranscribableVoice(message: VoiceLike | null | undefined): boolean {
  return !!readText(message?.message_no) && message?.type === 'voice' && message?.status === 'normal';
}

/** Whoever keeps a transcript map: the native window's thread, or the conversation page. */
export interface TranscriptOwner {
  transcripts(): Record<string, VoiceTranscript>;
  /** Replaces or deletes one record in a new map and tells the owner's listeners. */
  save(messageNo: string, record: VoiceTranscript | null): void;
  /** The owner still shows the account it was opened for. */
  onAccount(): boolean;
}

export function voiceTranscriptRecord(owner: TranscriptOwner, message: VoiceLike | null | undefined): VoiceTranscript | null {
  if (!isTranscribableVoice(message)) return null;
  const record = owner.transcripts()[readText(message?.message_no)];
  return record && !record.hidden ? record : null;
}

export function transcriptDisplayText(owner: TranscriptOwner, message: VoiceLike | null | undefined): string {
  const record = voiceTranscriptRecord(owner, message);
  if (record?.state === 'failed') return record.error || TEXT_FAILED + RETRY_SUFFIX;
  if (record?.state === 'done') return record.text || '未识别到文字';
  return '';
}

/** The map after one change; stored only while it still belongs to the current account. */
export function withTranscript(
  all: Record<string, VoiceTranscript>,
  messageNo: string,
  record: VoiceTranscript | null,
  scope: ScopeKey,
): Record<string, VoiceTranscript> {
  const next = { ...all };
  if (record) next[messageNo] = record;
  else delete next[messageNo];
  if (scope && scope === getChatScope()) {
    try {
      saveVoiceTranscripts(scope, next);
    } catch {
      // A full store keeps the text on screen only.
    }
  }
  return next;
}

const wait = (ms: number) => new Promise<void>((resolve) => platform.timers.setTimeout(resolve, ms));

/** Asks the server for the text and polls until it is done; never rejects. */
export async function transcribeVoice(owner: TranscriptOwner, message: VoiceLike | null | undefined): Promise<void> {
  if (!isTranscribableVoice(message) || !owner.onAccount()) return;
  const no = readText(message?.message_no);
  const scope = getChatScope();
  const known = owner.transcripts()[no];
  if (known?.state === 'done') {
    if (known.hidden) owner.save(no, { ...known, hidden: false });
    return;
  }
  if (known?.state === 'loading') return;
  owner.save(no, { state: 'loading', text: '', error: '', at: platform.clock.now(), hidden: false });
  const startedAt = platform.clock.monotonic();
  try {
    for (;;) {
      const reply: unknown = await requestApi({ url: '/chat/voiceTranscribe', data: { message_no: no } });
      if (getChatScope() !== scope) return;
      if (isRecord(reply) && reply.status === 'done') {
        owner.save(no, { state: 'done', text: readText(reply.text), error: '', at: platform.clock.now(), hidden: false });
        return;
      }
      if (platform.clock.monotonic() - startedAt > TRANSCRIBE_TIMEOUT_MS) throw new Error(TEXT_TIMEOUT);
      await wait(TRANSCRIBE_POLL_MS);
      if (getChatScope() !== scope) return;
    }
  } catch (error) {
    if (getChatScope() !== scope) return;
    const text = (error instanceof Error && error.message) || TEXT_FAILED;
    owner.save(no, { state: 'failed', text: '', error: text + RETRY_SUFFIX, at: platform.clock.now(), hidden: false });
  }
}

/** What a thread store offers to own a transcript map. */
export interface TranscriptThread {
  scope: ScopeKey;
  sameAccount(): boolean;
  _changed(): void;
}

interface ThreadTranscripts {
  scope: ScopeKey;
  all: Record<string, VoiceTranscript>;
}

const threadTranscripts = new WeakMap<TranscriptThread, ThreadTranscripts>();

/**
 * The transcript owner of a native window's thread: one map per thread, whoever asks (the rows, the menu
 * actions, the voice taps), reloaded from the store whenever the thread's scope is not the one it was read for.
 */
export function threadTranscriptOwner(thread: TranscriptThread): TranscriptOwner {
  const held = (): ThreadTranscripts => {
    const scope = thread.scope || getChatScope();
    let entry = threadTranscripts.get(thread);
    if (!entry || entry.scope !== scope) {
      entry = { scope, all: loadVoiceTranscripts(scope) };
      threadTranscripts.set(thread, entry);
    }
    return entry;
  };
  return {
    transcripts: () => held().all,
    save(messageNo, record) {
      const entry = held();
      entry.all = withTranscript(entry.all, messageNo, record, entry.scope);
      thread._changed();
    },
    onAccount: () => thread.sameAccount(),
  };
}
