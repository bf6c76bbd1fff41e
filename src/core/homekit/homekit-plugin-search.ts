/**
 * Finding bridge plugins outside the tested table: registry search, the draft catalogue entry the hub
 * works out for a chosen package (from its registry document, the bridge project's plugin metadata
 * lists and, when those say too little, the text of the package's scripts), and the engine check the
 * install path runs against the registry.
 *
 * Three in-memory caches keep the console's repeated searches and reviews off the network. Package
 * archives are read in memory only, through `readPackageScriptsFromTarball`; nothing of a package is
 * written to disk or run.
 */
import {
  buildHomeKitExternalPluginDisplayLabels,
  fallbackPackageDisplayName,
  getHomeKitExternalPluginNodeCompatibility,
  HOMEKIT_PLUGIN_NODE_RUNTIME_LABEL,
  isHomeKitExternalPluginPackageVisibleInCatalog,
  type HomeKitExternalPluginKind,
  type HomeKitExternalPluginNodeCompatibility,
} from './homekit-external-plugin-catalog.js';
import {
  fetchBytes,
  fetchJson,
  homebridgePluginsRepoBase,
  isAllowedTarballUrl,
  npmRegistryBase,
  readPackageScriptsFromTarball,
} from './plugin-registry-client.js';
import { fieldRaw as text } from '../../utils/text.js';

/**
 * Handed to each request separately, so it does not bound a whole search or draft: a draft first
 * waits for the lists and the package document together and may then wait for the archive as well.
 */
export const HOMEKIT_PLUGIN_SEARCH_TIMEOUT_MS = 10_000;
export const HOMEBRIDGE_METADATA_TTL_MS = 6 * 60 * 60 * 1000;
export const NPM_SEARCH_TTL_MS = 3 * 60 * 1000;
export const NPM_PACKAGE_TTL_MS = 15 * 60 * 1000;
export const MAX_NPM_SEARCH_RESULTS = 24;
export const MAX_TARBALL_SCAN_FILES = 60;
export const MAX_TARBALL_SCAN_FILE_SIZE = 512 * 1024;
export const MAX_METADATA_LIST_BYTES = 8 * 1024 * 1024;
/**
 * Serves both the document of one package and the answer of a registry search; the metadata lists
 * have their own, smaller limit.
 */
export const MAX_PACKAGE_DOCUMENT_BYTES = 12 * 1024 * 1024;
export const MAX_PACKAGE_ARCHIVE_BYTES = 64 * 1024 * 1024;
/** Most bytes an archive may unpack to while its scripts are read. */
export const MAX_PACKAGE_UNPACKED_BYTES = 256 * 1024 * 1024;
/** The product name of the runtime plugins run on, in the incompatibility message. */
export const HOMEKIT_PLUGIN_NODE_RUNTIME_PRODUCT = 'Node.js';

/**
 * File names below the metadata base address, one per field of HomebridgePluginMetadata. The fetch
 * destructures its answers by position, so a new list has to be added here, to the request array
 * and to the destructuring in the same order.
 */
const METADATA_LISTS = {
  verifiedPackages: 'verified-plugins.json',
  names: 'plugin-names.json',
  icons: 'plugin-icons.json',
  hiddenPackages: 'hidden-plugins.json',
  unmaintainedPackages: 'unmaintained-plugins.json',
} as const;

export interface HomebridgePluginMetadata {
  /**
   * Package names in all five collections went through normalizePackageName, so a lookup must use
   * a normalized name too; a name with capitals would never match.
   */
  verifiedPackages: Set<string>;
  names: Map<string, string>;
  /**
   * Full addresses, not the paths of the raw list: the fetch puts the metadata base in front of
   * each one.
   */
  icons: Map<string, string>;
  hiddenPackages: Set<string>;
  unmaintainedPackages: Set<string>;
}

export interface PluginRegistrationInference {
  /**
   * Absent when no registration could be found. From a script scan the kind can be present without
   * an identifier, when the call was seen but its argument could not be resolved to a text.
   */
  kind?: HomeKitExternalPluginKind;
  identifier?: string;
  warnings: string[];
}

