/**
 * Installs verified core-driver packages side by side and switches between them through one pointer.
 *
 * Under the storage root, each package id has `versions/<version>-<sequence>` (the extracted package
 * and its catalogue `manifest.json`), `quarantine/<version>-<sequence>-<ms>` for versions whose health
 * check failed, and `active.json`, the pointer the catalogue follows. New packages are unpacked in
 * `.staging` first and renamed into place only once they match their catalogue manifest; the pointer
 * is replaced atomically (temporary file, fsync, rename, mode 0600), so a reader sees the old pointer
 * or the new one and a failed install leaves the running version as it was.
 *
 * Version rule: a new package may not have a lower version than the active one, and its release
 * sequence must be higher; so a rebuild of the active version installs when its sequence rises.
 * One install per package at a time is the caller's duty.
 */
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import { compareVersions } from '../../config/ota-config.js';
import { stringText as text } from '../../utils/text.js';
import { writePrivateJsonAtomic } from '../../utils/private-file.js';
import {
  coreDriverStorageRoot,
  loadCoreDriverActivePointer,
  safeCorePackageId,
  type CoreDriverActivePointer,
} from '../../drivers/catalog/core-driver-lane.js';
import { buildDefinitionFromManifest } from '../../drivers/catalog/manifest.js';
import { extractDriverPackageZipSafely, openZip } from '../../drivers/driver-package-zip-safety.js';
import { CORE_DRIVER_SIGNATURE_REASONS, validateCoreDriverPackageManifest, verifyCoreDriverPackageSignature, type CoreDriverPackageManifest, type CoreDriverSignatureCheck } from './core-driver-package.js';

export { coreDriverStorageRoot, loadCoreDriverActivePointer, type CoreDriverActivePointer } from '../../drivers/catalog/core-driver-lane.js';

export const CORE_DRIVER_ACTIVATION_FAILED = 'Core-driver package activation failed: ';

export class CoreDriverPackageActivationError extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(`${CORE_DRIVER_ACTIVATION_FAILED}${reason}`);
    this.name = 'CoreDriverPackageActivationError';
    this.reason = reason;
  }
}

export interface InstallCoreDriverPackageOptions {
  manifest: CoreDriverPackageManifest | Record<string, unknown>;
  packageBuffer: Uint8Array;
  rootDir?: string;
  verifySignature?: (manifest: unknown, actualSha256: string) => CoreDriverSignatureCheck;
  healthCheck?: (versionDir: string, manifest: CoreDriverPackageManifest) => Promise<void>;
  now?: () => Date;
}

export interface ActiveCoreDriverPointer extends CoreDriverActivePointer {
  id: string;
  driverKey: string;
  version: string;
  releaseSequence: number;
  installDir: string;
  activatedAt: string;
}

export interface InstalledCoreDriverPackage {
  pointer: ActiveCoreDriverPointer;
  installDir: string;
  previousVersion?: string;
}

export type CoreDriverRollback =
  | { rolledBack: true; active: ActiveCoreDriverPointer }
  | { rolledBack: false; active: CoreDriverActivePointer | null; reason: string };

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

const packageDir = (root: string, id: string): string => join(root, safeCorePackageId(id));
const versionName = (version: string, sequence: number): string => `${safeCorePackageId(version)}-${sequence}`;

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** The package's own root `*.driver.json`, or undefined when there is not exactly one readable object. */
function readPackageManifest(dir: string): Rec | undefined {
  const names = readdirSync(dir).filter((name) => name.toLowerCase().endsWith('.driver.json'));
  if (names.length !== 1) return undefined;
  const parsed = readJson(join(dir, names[0]));
  return isRecord(parsed) ? parsed : undefined;
}

/**
 * Why the unpacked package does not match its catalogue manifest, or null when it does. Its own
 * driver manifest must also be one the integration catalogue takes (key, driver type, driver file
 * and `io`), for the driver key the catalogue manifest names: otherwise the new version would become
 * active and yet never be an integration.
 */
