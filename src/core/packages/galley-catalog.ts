/**
 * The galley catalog: the registry index fetched from the catalog URL, normalised, cached under the
 * runtime root (`galley/catalog-cache.json`), and joined with the integration catalogue and the app
 * update timeline into the catalog view, one row per package with whether and why it can be installed.
 * A cached index is used, however old, until the operator asks for a refresh; a failed refresh falls
 * back to the cache (or to the empty catalog) and reports the failure in `error`.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { GALLEY_INDEX_TIMEOUT_MS, galleyCatalogUrl } from '../../config/galley-settings.js';
import { invalidateIntegrationCatalog, loadIntegrationCatalog } from '../../drivers/catalog/integration-catalog.js';
import type { IntegrationDefinition } from '../../drivers/catalog/types.js';
import { uploadIntegrationsDir } from '../../drivers/integration-package-installer.js';
import { resolveDashboardModulePackage } from './dashboard-modules.js';
import { galleyGet } from './galley-http.js';
import { ensureGalleyDirs, galleyDir, loadVivirivAppUpdateTimeline, type TimelineRecord } from './galley-timeline.js';
import { GALLEY_PACKAGE_TYPES, GALLEY_TRUST_LEVELS, isGalleyArtifactInstallable, isValidGalleySha256 } from './package-record.js';

export const VALID_TYPES: readonly string[] = GALLEY_PACKAGE_TYPES;
export const VALID_TRUST_LEVELS: readonly string[] = GALLEY_TRUST_LEVELS;
export const REFRESH_FAILURE = 'Unable to refresh Viviriv Galley catalog.';
export const EMPTY_CATALOG_TIME = '1970-01-01T00:00:00.000Z';

export interface GalleyArtifactRow {
  downloadUrl: string;
  sha256?: string;
  signature?: string;
  signingKeyId?: string;
}

export interface GalleyPackage {
  id: string;
  name: string;
  type: string;
  version: string;
  summary: string;
  description?: string;
  author: string;
  trustLevel: string;
  tags: string[];
  capabilities: string[];
  permissions: string[];
  deviceClass?: string;
  source: { repo: string; docs?: string; issues?: string };
  artifact?: GalleyArtifactRow;
  compatibility: { vivirivOS?: string };
  driver?: { key: string; logicalDeviceUi?: { defaultLayout?: string; primaryControls: string[] } };
  dashboardModule?: { entry: string; mountPoint?: 'dashboard'; replaces: string[] };
}

export interface GalleyCatalog {
  schemaVersion: string;
  generatedAt?: string;
  registryUrl: string;
  packages: GalleyPackage[];
  blocked: unknown[];
  deprecated: unknown[];
}

export interface GalleyCatalogRow extends GalleyPackage {
  installable: boolean;
  installed: boolean;
  installedVersion?: string;
  installedDriverKey?: string;
  coreOwned: boolean;
  uninstallable: boolean;
  blocked: boolean;
  deprecated: boolean;
  actionReason: string;
  updateTimeline: TimelineRecord[];
  lastUpdateStatus?: string;
  lastUpdateReason?: string;
  rollbackAvailable: boolean;
  dashboardModuleReady?: boolean;
  dashboardModuleReason?: string;
}

export interface GalleyCatalogView {
  catalog: GalleyCatalog;
  packages: GalleyCatalogRow[];
  sourceUrl: string;
  cachePath: string;
  loadedFromCache: boolean;
  error?: string;
  summary: { total: number; drivers: number; installable: number; installed: number; verified: number; coreCandidates: number; dashboardModules: number };
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const str = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');
const textList = (value: unknown): string[] => (Array.isArray(value) ? value.map(str).filter((entry) => entry !== '') : []);
const optional = <K extends string>(key: K, value: string): { [P in K]?: string } => (value ? ({ [key]: value } as { [P in K]: string }) : {});

export function getGalleyCatalogUrl(): string {
  return galleyCatalogUrl();
}

export function galleyCatalogCachePath(): string {
  return join(galleyDir(), 'catalog-cache.json');
}

/** The URL in the parser's normalised form when it is absolute and http or https; undefined otherwise. */
export function safeExternalUrl(value: unknown): string | undefined {
  const text = str(value);
  if (!text) return undefined;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

function normalizeArtifact(value: unknown): GalleyArtifactRow | undefined {
  if (!isRecord(value)) return undefined;
  const downloadUrl = str(value.downloadUrl);
  if (!downloadUrl) return undefined;
  const artifact: GalleyArtifactRow = { downloadUrl };
  const sha256 = str(value.sha256);
  const signature = str(value.signature);
  const signingKeyId = str(value.signingKeyId);
  if (sha256) artifact.sha256 = sha256;
  if (signature) artifact.signature = signature;
  if (signingKeyId) artifact.signingKeyId = signingKeyId;
  return artifact;
}

function normalizeSource(value: unknown): GalleyPackage['source'] {
  if (!isRecord(value)) return { repo: '' };
  const source: GalleyPackage['source'] = { repo: safeExternalUrl(value.repo) ?? '' };
  const docs = safeExternalUrl(value.docs);
  const issues = safeExternalUrl(value.issues);
  if (docs) source.docs = docs;
  if (issues) source.issues = issues;
  return source;
}

function normalizeDriver(value: unknown): GalleyPackage['driver'] {
  if (!isRecord(value)) return undefined;
  const driver: NonNullable<GalleyPackage['driver']> = { key: str(value.key).toUpperCase() };
  const ui = value.logicalDeviceUi;
  if (isRecord(ui)) {
    const layout = str(ui.defaultLayout);
    driver.logicalDeviceUi = layout ? { defaultLayout: layout, primaryControls: textList(ui.primaryControls) } : { primaryControls: textList(ui.primaryControls) };
  }
  return driver;
}

function normalizePackage(entry: unknown): GalleyPackage | null {
  if (!isRecord(entry)) return null;
  const id = str(entry.id);
  const name = str(entry.name);
  const type = str(entry.type);
  if (!id || !name || !VALID_TYPES.includes(type)) return null;
  const trust = str(entry.trustLevel);
  const summaryGiven = entry.summary !== undefined && entry.summary !== null && entry.summary !== '';
  const pkg: GalleyPackage = {
    id,
    name,
    type,
    version: str(entry.version) || '0.0.0',
    summary: summaryGiven ? str(entry.summary) : `${name} package for Viviriv OS.`,
    author: str(entry.author) || 'Community',
    trustLevel: VALID_TRUST_LEVELS.includes(trust) ? trust : 'community',
    tags: textList(entry.tags),
    capabilities: textList(entry.capabilities),
    permissions: textList(entry.permissions),
    source: normalizeSource(entry.source),
    compatibility: {},
  };
  const description = str(entry.description);
  if (description) pkg.description = description;
  const deviceClass = str(entry.deviceClass);
  if (deviceClass) pkg.deviceClass = deviceClass;
  const artifact = normalizeArtifact(entry.artifact);
  if (artifact) pkg.artifact = artifact;
  const range = isRecord(entry.compatibility) ? str(entry.compatibility.vivirivOS) : '';
  if (range) pkg.compatibility.vivirivOS = range;
  const driver = normalizeDriver(entry.driver);
  if (driver) pkg.driver = driver;
  if (isRecord(entry.dashboardModule)) {
    const module = entry.dashboardModule;
    pkg.dashboardModule = str(module.mountPoint) === 'dashboard'
      ? { entry: str(module.entry), mountPoint: 'dashboard', replaces: textList(module.replaces) }
      : { entry: str(module.entry), replaces: textList(module.replaces) };
  }
  return pkg;
}

/** The normalised index; never fails (an input that is not an object gives an index without packages). */
export function normalizeGalleyCatalog(raw: unknown, sourceUrl: string = getGalleyCatalogUrl()): GalleyCatalog {
  const input = isRecord(raw) ? raw : {};
  const packages: GalleyPackage[] = [];
  if (Array.isArray(input.packages)) {
    for (const entry of input.packages) {
      const pkg = normalizePackage(entry);
      if (pkg) packages.push(pkg);
    }
  }
  return {
    schemaVersion: str(input.schemaVersion) || '1.0',
    ...optional('generatedAt', str(input.generatedAt)),
    registryUrl: str(input.registryUrl) || sourceUrl,
    packages,
    blocked: Array.isArray(input.blocked) ? input.blocked : [],
    deprecated: Array.isArray(input.deprecated) ? input.deprecated : [],
  };
}

export function emptyGalleyCatalog(sourceUrl: string = getGalleyCatalogUrl()): GalleyCatalog {
  return { schemaVersion: '1.0', generatedAt: EMPTY_CATALOG_TIME, registryUrl: sourceUrl, packages: [], blocked: [], deprecated: [] };
}

/** Fetches the index, normalises it, replaces the cache file and answers the index. */
export async function refreshGalleyCatalog(): Promise<GalleyCatalog> {
  const url = getGalleyCatalogUrl();
  const download = await galleyGet(url, { timeoutMs: GALLEY_INDEX_TIMEOUT_MS, maxBytes: Number.POSITIVE_INFINITY, label: 'Galley catalog' });
  let parsed: unknown;
  try {
    parsed = JSON.parse(download.body.toString('utf8'));
  } catch {
    // A body that is not JSON is read as its text, which normalises to an index without packages.
    parsed = download.body.toString('utf8');
  }
  const catalog = normalizeGalleyCatalog(parsed, url);
  ensureGalleyDirs();
  writeFileSync(galleyCatalogCachePath(), JSON.stringify(catalog, null, 2), 'utf8');
  return catalog;
}

/** The cached value, or undefined when the file is missing, unreadable, not JSON or a falsy value. */
function readCache(): unknown {
  try {
    const value: unknown = JSON.parse(readFileSync(galleyCatalogCachePath(), 'utf8'));
    return value ? value : undefined;
  } catch {
    return undefined;
  }
}

export interface LoadedGalleyCatalog {
  catalog: GalleyCatalog;
  loadedFromCache: boolean;
  error?: string;
}

/** The index: the cache unless a refresh is asked (or there is no cache); never fails. */
export async function loadGalleyCatalog(options: { refresh?: boolean } = {}): Promise<LoadedGalleyCatalog> {
  if (!options.refresh) {
    const cached = readCache();
    if (cached !== undefined) return { catalog: normalizeGalleyCatalog(cached), loadedFromCache: true };
  }
  try {
    return { catalog: await refreshGalleyCatalog(), loadedFromCache: false };
  } catch (failure) {
    const error = (failure instanceof Error && failure.message) || REFRESH_FAILURE;
    const cached = readCache();
    if (cached !== undefined) return { catalog: normalizeGalleyCatalog(cached), loadedFromCache: true, error };
    return { catalog: emptyGalleyCatalog(), loadedFromCache: false, error };
  }
}

/**
 * Path containment, lexical (links are not followed): the root itself or a path whose relative form
 * from the root neither starts with ".." nor is absolute. A name below the root that itself starts
 * with ".." counts as outside. False for an empty path or when the path functions fail.
 */
export function isPathInside(candidate: string, root: string): boolean {
  if (!candidate || !root) return false;
  try {
    const rel = relative(resolve(root), resolve(candidate));
    return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
  } catch {
    return false;
  }
}

const listedIds = (rows: readonly unknown[]): Set<string> => new Set(rows.map((row) => (isRecord(row) ? str(row.id) : '')).filter((id) => id !== ''));

/** The row's one-line state; the first rule that holds. */
function actionReasonOf(pkg: GalleyPackage, flags: { blocked: boolean; deprecated: boolean; coreOwned: boolean; installed: boolean; artifactInstallable: boolean }): string {
  if (flags.blocked) return 'Blocked by registry';
  if (flags.deprecated) return 'Deprecated';
  if (flags.coreOwned) return 'Built in through OS';
  if (flags.installed) return 'Installed locally';
  if (pkg.type === 'dashboard-module') return 'Dashboard module';
  if (pkg.type !== 'driver') return 'Preview only in Beta';
  if (!pkg.artifact?.downloadUrl) return 'Source listing only';
  // The view tests the digest as the record gives it; only the install lower-cases it before comparing.
  if (!isValidGalleySha256(pkg.artifact.sha256 ?? '')) return 'Missing artifact SHA256';
  if (!pkg.artifact.signature || !pkg.artifact.signingKeyId) return 'Missing artifact signature';
  if (!flags.artifactInstallable) return 'Galley package is not installable.';
  return 'Ready to install';
}

export interface ComposeInputs {
  catalog: GalleyCatalog;
  definitions: readonly IntegrationDefinition[];
  timeline: readonly TimelineRecord[];
  uploadDir: string;
  sourceUrl: string;
  cachePath: string;
  loadedFromCache: boolean;
  error?: string;
}

/** The catalog view from its loaded parts: one pass over the packages, the definitions and the timeline. */
export function composeGalleyCatalogView(inputs: ComposeInputs): GalleyCatalogView {
  const byKey = new Map<string, IntegrationDefinition>();
  for (const definition of inputs.definitions) {
    const key = str(definition.key).toUpperCase();
    if (key && !byKey.has(key)) byKey.set(key, definition);
  }
  const blockedIds = listedIds(inputs.catalog.blocked);
  const deprecatedIds = listedIds(inputs.catalog.deprecated);
  const history = new Map<string, TimelineRecord[]>();
  for (const record of inputs.timeline) {
    const appId = str(record.appId);
    if (!appId) continue;
    const list = history.get(appId);
    if (list) list.push(record);
    else history.set(appId, [record]);
  }
  const summary = { total: 0, drivers: 0, installable: 0, installed: 0, verified: 0, coreCandidates: 0, dashboardModules: 0 };
  const packages = inputs.catalog.packages.map((pkg): GalleyCatalogRow => {
    const driverKey = pkg.driver?.key ?? '';
    const definition = driverKey ? byKey.get(driverKey) : undefined;
    const installed = definition !== undefined;
    const coreOwned = installed && !definition.manifestPath;
    const uninstallable = installed && Boolean(definition.manifestPath) && isPathInside(definition.manifestPath!, inputs.uploadDir);
    const blocked = pkg.trustLevel === 'blocked' || blockedIds.has(pkg.id);
    const deprecated = pkg.trustLevel === 'deprecated' || deprecatedIds.has(pkg.id);
    // The registry contract's installable flag depends on the artifact alone.
    const artifactInstallable = isGalleyArtifactInstallable(pkg.artifact);
    const installable = pkg.type === 'driver' && artifactInstallable && !blocked && !deprecated && !coreOwned;
    const installedVersion = installed ? str(definition.version) || str(definition.manifest?.version) : '';
    const updateTimeline = (history.get(pkg.id) ?? []).slice(-5);
    const last = updateTimeline[updateTimeline.length - 1];
    summary.total += 1;
    if (pkg.type === 'driver') summary.drivers += 1;
    if (pkg.type === 'dashboard-module') summary.dashboardModules += 1;
    if (installable) summary.installable += 1;
    if (installed) summary.installed += 1;
    if (pkg.trustLevel === 'verified') summary.verified += 1;
    if (pkg.trustLevel === 'core-candidate') summary.coreCandidates += 1;
    const row: GalleyCatalogRow = Object.assign({}, pkg, {
      installable,
      installed,
      coreOwned,
      uninstallable,
      blocked,
      deprecated,
      actionReason: actionReasonOf(pkg, { blocked, deprecated, coreOwned, installed, artifactInstallable }),
      updateTimeline,
      rollbackAvailable: updateTimeline.some((record) => record.status === 'rolled_back'),
    });
    if (installedVersion) row.installedVersion = installedVersion;
    if (driverKey) row.installedDriverKey = driverKey;
    if (last) {
      row.lastUpdateStatus = last.status;
      if (last.reason !== undefined) row.lastUpdateReason = last.reason;
    }
    if (pkg.type === 'dashboard-module') {
      const resolution = resolveDashboardModulePackage(pkg);
      row.dashboardModuleReady = resolution.ok;
      if (!resolution.ok) row.dashboardModuleReason = resolution.reason;
    }
    return row;
  });
  return {
    catalog: inputs.catalog,
    packages,
    sourceUrl: inputs.sourceUrl,
    cachePath: inputs.cachePath,
    loadedFromCache: inputs.loadedFromCache,
    ...(inputs.error !== undefined ? { error: inputs.error } : {}),
    summary,
  };
}

/** The catalog view: the integration catalogue read afresh, the index (refreshed when asked) and the timeline. */
export async function buildGalleyCatalogView(options: { refresh?: boolean } = {}): Promise<GalleyCatalogView> {
  invalidateIntegrationCatalog();
  const [loaded, definitions] = await Promise.all([loadGalleyCatalog({ refresh: options.refresh === true }), loadIntegrationCatalog()]);
  return composeGalleyCatalogView({
    catalog: loaded.catalog,
    definitions,
    timeline: loadVivirivAppUpdateTimeline().records,
    uploadDir: uploadIntegrationsDir(),
    sourceUrl: getGalleyCatalogUrl(),
    cachePath: galleyCatalogCachePath(),
    loadedFromCache: loaded.loadedFromCache,
    ...(loaded.error !== undefined ? { error: loaded.error } : {}),
  });
}
