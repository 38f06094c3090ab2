// The local backend as a process of its own (backend-process.ts), for journeys that kill it with SIGKILL and
// start it again on the same port and data folder, as a crashed server comes back.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

export const READY_MARK = 'backend listening at ';

export interface KillableBackend {
  /** Starts it (port 0 takes a free one); resolves with its address once it listens. */
  start(port: number): Promise<string>;
  /** Kills it with SIGKILL, as a crash does; resolves once it is gone. */
  kill(): Promise<void>;
}

export function killableBackend(dataDir: string): KillableBackend {
  let child: ChildProcess | null = null;
  return {
    start(port) {
      const started = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'backend-process.ts')], {
        env: { ...process.env, NUVARI_PORT: String(port), NUVARI_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      child = started;
      return new Promise((resolve, reject) => {
        let out = '';
        started.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const line = out.split('\n').find((text) => text.startsWith(READY_MARK));
          if (line) resolve(line.slice(READY_MARK.length).trim());
        });
        started.once('exit', (code, signal) => reject(new Error(`the backend ended before it listened (${code ?? signal})`)));
      });
    },
    kill() {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null || running.signalCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        running.once('exit', () => resolve());
        running.kill('SIGKILL');
      });
    },
  };
}
