// Builds the app once in the e2e mode (test-only pages included) and serves it with the local backend.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { RELAXED_SETTINGS } from '../server/test-backend';

const ROOT = join(import.meta.dirname, '..');
const E2E_OUT_DIR = 'dist-e2e';
const E2E_URL_VARIABLE = 'NUVARI_E2E_URL';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const build = spawnSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', E2E_OUT_DIR, '--emptyOutDir'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`the e2e build failed (exit ${build.status ?? build.signal})`);
  const server = await startServer({ port: 0, dbPath: ':memory:', staticDir: join(ROOT, E2E_OUT_DIR), ...RELAXED_SETTINGS });
  // Workers start after this and inherit the variable.
  process.env[E2E_URL_VARIABLE] = server.url;
  process.env.NUVARI_E2E_DAPP_URL = server.dappUrl;
  return () => server.close();
}
