// Joins the writes SQLite makes to an OPFS access handle into one write per commit, and reads ahead
// where its reads follow each other. A write-ahead log commit is a page and a header per changed page,
// each a write of its own, and a log being recovered is read frame by frame; each call on a handle costs
// about as much as a whole commit's bytes. The file ends up, and reads answer, as the calls made one by
// one would: held writes go out before any other call on the handle, and at the end of a log commit
// inside SQLite's own write call, so a failing write still fails the commit that made it.

/** Beyond this a held run goes out at once: a commit of a few changed pages stays well below it. */
export const WRITE_RUN_MAX_BYTES = 4 * 1024 * 1024;
/** Read at once when reads follow each other through a file, as SQLite's do through a log it recovers. */
export const READ_AHEAD_BYTES = 1024 * 1024;
/** A log frame's header: page number, database size after a commit (0 when not a commit), salts, checksums. */
const WAL_FRAME_HEADER_BYTES = 24;

/** What SQLite's pool calls on an access handle. */
export interface AccessHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

function bytesOf(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/** The database size a log frame header carries: not 0 only on the frame that ends a commit. */
function isCommitFrameHeader(bytes: Uint8Array): boolean {
  if (bytes.byteLength !== WAL_FRAME_HEADER_BYTES) return false;
  return (bytes[4]! | bytes[5]! | bytes[6]! | bytes[7]!) !== 0;
}

interface Piece {
  at: number;
  bytes: Uint8Array;
}

export function writeRunHandle(inner: AccessHandle, maxBytes: number = WRITE_RUN_MAX_BYTES, maxAhead: number = READ_AHEAD_BYTES): AccessHandle {
  // SQLite writes a frame's page before its header, so a commit's writes fill the log out of order.
  let pieces: Piece[] = [];
  let held = 0;
  /** Where the page of the commit frame whose header is held starts, until that page is held too. */
  let commitPageAt: number | null = null;

  /** Writes what is held, end-to-end pieces as one write; throws what the write threw. */
  function settle(): void {
    if (pieces.length === 0) return;
    const sorted = pieces.sort((x, y) => x.at - y.at);
    // Dropped before writing: a write that fails has failed the call that asked for it.
    pieces = [];
    held = 0;
    commitPageAt = null;
    let first = 0;
    while (first < sorted.length) {
      let last = first;
      let end = sorted[first]!.at + sorted[first]!.bytes.byteLength;
      while (last + 1 < sorted.length && sorted[last + 1]!.at === end) {
        last += 1;
        end += sorted[last]!.bytes.byteLength;
      }
      const at = sorted[first]!.at;
      let bytes = sorted[first]!.bytes;
      if (last > first) {
        bytes = new Uint8Array(end - at);
        for (let k = first; k <= last; k++) bytes.set(sorted[k]!.bytes, sorted[k]!.at - at);
      }
      const written = inner.write(bytes, { at });
      if (written !== bytes.byteLength) throw new Error(`short write: ${written} of ${bytes.byteLength} bytes`);
      first = last + 1;
    }
  }

  /** File bytes read ahead; any write or truncation drops them. */
  let ahead: { at: number; bytes: Uint8Array; atEnd: boolean } | null = null;
  let lastReadEnd = -1;

  /** Copies from the bytes read ahead, or null when they do not hold the range. */
  function readAhead(target: Uint8Array, at: number): number | null {
    if (!ahead || at < ahead.at) return null;
    const from = at - ahead.at;
    const available = ahead.bytes.byteLength - from;
    // Past the bytes held, only the file's end answers for a short read.
    if (available < target.byteLength && !ahead.atEnd) return null;
    const count = Math.max(0, Math.min(available, target.byteLength));
    target.set(ahead.bytes.subarray(from, from + count));
    return count;
  }

  const overlaps = (at: number, end: number) => pieces.some((piece) => piece.at < end && at < piece.at + piece.bytes.byteLength);

  return {
    write(buffer, options) {
      const bytes = bytesOf(buffer);
      const at = options?.at ?? 0;
      ahead = null;
      // A write over held bytes must land after them.
      if (held + bytes.byteLength > maxBytes || overlaps(at, at + bytes.byteLength)) settle();
      if (bytes.byteLength > maxBytes) return inner.write(buffer, options);
      // Copied: the caller's buffer is the engine's memory, which changes as soon as this returns.
      pieces.push({ at, bytes: bytes.slice() });
      held += bytes.byteLength;
      if (isCommitFrameHeader(bytes)) commitPageAt = at + bytes.byteLength;
      // The commit is whole once its last frame's header and page are both held.
      if (commitPageAt !== null && pieces.some((piece) => piece.at === commitPageAt)) settle();
      return bytes.byteLength;
    },
    read(buffer, options) {
      settle();
      const target = bytesOf(buffer);
      const at = options?.at ?? 0;
      let count = readAhead(target, at);
      if (count === null && at === lastReadEnd && target.byteLength < maxAhead) {
        const window = new Uint8Array(maxAhead);
        const got = inner.read(window, { at });
        ahead = { at, bytes: window.subarray(0, got), atEnd: got < window.byteLength };
        count = readAhead(target, at);
      }
      count ??= inner.read(buffer, options);
      lastReadEnd = at + count;
      return count;
    },
    truncate(size) {
      settle();
      ahead = null;
      inner.truncate(size);
    },
    getSize() {
      settle();
      return inner.getSize();
    },
    flush() {
      settle();
      inner.flush();
    },
    close() {
      ahead = null;
      try {
        settle();
      } finally {
        inner.close();
      }
    },
  };
}

/** Where access handles come from: the file handle's prototype in a worker. */
export interface AccessHandleSource {
  createSyncAccessHandle(...args: unknown[]): Promise<AccessHandle>;
}

/** Every access handle opened from here on joins its writes into runs. */
export function joinAccessHandleWrites(source: AccessHandleSource): void {
  const open = source.createSyncAccessHandle;
  source.createSyncAccessHandle = async function (this: unknown, ...args: unknown[]) {
    return writeRunHandle(await open.apply(this, args));
  };
}
