// The stand-in generator's brush: no image model is reachable here, so a picture is painted from the
// order itself. The prompt's hash picks the palette and the shapes; a photo order repaints the
// uploaded photo (when it is a PNG) under that palette. Same order, same picture. It runs on the
// picture thread (`server/picture-thread.ts`).
import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';
import { decodePicture, pictureFormat, type Pixels } from '../../pixels';

const LONG_SIDE = 640;

export function sizeForRatio(ratio: string): { width: number; height: number } {
  const match = /^(\d{1,2}):(\d{1,2})$/.exec(ratio);
  const a = match ? Number(match[1]) : 1;
  const b = match ? Number(match[2]) : 1;
  if (!a || !b) return { width: LONG_SIDE, height: LONG_SIDE };
  return a >= b ? { width: LONG_SIDE, height: Math.round((LONG_SIDE * b) / a) } : { width: Math.round((LONG_SIDE * a) / b), height: LONG_SIDE };
}

type Rgb = [number, number, number];

function hslToRgb(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/** How a style bends the palette: saturation and lightness factors, and a grey wash. */
const STYLE_TONE: Readonly<Record<string, { sat: number; light: number; grey: number }>> = {
  anime: { sat: 1, light: 0.62, grey: 0 },
  oil: { sat: 0.75, light: 0.48, grey: 0 },
  watercolor: { sat: 0.5, light: 0.72, grey: 0 },
  photo: { sat: 0.45, light: 0.5, grey: 0.1 },
  render3d: { sat: 0.85, light: 0.55, grey: 0 },
  ink: { sat: 0.15, light: 0.6, grey: 0.85 },
};

interface Blob {
  x: number;
  y: number;
  r: number;
  colour: Rgb;
}

/** The photo's pixels when it is a PNG within the decode budget; painted over as none otherwise. */
function decodePhoto(photo: Buffer | null): Pixels | null {
  return photo && pictureFormat(photo) === 'png' ? decodePicture(photo) : null;
}

export function paintPicture(order: { prompt: string; style: string; ratio: string; photo: Buffer | null }): Buffer {
  const { width, height } = sizeForRatio(order.ratio);
  const seed = createHash('sha256').update(order.style + '\n' + order.prompt).digest();
  if (order.photo) createHash('sha256').update(order.photo).digest().forEach((byte, at) => (seed[at] = seed[at]! ^ byte));
  const tone = STYLE_TONE[order.style] ?? { sat: 0.7, light: 0.55, grey: 0 };
  const hue = (seed[0]! / 255) * 360;
  const top = hslToRgb(hue, tone.sat, tone.light * 0.75);
  const bottom = hslToRgb((hue + 40 + seed[1]! / 4) % 360, tone.sat, Math.min(0.9, tone.light * 1.25));
  const blobs: Blob[] = [];
  for (let n = 0; n < 6; n++) {
    const at = 2 + n * 4;
    blobs.push({
      x: (seed[at]! / 255) * width,
      y: (seed[at + 1]! / 255) * height,
      r: (0.12 + (seed[at + 2]! / 255) * 0.3) * Math.min(width, height),
      colour: hslToRgb((hue + 90 + seed[at + 3]! * 1.2) % 360, tone.sat, Math.min(0.92, tone.light * 1.3)),
    });
  }
  const source = decodePhoto(order.photo);
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    const v = y / (height - 1);
    for (let x = 0; x < width; x++) {
      let colour: Rgb = [top[0] + (bottom[0] - top[0]) * v, top[1] + (bottom[1] - top[1]) * v, top[2] + (bottom[2] - top[2]) * v];
      if (source) {
        const sx = Math.min(source.width - 1, Math.floor((x / width) * source.width));
        const sy = Math.min(source.height - 1, Math.floor((y / height) * source.height));
        const i = (sy * source.width + sx) * 4;
        const keep = 0.65;
        colour = [source.data[i]! * keep + colour[0] * (1 - keep), source.data[i + 1]! * keep + colour[1] * (1 - keep), source.data[i + 2]! * keep + colour[2] * (1 - keep)];
      }
      for (const blob of blobs) {
        const d = Math.hypot(x - blob.x, y - blob.y) / blob.r;
        if (d >= 1) continue;
        const glow = (1 - d * d) * (source ? 0.35 : 0.7);
        colour = [colour[0] + (blob.colour[0] - colour[0]) * glow, colour[1] + (blob.colour[1] - colour[1]) * glow, colour[2] + (blob.colour[2] - colour[2]) * glow];
      }
      if (tone.grey) {
        const grey = colour[0] * 0.3 + colour[1] * 0.59 + colour[2] * 0.11;
        colour = [colour[0] + (grey - colour[0]) * tone.grey, colour[1] + (grey - colour[1]) * tone.grey, colour[2] + (grey - colour[2]) * tone.grey];
      }
      const i = (y * width + x) * 4;
      png.data[i] = colour[0];
      png.data[i + 1] = colour[1];
      png.data[i + 2] = colour[2];
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}
