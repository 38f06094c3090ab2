// A scriptable phone: tests choose the platform, set what the device reports, script single answers,
// inject device events and read back every call. It starts as platform "h5", the web build, where every
// phone-only service reports itself unavailable; a test of a phone path calls setPlatform first.
// Each facility is a file under sim/; they share the state and helpers of sim/core.ts.
import type {
  AndroidPackageInfo,
  AppAuthorization,
  AudioPlayerOptions,
  AudioRoute,
  CameraScanViewOptions,
  ScanOverlayOptions,
  ClipboardImage,
  DeviceOp,
  DeviceOpFunction,
  DevicePlatformName,
  DeviceServices,
  InstalledAppProperties,
  LocalNotificationInput,
  NativeDownloadOptions,
  NativeHapticClass,
  ScreenOrientation,
} from './types';
import { simulateAppInstall } from './sim/app-install';
import { simulateAudio } from './sim/audio';
import { simulateClipboard } from './sim/clipboard';
import { createSimCore } from './sim/core';
import { simulateExternal } from './sim/external';
import { simulateHaptics } from './sim/haptics';
import { simulateIdentity } from './sim/identity';
import { simulateMedia } from './sim/media';
import { simulateOrientation } from './sim/orientation';
import { simulatePermissions } from './sim/permissions';
import { simulatePush } from './sim/push';
import { simulateScanner } from './sim/scanner';
import { simulateSystem } from './sim/system';
import { defineLazyProperties } from '../lazy-module';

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
  /** The device's own share sheet (apart from the shell's). */
  'external.systemShare': boolean;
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
  /** The platform takes the sound away without an event (an incoming call): paused from now on. */
  stall(): void;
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

export interface SimScanOverlay {
  readonly options: ScanOverlayOptions;
  readonly closed: boolean;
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
    overlays(): SimScanOverlay[];
    /** A tap on the open overlay of that id. */
    tapOverlay(id: string, x: number, y?: number): void;
    /** The picture the album decoder reads this text from; null: it finds no code in any picture. */
    setImageCode(text: string | null): void;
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
    'external.systemShare': phone,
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

/** Runs on a service as it is made, before anyone holds it: a device built over the simulation adds its own. */
export type DeviceServiceExtensions = {
  [K in keyof DeviceServices]?: (service: DeviceServices[K], sim: DeviceSimulation) => void;
};

export function createSimulatedDevice(
  options: { platform?: DevicePlatformName; extend?: DeviceServiceExtensions } = {},
): SimulatedDevice {
  const core = createSimCore(profile(options.platform ?? 'h5', {}));
  const { shared, calls, log } = core;
  const extend = options.extend ?? {};

  // A service (and its test controls) is made with its first use of either: a launch touches few of them.
  const parts: Partial<Record<keyof DeviceServices, { service: unknown; sim?: unknown }>> = {};
  function part<K extends keyof DeviceServices, C = never>(
    name: K,
    make: () => { service: DeviceServices[K]; sim?: C },
  ) {
    return () => {
      let made = parts[name] as { service: DeviceServices[K]; sim?: C } | undefined;
      if (!made) {
        made = make();
        parts[name] = made;
        extend[name]?.(made.service, sim);
      }
      return made;
    };
  }
  const only = <S>(service: S) => ({ service });
  const push = part('push', () => simulatePush(core));
  const audio = part('audio', () => simulateAudio(core));
  const scanner = part('scanner', () => simulateScanner(core));
  const clipboard = part('clipboard', () => simulateClipboard(core));
  const appInstall = part('appInstall', () => simulateAppInstall(core));
  const services = {
    system: part('system', () => only(simulateSystem(core))),
    push,
    permissions: part('permissions', () => only(simulatePermissions(core))),
    haptics: part('haptics', () => only(simulateHaptics(core))),
    audio,
    media: part('media', () => only(simulateMedia(core))),
    scanner,
    clipboard,
    external: part('external', () => only(simulateExternal(core))),
    orientation: part('orientation', () => only(simulateOrientation(core))),
    appInstall,
    identity: part('identity', () => only(simulateIdentity(core))),
  };

  const controls: Omit<DeviceSimulation, 'push' | 'audio' | 'scanner' | 'clipboard' | 'appInstall'> = {
    setPlatform(platform, details = {}) {
      shared.settings = profile(platform, details);
      shared.standing = new Map();
      shared.queued = new Map();
    },
    set(key, value) {
      shared.settings[key] = value;
    },
    get: (key) => shared.settings[key],
    reply(op, reply) {
      shared.standing.set(op, reply);
    },
    replyOnce(op, reply) {
      const queue = shared.queued.get(op) ?? [];
      queue.push(reply);
      shared.queued.set(op, queue);
    },
    clearReply(op) {
      shared.standing.delete(op);
      shared.queued.delete(op);
    },
    calls,
    callsOf: (op) => calls.filter((call) => call.op === op).map((call) => call.args),
    clearCalls() {
      calls.length = 0;
    },
    record: log,
  };
  const sim = controls as DeviceSimulation;
  defineLazyProperties(sim, {
    push: () => push().sim!,
    audio: () => audio().sim!,
    scanner: () => scanner().sim!,
    clipboard: () => clipboard().sim!,
    appInstall: () => appInstall().sim!,
  });

  const device = { sim } as SimulatedDevice;
  const makers: { [K in keyof DeviceServices]?: () => DeviceServices[K] } = {};
  for (const name of Object.keys(services) as (keyof DeviceServices)[]) {
    (makers as Record<string, () => unknown>)[name] = () => services[name]().service;
  }
  defineLazyProperties(device, makers);
  return device;
}
