// What both chat front ends share about voice messages: the hold-to-talk recorder module and its events,
// the upload state of a voice message, the next unheard voice, turning a voice message into a playable
// file, the transcription address, and the voice player of the native chat window.
import { platform, type TimerHandle } from '@/platform';
import type { AudioPlayer, NativeAudioPlayer } from '@/platform/device/types';
import type { NuvariRecorderModule } from '@/platform/native/types';
import { isRecord, readFinite, readInt, readText } from '@/shared/readers';
import { requestApi } from '../core/request-client';
import { getChatScope } from '../core/session';
import type { AttachmentDescriptor } from './attachment-descriptors';
import { findCachedAttachment, loadCachedAttachment } from './attachment-cache';
import type { CachedFileHandle } from './attachment-holds';
import { applyMediaDescriptor, messageAttachmentNo, saveMediaDescriptor, voiceOfflineKey } from './attachment-resolve';
import { voiceEarpieceEnabled } from './drafts';
import type { ChatMessage } from './message-records';

export { voiceEarpieceEnabled };

export const VOICE_FOLDER = '_doc/nuvari-voice/';
export const VOICE_MAX_SECONDS = 60;
export const VOICE_MIN_MS = 1_000;
/**
 * Sits 30 s above VOICE_MAX_SECONDS, so a voice of full length can finish before the cap stops a
 * playback that hangs.
 */
export const VOICE_PLAY_CAP_MS = 90_000;
export const VOICE_MONITOR_MS = 250;
/**
 * Counted in a row: at one sample per 250 ms a lasting pause ends playback within about half a
 * second, while a single paused reading is forgiven.
 */
export const VOICE_PAUSED_SAMPLES = 2;
export const VOICE_STREAM_REUSE_MS = 240_000;
export const VOICE_RELEASE_DELAY_MS = 600;
const PREFETCH_LAST = 20;

export const TEXT_RECORDER_BROKEN = '录音异常';
export const TEXT_VOICE_NO_ATTACHMENT = '语音附件不可用';
export const TEXT_VOICE_STATE_CHANGED = '语音状态已变化';
export const TEXT_VOICE_GONE = '语音已不可用';
export const TEXT_VOICE_UNAVAILABLE = '语音不可用';
export const TEXT_STREAM_UNAVAILABLE = '转文字暂不可用';
export const TEXT_VOICE_PLAY_FAILED = '语音播放失败，请重试';
export const TEXT_EARPIECE_SWITCHED = '已切换为听筒播放';

// ---- the recorder module ----

export type RecorderEvent =
  | { event: 'started' }
  | { event: 'level'; value: number }
  | { event: 'partial'; text: string }
  | { event: 'final'; text: string }
  | { event: 'transcript_done'; text?: string }
  | { event: 'stopped'; path: string; name: string; duration: number; auto: boolean }
  | { event: 'canceled' }
  | { event: 'error'; fatal: boolean; code: string; message: string };

function showPlainToast(title: string): void {
  platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
}

/**
 * Built as fatal, so a garbled callback reaches the listener as the end of the recording instead
 * of vanishing silently.
 */
const brokenEvent = (): RecorderEvent => ({ event: 'error', fatal: true, code: '', message: TEXT_RECORDER_BROKEN });

