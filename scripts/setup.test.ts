// The set-up that `npm start`, `npm test` and CI run on a fresh machine: what it decides to install.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dependenciesOutdated, installSystemPackages, missingSystemPackages, type SystemProbe } from './setup.mjs';

const root = join(import.meta.dirname, '..');
/**
 * Each call makes a new directory, since mkdtempSync adds random characters to the prefix, so no
 * case sees files another one left.
 */
const scratch = () => mkdtempSync(join(tmpdir(), 'nuvari-setup-'));

/** `fonts`: every font installed, none, the packages installed, or no package database at all. */
function probe(onPath: string[], fonts: boolean | null | string[], env: Record<string, string> = {}): SystemProbe {
  // An array answers for each package by name; true, false and null are given back unchanged for
  // every name. Only a strict false counts as missing, so null leads to no font being asked for.
  const installed = (name: string) => (Array.isArray(fonts) ? fonts.includes(name) : fonts);
  return { onPath: (command) => onPath.includes(command), debianPackageInstalled: installed, env };
}

afterEach(() => {
  // Puts console.log back after the case that replaces it, so later cases print again.
  vi.restoreAllMocks();
});

describe('npm dependencies', () => {
  it('are installed when missing or older than the lockfile, and left alone when current', () => {
    const dir = scratch();
    writeFileSync(join(dir, 'package-lock.json'), '{}');
    expect(dependenciesOutdated(dir)).toBe('node_modules is missing');
    mkdirSync(join(dir, 'node_modules'));
    // An empty node_modules still counts as missing, because npm's marker file inside it is
    // checked as well.
    expect(dependenciesOutdated(dir)).toBe('node_modules is missing');
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), '{}');
    // The times are set by hand, in seconds, because two files written one after the other could
    // get equal times. The marker at 1000 is older than the lockfile at 2000, so an install is
    // due.
    utimesSync(join(dir, 'node_modules', '.package-lock.json'), 1_000, 1_000);
    utimesSync(join(dir, 'package-lock.json'), 2_000, 2_000);
    expect(dependenciesOutdated(dir)).toBe('node_modules is older than package-lock.json');
    // At 3000 the marker is newer than the lockfile, and the empty string means nothing needs
    // installing.
    utimesSync(join(dir, 'node_modules', '.package-lock.json'), 3_000, 3_000);
    expect(dependenciesOutdated(dir)).toBe('');
  });

  it('are installed by the two commands a newcomer runs, before anything else they start', () => {
    const scripts = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
    // The set-up must come first, and && keeps the rest from starting when it exits with 1. Only
    // the test command passes --tests, without which no system package is looked at.
    expect(scripts.start).toMatch(/^node scripts\/setup\.mjs && /);
    expect(scripts.test).toMatch(/^node scripts\/setup\.mjs --tests && /);
  });
});

describe('system packages for the browser tests', () => {
  // The expected order matters to toEqual: chromium first, then the fonts as FONT_PACKAGES lists
  // them. A set CHROMIUM_PATH replaces the search of the path, so a wrong one reports chromium
  // missing even where the path has it. Node's own executable serves as a file sure to exist.
  it.each([
    ['a bare machine', probe([], false), ['chromium', 'fonts-noto-cjk', 'fonts-noto-color-emoji', 'fonts-tlwg-loma-otf']],
    ['the browser without the fonts', probe(['chromium'], false), ['fonts-noto-cjk', 'fonts-noto-color-emoji', 'fonts-tlwg-loma-otf']],
    ['the Chinese fonts without the emoji', probe(['chromium'], ['fonts-noto-cjk', 'fonts-tlwg-loma-otf']), ['fonts-noto-color-emoji']],
    ['the fonts without the browser', probe([], true), ['chromium']],
    ['both', probe(['chromium'], true), []],
    ['a browser named by CHROMIUM_PATH', probe([], true, { CHROMIUM_PATH: process.execPath }), []],
    ['a CHROMIUM_PATH that is not there', probe(['chromium'], true, { CHROMIUM_PATH: '/nowhere/chromium' }), ['chromium']],
    ['no Debian package database', probe(['chromium'], null), []],
  ])('%s', (_name, machine, missing) => {
    expect(missingSystemPackages(machine)).toEqual(missing);
  });

  it('names the apt command in one line instead of installing when it is not root', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    // apt-get is on the path here, so the false for isRoot alone leads to the message.
    installSystemPackages(probe(['apt-get'], false), false, scratch());
    // A single entry also shows that no command was started, since each one logs its own line
    // first.
    expect(lines).toEqual([
      '[setup] the browser tests need chromium, fonts-noto-cjk, fonts-noto-color-emoji, fonts-tlwg-loma-otf; install with: sudo apt-get install -y chromium fonts-noto-cjk fonts-noto-color-emoji fonts-tlwg-loma-otf',
    ]);
  });
});

