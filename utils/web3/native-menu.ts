// The DApp browser's menus, drawn as two native overlays above its web view: a full-screen mask and a
// panel of rows. Taps are told apart by arithmetic on their position, so the row geometry is fixed.
import { platform } from '@/platform';
import type { OverlayItem, OverlayView } from '@/platform/webviews/types';

export interface NativeMenuItem {
  key: string;
  label: string;
  /** A packaged PNG in static/web3/, by name. */
  icon?: string;
  checked?: boolean;
}

/**
 * If left is given, right is ignored. An empty header counts as none.
 */
export interface NativeMenuOptions {
  items: NativeMenuItem[];
  top: number;
  right?: number;
  left?: number;
  width?: number;
  header?: string;
}

export const MENU_DEFAULT_RIGHT_PX = 12;
export const MENU_DEFAULT_WIDTH_PX = 232;
export const MENU_HEADER_PX = 58;
export const MENU_ROW_PX = 52;
export const MENU_TOP_PAD_PX = 6;
/**
 * Added once to the panel's height and covers both ends: the rows start 6 px down, so 6 px remain
 * below the last one.
 */
export const MENU_BOTTOM_PAD_PX = 12;
const MENU_RADIUS_PX = 14;
const ICON_PX = 22;
/**
 * Centres a 22 px icon in a 52 px row: (52 - 22) / 2 = 15.
 */
const ICON_TOP_PX = 15;
const ICON_LEFT_PX = 18;
const MASK_TINT = 'rgba(0,0,0,0.35)';
const PANEL_COLOR = '#ffffff';
const DIVIDER_COLOR = '#eceef1';
const HEADER_COLOR = '#8a9099';
const LABEL_COLOR = '#1f2329';
const CHECK_IMAGE = 'static/web3/menu-check.png';

/**
 * Worked out once per opening and shared by the drawing and the tap handler, so both place the
 * rows alike.
 */
export interface MenuGeometry {
  left: number;
  headerHeight: number;
  height: number;
}

export function menuGeometry(options: NativeMenuOptions, windowWidth: number): MenuGeometry {
  const width = options.width ?? MENU_DEFAULT_WIDTH_PX;
  const headerHeight = options.header ? MENU_HEADER_PX : 0;
  return {
    left: options.left ?? windowWidth - (options.right ?? MENU_DEFAULT_RIGHT_PX) - width,
    headerHeight,
    height: headerHeight + MENU_ROW_PX * options.items.length + MENU_BOTTOM_PAD_PX,
  };
}

/** The row under a tap at `y` px below the panel's top, or -1 on the header, the paddings or below the rows. */
export function menuRowAt(y: number, headerHeight: number, rowCount: number): number {
  // Must mirror the row position in menuPanelItems; if one changes without the other, taps pick a
  // different row than the one drawn.
  const offset = y - MENU_TOP_PAD_PX - headerHeight;
  if (offset < 0) return -1;
  // With a header of 58, a tap at 116 has offset 52 and gives row 1, while 115 still gives row 0.
  const row = Math.floor(offset / MENU_ROW_PX);
  return row < rowCount ? row : -1;
}

/**
 * Lays out everything in panel coordinates, with 0 at the panel's own top left, so the result does
 * not depend on where the panel sits in the window.
 */
