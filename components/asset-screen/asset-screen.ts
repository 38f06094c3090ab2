// The logic of every wallet page: balances and the ledger, the deposit address, the withdrawal form and
// the withdrawal records. Each kind of load has its own revision, so only the newest answer lands.
import { defineComponent } from 'vue';
import { platform } from '@/platform';
import { isRecord, readInt, readList, readRecord, readText } from '@/shared/readers';
import { ApiError } from '@/utils/core/api-error';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';
import { getChatScope } from '@/utils/core/session';
import { ledgerCategories } from '@/utils/wallet/ledger-categories';
import { askBiometricAuthorization, cancelBiometricPrompts, isCancelledError } from '@/utils/wallet/biometric-payment';
import { NETWORKS, balanceText, formatTime, networkLine, plainNumber, publicLedgerMemo, signedChange, statusInfo } from '@/utils/wallet/asset-text';
import {
  actualAmount,
  clearPendingWithdrawal,
  createOrderNo,
  loadPendingWithdrawal,
  savePendingWithdrawal,
  type PendingWithdrawal,
} from '@/utils/wallet/withdraw-order';

export const DEPOSIT_URL = '/pages/deposit/deposit';
export const WITHDRAW_URL = '/pages/withdraw/withdraw';
export const RECORDS_URL = '/pages/withdraw-records/withdraw-records';
export const BIND_URL = '/pages/withdraw-bind/withdraw-bind';
const PAYMENT_SETTINGS_URL = '/pages/payment-settings/payment-settings';
const PAYMENT_SECURITY_URL = '/pages/payment-security/payment-security';
/** The deposit QR code's width in layout units of a 750-unit screen. */
const DEPOSIT_QR_UNITS = 255;
const LAYOUT_UNITS = 750;
/**
 * The anchors make this exactly six digits: '12345', '1234567' and '12345a' all fail.
 */
const PAYMENT_PASSWORD = /^\d{6}$/;

/**
 * Keyed by the screen's mode; title falls back to the ledger entry for a mode that has no key
 * here.
 */
const TITLES: Record<string, string> = { ledger: '资产明细', deposit: '充币', withdraw: '提币', records: '提币记录' };
export const DIRECTIONS = [
  { key: 'all', name: '全部' },
  { key: 'income', name: '收入' },
  { key: 'expense', name: '支出' },
] as const;
export const STATUS_TABS = [
  { key: 'all', name: '全部' },
  { key: 'processing', name: '处理中' },
  { key: 'paid', name: '已完成' },
  { key: 'failed', name: '已失败' },
] as const;

/**
 * One ledger line ready to draw: amounts and time are already text, and scanpay is null when the
 * entry carries no scanpay record.
 */
interface LedgerRow {
  id: string;
  memo: string;
  change: string;
  income: boolean;
  after: string;
  time: string;
  scanpay: { party: string; orderNo: string } | null;
}

interface RecordRow {
  id: string;
  amount: string;
  status: ReturnType<typeof statusInfo>;
  address: string;
  network: string;
  note: string;
  time: string;
}

/**
 * An Error with an empty message also gets the fallback, because the empty string is falsy; so
 * does a thrown value that is not an Error.
 */
function errorText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

/**
 * The rejection is swallowed so that a toast that cannot be shown does not surface as an unhandled
 * rejection in the flow that raised it.
 */
function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  platform.shell.showToast({ title, icon }).catch(() => undefined);
}

/**
 * Returns null for an item that is not a record, which readPage then filters out. The scanpay
 * party is worded from the viewer's side: direction 'income' labels the counterparty as the payer,
 * and any other direction as the payee.
 */
