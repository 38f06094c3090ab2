// `npm start` / `npm run serve`: the local backend with the built app, data in a SQLite file.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startServer } from './app';
import { seedDemoWorld } from './demo-world';
import { DEMO_ACCOUNTS } from './seed';
import { readSecuritySettings } from './settings';

const DEFAULT_PORT = 8787;
const DEFAULT_DATA_DIR = '.data';
const DATABASE_FILE = 'nuvari.db';
const DEV_DAPPS = [
  ['Ethereum', '/eth/'],
  ['TRON', '/tron/'],
] as const;
const STATIC_DIR = 'dist';

/**
 * Unset or blank text gives 8787. Number() turns "abc" into NaN and "80.5" into a fraction, so
 * both fail the integer test and throw, while "0" and "65535" pass. The throw rejects main()
 * before any server is started.
 */
function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535)
    throw new Error(`NUVARI_PORT is not a port: ${text}`);
  return port;
}

async function main(): Promise<void> {
  const port = readPort(process.env.NUVARI_PORT);
  // With || an empty variable counts as unset, here and for the data directory below.
  const host = process.env.NUVARI_HOST || undefined;
  const dataDir = resolve(process.env.NUVARI_DATA_DIR || DEFAULT_DATA_DIR);
  const staticDir = resolve(STATIC_DIR);
  if (!existsSync(staticDir))
    console.warn(`No built app in ${staticDir}; run "npm run build" first. The API still answers.`);

  const settings = readSecuritySettings(process.env);
  // The settings are spread last, so a key they share with the ones before it would win.
  const server = await startServer({ port, host, dbPath: join(dataDir, DATABASE_FILE), staticDir, ...settings });
  if ((host === '0.0.0.0' || host === '::') && !settings.publicUrl)
    console.warn('Listening on every address: set NUVARI_PUBLIC_URL to the address clients use, or uploads point at 127.0.0.1.');
  // Seeding needs the database handle that the started server returns, so it cannot move above the
  // start.
  seedDemoWorld(server.db);
  console.log(`Nuvari backend at ${server.url}  (API ${server.url}/api, data in ${dataDir})`);
  console.log('Demo accounts:');
  for (const account of DEMO_ACCOUNTS)
    console.log(`  ${account.email} / ${account.password}  (${account.nickname})`);
  // The test DApps live on a second origin (the app's own refuses to be framed): open these in the DApp browser.
  if (server.dappUrl) {
    console.log('Development DApps (enter one in the Web3 search field, "搜索 DApp 或输入网址"):');
    for (const [name, path] of DEV_DAPPS) console.log(`  ${server.dappUrl}${path}  (${name})`);
  }

  // The process exits only after close() resolves. Each signal's listener is removed once it
  // fires, so a second Ctrl+C gets Node's default and ends a shutdown that hangs.
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// The explicit exit matters when a step after the start fails, since a listening server would
// otherwise keep the process alive.
main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
