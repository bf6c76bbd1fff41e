/**
 * Core-driver update channels: the vendor publishes, per channel ("stable", "beta"), a catalogue of
 * signed core-driver releases. This module loads and checks a catalogue (https only; a 404 means that
 * nothing is published), decides for each release whether it may replace what the hub runs (a valid
 * manifest, a hub version inside its range, no downgrade, a rising release sequence), lists the
 * releases with that verdict, picks the release to install and installs it through the core-driver
 * package manager, which proves its digest and signature before anything changes.
 *
 * The baseline of a package is its active pointer; without one it is the driver the hub carries (the
 * integration definition of the release's key), whose release sequence counts as 1. So a rebuild of
 * the running version installs once its release sequence rises.
 */
import {
  CORE_DRIVER_ARTIFACT_TIMEOUT_MS,
  CORE_DRIVER_CATALOG_TIMEOUT_MS,
  UPDATE_ARTIFACT_MAX_BYTES,
  UPDATE_CATALOG_MAX_BYTES,
  coreDriverCatalogUrl,
  updateChannelsExtraCa,
  type CoreDriverChannel,
} from '../../config/update-channels.js';
import { compareVersions } from '../../config/ota-config.js';
import { resolveCurrentServerVersion } from '../../helpers/version/server-version.js';
import { findIntegrationDefinition } from '../../drivers/catalog/integration-catalog.js';
import { stringText as text } from '../../utils/text.js';
import {
  installCoreDriverPackage,
  loadCoreDriverActivePointer,
  type CoreDriverActivePointer,
  type InstallCoreDriverPackageOptions,
  type InstalledCoreDriverPackage,
} from '../packages/core-driver-package-manager.js';
import { validateCoreDriverPackageManifest, type CoreDriverPackageManifest } from '../packages/core-driver-package.js';
import { galleyGet, GalleyHttpError } from '../packages/galley-http.js';

export const CORE_DRIVER_UPDATE_TEXT = Object.freeze({
  httpsOnly: 'Core-driver catalog URL must use HTTPS.',
  invalidCatalog: 'Core-driver catalog is invalid.',
  fetchFailed: 'Unable to fetch core-driver catalog.',
  invalidManifest: 'Invalid core-driver manifest.',
  incompatible: 'Incompatible Viviriv OS version.',
  downgrade: 'Core-driver downgrades are not permitted.',
  upToDate: 'Core-driver is already up to date.',
  noNewer: 'No newer core-driver release is available.',
  available: 'Update available.',
  blocked: 'Core-driver update is blocked.',
});

export interface CoreDriverCatalog {
  schemaVersion: 1;
  channel: CoreDriverChannel;
  generatedAt: string;
  packages: unknown[];
}

export type CoreDriverUpdateEvaluation = { updateable: true } | { updateable: false; reason: string };

export interface CoreDriverUpdateRow {
  id: string;
  driverKey: string;
  name: string;
  version: string;
  releaseSequence: number;
  installedVersion: string | null;
  hasUpdate: boolean;
  installable: boolean;
  reason: string;
}

export interface CoreDriverUpdateListing {
  catalogUrl: string;
  channel: CoreDriverChannel;
  available: CoreDriverUpdateRow[];
  error?: string;
}

export interface CoreDriverUpdateOptions {
  rootDir?: string;
  currentVivirivOSVersion?: string;
  verifySignature?: InstallCoreDriverPackageOptions['verifySignature'];
  healthCheck?: InstallCoreDriverPackageOptions['healthCheck'];
}