describe('CI', () => {
  /** Runs .ci/run in a copy of the project whose apt, dpkg and npm only write down what they were asked. */
  function runCi(has: { chromium: boolean; fonts: string[] }): string[] {
    const dir = scratch();
    mkdirSync(join(dir, '.ci'));
    copyFileSync(join(root, '.ci', 'run'), join(dir, '.ci', 'run'));
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const log = join(dir, 'calls.log');
    const fake = (name: string, body: string) => {
      writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> '${log}'\n${body}\n`);
      chmodSync(join(bin, name), 0o755);
    };
    fake('apt-get', 'exit 0');
    fake('npm', 'exit 0');
    // Each installed font becomes one branch of the shell's case, matched anywhere in the
    // arguments. With no fonts only the last branch remains, and every query exits with 1, as for
    // a package that is not installed.
    const installed = has.fonts.map((font) => `*${font}*) printf 'install ok installed' ;;`).join(' ');
    fake('dpkg-query', `case "$*" in ${installed} *) exit 1 ;; esac`);
    if (has.chromium) fake('chromium', 'exit 0');
    // Only these tools on the path, so the machine's own browser is not found.
    for (const tool of ['dirname', 'grep']) symlinkSync(spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim(), join(bin, tool));
    const env = { PATH: bin, HOME: dir };
    // bash is named by its full path because the PATH passed on holds only the bin directory.
    const result = spawnSync('/bin/bash', [join(dir, '.ci', 'run')], { env, encoding: 'utf8' });
    expect(result.status, result.stderr).toBe(0);
    // Queries and browser calls are dropped, which leaves the apt-get and npm calls in the order
    // they were made.
    return readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .filter((line) => !line.startsWith('dpkg-query') && !line.startsWith('chromium'));
  }

  // In the second row only the emoji font is absent, so one install names just that package, after
  // the update and before the tests. In the last row nothing is missing and apt-get is not called,
  // not even to update.
  it.each([
    [{ chromium: true, fonts: [] }, ['apt-get update -qq', 'apt-get install -y -qq fonts-noto-cjk fonts-noto-color-emoji fonts-tlwg-loma-otf', 'npm test']],
    [{ chromium: true, fonts: ['fonts-noto-cjk', 'fonts-tlwg-loma-otf'] }, ['apt-get update -qq', 'apt-get install -y -qq fonts-noto-color-emoji', 'npm test']],
    [{ chromium: false, fonts: ['fonts-noto-cjk', 'fonts-noto-color-emoji', 'fonts-tlwg-loma-otf'] }, ['apt-get update -qq', 'apt-get install -y -qq chromium', 'npm test']],
    [{ chromium: true, fonts: ['fonts-noto-cjk', 'fonts-noto-color-emoji', 'fonts-tlwg-loma-otf'] }, ['npm test']],
  ])('installs each missing package on its own, then runs npm test (%o)', (has, calls) => {
    expect(runCi(has)).toEqual(calls);
  });
});
