// The vault files the backend hands out are the ones the app's list names, with the nodes the scene
// looks for, and nothing else under those addresses answers.
import { createHash } from 'node:crypto';
import { get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vaultAssetList } from '../shared/vault-assets';
import { readGlbJson } from '../scripts/vault-glb';
import { startTestBackend, type TestBackend } from './test-backend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Resolves for any status, so a 404 can be asserted like a 200; only a failed connection or a
 * broken response rejects.
 */
function download(url: string): Promise<{ status: number; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

/**
 * Nodes that must be present by name; for rewards.glb the prefix is added, so usdt becomes
 * Reward_usdt. A listed file without an entry here is checked for size and digest only.
 */
const REQUIRED_NODES: Record<string, string[]> = {
  'vault.glb': ['ChestAssembly', 'LidPivot', 'PrizeSocket', 'UltraLidDetail'],
  'rewards.glb': ['usdt', 'coupon', 'discount', 'member', 'chance', 'privilege', 'nuv'].map((kind) => 'Reward_' + kind),
  'occlusion.glb': ['ChestAssembly', 'LidPivot'],
  'room.glb': ['IceAtrium'],
};

describe('vault files', () => {
  it('serves each listed file at both addresses with its size, digest and named nodes', async () => {
    for (const entry of vaultAssetList) {
      for (const prefix of ['/assets', '/cdn-assets']) {
        const { status, bytes } = await download(`${backend.url}${prefix}/nuvari-vault/${entry.md5}/${entry.name}`);
        expect(status).toBe(200);
        expect(bytes.length).toBe(entry.size);
        // The digest in the address must be that of the bytes sent, because clients may cache the
        // answer as immutable.
        expect(createHash('md5').update(bytes).digest('hex')).toBe(entry.md5);
        const required = REQUIRED_NODES[entry.name];
        // Extra nodes and any order are accepted; only a missing name fails.
        if (required) expect(readGlbJson(bytes).nodes?.map((node) => node.name)).toEqual(expect.arrayContaining(required));
      }
    }
    // Relies on occlusion.glb being third in the list: digest and name must belong to the same
    // entry, or the address does not answer.
    const occlusion = (await download(`${backend.url}/assets/nuvari-vault/${vaultAssetList[2]!.md5}/occlusion.glb`)).bytes;
    expect(readGlbJson(occlusion).meshes?.some((mesh) => mesh.name?.startsWith('VaultStage__'))).toBe(true);
  });

  it('prints a picture on a face of every prize', async () => {
    const entry = vaultAssetList.find((file) => file.name === 'rewards.glb')!;
    const bytes = (await download(`${backend.url}/assets/nuvari-vault/${entry.md5}/${entry.name}`)).bytes;
    // Only the parts of the glTF JSON followed below. The cast checks nothing at run time, so a
    // file of another shape fails at the first missing property.
    interface Gltf {
      nodes: { name: string; mesh?: number; children?: number[] }[];
      meshes: { primitives: { material: number; attributes: Record<string, number> }[] }[];
      materials: { pbrMetallicRoughness: { baseColorTexture?: { index: number } } }[];
      textures: { source: number }[];
      images: { bufferView: number; mimeType: string }[];
      bufferViews: { byteOffset: number; byteLength: number }[];
    }
    const gltf = readGlbJson(bytes) as unknown as Gltf;
    // A GLB starts with a 12-byte header and an 8-byte chunk header whose length field sits at
    // byte 12. The JSON begins at 20, and 8 more bytes head the binary chunk: with 1,000 bytes of
    // JSON, the binary data begins at 1,028.
    const bin = bytes.subarray(20 + bytes.readUInt32LE(12) + 8);
    for (const kind of REQUIRED_NODES['rewards.glb']!) {
      const node = gltf.nodes.find((candidate) => candidate.name === kind)!;
      // Looks at the direct children of the prize's node only. A mesh on the node itself, or one
      // nested deeper, does not count as a printed face.
      const printed = (node.children ?? [])
        .map((index) => gltf.nodes[index]!)
        .flatMap((child) => (child.mesh === undefined ? [] : gltf.meshes[child.mesh]!.primitives))
        .filter((primitive) => gltf.materials[primitive.material]!.pbrMetallicRoughness.baseColorTexture);
      expect(printed.length, kind).toBeGreaterThan(0);
      for (const primitive of printed) {
        // Without texture coordinates the picture could not be placed on the face, even with a
        // texture in the material.
        expect(primitive.attributes.TEXCOORD_0, kind).toBeDefined();
        // glTF reaches a picture by steps: the material names a texture, the texture an image, and
        // the image a view into the binary chunk.
        const image = gltf.images[gltf.textures[gltf.materials[primitive.material]!.pbrMetallicRoughness.baseColorTexture!.index]!.source]!;
        const view = gltf.bufferViews[image.bufferView]!;
        expect(image.mimeType).toBe('image/png');
        // The eight bytes every PNG starts with. Latin1 turns each byte into one character, so the
        // first one, above the ASCII range, compares exactly.
        expect(bin.subarray(view.byteOffset, view.byteOffset + 8).toString('latin1')).toBe('\x89PNG\r\n\x1a\n');
      }
    }
  });

  // Each path fails at another point. The first fits the address pattern but matches no entry, the
  // second does not fit the pattern, and the third pairs a real digest with an unlisted name. The
  // encoded slashes keep the URL parser from resolving the dots before the request is sent.
  it.each([
    ['another digest', `/assets/nuvari-vault/${'0'.repeat(32)}/vault.glb`],
    ['a path out of the folder', `/assets/nuvari-vault/${vaultAssetList[0]!.md5}/..%2F..%2Fpackage.json`],
    ['a file that is not listed', `/assets/nuvari-vault/${vaultAssetList[0]!.md5}/secret.png`],
  ])('answers 404 for %s', async (_name, path) => {
    expect((await download(backend.url + path)).status).toBe(404);
  });
});
