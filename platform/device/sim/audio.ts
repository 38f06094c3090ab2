// The simulated phone's audio facility: what it answers, and the controls a test drives it with.
import type {
  DeviceServices,
  AudioPlayer,
  AudioPlayerOptions,
  AudioRecorder,
  AudioRoute,
  NativeAudioPlayer,
  RecorderStartOptions,
} from '../types';
import type { AudioPlayerEvent, DeviceSimulation, SimAudioPlayer, SimNativeAudioPlayer } from '../simulated';
import type { SimCore } from './core';

/**
 * Simulates element-style players, native players and a recorder without producing any sound.
 * Creating a player also adds a control handle to `core.players` or `core.nativePlayers`; handle
 * and player share one closure, so what a test fires changes what the app reads. Playback never
 * ends or advances by itself: the test sets positions and fires the end or a failure. Events that
 * answer the app's own `play`, `src`, `start` and `stop` calls go through `later`, and their
 * callbacks check the state again where it may have changed meanwhile.
 */
export function simulateAudio(core: SimCore): {
  service: DeviceServices['audio'];
  sim: DeviceSimulation['audio'];
} {
  const { s, log, sync, requires, later, proximityListeners, players, nativePlayers, shared } = core;
  function createPlayer(playerOptions: AudioPlayerOptions): AudioPlayer {
    const listeners: Record<AudioPlayerEvent | 'error', Set<(arg?: never) => void>> = {
      canplay: new Set(),
      play: new Set(),
      pause: new Set(),
      stop: new Set(),
      ended: new Set(),
      error: new Set(),
    };
    let state: SimAudioPlayer['state'] = 'idle';
    let src = '';
    // Moves only through `setPosition`; playing does not advance it and stopping does not rewind
    // it.
    let position = { currentTime: 0, duration: 0 };
    const emit = (event: AudioPlayerEvent | 'error', arg?: unknown) => {
      for (const listener of [...listeners[event]]) (listener as (a: unknown) => void)(arg);
    };
    const handle: SimAudioPlayer = {
      options: playerOptions,
      get src() {
        return src;
      },
      get state() {
        return state;
      },
      setPosition(currentTime, duration) {
        position = { currentTime, duration };
      },
      // The state changes before listeners run, so a play listener already reads `paused` as
      // false. A `canplay` leaves the state alone, and after `destroy` nothing is emitted.
      fire(event) {
        if (state === 'destroyed') return;
        if (event === 'play') state = 'playing';
        if (event === 'pause') state = 'paused';
        if (event === 'stop' || event === 'ended') state = 'stopped';
        emit(event);
      },
      // Playback halts without a pause event: `paused` turns true while no listener is told.
      stall() {
        if (state === 'playing') state = 'paused';
      },
      fail(errMsg, errCode) {
        if (state === 'destroyed') return;
        state = 'stopped';
        // The `errCode` key is left out altogether when the test gives none, instead of being
        // present as undefined.
        emit('error', errCode === undefined ? { errMsg } : { errMsg, errCode });
      },
    };
    players.push(handle);
    const on = (event: AudioPlayerEvent | 'error') => (listener: (arg: never) => void) => {
      // The log name is built from the event, so `canplay` is logged as `audio.player.onCanplay`.
      log(`audio.player.on${event[0]!.toUpperCase()}${event.slice(1)}`, []);
      listeners[event].add(listener as (arg?: never) => void);
    };
    return {
      get src() {
        return src;
      },
      set src(value) {
        log('audio.player.src', [value]);
        src = value;
        // An empty source announces nothing. The state is checked when the callback runs, so a
        // player destroyed in between stays silent.
        if (value) later(() => state !== 'destroyed' && emit('canplay'));
      },
      get currentTime() {
        return position.currentTime;
      },
      get duration() {
        return position.duration;
      },
      get paused() {
        // Idle, stopped and destroyed players all count as paused.
        return state !== 'playing';
      },
      play() {
        log('audio.player.play', []);
        if (state === 'destroyed') return;
        later(() => handle.fire('play'));
      },
      pause() {
        log('audio.player.pause', []);
        // Pausing a player that is not playing emits nothing, so listeners hear one event for
        // repeated calls.
        if (state === 'playing') handle.fire('pause');
      },
      stop() {
        log('audio.player.stop', []);
        if (state === 'playing' || state === 'paused') handle.fire('stop');
      },
      destroy() {
        log('audio.player.destroy', []);
        // Final, and without an event: `play`, `fire` and `fail` all return early from here on.
        state = 'destroyed';
      },
      onCanplay: on('canplay'),
      onPlay: on('play'),
      onPause: on('pause'),
      onStop: on('stop'),
      onEnded: on('ended'),
      onError: on('error'),
    };
  }

  function createNativePlayer(path: string): NativeAudioPlayer {
    let route: AudioRoute | null = null;
    let state: SimNativeAudioPlayer['state'] = 'idle';
    let handlers: { onEnded?: () => void; onError?: (error: Error) => void } = {};
    nativePlayers.push({
      path,
      get route() {
        return route;
      },
      get state() {
        return state;
      },
      end() {
        if (state !== 'playing') return;
        // Set before the callback, so an `onEnded` that calls `play` again leaves the player
        // playing.
        state = 'stopped';
        handlers.onEnded?.();
      },
      fail(message) {
        if (state !== 'playing') return;
        state = 'stopped';
        handlers.onError?.(new Error(message));
      },
    });
    return {
      setRoute(next) {
        log('audio.nativePlayer.setRoute', [next]);
        route = next;
      },
      play(next) {
        log('audio.nativePlayer.play', []);
        if (state === 'closed') return;
        // Each `play` replaces the callbacks of the one before; `stop` and `close` call neither of
        // them.
        handlers = next;
        state = 'playing';
      },
      stop() {
        log('audio.nativePlayer.stop', []);
        if (state === 'playing') state = 'stopped';
      },
      close() {
        log('audio.nativePlayer.close', []);
        state = 'closed';
      },
    };
  }

  // One recorder for the whole simulation, made on first request, so listeners added through one
  // `recorder()` call also serve the next.
  let recorder: AudioRecorder | null = null;

  function createRecorder(): AudioRecorder {
    const started = new Set<() => void>();
    const stopped = new Set<(result: { tempFilePath: string; durationMs: number }) => void>();
    const errors = new Set<(error: { errMsg: string }) => void>();
    let recording = false;
    // Creating the recorder installs the hook that the test's `failRecording` reaches. A failure
    // ends the recording first, so a later `stop` returns early and `onStop` gets no result.
    shared.failRecording = (errMsg) => {
      if (!recording) return;
      recording = false;
      for (const listener of [...errors]) listener({ errMsg });
    };
    return {
      start(startOptions: RecorderStartOptions) {
        log('audio.recorder.start', [startOptions]);
        if (recording) return;
        recording = true;
        // Checked again in the callback: a recording stopped or failed before then never reports a
        // start.
        later(() => recording && started.forEach((listener) => listener()));
      },
      stop() {
        log('audio.recorder.stop', []);
        if (!recording) return;
        recording = false;
        // Copied at the moment of stopping, so a setting replaced before the callback runs does
        // not alter this result.
        const result = { ...s('audio.recording') };
        later(() => stopped.forEach((listener) => listener(result)));
      },
      onStart: (listener) => void started.add(listener),
      onStop: (listener) => void stopped.add(listener),
      onError: (listener) => void errors.add(listener),
    };
  }

  const service: DeviceServices['audio'] = {
    createPlayer(playerOptions = {}) {
      log('audio.createPlayer', [playerOptions]);
      return createPlayer(playerOptions);
    },
    hasNativePlayer: () => sync('audio.hasNativePlayer', [], () => s('audio.nativePlayer')),
    createNativePlayer(path) {
      log('audio.createNativePlayer', [path]);
      requires('audio.createNativePlayer', s('audio.nativePlayer'));
      return createNativePlayer(path);
    },
    recorder() {
      log('audio.recorder', []);
      recorder ??= createRecorder();
      return recorder;
    },
    watchProximity(listener) {
      log('audio.watchProximity', []);
      proximityListeners.add(listener);
      // The set holds a listener once however often it is added, so a single removal ends all its
      // watches.
      return () => void proximityListeners.delete(listener);
    },
  };
  const sim: DeviceSimulation['audio'] = {
    proximity(near) {
      for (const listener of [...proximityListeners]) listener(near);
    },
    players: () => [...players],
    nativePlayers: () => [...nativePlayers],
    // Looks the hook up on each call, because `createRecorder` replaces it; passing the function
    // itself would keep the earlier one.
    failRecording: (errMsg) => shared.failRecording(errMsg),
  };
  return { service, sim };
}
