// The reduced copy of a full-size picture that the viewer shows until the user asks for the original.
// Made once per stored file (PNG, which this backend can decode) and kept as a stored object of its own.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { PNG } from 'pngjs';
import type { StoredObject } from './chat-attachments';

/** The longer side of a display copy; pictures within it are shown as they are. */
export const DISPLAY_MAX_SIDE = 1280;

/** Box-averaged reduction: every target pixel is the mean of the source pixels it covers. */
function reduce(source: PNG, width: number, height: number): PNG {
  const target = new PNG({ width, height });
  const sx = source.width / width;
  const sy = source.height / height;
  for (let y = 0; y < height; y += 1) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x += 1) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      const sum = [0, 0, 0, 0];
      for (let yy = y0; yy < y1; yy += 1) {
        for (let xx = x0; xx < x1; xx += 1) {
          const at = (yy * source.width + xx) * 4;
          for (let c = 0; c < 4; c += 1) sum[c]! += source.data[at + c]!;
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      const out = (y * width + x) * 4;
      for (let c = 0; c < 4; c += 1) target.data[out + c] = Math.round(sum[c]! / count);
    }
  }
  return target;
}

export interface DisplayCopies {
  /** The display copy of a stored picture, made on first ask; null when the picture needs none or cannot be read. */
  of(stored: StoredObject | null, width: number, height: number): StoredObject | null;
}

export function createDisplayCopies(db: Database, folder: string): DisplayCopies {
  const findObject = db.prepare('SELECT * FROM stored_objects WHERE object_key = ?');
  const insertObject = db.prepare(
    `INSERT OR IGNORE INTO stored_objects (object_key, sha256, size, mime, created_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const failed = new Set<string>();
  return {
    of(stored, width, height) {
      if (!stored || stored.mime !== 'image/png' || Math.max(width, height) <= DISPLAY_MAX_SIDE) return null;
      if (failed.has(stored.sha256)) return null;
      const key = 'd/' + stored.sha256.slice(0, 48) + '.png';
      const known = findObject.get(key) as StoredObject | undefined;
      if (known) return known;
      try {
        const source = PNG.sync.read(readFileSync(join(folder, stored.object_key)));
        const scale = DISPLAY_MAX_SIDE / Math.max(source.width, source.height);
        const reduced = reduce(source, Math.max(1, Math.round(source.width * scale)), Math.max(1, Math.round(source.height * scale)));
        const bytes = PNG.sync.write(reduced);
        const path = join(folder, key);
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, bytes);
        const sha256 = createHash('sha256').update(bytes).digest('hex');
        insertObject.run(key, sha256, bytes.length, 'image/png', Math.floor(Date.now() / 1000));
        return findObject.get(key) as StoredObject;
      } catch {
        // An unreadable picture is shown at full size; the next ask does not try again.
        failed.add(stored.sha256);
        return null;
      }
    },
  };
}
