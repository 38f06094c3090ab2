// The Node stand-in of the device, installed for every test file by node-setup.ts.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform, platform } from './index';
import type { BuildSettings } from './config';
import { createMemoryKv } from './storage/memory';
import { createNodeHttp, createNodeSockets, createSimulatedNetwork } from './net/node';
import { createNodeSql } from './sql/node';
import { createNodeFiles } from './files/node';
import { createSystemClock, createSystemTimers, createTextServices } from './runtime';
import { createSimulatedDevice } from './device/simulated';
import { createNativeModules } from './native/registry';
import { createShell } from './shell';
import type { AppVersion, PageLoader, RouteEntry } from './shell';
import { createReporter } from './report';
import { createMemoryWebViews } from './webviews/memory';

export interface NodePlatformOptions {
  /** Document folder; a fresh temporary one when absent. */
  docDir?: string;
  settings?: Partial<BuildSettings>;
  /** 'headless' runs pages as logic objects; 'dom' needs a DOM (happy-dom tests). */
  shellMode?: 'headless' | 'dom';
  /** What the shell opens: the app's route table and pages (test-kit hands in the real ones). */
  app: { routes: readonly RouteEntry[]; pages: Record<string, PageLoader>; version: AppVersion };
}

function appOrigin(config: BuildSettings): string {
  try {
    return new URL(config.publicBaseUrl || config.backendOrigin).origin;
  } catch {
    return '';
  }
}

export function installNodePlatform(options: NodePlatformOptions) {
  const docDir = options.docDir ?? mkdtempSync(join(tmpdir(), 'nuvari-doc-'));
  const kv = createMemoryKv();
  const files = createNodeFiles(docDir);
  const network = createSimulatedNetwork();
  const device = createSimulatedDevice();
  const native = createNativeModules();
  const clock = createSystemClock();
  const config: BuildSettings = {
    apiBaseUrl: '',
    publicBaseUrl: '',
    chatSocketUrl: '',
    chatroomSocketUrl: '',
    assetCdnUrl: '',
    backendOrigin: 'http://127.0.0.1:8787',
    ...options.settings,
  };
  const parts = {
    kv,
    files,
    network,
    device,
    native,
    clock,
    config,
    http: createNodeHttp(files),
    // The web build runs on the backend's origin, and its sockets say so.
    sockets: createNodeSockets(() => appOrigin(platform.config)),
    sql: createNodeSql(files),
    timers: createSystemTimers(),
    text: createTextServices(),
    reporter: createReporter(),
    webviews: createMemoryWebViews(),
  };
  installPlatform(parts);
  const shell = createShell({ ...options.app, mode: options.shellMode ?? 'headless' });
  installPlatform({ shell });
  return { ...parts, shell, docDir };
}
