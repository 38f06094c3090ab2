// A row close to its limit is read from more rounds: within a tenth of the limit, the run goes on while
// its rounds spread wider than the room left under the limit, so one noisy round does not decide it.
export const NEAR_LIMIT_SHARE = 0.9;

/** Whether another round is wanted, from the rounds' own ratios (the row reports their median). */
export function wantsMoreRounds(ratios: readonly number[], limit: number, maxRounds: number): boolean {
  if (ratios.length === 0) return true;
  if (ratios.length >= maxRounds) return false;
  const sorted = [...ratios].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)]!;
  if (middle < NEAR_LIMIT_SHARE * limit) return false;
  // One round near the limit has no spread to judge it by.
  if (sorted.length === 1) return true;
  const spread = sorted[sorted.length - 1]! - sorted[0]!;
  return spread > Math.abs(limit - middle);
}
