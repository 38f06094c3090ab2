// The vault files downloaded from the local backend into the stand-in document folder: the first run
// fetches all five with progress, a verified run fetches nothing, a damaged file is fetched again, the
// public site stands in when the CDN fails, and old versions are removed.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { VAULT_ASSETS_VERIFIED_KEY } from '@/utils/core/storage-keys';
import { VAULT_ASSET_FOLDER, ensureVaultAssets, vaultAssetList } from './vault-assets';

let rig: SignedInBackend;
/**
 * Paths of the downloads asked for, in order; emptied before each test and again inside a test
 * that wants to count a later run alone.
 */
let downloads: string[];
let realHttp: typeof platform.http;

beforeAll(async () => {
  rig = await startSignedInBackend({ signIn: false });
  // Kept once before any test, so each recorder below wraps the real client and not the recorder
  // of the test before it.
  realHttp = platform.http;
});
afterAll(() => rig.close());

// Files and flag are both removed, because either one left behind would let a run skip downloads
// that the test expects.
beforeEach(async () => {
  rig.use();
  await platform.files.remove('_doc/vault-assets');
  platform.kv.remove(VAULT_ASSETS_VERIFIED_KEY);
  downloads = [];
  installPlatform({
    http: {
      ...realHttp,
      download(options) {
        // Only the path is noted. That is enough to tell the two sources apart, as the CDN address
        // uses `/assets` and the public site `/cdn-assets`.
        downloads.push(new URL(options.url).pathname);
        return realHttp.download(options);
      },
    },
  });
});

/**
 * Runs to the end, checks the folder it resolves to and returns the reported fractions in order.
 */
async function run(): Promise<number[]> {
  const fractions: number[] = [];
  await expect(ensureVaultAssets((fraction) => fractions.push(fraction))).resolves.toBe(VAULT_ASSET_FOLDER);
  return fractions;
}

describe('ensureVaultAssets', () => {
  it('downloads every file once, then only checks their sizes', async () => {
    // A leftover older version, which the finished run has to remove.
    await platform.files.mkdir('_doc/vault-assets/v7');
    await platform.files.write('_doc/vault-assets/v7/vault.glb', 'old');
    const first = await run();
    expect(downloads).toHaveLength(5);
    expect(downloads[0]).toBe(`/assets/nuvari-vault/${vaultAssetList[0]!.md5}/vault.glb`);
    expect(first.at(-1)).toBe(1);
    // Progress must never step back, also when one file ends and the next begins; the first
    // fraction has nothing before it to compare with.
    expect(first.every((fraction, index) => index === 0 || fraction >= first[index - 1]!)).toBe(true);
    expect(platform.kv.get(VAULT_ASSETS_VERIFIED_KEY)).toBe(1);
    for (const entry of vaultAssetList) expect(await platform.files.md5(VAULT_ASSET_FOLDER + entry.name)).toBe(entry.md5);
    // Polled because the old versions are removed in the background after the promise has
    // resolved.
    await expect.poll(() => platform.files.list('_doc/vault-assets')).toEqual(['v8']);

    downloads = [];
    const again = await run();
    expect(downloads).toEqual([]);
    // Each file that is already in place still reports once, hence five fractions without a
    // download.
    expect(again).toHaveLength(5);
    expect(again.at(-1)).toBe(1);
  });

  it('fetches again only a file whose content is wrong while the flag is clear', async () => {
    await run();
    const damaged = vaultAssetList[1]!;
    // Zero bytes of the right length: the size check passes and only the MD5 can show the damage.
    await platform.files.write(VAULT_ASSET_FOLDER + damaged.name, new Uint8Array(damaged.size));
    // With the flag set only sizes count, so the damage goes unseen.
    downloads = [];
    await run();
    expect(downloads).toEqual([]);
    platform.kv.remove(VAULT_ASSETS_VERIFIED_KEY);
    // With the flag gone all five files are digested; four match and stay, one is fetched.
    await run();
    expect(downloads).toEqual([`/assets/nuvari-vault/${damaged.md5}/${damaged.name}`]);
    expect(await platform.files.md5(VAULT_ASSET_FOLDER + damaged.name)).toBe(damaged.md5);
    expect(platform.kv.get(VAULT_ASSETS_VERIFIED_KEY)).toBe(1);
  });

  it('takes a file from the public site when the CDN fails, and fails with its error when both do', async () => {
    installPlatform({ config: { ...platform.config, assetCdnUrl: rig.backend.url + '/missing-cdn' } });
    await run();
    // The first file's two attempts, CDN and then public site.
    expect(downloads.slice(0, 2)).toEqual([`/missing-cdn/assets/nuvari-vault/${vaultAssetList[0]!.md5}/vault.glb`, `/cdn-assets/nuvari-vault/${vaultAssetList[0]!.md5}/vault.glb`]);

    await platform.files.remove('_doc/vault-assets');
    platform.kv.remove(VAULT_ASSETS_VERIFIED_KEY);
    // The CDN address refuses the connection, while the public site's address is answered by the
    // backend without the file. The second error is the one that must surface.
    installPlatform({ config: { ...platform.config, assetCdnUrl: 'http://127.0.0.1:1', publicBaseUrl: rig.backend.url + '/missing-site' } });
    const first = ensureVaultAssets();
    // A call during a run gets the very same promise, not a second run.
    expect(ensureVaultAssets()).toBe(first);
    await expect(first).rejects.toThrow('宝箱资源下载失败');
    // The offline text begins with the plain failure text, so the check above would accept both;
    // this one rules the offline text out.
    await expect(first).rejects.not.toThrow('请检查网络');
    expect(platform.kv.get(VAULT_ASSETS_VERIFIED_KEY)).toBeUndefined();
    rig.use();
    installPlatform({ config: { ...platform.config, assetCdnUrl: '', publicBaseUrl: '' } });
    // A failed run must not block later ones: the shared promise is cleared once it settles.
    await run();
  });
});
