// Server paths to absolute addresses: uploads from the CDN, everything else from the site.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { BuildSettings } from '@/platform';
import { assetUrl } from './asset-url';

let saved: BuildSettings;
beforeEach(() => {
  saved = platform.config;
  // The two hosts differ so that each expected address shows which base was chosen. The slash at
  // the end of the site address proves that joining does not double it.
  installPlatform({ config: { ...saved, publicBaseUrl: 'https://site.example/', assetCdnUrl: 'https://cdn.example' } });
});
afterEach(() => installPlatform({ config: saved }));

describe('assetUrl', () => {
  it.each([
    ['uploads without a leading slash', 'uploads/a.png', 'https://cdn.example/uploads/a.png'],
    ['several leading slashes', '///uploads/a.png', 'https://cdn.example/uploads/a.png'],
    ['uploads in capitals', '/UPLOADS/a.png', 'https://cdn.example/UPLOADS/a.png'],
    ['a site path', 'static/logo.png', 'https://site.example/static/logo.png'],
    ['a name that only starts like uploads', '/uploadsx/a.png', 'https://site.example/uploadsx/a.png'],
    ['nothing', undefined, 'https://site.example/'],
  ])('%s', (_name, path, expected) => {
    // Leading slashes shrink to one before the prefix is tested, so '///uploads/a.png' counts as
    // an upload. '/uploadsx/a.png' does not, because the pattern needs a slash right after the
    // word.
    expect(assetUrl(path)).toBe(expected);
  });
});
