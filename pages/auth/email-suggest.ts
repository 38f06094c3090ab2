// Mail domain suggestions under an e-mail field: offered once the at sign is typed, picked by a tap
// (a touch that barely moved) or a click, closed a moment after the field loses the focus.
import { defineComponent } from 'vue';
import { platform } from '@/platform';
import type { TimerHandle } from '@/platform';

/** The public mail providers offered, in the order they are offered. */
export const EMAIL_DOMAINS: readonly string[] = [
  'qq.com',
  '163.com',
  '126.com',
  'gmail.com',
  'outlook.com',
  'hotmail.com',
  'icloud.com',
  'sina.com',
  'yahoo.com',
];
/** A remembered 11-digit mobile number is shown as the mailbox that provider keeps for it. */
export const MOBILE_MAIL_DOMAIN = '163.com';
export const EMAIL_SUGGESTIONS_MAX = 7;
/** Long enough for a tap on a suggestion to land before the list closes behind a blur. */
export const EMAIL_CLOSE_DELAY_MS = 260;
/** A touch that moved this far is a scroll, not a pick. */
export const EMAIL_TAP_SLOP_PX = 12;

export interface EmailOption {
  label: string;
  value: string;
}

/** The suggestions for a field's text; none without exactly one at sign after a clean local part. */
export function emailSuggestions(value: unknown): EmailOption[] {
  const text = (typeof value === 'string' ? value : '').trim();
  const at = text.indexOf('@');
  if (at <= 0 || text.includes('@', at + 1)) return [];
  const local = text.slice(0, at);
  if (/\s/.test(local)) return [];
  const typed = text.slice(at + 1).toLowerCase();
  return EMAIL_DOMAINS.filter((domain) => domain.startsWith(typed) && domain !== typed)
    .slice(0, EMAIL_SUGGESTIONS_MAX)
    .map((domain) => ({ label: '@' + domain, value: local + '@' + domain }));
}

/** 11 digits beginning with 1 read as a mobile number; anything else is kept as stored. */
export function completeMobileAccount(account: string): string {
  return /^1[0-9]{10}$/.test(account) ? account + '@' + MOBILE_MAIL_DOMAIN : account;
}

interface Point {
  clientX?: unknown;
  clientY?: unknown;
  pageX?: unknown;
  pageY?: unknown;
}

function coordinate(point: Point, axis: 'X' | 'Y'): number {
  const client = Number(point[`client${axis}`]);
  if (Number.isFinite(client)) return client;
  const page = Number(point[`page${axis}`]);
  return Number.isFinite(page) ? page : 0;
}

function firstPoint(list: unknown): Point | null {
  if (!list || typeof list !== 'object') return null;
  const first = (list as ArrayLike<unknown>)[0];
  return first && typeof first === 'object' ? (first as Point) : null;
}

interface TouchLike {
  touches?: unknown;
  changedTouches?: unknown;
  preventDefault?: () => void;
}

interface SuggestPage {
  form: Record<string, string>;
  focus: string;
  emailOpen: boolean;
  emailHold: boolean;
  emailStartX: number;
  emailStartY: number;
  emailCloseTimer: TimerHandle | null;
}

function cancelClose(page: SuggestPage): void {
  if (page.emailCloseTimer !== null) platform.timers.clearTimeout(page.emailCloseTimer);
  page.emailCloseTimer = null;
}

function scheduleClose(page: SuggestPage, keepOpen: () => boolean): void {
  cancelClose(page);
  page.emailCloseTimer = platform.timers.setTimeout(() => {
    page.emailCloseTimer = null;
    if (!keepOpen()) page.emailOpen = false;
  }, EMAIL_CLOSE_DELAY_MS);
}

/** Suggestions for `form[field]`, whose focus key on the page is `focusKey`. */
export function emailSuggestMixin(field: string, focusKey: string) {
  // The page's own `form` and `focus` are not this mixin's, so they are reached through the page's shape.
  const pageOf = (instance: unknown) => instance as SuggestPage;
  return defineComponent({
    data() {
      return { emailOpen: false, emailHold: false, emailStartX: 0, emailStartY: 0, emailCloseTimer: null as TimerHandle | null };
    },
    computed: {
      emailOptions(): EmailOption[] {
        return this.emailOpen ? emailSuggestions(pageOf(this).form[field]) : [];
      },
    },
    onHide() {
      this.emailClose();
    },
    onUnload() {
      cancelClose(pageOf(this));
    },
    methods: {
      emailFocus(): void {
        const page = pageOf(this);
        cancelClose(page);
        page.focus = focusKey;
        page.emailOpen = true;
      },
      emailBlur(): void {
        const page = pageOf(this);
        if (page.focus === focusKey) page.focus = '';
        scheduleClose(page, () => page.emailHold);
      },
      emailTouch(event: TouchLike): void {
        this.emailHold = true;
        const point = firstPoint(event?.touches) ?? {};
        this.emailStartX = coordinate(point, 'X');
        this.emailStartY = coordinate(point, 'Y');
      },
      emailTouchEnd(event: TouchLike, option: EmailOption): void {
        const end = firstPoint(event?.changedTouches);
        const moved = end ? Math.hypot(coordinate(end, 'X') - this.emailStartX, coordinate(end, 'Y') - this.emailStartY) : 0;
        if (moved < EMAIL_TAP_SLOP_PX) {
          // The click that follows a tap would pick a second time, after the list has moved.
          event?.preventDefault?.();
          this.emailPick(option);
          return;
        }
        this.emailRelease();
      },
      emailRelease(): void {
        const page = pageOf(this);
        page.emailHold = false;
        if (page.focus === focusKey) return;
        scheduleClose(page, () => page.emailHold || page.focus === focusKey);
      },
      emailPick(option: EmailOption): void {
        if (!this.emailOpen) return;
        pageOf(this).form[field] = option.value;
        this.emailClose();
      },
      emailClose(): void {
        cancelClose(pageOf(this));
        this.emailOpen = false;
        this.emailHold = false;
      },
    },
  });
}
