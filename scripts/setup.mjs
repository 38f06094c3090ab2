// Runs before `npm start` and `npm test`, with Node's own tools only (nothing is installed yet on a
// fresh clone): installs the npm dependencies when they are missing or older than the lockfile and,
// for the tests, Debian's browser and the Chinese, emoji and Thai fonts when they are missing.
// Plain JavaScript on purpose: TypeScript tooling is among what it installs.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const LOCKFILE = 'package-lock.json';
/** npm writes this on every install; its age is the age of the installed tree. */
const INSTALLED_MARKER = join('node_modules', '.package-lock.json');
/**
 * Screenshots taken in tests must show the Chinese texts, the emoji and the language list's Thai name,
 * so each font counts on its own.
 */
export const FONT_PACKAGES = ['fonts-noto-cjk', 'fonts-noto-color-emoji', 'fonts-tlwg-loma-otf'];
export const SYSTEM_PACKAGES = ['chromium', ...FONT_PACKAGES];

/**
 * @param {string} root
 * @returns {string} why the npm dependencies must be installed, or '' when they are current
 */
export function dependenciesOutdated(root) {
  const marker = join(root, INSTALLED_MARKER);
  if (!existsSync(join(root, 'node_modules')) || !existsSync(marker)) return 'node_modules is missing';
  const lock = join(root, LOCKFILE);
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs) return `node_modules is older than ${LOCKFILE}`;
  return '';
}

/**
 * @typedef {{ onPath(command: string): boolean, debianPackageInstalled(name: string): boolean | null, env: Record<string, string | undefined> }} SystemProbe
 */

/** @type {SystemProbe} */
export const realProbe = {
  onPath(command) {
    return (process.env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, command)));
  },
  debianPackageInstalled(name) {
    const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
    // Without dpkg there is no telling; the caller then asks nothing of apt.
    if (result.error) return null;
    return result.status === 0 && result.stdout.includes('install ok installed');
  },
  env: process.env,
};

/**
 * Each package is checked on its own: a machine may have the browser and still lack the fonts.
 * @param {SystemProbe} probe
 * @returns {string[]}
 */
export function missingSystemPackages(probe) {
  const missing = [];
  const browser = probe.env.CHROMIUM_PATH ? existsSync(probe.env.CHROMIUM_PATH) : probe.onPath('chromium');
  if (!browser) missing.push('chromium');
  for (const font of FONT_PACKAGES) if (probe.debianPackageInstalled(font) === false) missing.push(font);
  return missing;
}

/** @param {string[]} packages */
export function aptCommand(packages) {
  return `apt-get install -y ${packages.join(' ')}`;
}

/**
 * @param {string} command
 * @param {string[]} args
 * @param {string} cwd
 */
function run(command, args, cwd) {
  console.log(`[setup] ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
}

/** @param {string} root */
export function installDependencies(root) {
  const reason = dependenciesOutdated(root);
  if (!reason) return;
  console.log(`[setup] ${reason}: installing the npm dependencies`);
  run(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['ci', '--no-audit', '--no-fund'], root);
}

/**
 * @param {SystemProbe} probe
 * @param {boolean} isRoot
 * @param {string} root
 */
export function installSystemPackages(probe, isRoot, root) {
  const missing = missingSystemPackages(probe);
  if (missing.length === 0) return;
  if (!isRoot || !probe.onPath('apt-get')) {
    console.log(`[setup] the browser tests need ${missing.join(', ')}; install with: sudo ${aptCommand(missing)}`);
    return;
  }
  run('apt-get', ['update', '-qq'], root);
  run('apt-get', ['install', '-y', '-qq', ...missing], root);
}

function main() {
  const root = join(import.meta.dirname, '..');
  const forTests = process.argv.includes('--tests');
  installDependencies(root);
  if (forTests) installSystemPackages(realProbe, process.getuid?.() === 0, root);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    main();
  } catch (error) {
    console.error(`[setup] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
