// Making picked media small enough to send: the photo and video picker module (which also carries the
// video compressor), the choice of how an image or video is re-encoded before upload, the tiny JPEG that
// rides inside a media message, and when the native chat window shows that JPEG ahead of the real image.
import { platform } from '@/platform';
import type { NuvariPickerModule } from '@/platform/native/types';
import { DEV_COMPRESS_FAIL_KEY, LAST_COMPRESS_KEY } from '../core/storage-keys';
import { isRecord, parseJson, readFinite, readFlag, readText } from '@/shared/readers';

/**
 * 40 MiB. In compressVideo, a first system pass above this size triggers a second one at medium
 * quality, and a source at or below it can be sent as it is when that route fails or turns the
 * picture.
 */
export const VIDEO_FIT_BYTES = 41_943_040;
const PICKER_DEFAULT_MAX = 9;
const PICKER_DEFAULT_VIDEO_SECONDS = 120;
const PICKER_DEFAULT_VIDEO_BYTES = 314_572_800;
const PICKER_FOLDER = '_doc/nuvari-picker/';
const COMPRESS_FOLDER = '_doc/nuvari-compress/';
const PREVIEW_FOLDER = '_doc/nv-preview/';
const SHORT_SIDE_PX = 720;
const BITRATE_IOS = 1_300_000;
const BITRATE_OTHER = 1_500_000;
/**
 * The picker needs level 1, the video compressor level 3, so a module at level 1 or 2 can pick
 * videos while compressVideo uses the system compressor.
 */
const NATIVE_COMPRESSOR_LEVEL = 3;
const SYSTEM_DEADLINE_MIN_MS = 60_000;
const SYSTEM_DEADLINE_MAX_MS = 600_000;
const IOS_KEEP_BYTES = 20_971_520;
const IMAGE_QUALITY = 80;
const IMAGE_LONG_SIDE_PX = 1920;
const PREVIEW_WIDTH_PX = 96;
const PREVIEW_QUALITY = 40;
export const PREVIEW_MAX_CHARS = 8000;
const PREVIEW_RECORDS_MAX = 300;
const PREVIEW_WRITE_GIVE_UP_MS = 800;
/**
 * Must stay longer than PREVIEW_IMAGE_MS: the refresh is timed to land after the image window has
 * closed, so that the re-render gets the placeholder answer.
 */
const PREVIEW_REFRESH_MS = 700;
const PREVIEW_IMAGE_MS = 650;
const TEXT_VIDEO_TIMEOUT = '视频处理超时';
const TEXT_IMAGE_FAILED = '图片压缩失败';

const JPEG_DATA_URL = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+={0,2})$/;
const PREVIEW_KEY = /^[A-Za-z0-9_-]{6,64}$/;

// ---- picker ----

export interface PickedMediaFile {
  path: string;
  type: 'image' | 'video';
  size: number;
  width: number;
  height: number;
  /** Seconds, rounded to 0.1 s; 0 for images. */
  duration: number;
  livePath?: string;
  /**
   * Kept in whatever unit the module reports, unlike duration, which readPickerItem divides down
   * to seconds.
   */
  liveDuration?: number;
}

export type PickerResult = { ok: true; original: boolean; files: PickedMediaFile[] } | { ok: false; code: string };

export interface PickerOptions {
  max?: number;
  mode?: 'all' | 'image';
  original?: boolean;
  maxVideoSeconds?: number;
  maxVideoBytes?: number;
  single?: boolean;
}

/**
 * null means not asked yet; 0 means absent or failing. A failure is cached too, so the module is
 * not asked again until resetPickerLevel runs.
 */
let pickerLevel: number | null = null;

function pickerModule(): NuvariPickerModule | null {
  try {
    return platform.native.requireNativePlugin('nuvariPicker');
  } catch {
    return null;
  }
}

function readPickerLevel(): number {
  if (pickerLevel !== null) return pickerLevel;
  try {
    const module = pickerModule();
    pickerLevel = module ? Math.max(0, readFinite(Number(module.nuvariPickerVersionByJs()), 0)) : 0;
  } catch {
    pickerLevel = 0;
  }
  return pickerLevel;
}

export function pickerAvailable(): boolean {
  return readPickerLevel() >= 1;
}

/** Forgets the asked version, as a fresh process would (tests and account changes of the module). */
export function resetPickerLevel(): void {
  pickerLevel = null;
}

