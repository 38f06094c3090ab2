// Beijing-time conversions give the same answers whatever zone the process runs in: the table runs
// in child processes under New York and Shanghai time, since a zone cannot change inside one.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The parent of this folder. The module paths in CASES are relative to it, and the child resolves
 * them against its working directory.
 */
const root = join(import.meta.dirname, '..');
/**
 * Shanghai shares Beijing's offset, so code that wrongly read the local calendar could still pass
 * there. New York exposes it: 1777593600 is 20:00 on 30 April by its local clock, not 08:00 on 1
 * May. The 1772953200 row is the very instant New York jumps from 02:00 to 03:00.
 */
const ZONES = ['America/New_York', 'Asia/Shanghai'] as const;

/** [module, export, arguments, expected result] */
type Case = [string, string, unknown[], unknown];

// 2026-03-08 is the day New York moves its clocks; 1777593600 is 2026-05-01 00:00 UTC.
const CASES: Case[] = [
  ['shared/beijing-time.ts', 'beijingDateClock', [1_777_593_600], { date: '2026-05-01', clock: '08:00' }],
  ['shared/beijing-time.ts', 'beijingDateClock', [1_777_593_600 - 28_801], { date: '2026-04-30', clock: '23:59' }],
  ['shared/beijing-time.ts', 'beijingDateClock', [1_772_953_200], { date: '2026-03-08', clock: '15:00' }],
  ['shared/beijing-time.ts', 'beijingUnixTime', ['2026-05-01', '08:00'], 1_777_593_600],
  ['shared/beijing-time.ts', 'beijingUnixTime', ['2026-03-08', '15:00'], 1_772_953_200],
  ['shared/beijing-time.ts', 'beijingUnixTime', ['2026-02-30', '08:00'], null],
  ['shared/beijing-time.ts', 'beijingUnixTime', ['2026-05-01', '24:00'], null],
  ['shared/beijing-time.ts', 'beijingShortTime', [1_777_593_600], '05-01 08:00'],
  ['shared/beijing-time.ts', 'beijingWeekday', [1_777_593_600], 5],
  ['shared/beijing-time.ts', 'beijingWeekday', [1_777_593_600 - 28_801], 4],
  // Friday 08:00 Beijing: the next Monday 09:00, and a daily 07:00 falls on Saturday.
  ['shared/beijing-time.ts', 'nextBeijingRun', [1_777_593_600, '09:00', 1], 1_777_593_600 + 3 * 86_400 + 3_600],
  ['shared/beijing-time.ts', 'nextBeijingRun', [1_777_593_600, '07:00', 0], 1_777_593_600 + 86_400 - 3_600],
  ['shared/beijing-time.ts', 'nextBeijingRun', [1_777_593_600, '08:00', 0], 1_777_593_600 + 86_400],
  ['utils/groups/steward.ts', 'reminderTimeText', [{ repeat_type: 'once', run_at: 1_777_593_600, clock: '08:00', weekday: 1 }], '2026-05-01 08:00'],
  ['utils/groups/steward.ts', 'reminderTimeText', [{ repeat_type: 'weekly', run_at: 0, clock: '08:00', weekday: 1 }], '每周一 08:00'],
  ['utils/groups/steward.ts', 'reminderTimeText', [{ repeat_type: 'daily', run_at: 0, clock: '21:05', weekday: 3 }], '每天 21:05'],
  // A new reminder starts one hour ahead in Beijing; a daily one switched to once keeps its clock.
  [
    'utils/groups/steward.ts',
    'openReminderForm',
    [null, 1_777_593_600 + 59],
    { id: 0, content: '', repeat_type: 'once', date: '2026-05-01', clock: '09:00', weekday: 1, mention_all: false },
  ],
  [
    'utils/groups/steward.ts',
    'openReminderForm',
    [{ id: 4, content: '打卡', repeat_type: 'daily', run_at: 0, clock: '07:30', weekday: 0, mention_all: true, status: 'active' }, 1_777_593_600 + 16 * 3_600],
    { id: 4, content: '打卡', repeat_type: 'daily', date: '2026-05-02', clock: '07:30', weekday: 1, mention_all: true },
  ],
  ['utils/groups/steward.ts', 'reminderSendTime', [{ repeat_type: 'once', date: '2026-05-01', clock: '08:00' }, 1_777_593_600], { refusal: '发送时间必须晚于现在' }],
  ['utils/groups/steward.ts', 'reminderSendTime', [{ repeat_type: 'once', date: '2026-05-01', clock: '08:01' }, 1_777_593_600], { runAt: 1_777_593_660 }],
  ['utils/groups/steward.ts', 'reminderSendTime', [{ repeat_type: 'weekly', date: '2000-01-01', clock: '08:01' }, 1_777_593_600], { runAt: 0 }],
];

/**
 * With -e there is no script path, so the first extra argument is argv[1]. Results keep the order
 * of the cases, which the parent relies on to match them by index. Standard output must carry
 * nothing but this JSON, so a tested module that prints there would break the parse.
 */
const CHILD = `
const cases = JSON.parse(process.argv[1]);
const out = [];
for (const [file, name, args] of cases) {
  const module = await import(process.cwd() + '/' + file);
  out.push(module[name](...args) ?? null);
}
process.stdout.write(JSON.stringify(out));
`;

/**
 * Evaluates the full case table in one fresh Node process under the given zone. Arguments and
 * results both cross as JSON, so a case can hold only values that survive that trip, which rules
 * out bigint and Date.
 */
function runIn(zone: string): unknown[] {
  // The tsx import lets the child load TypeScript files, and the module input type allows the
  // top-level await in CHILD. TZ comes after the spread so that it overrides a zone inherited from
  // the parent.
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD, JSON.stringify(CASES)], {
    cwd: root,
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  // Status is null when a signal ended the child, so comparing with 0 catches that as well as an
  // error exit. The child's error text becomes the test failure.
  if (child.status !== 0) throw new Error(child.stderr);
  return JSON.parse(child.stdout) as unknown[];
}

describe('Beijing time', () => {
  it.each(ZONES)('reads and writes the same dates and clocks under %s', (zone) => {
    const results = runIn(zone);
    // Each result is paired with its call text on both sides, so one comparison covers the table
    // and a mismatch shows which call gave it.
    expect(CASES.map(([file, name, args], index) => ({ call: `${file} ${name}(${JSON.stringify(args)})`, result: results[index] }))).toEqual(
      CASES.map(([file, name, args, expected]) => ({ call: `${file} ${name}(${JSON.stringify(args)})`, result: expected })),
    );
  });
});
