// The chat search calendar: the days with messages month by month, opening at the current month and
// loading older months above it without moving what is in view; a day opens at its first message.
// Day bounds are the device's own local midnights, so a day across a daylight-saving change is the
// 23 or 25 hours it really lasts.
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';
import { isRecord, readRecord, readText } from '@/shared/readers';
import { requestApi } from '@/utils/core/request-client';
import { wrapPage, type PageOptions } from '@/pages/chat/page-layer';
import { errorMessage, hideKeyboard, readSearchPage, toast } from './chat-search';

/**
 * Scroll offset in pixels at or under which onDateScroll asks for older months; exactly 160 still
 * triggers it.
 */
export const DATE_TOP_THRESHOLD_PX = 160;
/**
 * Wait between a scroll event and the label measurement. Events inside the wait share the one
 * pending timer and do not restart it.
 */
export const DATE_LABEL_DELAY_MS = 80;
/** A month block counts as reached once its top is this far below the scroll area's top. */
export const DATE_LABEL_OFFSET_PX = 24;

/**
 * Both fields are raw text, such as "2026-03" and "3,7,19". buildCalendarMonths checks them, so a
 * row on its own may still hold unusable values.
 */
export interface MessageDateRow {
  month: string;
  days: string;
}

/**
 * A blank cell before the first day has n 0 and a key such as "2026-03-b0". Day cells have keys
 * such as "2026-03-07", the form localDayBounds can split.
 */
export interface CalendarDay {
  n: number;
  key: string;
  active: boolean;
  today: boolean;
}

export interface CalendarMonth {
  key: string;
  title: string;
  label: string;
  days: CalendarDay[];
}

const pad = (n: number) => String(n).padStart(2, '0');

export function readMessageDateRow(value: unknown): MessageDateRow | null {
  return isRecord(value) ? { month: readText(value.month), days: readText(value.days) } : null;
}

/** The months from the earliest with messages to the current one, each as blanks and day cells. */
export function buildCalendarMonths(rows: readonly MessageDateRow[], allLoaded: boolean, today: Date): CalendarMonth[] {
  // Days are merged per month, so a month that arrives in two rows or on two pages keeps one block
  // and no day counts twice.
  const active = new Map<string, Set<number>>();
  for (const row of rows) {
    // The fixed width matters: the text sort and the slices below rely on four year digits and two
    // month digits.
    if (!/^\d{4}-\d{2}$/.test(row.month)) continue;
    // Empty parts become 0 and words become NaN, and the filter drops both: "3, 7,,x" leaves 3 and
    // 7.
    const days = row.days
      .split(',')
      .map((part) => Number(part.trim()))
      .filter((n) => Number.isInteger(n) && n >= 1 && n <= 31);
    // Skipping the row before it reaches the map keeps every stored set non-empty, which Math.min
    // needs further down.
    if (!days.length) continue;
    const set = active.get(row.month) ?? new Set<number>();
    for (const day of days) set.add(day);
    active.set(row.month, set);
  }
  if (!active.size) return [];
  // Zero-padded keys sort as text in time order, so the first one is the oldest month.
  const earliest = [...active.keys()].sort()[0]!;
  let year = Number(earliest.slice(0, 4));
  let month = Number(earliest.slice(5, 7));
  const endYear = today.getFullYear();
  const endMonth = today.getMonth() + 1;
  const months: CalendarMonth[] = [];
  // Walks month by month rather than over the map, so a month without messages still gets its
  // block. If the earliest month lies after today's month, the result is empty.
  while (year < endYear || (year === endYear && month <= endMonth)) {
    const key = `${year}-${pad(month)}`;
    const set = active.get(key) ?? new Set<number>();
    const current = year === endYear && month === endMonth;
    // `month` counts from 1 while Date counts from 0, so day 0 here is the last day of this month:
    // new Date(2026, 2, 0) is 28 February. The current month stops at today.
    const lastDay = current ? today.getDate() : new Date(year, month, 0).getDate();
    // While older pages remain, one of them may add earlier days to this month, so it starts at 1.
    // Once all are loaded, a first month with days 12 and 20 starts at 12.
    const firstDay = key === earliest && allLoaded ? Math.min(...set) : 1;
    const days: CalendarDay[] = [];
    // Weeks start on Sunday. 1 March 2026 is a Sunday and needs no blanks; a block starting on
    // Thursday 12 March needs 4.
    const blanks = new Date(year, month - 1, firstDay).getDay();
    for (let i = 0; i < blanks; i += 1) days.push({ n: 0, key: `${key}-b${i}`, active: false, today: false });
    for (let day = firstDay; day <= lastDay; day += 1) {
      days.push({ n: day, key: `${key}-${pad(day)}`, active: set.has(day), today: current && day === today.getDate() });
    }
    const title = `${year}年${month}月`;
    // In 2026 the label of March is 3月, while December 2025 keeps its year in both title and
    // label.
    months.push({ key, title, label: year === endYear ? `${month}月` : title, days });
    month += 1;
    if (month > 12) {
      month = 1;
      year += 1;
    }
  }
  return months;
}