function readLedgerRow(item: unknown, index: number): LedgerRow | null {
  if (!isRecord(item)) return null;
  const change = signedChange(readText(item.change_amount, '0'));
  const scanpay = isRecord(item.scanpay) ? item.scanpay : null;
  const nickname = scanpay ? readText(readRecord(scanpay.counterparty).nickname) : '';
  return {
    id: readText(item.id) || `row-${index}`,
    memo: publicLedgerMemo(item.memo),
    change: change.text,
    income: change.income,
    after: readText(item.after),
    time: formatTime(readInt(item.createtime)),
    scanpay: scanpay
      ? { party: (scanpay.direction === 'income' ? '付款方：' : '收款方：') + (nickname || 'Nuvari 用户') + ' · 已完成', orderNo: readText(scanpay.order_no) }
      : null,
  };
}

/**
 * Like readLedgerRow, gives null for an item that is not a record. The whole item goes to
 * statusInfo, since the status is worked out from the record and not from one field picked here.
 */
function readRecordRow(item: unknown, index: number): RecordRow | null {
  if (!isRecord(item)) return null;
  return {
    id: readText(item.id) || `record-${index}`,
    amount: readText(item.amount),
    status: statusInfo(item),
    address: readText(item.address),
    network: networkLine(item.network),
    note: readText(item.review_note),
    time: formatTime(readInt(item.createtime)),
  };
}

/**
 * Shared by the ledger and the withdrawal records. A page number that reads as 0 falls back to the
 * page asked for, and a missing last page falls back to the current one. Asking for page 3 and
 * getting neither number gives current 3 and last 3, so the callers see the list as finished
 * instead of asking on.
 */
function readPage<T>(data: unknown, askedPage: number, readRow: (item: unknown, index: number) => T | null) {
  const page = readRecord(data);
  // Mapping runs before filtering, so the index a row reader receives is the item's place in the
  // server's list, even when an earlier item is dropped.
  const rows = readList(page.data)
    .map(readRow)
    .filter((row): row is T => row !== null);
  const current = readInt(page.current_page) || askedPage;
  return { rows, current, last: readInt(page.last_page) || current };
}

/**
 * The mode prop decides what is loaded after the overview and what reaching the bottom does; the
 * state of all four pages lives side by side in one component.
 */
