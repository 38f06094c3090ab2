// Draws the demo people's profile pictures into static/avatars/: a head-and-shoulders portrait per
// person, each with its own backdrop, hair, skin and clothes. Run with tsx after changing a look.
import { join } from 'node:path';
import { renderSvgFiles } from './render-svg-files';

/**
 * Passed on to the renderer for every picture. The portraits are laid out on a 256-unit square of
 * their own, so their coordinates do not depend on this number.
 */
const EDGE_PX = 160;
/**
 * Built from the script's own folder, so the working directory of the run does not matter.
 */
const OUT_DIR = join(import.meta.dirname, '..', 'static', 'avatars');

/**
 * Everything that differs from one portrait to the next; the pose, the eyes, the mouth and the
 * cheeks are fixed in the drawing.
 */
interface AvatarLook {
  /** The name the seed gives the account's avatar under /static/avatars/. */
  file: string;
  /**
   * Gradient ends: the first colour sits at the top left, the second at the bottom right.
   */
  backdrop: [string, string];
  /**
   * Fills the face and ears, and the neck at slightly lower opacity.
   */
  skin: string;
  /**
   * Picks the drawing in HAIR; 'long' also gets a second shape behind the shoulders.
   */
  hair: 'short' | 'side' | 'long' | 'bun' | 'curly';
  /**
   * Colours the eyebrows too.
   */
  hairColor: string;
  /**
   * Solid at the top of the shoulders and fading to 82% at the bottom, where a little of the
   * backdrop shows through.
   */
  clothes: string;
  glasses?: boolean;
}

/** The two demo accounts, then the eight people behind the ranking's cards, in the seeds' order. */
const DEMO_AVATARS: readonly AvatarLook[] = [
  { file: 'demo-user.png', backdrop: ['#38d39f', '#0f9b8e'], skin: '#f6d3b3', hair: 'side', hairColor: '#2d2424', clothes: '#1f4e79' },
  { file: 'demo-friend.png', backdrop: ['#ffb36b', '#f0677a'], skin: '#f3cfae', hair: 'long', hairColor: '#4a2f24', clothes: '#ffffff' },
  { file: 'bidder-1.png', backdrop: ['#a18cd1', '#fbc2eb'], skin: '#f7d7bd', hair: 'bun', hairColor: '#2b1d1a', clothes: '#6d4bd1' },
  { file: 'bidder-2.png', backdrop: ['#5b86e5', '#36d1dc'], skin: '#e9bf98', hair: 'short', hairColor: '#1c1c1f', clothes: '#263238', glasses: true },
  { file: 'bidder-3.png', backdrop: ['#f6d365', '#fda085'], skin: '#f4d0b0', hair: 'long', hairColor: '#8a5a3b', clothes: '#2e7d6b' },
  { file: 'bidder-4.png', backdrop: ['#43cea2', '#185a9d'], skin: '#dcae86', hair: 'short', hairColor: '#3b2a20', clothes: '#f2f2f2' },
  { file: 'bidder-5.png', backdrop: ['#ff9a9e', '#fad0c4'], skin: '#f8dcc4', hair: 'side', hairColor: '#5a3a2c', clothes: '#c2185b' },
  { file: 'bidder-6.png', backdrop: ['#667eea', '#764ba2'], skin: '#d9a67c', hair: 'curly', hairColor: '#231815', clothes: '#ff8f00' },
  { file: 'bidder-7.png', backdrop: ['#89f7fe', '#66a6ff'], skin: '#f5d5bb', hair: 'bun', hairColor: '#6b4030', clothes: '#37474f', glasses: true },
  { file: 'bidder-8.png', backdrop: ['#84fab0', '#8fd3f4'], skin: '#e6b58e', hair: 'short', hairColor: '#2a2a2a', clothes: '#00695c' },
];

/**
 * The record type demands a drawing for each hair style, so a style added to AvatarLook without
 * one fails the type check. The shapes use the portrait's coordinates and are fitted to a head
 * centred at 128,112 with radii 50 and 58; moving the head means redrawing them all.
 */
