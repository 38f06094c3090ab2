// 我要竞价: a price per exposure and a total budget, the competition and the estimated position, and the
// budget paid into escrow through the budget sheet, once per kept request id.
import { platform } from '@/platform';
import { readInt } from '@/shared/readers';
import { requestApi } from '@/utils/core/request-client';
import { emptyBidState, bidFigures, readBidState, savingText, type BidFigures, type BidState } from '@/utils/games/bid-records';
import {
  clearPendingPayment,
  createPendingPayment,
  isDefinitive,
  promptCompleteCard,
  savePendingPayment,
  settleStalePayment,
  type PendingPaymentHandle,
} from '@/utils/games/bid-payments';
import { errorText } from '../card/user-card';
import { resolveAsset } from '../index/people-base';

export const MY_BID_URL = '/pages/my-bid/my-bid';
const MEDAL_PLACES = 3;
const RULE_TITLE = '竞价排序与计费';
const RULE_TEXT =
  '榜单按单次曝光价从高到低排序；同价时总预算更高者优先。预算创建时从USDT余额托管，浏览榜单不计费；微信添加意向审核通过并建立 App 好友后才结算，同一用户组合终身只计费一次。';

type Page = Record<string, any>;

export interface BidConfirm {
  amount: string;
  coupon_id: number;
  payable: string;
}

export function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  void platform.shell.showToast({ title, icon }).catch(() => undefined);
}

/**
 * Undefined until the sheet is mounted under its ref, which is why callers go through `?.`.
 */
export function budgetSheet(page: Page): { open(amount?: string): void; close(force?: boolean): void; opened: boolean } | undefined {
  return page.$refs?.budgetSheet;
}

