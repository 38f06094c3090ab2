// Draws the new-user membership gift's artwork, static/membership-gift-reference.png. The card lays
// transparent tap areas over the artwork's own close mark and claim button, so those two stay where the
// card's areas are (in percent of the card: close 89.7/1.85, 8.2 x 5.4; claim 3.87/84.07, 92.2 x 8.55),
// and the band at 10 % from the top stays clear for the line the card writes there.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { renderSvgFiles } from './render-svg-files';

/**
 * The drawing's viewBox and the PNG share this 800 by 998 size, so one SVG unit is one output
 * pixel. The shapes in the middle use literal coordinates for this size (centre line x = 400), so
 * a new size moves the percentage areas but not them.
 */
const WIDTH = 800;
const HEIGHT = 998;
/**
 * Resolved from the script's own folder, so the working directory does not matter. The same path
 * is written, read back and overwritten below.
 */
const OUT = join(import.meta.dirname, '..', 'static', 'membership-gift-reference.png');
/**
 * The family names carry single quotes because the list is placed inside double-quoted SVG
 * attributes.
 */
const FONT = "'Noto Sans CJK SC', 'Noto Sans SC', 'PingFang SC', sans-serif";

/**
 * Turns percentages of the card into drawing units: left and width scale with WIDTH, top and
 * height with HEIGHT.
 */
const area = (left: number, top: number, width: number, height: number) => ({
  x: (left / 100) * WIDTH,
  y: (top / 100) * HEIGHT,
  width: (width / 100) * WIDTH,
  height: (height / 100) * HEIGHT,
});
/**
 * Comes to x 717.6, y 18.5, 65.6 wide and 53.9 high. It is wider than high, so the drawn circle
 * takes its radius from the height: 53.9 / 2 - 2, about 24.9.
 */
const CLOSE = area(89.7, 1.85, 8.2, 5.4);
/**
 * Comes to x 30.96, y 839.0, 737.6 wide and 85.3 high, which leaves the button about 31 units from
 * either side edge.
 */
const CLAIM = area(3.87, 84.07, 92.2, 8.55);

/** Small four-pointed sparkles scattered over the backdrop. */
function sparkle(x: number, y: number, r: number, opacity: number): string {
  // Four curves join the tips at distance r; control points at 0.18 r pull the sides in towards
  // the centre. With x 128, y 232 and r 14 the top tip is (128, 218) and the control points lie
  // 2.52 from each axis.
  return `<path d="M${x} ${y - r}C${x + r * 0.18} ${y - r * 0.18} ${x + r * 0.18} ${y - r * 0.18} ${x + r} ${y}C${x + r * 0.18} ${y + r * 0.18} ${x + r * 0.18} ${y + r * 0.18} ${x} ${y + r}C${x - r * 0.18} ${y + r * 0.18} ${x - r * 0.18} ${y + r * 0.18} ${x - r} ${y}C${x - r * 0.18} ${y - r * 0.18} ${x - r * 0.18} ${y - r * 0.18} ${x} ${y - r}z" fill="#ffe3a3" opacity="${opacity}"/>`;
}

/**
 * The circle and the cross are both drawn around this centre, about (750.4, 45.4), so they follow
 * CLOSE together.
 */
const closeX = CLOSE.x + CLOSE.width / 2;
const closeY = CLOSE.y + CLOSE.height / 2;
/**
 * About 881.7. The button's label sets its baseline 14 below this, because SVG text is placed by
 * its baseline and would otherwise sit too high.
 */
const claimMid = CLAIM.y + CLAIM.height / 2;

