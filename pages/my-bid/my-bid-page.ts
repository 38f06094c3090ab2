// 我的竞价: the running bid with its price, position, budget and exposures; price changes, added budget
// (paid once per kept request id), pause and resume with the server's three-hour countdown; the ended bids.
import { platform } from '@/platform';
import { readInt, readListOf, readRecord, readText } from '@/shared/readers';
import { milliText, parseMilli, plannedExposures, readDecimal, MIN_UNIT_PRICE_MILLI } from '@/shared/bid-money';
import { requestApi } from '@/utils/core/request-client';
import {
  DEFAULT_BALANCE,
  formatBidTime,
  pauseButtonText,
  positionHint,
  progressPercent,
  readCurrentBid,
  readHistoryRow,
  resumeWait,
  savingText,
  waitText,
  type BidHistoryRow,
  type CurrentBid,
} from '@/utils/games/bid-records';
import {
  clearPendingPayment,
  createPendingPayment,
  isDefinitive,
  savePendingPayment,
  settleStalePayment,
  type PendingPaymentHandle,
} from '@/utils/games/bid-payments';
import { errorText, LOGO } from '../card/user-card';
import { resolveAsset } from '../index/people-base';
import { budgetSheet, toast, type BidConfirm } from '../bid/bid-page';

const CLOCK_TICK_MS = 1000;
/** Scrolling this close to the end loads the next page. */
const LOAD_AHEAD_PX = 120;

type Page = Record<string, any>;

const PAUSE_TEXT_PAUSED = '剩余预算已保留，名片已离开竞价榜。暂停满3小时后，才可手动继续曝光。';
const PAUSE_TEXT_ACTIVE = '暂停曝光后，你的名片将停止继续曝光，剩余预算将保留。暂停后需等待3小时，才可手动继续曝光。';

// Not reactive: the one-second clock.
const clocks = new WeakMap<object, number>();

/** What a typed price would plan, or null when the text is no price the server could take. */
export function priceChangePlan(bid: CurrentBid, typed: string): { price: string; planned: string } | null {
  // The count is a total, not an addition: exposures already made plus what the remaining budget
  // buys at the new price. With 10.000 USDT left and "0.25" typed, the price is 250 thousandths,
  // 10.000 / 0.250 gives 40, and an exposed_count of 0 leaves "40".
  const milli = parseMilli(typed);
  // Text that does not parse and a price under the minimum share one null. editPrice then skips
  // its second dialog and sends the text as typed, so the refusal the user reads is the server's
  // own.
  if (milli === null || milli < MIN_UNIT_PRICE_MILLI) return null;
  const more = plannedExposures(readDecimal(bid.remaining_budget), { units: milli, scale: 3 });
  return { price: milliText(milli), planned: (BigInt(bid.exposed_count) + more).toString() };
}

/**
 * Two kinds of guard run through the page. loadRevision numbers the loads, and a reply may write
 * only while its number is still the newest. actionBusy admits one server action at a time, while
 * budgetBusy spans the budget sheet's whole confirmation.
 */
