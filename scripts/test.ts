// `npm test`: type check, lint, unit and component tests, e2e tests; one closing count over all of them.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { E2E_BUILD_ARGS, E2E_PREBUILT_VARIABLE } from '../e2e/global-setup';

const root = join(import.meta.dirname, '..');
const reports = join(root, '.reports');
mkdirSync(reports, { recursive: true });

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}
const total: Tally = { passed: 0, failed: 0, skipped: 0 };
const failedStages: string[] = [];

function run(label: string, command: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  return result.status ?? 1;
}

/** A stage that runs beside the others: its output is kept and printed whole once it ends, so it stays readable. */
function startQuiet(label: string, command: string, args: string[]): Promise<{ label: string; status: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env: process.env });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => resolve({ label, status: 1, output: output + String(error) }));
    child.on('close', (code) => resolve({ label, status: code ?? 1, output }));
  });
}

function tallyCheck(label: string, status: number, output: string, command: string, args: string[]): void {
  console.log(`\n=== ${label}: ${command} ${args.join(' ')}`);
  if (output.trim()) console.log(output.trimEnd());
  if (status === 0) total.passed += 1;
  else {
    total.failed += 1;
    failedStages.push(label);
  }
  console.log(`=== ${label}: ${status === 0 ? 'ok' : 'FAILED'}`);
}

function readJson(path: string): any {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

// The type check and the lint share no state with the unit tests: they run beside them and report after.
const TYPE_CHECK = ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'];
const LINT = ['eslint', '.'];
/** Exports, files and dependencies nothing uses (`knip.jsonc`), the lint's second half. */
const DEAD_CODE = ['knip', '--no-progress'];
const CHECKS: Record<string, readonly string[]> = { 'type check': TYPE_CHECK, lint: LINT, 'dead code': DEAD_CODE };
const quietChecks = Promise.all(Object.entries(CHECKS).map(([label, args]) => startQuiet(label, 'npx', [...args])));
// The journeys' build needs nothing the unit tests make, so it runs beside them too.
const e2eBuild = startQuiet('e2e build', 'npx', E2E_BUILD_ARGS);

const vitestReport = join(reports, 'vitest.json');
rmSync(vitestReport, { force: true });
const vitestStatus = run('unit and component tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestReport}`,
]);
const vitest = readJson(vitestReport);
if (vitest) {
  total.passed += vitest.numPassedTests ?? 0;
  total.failed += vitest.numFailedTests ?? 0;
  total.skipped += (vitest.numPendingTests ?? 0) + (vitest.numTodoTests ?? 0);
  // A suite that fails to load counts no test, so count it here.
  if (vitestStatus !== 0 && (vitest.numFailedTests ?? 0) === 0) total.failed += Math.max(1, vitest.numFailedTestSuites ?? 0);
} else {
  total.failed += 1;
}

for (const result of await quietChecks) tallyCheck(result.label, result.status, result.output, 'npx', [...(CHECKS[result.label] ?? [])]);

const built = await e2eBuild;
console.log(`\n=== ${built.label}: npx ${E2E_BUILD_ARGS.join(' ')}`);
// Vite's chunk listing says nothing once the build has worked; a failed build is printed whole.
if (built.status !== 0) {
  console.log(built.output.trimEnd());
  failedStages.push(built.label);
}
console.log(`=== ${built.label}: ${built.status === 0 ? 'ok' : 'FAILED'}`);

const e2eReport = join(reports, 'e2e.json');
rmSync(e2eReport, { force: true });
const e2eStatus = built.status === 0 ? run('e2e tests', 'npx', ['playwright', 'test'], { ...process.env, [E2E_PREBUILT_VARIABLE]: '1' }) : 1;
const e2e = existsSync(e2eReport) ? readJson(e2eReport) : null;
if (e2e?.stats) {
  total.passed += (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0);
  total.failed += e2e.stats.unexpected ?? 0;
  total.skipped += e2e.stats.skipped ?? 0;
  if (e2eStatus !== 0 && (e2e.stats.unexpected ?? 0) === 0) total.failed += 1;
} else {
  total.failed += 1;
}

// The names of what failed, just above the count, so a log cut to its tail still says what broke.
const failedNames: string[] = [];
for (const file of vitest?.testResults ?? []) {
  for (const test of file.assertionResults ?? []) {
    if (test.status === 'failed') {
      const why = String(test.failureMessages?.[0] ?? '').split('\n')[0]!.slice(0, 240);
      failedNames.push(`unit: ${String(file.name).replace(root + '/', '')} › ${test.fullName} — ${why}`);
    }
  }
  if (file.status === 'failed' && !(file.assertionResults ?? []).some((t: any) => t.status === 'failed')) {
    failedNames.push(`unit: ${String(file.name).replace(root + '/', '')} (did not load: ${String(file.message ?? '').split('\n')[0]})`);
  }
}
function walkSuites(suite: any, trail: string[]): void {
  const here = suite.title ? [...trail, suite.title] : trail;
  for (const entry of suite.specs ?? []) {
    for (const test of entry.tests ?? []) {
      if (test.status === 'unexpected') failedNames.push(`e2e: ${[...here, entry.title].join(' › ')}`);
      if (test.status === 'flaky') console.log(`passed only on its retry: e2e: ${[...here, entry.title].join(' › ')}`);
    }
  }
  for (const child of suite.suites ?? []) walkSuites(child, here);
}
for (const suite of e2e?.suites ?? []) walkSuites(suite, []);
if (failedStages.length || failedNames.length) {
  console.log('');
  for (const stage of failedStages) console.log(`failed stage: ${stage}`);
  for (const name of failedNames.slice(0, 30)) console.log(`failed: ${name}`);
}

console.log('');
console.log(`${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`);
process.exit(total.failed > 0 ? 1 : 0);
