// 添加微信好友: the server's audit address drawn as a QR code for WeChat's scanner, its expiry, and a
// poster saved to the album. Only an address the server handed out, or one on the audit hosts, is drawn.
import type { ComponentPublicInstance } from 'vue';
import { platform } from '@/platform';
import type { CanvasContext } from '@/platform/shell/canvas';
import { requestApi } from '@/utils/core/request-client';
import { qrCodeModule } from '@/utils/wallet/qr-code';
import { rememberedAudit } from '../card/card-page';
import { LOGO, readUserCard, resolveAsset } from '../card/user-card';

/** Hosts the server's contact audit pages live on. */
export const CONTACT_AUDIT_HOSTS = ['audit.nuvari.app'];
export const QR_CANVAS = 'auditQrCanvas';
export const POSTER_CANVAS = 'auditPosterCanvas';
const QR_SIDE = 600;
const POSTER_W = 750;
const POSTER_H = 1050;
/**
 * The logo and its white backing cover modules in the middle of the code. The 'H' error correction
 * level in `paintQr` is what keeps the code readable, so raise this share only with that limit in
 * mind.
 */
const LOGO_SHARE = 0.2;
const LOGO_PAD = 8;
const LOGO_BACKING_RADIUS = 22;
const POSTER_CARD_RADIUS = 36;
const WECHAT_LOGO = '/static/card/wechat-official.jpg';
const WECHAT_LOGO_SOURCE = { x: 595, y: 329, width: 400, height: 400 };
const QR_SETTLE_MS = 150;
const POSTER_SETTLE_MS = 200;

type Page = Record<string, any>;

/**
 * Nobody waits for a toast, so a refused one is swallowed here rather than surfacing as an
 * unhandled rejection.
 */
function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  void platform.shell.showToast({ title, icon }).catch(() => undefined);
}

/**
 * The audit address to draw: the one handed over in memory, else a query value on an audit host. The shell
 * has already decoded the query once; decoding again would turn an encoded "%26" in the address into "&".
 */
