// 名片: one's own card (status, completion, the way to bidding), its visitor preview, or someone else's
// card with locked contact rows and the add-friend path through the server's contact audit.
import { platform } from '@/platform';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { loadCachedAttachment } from '@/utils/chat-engine/attachment-cache';
import { emptyUserCard, errorText, LOGO, NO_CARD_MISSING, readUserCard, resolveAsset, updatedText, type UserCard } from './user-card';

const EDIT_URL = '/pages/card-edit/card-edit';
const MY_BID_URL = '/pages/my-bid/my-bid';
const BID_URL = '/pages/bid/bid';
const AUDIT_URL = '/pages/contact-audit/contact-audit';
/**
 * Part of the error text that addFriend looks for to recognise a refusal over the viewer's own
 * card. It has to match the server's wording, or the refusal shows as a plain toast.
 */
const NEEDS_OWN_CARD = '添加好友前请先';

type Page = Record<string, any>;

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  void platform.shell.showToast({ title, icon }).catch(() => undefined);
}

/**
 * A failed navigation may arrive through the fail callback or as a rejected promise; both reject
 * here with the same error. Whichever comes first settles the promise and the other has no effect.
 */
function open(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    platform.shell.navigateTo({ url, success: () => resolve(), fail: () => reject(new Error('navigate')) }).catch(() => reject(new Error('navigate')));
  });
}

/**
 * Resolves to true only on a confirm; a cancel and a dialog that fails to open both give false, so
 * callers need no catch.
 */
function modal(options: { title: string; content: string; confirmText: string; cancelText?: string }): Promise<boolean> {
  return platform.shell
    .showModal(options)
    .then((result) => !!result.confirm)
    .catch(() => false);
}

