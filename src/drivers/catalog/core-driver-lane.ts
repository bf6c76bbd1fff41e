/**
 * What the catalogue reads of installed packages: the per-app activation records (an uploaded driver
 * counts only once its app is active), the active pointer of a core-driver package and the check of
 * a core-driver package manifest. These read the files the package installer writes; the installer
 * itself belongs to the package store.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveRuntimeEnvRoot } from '../../config/env.js';
import { stringText as text } from '../../utils/text.js';

/** The activation store, directly in the runtime root. */
export const VIVIRIV_APP_ACTIVATION_FILE = 'viviriv-app-activations.json';

export interface CoreDriverActivePointer {
  id?: string;
  driverKey?: string;
  version?: string;
  releaseSequence?: number;
  installDir?: string;
  previousVersion?: string;
  activatedAt?: string;
  [field: string]: unknown;
}

export interface PackageManifestIssue {
  field: string;
  message: string;
}

/** The services of the package store the catalogue relies on; injectable for tests. */
export interface CoreDriverLane {
  isVivirivRuntimeAppActive(key: string): boolean;
  loadCoreDriverActivePointer(id: string): CoreDriverActivePointer | null;
  validateCoreDriverPackageManifest(manifest: unknown): { valid: boolean; issues: PackageManifestIssue[] };
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** True when the activation record of the key (trimmed, upper-cased) has the status "active". */
export function isVivirivRuntimeAppActive(key: string): boolean {
  const store = readJson(join(resolveRuntimeEnvRoot(), VIVIRIV_APP_ACTIVATION_FILE));
  const records = isRecord(store) && isRecord(store.records) ? store.records : {};
  const record = records[String(key ?? '').trim().toUpperCase()];
  return isRecord(record) && record.status === 'active';
}

/** A package id as a folder name: every character other than letters, digits, ".", "_" and "-" becomes "_". */
export function safeCorePackageId(id: string): string {
  return String(id).replace(/[^A-Za-z0-9._-]/g, '_');
}

export function coreDriverStorageRoot(rootDir?: string): string {
  return rootDir ?? join(resolveRuntimeEnvRoot(), 'drivers', 'core');
}

/** The parsed `active.json` of the package, or null when it is missing or unreadable. */
export function loadCoreDriverActivePointer(id: string, rootDir?: string): CoreDriverActivePointer | null {
  const safe = safeCorePackageId(id);
  // "." and ".." would name the store itself or its parent.
  if (!safe || safe === '.' || safe === '..') return null;
  const pointer = readJson(join(coreDriverStorageRoot(rootDir), safe, 'active.json'));
  return isRecord(pointer) ? (pointer) : null;
}

const at = (value: unknown, ...path: string[]): unknown =>
  path.reduce<unknown>((node, step) => (isRecord(node) ? node[step] : undefined), value);

const SEMVER = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/;

type Rule = [field: string, ok: (m: Record<string, unknown>) => boolean, message: string | ((m: Record<string, unknown>) => string)];

function isSafeEntry(entry: string): boolean {
  return entry !== '' && entry !== '.' && entry !== '..' && !/[\\/\0]/.test(entry);
}

function httpsUrlIssue(value: unknown): string | null {
  try {
    return new URL(text(value)).protocol === 'https:' ? null : 'Artifact URL must use HTTPS.';
  } catch {
    return 'Artifact URL must be a valid HTTPS URL.';
  }
}

const RULES: Rule[] = [
  ['schemaVersion', (m) => m.schemaVersion === 1, 'Unsupported core-driver manifest schema.'],
  ['id', (m) => /^com\.viviriv\.driver\.[a-z0-9][a-z0-9-]*$/.test(text(m.id)), 'ID must use the com.viviriv.driver.<name> format.'],
  ['type', (m) => text(m.type) === 'driver', 'Core-driver packages must have type driver.'],
  ['driverKey', (m) => /^[A-Z][A-Z0-9_-]*$/.test(text(m.driverKey)), 'Driver key must be uppercase and stable.'],
  ['version', (m) => SEMVER.test(text(m.version)), 'Version must be SemVer.'],
  ['releaseSequence', (m) => Number.isInteger(m.releaseSequence) && (m.releaseSequence as number) >= 1, 'Release sequence must be a positive integer.'],
  ['author', (m) => text(m.author) === 'Viviriv', 'Only Viviriv-owned packages may use this lane.'],
  ['runtime', (m) => ['javascript', 'python'].includes(text(m.runtime)), 'Runtime must be javascript or python.'],
  ['entry', (m) => isSafeEntry(text(m.entry)), 'Entry must be a safe relative package path.'],
  [
    'entry',
    (m) => !['javascript', 'python'].includes(text(m.runtime)) || text(m.entry).toLowerCase().endsWith(text(m.runtime) === 'python' ? '.py' : '.js'),
    (m) => (text(m.runtime) === 'python' ? 'Python packages must use a .py entry.' : 'JavaScript packages must use a .js entry.'),
  ],
  ['sdk.abi', (m) => /^driver-v[1-9]\d*$/.test(text(at(m, 'sdk', 'abi'))), 'SDK ABI must use the driver-vN format.'],
  ['compatibility.vivirivOS', (m) => text(at(m, 'compatibility', 'vivirivOS')) !== '', 'Viviriv OS compatibility is required.'],
  ['permissions', (m) => Array.isArray(m.permissions) && m.permissions.length > 0, 'At least one permission must be declared.'],
  ['capabilities', (m) => Array.isArray(m.capabilities), 'Capabilities must be an array.'],
  ['artifact.sha256', (m) => /^[0-9a-f]{64}$/i.test(text(at(m, 'artifact', 'sha256'))), 'Artifact SHA-256 must be 64 hexadecimal characters.'],
  ['artifact.signature', (m) => text(at(m, 'artifact', 'signature')) !== '', 'Artifact signature is required.'],
  ['artifact.signingKeyId', (m) => text(at(m, 'artifact', 'signingKeyId')) !== '', 'Artifact signing key ID is required.'],
  ['artifact.downloadUrl', (m) => httpsUrlIssue(at(m, 'artifact', 'downloadUrl')) === null, (m) => httpsUrlIssue(at(m, 'artifact', 'downloadUrl')) ?? ''],
  ['vivirivApp.owner', (m) => text(at(m, 'vivirivApp', 'owner')) === 'viviriv', 'Package owner must be Viviriv.'],
  ['vivirivApp.updateLane', (m) => text(at(m, 'vivirivApp', 'updateLane')) === 'core-driver', 'Package must use the core-driver lane.'],
  ['vivirivApp.runtimeMode', (m) => text(at(m, 'vivirivApp', 'runtimeMode')) === 'managed-process', 'Core drivers must run as managed processes.'],
  ['vivirivApp.signatureRequired', (m) => at(m, 'vivirivApp', 'signatureRequired') === true, 'Core-driver signatures are mandatory.'],
  ['updatePolicy.channel', (m) => ['beta', 'stable'].includes(text(at(m, 'updatePolicy', 'channel'))), 'Update channel must be beta or stable.'],
  ['updatePolicy.automatic', (m) => typeof at(m, 'updatePolicy', 'automatic') === 'boolean', 'Automatic update policy must be boolean.'],
];

/** `{valid, issues}` of a core-driver package manifest, every failing rule in table order. */
export function validateCoreDriverPackageManifest(manifest: unknown): { valid: boolean; issues: PackageManifestIssue[] } {
  if (!isRecord(manifest)) return { valid: false, issues: [{ field: 'manifest', message: 'Manifest must be an object.' }] };
  const issues: PackageManifestIssue[] = [];
  for (const [field, ok, message] of RULES) {
    if (!ok(manifest)) issues.push({ field, message: typeof message === 'function' ? message(manifest) : message });
  }
  return { valid: issues.length === 0, issues };
}

/** The lane over the runtime root's files. */
export const defaultCoreDriverLane: CoreDriverLane = {
  isVivirivRuntimeAppActive,
  loadCoreDriverActivePointer: (id) => loadCoreDriverActivePointer(id),
  validateCoreDriverPackageManifest,
};
