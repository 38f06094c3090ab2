// The web build's QR scanner, loaded with the first scan: the camera stream in a full-page video decoded
// with jsQR, overlays drawn as plain elements over it, and QR codes read from a picture file. The views'
// handles (and the simulation each also goes through) are made by the device at once.
import type { CameraScanViewOptions, ScanOverlayItem, ScanOverlayOptions, ScanResult } from './types';

const DECODE_INTERVAL_MS = 200;
const DECODE_MAX_SIDE_PX = 720;
const PICTURE_MAX_SIDE_PX = 1600;
const CAMERA_LAYER_Z = 900;
const OVERLAY_LAYER_Z = 901;
const FRAME_SIDE = 'min(68vw, 280px)';
const STYLE_ID = 'nv-scanner-style';

const SCANNER_CSS = `
.nv-scanner-camera{position:absolute;inset:0;overflow:hidden}
.nv-scanner-camera video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.nv-scanner-frame{position:absolute;left:50%;top:45%;width:${FRAME_SIDE};height:${FRAME_SIDE};transform:translate(-50%,-50%);box-shadow:0 0 0 100vmax rgba(0,0,0,.45);border-radius:4px}
.nv-scanner-corner{position:absolute;width:22px;height:22px;border-style:solid;border-width:0}
.nv-scanner-line{position:absolute;left:6%;right:6%;height:2px;border-radius:1px;animation:nv-scanner-sweep 2.2s ease-in-out infinite}
.nv-scanner-paused .nv-scanner-line{animation-play-state:paused;opacity:.4}
@keyframes nv-scanner-sweep{0%{top:4%}50%{top:94%}100%{top:4%}}
.nv-scanner-overlay{position:absolute;overflow:hidden;-webkit-tap-highlight-color:transparent;outline-offset:2px}
.nv-scanner-overlay>*{position:absolute;box-sizing:border-box;pointer-events:none}
`;

function injectStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = SCANNER_CSS;
  document.head.appendChild(style);
}

function hostOf(host: unknown): HTMLElement {
  return host instanceof HTMLElement ? host : document.body;
}

function place(element: HTMLElement, host: HTMLElement, z: number): void {
  // On the page's element the view scrolls and leaves with the page; on the body it covers the window.
  element.style.position = host === document.body ? 'fixed' : 'absolute';
  element.style.zIndex = String(z);
  host.appendChild(element);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type QrDecoder = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;

// The decoder is a large module the first screen never needs: it loads when a scan first asks for it.
let decoder: QrDecoder | null = null;
let decoderLoading: Promise<QrDecoder> | null = null;

function loadDecoder(): Promise<QrDecoder> {
  decoderLoading ??= import('jsqr').then(
    (module) => (decoder = module.default),
    (error: unknown) => {
      decoderLoading = null;
      throw error;
    },
  );
  return decoderLoading;
}

/** The first QR code in the pixels, or null. */
function decodePixels(jsQR: QrDecoder, source: CanvasImageSource, width: number, height: number, maxSide: number): string | null {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(source, 0, 0, w, h);
  const pixels = context.getImageData(0, 0, w, h);
  return jsQR(pixels.data, w, h)?.data ?? null;
}

function loadPicture(path: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('scanImage:fail image load failed'));
    image.src = path;
  });
}

function drawItem(item: ScanOverlayItem): HTMLElement {
  const element = item.kind === 'image' ? document.createElement('img') : document.createElement('div');
  Object.assign(element.style, { left: `${item.left}px`, top: `${item.top}px`, width: `${item.width}px`, height: `${item.height}px` });
  if (item.kind === 'image' && element instanceof HTMLImageElement) {
    element.src = item.src ?? '';
    element.alt = '';
  } else if (item.kind === 'rect') {
    element.style.background = item.color ?? 'transparent';
    element.style.borderRadius = `${item.radius ?? 0}px`;
  } else {
    element.textContent = item.text ?? '';
    Object.assign(element.style, {
      color: item.color ?? '#ffffff',
      fontSize: `${item.fontSize ?? 14}px`,
      fontWeight: item.bold ? '700' : '400',
      lineHeight: `${item.height}px`,
      textAlign: item.align ?? 'center',
      whiteSpace: 'nowrap',
    });
  }
  return element;
}

/** The camera layer of one scan view; what it reads goes to `emit`, as the simulated view's does. */
export interface CameraLayer {
  start(): void;
  pause(): void;
  close(): void;
}

export interface CameraLayerEvents {
  marked(text: string): void;
  error(error: Error): void;
}

