// The send page in the DOM shell against the local backend: a refusal the server answered frees the
// order for a new try, a lost reply settles through its status, and a stored order that the server
// already created settles at once on open, each with one `redpacket.sent` and one packet.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { createAppShell } from '@/test-kit/app-platform';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';
import { hashPassword } from '@/server/passwords';
import { setBalance } from '@/server/routes/user/profile';
import { DEMO_GROUP_CONVERSATION_NO } from '@/server/seed';
import { bus } from '@/utils/core/events';
import { requestApi } from '@/utils/core/request-client';

const PAGE = 'pages/red-packet-send/red-packet-send';
const KEY = `rp_pending_${DEMO.id}_${DEMO_GROUP_CONVERSATION_NO}`;
const PASSWORD = '246810';

let rig: SignedInBackend;
let root: HTMLElement | null = null;

beforeAll(async () => {
  rig = await startSignedInBackend();
  rig.backend.db.prepare('INSERT OR REPLACE INTO payment_passwords (user_id, password_hash, updated_at) VALUES (?, ?, 0)').run(DEMO.id, await hashPassword(PASSWORD));
  setBalance(rig.backend.db, DEMO.id, 'USDT', '5');
});
afterAll(() => rig.close());
afterEach(() => {
  root?.remove();
  root = null;
  platform.kv.remove(KEY);
});

async function openPage(): Promise<Shell> {
  root?.remove();
  rig.signIn();
  root = document.createElement('div');
  document.body.appendChild(root);
  const shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  await shell.launch({ app: {}, path: PAGE, query: { conversation_no: DEMO_GROUP_CONVERSATION_NO } });
  return shell;
}

const find = (id: string) => root!.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const packets = () => rig.backend.db.prepare('SELECT COUNT(*) FROM red_packets WHERE sender_id = ?').pluck().get(DEMO.id) as number;

async function fillAndPay(password: string): Promise<void> {
  await vi.waitFor(() => expect(find('rps-amount')).not.toBeNull());
  for (const [id, value] of [['rps-count', '1'], ['rps-amount', '0.1']] as const) {
    const input = find(id) as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  }
  await vi.waitFor(() => expect((find('rps-submit') as HTMLButtonElement).disabled).toBe(false));
  find('rps-submit')!.click();
  await vi.waitFor(() => expect(find('rps-password')).not.toBeNull());
  const field = find('rps-password') as HTMLInputElement;
  field.value = password;
  field.dispatchEvent(new Event('input'));
  await vi.waitFor(() => expect((find('rps-confirm') as HTMLButtonElement).disabled).toBe(false));
  find('rps-confirm')!.click();
}

describe('red packet send page', () => {
  it('frees the order after a refusal the server answered, so the form opens again', async () => {
    await openPage();
    await fillAndPay('000000');
    await vi.waitFor(() => expect(find('rps-sheet-error')?.textContent ?? '').toContain('密码'));
    expect(platform.kv.get(KEY) ?? null).toBeNull();
    expect(find('rps-submit')!.textContent).toContain('塞进红包');
    expect((find('rps-amount') as HTMLInputElement).disabled).toBe(false);
    expect(packets()).toBe(0);
  });

  it('settles a lost reply through its status, and a stored order already created on open, with one packet', async () => {
    await openPage();
    await requestApi({ url: '/_test/redpacket/dropNextCreateReply', data: {} });
    const sent = vi.fn();
    const off = bus.on('redpacket.sent', sent);
    try {
      // The status query right after the lost reply finds the packet and settles it; before that the order was on disk.
      await fillAndPay(PASSWORD);
      await vi.waitFor(() => expect(sent).toHaveBeenCalledTimes(1));
      expect(packets()).toBe(1);
      expect(platform.kv.get(KEY) ?? null).toBeNull();

      // A stored order the server already created settles at once on open, without a second packet.
      const order = rig.backend.db.prepare('SELECT request_id FROM red_packet_requests WHERE user_id = ? AND packet_id > 0').pluck().get(DEMO.id) as string;
      platform.kv.set(KEY, { conversation_no: DEMO_GROUP_CONVERSATION_NO, amount: '0.1', count: '1', packet_type: 'random', message: '', request_id: order });
      await openPage();
      await vi.waitFor(() => expect(sent).toHaveBeenCalledTimes(2));
      expect(packets()).toBe(1);
      expect(platform.kv.get(KEY) ?? null).toBeNull();
    } finally {
      off();
    }
  });
});
