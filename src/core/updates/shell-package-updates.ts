/**
 * Shell package updates: the vendor's catalogue of packages for the hub's replaceable shell subsystems
 * ("music-spa", "music-engine", "homekit-bridge"), the listing of each package against what is
 * installed, and the install of one package.
 *
 * An install proves the package before it touches the installed one: the catalogue entry, the
 * subsystem, the download (capped while it streams), its SHA-256, then its Ed25519 signature by a key
 * of the shell lane only. The verified zip is then kept in the downloads folder, and every zip entry
 * is checked (names inside the package, sizes and ratio capped) before the package is unpacked into a
 * staging folder beside the subsystem's directory and swapped into place by rename,
 * and the package registered. A failure at any step leaves the installed package and its registry
 * entry as they were. Installs of one subsystem run one after the other. Nothing is restarted: the
 * package takes effect at the next start. Versions are not compared: the catalogue's version is
 * installed whatever is registered, so the same version installs again and an older one replaces a newer.
 */
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  SHELL_ARTIFACT_TIMEOUT_MS,
  SHELL_CATALOG_TIMEOUT_MS,
  UPDATE_ARTIFACT_MAX_BYTES,
  UPDATE_CATALOG_MAX_BYTES,
  shellCatalogUrl,
  updateChannelsExtraCa,
} from '../../config/update-channels.js';
import { compareVersions } from '../../config/ota-config.js';
import { resolveCurrentServerVersion } from '../../helpers/version/server-version.js';
import { extractZipSafely, inspectZipEntries, openZip, type ZipPackageRules } from '../../drivers/driver-package-zip-safety.js';
import { getStr } from '../../utils/coercion.js';
import { getShellPackageDir, listShellPackages, registerShellPackage, SHELL_PACKAGE_SUBSYSTEMS, type ShellPackageEntry } from '../shell-package-store.js';
import { galleyGet } from '../packages/galley-http.js';
import { galleyDownloadsDir } from '../packages/galley-timeline.js';
import { isValidGalleySha256 } from '../packages/package-record.js';
import { signatureFailureReason, verifyVivirivAppArtifactSignature } from '../packages/package-signature.js';

export const SHELL_UPDATE_TEXT = Object.freeze({
  fetchFailed: 'Unable to fetch shell package catalog.',
  noArtifact: 'Shell package has no downloadable artifact.',
  noSubsystem: 'Shell package must declare a subsystem.',
  invalidSha: 'Shell package has an invalid SHA256.',
  signatureFailed: 'Artifact signature verification failed.',
  registerFailed: 'Failed to register shell package.',
});

export const SHELL_DEFAULT_COMPATIBILITY = '>=1.1.9';

/** The archive rules of a shell package: any file type in folders, capped in count and size. */
export const SHELL_PACKAGE_ZIP_RULES: ZipPackageRules = Object.freeze({
  label: 'Shell package ZIP',
  maxEntries: 10_000,
  maxEntryBytes: 100 * 1024 * 1024,
  maxTotalBytes: 500 * 1024 * 1024,
});

export interface ShellArtifact {
  downloadUrl: string;
  sha256: string;
  signature: string;
  signingKeyId: string;
}

export interface ShellCatalogEntry {
  id: string;
  name: string;
  type: string;
  version: string;
  summary: string;
  author: string;
  source: { repo: string };
  artifact?: ShellArtifact;
  compatibility: { vivirivOS: string };
  shellPackage?: { subsystem: unknown; entry?: string; restartRequired: boolean; healthCheck?: string };
}

export interface ShellPackageUpdateRow {
  id: string;
  name: string;
  type: string;
  version: string;
  summary: string;
  installedVersion: string;
  hasUpdate: boolean;
  subsystem: string;
  installable: boolean;
  reason: string;
  artifact?: ShellArtifact;
}

export interface ShellPackageUpdateListing {
  catalogUrl: string;
  available: ShellPackageUpdateRow[];
  error?: string;
}

