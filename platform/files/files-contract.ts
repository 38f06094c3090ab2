// What every implementation of the document folder must do, written once so Node and the browser
// are held to the same cases.
import type { ContractKit } from '../contract-kit';
import type { FileSystem } from './types';

// Published test vectors, so the expectations need no digest of their own.
const DIGESTS = [
  {
    label: 'empty',
    content: '',
    md5: 'd41d8cd98f00b204e9800998ecf8427e',
    sha256: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
  },
  {
    label: '"abc"',
    content: 'abc',
    md5: '900150983cd24fb0d6963f7d28e17f72',
    sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
  },
  {
    label: 'a million "a"',
    content: 'a'.repeat(1_000_000),
    md5: '7707d6ae4e027c70eea2a935c2296f21',
    sha256: 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
  },
];

const BAD_PATHS = [
  '/etc/passwd',
  '_doc/../outside.txt',
  '_doc/a/../../outside.txt',
  '..',
  '_doc\\x.txt',
  '_doc/a\0b',
  'other/x.txt',
  'x.txt',
  '',
  '_docs/x.txt',
];

export function describeFilesContract(
  { describe, expect, it }: ContractKit,
  label: string,
  freshFiles: () => Promise<FileSystem>,
): void {
  describe(`${label}: document folder`, () => {
    it('writes text and bytes into new folders and reads them back', async () => {
      const files = await freshFiles();
      await files.write('_doc/nuvari-picker/a/note.txt', '你好, files');
      await files.write('_doc/nuvari-picker/a/raw.bin', new Uint8Array([0, 128, 255]));

      expect(await files.readText('_doc/nuvari-picker/a/note.txt')).toBe('你好, files');
      expect(await files.read('_doc/nuvari-picker/a/raw.bin')).toEqual(new Uint8Array([0, 128, 255]));
      expect(await files.size('_doc/nuvari-picker/a/note.txt')).toBe(
        new TextEncoder().encode('你好, files').length,
      );
      expect(await files.list('_doc/nuvari-picker/a/')).toEqual(['note.txt', 'raw.bin']);
      expect(await files.exists('_doc/nuvari-picker')).toBe(true);

      await files.write('_doc/nuvari-picker/a/note.txt', 'shorter');
      expect(await files.readText('_doc/nuvari-picker/a/note.txt')).toBe('shorter');
    });

    it('copies, moves and removes files and whole folders', async () => {
      const files = await freshFiles();
      await files.write('_doc/src.txt', 'payload');
      await files.copy('_doc/src.txt', '_doc/copies/one.txt');
      await files.move('_doc/src.txt', '_doc/moved/two.txt');
      await files.move('_doc/moved/two.txt', '_doc/moved/two.txt');

      expect(await files.exists('_doc/src.txt')).toBe(false);
      expect(await files.readText('_doc/copies/one.txt')).toBe('payload');
      expect(await files.readText('_doc/moved/two.txt')).toBe('payload');

      await files.remove('_doc/copies');
      await files.remove('_doc/copies');
      expect(await files.exists('_doc/copies/one.txt')).toBe(false);
      expect(await files.list('_doc')).toEqual(['moved']);
    });

    it('reports missing files', async () => {
      const files = await freshFiles();
      await files.mkdir('_doc/empty/');
      expect(await files.list('_doc/empty')).toEqual([]);
      expect(await files.list('_doc/never')).toEqual([]);
      expect(await files.exists('_doc/never.txt')).toBe(false);
      // Started one at a time: a rejection left waiting behind another await counts as unhandled.
      for (const attempt of [
        () => files.read('_doc/never.txt'),
        () => files.size('_doc/never.txt'),
        () => files.md5('_doc/never.txt'),
        () => files.copy('_doc/never.txt', '_doc/b.txt'),
      ]) {
        await expect(attempt()).rejects.toThrow(/not found/);
      }
    });

    it.each(BAD_PATHS)('refuses the path %j', async (bad) => {
      const files = await freshFiles();
      await expect(files.write(bad, 'x')).rejects.toThrow(/path/);
      await expect(files.read(bad)).rejects.toThrow(/path/);
      await expect(files.exists(bad)).rejects.toThrow(/path/);
      await expect(files.list(bad)).rejects.toThrow(/path/);
      await expect(files.copy('_doc/ok.txt', bad)).rejects.toThrow(/path/);
      await expect(files.remove(bad)).rejects.toThrow(/path/);
    });

    it.each(DIGESTS)('digests the $label file', async ({ content, md5, sha256 }) => {
      const files = await freshFiles();
      await files.write('_doc/digest.bin', content);
      expect(await files.md5('_doc/digest.bin')).toBe(md5);
      expect(await files.sha256('_doc/digest.bin')).toBe(sha256);
    });

    it('reads back the absolute and file:// forms of its own paths, and leaves other paths alone', async () => {
      const files = await freshFiles();
      await files.write('_doc/dl/a b.wgt', 'x');
      const url = await files.displayUrl('_doc/dl/a b.wgt');
      if (url.startsWith('file:')) expect(files.localPath(url)).toBe('_doc/dl/a b.wgt');
      expect(files.localPath('_doc/dl/a.wgt')).toBe('_doc/dl/a.wgt');
      for (const other of ['/etc/passwd', 'file:///etc/passwd', 'file:///%E0%A4%A', 'downloads/a.wgt', '']) {
        expect(files.localPath(other)).toBe(other);
      }
      const folder = files.absolutePath('_doc/nuvari-camera/');
      expect(folder).toMatch(/\/nuvari-camera\/$/);
      expect(files.localPath(folder + 'shot.jpg')).toBe('_doc/nuvari-camera/shot.jpg');
      expect(files.absolutePath('../etc/passwd')).toBe('');
    });

    it('gives a display URL for a file', async () => {
      const files = await freshFiles();
      await files.write('_doc/nv-preview/p.jpg', new Uint8Array([1, 2, 3]));
      expect(await files.displayUrl('_doc/nv-preview/p.jpg')).toMatch(/^(file|blob):/);
    });
  });
}
