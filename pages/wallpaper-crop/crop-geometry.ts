// Framing a picture to the window: it always covers the window, zooms 1x to 4x, and a pinch keeps the
// picture point under the fingers' midpoint where the fingers are.
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

export interface CropFrame {
  /** Window size in px. */
  width: number;
  height: number;
  /** The picture's size at zoom 1, the smallest that covers the window. */
  baseWidth: number;
  baseHeight: number;
  x: number;
  y: number;
  zoom: number;
}

export interface Point {
  x: number;
  y: number;
}

export function coverFrame(width: number, height: number, imageWidth: number, imageHeight: number): CropFrame {
  const scale = Math.max(width / imageWidth, height / imageHeight);
  const baseWidth = imageWidth * scale;
  const baseHeight = imageHeight * scale;
  return { width, height, baseWidth, baseHeight, x: (width - baseWidth) / 2, y: (height - baseHeight) / 2, zoom: 1 };
}

const between = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function clampFrame(frame: CropFrame): CropFrame {
  return {
    ...frame,
    x: between(frame.x, frame.width - frame.baseWidth * frame.zoom, 0),
    y: between(frame.y, frame.height - frame.baseHeight * frame.zoom, 0),
  };
}

export function panFrame(start: CropFrame, from: Point, to: Point): CropFrame {
  return clampFrame({ ...start, x: start.x + to.x - from.x, y: start.y + to.y - from.y });
}

export function pinchFrame(start: CropFrame, startDistance: number, startMid: Point, distance: number, mid: Point): CropFrame {
  const zoom = between((start.zoom * distance) / (startDistance || 1), MIN_ZOOM, MAX_ZOOM);
  const ratio = zoom / start.zoom;
  return clampFrame({ ...start, zoom, x: mid.x - (startMid.x - start.x) * ratio, y: mid.y - (startMid.y - start.y) * ratio });
}

export function exportRatio(pixelRatio: number | undefined): number {
  return Math.min(2, pixelRatio && pixelRatio > 0 ? pixelRatio : 2);
}
