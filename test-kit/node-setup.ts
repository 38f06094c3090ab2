// Every test file starts on a fresh stand-in device that opens the app's pages.
import { installAppPlatform } from './app-platform';
import { vi } from 'vitest';
import { PATIENT_TIMEOUT_MS } from './patient-wait';

const hasDom = typeof (globalThis as { document?: unknown }).document !== 'undefined';
installAppPlatform({ shellMode: hasDom ? 'dom' : 'headless' });

// Every suite runs at once in CI, and a page talking to the real backend can miss vi.waitFor's one-second
// default on a loaded machine; a wait without its own limit gets the patient one.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, options === undefined ? { timeout: PATIENT_TIMEOUT_MS, interval: 20 } : options)) as typeof vi.waitFor;
