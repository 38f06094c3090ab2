// Makes the lucky chest's pictures and model files: the packaged pictures under static/nuvari-vault/ and
// static/chest-prizes/, the five downloadable vault files under server/vault-files/ (four glTF binaries
// and the reel band), and shared/vault-assets.ts with each file's size and MD5 for this asset version.
// Run with tsx after changing a drawing or a model.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderSvgFiles } from './render-svg-files';
import { box, decal, lathe, writeGlb, type GlbMaterial, type GlbNode, type GlbPart } from './vault-glb';

const ROOT = join(import.meta.dirname, '..');
const STATIC_VAULT = join(ROOT, 'static', 'nuvari-vault');
const STATIC_PRIZES = join(ROOT, 'static', 'chest-prizes');
const VAULT_FILES = join(ROOT, 'server', 'vault-files');
const LIST_MODULE = join(ROOT, 'shared', 'vault-assets.ts');
/**
 * Goes into both asset-manifest.json and the generated module. Nothing here derives it from the
 * files' contents, so it changes only when edited.
 */
const ASSET_VERSION = 'v8';
/**
 * The icons' 96-unit viewBox has the same edge, so they render at one unit per pixel. Also the
 * fallback edge for jobs without a size.
 */
const ICON_PX = 96;
/**
 * Equals the 750 by 640 viewBox written out in roomPicture and chestPicture; a different ratio
 * here would no longer fit those drawings.
 */
const STAGE = { width: 750, height: 640 };
/**
 * With six symbols each cell is 1536 / 6 = 256 high, as high as the band is wide. Adding a symbol
 * without raising the height makes the cells flatter.
 */
const REEL_BAND = { width: 256, height: 1536 };
const ROUND_SEGMENTS = 48;

// ---- model files ----

const MATERIALS: GlbMaterial[] = [
  { name: 'Cobalt enamel shell', color: [0.07, 0.2, 0.52, 1], metallic: 0.35, roughness: 0.32 },
  { name: 'Brushed aluminium trim', color: [0.82, 0.86, 0.9, 1], metallic: 0.95, roughness: 0.3 },
  { name: 'Satin steel hinge', color: [0.62, 0.66, 0.72, 1], metallic: 0.9, roughness: 0.42 },
  { name: 'Interior anodised', color: [0.05, 0.09, 0.2, 1], metallic: 0.6, roughness: 0.45 },
  { name: 'Badge illuminated', color: [0.7, 0.86, 1, 1], metallic: 0.1, roughness: 0.2, emissive: [0.38, 0.72, 1] },
  { name: 'Badge cobalt light guide', color: [0.04, 0.12, 0.42, 1], metallic: 0.2, roughness: 0.22 },
  { name: 'Prize gold', color: [0.98, 0.74, 0.24, 1], metallic: 1, roughness: 0.22 },
  { name: 'Prize teal enamel', color: [0.1, 0.62, 0.56, 1], metallic: 0.3, roughness: 0.3 },
  { name: 'Prize coral enamel', color: [0.95, 0.38, 0.32, 1], metallic: 0.3, roughness: 0.3 },
  { name: 'Prize violet enamel', color: [0.48, 0.34, 0.9, 1], metallic: 0.3, roughness: 0.3 },
  { name: 'Frosted floor', color: [0.78, 0.84, 0.9, 1], metallic: 0.05, roughness: 0.6 },
  { name: 'Ice wall', color: [0.64, 0.74, 0.86, 1], metallic: 0.02, roughness: 0.55 },
  { name: 'Ceiling illumination strip', color: [0.9, 0.97, 1, 1], metallic: 0, roughness: 0.5, emissive: [0.8, 0.92, 1] },
  { name: 'Satin aluminium', color: [0.86, 0.89, 0.93, 1], metallic: 0.9, roughness: 0.34 },
  { name: 'Polished edge', color: [0.94, 0.96, 0.98, 1], metallic: 1, roughness: 0.12 },
  { name: 'Cyan emitters', color: [0.55, 0.9, 1, 1], metallic: 0, roughness: 0.3, emissive: [0.3, 0.8, 1] },
  { name: 'Depth proxy', color: [0, 0, 0, 1], metallic: 0, roughness: 1 },
];


/**
 * Read as centre and size, the boxes stack without gaps: plinth 0 to 0.16, lower shell to 1.12,
 * sides to 2.86, top rail to 3.0. ReelBack ends at z 0.5 while the shell's front is at z 1.7,
 * which leaves the room for the drums. Changing one height means moving its neighbours, the lid
 * pivot and the matching boxes in occlusionModel.
 */
