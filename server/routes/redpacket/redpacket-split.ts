// How a packet's amount is shared out, in units of 0.0001 USDT. A random share is drawn between one unit
// and twice the mean of what is left (never so much that a later share would get nothing); the last share
// takes the remainder, so the shares always add up to the packet exactly.
import { randomInt } from 'node:crypto';

export type PacketKind = 'normal' | 'random';

/** Draws an integer in [min, max]; injectable so the split can be tested as a table. */
export type DrawUnits = (min: number, max: number) => number;

export const drawUnits: DrawUnits = (min, max) => randomInt(min, max + 1);

/** The next share of `leftUnits` with `slots` shares still open (slots >= 1, leftUnits >= slots). */
export function nextShareUnits(kind: PacketKind, leftUnits: number, slots: number, draw: DrawUnits = drawUnits): number {
  if (!Number.isSafeInteger(leftUnits) || !Number.isSafeInteger(slots) || slots < 1 || leftUnits < slots) {
    throw new Error('packet has no share left to give');
  }
  if (slots === 1) return leftUnits;
  if (kind === 'normal') return Math.floor(leftUnits / slots);
  const keepForOthers = slots - 1;
  const ceiling = Math.min(leftUnits - keepForOthers, Math.max(1, Math.floor((2 * leftUnits) / slots)));
  const share = draw(1, ceiling);
  return Math.min(Math.max(1, share), ceiling);
}
