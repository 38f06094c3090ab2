// `npx tsx scripts/render-chat-expressions.ts`: draws every catalogue expression from its SVG source
// (static/chat-expressions/svg/KEY.svg) into the PNG the app and the native chat window load, in
// Debian's Chromium. Run it after changing a source.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expressionCatalog } from '../utils/chat-engine/expressions';
import { renderSvgFiles } from './render-svg-files';

const ROOT = resolve(import.meta.dirname, '..');
const SOURCE_DIR = join(ROOT, 'static/chat-expressions/svg');
/** Four times the 24-point size they are drawn at in text, so they stay sharp on dense screens. */
const EXPRESSION_EDGE_PX = 96;

const jobs = expressionCatalog.map((item) => ({
  file: join(ROOT, 'static/chat-expressions', `${item.key}.png`),
  svg: readFileSync(join(SOURCE_DIR, `${item.key}.svg`), 'utf8'),
}));

const written = await renderSvgFiles(jobs, EXPRESSION_EDGE_PX);
console.log(`${written} expression images written`);
