// Hold-to-talk in the conversation page. The plain recorder records while the finger is down and cancels
// when it slides up 70 px; with the hold-to-talk recorder module the page shows three zones (send, cancel,
// to-text), live levels and live transcription, and a voice-to-text panel where the recognised text can be
// edited and sent, or the original voice sent instead.
import { platform, type TimerHandle } from '@/platform';
import type { AudioRecorder } from '@/platform/device/types';
import { innerMethodsOf, wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { requestApi } from '@/utils/core/request-client';
import { hapticTick } from '@/utils/core/haptics';
import {
  VOICE_MAX_SECONDS,
  VOICE_MIN_MS,
  microphonePermitted,
  recorderAvailable,
  sendRecorderCommand,
  startNativeRecorder,
  type RecorderEvent,
} from '@/utils/chat-engine/voice-kit';
import { isRecord, readFinite, readText } from '@/shared/readers';
import { toast } from './conversation-base';

/**
 * Elapsed time is shown in whole seconds, so refreshing it five times a second keeps the clock
 * close to real time without constant re-rendering.
 */
const TICK_MS = 200;
const CANCEL_SLIDE_PX = 70;
const SEND_ZONE_PX = 170;
/**
 * The level list keeps this length from reset through every update, so a layout drawn from it does
 * not change width while recording.
 */
const LEVEL_BARS = 28;
const LEVEL_FLOOR = 0.08;
const COUNTDOWN_FROM_S = 10;
const RECORD_FORMAT = 'mp3';
const RECORD_SAMPLE_RATE = 16_000;
const ERROR_TOAST_MS = 2_600;

export const TEXT_TOO_SHORT = '说话时间太短';
export const TEXT_NO_RECORDER = '当前平台不支持录音';
export const TEXT_RECORD_FAILED = '无法录音，请在系统设置中允许麦克风权限';
const TEXT_START_FAILED = '录音启动失败';
const TEXT_PERMISSION_TITLE = '需要麦克风权限';
const TEXT_PERMISSION_BODY = '请在系统设置中允许 Nuvari 使用麦克风，然后重新按住说话。';
const TEXT_NOTHING_RECOGNISED = '未识别到文字，可发送原语音';
const TEXT_TRANSCRIBE_FAILED = '转文字失败，可发送原语音';
const TEXT_STREAM_UNAVAILABLE = '转文字暂不可用';
const TEXT_NO_TEXT = '没有可发送的文字';
const TEXT_STILL_PROCESSING = '录音还在处理，请稍候';

export type VoiceZone = 'send' | 'cancel' | 'text';

/**
 * Builds a fresh array on each call, so pages and successive recordings don't share one list.
 */
export const emptyVoiceLevels = (): number[] => Array.from({ length: LEVEL_BARS }, () => LEVEL_FLOOR);

/** Above the bottom 170 px the left half cancels and the right half turns the voice into text. */
export function voiceZoneAt(x: number, y: number, width: number, height: number): VoiceZone {
  // On a 400 by 800 screen the boundary is y = 630: a finger at y 600 cancels at x 150 and asks
  // for text at x 200, because the exact middle counts as right. A size of 0 by 0 makes the
  // boundary -170, so ordinary touches all fall through to 'send'.
  if (y < height - SEND_ZONE_PX) return x < width / 2 ? 'cancel' : 'text';
  return 'send';
}

/** "00:07" from milliseconds. */
export function recordClock(ms: number): string {
  // Unreadable and negative input count as zero, and part seconds are dropped: 67,900 ms becomes
  // 67 s and prints "01:07".
  const seconds = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/** What the recording says under its timer; the last ten seconds count down. */
export function recordPromptText(state: { recordStarting: boolean; recordCancel: boolean; recording: boolean; recordElapsed: number }): string {
  // The order decides which message wins: asking for the microphone comes before an armed cancel,
  // and an armed cancel hides the countdown.
  if (state.recordStarting) return '正在申请麦克风权限…';
  if (state.recordCancel) return '松开手指，取消发送';
  if (state.recording) {
    // With a 60 s limit, 50,400 ms elapsed leaves 60 - 50 = 10, which is where the countdown
    // begins; at 49,900 ms the result is 11 and the usual hint stays.
    const left = VOICE_MAX_SECONDS - Math.floor(state.recordElapsed / 1000);
    // The timer can run slightly past the limit before the recorder reports its stop, so the
    // number is held at zero instead of going negative.
    if (left <= COUNTDOWN_FROM_S) return `还可以说 ${Math.max(0, left)} 秒`;
  }
  return '手指上滑，取消发送';
}

interface TouchLike {
  clientX?: number;
  clientY?: number;
  pageX?: number;
  pageY?: number;
}

/**
 * Finds the finger for both recorders. Null means the event carried no touch, and the move
 * handlers then leave their state unchanged.
 */
function touchPoint(event: unknown): { x: number; y: number } | null {
  if (!isRecord(event)) return null;
  const pick = (list: unknown): TouchLike | null => {
    const first = (list as ArrayLike<TouchLike> | undefined)?.[0];
    return first && typeof first === 'object' ? first : null;
  };
  // When a finger lifts, the touches list no longer contains it; its last position is in
  // changedTouches.
  const point = pick(event.touches) ?? pick(event.changedTouches);
  if (!point) return null;
  // Client coordinates come first because they are relative to the window, which is also what the
  // zone boundaries are measured against.
  return { x: readFinite(point.clientX ?? point.pageX, 0), y: readFinite(point.clientY ?? point.pageY, 0) };
}

/**
 * A finished recording held back while the voice-to-text panel is open, so that the original voice
 * can still be sent.
 */
interface KeptFile {
  path: string;
  duration: number;
}

/** What a page keeps outside its reactive state. */
interface VoiceRuntime {
  /**
   * The latest 'final' text, used when the closing transcript event brings no text of its own.
   */
  settled: string;
  /**
   * Set once transcription has been requested for this recording, so sliding in and out of the
   * zone does not request it again.
   */
  asked: boolean;
  /**
   * Number of the current native recording. Callbacks and replies remember the value they started
   * with and are dropped once it has moved on.
   */
  token: number;
  file: KeptFile | null;
  screen: { width: number; height: number } | null;
  /**
   * True after the user has typed in the panel; a transcript that arrives later must not overwrite
   * that text.
   */
  edited: boolean;
}

/**
 * Weak keys let a page's entry go with the page, so no explicit clean-up is needed.
 */
const runtimes = new WeakMap<object, VoiceRuntime>();

function runtimeOf(page: object): VoiceRuntime {
  let runtime = runtimes.get(page);
  if (!runtime) {
    runtime = { settled: '', asked: false, token: 0, file: null, screen: null, edited: false };
    runtimes.set(page, runtime);
  }
  return runtime;
}

/**
 * What to do with the audio once the recorder has stopped. It has to be settled before the stop is
 * requested, because the file arrives later in an event.
 */
type RecordDecision = 'send' | 'cancel' | 'text';

/** The recorder's state on the page, and what it takes from the layers it wraps. */
interface RecordPage {
  recording: boolean;
  recordStarting: boolean;
  recordCancel: boolean;
  /**
   * True while the finger is down. It is separate from recording because permission and start-up
   * are asynchronous, and the finger may lift before either is done.
   */
  recordPressing: boolean;
  recordStartY: number;
  recordStartedAt: number;
  recordElapsed: number;
  recordDecision: RecordDecision;
  recorderReady: boolean;
  /** Kept beside the page's data while a recording runs. */
  recordTimer?: TimerHandle | null;
  readonly sendingDisabled: boolean;
  readonly active: boolean;
  stopAudio(): void;
  uploadAndSend(path: string, type: string, duration: number): unknown;
  initRecorder(): void;
  startRecordTimer(): void;
  beginRecording(): void;
  onPlainRecordStart(): void;
  onPlainRecordStop(result: { tempFilePath?: string; durationMs?: number }): void;
  onPlainRecordError(error?: unknown): void;
  ensureRecordPermission(): Promise<boolean>;
  onRecordPress(event?: unknown): Promise<void>;
  onRecordMove(event?: unknown): void;
  onRecordRelease(): void;
  onRecordCancel(): void;
  abortRecording(): void;
  endPlainRecording(): void;
  resetRecordState(): void;
}

/** The recorder module's own state on top of the plain recorder's. */
interface NativeVoicePage extends RecordPage {
  nativeVoice: boolean;
  voiceZone: VoiceZone;
  voiceLevels: number[];
  voiceText: string;
  voiceTextPanel: boolean;
  voiceTextDraft: string;
  /**
   * True while the panel is still waiting for the closing transcript.
   */
  voiceTextPending: boolean;
  voiceTextError: string;
  sendContent(type: 'text', content: { text: string }): Promise<unknown>;
  onNativeVoiceEvent(event: RecorderEvent): void;
  startVoiceTranscribe(): Promise<void>;
  cancelNativeRecord(): void;
  closeVoiceText(discard?: boolean): void;
}

// The shell has one plain recorder; its events belong to the page that started the recording.
let plainRecorder: AudioRecorder | null = null;
let plainOwner: RecordPage | null = null;
/**
 * Recorders that already have handlers. Without this, each further initRecorder call would add
 * another set, and one stop could be handled several times.
 */
const wiredRecorders = new WeakSet<AudioRecorder>();

function claimPlainRecorder(page: RecordPage): void {
  plainOwner = page;
}

/**
 * Best effort: an empty path is ignored and a failed removal is swallowed, since the user can do
 * nothing about a leftover file.
 */
function deleteFile(path: string): void {
  if (!path) return;
  void platform.files.remove(platform.files.localPath(path)).catch(() => undefined);
}

/**
 * Failure yields a zero size, which voiceZoneAt turns into the send zone, so recording still works
 * without cancel or to-text by position.
 */
function screenSize(): { width: number; height: number } {
  try {
    const info = platform.shell.getSystemInfo();
    return { width: info.windowWidth, height: info.windowHeight };
  } catch {
    return { width: 0, height: 0 };
  }
}

function showPermissionModal(): void {
  platform.shell
    .showModal({ title: TEXT_PERMISSION_TITLE, content: TEXT_PERMISSION_BODY, showCancel: false })
    .catch(() => undefined);
}

function longToast(title: string): void {
  platform.shell.showToast({ title, icon: 'none', duration: ERROR_TOAST_MS }).catch(() => undefined);
}

/** The recorder the page falls back to: 60 s at most, cancel by sliding up more than 70 px. */
export function withPlainRecorder(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data() {
      return {
        recording: false,
        recordStarting: false,
        recordCancel: false,
        recordPressing: false,
        recordStartY: 0,
        recordStartedAt: 0,
        recordElapsed: 0,
        recordDecision: 'send' as RecordDecision,
        recorderReady: false,
      };
    },
    computed: {
      recordDurationText(this: RecordPage): string {
        return recordClock(this.recordElapsed);
      },
      recordPrompt(this: RecordPage): string {
        return recordPromptText(this);
      },
    },
    hooks: {
      onLoad(this: RecordPage, next, ...args) {
        const result = next(...args);
        this.initRecorder();
        return result;
      },
      onHide(this: RecordPage, next, ...args) {
        this.abortRecording();
        return next(...args);
      },
      onUnload(this: RecordPage, next, ...args) {
        this.abortRecording();
        // Another page may have claimed the recorder in the meantime, so only this page's own
        // claim is dropped.
        if (plainOwner === this) plainOwner = null;
        return next(...args);
      },
    },
    methods: {
      // Can be called repeatedly: it runs on load and again at each plain press. A platform that
      // throws here is recorded as having no recorder, which the press handler then tells the
      // user.
      initRecorder(this: RecordPage): void {
        try {
          const recorder = platform.device.audio.recorder();
          if (!wiredRecorders.has(recorder)) {
            wiredRecorders.add(recorder);
            // The owner is looked up when the event fires, not when the handler is attached, so
            // one set of handlers serves whichever page is recording.
            recorder.onStart(() => plainOwner?.onPlainRecordStart());
            recorder.onStop((result) => plainOwner?.onPlainRecordStop(result));
            recorder.onError((error) => plainOwner?.onPlainRecordError(error));
          }
          plainRecorder = recorder;
          this.recorderReady = true;
        } catch {
          this.recorderReady = false;
        }
      },
      startRecordTimer(this: RecordPage): void {
        // Clearing first guarantees that a second start cannot leave an earlier interval running
        // unreachable.
        platform.timers.clearInterval(this.recordTimer ?? null);
        this.recordTimer = platform.timers.setInterval(() => {
          // Measured against the clock instead of adding up ticks, so late or skipped ticks cause
          // no drift.
          this.recordElapsed = platform.clock.now() - this.recordStartedAt;
        }, TICK_MS);
      },
      onPlainRecordStart(this: RecordPage): void {
        // The recorder may come up after the finger has already lifted. It is stopped at once with
        // a cancel decision, and the stop handler then deletes the file.
        if (!this.recordPressing) {
          this.recordDecision = 'cancel';
          plainRecorder?.stop();
          return;
        }
        this.beginRecording();
      },
      /** The recorder is running: the timer starts from now, and a tick says so. */
      beginRecording(this: RecordPage): void {
        this.recordStarting = false;
        this.recording = true;
        this.recordStartedAt = platform.clock.now();
        this.recordElapsed = 0;
        this.startRecordTimer();
        hapticTick();
      },
      onPlainRecordStop(this: RecordPage, result: { tempFilePath?: string; durationMs?: number }): void {
        plainOwner = null;
        // Still pressed means the 60 s limit ended it: an armed cancel stays a cancel.
        const decision = this.recordPressing && this.recordCancel ? 'cancel' : this.recordDecision;
        // Prefers the recorder's own length, then the last tick, then the time since the start.
        // This must be read before the reset below, which sets recordElapsed back to zero.
        const duration =
          readFinite(result?.durationMs, 0) || this.recordElapsed || (this.recordStartedAt ? platform.clock.now() - this.recordStartedAt : 0);
        const file = readText(result?.tempFilePath);
        // Only now may the state be cleared: the decision above depends on recordPressing and
        // recordCancel, which this resets.
        this.resetRecordState();
        if (decision !== 'send') {
          deleteFile(file);
          return;
        }
        if (duration < VOICE_MIN_MS) {
          toast(TEXT_TOO_SHORT);
          deleteFile(file);
          return;
        }
        if (file) this.uploadAndSend(file, 'voice', Math.round(duration));
      },
      onPlainRecordError(this: RecordPage): void {
        plainOwner = null;
        this.resetRecordState();
        longToast(TEXT_RECORD_FAILED);
      },
      // The flags are raised before the permission request, so a second press during the wait
      // returns at the first guard. After the wait everything is checked again, because the finger
      // may have lifted or the page gone inactive.
      async onRecordPress(this: RecordPage, event?: unknown): Promise<void> {
        if (this.sendingDisabled || this.recordStarting || this.recording) return;
        this.initRecorder();
        if (!this.recorderReady || !plainRecorder) {
          toast(TEXT_NO_RECORDER);
          return;
        }
        this.recordPressing = true;
        this.recordStarting = true;
        this.recordCancel = false;
        this.recordDecision = 'send';
        // Origin for the slide-to-cancel distance. Without a touch it is 0, so a later y of 0 or
        // more cannot arm the cancel.
        this.recordStartY = touchPoint(event)?.y ?? 0;
        // A voice message still playing would otherwise be picked up by the microphone.
        this.stopAudio();
        const allowed = await this.ensureRecordPermission();
        if (!allowed) {
          this.resetRecordState();
          showPermissionModal();
          return;
        }
        if (!this.recordPressing || !this.active) {
          this.resetRecordState();
          return;
        }
        try {
          // Claimed before starting, so that even an event fired during start finds its page.
          claimPlainRecorder(this);
          plainRecorder.start({ durationMs: VOICE_MAX_SECONDS * 1000, format: RECORD_FORMAT, sampleRate: RECORD_SAMPLE_RATE });
        } catch {
          plainOwner = null;
          this.resetRecordState();
          toast(TEXT_START_FAILED);
        }
      },
      async ensureRecordPermission(this: RecordPage): Promise<boolean> {
        return microphonePermitted();
      },
      onRecordMove(this: RecordPage, event?: unknown): void {
        if (!this.recordPressing) return;
        const point = touchPoint(event);
        if (!point) return;
        // From a start at y 600, y 529 is 71 px up and arms the cancel, while y 530 is exactly 70
        // and does not. Sliding back down disarms it.
        const armed = this.recordStartY - point.y > CANCEL_SLIDE_PX;
        if (armed && !this.recordCancel) hapticTick();
        this.recordCancel = armed;
      },
      onRecordRelease(this: RecordPage): void {
        if (!this.recordPressing) return;
        // Cleared before the stop is requested: the stop handler reads a finger still down as the
        // time limit having ended the recording.
        this.recordPressing = false;
        if (this.recording || !this.recordStarting) {
          this.recordDecision = this.recordCancel ? 'cancel' : 'send';
          if (this.recording) plainRecorder?.stop();
        } else {
          // Nothing is running yet, so there is nothing to stop. Either the check after the
          // permission wait or the start handler sees the lifted finger and ends the attempt.
          this.recordDecision = 'cancel';
        }
      },
      onRecordCancel(this: RecordPage): void {
        if (!this.recordPressing && !this.recordStarting && !this.recording) return;
        this.endPlainRecording();
      },
      abortRecording(this: RecordPage): void {
        if (!this.recordStarting && !this.recording) return;
        this.endPlainRecording();
      },
      // A running recorder is only told to stop; its stop event then resets the state and deletes
      // the file. Before that point no such event is due, so the state is reset here.
      endPlainRecording(this: RecordPage): void {
        this.recordPressing = false;
        this.recordDecision = 'cancel';
        if (this.recording) plainRecorder?.stop();
        else this.resetRecordState();
      },
      // Leaves recordDecision and the start values alone, since the next press or start sets them
      // again.
      resetRecordState(this: RecordPage): void {
        platform.timers.clearInterval(this.recordTimer ?? null);
        this.recordTimer = null;
        this.recording = false;
        this.recordStarting = false;
        this.recordPressing = false;
        this.recordCancel = false;
        this.recordElapsed = 0;
      },
    },
  });
}

