// Attachments as the server describes them: what names one copy (its content version and cache key),
// and the descriptors derived from one (the preview, the looping GIF, the video poster address).
import { readText } from '@/shared/readers';
import type { ScopeKey } from '../core/session';

/** An attachment as the server describes it; every field is read through the helpers below. */
export interface AttachmentDescriptor {
  attachment_no?: string;
  original_attachment_no?: string;
  type?: string;
  mime?: string;
  size?: number;
  width?: number;
  height?: number;
  duration_ms?: number;
  url?: string;
  legacy_url?: string;
  cdn?: boolean;
  cdn_url?: string;
  cdn_thumbnail_url?: string;
  cdn_display_url?: string;
  cdn_loop_url?: string;
  thumbnail_url?: string;
  display_url?: string;
  is_original?: unknown;
  preview_url?: string;
  preview_codec?: string;
  cache_version?: string;
  sha256?: string;
  scan_status?: string;
  [field: string]: unknown;
}

export function isHttpUrl(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/**
 * Takes 64 hex digits, alone or with exactly one of these two suffixes. The ':preview-v3' that
 * previewAttachment gives anything but a video does not match, so such a preview is keyed by its
 * attachment number instead.
 */
const CONTENT_VERSION = /^[0-9a-fA-F]{64}(?::preview-v1|:loop-v1)?$/;
/** A content version that is the file's own digest, so a download can be checked against it. */
export const BARE_DIGEST = /^[0-9a-fA-F]{64}$/;
export const VIDEO_PREVIEW_VERSION = /^[0-9a-fA-F]{64}:preview-v1$/;

export function isContentVersion(version: string): boolean {
  return CONTENT_VERSION.test(version);
}

/**
 * An explicit cache_version wins; the digest stands in only when that reads as empty.
 */
export function versionOf(descriptor: AttachmentDescriptor): string {
  return readText(descriptor.cache_version) || readText(descriptor.sha256);
}

/**
 * With scope 's' and number 'A1', a version of 64 hex digits gives 's:content:<digits>', so
 * attachments with equal content share one entry, while version 'v2' gives 's:A1:v2'. Without a
 * number the address takes its place, as in 's:asset:<url>:v2'.
 */
export function cacheKeyOf(descriptor: AttachmentDescriptor, scope: ScopeKey): string {
  const no = readText(descriptor.attachment_no);
  const version = versionOf(descriptor);
  if (no && isContentVersion(version)) return scope + ':content:' + version;
  if (no) return scope + ':' + no + ':' + version;
  return scope + ':asset:' + readText(descriptor.url) + ':' + version;
}

/**
 * Unlike cacheKeyOf, this ignores sha256 and answers null when there is no scope, or neither a
 * versioned number nor an address. Callers must then leave the handle unshared.
 */
export function shareKeyOf(descriptor: AttachmentDescriptor, scope: ScopeKey): string | null {
  if (!scope) return null;
  const no = readText(descriptor.attachment_no);
  const version = readText(descriptor.cache_version);
  if (no && version) return scope + ':' + (isContentVersion(version) ? version : no + ':' + version);
  const url = readText(descriptor.url);
  return url ? scope + ':asset:' + url : null;
}

// ---- derived descriptors ----

export function isSigned(url: string): boolean {
  return url.startsWith('https://') && /[?&]Key-Pair-Id=/.test(url);
}

function withParameter(url: string, parameter: string): string {
  return url + (url.includes('?') ? '&' : '?') + parameter;
}

function previewAddress(descriptor: AttachmentDescriptor, video: boolean): string {
  const url = readText(descriptor.url);
  const base = isSigned(url) ? readText(descriptor.legacy_url) : url;
  const thumbnail = readText(descriptor.thumbnail_url);
  let preview = thumbnail || (isHttpUrl(base) ? withParameter(base, 'preview=1') : base);
  if (!video && isHttpUrl(preview) && !isSigned(preview)) preview = withParameter(preview, 'thumb_version=3');
  return preview;
}

export function previewAttachment(descriptor: AttachmentDescriptor): AttachmentDescriptor {
  const video = descriptor.type === 'video';
  const no = readText(descriptor.attachment_no);
  const preview: AttachmentDescriptor = { ...descriptor, url: previewAddress(descriptor, video) };
  if (no) {
    preview.original_attachment_no = no;
    preview.attachment_no = no + ':preview';
  } else {
    delete preview.attachment_no;
  }
  // The suffix is added even to an empty cache_version, which keeps versionOf from falling back to
  // the sha256 copied from the original and giving the preview the original's key.
  preview.cache_version = readText(descriptor.cache_version) + (video ? ':preview-v1' : ':preview-v3');
  return preview;
}

/**
 * A missing type is let through as a possible video. Plain http and relative addresses yield ''
 * just as a missing descriptor does.
 */
export function videoPreviewUrl(descriptor: AttachmentDescriptor | null | undefined): string {
  if (!descriptor) return '';
  if (descriptor.type !== undefined && descriptor.type !== 'video') return '';
  const preview = previewAddress(descriptor, true);
  return preview.startsWith('https://') ? preview : '';
}

/**
 * Returns the very same object when no loop can be derived: not a GIF, no number, already a
 * preview, or no usable address.
 */
export function gifLoopAttachment(descriptor: AttachmentDescriptor): AttachmentDescriptor {
  const no = readText(descriptor.attachment_no);
  const url = readText(descriptor.url);
  if (
    descriptor.mime !== 'image/gif' ||
    !no ||
    no.includes(':preview') ||
    descriptor.original_attachment_no ||
    !isHttpUrl(url)
  ) {
    return descriptor;
  }
  // An existing suffix is stripped first, so applying this twice does not stack
  // ':loop-v1:loop-v1'.
  const cache_version = readText(descriptor.cache_version).replace(/:loop-v1$/, '') + ':loop-v1';
  const loopUrl = readText(descriptor.cdn_loop_url);
  if (loopUrl.startsWith('https://')) return { ...descriptor, url: loopUrl, cache_version };
  const base = isSigned(url) ? readText(descriptor.legacy_url) : url;
  if (!isHttpUrl(base)) return descriptor;
  const queryAt = base.indexOf('?');
  let clean = base;
  if (queryAt >= 0) {
    const kept = base
      .slice(queryAt + 1)
      .split('&')
      .filter((part) => part !== '' && !/^loop=\d+$/.test(part));
    clean = base.slice(0, queryAt) + (kept.length > 0 ? '?' + kept.join('&') : '');
  }
  clean = clean.replace(/[?&]$/, '');
  return { ...descriptor, url: withParameter(clean, 'loop=1'), cache_version };
}
