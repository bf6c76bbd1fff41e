/**
 * The driver package installer: one package zip becomes an installed, active local driver (manifest,
 * driver script and optional Python requirements in the uploaded-integrations directory, named after
 * the key in lower case, plus an activation record so the catalogue admits it). The zip is checked
 * and extracted by the zip-safety module into a fresh staging directory first; a failure after the
 * installed files were touched puts every one of them back as it was.
 *
 * Checks made before any installed file is touched: no file of the package lies in the hub's protected
 * core, and the key is not held by another app's activation record (nor other than the key the caller
 * expects). Python requirements are installed only when the caller asks for it (`installDeps`).
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, extname, join, relative, resolve, sep } from 'node:path';
import { resolveRuntimeEnvRoot } from '../config/env.js';
import { findIntegrationDefinition, invalidateIntegrationCatalog } from './catalog/integration-catalog.js';
import { isPathInside } from './catalog/directories.js';
import { DRIVER_INTEGRATIONS } from './builtin-integrations.js';
import { isValidIO, runtimePermissionsOf } from './catalog/manifest.js';
import { knownPermissions, PERMISSION_WORDS } from './driver-sandbox.js';
import { recordVivirivAppActivation, VivirivAppActivationConflict, vivirivAppActivationRefusal } from './app-activation-store.js';
import { classifyVivirivAppPayload } from '../helpers/protected-core-boundary.js';
import type { PreparePythonScriptOptions, PreparedPythonScript } from './python/python-runtime.js';
import { DriverPackageZipSafetyError, extractDriverPackageZipSafely, MAX_TOTAL_UNCOMPRESSED_BYTES, openZip } from './driver-package-zip-safety.js';
import { anyText as text } from '../utils/text.js';

export const LOCAL_DRIVER_EXTENSIONS: readonly string[] = Object.freeze(['.py', '.lua', '.js']);
export const LOCAL_DRIVER_TYPES: readonly string[] = Object.freeze(['python', 'lua', 'javascript']);
export const DRIVER_PACKAGE_TMP_PREFIX = 'pkg-';
/** The largest package file read; its unpacked size is capped separately by the zip checks. */
export const MAX_DRIVER_PACKAGE_BYTES = MAX_TOTAL_UNCOMPRESSED_BYTES;

export function localDriverFileDescription(): string {
  return '.py, .lua, or .js';
}

/** "drivers/integrations" under the runtime root, created when missing. */
export function uploadIntegrationsDir(): string {
  const dir = join(resolveRuntimeEnvRoot(), 'drivers', 'integrations');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** "drivers/.uploads" under the runtime root (staging and uploaded temporary files), created when missing. */
export function driverUploadTmpDir(): string {
  const dir = join(resolveRuntimeEnvRoot(), 'drivers', '.uploads');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** True when a driver shipped with the hub holds the key: a built-in row, or a manifest outside the upload folder. */
export function isShippedDriverKey(key: string): boolean {
  if (DRIVER_INTEGRATIONS.some((row) => row.key === key)) return true;
  const existing = findIntegrationDefinition(key);
  return Boolean(existing && (!existing.manifestPath || !isPathInside(existing.manifestPath, uploadIntegrationsDir())));
}

/** The refusal of an upload or store install of a key that a shipped driver holds. */
export const shippedKeyRefusal = (key: string): string => `Driver key ${key} already exists as a built-in integration. Use a unique key.`;

export class DriverPackageInstallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DriverPackageInstallError';
  }
}

export interface InstallDriverPackageOptions {
  packagePath: string;
  originalName?: string;
  installDeps?: boolean;
  key?: string;
  name?: string;
  version?: string;
  description?: string;
  vendor?: string;
  driverType?: string;
  /** Why the package's key may not be installed (a shipped driver holds it), or null; checked before any file is written. */
  refuseKey?: (key: string) => string | null;
  /**
   * The runtime permissions the administrator confirmed by name for this install. A package whose
   * manifest asks for one not listed here is refused before any file is written.
   */
  confirmedPermissions?: readonly string[];
  /** The key the caller means to install (an app update of a known key); a package of another key is refused. */
  expectedKey?: string;
  /** Prepares a Python script's environment with its requirements; the Python runtime's by default. */
  preparePythonScript?: (scriptPath: string, options: PreparePythonScriptOptions) => Promise<PreparedPythonScript>;
  now?: () => Date;
}

export interface DriverDiscoveryHints {
  supportsDiscovery: boolean;
  autoDiscover: boolean;
}

const AUTO_DISCOVER_PHRASES = ['auto-discover', 'auto discover', 'auto-scan', 'auto scan', 'autoscan', 'zero configuration', 'zero config', 'auto detect', 'autodetect'];

