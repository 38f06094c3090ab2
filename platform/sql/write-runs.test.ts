/*
 * Checks that an access handle wrapped by writeRunHandle joins neighbouring writes into fewer,
 * larger ones without changing what the file holds or what reads return. A file in memory stands
 * in for the real one and logs the writes, truncations, flushes and closes that reach it. Some
 * cases compare that log with exact sizes and offsets; others send the same calls to a second,
 * unwrapped file and compare the contents. The log commits are built as frames, a 24-byte header
 * followed by a page.
 */
import { describe, expect, it } from 'vitest';
import { joinAccessHandleWrites, writeRunHandle, type AccessHandle } from './write-runs';

/** A file in memory behind the access handle calls, counting the writes that reach it. */
function memoryFile(failWritesAfter = Infinity) {
  let bytes = new Uint8Array(0);
  const calls: string[] = [];
  let writes = 0;
  const handle: AccessHandle = {
    read(buffer, options) {
      const at = options?.at ?? 0;
      // The view covers just the caller's part of the underlying buffer, which matters when a
      // slice of a larger array is passed.
      const view = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      // subarray stops at the end of the file, so a read there returns fewer bytes, or 0 when it
      // starts past the end.
      const part = bytes.subarray(at, at + view.byteLength);
      view.set(part);
      return part.byteLength;
    },
    write(buffer, options) {
      // With a limit of 0 the first write already throws; with the default none does. A refused
      // write changes no bytes and is not logged.
      if (++writes > failWritesAfter) throw new Error('QuotaExceededError');
      const at = options?.at ?? 0;
      const data = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      // Writing past the end grows the file and leaves zeros in any gap.
      if (bytes.byteLength < at + data.byteLength) {
        const grown = new Uint8Array(at + data.byteLength);
        grown.set(bytes);
        bytes = grown;
      }
      bytes.set(data, at);
      calls.push(`write ${data.byteLength}@${at}`);
      return data.byteLength;
    },
    truncate(size) {
      // A size beyond the present end extends the file with zeros, so truncate works both ways.
      const cut = new Uint8Array(size);
      cut.set(bytes.subarray(0, size));
      bytes = cut;
      calls.push(`truncate ${size}`);
    },
    getSize: () => bytes.byteLength,
    flush: () => void calls.push('flush'),
    close: () => void calls.push('close'),
  };
  // contents is a function because bytes is replaced whenever the file changes size; it returns a
  // copy that later writes cannot alter.
  return { handle, calls, contents: () => bytes.slice() };
}

const PAGE = 64;
/**
 * The log opens with 32 bytes of its own, then each frame takes 24 + 64 = 88 bytes: frame 0 starts
 * at 32, frame 1 at 120, frame 5 at 472.
 */
const frameAt = (frame: number) => 32 + frame * (24 + PAGE);

/**
 * Page number and commit size are big-endian, DataView's default, as in SQLite's write-ahead log.
 * A commit size other than zero marks the last frame of a commit. The remaining 16 bytes are
 * filler.
 */
function frameHeader(pageNo: number, commitSize: number): Uint8Array {
  const header = new Uint8Array(24);
  new DataView(header.buffer).setUint32(0, pageNo);
  new DataView(header.buffer).setUint32(4, commitSize);
  header.fill(0xab, 8);
  return header;
}

const page = (fill: number) => new Uint8Array(PAGE).fill(fill);

/** One log commit of `frames` frames from `first` on, written page first as the engine does, or header first. */
function writeCommit(handle: AccessHandle, first: number, frames: number, headerFirst = false) {
  for (let k = 0; k < frames; k++) {
    const at = frameAt(first + k);
    // Only the last frame carries a commit size, here 40. For first = 5 and frames = 3 that is
    // frame 7, at offset 648.
    const header = frameHeader(k + 1, k === frames - 1 ? 40 : 0);
    const body = page(first + k);
    if (headerFirst) {
      handle.write(header, { at });
      handle.write(body, { at: at + 24 });
    } else {
      // The page lies after its header in the file but is written before it, so the pieces have to
      // be joined by position and not by order of arrival.
      handle.write(body, { at: at + 24 });
      handle.write(header, { at });
    }
  }
}

