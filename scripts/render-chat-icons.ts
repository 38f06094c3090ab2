// `npx tsx scripts/render-chat-icons.ts`: draws every chat icon from its SVG source into the PNG files
// the app loads, one per tone and dark variant, in Debian's Chromium. Run it after changing a source.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chatIconFile, chatIconNames, chatIconTones } from '../components/chat-icon/chat-icon';
import { inkThemeTokens, lightThemeTokens } from '../utils/theme';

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

const jobs: { file: string; svg: string }[] = [];
for (const name of chatIconNames) {
  const source = readFileSync(join(SOURCE_DIR, `${name}.svg`), 'utf8');
  for (const tone of chatIconTones) {
    for (const dark of tone === 'white' ? [false] : [false, true]) {
      const svg = source.replaceAll('currentColor', toneColour(tone, dark)).replace('<svg ', `<svg width="${ICON_EDGE_PX}" height="${ICON_EDGE_PX}" `);
      jobs.push({ file: join(ROOT, chatIconFile(name, tone, dark)), svg });
    }
  }
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  // The callback runs in the browser page, where the document is its own.
  /* eslint-disable no-restricted-globals */
  const images = await page.evaluate(
    async ({ svgs, edge }) => {
      const canvas = document.createElement('canvas');
      canvas.width = edge;
      canvas.height = edge;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      const out: string[] = [];
      for (const svg of svgs) {
        const image = new Image();
        image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
        await image.decode();
        context.clearRect(0, 0, edge, edge);
        context.drawImage(image, 0, 0, edge, edge);
        out.push(canvas.toDataURL('image/png').replace(/^data:image\/png;base64,/, ''));
      }
      return out;
    },
    { svgs: jobs.map((job) => job.svg), edge: ICON_EDGE_PX },
  );
  /* eslint-enable no-restricted-globals */
  images.forEach((base64, index) => writeFileSync(jobs[index]!.file, Buffer.from(base64, 'base64')));
  console.log(`${images.length} icon files written`);
} finally {
  await browser.close();
}