/** The hold-to-talk recorder module, when the app has it; every gesture falls through to the plain recorder otherwise. */
export function withNativeVoiceInput(inner: PageOptions): PageOptions {
  // The wrapped layer's methods, taken so the overrides below can hand a gesture on to them with
  // the same page as `this`.
  const plain = innerMethodsOf<NativeVoicePage>(inner);
  return wrapPage(inner, {
    data() {
      return {
        nativeVoice: false,
        voiceZone: 'send' as VoiceZone,
        voiceLevels: emptyVoiceLevels(),
        voiceText: '',
        voiceTextPanel: false,
        voiceTextDraft: '',
        voiceTextPending: false,
        voiceTextError: '',
      };
    },
    computed: {
      voiceArcText(this: NativeVoicePage): string {
        if (this.voiceZone === 'cancel') return '松开 取消';
        if (this.voiceZone === 'text') return '松开 转文字';
        return '松开 发送';
      },
    },
    hooks: {
      onHide(this: NativeVoicePage, next, ...args) {
        if (this.nativeVoice && (this.recording || this.recordStarting)) this.abortRecording();
        return next(...args);
      },
      onUnload(this: NativeVoicePage, next, ...args) {
        if (this.nativeVoice && (this.recording || this.recordStarting || this.recordPressing)) {
          // Moving the token on makes late events and a pending transcription reply from this
          // recording count as stale.
          runtimeOf(this).token += 1;
          sendRecorderCommand({ cmd: 'cancel' });
          this.resetRecordState();
        }
        if (this.voiceTextPanel || runtimeOf(this).file) this.closeVoiceText(true);
        return next(...args);
      },
    },
    methods: {
      async onRecordPress(this: NativeVoicePage, event?: unknown): Promise<void> {
        if (!recorderAvailable()) return plain.onRecordPress?.call(this, event);
        // An open panel blocks a new recording too, because the page can keep just one held-back
        // file.
        if (this.sendingDisabled || this.recording || this.recordStarting || this.voiceTextPanel) return;
        const runtime = runtimeOf(this);
        // Set before the permission wait, so moves and releases during it are already routed to
        // the native handlers.
        this.nativeVoice = true;
        this.recordPressing = true;
        this.recordStarting = true;
        this.recordCancel = false;
        this.recordDecision = 'send';
        this.voiceZone = 'send';
        this.voiceText = '';
        runtime.settled = '';
        runtime.asked = false;
        runtime.edited = false;
        runtime.screen = screenSize();
        this.voiceLevels = emptyVoiceLevels();
        this.stopAudio();
        const allowed = await this.ensureRecordPermission();
        if (!allowed) {
          this.resetRecordState();
          showPermissionModal();
          return;
        }
        if (!this.recordPressing) {
          this.resetRecordState();
          return;
        }
        runtime.token += 1;
        const token = runtime.token;
        const started = startNativeRecorder(VOICE_MAX_SECONDS, (recorderEvent) => {
          if (runtimeOf(this).token === token) this.onNativeVoiceEvent(recorderEvent);
        });
        // The module refused to start, so the plain recorder takes over. recordStarting must be
        // cleared first or the plain press handler would return at its guard, and nativeVoice must
        // be off for later gestures to follow.
        if (!started) {
          this.nativeVoice = false;
          this.recordPressing = false;
          this.recordStarting = false;
          return plain.onRecordPress?.call(this, event);
        }
      },
      onNativeVoiceEvent(this: NativeVoicePage, event: RecorderEvent): void {
        const runtime = runtimeOf(this);
        switch (event.event) {
          // A level proves the recorder is running as well as 'started' does, so whichever comes
          // first begins the recording. That clears recordStarting, which stops the other from
          // beginning it twice.
          case 'started':
          case 'level':
            if (this.recordStarting && this.recordPressing) this.beginRecording();
            if (event.event === 'level') {
              // Levels are held between 0.08 and 1: 0.02 is raised to 0.08 and 1.4 lowered to 1.
              const value = Math.max(LEVEL_FLOOR, Math.min(1, event.value));
              // slice(-27) keeps the newest 27 values and the new one makes 28, so the bars scroll
              // by one.
              this.voiceLevels = [...this.voiceLevels.slice(1 - LEVEL_BARS), value];
            }
            return;
          case 'partial':
            this.voiceText = event.text;
            return;
          case 'final':
            runtime.settled = event.text;
            this.voiceText = event.text;
            return;
          case 'transcript_done': {
            // Only a missing text falls back to the last final one. An empty string is kept as a
            // real result and leads to the "nothing recognised" message.
            const text = (event.text ?? runtime.settled).trim();
            this.voiceTextPending = false;
            if (this.voiceTextPanel && !runtime.edited) this.voiceTextDraft = text;
            if (this.voiceTextPanel && !text) this.voiceTextError = TEXT_NOTHING_RECOGNISED;
            return;
          }
          case 'stopped': {
            // Still pressed means the 60 s limit ended it: over "取消" that stays a cancel.
            const capped = event.auto || this.recordPressing;
            const decision = capped && this.voiceZone === 'cancel' ? 'cancel' : this.recordDecision;
            // Taken before the reset, which clears recordElapsed and puts the zone back to 'send'.
            const duration = event.duration || this.recordElapsed || 0;
            this.resetRecordState();
            if (decision === 'text') {
              // The file waits here until the panel sends it or closes.
              runtime.file = { path: event.path, duration };
              return;
            }
            if (decision !== 'send') {
              deleteFile(event.path);
              return;
            }
            if (duration < VOICE_MIN_MS) {
              toast(TEXT_TOO_SHORT);
              deleteFile(event.path);
              return;
            }
            if (event.path) this.uploadAndSend(event.path, 'voice', Math.round(duration));
            return;
          }
          case 'canceled':
            this.resetRecordState();
            return;
          case 'error':
            // Trouble with transcription does not end the recording: the message goes to the
            // panel's error text, and the voice can still be sent.
            if (!event.fatal || event.code.startsWith('transcribe')) {
              this.voiceTextPending = false;
              this.voiceTextError = event.message || TEXT_TRANSCRIBE_FAILED;
              if (this.recording) this.voiceText = '';
              return;
            }
            this.resetRecordState();
            // Runs after the reset so that recording is already false, which lets closing the
            // panel switch nativeVoice off as well.
            if (this.voiceTextPanel) this.closeVoiceText(true);
            longToast(event.message || TEXT_RECORD_FAILED);
        }
      },
      onRecordMove(this: NativeVoicePage, event?: unknown): void {
        if (!this.nativeVoice) return plain.onRecordMove?.call(this, event);
        if (!this.recordPressing) return;
        const point = touchPoint(event);
        if (!point) return;
        const runtime = runtimeOf(this);
        runtime.screen ??= screenSize();
        const zone = voiceZoneAt(point.x, point.y, runtime.screen.width, runtime.screen.height);
        // Movement inside one zone does nothing, so the tick and the transcription request happen
        // on crossing a boundary.
        if (zone === this.voiceZone) return;
        this.voiceZone = zone;
        this.recordCancel = zone === 'cancel';
        hapticTick();
        // Requested as the finger enters the zone, not on release, so text can appear while the
        // user is still speaking. It is not awaited because the method handles its own failures.
        if (zone === 'text') void this.startVoiceTranscribe();
      },
      async startVoiceTranscribe(this: NativeVoicePage): Promise<void> {
        const runtime = runtimeOf(this);
        if (runtime.asked || !(this.recording || this.recordStarting)) return;
        runtime.asked = true;
        this.voiceTextError = '';
        const token = runtime.token;
        try {
          const reply: unknown = await requestApi({ url: '/voice/streamUrl' });
          const url = isRecord(reply) ? readText(reply.url) : '';
          if (!url) throw new Error(TEXT_STREAM_UNAVAILABLE);
          // The address may arrive after the recording has ended or been replaced, in which case
          // there is nothing left to transcribe.
          if (runtime.token === token && (this.recording || this.recordStarting)) sendRecorderCommand({ cmd: 'transcribe', url });
        } catch (error) {
          if (runtime.token !== token) return;
          // Allows another try when the finger next enters the to-text zone.
          runtime.asked = false;
          this.voiceTextError = (error instanceof Error && error.message) || TEXT_STREAM_UNAVAILABLE;
        }
      },
      onRecordRelease(this: NativeVoicePage): void {
        if (!this.nativeVoice) return plain.onRecordRelease?.call(this);
        if (!this.recordPressing) return;
        this.recordPressing = false;
        // The recorder has not reported a start yet, so the attempt is cancelled and the state
        // cleared at once.
        if (this.recordStarting) {
          this.recordDecision = 'cancel';
          sendRecorderCommand({ cmd: 'cancel' });
          this.resetRecordState();
          return;
        }
        if (this.voiceZone === 'cancel') {
          this.recordDecision = 'cancel';
          sendRecorderCommand({ cmd: 'cancel' });
        } else if (this.voiceZone === 'text') {
          const runtime = runtimeOf(this);
          this.recordDecision = 'text';
          // The panel opens with the text heard so far; the closing transcript replaces it unless
          // the user has edited it.
          this.voiceTextDraft = this.voiceText;
          runtime.edited = false;
          this.voiceTextPending = runtime.asked;
          // Must be set before the stop command: the reset on 'stopped' keeps nativeVoice on only
          // while the panel is open, and 'transcript_done' fills the draft under the same
          // condition.
          this.voiceTextPanel = true;
          sendRecorderCommand({ cmd: 'stop' });
        } else {
          this.recordDecision = 'send';
          sendRecorderCommand({ cmd: 'stop' });
        }
      },
      onRecordCancel(this: NativeVoicePage): void {
        if (!this.nativeVoice) return plain.onRecordCancel?.call(this);
        if (!this.recordPressing && !this.recordStarting && !this.recording) return;
        this.cancelNativeRecord();
      },
      abortRecording(this: NativeVoicePage): void {
        if (!this.nativeVoice) return plain.abortRecording?.call(this);
        if (!this.recordStarting && !this.recording) return;
        this.cancelNativeRecord();
      },
      cancelNativeRecord(this: NativeVoicePage): void {
        this.recordDecision = 'cancel';
        sendRecorderCommand({ cmd: 'cancel' });
        // Does not wait for the 'canceled' event; when that arrives, it merely repeats the reset.
        this.resetRecordState();
      },
      resetRecordState(this: NativeVoicePage): void {
        plain.resetRecordState?.call(this);
        // The panel outlives the recording, and nativeVoice has to stay on until it closes.
        if (!this.voiceTextPanel) this.nativeVoice = false;
        this.voiceZone = 'send';
        this.voiceLevels = emptyVoiceLevels();
      },
      onVoiceTextInput(this: NativeVoicePage, event: unknown): void {
        runtimeOf(this).edited = true;
        const target = isRecord(event) ? (event.target as { value?: unknown } | undefined) : undefined;
        const detail = isRecord(event) && isRecord(event.detail) ? event.detail : null;
        // The text may sit in event.detail, in event.target, or be the event itself, and is looked
        // for in that order.
        this.voiceTextDraft = readText(detail?.value ?? target?.value ?? event);
      },
      async sendVoiceText(this: NativeVoicePage): Promise<void> {
        const text = readText(this.voiceTextDraft).trim();
        if (!text) {
          toast(TEXT_NO_TEXT);
          return;
        }
        const sent = await this.sendContent('text', { text });
        // The recording stays until the text is really on its way, so the voice can still go after a failed send.
        if (sent) this.closeVoiceText(true);
      },
      sendVoiceOriginal(this: NativeVoicePage): void {
        // Still null between the release and the 'stopped' event, hence the request to wait.
        const file = runtimeOf(this).file;
        if (!file) {
          toast(TEXT_STILL_PROCESSING);
          return;
        }
        if (file.duration < VOICE_MIN_MS) {
          toast(TEXT_TOO_SHORT);
          this.closeVoiceText(true);
          return;
        }
        this.uploadAndSend(file.path, 'voice', Math.round(file.duration));
        // Closes without discarding, because the upload just started still needs the file.
        this.closeVoiceText(false);
      },
      closeVoiceText(this: NativeVoicePage, discard = false): void {
        const runtime = runtimeOf(this);
        // Has to come before the next line, which forgets the path.
        if (discard && runtime.file) deleteFile(runtime.file.path);
        runtime.file = null;
        runtime.settled = '';
        runtime.edited = false;
        this.voiceTextPanel = false;
        this.voiceTextDraft = '';
        this.voiceTextPending = false;
        this.voiceTextError = '';
        this.voiceText = '';
        if (!this.recording && !this.recordStarting) this.nativeVoice = false;
      },
    },
  });
}
