/**
 * Galley app updates: whether a newer version of an installed app may be installed, and whether that
 * may happen without the operator, and the update run itself, each step recorded in the app update
 * timeline. Trust for an automatic update comes from signed material only: the artifact must be signed
 * by the app lane's release key, whatever trust level the (unsigned) index claims. The index's
 * `blocked` and `deprecated` lists stop an update as they stop an install.
 */
import { currentVivirivOSVersion } from '../../config/galley-settings.js';
import { compareVersions, satisfiesVersionRange } from '../../config/ota-config.js';
import { DriverPackageInstallError, installDriverPackageZip, type InstalledDriverPackage } from '../../drivers/integration-package-installer.js';
import { loadGalleyCatalog, type GalleyCatalog, type GalleyPackage } from './galley-catalog.js';
import { downloadVerifiedArtifact, storeDownload } from './galley-install.js';
import { appendVivirivAppUpdateTimeline } from './galley-timeline.js';
import { isValidGalleySha256 } from './package-record.js';
import { isTrustedVivirivAppSigningKey, VIVIRIV_RELEASE_SIGNING_KEY_IDS } from './signing-keys.js';
import { anyText } from '../../utils/text.js';

export interface InstalledAppRecord {
  activeVersion?: string;
  bundled?: boolean;
  coreOwned?: boolean;
  autoUpdateOptIn?: boolean;
}

export interface AppUpdateEvaluation {
  updateable: boolean;
  autoEligible: boolean;
  reason?: string;
}

/** The ids the index lists as blocked and deprecated. */
export interface RegistryLists {
  blocked?: readonly unknown[];
  deprecated?: readonly unknown[];
}

const AUTO_TRUST_LEVELS = new Set(['verified', 'built-in', 'core-candidate']);
export const MANUAL_UPDATE_REASON = 'Manual update required for community apps.';
export const RELEASE_KEY_REASON = 'Automatic updates need an artifact signed with the release key.';

/** A package range against a version (the hub's by default), in the one range grammar of the update paths. */
export function satisfiesCompatibility(range: unknown, version: string = currentVivirivOSVersion()): boolean {
  return satisfiesVersionRange(range, version);
}

/** True when the operator need not be asked: a bundled or core app, a trusted level, or a community app the operator opted in. */
export function isAutomaticallyTrusted(pkg: Pick<GalleyPackage, 'trustLevel'>, installed: InstalledAppRecord = {}): boolean {
  if (installed.bundled || installed.coreOwned) return true;
  if (AUTO_TRUST_LEVELS.has(pkg.trustLevel)) return true;
  return pkg.trustLevel === 'community' && installed.autoUpdateOptIn === true;
}

const listed = (rows: readonly unknown[] | undefined, id: string): boolean =>
  (rows ?? []).some((row) => row !== null && typeof row === 'object' && anyText((row as Record<string, unknown>).id) === id);

/** The first rule that holds decides; pure apart from reading the hub version. */
export function evaluateVivirivAppUpdate(pkg: GalleyPackage, installed: InstalledAppRecord = {}, lists: RegistryLists = {}): AppUpdateEvaluation {
  const no = (reason: string): AppUpdateEvaluation => ({ updateable: false, autoEligible: false, reason });
  if (pkg.trustLevel === 'blocked' || listed(lists.blocked, pkg.id)) return no('Blocked by registry.');
  if (pkg.trustLevel === 'deprecated' || listed(lists.deprecated, pkg.id)) return no('Deprecated package.');
  const artifact = pkg.artifact;
  if (!artifact?.downloadUrl) return no('Missing artifact download URL.');
  if (!isValidGalleySha256((artifact.sha256 ?? '').toLowerCase())) return no('Missing valid artifact SHA256.');
  if (!artifact.signature || !artifact.signingKeyId) return no('Missing artifact signature.');
  if (!satisfiesCompatibility(pkg.compatibility?.vivirivOS)) return no('Incompatible Viviriv OS version.');
  if (installed.activeVersion && compareVersions(pkg.version, installed.activeVersion) <= 0) return no('No newer package version is available.');
  if (!isAutomaticallyTrusted(pkg, installed)) return { updateable: true, autoEligible: false, reason: MANUAL_UPDATE_REASON };
  const releaseKey = VIVIRIV_RELEASE_SIGNING_KEY_IDS.app;
  if (artifact.signingKeyId !== releaseKey || !isTrustedVivirivAppSigningKey(releaseKey, 'app')) return { updateable: true, autoEligible: false, reason: RELEASE_KEY_REASON };
  return { updateable: true, autoEligible: true };
}

export interface RunAppUpdateOptions {
  installed?: InstalledAppRecord;
  installDeps?: boolean;
  /** The index's lists; the cached index's when left out. */
  lists?: RegistryLists;
  preparePythonScript?: Parameters<typeof installDriverPackageZip>[0]['preparePythonScript'];
}

async function cachedLists(): Promise<RegistryLists> {
  const { catalog }: { catalog: GalleyCatalog } = await loadGalleyCatalog({ refresh: false });
  return { blocked: catalog.blocked, deprecated: catalog.deprecated };
}

/** Runs one update, appending checked, then blocked, or downloaded and installed, or downloaded, failed and rolled_back. */
export async function runVivirivAppUpdate(pkg: GalleyPackage, options: RunAppUpdateOptions = {}): Promise<{ package: GalleyPackage; installed: InstalledDriverPackage }> {
  appendVivirivAppUpdateTimeline(pkg, 'checked');
  const evaluation = evaluateVivirivAppUpdate(pkg, options.installed ?? {}, options.lists ?? (await cachedLists()));
  if (!evaluation.updateable) {
    const reason = evaluation.reason || 'Viviriv App update is blocked.';
    appendVivirivAppUpdateTimeline(pkg, 'blocked', reason);
    throw new DriverPackageInstallError(reason);
  }
  let download;
  try {
    download = await downloadVerifiedArtifact(pkg, (expected, actual) => `Viviriv App update SHA256 mismatch. Expected ${expected}, received ${actual}.`);
  } catch (error) {
    if (error instanceof DriverPackageInstallError) appendVivirivAppUpdateTimeline(pkg, 'blocked', error.message);
    throw error;
  }
  const file = storeDownload(pkg, download.body);
  appendVivirivAppUpdateTimeline(pkg, 'downloaded');
  try {
    const installed = await installDriverPackageZip({
      packagePath: file.path,
      originalName: file.name,
      installDeps: options.installDeps === true,
      ...(pkg.driver?.key ? { key: pkg.driver.key, expectedKey: pkg.driver.key } : {}),
      name: pkg.name,
      version: pkg.version,
      description: pkg.summary,
      vendor: pkg.author,
      ...(options.preparePythonScript ? { preparePythonScript: options.preparePythonScript } : {}),
    });
    appendVivirivAppUpdateTimeline(pkg, 'installed');
    return { package: pkg, installed };
  } catch (error) {
    const message = (error instanceof Error && error.message) || 'Update activation failed.';
    appendVivirivAppUpdateTimeline(pkg, 'failed', message);
    appendVivirivAppUpdateTimeline(pkg, 'rolled_back', message);
    throw error;
  }
}
