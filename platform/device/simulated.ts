// A scriptable phone: tests choose the platform, set what the device reports, script single answers,
// inject device events and read back every call. It starts as platform "h5", the web build, where every
// phone-only service reports itself unavailable; a test of a phone path calls setPlatform first.
import type {
  AndroidPackageInfo,
  AppAuthorization,
  AudioPlayer,
  AudioPlayerOptions,
  AudioRecorder,
  AudioRoute,
  CameraScanView,
  CameraScanViewOptions,
  ClipboardImage,
  DeviceOp,
  DeviceOpFunction,
  DevicePlatformName,
  DeviceServices,
  InstalledAppProperties,
  LocalNotificationInput,
  NativeAudioPlayer,
  NativeDownload,
  NativeDownloadOptions,
  NativeDownloadState,
  NativeHapticClass,
  PushMessageEvent,
  RecorderStartOptions,
  ScreenOrientation,
} from './types';
import { COMPONENT_STATE_DISABLED, COMPONENT_STATE_ENABLED } from './types';

/** Standing facts of the simulated device; `setPlatform` resets them to that platform's profile. */
export interface DeviceSimSettings {
  'system.platform': DevicePlatformName;
  'system.osName': string;
  'system.osVersion': string;
  'system.sdkLevel': number;
  'system.language': string;
  'system.appShell': boolean;
  'system.reducedMotion': boolean | null;
  'system.decoderTypes': string[];
  'system.packageName': string;
  'system.uid': number;
  'push.available': boolean;
  'push.clientIdService': boolean;
  /** What the client id service answers; empty answers without an id. */
  'push.clientId': string;
  /** The runtime's push client info id; null when it has none. */
  'push.clientInfo': string | null;
  'push.messageCallback': boolean;
  'push.channelManager': boolean;
  'permissions.authorization': AppAuthorization | null;
  'permissions.authorizeSettingsPage': boolean;
  'permissions.androidBridge': boolean;
  'permissions.notificationsEnabled': boolean;
  'permissions.ignoringBatteryOptimizations': boolean;
  /** Android permissions the user refuses this time, and those refused for good. */
  'permissions.denied': string[];
  'permissions.deniedAlways': string[];
  'permissions.canRequestPackageInstalls': boolean;
  'haptics.vibrateShort': boolean;
  'haptics.androidVibrator': boolean;
  'haptics.nativeClasses': NativeHapticClass[];
  'haptics.impactGenerator': boolean;
  'haptics.audioSessionAllowsHaptics': boolean;
  'audio.nativePlayer': boolean;
  /** What the plain recorder reports when stopped. */
  'audio.recording': { tempFilePath: string; durationMs: number };
  'media.pickers': boolean;
  'media.imageCompressor': boolean;
  'media.videoCompressor': boolean;
  'media.album': { images: boolean; videos: boolean };
  'scanner.cameraView': boolean;
  'scanner.systemScanner': boolean;
  /** The text the system scanner reads; null: the user cancels. */
  'scanner.result': string | null;
  'external.openUrls': boolean;
  'external.share': boolean;
  /** iOS URL schemes and Android package names of apps installed beside this one. */
  'external.installedApps': string[];
  'appInstall.appId': string;
  'appInstall.runtimeVersion': string;
  'appInstall.properties': InstalledAppProperties;
  'appInstall.nativeDownloader': boolean;
  'appInstall.installedPackage': AndroidPackageInfo | null;
  /** Archive information by installer path. */
  'appInstall.archives': Record<string, AndroidPackageInfo>;
  'appInstall.mainActivity': string;
  /** Enabled states of the package's launcher components (main activity and aliases), by class name. */
  'appInstall.components': Record<string, number>;
  'appInstall.alternateIcons': boolean;
  'appInstall.bundleAlternateIcons': string[];
  'appInstall.alternateIconName': string | null;
  'identity.deviceIdentifier': string;
  'identity.runtimeUuid': string;
  'identity.androidId': string;
  'clipboard.text': string;
  'orientation.current': ScreenOrientation;
}

export type DeviceSimSetting = keyof DeviceSimSettings;

type OpResult<O extends DeviceOp> = Awaited<ReturnType<DeviceOpFunction<O>>>;

/**
 * A scripted answer: the value itself, an Error to fail with, or a function of the call's arguments
 * returning either (or, for an asynchronous operation, a promise, e.g. one that never settles).
 */
export type DeviceReply<O extends DeviceOp> =
  | OpResult<O>
  | Error
  | ((...args: Parameters<DeviceOpFunction<O>>) => OpResult<O> | Error | Promise<OpResult<O>>);

export interface DeviceCall {
  /** "group.method", or "group.object.method" for calls on an object a service made. */
  op: string;
  args: unknown[];
}

export type AudioPlayerEvent = 'canplay' | 'play' | 'pause' | 'stop' | 'ended';

export interface SimAudioPlayer {
  readonly options: AudioPlayerOptions;
  readonly src: string;
  readonly state: 'idle' | 'playing' | 'paused' | 'stopped' | 'destroyed';
  setPosition(currentTime: number, duration: number): void;
  /** Raises a player event as the platform would (moving the state along). */
  fire(event: AudioPlayerEvent): void;
  fail(errMsg: string, errCode?: number): void;
}

