// The wallet trade-notice summary behind the chat home's trade-notice row, kept per account, refreshed
// when the server announces a new notice; and the amount formatting of the notice cards.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { createSummaryStore } from './announcements';
import type { NoticeSummary, SummaryListener } from './announcements';
import { ChatSocket } from '../chat-engine/chat-socket';
import type { ChatSocket as ChatSocketApi } from '../chat-engine/chat-socket';
import { bus } from '../core/events';
import { tradeNoticesKey } from '../core/storage-keys';

/** A burst of notices (a batch of rewards) refreshes once. */
export const TRADE_NOTICE_DEBOUNCE_MS = 120;
/** Fraction digits a plain amount shows at least. */
const MIN_FRACTION_DIGITS = 2;
/** From this many leading fraction zeros a tiny amount shows its zeros as a count. */
const COUNTED_ZEROS_MIN = 3;

export interface TradeNoticeSummary extends NoticeSummary {
  latest_id: number;
}

const tradeNotices = createSummaryStore<TradeNoticeSummary>({
  keyOf: tradeNoticesKey,
  newestField: 'latest_id',
  summaryPath: '/tradenotice/summary',
  optionPath: '/tradenotice/option',
  seenField: 'seen_id',
  notLoadedText: '交易通知尚未加载，请重试',
});

let realtimeArmed = false;
let burstTimer: TimerHandle | null = null;

function noticeIdOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/** Listens once per run: new notices refresh the summary and tell the open notice pages. */
export function armTradeNoticeRealtime(socket: ChatSocketApi = ChatSocket): void {
  if (realtimeArmed) return;
  realtimeArmed = true;
  socket.on('trade_notice.new', (data) => {
    const noticeId = noticeIdOf(data.notice_id);
    platform.timers.clearTimeout(burstTimer);
    burstTimer = platform.timers.setTimeout(() => {
      burstTimer = null;
      tradeNotices.refresh().catch(() => undefined);
      bus.emit('trade_notice.new', { notice_id: noticeId });
    }, TRADE_NOTICE_DEBOUNCE_MS);
  });
  socket.on('auth.success', () => {
    if (tradeNotices.current()) tradeNotices.refresh().catch(() => undefined);
  });
}

export function subscribeTradeNotices(listener: SummaryListener<TradeNoticeSummary>): () => void {
  armTradeNoticeRealtime();
  return tradeNotices.subscribe(listener);
}

export const refreshTradeNotices = (): Promise<TradeNoticeSummary | null> => tradeNotices.refresh();
/** `seen`: the newest notice id the caller showed; the held summary's when absent. */
export const setTradeNoticeOption = (option: string, on: boolean, seen?: number): Promise<TradeNoticeSummary> =>
  tradeNotices.setOption(option, on, seen);

// ---- amounts ----

export interface AmountParts {
  lead: string;
  /** Leading fraction zeros shown as a count; 0 when the amount is shown plainly. */
  zeros: number;
  rest: string;
}

function groupThousands(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Amounts as decimal text: tiny ones as "0.0" + a zero count + digits, others grouped with two decimals at least. */
export function splitAmountDigits(amount: unknown): AmountParts {
  const text = amount === undefined || amount === null || amount === '' ? '0' : String(amount).trim();
  const unsigned = text.startsWith('-') ? text.slice(1) : text;
  const point = unsigned.indexOf('.');
  const whole = (point < 0 ? unsigned : unsigned.slice(0, point)) || '0';
  const fraction = (point < 0 ? '' : unsigned.slice(point + 1)).replace(/0+$/, '');
  const leadingZeros = /^0*/.exec(fraction)?.[0].length ?? 0;
  if (whole === '0' && leadingZeros >= COUNTED_ZEROS_MIN && leadingZeros < fraction.length) {
    return { lead: '0.0', zeros: leadingZeros, rest: fraction.slice(leadingZeros) };
  }
  return { lead: groupThousands(whole) + '.' + fraction.padEnd(MIN_FRACTION_DIGITS, '0'), zeros: 0, rest: '' };
}
