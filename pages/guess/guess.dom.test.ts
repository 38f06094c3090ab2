// The guess page in the DOM shell against the local backend: a stored pending guess, its retry at no
// chance left, a definitive refusal that drops it, and copies that are not taken.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '@/platform';
import type { Shell } from '@/platform/shell';
import AppDialogHost from '@/components/app-dialog-host/app-dialog-host.vue';
import { grantGuessChances } from '@/server/routes/guess/guess';
import { createAppShell } from '@/test-kit/app-platform';
import { requestApi } from '@/utils/core/request-client';
import { DEMO, startSignedInBackend, type SignedInBackend } from '@/test-kit/signed-in-backend';

const PAGE = 'pages/guess/guess';
/**
 * The key holds the user id, so a pending guess belongs to one account.
 */
const KEY = `nuv_guess_pending_${DEMO.id}`;

let rig: SignedInBackend;
let root: HTMLElement;
let shell: Shell;

// One backend serves all the tests, so chances and submitted entries carry over from one to the
// next; only the page and the stored copy are cleared in between.
beforeAll(async () => {
  rig = await startSignedInBackend();
});
afterAll(() => rig.close());
afterEach(() => {
  root?.remove();
  platform.kv.remove(KEY);
});

/**
 * Builds a new shell and page for each call, so a stored copy must be in place before it runs.
 * Returns once the button has stopped showing its updating text.
 */
async function openPage(): Promise<void> {
  rig.signIn();
  root = document.createElement('div');
  document.body.appendChild(root);
  shell = createAppShell({ mode: 'dom', root });
  shell.component('AppDialogHost', AppDialogHost);
  // Installed before the launch, because toasts are later read from platform.shell and must land
  // in this shell's log.
  installPlatform({ shell });
  await shell.launch({ app: {}, path: PAGE });
  await vi.waitFor(() => expect(button().textContent).not.toContain('正在更新'));
}

/**
 * These helpers query the page again on every call, so they see the current elements after a
 * redraw.
 */
const button = () => root.querySelector<HTMLButtonElement>('[data-testid="guess-submit"]')!;
const boxes = () => [...root.querySelectorAll<HTMLInputElement>('[data-testid="guess-box"]')];
const toasts = () => platform.shell.dialogs.toastLog.map((toast) => toast.title);
/**
 * pluck gives the bare column value, or undefined when the user has no row.
 */
const chances = () => rig.backend.db.prepare('SELECT chances FROM reward_guess_chances WHERE user_id = ?').pluck().get(DEMO.id) as number | undefined;

describe('guess page', () => {
  it('retries a stored privileged guess at no chance left, keeping its two locked boxes', async () => {
    // The guess made it to the server, its reply did not; the card count has dropped to 0 since.
    grantGuessChances(rig.backend.db, DEMO.id, 1, 1);
    // The direct submit below needs a session, and openPage signs in only later.
    rig.signIn();
    await requestApi({ url: '/guess/submit', data: { number: '42', entry_no: 'GE1700000000000AAAAAA' } });
    // The id equals the entry_no already submitted, which is how the server can recognise the
    // retry as the same guess. Two digits are a complete number here because privilege is true.
    platform.kv.set(KEY, { id: 'GE1700000000000AAAAAA', number: '42', privilege: true });
    await openPage();
    expect(boxes().map((box) => [box.value, box.disabled])).toEqual([['4', true], ['2', true]]);
    expect(root.textContent).toContain('上次提交结果待确认');
    expect(button().textContent).toBe('重试本次竞猜');
    expect(button().disabled).toBe(false);
    button().click();
    await vi.waitFor(() => expect(toasts()).toContain('竞猜已提交'));
    expect(platform.kv.get(KEY)).toBeUndefined();
    // Still 0 after the retry: the first submit used the only chance, and repeating it costs
    // nothing more.
    expect(chances()).toBe(0);
  });

  // Relies on the test above having run: there this entry number was submitted with 42, and here
  // it comes back with 1234.
  it('drops the pending copy on a definitive refusal and reloads the counts', async () => {
    grantGuessChances(rig.backend.db, DEMO.id, 1, 0);
    // The same entry number once carried another number: the server refuses it for good.
    platform.kv.set(KEY, { id: 'GE1700000000000AAAAAA', number: '1234', privilege: false });
    await openPage();
    button().click();
    await vi.waitFor(() => expect(toasts()).toContain('竞猜编号已用于其他号码，请重新提交'));
    expect(platform.kv.get(KEY)).toBeUndefined();
    await vi.waitFor(() => expect(button().textContent).toBe('确认竞猜'));
    // With the pending copy gone the boxes are open again, so the user can enter a new guess.
    expect(boxes().every((box) => !box.disabled)).toBe(true);
  });

  // GE12 has only 4 characters, and 123 is one digit short for a guess without privilege. Such a
  // copy neither fills the boxes nor shows the pending notice.
  it.each([
    ['an id under 8 characters', { id: 'GE12', number: '1234', privilege: false }],
    ['a three-digit number', { id: 'GE1700000000000BBBBBB', number: '123', privilege: false }],
  ])('ignores a stored copy with %s and leaves it stored', async (_name, stored) => {
    platform.kv.set(KEY, stored);
    await openPage();
    expect(root.querySelector('[data-testid="guess-pending"]')).toBeNull();
    expect(boxes().every((box) => box.value === '' && !box.disabled)).toBe(true);
    expect(platform.kv.get(KEY)).toEqual(stored);
  });

  it('keeps the last digit typed, moves on, and refuses an incomplete number without storing it', async () => {
    grantGuessChances(rig.backend.db, DEMO.id, 1, 0);
    await openPage();
    const [first] = boxes();
    // Setting the value fires no event, so the input event is sent by hand. Of 5a9 the letter is
    // ignored and the last digit, 9, stays.
    first!.value = '5a9';
    first!.dispatchEvent(new Event('input'));
    await shell.nextRender();
    expect(boxes()[0]!.value).toBe('9');
    // Only one of the four boxes is filled, so the page refuses before anything is stored as
    // pending.
    button().click();
    await vi.waitFor(() => expect(toasts()).toContain('请输入完整的4位数字'));
    expect(platform.kv.get(KEY)).toBeUndefined();
  });
});