export interface SimNativeAudioPlayer {
  readonly path: string;
  readonly route: AudioRoute | null;
  readonly state: 'idle' | 'playing' | 'stopped' | 'closed';
  end(): void;
  fail(message: string): void;
}

export interface SimCameraView {
  readonly options: CameraScanViewOptions;
  readonly state: 'created' | 'scanning' | 'paused' | 'closed';
}

export interface SimDownload {
  readonly options: NativeDownloadOptions;
  readonly state: 'created' | 'started' | 'aborted' | 'finished';
  progress(downloadedSize: number, totalSize: number): void;
  /** Finishes the download; `reportedName` is the file name the downloader reports, by default the one asked for. */
  complete(status: number, reportedName?: string): void;
}

export interface DeviceSimulation {
  /** Resets every setting to the platform's profile and forgets scripted replies. */
  setPlatform(platform: DevicePlatformName, details?: { osVersion?: string; sdkLevel?: number }): void;
  set<K extends DeviceSimSetting>(key: K, value: DeviceSimSettings[K]): void;
  get<K extends DeviceSimSetting>(key: K): DeviceSimSettings[K];
  /**
   * Every later call of the operation answers this. Listener registrations and the objects services make
   * (players, camera views, downloads) are not scripted this way: drive them through the helpers below.
   */
  reply<O extends DeviceOp>(op: O, reply: DeviceReply<O>): void;
  /** The next call answers this, ahead of a standing reply; several queue up. */
  replyOnce<O extends DeviceOp>(op: O, reply: DeviceReply<O>): void;
  clearReply(op: DeviceOp): void;
  readonly calls: readonly DeviceCall[];
  /** The argument lists of the calls of one operation, oldest first. */
  callsOf(op: DeviceOp | string): unknown[][];
  clearCalls(): void;
  /** Logs a call made by a service built over the simulation (the web build's own facilities). */
  record(op: string, args: unknown[]): void;
  push: {
    /** Both the client id service and the runtime's client info answer this id. */
    setClientId(id: string): void;
    receive(message: unknown): void;
    click(message: unknown): void;
    notifications(): LocalNotificationInput[];
    badge(): number;
    channels(): Record<string, { importance: number; description: string }>;
  };
  audio: {
    proximity(near: boolean): void;
    players(): SimAudioPlayer[];
    nativePlayers(): SimNativeAudioPlayer[];
    /** Ends a running plain recording with an error. */
    failRecording(errMsg: string): void;
  };
  scanner: {
    /** A code comes into view of every scanning camera view. */
    decode(text: string): void;
    cameraError(message: string): void;
    views(): SimCameraView[];
  };
  clipboard: {
    /** Copies an image (null copies plain text over it); each copy changes the image signature. */
    copyImage(image: ClipboardImage | null): void;
  };
  appInstall: {
    downloads(): SimDownload[];
    /** The launcher components, main activity first: (class name, state) pairs. */
    setAndroidComponents(mainActivity: string, states: Record<string, number>): void;
  };
}

export interface SimulatedDevice extends DeviceServices {
  readonly sim: DeviceSimulation;
}

const SIM_PACKAGE = 'app.nuvari.client';
const SIM_VERSION: InstalledAppProperties = {
  versionName: '2.2.186',
  versionCode: 22186,
  resourceVersion: '2.2.186',
};
const SIM_CLIENT_ID = 'sim-push-client-0000000001';

