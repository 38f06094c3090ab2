/*
 * Checks the menu's arithmetic on its own first, then a whole menu drawn and tapped on in-memory
 * web views. The geometry cases call the pure functions with fixed numbers, while the later cases
 * open a menu and send taps in screen coordinates, which reach the mask or the panel by position.
 * A 375 by 700 window is set up before each test, and the expected positions follow from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createMemoryWebViews, type MemoryWebViews } from '@/platform/webviews/memory';
import { closeNativeMenu, isNativeMenuOpen, menuGeometry, menuRowAt, openNativeMenu, type NativeMenuItem } from './native-menu';

const rows: NativeMenuItem[] = [
  { key: 'reload', label: '刷新', icon: 'menu-reload' },
  { key: 'copy', label: '复制链接' },
  { key: 'wallet', label: '钱包管理', checked: true },
  { key: 'close', label: '关闭' },
];

beforeEach(() => {
  installPlatform({ webviews: createMemoryWebViews() });
  platform.shell.configureSystem({ windowWidth: 375, windowHeight: 700 });
  // The open menu lives in a module variable that outlasts a test, so it is cleared here after the
  // fresh platform is in place.
  closeNativeMenu();
});

const screen = () => platform.webviews as MemoryWebViews;

describe('menu geometry', () => {
  it('puts the default panel 12 px from the right edge and sizes it by its rows', () => {
    // The left edge is 375 - 12 - 232 = 131, and the height is 4 rows of 52 plus 12.
    expect(menuGeometry({ items: rows, top: 60 }, 375)).toEqual({ left: 131, headerHeight: 0, height: 220 });
    // An explicit left wins over right, and the header adds 58 to the height.
    expect(menuGeometry({ items: rows, top: 60, header: '站点', left: 8, right: 99 }, 375)).toEqual({ left: 8, headerHeight: 58, height: 278 });
  });

  // With a header the rows start at 6 + 58 = 64, so 63 misses, 115 is the last pixel of row 0, and
  // 272 = 64 + 4 * 52 is just past the last row.
  it.each([
    [70, 58, 0],
    [63, 58, -1],
    [64, 58, 0],
    [115, 58, 0],
    [116, 58, 1],
    [271, 58, 3],
    [272, 58, -1],
    [30, 58, -1],
    [5, 0, -1],
    [6, 0, 0],
    [57, 0, 0],
    [58, 0, 1],
  ])('a tap %i px below the top with a header of %i hits row %i', (y, header, row) => {
    expect(menuRowAt(y, header, 4)).toBe(row);
  });
});

describe('openNativeMenu', () => {
  it('draws rows with icons, a check and dividers between rows, and picks by position', () => {
    const picked: string[] = [];
    openNativeMenu({ items: rows, top: 60, header: 'app.uniswap.org' }, (item) => picked.push(item.key));
    const [mask, panel] = screen().overlays();
    expect(mask!.id).toMatch(/^w3menu-mask-\d+$/);
    expect(panel!.id).toBe(mask!.id.replace('mask', 'panel'));
    expect(panel!.frame).toEqual({ top: 60, left: 131, width: 232, height: 278 });
    // Row 0 starts at 64 and row 2 at 168, and images sit 15 px lower, at 79 and 183. The check's
    // left is 232 - 36 = 196.
    expect(panel!.items.filter((item) => item.kind === 'image').map((item) => item.kind === 'image' && [item.src, item.top, item.left])).toEqual([
      ['static/web3/menu-reload.png', 79, 18],
      ['static/web3/menu-check.png', 183, 196],
    ]);
    // Header divider plus three between the four rows.
    expect(panel!.items.filter((item) => item.kind === 'rect' && item.height === 1)).toHaveLength(4);
    // On the header nothing happens; on the second row it is picked and the menu closes.
    expect(screen().tapScreen(200, 60 + 40)).toBe(true);
    expect(isNativeMenuOpen()).toBe(true);
    // This lands 10 px into the second row, past the top padding, the header and the first row.
    screen().tapScreen(200, 60 + 6 + 58 + 52 + 10);
    expect(picked).toEqual(['copy']);
    expect(screen().overlays()).toEqual([]);
  });

  it('closes on the mask, and a second menu replaces the first', () => {
    const picked: string[] = [];
    openNativeMenu({ items: rows, top: 60 }, (item) => picked.push(item.key));
    openNativeMenu({ items: rows.slice(0, 1), top: 80 }, (item) => picked.push(`second:${item.key}`));
    expect(screen().overlays()).toHaveLength(2);
    expect(screen().overlays()[1]!.frame.top).toBe(80);
    // The point lies left of and above the panel, so the mask receives the tap.
    screen().tapScreen(10, 10);
    expect(isNativeMenuOpen()).toBe(false);
    expect(picked).toEqual([]);
  });
});
