// The verification codes page against the local backend: two pages on a reload and the third on
// scrolling, no code twice, the total, and copy reports (none for a code already copied).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import { routeEntry } from '@/routes';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import type { RouteFamily } from '@/server/routes/context';
import { mountPage, type MountedPage } from '@/test-kit/mount-page';
import { until } from '@/test-kit/patient-wait';
import { startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { globalRefreshMixin } from '@/utils/shell/global-mixins';
import VerifyCodesPage from './verify-codes.vue';

let server: SignedInBackend;
let mounted: MountedPage<any>;
/**
 * Shared with the route handler below, which adds each page number it is asked for.
 */
const asked: number[] = [];

// Three pages; page 2 repeats a code of page 1 and has no total.
const paged: RouteFamily = ({ route }) =>
  route(
    'POST',
    '/friendverify/codes',
    ({ fields }) => {
      const page = Number(fields.page);
      asked.push(page);
      // Page 1 holds ids 1 and 2, page 2 holds 2 and 3, and page 3 holds 4, so five entries make
      // four distinct codes.
      const rows = page === 1 ? [1, 2] : page === 2 ? [2, 3] : [4];
      // Id 3 gets slot 12 to show a two-digit slot beside the padded ones, and id 1 arrives
      // already copied for the copy test.
      return {
        data: rows.map((id) => ({ id, slot: id === 3 ? 12 : id, code: 'CODE' + id, copied: id === 1 })),
        current_page: page,
        last_page: 3,
        ...(page === 2 ? {} : { total: 4 }),
      };
    },
    { auth: true, replace: true },
  );

beforeEach(async () => {
  // Emptied before the page mounts, because mounting already sends the first requests.
  asked.length = 0;
  server = await startSignedInBackend({ extra: [paged] });
  mounted = await mountPage({
    url: '/pages/verify-codes/verify-codes',
    routes: [routeEntry('pages/verify-codes/verify-codes')],
    pages: { 'pages/verify-codes/verify-codes': async () => VerifyCodesPage },
    components: { AppDialogHost },
    mixins: [globalRefreshMixin],
  });
});
afterEach(async () => {
  mounted.close();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Joins the trimmed text of a row's children with spaces, so one string checks the slot, code,
 * copied mark and button together.
 */
const rowsText = () => [...mounted.root!.querySelectorAll('[data-testid="vcode-row"]')].map((row) =>
    [...row.children].map((part) => part.textContent!.trim()).join(' '),
  );

describe('verify codes', () => {
  it('loads two pages on show, the third at the end, each code once, then the total', async () => {
    const vm = mounted.vm();
    // Idle alone is not enough: the state is also idle for a moment between page 1 and the
    // automatic page 2.
    await until(() => vm.page === 2 && vm.state === 'idle');
    expect(asked).toEqual([1, 2]);
    expect(rowsText()).toEqual(['01 CODE1 ✓ 已复制 复制', '02 CODE2 复制', '12 CODE3 复制']);
    // Empty because page 2 of 3 is not the end.
    expect(vm.footer).toBe('');
    vm.loadMore();
    await until(() => vm.page === 3 && vm.state === 'idle');
    // Page 2 sent no total, so the count was the 3 rows shown; page 3 brings the server's 4.
    expect(vm.footer).toBe('共 4 条验证码');
  });

  it('reports a first copy, and a copied code again goes to the clipboard without a request', async () => {
    const vm = mounted.vm();
    await until(() => vm.page === 2 && vm.state === 'idle');
    const clip = vi.spyOn(platform.device.clipboard, 'setText').mockResolvedValue(undefined as never);
    // Installed after the first load has settled, so it counts only requests made by copying. The
    // spy still passes calls through to the backend.
    const request = vi.spyOn(platform.http, 'request');
    await vm.copy(vm.rows[0]);
    expect(request).not.toHaveBeenCalled();
    await vm.copy(vm.rows[1]);
    expect(vm.rows[1].copied).toBe(true);
    expect(clip.mock.calls.map((call) => call[0])).toEqual(['CODE1', 'CODE2']);
    // The copy method does not wait for its report, so the request may come after the method has
    // resolved.
    await until(() => request.mock.calls.length === 1);
    expect(String((request.mock.calls[0]![0] as { url: string }).url)).toContain('/friendverify/copied');
  });
});