function stripFileScheme(path: string): string {
  return path.replace(/^file:\/\//, '').replace(/^\/private\/var\//, '/var/');
}

/** A path inside the picker's folder in its app-relative form; others as given, /private/var read as /var. */
export function pickedPath(path: string): string {
  const bare = stripFileScheme(path);
  const folder = stripFileScheme(platform.files.localPath(PICKER_FOLDER));
  // localPath handing the folder back unchanged means there is no absolute form to compare with.
  // The empty string then switches off the inFolder test, since every path starts with an empty
  // prefix.
  const absoluteFolder = platform.files.localPath(PICKER_FOLDER) === PICKER_FOLDER ? '' : folder;
  const inFolder = (prefix: string) => prefix !== '' && bare.startsWith(prefix);
  if (bare.startsWith(PICKER_FOLDER)) return bare;
  // The leading slashes are stripped because localPath may return the folder without its final
  // slash, while PICKER_FOLDER already ends in one.
  if (inFolder(absoluteFolder)) return PICKER_FOLDER + bare.slice(absoluteFolder.length).replace(/^\/+/, '');
  const local = platform.files.localPath(path);
  if (local.startsWith(PICKER_FOLDER)) return local;
  return path.replace(/^file:\/\/\/private\/var\//, 'file:///var/');
}

/**
 * Turns one untyped item into a file, or null without a path, which openNativePicker filters out.
 * Any type other than 'video' counts as an image. The video length arrives in milliseconds and is
 * rounded to tenths of a second: 12,345 / 100 = 123.45, rounded to 123, then / 10 gives 12.3.
 */
function readPickerItem(value: unknown): PickedMediaFile | null {
  if (!isRecord(value)) return null;
  const path = readText(value.path);
  if (!path) return null;
  const type = value.type === 'video' ? 'video' : 'image';
  const file: PickedMediaFile = {
    path: pickedPath(path),
    type,
    size: Math.max(0, readFinite(value.size, 0)),
    width: Math.max(0, readFinite(value.width, 0)),
    height: Math.max(0, readFinite(value.height, 0)),
    duration: type === 'video' ? Math.round(Math.max(0, readFinite(value.duration, 0)) / 100) / 10 : 0,
  };
  const live = isRecord(value.live) ? value.live : null;
  // The live part may come nested under live or flat on the item; the nested value wins. It is
  // kept for images alone.
  const livePath = readText(live?.livePath ?? value.livePath);
  if (type === 'image' && livePath) {
    file.livePath = pickedPath(livePath);
    file.liveDuration = Math.max(0, readFinite(live?.liveDuration ?? value.liveDuration, 0));
  }
  return file;
}

/**
 * Never rejects: a missing module, a throwing call and an unreadable reply all resolve with ok
 * false and a code. Success can still carry an empty files list, so callers should check its
 * length.
 */
export function openNativePicker(options: PickerOptions = {}): Promise<PickerResult> {
  const module = pickerModule();
  if (!module || !pickerAvailable()) return Promise.resolve({ ok: false, code: 'UNAVAILABLE' });
  const max = options.max ?? PICKER_DEFAULT_MAX;
  const input = {
    max,
    mode: options.mode ?? 'all',
    original: options.original === true,
    maxVideoSeconds: Math.round(options.maxVideoSeconds ?? PICKER_DEFAULT_VIDEO_SECONDS),
    maxVideoBytes: options.maxVideoBytes ?? PICKER_DEFAULT_VIDEO_BYTES,
    dir: platform.files.localPath(PICKER_FOLDER),
    sendText: max === 1 || options.single ? '完成' : '发送',
    single: options.single === true,
  };
  return new Promise((resolve) => {
    let answered = false;
    const answer = (result: PickerResult) => {
      // The callback may fire again, or the call may throw after it has answered; the first result
      // stands.
      if (answered) return;
      answered = true;
      resolve(result);
    };
    try {
      module.openNuvariPickerByJs(JSON.stringify(input), (text) => {
        const reply = parseJson(text);
        if (!isRecord(reply)) return answer({ ok: false, code: 'ERROR' });
        if (reply.ok !== true) return answer({ ok: false, code: readText(reply.code) || 'ERROR' });
        const items = Array.isArray(reply.items) ? reply.items : [];
        const files = items.map(readPickerItem).filter((file): file is PickedMediaFile => file !== null);
        answer({ ok: true, original: reply.original === true, files });
      });
    } catch {
      // A throwing call marks the module as absent for later calls too. Since compressVideo reads
      // the same level, it also stops using the native compressor until resetPickerLevel.
      pickerLevel = 0;
      answer({ ok: false, code: 'UNAVAILABLE' });
    }
  });
}

// ---- compression ----

export interface UploadFile {
  path: string;
  /** Milliseconds. */
  duration?: number;
  size?: number;
  width?: number;
  height?: number;
}

export interface CompressedFile extends UploadFile {
  path: string;
  size: number;
  thumb: string;
  nativeCompressed: boolean;
}

export interface CompressOptions {
  /** Fraction 0..1 of the compression. */
  onProgress?: (fraction: number) => void;
}

function randomBase36(count: number): string {
  return Array.from(platform.text.randomBytes(count), (byte) => (byte % 36).toString(36)).join('');
}

function isIos(): boolean {
  try {
    return platform.device.system.platform() === 'ios';
  } catch {
    return false;
  }
}

function bareName(path: string): string {
  return path.replace(/[?#].*$/, '').toLowerCase();
}

async function fileSizeOf(path: string): Promise<number> {
  try {
    return await platform.files.size(path);
  } catch {
    return 0;
  }
}

/**
 * The source file as a result: a missing or invalid size becomes 0, and extra is spread last so
 * that a thumb or a measured size overrides the defaults.
 */
function sameOrSource<T extends UploadFile>(file: T, extra: Partial<CompressedFile> = {}): CompressedFile {
  return { ...file, size: Math.max(0, Number(file.size) || 0), thumb: '', nativeCompressed: false, ...extra };
}

interface NativeDone {
  ok: boolean;
  thumb: string;
  skipped: boolean;
  width: number;
  height: number;
  size: number;
  out: string;
}

/**
 * Resolves once, on the 'done' message or on a throwing call, and reports failure as ok false
 * instead of rejecting, so compressVideo can go on to the system compressor. Progress messages
 * leave the promise open and are dropped once it is finished.
 */
function runNativeCompressor(module: NuvariPickerModule, path: string, onProgress?: (fraction: number) => void): Promise<NativeDone> {
  // Time plus six random characters keeps the names of two runs in the same millisecond apart.
  // This app-relative form is what the caller gets back, while the module is handed the absolute
  // one.
  const out = COMPRESS_FOLDER + 'v' + platform.clock.now().toString(36) + randomBase36(6) + '.mp4';
  const source = path.startsWith('/') || path.startsWith('file:') ? path : platform.files.localPath(path);
  const input = {
    path: source,
    out: platform.files.localPath(out),
    short: SHORT_SIDE_PX,
    bitrate: isIos() ? BITRATE_IOS : BITRATE_OTHER,
    testFail: readFlag(platform.kv.get(DEV_COMPRESS_FAIL_KEY)),
  };
  return new Promise((resolve) => {
    let finished = false;
    const finish = (done: NativeDone) => {
      if (finished) return;
      finished = true;
      resolve(done);
    };
    try {
      module.nuvariCompressVideoByJs(JSON.stringify(input), (text) => {
        const message = parseJson(text);
        if (!isRecord(message) || finished) return;
        if (message.type === 'progress') {
          const value = readFinite(message.value, 0);
          onProgress?.(Math.min(1, Math.max(0, value)));
          return;
        }
        if (message.type !== 'done') return;
        if (message.ok === true && message.ms !== undefined) {
          const line = [
            readFinite(message.ms, 0) + 'ms',
            readText(message.encoder),
            readFinite(message.width, 0) + '×' + readFinite(message.height, 0),
            readFinite(message.size, 0) + 'B',
          ].join(' ');
          platform.kv.trySet(LAST_COMPRESS_KEY, line);
        }
        finish({
          ok: message.ok === true,
          thumb: message.thumb === true ? out.replace(/\.mp4$/, '.jpg') : '',
          skipped: message.skipped === true,
          width: Math.max(0, readFinite(message.width, 0)),
          height: Math.max(0, readFinite(message.height, 0)),
          size: Math.max(0, readFinite(message.size, 0)),
          out,
        });
      });
    } catch {
      finish({ ok: false, thumb: '', skipped: false, width: 0, height: 0, size: 0, out });
    }
  });
}

/** Three times the length, within 60 s and 10 min. */
export function systemCompressDeadlineMs(durationMs: number): number {
  // A 10 s video gives 30,000 and is raised to 60,000; 45 s gives 135,000; 5 min gives 900,000 and
  // is cut to 600,000. A NaN length counts as 0 and gets the minimum.
  return Math.min(SYSTEM_DEADLINE_MAX_MS, Math.max(SYSTEM_DEADLINE_MIN_MS, 3 * Math.max(0, durationMs || 0)));
}

/**
 * The deadline rejects the returned promise but does not stop the work, which may still finish
 * later; its late outcome is ignored because the promise has already settled.
 */
function withDeadline<T>(work: Promise<T>, ms: number, text: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = platform.timers.setTimeout(() => reject(new Error(text)), ms);
    work.then(
      (value) => {
        platform.timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        platform.timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

type Orientation = 'landscape' | 'portrait' | 'square' | '';

function orientationOf(width: number, height: number): Orientation {
  if (!(width > 0) || !(height > 0)) return '';
  if (width > height) return 'landscape';
  if (width < height) return 'portrait';
  return 'square';
}

/**
 * Tries the native compressor first, then the system one, and falls back to the source where its
 * size allows. It throws only when the system compressor fails and the source is too large or of
 * unknown size. Progress is reported by the native route alone.
 */
async function compressVideo(file: UploadFile, options: CompressOptions): Promise<CompressedFile> {
  const native = pickerModule();
  let thumb = '';
  if (native && readPickerLevel() >= NATIVE_COMPRESSOR_LEVEL) {
    const done = await runNativeCompressor(native, file.path, options.onProgress);
    // Skipped means the module left the video as it was, so the source path is kept and only the
    // thumbnail is taken over.
    if (done.ok && done.skipped) return sameOrSource(file, { thumb: done.thumb });
    if (done.ok) {
      return {
        ...file,
        path: done.out,
        size: done.size,
        width: done.width || Number(file.width) || 0,
        height: done.height || Number(file.height) || 0,
        thumb: done.thumb,
        nativeCompressed: true,
      };
    }
    // A failed native run may still have written a thumbnail; keeping it saves drawing a poster
    // below.
    thumb = done.thumb;
  }
  const media = platform.device.media;
  // Without a native thumbnail the cover is drawn from the video itself; a video without one still goes.
  if (!thumb) thumb = await media.videoPoster(file.path).catch(() => '');
  if (!media.hasVideoCompressor()) return sameOrSource(file, { thumb });
  const deadline = systemCompressDeadlineMs(Number(file.duration) || 0);
  const info = await media.getVideoInfo(file.path).catch(() => null);
  // The size comes from the caller, else from the video info, whose figure is multiplied by 1024
  // to get bytes, else from the file itself. If all fail it is 0, and fits is then false, so an
  // unknown size never passes as small enough.
  const sourceSize = Number(file.size) > 0 ? Number(file.size) : info && info.size > 0 ? info.size * 1024 : await fileSizeOf(file.path);
  const fits = sourceSize > 0 && sourceSize <= VIDEO_FIT_BYTES;
  let result: { tempFilePath: string; size: number };
  try {
    result = await withDeadline(media.compressVideo({ src: file.path, quality: 'high' }), deadline, TEXT_VIDEO_TIMEOUT);
    if (result.size > VIDEO_FIT_BYTES) {
      // The second pass starts again from the source, not from the first result, so the picture is
      // not encoded twice over. It gets a full deadline of its own, so both passes together may
      // take twice as long.
      result = await withDeadline(media.compressVideo({ src: file.path, quality: 'medium' }), deadline, TEXT_VIDEO_TIMEOUT);
    }
  } catch (error) {
    if (fits) return sameOrSource(file, { thumb, size: sourceSize });
    throw error;
  }
  if (info && fits) {
    const after = await media.getVideoInfo(result.tempFilePath).catch(() => null);
    const before = orientationOf(info.width, info.height);
    const now = after ? orientationOf(after.width, after.height) : '';
    // A result that changed between landscape and portrait, such as 1280×720 coming back as
    // 720×1280, is dropped for the source. Square or unknown dimensions prove no turn. This is
    // checked only when the source fits, since otherwise there is nothing to fall back to.
    if (before && now && before !== 'square' && now !== 'square' && before !== now) {
      return sameOrSource(file, { thumb, size: sourceSize });
    }
  }
  return { ...file, path: result.tempFilePath, size: Math.max(0, result.size || 0), thumb, nativeCompressed: false };
}

async function compressImage(file: UploadFile): Promise<CompressedFile> {
  const media = platform.device.media;
  if (/\.gif$/.test(bareName(file.path)) || !media.hasImageCompressor()) return sameOrSource(file);
  const info = await media.getImageInfo(file.path).catch(() => null);
  // The name check above misses a GIF without its extension, so the decoded type is checked as
  // well. An image whose info cannot be read is sent unchanged.
  if (!info || info.type.toLowerCase() === 'gif') return sameOrSource(file);
  // On iOS a JPEG or PNG of up to 20 MiB goes out untouched; other formats and larger files are
  // re-encoded.
  if (isIos() && /\.(jpe?g|png)$/.test(bareName(file.path))) {
    const size = Number(file.size) > 0 ? Number(file.size) : await fileSizeOf(file.path);
    if (size <= IOS_KEEP_BYTES) return sameOrSource(file);
  }
  const target = imageTarget(info.width, info.height);
  let result: { tempFilePath: string };
  try {
    result = await media.compressImage({ src: file.path, quality: IMAGE_QUALITY, ...target });
  } catch (error) {
    throw new Error(TEXT_IMAGE_FAILED, { cause: error });
  }
  // imageTarget sets one side at most, and the other is worked out from the same ratio. For
  // 4000×3000 the width becomes 1920, the scale 0.48 and the height 1440. Without a target the
  // scale is 1. The new byte size is not measured, hence size 0.
  const scale = target.width ? target.width / info.width : target.height ? target.height / info.height : 1;
  return {
    ...file,
    path: result.tempFilePath,
    size: 0,
    width: Math.round(info.width * scale),
    height: Math.round(info.height * scale),
    thumb: '',
    nativeCompressed: false,
  };
}

/** Only a longer side above 1920 px is scaled: on the width when it is the longer, else on the height. */
export function imageTarget(width: number, height: number): { width?: number; height?: number } {
  if (Math.max(width, height) <= IMAGE_LONG_SIDE_PX) return {};
  return width >= height ? { width: IMAGE_LONG_SIDE_PX } : { height: IMAGE_LONG_SIDE_PX };
}

export function compressForUpload(file: UploadFile, type: string, options: CompressOptions = {}): Promise<CompressedFile> {
  if (type === 'video') return compressVideo(file, options);
  if (type === 'image') return compressImage(file);
  return Promise.resolve(sameOrSource(file));
}

// ---- tiny preview ----

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Packs three bytes into 24 bits and emits four characters of 6 bits each. Missing bytes count as
 * 0 and their characters become '='. The bytes 77, 97, 110 give TWFu; 77 alone gives TQ==.
 */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let at = 0; at < bytes.length; at += 3) {
    const a = bytes[at]!;
    const b = at + 1 < bytes.length ? bytes[at + 1]! : 0;
    const c = at + 2 < bytes.length ? bytes[at + 2]! : 0;
    const triple = (a << 16) | (b << 8) | c;
    out += BASE64_ALPHABET[(triple >> 18) & 63]! + BASE64_ALPHABET[(triple >> 12) & 63]!;
    out += at + 1 < bytes.length ? BASE64_ALPHABET[(triple >> 6) & 63]! : '=';
    out += at + 2 < bytes.length ? BASE64_ALPHABET[triple & 63]! : '=';
  }
  return out;
}

/** A data URL of a base-64 JPEG within the size a message may carry; empty otherwise. */
export function acceptedPreview(dataUrl: string): string {
  const url = dataUrl.replace(/^data:image\/jpg;/, 'data:image/jpeg;');
  // The limit covers the whole URL. Its prefix takes 23 characters, which leaves 7977, or 1994
  // full groups of four, so the JPEG can hold at most 5982 bytes.
  return url.length <= PREVIEW_MAX_CHARS && JPEG_DATA_URL.test(url) ? url : '';
}

export async function tinyPreviewData(path: string): Promise<string> {
  if (!path) return '';
  try {
    const media = platform.device.media;
    if (!media.hasImageCompressor()) return '';
    const small = await media.compressImage({ src: path, quality: PREVIEW_QUALITY, width: PREVIEW_WIDTH_PX });
    const bytes = await platform.files.read(small.tempFilePath);
    // Removed only after the bytes are read, and only if it is a separate file in the compress
    // folder, so the picked image itself is not deleted. The removal is not awaited and its
    // failure is ignored.
    if (small.tempFilePath !== path && small.tempFilePath.includes('nuvari-compress/')) {
      void platform.files.remove(small.tempFilePath).catch(() => undefined);
    }
    return acceptedPreview('data:image/jpeg;base64,' + bytesToBase64(bytes));
  } catch {
    return '';
  }
}

// ---- preview rule of the native chat window ----

interface PreviewRecord {
  /**
   * Fixed when the message is first seen: true if it had no remote URL then. Messages that already
   * had one never show the preview.
   */
  live: boolean;
  shownAt: number;
}

const previewRecords = new Map<string, PreviewRecord>();
const previewFiles = new Map<string, { state: 'pending' | 'done'; url: string }>();

/** Re-renders the native chat window's rows; the window sets it. */
export let previewRefreshHook: (() => void) | null = null;

export function setPreviewRefreshHook(hook: (() => void) | null): void {
  previewRefreshHook = hook;
}

function refreshRows(): void {
  try {
    previewRefreshHook?.();
  } catch {
    // A window that went away cannot be re-rendered.
  }
}

function writePreviewFile(key: string, dataUrl: string): void {
  const entry = { state: 'pending' as 'pending' | 'done', url: '' };
  // Registered before the write starts, so rows rendered meanwhile find the pending entry and do
  // not start a second write. The callbacks below change this same object.
  previewFiles.set(key, entry);
  const giveUp = platform.timers.setTimeout(() => {
    if (entry.state !== 'pending') return;
    entry.state = 'done';
    refreshRows();
  }, PREVIEW_WRITE_GIVE_UP_MS);
  const bytes = platform.text.dataUrlBytes(dataUrl);
  const path = PREVIEW_FOLDER + key + '.jpg';
  const written = bytes ? platform.files.write(path, bytes) : Promise.reject(new Error('bad preview'));
  written.then(
    () => {
      platform.timers.clearTimeout(giveUp);
      // A write that ends after the 800 ms limit is ignored: the row has already been released to
      // show without a preview and should not switch back.
      if (entry.state !== 'pending') return;
      entry.state = 'done';
      const absolute = platform.files.localPath(path);
      entry.url = absolute === path ? path : 'file://' + absolute.replace(/^file:\/\//, '');
      refreshRows();
    },
    () => {
      platform.timers.clearTimeout(giveUp);
      entry.state = 'done';
    },
  );
}

export type PreviewImageState = { image: string } | { placeholder: string } | { hide: true } | Record<string, never>;

/**
 * Called on each render of a row, and it advances state. An empty object means no special
 * treatment, hide holds the image back while the file is written, image shows the preview, and
 * placeholder offers it beneath the real image.
 */
export function previewImageState(message: unknown, hasRemoteUrl: boolean): PreviewImageState {
  if (!isRecord(message)) return {};
  const key = readText(message.message_no) || readText(message.client_msg_id);
  const content = isRecord(message.content) ? message.content : {};
  const preview = readText(content.preview_data);
  if (!key || !preview) return {};
  let record = previewRecords.get(key);
  if (!record) {
    record = { live: !hasRemoteUrl, shownAt: 0 };
    previewRecords.set(key, record);
    // A Map iterates in insertion order, so the oldest record goes first. A dropped message is
    // judged afresh, and if it has a remote URL by then it is no longer live.
    while (previewRecords.size > PREVIEW_RECORDS_MAX) previewRecords.delete(previewRecords.keys().next().value!);
  }
  if (!record.live) return {};
  let file = previewFiles.get(key);
  if (!file) {
    // The key becomes part of a file name, so characters such as slashes and dots are refused. The
    // empty 'done' entry remembers the refusal.
    if (!JPEG_DATA_URL.test(preview) || !PREVIEW_KEY.test(key)) {
      previewFiles.set(key, { state: 'done', url: '' });
      return {};
    }
    writePreviewFile(key, preview);
    file = previewFiles.get(key)!;
  }
  if (file.state === 'pending') return { hide: true };
  if (!file.url) return {};
  const now = platform.clock.now();
  // The first answer with a file starts the clock and books one refresh. With the remote URL known
  // at 300 ms the preview is still the image; the refresh at 700 ms is past 650 and returns the
  // placeholder. Without a remote URL the preview stays the image.
  if (record.shownAt === 0) {
    record.shownAt = now;
    platform.timers.setTimeout(refreshRows, PREVIEW_REFRESH_MS);
  }
  if (!hasRemoteUrl || now - record.shownAt < PREVIEW_IMAGE_MS) return { image: file.url };
  return { placeholder: file.url };
}
