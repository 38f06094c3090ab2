// The trade notice timeline in the DOM shell against the local backend: oldest at the top and newest at
// the bottom, older pages put in front without doubling a notice that moved pages, new notices
// appended from the bus event, and the entry row marked read.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import type { Shell } from '@/platform/shell';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { createAppShell } from '@/test-kit/app-platform';
import { waitLong } from '@/test-kit/patient-wait';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { insertTradeNotice } from '@/server/routes/tradenotice/notices';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';

const PAGE = 'pages/trade-notices/trade-notices';

let rig: SignedInBackend;
let root: HTMLElement | null = null;

beforeAll(async () => {
  rig = await startSignedInBackend();
});
afterAll(() => rig.close());
afterEach(() => {
  root?.remove();
  root = null;
});

const addNotices = (count: number, from: number) =>
  Array.from({ length: count }, (_, index) =>
    insertTradeNotice(rig.backend.db, DEMO.id, { kind: 'deposit', title: `充值 ${from + index}`, amount: '1', createdAt: 1_700_000_000 + from + index }),
  );

async function openPage(): Promise<any> {
  rig.signIn();
  root = document.createElement('div');
  document.body.appendChild(root);
  const shell: Shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  await shell.launch({ app: {}, path: PAGE, query: {} });
  const pages = shell.getCurrentPages();
  return pages[pages.length - 1]!.instance;
}

describe('trade notices page', { timeout: 60_000 }, () => {
  it('pages older notices in front once, appends new ones and marks the row read', async () => {
    const ids = addNotices(25, 0);
    const page = await openPage();
    await waitLong(() => expect(page.rows).toHaveLength(20));
    // Oldest first: the newest notice is the last row, and the whole first page rises in.
    expect(page.rows.map((row: { id: number }) => row.id)).toEqual(ids.slice(5));
    expect(page.enterCount).toBe(20);
    await waitLong(async () => {
      const summary = (await requestApi({ url: '/tradenotice/summary' })) as { row: { unread_count: number } };
      expect(summary.row.unread_count).toBe(0);
    });

    // Three more arrive unseen, so the older page now holds rows already shown.
    const later = addNotices(3, 100);
    await waitLong(() => expect(page.ready).toBe(true));
    page.loadMore();
    await waitLong(() => expect(page.rows).toHaveLength(25));
    const shown = page.rows.map((row: { id: number }) => row.id);
    expect(new Set(shown).size).toBe(25);
    expect(shown.slice(0, 5)).toEqual(ids.slice(0, 5));
    expect(page.enterCount).toBe(0);
    await waitLong(() => expect(root!.querySelector('[data-testid="tn-top-end"]')?.textContent).toBe('— 没有更早的通知了 —'));

    bus.emit('trade_notice.new', { notice_id: later[2]! });
    await waitLong(() => expect(page.rows).toHaveLength(28));
    expect(page.rows.slice(-3).map((row: { id: number }) => row.id)).toEqual(later);
    expect(page.enterCount).toBe(3);
    expect(root!.querySelectorAll('[data-testid="trade-notice-card"]')).toHaveLength(28);
  });
});
