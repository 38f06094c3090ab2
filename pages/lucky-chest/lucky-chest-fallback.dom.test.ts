// A stage that draws its first frame and then falls silent: 16 s after the reply the page shows the prize
// in its own overlay, and the stage is told to idle.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import { createManualTimers } from '@/platform/runtime';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { createAppShell } from '@/test-kit/app-platform';
import { PAYMENT_PASSWORD, signInPayer, startTestBackend, type TestBackend } from '@/test-kit/payment-fixture';
import { waitLong } from '@/test-kit/patient-wait';
import { setBalance } from '@/server/routes/user/profile';
import { giftEntryKey } from '@/utils/core/storage-keys';
import type { ChestPageState } from '@/utils/games/lucky-chest';
import { CHEST_FALLBACK_MS } from './lucky-chest.vue';

// The scene stand-in: its first frame once the files are there, and nothing after.
vi.mock('@/view-scripts/vault', () => ({
  vaultModule: {
    // Answers ready when a value with a base arrives and ignores the rest, so the page learns that
    // the stage is up but never hears that an animation has ended.
    receive(value: { base?: string }, _old: unknown, owner: { callMethod(name: string, payload: unknown): void }) {
      if (value.base) owner.callMethod('vaultEvent', { type: 'ready', version: 'silent' });
    },
    nativeReply() {},
  },
}));

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe('the lucky chest page with a silent stage', () => {
  it('shows the result itself once the stage has not finished in time', async () => {
    const user = await signInPayer(backend);
    // The balance is set before launch and covers the 200 that one opening costs, leaving 300.
    setBalance(backend.db, user.id, 'PLATFORM', '500');
    platform.kv.set(giftEntryKey(user.id), true);
    const root = document.createElement('div');
    document.body.appendChild(root);
    const shell = createAppShell({ mode: 'dom', root });
    shell.component('AppDialogHost', AppDialogHost);
    installPlatform({ shell });
    await shell.launch({ app: {}, path: 'pages/lucky-chest/lucky-chest' });
    const find = (testId: string) => root.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
    // Looks up the top page on every call, so each check reads the current state and not an
    // earlier copy.
    const vm = () => shell.getCurrentPages().at(-1)!.instance as unknown as { state: ChestPageState; packet: Record<string, unknown> };
    await waitLong(() => expect(find('chest-open')?.textContent?.trim()).toBe('开启宝箱'));

    find('chest-open')!.click();
    // The dialog appears some time after the click, so the query is repeated until it finds the
    // element, which is then returned for the steps below.
    const dialog = await waitLong(() => {
      const open = root.querySelector<HTMLElement>('[data-testid="payment-confirm"]');
      expect(open).not.toBeNull();
      return open!;
    });
    const input = dialog.querySelector<HTMLInputElement>('[data-testid="payment-password"]')!;
    input.value = PAYMENT_PASSWORD;
    // Setting value from script fires no event, so input is dispatched by hand for the form to
    // take in the password. The render that follows lets the dialog settle before OK is clicked.
    input.dispatchEvent(new Event('input'));
    await shell.nextRender();
    // From here the page's clock is the test's: the fallback waits for it.
    const timers = createManualTimers();
    // The manual clock must be in place before OK is clicked, because the fallback is scheduled
    // once the reply is in. Installed any later, the timer could already be running on the real
    // clock and advance() would not reach it.
    installPlatform({ timers });
    dialog.querySelector<HTMLButtonElement>('[data-testid="payment-confirm-ok"]')!.click();
    // Time may only be moved once the page is settling; advancing earlier would spend the time
    // before the fallback was scheduled.
    await waitLong(() => expect(vm().state).toBe('settling'));

    // Checks the exact boundary: with 16 s, the page is still settling at 15,999 ms and shows the
    // result at 16,000 ms.
    timers.advance(CHEST_FALLBACK_MS - 1);
    expect(vm().state).toBe('settling');
    timers.advance(1);
    await shell.nextRender();
    expect(vm().state).toBe('result');
    // The packet is what the stage is given, so its phase has to return to ready along with the
    // page's own change to result.
    expect(vm().packet.phase).toBe('ready');
    // The cost is fixed but the prize is not, so either ending is accepted, depending on what was
    // drawn.
    expect(find('chest-result-line')?.textContent).toMatch(/^消耗 200 Nuv · (已到账|待使用)$/);
    root.remove();
  });
});
