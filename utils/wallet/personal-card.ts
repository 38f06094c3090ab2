// The personal QR card as a saved picture: what goes where on its 640 by 850 canvas, and the account code
// another user scans to add this one as a friend.
import type { CanvasContext } from '@/platform/shell/canvas';
import { normalizeNvid } from '../core/account-numbers';
import { qrCodeModule } from './qr-code';

export const CARD_WIDTH = 640;
export const CARD_HEIGHT = 850;
/**
 * The export is exactly twice the canvas both ways (1280 / 640 = 1700 / 850 = 2); change the sizes
 * together or the picture is stretched.
 */
export const CARD_EXPORT_WIDTH = 1280;
export const CARD_EXPORT_HEIGHT = 1700;
const ACCOUNT_CODE_PREFIX = 'nuvari://account?v=1&nvid=';
/**
 * The side the symbol may take, its quiet zone included.
 */
const QR_AREA = 370;
const QR_TOP = 335;
const QUIET_ZONE_MODULES = 4;
const NICKNAME_MAX_CHARS = 18;
const INK = '#111318';
const GREEN = '#00b85a';
const GREY = '#858699';
export const PRODUCT_NAME = 'Nuvari';
export const DEFAULT_NICKNAME = 'Nuvari 用户';

export interface CardProfile {
  nickname: string;
  avatar: string;
  nvid: string;
  display_id: string;
  invite_code: string;
}

/**
 * Gives '' when no id is left after normalizing, so a caller has to check before drawing a code.
 */
export function accountCode(profile: Pick<CardProfile, 'nvid' | 'display_id'>): string {
  const nvid = normalizeNvid((profile.nvid || profile.display_id || '').trim());
  return nvid ? ACCOUNT_CODE_PREFIX + encodeURIComponent(nvid) : '';
}

/**
 * Falls back to the invite code, which `accountCode` does not, so a card can have an id to show
 * and still no code.
 */
export function shownId(profile: CardProfile): string {
  return profile.nvid || profile.display_id || profile.invite_code;
}

/**
 * Must run before `drawCardBody`: the white fill covers the whole canvas and is also the
 * background for the code's light modules.
 */
export function drawCardHeader(context: CanvasContext): void {
  context.setFillStyle('#ffffff');
  context.fillRect(0, 0, CARD_WIDTH, CARD_HEIGHT);
  context.setFontSize(36);
  context.setTextAlign('left');
  context.setFillStyle(INK);
  // The name is split after two letters to get two colours; the second x, 295, is fixed to suit
  // the first part at size 36.
  context.fillText(PRODUCT_NAME.slice(0, 2), 250, 70);
  context.setFillStyle(GREEN);
  context.fillText(PRODUCT_NAME.slice(2), 295, 70);
}

export function drawCardBody(
  context: CanvasContext,
  profile: CardProfile,
  code: string,
  avatar: { path: string; width: number; height: number },
): void {
  // Crops the largest centred square: an 800 by 600 picture gives side 600 taken from x 100, y 0,
  // so it is not distorted.
  const side = Math.min(avatar.width, avatar.height);
  context.clipCircle(320, 160, 58);
  context.drawImage(avatar.path, { x: (avatar.width - side) / 2, y: (avatar.height - side) / 2, width: side, height: side }, 262, 102, 116, 116);
  // Ends the circular clip; without it the texts and the code below would be cut to the avatar's
  // circle.
  context.restore();

  context.setTextAlign('center');
  context.setFontSize(29);
  context.setFillStyle(INK);
  // `Array.from` splits by code point, so the cut at 18 never halves an emoji's surrogate pair.
  context.fillText(Array.from(profile.nickname || DEFAULT_NICKNAME).slice(0, NICKNAME_MAX_CHARS).join(''), 320, 263);
  context.setFontSize(20);
  context.setFillStyle(GREY);
  context.fillText('NvID: ' + shownId(profile), 320, 302);

  const encoder = qrCodeModule.default(0, 'M');
  encoder.addData(code);
  // Has to come before the count is read, which is 0 until the symbol is made.
  encoder.make();
  const count = encoder.getModuleCount();
  // Whole-pixel cells keep module edges sharp. For 37 modules: 37 + 8 = 45, 370 / 45 floors to 8,
  // the symbol is 360 wide and `x0` is 140.
  const cell = Math.floor(QR_AREA / (count + QUIET_ZONE_MODULES * 2));
  const x0 = (CARD_WIDTH - (count + QUIET_ZONE_MODULES * 2) * cell) / 2;
  context.setFillStyle('#000000');
  for (let row = 0; row < count; row += 1) {
    for (let column = 0; column < count; column += 1) {
      if (encoder.isDark(row, column)) context.fillRect(x0 + (column + QUIET_ZONE_MODULES) * cell, QR_TOP + (row + QUIET_ZONE_MODULES) * cell, cell, cell);
    }
  }

  context.setFontSize(23);
  context.setFillStyle(GREY);
  context.fillText('扫一扫，在 Nuvari 添加我为好友', 320, 760);
}
