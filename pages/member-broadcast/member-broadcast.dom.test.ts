// The member broadcast page in the DOM shell against the local backend: a send whose reply is lost keeps
// the broadcast, the reopened page restores and locks it and retries with the same request id; a
// definitive refusal may be given up, and a confirmation answered after the page hid sends nothing.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { createAppShell } from '@/test-kit/app-platform';
import { requestApi } from '@/utils/core/request-client';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';

const PAGE = 'pages/member-broadcast/member-broadcast';
/**
 * Spelled out here rather than taken from a helper, so a change to the stored key's form makes
 * these tests fail.
 */
const KEY = `broadcast_pending_${DEMO.id}`;
const FRIEND = 10002;

let rig: SignedInBackend;
let root: HTMLElement | null = null;
let shell: Shell;

beforeAll(async () => {
  rig = await startSignedInBackend();
  // Times are Unix seconds. The membership runs for 86,400 seconds, one day ahead, which outlasts
  // the run.
  const now = Math.floor(Date.now() / 1000);
  rig.backend.db.prepare('INSERT OR REPLACE INTO memberships (user_id, expires_at, updated_at) VALUES (?, ?, ?)').run(DEMO.id, now + 86_400, now);
});
afterAll(() => rig.close());
afterEach(() => {
  root?.remove();
  root = null;
  // A kept broadcast would lock the page for the next test, and leftover rows would count towards
  // the monthly quota.
  platform.kv.remove(KEY);
  platform.kv.remove(KEY + '_last');
  rig.backend.db.prepare('DELETE FROM membership_broadcasts').run();
});

/**
 * Each call builds a new root and shell, so after a second call anything the page restores must
 * come from storage or the server. Waiting for the friend's row means the list can be clicked on
 * return.
 */
async function openPage(): Promise<void> {
  root?.remove();
  rig.signIn();
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  installPlatform({ shell });
  await shell.launch({ app: {}, path: PAGE });
  await vi.waitFor(() => expect(find(`friend-${FRIEND}`)).not.toBeNull());
}

const find = (id: string) => root!.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const textArea = () => find('cast-text') as HTMLTextAreaElement;
const sendButton = () => find('cast-send') as HTMLButtonElement;
/**
 * The request ids the server has recorded for this account, which shows whether a send arrived and
 * whether a retry added a second job.
 */
const jobs = () => rig.backend.db.prepare('SELECT request_id FROM membership_broadcasts WHERE user_id = ?').pluck().all(DEMO.id) as string[];

async function write(text: string): Promise<void> {
  textArea().value = text;
  textArea().dispatchEvent(new Event('input'));
  // Sending needs both text and a selection. With one friend chosen, three spaces trim to nothing
  // and keep the button disabled, while "明天见" enables it.
  await vi.waitFor(() => expect(sendButton().disabled).toBe(text.trim() === '' || find('cast-selected')!.textContent === '0'));
}

/**
 * Waiting for the title keeps the answer from going to a different dialog.
 */
async function confirmModal(): Promise<void> {
  await vi.waitFor(() => expect(shell.dialogs.modal?.options.title).toBe('确认群发'));
  shell.dialogs.answerModal({ confirm: true });
}

describe('member broadcast page', () => {
  it('keeps a broadcast whose reply was lost and retries it with the same request id', async () => {
    await openPage();
    find(`friend-${FRIEND}`)!.click();
    await write('   ');
    await write('明天见');
    // Set up before the click, so it hits this send: the server records the broadcast but its
    // reply never arrives.
    await requestApi({ url: '/_test/membership/dropNextBroadcastReply', data: {} });
    sendButton().click();
    await confirmModal();
    await vi.waitFor(() => expect(shell.dialogs.modal?.options.title).toBe('群发未完成'));
    // The outcome is unknown: nothing to give up, the only way on is the retry.
    expect(shell.dialogs.modal?.options.showCancel).toBe(false);
    shell.dialogs.answerModal({ confirm: true });
    const stored = platform.kv.get(KEY) as { request_id: string };
    expect(stored).toMatchObject({ user_ids: [FRIEND], all: 0, text: '明天见' });
    // The job already exists under the stored id. A retry with a new id would therefore send the
    // message to the friend twice.
    expect(jobs()).toEqual([stored.request_id]);

    await openPage();
    await vi.waitFor(() => expect(sendButton().textContent).toBe('重试本次群发'));
    expect(textArea().value).toBe('明天见');
    // Text and selection are locked because the retry must repeat the same broadcast under its id;
    // edited content would no longer match what the server may have recorded.
    expect(textArea().disabled).toBe(true);
    expect((find('cast-all') as HTMLButtonElement).disabled).toBe(true);
    expect(find(`friend-${FRIEND}`)!.getAttribute('aria-checked')).toBe('true');
    sendButton().click();
    await confirmModal();
    await vi.waitFor(() => expect(find('cast-job-line')?.textContent).toContain('已发送 1 / 1'));
    // Still a single row, so the server recognised the id and reported the existing job. Only now
    // is the pending entry removed.
    expect(jobs()).toEqual([stored.request_id]);
    expect(platform.kv.get(KEY)).toBeUndefined();
    expect(platform.kv.get(KEY + '_last')).toBeGreaterThan(0);
  });

  it('lets a refused broadcast go once the server has said no, keeping the text to edit', async () => {
    // Ten rows stamped with the current second fall in this month and use up the quota. Each has
    // its own request id, so they are ten separate broadcasts.
    const month = Math.floor(Date.now() / 1000);
    const insert = rig.backend.db.prepare(
      "INSERT INTO membership_broadcasts (user_id, request_id, parameters, recipients, recipient_count, sent, createtime) VALUES (?, ?, '{}', '[]', 1, 1, ?)",
    );
    for (let n = 0; n < 10; n += 1) insert.run(DEMO.id, `quota_${n}_request`, month);
    await openPage();
    find(`friend-${FRIEND}`)!.click();
    await write('月底活动');
    sendButton().click();
    await confirmModal();
    await vi.waitFor(() => expect(shell.dialogs.modal?.options.content).toBe('本月群发次数已用完'));
    // Unlike a lost reply, this refusal is final and nothing was sent, so the dialog may offer a
    // way out.
    expect(shell.dialogs.modal?.options).toMatchObject({ showCancel: true, confirmText: '放弃本次群发' });
    shell.dialogs.answerModal({ confirm: true });
    // Giving up clears the stored entry and unlocks the form, but the chosen friend and the text
    // stay for another attempt.
    await vi.waitFor(() => expect(sendButton().textContent).toBe('群发给 1 位好友'));
    expect(platform.kv.get(KEY)).toBeUndefined();
    expect(textArea().disabled).toBe(false);
    expect(textArea().value).toBe('月底活动');
  });

  it('sends nothing when the confirmation is answered after the page hid', async () => {
    await openPage();
    find(`friend-${FRIEND}`)!.click();
    await write('你好');
    sendButton().click();
    await vi.waitFor(() => expect(shell.dialogs.modal?.options.title).toBe('确认群发'));
    // The dialog belongs to the shell and not to the page, so it can still be answered once
    // another page covers this one.
    await shell.navigateTo({ url: '/pages/about/about' });
    shell.dialogs.answerModal({ confirm: true });
    // There is no event to wait for when nothing should happen, so a wrongly started send gets 100
    // ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(platform.kv.get(KEY)).toBeUndefined();
    expect(jobs()).toEqual([]);
  });
});
