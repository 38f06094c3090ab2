// The quick-start preview of a video still being processed: an MP4 whose index comes last is laid out
// index first with its chunk offsets still pointing at the same samples, and the app is handed it, with
// its codec, only while the scan runs; a refused video gets nothing.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFiles } from '../../../platform/files/node';
import { createNodeHttp } from '../../../platform/net/node';
import { DEMO_ACCOUNTS, DEMO_PRIVATE_CONVERSATION_NO } from '../../seed';
import { startTestBackend, type TestBackend } from '../../test-backend';
import { storedObjectUrl } from './chat-attachments';
import { videoCodecOf } from './video-preview';

/**
 * Both helpers work on one scratch folder: a file written through `files` can be uploaded by
 * `http` under the same `_doc/` path, and what `http` downloads can be read back through `files`.
 */
const files = createNodeFiles(mkdtempSync(join(tmpdir(), 'nuvari-preview-')));
const http = createNodeHttp(files);
const demo = DEMO_ACCOUNTS[0]!;
const friend = DEMO_ACCOUNTS[1]!;
/**
 * Long enough that no scan finishes by real time during a test; the tests get past it by moving
 * `Date.now`.
 */
const SCAN_MS = 60_000;
/**
 * Both samples must stay 9 characters long: `samplesOf` reads a fixed 9 bytes at each offset.
 */
const SAMPLES = ['FRAME-ONE', 'FRAME-TWO'];

/**
 * The size field counts its own 8-byte header, so the 18 media bytes make an mdat of 26. The parts
 * are joined before the size is written, which lets boxes nest by passing one as a part of
 * another.
 */
function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}
const u32 = (...values: number[]) => Buffer.concat(values.map((value) => { const b = Buffer.alloc(4); b.writeUInt32BE(value); return b; }));

/** ftyp, then either moov before mdat or after it; the moov's stco names where each sample starts. */
function mp4(indexFirst: boolean, format = 'avc1'): Buffer {
  // Comes to 32 bytes: 8 of header, 4 of brand, 4 of version and 16 of compatible brands. The
  // chunk offsets worked out below start from this length.
  const ftyp = box('ftyp', Buffer.from('isom'), u32(512), Buffer.from('isomiso2avc1mp41'));
  const media = Buffer.from(SAMPLES.join(''), 'latin1');
  // Builds just enough of a moov for both readers: `videoCodecOf` needs the "vide" handler and the
  // first stsd entry, and the offset shift needs stco. Its length depends on how many offsets are
  // given and not on their values, so it can be measured before the real offsets are known.
  const moovFor = (offsets: number[]) =>
    box(
      'moov',
      box('mvhd', Buffer.alloc(100)),
      box(
        'trak',
        box('tkhd', Buffer.alloc(84)),
        box(
          'mdia',
          box('hdlr', u32(0, 0), Buffer.from('vide'), Buffer.alloc(13)),
          box('minf', box('stbl', box('stsd', u32(0, 1), box(format, Buffer.alloc(78))), box('stco', u32(0, offsets.length, ...offsets)))),
        ),
      ),
    );
  const mdatHeader = 8;
  // Offsets count from the start of the file, not of the mdat. With the index last, mdat starts at
  // 32 and the samples at 40 and 49.
  const sampleOffsets = (mediaStart: number) => [mediaStart + mdatHeader, mediaStart + mdatHeader + SAMPLES[0]!.length];
  if (indexFirst) {
    // The offsets depend on the size of the moov that holds them, so a first moov with zero
    // offsets is built only to be measured. It takes 399 bytes, mdat then starts at 431 and the
    // samples at 439 and 448. The server must reach the same numbers by adding 399 to 40 and 49.
    const size = moovFor([0, 0]).length;
    return Buffer.concat([ftyp, moovFor(sampleOffsets(ftyp.length + size)), box('mdat', media)]);
  }
  return Buffer.concat([ftyp, box('mdat', media), moovFor(sampleOffsets(ftyp.length))]);
}

/** The samples a player would read through the file's own index. */
function samplesOf(file: Buffer): string[] {
  // `indexOf` lands on the type, 4 bytes into the box. From there the version and flags are at +4,
  // the entry count at +8 and the first offset at +12.
  const stco = file.indexOf('stco', 0, 'latin1');
  const count = file.readUInt32BE(stco + 8);
  return Array.from({ length: count }, (_, index) => file.toString('latin1', file.readUInt32BE(stco + 12 + index * 4), file.readUInt32BE(stco + 12 + index * 4) + 9));
}
const topTypes = (file: Buffer) => {
  const types: string[] = [];
  // Steps by each box's own size field, so it suits only files whose top-level sizes are written
  // out; a size of 0 would never advance.
  for (let at = 0; at < file.length; at += file.readUInt32BE(at)) types.push(file.toString('latin1', at + 4, at + 8));
  return types;
};

describe('videoCodecOf', () => {
  it.each([
    ['avc1', 'h264'],
    ['avc3', 'h264'],
    ['hvc1', 'hevc'],
    ['hev1', 'hevc'],
    ['vp09', ''],
  ])('names a %s track %j', (format, codec) => {
    const file = mp4(true, format);
    // Steps back over the size field, because `videoCodecOf` expects the whole box and starts
    // looking for children 8 bytes in.
    const moov = file.indexOf('moov', 0, 'latin1') - 4;
    expect(videoCodecOf(file.subarray(moov, moov + file.readUInt32BE(moov)))).toBe(codec);
  });
});

