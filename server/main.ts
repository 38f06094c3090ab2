// `npm start` / `npm run serve`: the local backend with the built app, data in a SQLite file.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startServer } from './app';
import { seedDemoAnnouncements } from './routes/announcement/announcements';
import { demoGroupNumber, seedDemoBids } from './routes/bid/bid-seed';
import { seedBubbleShowcase } from './routes/chat/bubble-showcase';
import { seedLongHistory } from './routes/chat/chat-changes';
import { seedConversationHistory } from './routes/chat/chat-thread';
import { DEMO_ACCOUNTS, DEMO_GROUP_CONVERSATION_NO, DEMO_PRIVATE_CONVERSATION_NO } from './seed';
import { readSecuritySettings } from './settings';
import { EVERYONE, planAttachmentScans } from './routes/chat/attachment-scan';

const DEFAULT_PORT = 8787;
const DEFAULT_DATA_DIR = '.data';
const DATABASE_FILE = 'nuvari.db';
const STATIC_DIR = 'dist';
const DEMO_PRIVATE_HISTORY_MESSAGES = 300;
const DEMO_GROUP_HISTORY_MESSAGES = 240;
/** Uploads of the demo pass their content scan after this, so the app's waiting paths show. */
const DEMO_SCAN_DELAY_MS = 1_500;

function readPort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65_535)
    throw new Error(`NUVARI_PORT is not a port: ${text}`);
  return port;
}

async function main(): Promise<void> {
  const port = readPort(process.env.NUVARI_PORT);
  const host = process.env.NUVARI_HOST || undefined;
  const dataDir = resolve(process.env.NUVARI_DATA_DIR || DEFAULT_DATA_DIR);
  const staticDir = resolve(STATIC_DIR);
  if (!existsSync(staticDir))
    console.warn(`No built app in ${staticDir}; run "npm run build" first. The API still answers.`);

  const settings = readSecuritySettings(process.env);
  const server = await startServer({ port, host, dbPath: join(dataDir, DATABASE_FILE), staticDir, ...settings });
  if ((host === '0.0.0.0' || host === '::') && !settings.publicUrl)
    console.warn('Listening on every address: set NUVARI_PUBLIC_URL to the address clients use, or uploads point at 127.0.0.1.');
  // The demo's announcement list; tests start with none so their counts stay exact.
  seedDemoAnnouncements(server.db);
  // A few hundred messages to scroll through; again only outside tests, whose sequences start at 1.
  seedConversationHistory(server.db, DEMO_PRIVATE_CONVERSATION_NO, DEMO_PRIVATE_HISTORY_MESSAGES);
  seedConversationHistory(server.db, DEMO_GROUP_CONVERSATION_NO, DEMO_GROUP_HISTORY_MESSAGES);
  seedLongHistory(server.db, DEMO_ACCOUNTS.map((account) => account.id));
  seedBubbleShowcase(server.db);
  planAttachmentScans(server.db, EVERYONE, DEMO_SCAN_DELAY_MS);
  // Cards on the people tab's ranking, and a banner for the demo group.
  seedDemoBids(server.db, { banners: [{ image: '/static/rank/banner-demo.svg', group_number: demoGroupNumber(server.db) }] });
  console.log(`Nuvari backend at ${server.url}  (API ${server.url}/api, data in ${dataDir})`);
  console.log('Demo accounts:');
  for (const account of DEMO_ACCOUNTS)
    console.log(`  ${account.email} / ${account.password}  (${account.nickname})`);

  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
