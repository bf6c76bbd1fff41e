/**
 * The shell package registry as its readers see it: the packages installed for the hub's replaceable
 * shell subsystems, listed in `packages/shell/shell-package-state.json` under the runtime root, each
 * with the install directory of its subsystem. A missing, unreadable or non-array file lists nothing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveRuntimeEnvRoot } from '../config/env.js';

export const SHELL_PACKAGE_SUBSYSTEMS = Object.freeze({
  'music-spa': 'music-spa',
  'music-engine': 'music-engine',
  'homekit-bridge': 'homekit-bridge',
} as const);

export interface ShellPackageEntry {
  id: string;
  name: string;
  version: string;
  subsystem: string;
  installedAt: string;
  packagePath: string;
  verified: boolean;
  active: boolean;
}

export function shellPackageRoot(): string {
  return join(resolveRuntimeEnvRoot(), 'packages', 'shell');
}

/** The directory of a subsystem under the shell package root, or null for a name that is no plain path segment. */
export function getShellPackageDir(subsystem: string): string | null {
  const known = (SHELL_PACKAGE_SUBSYSTEMS as Record<string, string>)[subsystem];
  if (known) return join(shellPackageRoot(), known);
  if (!subsystem || subsystem === '.' || subsystem === '..' || /[\\/]/.test(subsystem)) return null;
  return join(shellPackageRoot(), subsystem);
}

export function listShellPackages(): ShellPackageEntry[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(shellPackageRoot(), 'shell-package-state.json'), 'utf8'));
    return Array.isArray(parsed) ? (parsed.filter((entry) => entry && typeof entry === 'object') as ShellPackageEntry[]) : [];
  } catch {
    return [];
  }
}

/** The first active entry of the subsystem, in file order, or null. */
export function loadShellPackageForSubsystem(subsystem: string): ShellPackageEntry | null {
  return listShellPackages().find((entry) => entry.subsystem === subsystem && entry.active === true) ?? null;
}