export interface HomeKitExternalPluginCatalogDraft extends HomeKitExternalPluginNodeCompatibility {
  displayName: string;
  brandName: string;
  detailName: string;
  domainLabel: string;
  packageName: string;
  description: string;
  approvedVersion: string;
  verified: boolean;
  docsUrl: string;
  iconUrl?: string;
  pluginKind?: HomeKitExternalPluginKind;
  homebridgeIdentifier?: string;
  defaultConfig: Record<string, unknown>;
  alreadyInCatalog: boolean;
  alreadyInstalled: boolean;
  /**
   * The exact opposite of pluginKind being present, as needsManualIdentifier is for
   * homebridgeIdentifier. A draft is still returned with either flag set, and a matching line is
   * added to warnings.
   */
  needsManualKind: boolean;
  needsManualIdentifier: boolean;
  warnings: string[];
}

export interface HomeKitExternalPluginSearchResult extends HomeKitExternalPluginNodeCompatibility {
  packageName: string;
  pluginId?: string;
  displayName: string;
  brandName: string;
  detailName: string;
  domainLabel: string;
  pluginKind?: HomeKitExternalPluginKind;
  homebridgeIdentifier?: string;
  /**
   * In search results this is the same value as latestVersion, since a search object carries a
   * single version. A draft may instead hold the version the operator asked for.
   */
  approvedVersion: string;
  latestVersion: string;
  description: string;
  docsUrl: string;
  verified: boolean;
  alreadyInCatalog: boolean;
  alreadyInstalled: boolean;
  unmaintained: boolean;
}

export interface HomeKitPluginSearchOptions {
  /**
   * Names may come in any case or spacing, because they are normalized before comparison. Leaving
   * a list out makes its flag false on each result.
   */
  catalogPackageNames?: Iterable<string>;
  installedPackageNames?: Iterable<string>;
}

/**
 * Arrays are excluded because typeof also reports 'object' for them, and the callers go on to read
 * named keys from whatever passes.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * The one form in which package names are compared, cached and requested: ' Homebridge-Demo '
 * becomes 'homebridge-demo'. Callers treat an empty result as no name at all.
 */
const normalizePackageName = (value: unknown): string => text(value).trim().toLowerCase();

// ---- caches ----

interface CacheEntry<T> {
  value: T;
  /**
   * Milliseconds on the same clock as the caller's now(). An entry counts only while this is
   * greater than now(), so it is already stale at the exact moment of expiry.
   */
  expiresAt: number;
}

let metadataCache: CacheEntry<HomebridgePluginMetadata> | null = null;
/**
 * The fetch under way, shared by callers that arrive before it settles, so simultaneous searches
 * and drafts cause one set of list requests instead of several.
 */
let metadataPending: Promise<HomebridgePluginMetadata> | null = null;
/**
 * Keyed by the trimmed, lower-cased query. It holds the registry's raw objects, so names, ranks
 * and catalogue flags are worked out again on each search and follow newer metadata and the
 * caller's own lists.
 */
const npmSearchCache = new Map<string, CacheEntry<unknown[]>>();
/**
 * Keyed by package name and requested version. Values are private copies, cloned on the way in and
 * on the way out.
 */
const npmResolveCache = new Map<string, CacheEntry<HomeKitExternalPluginCatalogDraft>>();

/** Forgets every cached answer (the hub never needs this; tests start from empty caches). */
export function clearHomeKitPluginSearchCaches(): void {
  metadataCache = null;
  metadataPending = null;
  npmSearchCache.clear();
  npmResolveCache.clear();
}

export function emptyHomebridgePluginMetadata(): HomebridgePluginMetadata {
  // New collections on each call, so a caller that fills them cannot affect another one. Callers
  // use this in place of the lists when the lists cannot be fetched.
  return { verifiedPackages: new Set(), names: new Map(), icons: new Map(), hiddenPackages: new Set(), unmaintainedPackages: new Set() };
}

// ---- metadata lists ----

function nameSet(raw: unknown): Set<string> {
  const out = new Set<string>();
  // Anything but an array counts as an empty list instead of an error. Blank entries are dropped,
  // and entries that differ only in case or outer spaces collapse into one.
  if (!Array.isArray(raw)) return out;
  for (const entry of raw) {
    const name = normalizePackageName(entry);
    if (name) out.add(name);
  }
  return out;
}

