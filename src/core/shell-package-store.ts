/**
 * The shell package registry: the packages installed for the hub's replaceable shell subsystems,
 * listed in `packages/shell/shell-package-state.json` under the runtime root, each with the install
 * directory of its subsystem. A missing, unreadable or non-array file lists nothing. Registration and
 * removal answer refusals as results (`loaded` false with `error`) and replace the file atomically at
 * mode 0600; the files of a package on disk are the installer's, never touched here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveRuntimeEnvRoot } from '../config/env.js';
import { writePrivateJsonAtomic } from '../utils/private-file.js';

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

export const SHELL_PACKAGE_STATE_FILE = 'shell-package-state.json';

const registryPath = (): string => join(shellPackageRoot(), SHELL_PACKAGE_STATE_FILE);

export function listShellPackages(): ShellPackageEntry[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(registryPath(), 'utf8'));
    // A null or scalar element is no entry: it is passed over, so a look-up by subsystem or id never trips on it.
    return Array.isArray(parsed) ? (parsed.filter((entry) => entry && typeof entry === 'object') as ShellPackageEntry[]) : [];
  } catch {
    return [];
  }
}

/** The first active entry of the subsystem, in file order, or null. */
export function loadShellPackageForSubsystem(subsystem: string): ShellPackageEntry | null {
  return listShellPackages().find((entry) => entry.subsystem === subsystem && entry.active === true) ?? null;
}

export type ShellPackageRegistration = { loaded: true; state: ShellPackageEntry } | { loaded: false; error: string };
export type ShellPackageRemoval = { loaded: true } | { loaded: false; error: string };

/** What the registry takes of an installed package record. */
export interface ShellPackageRecord {
  id?: unknown;
  name?: unknown;
  version?: unknown;
  shellPackage?: { subsystem?: unknown } | null;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');

// The registry is written with two-space indent and no final line feed.
function writeRegistry(entries: readonly ShellPackageEntry[]): void {
  writePrivateJsonAtomic(registryPath(), entries, false);
}

/**
 * Registers an installed shell package for its subsystem: the entry of the same id is replaced in
 * place, another is appended. An unknown or empty subsystem is refused and writes nothing.
 */
export function registerShellPackage(pkg: ShellPackageRecord, now: () => Date = () => new Date()): ShellPackageRegistration {
  const subsystem = textOf(pkg?.shellPackage?.subsystem);
  if (!subsystem || !Object.hasOwn(SHELL_PACKAGE_SUBSYSTEMS, subsystem)) {
    return { loaded: false, error: `Unsupported shell package subsystem: ${subsystem || 'undefined'}` };
  }
  const entry: ShellPackageEntry = {
    id: textOf(pkg.id),
    name: textOf(pkg.name),
    version: textOf(pkg.version),
    subsystem,
    installedAt: now().toISOString(),
    packagePath: getShellPackageDir(subsystem)!,
    verified: true,
    active: true,
  };
  const entries = listShellPackages();
  const at = entries.findIndex((existing) => existing.id === entry.id);
  if (at >= 0) entries[at] = entry;
  else entries.push(entry);
  writeRegistry(entries);
  return { loaded: true, state: entry };
}

/** Removes the entry of the id; the package's files stay where they are. */
export function unregisterShellPackage(packageId: string): ShellPackageRemoval {
  const entries = listShellPackages();
  const remaining = entries.filter((entry) => entry.id !== packageId);
  if (remaining.length === entries.length) return { loaded: false, error: `Shell package ${packageId} is not registered.` };
  writeRegistry(remaining);
  return { loaded: true };
}
