// The part of pngjs the stand-in generator uses: synchronous encode and decode of RGBA pixels.
declare module 'pngjs' {
  export class PNG {
    constructor(options: { width: number; height: number });
    width: number;
    height: number;
    data: Buffer;
    static sync: {
      read(buffer: Buffer): PNG;
      write(png: PNG, options?: { colorType?: 2 | 6; deflateLevel?: number }): Buffer;
    };
  }
}