function profile(
  platform: DevicePlatformName,
  details: { osVersion?: string; sdkLevel?: number },
): DeviceSimSettings {
  const android = platform === 'android';
  const ios = platform === 'ios';
  const phone = android || ios;
  const mainActivity = `${SIM_PACKAGE}.MainActivity`;
  return {
    'system.platform': platform,
    'system.osName': android ? 'android' : ios ? 'ios' : 'linux',
    'system.osVersion': details.osVersion ?? (android ? '14' : ios ? '17.4' : ''),
    'system.sdkLevel': android ? (details.sdkLevel ?? 34) : 0,
    'system.language': 'zh-CN',
    'system.appShell': phone,
    'system.reducedMotion': phone ? false : null,
    'system.decoderTypes': android ? ['video/avc', 'video/hevc'] : [],
    'system.packageName': android ? SIM_PACKAGE : '',
    'system.uid': android ? 10_245 : 0,
    'push.available': phone,
    'push.clientIdService': phone,
    'push.clientId': phone ? SIM_CLIENT_ID : '',
    'push.clientInfo': phone ? SIM_CLIENT_ID : null,
    'push.messageCallback': phone,
    'push.channelManager': android,
    'permissions.authorization': phone
      ? {
          notificationAuthorized: 'authorized',
          cameraAuthorized: 'authorized',
          microphoneAuthorized: 'authorized',
          albumAuthorized: 'authorized',
        }
      : null,
    'permissions.authorizeSettingsPage': phone,
    'permissions.androidBridge': android,
    'permissions.notificationsEnabled': android,
    'permissions.ignoringBatteryOptimizations': false,
    'permissions.denied': [],
    'permissions.deniedAlways': [],
    'permissions.canRequestPackageInstalls': android,
    'haptics.vibrateShort': phone,
    'haptics.androidVibrator': android,
    'haptics.nativeClasses': ios ? ['NVLightHaptic', 'NVPatHaptic'] : [],
    'haptics.impactGenerator': ios,
    'haptics.audioSessionAllowsHaptics': false,
    'audio.nativePlayer': phone,
    'audio.recording': { tempFilePath: '_doc/recorder/sim-recording.mp3', durationMs: 1000 },
    'media.pickers': phone,
    'media.imageCompressor': phone,
    'media.videoCompressor': phone,
    'media.album': { images: phone, videos: phone },
    'scanner.cameraView': phone,
    'scanner.systemScanner': phone,
    'scanner.result': null,
    'external.openUrls': phone,
    'external.share': phone,
    'external.installedApps': [],
    'appInstall.appId': phone ? 'nuvari' : '',
    'appInstall.runtimeVersion': phone ? '4.36' : '',
    'appInstall.properties': { ...SIM_VERSION },
    'appInstall.nativeDownloader': phone,
    'appInstall.installedPackage': android
      ? {
          packageName: SIM_PACKAGE,
          versionCode: SIM_VERSION.versionCode,
          versionName: SIM_VERSION.versionName,
          signatures: ['sim-signing-certificate'],
        }
      : null,
    'appInstall.archives': {},
    'appInstall.mainActivity': android ? mainActivity : '',
    'appInstall.components': android ? { [mainActivity]: 0 } : {},
    'appInstall.alternateIcons': ios,
    'appInstall.bundleAlternateIcons': [],
    'appInstall.alternateIconName': null,
    'identity.deviceIdentifier': phone ? 'sim-device-identifier-0001' : '',
    'identity.runtimeUuid': phone ? 'sim-runtime-uuid-0001' : '',
    'identity.androidId': android ? '9774d56d682e549c' : '',
    'clipboard.text': '',
    'orientation.current': 'portrait-primary',
  };
}

const NO_REPLY = Symbol('no reply');

