// The balances card: the count-up on decimal text, what an account change and the eye do to it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installPlatform, platform } from '@/platform';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { createManualTimers, type ManualTimers } from '@/platform/runtime';
import { clearSession, saveSession } from '@/utils/core/session';
import AssetVaultCard, { COUNT_DURATION_MS, COUNT_STEP_MS } from './asset-vault-card.vue';

let timers: ManualTimers;
let card: VueWrapper | null;

// The clock comes from the same manual timers, so elapsed time and timer ticks advance together.
// The session is saved before any mount because the card shows no amounts without an account.
beforeEach(() => {
  timers = createManualTimers();
  installPlatform({ timers, clock: timers.clock });
  (platform.device as SimulatedDevice).sim.setPlatform('android');
  saveSession({ id: 10001, token: 'token-a' });
  card = null;
});
afterEach(() => {
  card?.unmount();
  clearSession();
});

/**
 * Keeps the wrapper in the shared variable that value, shown and advance read and that afterEach
 * unmounts.
 */
async function mountCard(props: Record<string, unknown>): Promise<VueWrapper> {
  card = mount(AssetVaultCard, { props });
  await card.vm.$nextTick();
  return card;
}

const value = (coin: string) => card!.find(`[data-coin="${coin}"] .nv-vault-value`);
const shown = (coin: string) => value(coin).text();

/**
 * Timers run first and Vue renders on the tick after, so the text read next belongs to the new
 * time.
 */
async function advance(ms: number): Promise<void> {
  timers.advance(ms);
  await card!.vm.$nextTick();
}

describe('the count-up', () => {
  it('counts to a new balance in 520 ms on exact decimal steps and ends on the target text', async () => {
    await mountCard({ nuv: '0.00', usdt: '0.00' });
    // One step more than the duration lets the count from mounting finish before the test changes
    // a balance.
    await advance(COUNT_DURATION_MS + COUNT_STEP_MS);
    expect(shown('USDT')).toBe('0.00');

    // In hundredths this is 9,876,543,210,987,654, above the largest integer a double holds safely
    // (9,007,199,254,740,991), so a count done in plain numbers could miss the last digits.
    await card!.setProps({ usdt: '98,765,432,109,876.54' });
    expect(shown('USDT')).toBe('0.00');
    const seen: string[] = [];
    for (let at = 0; at < COUNT_DURATION_MS; at += COUNT_STEP_MS) {
      await advance(COUNT_STEP_MS);
      seen.push(shown('USDT'));
    }
    // Each intermediate text must already have grouped thousands and two decimals, not just the
    // final one.
    expect(seen.every((text) => /^\d{1,3}(,\d{3})*\.\d{2}$/.test(text))).toBe(true);
    expect(seen.at(-1)).toBe('98,765,432,109,876.54');
    // Nothing pending shows that the count stops its timer once it reaches the target.
    expect(timers.pending()).toBe(0);
  });

  it('starts from the shown value within an account, and from zero after a change of account', async () => {
    await mountCard({ nuv: '10.00', usdt: '1.00' });
    await advance(COUNT_DURATION_MS + COUNT_STEP_MS);
    await card!.setProps({ nuv: '20.00' });
    expect(shown('PLATFORM')).toBe('10.00');

    // Overwrites the account remembered by the card, so the next change looks like the first one
    // after another sign-in: it starts from 0.00 and not from the 10.00 or 20.00 before it.
    (card!.vm as unknown as { countScope: string }).countScope = 'someone-else';
    await card!.setProps({ nuv: '30.00' });
    expect(shown('PLATFORM')).toBe('0.00');
  });

  it('empties both amounts at once when the account changes mid-count', async () => {
    await mountCard({ nuv: '0.00', usdt: '0.00' });
    await card!.setProps({ nuv: '500.00', usdt: '7.5' });
    await advance(COUNT_STEP_MS);
    // Signing in as another account one step into the count must blank both amounts without any
    // new props.
    saveSession({ id: 10002, token: 'token-b' });
    await card!.vm.$nextTick();
    expect([shown('PLATFORM'), shown('USDT')]).toEqual(['', '']);
    // Lets the rest of the old count's time pass, to prove that no late tick writes the former
    // balance back.
    await advance(COUNT_DURATION_MS + COUNT_STEP_MS);
    expect([shown('PLATFORM'), shown('USDT')]).toEqual(['', '']);

    await card!.setProps({ nuv: '1.00' });
    expect(shown('PLATFORM')).toBe('0.00');
  });

  it('shows nothing without an account', async () => {
    // Undoes the session saved in beforeEach, before the card is mounted.
    clearSession();
    await mountCard({ nuv: '5.00', usdt: '6.00' });
    await advance(COUNT_DURATION_MS + COUNT_STEP_MS);
    expect([shown('PLATFORM'), shown('USDT')]).toEqual(['', '']);
  });

  it('sets the targets at once for reduced motion', async () => {
    // Must be set before mounting: the targets then appear on the first render and no timer is
    // started.
    (platform.device as SimulatedDevice).sim.set('system.reducedMotion', true);
    await mountCard({ nuv: '5.00', usdt: '6.00' });
    expect([shown('PLATFORM'), shown('USDT')]).toEqual(['5.00', '6.00']);
    expect(timers.pending()).toBe(0);
  });
});