export function openCameraLayer(options: CameraScanViewOptions, emit: CameraLayerEvents): CameraLayer {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  injectStyle();
  const layer = document.createElement('div');
  layer.className = 'nv-scanner-camera nv-scanner-paused';
  layer.style.background = options.background;
  layer.setAttribute('aria-hidden', 'true');
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  const frame = document.createElement('div');
  frame.className = 'nv-scanner-frame';
  for (const [vertical, horizontal] of [['top', 'left'], ['top', 'right'], ['bottom', 'left'], ['bottom', 'right']] as const) {
    const corner = document.createElement('span');
    corner.className = 'nv-scanner-corner';
    Object.assign(corner.style, { [vertical]: '-2px', [horizontal]: '-2px', borderColor: options.frameColor });
    corner.style.setProperty(`border-${vertical}-width`, '3px');
    corner.style.setProperty(`border-${horizontal}-width`, '3px');
    frame.appendChild(corner);
  }
  const line = document.createElement('span');
  line.className = 'nv-scanner-line';
  line.style.background = options.scanbarColor;
  line.style.boxShadow = `0 0 8px ${options.scanbarColor}`;
  frame.appendChild(line);
  layer.append(video, frame);
  place(layer, hostOf(options.host), CAMERA_LAYER_Z);

  let stream: MediaStream | null = null;
  let opening: Promise<void> | null = null;
  let scanning = false;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const stopStream = () => {
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
  };
  const open = () => {
    if (stream || opening || closed || !media) return;
    opening = media
      .getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
      .then(async (opened) => {
        if (closed) {
          opened.getTracks().forEach((track) => track.stop());
          return;
        }
        stream = opened;
        video.srcObject = opened;
        await video.play();
      })
      .catch((error: unknown) => {
        if (!closed) emit.error(new Error(`camera:fail ${errorText(error)}`));
      })
      .finally(() => {
        opening = null;
      });
  };
  const tick = () => {
    timer = null;
    if (!scanning || closed) return;
    // Frames before the decoder is there are skipped; the camera keeps running.
    if (decoder && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      const text = decodePixels(decoder, video, video.videoWidth, video.videoHeight, DECODE_MAX_SIDE_PX);
      if (text !== null && scanning) emit.marked(text);
    }
    if (scanning && !closed) timer = setTimeout(tick, DECODE_INTERVAL_MS);
  };
  const setScanning = (on: boolean) => {
    scanning = on && !closed;
    layer.classList.toggle('nv-scanner-paused', !scanning);
    if (timer !== null) clearTimeout(timer);
    timer = scanning ? setTimeout(tick, DECODE_INTERVAL_MS) : null;
  };
  return {
    start() {
      loadDecoder().catch((error: unknown) => {
        if (!closed) emit.error(new Error(`camera:fail ${errorText(error)}`));
      });
      open();
      setScanning(true);
    },
    pause() {
      setScanning(false);
    },
    close() {
      setScanning(false);
      closed = true;
      stopStream();
      layer.remove();
    },
  };
}

/** The drawn part of one overlay view; taps (and Enter or Space on a labelled one) go to `tap`. */
export function openOverlayLayer(options: ScanOverlayOptions, tap: (tap: { x: number; y: number }) => void): { close(): void } {
  injectStyle();
  const element = document.createElement('div');
  element.className = 'nv-scanner-overlay';
  element.dataset.overlay = options.id;
  Object.assign(element.style, { left: `${options.left}px`, width: `${options.width}px`, height: `${options.height}px` });
  if (options.top !== undefined) element.style.top = `${options.top}px`;
  else element.style.bottom = `${options.bottom ?? 0}px`;
  for (const item of options.items) element.appendChild(drawItem(item));
  if (options.label) {
    element.setAttribute('role', 'button');
    element.setAttribute('aria-label', options.label);
    element.tabIndex = 0;
    element.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') tap({ x: 0, y: 0 });
    });
  } else {
    element.setAttribute('aria-hidden', 'true');
  }
  element.addEventListener('click', (event) => {
    const box = element.getBoundingClientRect();
    tap({ x: event.clientX - box.left, y: event.clientY - box.top });
  });
  place(element, hostOf(options.host), OVERLAY_LAYER_Z);
  return { close: () => element.remove() };
}

export async function scanImageFile(path: string): Promise<ScanResult> {
  const decoding = loadDecoder().catch((error: unknown) => {
    throw new Error(`scanImage:fail ${errorText(error)}`);
  });
  const [jsQR, image] = await Promise.all([decoding, loadPicture(path)]);
  const text = decodePixels(jsQR, image, image.naturalWidth, image.naturalHeight, PICTURE_MAX_SIDE_PX);
  if (text === null) throw new Error('scanImage:fail no code found');
  return { errMsg: 'scanImage:ok', result: text, scanType: 'QR_CODE' };
}