export interface ShellPackageInstallResult {
  name: string;
  version: string;
  subsystem: string;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

export function getShellCatalogUrl(): string {
  return shellCatalogUrl();
}

/** One catalogue element as an entry, or null when it lacks an id or a type. */
export function normalizeShellCatalogEntry(raw: unknown): ShellCatalogEntry | null {
  if (!isRecord(raw)) return null;
  const id = getStr(raw.id);
  const type = getStr(raw.type);
  if (!id || !type) return null;
  const artifact = isRecord(raw.artifact) ? raw.artifact : null;
  const source = isRecord(raw.source) ? raw.source : {};
  const compatibility = isRecord(raw.compatibility) ? raw.compatibility : {};
  const shell = isRecord(raw.shellPackage) ? raw.shellPackage : null;
  const entry: ShellCatalogEntry = {
    id,
    name: getStr(raw.name) || id,
    type,
    version: getStr(raw.version),
    summary: getStr(raw.summary),
    author: getStr(raw.author) || 'Viviriv',
    source: { repo: getStr(source.repo) },
    compatibility: { vivirivOS: getStr(compatibility.vivirivOS) || SHELL_DEFAULT_COMPATIBILITY },
  };
  if (artifact && getStr(artifact.downloadUrl)) {
    entry.artifact = {
      downloadUrl: getStr(artifact.downloadUrl),
      sha256: getStr(artifact.sha256),
      signature: getStr(artifact.signature),
      signingKeyId: getStr(artifact.signingKeyId),
    };
  }
  if (shell) {
    const start = getStr(shell.entry);
    const health = getStr(shell.healthCheck);
    entry.shellPackage = {
      subsystem: shell.subsystem,
      ...(start ? { entry: start } : {}),
      restartRequired: shell.restartRequired === true,
      ...(health ? { healthCheck: health } : {}),
    };
  }
  return entry;
}

/** The catalogue's entries, fetched anew (capped, 15 s); throws when the fetch fails. */
export async function fetchShellCatalog(): Promise<ShellCatalogEntry[]> {
  const { body } = await galleyGet(getShellCatalogUrl(), { timeoutMs: SHELL_CATALOG_TIMEOUT_MS, maxBytes: UPDATE_CATALOG_MAX_BYTES, label: 'Shell package catalog', extraCa: updateChannelsExtraCa });
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new Error('Shell package catalog is not valid JSON.');
  }
  const packages = isRecord(parsed) && Array.isArray(parsed.packages) ? (parsed.packages as unknown[]) : [];
  return packages.map(normalizeShellCatalogEntry).filter((entry): entry is ShellCatalogEntry => entry !== null);
}

const registeredOf = (id: string, entries: readonly ShellPackageEntry[]): ShellPackageEntry | undefined =>
  entries.find((entry) => entry.id === id && entry.active === true);

// The list tests the digest as the entry gives it; the install lower-cases it before comparing.
const isCompleteArtifact = (artifact: ShellArtifact | undefined): boolean =>
  !!artifact && artifact.downloadUrl !== '' && isValidGalleySha256(artifact.sha256) && artifact.signature !== '' && artifact.signingKeyId !== '';

/** Every catalogue entry against what is installed; never throws (a failure is the listing's `error`). */
export async function getShellPackageUpdates(): Promise<ShellPackageUpdateListing> {
  const catalogUrl = getShellCatalogUrl();
  try {
    const entries = await fetchShellCatalog();
    const registry = listShellPackages();
    const hubVersion = resolveCurrentServerVersion();
    const available = entries.map((entry): ShellPackageUpdateRow => {
      const registered = registeredOf(entry.id, registry);
      const installedVersion = registered ? getStr(registered.version) : hubVersion;
      const hasUpdate = compareVersions(entry.version, installedVersion) > 0;
      const complete = isCompleteArtifact(entry.artifact);
      const reason = hasUpdate && complete ? 'Update available' : !complete ? 'Incomplete artifact' : registered ? 'Installed' : 'Up to date';
      return {
        id: entry.id,
        name: entry.name,
        type: entry.type,
        version: entry.version,
        summary: entry.summary,
        installedVersion,
        hasUpdate,
        subsystem: getStr(entry.shellPackage?.subsystem),
        installable: hasUpdate && complete,
        reason,
        ...(entry.artifact ? { artifact: { ...entry.artifact } } : {}),
      };
    });
    return { catalogUrl, available };
  } catch (error) {
    return { catalogUrl, available: [], error: messageOf(error) || SHELL_UPDATE_TEXT.fetchFailed };
  }
}

/** The kept zip's name: id and version with every run of other characters as one "_", joined by "-" (an empty version stays empty). */
export function shellZipFileName(id: string, version: string): string {
  const safe = (value: string): string => value.replace(/[^A-Za-z0-9_.-]+/g, '_');
  return `${safe(id)}-${safe(version)}.zip`;
}

