// What the browser benchmarks share: Debian's Chromium, a signed-in session and the median of a run.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && existsSync(candidate)) return candidate;
  }
  throw new Error('chromium was not found on PATH; install it or set CHROMIUM_PATH');
}

export const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function login(
  url: string,
  account: { email: string; password: string },
): Promise<{ id: number; token: string }> {
  const reply = await globalThis.fetch(`${url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: account.email, password: account.password }).toString(),
  });
  return ((await reply.json()) as { data: { id: number; token: string } }).data;
}