/**
 * The root element has a viewBox but no width or height: renderSvgFiles inserts both by replacing
 * the first "<svg ", so that text must stay and a size added here would be a duplicate attribute.
 * Later elements paint over earlier ones, hence backdrop, glow and rays before the gift. The 16
 * rays stand 22.5 degrees apart and run from radius 170 to 270 around (400, 390).
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <radialGradient id="bg" cx=".5" cy=".38" r=".75"><stop offset="0" stop-color="#23795a"/><stop offset=".55" stop-color="#145240"/><stop offset="1" stop-color="#0a2a22"/></radialGradient>
    <radialGradient id="glow" cx=".5" cy=".5" r=".5"><stop offset="0" stop-color="#ffd77a" stop-opacity=".42"/><stop offset="1" stop-color="#ffd77a" stop-opacity="0"/></radialGradient>
    <linearGradient id="gold" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff0b8"/><stop offset=".45" stop-color="#f7c455"/><stop offset="1" stop-color="#d98a1c"/></linearGradient>
    <linearGradient id="goldText" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff3c6"/><stop offset=".6" stop-color="#f8c657"/><stop offset="1" stop-color="#e39a22"/></linearGradient>
    <linearGradient id="box" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f9d277"/><stop offset="1" stop-color="#e9a531"/></linearGradient>
    <linearGradient id="lid" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ffe39a"/><stop offset="1" stop-color="#f0ae3a"/></linearGradient>
    <linearGradient id="ribbon" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#e8463a"/><stop offset="1" stop-color="#b9261f"/></linearGradient>
    <linearGradient id="button" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe7a0"/><stop offset=".5" stop-color="#f9c24f"/><stop offset="1" stop-color="#e79a26"/></linearGradient>
    <filter id="shadow" x="-20%" y="-20%" width="140%" height="160%"><feDropShadow dx="0" dy="10" stdDeviation="14" flood-color="#03140f" flood-opacity=".55"/></filter>
  </defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#bg)"/>
  <circle cx="400" cy="390" r="300" fill="url(#glow)"/>
  <g opacity=".1" stroke="#ffe3a3" stroke-width="3">
    ${Array.from({ length: 16 }, (_, i) => {
      const a = (i / 16) * Math.PI * 2;
      return `<path d="M${400 + Math.cos(a) * 170} ${390 + Math.sin(a) * 170}L${400 + Math.cos(a) * 270} ${390 + Math.sin(a) * 270}"/>`;
    }).join('')}
  </g>
  ${sparkle(128, 232, 14, 0.8)}${sparkle(678, 262, 10, 0.7)}${sparkle(96, 452, 8, 0.55)}${sparkle(712, 470, 16, 0.75)}${sparkle(168, 606, 9, 0.5)}${sparkle(640, 640, 11, 0.6)}${sparkle(560, 196, 7, 0.6)}

  <circle cx="${closeX}" cy="${closeY}" r="${Math.min(CLOSE.width, CLOSE.height) / 2 - 2}" fill="#ffffff" fill-opacity=".16" stroke="#ffffff" stroke-opacity=".35" stroke-width="2"/>
  <path d="M${closeX - 10} ${closeY - 10}L${closeX + 10} ${closeY + 10}M${closeX + 10} ${closeY - 10}L${closeX - 10} ${closeY + 10}" stroke="#ffffff" stroke-width="4.5" stroke-linecap="round"/>

  <text x="400" y="205" text-anchor="middle" font-family="${FONT}" font-size="46" font-weight="700" letter-spacing="8" fill="url(#goldText)">新用户专享</text>

  <g filter="url(#shadow)">
    <path d="M330 262c-46-40-96-26-92 8 4 30 56 40 148 30z" fill="url(#ribbon)"/>
    <path d="M470 262c46-40 96-26 92 8-4 30-56 40-148 30z" fill="url(#ribbon)"/>
    <path d="M346 270c-30-18-62-10-58 8 4 14 34 20 88 20z" fill="#ffffff" fill-opacity=".18"/>
    <rect x="262" y="372" width="276" height="168" rx="18" fill="url(#box)"/>
    <rect x="244" y="298" width="312" height="86" rx="18" fill="url(#lid)"/>
    <rect x="372" y="298" width="56" height="242" fill="url(#ribbon)"/>
    <rect x="262" y="384" width="276" height="14" fill="#b86a12" opacity=".22"/>
    <circle cx="400" cy="300" r="26" fill="#d9362c" stroke="#f6675a" stroke-width="4"/>
    <rect x="262" y="310" width="80" height="10" rx="5" fill="#ffffff" opacity=".35"/>
  </g>

  <text x="400" y="690" text-anchor="middle" font-family="${FONT}" font-weight="800" fill="url(#goldText)"><tspan font-size="150" letter-spacing="-4">90</tspan><tspan font-size="64" dx="10">天会员</tspan></text>
  <text x="400" y="752" text-anchor="middle" font-family="${FONT}" font-size="30" letter-spacing="4" fill="#d9efe5" fill-opacity=".86">会员权益 · 手动领取后生效</text>

  <rect x="${CLAIM.x + 4}" y="${CLAIM.y + 10}" width="${CLAIM.width - 8}" height="${CLAIM.height - 4}" rx="${CLAIM.height / 2}" fill="#6a3a05" opacity=".35"/>
  <rect x="${CLAIM.x}" y="${CLAIM.y}" width="${CLAIM.width}" height="${CLAIM.height}" rx="${CLAIM.height / 2}" fill="url(#button)"/>
  <rect x="${CLAIM.x + 24}" y="${CLAIM.y + 6}" width="${CLAIM.width - 48}" height="${CLAIM.height * 0.38}" rx="${CLAIM.height * 0.19}" fill="#ffffff" opacity=".28"/>
  <text x="400" y="${claimMid + 14}" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="800" letter-spacing="6" fill="#6b3300">立即领取</text>
</svg>`;

// Must be awaited, since the next step reads the finished file. The job brings its own size, so
// the edge argument is not used for it.
await renderSvgFiles([{ file: OUT, svg, size: { width: WIDTH, height: HEIGHT } }], WIDTH);
// The card clips its own corners, so the picture needs no alpha channel: a third smaller without it.
const drawn = PNG.sync.read(readFileSync(OUT));
// Colour type 2 is RGB without alpha. The first rectangle covers the whole viewBox with opaque
// colours, so dropping the channel changes nothing visible.
writeFileSync(OUT, PNG.sync.write(drawn, { colorType: 2, deflateLevel: 9 }));
console.log(`wrote ${OUT}`);
