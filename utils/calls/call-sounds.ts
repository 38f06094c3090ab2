// The two ring sounds: the ringback the caller hears and the ring of an incoming call. A module of
// level 4 plays them itself; otherwise a looping player that rings through the silent switch.
import { platform } from '@/platform';
import { CALL_LEVEL_SOUNDS, callModuleLevel, sendCallCommand } from './call-module';

export type CallSoundKind = 'ringback' | 'incoming';

export interface CallSound {
  stop(): void;
}

const SOUND_FILES: Readonly<Record<CallSoundKind, string>> = {
  ringback: '/static/sounds/call-ringback.mp3',
  incoming: '/static/sounds/call-ring.mp3',
};

export function playCallSound(kind: CallSoundKind): CallSound {
  if (callModuleLevel() >= CALL_LEVEL_SOUNDS) {
    sendCallCommand({ cmd: 'ring', kind });
    let stopped = false;
    return {
      stop() {
        if (stopped) return;
        stopped = true;
        sendCallCommand({ cmd: 'ringStop' });
      },
    };
  }
  try {
    const player = platform.device.audio.createPlayer({ obeyMuteSwitch: false, loop: true });
    player.src = SOUND_FILES[kind];
    player.play();
    let stopped = false;
    return {
      stop() {
        if (stopped) return;
        stopped = true;
        try {
          player.stop();
          player.destroy();
        } catch {
          // A player that already went away has nothing left to stop.
        }
      },
    };
  } catch (error) {
    platform.report('call-sound', error);
    return { stop: () => undefined };
  }
}
