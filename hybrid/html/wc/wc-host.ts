// The hidden WalletConnect host page: reads the boot record, starts the sign client over the shell's
// shared storage and answers the app's calls through the global `NuvariWC`.
import { SignClient } from '@walletconnect/sign-client';
import {
  createWcHost,
  hostKeys,
  scopeTagOf,
  SESSION_EVENTS,
  TEXT_BAD_PROJECT_ID,
  wcStorageAdapter,
  type HostStorage,
  type SignClientLike,
  type WcHost,
} from './wc-host-core';

const BOOT_KEY = 'nuvari_wc_boot';
const READY_KEY = 'nuvari_wc_ready';
const DEFAULT_RELAY_URL = 'wss://relay.walletconnect.org';
const PROJECT_ID = /^[0-9a-fA-F]{32}$/;
const SHELL_USER_AGENT = /NuvariShell/;

interface RawStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Inside the app the shell's shared storage (on the parent window in the web build); else this page's own. */
function shellStorage(): RawStorage | null {
  try {
    const bridge = (window.parent !== window ? (window.parent as unknown as Record<string, unknown>).nuvariShell : null) as
      | { storage?: RawStorage }
      | null
      | undefined;
    return bridge?.storage ?? null;
  } catch {
    return null;
  }
}

function hostStorage(raw: RawStorage): HostStorage {
  return {
    read(key, fallback) {
      const text = raw.getItem(key);
      if (text === null) return fallback;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return fallback;
      }
    },
    write: (key, value) => raw.setItem(key, JSON.stringify(value)),
    writeText: (key, text) => raw.setItem(key, text),
    remove: (key) => raw.removeItem(key),
  };
}

function publicSite(): string {
  const configured = import.meta.env.VITE_NUVARI_PUBLIC_BASE as string | undefined;
  return (configured || window.location.origin).replace(/\/+$/, '');
}

let host: WcHost | null = null;

async function boot(): Promise<void> {
  const raw = shellStorage() ?? window.localStorage;
  const storage = hostStorage(raw);
  const query = new URLSearchParams(window.location.search);
  const record = storage.read(BOOT_KEY, {}) as Record<string, unknown>;
  const field = (name: string) => (typeof record[name] === 'string' ? (record[name] as string) : '');
  const tag = scopeTagOf(query.get('scope') || field('scope') || 'guest');
  const token = query.get('token') || field('token');
  // The project id and the relay come from the app's record only: an address must not choose them.
  const projectId = field('pid');
  const relayUrl = /^wss?:\/\//i.test(field('relay')) ? field('relay') : DEFAULT_RELAY_URL;
  const keys = hostKeys(tag);
  try {
    if (!PROJECT_ID.test(projectId)) throw new Error(TEXT_BAD_PROJECT_ID);
    const site = publicSite();
    const client = (await SignClient.init({
      projectId,
      relayUrl,
      storage: wcStorageAdapter(storage, keys.adapterPrefix) as never,
      telemetryEnabled: false,
      logger: 'error',
      metadata: {
        name: 'Nuvari',
        description: 'Nuvari Web3',
        url: site,
        icons: [`${site}/assets/img/nuvari-logo.png`],
        redirect: { native: 'nuvari://' },
      },
    })) as unknown as SignClientLike;
    const started = createWcHost({ storage, keys, client });
    for (const event of SESSION_EVENTS) client.on(event, () => started.syncState());
    started.syncState();
    host = started;
    storage.writeText(READY_KEY, token);
    started.dedupe().catch(() => undefined);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error ?? '');
    storage.writeText(READY_KEY, `error:${token}:${message}`);
  }
}

const notReady = createWcHost({ storage: hostStorage(shellStorage() ?? window.localStorage), keys: hostKeys('guest'), client: null });

Object.defineProperty(window, 'NuvariWC', {
  value: Object.freeze({
    call(call: unknown) {
      void (host ?? notReady).answer(call);
    },
  }),
});

function start(): void {
  void boot();
}

// The shell's web view may expose its bridge a moment after the page runs.
if (!shellStorage() && SHELL_USER_AGENT.test(navigator.userAgent) && window.parent === window) {
  document.addEventListener('nuvarishellready', start, { once: true });
} else {
  start();
}
