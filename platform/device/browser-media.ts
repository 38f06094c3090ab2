// The web build's pickers (a hidden file input), media readers (an image or video element) and album saves
// (a download): loaded with the first call into any of them.
import type { FileSystem } from '../files/types';
import type { DeviceSimulation } from './simulated';
import { extensionForType, readableFileName } from '../net/http-common';
import type {
  ChooseImageResult,
  DeviceServices,
  ImageInfo,
  PickedFile,
  PickedMedia,
  VideoInfo,
} from './types';

const MEDIA_INFO_TIMEOUT_MS = 8_000;
const VIDEO_EXTENSIONS = /\.(mp4|mov|m4v|3gp|avi|webm)$/i;

export function installBrowserMedia(
  media: DeviceServices['media'],
  sim: DeviceSimulation,
  files?: FileSystem,
): void {
  media.chooseImage = async (options) => {
    sim.record('media.chooseImage', [options]);
    const files = await pickFiles('chooseImage', 'image/*', options.count, onlyCamera(options.sourceType));
    return pickedResult(files);
  };
  media.chooseFile = async (options) => {
    sim.record('media.chooseFile', [options]);
    const accept = options.extension?.map((ext) => (ext.startsWith('.') ? ext : `.${ext}`)).join(',') ?? '';
    return pickedResult(await pickFiles('chooseFile', accept, options.count, false));
  };
  media.chooseVideo = async (options) => {
    sim.record('media.chooseVideo', [options]);
    const [file] = await pickFiles('chooseVideo', 'video/*', 1, onlyCamera(options.sourceType));
    const path = URL.createObjectURL(file!);
    const info = await readVideoInfo(path).catch(() => null);
    return {
      errMsg: 'chooseVideo:ok',
      tempFilePath: path,
      duration: info?.duration ?? 0,
      size: file!.size,
      width: info?.width ?? 0,
      height: info?.height ?? 0,
    };
  };
  media.chooseMedia = async (options) => {
    sim.record('media.chooseMedia', [options]);
    const accept = options.mediaType.map((type) => `${type}/*`).join(',');
    let files = await pickFiles('chooseMedia', accept, options.count, onlyCamera(options.sourceType));
    if (files.length > options.count) {
      options.onMaxed?.();
      files = files.slice(0, options.count);
    }
    const tempFiles: PickedMedia[] = files.map((file) => ({
      tempFilePath: URL.createObjectURL(file),
      size: file.size,
      fileType: file.type.startsWith('video/') || VIDEO_EXTENSIONS.test(file.name) ? 'video' : 'image',
    }));
    return { errMsg: 'chooseMedia:ok', tempFiles };
  };
  media.getImageInfo = (src) => {
    sim.record('media.getImageInfo', [src]);
    return readImageInfo(src);
  };
  media.getVideoInfo = (src) => {
    sim.record('media.getVideoInfo', [src]);
    return readVideoInfo(src);
  };
  // The browser's nearest thing to the photo album is a download.
  const saveAs = (name: 'saveImageToPhotosAlbum' | 'saveVideoToPhotosAlbum') => async (filePath: string) => {
    sim.record(`media.${name === 'saveImageToPhotosAlbum' ? 'saveImageToAlbum' : 'saveVideoToAlbum'}`, [
      filePath,
    ]);
    // A file of the app's own folder is handed over as the address the browser can fetch it by.
    const address =
      files && filePath.startsWith('_doc/') ? await files.displayUrl(filePath).catch(() => '') : filePath;
    if (!/^(blob:|data:|https?:)/.test(address)) throw new Error(`${name}:fail file not found`);
    const link = document.createElement('a');
    link.href = address;
    link.download = await savedFileName(filePath, address);
    document.body.appendChild(link);
    link.click();
    link.remove();
    return { errMsg: `${name}:ok` };
  };
  media.saveImageToAlbum = saveAs('saveImageToPhotosAlbum');
  media.saveVideoToAlbum = saveAs('saveVideoToPhotosAlbum');
}

/**
 * The name a saved picture or video gets: its own file name when a person gave it one, else the app's
 * name with the date and time; a name without an extension takes the content's type.
 */
export async function savedFileName(filePath: string, address: string, nowMs = Date.now()): Promise<string> {
  const own = filePath.startsWith('data:') ? '' : (filePath.split(/[/?#]/).filter(Boolean).pop() ?? '');
  const named = readableFileName(own, nowMs);
  if (/\.[a-z0-9]{1,12}$/i.test(named)) return named;
  let type = /^data:([^;,]+)/i.exec(address)?.[1] ?? '';
  if (!type && address.startsWith('blob:')) type = await fetch(address).then((reply) => reply.blob().then((blob) => blob.type)).catch(() => '');
  return readableFileName(own, nowMs, extensionForType(type));
}

function onlyCamera(sources: string[] | undefined): boolean {
  return !!sources && sources.length === 1 && sources[0] === 'camera';
}

function pickedResult(files: File[]): ChooseImageResult {
  const tempFiles: PickedFile[] = files.map((file) => ({
    path: URL.createObjectURL(file),
    size: file.size,
    name: file.name,
  }));
  return { errMsg: 'chooseImage:ok', tempFilePaths: tempFiles.map((file) => file.path), tempFiles };
}

/** A hidden file input; a dismissed chooser rejects with "<name>:fail cancel", as the shell's pickers do. */
function pickFiles(name: string, accept: string, count: number, camera: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = count > 1;
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = () => input.remove();
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      finish();
      if (files.length === 0) reject(new Error(`${name}:fail cancel`));
      else resolve(files);
    });
    input.addEventListener('cancel', () => {
      finish();
      reject(new Error(`${name}:fail cancel`));
    });
    document.body.appendChild(input);
    input.click();
  });
}

function withTimeout<T>(
  name: string,
  work: (resolve: (value: T) => void, reject: (error: Error) => void) => void,
) {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name}:fail timeout`)), MEDIA_INFO_TIMEOUT_MS);
    work(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function readImageInfo(src: string): Promise<ImageInfo> {
  return withTimeout('getImageInfo', (resolve, reject) => {
    const image = new Image();
    image.onload = () => {
      const extension = /\.([a-z0-9]+)(?:[?#]|$)/i.exec(src)?.[1]?.toLowerCase() ?? '';
      resolve({
        errMsg: 'getImageInfo:ok',
        width: image.naturalWidth,
        height: image.naturalHeight,
        path: src,
        type: extension === 'jpg' ? 'jpeg' : extension,
      });
    };
    image.onerror = () => reject(new Error('getImageInfo:fail image load failed'));
    image.src = src;
  });
}

function readVideoInfo(src: string): Promise<VideoInfo> {
  return withTimeout('getVideoInfo', (resolve, reject) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.onloadedmetadata = () =>
      resolve({
        errMsg: 'getVideoInfo:ok',
        duration: Number.isFinite(video.duration) ? video.duration : 0,
        size: 0,
        width: video.videoWidth,
        height: video.videoHeight,
      });
    video.onerror = () => reject(new Error('getVideoInfo:fail video load failed'));
    video.src = src;
  });
}
