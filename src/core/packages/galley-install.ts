/**
 * Installing a galley driver package and taking it off again. Install works from the catalog view: the
 * row must be installable, its artifact is downloaded (50 MiB at most, hashed as it arrives), its
 * SHA-256 and signature are proved, and only then is the zip written to the downloads folder and handed
 * to the driver package installer, which must find the record's own driver key in it. A package may
 * stand over a key a shipped driver holds (with only the permissions its own manifest declares);
 * uninstall removes an uploaded driver's files when no integration instance of the active project uses
 * the key, which rolls such a key back to the shipped driver.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { GALLEY_ARTIFACT_MAX_BYTES, GALLEY_ARTIFACT_TIMEOUT_MS } from '../../config/galley-settings.js';
import { invalidateIntegrationCatalog, LOCKED_BUILTIN_INTEGRATION_KEYS, loadIntegrationCatalog } from '../../drivers/catalog/integration-catalog.js';
import { loadDriverIntegrationConfig } from '../../drivers/instances/instance-store.js';
import { DriverPackageInstallError, installDriverPackageZip, shippedKeyRefusal, uploadIntegrationsDir, type InstalledDriverPackage } from '../../drivers/integration-package-installer.js';
import { buildGalleyCatalogView, isPathInside, type GalleyCatalogRow, type GalleyPackage } from './galley-catalog.js';
import { galleyGet, type GalleyDownload } from './galley-http.js';
import { ensureGalleyDirs, galleyDownloadsDir } from './galley-timeline.js';
import { isValidGalleySha256 } from './package-record.js';
import { signatureFailureReason, verifyVivirivAppArtifactSignature } from './package-signature.js';

export interface GalleyInstallResult {
  package: GalleyCatalogRow;
  installed: InstalledDriverPackage;
}

export interface GalleyUninstallResult {
  package: GalleyCatalogRow;
  removedDriverKey: string;
}

export interface GalleyInstallOptions {
  installDeps?: boolean;
  /** Passed on to the driver package installer (tests give a Python stand-in). */
  preparePythonScript?: Parameters<typeof installDriverPackageZip>[0]['preparePythonScript'];
}

const safePart = (value: string, fallback: string): string => value.replace(/[^A-Za-z0-9_.-]+/g, '_') || fallback;

/** The download's file name: the id and version with every run of other characters as one "_", then ".zip". */
export function galleyDownloadFileName(id: string, version: string): string {
  return `${safePart(id, 'viviriv-app')}-${safePart(version, 'latest')}.zip`;
}

/** Downloads the artifact and proves its digest and signature; nothing is written here. */
export async function downloadVerifiedArtifact(pkg: GalleyPackage, mismatch: (expected: string, actual: string) => string): Promise<GalleyDownload> {
  const expected = (pkg.artifact?.sha256 ?? '').toLowerCase();
  const download = await galleyGet(pkg.artifact?.downloadUrl ?? '', { timeoutMs: GALLEY_ARTIFACT_TIMEOUT_MS, maxBytes: GALLEY_ARTIFACT_MAX_BYTES, label: 'Galley package' });
  if (download.sha256 !== expected) throw new DriverPackageInstallError(mismatch(expected, download.sha256));
  const signature = verifyVivirivAppArtifactSignature(pkg, download.sha256);
  if (!signature.ok) throw new DriverPackageInstallError(signatureFailureReason(signature));
  return download;
}

/** Writes a proven download into the downloads folder; answers its path and name. */
export function storeDownload(pkg: GalleyPackage, body: Buffer): { path: string; name: string } {
  ensureGalleyDirs();
  const name = galleyDownloadFileName(pkg.id, pkg.version);
  const path = join(galleyDownloadsDir(), name);
  if (!isPathInside(path, galleyDownloadsDir())) throw new DriverPackageInstallError('Galley package file name is not valid.');
  writeFileSync(path, body);
  return { path, name };
}

