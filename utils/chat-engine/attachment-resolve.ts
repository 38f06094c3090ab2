// Turning a received image, video or voice message into a file to show: the attachment status poll
// (scans and transcodes take a while), the per-account store of the last descriptor seen for each
// attachment, and the hand-over record the media viewer page opens with.
import { platform } from '@/platform';
import { isRecord, readText } from '@/shared/readers';
import { requestApi } from '../core/request-client';
import { getChatScope, type ScopeKey } from '../core/session';
import { mediaDescriptorsKey } from '../core/storage-keys';
import type { AttachmentDescriptor } from './attachment-descriptors';
import type { ChatMessage } from './message-records';
import { resolveAvatarUrl } from './message-preview';
import { canPlayCodec } from './video-codecs';

export const RESOLVE_POLL_INTERVAL_MS = 3_000;
export const RESOLVE_MAX_ROUNDS = 200;
export const MEDIA_DESCRIPTORS_MAX = 200;
export const VIEWER_SEED_MAX_AGE_MS = 30_000;
export const VIEWER_SEEDS_MAX = 4;

export const TEXT_ATTACHMENT_UNAVAILABLE = '附件不可用';
export const TEXT_RESOLVE_ACCOUNT_SWITCHED = '账号已切换';
export const TEXT_VIDEO_REJECTED = '视频处理失败，无法播放';
export const TEXT_VIDEO_PENDING = '视频还在处理中，请稍后再看';
export const TEXT_IMAGE_REJECTED = '图片处理失败';
export const TEXT_IMAGE_PENDING = '图片还在处理中，请稍后再看';
export const TEXT_FILE_GONE = '文件已不可用';

const STATUS_PATH = '/chat/attachmentStatus';
/** A host that never resolves: the cache key of a voice file whose address is not known offline. */
export const VOICE_OFFLINE_HOST = 'https://voice-offline.nuvari.invalid';

export function voiceOfflineKey(attachmentNo: string): string {
  return VOICE_OFFLINE_HOST + '/' + attachmentNo;
}

function contentOf(message: ChatMessage | null | undefined): Record<string, unknown> {
  return isRecord(message?.content) ? (message.content as Record<string, unknown>) : {};
}

function attachmentOf(message: ChatMessage | null | undefined): Record<string, unknown> {
  const attachment = contentOf(message).attachment;
  return isRecord(attachment) ? attachment : {};
}

/** `attachment_no` of the content, else that of its attachment. */
export function messageAttachmentNo(message: ChatMessage | null | undefined): string {
  return readText(contentOf(message).attachment_no) || readText(attachmentOf(message).attachment_no);
}

// ---- addresses and codecs ----

const KEPT_SCHEMES = /^(?:https?:|file:|blob:|data:)/i;

export function localFileUrl(path: string): string {
  if (typeof path !== 'string' || !path || KEPT_SCHEMES.test(path)) return path;
  try {
    return 'file:///' + path.replace(/^\/+/, '');
  } catch {
    return path;
  }
}

export function previewPlayable(descriptor: AttachmentDescriptor | null | undefined, message: ChatMessage | null | undefined): boolean {
  if (!descriptor || !readText(descriptor.preview_url)) return false;
  const codec = readText(descriptor.preview_codec) || readText(attachmentOf(message).preview_codec);
  return canPlayCodec(codec);
}

// ---- descriptor store ----

interface DescriptorStore {
  scope: ScopeKey;
  /** Insertion order is age: the first entry goes first. */
  entries: Map<string, AttachmentDescriptor>;
}

let descriptorStore: DescriptorStore | null = null;

function currentDescriptors(): DescriptorStore {
  const scope = getChatScope();
  if (descriptorStore && descriptorStore.scope === scope) return descriptorStore;
  const entries = new Map<string, AttachmentDescriptor>();
  if (scope) {
    try {
      const stored = platform.kv.get(mediaDescriptorsKey(scope));
      if (isRecord(stored)) {
        for (const [no, value] of Object.entries(stored)) if (isRecord(value)) entries.set(no, value as AttachmentDescriptor);
      }
    } catch {
      // An unreadable store starts empty.
    }
  }
  descriptorStore = { scope, entries };
  return descriptorStore;
}

export function applyMediaDescriptor<T extends AttachmentDescriptor | null | undefined>(attachment: T): T {
  if (!attachment) return attachment;
  const no = readText(attachment.attachment_no);
  const stored = no ? currentDescriptors().entries.get(no) : undefined;
  if (!stored) return attachment;
  const mine = readText(attachment.cache_version);
  const theirs = readText(stored.cache_version);
  if (mine && theirs && mine !== theirs) return attachment;
  return { ...attachment, ...stored };
}

