// Types of the set-up script, which stays plain JavaScript so that it runs before anything is installed.
export interface SystemProbe {
  onPath(command: string): boolean;
  /** null when the machine has no Debian package database to ask. */
  debianPackageInstalled(name: string): boolean | null;
  env: Record<string, string | undefined>;
}
export const FONT_PACKAGES: string[];
export const SYSTEM_PACKAGES: string[];
export const realProbe: SystemProbe;
export function dependenciesOutdated(root: string): string;
export function missingSystemPackages(probe: SystemProbe): string[];
export function aptCommand(packages: string[]): string;
export function installDependencies(root: string): void;
export function installSystemPackages(probe: SystemProbe, isRoot: boolean, root: string): void;
