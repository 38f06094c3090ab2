// The receive code as a saved picture: what goes where on its 640 by 850 canvas.
import type { CanvasContext } from '@/platform/shell/canvas';
import { qrCodeModule } from './qr-code';

export const SCANPAY_CARD_WIDTH = 640;
export const SCANPAY_CARD_HEIGHT = 850;
/**
 * Exactly twice the drawing size in both directions, so the saved picture keeps the 640 by 850
 * proportions.
 */
export const SCANPAY_CARD_EXPORT_WIDTH = 1280;
export const SCANPAY_CARD_EXPORT_HEIGHT = 1700;
export const DEFAULT_PAYEE_NICKNAME = 'Nuvari 用户';
const NICKNAME_MAX_CHARS = 16;
const NICKNAME_KEPT_CHARS = 15;
const CENTER_X = 320;
const QR_AREA = 430;
const QR_TOP = 305;
const QUIET_ZONE_MODULES = 4;
const BACKGROUND = '#16392e';
const CREAM = '#f1ead6';
const SAND = '#c9c1aa';
const SLATE = '#5f6076';

/** The nickname as the picture shows it: longer than 16 characters, its first 15 and "…". */
export function cardNickname(nickname: string): string {
  // Array.from splits by code point, so an emoji stored as two UTF-16 units counts once and is
  // never cut in half. An empty nickname takes the default.
  const chars = Array.from(nickname || DEFAULT_PAYEE_NICKNAME);
  return chars.length > NICKNAME_MAX_CHARS ? chars.slice(0, NICKNAME_KEPT_CHARS).join('') + '…' : chars.join('');
}

/**
 * Has to run before the avatar and the body, because its fill covers the whole canvas.
 */
export function drawScanpayCardHeader(context: CanvasContext): void {
  context.setFillStyle(BACKGROUND);
  context.fillRect(0, 0, SCANPAY_CARD_WIDTH, SCANPAY_CARD_HEIGHT);
  context.setFillStyle(CREAM);
  context.setTextAlign('left');
  context.setFontSize(32);
  context.fillText('Nuvari', 48, 64);
  context.setTextAlign('right');
  context.setFontSize(22);
  context.fillText('个人收款', 592, 62);
}

/** The avatar's centred square, clipped to a circle; left out by the caller when the picture cannot be read. */
export function drawScanpayCardAvatar(context: CanvasContext, avatar: { path: string; width: number; height: number }): void {
  const side = Math.min(avatar.width, avatar.height);
  // Centre 320, 155 and radius 52 span 268 to 372 across and 103 to 207 down, exactly the square
  // the picture is drawn into.
  context.clipCircle(CENTER_X, 155, 52);
  // A 300 by 200 picture gives side 200 and a crop starting at x 50, y 0.
  context.drawImage(avatar.path, { x: (avatar.width - side) / 2, y: (avatar.height - side) / 2, width: side, height: side }, 268, 103, 104, 104);
  context.restore();
}

export function drawScanpayCardBody(context: CanvasContext, nickname: string, code: string): void {
  // The header leaves the alignment at right, so it has to be set again here.
  context.setTextAlign('center');
  context.setFillStyle(CREAM);
  context.setFontSize(29);
  context.fillText(cardNickname(nickname), CENTER_X, 252);
  context.setFillStyle(SAND);
  context.setFontSize(21);
  context.fillText('向此账户支付 USDT', CENTER_X, 286);

  const encoder = qrCodeModule.default(0, 'M');
  encoder.addData(code);
  encoder.make();
  const count = encoder.getModuleCount();
  // Whole-pixel cells keep module edges sharp. With 41 modules, 430 / 49 rounds down to 8, the
  // symbol with its quiet zone is 392 wide and x0 is 124.
  const cell = Math.floor(QR_AREA / (count + QUIET_ZONE_MODULES * 2));
  const x0 = (SCANPAY_CARD_WIDTH - (count + QUIET_ZONE_MODULES * 2) * cell) / 2;
  context.setFillStyle('#ffffff');
  context.fillRect(72, QR_TOP, 496, 447);
  context.setFillStyle('#000000');
  for (let row = 0; row < count; row += 1) {
    for (let column = 0; column < count; column += 1) {
      if (encoder.isDark(row, column)) {
        context.fillRect(x0 + (column + QUIET_ZONE_MODULES) * cell, QR_TOP + (row + QUIET_ZONE_MODULES) * cell, cell, cell);
      }
    }
  }

  // The white panel ends at 752, so the line at 734 needs a dark colour, while the one at 803 lies
  // on the background again.
  context.setFillStyle(SLATE);
  context.setFontSize(20);
  context.fillText('使用 Nuvari 扫一扫，向我付款', CENTER_X, 734);
  context.setFillStyle(SAND);
  context.setFontSize(21);
  context.fillText('USDT 账户余额收付款', CENTER_X, 803);
}