describe('the card', () => {
  it('masks hidden balances without counting, and counts from zero when shown again', async () => {
    await mountCard({ nuv: '5.00', usdt: '6.00', visible: false });
    expect(shown('PLATFORM')).toBe('••••');
    expect(card!.find('.nv-vault-eye').attributes('aria-label')).toBe('显示资产');
    // A hidden card must not run a count behind the mask.
    expect(timers.pending()).toBe(0);
    await card!.setProps({ visible: true });
    expect(shown('PLATFORM')).toBe('0.00');
    expect(card!.find('.nv-vault-eye').attributes('aria-label')).toBe('隐藏资产');
    await advance(COUNT_DURATION_MS + COUNT_STEP_MS);
    expect(shown('PLATFORM')).toBe('5.00');
  });

  // The three amounts have 12, 13 and 18 characters and mark the steps in size: normal, small and
  // smallest.
  it.each([
    ['1,234,567.89', ''],
    ['12,345,678.90', 'nv-vault-value-small'],
    ['123,456,789,012.34', 'nv-vault-value-smallest'],
  ])('draws %j one character per cell with size %j', async (amount, size) => {
    (platform.device as SimulatedDevice).sim.set('system.reducedMotion', true);
    await mountCard({ usdt: amount });
    const cells = value('USDT').findAll('.nv-vault-cell');
    expect(cells.map((cell) => cell.text()).join('')).toBe(amount);
    // The filter '-small' matches both size classes, so the comparison also fails if a card
    // carries the two together.
    expect(value('USDT').classes().filter((name) => name.includes('-small'))).toEqual(size ? [size] : []);
    // The last three characters include the decimal point, so for 1,234,567.89 the cells '.', '8'
    // and '9' are styled as the fraction.
    expect(cells.filter((cell) => cell.classes('nv-vault-cell-fraction')).map((cell) => cell.text())).toEqual([...amount.slice(-3)]);
    // Splitting at commas gives one part more than there are commas: 1,234,567.89 has three parts
    // and two comma cells.
    expect(cells.filter((cell) => cell.classes('nv-vault-cell-comma'))).toHaveLength(amount.split(',').length - 1);
  });

  it('raises toggle from the eye and detail from the header and the tiles', async () => {
    await mountCard({});
    await card!.find('.nv-vault-eye').trigger('click');
    await card!.find('.nv-vault-detail').trigger('click');
    await card!.find('[data-coin="PLATFORM"]').trigger('click');
    expect(card!.emitted('toggle')).toHaveLength(1);
    // The header sends an empty coin and a tile sends its own; the click on the eye must add no
    // detail event.
    expect(card!.emitted('detail')).toEqual([[''], ['PLATFORM']]);
    expect(card!.find('[data-coin="USDT"]').attributes('aria-label')).toBe('USDT资产明细');
  });
});
