/*
 * Awaits each function exported by the benchmark module named on the command line, printing its
 * result as JSON.
 */
import { closeBrowserKit } from './bench/browser-kit';
const which = process.argv[2]!;
const mod = await import(`./bench/${which}.bench.ts`) as Record<string, () => Promise<unknown>>;
try { for (const f of Object.values(mod)) if (typeof f === 'function') console.log(JSON.stringify(await f(), null, 1)); } finally { await closeBrowserKit(); }
process.exit(0);
