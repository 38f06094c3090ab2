// The chest page in the DOM shell against the local backend: a definitive refusal gives the next open a
// fresh request id, a stored pending id is retried past a low balance, the stage's events are tied to
// their open, and each account sees only its own pending open and prize.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { createAppShell } from '@/test-kit/app-platform';
import { PAYMENT_PASSWORD, signInPayer, startTestBackend, toasts, type Payer, type TestBackend } from '@/test-kit/payment-fixture';
import { waitLong } from '@/test-kit/patient-wait';
import { postForm } from '@/test-kit/raw-http';
import { requestApi } from '@/utils/core/request-client';
import { setBalance } from '@/server/routes/user/profile';
import { saveSession } from '@/utils/core/session';
import { giftEntryKey, luckyPendingKey, luckyResultKey } from '@/utils/core/storage-keys';
import type { ChestPageState } from '@/utils/games/lucky-chest';

// No WebGL here: the stage's scene is the stand-in that speaks its protocol.
vi.mock('@/view-scripts/vault', () => import('@/test-kit/vault-stand-in'));

const CHEST = 'pages/lucky-chest/lucky-chest';

interface ChestVm {
  state: ChestPageState;
  quality: string;
  run: string;
  accelerated: boolean;
  packet: Record<string, unknown>;
  onStageEvent(event: { type: string; run?: string }): void;
  load(): Promise<void>;
}

