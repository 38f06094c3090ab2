// A page's canvas as the shell draws it: commands are collected and painted when `draw` is called,
// onto the canvas element of that id inside the component (at the screen's pixel density). Headless,
// or with no such element, the commands are only kept, so tests can read what would have been drawn.
// `exportCanvas` paints the last drawing again at the asked pixel size and hands back an image address.
// `measureText` answers at once, from the browser's own text metrics (an estimate headless).

import { lazyModule } from '../lazy-module';

export type TextAlign = 'left' | 'center' | 'right';
/** How a rounded rectangle turns its corners: a circular arc, or a quadratic curve bent towards the corner. */
export type RoundCorner = 'arc' | 'quadratic';
export type FontWeight = 'normal' | 'bold';

export type CanvasCommand =
  | { op: 'fillStyle'; color: string }
  | { op: 'fillRect'; x: number; y: number; width: number; height: number }
  | { op: 'fontSize'; size: number }
  | { op: 'font'; size: number; weight: FontWeight; family: string }
  | { op: 'circle'; x: number; y: number; radius: number; paint: 'fill' | 'stroke' }
  | {
      op: 'roundRect';
      x: number;
      y: number;
      width: number;
      height: number;
      radius: number;
      paint: 'fill' | 'stroke' | 'clip';
      /** Arcs when absent. */
      corner?: 'quadratic';
    }
  | { op: 'textAlign'; align: TextAlign }
  | { op: 'fillText'; text: string; x: number; y: number }
  | { op: 'clipCircle'; x: number; y: number; radius: number }
  | { op: 'save' }
  | { op: 'scale'; x: number; y: number }
  | { op: 'strokeStyle'; color: string }
  | { op: 'lineWidth'; width: number }
  | { op: 'line'; x1: number; y1: number; x2: number; y2: number }
  | { op: 'restore' }
  | {
      op: 'drawImage';
      src: string;
      sx: number;
      sy: number;
      sw: number;
      sh: number;
      dx: number;
      dy: number;
      dw: number;
      dh: number;
    };

