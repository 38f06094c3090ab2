// How a packet's amount is shared out, in whole cents. A random share is drawn between one cent and twice
// the mean of what is left (never so much that a later share would get nothing); the last share takes
// the remainder, so the shares always add up to the packet exactly.
import { randomInt } from 'node:crypto';

export type PacketKind = 'normal' | 'random';

/** Draws an integer in [min, max]; injectable so the split can be tested as a table. */
export type DrawCents = (min: number, max: number) => number;

export const drawCents: DrawCents = (min, max) => randomInt(min, max + 1);

/** The next share of `leftCents` with `slots` shares still open (slots >= 1, leftCents >= slots). */
export function nextShareCents(kind: PacketKind, leftCents: number, slots: number, draw: DrawCents = drawCents): number {
  if (!Number.isSafeInteger(leftCents) || !Number.isSafeInteger(slots) || slots < 1 || leftCents < slots) {
    throw new Error('packet has no share left to give');
  }
  if (slots === 1) return leftCents;
  if (kind === 'normal') return Math.floor(leftCents / slots);
  const keepForOthers = slots - 1;
  const ceiling = Math.min(leftCents - keepForOthers, Math.max(1, Math.floor((2 * leftCents) / slots)));
  const share = draw(1, ceiling);
  return Math.min(Math.max(1, share), ceiling);
}