/** Unix seconds of the local midnights that open and close a calendar day (a 23, 24 or 25 hour span). */
export function localDayBounds(dayKey: string): { start: number; end: number } {
  const [year, month, day] = dayKey.split('-').map(Number) as [number, number, number];
  // Date rolls day + 1 over month and year ends: "2026-03-31" ends at day 32 of March, which is
  // midnight on 1 April.
  return { start: new Date(year, month - 1, day).getTime() / 1000, end: new Date(year, month - 1, day + 1).getTime() / 1000 };
}

/** The device's offset from UTC in seconds, east positive. */
export function deviceOffsetSeconds(at = new Date()): number {
  // getTimezoneOffset gives minutes with west positive, hence the sign change: UTC+8 reports -480
  // and yields 28800.
  return -at.getTimezoneOffset() * 60;
}

function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || '';
  } catch {
    return '';
  }
}

/**
 * Kept in the page's data so that onDateScroll, which sets the timer, and onUnload, which clears
 * it, share one handle. Null means no measurement is pending.
 */
interface DateTimers {
  label: TimerHandle | null;
}

/** What the calendar's unload ends on the page. */
interface CalendarPage {
  dateRevision: number;
  readonly dateTimers: DateTimers;
}

/**
 * The calendar methods also use conversationNo, mode, isValid and locate on the page and do not
 * define them here, so the finished page has to provide them.
 */
