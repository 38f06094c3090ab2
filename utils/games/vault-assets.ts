// The vault's model files are not in the app package: they are downloaded once per asset version into
// the document folder, checked by size and MD5, and then only their sizes are checked on later visits.
import { platform } from '@/platform';
import { VAULT_ASSET_TOTAL_BYTES, VAULT_ASSET_VERSION, vaultAssetList, type VaultAsset } from '@/shared/vault-assets';
import { assetCdnBase } from '@/utils/core/app-config';
import { assetUrl } from '@/utils/core/asset-url';
import { VAULT_ASSETS_VERIFIED_KEY } from '@/utils/core/storage-keys';

export { vaultAssetList, type VaultAsset };

const DOC_ROOT = '_doc';
const ASSETS_FOLDER = 'vault-assets';
const FOLDER_CHAIN = [ASSETS_FOLDER, VAULT_ASSET_VERSION, 'static', 'nuvari-vault'];
/** Where the five files live: `_doc/vault-assets/v8/static/nuvari-vault/`. */
export const VAULT_ASSET_FOLDER = DOC_ROOT + '/' + FOLDER_CHAIN.join('/') + '/';
const DOWNLOAD_TIMEOUT_MS = 120_000;
const HTTP_OK = 200;

export const TEXT_DOWNLOAD_FAILED = '宝箱资源下载失败';
export const TEXT_DOWNLOAD_OFFLINE = '宝箱资源下载失败，请检查网络';
export const TEXT_CHECK_FAILED = '宝箱资源校验失败，请重试';

/** Pictures of the packaged vault folder that other pages show. */
export const nuvCoinIcon = '/static/nuvari-vault/icon-nuv.png';
export const giftIcon = '/static/nuvari-vault/icon-gift.png';
export const usdtIcon = '/static/nuvari-vault/icon-usdt.png';

export type VaultProgress = (fraction: number) => void;

let running: Promise<string> | null = null;

function report(onProgress: VaultProgress | undefined, fraction: number): void {
  try {
    onProgress?.(Math.min(1, fraction));
  } catch (error) {
    platform.report('vault-assets progress', error);
  }
}

async function sizeOf(path: string): Promise<number> {
  try {
    return await platform.files.size(path);
  } catch {
    return -1;
  }
}

async function digestOf(path: string): Promise<string> {
  try {
    return (await platform.files.md5(path)).trim().toLowerCase();
  } catch {
    return '';
  }
}

const removeQuietly = (path: string): Promise<void> => platform.files.remove(path).catch(() => undefined);

/** One download attempt; resolves the temporary file's path. */
export async function downloadVaultAsset(url: string, doneBytes: number, onProgress?: VaultProgress): Promise<string> {
  let result;
  try {
    const task = platform.http.download({ url, timeoutMs: DOWNLOAD_TIMEOUT_MS });
    task.onProgress((progress) => report(onProgress, (doneBytes + progress.bytesDone) / VAULT_ASSET_TOTAL_BYTES));
    result = await task.done;
  } catch {
    throw new Error(TEXT_DOWNLOAD_OFFLINE);
  }
  if (result.status !== HTTP_OK || !result.filePath) {
    if (result.filePath) await removeQuietly(result.filePath);
    throw new Error(TEXT_DOWNLOAD_FAILED);
  }
  return result.filePath;
}

/** The CDN first, then the public site; the second address's error when both fail. */
export async function fetchVaultAsset(entry: VaultAsset, doneBytes: number, onProgress?: VaultProgress): Promise<string> {
  const path = '/nuvari-vault/' + entry.md5 + '/' + entry.name;
  try {
    return await downloadVaultAsset(assetCdnBase() + '/assets' + path, doneBytes, onProgress);
  } catch {
    return downloadVaultAsset(assetUrl('/cdn-assets' + path), doneBytes, onProgress);
  }
}

export async function installVaultAsset(tempPath: string, folder: string, entry: VaultAsset): Promise<void> {
  const size = await sizeOf(tempPath);
  if (size !== entry.size || (await digestOf(tempPath)) !== entry.md5) {
    await removeQuietly(tempPath);
    throw new Error(TEXT_CHECK_FAILED);
  }
  await removeQuietly(folder + entry.name);
  await platform.files.move(tempPath, folder + entry.name);
}

/** Old asset versions go once the current one is complete, so one copy stays on the device. */
async function removeOldVersions(): Promise<void> {
  const root = DOC_ROOT + '/' + ASSETS_FOLDER;
  for (const name of await platform.files.list(root)) {
    if (name !== VAULT_ASSET_VERSION) await removeQuietly(root + '/' + name);
  }
}

async function run(onProgress?: VaultProgress): Promise<string> {
  let folder = DOC_ROOT;
  for (const name of FOLDER_CHAIN) {
    folder += '/' + name;
    await platform.files.mkdir(folder);
  }
  folder += '/';
  const verified = platform.kv.get(VAULT_ASSETS_VERIFIED_KEY) === 1;
  let done = 0;
  for (const entry of vaultAssetList) {
    const path = folder + entry.name;
    if ((await sizeOf(path)) === entry.size && (verified || (await digestOf(path)) === entry.md5)) {
      done += entry.size;
      report(onProgress, done / VAULT_ASSET_TOTAL_BYTES);
      continue;
    }
    // Cleared before the first download, so an interrupted run makes the next one digest every file.
    try {
      platform.kv.remove(VAULT_ASSETS_VERIFIED_KEY);
    } catch {
      // The sizes still decide; a stale flag only skips a digest of files of the right size.
    }
    const temp = await fetchVaultAsset(entry, done, onProgress);
    await installVaultAsset(temp, folder, entry);
    done += entry.size;
    report(onProgress, done / VAULT_ASSET_TOTAL_BYTES);
  }
  platform.kv.trySet(VAULT_ASSETS_VERIFIED_KEY, 1);
  removeOldVersions().catch(() => undefined);
  return VAULT_ASSET_FOLDER;
}

/** Makes sure the vault files are ready; one run at a time, shared by every caller. */
export function ensureVaultAssets(onProgress?: VaultProgress): Promise<string> {
  if (running) return running;
  const current = run(onProgress).finally(() => {
    if (running === current) running = null;
  });
  running = current;
  return current;
}