export function createSimulatedDevice(options: { platform?: DevicePlatformName } = {}): SimulatedDevice {
  let settings = profile(options.platform ?? 'h5', {});
  let standing = new Map<string, unknown>();
  let queued = new Map<string, unknown[]>();
  const calls: DeviceCall[] = [];

  const messageListeners = new Set<(event: PushMessageEvent) => void>();
  const pushListeners = {
    receive: new Set<(message: unknown) => void>(),
    click: new Set<(message: unknown) => void>(),
  };
  const notifications: LocalNotificationInput[] = [];
  const channels: Record<string, { importance: number; description: string }> = {};
  let badge = 0;
  const proximityListeners = new Set<(near: boolean) => void>();
  const players: SimAudioPlayer[] = [];
  const nativePlayers: SimNativeAudioPlayer[] = [];
  const cameraViews: (SimCameraView & {
    marked: Set<(text: string) => void>;
    errors: Set<(e: Error) => void>;
  })[] = [];
  const downloads: SimDownload[] = [];
  let failRecording: (errMsg: string) => void = () => {};
  let clipboardChanges = 0;
  let clipboardImage: ClipboardImage | null = null;

  const s = <K extends DeviceSimSetting>(key: K): DeviceSimSettings[K] => settings[key];

  function log(op: string, args: unknown[]): void {
    calls.push({ op, args });
  }

  function takeReply(op: string): unknown {
    const queue = queued.get(op);
    if (queue && queue.length > 0) return queue.shift();
    return standing.has(op) ? standing.get(op) : NO_REPLY;
  }

  function evaluate(reply: unknown, args: unknown[]): unknown {
    return typeof reply === 'function' ? (reply as (...a: unknown[]) => unknown)(...args) : reply;
  }

  /** A synchronous operation: a scripted reply first, else what the device's settings say. */
  function sync<T>(op: DeviceOp, args: unknown[], fallback: () => T): T {
    log(op, args);
    const reply = takeReply(op);
    const value = reply === NO_REPLY ? fallback() : evaluate(reply, args);
    if (value instanceof Error) throw value;
    return value as T;
  }

  /** An asynchronous operation; it answers on a later turn, as the shell's callbacks do. */
  function async<T>(op: DeviceOp, args: unknown[], fallback: () => NoInfer<T> | Error): Promise<T> {
    log(op, args);
    const reply = takeReply(op);
    return Promise.resolve().then(() => {
      const value = reply === NO_REPLY ? fallback() : evaluate(reply, args);
      if (value instanceof Error) throw value;
      return value as T;
    });
  }

  function fail(op: DeviceOp | string, reason: string): Error {
    return new Error(`${op.slice(op.lastIndexOf('.') + 1)}:fail ${reason}`);
  }

  function unsupported(op: DeviceOp): Error {
    return fail(op, 'not supported');
  }

  function requires(op: DeviceOp, available: boolean): void {
    if (!available) throw unsupported(op);
  }

  const android = () => s('system.platform') === 'android';
  const ios = () => s('system.platform') === 'ios';
  const bridge = () => android() && s('permissions.androidBridge');
  const later = (run: () => void) => void Promise.resolve().then(run);

  function deliverPush(type: 'receive' | 'click', message: unknown): void {
    for (const listener of [...messageListeners]) listener({ type, data: message });
    for (const listener of [...pushListeners[type]]) listener(message);
  }

  function launcherActivities(): string[] {
    const main = s('appInstall.mainActivity');
    const out: string[] = [];
    for (const [name, state] of Object.entries(s('appInstall.components'))) {
      // The main entry is enabled unless switched off; an alias ships disabled and counts only when switched on.
      const enabled = name === main ? state !== COMPONENT_STATE_DISABLED : state === COMPONENT_STATE_ENABLED;
      if (enabled) out.push(name);
    }
    return out;
  }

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
      fire(event) {
        if (state === 'destroyed') return;
        if (event === 'play') state = 'playing';
        if (event === 'pause') state = 'paused';
        if (event === 'stop' || event === 'ended') state = 'stopped';
        emit(event);
      },
      fail(errMsg, errCode) {
        if (state === 'destroyed') return;
        state = 'stopped';
        emit('error', errCode === undefined ? { errMsg } : { errMsg, errCode });
      },
    };
    players.push(handle);
    const on = (event: AudioPlayerEvent | 'error') => (listener: (arg: never) => void) => {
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
        if (value) later(() => state !== 'destroyed' && emit('canplay'));
      },
      get currentTime() {
        return position.currentTime;
      },
      get duration() {
        return position.duration;
      },
      get paused() {
        return state !== 'playing';
      },
      play() {
        log('audio.player.play', []);
        if (state === 'destroyed') return;
        later(() => handle.fire('play'));
      },
      pause() {
        log('audio.player.pause', []);
        if (state === 'playing') handle.fire('pause');
      },
      stop() {
        log('audio.player.stop', []);
        if (state === 'playing' || state === 'paused') handle.fire('stop');
      },
      destroy() {
        log('audio.player.destroy', []);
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

  function createRecorder(): AudioRecorder {
    const started = new Set<() => void>();
    const stopped = new Set<(result: { tempFilePath: string; durationMs: number }) => void>();
    const errors = new Set<(error: { errMsg: string }) => void>();
    let recording = false;
    failRecording = (errMsg) => {
      if (!recording) return;
      recording = false;
      for (const listener of [...errors]) listener({ errMsg });
    };
    return {
      start(startOptions: RecorderStartOptions) {
        log('audio.recorder.start', [startOptions]);
        if (recording) return;
        recording = true;
        later(() => recording && started.forEach((listener) => listener()));
      },
      stop() {
        log('audio.recorder.stop', []);
        if (!recording) return;
        recording = false;
        const result = { ...s('audio.recording') };
        later(() => stopped.forEach((listener) => listener(result)));
      },
      onStart: (listener) => void started.add(listener),
      onStop: (listener) => void stopped.add(listener),
      onError: (listener) => void errors.add(listener),
    };
  }
  let recorder: AudioRecorder | null = null;

  function createCameraView(viewOptions: CameraScanViewOptions): CameraScanView {
    const view = {
      options: viewOptions,
      state: 'created' as SimCameraView['state'],
      marked: new Set<(text: string) => void>(),
      errors: new Set<(e: Error) => void>(),
    };
    cameraViews.push(view);
    const to = (state: SimCameraView['state'], op: string) => () => {
      log(`scanner.cameraView.${op}`, []);
      if (view.state !== 'closed') view.state = state;
    };
    return {
      start: to('scanning', 'start'),
      pause: to('paused', 'pause'),
      close: to('closed', 'close'),
      onMarked: (listener) => void view.marked.add(listener),
      onError: (listener) => void view.errors.add(listener),
    };
  }

  function createDownload(downloadOptions: NativeDownloadOptions): NativeDownload {
    const stateListeners = new Set<(state: NativeDownloadState) => void>();
    const completeListeners = new Set<(result: { status: number; filename: string }) => void>();
    let sizes = { downloadedSize: 0, totalSize: 0 };
    let state: SimDownload['state'] = 'created';
    let reported = downloadOptions.filename;
    const report = (code: number, status: number) => {
      const event = { state: code, ...sizes, status, filename: reported };
      for (const listener of [...stateListeners]) listener(event);
    };
    downloads.push({
      options: downloadOptions,
      get state() {
        return state;
      },
      progress(downloadedSize, totalSize) {
        if (state !== 'started') return;
        sizes = { downloadedSize, totalSize };
        report(3, 0);
      },
      complete(status, reportedName) {
        if (state !== 'started') return;
        state = 'finished';
        if (reportedName !== undefined) reported = reportedName;
        report(4, status);
        for (const listener of [...completeListeners]) listener({ status, filename: reported });
      },
    });
    return {
      start() {
        log('appInstall.download.start', []);
        if (state === 'created') state = 'started';
      },
      abort() {
        log('appInstall.download.abort', []);
        if (state === 'started' || state === 'created') state = 'aborted';
      },
      get downloadedSize() {
        return sizes.downloadedSize;
      },
      get totalSize() {
        return sizes.totalSize;
      },
      onStateChanged: (listener) => void stateListeners.add(listener),
      onCompleted: (listener) => void completeListeners.add(listener),
    };
  }

  const device: DeviceServices = {
    system: {
      platform: () => sync('system.platform', [], () => s('system.platform')),
      osName: () => sync('system.osName', [], () => s('system.osName')),
      osVersion: () => sync('system.osVersion', [], () => s('system.osVersion')),
      sdkLevel: () => sync('system.sdkLevel', [], () => s('system.sdkLevel')),
      language: () => sync('system.language', [], () => s('system.language')),
      appShell: () => sync('system.appShell', [], () => s('system.appShell')),
      prefersReducedMotion: () => sync('system.prefersReducedMotion', [], () => s('system.reducedMotion')),
      androidDecoderTypes: () => sync('system.androidDecoderTypes', [], () => [...s('system.decoderTypes')]),
      androidPackageName: () => sync('system.androidPackageName', [], () => s('system.packageName')),
      androidUid: () => sync('system.androidUid', [], () => s('system.uid')),
    },

    push: {
      available: () => sync('push.available', [], () => s('push.available')),
      hasClientIdService: () => sync('push.hasClientIdService', [], () => s('push.clientIdService')),
      getClientId: () =>
        async('push.getClientId', [], () =>
          s('push.clientIdService')
            ? { errMsg: 'getClientId:ok', cid: s('push.clientId') }
            : unsupported('push.getClientId'),
        ),
      clientInfo: () =>
        sync('push.clientInfo', [], () => {
          const id = s('push.available') ? s('push.clientInfo') : null;
          return id === null ? null : { clientid: id };
        }),
      clientInfoAsync: () =>
        async('push.clientInfoAsync', [], () => {
          const id = s('push.available') ? s('push.clientInfo') : null;
          return id === null ? fail('push.clientInfoAsync', 'no client id') : { clientid: id };
        }),
      hasMessageCallback: () => sync('push.hasMessageCallback', [], () => s('push.messageCallback')),
      onMessage(listener) {
        log('push.onMessage', []);
        messageListeners.add(listener);
        return () => void messageListeners.delete(listener);
      },
      addListener(type, listener) {
        log('push.addListener', [type]);
        pushListeners[type].add(listener);
        return () => void pushListeners[type].delete(listener);
      },
      createLocalNotification: (input) =>
        sync('push.createLocalNotification', [input], () => {
          requires('push.createLocalNotification', s('push.available'));
          notifications.push(structuredClone(input));
        }),
      clearNotifications: () => sync('push.clearNotifications', [], () => void (notifications.length = 0)),
      setBadge: (count) => sync('push.setBadge', [count], () => void (badge = count)),
      hasChannelManager: () =>
        sync('push.hasChannelManager', [], () => android() && s('push.channelManager')),
      createChannel: (channel) =>
        sync('push.createChannel', [channel], () => {
          requires('push.createChannel', android() && s('push.channelManager'));
          channels[channel.id] ??= { importance: channel.importance, description: channel.description };
        }),
      channelImportance: (id) =>
        sync('push.channelImportance', [id], () => {
          requires('push.channelImportance', bridge());
          return channels[id]?.importance ?? null;
        }),
    },

    permissions: {
      appAuthorization: () =>
        sync('permissions.appAuthorization', [], () => {
          const value = s('permissions.authorization');
          return value ? { ...value } : null;
        }),
      hasAuthorizeSettingsPage: () =>
        sync('permissions.hasAuthorizeSettingsPage', [], () => s('permissions.authorizeSettingsPage')),
      openAuthorizeSettings(callbacks) {
        log('permissions.openAuthorizeSettings', []);
        const reply = takeReply('permissions.openAuthorizeSettings');
        let outcome: unknown;
        try {
          outcome =
            reply === NO_REPLY
              ? s('permissions.authorizeSettingsPage') || unsupported('permissions.openAuthorizeSettings')
              : evaluate(reply, [callbacks]);
        } catch (error) {
          outcome = error;
        }
        // The shell refuses at once when it has no such page; otherwise the answer comes later.
        if (outcome instanceof Error) callbacks.fail?.(outcome);
        else later(() => callbacks.success?.());
      },
      androidBridge: () => sync('permissions.androidBridge', [], () => bridge()),
      androidNotificationsEnabled: () =>
        sync('permissions.androidNotificationsEnabled', [], () => {
          requires('permissions.androidNotificationsEnabled', bridge());
          return s('permissions.notificationsEnabled');
        }),
      androidIgnoringBatteryOptimizations: () =>
        sync('permissions.androidIgnoringBatteryOptimizations', [], () => {
          requires('permissions.androidIgnoringBatteryOptimizations', bridge());
          return s('permissions.ignoringBatteryOptimizations');
        }),
      requestAndroidPermissions: (names) =>
        async('permissions.requestAndroidPermissions', [names], () => {
          if (!bridge()) return unsupported('permissions.requestAndroidPermissions');
          const always = s('permissions.deniedAlways');
          const present = s('permissions.denied');
          return {
            granted: names.filter((name) => !always.includes(name) && !present.includes(name)),
            deniedPresent: names.filter((name) => !always.includes(name) && present.includes(name)),
            deniedAlways: names.filter((name) => always.includes(name)),
          };
        }),
      openAndroidSettings: (intent) =>
        sync('permissions.openAndroidSettings', [intent], () =>
          requires('permissions.openAndroidSettings', bridge()),
        ),
      canRequestPackageInstalls: () =>
        sync('permissions.canRequestPackageInstalls', [], () => {
          requires('permissions.canRequestPackageInstalls', bridge());
          return s('permissions.canRequestPackageInstalls');
        }),
    },

    haptics: {
      vibrateShort: () =>
        async('haptics.vibrateShort', [], () =>
          s('haptics.vibrateShort') ? undefined : unsupported('haptics.vibrateShort'),
        ),
      androidVibrator: () =>
        sync('haptics.androidVibrator', [], () => android() && s('haptics.androidVibrator')),
      androidPredefinedEffect: (effectId) =>
        sync('haptics.androidPredefinedEffect', [effectId], () =>
          requires(
            'haptics.androidPredefinedEffect',
            s('haptics.androidVibrator') && s('system.sdkLevel') >= 29,
          ),
        ),
      androidOneShot: (durationMs, amplitude) =>
        sync('haptics.androidOneShot', [durationMs, amplitude], () =>
          requires('haptics.androidOneShot', s('haptics.androidVibrator') && s('system.sdkLevel') >= 26),
        ),
      androidLegacyVibrate: (durationMs) =>
        sync('haptics.androidLegacyVibrate', [durationMs], () =>
          requires('haptics.androidLegacyVibrate', s('haptics.androidVibrator')),
        ),
      hasNativeClass: (name) =>
        sync('haptics.hasNativeClass', [name], () => ios() && s('haptics.nativeClasses').includes(name)),
      nvLightHapticPlay: () =>
        sync('haptics.nvLightHapticPlay', [], () => {
          requires('haptics.nvLightHapticPlay', s('haptics.nativeClasses').includes('NVLightHaptic'));
          return true;
        }),
      nvPatHapticPlaySuccess: () =>
        sync('haptics.nvPatHapticPlaySuccess', [], () => {
          requires('haptics.nvPatHapticPlaySuccess', s('haptics.nativeClasses').includes('NVPatHaptic'));
          return true;
        }),
      iosImpactOccurred: (style) =>
        sync('haptics.iosImpactOccurred', [style], () =>
          requires('haptics.iosImpactOccurred', ios() && s('haptics.impactGenerator')),
        ),
      iosImpactPrepare: (style) =>
        sync('haptics.iosImpactPrepare', [style], () =>
          requires('haptics.iosImpactPrepare', ios() && s('haptics.impactGenerator')),
        ),
      iosAudioSessionAllowsHaptics: () =>
        sync(
          'haptics.iosAudioSessionAllowsHaptics',
          [],
          () => ios() && s('haptics.audioSessionAllowsHaptics'),
        ),
      setIosAudioSessionAllowsHaptics: (allow) =>
        sync('haptics.setIosAudioSessionAllowsHaptics', [allow], () => {
          requires('haptics.setIosAudioSessionAllowsHaptics', ios());
          settings['haptics.audioSessionAllowsHaptics'] = allow;
        }),
    },

    audio: {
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
        return () => void proximityListeners.delete(listener);
      },
    },

    media: {
      chooseImage: (pick) =>
        async('media.chooseImage', [pick], () =>
          s('media.pickers') ? fail('media.chooseImage', 'cancel') : unsupported('media.chooseImage'),
        ),
      chooseVideo: (pick) =>
        async('media.chooseVideo', [pick], () =>
          s('media.pickers') ? fail('media.chooseVideo', 'cancel') : unsupported('media.chooseVideo'),
        ),
      chooseMedia: (pick) =>
        async('media.chooseMedia', [pick], () =>
          s('media.pickers') ? fail('media.chooseMedia', 'cancel') : unsupported('media.chooseMedia'),
        ),
      chooseFile: (pick) =>
        async('media.chooseFile', [pick], () =>
          s('media.pickers') ? fail('media.chooseFile', 'cancel') : unsupported('media.chooseFile'),
        ),
      hasImageCompressor: () => sync('media.hasImageCompressor', [], () => s('media.imageCompressor')),
      compressImage: (input) =>
        async('media.compressImage', [input], () =>
          s('media.imageCompressor')
            ? { errMsg: 'compressImage:ok', tempFilePath: input.src }
            : unsupported('media.compressImage'),
        ),
      hasVideoCompressor: () => sync('media.hasVideoCompressor', [], () => s('media.videoCompressor')),
      compressVideo: (input) =>
        async('media.compressVideo', [input], () =>
          s('media.videoCompressor')
            ? { errMsg: 'compressVideo:ok', tempFilePath: input.src, size: 0 }
            : unsupported('media.compressVideo'),
        ),
      getImageInfo: (src) =>
        async('media.getImageInfo', [src], () => fail('media.getImageInfo', 'no such image')),
      getVideoInfo: (src) =>
        async('media.getVideoInfo', [src], () => fail('media.getVideoInfo', 'no such video')),
      albumSupport: () => sync('media.albumSupport', [], () => ({ ...s('media.album') })),
      saveImageToAlbum: (filePath) =>
        async('media.saveImageToAlbum', [filePath], () =>
          s('media.album').images ? { errMsg: 'saveImageToAlbum:ok' } : unsupported('media.saveImageToAlbum'),
        ),
      saveVideoToAlbum: (filePath) =>
        async('media.saveVideoToAlbum', [filePath], () =>
          s('media.album').videos ? { errMsg: 'saveVideoToAlbum:ok' } : unsupported('media.saveVideoToAlbum'),
        ),
      previewImage: (preview) =>
        async('media.previewImage', [preview], () =>
          s('system.appShell') ? undefined : unsupported('media.previewImage'),
        ),
    },

    scanner: {
      hasCameraView: () => sync('scanner.hasCameraView', [], () => s('scanner.cameraView')),
      createCameraView(viewOptions) {
        log('scanner.createCameraView', [viewOptions]);
        requires('scanner.createCameraView', s('scanner.cameraView'));
        return createCameraView(viewOptions);
      },
      hasSystemScanner: () => sync('scanner.hasSystemScanner', [], () => s('scanner.systemScanner')),
      scanCode: (scan) =>
        async('scanner.scanCode', [scan], () => {
          if (!s('scanner.systemScanner')) return unsupported('scanner.scanCode');
          const text = s('scanner.result');
          return text === null
            ? fail('scanner.scanCode', 'cancel')
            : { errMsg: 'scanCode:ok', result: text, scanType: 'QR_CODE' };
        }),
      scanImage: (path) =>
        async('scanner.scanImage', [path], () => fail('scanner.scanImage', 'no code found')),
    },

    clipboard: {
      setText: (text, copy) =>
        async('clipboard.setText', copy ? [text, copy] : [text], () => {
          settings['clipboard.text'] = text;
          return undefined;
        }),
      getText: () => async('clipboard.getText', [], () => s('clipboard.text')),
      imageSignature: () =>
        sync('clipboard.imageSignature', [], () => (clipboardImage ? `sim:${clipboardChanges}` : '')),
      readImage: () =>
        async('clipboard.readImage', [], () => {
          const image = clipboardImage;
          return image ? { bytes: image.bytes.slice(), format: image.format } : null;
        }),
    },

    external: {
      canOpenUrls: () => sync('external.canOpenUrls', [], () => s('external.openUrls')),
      openUrl: (url) =>
        async('external.openUrl', [url], () =>
          s('external.openUrls') ? undefined : unsupported('external.openUrl'),
        ),
      dial: (phoneNumber) =>
        async('external.dial', [phoneNumber], () =>
          s('system.appShell') ? undefined : unsupported('external.dial'),
        ),
      hasShare: () => sync('external.hasShare', [], () => s('external.share')),
      share: (share) =>
        async('external.share', [share], () =>
          s('external.share') ? undefined : unsupported('external.share'),
        ),
      openDocument: (document) =>
        async('external.openDocument', [document], () =>
          s('system.appShell') ? undefined : unsupported('external.openDocument'),
        ),
      openFile: (path) =>
        async('external.openFile', [path], () =>
          s('system.appShell') ? undefined : unsupported('external.openFile'),
        ),
      isAppInstalled: (target) =>
        sync('external.isAppInstalled', [target], () => {
          const key = android() ? target.androidPackage : ios() ? target.iosScheme : undefined;
          return key !== undefined && s('external.installedApps').includes(key);
        }),
    },

    orientation: {
      lock: (orientation) =>
        sync('orientation.lock', [orientation], () => void (settings['orientation.current'] = orientation)),
      unlock: () => sync('orientation.unlock', [], () => undefined),
      current: () => sync('orientation.current', [], () => s('orientation.current')),
    },

    appInstall: {
      appId: () => sync('appInstall.appId', [], () => s('appInstall.appId')),
      runtimeVersion: () => sync('appInstall.runtimeVersion', [], () => s('appInstall.runtimeVersion')),
      getInstalledProperties: () =>
        async('appInstall.getInstalledProperties', [], () =>
          s('system.appShell')
            ? { ...s('appInstall.properties') }
            : unsupported('appInstall.getInstalledProperties'),
        ),
      hasNativeDownloader: () =>
        sync('appInstall.hasNativeDownloader', [], () => s('appInstall.nativeDownloader')),
      createDownload(downloadOptions) {
        log('appInstall.createDownload', [downloadOptions]);
        requires('appInstall.createDownload', s('appInstall.nativeDownloader'));
        return createDownload(downloadOptions);
      },
      install: (filePath, installOptions) =>
        async('appInstall.install', [filePath, installOptions], () =>
          s('system.appShell') ? undefined : unsupported('appInstall.install'),
        ),
      restart: () =>
        sync('appInstall.restart', [], () => requires('appInstall.restart', s('system.appShell'))),
      androidArchiveInfo: (filePath) =>
        sync('appInstall.androidArchiveInfo', [filePath], () => {
          requires('appInstall.androidArchiveInfo', bridge());
          const info = s('appInstall.archives')[filePath];
          return info ? structuredClone(info) : null;
        }),
      androidInstalledInfo: () =>
        sync('appInstall.androidInstalledInfo', [], () => {
          requires('appInstall.androidInstalledInfo', bridge());
          const info = s('appInstall.installedPackage');
          return info ? structuredClone(info) : null;
        }),
      androidMainActivity: () =>
        sync('appInstall.androidMainActivity', [], () => s('appInstall.mainActivity')),
      androidComponentState: (className) =>
        sync('appInstall.androidComponentState', [className], () => {
          requires('appInstall.androidComponentState', bridge());
          const state = s('appInstall.components')[className];
          if (state === undefined)
            throw fail('appInstall.androidComponentState', `no component ${className}`);
          return state;
        }),
      setAndroidComponentState: (className, state) =>
        sync('appInstall.setAndroidComponentState', [className, state], () => {
          requires('appInstall.setAndroidComponentState', bridge());
          const components = s('appInstall.components');
          if (!(className in components))
            throw fail('appInstall.setAndroidComponentState', `no component ${className}`);
          components[className] = state;
        }),
      androidLauncherActivities: () =>
        sync('appInstall.androidLauncherActivities', [], () => {
          requires('appInstall.androidLauncherActivities', bridge());
          return launcherActivities();
        }),
      iosSupportsAlternateIcons: () =>
        sync('appInstall.iosSupportsAlternateIcons', [], () => ios() && s('appInstall.alternateIcons')),
      iosAlternateIconName: () =>
        sync('appInstall.iosAlternateIconName', [], () => s('appInstall.alternateIconName')),
      iosSetAlternateIconName: (name) =>
        sync('appInstall.iosSetAlternateIconName', [name], () => {
          requires('appInstall.iosSetAlternateIconName', ios() && s('appInstall.alternateIcons'));
          // The system ignores a name the bundle does not declare.
          if (name === null || s('appInstall.bundleAlternateIcons').includes(name)) {
            settings['appInstall.alternateIconName'] = name;
          }
        }),
      iosBundleAlternateIcons: () =>
        sync('appInstall.iosBundleAlternateIcons', [], () =>
          ios() ? [...s('appInstall.bundleAlternateIcons')] : [],
        ),
    },

    identity: {
      deviceIdentifier: () => sync('identity.deviceIdentifier', [], () => s('identity.deviceIdentifier')),
      runtimeUuid: () => sync('identity.runtimeUuid', [], () => s('identity.runtimeUuid')),
      androidId: () => sync('identity.androidId', [], () => s('identity.androidId')),
    },
  };

  const sim: DeviceSimulation = {
    setPlatform(platform, details = {}) {
      settings = profile(platform, details);
      standing = new Map();
      queued = new Map();
    },
    set(key, value) {
      settings[key] = value;
    },
    get: (key) => settings[key],
    reply(op, reply) {
      standing.set(op, reply);
    },
    replyOnce(op, reply) {
      const queue = queued.get(op) ?? [];
      queue.push(reply);
      queued.set(op, queue);
    },
    clearReply(op) {
      standing.delete(op);
      queued.delete(op);
    },
    calls,
    callsOf: (op) => calls.filter((call) => call.op === op).map((call) => call.args),
    clearCalls() {
      calls.length = 0;
    },
    record: log,
    push: {
      setClientId(id) {
        settings['push.clientId'] = id;
        settings['push.clientInfo'] = id;
      },
      receive: (message) => deliverPush('receive', message),
      click: (message) => deliverPush('click', message),
      notifications: () => notifications.map((item) => structuredClone(item)),
      badge: () => badge,
      channels: () => structuredClone(channels),
    },
    audio: {
      proximity(near) {
        for (const listener of [...proximityListeners]) listener(near);
      },
      players: () => [...players],
      nativePlayers: () => [...nativePlayers],
      failRecording: (errMsg) => failRecording(errMsg),
    },
    scanner: {
      decode(text) {
        for (const view of cameraViews) {
          if (view.state === 'scanning') view.marked.forEach((listener) => listener(text));
        }
      },
      cameraError(message) {
        for (const view of cameraViews) {
          if (view.state !== 'closed') view.errors.forEach((listener) => listener(new Error(message)));
        }
      },
      views: () => cameraViews.map(({ options: viewOptions, state }) => ({ options: viewOptions, state })),
    },
    clipboard: {
      copyImage(image) {
        clipboardChanges++;
        clipboardImage = image;
      },
    },
    appInstall: {
      downloads: () => [...downloads],
      setAndroidComponents(mainActivity, states) {
        settings['appInstall.mainActivity'] = mainActivity;
        settings['appInstall.components'] = { [mainActivity]: states[mainActivity] ?? 0, ...states };
      },
    },
  };

  return { ...device, sim };
}
