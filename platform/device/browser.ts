// The web build's device: the browser's own facilities where it has them (clipboard, vibration, opening links,
// audio, file pickers, notifications), and the simulation as platform "h5" for the rest, so phone-only services
// report themselves unavailable. Its `sim` stays reachable for browser tests.
import { createSimulatedDevice, type DeviceSimulation, type SimulatedDevice } from './simulated';
import { browserHasCamera, installBrowserScanner } from './browser-scanner-lazy';
import type { FileSystem } from '../files/types';
import { createLazyRecorder } from './browser-recorder-lazy';
import { installOnFirstCall } from '../lazy-module';
import type { AudioPlayer, DeviceServices, AudioPlayerOptions, AudioRecorder } from './types';

const BROWSER_SCHEMES = new Set(['http', 'https', 'tel', 'mailto', 'sms', 'blob', 'data', 'about']);

/** Whether the browser cannot open the link itself: its scheme names another app. */
function isAppLink(url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  return !!scheme && !BROWSER_SCHEMES.has(scheme);
}

const VIBRATE_SHORT_MS = 15;
const MEDIA_METHODS = [
  'chooseImage',
  'chooseFile',
  'chooseVideo',
  'chooseMedia',
  'getImageInfo',
  'getVideoInfo',
  'saveImageToAlbum',
  'saveVideoToAlbum',
] as const;

export function createBrowserDevice(files?: FileSystem): SimulatedDevice {
  // The browser's own facilities go onto each service as it is made, so a launch sets up only the ones it touches.
  const device = createSimulatedDevice({
    platform: 'h5',
    extend: {
      system: extendSystem,
      haptics: extendHaptics,
      clipboard: extendClipboard,
      external: (external, sim) => extendExternal(external, sim, files),
      audio: (audio, sim) => extendAudio(audio, sim, files),
      push: extendPush,
      media: (media, sim) => extendMedia(media, sim, files),
      scanner: installBrowserScanner,
    },
  });
  const { sim } = device;

  sim.set('system.osName', detectOsName(navigator.userAgent));
  sim.set('system.language', navigator.language || 'zh-CN');
  sim.set('media.pickers', true);
  sim.set('media.album', { images: true, videos: true });
  sim.set('external.openUrls', true);
  sim.set('external.share', typeof navigator.share === 'function');
  sim.set(
    'external.systemShare',
    typeof navigator.share === 'function' && typeof navigator.canShare === 'function',
  );
  sim.set('scanner.cameraView', browserHasCamera());
  return device;
}

function extendSystem(system: DeviceServices['system']): void {
  const reducedMotion =
    typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  system.prefersReducedMotion = () => (reducedMotion ? reducedMotion.matches : null);
}

function extendHaptics(haptics: DeviceServices['haptics'], sim: DeviceSimulation): void {
  haptics.vibrateShort = async () => {
    sim.record('haptics.vibrateShort', []);
    if (typeof navigator.vibrate !== 'function' || !navigator.vibrate(VIBRATE_SHORT_MS)) {
      throw new Error('vibrateShort:fail not supported');
    }
  };
}

function extendClipboard(clipboard: DeviceServices['clipboard'], sim: DeviceSimulation): void {
  clipboard.setText = async (text) => {
    sim.record('clipboard.setText', [text]);
    if (!navigator.clipboard) throw new Error('setClipboardData:fail not supported');
    try {
      await navigator.clipboard.writeText(text);
    } catch (error) {
      throw new Error(`setClipboardData:fail ${errorText(error)}`, { cause: error });
    }
  };
  clipboard.getText = async () => {
    sim.record('clipboard.getText', []);
    if (!navigator.clipboard) throw new Error('getClipboardData:fail not supported');
    try {
      return await navigator.clipboard.readText();
    } catch (error) {
      throw new Error(`getClipboardData:fail ${errorText(error)}`, { cause: error });
    }
  };

  // Until the clipboard's image module is in, no image has been looked at, so none is on offer.
  clipboard.imageSignature = () => {
    sim.record('clipboard.imageSignature', []);
    return '';
  };
  installOnFirstCall(clipboard, ['refreshImage', 'readImage'], () =>
    import('./browser-clipboard-image').then(
      ({ installBrowserClipboardImage }) =>
        (target) =>
          installBrowserClipboardImage(target, sim.record),
    ),
  );
}

/** What the browser shows in a tab of its own; every other document is saved as a download. */
const SHOWN_IN_TAB = new Set(['pdf', 'txt', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'mp4', 'webm', 'mp3', 'wav']);