function packageMismatch(dir: string, manifest: CoreDriverPackageManifest): string | null {
  const own = readPackageManifest(dir);
  if (!own) return 'Package must contain a valid root *.driver.json manifest.';
  const same = (name: 'id' | 'driverKey' | 'version' | 'runtime' | 'entry') => own[name] !== undefined && text(own[name]) === text(manifest[name]);
  const sameSequence = own.releaseSequence === undefined || own.releaseSequence === manifest.releaseSequence;
  if (!(['id', 'driverKey', 'version', 'runtime', 'entry'] as const).every(same) || !sameSequence) {
    return 'Catalog manifest does not match the package runtime manifest.';
  }
  const entry = text(manifest.entry);
  const entryPath = resolve(dir, entry);
  let regular = false;
  try {
    regular = entryPath.startsWith(resolve(dir) + sep) && lstatSync(entryPath).isFile();
  } catch {
    regular = false;
  }
  if (!regular) return `Package entry ${entry} is missing.`;
  const wanted = text(manifest.runtime) === 'python' ? '.py' : '.js';
  if (extname(entry).toLowerCase() !== wanted) return `Package entry ${entry} does not match runtime ${text(manifest.runtime)}.`;
  const ownName = readdirSync(dir).find((name) => name.toLowerCase().endsWith('.driver.json'))!;
  const definition = buildDefinitionFromManifest(own, join(dir, ownName));
  if (!definition) return `The package's ${ownName} is not a valid driver manifest for the integration catalogue (it needs key, driverType, driverFile and io).`;
  if (definition.key !== text(manifest.driverKey).toUpperCase()) return `The package's ${ownName} is for ${definition.key}, not ${text(manifest.driverKey)}.`;
  return null;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : text(error) || 'unknown error');

/**
 * Installs and activates one core-driver package; every refusal is a `CoreDriverPackageActivationError`
 * ("Core-driver package activation failed: <reason>") and leaves the active pointer as it was.
 */
export async function installCoreDriverPackage(options: InstallCoreDriverPackageOptions): Promise<InstalledCoreDriverPackage> {
  const validation = validateCoreDriverPackageManifest(options.manifest);
  if (!validation.valid) throw new CoreDriverPackageActivationError(validation.issues[0]?.message ?? CORE_DRIVER_SIGNATURE_REASONS.invalid);
  const manifest = options.manifest as CoreDriverPackageManifest;
  const bytes = options.packageBuffer;
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  const verify = options.verifySignature ?? verifyCoreDriverPackageSignature;
  let check: CoreDriverSignatureCheck;
  try {
    check = verify(manifest, sha256);
  } catch {
    check = { ok: false, reason: CORE_DRIVER_SIGNATURE_REASONS.failed };
  }
  if (!check.ok) throw new CoreDriverPackageActivationError(check.reason || CORE_DRIVER_SIGNATURE_REASONS.failed);

  const id = text(manifest.id);
  const version = text(manifest.version);
  const sequence = manifest.releaseSequence;
  const root = coreDriverStorageRoot(options.rootDir);
  const stagingRoot = join(root, '.staging');
  mkdirSync(stagingRoot, { recursive: true });
  const staging = mkdtempSync(join(stagingRoot, `${safeCorePackageId(id)}-`));
  const removeStaging = () => rmSync(staging, { recursive: true, force: true });

  const current = loadCoreDriverActivePointer(id, root);
  if (current) {
    let refusal = '';
    // A version not higher than the active one, the same version included, is refused.
    if (compareVersions(version, current.version) <= 0) refusal = 'Core-driver downgrades are not permitted.';
    else if (!(sequence > Number(current.releaseSequence ?? 0))) refusal = 'Core-driver release sequence must increase.';
    if (refusal) {
      removeStaging();
      throw new CoreDriverPackageActivationError(refusal);
    }
  }

  const home = packageDir(root, id);
  const installDir = join(home, 'versions', versionName(version, sequence));
  try {
    try {
      await extractDriverPackageZipSafely(openZip(bytes), staging);
    } catch (error) {
      throw new CoreDriverPackageActivationError(messageOf(error));
    }
    const mismatch = packageMismatch(staging, manifest);
    if (mismatch) throw new CoreDriverPackageActivationError(mismatch);
    mkdirSync(join(home, 'versions'), { recursive: true });
    rmSync(installDir, { recursive: true, force: true });
    renameSync(staging, installDir);
    writePrivateJsonAtomic(join(installDir, 'manifest.json'), manifest);
  } finally {
    if (existsSync(staging)) removeStaging();
  }

  if (options.healthCheck) {
    try {
      await options.healthCheck(installDir, manifest);
    } catch (error) {
      const quarantine = join(home, 'quarantine', `${versionName(version, sequence)}-${Date.now()}`);
      mkdirSync(join(home, 'quarantine'), { recursive: true });
      renameSync(installDir, quarantine);
      throw new CoreDriverPackageActivationError(`Health check failed: ${messageOf(error)}`);
    }
  }

  const previousVersion = current?.version !== undefined ? text(current.version) : undefined;
  const pointer: ActiveCoreDriverPointer = {
    id,
    driverKey: text(manifest.driverKey),
    version,
    releaseSequence: sequence,
    installDir,
    ...(previousVersion ? { previousVersion } : {}),
    activatedAt: (options.now?.() ?? new Date()).toISOString(),
  };
  writePrivateJsonAtomic(join(home, 'active.json'), pointer);
  return { pointer, installDir, ...(previousVersion ? { previousVersion } : {}) };
}

