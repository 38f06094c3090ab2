// The web build's image compressor and picture facts: pictures of the document folder or of picked
// files (blob: addresses) are decoded and re-encoded as JPEG by the browser, in a worker where it can.
import type { FileSystem } from '../files/types';
import type { ImageInfo, MediaService } from './types';
import { encodeJpeg, type ImageJob } from './image-codec';

const OUTPUT_FOLDER = '_doc/nuvari-compress/';
const RANDOM_CHARS = 6;

/** Only document-folder paths are read through the files service; app assets and addresses are fetched. */
function isAddress(path: string): boolean {
  return !/^_doc\//.test(path);
}

export async function readPicture(files: FileSystem, src: string): Promise<Blob> {
  if (isAddress(src)) return (await fetch(src)).blob();
  return new Blob([new Uint8Array(await files.read(src))]);
}

export function pictureUrl(files: FileSystem, src: string): Promise<string> {
  return isAddress(src) ? Promise.resolve(src) : files.displayUrl(src);
}

let worker: Worker | null | undefined;
let lastJobId = 0;
const waiting = new Map<number, { resolve: (blob: Blob) => void; reject: (error: Error) => void }>();

function imageWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return (worker = null);
  try {
    worker = new Worker(new URL('./image-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<{ id: number; blob?: Blob; error?: string }>) => {
      const entry = waiting.get(event.data.id);
      waiting.delete(event.data.id);
      if (!entry) return;
      if (event.data.blob) entry.resolve(event.data.blob);
      else entry.reject(new Error(event.data.error || 'compressImage:fail'));
    };
    worker.onerror = () => {
      // A worker that cannot start leaves the page to do the work.
      for (const entry of waiting.values()) entry.reject(new Error('compressImage:fail worker'));
      waiting.clear();
      worker = null;
    };
  } catch {
    worker = null;
  }
  return worker;
}

async function encodeSomewhere(job: ImageJob): Promise<Blob> {
  const target = imageWorker();
  if (target) {
    try {
      return await new Promise<Blob>((resolve, reject) => {
        const id = ++lastJobId;
        waiting.set(id, { resolve, reject });
        target.postMessage({ id, job });
      });
    } catch {
      // Fall through to the page.
    }
  }
  return (await encodeJpeg(job)).blob;
}

function outputPath(): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(RANDOM_CHARS)), (byte) => (byte % 36).toString(36)).join('');
  return OUTPUT_FOLDER + 'i' + Date.now().toString(36) + random + '.jpg';
}

export function installBrowserImages(media: MediaService, files: FileSystem, log: (name: string, args: unknown[]) => void): void {
  media.hasImageCompressor = () => typeof createImageBitmap === 'function';
  media.compressImage = async (options) => {
    log('media.compressImage', [options]);
    try {
      const blob = await readPicture(files, options.src);
      const encoded = await encodeSomewhere({ blob, quality: options.quality, width: options.width, height: options.height });
      const path = outputPath();
      await files.write(path, new Uint8Array(await encoded.arrayBuffer()));
      return { errMsg: 'compressImage:ok', tempFilePath: path };
    } catch (error) {
      throw new Error(`compressImage:fail ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
  };
  media.videoPoster = async (src) => {
    log('media.videoPoster', [src]);
    const blob = await drawPoster(await pictureUrl(files, src));
    const path = outputPath();
    await files.write(path, new Uint8Array(await blob.arrayBuffer()));
    return path;
  };
  const readInfo = media.getImageInfo;
  media.getImageInfo = async (src) => {
    const info: ImageInfo = await readInfo(await pictureUrl(files, src));
    if (info.type) return { ...info, path: src };
    // Picked files and document copies carry no telling name: the first bytes say what they are.
    const head = new Uint8Array(await (await readPicture(files, src)).slice(0, 12).arrayBuffer());
    return { ...info, path: src, type: pictureType(head) };
  };
}

const POSTER_QUALITY = 0.82;
const POSTER_TIMEOUT_MS = 15_000;
/** Past the first frame, which many encoders leave black. */
const POSTER_AT_S = 0.1;

/** The frame at the video's opening drawn into a JPEG, by the browser's own decoder. */
function drawPoster(url: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    const timer = setTimeout(() => finish(new Error('videoPoster:fail timeout')), POSTER_TIMEOUT_MS);
    const finish = (error: Error | null, blob?: Blob) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      if (blob) resolve(blob);
      else reject(error ?? new Error('videoPoster:fail'));
    };
    video.onloadeddata = () => {
      video.currentTime = Number.isFinite(video.duration) ? Math.min(POSTER_AT_S, video.duration / 2) : 0;
    };
    video.onseeked = () => {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      if (!context || canvas.width === 0 || canvas.height === 0) return finish(new Error('videoPoster:fail no picture'));
      context.drawImage(video, 0, 0);
      canvas.toBlob((blob) => (blob ? finish(null, blob) : finish(new Error('videoPoster:fail encode'))), 'image/jpeg', POSTER_QUALITY);
    };
    video.onerror = () => finish(new Error('videoPoster:fail video load failed'));
    video.src = url;
  });
}

export function pictureType(head: Uint8Array): string {
  if (head[0] === 0xff && head[1] === 0xd8) return 'jpeg';
  if (head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) return 'png';
  if (head[0] === 0x47 && head[1] === 0x49 && head[2] === 0x46) return 'gif';
  if (head[8] === 0x57 && head[9] === 0x45 && head[10] === 0x42 && head[11] === 0x50) return 'webp';
  return '';
}