function chestBody(prefix = ''): GlbPart[] {
  // The front is open between the rails so the reel drums inside show through.
  const dividers = [-1.665, -0.555, 0.555, 1.665].map((x, index) => box(`${prefix}ReelDivider${index}`, 'Satin aluminium', [x, 1.99, 1.6], [0.07, 1.74, 0.2]));
  // Thin details stand slightly proud of what they sit on so that their surfaces do not coincide.
  // The shell's front is at z 1.7; the badge reaches 1.75 and its glow 1.775. The hubs begin at x
  // 3.1, exactly the outer face of the sides.
  return [
    box(prefix + 'Plinth', 'Brushed aluminium trim', [0, 0.08, 0], [6.6, 0.16, 3.8]),
    box(prefix + 'ShellLower', 'Cobalt enamel shell', [0, 0.64, 0], [6.2, 0.96, 3.4]),
    box(prefix + 'ShellTopRail', 'Cobalt enamel shell', [0, 2.93, 0], [6.2, 0.14, 3.4]),
    box(prefix + 'ShellSideL', 'Cobalt enamel shell', [-2.95, 1.99, 0], [0.3, 1.74, 3.4]),
    box(prefix + 'ShellSideR', 'Cobalt enamel shell', [2.95, 1.99, 0], [0.3, 1.74, 3.4]),
    box(prefix + 'ReelBack', 'Interior anodised', [0, 1.99, -0.6], [5.6, 1.74, 2.2]),
    box(prefix + 'BezelTop', 'Polished edge', [0, 2.86, 1.72], [5.9, 0.06, 0.06]),
    box(prefix + 'BezelBottom', 'Polished edge', [0, 1.12, 1.72], [5.9, 0.06, 0.06]),
    ...dividers,
    box(prefix + 'BandFront', 'Brushed aluminium trim', [0, 2.98, 0], [6.4, 0.12, 3.6]),
    box(prefix + 'Cavity', 'Interior anodised', [0, 3.02, 0], [5.6, 0.06, 2.8]),
    box(prefix + 'HubL', 'Cyan emitters', [-3.13, 1.628, 0], [0.06, 0.9, 0.9]),
    box(prefix + 'HubR', 'Cyan emitters', [3.13, 1.628, 0], [0.06, 0.9, 0.9]),
    box(prefix + 'Badge', 'Badge cobalt light guide', [0, 0.72, 1.72], [1.6, 0.5, 0.06]),
    box(prefix + 'BadgeGlow', 'Badge illuminated', [0, 0.72, 1.76], [1.3, 0.26, 0.03]),
  ];
}

/**
 * The node's origin is the top back edge of the shell (y 3.0, z -1.7), so rotating LidPivot swings
 * the lid about that edge. The lid's parts are therefore offset by z 1.7, which brings them back
 * over the body. Moving the origin without changing those offsets would shift the closed lid.
 */
function chestLid(): GlbNode {
  return {
    name: 'LidPivot',
    translation: [0, 3.0, -1.7],
    parts: [
      box('LidShell', 'Cobalt enamel shell', [0, 0.42, 1.7], [6.2, 0.8, 3.4]),
      box('LidRim', 'Brushed aluminium trim', [0, 0.06, 1.7], [6.4, 0.12, 3.6]),
      lathe('LidHingeL', 'Satin steel hinge', [-2.4, 0.02, 0], [[0.12, -0.4], [0.12, 0.4]], 16, 'z'),
      lathe('LidHingeR', 'Satin steel hinge', [2.4, 0.02, 0], [[0.12, -0.4], [0.12, 0.4]], 16, 'z'),
    ],
    children: [{ name: 'UltraLidDetail', parts: [box('LidInlay', 'Badge illuminated', [0, 0.83, 1.7], [4.8, 0.02, 0.12])] }],
  };
}

/**
 * Lid and socket are child nodes, so each can be moved without the body. PrizeSocket has no parts:
 * it only marks a position at y 3.05, the top of the Cavity box (3.02 + 0.03).
 */
function vaultModel(): Buffer {
  const root: GlbNode = {
    name: 'ChestAssembly',
    parts: chestBody(),
    children: [chestLid(), { name: 'PrizeSocket', translation: [0, 3.05, 0] }],
  };
  return writeGlb([root], MATERIALS);
}

/**
 * The profile lists pairs of radius and offset along the axis, giving a bevelled rim. For radius
 * 0.6 the edge is 0.6 wide between -0.06 and 0.06 and narrows to 0.552 at the flat faces at ±0.1.
 * The printed face's 1.1 size and 0.101 offset in rewardsModel depend on these numbers.
 */
function coin(name: string, material: string, radius: number): GlbPart {
  return lathe(name, material, [0, 0, 0], [[radius * 0.92, -0.1], [radius, -0.06], [radius, 0.06], [radius * 0.92, 0.1]], ROUND_SEGMENTS, 'z');
}

/** A printed face: its picture, drawn here, lies on the prize a hair in front of the surface. */
interface PrizeFace {
  /**
   * Also the key under which renderPrizeFaces returns the picture, so it must be unique: two faces
   * with the same name would leave only the later picture in the map.
   */
  material: string;
  svg: string;
  /**
   * Output pixels; the entries use the same constant that their drawing takes as its viewBox, so
   * nothing is stretched.
   */
  size: { width: number; height: number };
  metallic: number;
  roughness: number;
}

/**
 * Takes the PNGs keyed by material name, as renderPrizeFaces returns them. An entry must exist for
 * every item in PRIZE_FACES, because the lookup below is asserted rather than checked.
 */