function nameMap(raw: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!isPlainObject(raw)) return out;
  // Keys are normalized for lookup while values are only trimmed, since display names and paths
  // depend on their case. If two keys normalize to the same name, the later one wins.
  for (const [key, value] of Object.entries(raw)) {
    const name = normalizePackageName(key);
    const trimmed = text(value).trim();
    if (name && trimmed) out.set(name, trimmed);
  }
  return out;
}

async function fetchHomebridgePluginMetadata(): Promise<HomebridgePluginMetadata> {
  const base = homebridgePluginsRepoBase();
  const get = (file: string) => fetchJson(`${base}/${file}`, MAX_METADATA_LIST_BYTES, HOMEKIT_PLUGIN_SEARCH_TIMEOUT_MS);
  // The five requests run side by side and stand or fall together: one rejection rejects the whole
  // set, so a partly filled metadata object is never cached.
  const [verified, names, icons, hidden, unmaintained] = await Promise.all([
    get(METADATA_LISTS.verifiedPackages),
    get(METADATA_LISTS.names),
    get(METADATA_LISTS.icons),
    get(METADATA_LISTS.hiddenPackages),
    get(METADATA_LISTS.unmaintainedPackages),
  ]);
  const iconMap = new Map<string, string>();
  // The icon list holds paths relative to the base. Leading slashes are removed first, so both
  // 'icons/a.png' and '/icons/a.png' end up with exactly one slash after the base.
  for (const [name, path] of nameMap(icons)) iconMap.set(name, `${base}/${path.replace(/^\/+/, '')}`);
  return {
    verifiedPackages: nameSet(verified),
    names: nameMap(names),
    icons: iconMap,
    hiddenPackages: nameSet(hidden),
    unmaintainedPackages: nameSet(unmaintained),
  };
}

/** The five lists, cached for 6 hours from the start of their fetch; one fetch at a time, nothing cached on failure. */
export function getHomebridgePluginMetadata(now: () => number = Date.now): Promise<HomebridgePluginMetadata> {
  if (metadataCache && metadataCache.expiresAt > now()) return Promise.resolve(metadataCache.value);
  if (metadataPending) return metadataPending;
  // Taken before the requests start, so the lifetime covers the time spent fetching: a fetch that
  // takes 8 seconds leaves an entry valid for 6 hours less 8 seconds.
  const startedAt = now();
  const pending = fetchHomebridgePluginMetadata()
    .then((value) => {
      metadataCache = { value, expiresAt: startedAt + HOMEBRIDGE_METADATA_TTL_MS };
      return value;
    })
    .finally(() => {
      // Only the fetch that is still registered clears the slot. Without the comparison, a fetch
      // started before the caches were cleared would, on settling, remove a newer one, and the
      // next caller would start a duplicate.
      if (metadataPending === pending) metadataPending = null;
    });
  // Set synchronously after the chain is built. The then and finally callbacks run later, so both
  // this slot and the pending constant are filled by the time they look at them.
  metadataPending = pending;
  return pending;
}

// ---- registry requests ----

export async function searchNpmRegistry(query: string): Promise<Record<string, unknown>> {
  // The keyword qualifier is added to the operator's words, so 'lights' is sent as 'lights
  // keywords:homebridge-plugin'. URLSearchParams does the escaping, which lets a query contain
  // characters such as & or # without altering the address.
  const params = new URLSearchParams({ text: `${query} keywords:homebridge-plugin`, size: String(MAX_NPM_SEARCH_RESULTS) });
  const body = await fetchJson(`${npmRegistryBase()}/-/v1/search?${params.toString()}`, MAX_PACKAGE_DOCUMENT_BYTES, HOMEKIT_PLUGIN_SEARCH_TIMEOUT_MS);
  // An answer of another shape becomes an empty record, which the search then reads as no results.
  return isPlainObject(body) ? body : {};
}

export async function fetchNpmPackageDocument(packageName: string): Promise<Record<string, unknown>> {
  const name = encodeURIComponent(normalizePackageName(packageName));
  const body = await fetchJson(`${npmRegistryBase()}/${name}`, MAX_PACKAGE_DOCUMENT_BYTES, HOMEKIT_PLUGIN_SEARCH_TIMEOUT_MS);
  return isPlainObject(body) ? body : {};
}

