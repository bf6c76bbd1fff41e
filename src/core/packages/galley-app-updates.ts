/**
 * Galley app updates: whether a newer version of an installed app may be installed, and whether that
 * may happen without the operator, and the update run itself, each step recorded in the app update
 * timeline. Only the package's own trust level decides (the index's `blocked` and `deprecated` lists
 * are not read here); whatever it says, the downloaded artifact must still match its digest and carry
 * a signature by a trusted key before anything is written.
 */
import { currentVivirivOSVersion } from '../../config/galley-settings.js';
import { comparatorHolds, compareVersions } from '../../config/ota-config.js';
import { DriverPackageInstallError, installDriverPackageZip, type InstalledDriverPackage } from '../../drivers/integration-package-installer.js';
import type { GalleyPackage } from './galley-catalog.js';
import { downloadVerifiedArtifact, storeDownload } from './galley-install.js';
import { appendVivirivAppUpdateTimeline } from './galley-timeline.js';
import { isValidGalleySha256 } from './package-record.js';
import { scalarText } from '../../utils/text.js';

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

const AUTO_TRUST_LEVELS = new Set(['verified', 'built-in', 'core-candidate']);
export const MANUAL_UPDATE_REASON = 'Manual update required for community apps.';

/** An optional operator, optional blanks, an optional "v", and a version starting with a digit. */
const COMPARATOR = /^(>=|<=|>|<|=)?v?(\d[A-Za-z0-9.-]*)$/;

/**
 * A package range against a version (the hub's by default): blank-separated comparators that must all
 * hold; an empty range, "*" or "any" holds. A comparator of any other form ("^1.2", "~1.2", "||") is
 * not one the range can be checked by, and holds.
 */
export function satisfiesCompatibility(range: unknown, version: string = currentVivirivOSVersion()): boolean {
  const text = scalarText(range);
  if (text === '' || text === '*' || text.toLowerCase() === 'any') return true;
  // An operator followed by blanks belongs to the version after it.
  const comparators = text.replace(/(>=|<=|>|<|=)\s+/g, '$1').split(/\s+/);
  return comparators.every((comparator) => {
    const match = COMPARATOR.exec(comparator);
    if (!match) return true;
    return comparatorHolds(match[1], compareVersions(version, match[2]));
  });
}

/** True when the operator need not be asked: a bundled or core app, a trusted level, or a community app the operator opted in. */
export function isAutomaticallyTrusted(pkg: Pick<GalleyPackage, 'trustLevel'>, installed: InstalledAppRecord = {}): boolean {
  if (installed.bundled || installed.coreOwned) return true;
  if (AUTO_TRUST_LEVELS.has(pkg.trustLevel)) return true;
  return pkg.trustLevel === 'community' && installed.autoUpdateOptIn === true;
}

/** The first rule that holds decides; pure apart from reading the hub version. */
export function evaluateVivirivAppUpdate(pkg: GalleyPackage, installed: InstalledAppRecord = {}): AppUpdateEvaluation {
  const no = (reason: string): AppUpdateEvaluation => ({ updateable: false, autoEligible: false, reason });
  if (pkg.trustLevel === 'blocked') return no('Blocked by registry.');
  if (pkg.trustLevel === 'deprecated') return no('Deprecated package.');
  const artifact = pkg.artifact;
  if (!artifact?.downloadUrl) return no('Missing artifact download URL.');
  if (!isValidGalleySha256((artifact.sha256 ?? '').toLowerCase())) return no('Missing valid artifact SHA256.');
  if (!artifact.signature || !artifact.signingKeyId) return no('Missing artifact signature.');
  if (!satisfiesCompatibility(pkg.compatibility?.vivirivOS)) return no('Incompatible Viviriv OS version.');
  if (installed.activeVersion && compareVersions(pkg.version, installed.activeVersion) <= 0) return no('No newer package version is available.');
  if (!isAutomaticallyTrusted(pkg, installed)) return { updateable: true, autoEligible: false, reason: MANUAL_UPDATE_REASON };
  return { updateable: true, autoEligible: true };
}

export interface RunAppUpdateOptions {
  installed?: InstalledAppRecord;
  installDeps?: boolean;
  preparePythonScript?: Parameters<typeof installDriverPackageZip>[0]['preparePythonScript'];
}

/** Runs one update, appending checked, then blocked, or downloaded and installed, or downloaded, failed and rolled_back. */
export async function runVivirivAppUpdate(pkg: GalleyPackage, options: RunAppUpdateOptions = {}): Promise<{ package: GalleyPackage; installed: InstalledDriverPackage }> {
  appendVivirivAppUpdateTimeline(pkg, 'checked');
  const evaluation = evaluateVivirivAppUpdate(pkg, options.installed ?? {});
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
      // The signed zip must hold the listed key, so an (unsigned) index entry cannot point an update at another driver.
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
