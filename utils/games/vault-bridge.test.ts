// Both ends of the vault files' chunked hand-over wired together as the stage wires them (each message
// delivered later, in order), over an in-memory document folder: whole transfers, and the faults that
// must fail every waiting read instead of handing the parser a broken file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VAULT_CHUNK_CHARS } from '@/shared/vault-chunks';
import { createVaultChunkReader, type VaultChunkReader } from '@/view-scripts/vault-scene/chunk-reader';
import { createNativeAssetBridge, type NativeAssetBridge, type NativeAssetFiles } from './vault-bridge';

const ROOT = '_doc/vault-assets/v8/static/nuvari-vault/';
const URL_OF = (name: string) => ROOT + name;
/**
 * The global functions are looked up at each call, so fake timers installed later by a test also
 * drive the bridge. Passing the functions themselves would tie it to the real clock.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A glTF binary of `size` bytes whose header names its own length. */
function glb(size: number, lengthField = size): Uint8Array {
  // `size` must be at least 12, since three 32-bit header words are written below; bytes 12 to 19
  // stay zero. A `lengthField` other than `size` makes a file whose header contradicts its real
  // length.
  const bytes = new Uint8Array(size);
  for (let i = 20; i < size; i += 1) bytes[i] = (i * 31) & 0xff;
  const view = new DataView(bytes.buffer);
  // The glTF binary header is little-endian, hence `true` in each call: magic, version 2, total
  // length.
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, lengthField, true);
  return bytes;
}
/**
 * Starts with the eight-byte PNG signature. Past it the lookup gives undefined and the byte counts
 * up with its index; `&` binds tighter than `??`, so the signature bytes are not masked.
 */
const png = (size: number) => Uint8Array.from({ length: size }, (_, i) => [137, 80, 78, 71, 13, 10, 26, 10][i] ?? i & 0xff);

interface Wire {
  reader: VaultChunkReader;
  bridge: NativeAssetBridge;
  /**
   * What the page sent, noted before `tamper` has changed or dropped anything.
   */
  replies: (Record<string, unknown> | null)[];
  acks: Record<string, unknown>[];
  /** Rewrites a reply on its way to the scene (null drops it). */
  tamper: (reply: Record<string, unknown>) => Record<string, unknown> | null;
  files: Map<string, Uint8Array>;
}

/**
 * Joins a real reader and a real bridge through `w`. The callbacks look up `w.reader`, `w.bridge`
 * and `w.tamper` only when a message is delivered, so the two ends can refer to each other and a
 * test may replace any of them after this returns.
 */
function wire(overrides: Partial<NativeAssetFiles> = {}): Wire {
  const files = new Map<string, Uint8Array>();
  const fs: NativeAssetFiles = {
    read: async (path) => {
      const bytes = files.get(path);
      // The code is what the bridge puts in brackets at the end of its error text.
      if (!bytes) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      return bytes;
    },
    // A missing file reports 0, a size the bridge does not compare, so the failure comes from
    // `read` with its code.
    size: async (path) => files.get(path)?.length ?? 0,
    ...overrides,
  };
  const w = { replies: [], acks: [], files, tamper: (reply: Record<string, unknown>) => reply } as unknown as Wire;
  w.bridge = createNativeAssetBridge({
    files: fs,
    timers,
    root: ROOT,
    reply: (message) => {
      w.replies.push(message);
      // Delivery waits for a microtask, so neither end is called again from inside its own call,
      // and messages keep their order.
      queueMicrotask(() => {
        const delivered = message ? w.tamper(message) : message;
        // Null has two meanings here: sent by the page it is the idle value and must go through,
        // returned by `tamper` it means the reply is lost.
        if (delivered !== null || message === null) w.reader.receive(delivered);
      });
    },
  });
  w.reader = createVaultChunkReader(
    (request) => queueMicrotask(() => w.bridge.request(request)),
    (ack) => {
      w.acks.push(ack);
      queueMicrotask(() => w.bridge.acknowledge(ack));
    },
  );
  return w;
}

afterEach(() => vi.useRealTimers());