export function saveMediaDescriptor(descriptor: AttachmentDescriptor | null | undefined, scope: ScopeKey): void {
  const no = readText(descriptor?.attachment_no);
  if (!descriptor || !no || !scope || scope !== getChatScope()) return;
  const store = currentDescriptors();
  const known = store.entries.get(no);
  if (known && JSON.stringify(known) === JSON.stringify(descriptor)) return;
  store.entries.delete(no);
  store.entries.set(no, { ...descriptor });
  while (store.entries.size > MEDIA_DESCRIPTORS_MAX) store.entries.delete(store.entries.keys().next().value!);
  platform.kv.trySet(mediaDescriptorsKey(scope), Object.fromEntries(store.entries));
}

/** Drops the in-memory copy; the next read loads the account's stored map again. */
export function forgetMediaDescriptors(): void {
  descriptorStore = null;
}

// ---- resolve ----

export interface ResolvedAttachment {
  data: AttachmentDescriptor;
  url: string;
  preview?: true;
}

function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => platform.timers.setTimeout(resolve, ms));
}

async function askStatus(attachmentNo: string): Promise<AttachmentDescriptor | null> {
  const reply = await requestApi({ url: STATUS_PATH, data: { attachment_no: attachmentNo } });
  return isRecord(reply) ? (reply as AttachmentDescriptor) : null;
}

/** The texts of a still pending and a refused attachment: images say so in their own words. */
function processingTexts(message: ChatMessage): { pending: string; rejected: string } {
  return message.type === 'image'
    ? { pending: TEXT_IMAGE_PENDING, rejected: TEXT_IMAGE_REJECTED }
    : { pending: TEXT_VIDEO_PENDING, rejected: TEXT_VIDEO_REJECTED };
}

/** Asks the server for the attachment's current address; with `onWait` a pending scan is waited for. */
export async function resolveAttachment(
  message: ChatMessage,
  onWait?: (round: number) => void,
  attachmentNo: string = messageAttachmentNo(message),
): Promise<ResolvedAttachment> {
  const scope = getChatScope();
  if (!attachmentNo) throw new Error(TEXT_ATTACHMENT_UNAVAILABLE);
  let data = await askStatus(attachmentNo);
  const waitsOnPreview = () => message.type === 'video' && previewPlayable(data, message);
  if (onWait) {
    for (let round = 0; data && !readText(data.url) && data.scan_status === 'pending' && round < RESOLVE_MAX_ROUNDS; round++) {
      if (waitsOnPreview()) break;
      onWait(round);
      await waitMs(RESOLVE_POLL_INTERVAL_MS);
      if (getChatScope() !== scope) throw new Error(TEXT_RESOLVE_ACCOUNT_SWITCHED);
      data = await askStatus(attachmentNo);
    }
  }
  if (getChatScope() !== scope) throw new Error(TEXT_RESOLVE_ACCOUNT_SWITCHED);
  const texts = processingTexts(message);
  if (data && !readText(data.url)) {
    if (data.scan_status === 'rejected') throw new Error(texts.rejected);
    if (data.scan_status === 'pending') {
      if (onWait && waitsOnPreview()) return { data, url: resolveAvatarUrl(data.preview_url), preview: true };
      throw new Error(texts.pending);
    }
  }
  if (!data || !readText(data.url)) throw new Error(TEXT_FILE_GONE);
  saveMediaDescriptor({ ...data, attachment_no: readText(data.attachment_no) || attachmentNo }, scope);
  return { data, url: resolveAvatarUrl(data.url) };
}

// ---- viewer hand-over ----

export interface MediaViewerSeed {
  scope: ScopeKey;
  at: number;
  item: ChatMessage;
  room: string;
}

export const mediaViewerSeeds = new Map<string, MediaViewerSeed>();
let seedCounter = 0;

export function putMediaViewerSeed(message: ChatMessage, room: string): string {
  const now = platform.clock.now();
  for (const [id, seed] of mediaViewerSeeds) if (now - seed.at > VIEWER_SEED_MAX_AGE_MS) mediaViewerSeeds.delete(id);
  const id = String(++seedCounter);
  // A JSON copy: the page hands in its reactive row, which a structured clone refuses.
  mediaViewerSeeds.set(id, { scope: getChatScope(), at: now, item: JSON.parse(JSON.stringify(message)) as ChatMessage, room });
  while (mediaViewerSeeds.size > VIEWER_SEEDS_MAX) mediaViewerSeeds.delete(mediaViewerSeeds.keys().next().value!);
  return id;
}

export function dropMediaViewerSeed(id: string): void {
  mediaViewerSeeds.delete(id);
}

/** What the viewer reads: the seed once, only for the same account, fresh and for the same message. */
export function takeMediaViewerSeed(id: string, messageNo: string): MediaViewerSeed | null {
  const seed = mediaViewerSeeds.get(id);
  if (!seed) return null;
  mediaViewerSeeds.delete(id);
  if (seed.scope !== getChatScope() || platform.clock.now() - seed.at > VIEWER_SEED_MAX_AGE_MS) return null;
  return readText(seed.item.message_no) === messageNo ? seed : null;
}
