// What every simulated facility shares: the settings, the scripted replies, the call log, the
// collections the services fill, and the helpers that answer a call.
import type { ClipboardImage, DeviceOp, LocalNotificationInput, PushMessageEvent } from '../types';
import { COMPONENT_STATE_DISABLED, COMPONENT_STATE_ENABLED } from '../types';
import type {
  DeviceCall,
  DeviceSimSetting,
  DeviceSimSettings,
  SimAudioPlayer,
  SimCameraView,
  SimDownload,
  SimNativeAudioPlayer,
} from '../simulated';
import type { CameraScanViewOptions } from '../types';

export const NO_REPLY = Symbol('no reply');

/** The state the facilities write and the controls read back. */
export interface SimShared {
  settings: DeviceSimSettings;
  standing: Map<string, unknown>;
  queued: Map<string, unknown[]>;
  badge: number;
  failRecording: (errMsg: string) => void;
  clipboardChanges: number;
  clipboardImage: ClipboardImage | null;
}

export type SimCore = ReturnType<typeof createSimCore>;

export function createSimCore(initial: DeviceSimSettings) {
  const shared: SimShared = {
    settings: initial,
    standing: new Map(),
    queued: new Map(),
    badge: 0,
    failRecording: () => {},
    clipboardChanges: 0,
    clipboardImage: null,
  };
  const calls: DeviceCall[] = [];

  const messageListeners = new Set<(event: PushMessageEvent) => void>();
  const pushListeners = {
    receive: new Set<(message: unknown) => void>(),
    click: new Set<(message: unknown) => void>(),
  };
  const notifications: LocalNotificationInput[] = [];
  const channels: Record<string, { importance: number; description: string }> = {};
  const proximityListeners = new Set<(near: boolean) => void>();
  const players: SimAudioPlayer[] = [];
  const nativePlayers: SimNativeAudioPlayer[] = [];
  const cameraViews: (SimCameraView & {
    options: CameraScanViewOptions;
    marked: Set<(text: string) => void>;
    errors: Set<(e: Error) => void>;
  })[] = [];
  const downloads: SimDownload[] = [];

  const s = <K extends DeviceSimSetting>(key: K): DeviceSimSettings[K] => shared.settings[key];

  function log(op: string, args: unknown[]): void {
    calls.push({ op, args });
  }

  function takeReply(op: string): unknown {
    const queue = shared.queued.get(op);
    if (queue && queue.length > 0) return queue.shift();
    return shared.standing.has(op) ? shared.standing.get(op) : NO_REPLY;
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

  return {
    shared,
    calls,
    s,
    log,
    takeReply,
    evaluate,
    sync,
    async,
    fail,
    unsupported,
    requires,
    android,
    ios,
    bridge,
    later,
    deliverPush,
    launcherActivities,
    NO_REPLY,
    messageListeners,
    pushListeners,
    notifications,
    channels,
    proximityListeners,
    players,
    nativePlayers,
    cameraViews,
    downloads,
  };
}