export function menuPanelItems(options: NativeMenuOptions, geometry: MenuGeometry): OverlayItem[] {
  const width = options.width ?? MENU_DEFAULT_WIDTH_PX;
  const H = geometry.headerHeight;
  const items: OverlayItem[] = [{ kind: 'rect', top: 0, left: 0, width, height: geometry.height, color: PANEL_COLOR, radius: MENU_RADIUS_PX }];
  if (options.header) {
    items.push(
      { kind: 'text', text: options.header, top: 12, left: 18, width: width - 36, height: H - 12, size: 12, color: HEADER_COLOR, align: 'left', verticalAlign: 'middle', wrap: true, ellipsis: true },
      { kind: 'rect', top: MENU_TOP_PAD_PX + H, left: 0, width, height: 1, color: DIVIDER_COLOR },
    );
  }
  options.items.forEach((item, index) => {
    const y = MENU_TOP_PAD_PX + H + MENU_ROW_PX * index;
    if (item.icon) items.push({ kind: 'image', src: `static/web3/${item.icon}.png`, top: y + ICON_TOP_PX, left: ICON_LEFT_PX, width: ICON_PX, height: ICON_PX });
    // An icon ends at 18 + 22 = 40, so the label starts 14 px after it. On a checked row the label
    // stops 44 px before the right edge, 8 px short of the check.
    const labelLeft = item.icon ? 54 : 20;
    items.push({
      kind: 'text',
      text: item.label,
      top: y,
      left: labelLeft,
      width: width - labelLeft - (item.checked ? 44 : 12),
      height: MENU_ROW_PX,
      size: 16,
      color: LABEL_COLOR,
      align: 'left',
      verticalAlign: 'middle',
    });
    if (item.checked) items.push({ kind: 'image', src: CHECK_IMAGE, top: y + ICON_TOP_PX, left: width - 36, width: ICON_PX, height: ICON_PX });
    // Dividers go only between rows, so the last row gets none.
    if (index < options.items.length - 1) items.push({ kind: 'rect', top: y + MENU_ROW_PX, left: 16, width: width - 32, height: 1, color: DIVIDER_COLOR });
  });
  return items;
}

/**
 * At most one menu is recorded at a time. Tap handlers compare their own pair with this one to
 * notice that they belong to a menu already closed or replaced.
 */
let openMenu: { mask: OverlayView; panel: OverlayView } | null = null;

export function closeNativeMenu(): void {
  const menu = openMenu;
  // Cleared before the views are closed, so anything that runs during closing already sees no open
  // menu, and a repeated call does nothing.
  openMenu = null;
  if (!menu) return;
  // Each view has its own try, so a panel that fails to close does not leave the mask covering the
  // screen.
  for (const view of [menu.panel, menu.mask]) {
    try {
      view.close();
    } catch {
      // A view the shell already took away needs no closing.
    }
  }
}

export function openNativeMenu(options: NativeMenuOptions, onPick: (item: NativeMenuItem) => void): void {
  // Removes an earlier menu first; otherwise its two overlays would stay up with nothing left to
  // refer to them.
  closeNativeMenu();
  const system = platform.shell.getSystemInfo();
  const geometry = menuGeometry(options, system.windowWidth);
  const width = options.width ?? MENU_DEFAULT_WIDTH_PX;
  // One stamp goes into both ids, which ties the mask to its panel.
  const stamp = platform.clock.now();
  const mask = platform.webviews.createOverlay(`w3menu-mask-${stamp}`, { top: 0, left: 0, width: system.windowWidth, height: system.windowHeight });
  const panel = platform.webviews.createOverlay(`w3menu-panel-${stamp}`, { top: options.top, left: geometry.left, width, height: geometry.height });
  mask.draw([{ kind: 'rect', top: 0, left: 0, width: system.windowWidth, height: system.windowHeight, color: MASK_TINT }]);
  panel.draw(menuPanelItems(options, geometry));
  const menu = { mask, panel };
  mask.onTap(() => {
    if (openMenu === menu) closeNativeMenu();
  });
  panel.onTap(({ y }) => {
    // A late tap on a replaced panel must not pick from its old rows.
    if (openMenu !== menu) return;
    const row = menuRowAt(y, geometry.headerHeight, options.items.length);
    // A tap on the header or the paddings gives -1 and so no item, and the menu stays open.
    const item = row >= 0 ? options.items[row] : undefined;
    if (!item) return;
    // Closing comes before the callback, so onPick may open another menu without having it closed
    // again right afterwards.
    closeNativeMenu();
    onPick(item);
  });
  mask.show();
  panel.show();
  // Set after both views are shown; until then the handlers above ignore taps, since their pair is
  // not yet the recorded one.
  openMenu = menu;
}

export function isNativeMenuOpen(): boolean {
  return openMenu !== null;
}