// Installs of one subsystem directory run one after the other, so their swaps never interleave.
const subsystemQueues = new Map<string, Promise<unknown>>();

function inSubsystemQueue<T>(subsystem: string, work: () => Promise<T>): Promise<T> {
  const previous = subsystemQueues.get(subsystem) ?? Promise.resolve();
  const run = previous.then(work, work);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  subsystemQueues.set(subsystem, settled);
  void settled.then(() => {
    if (subsystemQueues.get(subsystem) === settled) subsystemQueues.delete(subsystem);
  });
  return run;
}

/** Unpacks the checked zip beside the target and swaps it in by rename; the old package stays until the swap succeeded. */
async function replacePackageDir(zipBytes: Uint8Array, target: string): Promise<void> {
  const parent = dirname(target);
  mkdirSync(parent, { recursive: true });
  const staging = mkdtempSync(join(parent, `.${basename(target)}-staging-`));
  const retired = `${staging}-previous`;
  let moved = false;
  try {
    await extractZipSafely(openZip(zipBytes, SHELL_PACKAGE_ZIP_RULES.label), staging, SHELL_PACKAGE_ZIP_RULES);
    try {
      renameSync(target, retired);
      moved = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    try {
      renameSync(staging, target);
    } catch (error) {
      if (moved) renameSync(retired, target);
      moved = false;
      throw error;
    }
  } finally {
    rmSync(staging, { recursive: true, force: true });
    if (moved) rmSync(retired, { recursive: true, force: true });
  }
}

/** Installs one package of the catalogue; every refusal is an error whose message the operator sees. */
export async function installShellPackageUpdate(packageId: string): Promise<ShellPackageInstallResult> {
  const entries = await fetchShellCatalog();
  const entry = entries.find((candidate) => candidate.id === packageId);
  if (!entry) throw new Error(`Shell package ${packageId} not found in catalog.`);
  const artifact = entry.artifact;
  if (!artifact?.downloadUrl) throw new Error(SHELL_UPDATE_TEXT.noArtifact);
  const subsystem = getStr(entry.shellPackage?.subsystem);
  if (!subsystem) throw new Error(SHELL_UPDATE_TEXT.noSubsystem);
  const expected = artifact.sha256.toLowerCase();
  if (!isValidGalleySha256(expected)) throw new Error(SHELL_UPDATE_TEXT.invalidSha);
  const target = Object.hasOwn(SHELL_PACKAGE_SUBSYSTEMS, subsystem) ? getShellPackageDir(subsystem) : null;
  if (!target) throw new Error(`Unsupported shell package subsystem: ${subsystem}`);

  const downloads = galleyDownloadsDir();
  mkdirSync(downloads, { recursive: true });
  const zipPath = join(downloads, shellZipFileName(entry.id, entry.version));
  const download = await galleyGet(artifact.downloadUrl, { timeoutMs: SHELL_ARTIFACT_TIMEOUT_MS, maxBytes: UPDATE_ARTIFACT_MAX_BYTES, label: 'Shell package', extraCa: updateChannelsExtraCa });
  if (download.sha256 !== expected) throw new Error(`Shell package SHA256 mismatch. Expected ${expected}, received ${download.sha256}.`);
  const signature = verifyVivirivAppArtifactSignature(entry, download.sha256, { lane: 'shell' });
  if (!signature.ok) throw new Error(signatureFailureReason(signature) || SHELL_UPDATE_TEXT.signatureFailed);
  // The zip is kept once its digest and signature are proven; every entry is then checked before the
  // installed package is touched, so a refused entry leaves the package as it was and the zip in place.
  writeFileSync(zipPath, download.body);
  // Also refused, for safety: drive prefixes and "\\" separators (an escape on a Windows hub), control characters, oversized or over-compressed entries.
  inspectZipEntries(openZip(download.body, SHELL_PACKAGE_ZIP_RULES.label), SHELL_PACKAGE_ZIP_RULES);

  return inSubsystemQueue(subsystem, async () => {
    await replacePackageDir(download.body, target);
    const registration = registerShellPackage(entry);
    if (!registration.loaded) throw new Error(registration.error || SHELL_UPDATE_TEXT.registerFailed);
    return { name: entry.name, version: entry.version, subsystem };
  });
}