export const cardPage = {
  data() {
    return {
      previewMode: false,
      externalMode: false,
      inviteCode: '',
      targetUserId: 0,
      loading: true,
      loaded: false,
      loadError: '',
      cardData: emptyUserCard() as UserCard,
      avatarUrl: LOGO,
      startingAudit: false,
      viewerCardReady: true,
      viewerCardMissing: [] as string[],
      loadRevision: 0,
    };
  },
  computed: {
    visitorMode(this: Page): boolean {
      return this.previewMode || this.externalMode;
    },
    // Contact rows are locked only on someone else's card. The owner arriving through their own
    // invite link, or a friend, sees them open.
    contactLocked(this: Page): boolean {
      return this.externalMode && !this.cardData.is_owner && !this.cardData.is_friend;
    },
    pageTitle(this: Page): string {
      if (this.externalMode) return '个人名片';
      return this.previewMode ? '访客视角' : '我的名片';
    },
    showEditAction(this: Page): boolean {
      return !this.visitorMode && this.cardData.exists && !this.cardData.is_public;
    },
    // Public exposure is tested first, so a paused bid is reported only while the card isn't
    // public. A bid in another state falls through to the private text.
    statusTitle(this: Page): string {
      const card = this.cardData as UserCard;
      if (card.is_public) return '竞价曝光中';
      if (card.has_bid && card.bid?.status === 'paused') return '竞价已暂停';
      return '名片仅自己可见';
    },
    statusDescription(this: Page): string {
      const card = this.cardData as UserCard;
      // has_bid and bid are read separately from the reply, so bid can be null here and the price
      // is then left blank.
      if (card.is_public) return '当前 ' + (card.bid?.unit_price ?? '') + ' USDT/次';
      if (card.has_bid) return '剩余预算已保留，可恢复曝光';
      return card.completion.can_publish ? '已保存，参与竞价后公开展示' : '先完善资料，再参与竞价';
    },
    updatedLabel(this: Page): string {
      return updatedText(this.cardData.card.updatetime);
    },
    missingText(this: Page): string {
      return (this.cardData.completion.missing_fields ?? []).join('、');
    },
    // An existing bid wins over completion: a card with a bid leads to managing it even if fields
    // are missing. handleCta tests the same conditions in the same order, so change both together.
    cta(this: Page): { icon: string; text: string; dim: boolean } {
      const card = this.cardData as UserCard;
      if (card.has_bid) return { icon: 'chart', text: '管理竞价', dim: false };
      if (card.completion.can_publish) return { icon: 'chart', text: '参与竞价', dim: false };
      return { icon: 'plus', text: '完善名片', dim: true };
    },
    showCta(this: Page): boolean {
      return !this.visitorMode && !this.loading && this.cardData.exists;
    },
    visitorButtonText(this: Page): string {
      if (this.cardData.is_friend) return '已添加好友';
      return this.startingAudit ? '正在准备…' : '添加好友';
    },
    visitorIntro(this: Page): string {
      const card = this.cardData.card;
      return card.introduction || card.headline || '这个人很低调，还没有填写简介';
    },
  },
  onLoad(this: Page, query: Record<string, unknown> = {}) {
    // disposed and qrHandle aren't declared in data(), so they aren't reactive. qrHandle is a
    // resource this page owns and must release.
    this.disposed = false;
    this.qrHandle = null;
    this.inviteCode = String(query.invite_code ?? '').trim();
    // A missing or non-numeric id becomes 0, which stands for "no user given" throughout the page.
    this.targetUserId = Number(query.user_id) || 0;
    // Either an invite code or a user id makes this someone else's card, and that outranks
    // preview=1.
    this.externalMode = !!this.inviteCode || this.targetUserId !== 0;
    this.previewMode = !this.externalMode && String(query.preview ?? '') === '1';
  },
  // onLoad only reads the query; loading happens here, so the card is fetched again whenever the
  // page returns to the front, for example after editing or bidding.
  onShow(this: Page) {
    void this.loadData().catch(() => undefined);
  },
  onUnload(this: Page) {
    // Set before the release so that a QR image still loading in previewQr sees it on arrival and
    // gives its handle back.
    this.disposed = true;
    this.qrHandle?.release();
    this.qrHandle = null;
  },
  methods: {
    async loadData(this: Page): Promise<void> {
      // A late reply of an older load never overwrites a newer one.
      const revision = ++this.loadRevision;
      try {
        let next: UserCard;
        if (this.externalMode) {
          // The invite code is sent even when empty, while user_id is added only when it isn't 0.
          const detailFields: Record<string, unknown> = { invite_code: this.inviteCode };
          if (this.targetUserId) detailFields.user_id = this.targetUserId;
          // The viewer's own card is fetched alongside, because it decides whether the add-friend
          // button starts an audit or asks them to complete their card. If either request fails,
          // the whole load fails.
          const [detail, own] = await Promise.all([
            requestApi({ url: '/usercard/detail', method: 'POST', data: detailFields }),
            requestApi({ url: '/usercard/index', method: 'GET', data: {} }),
          ]);
          if (revision !== this.loadRevision) return;
          next = readUserCard(detail);
          // These values replace whatever the reply held: to a visitor the card counts as
          // existing, public and complete.
          next.exists = true;
          next.is_public = true;
          next.is_published = true;
          next.completion = { percent: 100, can_publish: true, missing_fields: [] };
          const viewer = readUserCard(own);
          this.viewerCardReady = viewer.exists && viewer.completion.can_publish;
          // null means the reply carried no list, and the fixed list stands in for it. An empty
          // list is kept, and promptViewerCard has its own text for that.
          this.viewerCardMissing = viewer.completion.missing_fields ?? NO_CARD_MISSING;
        } else {
          const own = await requestApi({ url: '/usercard/index', method: 'GET', data: {} });
          if (revision !== this.loadRevision) return;
          next = readUserCard(own);
        }
        this.cardData = next;
        this.avatarUrl = resolveAsset(next.profile.avatar);
        this.loaded = true;
        this.loadError = '';
      } catch (error) {
        // An outdated load fails silently: no toast, no error state and no throw, since a newer
        // load already speaks for the page.
        if (revision !== this.loadRevision) return;
        this.loadError = errorText(error, '名片加载失败');
        toast(this.loadError);
        // Thrown again so that a caller awaiting loadData learns of the failure. onShow and
        // retryLoad swallow it, as the toast has already told the user.
        throw error;
      } finally {
        // Only the newest load may end the loading state; an older one finishing first would end
        // it too early.
        if (revision === this.loadRevision) this.loading = false;
      }
    },
    retryLoad(this: Page): void {
      // loadData doesn't raise this flag itself, so a refresh from onShow keeps the current card
      // on screen while a retry shows loading.
      this.loading = true;
      void this.loadData().catch(() => undefined);
    },
    onAvatarError(this: Page): void {
      this.avatarUrl = LOGO;
    },
    async editCard(this: Page): Promise<void> {
      if (!this.cardData.is_public) {
        await open(EDIT_URL).catch(() => undefined);
        return;
      }
      // A card under exposure can't be edited, so the way on is the bid page, where it can be
      // paused. Declining leaves everything as it is.
      const pause = await modal({ title: '名片正在曝光中', content: '曝光中的名片不能修改。请先暂停竞价后再编辑。', confirmText: '去暂停' });
      if (pause) await open(MY_BID_URL).catch(() => undefined);
    },
    previewCard(): void {
      void open('/pages/card/card?preview=1').catch(() => undefined);
    },
    handleCta(this: Page): void {
      if (this.visitorMode) {
        this.visitorAction();
        return;
      }
      const card = this.cardData as UserCard;
      if (card.has_bid) void open(MY_BID_URL).catch(() => undefined);
      else if (card.completion.can_publish) void open(BID_URL).catch(() => undefined);
      else void this.editCard();
    },
    // A tap does nothing for a friend or while a start is running. Otherwise the viewer's own card
    // decides between the audit and the prompt. The button and the locked contact rows share this
    // path.
    visitorAction(this: Page): void {
      if (this.cardData.is_friend || this.startingAudit) return;
      if (this.viewerCardReady) void this.addFriend();
      else void this.promptViewerCard();
    },
    async promptViewerCard(this: Page): Promise<void> {
      const missing = this.viewerCardMissing.length ? this.viewerCardMissing.join('、') : '个人名片、微信二维码';
      const go = await modal({
        title: '完善名片后才能添加好友',
        content: '请先完善：' + missing + '。微信二维码必须上传并通过后端验证。',
        confirmText: '去完善',
        cancelText: '暂不添加',
      });
      if (go) await open(EDIT_URL).catch(() => undefined);
    },
    // Asks the server to start the contact audit, then opens the audit page with the address it
    // returned. The reply may instead say the two are already connected, which ends here without
    // navigation.
    async addFriend(this: Page): Promise<void> {
      if (this.startingAudit) return;
      this.startingAudit = true;
      try {
        const reply = await requestApi({ url: '/contactaudit/start', method: 'POST', data: { target_user_id: this.cardData.profile.user_id } });
        const audit = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : null;
        if (audit?.status === 'already_connected') {
          // contactLocked and visitorButtonText are computed from this flag, so the rows unlock
          // and the button changes without a reload.
          this.cardData.is_friend = true;
          toast('你们已经是好友');
          return;
        }
        const auditUrl = typeof audit?.audit_url === 'string' ? audit.audit_url : '';
        // Thrown into this method's own catch, which shows the message as a toast.
        if (!auditUrl) throw new Error('微信名片链接生成失败');
        // A card opened by invite code has no id in its query, so the id from the loaded profile
        // comes first.
        const userId = this.cardData.profile.user_id || this.targetUserId || 0;
        // The audit address can hold its own "?" and "&", and encoding keeps them from being read
        // as parameters of the page. An expiry that is missing or not a number is sent as 0.
        const query = `src=${encodeURIComponent(auditUrl)}&expires_at=${Number(audit?.expires_at) || 0}&user_id=${userId}`;
        // The audit page trusts this address because it came from the server in this session.
        rememberAuditUrl(auditUrl);
        // The bare "navigate" error from open() is swapped for a message the user can act on.
        await open(AUDIT_URL + '?' + query).catch(() => {
          throw new Error('审核页面打开失败，请更新 Nuvari 后重试');
        });
      } catch (error) {
        // The empty fallback keeps text a string, so includes works even for a thrown value that
        // isn't an Error; the generic sentence is added only for the toast.
        const text = errorText(error, '');
        if (text.includes(NEEDS_OWN_CARD)) {
          // The server's refusal overrides what the last load said, so the next tap goes straight
          // to the prompt.
          this.viewerCardReady = false;
          void this.promptViewerCard();
        } else {
          toast(text || '暂时无法打开微信名片');
        }
      } finally {
        this.startingAudit = false;
      }
    },
    async previewQr(this: Page): Promise<void> {
      if (!this.cardData.card.wechat_qrcode) {
        if (this.visitorMode) toast('对方暂未上传微信二维码');
        else await this.editCard();
        return;
      }
      // Account and address are noted before the wait, to be compared once the image has arrived.
      const scope = getChatScope();
      const url = resolveAsset(this.cardData.card.wechat_qrcode);
      try {
        const handle = await loadCachedAttachment({ url });
        // During the wait the page may have closed, the account switched, or the QR code been
        // replaced or removed. The image is then not shown, and its handle is released here
        // because nothing else holds it.
        if (this.disposed || getChatScope() !== scope || resolveAsset(this.cardData.card.wechat_qrcode) !== url || !this.cardData.card.wechat_qrcode) {
          handle.release();
          return;
        }
        // The previous image is given up only now that its successor is here. The new handle stays
        // held while the preview uses its address, until the next preview or onUnload.
        this.qrHandle?.release();
        this.qrHandle = handle;
        await platform.device.media.previewImage({ urls: [handle.url], current: handle.url });
      } catch {
        toast('二维码暂不可用，请重试');
      }
    },
    copyText(text: string, done: string): void {
      platform.device.clipboard
        .setText(text)
        .then(() => toast(done, 'success'))
        .catch(() => toast('复制失败'));
    },
    copyId(this: Page): void {
      const id = this.cardData.profile.display_id;
      // "--" stands for an ID that isn't available, so there is nothing to copy.
      if (!id || id === '--') return;
      this.copyText(id, 'ID 已复制');
    },
    tapWechatId(this: Page): void {
      // A locked row acts as the add-friend button, so a tap leads to the audit or the own-card
      // prompt instead of copying.
      if (this.contactLocked) {
        this.visitorAction();
        return;
      }
      if (this.cardData.card.wechat_id) this.copyText(this.cardData.card.wechat_id, '微信号已复制');
    },
    tapWechatQr(this: Page): void {
      if (this.contactLocked) this.visitorAction();
      else void this.previewQr();
    },
  },
};

/** The audit address handed over in memory, so the audit page never has to trust its query alone. */
let rememberedAuditUrl = '';
/**
 * Kept at module level, so it outlives the card page and is there when the audit page opens. A
 * later start replaces it, and reading doesn't clear it; before the first start it is empty.
 */
export function rememberAuditUrl(url: string): void {
  rememberedAuditUrl = url;
}
export function rememberedAudit(): string {
  return rememberedAuditUrl;
}