describe('the preview of a video under scan', () => {
  let backend: TestBackend;
  let tokens: Record<number, string>;
  // Posts as the demo account, which sends the videos, unless another user is named; the status
  // checks pass the friend's id to see what the other account is given.
  const call = async (path: string, body: Record<string, unknown>, userId = demo.id) =>
    ((await http.request({ method: 'POST', url: `${backend.url}/api${path}`, headers: { token: tokens[userId]! }, body })).body as { code: number; data: any });

  beforeEach(async () => {
    backend = await startTestBackend();
    tokens = { [demo.id]: backend.signIn(demo.id), [friend.id]: backend.signIn(friend.id) };
  });
  afterEach(async () => {
    // Puts the real clock back even when a test failed halfway, so a moved `Date.now` cannot reach
    // the next one.
    vi.restoreAllMocks();
    await backend.close();
  });

  // Takes a video through scan settings, upload and chat message, and returns its attachment
  // number. The verdict is set before the upload so that it is in place when the file arrives. The
  // file name also forms the `client_msg_id`, so two videos sent in one test need different names.
  async function sendVideo(name: string, data: Buffer, verdict: 'passed' | 'rejected'): Promise<string> {
    await call('/_test/attachmentScan', { delay_ms: SCAN_MS, verdict });
    await files.write(`_doc/${name}`, new Uint8Array(data));
    const uploaded = await http.upload({ url: `${backend.url}/api/chat/attachmentUpload`, filePath: `_doc/${name}`, name: 'file', formData: { type: 'video' }, headers: { token: tokens[demo.id]! } }).done;
    const attachment = (uploaded.body as { data: any }).data;
    await call('/chat/send', { conversation_no: DEMO_PRIVATE_CONVERSATION_NO, client_msg_id: 'pv-' + name, type: 'video', content: JSON.stringify({ attachment }) });
    return attachment.attachment_no as string;
  }
  const download = async (url: string, name: string) => Buffer.from(await files.read((await http.download({ url, filePath: `_doc/${name}` }).done).filePath));

  it.each([
    ['index last', false],
    ['index first', true],
  ])('plays an MP4 with its %s from the index, then gives way to the processed file', async (name, indexFirst) => {
    // Only the index-last file makes the server write a copy; one with its index first is served
    // as its own preview. The same expectations hold for both.
    const original = mp4(indexFirst);
    const no = await sendVideo(`${name}.mp4`, original, 'passed');
    const early = (await call('/chat/attachmentStatus', { attachment_no: no }, friend.id)).data;
    expect(early).toMatchObject({ scan_status: 'pending', preview_codec: 'h264', preview_url: expect.stringContaining('/storage/signed?') });
    // While the scan is pending the friend gets the preview's address but not yet the video's own.
    expect(early.url).toBeUndefined();
    const preview = await download(early.preview_url, `${name}-preview.mp4`);
    expect(topTypes(preview)).toEqual(['ftyp', 'moov', 'mdat']);
    // Proves the offsets moved with the media: had the moov been moved up without the shift, 40
    // and 49 would now point into the index itself.
    expect(samplesOf(preview)).toEqual(SAMPLES);
    // Moving the index reorders the boxes and rewrites offsets in place, so both files stay at 457
    // bytes.
    expect(preview.length).toBe(original.length);
    // Like the video itself, the preview is only handed out under an address that lapses.
    const key = new URL(early.preview_url).searchParams.get('key')!;
    // Asks for the same stored object by its plain address, without the signature, and must be
    // turned away.
    const unsigned = await http.request({ method: 'GET', url: storedObjectUrl(backend.url, key) });
    expect(unsigned.status).toBe(403);

    // The spy still calls the real clock while the argument is worked out, so this freezes time 1
    // ms past the end of the scan. The backend runs in this process and therefore sees the same
    // time.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + SCAN_MS + 1);
    const late = (await call('/chat/attachmentStatus', { attachment_no: no }, friend.id)).data;
    expect(late).toMatchObject({ scan_status: 'passed', url: expect.stringContaining('/storage/signed?') });
    expect(late.preview_url).toBeUndefined();
  });

  it('hands out nothing of a video its scan refuses, and no preview for a WebM', async () => {
    const refused = await sendVideo('bad.mp4', mp4(false), 'rejected');
    // Has to be asked before the clock moves, since the preview's address is only given out while
    // the scan is pending.
    const early = (await call('/chat/attachmentStatus', { attachment_no: refused }, friend.id)).data;
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + SCAN_MS + 1);
    // The preview's address was handed out while the scan ran; once it refused the file, it opens nothing.
    expect((await http.request({ method: 'GET', url: early.preview_url })).status).toBe(403);
    const late = (await call('/chat/attachmentStatus', { attachment_no: refused }, friend.id)).data;
    expect([late.scan_status, late.url, late.preview_url]).toEqual(['rejected', undefined, undefined]);
    // The WebM is uploaded and asked about on the real clock, well inside its own 60-second scan.
    vi.restoreAllMocks();
    // Previews are made only for files stored as MP4 or QuickTime, so this one shows neither
    // address while it is pending.
    const webm = await sendVideo('clip.webm', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(64)]), 'passed');
    const status = (await call('/chat/attachmentStatus', { attachment_no: webm }, friend.id)).data;
    expect([status.scan_status, status.url, status.preview_url]).toEqual(['pending', undefined, undefined]);
  });
});