function extendExternal(external: DeviceServices['external'], sim: DeviceSimulation, files?: FileSystem): void {
  // The browser is the document viewer: a type it shows opens in a new tab, any other is downloaded
  // under the file's own name.
  external.openDocument = async (options) => {
    sim.record('external.openDocument', [options]);
    const { filePath } = options;
    const address =
      files && filePath.startsWith('_doc/') ? await files.displayUrl(filePath).catch(() => '') : filePath;
    if (!/^(blob:|data:|https?:)/.test(address)) throw new Error('openDocument:fail file not found');
    const name = options.fileName || filePath.split(/[/?#]/).filter(Boolean).pop() || 'nuvari';
    const type = (options.fileType || name.split('.').pop() || '').toLowerCase();
    // "noopener" would hide whether the tab opened; the opener is cut by hand instead.
    const tab = SHOWN_IN_TAB.has(type) ? window.open(address, '_blank') : null;
    if (tab) {
      tab.opener = null;
      return;
    }
    const link = document.createElement('a');
    link.href = address;
    link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
  };
  let appLinks: typeof import('./browser-app-link') | null = null;
  external.openUrl = async (url) => {
    sim.record('external.openUrl', [url]);
    // No app can be started from a browser: its link is shown for the phone instead.
    if (isAppLink(url)) {
      appLinks ??= await import('./browser-app-link');
      appLinks.showAppLink(document, url, (text) => navigator.clipboard.writeText(text));
      return;
    }
    // A blocked pop-up is the browser's way of saying nothing opened it.
    if (!window.open(url, '_blank', 'noopener')) throw new Error('openURL:fail blocked');
  };
  external.returnedFromApp = () => {
    sim.record('external.returnedFromApp', []);
    appLinks?.closeAppLink();
  };
  external.dial = async (phoneNumber) => {
    sim.record('external.dial', [phoneNumber]);
    window.location.href = `tel:${encodeURIComponent(phoneNumber)}`;
  };
  external.share = async (options) => {
    sim.record('external.share', [options]);
    if (typeof navigator.share !== 'function') throw new Error('share:fail not supported');
    // Files live behind the app's file store; the browser shares only a link or a text here.
    if ((options.type === 'image' || options.type === 'video') && !options.href) {
      throw new Error('share:fail not supported');
    }
    try {
      await navigator.share({ title: options.title, text: options.summary, url: options.href });
    } catch (error) {
      throw new Error(`share:fail ${errorText(error)}`, { cause: error });
    }
  };

  external.shareWithSystem = async (options) => {
    sim.record('external.shareWithSystem', [options]);
    if (typeof navigator.share !== 'function') throw new Error('share:fail not supported');
    const files = await Promise.all(
      (options.pictures ?? []).map((picture, index) => pictureFile(picture, index)),
    );
    const data: ShareData = { text: options.content, url: options.href, ...(files.length ? { files } : {}) };
    if (typeof navigator.canShare === 'function' && !navigator.canShare(data))
      throw new Error('share:fail not supported');
    try {
      await navigator.share(data);
    } catch (error) {
      throw new Error(`share:fail ${errorText(error)}`, { cause: error });
    }
  };
}

function extendAudio(audio: DeviceServices['audio'], sim: DeviceSimulation, files?: FileSystem): void {
  audio.createPlayer = (options = {}) => {
    sim.record('audio.createPlayer', [options]);
    return createElementPlayer(options, files);
  };
  if (files) {
    // One recorder per app, as the shell has; it asks for the microphone when a recording starts.
    let recorder: AudioRecorder | null = null;
    audio.recorder = () => {
      sim.record('audio.recorder', []);
      recorder ??= createLazyRecorder(files, sim.record);
      return recorder;
    };
  }
}

function extendPush(push: DeviceServices['push'], sim: DeviceSimulation): void {
  push.createLocalNotification = (input) => {
    sim.record('push.createLocalNotification', [input]);
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      throw new Error('createPushMessage:fail not authorized');
    }
    new Notification(input.title, { body: input.content, data: input.payload });
  };
}

function extendMedia(media: DeviceServices['media'], sim: DeviceSimulation, files?: FileSystem): void {
  // The pickers, media readers and album saves load with the first call into any of them.
  installOnFirstCall(media, MEDIA_METHODS, () =>
    import('./browser-media').then(
      ({ installBrowserMedia }) =>
        (target) =>
          installBrowserMedia(target, sim, files),
    ),
  );
  // The browser's media stack stands in for the codec list: it answers for what it can decode.
  const DECODER_TYPES: Record<string, string> = { 'video/hevc': 'video/mp4; codecs="hvc1.1.6.L93.B0"' };
  media.canDecodeVideo = (mime) => {
    const type = DECODER_TYPES[mime.toLowerCase()] ?? mime;
    return typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(type);
  };
  media.startSelfView = async (target) => {
    sim.record('media.startSelfView', []);
    if (!(target instanceof HTMLVideoElement) || !navigator.mediaDevices?.getUserMedia) throw new Error('startSelfView:fail not supported');
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false });
    target.muted = true;
    target.playsInline = true;
    target.srcObject = stream;
    // Muted video may start without a gesture; a refusal still leaves the frames coming.
    await target.play().catch(() => undefined);
    return () => {
      for (const track of stream.getTracks()) track.stop();
      if (target.srcObject === stream) target.srcObject = null;
    };
  };
  if (files) {
    media.hasImageCompressor = () => typeof createImageBitmap === 'function';
    installOnFirstCall(media, ['compressImage', 'videoPoster', 'getImageInfo'], () =>
      import('./browser-image').then(
        ({ installBrowserImages }) =>
          (target) =>
            installBrowserImages(target, files, sim.record),
      ),
    );
  }
}

