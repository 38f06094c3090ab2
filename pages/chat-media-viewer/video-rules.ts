// The rules of video playback in the viewer that need no page: lengths and clock texts, which pauses
// the player made by itself, what the stall watchdog concludes, which recovery takes over after an
// error, and the cover's box. The page applies what these answer.
import { isRecord, readText } from '@/shared/readers';
import { isHttpUrl } from '@/utils/chat-engine/attachment-descriptors';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import { attachmentOf, contentOf } from './media-window';

export const EXPECTED_PAUSE_MS = 1_500;
export const END_MARGIN_S = 1;
export const SPINNER_END_MARGIN_S = 0.5;
export const FIRST_FRAME_S = 0.05;
export const STREAM_RETRY_MAX = 3;
export const PROCESSED_RETRY_MAX = 200;
export const RECOVERY_SETTLED_S = 5;
export const ERROR_CODE_MAX_CHARS = 12;
export const ERROR_MESSAGE_MAX_CHARS = 48;

function positive(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/**
 * A video's length in whole seconds, 0 when unknown. `duration_ms` is always milliseconds and
 * `duration` always seconds, as the video bubble reads them, so an 800 ms clip is 1 s long.
 */
export function videoSeconds(item: ChatMessage | null | undefined): number {
  const content = contentOf(item);
  const ms = positive(content.duration_ms);
  const seconds = ms ? ms / 1000 : positive(content.duration) || positive(attachmentOf(item).duration_ms) / 1000;
  return seconds > 0 ? Math.max(1, Math.round(seconds)) : 0;
}

/** Whole minutes, a colon and two-digit seconds: 75.9 s reads 1:15. */
export function clockTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return Math.floor(whole / 60) + ':' + String(whole % 60).padStart(2, '0');
}

/** "网络" or "本机", then the error's code and its message, each short, for the failure box. */
export function playErrorInfo(file: string, event: unknown): string {
  const detail = isRecord(event) ? event : {};
  const inner = isRecord(detail.detail) ? detail.detail : detail;
  const code = readText(inner.errCode ?? inner.code).slice(0, ERROR_CODE_MAX_CHARS);
  const message = readText(inner.errMsg ?? inner.message).replace(/\s+/g, ' ').trim().slice(0, ERROR_MESSAGE_MAX_CHARS);
  return [isHttpUrl(file) ? '网络' : '本机', code, message].filter(Boolean).join(' ');
}

export interface PauseContext {
  /** A dismissal runs, a media menu shows or the forward sheet is open. */
  covered: boolean;
  now: number;
  pauseRequested: number;
  currentTime: number;
  duration: number;
}

export function nearEnd(currentTime: number, duration: number, margin = END_MARGIN_S): boolean {
  return duration > 0 && currentTime >= duration - margin;
}

/** A pause the user or the page asked for, or the end: anything else the player did by itself. */
export function isExpectedPause(context: PauseContext): boolean {
  return (
    context.covered ||
    context.now - context.pauseRequested <= EXPECTED_PAUSE_MS ||
    nearEnd(context.currentTime, context.duration)
  );
}

export interface StallContext {
  armedAt: number;
  lastTick: number;
  lastTime: number;
  buffering: boolean;
  currentTime: number;
  duration: number;
}

export type StallVerdict = 'rearm' | 'end' | 'none' | 'error';

/** What the 20 s watchdog concludes when it fires. */
export function stallVerdict(context: StallContext): StallVerdict {
  if (context.lastTick > context.armedAt) return context.buffering ? 'rearm' : 'none';
  if (nearEnd(context.currentTime, context.duration)) return 'end';
  if (context.lastTime > 0 && !context.buffering) return 'none';
  return 'error';
}

export interface RecoveryContext {
  file: string;
  /** The shown item plays from its server address. */
  streamed: boolean;
  streamRetry: number;
  processingSource: string;
  processedRetry: number;
  /** This message's local file was already replaced by the server's. */
  localReplaced: boolean;
}

export type Recovery = 'stream' | 'processed' | 'local' | null;

/** The first recovery that applies after a playback error, in the order stream, processed, local. */
export function chooseRecovery(context: RecoveryContext): Recovery {
  const remote = isHttpUrl(context.file);
  if (context.streamed && remote && context.streamRetry < STREAM_RETRY_MAX) return 'stream';
  if ((context.processingSource === 'preview' || context.processingSource === 'local') && context.processedRetry < PROCESSED_RETRY_MAX) {
    return 'processed';
  }
  if (context.file && !remote && !context.processingSource && !context.localReplaced) return 'local';
  return null;
}

/** The wait before the nth fresh address: 1.5 s, 3 s, 4.5 s. */
export function streamRetryDelayMs(attempt: number): number {
  return 1_500 * attempt;
}

/** The copy's progress shown as `buffered` when it moved at least a point, or reached the end. */
export function cacheProgressStep(progress: number, buffered: number): number | null {
  const value = Math.max(0, Math.min(100, Number.isFinite(progress) ? progress : 0));
  if (value >= buffered + 1 || (value >= 100 && buffered < 100)) return value;
  return null;
}

export function clampSeek(value: number, duration: number): number {
  const number = Number.isFinite(value) ? value : 0;
  return Math.max(0, Math.min(Math.max(0, duration), number));
}

/** The cover's box: the picture contained in the window, centred, in whole pixels; empty without a size. */
export function videoCoverBox(width: number, height: number, windowWidth: number, windowHeight: number): string {
  if (!(width > 0 && height > 0 && windowWidth > 0 && windowHeight > 0)) return '';
  const scale = Math.min(windowWidth / width, windowHeight / height);
  const w = Math.round(width * scale);
  const h = Math.round(height * scale);
  const left = Math.round((windowWidth - w) / 2);
  const top = Math.round((windowHeight - h) / 2);
  return `position: absolute; left: ${left}px; top: ${top}px; width: ${w}px; height: ${h}px;`;
}
