// The in-app camera of the web build: the browser's camera stream in a full-screen capture screen,
// a tap on the shutter takes a photo (JPEG), the record mode films up to the asked length with the
// browser's recorder. Files land in the camera folder the app named; the answer is the module's JSON.
// Loaded with the first capture (see browser-camera-lazy.ts).
import type { FileSystem } from '../files/types';

const PHOTO_QUALITY = 0.92;
const CAMERA_FOLDER = '_doc/nuvari-camera/';
const TICK_MS = 250;
const Z_INDEX = '2147483000';

type Mode = 'photo' | 'video';

interface CameraInput {
  maxDuration: number;
  dir: string;
}

function readInput(value: unknown): CameraInput {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const seconds = Number(record.maxDuration);
  return {
    maxDuration: Number.isFinite(seconds) && seconds > 0 ? seconds : 15,
    dir: typeof record.dir === 'string' ? record.dir : '',
  };
}

function recorderType(): string {
  for (const type of ['video/mp4', 'video/webm;codecs=vp9,opus', 'video/webm;codecs=vp8,opus', 'video/webm']) {
    if (typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type)) return type;
  }
  return '';
}

function button(doc: Document, label: string, style: string): HTMLButtonElement {
  const element = doc.createElement('button');
  element.type = 'button';
  element.setAttribute('aria-label', label);
  element.style.cssText = 'border:0;background:none;color:#fff;font-size:15px;padding:0;cursor:pointer;' + style;
  return element;
}

