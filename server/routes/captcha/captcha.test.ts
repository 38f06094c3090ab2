/*
 * Runs the slide puzzle against a real test backend and judges it by its replies. A test asks for
 * a challenge, reads the true gap from the backend's database, then spends the challenge on a mail
 * code request and compares the message that comes back. One backend serves all the tests, so its
 * address must be installed in the platform config before the first request goes out.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { requestApi } from '@/utils/core/request-client';
import { PICTURE_HEIGHT_PX, PICTURE_WIDTH_PX, PIECE_SIZE_PX, SLIDE_TOLERANCE_PX, TEXT_SLIDE_EXPIRED, TEXT_SLIDE_WRONG } from './captcha';
import { startTestBackend, type TestBackend } from '../../test-backend';

/**
 * The reply carries only the gap's height, never its horizontal position, which is why the tests
 * look that up in the database.
 */
interface Challenge {
  id: string;
  bg_base64: string;
  block_base64: string;
  y: number;
}

/** Width, height, channels and unfiltered pixels of the PNGs the puzzle draws (filter 0 on every row). */
function decodePng(dataUrl: string): { width: number; height: number; channels: number; pixels: Buffer } {
  const bytes = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  // Skips the eight-byte PNG signature; chunks follow directly after it.
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const body = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = body[9] === 6 ? 4 : 3;
    }
    if (type === 'IDAT') data.push(body);
    // Steps over the body plus 12 bytes: 4 each for the length, the type and the check sum, which
    // is not verified here.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let row = 0; row < height; row += 1) {
    // Each row starts with one filter byte, so a 300-pixel RGB row takes 901 bytes of raw data.
    // Any filter other than 0 would make the copied bytes differences instead of colours.
    expect(raw[row * (stride + 1)]).toBe(0);
    raw.copy(pixels, row * stride, row * (stride + 1) + 1, (row + 1) * (stride + 1));
  }
  return { width, height, channels, pixels };
}

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  installPlatform({ config: { ...platform.config, apiBaseUrl: backend.url + '/api' } });
});
afterAll(() => backend.close());

const createChallenge = (email = 'puzzle@nuvari.test', event = 'register') =>
  requestApi<Challenge>({ url: '/captcha/mailCreate', data: { email, event } });

const gapOf = (id: string) =>
  backend.db.prepare('SELECT gap_x, gap_y FROM captcha_challenges WHERE id = ?').get(id) as { gap_x: number; gap_y: number };

/** The server's verdict on one answer, read from the mail code request it guards. */
async function answer(challenge: Challenge, slideX: number, email = 'puzzle@nuvari.test'): Promise<string> {
  // Turns a refusal into its text, so an unrelated failure shows up as an unexpected message in
  // the comparison.
  try {
    await requestApi({ url: '/ems/send', data: { email, event: 'register', slide_id: challenge.id, slide_x: slideX } });
    return 'sent';
  } catch (error) {
    return (error as Error).message;
  }
}

describe('slide puzzle', () => {
  it('cuts the piece out of the picture at the gap it later checks', async () => {
    const challenge = await createChallenge();
    const gap = gapOf(challenge.id);
    expect(challenge.y).toBe(gap.gap_y);

    const background = decodePng(challenge.bg_base64);
    const piece = decodePng(challenge.block_base64);
    expect([background.width, background.height, background.channels]).toEqual([PICTURE_WIDTH_PX, PICTURE_HEIGHT_PX, 3]);
    expect([piece.width, piece.height, piece.channels]).toEqual([PIECE_SIZE_PX, PIECE_SIZE_PX, 4]);

    // Inside the piece the picture holds a darkened copy of it; the piece's corners are transparent.
    const centre = PIECE_SIZE_PX / 2;
    // The centre pixel of the 50-pixel piece starts at (25 * 50 + 25) * 4 = 5100. For a gap at
    // (100, 40) the matching picture byte is (65 * 300 + 125) * 3 = 58875.
    const pieceAt = (centre * PIECE_SIZE_PX + centre) * 4;
    const pictureAt = ((gap.gap_y + centre) * PICTURE_WIDTH_PX + gap.gap_x + centre) * 3;
    expect(piece.pixels[pieceAt + 3]).toBe(255);
    expect(piece.pixels[3]).toBe(0);
    for (let c = 0; c < 3; c += 1) {
      // 0.42 repeats the drawing's private darkening factor and must change with it; the margin of
      // 1 absorbs rounding.
      expect(Math.abs((background.pixels[pictureAt + c] ?? 0) - (piece.pixels[pieceAt + c] ?? 0) * 0.42)).toBeLessThanOrEqual(1);
    }
  });

  it.each([
    ['exact', 0, 'sent'],
    ['at the tolerance', SLIDE_TOLERANCE_PX, 'sent'],
    ['just past it', SLIDE_TOLERANCE_PX + 1, TEXT_SLIDE_WRONG],
    ['at the track start', 'start', TEXT_SLIDE_WRONG],
  ] as const)('judges a release %s', async (_name, offset, verdict) => {
    const email = `judge-${String(offset)}@nuvari.test`;
    const challenge = await createChallenge(email);
    const { gap_x } = gapOf(challenge.id);
    // Releases lie left of the gap: with the gap at 100, 96 passes and 95 fails. Position 0 fails
    // because the gap never starts before 60.
    expect(await answer(challenge, offset === 'start' ? 0 : gap_x - offset, email)).toBe(verdict);
  });

  it('serves a challenge once, and only for the address and purpose it was made for', async () => {
    const wrongFirst = await createChallenge('once@nuvari.test');
    const { gap_x } = gapOf(wrongFirst.id);
    // The wrong answer already spends the challenge, so the exact position right after it is
    // refused as expired.
    expect(await answer(wrongFirst, gap_x + 40, 'once@nuvari.test')).toBe(TEXT_SLIDE_WRONG);
    expect(await answer(wrongFirst, gap_x, 'once@nuvari.test')).toBe(TEXT_SLIDE_EXPIRED);

    const elsewhere = await createChallenge('first@nuvari.test');
    expect(await answer(elsewhere, gapOf(elsewhere.id).gap_x, 'second@nuvari.test')).toBe(TEXT_SLIDE_EXPIRED);

    // Expires all earlier rows, which the next creation deletes. The new row is then aged by
    // itself and stays readable for gapOf, since no further creation follows.
    backend.db.prepare('UPDATE captcha_challenges SET expires_at = 0').run();
    const old = await createChallenge('late@nuvari.test');
    backend.db.prepare('UPDATE captcha_challenges SET expires_at = 1 WHERE id = ?').run(old.id);
    expect(await answer(old, gapOf(old.id).gap_x, 'late@nuvari.test')).toBe(TEXT_SLIDE_EXPIRED);
  });

  it('refuses an unknown purpose or an address without a domain', async () => {
    // The purpose is checked before the address, so the second call needs a valid purpose to reach
    // the address check.
    await expect(createChallenge('x@nuvari.test', 'login')).rejects.toThrow('验证类型不正确');
    await expect(createChallenge('nobody', 'register')).rejects.toThrow('邮箱格式不正确');
  });
});
