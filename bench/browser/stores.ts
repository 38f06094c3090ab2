// The benchmark page of the browser's stores: the history store on the app's own database facility
// (its worker, its pool in OPFS), and the bare engine in a worker of its own with every setting at its
// default, both storing the same messages in the same writes.
// First, as in the main entry: the modules below may read the device while they load.
import '../../platform/install-browser';
import { platform } from '../../platform';
import { getHistoryStore, storeHistoryMessages, type StoredMessage } from '../../utils/chat-engine/history-store';
import { installApp } from '../../utils/app/install-app';
import { installChatWing } from '../../utils/app/chat-wing';
import { saveSession } from '../../utils/core/session';
import type { RawWriteRequest, RawWriteReply } from './raw-sqlite-worker';

export interface StoresBenchApi {
  /** Milliseconds for `batches` writes of `perBatch` messages each through the history store. */
  history(run: number, batches: number, perBatch: number): Promise<number>;
  /** The same through the bare engine (statements prepared once, default settings). */
  raw(run: number, batches: number, perBatch: number): Promise<number>;
}

function message(room: string, seq: number): StoredMessage {
  return {
    message_no: `${room}-m${seq}`,
    id: seq,
    conversation_seq: seq,
    conversation_no: room,
    sender_id: 7,
    type: 'text',
    content: { text: `message ${seq} `.repeat(6) },
  };
}

function batchesOf(room: string, batches: number, perBatch: number): StoredMessage[][] {
  return Array.from({ length: batches }, (_, b) => Array.from({ length: perBatch }, (_, k) => message(room, b * perBatch + k + 1)));
}

installApp();
installChatWing();
// Each page load is its own account, so every run starts on a fresh database file.
saveSession({ id: Date.now() % 1_000_000_000, token: 'bench' });

let worker: Worker | null = null;
function rawWorker(): Worker {
  worker ??= new Worker(new URL('./raw-sqlite-worker.ts', import.meta.url), { type: 'module' });
  return worker;
}

const api: StoresBenchApi = {
  async history(run, batches, perBatch) {
    const room = `history-${run}`;
    const work = batchesOf(room, batches, perBatch);
    await getHistoryStore().page(room);
    const start = performance.now();
    for (const batch of work) await storeHistoryMessages(room, batch);
    return performance.now() - start;
  },
  raw(run, batches, perBatch) {
    const room = `raw-${run}`;
    const request: RawWriteRequest = { name: `bench_raw_${Date.now()}_${run}`, batches: batchesOf(room, batches, perBatch), room };
    return new Promise<number>((resolve, reject) => {
      const target = rawWorker();
      target.onmessage = (event: MessageEvent<RawWriteReply>) =>
        event.data.ok ? resolve(event.data.ms) : reject(new Error(event.data.message));
      target.postMessage(request);
    });
  },
};

Object.assign(window, { nvStoresBench: api, nvPlatform: platform });
