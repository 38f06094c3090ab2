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
  const readInfo = media.getImageInfo;
  media.getImageInfo = async (src) => {
    const info: ImageInfo = await readInfo(await pictureUrl(files, src));
    if (info.type) return { ...info, path: src };
    // Picked files and document copies carry no telling name: the first bytes say what they are.
    const head = new Uint8Array(await (await readPicture(files, src)).slice(0, 12).arrayBuffer());
    return { ...info, path: src, type: pictureType(head) };
  };
}

export function pictureType(head: Uint8Array): string {
  if (head[0] === 0xff && head[1] === 0xd8) return 'jpeg';
  if (head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47) return 'png';
  if (head[0] === 0x47 && head[1] === 0x49 && head[2] === 0x46) return 'gif';
  if (head[8] === 0x57 && head[9] === 0x45 && head[10] === 0x42 && head[11] === 0x50) return 'webp';
  return '';
}