export const assetScreenLogic = defineComponent({
  props: {
    mode: { type: String, default: 'ledger' },
    initialAsset: { type: String, default: 'USDT' },
  },
  // The revision counters only grow. A load takes the next number when it starts and compares it
  // when its reply arrives. Page 0 with last page 1 means that nothing has been loaded yet, which
  // leaves room for the first page.
  data() {
    return {
      networks: NETWORKS,
      directions: DIRECTIONS,
      statusTabs: STATUS_TABS,
      // frame
      overview: {} as Record<string, unknown>,
      withdrawConfig: {} as Record<string, unknown>,
      screenError: '',
      disposed: false,
      overviewRevision: 0,
      // deposit
      depositNetwork: 'TRC20' as string,
      deposit: {} as Record<string, unknown>,
      addressLoading: false,
      addressError: '',
      addressRevision: 0,
      // withdraw
      form: { address: '', amount: '' },
      withdrawNetwork: 'TRC20' as string,
      pendingOrderNo: '',
      /** The parameters the order number was made for; another amount takes another number. */
      orderParameters: '',
      /** A withdrawal whose outcome is unknown: its amount and address stay as first sent. */
      lockedOrder: null as PendingWithdrawal | null,
      paymentPassword: '',
      payOpen: false,
      submitting: false,
      authorizing: false,
      // ledger
      ledgerAsset: this.initialAsset === 'PLATFORM' ? 'PLATFORM' : 'USDT',
      ledger: [] as LedgerRow[],
      ledgerPage: 0,
      ledgerLastPage: 1,
      ledgerFinished: false,
      ledgerLoading: false,
      ledgerError: '',
      ledgerRequestId: 0,
      direction: 'all',
      category: 'all',
      draftDirection: 'all',
      draftCategory: 'all',
      filterOpen: false,
      // records
      withdrawals: [] as RecordRow[],
      withdrawStatus: 'all',
      withdrawPage: 0,
      withdrawLast: 1,
      withdrawLoading: false,
      withdrawError: '',
      withdrawRevision: 0,
      offBalance: null as (() => void) | null,
    };
  },
  computed: {
    title(): string {
      return TITLES[this.mode] ?? TITLES.ledger!;
    },
    usdtText(): string {
      return balanceText(this.overview.usdt_balance);
    },
    nuvText(): string {
      return balanceText(this.overview.platform_coin);
    },
    depositAddress(): string {
      return readText(this.deposit.address);
    },
    depositMin(): string {
      return plainNumber(readText(this.deposit.min_amount));
    },
    // Scales layout units to the real window: on a window 375 wide, 255 * 375 / 750 is 127.5,
    // rounded to 128.
    depositQrSize(): number {
      return Math.round((DEPOSIT_QR_UNITS * platform.shell.getSystemInfo().windowWidth) / LAYOUT_UNITS);
    },
    // Loading comes first, then the failure text from fetchAddress; the last wording also covers a
    // reply that arrived without an address.
    depositState(): string {
      if (this.addressLoading) return '加载地址中…';
      return this.addressError || '地址暂不可用，点击重试';
    },
    fee(): string {
      return readText(this.withdrawConfig.fee);
    },
    minAmount(): string {
      return readText(this.withdrawConfig.min_amount);
    },
    // The balance as the server sent it, without display formatting; an empty one becomes '0'.
    rawUsdt(): string {
      return readText(this.overview.usdt_balance) || '0';
    },
    estimate(): string {
      return actualAmount(this.form.amount, this.fee);
    },
    withdrawNetworkLine(): string {
      return networkLine(this.withdrawNetwork);
    },
    categories(): { key: string; name: string }[] {
      return ledgerCategories(this.ledgerAsset);
    },
    // A category that the current asset's list does not hold shows the first entry's name, so that
    // list must have at least one entry.
    categoryName(): string {
      const list = this.categories;
      return (list.find((item) => item.key === this.category) ?? list[0]!).name;
    },
    ledgerStateLine(): string {
      if (this.ledgerLoading) return '加载中…';
      if (this.ledgerError) return this.ledgerError + '，点击重试';
      return this.ledgerFinished ? '没有更多了' : '上滑加载更多';
    },
    recordsStateLine(): string {
      if (this.withdrawLoading) return '加载中…';
      if (this.withdrawError) return this.withdrawError;
      // Before the first page this compares 0 with 1, so the line offers more; after page 2 of 2
      // it says that nothing is left.
      return this.withdrawPage >= this.withdrawLast ? '没有更多了' : '加载更多';
    },
    // Takes off the retry suffix that loadWithdrawals appends, for places that want the bare
    // reason. The two texts must stay the same, or the suffix remains in the result.
    recordsErrorText(): string {
      return this.withdrawError.replace(/，点击重试$/, '');
    },
  },
  // The subscription is made before the first load, so a balance change during that load starts a
  // newer one, whose revision replaces it.
  mounted() {
    this.offBalance = bus.on('scanpay.balance.changed', () => {
      if (!this.disposed) void this.loadAll();
    });
    void this.loadAll();
  },
  // Raising every revision makes the replies still on their way fail their checks. The payment
  // sheet is closed by force because a submission may be running. That request is not stopped:
  // submitWithdraw still clears the stored order when the server's answer settles it.
  beforeUnmount() {
    this.offBalance?.();
    cancelBiometricPrompts();
    this.disposed = true;
    this.closeWithdrawPayment(true);
    this.addressRevision += 1;
    this.ledgerRequestId += 1;
    this.withdrawRevision += 1;
    this.overviewRevision += 1;
  },
  methods: {
    // The overview comes first and the mode's own data second; when the overview fails, the mode's
    // load is not started and screenError holds the reason.
    async loadAll(): Promise<void> {
      const revision = ++this.overviewRevision;
      const scope = getChatScope();
      // True while this call is the newest, the screen is mounted and the same account is signed
      // in. If a second call starts before the first is answered, the revision is 2 and the first
      // call, holding 1, drops its reply.
      const current = () => !this.disposed && revision === this.overviewRevision && scope === getChatScope();
      try {
        const data = await requestApi({ url: '/asset/overview', method: 'GET' });
        if (!current()) return;
        this.overview = readRecord(data);
        this.withdrawConfig = readRecord(this.overview.withdraw);
        this.screenError = '';
      } catch (error) {
        if (current()) this.screenError = errorText(error, '资产加载失败');
        return;
      }
      // The first three loads guard themselves with their own counters and are not awaited. The
      // bound address has no counter, so it borrows this call's check.
      if (this.mode === 'deposit') void this.fetchAddress();
      else if (this.mode === 'ledger') void this.loadLedger(this.ledgerAsset, true);
      else if (this.mode === 'records') void this.loadWithdrawals(true);
      else if (this.mode === 'withdraw') await this.loadBoundAddress(current);
    },
    // The caller's check is passed in, so a newer loadAll also makes this reply void.
    async loadBoundAddress(current: () => boolean): Promise<void> {
      try {
        const bound = readRecord(await requestApi({ url: '/asset/withdrawAddress' }));
        if (!current()) return;
        const address = readText(bound.address);
        // Any network other than 'BEP20', an absent one included, is treated as 'TRC20'.
        const network = readText(bound.network) === 'BEP20' ? 'BEP20' : 'TRC20';
        // Must run before the form is overwritten, as it compares the old values with the new
        // ones: an order number made for another address or network may not be reused.
        if (address !== this.form.address || network !== this.withdrawNetwork) this.dropOrderNo();
        this.form.address = address;
        this.withdrawNetwork = network;
        // Comes last so that the amount of an order in doubt is put back into the refreshed form.
        this.restoreLockedOrder();
      } catch (error) {
        if (current()) this.screenError = errorText(error, '资产加载失败');
      }
    },
    /** A withdrawal sent before (even before a restart) whose outcome is still unknown. */
    restoreLockedOrder(): void {
      // The record is looked up by account scope, so one account does not pick up another's order.
      // Finding none also releases a lock held on this screen.
      const pending = loadPendingWithdrawal(getChatScope());
      this.lockedOrder = pending;
      if (!pending) return;
      this.pendingOrderNo = pending.order_no;
      // The same three values in the same order as the key in withdrawParameters, so that the two
      // strings can be compared.
      this.orderParameters = JSON.stringify([pending.address, pending.amount, pending.network]);
      // Just the amount returns to the form. The locked address and network are taken from
      // lockedOrder when sending, even if the bound address has changed since.
      this.form.amount = pending.amount;
    },
    /** Only a number whose outcome is known may go; one in doubt stays with its parameters. */
    dropOrderNo(): void {
      // Callers that settle an order must therefore set lockedOrder to null first, or this call
      // does nothing.
      if (this.lockedOrder) return;
      this.pendingOrderNo = '';
      this.orderParameters = '';
    },
    // The old address is cleared before the request, so one network's address is not left on show
    // while another's is loading.
    async fetchAddress(): Promise<void> {
      const revision = ++this.addressRevision;
      const scope = getChatScope();
      this.addressLoading = true;
      this.addressError = '';
      this.deposit = {};
      const network = this.depositNetwork;
      let reply: Record<string, unknown> | null = null;
      let failure = '';
      try {
        reply = readRecord(await requestApi({ url: '/asset/depositAddress', data: { network } }));
      } catch (error) {
        failure = errorText(error, '地址加载失败');
      }
      // One check serves success and failure alike. A call overtaken by a newer one returns here
      // without touching addressLoading, which by then belongs to the newer call.
      if (this.disposed || revision !== this.addressRevision || scope !== getChatScope()) return;
      if (reply) this.deposit = reply;
      else this.addressError = failure;
      this.addressLoading = false;
    },
    // Choosing the current network again does nothing, so a retry on the same network has to call
    // fetchAddress directly.
    selectDeposit(network: string): void {
      if (network === this.depositNetwork) return;
      this.depositNetwork = network;
      this.deposit = {};
      void this.fetchAddress();
    },
    // A clipboard failure is reported to the platform and not shown to the user.
    copy(text: string): void {
      if (!text) return;
      platform.device.clipboard.setText(text).catch((error: unknown) => platform.report('asset-screen.copy', error));
    },
    go(url: string): void {
      platform.shell.navigateTo({ url }).catch(() => undefined);
    },
    back(): void {
      platform.shell.navigateBack().catch(() => undefined);
    },
    reachBottom(): void {
      // Called without checking for a running load or a last page, because loadMoreLedger and
      // loadWithdrawals(false) both do that themselves.
      if (this.mode === 'ledger') this.loadMoreLedger();
      else if (this.mode === 'records') void this.loadWithdrawals(false);
    },

    // ---- withdraw ----
    allAmount(): void {
      // An order in doubt must be sent again with its first amount, so the button has no effect
      // while one is locked.
      if (this.lockedOrder) return;
      this.form.amount = readText(this.overview.usdt_balance) || '0';
    },
    /** The parameters of the attempt: a withdrawal in doubt keeps the ones it was first sent with. */
    withdrawParameters(): { address: string; amount: string; network: string; order_no: string } {
      // The lock wins over the form: whatever the fields show, a retry repeats the first address,
      // amount, network and number.
      const locked = this.lockedOrder;
      if (locked) return { address: locked.address, amount: locked.amount, network: locked.network, order_no: locked.order_no };
      const key = JSON.stringify([this.form.address, this.form.amount, this.withdrawNetwork]);
      // Repeating an unchanged attempt keeps its number. With amount '10' a number is made;
      // pressing again reuses it; changing to '12' alters the key and makes a new one.
      if (!this.pendingOrderNo || this.orderParameters !== key) {
        this.pendingOrderNo = createOrderNo();
        this.orderParameters = key;
      }
      return { address: this.form.address, amount: this.form.amount, network: this.withdrawNetwork, order_no: this.pendingOrderNo };
    },
    // Tries the biometric prompt first and opens the payment password sheet when that gives no
    // authorization. The authorizing flag covers the whole run, submission included, so a second
    // press is ignored.
    async beginWithdraw(): Promise<void> {
      if (this.authorizing || this.submitting) return;
      this.closeWithdrawPayment(false);
      // Without a bound address the user is sent to bind one; a locked order brings its own
      // address and may go on.
      if (!this.form.address && !this.lockedOrder) {
        this.go(BIND_URL);
        return;
      }
      if (!this.form.amount) return;
      // Captured before the prompt and handed on to submitWithdraw, so what is sent is exactly
      // what was authorized, even if the form changes in between.
      const parameters = this.withdrawParameters();
      this.authorizing = true;
      try {
        const authorization = await askBiometricAuthorization('withdraw', parameters);
        if (authorization) await this.submitWithdraw(authorization, parameters);
        else if (!this.disposed) this.payOpen = true;
      } catch (error) {
        // A prompt the user cancelled ends quietly; other failures are shown.
        if (!isCancelledError(error)) toast(errorText(error, '验证未完成'));
      } finally {
        this.authorizing = false;
      }
    },
    // Has two ways in: beginWithdraw passes an authorization with the parameters it covers, and
    // the password sheet passes neither, so the typed password and the current parameters are
    // used.
    async submitWithdraw(
      authorization?: { payment_authorization: string } | null,
      captured?: { address: string; amount: string; network: string; order_no: string },
    ): Promise<void> {
      if (this.submitting) return;
      // The password is checked only when there is no authorization, and before anything is stored
      // or sent.
      if (!authorization && !PAYMENT_PASSWORD.test(this.paymentPassword)) {
        toast('请输入6位支付密码');
        return;
      }
      const parameters = captured ?? (this.form.address || this.lockedOrder ? this.withdrawParameters() : null);
      if (!parameters || !parameters.address || !parameters.amount) {
        toast('请填写提现地址和数量');
        return;
      }
      // Fixed at the start, so the stored order is saved and cleared under the account that sent
      // it, even if another one signs in before the reply.
      const scope = getChatScope();
      // Exactly one of the two proofs is sent. It is kept out of the pending record, so neither is
      // written with the stored order.
      const secret = authorization ? { payment_authorization: authorization.payment_authorization } : { payment_password: this.paymentPassword };
      // Kept before the request leaves, so a reply lost on the way is retried under this number.
      const pending: PendingWithdrawal = { order_no: parameters.order_no, address: parameters.address, network: parameters.network, amount: parameters.amount };
      try {
        savePendingWithdrawal(scope, pending);
      } catch (error) {
        // Without the number on the device a lost reply could not be retried under it: send nothing.
        this.paymentPassword = '';
        toast(errorText(error, '提交失败'));
        return;
      }
      // From here withdrawParameters returns this order until its outcome is known, so a timeout
      // followed by another press sends the same number again.
      this.lockedOrder = pending;
      this.submitting = true;
      try {
        await requestApi({ url: '/asset/withdraw', data: { ...parameters, ...secret } });
        clearPendingWithdrawal(scope);
        // Another account signed in meanwhile: this screen's form is no longer the one that was sent.
        if (!this.disposed && getChatScope() === scope) {
          // The lock has to go before dropOrderNo, which refuses to act while one is set.
          this.lockedOrder = null;
          this.dropOrderNo();
          this.form.amount = '';
          this.submitting = false;
          this.closeWithdrawPayment(true);
          void this.loadAll();
        }
        toast('提现申请已提交', 'success');
      } catch (error) {
        // A refusal the server answered settles the order; anything else leaves its outcome open.
        if (error instanceof ApiError && error.definitive) {
          clearPendingWithdrawal(scope);
          this.lockedOrder = null;
          this.dropOrderNo();
        }
        toast(errorText(error, '提交失败'));
      } finally {
        // Runs on every outcome, so the password must be typed again for the next attempt, while
        // an unsettled lock stays in place.
        this.submitting = false;
        this.paymentPassword = '';
      }
    },
    // Returns whether the sheet was closed. While a request is running it refuses unless forced,
    // and the callers use the false result to stay on the page.
    closeWithdrawPayment(force = false): boolean {
      if (this.submitting && !force) return false;
      this.paymentPassword = '';
      this.payOpen = false;
      return true;
    },
    // When the sheet is dismissed during a submission it has to come back. payOpen goes to false
    // and then to true on the next tick, because setting true over true would be no change and Vue
    // would not update the sheet.
    onPaySheetClose(): void {
      if (this.closeWithdrawPayment(false)) return;
      this.payOpen = false;
      void this.$nextTick(() => {
        if (this.submitting && !this.disposed) this.payOpen = true;
      });
    },
    openBiometricSettings(): void {
      if (this.closeWithdrawPayment(false)) this.go(PAYMENT_SETTINGS_URL);
    },
    openPaymentSecurity(): void {
      if (this.closeWithdrawPayment(false)) this.go(PAYMENT_SECURITY_URL);
    },

    // ---- ledger ----
    async loadLedger(asset: string, reset = true): Promise<void> {
      // Any asset other than 'PLATFORM' is loaded as USDT.
      const shown = asset === 'PLATFORM' ? 'PLATFORM' : 'USDT';
      // A reset goes ahead even while another load is running, since the new request id voids the
      // older one; loading a further page waits its turn.
      if (reset) {
        this.ledgerAsset = shown;
        this.ledger = [];
        this.ledgerPage = 0;
        this.ledgerLastPage = 1;
        this.ledgerFinished = false;
      } else if (this.ledgerLoading) return;
      const page = reset ? 1 : this.ledgerPage + 1;
      const requestId = ++this.ledgerRequestId;
      const scope = getChatScope();
      this.ledgerLoading = true;
      this.ledgerError = '';
      // Leaves the account out on purpose of the flag: a reply for another account is dropped
      // below, yet the finally block still ends the loading state.
      const newest = () => !this.disposed && requestId === this.ledgerRequestId;
      try {
        const data = await requestApi({ url: '/asset/ledger', data: { asset: shown, page, direction: this.direction, category: this.category } });
        if (!newest() || scope !== getChatScope() || this.ledgerAsset !== shown) return;
        const result = readPage(data, page, readLedgerRow);
        this.ledger = reset ? result.rows : [...this.ledger, ...result.rows];
        this.ledgerPage = result.current;
        this.ledgerLastPage = result.last;
        // An empty page also ends the list, so a server that reports page 2 of 5 with no rows does
        // not cause further requests.
        this.ledgerFinished = this.ledgerPage >= this.ledgerLastPage || result.rows.length === 0;
      } catch (error) {
        // ledgerPage has not moved, so retryLedger asks for the page that failed.
        if (newest()) {
          this.ledgerError = errorText(error, '明细加载失败');
          toast(this.ledgerError);
        }
      } finally {
        if (newest()) this.ledgerLoading = false;
      }
    },
    loadMoreLedger(): void {
      if (this.ledgerLoading || this.ledgerFinished) return;
      void this.loadLedger(this.ledgerAsset, false);
    },
    switchLedger(asset: string): void {
      // The same asset is loaded again only when its list is empty.
      if (asset === this.ledgerAsset && this.ledger.length > 0) return;
      // The two assets may have different categories; one that the new asset lacks is reset before
      // the request uses it.
      if (!ledgerCategories(asset).some((item) => item.key === this.category)) {
        this.category = 'all';
        this.draftCategory = 'all';
      }
      void this.loadLedger(asset, true);
    },
    // The sheet edits drafts copied from the filter in force, so closing it without applying
    // changes nothing in the list.
    openFilter(): void {
      this.draftDirection = this.direction;
      this.draftCategory = this.category;
      this.filterOpen = true;
    },
    applyFilter(): void {
      this.direction = this.draftDirection;
      this.category = this.draftCategory;
      this.filterOpen = false;
      void this.loadLedger(this.ledgerAsset, true);
    },
    retryLedger(): void {
      // Page 0 means the first page has not landed, so the list starts over. After a failure on
      // page 3, ledgerPage is 2 and page 3 is asked for again with the rows kept.
      void this.loadLedger(this.ledgerAsset, this.ledgerPage === 0);
    },

    // ---- records ----
    async loadWithdrawals(reset = true): Promise<void> {
      // Only loading more is held back by a running load or a reached last page; a reset goes
      // through and voids the older request by its revision.
      if (!reset && (this.withdrawLoading || this.withdrawPage >= this.withdrawLast)) return;
      const revision = ++this.withdrawRevision;
      const scope = getChatScope();
      const status = this.withdrawStatus;
      const page = reset ? 1 : this.withdrawPage + 1;
      // Also compares the status, so rows fetched for one tab cannot land under another.
      const counts = () => !this.disposed && revision === this.withdrawRevision && scope === getChatScope() && status === this.withdrawStatus;
      if (reset) {
        this.withdrawals = [];
        this.withdrawPage = 0;
        this.withdrawLast = 1;
      }
      this.withdrawLoading = true;
      this.withdrawError = '';
      try {
        const data = await requestApi({ url: '/asset/withdrawals', data: { page, status } });
        if (!counts()) return;
        const result = readPage(data, page, readRecordRow);
        this.withdrawals = reset ? result.rows : [...this.withdrawals, ...result.rows];
        this.withdrawPage = result.current;
        this.withdrawLast = result.last;
      } catch (error) {
        if (counts()) this.withdrawError = errorText(error, '加载失败') + '，点击重试';
      } finally {
        if (counts()) this.withdrawLoading = false;
      }
    },
    retryWithdrawals(): void {
      void this.loadWithdrawals(this.withdrawPage === 0);
    },
    changeStatus(status: string): void {
      // The status must be stored before the load, which reads it both for the request and for its
      // check.
      if (status === this.withdrawStatus) return;
      this.withdrawStatus = status;
      void this.loadWithdrawals(true);
    },
  },
});