function clock(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

export interface BrowserCameraOptions {
  doc: Document;
  files: FileSystem;
  now: () => number;
}

/** One capture screen for the call's input, answering with the module's JSON once it closes. */
export function createCameraCapture(options: BrowserCameraOptions): (input: unknown) => Promise<Record<string, unknown>> {
  const { doc, files, now } = options;
  return (input) => capture(readInput(input));

  async function save(blob: Blob, extension: string, dir: string): Promise<{ path: string; name: string; size: number }> {
    const name = `cam-${now()}.${extension}`;
    await files.mkdir(CAMERA_FOLDER);
    await files.write(CAMERA_FOLDER + name, new Uint8Array(await blob.arrayBuffer()));
    const folder = dir || files.absolutePath(CAMERA_FOLDER);
    return { path: folder.replace(/\/?$/, '/') + name, name, size: blob.size };
  }

  async function capture(input: CameraInput): Promise<Record<string, unknown>> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: true }).catch((error: unknown) => {
        // A device without a microphone still takes photos and silent videos.
        if (error instanceof DOMException && error.name === 'NotFoundError') {
          return navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
        }
        throw error;
      });
    } catch (error) {
      const refused = error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
      return { ok: false, code: refused ? 'PERMISSION' : 'ERROR' };
    }
    return new Promise((resolve) => {
      const screen = doc.createElement('div');
      screen.setAttribute('role', 'dialog');
      screen.setAttribute('aria-label', '拍摄');
      screen.dataset.nvCamera = 'open';
      screen.style.cssText = `position:fixed;inset:0;z-index:${Z_INDEX};background:#000;display:flex;flex-direction:column;touch-action:none;`;
      const preview = doc.createElement('video');
      preview.muted = true;
      preview.playsInline = true;
      preview.autoplay = true;
      preview.srcObject = stream;
      preview.style.cssText = 'flex:1;min-height:0;width:100%;object-fit:cover;';
      const timer = doc.createElement('div');
      timer.style.cssText =
        'position:absolute;top:calc(env(safe-area-inset-top) + 18px);left:0;right:0;text-align:center;color:#fff;font-size:15px;font-variant-numeric:tabular-nums;visibility:hidden;';
      const bar = doc.createElement('div');
      bar.style.cssText =
        'flex:none;display:flex;flex-direction:column;align-items:center;gap:14px;padding:16px 0 calc(env(safe-area-inset-bottom) + 24px);background:#000;';
      const modes = doc.createElement('div');
      modes.style.cssText = 'display:flex;gap:28px;font-size:14px;';
      const photoTab = button(doc, '拍照', '');
      photoTab.textContent = '拍照';
      const videoTab = button(doc, '录像', '');
      videoTab.textContent = '录像';
      modes.append(photoTab, videoTab);
      const row = doc.createElement('div');
      row.style.cssText = 'width:100%;display:flex;align-items:center;justify-content:space-around;';
      const close = button(doc, '关闭', 'width:56px;height:56px;font-size:28px;line-height:56px;');
      close.textContent = '✕';
      const shutter = button(doc, '拍照', 'width:72px;height:72px;border-radius:50%;border:4px solid #fff;display:flex;align-items:center;justify-content:center;');
      const dot = doc.createElement('span');
      dot.style.cssText = 'display:block;width:56px;height:56px;border-radius:50%;background:#fff;transition:all 120ms;';
      shutter.append(dot);
      const balance = doc.createElement('span');
      balance.style.cssText = 'width:56px;height:56px;';
      row.append(close, shutter, balance);
      bar.append(modes, row);
      screen.append(preview, timer, bar);
      doc.body.append(screen);

      let mode: Mode = 'photo';
      let recorder: MediaRecorder | null = null;
      let startedAt = 0;
      let ticker: ReturnType<typeof setInterval> | null = null;
      let finished = false;

      const showMode = () => {
        photoTab.style.color = mode === 'photo' ? '#ffd24a' : '#fff';
        videoTab.style.color = mode === 'video' ? '#ffd24a' : '#fff';
        shutter.setAttribute('aria-label', mode === 'photo' ? '拍照' : recorder ? '停止录制' : '开始录制');
        dot.style.background = mode === 'photo' ? '#fff' : '#f33';
        dot.style.borderRadius = recorder ? '8px' : '50%';
        dot.style.width = dot.style.height = recorder ? '30px' : '56px';
      };
      const finish = (answer: Record<string, unknown>) => {
        if (finished) return;
        finished = true;
        if (ticker) clearInterval(ticker);
        for (const track of stream.getTracks()) track.stop();
        screen.remove();
        resolve(answer);
      };
      const fail = () => finish({ ok: false, code: 'ERROR' });

      const takePhoto = () => {
        const width = preview.videoWidth;
        const height = preview.videoHeight;
        if (!width || !height) return;
        const canvas = doc.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        canvas.getContext('2d')?.drawImage(preview, 0, 0, width, height);
        canvas.toBlob(
          (blob) => {
            if (!blob) return fail();
            save(blob, 'jpg', input.dir)
              .then((file) => finish({ ok: true, type: 'photo', ...file, width, height, duration: 0 }))
              .catch(fail);
          },
          'image/jpeg',
          PHOTO_QUALITY,
        );
      };
      const stopRecording = () => {
        if (recorder?.state === 'recording') recorder.stop();
      };
      const startRecording = () => {
        const type = recorderType();
        if (!type) return fail();
        const chunks: Blob[] = [];
        const active = new MediaRecorder(stream, { mimeType: type });
        recorder = active;
        active.ondataavailable = (event) => {
          if (event.data.size > 0) chunks.push(event.data);
        };
        active.onstop = () => {
          const duration = Math.max(0, (now() - startedAt) / 1000);
          const blob = new Blob(chunks, { type: type.split(';')[0] });
          const { videoWidth: width, videoHeight: height } = preview;
          save(blob, type.startsWith('video/mp4') ? 'mp4' : 'webm', input.dir)
            .then((file) => finish({ ok: true, type: 'video', ...file, width, height, duration: Math.round(duration * 10) / 10 }))
            .catch(fail);
        };
        startedAt = now();
        active.start(TICK_MS * 4);
        timer.style.visibility = 'visible';
        timer.textContent = clock(0);
        ticker = setInterval(() => {
          const seconds = (now() - startedAt) / 1000;
          timer.textContent = clock(seconds);
          if (seconds >= input.maxDuration) stopRecording();
        }, TICK_MS);
        modes.style.visibility = 'hidden';
        close.style.visibility = 'hidden';
        showMode();
      };

      const choose = (next: Mode) => () => {
        if (recorder) return;
        mode = next;
        showMode();
      };
      photoTab.addEventListener('click', choose('photo'));
      videoTab.addEventListener('click', choose('video'));
      close.addEventListener('click', () => finish({ ok: false, code: 'CANCELLED' }));
      shutter.addEventListener('click', () => {
        if (mode === 'photo') takePhoto();
        else if (recorder) stopRecording();
        else startRecording();
      });
      for (const track of stream.getVideoTracks()) track.addEventListener('ended', () => (recorder ? stopRecording() : fail()));
      showMode();
    });
  }
}