export const myBidPage = {
  data() {
    return {
      current: null as CurrentBid | null,
      verify_codes_available: false,
      balance: DEFAULT_BALANCE,
      highest_price: '0.000',
      history: [] as BidHistoryRow[],
      historyPage: 0,
      historyLastPage: 1,
      historyTotal: 0,
      historyFinished: false,
      historyError: false,
      loading: true,
      loaded: false,
      loadError: '',
      loadingMore: false,
      budgetBusy: false,
      preferredCouponId: 0,
      profile: { nickname: '链上玩家', avatar: '' } as Record<string, unknown>,
      card: {} as Record<string, unknown>,
      avatarUrl: LOGO,
      now: platform.clock.now(),
      loadRevision: 0,
      actionBusy: false,
    };
  },
  computed: {
    introduction(this: Page): string {
      return readText(this.card.introduction) || '完善名片介绍后更容易被看见';
    },
    nickname(this: Page): string {
      return readText(this.profile.nickname) || '链上玩家';
    },
    progress(this: Page): number {
      return progressPercent(this.current);
    },
    hint(this: Page): string {
      return positionHint(this.current, this.highest_price);
    },
    // Depends on now, which the clock rewrites every second, so the label and the lock built on it
    // count down without another request.
    wait(this: Page): number {
      return this.current ? resumeWait(this.current.resume_available_time, this.now) : 0;
    },
    waitLabel(this: Page): string {
      return waitText(this.current, this.wait);
    },
    pauseText(this: Page): string {
      return this.current?.status === 'paused' ? PAUSE_TEXT_PAUSED : PAUSE_TEXT_ACTIVE;
    },
    pauseLabel(this: Page): string {
      return pauseButtonText(this.current, this.now);
    },
    pauseLocked(this: Page): boolean {
      return this.current?.status === 'paused' && this.wait > 0;
    },
    // The order of the checks decides the text. A failed next page leaves historyFinished false
    // with rows present, so the error has to be tested before the scroll hint or the retry text
    // would never show.
    historyLine(this: Page): string {
      if (this.loadingMore) return '正在加载更多';
      if (this.historyError) return '加载失败，点击重试';
      if (this.history.length && !this.historyFinished) return '上滑加载更多';
      if (this.history.length) return '没有更多数据了';
      return this.loading ? '' : '暂无历史竞价';
    },
  },
  onLoad(this: Page, query: Record<string, unknown> = {}) {
    this.preferredCouponId = readInt(query.coupon_id, 0);
  },
  // Each return to the page starts again from history page 1. loadData has already shown its own
  // toast when it rejects, so the catch here only keeps the rejection from going unhandled.
  onShow(this: Page) {
    void this.loadData().catch(() => undefined);
    this.startClock();
  },
  onHide(this: Page) {
    this.stopClock();
    budgetSheet(this)?.close(true);
  },
  // Raising the revision makes a load still in flight stale: its reply writes nothing and its
  // failure shows no toast on a page that is gone.
  onUnload(this: Page) {
    this.stopClock();
    this.loadRevision += 1;
  },
  reachBottomDistancePx: LOAD_AHEAD_PX,
  onReachBottom(this: Page) {
    this.loadMore();
  },
  // With the sheet open the press is answered with true in either case, but during a running
  // confirmation the sheet stays open, so the user cannot drop it halfway through a payment.
  onBackPress(this: Page) {
    const sheet = budgetSheet(this);
    if (!sheet?.opened) return false;
    if (!this.budgetBusy) sheet.close();
    return true;
  },
  methods: {
    // A first load replaces the history and may start while another load runs, which it then
    // supersedes. A next-page load appends and is turned away while anything is loading or the end
    // is reached. Failures are rethrown after the toast, so every caller needs a catch.
    async loadData(this: Page, first = true): Promise<void> {
      if (!first && (this.loading || this.loadingMore || this.historyFinished)) return;
      // Taken before the first await. If a next-page load holds 3 when onShow takes 4, the reply
      // to 3 stops at the comparison below, and its finally leaves the flags to load 4.
      const revision = ++this.loadRevision;
      const page = first ? 1 : this.historyPage + 1;
      if (first) {
        this.loading = true;
        this.historyFinished = false;
      } else {
        this.loadingMore = true;
      }
      this.historyError = false;
      try {
        // Nothing is written until both replies are in, so a failed card request also leaves the
        // old bid and history untouched. Later pages skip the card.
        const [mine, card] = await Promise.all([
          requestApi({ url: '/bid/mine', data: { page } }),
          first ? requestApi({ url: '/usercard/index', data: {} }) : Promise.resolve(null),
        ]);
        if (revision !== this.loadRevision) return;
        const reply = readRecord(mine);
        this.current = readCurrentBid(reply.current);
        this.verify_codes_available = reply.verify_codes_available === true;
        this.balance = readText(reply.balance) || DEFAULT_BALANCE;
        this.highest_price = readText(reply.highest_price) || '0.000';
        const rows = readListOf(reply.data, readHistoryRow);
        this.history = first ? rows : [...this.history, ...rows];
        // Missing paging numbers fall back step by step: the page becomes the one asked for and
        // the last page becomes that same page, which marks the history finished. An empty page
        // ends it as well, whatever last_page says, so scrolling cannot keep asking for more.
        this.historyPage = readInt(reply.current_page, 0) || page;
        this.historyLastPage = readInt(reply.last_page, 0) || this.historyPage;
        this.historyTotal = readInt(reply.total, 0) || this.history.length;
        this.historyFinished = this.historyPage >= this.historyLastPage || rows.length === 0;
        if (card) {
          const record = readRecord(card);
          if (record.profile) this.profile = readRecord(record.profile);
          if (record.card) this.card = readRecord(record.card);
          this.avatarUrl = resolveAsset(this.profile.avatar);
        }
        if (first) {
          this.loaded = true;
          this.loadError = '';
        }
      } catch (error) {
        if (revision !== this.loadRevision) return;
        // Three failures, three outcomes: a next page sets the retry line, a first load that never
        // succeeded fills loadError, and a failed refresh keeps the data already shown and gives
        // only the toast.
        const text = errorText(error, '加载失败');
        if (!first) this.historyError = true;
        else if (!this.loaded) this.loadError = text;
        toast(text);
        throw error;
      } finally {
        // Both flags are cleared because this load may have superseded one of the other kind,
        // whose own finally skipped them. Clearing just one could leave loadingMore set for good.
        if (revision === this.loadRevision) {
          this.loading = false;
          this.loadingMore = false;
        }
      }
    },
    loadMore(this: Page): void {
      if (this.loading || this.loadingMore || this.historyFinished) return;
      void this.loadData(false).catch(() => undefined);
    },
    // Resolves true only once the server has accepted the request; a refusal, a cancel or an error
    // gives false. The busy flag is set before any await, so a second call in the same tick
    // already finds it.
    async runAction(this: Page, endpoint: string, body: Record<string, unknown>, successText: string, payable = ''): Promise<boolean> {
      if (this.actionBusy) return false;
      this.actionBusy = true;
      let handle: PendingPaymentHandle | null = null;
      let overlay = false;
      try {
        let data = { ...body };
        if (endpoint === '/bid/addBudget') {
          const parameters = { amount: body.amount, coupon_id: body.coupon_id };
          // Has to come before a new request id is made: an earlier payment whose outcome was
          // unknown is settled first, so the same budget is not paid a second time under another
          // id.
          if ((await settleStalePayment('bid_add', parameters)) === 'paid') {
            // The earlier budget did arrive; the page shows it, and this one is not sent.
            toast('上一笔追加预算已到账');
            void this.loadData().catch(() => undefined);
            return false;
          }
          try {
            handle = createPendingPayment('bid_add', parameters);
          } catch (error) {
            toast(errorText(error, '支付未完成'));
            return false;
          }
          // The dialog authorizes the same amount, coupon and request id that are sent afterwards.
          data = { ...parameters, request_id: handle.order.request_id };
          const amount = readText(body.amount);
          const authorization = await this.askPaymentAuthorization('追加后继续按当前单价曝光，优惠抵扣部分不退余额。', 'bid_add', data, {
            title: '确认追加预算',
            summary: {
              amount: payable,
              rows: [
                { label: '追加预算', value: amount + ' USDT' },
                { label: '优惠抵扣', value: savingText(amount, payable) + ' USDT' },
              ],
            },
          });
          // Cancelling leaves nothing behind, since the handle has not been saved yet; the finally
          // still frees actionBusy.
          if (!authorization) return false;
          try {
            // Saved after the user agrees but before the request goes out, so a lost reply leaves
            // its request id on record. If saving fails, nothing is sent.
            savePendingPayment(handle);
          } catch (error) {
            toast(errorText(error, '支付未完成'));
            return false;
          }
          // The authorization joins the outgoing data only now, after the save, and is not added
          // to the handle.
          data = { ...data, ...authorization };
        }
        void platform.shell.showLoading({ title: '处理中', mask: true }).catch(() => undefined);
        // Tells the catch whether this action opened the loading overlay; errors thrown earlier,
        // while settling or authorizing, must not hide one.
        overlay = true;
        await requestApi({ url: endpoint, data });
        clearPendingPayment(handle);
        void platform.shell.hideLoading().catch(() => undefined);
        toast(successText, 'success');
        void this.loadData().catch(() => undefined);
        return true;
      } catch (error) {
        // Only a definitive error drops the kept payment. After any other, such as a lost
        // connection, the server may still have taken the money, so the record stays for
        // settleStalePayment.
        if (isDefinitive(error)) clearPendingPayment(handle);
        if (overlay) void platform.shell.hideLoading().catch(() => undefined);
        toast(errorText(error, '操作失败'));
        return false;
      } finally {
        this.actionBusy = false;
      }
    },
    async editPrice(this: Page): Promise<void> {
      const bid = this.current as CurrentBid | null;
      if (!bid) return;
      const answer = await platform.shell
        .showModal({ title: '调整单次曝光价', editable: true, placeholderText: '当前 ' + bid.unit_price + ' USDT/次', content: '', confirmText: '确认' })
        .catch(() => null);
      if (!answer?.confirm) return;
      const typed = readText(answer.content).trim();
      const plan = priceChangePlan(bid, typed);
      if (plan) {
        // A price changes what the remaining budget buys: show it before it applies.
        const sure = await platform.shell
          .showModal({
            title: '确认调整单价',
            content: `新单价 ${plan.price} USDT/次，剩余预算 ${bid.remaining_budget} USDT，调整后预计共曝光 ${plan.planned} 次。`,
            confirmText: '确认调整',
          })
          .then((result) => result.confirm === true)
          .catch(() => false);
        if (!sure) return;
      }
      // Sends the trimmed text, not the formatted plan price: " 0.25 " goes out as "0.25" although
      // the dialog showed 0.250.
      await this.runAction('/bid/updatePrice', { unit_price: typed }, '单价已更新');
    },
    addBudget(this: Page): void {
      if (!this.current || this.budgetBusy) return;
      budgetSheet(this)?.open('');
    },
    // budgetBusy covers the payment dialog as well as the request, which blocks a second confirm
    // and keeps back from closing the sheet. When the action fails, the sheet stays open and the
    // preferred coupon is kept.
    async confirmBudget(this: Page, event: BidConfirm): Promise<void> {
      if (this.budgetBusy) return;
      this.budgetBusy = true;
      try {
        const done = await this.runAction('/bid/addBudget', { amount: event.amount, coupon_id: event.coupon_id }, '预算追加成功', event.payable);
        if (done) {
          this.preferredCouponId = 0;
          budgetSheet(this)?.close(true);
        }
      } finally {
        this.budgetBusy = false;
      }
    },
    async pause(this: Page): Promise<void> {
      // Checked before the dialog so the user is not asked about something that would be turned
      // away. runAction checks again, because another action may have begun while the dialog was
      // open.
      if (this.actionBusy) return;
      const sure = await platform.shell
        .showModal({ title: '暂停曝光', content: '暂停后名片将立即离开竞价榜，剩余预算保留；3小时后才可以继续曝光。', confirmText: '确认暂停' })
        .then((result) => result.confirm === true)
        .catch(() => false);
      if (sure) await this.runAction('/bid/pause', {}, '曝光已暂停');
    },
    async resume(this: Page): Promise<void> {
      if (this.wait > 0) return;
      await this.runAction('/bid/resume', {}, '已继续曝光');
    },
    togglePause(this: Page): void {
      if (!this.current) return;
      void (this.current.status === 'active' ? this.pause() : this.resume());
    },
    // Stops any earlier clock first, so repeated onShow calls leave one interval running, and sets
    // now at once so the countdown does not start from an old time.
    startClock(this: Page): void {
      this.stopClock();
      this.now = platform.clock.now();
      clocks.set(
        this,
        platform.timers.setInterval(() => {
          this.now = platform.clock.now();
          // Worked out afresh from the resume time on each tick instead of subtracting one, so
          // late or skipped ticks add no drift.
          if (this.current) this.current.resume_wait_seconds = resumeWait(this.current.resume_available_time, this.now);
        }, CLOCK_TICK_MS),
      );
    },
    stopClock(this: Page): void {
      platform.timers.clearInterval(clocks.get(this));
      clocks.delete(this);
    },
    formatTime(seconds: number): string {
      return formatBidTime(seconds);
    },
    open(path: string): void {
      void platform.shell.navigateTo({ url: path }).catch(() => undefined);
    },
    back(): void {
      void platform.shell.navigateBack({}).catch(() => undefined);
    },
    resolveAsset(path: unknown): string {
      return resolveAsset(path);
    },
  },
};
