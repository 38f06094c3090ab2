// Decoding, scaling and JPEG encoding of one picture with the browser's own image pipeline. It runs in
// the image worker where the browser offers OffscreenCanvas there, and on the page otherwise.

export interface ImageJob {
  blob: Blob;
  /** 0..100. */
  quality: number;
  width?: number;
  height?: number;
}

/** The size asked for: one side given scales the other with it; none keeps the picture's own. */
export function targetSize(naturalWidth: number, naturalHeight: number, width?: number, height?: number): { width: number; height: number } {
  if (width && width > 0) return { width: Math.round(width), height: Math.max(1, Math.round((naturalHeight * width) / naturalWidth)) };
  if (height && height > 0) return { width: Math.max(1, Math.round((naturalWidth * height) / naturalHeight)), height: Math.round(height) };
  return { width: naturalWidth, height: naturalHeight };
}

type Surface = OffscreenCanvas | HTMLCanvasElement;

function surfaceOf(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function encode(surface: Surface, quality: number): Promise<Blob> {
  const q = Math.min(1, Math.max(0.05, quality / 100));
  if ('convertToBlob' in surface) return surface.convertToBlob({ type: 'image/jpeg', quality: q });
  return new Promise((resolve, reject) =>
    surface.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('compressImage:fail encode'))), 'image/jpeg', q),
  );
}

export async function encodeJpeg(job: ImageJob): Promise<{ blob: Blob; width: number; height: number }> {
  const bitmap = await createImageBitmap(job.blob, { imageOrientation: 'from-image' });
  try {
    const size = targetSize(bitmap.width, bitmap.height, job.width, job.height);
    const surface = surfaceOf(size.width, size.height);
    const context = surface.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) throw new Error('compressImage:fail no canvas');
    // JPEG has no transparency: clear parts of a PNG become white, as a photo viewer shows them.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return { blob: await encode(surface, job.quality), ...size };
  } finally {
    bitmap.close();
  }
}