// ---- candidate test, names and links ----

/** Whether a package document (or a registry search object, holding it under `package`) is a bridge plugin. */
export function isHomebridgePluginCandidate(raw: unknown): boolean {
  if (!isPlainObject(raw)) return false;
  // A search object nests the package under `package`, while a registry document is the package
  // itself; the tests below work on either.
  const pkg = isPlainObject(raw.package) ? raw.package : raw;
  const name = normalizePackageName(pkg.name);
  if (/(^|\/)homebridge[-_]/.test(name)) return true;
  const keywords = Array.isArray(pkg.keywords) ? pkg.keywords.map((k) => text(k).trim().toLowerCase()) : [];
  if (keywords.includes('homebridge-plugin') || keywords.includes('homebridge')) return true;
  if (isPlainObject(pkg.engines) && text(pkg.engines.homebridge).trim()) return true;
  return isPlainObject(pkg.homebridge);
}

/** A readable name from a package name; the package name itself when nothing is left. */
export function fallbackDisplayName(packageName: string): string {
  return fallbackPackageDisplayName(normalizePackageName(packageName)) || packageName;
}

/** A repository location as a browsable https link, or '' for forms that are not links. */
export function normalizeRepositoryUrl(raw: unknown): string {
  const value = text(raw).trim();
  // Cutting the four characters 'git+' leaves an ordinary https address.
  if (/^git\+https:\/\//i.test(value)) return value.slice(4);
  // Cuts the six characters of the git scheme and puts https in its place, without the '.git'
  // ending.
  if (/^git:\/\//i.test(value)) return `https://${value.slice(6).replace(/\.git$/i, '')}`;
  if (/^https?:\/\//i.test(value)) return value.replace(/\.git$/i, '');
  return '';
}

function linkFrom(candidate: unknown): string {
  if (typeof candidate === 'string') {
    const repo = normalizeRepositoryUrl(candidate);
    if (repo) return repo;
    return /^http/i.test(candidate.trim()) ? candidate.trim() : '';
  }
  // The object form of a package's repository field, which keeps the address under `url`.
  if (isPlainObject(candidate)) return normalizeRepositoryUrl(candidate.url);
  return '';
}

/** The documentation link of a registry search object's links, else of the fallback. */
export function normalizeDocsUrl(links: unknown, fallback?: unknown): string {
  const l = isPlainObject(links) ? links : {};
  // Tried in order of preference. A candidate that is absent, of the wrong type or in a shorthand
  // such as 'github:owner/repo' gives an empty link and the next one is tried, so one odd field
  // does not cost the result its link.
  for (const candidate of [l.homepage, l.repository, l.npm, fallback]) {
    const link = linkFrom(candidate);
    if (link) return link;
  }
  return '';
}

// ---- registration inference ----

export function inferFromHomebridgeMetadataObject(raw: unknown): PluginRegistrationInference {
  if (!isPlainObject(raw)) return { warnings: [] };
  // Returns the first of the given keys holding a non-blank value, so the order of the arguments
  // is the order of preference.
  const pick = (...keys: string[]): string => {
    for (const key of keys) {
      const value = text(raw[key]).trim();
      if (value) return value;
    }
    return '';
  };
  const type = pick('pluginType', 'type').toLowerCase();
  const platform = pick('platform', 'platformName');
  const accessory = pick('accessory', 'accessoryName');
  const alias = pick('pluginAlias', 'alias', 'name');
  // A named platform wins over a named accessory. Each return gives either both kind and
  // identifier or neither, and the draft relies on that when it decides whether to read the
  // archive.
  if (platform) return { kind: 'platform', identifier: platform, warnings: [] };
  if (accessory) return { kind: 'accessory', identifier: accessory, warnings: [] };
  // An alias alone does not tell which kind it belongs to, so it counts only beside an explicit
  // type: type 'Platform' with alias 'DemoLights' gives platform and DemoLights, while the alias
  // by itself gives nothing.
  if ((type === 'platform' || type === 'accessory') && alias) return { kind: type, identifier: alias, warnings: [] };
  return { warnings: [] };
}

/**
 * Matches an argument that is one complete literal with the same quote at both ends, and captures
 * the text between them. An expression such as 'a' + b does not match.
 */
const QUOTED = /^(['"`])([^'"`]*)\1;?$/;

/** Every `registerPlatform(...)` and `registerAccessory(...)` call of a script text, platform calls first. */
export function inferRegistrationFromText(source: string): PluginRegistrationInference[] {
  // Names bound to plain text literals, so that registerPlatform(PLUGIN, PLATFORM, Demo) can be
  // resolved through const PLATFORM = 'DemoLights'. The map covers one script text only; a name
  // imported from another script stays unresolved.
  const constants = new Map<string, string>();
  for (const match of source.matchAll(/\b(?:const|let|var)\s+([A-Za-z0-9_$]+)\s*=\s*['"`]([^'"`]+)['"`]/g)) {
    constants.set(match[1], (match[2]).trim());
  }
  const found: PluginRegistrationInference[] = [];
  for (const [kind, name] of [
    ['platform', 'registerPlatform'],
    ['accessory', 'registerAccessory'],
  ] as const) {
    // This is a text scan, not a parse: the argument list ends at the first closing bracket and is
    // split at each comma.
    for (const match of source.matchAll(new RegExp(`${name}\\s*\\(([^)]*)\\)`, 'g'))) {
      const args = (match[1])
        .split(',')
        .map((part) => part.trim())
        .filter(Boolean);
      // Three or more arguments follow the form plugin name, identifier, constructor, so the
      // second is taken. Two are read as identifier and constructor, so the first is taken. A
      // single argument gives no identifier.
      const arg = args.length >= 3 ? args[1] : args.length === 2 ? args[0] : undefined;
      let identifier = '';
      if (arg !== undefined) {
        const quoted = QUOTED.exec(arg);
        identifier = quoted ? (quoted[2]).trim() : (constants.get(arg.replace(/;$/, '')) ?? '');
      }
      // A call whose identifier stays unknown is still recorded, because its kind alone spares the
      // operator one of the two manual answers.
      found.push(identifier ? { kind, identifier, warnings: [] } : { kind, warnings: [] });
    }
  }
  return found;
}

export function combineRegistrations(registrations: PluginRegistrationInference[]): PluginRegistrationInference {
  const warnings: string[] = [];
  // Sets make repeated registrations count once: the same platform found in two scripts raises no
  // warning. Unknown values are filtered out, so an unresolved call does not pass for a second
  // identifier.
  const kinds = new Set(registrations.map((entry) => entry.kind).filter(Boolean));
  const identifiers = new Set(registrations.map((entry) => entry.identifier).filter(Boolean));
  if (kinds.size > 1) warnings.push('Package appears to register multiple Homebridge plugin types.');
  if (identifiers.size > 1) warnings.push('Package appears to expose multiple Homebridge identifiers.');
  // Prefers the first entry with an identifier and takes kind and identifier from that same entry.
  // Given a platform without identifier and then accessory 'Lamp', the result is accessory and
  // Lamp, with the warning about multiple types. Empty input gives neither field.
  const chosen = registrations.find((entry) => entry.identifier) ?? registrations[0];
  return { ...(chosen?.kind ? { kind: chosen.kind } : {}), ...(chosen?.identifier ? { identifier: chosen.identifier } : {}), warnings };
}

/** Reads the registrations of a package's scripts from its archive, in memory; a failure becomes one warning. */
export async function inferFromTarball(tarballUrl: unknown): Promise<PluginRegistrationInference> {
  try {
    // Checked before anything is requested. The refusal is thrown so that the catch below turns it
    // into the same kind of warning as a failed download or an unreadable archive.
    if (!isAllowedTarballUrl(tarballUrl)) throw new Error('the package archive is not served over https by the registry.');
    const archive = await fetchBytes(String(tarballUrl).trim(), MAX_PACKAGE_ARCHIVE_BYTES, HOMEKIT_PLUGIN_SEARCH_TIMEOUT_MS);
    const files = readPackageScriptsFromTarball(archive, {
      maxFiles: MAX_TARBALL_SCAN_FILES,
      maxFileBytes: MAX_TARBALL_SCAN_FILE_SIZE,
      maxUnpackedBytes: MAX_PACKAGE_UNPACKED_BYTES,
    });
    // Registrations of all scripts are pooled before being combined, so conflicts between scripts
    // are noticed as well as those within one.
    return combineRegistrations(files.flatMap((file) => inferRegistrationFromText(file.text)));
  } catch (error) {
    return { warnings: [`Automatic plugin inspection failed: ${(error as Error)?.message || 'unknown error'}`] };
  }
}

// ---- compatibility ----

export function incompatiblePluginMessage(range: string): string {
  return `This Homebridge plugin requires ${HOMEKIT_PLUGIN_NODE_RUNTIME_PRODUCT} ${range}. Viviriv HomeKit uses ${HOMEKIT_PLUGIN_NODE_RUNTIME_LABEL}.`;
}

function engineRange(document: Record<string, unknown>, version: Record<string, unknown> | null): string {
  // The range of the chosen version comes first, because a package may change its engine needs
  // between releases; the document's own range is only the fallback. An empty string means that
  // neither states one.
  const own = version && isPlainObject(version.engines) ? text(version.engines.node).trim() : '';
  if (own) return own;
  return isPlainObject(document.engines) ? text(document.engines.node).trim() : '';
}

function versionOf(document: Record<string, unknown>, version: string): Record<string, unknown> | null {
  const versions = isPlainObject(document.versions) ? document.versions : {};
  // Only own keys count, so a requested version such as '__proto__' cannot return an inherited
  // object as a manifest. The match is exact: a range like '^1.0.0' finds nothing.
  const entry = Object.hasOwn(versions, version) ? versions[version] : undefined;
  return isPlainObject(entry) ? entry : null;
}

export async function getHomeKitExternalPluginPackageNodeCompatibility(packageName: string, version: string): Promise<HomeKitExternalPluginNodeCompatibility> {
  const document = await fetchNpmPackageDocument(packageName);
  // A version the document does not list is no error here; the check then goes by the
  // document-level range.
  return getHomeKitExternalPluginNodeCompatibility(engineRange(document, versionOf(document, text(version).trim())));
}

export async function assertHomeKitExternalPluginPackageNodeCompatible(packageName: string, version: string): Promise<void> {
  const compatibility = await getHomeKitExternalPluginPackageNodeCompatibility(packageName, version);
  // Resolves silently when the range fits. A failed registry request rejects with its own error,
  // so a rejection does not by itself mean an incompatible engine.
  if (!compatibility.nodeCompatible) throw new Error(incompatiblePluginMessage(compatibility.nodeEngine ?? ''));
}

// ---- drafts ----

function nameSetOf(values: Iterable<string> | undefined): Set<string> {
  const out = new Set<string>();
  for (const value of values ?? []) {
    const name = normalizePackageName(value);
    if (name) out.add(name);
  }
  return out;
}

function withFlags<T extends { packageName: string; alreadyInCatalog: boolean; alreadyInstalled: boolean }>(item: T, options: HomeKitPluginSearchOptions): T {
  // Changes the item in place and returns it. The item's packageName must already be normalized,
  // since only the caller's lists are normalized here.
  item.alreadyInCatalog = nameSetOf(options.catalogPackageNames).has(item.packageName);
  item.alreadyInstalled = nameSetOf(options.installedPackageNames).has(item.packageName);
  return item;
}

/** The draft catalogue entry for a registry package; throws with a message for the operator. */
export async function resolveHomeKitExternalPluginCatalogDraft(
  rawPackageName: string,
  rawVersion = '',
  options: HomeKitPluginSearchOptions = {},
  now: () => number = Date.now,
): Promise<HomeKitExternalPluginCatalogDraft> {
  const packageName = normalizePackageName(rawPackageName);
  if (!packageName) throw new Error('packageName is required.');
  // Comes before the cache and the network, so an excluded package costs no request.
  if (!isHomeKitExternalPluginPackageVisibleInCatalog(packageName)) throw new Error('This plugin is intentionally excluded from the Viviriv HomeKit catalog.');
  const requested = text(rawVersion).trim();
  const cacheKey = `${packageName}@${requested || 'latest'}`;
  const cached = npmResolveCache.get(cacheKey);
  // The copy keeps a caller's edits to the draft, for instance to defaultConfig or warnings, out
  // of the cache. The flags are recomputed because the caller's catalogue and installed lists may
  // have changed since the draft was stored.
  if (cached && cached.expiresAt > now()) return withFlags(structuredClone(cached.value), options);

  const [metadata, document] = await Promise.all([
    getHomebridgePluginMetadata(now).catch(() => emptyHomebridgePluginMetadata()),
    fetchNpmPackageDocument(packageName).catch((error: Error) => {
      throw new Error(error?.message || 'Unable to read the package from the registry.');
    }),
  ]);
  if (!isHomebridgePluginCandidate(document)) throw new Error('Selected package does not appear to be a Homebridge plugin.');
  if (metadata.hiddenPackages.has(packageName)) throw new Error('Selected package is hidden from the Homebridge catalog and cannot be added here.');
  const distTags = isPlainObject(document['dist-tags']) ? document['dist-tags'] : {};
  // An explicit version wins; otherwise the registry's 'latest' tag decides.
  const version = requested || text(distTags.latest).trim();
  if (!version) throw new Error('Unable to determine a package version for this plugin.');
  const manifest = versionOf(document, version);
  if (!manifest) throw new Error(`Version ${version} was not found for ${packageName}.`);
  const compatibility = getHomeKitExternalPluginNodeCompatibility(engineRange(document, manifest));
  // Refused before the archive is considered, so an incompatible package is never downloaded.
  if (!compatibility.nodeCompatible) throw new Error(incompatiblePluginMessage(compatibility.nodeEngine ?? ''));

  const declared = inferFromHomebridgeMetadataObject(manifest.homebridge);
  let scanned: PluginRegistrationInference = { warnings: [] };
  // The archive is the costly source and is read only when the manifest's `homebridge` object
  // names no registration. The scan does not reject: a failure arrives as a warning and leaves the
  // manual flags set.
  if (!declared.kind || !declared.identifier) {
    const dist = isPlainObject(manifest.dist) ? manifest.dist : {};
    scanned = await inferFromTarball(dist.tarball);
  }
  // Since the declared result has both fields or neither, kind and identifier always come from the
  // same source.
  const kind = declared.kind ?? scanned.kind;
  const identifier = declared.identifier ?? scanned.identifier;
  const warnings = [...declared.warnings, ...scanned.warnings];
  if (!kind) warnings.push('Could not confidently infer whether this plugin registers a platform or accessory.');
  if (!identifier) warnings.push('Could not confidently infer the Homebridge platform/accessory identifier.');

  const displayName = metadata.names.get(packageName) || text(manifest.displayName).trim() || fallbackDisplayName(packageName);
  // The label builder is given 'platform' when the kind is unknown; the draft itself then leaves
  // pluginKind out and asks for it.
  const labels = buildHomeKitExternalPluginDisplayLabels({ displayName, packageName, pluginKind: kind ?? 'platform' });
  const icon = metadata.icons.get(packageName);
  const draft: HomeKitExternalPluginCatalogDraft = {
    displayName,
    brandName: labels.brandName,
    detailName: labels.detailName,
    domainLabel: labels.domainLabel,
    packageName,
    description: text(manifest.description).trim(),
    approvedVersion: version,
    verified: metadata.verifiedPackages.has(packageName),
    docsUrl: normalizeDocsUrl({}, manifest.homepage || manifest.repository),
    ...(icon ? { iconUrl: icon } : {}),
    ...(kind ? { pluginKind: kind } : {}),
    ...(identifier ? { homebridgeIdentifier: identifier } : {}),
    defaultConfig: {},
    alreadyInCatalog: false,
    alreadyInstalled: false,
    needsManualKind: !kind,
    needsManualIdentifier: !identifier,
    warnings,
    ...compatibility,
  };
  withFlags(draft, options);
  // Reached only by a complete draft, so errors are not cached and the next attempt asks the
  // registry again. The lifetime starts here, after the requests.
  npmResolveCache.set(cacheKey, { value: structuredClone(draft), expiresAt: now() + NPM_PACKAGE_TTL_MS });
  return draft;
}

// ---- search ----

export function buildRank(query: string, packageName: string, displayName: string, verified: boolean, score: unknown): number {
  const q = text(query).trim().toLowerCase();
  const name = text(packageName).toLowerCase();
  const label = text(displayName).toLowerCase();
  const final = typeof score === 'number' ? score : Number.NaN;
  // A missing or non-numeric score counts as 0. Example: query 'demo', name 'homebridge-demo',
  // label 'Demo', verified, score 0.5 gives 50 + 0 + 1000 + 500 = 1550; the name adds nothing as
  // it neither equals nor starts with the query.
  let rank = Number.isFinite(final) ? final * 100 : 0;
  // Text begins with and contains the empty string, so an empty query gives non-empty names 1400
  // and non-empty labels 300 alike, leaving the score and the verified mark to decide the order.
  if (name === q) rank += 2000;
  else if (name.startsWith(q)) rank += 1400;
  if (label === q) rank += 1000;
  else if (label.includes(q)) rank += 300;
  if (verified) rank += 500;
  return rank;
}

/**
 * Registry packages for a query (the registry keeps to packages with the plugin keyword), each
 * described with the metadata lists and ranked, in the registry's answer as it came; a draft refuses
 * the ones the hub never offers. Unreachable metadata lists only leave the verified, unmaintained and
 * name marks off. An empty query asks the registry for its plugins without words.
 */
export async function searchHomeKitExternalPluginCatalog(
  rawQuery: string,
  options: HomeKitPluginSearchOptions = {},
  now: () => number = Date.now,
): Promise<HomeKitExternalPluginSearchResult[]> {
  const query = text(rawQuery).trim();
  // 'Demo' and 'demo' share one entry; the registry itself receives the query in the case it was
  // typed.
  const key = query.toLowerCase();
  let objects: unknown[];
  const cached = npmSearchCache.get(key);
  if (cached && cached.expiresAt > now()) {
    objects = cached.value;
  } else {
    const answer = await searchNpmRegistry(query);
    objects = Array.isArray(answer.objects) ? answer.objects : [];
    // Stored only after the request succeeded, so a failure reaches the caller and is retried next
    // time. An answer without a list of objects is kept as an empty result.
    npmSearchCache.set(key, { value: objects, expiresAt: now() + NPM_SEARCH_TTL_MS });
  }
  const metadata = await getHomebridgePluginMetadata(now).catch(() => emptyHomebridgePluginMetadata());
  const ranked: Array<{ rank: number; result: HomeKitExternalPluginSearchResult }> = [];
  for (const object of objects) {
    if (!isPlainObject(object) || !isPlainObject(object.package)) continue;
    const pkg = object.package;
    const packageName = normalizePackageName(pkg.name);
    // A result without a package name cannot be told apart or drafted.
    if (!packageName) continue;
    const displayName = metadata.names.get(packageName) || fallbackDisplayName(packageName);
    // A search object does not say which kind a plugin registers, so the labels are built as for a
    // platform.
    const labels = buildHomeKitExternalPluginDisplayLabels({ displayName, packageName, pluginKind: 'platform' });
    const verified = metadata.verifiedPackages.has(packageName);
    const latestVersion = text(pkg.version).trim();
    const score = isPlainObject(object.score) ? object.score.final : undefined;
    const result: HomeKitExternalPluginSearchResult = {
      packageName,
      displayName,
      ...labels,
      approvedVersion: latestVersion,
      latestVersion,
      description: text(pkg.description).trim(),
      docsUrl: normalizeDocsUrl(pkg.links),
      verified,
      alreadyInCatalog: false,
      alreadyInstalled: false,
      unmaintained: metadata.unmaintainedPackages.has(packageName),
      // The engine range is only known from the package document; a draft checks it.
      ...getHomeKitExternalPluginNodeCompatibility(isPlainObject(pkg.engines) ? pkg.engines.node : ''),
    };
    // The flags go onto a result object built in this pass, so the cached registry objects stay
    // free of one caller's catalogue state.
    ranked.push({ rank: buildRank(query, packageName, displayName, verified, score), result: withFlags(result, options) });
  }
  // Highest rank first. The sort is stable, so equal ranks keep the registry's order.
  ranked.sort((a, b) => b.rank - a.rank);
  return ranked.map((entry) => entry.result);
}
