// 我的验证码: the user's verification messages, paged, copied one at a time; the server is told which
// were copied. Each reload is numbered so an older reply never lands in a newer list.
import { platform } from '@/platform';
import { isRecord, readFlag, readInt, readList, readText } from '@/shared/readers';
import { requestApi } from '@/utils/core/request-client';

export interface VerifyCode {
  id: number;
  slot: number;
  code: string;
  copied: boolean;
}

type Page = Record<string, any>;

/**
 * Turns one raw entry into a row, or null if it is not a record or its id reads as 0. The id is
 * required because fetch drops duplicates by it and copy reports it; the other fields carry no
 * such check.
 */
export function readVerifyCode(value: unknown): VerifyCode | null {
  if (!isRecord(value)) return null;
  const id = readInt(value.id);
  if (!id) return null;
  return { id, slot: readInt(value.slot), code: readText(value.code), copied: readFlag(value.copied) };
}

export function slotText(slot: number): string {
  // Pads only, never cuts: 3 gives "03", 12 stays "12" and 100 stays "100".
  return String(slot).padStart(2, '0');
}

export const verifyCodesPage = {
  data() {
    return { rows: [] as VerifyCode[], page: 0, lastPage: 1, total: 0, state: 'idle' as 'idle' | 'loading' | 'error', serial: 0 };
  },
  computed: {
    footer(this: Page): string {
      if (this.state === 'loading') return '正在加载…';
      if (this.state === 'error') return '加载失败，点击重试';
      if (!this.rows.length) return '暂无验证码';
      // Reached only with rows on screen, so an empty list never shows a total. The empty string
      // below means more pages remain.
      if (this.page >= this.lastPage) return '共 ' + this.total + ' 条验证码';
      return '';
    },
  },
  onShow(this: Page) {
    void this.reload();
  },
  methods: {
    loadData(this: Page): Promise<void> {
      return this.reload();
    },
    reload(this: Page): Promise<void> {
      // Raised before fetch takes its copy, so each reply still on its way for the old list no
      // longer matches.
      this.serial += 1;
      this.page = 0;
      this.lastPage = 1;
      return this.fetch(1, true);
    },
    async fetch(this: Page, page: number, replace: boolean): Promise<void> {
      const serial = this.serial;
      this.state = 'loading';
      try {
        const reply = await requestApi({ url: '/friendverify/codes', method: 'POST', data: { page } });
        // A stale reply leaves state alone too, because the newer fetch now owns it.
        if (serial !== this.serial) return;
        const body = isRecord(reply) ? reply : {};
        const codes = readList(body.data)
          .map(readVerifyCode)
          .filter((row): row is VerifyCode => row !== null);
        if (replace) {
          this.rows = codes;
        } else {
          // Pages can overlap: with ids 1 and 2 shown, a page of 2 and 3 adds only 3.
          const shown = new Set(this.rows.map((row: VerifyCode) => row.id));
          this.rows = [...this.rows, ...codes.filter((row) => !shown.has(row.id))];
        }
        // A missing or zero page number falls back to the page asked for, and a missing last page
        // to the current one, which ends the list.
        this.page = readInt(body.current_page) || page;
        this.lastPage = readInt(body.last_page) || this.page;
        this.total = body.total === undefined ? this.rows.length : readInt(body.total);
        this.state = 'idle';
        // The nested call passes replace as false, so a reload loads at most two pages and then
        // stops.
        if (replace && this.page < this.lastPage) await this.fetch(this.page + 1, false);
      } catch {
        if (serial === this.serial) this.state = 'error';
      }
    },
    loadMore(this: Page): void {
      if (this.state === 'loading' || this.page >= this.lastPage) return;
      void this.fetch(this.page + 1, false);
    },
    tapFooter(this: Page): void {
      if (this.state === 'error') void this.reload();
    },
    async copy(this: Page, row: VerifyCode): Promise<void> {
      try {
        await platform.device.clipboard.setText(row.code);
      } catch {
        return;
      }
      void platform.shell.showToast({ title: '验证私信已复制', icon: 'success' }).catch(() => undefined);
      if (row.copied) return;
      // Set before the report goes out, so another tap on this row copies again without a second
      // request.
      row.copied = true;
      // A lost report is put right by the server's own view of the list.
      requestApi({ url: '/friendverify/copied', method: 'POST', data: { id: row.id } }).catch(() => void this.reload());
    },
    slotText,
  },
};