/** One callback argument of the recorder; anything that is not a known JSON event reads as an error. */
export function parseRecorderEvent(raw: unknown): RecorderEvent {
  let value: unknown = raw;
  if (typeof raw === 'string') {
    try {
      value = JSON.parse(raw);
    } catch {
      return brokenEvent();
    }
  }
  if (!isRecord(value)) return brokenEvent();
  switch (value.event) {
    case 'started':
    case 'canceled':
      return { event: value.event };
    case 'level':
      // Clamped to 0..1 for the listener: 1.4 reads as 1, -0.2 as 0, and a missing or non-numeric
      // level as 0.
      return { event: 'level', value: Math.max(0, Math.min(1, readFinite(value.value, 0))) };
    case 'partial':
    case 'final':
      return { event: value.event, text: readText(value.text) };
    case 'transcript_done':
      // The text stays absent when the module sent none, so a listener can tell "no text given"
      // from an empty transcript.
      return typeof value.text === 'string' ? { event: 'transcript_done', text: value.text } : { event: 'transcript_done' };
    case 'stopped':
      return {
        event: 'stopped',
        path: readText(value.path),
        name: readText(value.name),
        duration: Math.max(0, readFinite(value.duration, 0)),
        auto: value.auto === true,
      };
    case 'error':
      // Errors count as fatal unless the module says exactly false; a missing flag must not leave
      // a dead recording looking alive.
      return { event: 'error', fatal: value.fatal !== false, code: readText(value.code), message: readText(value.message) };
    default:
      return brokenEvent();
  }
}

/**
 * null means not asked yet; 0 means absent or broken. The answer is kept because every recorder
 * call below checks it first.
 */
let recorderLevel: number | null = null;

function recorderModule(): NuvariRecorderModule | null {
  try {
    return platform.native.requireNativePlugin('nuvariRecorder');
  } catch {
    return null;
  }
}

/** Asked once per run; a thrown call counts as absent. */
export function recorderAvailable(): boolean {
  if (recorderLevel === null) {
    try {
      // Without a module the optional chain yields undefined, which readFinite turns into 0, the
      // same result as a module reporting no usable level.
      recorderLevel = Math.max(0, readFinite(recorderModule()?.nuvariRecorderVersionByJs(), 0));
    } catch {
      recorderLevel = 0;
    }
  }
  return recorderLevel >= 1;
}

/** Forgets the asked level, as a fresh process would. */
export function resetRecorderLevel(): void {
  recorderLevel = null;
}

