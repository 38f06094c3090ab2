// The invite poster: a 900 x 1597 canvas drawn in design units of a 941-wide poster, with the user's
// avatar and name, a QR code of the invite link and the invite code, exported at twice its size.
import type { CanvasContext } from '@/platform/shell/canvas';
import { qrCodeModule } from '@/utils/wallet/qr-code';

export const POSTER_CANVAS_ID = 'invitePosterCanvas';
export const POSTER_WIDTH = 900;
export const POSTER_HEIGHT = 1597;
export const POSTER_EXPORT_SCALE = 2;
const DESIGN_WIDTH = 941;
const BACKGROUND = '/static/account-design/sheet-11.png';
export const POSTER_DEFAULT_AVATAR = '/static/nuvari-logo.png';
/** The three pieces of the background sheet, each drawn where it is taken from. */
const BACKGROUND_PIECES = [
  { x: 0, y: 0, width: 941, height: 370 },
  { x: 0, y: 1380, width: 941, height: 290 },
  { x: 825, y: 370, width: 116, height: 1010 },
] as const;
const AVATAR = { x: 110, y: 392, side: 184, centerX: 202, centerY: 484, radius: 92 } as const;
const NAME_MAX_WIDTH = 455;
const QR_TOP = 650;
const QR_MAX_SIDE = 460;
const QR_MIN_MODULE = 2;
const DEFAULT_NAME = 'Nuvari 用户';
const ELLIPSIS = '…';

export interface QrPlacement {
  modules: number;
  moduleSize: number;
  side: number;
  left: number;
  top: number;
}

/** Where a QR code of this many modules per side sits on the poster. */
export function qrPlacement(modules: number): QrPlacement {
  const moduleSize = Math.max(QR_MIN_MODULE, Math.floor(QR_MAX_SIDE / modules));
  const side = modules * moduleSize;
  return { modules, moduleSize, side, left: Math.round((DESIGN_WIDTH - side) / 2), top: QR_TOP };
}

/** The name as it fits the poster: shortened by whole characters to 455 units, then marked with "…". */
export function posterName(nickname: string, measure: (text: string) => number): string {
  let chars = Array.from(nickname || DEFAULT_NAME);
  let shortened = false;
  while (chars.length > 1 && measure(chars.join('')) > NAME_MAX_WIDTH) {
    chars = chars.slice(0, -1);
    shortened = true;
  }
  return chars.join('') + (shortened ? ELLIPSIS : '');
}

export interface PosterContent {
  nickname: string;
  inviteCode: string;
  inviteLink: string;
  /** The avatar's address and pixel size, or null when it could not be loaded. */
  avatar: { src: string; width: number; height: number } | null;
}

function drawQr(context: CanvasContext, link: string): void {
  const encoder = qrCodeModule.default(0, 'M');
  encoder.addData(link);
  encoder.make();
  const place = qrPlacement(encoder.getModuleCount());
  context.setFillStyle('#ffffff');
  context.fillRect(place.left, place.top, place.side, place.side);
  context.setFillStyle('#080a12');
  for (let row = 0; row < place.modules; row += 1) {
    for (let column = 0; column < place.modules; column += 1) {
      if (encoder.isDark(row, column)) {
        context.fillRect(place.left + column * place.moduleSize, place.top + row * place.moduleSize, place.moduleSize, place.moduleSize);
      }
    }
  }
}

function text(context: CanvasContext, value: string, x: number, y: number, size: number, color: string, align: 'left' | 'center'): void {
  context.setFontSize(size);
  context.setFillStyle(color);
  context.setTextAlign(align);
  context.fillText(value, x, y);
}

/** Collects the whole poster on the context; `draw` is the caller's. */
export function drawPoster(context: CanvasContext, content: PosterContent): void {
  // The QR code carries the link itself, never a placeholder of a link not known yet.
  if (!content.inviteLink) throw new Error('邀请链接暂不可用');
  context.setFillStyle('#ffffff');
  context.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
  context.save();
  context.scale(POSTER_WIDTH / DESIGN_WIDTH, POSTER_WIDTH / DESIGN_WIDTH);
  for (const piece of BACKGROUND_PIECES) context.drawImage(BACKGROUND, piece, piece.x, piece.y, piece.width, piece.height);

  if (content.avatar) {
    const { src, width, height } = content.avatar;
    const side = Math.min(width, height);
    const source = { x: (width - side) / 2, y: (height - side) / 2, width: side, height: side };
    context.clipCircle(AVATAR.centerX, AVATAR.centerY, AVATAR.radius);
    context.drawImage(src, source, AVATAR.x, AVATAR.y, AVATAR.side, AVATAR.side);
    context.restore();
  }

  context.setFontSize(56);
  const name = posterName(content.nickname, (value) => context.measureText(value).width);
  text(context, name, 342, 475, 56, '#11152c', 'left');
  text(context, '邀请你加入 Nuvari', 342, 549, 45, '#858aa9', 'left');
  drawQr(context, content.inviteLink);
  text(context, '邀请码', 470, 1187, 29, '#8b90ad', 'center');
  text(context, content.inviteCode, 470, 1276, 78, '#0c122c', 'center');
  context.setStrokeStyle('#c8cedd');
  context.setLineWidth(2);
  context.strokeLine(447, 1310, 494, 1310);
  text(context, '长按识别二维码，加入 Nuvari', 470, 1363, 30, '#8b90ad', 'center');
  context.restore();
}

/** The avatar's address as the poster loads it: uploads come from the asset host. */
export function posterAvatarSource(avatar: string, toAsset: (path: string) => string): string {
  if (!avatar) return POSTER_DEFAULT_AVATAR;
  return /^\/uploads\//i.test(avatar) ? toAsset(avatar) : avatar;
}