function rewardsModel(faces: Map<string, Buffer>): Buffer {
  // The base colour is white because glTF multiplies it with the texture; any other value would
  // tint the printed picture.
  const faceMaterials: GlbMaterial[] = Object.values(PRIZE_FACES).map((face) => ({
    name: face.material,
    color: [1, 1, 1, 1],
    metallic: face.metallic,
    roughness: face.roughness,
    texture: faces.get(face.material)!,
  }));
  // Works only for keys of PRIZE_FACES; an unknown kind throws here while the model is being
  // built.
  const face = (kind: string) => PRIZE_FACES[kind]!.material;
  // The slab is 0.08 thick, so its front is at 0.04 and the face at 0.041 clears it by 0.001,
  // which keeps the two surfaces from flickering through each other. The 1.4 by 0.86 face has
  // nearly the ratio of the 320 by 196 picture (1.628 against 1.633), so the print is not visibly
  // stretched.
  const ticket = (kind: string, material: string): GlbNode => ({
    name: 'Reward_' + kind,
    parts: [box(`${kind}Ticket`, material, [0, 0, 0], [1.4, 0.86, 0.08]), decal(`${kind}Face`, face(kind), [0, 0, 0.041], [1.4, 0.86])],
  });
  // The coin's flat face is 0.92 of its radius across.
  const coinFace = (kind: string) => decal(`${kind}Face`, face(kind), [0, 0, 0.101], [1.1, 1.1], 'z', true);
  // Every prize is its own root centred on the origin, named Reward_ plus the key used in
  // PRIZE_ICONS. The die is 0.8 wide, so its pictures lie at 0.401 on the front, the +x side and
  // the top; the other three sides stay plain. The medal's flat has corner radius 0.558, so its
  // inner circle measures 2 × 0.558 × cos 30°, about 0.966, just enough for the 0.96 face.
  const roots: GlbNode[] = [
    { name: 'Reward_usdt', parts: [coin('usdtCoin', 'Prize teal enamel', 0.6), coinFace('usdt')] },
    { name: 'Reward_nuv', parts: [coin('nuvCoin', 'Prize gold', 0.6), coinFace('nuv')] },
    ticket('coupon', 'Prize coral enamel'),
    ticket('discount', 'Prize violet enamel'),
    ticket('member', 'Prize gold'),
    {
      name: 'Reward_chance',
      parts: [
        box('chanceDie', 'Prize azure enamel', [0, 0, 0], [0.8, 0.8, 0.8]),
        decal('chanceFace', face('chance'), [0, 0, 0.401], [0.8, 0.8]),
        decal('chanceSide', PRIZE_FACES.chanceSide!.material, [0.401, 0, 0], [0.8, 0.8], 'x'),
        decal('chanceTop', PRIZE_FACES.chanceTop!.material, [0, 0.401, 0], [0.8, 0.8], 'y'),
      ],
    },
    {
      name: 'Reward_privilege',
      // A six-sided medal; its printed face fits inside the flat's inner circle.
      parts: [
        lathe('privilegeMedal', 'Prize azure enamel', [0, 0, 0], [[0.62 * 0.9, -0.1], [0.62, -0.05], [0.62, 0.05], [0.62 * 0.9, 0.1]], 6, 'z'),
        decal('privilegeFace', face('privilege'), [0, 0, 0.101], [0.96, 0.96], 'z', true),
      ],
    },
  ];
  // Used by the die and the medal, and defined here because no other model needs it.
  const azure: GlbMaterial = { name: 'Prize azure enamel', color: [0.05, 0.3, 0.8, 1], metallic: 0.3, roughness: 0.3 };
  // The spread builds a new list, so MATERIALS stays unchanged for the other models and the
  // textures are passed for this file only.
  return writeGlb(roots, [...MATERIALS, azure, ...faceMaterials]);
}

/**
 * Repeats the chest's outline in plain blocks with one material. The assembly name, the LidPivot
 * name and its translation equal those in vaultModel, so the same lid rotation fits both. One
 * lower box from 0 to 1.12 stands for plinth and lower shell; top rail, sides, back and lid shell
 * have the same numbers as the originals, and the front stays open in the same place. Change the
 * two models together.
 */
function occlusionModel(): Buffer {
  const root: GlbNode = {
    name: 'ChestAssembly',
    parts: [
      box('ShellProxyLower', 'Depth proxy', [0, 0.56, 0], [6.2, 1.12, 3.4]),
      box('ShellProxyTop', 'Depth proxy', [0, 2.93, 0], [6.2, 0.14, 3.4]),
      box('ShellProxySideL', 'Depth proxy', [-2.95, 1.99, 0], [0.3, 1.74, 3.4]),
      box('ShellProxySideR', 'Depth proxy', [2.95, 1.99, 0], [0.3, 1.74, 3.4]),
      box('ShellProxyBack', 'Depth proxy', [0, 1.99, -0.6], [5.6, 1.74, 2.2]),
      box('VaultStage__Floor', 'Depth proxy', [0, -0.02, 0], [14, 0.04, 10]),
    ],
    children: [{ name: 'LidPivot', translation: [0, 3.0, -1.7], parts: [box('LidProxy', 'Depth proxy', [0, 0.42, 1.7], [6.2, 0.8, 3.4])] }],
  };
  return writeGlb([root], MATERIALS);
}

/**
 * Floor and walls meet at y 0: the floor box is centred at -0.1 with height 0.2, and the walls run
 * from 0 to 10. That is the level the chest's plinth also stands on.
 */
function roomModel(): Buffer {
  // Each column tapers from radius 0.45 at the floor to 0.4 at height 9. The x positions leave a
  // 7-unit gap in the middle, and z -6 keeps the columns in front of the back wall at -8.
  const columns = [-7, -3.5, 3.5, 7].map((x, index) => lathe(`Column${index}`, 'Ice wall', [x, 0, -6], [[0.45, 0], [0.4, 9]], 24));
  const root: GlbNode = {
    name: 'IceAtrium',
    parts: [
      box('Floor', 'Frosted floor', [0, -0.1, 0], [26, 0.2, 20]),
      box('BackWall', 'Ice wall', [0, 5, -8], [26, 10, 0.3]),
      box('LeftWall', 'Ice wall', [-11, 5, 0], [0.3, 10, 20]),
      box('RightWall', 'Ice wall', [11, 5, 0], [0.3, 10, 20]),
      ...columns,
      ...[-6, 0, 6].map((x, index) => box(`Light${index}`, 'Ceiling illumination strip', [x, 9.6, -2], [4, 0.08, 0.5])),
    ],
  };
  return writeGlb([root], MATERIALS);
}

