// What may be sent of the picked photos and videos, and what a media message shows while its upload
// runs: the size and length limits, the toasts that name the limit hit, the bubble height of a local
// placeholder, and the video states of a sent video whose file is still on its way.
import { isRecord, readFinite, readText } from '@/shared/readers';

export const MEDIA_PICK_MAX = 9;
export const DEFAULT_MEMBER_VIDEO_SECONDS = 120;
const DEFAULT_VIDEO_SECONDS = 600;
const PLACEHOLDER_WIDTH_RPX = 280;

const LIMIT_BYTES = {
  video: { original: 536_870_912, compressed: 314_572_800 },
  image: { original: 20_971_520, compressed: 52_428_800 },
} as const;

export type LimitType = 'image' | 'video';

export interface PickedInput {
  path?: unknown;
  size?: unknown;
  duration?: unknown;
  width?: unknown;
  height?: unknown;
  livePath?: unknown;
  liveDuration?: unknown;
  createtime?: unknown;
  afterSeq?: unknown;
}

export interface AcceptedFile {
  path: string;
  size: number;
  /** Seconds for videos, else 0. */
  duration: number;
  width?: number;
  height?: number;
  livePath?: string;
  liveDuration?: number;
  createtime?: number;
  afterSeq?: number;
}

export function limitBytes(type: LimitType, original: boolean): number {
  return LIMIT_BYTES[type][original ? 'original' : 'compressed'];
}

/** Seconds: nothing or less gives 0, 1000 and above are milliseconds. */
export function durationSeconds(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : Number.NaN;
  if (!Number.isFinite(number) || number <= 0) return 0;
  return number >= 1000 ? number / 1000 : number;
}

export function checkMediaLimits(
  files: readonly PickedInput[],
  type: LimitType,
  maxVideoSeconds = DEFAULT_VIDEO_SECONDS,
  original = true,
): { accepted: AcceptedFile[]; skipped: number } {
  const accepted: AcceptedFile[] = [];
  let skipped = 0;
  const limit = limitBytes(type, original);
  for (const entry of files.filter((file) => isRecord(file) && readText(file.path)).slice(0, MEDIA_PICK_MAX)) {
    const size = Math.max(0, readFinite(entry.size, 0));
    const duration = type === 'video' ? durationSeconds(entry.duration) : 0;
    if (size > limit || (type === 'video' && duration > maxVideoSeconds)) {
      skipped += 1;
      continue;
    }
    const width = readFinite(entry.width, 0);
    const height = readFinite(entry.height, 0);
    const file: AcceptedFile = { path: readText(entry.path), size, duration };
    if (width > 0 && height > 0) Object.assign(file, { width, height });
    const livePath = readText(entry.livePath);
    if (type === 'image' && livePath) Object.assign(file, { livePath, liveDuration: readFinite(entry.liveDuration, 0) });
    const createtime = readFinite(entry.createtime, 0);
    if (createtime > 0) file.createtime = createtime;
    const afterSeq = readFinite(entry.afterSeq, Number.NaN);
    if (Number.isFinite(afterSeq)) file.afterSeq = afterSeq;
    accepted.push(file);
  }
  return { accepted, skipped };
}

/** The toast when nothing picked could be sent. */
export function limitRefusalText(type: LimitType, original: boolean): string {
  if (type === 'video') return original ? '原视频需在512MB、当前会员时长上限以内' : '视频需在当前会员时长上限以内，且不超过300MB';
  return original ? '原图需在20MB以内' : '图片需在50MB以内';
}

export function skippedText(count: number): string {
  return '已跳过' + count + '个超出限制的文件';
}

/** Bubble height in rpx of a picked image or video before its upload is done. */
export function localMediaHeight(width: unknown, height: unknown): number {
  const w = readFinite(width, 0);
  const h = readFinite(height, 0);
  if (w > 0 && h > 0) return Math.min(420, Math.max(40, (PLACEHOLDER_WIDTH_RPX * h) / w));
  return 300;
}

export function pickedFilePaths(result: unknown): string[] {
  if (typeof result === 'string') return result ? [result] : [];
  if (!isRecord(result)) return [];
  const list = Array.isArray(result.files) ? result.files : Array.isArray(result.tempFilePaths) ? result.tempFilePaths : [];
  return list
    .map((entry) => (isRecord(entry) ? entry.path : entry))
    .filter((path): path is string => typeof path === 'string' && path !== '');
}

const contentOf = (message: unknown): Record<string, unknown> =>
  isRecord(message) && isRecord(message.content) ? message.content : {};

/** A sent video whose file has not reached the server (or failed to). */
export function videoUploadPending(message: unknown): boolean {
  if (!isRecord(message) || message.type !== 'video' || !readText(message.message_no)) return false;
  const state = readText(contentOf(message).video_state);
  return state === 'uploading' || state === 'failed';
}

export function videoDisplayState(message: unknown, nowMs: number): string {
  if (!isRecord(message) || message.type !== 'video') return '';
  if (message.status !== undefined && message.status !== 'normal') return '';
  const content = contentOf(message);
  const state = readText(content.video_state);
  if (!state || state === 'ready') return '';
  const deadline = readFinite(content.video_deadline, 0);
  const localPreview = readText(message.local_preview) || readText(content.local_preview);
  if (state === 'uploading' && deadline > 0 && nowMs / 1000 > deadline && !localPreview) return 'failed';
  return state;
}
