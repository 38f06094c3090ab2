// Attachment records of chat and sticker replies name a CDN copy; the app shows that one and keeps
// the origin address as `legacy_url` for a fallback.
import { installOnce } from '../core/install-once';
import { addSuccessHook } from '../core/request-client';

const CDN_REWRITE_MAX_DEPTH = 8;

function isHttps(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('https://');
}

function rewriteAt(value: unknown, depth: number): void {
  if (typeof value !== 'object' || value === null || depth > CDN_REWRITE_MAX_DEPTH) return;
  if (Array.isArray(value)) {
    for (const item of value) rewriteAt(item, depth + 1);
    return;
  }
  const record = value as Record<string, unknown>;
  const cdn = record.cdn_url;
  if (isHttps(cdn) && cdn !== record.url) {
    record.legacy_url = record.url;
    record.url = cdn;
    record.cdn = true;
    if (isHttps(record.cdn_thumbnail_url)) record.thumbnail_url = record.cdn_thumbnail_url;
    if (isHttps(record.cdn_display_url)) record.display_url = record.cdn_display_url;
  }
  for (const child of Object.values(record)) {
    if (typeof child === 'object' && child !== null) rewriteAt(child, depth + 1);
  }
}

/** Points attachment addresses of a reply at the CDN, in place. */
export function rewriteCdnUrls<T>(value: T): T {
  rewriteAt(value, 0);
  return value;
}

export const installCdnUrls = installOnce(() => {
  addSuccessHook(({ path }) => {
    if (!path.startsWith('/chat') && !path.startsWith('/sticker')) return;
    return (data) => rewriteCdnUrls(data);
  });
});
