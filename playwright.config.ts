// Browser journeys in Debian's Chromium (never a downloaded browser) against the e2e build and the local backend.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { delimiter, join } from 'node:path';
import { defineConfig } from '@playwright/test';

/** A journey keeps about two cores busy (the browser, software WebGL, the worker's own backend). */
const CORES_PER_WORKER = 2;
const MIN_WORKERS = 2;
/** Above this, two-browser journeys and the 3D scene start missing their frames on a 15-core machine. */
const MAX_WORKERS = 6;
const E2E_WORKERS = Number(process.env.NUVARI_E2E_WORKERS) || Math.min(MAX_WORKERS, Math.max(MIN_WORKERS, Math.floor(availableParallelism() / CORES_PER_WORKER)));

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error('chromium was not found on PATH; install it or set CHROMIUM_PATH');
}

/**
 * The journeys that run longest (the 3D scene in software, the chest's downloads, the wallet round trips)
 * are handed out first: started last, one of them would run on alone after every other worker is done.
 * The vault's full open is not among them: it reads pictures at set times into the opening, and beside
 * four 3D scenes at once its frames come too far apart.
 */
const LONG_JOURNEYS = /(vault-scene|vault-scene-quality|lucky-chest|dapp-browser|media-viewer-processing)\.test\.ts$/;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.test.ts',
  projects: [
    { name: 'long', testMatch: LONG_JOURNEYS },
    { name: 'journeys', testIgnore: LONG_JOURNEYS },
  ],
  workers: E2E_WORKERS,
  // A fresh CI machine runs every journey once more before calling it failed; the report still names it flaky.
  retries: process.env.CI ? 1 : 0,
  // Journeys visit many pages, each held to the accessibility rules; a slow or busy machine gets room
  // to finish them rather than a failure that says nothing about the app.
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: '.reports/e2e.json' }]],
  globalSetup: './e2e/global-setup.ts',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    // Software WebGL on every machine, GPU or not, so the 3D vault draws the same everywhere; the
    // journeys that need it fail when it is missing.
    launchOptions: { executablePath: chromiumPath(), args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] },
  },
});
