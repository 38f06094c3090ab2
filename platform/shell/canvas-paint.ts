// Painting a canvas's collected commands onto a 2d context, and exporting a drawing as an image: only pages
// that draw load it, with their first drawing.
import {
  fontText,
  type CanvasCommand,
  type CanvasElementLike,
  type Context2dLike,
  type ExportOptions,
  type RoundCorner,
} from './canvas';

/**
 * Turns a list of drawing commands into pixels, either on a page's canvas or on a temporary one
 * that is read out as a data address. Both ways load the images first, then set a transform, then
 * replay the commands in order, so the commands keep one coordinate system whatever the pixel
 * size. Loading is the only asynchronous step; the replay runs through without a break. One image
 * that fails to load rejects the whole drawing.
 */
function loadImage(src: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Set before `src`, which starts the request. Without it an image from another origin would
    // taint the canvas, and toDataURL would throw during an export.
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('drawImage:fail image load failed'));
    image.src = src;
  });
}

/**
 * Loads one image after another, each address once however often it is drawn. The map is complete
 * when it resolves, so replay can look images up synchronously.
 */
async function loadImages(commands: readonly CanvasCommand[]): Promise<Map<string, unknown>> {
  const images = new Map<string, unknown>();
  for (const command of commands) {
    if (command.op === 'drawImage' && !images.has(command.src))
      images.set(command.src, await loadImage(command.src));
  }
  return images;
}

function roundRectPath(
  context: Context2dLike,
  x: number,
  y: number,
  width: number,
  height: number,
  radius: number,
  corner: RoundCorner,
): void {
  // Keeps opposite corners from overlapping and a negative radius from reaching arcTo, which
  // throws on one. A radius of 30 on a 40 by 100 box becomes min(30, 20, 50) = 20.
  const r = Math.max(0, Math.min(radius, width / 2, height / 2));
  const right = x + width;
  const bottom = y + height;
  context.beginPath();
  context.moveTo(x + r, y);
  if (corner === 'quadratic') {
    // Each corner is the control point of its curve, so the edges meet it more squarely than an arc.
    context.lineTo(right - r, y);
    context.quadraticCurveTo(right, y, right, y + r);
    context.lineTo(right, bottom - r);
    context.quadraticCurveTo(right, bottom, right - r, bottom);
    context.lineTo(x + r, bottom);
    context.quadraticCurveTo(x, bottom, x, bottom - r);
    context.lineTo(x, y + r);
    context.quadraticCurveTo(x, y, x + r, y);
  } else {
    // arcTo draws the straight edge up to its curve by itself, so no lineTo is needed here; the
    // last call ends at the starting point.
    context.arcTo(right, y, right, bottom, r);
    context.arcTo(right, bottom, x, bottom, r);
    context.arcTo(x, bottom, x, y, r);
    context.arcTo(x, y, right, y, r);
  }
  context.closePath();
}

function replay(
  context: Context2dLike,
  commands: readonly CanvasCommand[],
  images: Map<string, unknown>,
): void {
  // The font is tracked here as well as on the context, because a `restore` command brings back
  // the context's older font while text should use the last one set.
  let font = fontText(10, 'normal', '');
  context.textBaseline = 'alphabetic';
  for (const command of commands) {
    switch (command.op) {
      case 'fillStyle':
        context.fillStyle = command.color;
        break;
      case 'fillRect':
        context.fillRect(command.x, command.y, command.width, command.height);
        break;
      case 'fontSize':
        font = fontText(command.size, 'normal', '');
        context.font = font;
        break;
      case 'font':
        font = fontText(command.size, command.weight, command.family);
        context.font = font;
        break;
      case 'circle':
        context.beginPath();
        context.arc(command.x, command.y, command.radius, 0, Math.PI * 2);
        if (command.paint === 'fill') context.fill();
        else context.stroke();
        break;
      case 'roundRect':
        // Saved before the clip so that a later `restore` command can lift it. Replay adds no
        // restore of its own: the command list has to hold one for each clip, here and for
        // `clipCircle`.
        if (command.paint === 'clip') context.save();
        roundRectPath(context, command.x, command.y, command.width, command.height, command.radius, command.corner ?? 'arc');
        if (command.paint === 'fill') context.fill();
        else if (command.paint === 'stroke') context.stroke();
        else context.clip();
        break;
      case 'textAlign':
        context.textAlign = command.align;
        break;
      case 'fillText':
        context.font = font;
        context.fillText(command.text, command.x, command.y);
        break;
      case 'clipCircle':
        context.save();
        context.beginPath();
        context.arc(command.x, command.y, command.radius, 0, Math.PI * 2);
        context.clip();
        break;
      case 'save':
        context.save();
        break;
      case 'scale':
        context.scale(command.x, command.y);
        break;
      case 'strokeStyle':
        context.strokeStyle = command.color;
        break;
      case 'lineWidth':
        context.lineWidth = command.width;
        break;
      case 'line':
        context.beginPath();
        context.moveTo(command.x1, command.y1);
        context.lineTo(command.x2, command.y2);
        context.stroke();
        break;
      case 'restore':
        context.restore();
        break;
      case 'drawImage': {
        const image = images.get(command.src);
        if (image)
          context.drawImage(
            image,
            command.sx,
            command.sy,
            command.sw,
            command.sh,
            command.dx,
            command.dy,
            command.dw,
            command.dh,
          );
        break;
      }
    }
  }
}

export async function paint(
  canvas: CanvasElementLike,
  commands: readonly CanvasCommand[],
  pixelRatio: number,
): Promise<void> {
  // Loaded before the canvas is touched, since a change of size clears it: the previous drawing
  // stays up while images load, and also when one fails.
  const images = await loadImages(commands);
  // Rounded to whole pixels and at least 1, so an element without layout still gets a bitmap. 101
  // CSS pixels at ratio 1.5 give 151.5, stored as 152.
  const width = Math.max(1, Math.round(canvas.clientWidth * pixelRatio));
  const height = Math.max(1, Math.round(canvas.clientHeight * pixelRatio));
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return;
  context.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  replay(context, commands, images);
}

/** The last drawing of a canvas, painted again at `destWidth` by `destHeight` pixels, as a PNG (or JPEG) address. */
export async function exportCanvas(
  commands: readonly CanvasCommand[] | undefined,
  options: ExportOptions,
): Promise<string> {
  // Only a missing list counts as empty; a list with no commands still exports a blank image.
  if (!commands || typeof document === 'undefined')
    throw new Error('canvasToTempFilePath:fail canvas is empty');
  const canvas = document.createElement('canvas') as unknown as CanvasElementLike & {
    toDataURL(type: string, quality?: number): string;
  };
  // The size goes in before the transform below, because setting it resets the context's state.
  canvas.width = options.destWidth;
  canvas.height = options.destHeight;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvasToTempFilePath:fail no 2d context');
  const images = await loadImages(commands);
  const scaleX = options.destWidth / options.width;
  const scaleY = options.destHeight / options.height;
  // Moves the chosen region to the origin and stretches it to the output size. With x 10, width
  // 100 and destWidth 200 the scale is 2 and the offset -20, so 10 lands on 0 and 110 on 200.
  context.setTransform(scaleX, 0, 0, scaleY, -options.x * scaleX, -options.y * scaleY);
  replay(context, commands, images);
  // Anything other than 'jpg' gives a PNG, which ignores `quality`. JPEG has no transparency, so
  // unpainted areas come out black.
  return options.fileType === 'jpg'
    ? canvas.toDataURL('image/jpeg', options.quality ?? 0.92)
    : canvas.toDataURL('image/png');
}
