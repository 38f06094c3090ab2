// Every registered path with the file that registers it: one URL prefix lives in one folder
// (routes/PREFIX/), no path is registered twice, and no route file is left out of the families.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEV_FAMILIES, ROUTE_FAMILIES, TEST_FAMILIES } from '../app';
import { openDatabase } from '../db/index';
import { createSocketHub } from '../socket';
import type { RouteContext, RouteFamily } from './context';

/**
 * Runs the route families against a recording stub and compares what they registered with the
 * files on disk. Each record's file comes from the call stack at the moment of registration, and
 * both sides use paths relative to the repository root so that they can be matched. The handlers
 * themselves are not run.
 */
const ROUTES_DIR = import.meta.dirname;
/**
 * Two levels up, so relative paths begin with server/routes/ and the folder of a family is segment
 * 2.
 */
const ROOT = join(ROUTES_DIR, '..', '..');
/** Helpers of tests and development sit beside the family they serve. */
const HELPER_PREFIXES = new Set(['_test', '_dev']);

interface Registered {
  method: string;
  path: string;
  file: string;
  family: 'api' | 'dev' | 'test';
}

/** The file under server/routes/ that called `route`, read from the call's stack. */
function callerFile(stack: string): string {
  // The first line of a stack is the error message, not a frame. The pattern stops at a colon,
  // which cuts off the line and column.
  for (const line of stack.split('\n').slice(1)) {
    const match = /(\/[^\s():]+\.ts)/.exec(line);
    const file = match?.[1];
    // This test's own stub is also on the stack, and the .test.ts check skips it to reach the
    // registering file.
    if (file && file.startsWith(ROUTES_DIR + '/') && !file.endsWith('.test.ts')) return relative(ROOT, file);
  }
  return '(unknown)';
}

function registeredRoutes(): Registered[] {
  const found: Registered[] = [];
  // Registering prepares SQL statements, so a database with its tables is needed even though no
  // handler runs.
  const db = openDatabase(':memory:');
  const hub = createSocketHub(() => undefined);
  const record = (family: Registered['family'], list: readonly RouteFamily[]) => {
    const route = ((method: string, path: string) => {
      // The error must be created inside the stub, while the registering function is still on the
      // stack.
      found.push({ method, path, file: callerFile(new Error().stack ?? ''), family });
    }) as RouteContext['route'];
    for (const register of list) register({ route, db, hub, publicUrl: () => '', sessionAccount: () => null });
  };
  record('api', ROUTE_FAMILIES);
  record('dev', DEV_FAMILIES);
  record('test', TEST_FAMILIES);
  db.close();
  return found;
}

function routeFiles(dir = ROUTES_DIR): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...routeFiles(path));
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts')) out.push(relative(ROOT, path));
  }
  return out.sort();
}

const listing = (routes: readonly Registered[]) => routes.map((r) => `${r.method} ${r.path}  ${r.file}`).join('\n');

describe('route files', () => {
  const routes = registeredRoutes();

  it('puts each URL prefix in its own folder', () => {
    // "/redpacket/detail" has prefix "redpacket" at index 1, and
    // "server/routes/redpacket/redpacket.ts" has that folder at index 2. An "(unknown)" file has
    // no such segment and counts as misplaced.
    const misplaced = routes.filter((r) => {
      const prefix = r.path.split('/')[1] ?? '';
      const folder = r.file.split('/')[2] ?? '';
      return HELPER_PREFIXES.has(prefix) ? false : prefix !== folder;
    });
    expect(listing(misplaced), 'paths outside the folder of their prefix').toBe('');
  });

  it('registers no path twice', () => {
    // The key includes the method, so GET and POST on one path do not clash. Both the first and
    // the repeated registration are listed.
    const seen = new Map<string, Registered>();
    const twice: Registered[] = [];
    for (const r of routes) {
      const key = `${r.method} ${r.path}`;
      const first = seen.get(key);
      if (first) twice.push(first, r);
      else seen.set(key, r);
    }
    expect(listing(twice)).toBe('');
  });

  it('leaves no route file out: each one that registers routes is reached by a family', () => {
    const reached = new Set(routes.map((r) => r.file));
    const orphans = routeFiles().filter((file) => {
      const text = readFileSync(join(ROOT, file), 'utf8');
      // Finds files by the form of the exported name, so a register function must be declared as
      // "export function register...Routes" to be covered here.
      return /\bexport function register\w*Routes\b/.test(text) && !reached.has(file);
    });
    expect(orphans).toEqual([]);
    expect(routes.some((r) => r.file === '(unknown)')).toBe(false);
  });
});
