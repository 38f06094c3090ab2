// `npx tsx scripts/render-chat-expressions.ts`: draws every catalogue expression from its SVG source
// (static/chat-expressions/svg/KEY.svg) into the PNG the app and the native chat window load, in
// Debian's Chromium. Run it after changing a source.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { expressionCatalog } from '../utils/expressions';

const ROOT = resolve(import.meta.dirname, '..');
const SOURCE_DIR = join(ROOT, 'static/chat-expressions/svg');
/** Four times the 24-point size they are drawn at in text, so they stay sharp on dense screens. */
const EXPRESSION_EDGE_PX = 96;

const jobs = expressionCatalog.map((item) => ({
  file: join(ROOT, 'static/chat-expressions', `${item.key}.png`),
  svg: readFileSync(join(SOURCE_DIR, `${item.key}.svg`), 'utf8').replace(
    '<svg ',
    `<svg width="${EXPRESSION_EDGE_PX}" height="${EXPRESSION_EDGE_PX}" `,
  ),
}));

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  // The callback runs in the browser page, where its globals are the page's own.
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
    { svgs: jobs.map((job) => job.svg), edge: EXPRESSION_EDGE_PX },
  );
  /* eslint-enable no-restricted-globals */
  images.forEach((base64, index) => writeFileSync(jobs[index]!.file, Buffer.from(base64, 'base64')));
  console.log(`${images.length} expression images written`);
} finally {
  await browser.close();
}
