import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeFilesContract } from './files-contract';
import { createMd5, md5Hex } from '../runtime/md5';
import { createNodeFiles } from './node';

describeFilesContract({ describe, expect, it }, 'node', async () =>
  createNodeFiles(await mkdtemp(join(tmpdir(), 'nuvari-files-'))),
);

it('maps the document folder onto its directory and nothing outside it', async () => {
  const parent = await mkdtemp(join(tmpdir(), 'nuvari-files-'));
  const files = createNodeFiles(join(parent, 'doc'));
  await files.write('_doc/inside.txt', 'x');
  await files.write('_doc/../outside.txt', 'x').catch(() => undefined);
  await files.write('/tmp/outside.txt', 'x').catch(() => undefined);
  expect(await readdir(parent)).toEqual(['doc']);
  expect(await readdir(join(parent, 'doc'))).toEqual(['inside.txt']);
  expect(await files.displayUrl('_doc/inside.txt')).toBe(`file://${join(parent, 'doc', 'inside.txt')}`);
});

describe('our md5, as the browser uses it', () => {
  const nodeMd5 = (data: Uint8Array) => createHash('md5').update(data).digest('hex');

  it('matches node:crypto at every length around the block and padding edges', () => {
    for (let length = 0; length <= 200; length++) {
      const data = randomBytes(length);
      expect(md5Hex(data), `length ${length}`).toBe(nodeMd5(data));
    }
    expect(md5Hex('你好')).toBe(nodeMd5(new TextEncoder().encode('你好')));
  });

  it.each([1, 63, 64, 65, 1000])('gives the same digest fed in chunks of %i bytes', (chunk) => {
    const data = randomBytes(100_003);
    const md5 = createMd5();
    for (let at = 0; at < data.length; at += chunk) md5.update(data.subarray(at, at + chunk));
    expect(md5.hex()).toBe(nodeMd5(data));
  });
});
