// Absolute addresses of server paths: uploaded files come from the asset CDN, everything else from the site.
import { assetCdnBase, publicBaseUrl } from './app-config';

const UPLOADS_PREFIX = /^\/uploads\//i;

export function assetUrl(path?: unknown): string {
  const text = path === undefined || path === null ? '' : String(path);
  const rooted = '/' + text.replace(/^\/+/, '');
  return (UPLOADS_PREFIX.test(rooted) ? assetCdnBase() : publicBaseUrl()) + rooted;
}
