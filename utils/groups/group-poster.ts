// The group share poster: a 320 x 520 card with the group's avatar, name and number and a QR code of
// its invitation link, painted in logical units and exported at three times that size.
import type { CanvasContext } from '@/platform/shell/canvas';
import { qrCodeModule } from '@/utils/wallet/qr-code';

export const GROUP_POSTER_CANVAS_ID = 'group-poster';
export const POSTER_LOGICAL_WIDTH = 320;
export const POSTER_LOGICAL_HEIGHT = 520;
/**
 * Both export sides are three times the logical ones; changing one alone would break the 320 : 520
 * proportion.
 */
export const POSTER_EXPORT_WIDTH = 960;
export const POSTER_EXPORT_HEIGHT = 1560;
const POSTER_MIN_WIDTH_PX = 224;
const POSTER_MAX_WIDTH_PX = 420;
const POSTER_SIDE_MARGIN_PX = 72;
const DEFAULT_WINDOW_WIDTH_PX = 375;
export const POSTER_APP_LOGO = '/static/nuvari-logo.png';

/**
 * Centred on the card: 108 + 104 / 2 = 160, half of the logical width. A new side needs a new x.
 */
const BOX = { x: 108, y: 101, side: 104, radius: 11 } as const;
const GRID_GAP = 3;
const GRID_PADDING = 5;
const CELL_RADIUS = 4;
const NAME_MAX_WIDTH = 278;
/**
 * The white field reaches 10 units beyond the modules on each side (77 - 67 and 289 - 279), which
 * keeps a light margin around the code.
 */
const QR_FIELD = { x: 67, y: 279, side: 186 } as const;
const QR_MODULES = { x: 77, y: 289, side: 166 } as const;
/** Neighbouring dark modules overlap this much, so no seam shows between them. */
const QR_MODULE_OVERLAP = 0.15;
const ELLIPSIS = '…';
const DECOR_STROKE = '#e0f8f2';
/**
 * Each entry is centre x, centre y and radius. The circles reach past the card on purpose of their
 * numbers, for example 316 + 76 = 392 against a width of 320, so only arcs lie on it.
 */
const OUTLINE_CIRCLES = [
  [316, 68, 76],
  [315, 69, 125],
  [4, 494, 78],
  [3, 493, 122],
] as const;
/**
 * Each entry is x1, y1, x2, y2.
 */
const OUTLINE_LINES = [
  [214, 0, 320, 119],
  [229, 127, 320, 38],
  [0, 377, 76, 520],
  [0, 473, 94, 438],
] as const;
/**
 * Each entry is centre x, centre y and the radius of the core, without the halo.
 */
const DOTS = [
  [286, 53, 7],
  [249, 101, 5],
  [319, 117, 3],
  [40, 461, 8],
  [14, 420, 3],
  [14, 495, 3],
] as const;
const DOT_HALO = 5;

/** The poster's on-screen size in pixels for a window width (375 when the shell reports none). */
export function posterSize(windowWidth: number): { width: number; height: number } {
  // Zero, negative, NaN and infinite widths all take the default, so the arithmetic below gets a
  // finite positive number.
  const window = Number.isFinite(windowWidth) && windowWidth > 0 ? windowWidth : DEFAULT_WINDOW_WIDTH_PX;
  // The margin comes off before the bounds apply, so a window narrower than 296 still gets 224 and
  // one wider than 492 stays at 420.
  const width = Math.min(POSTER_MAX_WIDTH_PX, Math.max(POSTER_MIN_WIDTH_PX, window - POSTER_SIDE_MARGIN_PX));
  return { width, height: (POSTER_LOGICAL_HEIGHT * width) / POSTER_LOGICAL_WIDTH };
}

/**
 * The top left corner and side of one square cell, in logical units of the whole card, not
 * relative to the avatar box.
 */
export interface GridCell {
  x: number;
  y: number;
  size: number;
}

/** Cells of the avatar box for n images: the first row takes the remainder, every row centred. */
export function avatarGrid(count: number): GridCell[] {
  // Counts below 1 give one cell and counts above 9 give nine, so the result is never empty and
  // fits three columns by three rows.
  const n = Math.max(1, Math.min(9, Math.floor(count)));
  const columns = n === 1 ? 1 : n <= 4 ? 2 : 3;
  const size = (BOX.side - 2 * GRID_PADDING - (columns - 1) * GRID_GAP) / columns;
  const rows = Math.ceil(n / columns);
  // A remainder of 0 means that the rows divide evenly, and the first row is then full. For 7
  // pictures 7 % 3 = 1, giving rows of 1, 3 and 3; for 9 the fallback gives 3.
  const firstRow = n % columns || columns;
  const cells: GridCell[] = [];
  for (let row = 0; row < rows; row += 1) {
    const inRow = row === 0 ? firstRow : columns;
    const rowWidth = inRow * size + (inRow - 1) * GRID_GAP;
    // For the lone first cell of 7 pictures the row is 29.33 wide, so it starts at 108 + (104 -
    // 29.33) / 2 = 145.33.
    const left = BOX.x + (BOX.side - rowWidth) / 2;
    const y = BOX.y + GRID_PADDING + row * (size + GRID_GAP);
    // Cells are pushed row by row from the left, and drawAvatar pairs them with its images by that
    // index.
    for (let column = 0; column < inRow; column += 1) cells.push({ x: left + column * (size + GRID_GAP), y, size });
  }
  return cells;
}

