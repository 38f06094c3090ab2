// Draws the team level sprite static/team/ranks.png: four badges, R0 to R3, in one row, each in the
// cell the badge component cuts out of the picture. Run with tsx after changing the drawing.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const WIDTH = 1983;
const HEIGHT = 793;
const BADGE_WIDTH = 386;
const BADGE_HEIGHT = 267;
const BADGE_TOP = 189;
/**
 * Left edge of each level's cell, indexed like LEVELS. The last cell ends at 1505 + 386 = 1891,
 * inside the 1983 width.
 */
const BADGE_LEFTS = [97, 567, 1036, 1505];
const OUT = join(import.meta.dirname, '..', 'static', 'team', 'ranks.png');

/** Per level: the face's two gradient stops, the rim and the text colour. */
const LEVELS = [
  { from: '#c9ced6', to: '#8f97a3', rim: '#eef1f5', ink: '#ffffff' },
  { from: '#f0b27a', to: '#b8662e', rim: '#ffe0c2', ink: '#ffffff' },
  { from: '#9fd8ff', to: '#3a7bd5', rim: '#dff2ff', ink: '#ffffff' },
  { from: '#ffe27a', to: '#e39a12', rim: '#fff4c4', ink: '#5a3600' },
];

/**
 * Level is the index into both tables and the digit drawn, so it has to be 0 to 3.
 */
function badge(level: number): string {
  const look = LEVELS[level]!;
  const x = BADGE_LEFTS[level]!;
  const y = BADGE_TOP;
  // Keeps the rim inside the cell: half of the 10-wide stroke lies outside the rectangle, leaving
  // 14 - 5 = 9 pixels free.
  const pad = 14;
  const w = BADGE_WIDTH - pad * 2;
  const h = BADGE_HEIGHT - pad * 2;
  // The gradient ids carry the level because all badges share one document, where repeated ids
  // would give every badge the same colours. A corner radius of h / 2 = 119.5 makes the ends fully
  // round.
  return `
  <defs>
    <linearGradient id="face${level}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${look.from}"/><stop offset="1" stop-color="${look.to}"/></linearGradient>
    <linearGradient id="shine${level}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity=".55"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></linearGradient>
  </defs>
  <rect x="${x + pad}" y="${y + pad}" width="${w}" height="${h}" rx="${h / 2}" fill="url(#face${level})" stroke="${look.rim}" stroke-width="10"/>
  <rect x="${x + pad + 24}" y="${y + pad + 14}" width="${w - 48}" height="${h * 0.42}" rx="${h * 0.21}" fill="url(#shine${level})"/>
  <text x="${x + 128}" y="${y + BADGE_HEIGHT / 2 + 52}" font-family="Arial Black, Arial, Helvetica, sans-serif" font-weight="900" font-size="150" fill="${look.ink}" text-anchor="middle">R</text>
  <text x="${x + 250}" y="${y + BADGE_HEIGHT / 2 + 52}" font-family="Arial Black, Arial, Helvetica, sans-serif" font-weight="900" font-size="150" fill="${look.ink}" text-anchor="middle">${level}</text>`;
}

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${[0, 1, 2, 3].map(badge).join('')}</svg>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  // The zero margin puts the SVG at the page's origin, where the screenshot's clip begins; the
  // default body margin would shift every cell.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // omitBackground keeps the space around the badges transparent instead of white.
  writeFileSync(OUT, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: WIDTH, height: HEIGHT } }));
} finally {
  // Runs after a failed draw too, so no browser process is left behind.
  await browser.close();
}
