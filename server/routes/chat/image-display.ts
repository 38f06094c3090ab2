// The reduced copy of a full-size picture that the viewer shows until the user asks for the original.
// Made once per stored file (a PNG, or a JPEG photo turned upright) and kept as a stored object of its own.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { decodePicture, encodeJpeg, encodePng, fitWithin } from '../../pixels';
import type { StoredObject } from './chat-attachments';

/** The longer side of a display copy; pictures within it are shown as they are. */
export const DISPLAY_MAX_SIDE = 1280;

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
      const jpeg = stored?.mime === 'image/jpeg';
      if (!stored || (!jpeg && stored.mime !== 'image/png') || Math.max(width, height) <= DISPLAY_MAX_SIDE) return null;
      if (failed.has(stored.sha256)) return null;
      const key = 'd/' + stored.sha256.slice(0, 48) + (jpeg ? '.jpg' : '.png');
      const known = findObject.get(key) as StoredObject | undefined;
      if (known) return known;
      try {
        const source = decodePicture(readFileSync(join(folder, stored.object_key)));
        if (!source) throw new Error('undecodable picture');
        const reduced = fitWithin(source, DISPLAY_MAX_SIDE);
        const bytes = jpeg ? encodeJpeg(reduced) : encodePng(reduced);
        const path = join(folder, key);
        mkdirSync(dirname(path), { recursive: true });
        writeFileSync(path, bytes);
        const sha256 = createHash('sha256').update(bytes).digest('hex');
        insertObject.run(key, sha256, bytes.length, jpeg ? 'image/jpeg' : 'image/png', Math.floor(Date.now() / 1000));
        return findObject.get(key) as StoredObject;
      } catch {
        // An unreadable picture is shown at full size; the next ask does not try again.
        failed.add(stored.sha256);
        return null;
      }
    },
  };
}
