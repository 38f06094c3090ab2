/*
 * Exercises the invite poster and the invite overview rules without a page. Poster checks feed a
 * real QR encoder and a recording canvas context, then read back the placement or the collected
 * commands; overview checks call the readers directly with partial or empty replies.
 */
import { describe, expect, it } from 'vitest';
import type { CanvasCommand, CanvasContext } from '@/platform/shell/canvas';
import { createCanvasContext } from '@/platform/shell/canvas';
import { qrCodeModule } from '@/utils/wallet/qr-code';
import { emptyInviteOverview, readInviteOverview, rememberTap } from './invite';
import { drawPoster, posterName, qrPlacement } from './invite-poster';

/** One unit per character: a name of more than 455 characters is too wide. */
const perChar = (text: string) => Array.from(text).length * 40;

describe('invite poster', () => {
  it('places a 50-character link at version 4 with 13-unit modules', () => {
    const link = 'https://nuvari.example/invite-register.html?i=ABCD';
    expect(link).toHaveLength(50);
    const encoder = qrCodeModule.default(0, 'M');
    encoder.addData(link);
    encoder.make();
    // 460 / 33 floors to 13 units a module, so the side is 33 * 13 = 429 and the left edge (941 -
    // 429) / 2 = 256.
    expect(qrPlacement(encoder.getModuleCount())).toEqual({ modules: 33, moduleSize: 13, side: 429, left: 256, top: 650 });
    expect(qrPlacement(300).moduleSize).toBe(2);
  });

  it.each([
    ['', 'Nuvari 用户'],
    ['小明', '小明'],
    ['一二三四五六七八九十一二', '一二三四五六七八九十一…'],
  ])('writes the name %j as %j', (nickname, shown) => {
    // At 40 units a character, twelve characters measure 480 and exceed 455; eleven measure 440
    // and fit. The ellipsis is added after measuring.
    expect(posterName(nickname, perChar)).toBe(shown);
  });

  it('draws the QR code only for a known link, never a placeholder', () => {
    const records = new Map<string, readonly CanvasCommand[]>();
    const context: CanvasContext = createCanvasContext('poster', () => null, 1, records);
    expect(() => drawPoster(context, { nickname: 'A', inviteCode: 'DEMO01', inviteLink: '', avatar: null })).toThrow('邀请链接暂不可用');
    drawPoster(context, { nickname: 'A', inviteCode: 'DEMO01', inviteLink: 'https://nuvari.example/r?c=DEMO01', avatar: null });
    context.draw();
    const texts = records.get('poster')!.flatMap((command) => (command.op === 'fillText' ? [command.text] : []));
    expect(texts).toEqual(['A', '邀请你加入 Nuvari', '邀请码', 'DEMO01', '长按识别二维码，加入 Nuvari']);
    // With no avatar, only the three background pieces are images; the QR modules are filled
    // rectangles.
    expect(records.get('poster')!.filter((command) => command.op === 'drawImage')).toHaveLength(3);
  });
});

describe('invite overview', () => {
  it('keeps the defaults for what the reply leaves out', () => {
    expect(readInviteOverview({ invite_code: 'DEMO01', share_enabled: 1, invited_count: '3' })).toEqual({
      ...emptyInviteOverview(),
      invite_code: 'DEMO01',
      share_enabled: true,
      invited_count: 3,
    });
    expect(readInviteOverview(null)).toEqual(emptyInviteOverview());
  });

  it.each([
    ['three taps within 1200 ms', [0, 400, 1100], true],
    ['a third tap 1300 ms after the first', [0, 400, 1300], false],
    ['two taps', [0, 400], false],
  ])('%s', (_name, times, burst) => {
    let taps: number[] = [];
    let last = false;
    // Each result feeds the next tap. At 1300 the tap at 0 is over 1200 ms old and drops out,
    // leaving two.
    for (const at of times) ({ taps, burst: last } = rememberTap(taps, at));
    expect(last).toBe(burst);
  });
});
