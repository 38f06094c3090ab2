// The reduced copy of a full-size picture that the viewer shows until the user asks for the original.
// Made once per stored file (a PNG, or a JPEG photo turned upright) on the picture thread, and kept as
// a stored object of its own. Until it is made the picture is described without it, and the viewer
// shows the original, as it does for a picture too large to decode, which never gets one.
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { DECODE_MAX_PIXELS } from '../../pixels';
import { PictureThreadBusy, sharedPictureThread } from '../../picture-thread';
import type { StoredObject } from './chat-attachments';

/** The longer side of a display copy; pictures within it are shown as they are. */
export const DISPLAY_MAX_SIDE = 1280;

export interface DisplayCopies {
  /**
   * The display copy of a stored picture once it is made; null while it is being made (the first ask
   * starts it), when the picture needs none, or when it cannot or may not be decoded.
   */
  of(stored: StoredObject | null, width: number, height: number): StoredObject | null;
}

interface CopyWork {
  making: Set<string>;
  failed: Set<string>;
}

// Every route's records of one database share what is being made and what failed.
const workByDb = new WeakMap<Database, CopyWork>();

function workOf(db: Database): CopyWork {
  let work = workByDb.get(db);
  if (!work) {
    work = { making: new Set(), failed: new Set() };
    workByDb.set(db, work);
  }
  return work;
}

export function createDisplayCopies(db: Database, folder: string): DisplayCopies {
  const findObject = db.prepare('SELECT * FROM stored_objects WHERE object_key = ?');
  const insertObject = db.prepare(
    `INSERT OR IGNORE INTO stored_objects (object_key, sha256, size, mime, created_at) VALUES (?, ?, ?, ?, ?)`,
  );
  const work = workOf(db);

  function make(stored: StoredObject, key: string, jpeg: boolean): void {
    work.making.add(key);
    sharedPictureThread()
      .run({ kind: 'display', source: join(folder, stored.object_key), target: join(folder, key), format: jpeg ? 'jpeg' : 'png', maxSide: DISPLAY_MAX_SIDE })
      .then(
        (made) => {
          if (db.open) insertObject.run(key, made.sha256, made.size, jpeg ? 'image/jpeg' : 'image/png', Math.floor(Date.now() / 1000));
        },
        (error: unknown) => {
          // A full queue leaves it for a later ask; an unreadable picture is not tried again.
          if (!(error instanceof PictureThreadBusy)) work.failed.add(stored.sha256);
        },
      )
      .finally(() => work.making.delete(key));
  }

  return {
    of(stored, width, height) {
      const jpeg = stored?.mime === 'image/jpeg';
      if (!stored || (!jpeg && stored.mime !== 'image/png') || Math.max(width, height) <= DISPLAY_MAX_SIDE) return null;
      if (width * height > DECODE_MAX_PIXELS || work.failed.has(stored.sha256)) return null;
      const key = 'd/' + stored.sha256.slice(0, 48) + (jpeg ? '.jpg' : '.png');
      const known = findObject.get(key) as StoredObject | undefined;
      if (known) return known;
      if (!work.making.has(key)) make(stored, key, jpeg);
      return null;
    },
  };
}
