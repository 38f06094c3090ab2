// `npx tsx scripts/render-web3-icons.ts`: draws the Web3 network and wallet marks and the menu's check
// (static/web3/svg/NAME.svg) into the PNG files the pages and the native menu load. Run it after
// changing a source.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { renderSvgFiles } from './render-svg-files';

const ROOT = resolve(import.meta.dirname, '..');
const SOURCE_DIR = join(ROOT, 'static/web3/svg');
/** Four times the 24-point size they are mostly drawn at. */
const ICON_EDGE_PX = 96;

const jobs = readdirSync(SOURCE_DIR)
  .filter((name) => name.endsWith('.svg'))
  .map((name) => ({
    file: join(ROOT, 'static/web3', name.replace(/\.svg$/, '.png')),
    svg: readFileSync(join(SOURCE_DIR, name), 'utf8'),
  }));

const written = await renderSvgFiles(jobs, ICON_EDGE_PX);
console.log(`${written} Web3 images written`);
