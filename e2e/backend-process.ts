// The local backend as a process of its own, for journeys that kill it (SIGKILL) and start it again on the
// same port and data folder. It serves the e2e build with the real socket budgets and says where it
// listens on its first output line.
import { join } from 'node:path';
import { startServer } from '../server/app';
import { RELAXED_LIMITS } from '../server/limits';
import { READY_MARK } from './killable-backend';

const port = Number(process.env.NUVARI_PORT ?? 0);
const dataDir = process.env.NUVARI_DATA_DIR;
if (!dataDir) throw new Error('NUVARI_DATA_DIR is not set');

const server = await startServer({
  port,
  dbPath: join(dataDir, 'nuvari.db'),
  staticDir: join(import.meta.dirname, '..', 'dist-e2e'),
  // Sign-ins are tried a few times in a journey; the socket keeps its real budgets.
  limits: RELAXED_LIMITS,
  dappFixtures: false,
  log: () => undefined,
});
process.stdout.write(READY_MARK + server.url + '\n');
