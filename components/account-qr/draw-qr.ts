// The QR drawing: white square, then each dark module as a cell whose edges are floored and whose size
// is rounded up, so neighbouring cells overlap by less than a pixel instead of leaving hairline gaps.
import type { CanvasContext } from '@/platform/shell/canvas';
import { qrCodeModule } from '@/utils/wallet/qr-code';

const QUIET_ZONE_MODULES = 4;

export function drawQrCode(context: CanvasContext, value: string, size: number): void {
  context.setFillStyle('#ffffff');
  context.fillRect(0, 0, size, size);
  if (value) {
    const encoder = qrCodeModule.default(0, 'M');
    encoder.addData(value);
    try {
      encoder.make();
    } catch (error) {
      context.draw();
      throw error;
    }
    const count = encoder.getModuleCount();
    const cell = size / (count + QUIET_ZONE_MODULES * 2);
    const side = Math.ceil(cell);
    context.setFillStyle('#000000');
    for (let row = 0; row < count; row += 1) {
      for (let column = 0; column < count; column += 1) {
        if (encoder.isDark(row, column)) {
          context.fillRect(Math.floor((column + QUIET_ZONE_MODULES) * cell), Math.floor((row + QUIET_ZONE_MODULES) * cell), side, side);
        }
      }
    }
  }
  context.draw();
}