export function withSearchCalendar(inner: PageOptions): PageOptions {
  return wrapPage(inner, {
    data() {
      return {
        dateRows: [] as MessageDateRow[],
        datePage: 0,
        dateLast: 1,
        dateLoaded: false,
        dateLoading: false,
        dateError: '',
        dateRevision: 0,
        dateScroll: { top: 0, token: 0 },
        datePosition: 0,
        dateLabel: '',
        dateLabelHeld: false,
        dateJumping: false,
        dateTimers: { label: null } as DateTimers,
      };
    },
    computed: {
      calendarMonths(this: any): CalendarMonth[] {
        return buildCalendarMonths(this.dateRows, this.dateLoaded && this.datePage >= this.dateLast, new Date(platform.clock.now()));
      },
    },
    hooks: {
      onUnload(this: CalendarPage, next, ...args) {
        // The new revision makes a load still in flight drop its reply at the next check.
        this.dateRevision += 1;
        platform.timers.clearTimeout(this.dateTimers.label);
        return next(...args);
      },
    },
    methods: {
      enterDate(this: any): void {
        if (!this.conversationNo) return;
        hideKeyboard();
        this.mode = 'date';
        // Orphans a load from an earlier visit. That load then leaves dateLoading alone as well,
        // which is why the flag is reset by hand below.
        this.dateRevision += 1;
        this.dateRows = [];
        this.datePage = 0;
        this.dateLast = 1;
        this.dateLoaded = false;
        this.dateLoading = false;
        this.dateError = '';
        this.dateLabel = '';
        this.dateLabelHeld = false;
        this.datePosition = 0;
        // Has to come after the resets: loadOlderMonths returns at once unless the mode is 'date'
        // and dateLoading is off.
        void this.loadOlderMonths();
      },
      async measureDateBody(this: any): Promise<number> {
        const [body] = await platform.shell.queryRects(this, '.nv-csearch-date-body');
        return body ? body.height : 0;
      },
      async loadOlderMonths(this: any): Promise<void> {
        if (this.mode !== 'date' || this.dateLoading || (this.dateLoaded && this.datePage >= this.dateLast)) return;
        // The revision is captured once and compared after each await, because the page can close
        // or the calendar can be entered again meanwhile.
        const revision = this.dateRevision;
        const first = !this.dateLoaded;
        const current = () => this.isValid() && revision === this.dateRevision;
        this.dateLoading = true;
        this.dateError = '';
        try {
          // datePage moves only after a reply, so a retry after a failure asks for the same page
          // again.
          const reply = await requestApi(
            {
              url: '/chat/messageDates',
              data: { conversation_no: this.conversationNo, page: this.datePage + 1, tz_offset: deviceOffsetSeconds(), time_zone: deviceTimeZone() },
            },
            (data) => readSearchPage(data, readMessageDateRow),
          );
          if (!current()) return;
          const heightBefore = first ? 0 : await this.measureDateBody();
          // Read after the measurement rather than at the start, so scrolling done while the
          // request ran is kept.
          const positionBefore = this.datePosition;
          if (!current()) return;
          // The order of rows does not matter, since buildCalendarMonths merges and sorts them.
          this.dateRows = [...this.dateRows, ...reply.rows];
          this.datePage = reply.currentPage || this.datePage + 1;
          this.dateLast = reply.lastPage || 1;
          this.dateLoaded = true;
          this.dateLoading = false;
          // The taller body exists only after the render; measuring earlier would give no growth
          // to correct for.
          await platform.shell.nextRender();
          if (!current()) return;
          const height = await this.measureDateBody();
          if (!current()) return;
          if (first) {
            // A fraction keeps the value new, so the area always moves to the bottom.
            this.dateScroll = { top: height + Math.random() * 0.9, token: this.dateScroll.token + 1 };
            const months = this.calendarMonths as CalendarMonth[];
            this.dateLabel = months.at(-1)?.title ?? '';
            // The move to the bottom reports a scroll of its own; the current month holds until the user scrolls.
            this.dateLabelHeld = true;
          } else {
            // Older months push the content down by the growth in height, so the position moves by
            // the same amount: at 100, growing from 900 to 1700, the new top is 900.
            this.dateScroll = { top: Math.max(0, positionBefore + height - heightBefore), token: this.dateScroll.token + 1 };
          }
        } catch (error) {
          if (current()) this.dateError = errorMessage(error, '加载失败');
        } finally {
          // After a revision change the flag belongs to the newer load and must not be cleared
          // from here.
          if (current()) this.dateLoading = false;
        }
      },
      retryDates(this: any): void {
        if (!this.dateLoading) void this.loadOlderMonths();
      },
      onDateScroll(this: any, event: { target?: unknown }): void {
        const area = readRecord(event.target);
        const top = Number(area.scrollTop) || 0;
        this.datePosition = top;
        // May run on many events in a row; loadOlderMonths itself refuses while a load runs or
        // when the last page is in.
        if (top <= DATE_TOP_THRESHOLD_PX && this.dateLoaded) void this.loadOlderMonths();
        if (this.dateLabelHeld) {
          // With a scroll height of 1800 and a visible height of 600 the bottom is 1200; a top of
          // 1199 or more keeps the label held, anything less releases it.
          const bottom = (Number(area.scrollHeight) || 0) - (Number(area.clientHeight) || 0);
          if (top >= bottom - 1) return;
          this.dateLabelHeld = false;
        }
        const timers = this.dateTimers as DateTimers;
        // Dropping this event loses nothing, as the pending measurement reads the layout at the
        // time it fires.
        if (timers.label) return;
        timers.label = platform.timers.setTimeout(() => {
          timers.label = null;
          void this.updateDateLabel();
        }, DATE_LABEL_DELAY_MS);
      },
      async updateDateLabel(this: any): Promise<void> {
        if (this.mode !== 'date' || !this.isValid()) return;
        const [area] = await platform.shell.queryRects(this, '.nv-csearch-date-scroll');
        const blocks = await platform.shell.queryRects(this, '.nv-csearch-month');
        // The mode is checked again because the user may have left the calendar during the two
        // measurements.
        if (!area || !blocks.length || this.mode !== 'date') return;
        const months = this.calendarMonths as CalendarMonth[];
        let label = blocks[0]!.dataset.title ?? months[0]?.title ?? '';
        // The last block at or above the line wins. With the area at 100 the line is 124, so tops
        // of -300, 90 and 420 pick the second block.
        for (const block of blocks.slice(1)) if (block.top <= area.top + DATE_LABEL_OFFSET_PX) label = block.dataset.title ?? label;
        this.dateLabel = label;
      },
      async chooseDay(this: any, day: { active: boolean; key: string }): Promise<void> {
        // Blank cells are never active, so their keys do not reach localDayBounds.
        if (!day.active || this.dateJumping) return;
        this.dateJumping = true;
        try {
          const { start, end } = localDayBounds(day.key);
          const message = await requestApi(
            { url: '/chat/messageDateFirst', data: { conversation_no: this.conversationNo, date_start: start, date_end: end } },
            readRecord,
          );
          if (!this.isValid()) return;
          const messageNo = readText(message.message_no);
          const pages = platform.shell.getCurrentPages();
          // Starts just under the current page and goes down, so the nearest matching conversation
          // page is used.
          for (let index = pages.length - 2; index >= 0; index -= 1) {
            const page = pages[index]!;
            const instance = page.instance as { conversationNo?: unknown; locateFromViewer?: unknown };
            if (page.route.includes('chat-conversation') && readText(instance.conversationNo) === this.conversationNo && typeof instance.locateFromViewer === 'function') {
              (instance.locateFromViewer as (no: string) => void)(messageNo);
              // The delta counts the pages to close: from a stack of 4 with the conversation at
              // index 1 it is 2.
              await platform.shell.navigateBack({ delta: pages.length - 1 - index });
              return;
            }
          }
          await this.locate(messageNo);
        } catch (error) {
          if (this.isValid()) toast(errorMessage(error, '定位失败，请重试'));
        } finally {
          this.dateJumping = false;
        }
      },
    },
  });
}
