// A module does nothing when it loads: every utils/ module imports cleanly before any platform
// facility is installed, so a test, a worker or a lazy chunk may load it without the device behind it.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

const root = join(import.meta.dirname, '..');

function modulesUnder(folder: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) out.push(...modulesUnder(path));
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) out.push(path);
  }
  return out.sort();
}

describe('utils modules', () => {
  it('load with no platform installed', async () => {
    // A fresh module graph: platform/ comes in again with every slot empty.
    vi.resetModules();
    const fresh = await import('@/platform');
    expect(() => fresh.platform.kv).toThrow(/not installed/);
    const failed: string[] = [];
    for (const path of modulesUnder(join(root, 'utils'))) {
      try {
        await import(/* @vite-ignore */ path);
      } catch (error) {
        failed.push(`${relative(root, path)}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    expect(failed).toEqual([]);
  }, 120_000);
});
