// The small wallet pieces: the QR encoder and its drawing, the ledger categories and the team badge.
import { describe, expect, it } from 'vitest';
import { drawQrCode } from '@/components/account-qr/draw-qr';
import { teamRank, teamRankStyle } from '@/components/team-rank/team-rank';
import { createCanvasContext, type CanvasCommand, type CanvasRecords } from '@/platform/shell/canvas';
import { dragCloses } from '@/view-scripts/nv-sheet-drag';
import { ledgerCategories } from './ledger-categories';
import { qrCodeModule } from './qr-code';

/**
 * The first argument stays 0 in each call, so a change of symbol size comes from the text and the
 * level alone. Data is added before make, and modules are read only after it.
 */
function encode(text: string, level: 'M' | 'H') {
  const encoder = qrCodeModule.default(0, level);
  encoder.addData(text);
  encoder.make();
  return encoder;
}

/**
 * The commands come back in the order they were drawn, copied out of a record map that is new for
 * each call and keyed by the canvas id.
 */
function drawn(value: string, size: number): CanvasCommand[] {
  const records: CanvasRecords = new Map();
  drawQrCode(createCanvasContext('qr', () => null, 1, records), value, size);
  return [...records.get('qr')!];
}

describe('qrCodeModule', () => {
  it('makes the smallest symbol that fits, larger for level H, with the three finder patterns', () => {
    const account = encode('nuvari://account?v=1&nvid=NV10001', 'M');
    const count = account.getModuleCount();
    // A side has 17 + 4 × version modules, so 29 is version 3. The text is 33 bytes: at level M
    // version 2 holds 26 and version 3 holds 42. At level H version 3 holds 24, so the symbol has
    // to grow.
    expect(count).toBe(29);
    expect(encode('nuvari://account?v=1&nvid=NV10001', 'H').getModuleCount()).toBeGreaterThan(count);
    // Finder corners dark, the separator beside them light.
    for (const [row, column] of [[0, 0], [0, count - 1], [count - 1, 0], [6, 6]]) expect(account.isDark(row!, column!)).toBe(true);
    expect(account.isDark(7, 7)).toBe(false);
    // Positions just outside the symbol read as light instead of throwing.
    expect(account.isDark(-1, 0) || account.isDark(count, 0)).toBe(false);
    // Multibyte text goes as UTF-8 bytes.
    expect(encode('收款码：演示用户', 'M').getModuleCount()).toBeGreaterThan(0);
  });
});

describe('AccountQr drawing', () => {
  it('fills white, then one cell per dark module with floored edges and rounded-up sides', () => {
    const value = 'nuvari://account?v=1&nvid=NV10001';
    const commands = drawn(value, 230);
    expect(commands.slice(0, 3)).toEqual([
      { op: 'fillStyle', color: '#ffffff' },
      { op: 'fillRect', x: 0, y: 0, width: 230, height: 230 },
      { op: 'fillStyle', color: '#000000' },
    ]);
    const encoder = encode(value, 'M');
    // The 8 is a margin of four light modules on each side. With 29 modules a cell is 230 / 37,
    // about 6.22, so the first one starts at floor(24.86) = 24 and is ceil(6.22) = 7 wide.
    // Rounding the side up keeps light seams from showing between neighbours.
    const cell = 230 / (encoder.getModuleCount() + 8);
    let dark = 0;
    for (let row = 0; row < encoder.getModuleCount(); row += 1) for (let column = 0; column < encoder.getModuleCount(); column += 1) if (encoder.isDark(row, column)) dark += 1;
    const cells = commands.slice(3);
    expect(cells).toHaveLength(dark);
    // The scan starts at row 0, column 0, a dark finder corner, so the first cell lies exactly at
    // the margin.
    expect(cells[0]).toEqual({ op: 'fillRect', x: Math.floor(4 * cell), y: Math.floor(4 * cell), width: Math.ceil(cell), height: Math.ceil(cell) });
  });

  it('leaves a white square for an empty value', () => {
    expect(drawn('', 120)).toEqual([
      { op: 'fillStyle', color: '#ffffff' },
      { op: 'fillRect', x: 0, y: 0, width: 120, height: 120 },
    ]);
  });
});

describe('ledgerCategories', () => {
  it.each([
    ['PLATFORM', ['all', 'task', 'team', 'chest', 'number', 'platform', 'admin']],
    ['USDT', ['all', 'deposit', 'withdraw', 'red_packet', 'scanpay', 'membership', 'capacity', 'bid', 'guess', 'team', 'chest', 'number', 'platform']],
    ['', ['all', 'deposit', 'withdraw', 'red_packet', 'scanpay', 'membership', 'capacity', 'bid', 'guess', 'team', 'chest', 'number', 'platform']],
  ])('%s', (asset, keys) => {
    // The order of the keys counts too, and an empty asset gets the same list as USDT.
    expect(ledgerCategories(asset).map((category) => category.key)).toEqual(keys);
  });

  it('hands out copies', () => {
    ledgerCategories('USDT')[0]!.name = 'x';
    expect(ledgerCategories('USDT')[0]!.name).toBe('全部类型');
  });
});

describe('team-rank', () => {
  it.each([
    ['r2', 2],
    ['R2', 2],
    [2, 2],
    ['3', 3],
    ['R1', 1],
    ['R5', 0],
    ['x', 0],
    ['', 0],
    [null, 0],
    [-1, 0],
    [4, 0],
  ])('level %j is R%i', (level, rank) => {
    // Text with or without the letter, in either case, and plain numbers are read alike; a rank
    // outside 1 to 3 becomes 0.
    expect(teamRank(level)).toBe(rank);
  });

  it('cuts the cell out of the sprite at the drawn width', () => {
    const style = teamRankStyle('R2', 44);
    expect(style.width).toBe('calc(100vw * 44 / 750)');
    // One factor, 44 / 386 or about 0.114, has to scale the height and both offsets as well as the
    // width, or the window would show a neighbouring part of the sprite.
    const scale = 44 / 386;
    expect(style.height).toBe(`calc(100vw * ${267 * scale} / 750)`);
    expect(267 * scale).toBeCloseTo(30.4, 1);
    expect(style.backgroundPosition).toBe(`calc(-1 * calc(100vw * ${1036 * scale} / 750)) calc(-1 * calc(100vw * ${189 * scale} / 750))`);
    expect(teamRankStyle('R2', 'wide').width).toBe('calc(100vw * 44 / 750)');
  });
});

describe('sheet drag', () => {
  it.each([
    [130, 600, 0, true],
    [100, 300, 0, true],
    [60, 600, 0.1, false],
    [20, 600, 0.8, true],
    [10, 600, 2, false],
  ])('%i px of a %i px panel at %f px/ms closes: %s', (distance, height, speed, closes) => {
    // A slow drag closes by distance, a fast one after far less: 20 px at 0.8 is enough. Speed
    // alone is not, since 10 px at 2 stays open.
    expect(dragCloses(distance, height, speed)).toBe(closes);
  });
});
