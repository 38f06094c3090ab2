// 编辑名片: the card's avatar, nickname, introduction, WeChat ID and QR image, locked while the card is
// exposed; opened from the bid prompt it goes on to bidding once a save leaves the card complete.
import { platform } from '@/platform';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { readStoredToken } from '@/utils/core/session';
import { errorText, LOGO, readUserCard, resolveAsset, type UserCard } from '../card/user-card';
import { uploadAvatarFile, uploadWechatQrFile } from './card-uploads';

const MY_BID_URL = '/pages/my-bid/my-bid';
const FIELD_URL = '/pages/card-field/card-field';
const FULL_PERCENT = 100;
const BASE36 = 36;

type Page = Record<string, any>;

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  void platform.shell.showToast({ title, icon }).catch(() => undefined);
}

function open(url: string): void {
  void platform.shell.navigateTo({ url, fail: () => undefined }).catch(() => undefined);
}

/**
 * Names one opening of the editor, so that a save made on a field page can be matched to it. The
 * slice skips the leading '0.' and keeps up to eight base-36 digits, giving something like
 * 'card-1700000000000-k3f9x2ab'.
 */
export function newBidFlow(): string {
  return 'card-' + platform.clock.now() + '-' + Math.random().toString(BASE36).slice(2, 10);
}

