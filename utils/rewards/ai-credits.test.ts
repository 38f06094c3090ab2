/*
 * Checks the pure rules of AI credits with hand-made packages and texts, using no store or
 * backend: which package is chosen, how decimals and ledger amounts are written, and how a request
 * id is built.
 */
import { describe, expect, it } from 'vitest';
import { choosePackage, ledgerAmountText, newCreditRequestId, plainNumberText, usdtBalanceText, type AiCreditPackage } from './ai-credits';

const offer = (id: number, price: string, tag = ''): AiCreditPackage => ({ id, credits: id * 10, price, unit: '0.2', tag });

describe('AI credits rules', () => {
  it.each([
    ['the 20 USDT package first', [offer(1, '10'), offer(2, '20.0000'), offer(3, '50', '热门推荐')], 0, 2],
    ['the favourite without a 20 package', [offer(1, '10'), offer(3, '50', '热门推荐')], 0, 3],
    ['the first without either', [offer(1, '10'), offer(3, '50')], 0, 1],
    ['a pending order’s package while offered', [offer(1, '10'), offer(2, '20')], 1, 1],
    ['none for no packages', [], 4, 0],
  ])('chooses %s', (_name, packages, chosen, id) => {
    expect(choosePackage(packages, chosen)).toBe(id);
  });

  it('writes prices, balances, amounts and request ids', () => {
    expect(['20.0000', '9.90', '0100', 'x'].map(plainNumberText)).toEqual(['20', '9.9', '100', 'x']);
    // The long balance has more digits than a double keeps exactly, so it shows that the text
    // itself is cut.
    expect(['98765432109876.54321', '5', 'abc', ''].map(usdtBalanceText)).toEqual(['98765432109876.54', '5.00', '—', '—']);
    expect([5, -1, 0].map(ledgerAmountText)).toEqual(['+5', '-1', '0']);
    // A draw of 0.5 gives floor(0.5 * 36) = 18, which is "i" in base 36.
    expect(newCreditRequestId(1700000000000, () => 0.5)).toBe('aicr_1700000000000_iiiiiiii');
  });
});