export interface CoreDriverUpdateResult {
  manifest: CoreDriverPackageManifest;
  installed: InstalledCoreDriverPackage;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const at = (value: unknown, ...path: string[]): unknown => path.reduce<unknown>((node, step) => (isRecord(node) ? node[step] : undefined), value);
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

export function getCoreDriverCatalogUrl(channel: CoreDriverChannel = 'stable'): string {
  return coreDriverCatalogUrl(channel);
}

/** The catalogue's URL, parsed; a URL that is not https fails before anything is sent. */
function httpsUrl(target: string): URL {
  const url = new URL(target);
  if (url.protocol !== 'https:') throw new Error(CORE_DRIVER_UPDATE_TEXT.httpsOnly);
  return url;
}

/** The validated catalogue at the URL, or the empty catalogue when the server answers 404. */
export async function loadCoreDriverCatalog(target: string, now: () => Date = () => new Date()): Promise<CoreDriverCatalog> {
  const url = httpsUrl(target);
  let body: Buffer;
  try {
    ({ body } = await galleyGet(url.toString(), { timeoutMs: CORE_DRIVER_CATALOG_TIMEOUT_MS, maxBytes: UPDATE_CATALOG_MAX_BYTES, label: 'Core-driver catalog', extraCa: updateChannelsExtraCa }));
  } catch (error) {
    if (error instanceof GalleyHttpError && error.status === 404) {
      return { schemaVersion: 1, generatedAt: now().toISOString(), channel: target.includes('beta.json') ? 'beta' : 'stable', packages: [] };
    }
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new Error(CORE_DRIVER_UPDATE_TEXT.invalidCatalog);
  }
  if (!isRecord(parsed) || parsed.schemaVersion !== 1 || !Array.isArray(parsed.packages) || (parsed.channel !== 'beta' && parsed.channel !== 'stable')) {
    throw new Error(CORE_DRIVER_UPDATE_TEXT.invalidCatalog);
  }
  return { schemaVersion: 1, channel: parsed.channel, generatedAt: text(parsed.generatedAt), packages: parsed.packages };
}

/**
 * A comparator of a core driver's range: an optional operator joined to its version, an optional
 * lower-case "v", and a version that starts with a digit. An operator written apart from its version
 * is a comparator of its own, and so makes the range fail; so does an upper-case "V".
 */
const CORE_DRIVER_COMPARATOR = /^(>=|<=|>|<|=)?v?(\d[A-Za-z0-9.-]*)$/;

/**
 * The hub version against a release's compatibility range: an empty range, "*" or "any" (any case)
 * admits every version; otherwise every blank-separated comparator must hold.
 */
export function satisfiesCompatibility(range: unknown, currentVersion: string): boolean {
  const source = typeof range === 'string' ? range.trim() : '';
  if (source === '' || source === '*' || source.toLowerCase() === 'any') return true;
  return source.split(/\s+/).every((token) => {
    const match = CORE_DRIVER_COMPARATOR.exec(token);
    if (!match) return false;
    const order = compareVersions(currentVersion, match[2]);
    if (match[1] === '>=') return order >= 0;
    if (match[1] === '>') return order > 0;
    if (match[1] === '<=') return order <= 0;
    if (match[1] === '<') return order < 0;
    return order === 0;
  });
}

interface Baseline {
  version: string | null;
  sequence: number;
}

function baselineOf(manifest: Rec, pointer: CoreDriverActivePointer | null): Baseline {
  const definition = findIntegrationDefinition(manifest.driverKey);
  const pointerSequence = Number(pointer?.releaseSequence);
  return {
    version: text(pointer?.version) || text(definition?.version) || null,
    sequence: pointer && Number.isFinite(pointerSequence) ? pointerSequence : definition ? 1 : 0,
  };
}

/** Whether the release may replace what the hub runs; the first rule that fails gives the reason. */
export function evaluateCoreDriverUpdate(
  manifest: unknown,
  pointer: CoreDriverActivePointer | null | undefined,
  currentVivirivOSVersion: string = resolveCurrentServerVersion(),
): CoreDriverUpdateEvaluation {
  const validation = validateCoreDriverPackageManifest(manifest);
  if (!validation.valid) return { updateable: false, reason: validation.issues[0]?.message || CORE_DRIVER_UPDATE_TEXT.invalidManifest };
  const release = manifest as Rec;
  if (!satisfiesCompatibility(at(release, 'compatibility', 'vivirivOS'), currentVivirivOSVersion)) return { updateable: false, reason: CORE_DRIVER_UPDATE_TEXT.incompatible };
  const active = pointer ?? null;
  const baseline = baselineOf(release, active);
  const sequence = release.releaseSequence as number;
  if (baseline.version !== null) {
    const order = compareVersions(release.version, baseline.version);
    if (order < 0) return { updateable: false, reason: CORE_DRIVER_UPDATE_TEXT.downgrade };
    if (order === 0 && !(sequence > baseline.sequence)) return { updateable: false, reason: CORE_DRIVER_UPDATE_TEXT.upToDate };
  }
  if (active && !(sequence > (Number(active.releaseSequence ?? 0) || 0))) return { updateable: false, reason: CORE_DRIVER_UPDATE_TEXT.noNewer };
  return { updateable: true };
}

function rowOf(release: unknown, currentVersion: string | undefined, rootDir: string | undefined): CoreDriverUpdateRow {
  if (!isRecord(release)) throw new Error(CORE_DRIVER_UPDATE_TEXT.invalidManifest);
  const id = text(release.id);
  const pointer = loadCoreDriverActivePointer(id, rootDir);
  const definition = findIntegrationDefinition(release.driverKey);
  const evaluation = evaluateCoreDriverUpdate(release, pointer, currentVersion);
  // The row shows the release's own values as the catalogue gives them.
  return {
    id: release.id as string,
    driverKey: release.driverKey as string,
    name: release.name as string,
    version: release.version as string,
    releaseSequence: release.releaseSequence as number,
    installedVersion: text(pointer?.version) || text(definition?.version) || null,
    hasUpdate: evaluation.updateable,
    installable: evaluation.updateable,
    reason: evaluation.updateable ? CORE_DRIVER_UPDATE_TEXT.available : evaluation.reason,
  };
}

/** The releases of the channel with their verdicts; never throws (a failure is the listing's `error`). */
export async function getCoreDriverUpdates(
  channel: CoreDriverChannel = 'stable',
  options: { rootDir?: string; currentVivirivOSVersion?: string } = {},
): Promise<CoreDriverUpdateListing> {
  const catalogUrl = getCoreDriverCatalogUrl(channel);
  try {
    const catalog = await loadCoreDriverCatalog(catalogUrl);
    // A release that is not a record at all is a malformed catalogue: the whole listing fails.
    if (catalog.packages.some((release) => !isRecord(release))) throw new Error(CORE_DRIVER_UPDATE_TEXT.invalidManifest);
    const available = catalog.packages
      .filter((release) => at(release, 'updatePolicy', 'channel') === channel)
      .map((release) => rowOf(release, options.currentVivirivOSVersion, options.rootDir));
    return { catalogUrl, channel, available };
  } catch (error) {
    return { catalogUrl, channel, available: [], error: messageOf(error) || CORE_DRIVER_UPDATE_TEXT.fetchFailed };
  }
}

/**
 * The release of the package to install: of the catalogue's own channel, updateable, with the highest
 * release sequence (the later of equals in catalogue order); none when there is no such release.
 */
export function findCoreDriverUpdate(
  catalog: CoreDriverCatalog,
  packageId: string,
  pointer: CoreDriverActivePointer | null | undefined,
  currentVivirivOSVersion?: string,
): CoreDriverPackageManifest | null {
  let best: CoreDriverPackageManifest | null = null;
  for (const release of catalog.packages) {
    if (!isRecord(release) || release.id !== packageId || at(release, 'updatePolicy', 'channel') !== catalog.channel) continue;
    if (!evaluateCoreDriverUpdate(release, pointer, currentVivirivOSVersion).updateable) continue;
    const candidate = release as CoreDriverPackageManifest;
    if (!best || candidate.releaseSequence >= best.releaseSequence) best = candidate;
  }
  return best;
}

/** Downloads the release (capped, over https) and installs it; every refusal is an error for the operator. */
export async function runCoreDriverUpdate(manifest: CoreDriverPackageManifest, options: CoreDriverUpdateOptions = {}): Promise<CoreDriverUpdateResult> {
  const pointer = loadCoreDriverActivePointer(text(manifest.id), options.rootDir);
  const evaluation = evaluateCoreDriverUpdate(manifest, pointer, options.currentVivirivOSVersion);
  if (!evaluation.updateable) throw new Error(evaluation.reason || CORE_DRIVER_UPDATE_TEXT.blocked);
  const download = await galleyGet(text(manifest.artifact.downloadUrl), {
    timeoutMs: CORE_DRIVER_ARTIFACT_TIMEOUT_MS,
    maxBytes: UPDATE_ARTIFACT_MAX_BYTES,
    label: 'Core-driver package',
    extraCa: updateChannelsExtraCa,
  });
  const installed = await installCoreDriverPackage({
    manifest,
    packageBuffer: download.body,
    ...(options.rootDir !== undefined ? { rootDir: options.rootDir } : {}),
    ...(options.verifySignature ? { verifySignature: options.verifySignature } : {}),
    ...(options.healthCheck ? { healthCheck: options.healthCheck } : {}),
  });
  return { manifest, installed };
}
