// What the update service offers to which installed app, over real HTTP.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import type { AppReleaseRecord } from '../../../shared/app-release';
import { offerRelease, saveRelease } from './appupdate';
import { startTestBackend, type TestBackend } from '../../test-backend';

/**
 * Requests go through the platform's own Node HTTP layer, with its files in a new temporary
 * directory so that runs do not share any.
 */
const http = createNodeHttp(createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-appupdate-'))));
let backend: TestBackend;

/**
 * The baseline app. It runs resource version 2.2.186 while `release` defaults to 2.2.187 with the
 * same version code 22186, so the unaltered pair yields an offer and a case changes just what it
 * is about.
 */
const installed = { supports_native: 1, appid: 'nuvari', platform: 'android', native_code: 22186, resource_version: '2.2.186', runtime_version: '4.36' };

/**
 * `fields` is spread last, so whatever a case names replaces the default.
 */
function release(fields: Partial<AppReleaseRecord>): AppReleaseRecord {
  return {
    id: 'r1',
    kind: 'wgt',
    platform: 'android',
    url: 'https://updates.nuvari.test/r1.wgt',
    md5: '0'.repeat(32),
    sha256: '0'.repeat(64),
    size: 10,
    native_code: 22186,
    version: '2.2.187',
    notes: '',
    forced: false,
    ...fields,
  };
}

/**
 * Checks the HTTP status before unwrapping `data`, so a failing route shows up as a wrong status
 * and not as a missing field.
 */
async function get(path: string, query: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await http.request({ url: `${backend.url}/api${path}`, body: query });
  expect(response.status).toBe(200);
  return (response.body as { data: Record<string, unknown> }).data;
}

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// One backend serves the whole file. Without this an android release left by an earlier case would
// still be offered in the iOS case, which expects nothing.
beforeEach(() => backend.db.prepare('DELETE FROM app_releases').run());

describe('version check', () => {
  // A package fits when its version differs from the installed one. An installer needs
  // `supports_native` 1 and a higher code: 22187 > 22186 is offered, 22186 > 22186 is not.
  it.each([
    ['a newer resource package', release({}), {}, 'r1'],
    ['the resource version already installed', release({ version: '2.2.186' }), {}, null],
    ['an installer with a higher version code', release({ kind: 'native', native_code: 22187 }), {}, 'r1'],
    ['an installer of the installed version code', release({ kind: 'native', native_code: 22186 }), {}, null],
    ['an installer to an app without installer support', release({ kind: 'native', native_code: 22187 }), { supports_native: 0 }, null],
    ['a release of the other platform', release({ platform: 'ios' }), {}, null],
    ['another application id', release({}), { appid: 'other' }, null],
  ])('offers %s: %s', async (_name, offered, change, expected) => {
    offerRelease(backend.db, offered);
    const data = await get('/appupdate/versionCheck', { ...installed, ...change });
    // No update and an update without an id both become null, so one comparison serves the offered
    // and refused cases.
    expect((data.update as { id?: string } | null)?.id ?? null).toBe(expected);
  });

  it('offers one release per platform, the last one offered, with its forced flag', async () => {
    offerRelease(backend.db, release({ id: 'r1' }));
    // Offering r2 sets `offered` to `(id = 'r2')` on every android row, which switches r1 off in
    // the same statement.
    offerRelease(backend.db, release({ id: 'r2', forced: true }));
    expect(await get('/appupdate/versionCheck', installed)).toMatchObject({ update: { id: 'r2', forced: true } });
  });
});

describe('installed notes', () => {
  it('answers the notes of the installed resource version, empty for an unknown one', async () => {
    // Saved but not offered: the notes lookup goes by platform and version and ignores the
    // `offered` flag.
    saveRelease(backend.db, release({ id: 'old', version: '2.2.186', notes: '修复若干问题' }));
    expect(await get('/appupdate/installedNotes', installed)).toEqual({ version: '2.2.186', notes: '修复若干问题' });
    expect(await get('/appupdate/installedNotes', { ...installed, resource_version: '9.9.9' })).toEqual({ version: '9.9.9', notes: '' });
  });
});