/** A picture the app holds by address, as a file the browser's share sheet takes. */
async function pictureFile(address: string, index: number): Promise<File> {
  const reply = await fetch(address);
  if (!reply.ok) throw new Error('share:fail picture not found');
  const blob = await reply.blob();
  const extension = blob.type === 'image/jpeg' ? 'jpg' : 'png';
  return new File([blob], `nuvari-${index + 1}.${extension}`, { type: blob.type || 'image/png' });
}

function detectOsName(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  if (/windows/i.test(userAgent)) return 'windows';
  if (/mac os/i.test(userAgent)) return 'macos';
  return 'linux';
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The shell's audio context over an <audio> element. */
function createElementPlayer(options: AudioPlayerOptions, files?: FileSystem): AudioPlayer {
  const audio = new Audio();
  audio.loop = options.loop ?? false;
  const on = (event: string) => (listener: () => void) => audio.addEventListener(event, () => listener());
  let destroyed = false;
  let source = '';
  // A file of the app's folder is shown to the element through its blob address, which takes a moment.
  let sourceReady: Promise<void> = Promise.resolve();
  return {
    get src() {
      return source || audio.src;
    },
    set src(value) {
      source = value;
      if (files && value.startsWith('_doc/')) {
        sourceReady = files.displayUrl(value).then(
          (url) => {
            if (source === value && !destroyed) audio.src = url;
          },
          () => {
            if (source === value && !destroyed)
              audio.dispatchEvent(new CustomEvent('nv-play-refused', { detail: 'file not found' }));
          },
        );
      } else {
        sourceReady = Promise.resolve();
        audio.src = value;
      }
    },
    get currentTime() {
      return audio.currentTime;
    },
    get duration() {
      return Number.isFinite(audio.duration) ? audio.duration : 0;
    },
    get paused() {
      return audio.paused;
    },
    play() {
      if (destroyed) return;
      // A refused autoplay surfaces through onError, like any other playback failure.
      void sourceReady.then(() => {
        if (destroyed || !audio.src) return;
        audio.play().catch((error: unknown) => {
          audio.dispatchEvent(new CustomEvent('nv-play-refused', { detail: errorText(error) }));
        });
      });
    },
    pause: () => audio.pause(),
    stop() {
      if (destroyed) return;
      audio.pause();
      audio.currentTime = 0;
      audio.dispatchEvent(new Event('nv-stop'));
    },
    destroy() {
      destroyed = true;
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
    onCanplay: on('canplay'),
    onPlay: on('play'),
    // The element pauses on its own as it reaches the end; the shell's player reports that only as ended.
    onPause: (listener) => audio.addEventListener('pause', () => !audio.ended && listener()),
    onStop: on('nv-stop'),
    onEnded: on('ended'),
    onError(listener) {
      audio.addEventListener('error', () =>
        listener({ errMsg: audio.error?.message || 'audio error', errCode: audio.error?.code }),
      );
      audio.addEventListener('nv-play-refused', (event) =>
        listener({ errMsg: String((event as CustomEvent).detail) }),
      );
    },
  };
}
