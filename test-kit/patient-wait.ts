// vi.waitFor with room for a loaded machine: pages that talk to the real backend may take longer than
// the one-second default while other suites run beside them.
import { vi } from 'vitest';

export const PATIENT_TIMEOUT_MS = 15_000;

export function waitLong<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: PATIENT_TIMEOUT_MS, interval: 20 });
}

/** Polls a plain condition with the same patience; `what` names it in the time-out error. */
export async function until(check: () => boolean, what = 'the condition', timeoutMs = PATIENT_TIMEOUT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
