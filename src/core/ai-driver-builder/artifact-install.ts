/**
 * Artifacts against the hub's drivers: each artifact's install state (is its key installed from a
 * manifest file, in which version, how many enabled instances of it run a driver process, does it
 * carry Python requirements), and the installation of an artifact through the driver package
 * installer, after which the running instances of its key are restarted one after another so they
 * pick up the new driver. A restart that fails never fails the install; it becomes a warning.
 */
import { loadIntegrationCatalog, LOCKED_BUILTIN_INTEGRATION_KEYS } from '../../drivers/catalog/integration-catalog.js';
import { buildDriverId } from '../../drivers/catalog/driver-metadata.js';
import type { IntegrationDefinition } from '../../drivers/catalog/types.js';
import { getDriverManager } from '../../drivers/driver-manager-instance.js';
import { loadDriverIntegrationConfig } from '../../drivers/instances/instance-store.js';
import { artifactSummaryHasRequirements, installDriverPackageZip, isShippedDriverKey, type InstallDriverPackageOptions, type InstalledDriverPackage } from '../../drivers/integration-package-installer.js';
import { getDriverBuilderArtifactZip, listDriverBuilderArtifacts, type ArtifactSummary } from './artifact-store.js';
import { anyText } from '../../utils/text.js';

export interface ArtifactInstallState {
  installed: boolean;
  installedVersion: string;
  matchesInstalledVersion: boolean;
  activeInstanceCount: number;
  hasRequirements: boolean;
}

export type ArtifactWithInstallState = ArtifactSummary & { installState: ArtifactInstallState };

const text = (value: unknown): string => anyText(value);
const upper = (value: unknown): string => text(value).toUpperCase();

function catalogByKey(catalog: readonly IntegrationDefinition[]): Map<string, IntegrationDefinition> {
  const byKey = new Map<string, IntegrationDefinition>();
  for (const definition of catalog) if (!byKey.has(upper(definition.key))) byKey.set(upper(definition.key), definition);
  return byKey;
}

/** Enabled instances with a driver process, counted per upper-case key; all 0 before the driver manager exists. */
export async function countRunningInstancesByKey(): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  const [{ instances }, catalog] = await Promise.all([loadDriverIntegrationConfig(), loadIntegrationCatalog()]);
  const manager = getDriverManager();
  if (!manager) return counts;
  const byKey = catalogByKey(catalog);
  for (const instance of instances) {
    const key = upper(instance.key);
    const definition = key ? byKey.get(key) : undefined;
    if (!instance.enabled || !definition) continue;
    if (manager.getDriver(buildDriverId(definition.key, definition.driverType, instance.id))) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

export async function enrichArtifactInstallState(summaries: readonly ArtifactSummary[]): Promise<ArtifactWithInstallState[]> {
  if (summaries.length === 0) return [];
  const [catalog, counts] = await Promise.all([loadIntegrationCatalog(), countRunningInstancesByKey()]);
  const byKey = catalogByKey(catalog);
  return summaries.map((summary) => {
    const key = upper(summary.manifestKey);
    const definition = key ? byKey.get(key) : undefined;
    const installed = Boolean(definition?.manifestPath);
    const installedVersion = installed ? text(definition?.version) || text(definition?.manifest?.version) : '';
    return {
      ...summary,
      installState: {
        installed,
        installedVersion,
        matchesInstalledVersion: installedVersion !== '' && installedVersion === text(summary.manifestVersion),
        activeInstanceCount: key ? (counts.get(key) ?? 0) : 0,
        hasRequirements: artifactSummaryHasRequirements(summary.contents),
      },
    };
  });
}

export function listArtifactsWithInstallState(options: Parameters<typeof listDriverBuilderArtifacts>[0] = {}): Promise<ArtifactWithInstallState[]> {
  return enrichArtifactInstallState(listDriverBuilderArtifacts(options));
}

export interface RestartOutcome {
  restarted: number;
  warnings: string[];
}

export const INSTALL_TEXT = Object.freeze({
  notFound: 'Driver Builder artifact not found.',
  notInCatalog: 'Installed driver was not found in the integration catalog after install.',
  noDriverManager: 'Driver manager is not initialized, so running integrations were not restarted.',
  shippedKey: (key: string) => `Driver key ${key} already exists as a built-in integration. Use a unique key.`,
});

/** Restarts, one after another, the enabled instances of the key that have a driver process. */
export async function restartInstalledDriverInstances(key: string): Promise<RestartOutcome> {
  const [{ instances }, catalog] = await Promise.all([loadDriverIntegrationConfig(), loadIntegrationCatalog()]);
  const definition = catalogByKey(catalog).get(upper(key));
  if (!definition) return { restarted: 0, warnings: [INSTALL_TEXT.notInCatalog] };
  const manager = getDriverManager();
  if (!manager) return { restarted: 0, warnings: [INSTALL_TEXT.noDriverManager] };
  const outcome: RestartOutcome = { restarted: 0, warnings: [] };
  for (const instance of instances) {
    if (!instance.enabled || upper(instance.key) !== upper(definition.key)) continue;
    const driverId = buildDriverId(definition.key, definition.driverType, instance.id);
    if (!manager.getDriver(driverId)) continue;
    const label = text(instance.name) || instance.id;
    try {
      // A start that raises rejects; a driver whose start ended in state "error" (its file missing)
      // is a failed restart all the same.
      const status = (await manager.restartDriver(driverId))?.status;
      if (status?.state === 'error') outcome.warnings.push(`${label}: ${text(status.lastError) || 'the driver did not start.'}`);
      else outcome.restarted += 1;
    } catch (error) {
      outcome.warnings.push(`${label}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return outcome;
}

/**
 * A key a driver shipped with the hub holds (a built-in row, or a manifest outside the upload folder):
 * a generated package may not take it over, as an unconfirmed studio upload may not.
 */
function shippedKeyRefusal(key: string): string | null {
  return LOCKED_BUILTIN_INTEGRATION_KEYS.has(key) || isShippedDriverKey(key) ? INSTALL_TEXT.shippedKey(key) : null;
}

export interface ArtifactInstallResult {
  artifact: ArtifactSummary;
  installed: { key: string; version: string; requirementsInstalled: boolean; hasRequirements: boolean };
  restartedCount: number;
  warnings: string[];
}

/**
 * Installs an artifact's package (Python requirements only when `installDeps` is true) and restarts
 * the running instances of its key; null when there is no such artifact or its zip is missing.
 * A refused package rejects with the installer's `DriverPackageInstallError`, and nothing restarts.
 */
export async function installArtifact(
  id: unknown,
  options: { installDeps?: boolean; preparePythonScript?: InstallDriverPackageOptions['preparePythonScript'] } = {},
): Promise<ArtifactInstallResult | null> {
  const found = getDriverBuilderArtifactZip(id);
  if (!found) return null;
  await loadIntegrationCatalog();
  const installed: InstalledDriverPackage = await installDriverPackageZip({
    packagePath: found.zipPath,
    originalName: found.summary.downloadFileName || found.summary.zipFileName,
    installDeps: options.installDeps === true,
    refuseKey: shippedKeyRefusal,
    ...(options.preparePythonScript ? { preparePythonScript: options.preparePythonScript } : {}),
  });
  const restart = await restartInstalledDriverInstances(installed.key);
  return {
    artifact: found.summary,
    installed: {
      key: installed.key,
      version: text(installed.manifest.version),
      requirementsInstalled: installed.requirementsInstalled,
      hasRequirements: installed.hasRequirements,
    },
    restartedCount: restart.restarted,
    warnings: restart.warnings,
  };
}
