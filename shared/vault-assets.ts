// The lucky chest's downloadable vault files of one asset version, in download order, with the size and
// MD5 each must have. Written by scripts/render-vault-assets.ts together with the files themselves.

export interface VaultAsset {
  name: string;
  size: number;
  md5: string;
}

export const VAULT_ASSET_VERSION = 'v8';

export const vaultAssetList: readonly VaultAsset[] = [
  { name: 'vault.glb', size: 31000, md5: 'fa4cb1f173ec3ee2379b5e599864218d' },
  { name: 'rewards.glb', size: 70728, md5: '63f158d4fbb628e4ef4ccdfdefae80f1' },
  { name: 'occlusion.glb', size: 6112, md5: 'f4e404ce552df62e2d61b4af97ae7fb5' },
  { name: 'room.glb', size: 41064, md5: 'cfcd134fcf530613d8702f129b6f8228' },
  { name: 'reel-band.png', size: 34726, md5: 'e3ceef53ab809a732737c5c88f17c5e3' },
];

export const VAULT_ASSET_TOTAL_BYTES = vaultAssetList.reduce((sum, entry) => sum + entry.size, 0);
