// Formatting and navigation shared by the prize pool pages and their list items.
import { platform } from '@/platform';
import { readText } from '@/shared/readers';

/** The public TRON explorer's block page; the block number goes at the end. */
export const TRON_BLOCK_EXPLORER_URL = 'https://tronscan.org/#/block/';
const AMOUNT_DECIMALS = 5;
const CNY_DECIMALS = 2;
const SHORT_HASH_MAX_CHARS = 24;
const SHORT_HASH_HEAD_CHARS = 12;
const SHORT_HASH_TAIL_CHARS = 10;

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function valueText(value: unknown): string {
  return readText(value, '');
}

/** The server's decimal text with the fraction padded and cut to `decimals`, never rounded. */
function fixedDecimals(value: unknown, decimals: number): string {
  const text = valueText(value) || '0';
  const dot = text.indexOf('.');
  const integer = dot < 0 ? text : text.slice(0, dot);
  const fraction = dot < 0 ? '' : text.slice(dot + 1);
  return groupThousands(integer) + '.' + fraction.padEnd(decimals, '0').slice(0, decimals);
}

export function poolAmount(value: unknown): string {
  return fixedDecimals(value, AMOUNT_DECIMALS);
}

export function poolCny(value: unknown): string {
  return fixedDecimals(value, CNY_DECIMALS);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function poolTime(value: unknown): string {
  const seconds = Number(value);
  if (!Number.isFinite(seconds) || seconds === 0) return '等待同步';
  const date = new Date(seconds * 1000);
  return (
    `${date.getFullYear()}.${pad2(date.getMonth() + 1)}.${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

export function poolDigits(value: unknown): string[] {
  if (value === undefined || value === null) return ['-', '-', '-', '-'];
  return Array.from(valueText(value));
}

export function shortHash(value: unknown): string {
  const text = valueText(value);
  if (!text) return '待公布';
  if (text.length <= SHORT_HASH_MAX_CHARS) return text;
  return text.slice(0, SHORT_HASH_HEAD_CHARS) + '…' + text.slice(-SHORT_HASH_TAIL_CHARS);
}

/** The explorer page of a block, or '' when the text is not a block number. */
export function blockExplorerUrl(block: unknown): string {
  const text = valueText(block);
  return /^\d+$/.test(text) ? TRON_BLOCK_EXPLORER_URL + encodeURIComponent(text) : '';
}

function toast(title: string): void {
  platform.shell.showToast({ title, icon: 'none' }).catch(() => undefined);
}

/** Mixed into the pool pages; the list items take `amount`, `formatTime` and `copy` from it. */
export const poolFormat = {
  methods: {
    amount: poolAmount,
    formatTime: poolTime,
    digits: poolDigits,
    shortHash,
    copy(value: unknown): void {
      const text = valueText(value);
      if (!text) return;
      platform.device.clipboard.setText(text).then(
        () => toast('复制成功'),
        () => undefined,
      );
    },
    openBlock(block: unknown): void {
      const url = blockExplorerUrl(block);
      if (!url) return;
      platform.device.external.openUrl(url).catch(() => toast('浏览器打开失败，请稍后重试'));
    },
    back(): void {
      platform.shell.navigateBack().catch(() => undefined);
    },
    open(url: string): void {
      platform.shell.navigateTo({ url }).catch(() => undefined);
    },
  },
};

export const rulesShieldIcon = '/static/pool/shield.svg';
