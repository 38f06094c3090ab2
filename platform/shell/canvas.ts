// A page's canvas as the shell draws it: commands are collected and painted when `draw` is called,
// onto the canvas element of that id inside the component (at the screen's pixel density). Headless,
// or with no such element, the commands are only kept, so tests can read what would have been drawn.

export type CanvasCommand = { op: 'fillStyle'; color: string } | { op: 'fillRect'; x: number; y: number; width: number; height: number };

export interface CanvasContext {
  setFillStyle(color: string): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  /** Paints everything collected since the last draw, then calls back. */
  draw(done?: () => void): void;
}

/** The commands of each canvas id's last draw. */
export type CanvasRecords = Map<string, readonly CanvasCommand[]>;

interface CanvasElementLike {
  width: number;
  height: number;
  clientWidth: number;
  clientHeight: number;
  getContext(kind: '2d'): {
    fillStyle: unknown;
    fillRect(x: number, y: number, width: number, height: number): void;
    setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  } | null;
}

function paint(canvas: CanvasElementLike, commands: readonly CanvasCommand[], pixelRatio: number): void {
  const width = Math.max(1, Math.round(canvas.clientWidth * pixelRatio));
  const height = Math.max(1, Math.round(canvas.clientHeight * pixelRatio));
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  for (const command of commands) {
    if (command.op === 'fillStyle') context.fillStyle = command.color;
    else context.fillRect(command.x, command.y, command.width, command.height);
  }
}

export function createCanvasContext(
  canvasId: string,
  findCanvas: () => unknown,
  pixelRatio: number,
  records: CanvasRecords,
): CanvasContext {
  let pending: CanvasCommand[] = [];
  return {
    setFillStyle: (color) => void pending.push({ op: 'fillStyle', color }),
    fillRect: (x, y, width, height) => void pending.push({ op: 'fillRect', x, y, width, height }),
    draw(done) {
      const commands = pending;
      pending = [];
      records.set(canvasId, commands);
      const canvas = findCanvas() as CanvasElementLike | null;
      if (canvas && typeof canvas.getContext === 'function') paint(canvas, commands, pixelRatio);
      done?.();
    },
  };
}