// ---- pictures ----

const SYMBOLS: { label: string; colour: string }[] = [
  { label: 'U', colour: '#14a38b' },
  { label: 'N', colour: '#e9a21c' },
  { label: '券', colour: '#ef5a4c' },
  { label: '折', colour: '#7a56e6' },
  { label: 'VIP', colour: '#d08a12' },
  { label: '+1', colour: '#2b7be0' },
];

/**
 * Stacks the symbols from top to bottom in table order, so a symbol's index gives its place on the
 * band: index 2 starts at y 512.
 */
function reelBand(): string {
  const cell = REEL_BAND.height / SYMBOLS.length;
  const cells = SYMBOLS.map((symbol, index) => {
    const y = index * cell;
    // Labels of three or more characters get the smaller size so that they fit the 212-wide panel:
    // VIP is drawn at 78, the one- and two-character labels at 112.
    const size = symbol.label.length > 2 ? 78 : 112;
    // The grey line is 6 high and straddles the cell's lower edge, but the next cell's opaque
    // background paints over its lower half. The last line is cut by the picture's edge instead,
    // so every cell ends in the same 3 visible pixels.
    return `<rect x="0" y="${y}" width="256" height="${cell}" fill="#f4f8fc"/>
      <rect x="22" y="${y + 22}" width="212" height="${cell - 44}" rx="36" fill="${symbol.colour}" opacity="0.14"/>
      <text x="128" y="${y + cell / 2}" font-family="Noto Sans CJK SC, sans-serif" font-size="${size}" font-weight="900" fill="${symbol.colour}" text-anchor="middle" dominant-baseline="central">${symbol.label}</text>
      <rect x="0" y="${y + cell - 3}" width="256" height="6" fill="#c9d5e3"/>`;
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${REEL_BAND.width} ${REEL_BAND.height}">${cells.join('')}</svg>`;
}

/**
 * Paint order matters: the pillars end at y 470 and the floor starts there, covering the lower sky
 * and the part of the halo that reaches down to 590. Drawing the floor earlier would let the halo
 * tint it.
 */
function roomPicture(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 640">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0b1d3f"/><stop offset="0.62" stop-color="#1c3f78"/><stop offset="1" stop-color="#6f9bd1"/></linearGradient>
      <linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9fbde3"/><stop offset="1" stop-color="#dce9f7"/></linearGradient>
      <radialGradient id="halo" cx="0.5" cy="0.55" r="0.5"><stop offset="0" stop-color="#bfe6ff" stop-opacity="0.55"/><stop offset="1" stop-color="#bfe6ff" stop-opacity="0"/></radialGradient>
    </defs>
    <rect width="750" height="640" fill="url(#sky)"/>
    ${[70, 190, 560, 680].map((x) => `<rect x="${x - 22}" y="40" width="44" height="430" rx="18" fill="#9cc0ec" opacity="0.22"/>`).join('')}
    ${[150, 375, 600].map((x) => `<rect x="${x - 70}" y="26" width="140" height="8" rx="4" fill="#e6f6ff" opacity="0.85"/>`).join('')}
    <ellipse cx="375" cy="360" rx="330" ry="230" fill="url(#halo)"/>
    <path d="M0 470 L750 470 L750 640 L0 640 Z" fill="url(#floor)"/>
    <ellipse cx="375" cy="500" rx="260" ry="34" fill="#ffffff" opacity="0.35"/>
  </svg>`;
}

/**
 * With performance true the picture leaves out the gloss over the body and the glow behind the
 * lid; everything else is identical, so the two variants can be swapped without the chest moving.
 */
function chestPicture(performance: boolean): string {
  const shade = performance ? '' : `<rect x="150" y="268" width="450" height="210" rx="30" fill="url(#gloss)"/>`;
  const glow = performance ? '' : `<ellipse cx="375" cy="214" rx="230" ry="60" fill="url(#glow)"/>`;
  const reels = [-2, -1, 0, 1, 2]
    .map((k, index) => {
      // Centres run from 215 to 535 in steps of 80. With 68-wide tiles that leaves gaps of 12, and
      // the row spans 181 to 569, inside the dark window from 170 to 580.
      const x = 375 + k * 80;
      // Steps through the table by two, starting at the second entry: indexes 1, 3, 5, 1, 3, so
      // neighbouring reels differ. The remainder keeps the index valid if the table's length
      // changes.
      const symbol = SYMBOLS[(index * 2 + 1) % SYMBOLS.length]!;
      return `<rect x="${x - 34}" y="300" width="68" height="86" rx="14" fill="#f4f8fc" stroke="#c7d3e2" stroke-width="4"/>
        <text x="${x}" y="344" font-family="Noto Sans CJK SC, sans-serif" font-size="${symbol.label.length > 2 ? 22 : 34}" font-weight="900" fill="${symbol.colour}" text-anchor="middle" dominant-baseline="central">${symbol.label}</text>`;
    })
    .join('');
  // The elements are layered back to front: floor shadow, glow, lid, body, gloss, then window and
  // reels. The tiles have to follow the window's translucent panel, or it would darken them.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 640">
    <defs>
      <linearGradient id="body" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2358b8"/><stop offset="1" stop-color="#0c2a66"/></linearGradient>
      <linearGradient id="lid" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3b74d6"/><stop offset="1" stop-color="#163f8f"/></linearGradient>
      <linearGradient id="trim" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#aeb9c7"/><stop offset="0.5" stop-color="#f4f7fb"/><stop offset="1" stop-color="#9aa6b6"/></linearGradient>
      <linearGradient id="gloss" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0.16"/><stop offset="0.5" stop-color="#ffffff" stop-opacity="0"/></linearGradient>
      <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#8fe3ff" stop-opacity="0.65"/><stop offset="1" stop-color="#8fe3ff" stop-opacity="0"/></radialGradient>
    </defs>
    <ellipse cx="375" cy="500" rx="250" ry="30" fill="#06142e" opacity="0.35"/>
    ${glow}
    <path d="M160 250 Q160 170 250 160 L500 160 Q590 170 590 250 Z" fill="url(#lid)"/>
    <rect x="150" y="240" width="450" height="22" rx="10" fill="url(#trim)"/>
    <rect x="150" y="258" width="450" height="230" rx="30" fill="url(#body)"/>
    ${shade}
    <rect x="140" y="470" width="470" height="22" rx="10" fill="url(#trim)"/>
    <rect x="170" y="286" width="410" height="114" rx="20" fill="#081c44" opacity="0.7"/>
    ${reels}
    <rect x="310" y="418" width="130" height="34" rx="17" fill="#0a2460"/>
    <rect x="326" y="430" width="98" height="10" rx="5" fill="#9fdcff"/>
    <circle cx="190" cy="250" r="10" fill="#ffd86b"/><circle cx="560" cy="250" r="10" fill="#ffd86b"/>
  </svg>`;
}

interface IconLook {
  from: string;
  to: string;
  /**
   * Replaces the MARK placeholder in icon drawings; on coin faces it colours the faint inner disc
   * instead.
   */
  mark: string;
}

/**
 * Fills every MARK in the inner drawing with the look's mark colour. A drawing whose placeholders
 * were already replaced passes through unchanged, which main uses for its white icons. The
 * gradient id can be the same in every icon because each one is a separate SVG document.
 */
function iconFrame(look: IconLook, inner: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${look.from}"/><stop offset="1" stop-color="${look.to}"/></linearGradient></defs>
    <rect x="4" y="4" width="88" height="88" rx="26" fill="url(#g)"/>
    <rect x="4" y="4" width="88" height="44" rx="22" fill="#ffffff" opacity="0.12"/>
    ${inner.replaceAll('MARK', look.mark)}
  </svg>`;
}

/**
 * Drawn for the 96-unit frame of iconFrame, like the other shapes below. MARK is not a valid
 * colour, so it has to be replaced before drawing; the fixed gold parts keep their colour under
 * every look.
 */
const GIFT = `<rect x="22" y="40" width="52" height="36" rx="6" fill="MARK"/><rect x="18" y="30" width="60" height="14" rx="5" fill="MARK"/><rect x="44" y="30" width="8" height="46" fill="#ffd86b"/><path d="M48 30 C38 14 26 22 34 30 Z M48 30 C58 14 70 22 62 30 Z" fill="#ffd86b"/>`;
const WALLET = `<rect x="18" y="28" width="60" height="44" rx="10" fill="MARK"/><rect x="50" y="42" width="28" height="16" rx="8" fill="#ffd86b"/><circle cx="58" cy="50" r="4" fill="#8a5a00"/>`;
/**
 * The two small arcs cut the half-round notches into the sides. The text is centred at x 37,
 * midway between the left edge at 16 and the dashed line at 58, and longer text needs a smaller
 * size to stay between them. Its white fill stands directly before text-anchor, an order that
 * main's replacement relies on.
 */
const TICKET = (text: string, size: number) =>
  `<path d="M16 32 h64 v10 a6 6 0 0 0 0 12 v10 h-64 v-10 a6 6 0 0 0 0 -12 Z" fill="MARK"/><line x1="58" y1="34" x2="58" y2="62" stroke="#ffffff" stroke-opacity="0.6" stroke-width="2" stroke-dasharray="4 3"/><text x="37" y="48" font-family="Noto Sans CJK SC, sans-serif" font-size="${size}" font-weight="900" fill="#ffffff" text-anchor="middle" dominant-baseline="central">${text}</text>`;
/**
 * Used in the frame of an icon and also on the member ticket's face, which fills in white and
 * scales it, so a change of shape shows in both.
 */
const CROWN = `<path d="M20 64 L24 32 L38 46 L48 26 L58 46 L72 32 L76 64 Z" fill="MARK"/><rect x="20" y="66" width="56" height="8" rx="4" fill="MARK"/>`;
const GEM = `<path d="M28 30 H68 L80 44 L48 78 L16 44 Z" fill="MARK"/><path d="M16 44 H80 M36 30 L48 44 L60 30 M48 44 L48 78" stroke="#ffffff" stroke-opacity="0.5" stroke-width="2" fill="none"/>`;
const COIN = (text: string) =>
  `<circle cx="48" cy="48" r="28" fill="MARK"/><circle cx="48" cy="48" r="22" fill="none" stroke="#ffffff" stroke-opacity="0.5" stroke-width="2"/><text x="48" y="49" font-family="Noto Sans CJK SC, sans-serif" font-size="26" font-weight="900" fill="#ffffff" text-anchor="middle" dominant-baseline="central">${text}</text>`;
/** The Tether mark: a T over a flat ring, on the coin. */
const TETHER = `<circle cx="48" cy="48" r="28" fill="MARK"/><circle cx="48" cy="48" r="22" fill="none" stroke="#ffffff" stroke-opacity="0.5" stroke-width="2"/><path d="M36 35h24v5.5h-9.2v22h-5.6v-22H36z" fill="#ffffff"/><ellipse cx="48" cy="48.5" rx="12.5" ry="3.2" fill="none" stroke="#ffffff" stroke-width="2.2"/>`;
const DIE = `<rect x="24" y="24" width="48" height="48" rx="12" fill="MARK"/><circle cx="37" cy="37" r="5" fill="#ffffff"/><circle cx="59" cy="59" r="5" fill="#ffffff"/><circle cx="48" cy="48" r="5" fill="#ffffff"/><circle cx="59" cy="37" r="5" fill="#ffffff"/><circle cx="37" cy="59" r="5" fill="#ffffff"/>`;

/**
 * Needs an entry for each key of PRIZE_ICONS, since main looks the colours up by that key without
 * a check; gift and wallet are extra entries for the packaged icons. Must be defined before
 * PRIZE_FACES, which reads it while the module loads.
 */
const LOOKS: Record<string, IconLook> = {
  gift: { from: '#ff8a6b', to: '#e0463a', mark: '#fff3ec' },
  wallet: { from: '#5aa2ff', to: '#2a62d6', mark: '#eaf3ff' },
  coupon: { from: '#ffb199', to: '#ff5f4d', mark: '#d83a2c' },
  discount: { from: '#b59bff', to: '#6f4ae0', mark: '#5331c4' },
  member: { from: '#ffe08a', to: '#f2a317', mark: '#a35f00' },
  privilege: { from: '#9be3ff', to: '#3e8be8', mark: '#1f5fc0' },
  usdt: { from: '#4fd7b8', to: '#139a7f', mark: '#0b735e' },
  nuv: { from: '#ffd36b', to: '#e79a16', mark: '#b56a00' },
  chance: { from: '#8fc7ff', to: '#2f7be0', mark: '#1a58b0' },
};

/**
 * The keys become file names under static/chest-prizes, such as usdt.svg, so renaming one renames
 * the picture. The values still hold the MARK placeholder, which iconFrame fills.
 */
const PRIZE_ICONS: Record<string, string> = {
  usdt: TETHER,
  nuv: COIN('N'),
  coupon: TICKET('券', 20),
  discount: TICKET('折', 20),
  member: CROWN,
  chance: DIE,
  privilege: GEM,
};

/**
 * Also the canvas of the die's faces; all of these lie on square decals, so the picture has to
 * stay square.
 */
const COIN_FACE = { width: 256, height: 256 };
/**
 * Chosen to go with the ticket decal: 320 / 196 is about 1.63, as is 1.4 / 0.86. Change both
 * together or the print is stretched.
 */
const TICKET_FACE = { width: 320, height: 196 };
const FONT = 'font-family="Noto Sans CJK SC, sans-serif" font-weight="900" text-anchor="middle" dominant-baseline="central"';

/**
 * Defines the diagonal gradient under the id f, which the body must use as url(#f) to get the two
 * colours. The view has to be the size the face is rendered at, so that coordinates in the body
 * are pixels of the texture.
 */
function faceFill(from: string, to: string, body: string, view: { width: number; height: number }): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${view.width} ${view.height}">
    <defs><linearGradient id="f" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    ${body}
  </svg>`;
}

/** A coin's face: the disc, an inner ring and the mark, as on the prize's 2D icon. */
function coinFace(look: IconLook, mark: string): string {
  // The disc touches all four edges of the 256 square, and the corners outside it stay
  // transparent. The mark comes last so that it lies over the ring and the faint inner disc.
  return faceFill(
    look.from,
    look.to,
    `<circle cx="128" cy="128" r="128" fill="url(#f)"/>
    <circle cx="128" cy="128" r="110" fill="none" stroke="#ffffff" stroke-opacity="0.55" stroke-width="6"/>
    <circle cx="128" cy="128" r="96" fill="${look.mark}" opacity="0.18"/>
    ${mark}`,
    COIN_FACE,
  );
}

/** A ticket's face: a perforated stub on the right, a gold band along the top and the big mark. */
function ticketFace(look: IconLook, mark: string, stub: string): string {
  // The dashed line at x 228 splits the frame, which runs from 10 to 310. The mark belongs around
  // x 118, the middle of the left part, and the stub text at 270, the middle of the right part;
  // callers place their own mark accordingly.
  return faceFill(
    look.from,
    look.to,
    `<rect width="320" height="196" fill="url(#f)"/>
    <rect x="0" y="0" width="320" height="26" fill="#ffd86b"/>
    <rect x="10" y="36" width="300" height="150" rx="16" fill="none" stroke="#ffffff" stroke-opacity="0.5" stroke-width="3"/>
    <line x1="228" y1="44" x2="228" y2="178" stroke="#ffffff" stroke-opacity="0.75" stroke-width="4" stroke-dasharray="9 7"/>
    ${mark}
    <text x="270" y="112" ${FONT} font-size="52" fill="#ffffff">${stub}</text>`,
    TICKET_FACE,
  );
}

/**
 * Takes pip centres in the 256-unit view. With radius 24, a centre at 70 or 186 stays clear of the
 * inner frame line, which runs at 14 and 242. The three die faces use it with five, three and two
 * pips.
 */
function dieFace(pips: [number, number][]): string {
  const look = LOOKS.chance!;
  return faceFill(
    look.from,
    look.to,
    `<rect width="256" height="256" fill="url(#f)"/>
    <rect x="14" y="14" width="228" height="228" rx="40" fill="none" stroke="#ffffff" stroke-opacity="0.45" stroke-width="6"/>
    ${pips.map(([x, y]) => `<circle cx="${x}" cy="${y}" r="24" fill="#ffffff"/>`).join('')}`,
    COIN_FACE,
  );
}

/**
 * The keys match the prize kinds, plus chanceSide and chanceTop, which belong to the die and have
 * no root of their own. Icon shapes are reused by moving their middle to the origin, scaling, then
 * moving to the target: for usdt, (48, 48.5) lands on (128, 128) and the T's top edge at y 35 on
 * 128 - 13.5 × 3.6 = 79.4. The values are built while the module loads, so LOOKS, FONT, CROWN and
 * the size constants must stay above.
 */
const PRIZE_FACES: Record<string, PrizeFace> = {
  usdt: {
    material: 'Prize usdt face enamel',
    svg: coinFace(
      LOOKS.usdt!,
      `<g transform="translate(128 128) scale(3.6) translate(-48 -48.5)"><path d="M36 35h24v5.5h-9.2v22h-5.6v-22H36z" fill="#ffffff"/><ellipse cx="48" cy="48.5" rx="12.5" ry="3.2" fill="none" stroke="#ffffff" stroke-width="2.2"/></g>`,
    ),
    size: COIN_FACE,
    metallic: 0.15,
    roughness: 0.3,
  },
  nuv: {
    material: 'Prize gold nuv face',
    svg: coinFace(LOOKS.nuv!, `<text x="132" y="136" ${FONT} font-size="150" fill="${LOOKS.nuv!.mark}" opacity="0.55">N</text><text x="128" y="130" ${FONT} font-size="150" fill="#ffffff">N</text>`),
    size: COIN_FACE,
    metallic: 0.55,
    roughness: 0.26,
  },
  coupon: {
    material: 'Prize coupon face enamel',
    svg: ticketFace(LOOKS.coupon!, `<text x="118" y="112" ${FONT} font-size="112" fill="#ffffff">券</text>`, '¥'),
    size: TICKET_FACE,
    metallic: 0.1,
    roughness: 0.32,
  },
  discount: {
    material: 'Prize discount face enamel',
    svg: ticketFace(LOOKS.discount!, `<text x="118" y="112" ${FONT} font-size="112" fill="#ffffff">折</text>`, '%'),
    size: TICKET_FACE,
    metallic: 0.1,
    roughness: 0.32,
  },
  member: {
    material: 'Prize gold member face',
    svg: ticketFace(
      LOOKS.member!,
      `<g transform="translate(118 106) scale(2.1) translate(-48 -50)">${CROWN.replaceAll('MARK', '#ffffff')}</g>`,
      `<tspan font-size="40">VIP</tspan>`,
    ),
    size: TICKET_FACE,
    metallic: 0.5,
    roughness: 0.28,
  },
  chance: {
    material: 'Prize chance face enamel',
    svg: dieFace([[70, 70], [186, 70], [128, 128], [70, 186], [186, 186]]),
    size: COIN_FACE,
    metallic: 0.1,
    roughness: 0.3,
  },
  chanceSide: { material: 'Prize chance side enamel', svg: dieFace([[70, 70], [128, 128], [186, 186]]), size: COIN_FACE, metallic: 0.1, roughness: 0.3 },
  chanceTop: { material: 'Prize chance top enamel', svg: dieFace([[78, 178], [178, 78]]), size: COIN_FACE, metallic: 0.1, roughness: 0.3 },
  privilege: {
    material: 'Prize privilege face enamel',
    svg: coinFace(
      LOOKS.privilege!,
      `<g transform="translate(128 132) scale(2.6) translate(-48 -54)"><path d="M28 30 H68 L80 44 L48 78 L16 44 Z" fill="#ffffff"/><path d="M16 44 H80 M36 30 L48 44 L60 30 M48 44 L48 78" stroke="${LOOKS.privilege!.to}" stroke-opacity="0.7" stroke-width="2.4" fill="none" stroke-linejoin="round"/></g>`,
    ),
    size: COIN_FACE,
    metallic: 0.15,
    roughness: 0.3,
  },
};

/** Draws every prize face and returns each material's PNG. */
async function renderPrizeFaces(): Promise<Map<string, Buffer>> {
  // A fresh folder per run, because renderSvgFiles can only write to files while the model needs
  // the bytes.
  const folder = mkdtempSync(join(tmpdir(), 'vault-faces-'));
  try {
    // One array serves both the writing and the reading below, so the number in a file name refers
    // to the same face in both.
    const faces = Object.values(PRIZE_FACES);
    await renderSvgFiles(
      faces.map((face, index) => ({ file: join(folder, `${index}.png`), svg: face.svg, size: face.size })),
      ICON_PX,
    );
    // Reads all pictures into memory before the finally block deletes the folder; handing out
    // paths instead would leave the caller with files that are gone.
    return new Map(faces.map((face, index) => [face.material, readFileSync(join(folder, `${index}.png`))]));
  } finally {
    // Also runs when drawing fails; force keeps a missing folder from raising an error that would
    // hide the first one.
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Returns 32 lowercase hex digits, the form written to both the manifest and the generated module.
 */
function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}

async function main(): Promise<void> {
  mkdirSync(STATIC_PRIZES, { recursive: true });
  mkdirSync(VAULT_FILES, { recursive: true });
  // These icons stay SVG and need no browser. They carry only a viewBox, so whoever shows them
  // sets their size.
  for (const [type, inner] of Object.entries(PRIZE_ICONS)) writeFileSync(join(STATIC_PRIZES, `${type}.svg`), iconFrame(LOOKS[type]!, inner) + '\n');

  // Here the shapes are white on the coloured ground, so MARK is replaced before iconFrame sees
  // it. That would leave the ticket's text white on white, so for coupon and discount the fill
  // just before text-anchor is set back to the look's mark colour. The replacement matches literal
  // text: reordering the attributes in TICKET would stop it without an error.
  const iconJobs = [
    ['icon-gift.png', iconFrame(LOOKS.gift!, GIFT)],
    ['icon-wallet.png', iconFrame(LOOKS.wallet!, WALLET)],
    ['icon-coupon.png', iconFrame(LOOKS.coupon!, TICKET('10', 18).replaceAll('MARK', '#ffffff').replace('fill="#ffffff" text-anchor', `fill="${LOOKS.coupon!.mark}" text-anchor`))],
    ['icon-discount.png', iconFrame(LOOKS.discount!, TICKET('9折', 16).replaceAll('MARK', '#ffffff').replace('fill="#ffffff" text-anchor', `fill="${LOOKS.discount!.mark}" text-anchor`))],
    ['icon-member.png', iconFrame(LOOKS.member!, CROWN.replaceAll('MARK', '#ffffff'))],
    ['icon-privilege.png', iconFrame(LOOKS.privilege!, GEM.replaceAll('MARK', '#ffffff'))],
  ].map(([file, svg]) => ({ file: join(STATIC_VAULT, file!), svg: svg! }));
  // The icon jobs have no size and come out at 96 by 96; the others bring their own. This has to
  // finish before the sizes and hashes are taken, because reel-band.png is one of the listed
  // files.
  await renderSvgFiles(
    [
      ...iconJobs,
      { file: join(STATIC_VAULT, 'entry.png'), svg: chestPicture(false), size: STAGE },
      { file: join(STATIC_VAULT, 'entry-performance.png'), svg: chestPicture(true), size: STAGE },
      { file: join(STATIC_VAULT, 'room.png'), svg: roomPicture(), size: STAGE },
      { file: join(VAULT_FILES, 'reel-band.png'), svg: reelBand(), size: REEL_BAND },
    ],
    ICON_PX,
  );

  writeFileSync(join(VAULT_FILES, 'vault.glb'), vaultModel());
  // The faces are awaited first because rewardsModel is synchronous and embeds the finished PNG
  // bytes.
  writeFileSync(join(VAULT_FILES, 'rewards.glb'), rewardsModel(await renderPrizeFaces()));
  writeFileSync(join(VAULT_FILES, 'occlusion.glb'), occlusionModel());
  writeFileSync(join(VAULT_FILES, 'room.glb'), roomModel());

  // This order carries through to the manifest and the generated list. A new vault file has to be
  // added here as well as written above, or neither will mention it.
  const names = ['vault.glb', 'rewards.glb', 'occlusion.glb', 'room.glb', 'reel-band.png'];
  // Size and hash come from the files as stored on disk, so they describe exactly the bytes that
  // were written, and all five must exist by now.
  const entries = names.map((name) => {
    const bytes = readFileSync(join(VAULT_FILES, name));
    return { name, size: bytes.length, md5: md5(bytes) };
  });
  // The total is the plain sum of the five sizes in bytes; starting from 0 keeps it valid for an
  // empty list.
  writeFileSync(
    join(STATIC_VAULT, 'asset-manifest.json'),
    JSON.stringify({ version: ASSET_VERSION, files: entries, total: entries.reduce((sum, entry) => sum + entry.size, 0) }, null, 2) + '\n',
  );
  // Names are put between single quotes without escaping, so a file name must not contain a quote
  // or a backslash.
  const lines = entries.map((entry) => `  { name: '${entry.name}', size: ${entry.size}, md5: '${entry.md5}' },`);
  // Replaces the whole module on each run, so edits made there by hand are lost; change this
  // template instead. The total is left as an expression in the generated code, computed from its
  // list when the module loads, so it cannot drift from the entries.
  writeFileSync(
    LIST_MODULE,
    `// The lucky chest's downloadable vault files of one asset version, in download order, with the size and
// MD5 each must have. Written by scripts/render-vault-assets.ts together with the files themselves.

export interface VaultAsset {
  name: string;
  size: number;
  md5: string;
}

export const VAULT_ASSET_VERSION = '${ASSET_VERSION}';

export const vaultAssetList: readonly VaultAsset[] = [
${lines.join('\n')}
];

export const VAULT_ASSET_TOTAL_BYTES = vaultAssetList.reduce((sum, entry) => sum + entry.size, 0);
`,
  );
  console.log(entries);
}

// Has to stay at the end: main reaches constants such as LOOKS, PRIZE_ICONS and PRIZE_FACES, and
// calling it above their definitions would throw a ReferenceError. The top-level await makes any
// failure end the script with an error.
await main();