export const cardEditPage = {
  data() {
    // Reading null yields a blank card of the usual shape, so the template has its fields before
    // the first reply.
    const empty = readUserCard(null);
    return {
      busy: false,
      loaded: false,
      loadError: '',
      exposing: false,
      percent: 0,
      profile: empty.profile,
      card: empty.card,
      avatarUrl: LOGO,
      bidAfterSave: false,
      bidCoupon: 0,
      bidFlow: '',
      bidToken: '',
      bidSaved: false,
      cardVisible: false,
      cardLoadRevision: 0,
    };
  },
  computed: {
    percentWidth(this: Page): string {
      // Keeps the bar within its track: 130 becomes '100%' and -5 becomes '0%'.
      return Math.min(FULL_PERCENT, Math.max(0, this.percent)) + '%';
    },
  },
  onLoad(this: Page, query: Record<string, unknown> = {}) {
    this.bidAfterSave = String(query.bid_after_save ?? '') === '1';
    const coupon = Number(query.coupon_id);
    // A missing coupon gives NaN and ends as 0; '12' becomes 12.
    this.bidCoupon = Number.isFinite(coupon) ? coupon : 0;
    this.bidFlow = newBidFlow();
    // The account this page belongs to. loadData discards replies once the stored token differs,
    // so one account's card is not shown on a page opened by another.
    this.bidToken = readStoredToken();
    this.bidSaved = false;
    // The flow id reaches the field page through openField's query. An event with a different
    // flow, or one that comes after an account switch, does not count as a save here.
    this.offBidSaved = bus.on('usercard.bid.saved', (event: { flow: string }) => {
      if (event?.flow === this.bidFlow && readStoredToken() === this.bidToken) this.bidSaved = true;
    });
  },
  onShow(this: Page) {
    this.cardVisible = true;
    // Runs on each return to the page as well. If a field page has reported a save by then, this
    // is the load that moves on to bidding.
    void this.loadData().catch(() => undefined);
  },
  onHide(this: Page) {
    this.cardVisible = false;
  },
  onUnload(this: Page) {
    this.cardVisible = false;
    this.bidAfterSave = false;
    // Ends the subscription made in onLoad; without this the bus would keep calling a closed page.
    this.offBidSaved?.();
  },
  methods: {
    // Shared by loadData and the QR upload, so `exposing`, which locked() relies on, changes
    // together with the card shown.
    apply(this: Page, card: UserCard): void {
      this.exposing = card.is_public;
      this.profile = card.profile;
      this.card = card.card;
      this.percent = card.completion.percent;
      this.avatarUrl = resolveAsset(card.profile.avatar);
    },
    async loadData(this: Page): Promise<void> {
      const revision = ++this.cardLoadRevision;
      try {
        const reply = await requestApi({ url: '/usercard/index', method: 'POST', data: {} });
        // Ignores a reply overtaken by a newer load or belonging to a former account, leaving the
        // fields as they are.
        if (revision !== this.cardLoadRevision || readStoredToken() !== this.bidToken) return;
        const card = readUserCard(reply);
        this.apply(card);
        this.loaded = true;
        this.loadError = '';
        // Going on to bidding takes a save made from this page, so opening the editor with a card
        // that is already complete does not jump away. A hidden page does not redirect either.
        if (this.cardVisible && this.bidAfterSave && this.bidSaved && readStoredToken() === this.bidToken) {
          // Each save is spent on one check. If the card is at 80 percent, the page stays put and
          // bidAfterSave remains set, so the next save is checked again.
          this.bidSaved = false;
          if (card.completion.percent === FULL_PERCENT && card.completion.can_publish) {
            this.bidAfterSave = false;
            void platform.shell.redirectTo({ url: '/pages/bid/bid?coupon_id=' + this.bidCoupon, fail: () => undefined }).catch(() => undefined);
          }
        }
      } catch (error) {
        const text = errorText(error, '资料加载失败');
        if (revision === this.cardLoadRevision) this.loadError = text;
        toast(text);
        // Rethrown so that pickAndUpload skips its success toast; onShow swallows it.
        throw error;
      }
    },
    // True means the caller must stop. That holds whichever button is pressed, since going to my
    // bid does not itself pause anything; a dialog that fails counts as declined.
    async locked(this: Page): Promise<boolean> {
      if (!this.exposing) return false;
      const pause = await platform.shell
        .showModal({ title: '名片曝光中', content: '名片正在竞价曝光，暂停竞价后才可以修改资料。', confirmText: '去暂停', cancelText: '知道了' })
        .then((result) => !!result.confirm)
        .catch(() => false);
      if (pause) open(MY_BID_URL);
      return true;
    },
    openMyBid(): void {
      open(MY_BID_URL);
    },
    async openField(this: Page, field: 'nickname' | 'introduction' | 'wechat_id'): Promise<void> {
      if (await this.locked()) return;
      open(`${FIELD_URL}?field=${field}&bid_flow=${encodeURIComponent(this.bidFlow)}`);
    },
    // Runs the steps both pictures share: lock check, pick, overlay, `work`, reload, toast. `work`
    // has to upload and save, and throw if either fails; the success text appears only after the
    // reload has also succeeded.
    async pickAndUpload(
      this: Page,
      compressed: boolean,
      overlay: string,
      fallback: string,
      work: (path: string) => Promise<void>,
      done: string,
    ): Promise<void> {
      if (this.busy) return;
      if (await this.locked()) return;
      let path = '';
      try {
        const picked = await platform.device.media.chooseImage({
          count: 1,
          sizeType: [compressed ? 'compressed' : 'original'],
          sourceType: ['album', 'camera'],
        });
        path = picked.tempFilePaths[0] ?? '';
      } catch {
        return; // a cancelled pick says nothing
      }
      if (!path) return;
      // Set only once a picture is chosen, so a cancelled pick has nothing to undo.
      this.busy = true;
      void platform.shell.showLoading({ title: overlay, mask: true }).catch(() => undefined);
      try {
        await work(path);
        // Must come before the reload, because loadData reads this flag to decide whether to go on
        // to bidding.
        this.bidSaved = true;
        await this.loadData();
        toast(done, 'success');
      } catch (error) {
        toast(errorText(error, fallback));
      } finally {
        void platform.shell.hideLoading().catch(() => undefined);
        this.busy = false;
      }
    },
    chooseAvatar(this: Page): Promise<void> {
      return this.pickAndUpload(
        false,
        '正在上传',
        '头像上传失败',
        async (path: string) => {
          const uploaded = await uploadAvatarFile(path, 'avatar');
          // The upload only yields a URL; this second request puts it in the profile.
          await requestApi({ url: '/user/profile', method: 'POST', data: { avatar: String(uploaded.url ?? '') } });
        },
        '头像已更新',
      );
    },
    chooseQrCode(this: Page): Promise<void> {
      return this.pickAndUpload(
        true,
        '正在验证二维码',
        '二维码上传失败',
        async (path: string) => {
          const uploaded = await uploadWechatQrFile(path);
          const card = await requestApi({ url: '/usercard/field', method: 'POST', data: { field: 'wechat_qrcode', value: String(uploaded.url ?? '') } });
          // Shows the saved card from this reply at once, before pickAndUpload reloads it.
          this.apply(readUserCard(card));
        },
        '二维码已更新',
      );
    },
  },
};