describe('a whole transfer', () => {
  it('sends a file of exactly 96 KiB as one final chunk', async () => {
    const w = wire();
    // 98,304 bytes are 32,768 groups of three, so the Base64 text has 131,072 characters and no
    // padding. It fills one chunk exactly, and an off-by-one in the `final` test would show as an
    // extra empty chunk.
    w.files.set(URL_OF('vault.glb'), glb(96 * 1024));
    const bytes = (await w.reader.read(URL_OF('vault.glb'))) as Uint8Array;
    expect(bytes).toEqual(w.files.get(URL_OF('vault.glb')));
    const chunks = w.replies.filter((reply) => reply && 'data' in reply);
    expect(chunks).toHaveLength(1);
    expect(chunks[0]).toMatchObject({ index: 0, totalBytes: 98304, final: true });
    expect((chunks[0]!.data as string).length).toBe(VAULT_CHUNK_CHARS);
  });

  it('reads five queued files one after another, each acknowledged chunk by chunk, the picture as a data URL', async () => {
    const w = wire();
    // Sizes around the chunk limit: 98,305 bytes is one more than a chunk carries and needs a
    // second one, and 300,001 bytes give 400,004 characters, which is just over three chunks.
    const sizes = { 'vault.glb': 300_001, 'rewards.glb': 98_305, 'occlusion.glb': 20, 'room.glb': 4096 };
    for (const [name, size] of Object.entries(sizes)) w.files.set(URL_OF(name), glb(size));
    w.files.set(URL_OF('reel-band.png'), png(200_000));
    // All five reads are asked for before the first has finished, so four have to wait their turn.
    const reads = [...Object.keys(sizes), 'reel-band.png'].map((name) => w.reader.read(URL_OF(name), name.endsWith('.png') ? 'image' : 'buffer'));
    const results = await Promise.all(reads);
    for (const [index, name] of Object.keys(sizes).entries()) expect(results[index]).toEqual(w.files.get(URL_OF(name)));
    expect(results[4]).toBe('data:image/png;base64,' + Buffer.from(w.files.get(URL_OF('reel-band.png'))!).toString('base64'));
    // 4 chunks, 2, 1, 1, 3; each file ends with the idle value.
    expect(w.replies.filter((reply) => reply === null)).toHaveLength(5);
    // One numbered acknowledgement for each chunk, eleven in all.
    expect(w.acks.filter((ack) => typeof ack.index === 'number')).toHaveLength(4 + 2 + 1 + 1 + 3);
    expect(w.acks.some((ack) => ack.cancel)).toBe(false);
  });
});