/**
 * The installed directory of a version with the highest release sequence, read as a number (so
 * "-10" wins over "-9"); only names of exactly that version and a sequence count ("1.2.0-" never
 * matches "1.2.0-beta-3"), and the directory active now is passed over. A plain-text sort of the
 * names would roll back to an older build ("-9" after "-10") or to another version's directory.
 */
function latestInstalledOf(versionsDir: string, version: string, activeDir: string | undefined): string | undefined {
  const prefix = `${safeCorePackageId(version)}-`;
  let best: { name: string; sequence: number } | undefined;
  let names: string[] = [];
  try {
    names = readdirSync(versionsDir);
  } catch {
    return undefined;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const rest = name.slice(prefix.length);
    if (!/^[0-9]+$/.test(rest)) continue;
    const dir = join(versionsDir, name);
    if (activeDir && resolve(dir) === resolve(activeDir)) continue;
    const sequence = Number(rest);
    if (!best || sequence > best.sequence) best = { name, sequence };
  }
  return best ? join(versionsDir, best.name) : undefined;
}

/** Points the package back at the version active before this one; answers why not when it cannot. */
export function rollbackCoreDriverPackage(id: string, rootDir?: string, now: () => Date = () => new Date()): CoreDriverRollback {
  const root = coreDriverStorageRoot(rootDir);
  const current = loadCoreDriverActivePointer(id, root);
  const previous = text(current?.previousVersion);
  if (!current || !previous) return { rolledBack: false, active: current, reason: 'No previous core-driver version is available.' };
  const home = packageDir(root, id);
  const dir = latestInstalledOf(join(home, 'versions'), previous, text(current.installDir) || undefined);
  if (!dir) return { rolledBack: false, active: current, reason: 'Previous core-driver package is missing.' };
  const manifest = readJson(join(dir, 'manifest.json'));
  if (!isRecord(manifest)) return { rolledBack: false, active: current, reason: 'Previous core-driver manifest is missing.' };
  const active: ActiveCoreDriverPointer = {
    id: text(manifest.id) || id,
    driverKey: text(manifest.driverKey),
    version: text(manifest.version),
    releaseSequence: Number(manifest.releaseSequence),
    installDir: dir,
    activatedAt: now().toISOString(),
  };
  writePrivateJsonAtomic(join(home, 'active.json'), active);
  return { rolledBack: true, active };
}