/** The name as it fits 278 units: whole code points dropped from the end, measured with "…". */
export function fitGroupName(title: string, measure: (text: string) => number): string {
  // Array.from splits by code point, so a surrogate pair goes as a whole. An empty title takes the
  // default name.
  const points = Array.from(title || '群聊');
  let text = points.join('');
  // The ellipsis is part of each new measurement, so the loop ends on a text that fits as it will
  // be drawn. The last code point always stays, even when it is too wide.
  while (points.length > 1 && measure(text) > NAME_MAX_WIDTH) {
    points.pop();
    text = points.join('') + ELLIPSIS;
  }
  return text;
}

/** Where a poster image comes from: web, file and document paths as they are, server paths through the asset host. */
export function posterImageSource(value: string, toAsset: (path: string) => string): string {
  // Blank text gives the app logo and never reaches toAsset; other server paths are passed on
  // trimmed.
  const text = value.trim();
  if (!text) return POSTER_APP_LOGO;
  // The scheme matches in either case, while the two document prefixes must match exactly and
  // stand at the start.
  if (/^(https?:|file:)/i.test(text) || text.startsWith('_doc/') || text.startsWith('_www/')) return text;
  return toAsset(text);
}

/** The avatar sources: the group's own avatar alone, else its first nine member avatars. */
export function posterAvatarSources(avatar: string, groupAvatars: readonly unknown[]): string[] {
  if (avatar.trim()) return [avatar.trim()];
  // Entries may be plain strings or objects with an avatar field; anything else becomes an empty
  // string. The slice comes before the filter, so blank entries use up places among the nine and
  // later members do not move in.
  return groupAvatars
    .slice(0, 9)
    .map((entry) => (typeof entry === 'string' ? entry : entry && typeof entry === 'object' ? String((entry as { avatar?: unknown }).avatar ?? '') : ''))
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

export interface PosterImage {
  src: string;
  width: number;
  height: number;
}

export interface GroupPosterContent {
  link: string;
  title: string;
  groupNumber: string;
  /** One entry per source in order; null where the source gave no image. Empty: the glyph. */
  images: readonly (PosterImage | null)[];
}

/**
 * Leaves its font, fill colour and centre alignment set on the context, so code that draws text
 * afterwards must set its own.
 */
function centred(context: CanvasContext, text: string, y: number, size: number, weight: 'normal' | 'bold', color: string): void {
  context.setFont(size, weight, 'sans-serif');
  context.setFillStyle(color);
  context.setTextAlign('center');
  context.fillText(text, POSTER_LOGICAL_WIDTH / 2, y);
}

function drawDecoration(context: CanvasContext): void {
  context.setStrokeStyle(DECOR_STROKE);
  context.setLineWidth(0.6);
  for (const [x, y, radius] of OUTLINE_CIRCLES) context.strokeCircle(x, y, radius);
  for (const [x1, y1, x2, y2] of OUTLINE_LINES) context.strokeLine(x1, y1, x2, y2);
  // The wider halo goes down first and the core on top of it: a dot of radius 7 gets a halo of 12.
  for (const [x, y, radius] of DOTS) {
    context.setFillStyle('rgba(30,217,176,.10)');
    context.fillCircle(x, y, radius + DOT_HALO);
    context.setFillStyle('rgba(48,222,184,.52)');
    context.fillCircle(x, y, radius);
  }
}

function drawAvatar(context: CanvasContext, images: readonly (PosterImage | null)[]): void {
  context.setFillStyle('#fbfcfd');
  context.fillRoundRect(BOX.x, BOX.y, BOX.side, BOX.side, BOX.radius);
  context.setStrokeStyle('#e6e8ef');
  context.setLineWidth(0.8);
  context.strokeRoundRect(BOX.x, BOX.y, BOX.side, BOX.side, BOX.radius);
  // With no sources, or when every one of them failed, the box shows a single glyph in place of
  // the grid.
  if (!images.some((image) => image !== null)) {
    centred(context, '群', 170, 40, 'bold', '#00b184');
    return;
  }
  // The grid is sized by all entries, null ones included, so a failed picture keeps its place as a
  // plain tinted cell and the others do not shift.
  avatarGrid(images.length).forEach((cell, index) => {
    const image = images[index] ?? null;
    context.clipRoundRect(cell.x, cell.y, cell.size, cell.size, CELL_RADIUS);
    context.setFillStyle('#e9f0ec');
    context.fillRect(cell.x, cell.y, cell.size, cell.size);
    if (image) {
      // With known dimensions the largest centred square is cut out, which avoids stretching: 400
      // x 300 gives side 300 from x = 50, y = 0. Otherwise the source starts at the corner, and a
      // side of 0 counts as 1.
      const known = image.width > 0 && image.height > 0;
      const side = known ? Math.min(image.width, image.height) : 0;
      const source = known
        ? { x: (image.width - side) / 2, y: (image.height - side) / 2, width: side, height: side }
        : { x: 0, y: 0, width: Math.max(1, image.width), height: Math.max(1, image.height) };
      context.drawImage(image.src, source, cell.x, cell.y, cell.size, cell.size);
    }
    // Pairs with clipRoundRect and stands outside the condition, so the clip of an empty cell ends
    // too and does not confine the next one.
    context.restore();
  });
}

function drawQr(context: CanvasContext, link: string): void {
  const encoder = qrCodeModule.default(0, 'M');
  encoder.addData(link);
  encoder.make();
  const count = encoder.getModuleCount();
  // The code fills the same 166 units whatever its module count, so a longer link that needs more
  // modules gets smaller ones. With 33 modules each is about 5.03 units.
  const size = QR_MODULES.side / count;
  context.setFillStyle('#ffffff');
  context.fillRect(QR_FIELD.x, QR_FIELD.y, QR_FIELD.side, QR_FIELD.side);
  context.setFillStyle('#080b0f');
  for (let row = 0; row < count; row += 1) {
    for (let column = 0; column < count; column += 1) {
      if (encoder.isDark(row, column)) {
        // The overlap of the last row and column spills 0.15 into the white margin, well short of
        // its 10 units.
        context.fillRect(QR_MODULES.x + column * size, QR_MODULES.y + row * size, size + QR_MODULE_OVERLAP, size + QR_MODULE_OVERLAP);
      }
    }
  }
}

/** Collects the whole poster on the context, in logical units scaled by `scale`; `draw` is the caller's. */
export function drawGroupPoster(context: CanvasContext, content: GroupPosterContent, scale: number): void {
  // Checked before the context is touched, so a missing link leaves nothing half drawn and no save
  // without its restore.
  if (!content.link) throw new Error('邀请链接生成失败');
  context.save();
  context.scale(scale, scale);
  context.setFillStyle('#ffffff');
  // The background comes first and the decoration next, because later drawing covers earlier
  // drawing.
  context.fillRect(0, 0, POSTER_LOGICAL_WIDTH, POSTER_LOGICAL_HEIGHT);
  drawDecoration(context);

  context.setFont(42, 'bold', 'Arial');
  context.setTextAlign('left');
  context.setFillStyle('#071024');
  context.fillText('Nu', 24, 59);
  // Measured while the 42 bold font is still set, so the second part of the word follows the real
  // width of the first, pulled 1 unit closer.
  const lead = context.measureText('Nu').width;
  context.setFillStyle('#00c398');
  context.fillText('vari', 24 + lead - 1, 59);
  context.setFont(11, 'normal', 'sans-serif');
  context.setFillStyle('#8a8ca0');
  context.fillText('链 接 全 球 · 链 上 人 脉', 25, 79);

  drawAvatar(context, content.images);
  // The measuring callback uses whatever font is current, and drawAvatar may have left the 40 unit
  // glyph font. This must match the size and weight passed to centred below, or the fitted name
  // could overrun.
  context.setFont(19, 'bold', 'sans-serif');
  const name = fitGroupName(content.title, (text) => context.measureText(text).width);
  centred(context, name, 229, 19, 'bold', '#10152c');
  centred(context, '群号：' + (content.groupNumber || '—'), 250, 13, 'bold', '#10152c');
  centred(context, '邀请你加入群聊', 270, 11, 'normal', '#979aaf');
  drawQr(context, content.link);
  centred(context, '扫码或在 Nuvari 搜索群号，加入群聊', 476, 10, 'normal', '#8a8da5');
  context.setStrokeStyle('#bfc1d0');
  context.setLineWidth(0.65);
  context.strokeLine(54, 495, 80, 495);
  context.strokeLine(240, 495, 266, 495);
  centred(context, '在 Nuvari，与更多人连接', 499, 11, 'normal', '#8a8da5');
  context.restore();
}
