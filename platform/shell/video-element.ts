// The page's video element as the media viewer drives it: play, pause, seek, and what its events carry.
// Pages hand in the element (a template ref) and never touch the media API themselves.

export interface VideoControl {
  play(): Promise<void>;
  pause(): void;
  /** Throws when the element refuses the position. */
  seek(seconds: number): void;
  readonly paused: boolean;
}

export interface VideoEventDetail {
  currentTime: number;
  duration: number;
  /** 0 to 100: the share buffered ahead of the start. */
  buffered: number;
  errCode: string;
  errMsg: string;
}

interface MediaLike {
  play(): Promise<void> | void;
  pause(): void;
  currentTime: number;
  paused: boolean;
  duration: number;
  buffered?: { length: number; end(index: number): number };
  error?: { code?: number; message?: string } | null;
}

function isMedia(value: unknown): value is MediaLike {
  return !!value && typeof (value as MediaLike).play === 'function' && typeof (value as MediaLike).pause === 'function';
}

export function videoControl(element: unknown): VideoControl | null {
  if (!isMedia(element)) return null;
  return {
    async play() {
      await element.play();
    },
    pause() {
      element.pause();
    },
    seek(seconds) {
      if (!Number.isFinite(seconds) || seconds < 0) throw new Error('bad position');
      element.currentTime = seconds;
    },
    get paused() {
      return element.paused;
    },
  };
}

function bufferedShare(media: MediaLike): number {
  const ranges = media.buffered;
  const duration = media.duration;
  if (!ranges || !ranges.length || !Number.isFinite(duration) || duration <= 0) return 0;
  let end = 0;
  for (let i = 0; i < ranges.length; i += 1) end = Math.max(end, ranges.end(i));
  return Math.max(0, Math.min(100, (end / duration) * 100));
}

/** What one media event of the element says, read from the element itself. */
export function videoEventDetail(event: unknown): VideoEventDetail {
  const target = (event as { target?: unknown } | null)?.target;
  const media = isMedia(target) ? target : null;
  const error = media?.error ?? null;
  return {
    currentTime: media && Number.isFinite(media.currentTime) ? media.currentTime : 0,
    duration: media && Number.isFinite(media.duration) ? media.duration : 0,
    buffered: media ? bufferedShare(media) : 0,
    errCode: error && error.code !== undefined ? String(error.code) : '',
    errMsg: error?.message ?? '',
  };
}

/** Calls `listener` when the window changes size (a rotation, a split screen); the answer stops it. */
export function watchWindowSize(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}