export function auditSource(raw: unknown, remembered: string): string {
  const address = typeof raw === 'string' ? raw : '';
  if (!/^https:\/\//i.test(address)) return '';
  if (address === remembered) return address;
  try {
    // The whole host name has to match, so "audit.nuvari.app.evil.example" is refused although it
    // starts with a listed host. The address is returned as it came, not as `URL` would rewrite
    // it.
    return CONTACT_AUDIT_HOSTS.includes(new URL(address).hostname.toLowerCase()) ? address : '';
  } catch {
    // `new URL` throws on text it cannot parse, which counts as no address.
    return '';
  }
}

/** Where the matrix sits in a square: whole-pixel cells, the remainder split evenly on both sides. */
export function qrLayout(size: number, modules: number): { cell: number; offset: number; logo: number; logoAt: number } {
  // Side 600 with 57 modules: cells of 10 fill 570, the remaining 30 leaves 15 on each side, and
  // the logo of 120 starts at 240. Side 520 gives cells of 9 and margins of 3.5. With more modules
  // than pixels the cell would be 0.
  const cell = Math.floor(size / modules);
  const logo = LOGO_SHARE * size;
  return { cell, offset: (size - cell * modules) / 2, logo, logoAt: (size - logo) / 2 };
}

/**
 * The order of painting matters: white square, dark cells, white backing, then the logo, each
 * covering what lies below. The caller still has to run `drawn` on the context before exporting.
 */
export function paintQr(context: CanvasContext, src: string, x: number, y: number, size: number): void {
  // Type 0 lets the encoder pick the smallest code that holds the address, so the module count is
  // known only after `make`, and a longer address gives smaller cells.
  const encoder = qrCodeModule.default(0, 'H');
  encoder.addData(src);
  encoder.make();
  const modules = encoder.getModuleCount();
  const { cell, offset, logo, logoAt } = qrLayout(size, modules);
  context.setFillStyle('#ffffff');
  context.fillRect(x, y, size, size);
  context.setFillStyle('#0b0d24');
  for (let row = 0; row < modules; row += 1) {
    for (let column = 0; column < modules; column += 1) {
      if (encoder.isDark(row, column)) context.fillRect(x + offset + column * cell, y + offset + row * cell, cell, cell);
    }
  }
  context.setFillStyle('#ffffff');
  // On the poster's 520 square the logo is 104 wide at 208; with 8 of padding on each side the
  // backing is 120 wide at 200.
  context.fillRoundRect(x + logoAt - LOGO_PAD, y + logoAt - LOGO_PAD, logo + 2 * LOGO_PAD, logo + 2 * LOGO_PAD, LOGO_BACKING_RADIUS, 'quadratic');
  context.drawImage(WECHAT_LOGO, WECHAT_LOGO_SOURCE, x + logoAt, y + logoAt, logo, logo);
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * Takes seconds and formats them in the device's time zone, so 1700049600 may read as the 15th or
 * the 16th. Zero stands for no expiry.
 */
export function expiryParts(expiresAt: number): { date: string; time: string } {
  if (!expiresAt) return { date: '--', time: '--:--' };
  const at = new Date(expiresAt * 1000);
  return { date: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`, time: `${pad(at.getHours())}:${pad(at.getMinutes())}` };
}

/**
 * A draw error becomes a rejection, which lets `drawQr` and `saveImage` handle it in their catch
 * blocks.
 */
function drawn(context: CanvasContext): Promise<void> {
  return new Promise((resolve, reject) => context.draw((error) => (error ? reject(error) : resolve())));
}

function settle(ms: number): Promise<void> {
  return new Promise((resolve) => platform.timers.setTimeout(resolve, ms));
}

export const contactAuditPage = {
  data() {
    return {
      src: '',
      expiresAt: 0,
      now: Math.floor(platform.clock.now() / 1000),
      qrPath: '',
      posterPath: '',
      nickname: 'Nuvari 用户',
      intro: '',
      avatarUrl: LOGO,
      userId: 0,
      inviteCode: '',
      saving: false,
    };
  },
  computed: {
    // An `expiresAt` of 0 never expires. Otherwise the expiry second itself already counts as
    // expired: with 100, `now` 99 is valid and 100 is not.
    isExpired(this: Page): boolean {
      return this.expiresAt > 0 && this.now >= this.expiresAt;
    },
    expireDate(this: Page): string {
      return expiryParts(this.expiresAt).date;
    },
    expireTime(this: Page): string {
      return expiryParts(this.expiresAt).time;
    },
  },
  onLoad(this: Page, query: Record<string, unknown> = {}) {
    this.src = auditSource(query.src, rememberedAudit());
    // A missing or non-numeric value becomes NaN and then 0, which the page treats as no expiry.
    this.expiresAt = Number(query.expires_at) || 0;
    this.userId = Number(query.user_id) || 0;
    this.inviteCode = String(query.invite_code ?? '');
    // The computed `isExpired` follows `now`, not the clock itself, so this tick is what makes an
    // open page expire. `onUnload` stops it.
    this.clock = platform.timers.setInterval(() => {
      this.now = Math.floor(platform.clock.now() / 1000);
    }, 1000);
    void this.loadProfile();
  },
  onReady(this: Page) {
    // `onLoad` has settled `src` by now. Without an address nothing is drawn, `qrPath` stays empty
    // and `saveImage` returns at once.
    if (!this.src) {
      toast('添加二维码生成失败，请返回重试');
      return;
    }
    void this.drawQr();
  },
  onUnload(this: Page) {
    platform.timers.clearInterval(this.clock);
  },
  methods: {
    async loadProfile(this: Page): Promise<void> {
      if (!this.userId && !this.inviteCode) return;
      try {
        // The user id wins when the query carries both; the invite code is used only without one.
        const data = this.userId ? { user_id: this.userId } : { invite_code: this.inviteCode };
        const card = readUserCard(await requestApi({ url: '/usercard/detail', method: 'POST', data }));
        if (card.profile.nickname) this.nickname = card.profile.nickname;
        this.avatarUrl = resolveAsset(card.profile.avatar);
        this.intro = card.card.introduction || card.card.headline || '';
      } catch {
        // The defaults stay.
      }
    },
    async drawQr(this: Page): Promise<void> {
      try {
        const context = platform.shell.createCanvasContext(QR_CANVAS, this as unknown as ComponentPublicInstance);
        paintQr(context, this.src, 0, 0, QR_SIDE);
        await drawn(context);
        await settle(QR_SETTLE_MS);
        // Set last, so a path here means the code was drawn and exported. `saveImage` relies on
        // that.
        this.qrPath = await platform.shell.canvasToTempFilePath(QR_CANVAS, {
          x: 0,
          y: 0,
          width: QR_SIDE,
          height: QR_SIDE,
          destWidth: QR_SIDE,
          destHeight: QR_SIDE,
        });
      } catch (error) {
        platform.report('contact-audit.drawQr', error);
        toast('二维码生成失败，请返回重试');
      }
    },
    async buildPoster(this: Page): Promise<string> {
      const context = platform.shell.createCanvasContext(POSTER_CANVAS, this as unknown as ComponentPublicInstance);
      const center = POSTER_W / 2;
      const line = (text: string, color: string, size: number, y: number) => {
        context.setFillStyle(color);
        context.setFontSize(size);
        context.setTextAlign('center');
        context.fillText(text, center, y);
      };
      context.setFillStyle('#f4f8fb');
      context.fillRect(0, 0, POSTER_W, POSTER_H);
      context.setFillStyle('#ffffff');
      context.fillRoundRect(40, 40, 670, 970, POSTER_CARD_RADIUS, 'quadratic');
      line(this.nickname, '#1b1f5e', 40, 140);
      line('Nuvari · 添加微信好友', '#6d7392', 24, 186);
      // The 520 square is centred at (750 - 520) / 2 = 115 and ends at y 750, above the expiry
      // lines.
      paintQr(context, this.src, 115, 230, 520);
      line('二维码有效期至', '#6d7392', 24, 840);
      line(this.expireDate + '  ' + this.expireTime, '#2563eb', 36, 890);
      line('使用微信「扫一扫」识别二维码，长按对方微信二维码添加好友', '#9aa0b8', 22, 950);
      await drawn(context);
      await settle(POSTER_SETTLE_MS);
      return platform.shell.canvasToTempFilePath(POSTER_CANVAS, { x: 0, y: 0, width: POSTER_W, height: POSTER_H, destWidth: POSTER_W, destHeight: POSTER_H });
    },
    async saveImage(this: Page): Promise<void> {
      // `saving` is set before the first await, so a second tap during a save stops here.
      if (!this.qrPath || this.isExpired || this.saving) return;
      this.saving = true;
      try {
        // The poster is kept once built, so another try after a refused album permission saves the
        // same picture without drawing again.
        if (!this.posterPath) {
          try {
            this.posterPath = await this.buildPoster();
          } catch (error) {
            platform.report('contact-audit.poster', error);
            toast('图片保存失败，请重试');
            return;
          }
        }
        try {
          await platform.device.media.saveImageToAlbum(this.posterPath);
          toast('已保存到相册', 'success');
        } catch {
          toast('保存失败，请允许相册权限');
        }
      } finally {
        this.saving = false;
      }
    },
  },
};
