// Playing voice messages in the conversation page. The audio context plays, is watched every 250 ms and
// capped at 90 s; a voice that ends by itself goes on with the next unheard one. With the recorder module
// the native player is used instead: routed to the earpiece or the speaker by the account's setting, and
// to the earpiece while the phone is held to the ear.
import { platform, type TimerHandle } from '@/platform';
import type { AudioPlayer, NativeAudioPlayer } from '@/platform/device/types';
import { innerMethodsOf, wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import type { ChatMessage } from '@/utils/chat-engine/message-records';
import {
  TEXT_EARPIECE_SWITCHED,
  TEXT_VOICE_PLAY_FAILED,
  TEXT_VOICE_UNAVAILABLE,
  VOICE_MONITOR_MS,
  VOICE_PAUSED_SAMPLES,
  VOICE_PLAY_CAP_MS,
  nextUnreadVoice,
  recorderAvailable,
  voiceEarpieceEnabled,
  voiceUploadState,
  watchProximity,
} from '@/utils/chat-engine/voice-kit';
import { isRecord, readText } from '@/shared/readers';
import { toast } from './conversation-base';

const TEXT_NO_SOURCE = '语音不可用，请重试';

interface VoiceFile {
  url: string;
  release?: () => void;
}

interface ContextState {
  audio: AudioPlayer | null;
  endTimer: TimerHandle | null;
  monitor: TimerHandle | null;
  started: boolean;
  paused: number;
  messageNo: string;
  release: (() => void) | null;
}

interface NativeState {
  player: NativeAudioPlayer | null;
  messageNo: string;
  release: (() => void) | null;
  endTimer: TimerHandle | null;
  announced: boolean;
  proximity: boolean;
}

/** Kept outside the page's reactive state, keyed by the page. */
export const pageVoicePlayers = new WeakMap<object, ContextState>();
export const pageNativeVoicePlayers = new WeakMap<object, NativeState>();

const quietly = (step: () => void) => {
  try {
    step();
  } catch {
    // Going away either way.
  }
};

/**
 * What the players take from the page: the row's voice state (bubbles), its upload and its file from media
 * viewing. A page built without those two (as the row component's tests build one) plays the message's own
 * address and leaves an unfinished upload alone.
 */
interface VoicePage {
  playingVoiceNo: string;
  readonly active: boolean;
  readonly messages: ChatMessage[];
  sameAccount(): boolean;
  retryVoiceUpload?(message: ChatMessage): void;
  resolveVoiceAsset?(message: ChatMessage): Promise<VoiceFile>;
  isVoiceUnread(message: ChatMessage): boolean;
  markVoicePlayed(message: ChatMessage): void;
  playVoice(message: ChatMessage): Promise<void>;
  stopAudio(): void;
  replaceMessage(message: ChatMessage): void;
}

/** The message is normal here and no copy in the list says otherwise. */
function stillNormal(page: VoicePage, message: ChatMessage): boolean {
  if (message.status !== 'normal') return false;
  const no = readText(message.message_no);
  return !page.messages.some((row) => row?.message_no === no && row.status !== 'normal');
}

/** The shared guards of both players; true when the tap was taken care of and nothing should play. */
function handledBeforePlay(page: VoicePage, message: ChatMessage, playing: string): boolean {
  if (!page.active || !page.sameAccount() || message?.status !== 'normal') return true;
  if (voiceUploadState(message) !== '') {
    page.retryVoiceUpload?.(message);
    return true;
  }
  const no = readText(message.message_no);
  if (no && (page.playingVoiceNo === no || playing === no)) {
    page.stopAudio();
    return true;
  }
  return false;
}

function attachmentUrl(message: ChatMessage): string {
  const content = isRecord(message?.content) ? message.content : {};
  return isRecord(content.attachment) ? readText(content.attachment.url) : '';
}

/**
 * The voice's file for the play that is still `current`, or null when the play was dropped on the way:
 * a failure is told, and a file no longer wanted is let go.
 */
async function fileToPlay(
  page: VoicePage,
  message: ChatMessage,
  current: () => boolean,
  wanted: (file: VoiceFile) => boolean,
): Promise<VoiceFile | null> {
  let file: VoiceFile;
  try {
    file = page.resolveVoiceAsset ? await page.resolveVoiceAsset(message) : { url: attachmentUrl(message) };
  } catch (error) {
    if (current()) {
      page.stopAudio();
      toast((error instanceof Error && error.message) || TEXT_VOICE_UNAVAILABLE);
    }
    return null;
  }
  if (!current() || !wanted(file)) {
    quietly(() => file.release?.());
    if (current()) page.stopAudio();
    return null;
  }
  return file;
}

/** How a play ends: stopped, told when it failed, and on with the next unheard voice when it ran out. */
function playEnder(page: VoicePage, message: ChatMessage, current: () => boolean) {
  return (natural: boolean, failed = false): void => {
    if (!current()) return;
    page.stopAudio();
    if (failed) toast(TEXT_VOICE_PLAY_FAILED);
    if (natural) continueAfter(page, message);
  };
}

function continueAfter(page: VoicePage, message: ChatMessage): void {
  if (!page.active || !page.sameAccount()) return;
  const next = nextUnreadVoice(page.messages, message, (row) => page.isVoiceUnread(row));
  if (next) void page.playVoice(next);
}

export function withVoicePlayback(inner: PageOptions): PageOptions {
  const innerMethods = innerMethodsOf<VoicePage>(inner);
  return wrapPage(inner, {
    hooks: {
      onHide(this: VoicePage, next, ...args) {
        this.stopAudio();
        return next(...args);
      },
      onUnload(this: VoicePage, next, ...args) {
        this.stopAudio();
        return next(...args);
      },
    },
    methods: {
      async playVoice(this: VoicePage, message: ChatMessage): Promise<void> {
        if (handledBeforePlay(this, message, pageVoicePlayers.get(this)?.messageNo ?? '')) return;
        if (!attachmentUrl(message) && !this.resolveVoiceAsset) {
          toast(TEXT_NO_SOURCE);
          return;
        }
        this.stopAudio();
        const no = readText(message.message_no);
        const state: ContextState = { audio: null, endTimer: null, monitor: null, started: false, paused: 0, messageNo: no, release: null };
        pageVoicePlayers.set(this, state);
        const current = () => pageVoicePlayers.get(this) === state;
        const file = await fileToPlay(this, message, current, () => this.active && this.sameAccount() && stillNormal(this, message));
        if (!file) return;
        state.release = file.release ? () => file.release?.() : null;
        const end = playEnder(this, message, current);
        let audio: AudioPlayer;
        try {
          if (!file.url) throw new Error('no source');
          audio = platform.device.audio.createPlayer();
        } catch {
          end(false, true);
          return;
        }
        state.audio = audio;
        audio.onPlay(() => {
          if (!current()) return;
          state.started = true;
          state.paused = 0;
          this.playingVoiceNo = no;
          this.markVoicePlayed(message);
        });
        audio.onEnded(() => end(true));
        audio.onStop(() => end(false));
        audio.onPause(() => end(false));
        audio.onError(() => end(false, true));
        state.monitor = platform.timers.setInterval(() => {
          if (!current()) return;
          if (!stillNormal(this, message)) return end(false);
          if (!state.started) return;
          state.paused = audio.paused ? state.paused + 1 : 0;
          const duration = audio.duration;
          // A voice that reached its end ended naturally, whether the sample or the player's end event saw it
          // first; otherwise the next unheard voice would play on or not by a race.
          if (Number.isFinite(duration) && duration > 0 && audio.currentTime >= duration) return end(true);
          if (state.paused >= VOICE_PAUSED_SAMPLES) end(false);
        }, VOICE_MONITOR_MS);
        state.endTimer = platform.timers.setTimeout(() => end(false), VOICE_PLAY_CAP_MS);
        try {
          audio.src = file.url;
          audio.play();
        } catch {
          end(false, true);
        }
      },
      stopAudio(this: VoicePage): void {
        const state = pageVoicePlayers.get(this);
        pageVoicePlayers.delete(this);
        this.playingVoiceNo = '';
        if (!state) return;
        platform.timers.clearTimeout(state.endTimer);
        platform.timers.clearInterval(state.monitor);
        if (state.release) quietly(state.release);
        const audio = state.audio;
        if (audio) {
          quietly(() => audio.stop());
          quietly(() => audio.destroy());
        }
      },
      replaceMessage(this: VoicePage, message: ChatMessage): void {
        const no = readText(message?.message_no);
        const playing = pageVoicePlayers.get(this)?.messageNo || pageNativeVoicePlayers.get(this)?.messageNo || this.playingVoiceNo;
        if (no && playing === no && message.status !== 'normal') this.stopAudio();
        innerMethods.replaceMessage?.call(this, message);
      },
    },
  });
}

export function withNativeVoicePlayback(inner: PageOptions): PageOptions {
  const { playVoice: contextPlay, stopAudio: contextStop } = innerMethodsOf<VoicePage>(inner);
  return wrapPage(inner, {
    methods: {
      async playVoice(this: VoicePage, message: ChatMessage): Promise<void> {
        if (!recorderAvailable() || !platform.device.audio.hasNativePlayer()) return contextPlay?.call(this, message);
        if (handledBeforePlay(this, message, pageNativeVoicePlayers.get(this)?.messageNo ?? '')) return;
        this.stopAudio();
        const no = readText(message.message_no);
        const state: NativeState = { player: null, messageNo: no, release: null, endTimer: null, announced: false, proximity: false };
        pageNativeVoicePlayers.set(this, state);
        const current = () => pageNativeVoicePlayers.get(this) === state;
        const file = await fileToPlay(this, message, current, (found) => this.active && !!found.url);
        if (!file) return;
        state.release = file.release ? () => file.release?.() : null;
        const end = playEnder(this, message, current);
        const earpiece = voiceEarpieceEnabled();
        try {
          const player = platform.device.audio.createNativePlayer(file.url);
          state.player = player;
          player.setRoute(earpiece ? 'earpiece' : 'speaker');
          player.play({ onEnded: () => end(true), onError: () => end(false, true) });
        } catch {
          end(false, true);
          return;
        }
        this.playingVoiceNo = no;
        this.markVoicePlayed(message);
        state.endTimer = platform.timers.setTimeout(() => end(false), VOICE_PLAY_CAP_MS);
        state.proximity = watchProximity(true, (near) => {
          if (!current() || !state.player) return;
          state.player.setRoute(near || earpiece ? 'earpiece' : 'speaker');
          if (near && !earpiece && !state.announced) {
            state.announced = true;
            toast(TEXT_EARPIECE_SWITCHED);
          }
        });
      },
      stopAudio(this: VoicePage): void {
        const state = pageNativeVoicePlayers.get(this);
        if (state) {
          pageNativeVoicePlayers.delete(this);
          platform.timers.clearTimeout(state.endTimer);
          if (state.release) quietly(state.release);
          const player = state.player;
          if (player) {
            quietly(() => player.stop());
            quietly(() => player.close());
          }
          if (state.proximity) watchProximity(false);
        }
        contextStop?.call(this);
      },
    },
  });
}