async function findRow(packageId: string): Promise<GalleyCatalogRow> {
  const view = await buildGalleyCatalogView({ refresh: false });
  const row = view.packages.find((candidate) => candidate.id === packageId);
  if (!row) throw new DriverPackageInstallError('Galley package not found.');
  return row;
}

export async function installGalleyPackage(packageId: string, options: GalleyInstallOptions = {}): Promise<GalleyInstallResult> {
  const row = await findRow(packageId);
  if (!row.installable) throw new DriverPackageInstallError(row.actionReason || 'Galley package is not installable.');
  if (!row.artifact?.downloadUrl) throw new DriverPackageInstallError('Galley package does not include a downloadable driver artifact.');
  if (!isValidGalleySha256((row.artifact.sha256 ?? '').toLowerCase())) throw new DriverPackageInstallError('Galley package does not include a valid artifact SHA256.');
  const download = await downloadVerifiedArtifact(row, (expected, actual) => `Galley package SHA256 mismatch. Expected ${expected}, received ${actual}.`);
  const file = storeDownload(row, download.body);
  const installed = await installDriverPackageZip({
    packagePath: file.path,
    originalName: file.name,
    installDeps: options.installDeps === true,
    // The signed zip must install the key its listing names, so an (unsigned) index entry cannot turn the
    // reviewed install onto another driver's key. A key no uploaded manifest may provide is refused here,
    // as the catalogue would never admit it (an install reported done that does nothing).
    ...(row.driver?.key ? { expectedKey: row.driver.key } : {}),
    refuseKey: (key: string) => (LOCKED_BUILTIN_INTEGRATION_KEYS.has(key) ? shippedKeyRefusal(key) : null),
    ...(options.preparePythonScript ? { preparePythonScript: options.preparePythonScript } : {}),
  });
  return { package: row, installed };
}

const UNINSTALL_BLOCKED = 'Remove active integrations using this driver before uninstalling or rolling back the Galley package.';
const NOT_UPLOADED = 'Galley package is not installed as an uploaded local driver.';

export async function uninstallGalleyPackage(packageId: string): Promise<GalleyUninstallResult> {
  const row = await findRow(packageId);
  const driverKey = (row.driver?.key || row.installedDriverKey || '').toUpperCase();
  if (!driverKey) throw new DriverPackageInstallError('Galley package does not declare a driver key.');
  if (!row.installed) throw new DriverPackageInstallError('Galley package is not installed locally.');
  if (row.coreOwned) throw new DriverPackageInstallError('Built-in Galley packages cannot be uninstalled from the local store.');
  const uploadDir = uploadIntegrationsDir();
  const definitions = await loadIntegrationCatalog();
  const definition = definitions.find((candidate) => String(candidate.key).toUpperCase() === driverKey);
  if (!definition?.manifestPath || !isPathInside(definition.manifestPath, uploadDir)) throw new DriverPackageInstallError(NOT_UPLOADED);
  const config = await loadDriverIntegrationConfig();
  if (config.instances.some((instance) => instance.key.toUpperCase() === String(definition.key).toUpperCase())) throw new DriverPackageInstallError(UNINSTALL_BLOCKED);

  const manifestDriverFile = typeof definition.manifest?.driverFile === 'string' ? definition.manifest.driverFile.trim() : '';
  const candidates = [
    definition.manifestPath,
    definition.driverPath,
    manifestDriverFile ? resolve(uploadDir, manifestDriverFile) : '',
    join(uploadDir, `${driverKey.toLowerCase()}.requirements.txt`),
  ];
  for (const path of candidates) {
    if (path && isPathInside(path, uploadDir) && resolve(path) !== resolve(uploadDir) && existsSync(path)) rmSync(path, { force: true });
  }
  invalidateIntegrationCatalog();
  await loadIntegrationCatalog();
  return { package: row, removedDriverKey: definition.key };
}