export const bidPage = {
  data() {
    return {
      state: emptyBidState() as BidState,
      price: '0.100',
      budget: '10.000',
      preferredCouponId: 0,
      paymentPrice: '0.000',
      loading: true,
      submitting: false,
      visible: false,
      loadRevision: 0,
    };
  },
  computed: {
    // Derived afresh from the price, the budget and the loaded state. canSubmit, useFirstTarget
    // and openBudget read these figures, so the check and the amounts passed on agree with what is
    // on screen.
    figures(this: Page): BidFigures {
      return bidFigures(this.price, this.budget, this.state);
    },
    rivals(this: Page) {
      return (this.state as BidState).competition.map((row, index) => {
        // A row without a rank takes its place in the list: rank 0 at index 2 becomes position 3
        // and gets medal-3.svg, while position 4 gets an empty medal path. The key falls back the
        // same way, to 'at2' for a row with no bid_id.
        const position = row.rank || index + 1;
        return { ...row, key: row.bid_id || 'at' + index, position, medal: position <= MEDAL_PLACES ? '/static/rank/medal-' + position + '.svg' : '', avatarSrc: resolveAsset(row.avatar) };
      });
    },
    // Gates both opening the sheet and confirming it. `loading` turns false only after a load that
    // finds the card ready, so a failed or dropped load keeps bidding shut.
    canSubmit(this: Page): boolean {
      return !this.loading && !this.submitting && !this.state.current_bid && this.state.card_ready === true && this.figures.fieldsAllow;
    },
  },
  onLoad(this: Page, query: Record<string, unknown> = {}) {
    this.preferredCouponId = readInt(query.coupon_id, 0);
  },
  onShow(this: Page) {
    // Set before loadData, which drops its reply when the page is not visible.
    this.visible = true;
    void this.loadData().catch(() => undefined);
  },
  onHide(this: Page) {
    this.visible = false;
    budgetSheet(this)?.close(true);
  },
  onUnload(this: Page) {
    this.visible = false;
  },
  // Returning true uses up the back press. With the sheet open the press closes the sheet instead
  // of leaving the page; during a submit it does nothing, so the sheet stays up until the payment
  // has ended.
  onBackPress(this: Page) {
    const sheet = budgetSheet(this);
    if (!sheet?.opened) return false;
    if (!this.submitting) sheet.close();
    return true;
  },
  methods: {
    async loadData(this: Page): Promise<void> {
      this.loading = true;
      // Numbers each load so that only the newest one counts: if a second load starts while the
      // first is waiting, the revision is 2 and the reply or error of load 1 no longer touches the
      // page.
      const revision = ++this.loadRevision;
      let reply: unknown;
      try {
        reply = await requestApi({ url: '/bid/prepare', data: {} });
      } catch (error) {
        if (revision === this.loadRevision) toast(errorText(error, '加载失败'));
        // `loading` stays true on this path, so canSubmit remains false until a later load
        // succeeds. onShow swallows the rethrown error, as the toast has already told the user.
        throw error;
      }
      // A reply that arrives while the page is hidden is dropped; the next onShow loads again.
      if (!this.visible || revision !== this.loadRevision) return;
      this.state = readBidState(reply);
      if (this.state.card_ready !== true) {
        // The card became incomplete since the guard passed (or the page was returned to): off to the editor.
        void promptCompleteCard(this.preferredCouponId, true).then((went) => {
          if (!went && this.visible) void platform.shell.navigateBack({}).catch(() => undefined);
        });
        // Leaves `loading` true on purpose of the gate: a bid cannot be submitted with an
        // incomplete card, even if the user stays on the page.
        return;
      }
      this.loading = false;
    },
    showRule(): void {
      void platform.shell.showModal({ title: RULE_TITLE, content: RULE_TEXT, showCancel: false }).catch(() => undefined);
    },
    useFirstTarget(this: Page): void {
      if (!this.submitting) this.price = this.figures.firstPlacePrice;
    },
    openBudget(this: Page): void {
      if (!this.canSubmit) return;
      // Fixes the price for this sheet. confirmBid sends paymentPrice rather than the live `price`
      // field, so the unit price stays the one taken here, whereas the budget comes back from the
      // sheet's event.
      this.paymentPrice = this.figures.paymentPrice;
      budgetSheet(this)?.open(this.figures.roundedBudget);
    },
    async confirmBid(this: Page, event: BidConfirm): Promise<void> {
      // Checked again because the sheet may confirm twice. `submitting` is set before the first
      // await, so a second confirm stops here.
      if (!this.canSubmit) return;
      this.submitting = true;
      let handle: PendingPaymentHandle | null = null;
      let sent = false;
      try {
        const parameters = { unit_price: this.paymentPrice, budget: event.amount, coupon_id: event.coupon_id };
        // An earlier attempt whose outcome was unknown is settled before a new order exists;
        // otherwise one intended budget could be paid twice.
        if ((await settleStalePayment('bid_create', parameters)) === 'paid') {
          // The earlier attempt did create the bid: that one is managed on the my-bid page.
          toast('上一笔竞价已创建成功');
          budgetSheet(this)?.close(true);
          void platform.shell.redirectTo({ url: MY_BID_URL }).catch(() => undefined);
          return;
        }
        try {
          handle = createPendingPayment('bid_create', parameters);
        } catch (error) {
          toast(errorText(error, '支付未完成'));
          return;
        }
        // The request id is part of the body before authorization is asked for, and this same body
        // is then sent, so what the user approves and what is posted do not differ.
        const body = { ...parameters, request_id: handle.order.request_id };
        const authorization = await this.askPaymentAuthorization('预算托管后，按有效曝光逐次结算。', 'bid_create', body, {
          title: '确认竞价支付',
          summary: {
            amount: event.payable,
            rows: [
              { label: '竞价总预算', value: event.amount + ' USDT' },
              { label: '单次曝光价', value: this.paymentPrice + ' USDT/次' },
              { label: '优惠抵扣', value: savingText(event.amount, event.payable) + ' USDT' },
            ],
          },
        });
        // Without authorization nothing has been saved or sent, so there is no record to clear.
        if (!authorization) return;
        try {
          // Saved before the request leaves, so that a lost reply still has a record for
          // settleStalePayment to work from. If saving fails, nothing is posted.
          savePendingPayment(handle);
        } catch (error) {
          toast(errorText(error, '支付未完成'));
          return;
        }
        void platform.shell.showLoading({ title: '正在创建', mask: true }).catch(() => undefined);
        // Tells the catch block that the loading overlay was raised and must be taken down.
        sent = true;
        await requestApi({ url: '/bid/create', data: { ...body, ...authorization } });
        clearPendingPayment(handle);
        void platform.shell.hideLoading().catch(() => undefined);
        toast('竞价创建成功', 'success');
        budgetSheet(this)?.close(true);
        void platform.shell.redirectTo({ url: MY_BID_URL }).catch(() => undefined);
      } catch (error) {
        // The record is dropped only when the error settles the matter. After an unclear failure,
        // such as a lost reply, it stays for the next confirm to settle. The handle is still null
        // if settleStalePayment itself threw.
        if (isDefinitive(error)) clearPendingPayment(handle);
        if (sent) void platform.shell.hideLoading().catch(() => undefined);
        toast(errorText(error, '竞价创建失败'));
      } finally {
        // Runs on the early returns as well, so a declined authorization leaves the page ready for
        // another try.
        this.submitting = false;
      }
    },
    open(this: Page, path: string): void {
      // The coupon follows the user only to my bid and only when it is not 0: coupon 12 gives
      // '/pages/my-bid/my-bid?coupon_id=12', other paths pass unchanged.
      const url = path === MY_BID_URL && this.preferredCouponId ? path + '?coupon_id=' + this.preferredCouponId : path;
      void platform.shell.navigateTo({ url }).catch(() => undefined);
    },
    back(): void {
      void platform.shell.navigateBack({}).catch(() => undefined);
    },
    resolveAsset(path: unknown): string {
      // The bare name is the imported function, not this method, so the call does not recurse.
      return resolveAsset(path);
    },
  },
};
