// `npx tsx scripts/render-chat-icons.ts`: draws every chat icon from its SVG source into the PNG files
// the app loads, one per tone and dark variant, in Debian's Chromium. Run it after changing a source.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chatIconFile, chatIconNames, chatIconTones } from '../components/chat-icon/chat-icon';
import { inkThemeTokens, lightThemeTokens } from '../utils/core/theme';
import { renderSvgFiles } from './render-svg-files';
import type { SvgRenderJob } from './render-svg-files';

const ROOT = resolve(import.meta.dirname, '..');
const SOURCE_DIR = join(ROOT, 'static/chat-icons/svg');
/** Drawn at four times the usual 24-point edge so they stay sharp on dense screens. */
const ICON_EDGE_PX = 96;

const TONE_TOKENS: Readonly<Record<string, string>> = { ink: '--nv-ink', accent: '--nv-accent', muted: '--nv-ink-2', danger: '--nv-danger' };
const WHITE = '#ffffff';

function toneColour(tone: string, dark: boolean): string {
  const token = TONE_TOKENS[tone];
  if (!token) return WHITE;
  const colour = (dark ? inkThemeTokens : lightThemeTokens)[token];
  if (!colour) throw new Error(`no colour for ${tone}`);
  return colour;
}

const jobs: SvgRenderJob[] = [];
for (const name of chatIconNames) {
  const source = readFileSync(join(SOURCE_DIR, `${name}.svg`), 'utf8');
  for (const tone of chatIconTones) {
    for (const dark of tone === 'white' ? [false] : [false, true]) {
      const svg = source.replaceAll('currentColor', toneColour(tone, dark));
      jobs.push({ file: join(ROOT, chatIconFile(name, tone, dark)), svg });
    }
  }
}

const written = await renderSvgFiles(jobs, ICON_EDGE_PX);
console.log(`${written} icon files written`);
