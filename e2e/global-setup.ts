// Builds the app once in the e2e mode (test-only pages included); each worker serves it with a backend of
// its own (the `backend` fixture in harness.ts).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..');
const E2E_OUT_DIR = 'dist-e2e';
export const E2E_BUILD_ARGS = ['vite', 'build', '--mode', 'e2e', '--outDir', E2E_OUT_DIR, '--emptyOutDir'];
/** `npm test` builds beside the unit tests and sets this; a plain `playwright test` builds here. */
export const E2E_PREBUILT_VARIABLE = 'NUVARI_E2E_PREBUILT';

export default function globalSetup(): void {
  if (process.env[E2E_PREBUILT_VARIABLE] === '1') return;
  const build = spawnSync('npx', E2E_BUILD_ARGS, { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`the e2e build failed (exit ${build.status ?? build.signal})`);
}