let backend: TestBackend;
let root: HTMLElement;
let shell: Shell;
const opens: string[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
afterEach(() => root?.remove());

async function player(nuv: string): Promise<Payer> {
  const signedIn = await signInPayer(backend);
  setBalance(backend.db, signedIn.id, 'PLATFORM', nuv);
  platform.kv.set(giftEntryKey(signedIn.id), true);
  const real = platform.http;
  installPlatform({
    http: {
      ...real,
      request(options) {
        if (options.url.endsWith('/luckychest/open')) opens.push(new URLSearchParams(String(options.body)).get('request_id') ?? '');
        return real.request(options);
      },
    },
  });
  return signedIn;
}

async function openChest(): Promise<void> {
  root?.remove();
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  await shell.launch({ app: {}, path: CHEST });
  await waitLong(() => expect(find('vault-stage')?.getAttribute('data-ready')).toBe('1'));
}

const find = (testId: string) => root.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
const button = () => find('chest-open') as HTMLButtonElement;
const vm = () => shell.getCurrentPages().at(-1)!.instance as unknown as ChestVm;

async function pay(): Promise<void> {
  button().click();
  const dialog = await waitLong(() => {
    const found = root.querySelector<HTMLElement>('[data-testid="payment-confirm"]');
    expect(found).not.toBeNull();
    return found!;
  });
  const input = dialog.querySelector<HTMLInputElement>('[data-testid="payment-password"]')!;
  input.value = PAYMENT_PASSWORD;
  input.dispatchEvent(new Event('input'));
  await shell.nextRender();
  dialog.querySelector<HTMLButtonElement>('[data-testid="payment-confirm-ok"]')!.click();
}

describe('the lucky chest page', () => {
  it('drops the pending id on a definitive refusal, and the next open sends the fresh id', async () => {
    const user = await player('1000');
    await openChest();
    await waitLong(() => expect(button().textContent?.trim()).toBe('开启宝箱'));
    // The server refuses this one for good: the stock ran out after the page loaded.
    backend.db.prepare('UPDATE lucky_chest_prizes SET enabled = 0').run();
    opens.length = 0;
    await pay();
    await waitLong(() => expect(toasts()).toContain('奖品补充中，本次未扣费'));
    expect(platform.kv.get(luckyPendingKey(String(user.id)))).toBeUndefined();
    await waitLong(() => expect(button().textContent?.trim()).toBe('奖品补充中'));
    backend.db.prepare('UPDATE lucky_chest_prizes SET enabled = 1').run();
    // A refused id was never used, so the reload may hand it out again; a used one never comes back.
    await vm().load();
    await waitLong(() => expect(button().textContent?.trim()).toBe('开启宝箱'));
    await pay();
    await waitLong(() => expect(['settling', 'locked', 'opening', 'result']).toContain(vm().state));
    expect(opens).toHaveLength(2);
    expect(platform.kv.get(luckyPendingKey(String(user.id)))).toBeUndefined();
    expect(platform.kv.get(luckyResultKey(luckyPendingKey(String(user.id))))).toMatchObject({ request_id: opens[1] });
  });

  it('retries a stored pending id below the price, and keeps the prize for its account only', async () => {
    const user = await player('10');
    const id = (await requestApi({ url: '/luckychest/info', method: 'GET' })) as { request_id: string };
    platform.kv.set(luckyPendingKey(String(user.id)), id.request_id);
    // The open made it to the server before the balance fell.
    setBalance(backend.db, user.id, 'PLATFORM', '1000');
    await postForm(`${backend.url}/api/luckychest/open`, { request_id: id.request_id, payment_password: PAYMENT_PASSWORD }, { token: user.token });
    setBalance(backend.db, user.id, 'PLATFORM', '10');
    opens.length = 0;
    await openChest();
    await waitLong(() => expect(button().textContent?.trim()).toBe('重试本次开箱'));
    expect(button().disabled).toBe(false);
    await pay();
    await waitLong(() => expect(vm().run).toBe(id.request_id));
    await waitLong(() => expect(vm().state).not.toBe('requesting'));
    expect(opens).toEqual([id.request_id]);

    // Another account on the same device sees neither the prize nor a pending open.
    const other = { id: 10001, token: backend.signIn(10001) };
    setBalance(backend.db, other.id, 'PLATFORM', '0.999');
    saveSession({ id: other.id, token: other.token });
    platform.kv.set(giftEntryKey(other.id), true);
    await openChest();
    await waitLong(() => expect(button().textContent?.trim()).toBe('Nuv余额不足'));
    expect(find('chest-result')).toBeNull();
    // Back to the first account: its prize is still held and shown in the overlay.
    saveSession({ id: user.id, token: user.token });
    await openChest();
    await waitLong(() => expect(find('chest-result')).not.toBeNull());
    expect(platform.kv.get(luckyResultKey(luckyPendingKey(String(other.id))))).toBeUndefined();
    (find('chest-accept') as HTMLButtonElement).click();
    await waitLong(() => expect(find('chest-result')).toBeNull());
    expect(platform.kv.get(luckyResultKey(luckyPendingKey(String(user.id))))).toBeUndefined();
  });

  it('ties stage events to their open, speeds up a tapped open and swaps the light when idle', async () => {
    await player('1000');
    await openChest();
    await waitLong(() => expect(button().textContent?.trim()).toBe('开启宝箱'));
    expect(vm().quality).toBe('ultra');
    vm().onStageEvent({ type: 'toggleLight' });
    expect(vm().packet.quality).toBe('performance');

    await pay();
    await waitLong(() => expect(vm().state).toBe('requesting'));
    vm().onStageEvent({ type: 'accelerate', run: 'another-open' });
    expect(vm().accelerated).toBe(false);
    vm().onStageEvent({ type: 'accelerate', run: vm().run });
    expect(vm().accelerated).toBe(true);
    // Accelerated while the request ran: the success skips the spin.
    await waitLong(() => expect(['locked', 'opening', 'result']).toContain(vm().state));
    vm().onStageEvent({ type: 'toggleLight' });
    expect(vm().packet.quality).toBe('performance');
    await waitLong(() => expect(vm().state).toBe('result'));
    expect(vm().packet.phase).toBe('result');

    // Collected from the stage's panel: it fades while the stage plays the collect, then the chest is idle.
    await shell.nextRender();
    root.querySelector<HTMLButtonElement>('[data-testid="chest-presentation"] .nv-chest-accept')!.click();
    expect(vm().state).toBe('collecting');
    await waitLong(() => expect(vm().state).toBe('ready'));
    expect(find('chest-presentation')).toBeNull();
    expect(platform.kv.keys().filter((key) => key.endsWith('_result'))).toEqual([]);
  });

  it('opens nothing without an account id, even with a session token', async () => {
    await player('1000');
    const token = platform.kv.get('token') as string;
    saveSession({ token, nickname: '无编号' });
    await openChest();
    await waitLong(() => expect(button().textContent?.trim()).toBe('开启宝箱'));
    opens.length = 0;
    button().click();
    await waitLong(() => expect(toasts()).toContain('账号信息未就绪，请重新登录后再试'));
    expect(root.querySelector('[data-testid="payment-confirm"]')).toBeNull();
    expect(opens).toEqual([]);
    expect(platform.kv.keys().filter((key) => key.startsWith('nuv_lucky_pending_'))).toEqual([]);
  });
});