describe('faults', () => {
  const BROKEN = 'invalid or incomplete bridge data';
  // Each row holds a label, the change made to replies on their way, the file and the expected
  // error. The two index rows need a file of several chunks; the glTF row leaves the replies alone
  // because the fault is in the file.
  it.each([
    ['a total that changes between chunks', (reply: Record<string, unknown>) => (reply.index === 1 ? { ...reply, totalBytes: 300_002 } : reply), glb(300_001), BROKEN],
    ['a chunk out of order', (reply: Record<string, unknown>) => (reply.index === 0 ? { ...reply, index: 1 } : reply), glb(300_001), BROKEN],
    ['letters outside Base64', (reply: Record<string, unknown>) => ({ ...reply, data: '*' + String(reply.data).slice(1) }), glb(300_001), BROKEN],
    ['a glTF whose length field differs from its size', (reply: Record<string, unknown>) => reply, glb(4000, 4004), BROKEN],
    ['a page failure, passed on unchanged', (reply: Record<string, unknown>) => ({ id: reply.id, error: '[iOS asset] vault.glb: native read failed (5)' }), glb(64), '[iOS asset] vault.glb: native read failed (5)'],
  ])('%s fails the read and cancels the page job', async (_label, tamper, bytes, message) => {
    const w = wire();
    w.tamper = tamper;
    w.files.set(URL_OF('vault.glb'), bytes);
    await expect(w.reader.read(URL_OF('vault.glb'))).rejects.toThrow(message);
    // After a fault the reader's last message must be a cancel, or the page would hold the job
    // until its time-out.
    expect(w.acks.at(-1)).toMatchObject({ cancel: true });
    // The cancel ends the page's job at once: the idle value follows.
    await vi.waitFor(() => expect(w.replies.at(-1)).toBeNull());
  });

  // The first four break the folder rule: a step upwards, a web address, a folder name that only
  // ends in `static`, and a query. The last has a proper folder but an unknown file name, hence
  // the other message.
  it.each([
    ['_doc/vault-assets/v8/static/nuvari-vault/../secret.glb', 'Invalid bundled asset path'],
    ['https://example.com/static/nuvari-vault/vault.glb', 'Invalid bundled asset path'],
    ['_doc/vault-assets/v8/xstatic/nuvari-vault/vault.glb', 'Invalid bundled asset path'],
    ['_doc/vault-assets/v8/static/nuvari-vault/vault.glb?x=1', 'Invalid bundled asset path'],
    ['_doc/vault-assets/v8/static/nuvari-vault/other.glb', 'Unsupported bundled asset'],
  ])('the scene refuses %s', async (path, message) => {
    const w = wire();
    await expect(w.reader.read(path)).rejects.toThrow(message);
    // No reply at all shows that the path was refused before any request reached the page.
    expect(w.replies).toEqual([]);
  });

  it('the page refuses a path outside the rule without starting a job', () => {
    const replies: unknown[] = [];
    // Used without a reader, so the page's own path check is tested apart from the scene's.
    // Refusals are sent inside `request`, so nothing is awaited.
    const bridge = createNativeAssetBridge({ files: { read: vi.fn(), size: vi.fn() }, reply: (m) => replies.push(m), timers });
    bridge.request({ id: 'a', url: '/static/nuvari-vault/../../etc/passwd' });
    bridge.request({ id: 'b', url: '/static/nuvari-vault/evil.glb' });
    expect(replies).toEqual([
      { id: 'a', error: '[iOS asset] unsupported bundled path' },
      { id: 'b', error: '[iOS asset] unsupported bundled path' },
    ]);
    // A bad root is refused on creation, before any request can be joined to it.
    expect(() => createNativeAssetBridge({ files: { read: vi.fn(), size: vi.fn() }, reply: vi.fn(), root: '_doc/vault-assets/../x/static/nuvari-vault/' })).toThrow('Invalid asset root');
  });

  it('the page names the file and the reason: a size the folder disagrees with, a read that fails with a code', async () => {
    // The folder claims 999 bytes and the read gives 64, so the file must not be sent.
    const sized = wire({ size: async () => 999 });
    sized.files.set(URL_OF('room.glb'), glb(64));
    await expect(sized.reader.read(URL_OF('room.glb'))).rejects.toThrow('[iOS asset] room.glb: empty or incomplete native data');
    const missing = wire();
    await expect(missing.reader.read(URL_OF('room.glb'))).rejects.toThrow('[iOS asset] room.glb: native read failed (ENOENT)');
  });

  it('a failure of the first of five reads rejects all five; a later read starts afresh', async () => {
    const w = wire();
    // `vault.glb` is left out on purpose: the first read is the one that fails.
    for (const name of ['rewards.glb', 'occlusion.glb', 'room.glb']) w.files.set(URL_OF(name), glb(64));
    w.files.set(URL_OF('reel-band.png'), png(64));
    const names = ['vault.glb', 'rewards.glb', 'occlusion.glb', 'room.glb', 'reel-band.png'];
    const outcomes = await Promise.allSettled(names.map((name) => w.reader.read(URL_OF(name))));
    expect(outcomes.map((outcome) => outcome.status)).toEqual(Array(5).fill('rejected'));
    // Shows that both ends are idle again after the failure and that the reader is still usable.
    expect(await w.reader.read(URL_OF('room.glb'))).toEqual(glb(64));
  });

  it('disposing mid-transfer rejects the waiting reads with "Disposed" and cancels the current one', async () => {
    const w = wire();
    w.files.set(URL_OF('vault.glb'), glb(300_001));
    w.files.set(URL_OF('room.glb'), glb(64));
    w.tamper = (reply) => {
      // Queued, so the reader first takes in chunk 1 and is disposed between two chunks of the
      // four.
      if (reply.index === 1) queueMicrotask(() => w.reader.dispose());
      return reply;
    };
    const reads = [w.reader.read(URL_OF('vault.glb')), w.reader.read(URL_OF('room.glb'))];
    await expect(reads[0]).rejects.toThrow('Disposed');
    await expect(reads[1]).rejects.toThrow('Disposed');
    expect(w.acks.at(-1)).toMatchObject({ cancel: true });
    // Disposal is final: a new read is rejected as well.
    await expect(w.reader.read(URL_OF('room.glb'))).rejects.toThrow('Disposed');
  });
});

describe('time-outs', () => {
  beforeEach(() => vi.useFakeTimers());

  it('an acknowledgement of another index is ignored: the page ends the job after 30 s, the scene times out', async () => {
    const w = wire();
    w.files.set(URL_OF('vault.glb'), glb(300_001));
    // Acknowledgements arrive with a wrong index.
    const bridge = w.bridge;
    // Shifts each numbered acknowledgement by 5, so chunk 0 is confirmed as 5 and the page never
    // sends chunk 1. Messages without a number, such as a cancel, pass unchanged.
    const reader = createVaultChunkReader(
      (request) => queueMicrotask(() => bridge.request(request)),
      (ack) => queueMicrotask(() => bridge.acknowledge(typeof ack.index === 'number' ? { ...ack, index: ack.index + 5 } : ack)),
    );
    w.reader = reader;
    const read = reader.read(URL_OF('vault.glb'));
    // The handler is attached before the clock moves, otherwise the rejection would happen with
    // nobody listening.
    const settled = read.catch((error: Error) => error.message);
    // One millisecond before the limit the job must still be open with a single chunk sent; the
    // next two milliseconds cross it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(w.replies.filter((reply) => reply && 'data' in reply)).toHaveLength(1);
    expect(w.replies.at(-1)).not.toBeNull();
    await vi.advanceTimersByTimeAsync(2);
    expect(w.replies.at(-1)).toBeNull();
    expect(await settled).toBe('bridge timed out');
  });
});
