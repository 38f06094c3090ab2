// /appupdate/: the release offered to an installed app, and the notes of the version it runs.
// Nothing offers a release until someone does: tests call `offerRelease`, the demo sets
// NUVARI_OFFER_RELEASE to the JSON of one release (or a list of them).
import type { Database } from 'better-sqlite3';
import type { AppReleaseRecord, ReleasePlatform } from '../../../shared/app-release';
import { readInt, readText } from '../../fields';
import type { RouteContext } from '../context';

/** The application id the app is built with; other builds are offered nothing. */
export const APP_ID = 'nuvari';
export const OFFER_RELEASE_ENV = 'NUVARI_OFFER_RELEASE';

interface ReleaseRow extends Omit<AppReleaseRecord, 'forced'> {
  forced: number;
}

function readPlatform(value: unknown): ReleasePlatform | null {
  return value === 'android' || value === 'ios' ? value : null;
}

function toRecord(row: ReleaseRow): AppReleaseRecord {
  return {
    id: row.id,
    kind: row.kind,
    platform: row.platform,
    url: row.url,
    md5: row.md5,
    sha256: row.sha256,
    size: row.size,
    native_code: row.native_code,
    version: row.version,
    notes: row.notes,
    forced: row.forced === 1,
  };
}

/** Keeps a release without offering it: its notes answer for installs of its version. */
export function saveRelease(db: Database, release: AppReleaseRecord): void {
  db.prepare(
    `INSERT INTO app_releases (id, kind, platform, url, md5, sha256, size, native_code, version, notes, forced, offered, created_at)
     VALUES (@id, @kind, @platform, @url, @md5, @sha256, @size, @native_code, @version, @notes, @forced, 0, @created_at)
     ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, platform = excluded.platform, url = excluded.url,
       md5 = excluded.md5, sha256 = excluded.sha256, size = excluded.size, native_code = excluded.native_code,
       version = excluded.version, notes = excluded.notes, forced = excluded.forced`,
  ).run({ ...release, forced: release.forced ? 1 : 0, created_at: Math.floor(Date.now() / 1000) });
}

/** Offers this release on its platform from now on, in place of any other. */
export function offerRelease(db: Database, release: AppReleaseRecord): void {
  db.transaction(() => {
    saveRelease(db, release);
    db.prepare('UPDATE app_releases SET offered = (id = ?) WHERE platform = ?').run(release.id, release.platform);
  })();
}

export function withdrawRelease(db: Database, platform: ReleasePlatform): void {
  db.prepare('UPDATE app_releases SET offered = 0 WHERE platform = ?').run(platform);
}

function offeredRelease(db: Database, platform: ReleasePlatform): AppReleaseRecord | null {
  const row = db
    .prepare('SELECT * FROM app_releases WHERE platform = ? AND offered = 1 LIMIT 1')
    .get(platform) as ReleaseRow | undefined;
  return row ? toRecord(row) : null;
}

/** Whether the installed app described by the query would move forward with this release. */
function fits(release: AppReleaseRecord, fields: Record<string, unknown>): boolean {
  if (release.kind === 'native') {
    return readInt(fields, 'supports_native') === 1 && release.native_code > readInt(fields, 'native_code');
  }
  return release.version !== readText(fields, 'resource_version');
}

function readReleaseList(text: string): AppReleaseRecord[] {
  const parsed: unknown = JSON.parse(text);
  const list = Array.isArray(parsed) ? parsed : [parsed];
  return list.map((item) => {
    const release = item as Partial<AppReleaseRecord>;
    const platform = readPlatform(release.platform);
    if (!release.id || !platform || !release.url || !release.version) {
      throw new Error(`${OFFER_RELEASE_ENV}: a release needs id, platform, url and version`);
    }
    return {
      id: String(release.id),
      kind: String(release.kind ?? 'wgt'),
      platform,
      url: String(release.url),
      md5: String(release.md5 ?? ''),
      sha256: String(release.sha256 ?? ''),
      size: Number(release.size ?? 0),
      native_code: Number(release.native_code ?? 0),
      version: String(release.version),
      notes: String(release.notes ?? ''),
      forced: release.forced === true,
    };
  });
}

export function registerAppUpdateRoutes({ route, db }: RouteContext): void {
  const fromEnvironment = process.env[OFFER_RELEASE_ENV];
  if (fromEnvironment) for (const release of readReleaseList(fromEnvironment)) offerRelease(db, release);

  route('GET', '/appupdate/versionCheck', ({ fields }) => {
    const platform = readPlatform(readText(fields, 'platform'));
    if (!platform || readText(fields, 'appid') !== APP_ID) return { update: null };
    const release = offeredRelease(db, platform);
    return { update: release && fits(release, fields) ? release : null };
  });

  route('GET', '/appupdate/installedNotes', ({ fields }) => {
    const version = readText(fields, 'resource_version');
    const platform = readPlatform(readText(fields, 'platform'));
    const row = platform
      ? (db
          .prepare(
            "SELECT notes FROM app_releases WHERE platform = ? AND version = ? AND kind <> 'native' ORDER BY created_at DESC LIMIT 1",
          )
          .get(platform, version) as { notes: string } | undefined)
      : undefined;
    return { version, notes: row?.notes ?? '' };
  });
}