const stripScheme = (path: string) => path.replace(/^file:\/\//, '').replace(/^\/private\/var\//, '/var/');

/** A file the recorder wrote into its folder in app-relative form; others keep theirs (/private/var read as /var). */
export function recordingPath(path: string, name: string): string {
  // Ends the folder in exactly one slash so the name can be appended directly. An unknown folder
  // comes out as a bare "/", which the next line refuses to match.
  const folder = stripScheme(platform.files.absolutePath(VOICE_FOLDER) || '').replace(/\/*$/, '/');
  if (name && folder !== '/' && stripScheme(path) === folder + name) return VOICE_FOLDER + name;
  return path.replace(/^file:\/\/\/private\/var\//, 'file:///var/');
}

/** Starts a recording into the voice folder; false when the recorder is absent or refuses. */
export function startNativeRecorder(maxSeconds: number, onEvent: (event: RecorderEvent) => void): boolean {
  const module = recorderModule();
  if (!module || !recorderAvailable()) return false;
  // A folder lookup that throws does not prevent the recording: the module is then started with an
  // empty dir.
  let dir = '';
  try {
    dir = platform.files.absolutePath(VOICE_FOLDER);
  } catch {
    dir = '';
  }
  try {
    module.nuvariRecordStartByJs(JSON.stringify({ dir, maxSeconds }), (raw) => {
      const event = parseRecorderEvent(raw);
      // Only a stopped event carrying a path is rewritten, into a copy; an empty path is passed on
      // as it is, so the listener can still see that no file came out.
      onEvent(event.event === 'stopped' && event.path ? { ...event, path: recordingPath(event.path, event.name) } : event);
    });
    return true;
  } catch {
    // A refused start marks the recorder absent until resetRecorderLevel. Later commands and
    // proximity watches then return early, and voices play through the ordinary player instead of
    // the native one.
    recorderLevel = 0;
    return false;
  }
}

export function sendRecorderCommand(command: { cmd: string } & Record<string, unknown>): void {
  if (!recorderAvailable()) return;
  try {
    recorderModule()?.nuvariRecordCommandByJs(JSON.stringify(command));
  } catch {
    // A command the module could not take changes nothing here.
  }
}

/**
 * True says only that the module took the call, not that a sensor event will follow. The voice
 * player keeps this answer to know whether it has a watch to switch off.
 */
export function watchProximity(on: boolean, onEvent: (near: boolean) => void = () => undefined): boolean {
  const module = recorderModule();
  if (!module || !recorderAvailable()) return false;
  try {
    module.nuvariProximityByJs(JSON.stringify({ on }), (raw) => {
      // Unparsable JSON becomes null and fails the check below, so a bad reading is dropped and
      // the audio route stays as it was.
      const value: unknown = (() => {
        try {
          return typeof raw === 'string' ? JSON.parse(raw) : raw;
        } catch {
          return null;
        }
      })();
      if (isRecord(value) && (value.event === 'near' || value.event === 'far')) onEvent(value.event === 'near');
    });
    return true;
  } catch {
    return false;
  }
}

const ANDROID_MICROPHONE = 'android.permission.RECORD_AUDIO';

/** On Android the microphone permission (granted when any is); elsewhere the recorder itself asks. */
export async function microphonePermitted(): Promise<boolean> {
  let os = '';
  try {
    os = platform.device.system.platform();
  } catch {
    os = '';
  }
  // A platform lookup that throws leaves os empty and so also passes here, leaving the question to
  // the recorder.
  if (os !== 'android') return true;
  try {
    const answer = await platform.device.permissions.requestAndroidPermissions([ANDROID_MICROPHONE]);
    return answer.granted.length > 0;
  } catch {
    return false;
  }
}

// ---- voice messages ----

export type VoiceUploadState = 'uploading' | 'failed' | '';

const contentOf = (message: ChatMessage | null | undefined): Record<string, unknown> =>
  isRecord(message?.content) ? (message.content as Record<string, unknown>) : {};

/**
 * The order of the checks decides. A content state of "ready" wins over any local send_state, and
 * a recalled or non-voice message has no upload state at all. The local "uploading" counts only
 * when the content state is neither failed nor uploading.
 */
export function voiceUploadState(message: ChatMessage | null | undefined, at: number = platform.clock.now()): VoiceUploadState {
  if (!message || message.type !== 'voice' || message.status !== 'normal') return '';
  const content = contentOf(message);
  const state = readText(content.voice_state);
  if (state === 'ready') return '';
  if (message.send_state === 'upload_failed' || state === 'failed') return 'failed';
  // The deadline is in seconds and the clock in milliseconds: a deadline of 100 reads as failed
  // from 100000 on. A missing deadline reads as 0, so such an upload counts as failed.
  if (state === 'uploading') return readInt(content.voice_deadline, 0) * 1000 <= at ? 'failed' : 'uploading';
  if (message.send_state === 'uploading') return 'uploading';
  return '';
}

/** The received, ready, unheard voice right after the current one. */
export function nextUnreadVoice(
  messages: readonly ChatMessage[],
  current: ChatMessage | null | undefined,
  isUnread: (message: ChatMessage) => boolean,
): ChatMessage | null {
  // Without a current message this is 0, so the search covers every voice with a positive seq.
  const after = readInt(current?.conversation_seq, 0);
  let best: ChatMessage | null = null;
  for (const message of messages) {
    const seq = readInt(message?.conversation_seq, 0);
    if (message?.type !== 'voice' || message.status !== 'normal' || seq <= after) continue;
    // Any send_state left on a message marks it as one still being sent from here, not a received
    // voice.
    if (message.send_state || voiceUploadState(message) !== '' || !isUnread(message)) continue;
    // Keeps the lowest seq rather than the first match, so the list need not be sorted: after seq
    // 4, a list holding 9 and then 6 gives 6.
    if (!best || seq < readInt(best.conversation_seq, 0)) best = message;
  }
  return best;
}

function attachmentOf(message: ChatMessage): AttachmentDescriptor {
  const attachment = contentOf(message).attachment;
  return (isRecord(attachment) ? attachment : {}) as AttachmentDescriptor;
}

/** The cached copy of a voice file the app has seen before; the offline key stands in for an unknown address. */
export async function cachedVoiceFile(message: ChatMessage, attachmentNo: string): Promise<CachedFileHandle | null> {
  const known = applyMediaDescriptor({ ...attachmentOf(message), attachment_no: attachmentNo });
  // With neither a version nor a hash there is nothing to identify a cached copy by, so the lookup
  // is skipped.
  if (!readText(known.cache_version) && !readText(known.sha256)) return null;
  return findCachedAttachment({ ...known, url: readText(known.url) || voiceOfflineKey(attachmentNo) });
}

/** Offline first: a cached file at once, else the server's current address through the cache. */
export async function resolveVoiceFile(message: ChatMessage): Promise<CachedFileHandle | { url: string; release?: undefined }> {
  const attachmentNo = messageAttachmentNo(message);
  if (!attachmentNo) throw new Error(TEXT_VOICE_NO_ATTACHMENT);
  // Taken before the first wait, so the answer can be checked against the account that asked and
  // stored under it.
  const scope = getChatScope();
  // A failing cache lookup counts as a miss and falls through to the server.
  const cached = await cachedVoiceFile(message, attachmentNo).catch(() => null);
  if (cached) return cached;
  const reply: unknown = await requestApi({ url: '/chat/attachmentStatus', data: { attachment_no: attachmentNo } });
  // The account may have switched or the message been recalled while the request ran; playing or
  // storing the answer then would be wrong.
  if (getChatScope() !== scope || message.status !== 'normal') throw new Error(TEXT_VOICE_STATE_CHANGED);
  const url = isRecord(reply) ? readText(reply.url) : '';
  if (!url) throw new Error(TEXT_VOICE_GONE);
  const descriptor = { ...(reply as AttachmentDescriptor), attachment_no: readText((reply as AttachmentDescriptor).attachment_no) || attachmentNo };
  saveMediaDescriptor(descriptor, scope);
  try {
    // The await matters: returned bare, a rejected download would bypass this catch and the
    // fallback to the plain address.
    return await loadCachedAttachment(descriptor);
  } catch {
    // No cached file is held here, hence no release; callers must treat it as optional.
    return { url };
  }
}

let streamUrl: { at: number; promise: Promise<string> } | null = null;

/** The transcription address, shared for 240 s from the ask; a failure is forgotten at once. */
export function voiceStreamUrl(): Promise<string> {
  const now = platform.clock.now();
  // A request still on its way is shared too. Asked at 0, the promise is reused at 239999 ms and
  // replaced at 240000 ms.
  if (streamUrl && now - streamUrl.at < VOICE_STREAM_REUSE_MS) return streamUrl.promise;
  const entry = {
    at: now,
    promise: requestApi({ url: '/voice/streamUrl' }).then((reply: unknown) => {
      const url = isRecord(reply) ? readText(reply.url) : '';
      if (!url) throw new Error(TEXT_STREAM_UNAVAILABLE);
      return url;
    }),
  };
  streamUrl = entry;
  // This handler only cleans up; callers hold entry.promise itself and still see the rejection.
  entry.promise.catch(() => {
    // The entry may have been replaced or reset meanwhile, and a late failure must not throw away
    // a newer address.
    if (streamUrl === entry) streamUrl = null;
  });
  return entry.promise;
}

export function resetVoiceStreamUrl(): void {
  streamUrl = null;
}

// ---- the native window's voice player ----

export interface VoicePlayerOptions {
  toast?: (text: string) => void;
  onStart?: (id: string) => void;
  onEnded?: (id: string) => void;
}

export interface VoicePlayer {
  toggle(id: string, message: ChatMessage): void;
  stop(): void;
  prefetch(messages: readonly ChatMessage[]): void;
  playing(): string;
}

/**
 * One object per playback attempt. Its identity serves as the token: each callback compares it
 * with current and does nothing once another attempt, or none, has taken its place.
 */
interface PlayerState {
  id: string;
  audio: AudioPlayer | null;
  native: NativeAudioPlayer | null;
  endTimer: TimerHandle | null;
  monitor: TimerHandle | null;
  started: boolean;
  paused: number;
  release: (() => void) | null;
  announced: boolean;
  proximity: boolean;
}

export function createVoicePlayer(onPlaying: (id: string) => void, options: VoicePlayerOptions = {}): VoicePlayer {
  let current: PlayerState | null = null;
  let releaseTimer: TimerHandle | null = null;
  const prefetched = new Set<string>();
  // Prefetches are strung on this promise so that they run one after another instead of all at
  // once.
  let prefetchChain: Promise<void> = Promise.resolve();

  // Each teardown step gets its own guard, so a player whose stop throws is still destroyed or
  // closed.
  const quietly = (step: () => void) => {
    try {
      step();
    } catch {
      // The player is going away either way.
    }
  };

  function stop(): void {
    const state = current;
    // Cleared before the players are touched: their stop and pause events may fire during
    // teardown, and with current already null they cannot re-enter stop.
    current = null;
    onPlaying('');
    if (state) {
      platform.timers.clearTimeout(state.endTimer);
      platform.timers.clearInterval(state.monitor);
      if (state.release) quietly(state.release);
      if (state.audio) {
        const audio = state.audio;
        quietly(() => audio.stop());
        quietly(() => audio.destroy());
      }
      if (state.native) {
        const native = state.native;
        quietly(() => native.stop());
        quietly(() => native.close());
      }
      if (state.proximity) watchProximity(false);
    }
    platform.timers.clearTimeout(releaseTimer);
    // The release waits 600 ms, and a new stop restarts the wait. If another voice has started by
    // then, the command is not sent, so playing on to the next voice does not release the audio
    // under it.
    releaseTimer = platform.timers.setTimeout(() => {
      releaseTimer = null;
      if (!current) sendRecorderCommand({ cmd: 'audioRelease' });
    }, VOICE_RELEASE_DELAY_MS);
  }

  function failNative(state: PlayerState): void {
    // Lets the first failure through only, so an error event followed by a throw gives one toast.
    if (current !== state) return;
    stop();
    if (options.toast) options.toast(TEXT_VOICE_PLAY_FAILED);
    else showPlainToast(TEXT_VOICE_PLAY_FAILED);
  }

  function playNative(state: PlayerState, url: string): void {
    const earpiece = voiceEarpieceEnabled();
    try {
      const native = platform.device.audio.createNativePlayer(url);
      // Stored before the route is set and play is called, so a throw in either still lets stop
      // close this player.
      state.native = native;
      native.setRoute(earpiece ? 'earpiece' : 'speaker');
      native.play({
        onEnded: () => {
          if (current !== state) return;
          stop();
          // Must follow stop: the callback may start the next voice, which a later stop would end
          // at once.
          options.onEnded?.(state.id);
        },
        onError: () => failNative(state),
      });
    } catch {
      failNative(state);
      return;
    }
    onPlaying(state.id);
    options.onStart?.(state.id);
    state.endTimer = platform.timers.setTimeout(() => current === state && stop(), VOICE_PLAY_CAP_MS);
    state.proximity = watchProximity(true, (near) => {
      if (current !== state || !state.native) return;
      // With the earpiece setting on, moving away from the ear does not switch to the speaker;
      // otherwise the route follows the sensor.
      state.native.setRoute(near || earpiece ? 'earpiece' : 'speaker');
      if (near && !earpiece && !state.announced) {
        state.announced = true;
        if (options.toast) options.toast(TEXT_EARPIECE_SWITCHED);
        else showPlainToast(TEXT_EARPIECE_SWITCHED);
      }
    });
  }

  // Plays through the platform's ordinary player. Every way of ending, be it an event, the
  // monitor, the cap or an error, goes through stop, and the identity check lets just the first
  // one act.
  function playContext(state: PlayerState, url: string): void {
    const fail = () => {
      if (current !== state) return;
      stop();
      showPlainToast(TEXT_VOICE_PLAY_FAILED);
    };
    let audio: AudioPlayer;
    try {
      audio = platform.device.audio.createPlayer();
    } catch {
      fail();
      return;
    }
    state.audio = audio;
    audio.onPlay(() => {
      if (current !== state) return;
      state.started = true;
      state.paused = 0;
      onPlaying(state.id);
      options.onStart?.(state.id);
    });
    audio.onEnded(() => {
      if (current !== state) return;
      stop();
      options.onEnded?.(state.id);
    });
    audio.onStop(() => current === state && stop());
    // A pause ends the playback for good; the next tap starts the voice from the beginning.
    audio.onPause(() => current === state && stop());
    audio.onError(fail);
    state.monitor = platform.timers.setInterval(() => {
      // Samples before the first play event are ignored, since a player still loading may already
      // read as paused.
      if (current !== state || !state.started) return;
      state.paused = audio.paused ? state.paused + 1 : 0;
      const duration = audio.duration;
      // A voice whose position reached its end ended naturally, whether this sample or the end event sees
      // it first; otherwise playing on to the next voice would depend on a race.
      if (Number.isFinite(duration) && duration > 0 && audio.currentTime >= duration) {
        stop();
        options.onEnded?.(state.id);
      } else if (state.paused >= VOICE_PAUSED_SAMPLES) stop();
    }, VOICE_MONITOR_MS);
    // Set before play is called, so the cap also ends an attempt that never gets as far as
    // starting.
    state.endTimer = platform.timers.setTimeout(() => current === state && stop(), VOICE_PLAY_CAP_MS);
    try {
      audio.src = url;
      audio.play();
    } catch {
      fail();
    }
  }

  function toggle(id: string, message: ChatMessage): void {
    if (message?.type !== 'voice' || message.status !== 'normal') return;
    if (current && current.id === id) {
      stop();
      return;
    }
    if (current) stop();
    const state: PlayerState = {
      id,
      audio: null,
      native: null,
      endTimer: null,
      monitor: null,
      started: false,
      paused: 0,
      release: null,
      announced: false,
      proximity: false,
    };
    // Set before the file is there, so a second tap while it is still loading cancels the attempt,
    // and the row shows as playing at once.
    current = state;
    onPlaying(id);
    resolveVoiceFile(message).then(
      (file) => {
        if (current !== state) {
          // This attempt was stopped while loading. No state will hold the file, so its cache hold
          // is given back here.
          file.release?.();
          return;
        }
        // From here on the state owns the hold, and stop gives it up.
        state.release = file.release ? () => file.release?.() : null;
        if (recorderAvailable() && platform.device.audio.hasNativePlayer()) playNative(state, file.url);
        else playContext(state, file.url);
      },
      (error: unknown) => {
        if (current !== state) return;
        stop();
        showPlainToast((error instanceof Error && error.message) || TEXT_VOICE_UNAVAILABLE);
      },
    );
  }

  function prefetch(messages: readonly ChatMessage[]): void {
    const voices = messages.filter((message) => message?.type === 'voice' && message.status === 'normal' && readText(message.message_no));
    // Takes the end of the list: of 30 voices, the last 20 in list order are considered.
    for (const message of voices.slice(-PREFETCH_LAST)) {
      const no = readText(message.message_no);
      if (prefetched.has(no)) continue;
      prefetched.add(no);
      // Only the cached copy is wanted, so the hold is released right away. A failed download is
      // swallowed, which keeps the chain going for the voices behind it.
      prefetchChain = prefetchChain.then(() =>
        resolveVoiceFile(message).then(
          (file) => file.release?.(),
          () => undefined,
        ),
      );
    }
  }

  // playing() gives the id from the tap on, even while the file is loading, and an empty string
  // when idle.
  return { toggle, stop, prefetch, playing: () => current?.id ?? '' };
}