/** True when a text (a property's label or help, say) says the field may be found by the driver itself. */
export function isAutoDiscoverHintText(value: unknown): boolean {
  const lower = text(value).toLowerCase();
  if (!lower) return false;
  if (AUTO_DISCOVER_PHRASES.some((phrase) => lower.includes(phrase))) return true;
  return lower.includes('leave') && lower.includes('empty') && ['ip', 'address', 'host'].some((word) => lower.includes(word));
}

/** What a driver's source says about discovery: it can discover devices, and it finds them by itself. */
export function driverDiscoveryHints(source: string): DriverDiscoveryHints {
  const lower = source.toLowerCase();
  const supportsDiscovery =
    /\b(?:def|function)\s+discover(?:_devices)?\s*\(/.test(lower) ||
    /\bdiscover(?:_devices)?\s*(?:[:=]\s*(?:async\s*)?(?:function\b|\()|\([^)]*\)\s*\{)/.test(lower) ||
    /\bdiscover_devices\s*\(/.test(lower) ||
    lower.includes('device_discover') ||
    (/\bdiscover\b/.test(lower) && /\bscan\b/.test(lower));
  const autoDiscover =
    /\b(?:scan_ip|get_local_ip)\s*\(/.test(lower) || /\bsubnet\b/.test(lower) || /auto[- ]?discover/.test(lower) || lower.includes('zero config');
  return { supportsDiscovery, autoDiscover };
}

function readDiscoveryHints(path: string | undefined): DriverDiscoveryHints {
  if (!path) return { supportsDiscovery: false, autoDiscover: false };
  try {
    return driverDiscoveryHints(readFileSync(path, 'utf8'));
  } catch {
    return { supportsDiscovery: false, autoDiscover: false };
  }
}

/** A property of the manifest whose label, help or placeholder text is an auto-discover hint. */
function propertiesHintAutoDiscover(properties: unknown): boolean {
  if (!Array.isArray(properties)) return false;
  return properties.some((property) => isRecord(property) && ['label', 'description', 'help', 'placeholder', 'hint'].some((field) => isAutoDiscoverHintText(property[field])));
}

export interface InstalledDriverPackage {
  key: string;
  manifest: Record<string, unknown>;
  requirementsInstalled: boolean;
  hasRequirements: boolean;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** True when a listing of an artifact's files (entries with a `name`) holds a "requirements.txt" at any depth. */
export function artifactSummaryHasRequirements(contents: unknown): boolean {
  if (!Array.isArray(contents)) return false;
  return contents.some((entry) => {
    const name = isRecord(entry) && typeof entry.name === 'string' ? entry.name : '';
    return name.split(/[\\/]/).pop()?.toLowerCase() === 'requirements.txt';
  });
}

/** The driver type an extension implies: ".lua" lua, ".js" javascript, anything else python. */
export function driverTypeForExtension(extension: string): string {
  const ext = extension.toLowerCase();
  return ext === '.lua' ? 'lua' : ext === '.js' ? 'javascript' : 'python';
}

/** The key a package installs under: cleaned, else derived from the same text, else "DRIVER_" and the time. */
export function resolvePackageKey(raw: unknown, now: () => number = Date.now): string {
  const source = text(raw);
  const cleaned = source.toUpperCase().replace(/[^A-Z0-9_-]/g, '');
  if (cleaned) return cleaned;
  return (source || `DRIVER_${now()}`)
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

const isMetadataPath = (rel: string): boolean =>
  rel.split('/').some((segment) => {
    const s = segment.trim();
    return s === '__MACOSX' || s === '.DS_Store' || s.startsWith('._');
  });

function listFiles(root: string, dir = root, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) listFiles(root, full, out);
    else if (entry.isFile()) {
      const rel = relative(root, full).split(sep).join('/');
      if (!isMetadataPath(rel)) out.push(full);
    }
  }
  return out;
}

/**
 * Refuses a package when one of its files (paths relative to the package root, "/" separated) lies in
 * the hub's protected core. The zip checks admit only root files today; this holds whatever they admit.
 */
export function refuseProtectedCorePayload(relativePaths: readonly string[]): void {
  for (const rel of relativePaths) {
    const classification = classifyVivirivAppPayload(rel);
    if (classification.updateLane === 'protected-core') throw new DriverPackageInstallError(`Driver package contains protected core payload ${rel}: ${classification.reason}`);
  }
}

function readManifest(files: readonly string[]): { path: string; manifest: Rec } {
  const manifests = files.filter((file) => file.toLowerCase().endsWith('.driver.json'));
  let path = manifests.length === 1 ? manifests[0] : undefined;
  if (!path && manifests.length === 0) {
    const named = files.filter((file) => ['driver.json', 'manifest.json'].includes(basename(file).toLowerCase()));
    if (named.length === 1) path = named[0];
  }
  if (!path) throw new DriverPackageInstallError('Driver package must contain exactly one *.driver.json manifest.');
  let manifest: unknown;
  try {
    manifest = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new DriverPackageInstallError('Driver package manifest is not valid JSON.');
  }
  if (!isRecord(manifest)) throw new DriverPackageInstallError('Driver package manifest must be a JSON object.');
  return { path, manifest };
}

function resolveDriverFile(root: string, files: readonly string[], manifest: Rec): string | undefined {
  const isLocal = (file: string) => LOCAL_DRIVER_EXTENSIONS.includes(extname(file).toLowerCase());
  const named = text(manifest.driverFile);
  if (named) {
    const candidate = resolve(root, named);
    if (candidate.startsWith(root + sep) && existsSync(candidate) && statSync(candidate).isFile() && isLocal(candidate)) return candidate;
  }
  const scripts = files.filter(isLocal);
  return scripts.length === 1 ? scripts[0] : undefined;
}

interface KeptFile {
  path: string;
  content: Buffer | null;
}

function keep(path: string): KeptFile {
  return { path, content: existsSync(path) ? readFileSync(path) : null };
}

/** The version of the installed manifest a reinstall replaces, when there is one. */
function replacedVersion(manifest: KeptFile | undefined): string {
  if (!manifest?.content) return '';
  try {
    const parsed: unknown = JSON.parse(manifest.content.toString('utf8'));
    return isRecord(parsed) ? text(parsed.version) : '';
  } catch {
    return '';
  }
}

function restore(kept: readonly KeptFile[]): void {
  for (const file of kept) {
    try {
      if (file.content === null) rmSync(file.path, { force: true });
      else writeFileSync(file.path, file.content);
    } catch {
      // best effort: the remaining files are still put back
    }
  }
}

/** Records the package's activation; a key taken by another app meanwhile is the installer's refusal. */
function recordActivation(...args: Parameters<typeof recordVivirivAppActivation>): void {
  try {
    recordVivirivAppActivation(...args);
  } catch (error) {
    if (error instanceof VivirivAppActivationConflict) throw new DriverPackageInstallError(error.message);
    throw error;
  }
}

/** Installs one driver package zip; refusals are `DriverPackageInstallError` with a message for the operator. */
/**
 * Why a package asking for `asked` may not be installed with only `confirmed` confirmed, or null: each
 * permission a driver gets beyond its sandbox is confirmed by name, never granted silently.
 */
export function unconfirmedPermissionsRefusal(key: string, asked: readonly string[], confirmed: readonly string[]): string | null {
  const missing = knownPermissions(asked).filter((name) => !confirmed.includes(name));
  if (missing.length === 0) return null;
  const named = missing.map((name) => `${name} (${PERMISSION_WORDS[name]})`).join(', ');
  return `The driver ${key} asks for ${named}. Confirm each permission by name on the upload form to install it.`;
}

export async function installDriverPackageZip(options: InstallDriverPackageOptions): Promise<InstalledDriverPackage> {
  let data: Buffer;
  try {
    if (statSync(options.packagePath).size > MAX_DRIVER_PACKAGE_BYTES) throw new DriverPackageInstallError('Driver package is too large.');
    data = readFileSync(options.packagePath);
  } catch (error) {
    if (error instanceof DriverPackageInstallError) throw error;
    throw new DriverPackageInstallError('Driver package could not be read.');
  }
  const staging = mkdtempSync(join(driverUploadTmpDir(), DRIVER_PACKAGE_TMP_PREFIX));
  let kept: KeptFile[] = [];
  try {
    try {
      await extractDriverPackageZipSafely(openZip(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)), staging);
    } catch (error) {
      if (error instanceof DriverPackageZipSafetyError) throw new DriverPackageInstallError(error.message);
      throw error;
    }
    const root = resolve(staging);
    const files = listFiles(root);
    refuseProtectedCorePayload(files.map((file) => relative(root, file).split(sep).join('/')));
    const { manifest } = readManifest(files);
    const key = resolvePackageKey(text(manifest.key) || text(options.key) || text(options.name));
    if (!key) throw new DriverPackageInstallError('Driver key is required.');
    const keyRefusal = options.refuseKey?.(key) ?? null;
    if (keyRefusal) throw new DriverPackageInstallError(keyRefusal);
    const permissionRefusal = unconfirmedPermissionsRefusal(key, runtimePermissionsOf(manifest.runtimePermissions) ?? [], options.confirmedPermissions ?? []);
    if (permissionRefusal) throw new DriverPackageInstallError(permissionRefusal);
    const appId = text(manifest.id) || key;
    const ownerRefusal = vivirivAppActivationRefusal({ key, appId, expectedKey: options.expectedKey });
    if (ownerRefusal) throw new DriverPackageInstallError(ownerRefusal);
    const driverFile = resolveDriverFile(root, files, manifest);
    const requirements = files.find((file) => basename(file).toLowerCase() === 'requirements.txt');
    const coreOnly = !driverFile && text(manifest.driverType).toLowerCase() === 'core';
    if (!driverFile && !coreOnly) throw new DriverPackageInstallError(`Driver package must contain one ${localDriverFileDescription()} driver file.`);
    const driverType = coreOnly ? 'core' : text(manifest.driverType) || text(options.driverType) || driverTypeForExtension(extname(driverFile!));
    if (!coreOnly && !LOCAL_DRIVER_TYPES.includes(driverType)) throw new DriverPackageInstallError('Driver type must be python, lua, or javascript.');
    if (manifest.io !== undefined && !isValidIO(manifest.io)) throw new DriverPackageInstallError('Manifest must define io.inputs and io.outputs with key, label, and signal.');

    const dir = uploadIntegrationsDir();
    const base = key.toLowerCase();
    const scriptName = coreOnly ? '__core__' : `${base}${extname(driverFile!).toLowerCase()}`;
    const targets = {
      manifest: join(dir, `${base}.driver.json`),
      script: coreOnly ? null : join(dir, scriptName),
      requirements: join(dir, `${base}.requirements.txt`),
    };
    // A script of another extension left by an earlier install of the key would stay behind as a
    // second driver file that no manifest names; it goes, and comes back with the rest on a failure.
    const stale = LOCAL_DRIVER_EXTENSIONS.map((ext) => join(dir, `${base}${ext}`)).filter((path) => path !== targets.script && existsSync(path));
    kept = [keep(targets.manifest), ...(targets.script ? [keep(targets.script)] : []), keep(targets.requirements), ...stale.map(keep)];
    const previousVersion = replacedVersion(kept[0]);
    const hints = readDiscoveryHints(driverFile);

    const written: Rec = {
      ...manifest,
      key,
      name: text(manifest.name) || text(options.name) || key,
      version: text(manifest.version) || text(options.version) || '1.0.0',
      description: manifest.description ?? text(options.description),
      vendor: manifest.vendor ?? text(options.vendor),
      driverType,
      driverFile: scriptName,
      io: manifest.io ?? { inputs: [], outputs: [] },
      supportsDiscovery: typeof manifest.supportsDiscovery === 'boolean' ? manifest.supportsDiscovery : hints.supportsDiscovery,
      autoDiscover: typeof manifest.autoDiscover === 'boolean' ? manifest.autoDiscover : hints.autoDiscover || propertiesHintAutoDiscover(manifest.properties),
    };
    if (coreOnly) written.vivirivApp = { ...(isRecord(manifest.vivirivApp) ? manifest.vivirivApp : {}), type: 'driver', updateLane: 'viviriv-app', protectedCore: true };
    if (targets.script) writeFileSync(targets.script, readFileSync(driverFile!));
    for (const path of stale) rmSync(path, { force: true });
    if (requirements) writeFileSync(targets.requirements, readFileSync(requirements));
    // A package without requirements drops the earlier install's file, which the Python runtime would otherwise install for the new script.
    else rmSync(targets.requirements, { force: true });
    writeFileSync(targets.manifest, `${JSON.stringify(written, null, 2)}\n`, 'utf8');

    let requirementsInstalled = false;
    if (options.installDeps === true && driverType === 'python' && requirements && targets.script) {
      const prepare = options.preparePythonScript ?? (await import('./python/python-runtime.js')).preparePythonScript;
      await prepare(targets.script, { requirementsPath: targets.requirements, installRequirements: true });
      requirementsInstalled = true;
    }
    recordActivation(
      {
        key,
        appId,
        status: 'active',
        source: 'package',
        version: written.version,
        ...(previousVersion ? { previousVersion } : {}),
        installedAt: (options.now?.() ?? new Date()).toISOString(),
      },
      { expectedKey: options.expectedKey },
    );
    invalidateIntegrationCatalog();
    return { key, manifest: written, requirementsInstalled, hasRequirements: Boolean(requirements) };
  } catch (error) {
    restore(kept);
    throw error;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