const HAIR: Record<AvatarLook['hair'], (color: string) => string> = {
  short: (c) => `<path d="M70 112c-4-40 22-66 58-66s62 24 58 66c-8-22-26-34-58-34s-50 12-58 34z" fill="${c}"/>`,
  side: (c) => `<path d="M68 118c-6-46 20-74 62-74 36 0 60 22 58 62-20-4-44-18-58-36-10 22-34 40-62 48z" fill="${c}"/>`,
  long: (c) => `<path d="M72 120c-4-44 22-72 56-72s60 28 56 72c-14-18-34-30-56-34-20 6-40 18-56 34z" fill="${c}"/>`,
  // The knot is painted first so that the hair over the head covers its lower edge: it reaches
  // down to 62, while the hair starts at about 46.
  bun: (c) =>
    `<circle cx="128" cy="40" r="22" fill="${c}"/><path d="M72 116c-4-42 22-70 56-70s60 28 56 70c-10-26-30-42-56-42s-46 16-56 42z" fill="${c}"/>`,
  // Seven overlapping curls in a zigzag: even positions sit at 78 and odd ones at 66, so the first
  // is at 70,78 and the second at 88,66. Their centres mirror around 128, the middle of the face,
  // and two smaller curls close the sides.
  curly: (c) =>
    `<g fill="${c}">${[70, 88, 108, 128, 148, 168, 186].map((x, i) => `<circle cx="${x}" cy="${i % 2 ? 66 : 78}" r="20"/>`).join('')}<circle cx="72" cy="100" r="14"/><circle cx="184" cy="100" r="14"/></g>`,
};

/**
 * Returns a complete SVG text for one look. SVG paints in document order, so the sequence of
 * shapes matters: long back hair goes under the clothes, the face covers the top of the neck, the
 * front hair falls over the face, and eyes, brows and glasses come last. Moving the front hair
 * before the face would hide much of it.
 */
function portrait(look: AvatarLook): string {
  const [from, to] = look.backdrop;
  // The glasses' rings share their centres with the eyes, 108,118 and 148,118, so the two have to
  // move together.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>
    <linearGradient id="cloth" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${look.clothes}"/><stop offset="1" stop-color="${look.clothes}" stop-opacity=".82"/></linearGradient>
  </defs>
  <rect width="256" height="256" fill="url(#bg)"/>
  <circle cx="206" cy="48" r="58" fill="#ffffff" opacity=".12"/>
  ${look.hair === 'long' ? `<path d="M64 206c-10-56-8-98 6-124 14-26 34-38 58-38s44 12 58 38c14 26 16 68 6 124z" fill="${look.hairColor}"/>` : ''}
  <path d="M28 256c6-52 44-84 100-84s94 32 100 84z" fill="url(#cloth)"/>
  <path d="M108 170h40l-4 26c-8 6-24 6-32 0z" fill="${look.skin}" opacity=".9"/>
  <path d="M104 176l24 26 24-26" fill="none" stroke="#ffffff" stroke-opacity=".55" stroke-width="6" stroke-linejoin="round"/>
  <ellipse cx="128" cy="112" rx="50" ry="58" fill="${look.skin}"/>
  <ellipse cx="78" cy="116" rx="8" ry="12" fill="${look.skin}"/>
  <ellipse cx="178" cy="116" rx="8" ry="12" fill="${look.skin}"/>
  ${HAIR[look.hair](look.hairColor)}
  <ellipse cx="108" cy="118" rx="5" ry="6" fill="#2b2220"/>
  <ellipse cx="148" cy="118" rx="5" ry="6" fill="#2b2220"/>
  <path d="M96 104q12-8 22 0M138 104q10-8 22 0" fill="none" stroke="${look.hairColor}" stroke-width="4" stroke-linecap="round"/>
  <ellipse cx="98" cy="136" rx="9" ry="5" fill="#ff8a80" opacity=".35"/>
  <ellipse cx="158" cy="136" rx="9" ry="5" fill="#ff8a80" opacity=".35"/>
  <path d="M114 144q14 12 28 0" fill="none" stroke="#9a4a3a" stroke-width="5" stroke-linecap="round"/>
  ${look.glasses ? '<g fill="none" stroke="#2b2b33" stroke-width="4"><circle cx="108" cy="118" r="14"/><circle cx="148" cy="118" r="14"/><path d="M122 118h12"/></g>' : ''}
</svg>`;
}

/**
 * Runs as soon as the module is loaded. Each look becomes one job, and its file name decides the
 * output path, so names must stay distinct.
 */
const written = await renderSvgFiles(
  DEMO_AVATARS.map((look) => ({ file: join(OUT_DIR, look.file), svg: portrait(look) })),
  EDGE_PX,
);
// The number is what the renderer returned, not the length of the list.
console.log(`wrote ${written} avatars to ${OUT_DIR}`);
