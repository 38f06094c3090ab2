// Where each named illustration was cut from the design sheets, in sheet pixels. Drawing reads only
// the width and height (for the proportions); the sheet and position say where the art lies.

/** Width a caller gets without asking, in layout units (750 to the screen's width). */
export const DEFAULT_WIDTH_UNITS = 48;
/** Layout units across the screen's width. */
export const SCREEN_WIDTH_UNITS = 750;

export interface DesignArtEntry {
  sheet: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

const entry = (sheet: number, x: number, y: number, width: number, height: number): DesignArtEntry =>
  Object.freeze({ sheet, x, y, width, height });

export const designArtSheets: Readonly<Record<string, DesignArtEntry>> = Object.freeze({
  // coins and wallet
  nuv: entry(3, 62, 215, 105, 104),
  usdt: entry(3, 199, 215, 104, 104),
  'deposit-arrow': entry(3, 335, 245, 37, 43),
  'withdraw-arrow': entry(3, 404, 245, 37, 43),
  tron: entry(3, 62, 351, 94, 94),
  bsc: entry(3, 188, 350, 96, 97),
  // me tab
  crown: entry(2, 0, 0, 56, 53),
  card: entry(2, 88, 3, 55, 47),
  friend: entry(2, 175, 0, 57, 54),
  settings: entry(2, 264, 0, 56, 53),
  help: entry(2, 0, 86, 58, 58),
  info: entry(2, 90, 85, 59, 60),
  qr: entry(2, 181, 89, 55, 51),
  copy: entry(2, 268, 98, 35, 34),
  // membership
  'member-crown': entry(9, 0, 0, 300, 250),
  supergroup: entry(4, 0, 0, 448, 197),
  friends: entry(5, 0, 0, 135, 150),
  groups: entry(5, 167, 0, 141, 150),
  message: entry(5, 340, 13, 132, 123),
  video: entry(6, 0, 0, 138, 131),
  batch: entry(6, 170, 0, 124, 131),
  broadcast: entry(6, 326, 0, 135, 140),
  tasks: entry(7, 0, 0, 130, 132),
  badge: entry(7, 162, 0, 144, 155),
  // invites
  'invite-register': entry(10, 0, 0, 91, 89),
  'invite-spend': entry(10, 123, 0, 91, 89),
  'invite-nuv': entry(10, 246, 0, 91, 90),
  'invite-qr': entry(10, 0, 122, 89, 89),
  'invite-link': entry(10, 121, 122, 89, 89),
  'invite-team': entry(10, 242, 139, 66, 55),
  'invite-help': entry(10, 340, 134, 63, 64),
  // team reward rules
  'rule-01': entry(11, 0, 0, 103, 91),
  'rule-02': entry(11, 135, 0, 103, 91),
  'rule-03': entry(11, 270, 0, 103, 91),
  'rule-04': entry(11, 405, 1, 103, 89),
  effective: entry(11, 0, 123, 112, 111),
  calendar: entry(11, 144, 124, 112, 109),
  'source-usdt': entry(11, 288, 123, 140, 142),
  'source-nuv': entry(11, 460, 126, 143, 137),
  peer: entry(11, 0, 297, 206, 112),
  // drawn by no page
  gift: entry(1, 76, 0, 55, 56),
  privacy: entry(1, 163, 11, 37, 34),
  'pretty-number': entry(1, 0, 0, 44, 44),
  'tab-chat': entry(12, 0, 600, 45, 47),
  'tab-index': entry(12, 77, 598, 48, 50),
  'tab-tasks': entry(12, 157, 598, 46, 50),
  'tab-me': entry(12, 235, 595, 47, 53),
  'rank-R1': entry(12, 53, 706, 171, 78),
  'rank-R2': entry(12, 256, 701, 174, 88),
  'rank-R3': entry(12, 462, 698, 181, 93),
});

/** The pictures with a light and a dark drawing; every other name has one raster picture. */
export const designArtVectorNames: ReadonlySet<string> = new Set([
  'nuv', 'usdt', 'gift', 'crown', 'card', 'friend', 'settings', 'help', 'info', 'qr', 'copy', 'privacy',
  'tron', 'bsc', 'member-crown', 'supergroup', 'friends', 'groups', 'message', 'video', 'batch',
  'broadcast', 'tasks', 'badge', 'invite-register', 'invite-spend', 'invite-nuv', 'invite-qr',
  'invite-link', 'invite-team', 'invite-help', 'effective', 'calendar', 'source-usdt', 'source-nuv',
  'peer', 'rule-01', 'rule-02', 'rule-03', 'rule-04', 'deposit-arrow', 'withdraw-arrow', 'pretty-number',
]);

export function designArtEntry(name: unknown): DesignArtEntry | null {
  return typeof name === 'string' && Object.hasOwn(designArtSheets, name) ? (designArtSheets[name] ?? null) : null;
}

/** The picture of a name in the given theme; empty for a name the table does not have. */
export function designArtSource(name: unknown, dark: boolean): string {
  if (!designArtEntry(name)) return '';
  const art = name as string;
  if (designArtVectorNames.has(art)) return `/static/${dark ? 'design-art-dark' : 'design-art'}/${art}.svg`;
  return `/static/design-art/${art}.png`;
}

/** Drawn width and height in layout units (750 to the screen's width); null for an unknown name. */
export function designArtSize(name: unknown, width: unknown): { width: number; height: number } | null {
  const art = designArtEntry(name);
  if (!art) return null;
  const drawn = typeof width === 'number' ? width : Number(typeof width === 'string' && width.trim() ? width : Number.NaN);
  const units = Number.isFinite(drawn) && drawn >= 0 ? drawn : DEFAULT_WIDTH_UNITS;
  return { width: units, height: (art.height * units) / art.width };
}
