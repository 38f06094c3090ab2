// The lucky chest's downloadable vault files of one asset version, in download order, with the size and
// MD5 each must have. Written by scripts/render-vault-assets.ts together with the files themselves.

export interface VaultAsset {
  name: string;
  size: number;
  md5: string;
}

export const VAULT_ASSET_VERSION = 'v8';

export const vaultAssetList: readonly VaultAsset[] = [
  { name: 'vault.glb', size: 40472, md5: 'ea9b912c8f4a057e34963bf6f9197557' },
  { name: 'rewards.glb', size: 679920, md5: 'e9d2f251fc9be0ee4fea5aea21091052' },
  { name: 'occlusion.glb', size: 11772, md5: '089219b00325c87f67f5046d8760132f' },
  { name: 'room.glb', size: 41480, md5: '4103cef127e53dbee87a8a355f7c5846' },
  { name: 'reel-band.png', size: 34726, md5: 'e3ceef53ab809a732737c5c88f17c5e3' },
];

export const VAULT_ASSET_TOTAL_BYTES = vaultAssetList.reduce((sum, entry) => sum + entry.size, 0);
