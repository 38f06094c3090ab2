// The QR encoder every QR drawing of the app goes through: the standard symbol for a text at an error
// correction level, the smallest version that fits unless one is asked for, read module by module.
import { create } from 'qrcode';

export type QrErrorLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrEncoder {
  addData(text: string): void;
  make(): void;
  /** The side of the square matrix. */
  getModuleCount(): number;
  /** Row and column counted from 0 at the top left. */
  isDark(row: number, column: number): boolean;
}

function utf8Bytes(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0)!;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else bytes.push(0xf0 | (code >> 18), 0x80 | ((code >> 12) & 63), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
  }
  return Uint8Array.from(bytes);
}

/** `typeNumber` 0 picks the smallest version that fits. */
function createQrEncoder(typeNumber: number, level: QrErrorLevel): QrEncoder {
  let text = '';
  let symbol: { size: number; get(row: number, column: number): number } | null = null;
  return {
    addData(data) {
      text += data;
    },
    make() {
      // Byte mode, as UTF-8: the codes carry links and ids that every scanner reads the same way.
      const made = create([{ data: utf8Bytes(text), mode: 'byte' }], { errorCorrectionLevel: level, ...(typeNumber > 0 ? { version: typeNumber } : {}) });
      symbol = made.modules as unknown as { size: number; get(row: number, column: number): number };
    },
    getModuleCount() {
      return symbol?.size ?? 0;
    },
    isDark(row, column) {
      if (!symbol || row < 0 || column < 0 || row >= symbol.size || column >= symbol.size) return false;
      return !!symbol.get(row, column);
    },
  };
}

export const qrCodeModule: Readonly<{ default: typeof createQrEncoder }> = Object.freeze({ default: createQrEncoder });