describe('write runs on an access handle', () => {
  it.each([
    ['page before header', false],
    ['header before page', true],
  ])('writes a log commit in one write once its last frame is held (%s)', (_, headerFirst) => {
    // Receives the same calls without the wrapper and serves as the reference for the contents.
    const direct = memoryFile();
    const file = memoryFile();
    const runs = writeRunHandle(file.handle);
    runs.write(new Uint8Array(32).fill(7), { at: 0 });
    writeCommit(runs, 0, 5, headerFirst);
    writeCommit(runs, 5, 3, headerFirst);
    direct.handle.write(new Uint8Array(32).fill(7), { at: 0 });
    writeCommit(direct.handle, 0, 5, headerFirst);
    writeCommit(direct.handle, 5, 3, headerFirst);

    // The 32 opening bytes join the first commit, giving 472 bytes at 0. The second commit is 3 *
    // 88 = 264 bytes at 472. With the header first, the last page arrives after the header that
    // marks the commit, so the write has to wait for that page too.
    expect(file.calls).toEqual([`write ${frameAt(5)}@0`, `write ${frameAt(8) - frameAt(5)}@${frameAt(5)}`]);
    expect(file.contents()).toEqual(direct.contents());
  });

  it('writes what it holds before any other call reaches the file, and before a write it would overlap', () => {
    const file = memoryFile();
    const runs = writeRunHandle(file.handle);
    runs.write(page(1), { at: 100 });
    runs.write(page(2), { at: 100 + PAGE });
    // The two pages touch, 100 to 164 and 164 to 228, and go out as one write when the size is
    // asked for.
    expect(runs.getSize()).toBe(100 + 2 * PAGE);
    runs.write(page(3), { at: 0 });
    const read = new Uint8Array(4);
    runs.read(read, { at: 0 });
    expect([...read]).toEqual([3, 3, 3, 3]);
    runs.write(page(4), { at: 10 });
    // Bytes 20 to 74 are also covered by the held write at 10, so that one goes out first and the
    // later data wins.
    runs.write(page(5), { at: 20 });
    runs.flush();
    runs.write(page(6), { at: 0 });
    // The held page must reach the file before the cut; written afterwards, it would bring back
    // bytes 30 to 64.
    runs.truncate(30);
    runs.write(page(8), { at: 0 });
    runs.close();
    expect(file.calls).toEqual([
      `write ${2 * PAGE}@100`,
      `write ${PAGE}@0`,
      `write ${PAGE}@10`,
      `write ${PAGE}@20`,
      'flush',
      `write ${PAGE}@0`,
      'truncate 30',
      `write ${PAGE}@0`,
      'close',
    ]);
    expect(file.contents().subarray(0, 30)).toEqual(page(8).subarray(0, 30));
  });

  it('holds its own copy: the caller may reuse its buffer as soon as a write returns', () => {
    const file = memoryFile();
    const runs = writeRunHandle(file.handle);
    const buffer = page(1);
    runs.write(buffer, { at: 0 });
    // If the wrapper kept a reference to the buffer, the first page would end up filled with 9 as
    // well.
    buffer.fill(9);
    runs.write(buffer, { at: PAGE });
    runs.flush();
    expect(file.contents()).toEqual(new Uint8Array([...page(1), ...page(9)]));
  });

  it('writes a run once it would pass its size limit, and a larger write straight through', () => {
    const file = memoryFile();
    const runs = writeRunHandle(file.handle, 3 * PAGE);
    // Three pages fill the limit of 192 bytes. The fourth would make 256, so the run is written
    // and page 3 starts a new one.
    for (let k = 0; k < 4; k++) runs.write(page(k), { at: k * PAGE });
    // At 256 bytes this write exceeds the limit by itself. The held page 3 goes out before it,
    // which keeps the order.
    runs.write(new Uint8Array(4 * PAGE), { at: 4 * PAGE });
    runs.flush();
    expect(file.calls).toEqual([`write ${3 * PAGE}@0`, `write ${PAGE}@${3 * PAGE}`, `write ${4 * PAGE}@${4 * PAGE}`, 'flush']);
  });

  it('fails the write that ends a commit when the file refuses it, and holds nothing after', () => {
    const file = memoryFile(0);
    const runs = writeRunHandle(file.handle);
    runs.write(page(1), { at: 24 });
    // The commit size of 1 completes the commit, so the held frame is written within this call and
    // the caller sees the error here.
    expect(() => runs.write(frameHeader(1, 1), { at: 0 })).toThrow('QuotaExceededError');
    // The failed run has been dropped: flush does not try it again, and only the flush itself is
    // logged.
    expect(() => runs.flush()).not.toThrow();
    expect(file.calls).toEqual(['flush']);
  });

  it('reports a short write as a failure', () => {
    const file = memoryFile();
    const runs = writeRunHandle({ ...file.handle, write: (buffer) => buffer.byteLength - 1 });
    runs.write(page(1), { at: 0 });
    // The write above was merely held, so the missing byte is noticed when getSize forces it out.
    expect(() => runs.getSize()).toThrow(/short write/);
  });

  it('reads ahead once reads follow each other, and forgets what it read at a write or a truncation', () => {
    const file = memoryFile();
    for (let k = 0; k < 8; k++) file.handle.write(page(k + 1), { at: k * PAGE });
    file.calls.length = 0;
    const runs = writeRunHandle(file.handle, 4 * PAGE, 4 * PAGE);
    const reads: string[] = [];
    const inner = file.handle.read;
    // Recording starts after the handle was wrapped, which works because the wrapper calls read on
    // the handle object each time.
    file.handle.read = (buffer, options) => (reads.push(`${buffer.byteLength}@${options?.at}`), inner(buffer, options));
    const readPage = (k: number) => {
      const target = new Uint8Array(PAGE);
      const count = runs.read(target, { at: k * PAGE });
      // The pages are filled with 1 to 9, so 0 can only mean that nothing was read.
      return count === 0 ? 0 : target[0];
    };

    expect([0, 1, 2, 3, 4].map(readPage)).toEqual([1, 2, 3, 4, 5]);
    // The first read fetches just its page. The second continues where it ended, so 256 bytes are
    // fetched from offset 64, and these answer pages 1 to 4.
    expect(reads).toEqual([`${PAGE}@0`, `${4 * PAGE}@${PAGE}`]);
    runs.write(page(9), { at: 5 * PAGE });
    // A leftover from reading ahead would give the old value 6.
    expect(readPage(5)).toBe(9);
    runs.truncate(6 * PAGE);
    expect([readPage(6), readPage(7)]).toEqual([0, 0]);
  });

  it('leaves the file, and answers reads, as the same calls made directly would, whatever their order', () => {
    // The fixed seed yields the same sequence on every run, so a failing round can be repeated.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let round = 0; round < 100; round++) {
      const direct = memoryFile();
      const file = memoryFile();
      // A small read-ahead window, so reads that follow each other are served from it and run past it.
      const runs = writeRunHandle(file.handle, 8 * PAGE, 96);
      let readEnd = 0;
      for (let step = 0; step < 60; step++) {
        const choice = random(20);
        // Of 20 choices, 13 write, 5 read, 1 asks for the size and 1 truncates.
        if (choice < 13) {
          // Offsets are multiples of 16 up to 368 and lengths mostly run from 8 to 71, so writes
          // touch, overlap and leave gaps. Choice 0 gives a write as long as a frame header.
          const at = random(24) * 16;
          const data = new Uint8Array(choice === 0 ? 24 : 8 + random(PAGE)).fill(random(250) + 1);
          if (choice === 0) data[7] = random(2);
          expect(runs.write(data, { at })).toBe(direct.handle.write(data, { at }));
        } else if (choice < 18) {
          // Reads mostly follow the one before, as when a log is read frame by frame.
          const at = random(3) === 0 ? random(400) : readEnd;
          const mine = new Uint8Array(8 + random(40));
          const theirs = new Uint8Array(mine.byteLength);
          const count = runs.read(mine, { at });
          expect(count).toBe(direct.handle.read(theirs, { at }));
          // Compares the whole buffers, so bytes past a short read must be left untouched too.
          expect(mine).toEqual(theirs);
          readEnd = at + count;
        } else if (choice === 18) {
          expect(runs.getSize()).toBe(direct.handle.getSize());
        } else {
          const size = random(400);
          runs.truncate(size);
          direct.handle.truncate(size);
        }
      }
      // Closing writes out whatever is still held; the contents can be compared only after that.
      runs.close();
      expect(file.contents()).toEqual(direct.contents());
    }
  });

  it('wraps every handle a file handle opens', async () => {
    const file = memoryFile();
    const source = { createSyncAccessHandle: async () => file.handle };
    // Replaces the method on the object it is given, so handles opened afterwards come back
    // wrapped. The worker passes the prototype of FileSystemFileHandle in the same way.
    joinAccessHandleWrites(source);
    const handle = await source.createSyncAccessHandle();
    handle.write(page(1), { at: 0 });
    handle.write(page(2), { at: PAGE });
    // Both writes are still held, which shows that the opened handle is the wrapped one.
    expect(file.calls).toEqual([]);
    handle.close();
    expect(file.calls).toEqual([`write ${2 * PAGE}@0`, 'close']);
  });
});
