// The pool's balance counter: exact texts on the way, the target at the end, at once when motion is reduced.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform';
import type { SimulatedDevice } from '@/platform/device/simulated';
import { createBalanceCounter } from './balance-counter';

function counter(start: string) {
  const drawn: string[] = [];
  let shown = start;
  const run = createBalanceCounter(
    () => shown,
    (text) => {
      shown = text;
      drawn.push(text);
    },
  );
  return { run, drawn, shown: () => shown };
}

afterEach(() => (platform.device as SimulatedDevice).sim.set('system.reducedMotion', false));

describe('balance counter', () => {
  it('counts from the shown text to the target through exact texts that never pass it', async () => {
    const { run, drawn, shown } = counter('0.00000');
    run.to('1,234.56789');
    await vi.waitFor(() => expect(shown()).toBe('1,234.56789'));
    expect(drawn.length).toBeGreaterThan(2);
    for (const text of drawn) expect(text).toMatch(/^[\d,]+\.\d{5}$/);
    const values = drawn.map((text) => Number(text.replace(/,/g, '')));
    expect(values).toEqual([...values].sort((a, b) => a - b));

    // A reload counts on from what is shown; stopping draws the target at once.
    run.to('2,000.00000');
    run.finish();
    expect(shown()).toBe('2,000.00000');
  });

  it('draws the target at once under reduced motion', () => {
    (platform.device as SimulatedDevice).sim.set('system.reducedMotion', true);
    const { run, drawn } = counter('0.00000');
    run.to('7.00000');
    expect(drawn).toEqual(['7.00000']);
  });
});
