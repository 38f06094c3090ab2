// The one seam to the device. Code outside platform/ reaches the outside world only through `platform`.
import { createSlot } from './slot';
import type { KeyValueStore } from './storage/types';
import type { HttpClient, SocketFactory, NetworkStatus } from './net/types';
import type { SqlDatabases } from './sql/types';
import type { FileSystem } from './files/types';
import type { Clock, Timers, TextServices } from './clock';
import type { BuildSettings } from './config';
import type { Shell } from './shell/types';
import type { DeviceServices } from './device/types';
import type { NativeModules } from './native/types';
import type { WebViews } from './webviews/types';
import { createReporter, type Reporter } from './report';

export interface Platform {
  kv: KeyValueStore;
  http: HttpClient;
  sockets: SocketFactory;
  network: NetworkStatus;
  sql: SqlDatabases;
  files: FileSystem;
  clock: Clock;
  timers: Timers;
  text: TextServices;
  config: BuildSettings;
  shell: Shell;
  device: DeviceServices;
  native: NativeModules;
  webviews: WebViews;
  reporter: Reporter;
  /** Records what a catch swallowed; never throws. */
  report(where: string, error: unknown): void;
}

type Facilities = Omit<Platform, 'report'>;

const slots = {
  kv: createSlot<KeyValueStore>('kv'),
  http: createSlot<HttpClient>('http'),
  sockets: createSlot<SocketFactory>('sockets'),
  network: createSlot<NetworkStatus>('network'),
  sql: createSlot<SqlDatabases>('sql'),
  files: createSlot<FileSystem>('files'),
  clock: createSlot<Clock>('clock'),
  timers: createSlot<Timers>('timers'),
  text: createSlot<TextServices>('text'),
  config: createSlot<BuildSettings>('config'),
  shell: createSlot<Shell>('shell'),
  device: createSlot<DeviceServices>('device'),
  native: createSlot<NativeModules>('native'),
  webviews: createSlot<WebViews>('webviews'),
  reporter: createSlot<Reporter>('reporter'),
};

export const platform = {} as Platform;
for (const name of Object.keys(slots) as (keyof Facilities)[]) {
  Object.defineProperty(platform, name, { get: () => slots[name].get(), enumerable: true });
}

// Reporting works before any facility is installed: a failure while starting is worth seeing most.
const fallbackReporter = createReporter();
platform.report = (where, error) => {
  try {
    (slots.reporter.installed() ? slots.reporter.get() : fallbackReporter).report(where, error);
  } catch {
    // Reporting a failure must not cause one.
  }
};

/** Installs (or replaces, in tests) some facilities. */
export function installPlatform(parts: Partial<Facilities>): void {
  for (const [name, impl] of Object.entries(parts) as [keyof Facilities, never][]) {
    if (impl !== undefined) slots[name].set(impl);
  }
}

export function isInstalled(name: keyof Facilities): boolean {
  return slots[name].installed();
}

export type * from './storage/types';
export type * from './net/types';
export type * from './sql/types';
export type * from './files/types';
export type * from './clock';
export type * from './config';
export type * from './report';