export interface CanvasContext {
  setFillStyle(color: string): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  setFontSize(size: number): void;
  /** Size, weight and family at once; an empty family is the app's own. */
  setFont(size: number, weight?: FontWeight, family?: string): void;
  setTextAlign(align: TextAlign): void;
  fillCircle(x: number, y: number, radius: number): void;
  strokeCircle(x: number, y: number, radius: number): void;
  fillRoundRect(x: number, y: number, width: number, height: number, radius: number, corner?: RoundCorner): void;
  strokeRoundRect(x: number, y: number, width: number, height: number, radius: number): void;
  /** Saves the state and clips what follows to a rounded rectangle, until `restore`. */
  clipRoundRect(x: number, y: number, width: number, height: number, radius: number): void;
  /** `y` is the baseline. */
  fillText(text: string, x: number, y: number): void;
  /** Saves the state and clips what follows to a circle, until `restore`. */
  clipCircle(x: number, y: number, radius: number): void;
  save(): void;
  /** Scales every later coordinate and size, until the `restore` of an earlier `save`. */
  scale(x: number, y: number): void;
  setStrokeStyle(color: string): void;
  setLineWidth(width: number): void;
  /** A straight stroked line in the current stroke style and width. */
  strokeLine(x1: number, y1: number, x2: number, y2: number): void;
  /** The width of the text at the current font size, in the same units as the coordinates. */
  measureText(text: string): { width: number };
  restore(): void;
  /** The source rectangle of the image drawn into the destination rectangle. */
  drawImage(
    src: string,
    source: { x: number; y: number; width: number; height: number },
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  /** Paints everything collected since the last draw, then calls back (with an error when an image failed). */
  draw(done?: (error?: Error) => void): void;
}

/** The commands of each canvas id's last draw. */
export type CanvasRecords = Map<string, readonly CanvasCommand[]>;

export interface ExportOptions {
  x: number;
  y: number;
  width: number;
  height: number;
  destWidth: number;
  destHeight: number;
  /** 'png' unless told; 'jpg' encodes with `quality` (0 to 1). */
  fileType?: 'png' | 'jpg';
  quality?: number;
}

export interface Context2dLike {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
  fillRect(x: number, y: number, width: number, height: number): void;
  fillText(text: string, x: number, y: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  save(): void;
  restore(): void;
  beginPath(): void;
  arc(x: number, y: number, radius: number, start: number, end: number): void;
  clip(): void;
  scale(x: number, y: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  closePath(): void;
  stroke(): void;
  fill(): void;
  measureText(text: string): { width: number };
  drawImage(
    image: unknown,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
}

export interface CanvasElementLike {
  width: number;
  height: number;
  clientWidth: number;
  clientHeight: number;
  getContext(kind: '2d'): Context2dLike | null;
  toDataURL?(type: string): string;
}

const FONT_FAMILY = 'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif';

export function fontText(size: number, weight: FontWeight, family: string): string {
  return `${weight === 'bold' ? 'bold ' : ''}${size}px ${family || FONT_FAMILY}`;
}

/** Share of the font size a character takes where no browser measures it: narrow for ASCII, square otherwise. */
const ESTIMATE_NARROW = 0.56;
let measuring: Context2dLike | null | undefined;

function measureWidth(text: string, fontSize: number, font = fontText(fontSize, 'normal', '')): number {
  if (measuring === undefined) {
    const canvas =
      typeof document === 'undefined'
        ? null
        : (document.createElement('canvas') as unknown as CanvasElementLike);
    measuring = canvas?.getContext('2d') ?? null;
  }
  if (measuring && typeof measuring.measureText === 'function') {
    measuring.font = font;
    const width = measuring.measureText(text).width;
    if (Number.isFinite(width)) return width;
  }
  let width = 0;
  for (const char of text) width += (char.codePointAt(0) ?? 0) < 128 ? fontSize * ESTIMATE_NARROW : fontSize;
  return width;
}

let painter: typeof import('./canvas-paint') | null = null;
const loadPainter = lazyModule(() => import('./canvas-paint').then((loaded) => (painter = loaded)));

const hasImages = (commands: readonly CanvasCommand[]) =>
  commands.some((command) => command.op === 'drawImage');

export function createCanvasContext(
  canvasId: string,
  findCanvas: () => unknown,
  pixelRatio: number,
  records: CanvasRecords,
): CanvasContext {
  let pending: CanvasCommand[] = [];
  let fontSize = 10;
  let font = fontText(fontSize, 'normal', '');
  const push = (command: CanvasCommand) => void pending.push(command);
  // A page makes its context before it draws: the painter is usually in by the first draw.
  if (typeof document !== 'undefined') loadPainter().catch(() => undefined);
  return {
    setFillStyle: (color) => push({ op: 'fillStyle', color }),
    fillRect: (x, y, width, height) => push({ op: 'fillRect', x, y, width, height }),
    setFontSize: (size) => {
      fontSize = size;
      font = fontText(size, 'normal', '');
      push({ op: 'fontSize', size });
    },
    setFont: (size, weight = 'normal', family = '') => {
      fontSize = size;
      font = fontText(size, weight, family);
      push({ op: 'font', size, weight, family });
    },
    fillCircle: (x, y, radius) => push({ op: 'circle', x, y, radius, paint: 'fill' }),
    strokeCircle: (x, y, radius) => push({ op: 'circle', x, y, radius, paint: 'stroke' }),
    fillRoundRect: (x, y, width, height, radius, corner = 'arc') =>
      push({ op: 'roundRect', x, y, width, height, radius, paint: 'fill', ...(corner === 'quadratic' ? { corner } : {}) }),
    strokeRoundRect: (x, y, width, height, radius) =>
      push({ op: 'roundRect', x, y, width, height, radius, paint: 'stroke' }),
    clipRoundRect: (x, y, width, height, radius) =>
      push({ op: 'roundRect', x, y, width, height, radius, paint: 'clip' }),
    setTextAlign: (align) => push({ op: 'textAlign', align }),
    fillText: (text, x, y) => push({ op: 'fillText', text, x, y }),
    clipCircle: (x, y, radius) => push({ op: 'clipCircle', x, y, radius }),
    save: () => push({ op: 'save' }),
    scale: (x, y) => push({ op: 'scale', x, y }),
    setStrokeStyle: (color) => push({ op: 'strokeStyle', color }),
    setLineWidth: (width) => push({ op: 'lineWidth', width }),
    strokeLine: (x1, y1, x2, y2) => push({ op: 'line', x1, y1, x2, y2 }),
    measureText: (text) => ({ width: measureWidth(text, fontSize, font) }),
    restore: () => push({ op: 'restore' }),
    drawImage: (src, source, dx, dy, dw, dh) =>
      push({
        op: 'drawImage',
        src,
        sx: source.x,
        sy: source.y,
        sw: source.width,
        sh: source.height,
        dx,
        dy,
        dw,
        dh,
      }),
    draw(done) {
      const commands = pending;
      pending = [];
      records.set(canvasId, commands);
      const canvas = findCanvas() as CanvasElementLike | null;
      if (!canvas || typeof canvas.getContext !== 'function') {
        done?.();
        return;
      }
      // Plain drawings paint at once, as they always did (the first one once the painter is in); a drawing
      // with images waits for them.
      if (painter && !hasImages(commands)) {
        void painter.paint(canvas, commands, pixelRatio);
        done?.();
        return;
      }
      loadPainter()
        .then((loaded) => loaded.paint(canvas, commands, pixelRatio))
        .then(
          () => done?.(),
          (error: unknown) => done?.(error instanceof Error ? error : new Error(String(error))),
        );
    },
  };
}

/** The last drawing of a canvas, painted again at `destWidth` by `destHeight` pixels, as a PNG (or JPEG) address. */
export async function exportCanvas(
  commands: readonly CanvasCommand[] | undefined,
  options: ExportOptions,
): Promise<string> {
  if (!commands || typeof document === 'undefined')
    throw new Error('canvasToTempFilePath:fail canvas is empty');
  return (await loadPainter()).exportCanvas(commands, options);
}
