/**
 * The catalogue of external bridge plugins the operator may run beside the hub's own platform plugin:
 * a built-in table of tested plugins that ships with the hub, and the custom (untested) entries an
 * operator adds per project. This module holds the item record, the custom entry normaliser, the
 * display labels of a plugin tile, the engine range test against the runtime that runs the bridge
 * server, and the list and lookup operations.
 *
 * Everything here is synchronous and pure apart from the runtime version, which the runtime probe sets
 * once it has chosen the runtime (see `setHomeKitPluginNodeRuntimeVersion`). Each item handed out is a
 * fresh copy with its `defaultConfig` deep-copied, so callers may change what they get.
 */
import semver from 'semver';
import { empty, getStr } from '../../utils/coercion.js';
import { HOMEKIT_PLUGIN_PACKAGE_NAME as MANAGED_PLUGIN_PACKAGE_NAME } from './runtime-paths.js';

export type HomeKitExternalPluginKind = 'platform' | 'accessory';
export type HomeKitExternalPluginCatalogSource = 'tested' | 'custom';

export interface HomeKitExternalPluginNodeCompatibility {
  nodeEngine?: string;
  nodeCompatible: boolean;
  nodeRuntime: string;
}

export interface HomeKitExternalPluginCatalogItem extends HomeKitExternalPluginNodeCompatibility {
  pluginId: string;
  displayName: string;
  packageName: string;
  approvedVersion: string;
  pluginKind: HomeKitExternalPluginKind;
  homebridgeIdentifier: string;
  docsUrl: string;
  defaultConfig: Record<string, unknown>;
  catalogSource: HomeKitExternalPluginCatalogSource;
  supportLevel: string;
  brandName: string;
  detailName: string;
  domainLabel: string;
}

export interface HomeKitExternalPluginDisplayLabels {
  brandName: string;
  detailName: string;
  domainLabel: string;
}

/** A tested entry as the table writes it: the record's identity fields, optional labels, default config and engine range. */
export interface HomeKitCuratedCatalogEntry {
  pluginId: string;
  displayName: string;
  packageName: string;
  approvedVersion: string;
  pluginKind: HomeKitExternalPluginKind;
  homebridgeIdentifier: string;
  docsUrl: string;
  supportLevel?: string;
  defaultConfig?: Record<string, unknown>;
  nodeEngine?: string;
  brandName?: string;
  detailName?: string;
  domainLabel?: string;
}

/** `pluginId`, `displayName`, `packageName`, `approvedVersion`, `pluginKind`, `homebridgeIdentifier`, `docsUrl`. */
export type HomeKitApprovedCatalogRow = readonly [string, string, string, string, HomeKitExternalPluginKind, string, string];

export const HOMEKIT_PLUGIN_PACKAGE_NAME = MANAGED_PLUGIN_PACKAGE_NAME;

/**
 * The keys the hub itself writes into the bridge server's configuration (the entry's `platform` or
 * `accessory` name, the server's own sections) and the settings of the hub's platform entry. A plugin's
 * configuration may not hold them at its top level.
 */
export const HOMEKIT_MANAGED_PLUGIN_CONFIG_KEYS = Object.freeze([
  'platform',
  'accessory',
  'bridge',
  'platforms',
  'accessories',
  'endpointBase',
  'authToken',
  'refreshIntervalMs',
] as const);

function runtimeLabel(version: string): string {
  const parsed = semver.parse(version);
  return parsed ? `Node.js ${parsed.major}` : 'Node.js';
}

/**
 * The version of the runtime that runs the bridge server and its plugins. Until the runtime probe has
 * chosen one it is the hub's own runtime, which is the probe's first unconfigured candidate.
 */
export let HOMEKIT_PLUGIN_NODE_RUNTIME_VERSION: string = process.versions.node;
/** That runtime's name and major version as the operator reads it ("Node.js 20"). */
export let HOMEKIT_PLUGIN_NODE_RUNTIME_LABEL: string = runtimeLabel(process.versions.node);

/** Records the version of the runtime the probe chose for the bridge; a version that does not parse is ignored. */
export function setHomeKitPluginNodeRuntimeVersion(version: string): void {
  const parsed = semver.valid(semver.clean(getStr(version).trim()) ?? '');
  if (!parsed) return;
  HOMEKIT_PLUGIN_NODE_RUNTIME_VERSION = parsed;
  HOMEKIT_PLUGIN_NODE_RUNTIME_LABEL = runtimeLabel(parsed);
}

/** Second words that make a two-word brand when the name has at least three words ("Home Connect Oven"). */
export const HOMEKIT_BRAND_SUFFIX_TOKENS: ReadonlySet<string> = new Set(['protect', 'connect', 'home', 'smart', 'life', 'cloud', 'link', 'hub']);
/** First words that never stand alone as a brand ("Philips Hue", "Google Nest"). */
export const HOMEKIT_BRAND_PREFIX_TOKENS: ReadonlySet<string> = new Set(['philips', 'google', 'amazon', 'apple', 'samsung', 'tp', 'home']);

/** Area of the home a plugin serves, the first matching rule winning. */
export const HOMEKIT_DOMAIN_RULES: ReadonlyArray<readonly [RegExp, string]> = Object.freeze([
  [/\b(camera|cameras|cam|doorbell|ffmpeg|nvr|rtsp|protect)\b/, 'Cameras'],
  [/\b(ring|alarm|security|lock|locks|garage|gate|myq|smoke)\b/, 'Security'],
  [/\b(light|lights|lighting|lamp|bulb|hue|led|dimmer)\b/, 'Lighting'],
  [/\b(thermostat|climate|heating|heater|hvac|ac|aircon|air|fan|daikin|ecobee|miraie)\b/, 'Climate'],
  [/\b(blind|blinds|shade|shades|curtain|curtains|shutter|cover|window)\b/, 'Blinds'],
  [/\b(tv|television|speaker|speakers|media|audio|music|receiver|roku|sonos)\b/, 'Media'],
  [/\b(plug|plugs|outlet|outlets|energy|power|socket)\b/, 'Power'],
  [/\b(sensor|sensors|weather|motion|contact|temperature|humidity|leak)\b/, 'Sensors'],
  [/\b(hub|bridge|zigbee|zwave|z-wave|mqtt|tuya|switchbot|govee)\b/, 'Hubs'],
]);

// The tested table. Each entry's version, kind, identifier (the name the plugin registers) and engine
// range were read from that version's published package manifest and configuration schema.
export const CURATED_TESTED_CATALOG: readonly HomeKitCuratedCatalogEntry[] = Object.freeze([
  {
    pluginId: 'ring',
    displayName: 'Ring',
    packageName: 'homebridge-ring',
    approvedVersion: '14.3.0',
    pluginKind: 'platform',
    homebridgeIdentifier: 'Ring',
    docsUrl: 'https://github.com/dgreif/ring/tree/main/packages/homebridge-ring#homebridge-ring',
    supportLevel: 'tested',
    nodeEngine: '^20 || ^22 || ^24 || ^26',
    detailName: 'Doorbells, Cameras and Alarm',
  },
  {
    pluginId: 'camera_ffmpeg',
    displayName: 'Camera FFmpeg',
    packageName: '@homebridge-plugins/homebridge-camera-ffmpeg',
    approvedVersion: '4.1.0',
    pluginKind: 'platform',
    homebridgeIdentifier: 'Camera-ffmpeg',
    docsUrl: 'https://github.com/homebridge-plugins/homebridge-camera-ffmpeg',
    supportLevel: 'tested',
    nodeEngine: '^20 || ^22 || ^24',
  },
  {
    pluginId: 'switchbot',
    displayName: 'SwitchBot',
    packageName: '@switchbot/homebridge-switchbot',
    approvedVersion: '5.0.2',
    pluginKind: 'platform',
    homebridgeIdentifier: 'SwitchBot',
    docsUrl: 'https://github.com/OpenWonderLabs/homebridge-switchbot#readme',
    supportLevel: 'tested',
    nodeEngine: '^22 || ^24',
  },
]);

/** Tested plugins written as plain rows (no engine range or default configuration of their own). */
export const APPROVED_HOMEKIT_PLUGIN_CATALOG_ROWS: readonly HomeKitApprovedCatalogRow[] = Object.freeze([]);

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const deepCopy = <T>(value: T): T => structuredClone(value);

// ---- engine range ----

type SemverTriple = readonly [number, number, number];

/**
 * A version as three numbers: an optional leading "v", a major with optional minor and patch (missing
 * parts count as 0), and any pre-release or build part ignored. Anything else does not parse.
 */
export function parseSemver(value: unknown): SemverTriple | null {
  const match = /^v?(\d+)(?:\.(\d+))?(?:\.(\d+))?(?:-[0-9A-Za-z.-]*)?(?:\+[0-9A-Za-z.-]*)?$/i.exec(getStr(value).trim());
  if (!match) return null;
  return [Number(match[1]), Number(match[2] ?? 0), Number(match[3] ?? 0)];
}

export function compareSemver(a: SemverTriple, b: SemverTriple): number {
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] < b[i] ? -1 : 1;
  return 0;
}

/** The exclusive upper end of a caret range: the next major, or the next minor or patch below 1.0.0. */
function upperBoundForCaret(base: SemverTriple): SemverTriple {
  if (base[0] > 0) return [base[0] + 1, 0, 0];
  if (base[1] > 0) return [0, base[1] + 1, 0];
  return [0, 0, base[2] + 1];
}

const BARE_OPERATOR = /^(?:>=|<=|>|<|=)$/;

/** White-space pieces, a bare comparison operator joined to the piece after it ("^" and "~" never are). */
function tokenizeNodeEngineRange(text: string): string[] {
  const tokens: string[] = [];
  const pieces = text.split(/\s+/).filter(Boolean);
  for (let i = 0; i < pieces.length; i += 1) {
    if (BARE_OPERATOR.test(pieces[i]) && i + 1 < pieces.length) {
      tokens.push(pieces[i] + pieces[i + 1]);
      i += 1;
    } else tokens.push(pieces[i]);
  }
  return tokens;
}

function comparatorSatisfied(target: SemverTriple, raw: string): boolean {
  const token = raw.trim();
  if (token === '' || token === '*' || token === 'x' || token === 'X') return true;
  const major = /^v?(\d+)\.[x*]$/i.exec(token);
  if (major) return target[0] === Number(major[1]);
  const minor = /^v?(\d+)\.(\d+)\.[x*]$/i.exec(token);
  if (minor) return target[0] === Number(minor[1]) && target[1] === Number(minor[2]);
  if (token.startsWith('^')) {
    const base = parseSemver(token.slice(1));
    return !base || (compareSemver(target, base) >= 0 && compareSemver(target, upperBoundForCaret(base)) < 0);
  }
  if (token.startsWith('~')) {
    // The next minor of the base, however briefly the base is written: ~25 admits 25.0.x only.
    const base = parseSemver(token.slice(1));
    return !base || (compareSemver(target, base) >= 0 && compareSemver(target, [base[0], base[1] + 1, 0]) < 0);
  }
  const comparison = /^(>=|<=|>|<|=)?\s*(.*)$/.exec(token)!;
  const version = parseSemver(comparison[2]);
  if (!version) return true;
  const order = compareSemver(target, version);
  switch (comparison[1]) {
    case '>=':
      return order >= 0;
    case '<=':
      return order <= 0;
    case '>':
      return order > 0;
    case '<':
      return order < 0;
    default:
      return order === 0;
  }
}

function alternativeSatisfied(target: SemverTriple, alternative: string): boolean {
  const trimmed = alternative.trim();
  if (trimmed === '') return true;
  const ends = trimmed.split(' - ');
  // A hyphen range keeps both ends inclusive and its upper end as written (20 - 24 stops at 24.0.0).
  const tokens = ends.length === 2 ? [`>=${ends[0].trim()}`, `<=${ends[1].trim()}`] : tokenizeNodeEngineRange(trimmed);
  return tokens.every((token) => comparatorSatisfied(target, token));
}

/**
 * True when the runtime version satisfies the declared engine range. An empty range, a runtime version
 * that does not parse and words that are no version never make a plugin incompatible.
 */
export function isHomeKitExternalPluginNodeCompatible(range: unknown, runtimeVersion: string = HOMEKIT_PLUGIN_NODE_RUNTIME_VERSION): boolean {
  const text = getStr(range).trim();
  if (empty(text)) return true;
  const target = parseSemver(runtimeVersion);
  if (!target) return true;
  return text.split('||').some((alternative) => alternativeSatisfied(target, alternative));
}

export function getHomeKitExternalPluginNodeCompatibility(range?: unknown): HomeKitExternalPluginNodeCompatibility {
  const text = getStr(range).trim();
  const out: HomeKitExternalPluginNodeCompatibility = { nodeCompatible: isHomeKitExternalPluginNodeCompatible(text), nodeRuntime: HOMEKIT_PLUGIN_NODE_RUNTIME_LABEL };
  return empty(text) ? out : { nodeEngine: text, ...out };
}

// ---- labels ----

export function normalizeLabelText(value: unknown): string {
  return getStr(value).replace(/\s+/g, ' ').trim();
}

function capitaliseWords(text: string): string {
  return text.replace(/(^|[^A-Za-z0-9_])([a-z])/g, (_, before: string, letter: string) => before + letter.toUpperCase());
}

/** A readable name from a package name: scope mark and the leading "homebridge" dropped, separators as blanks, words capitalised. */
export function fallbackPackageDisplayName(packageName: unknown): string {
  const text = getStr(packageName)
    .trim()
    .replace(/^@/, '')
    .replace(/^homebridge[-_/]*/i, '')
    .replace(/[-_/]+/g, ' ')
    .trim();
  return capitaliseWords(text);
}

function deriveBrandAndDetail(displayName: string, identifier: string, packageName: string): { brandName: string; detailName: string } {
  const candidate = [displayName, identifier, normalizeLabelText(fallbackPackageDisplayName(packageName))].find((text) => text !== '');
  if (!candidate) return { brandName: 'Plugin', detailName: '' };
  let words = candidate.split(' ').filter(Boolean);
  if (words.length > 1 && words[0].toLowerCase() === 'homebridge') words = words.slice(1);
  let take = 1;
  if (words.length >= 3 && HOMEKIT_BRAND_SUFFIX_TOKENS.has(words[1].toLowerCase())) take = 2;
  else if (words.length >= 2 && HOMEKIT_BRAND_PREFIX_TOKENS.has(words[0].toLowerCase())) take = 2;
  return { brandName: words.slice(0, take).join(' '), detailName: words.slice(take).join(' ') };
}

function inferDomainLabel(displayName: string, identifier: string, packageName: string, _kind: string): string {
  const text = [displayName, identifier, packageName].map((part) => part.toLowerCase()).join(' ');
  for (const [pattern, label] of HOMEKIT_DOMAIN_RULES) if (pattern.test(text)) return label;
  return 'Integration';
}

export function buildHomeKitExternalPluginDisplayLabels(input: {
  displayName?: unknown;
  homebridgeIdentifier?: unknown;
  packageName?: unknown;
  pluginKind?: unknown;
  brandName?: unknown;
  detailName?: unknown;
  domainLabel?: unknown;
}): HomeKitExternalPluginDisplayLabels {
  const displayName = normalizeLabelText(input.displayName);
  const identifier = normalizeLabelText(input.homebridgeIdentifier);
  const packageName = normalizeLabelText(input.packageName);
  const brand = normalizeLabelText(input.brandName);
  const detail = normalizeLabelText(input.detailName);
  const domain = normalizeLabelText(input.domainLabel);
  const derived = deriveBrandAndDetail(displayName, identifier, packageName);
  return {
    brandName: brand || derived.brandName,
    detailName: detail || derived.detailName,
    domainLabel: domain || inferDomainLabel(displayName, identifier, packageName, normalizeLabelText(input.pluginKind)),
  };
}

// ---- tested table ----

const PREFIX_RULE = /(^|\/)homebridge-/;
// Packages the hub never offers: its own managed plugin, the bridge server itself and its web interface
// (which would open a second, unmanaged control surface for the bridge).
const HIDDEN_PACKAGES = new Set([MANAGED_PLUGIN_PACKAGE_NAME, 'homebridge', 'homebridge-config-ui-x', '@homebridge/homebridge-config-ui-x']);

export function isHomeKitExternalPluginPackageVisibleInCatalog(packageName: unknown): boolean {
  const name = getStr(packageName).trim().toLowerCase();
  return name !== '' && PREFIX_RULE.test(name) && !HIDDEN_PACKAGES.has(name);
}

export function testedPlugin(entry: HomeKitCuratedCatalogEntry): HomeKitCuratedCatalogEntry & { catalogSource: 'tested'; supportLevel: string } {
  return { ...entry, pluginId: entry.pluginId.toLowerCase(), packageName: entry.packageName.toLowerCase(), catalogSource: 'tested', supportLevel: entry.supportLevel ?? 'tested' };
}

export function approvedPluginFromRow(row: HomeKitApprovedCatalogRow): HomeKitCuratedCatalogEntry {
  const [pluginId, displayName, packageName, approvedVersion, pluginKind, homebridgeIdentifier, docsUrl] = row;
  return { pluginId, displayName, packageName, approvedVersion, pluginKind, homebridgeIdentifier, docsUrl };
}

/** A tested or custom entry completed to the full item record: labels, compatibility, a copied default config. */
export function enrichCatalogItem(entry: HomeKitCuratedCatalogEntry & { catalogSource: HomeKitExternalPluginCatalogSource; supportLevel: string }): HomeKitExternalPluginCatalogItem {
  const labels = buildHomeKitExternalPluginDisplayLabels(entry);
  return {
    pluginId: entry.pluginId,
    displayName: entry.displayName,
    packageName: entry.packageName,
    approvedVersion: entry.approvedVersion,
    pluginKind: entry.pluginKind,
    homebridgeIdentifier: entry.homebridgeIdentifier,
    docsUrl: entry.docsUrl,
    defaultConfig: isPlainObject(entry.defaultConfig) ? deepCopy(entry.defaultConfig) : {},
    catalogSource: entry.catalogSource,
    supportLevel: entry.supportLevel,
    ...getHomeKitExternalPluginNodeCompatibility(entry.nodeEngine),
    ...labels,
  };
}

export const TESTED_CATALOG: readonly (HomeKitCuratedCatalogEntry & { catalogSource: 'tested'; supportLevel: string })[] = Object.freeze(
  [...CURATED_TESTED_CATALOG, ...APPROVED_HOMEKIT_PLUGIN_CATALOG_ROWS.map(approvedPluginFromRow)].map(testedPlugin),
);

// Indexed by id; where two entries share an id the later one is found.
const TESTED_INDEX = new Map(TESTED_CATALOG.map((entry) => [entry.pluginId, entry]));

// ---- custom entries ----

export class HomeKitCatalogError extends Error {
  override name = 'HomeKitCatalogError';
}

function sanitizePackageName(value: unknown): string {
  const name = getStr(value).trim().toLowerCase();
  if (!name) throw new HomeKitCatalogError('Package name is required.');
  if (!PREFIX_RULE.test(name)) throw new HomeKitCatalogError('Custom plugin packages must include the "homebridge-" prefix.');
  if (name === MANAGED_PLUGIN_PACKAGE_NAME) throw new HomeKitCatalogError('The managed Viviriv OS Homebridge plugin cannot be added as an external plugin.');
  // The name goes to the package manager as one argument: only the registry's own name form passes.
  if (!/^(@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*$/.test(name) || name.length > 214) throw new HomeKitCatalogError('That is not a valid package name.');
  return name;
}

function sanitizeDisplayName(value: unknown, packageName: string): string {
  const name = getStr(value).trim() || fallbackPackageDisplayName(packageName);
  if (!name) throw new HomeKitCatalogError('Display name is required.');
  return name;
}

/** A lower-case id token: runs of characters other than letters, digits, "_" and "-" become one "_". */
export function sanitizePluginIdToken(value: unknown): string {
  return getStr(value)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 120);
}

const EXACT_VERSION = /^v?\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/;

function sanitizeApprovedVersion(value: unknown): string {
  const text = getStr(value).trim();
  if (!text) throw new HomeKitCatalogError('Exact package version is required.');
  if (!EXACT_VERSION.test(text)) throw new HomeKitCatalogError('Use an exact semver version such as 1.2.3 for custom plugins.');
  return text.replace(/^v/, '');
}

function normalizePluginKind(value: unknown): HomeKitExternalPluginKind {
  const kind = getStr(value).trim().toLowerCase();
  if (kind === '' || kind === 'platform') return 'platform';
  if (kind === 'accessory') return 'accessory';
  throw new HomeKitCatalogError('Plugin kind must be "platform" or "accessory".');
}

function sanitizeIdentifier(value: unknown): string {
  const text = normalizeLabelText(value).replace(/[\u0000-\u001f\u007f]/g, '');
  if (!text) throw new HomeKitCatalogError('The platform or accessory name the plugin registers is required.');
  return text.slice(0, 120);
}

/** Only http and https links are kept, so a stored link can never run script in the console. */
function sanitizeDocsUrl(value: unknown): string {
  const text = getStr(value).trim();
  if (!text) return '';
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : '';
  } catch {
    return '';
  }
}

/** The starting configuration as a plain JSON object, without the keys the hub manages. */
function sanitizeDefaultConfig(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) return {};
  let copy: Record<string, unknown>;
  try {
    copy = JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
  } catch {
    return {};
  }
  for (const key of HOMEKIT_MANAGED_PLUGIN_CONFIG_KEYS) delete copy[key];
  return copy;
}

/** A raw custom entry as a catalogue item; throws with a message for the operator at the first bad field. */
export function normalizeCustomHomeKitExternalPluginCatalogItem(raw: unknown): HomeKitExternalPluginCatalogItem {
  const r = isPlainObject(raw) ? raw : {};
  const packageName = sanitizePackageName(r.packageName);
  const displayName = sanitizeDisplayName(r.displayName, packageName);
  const pluginId = sanitizePluginIdToken(getStr(r.pluginId).trim() || `custom_${packageName}`);
  if (!pluginId) throw new HomeKitCatalogError('Plugin id is required.');
  if (TESTED_INDEX.has(pluginId)) throw new HomeKitCatalogError('That plugin id collides with a tested catalog entry.');
  const approvedVersion = sanitizeApprovedVersion(empty(r.approvedVersion) ? r.version : r.approvedVersion);
  const pluginKind = normalizePluginKind(empty(r.pluginKind) ? r.kind : r.pluginKind);
  const homebridgeIdentifier = sanitizeIdentifier(empty(r.homebridgeIdentifier) ? r.identifier : r.homebridgeIdentifier);
  const docsUrl = sanitizeDocsUrl(r.docsUrl);
  const defaultConfig = sanitizeDefaultConfig(r.defaultConfig);
  const engines = isPlainObject(r.engines) ? r.engines : {};
  const nodeEngine = getStr(empty(r.nodeEngine) ? engines.node : r.nodeEngine).trim();
  return {
    pluginId,
    displayName,
    packageName,
    approvedVersion,
    pluginKind,
    homebridgeIdentifier,
    docsUrl,
    defaultConfig,
    catalogSource: 'custom',
    supportLevel: 'untested',
    ...getHomeKitExternalPluginNodeCompatibility(nodeEngine),
    ...buildHomeKitExternalPluginDisplayLabels({
      displayName,
      packageName,
      pluginKind,
      homebridgeIdentifier,
      brandName: r.brandName,
      detailName: r.detailName,
      domainLabel: r.domainLabel,
    }),
  };
}

/** A raw custom map as items keyed by id; entries that fail are left out, the rest stay usable. */
export function normalizeCustomHomeKitExternalPluginCatalog(raw: unknown): Record<string, HomeKitExternalPluginCatalogItem> {
  const out: Record<string, HomeKitExternalPluginCatalogItem> = {};
  if (!isPlainObject(raw)) return out;
  for (const [key, entry] of Object.entries(raw)) {
    try {
      const item = normalizeCustomHomeKitExternalPluginCatalogItem({ ...(isPlainObject(entry) ? entry : {}), pluginId: key });
      out[item.pluginId] = item;
    } catch {
      // A stored entry that no longer passes drops out of the catalogue.
    }
  }
  return out;
}

// ---- list and lookup ----

const NAME_ORDER = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

const byName = (a: HomeKitExternalPluginCatalogItem, b: HomeKitExternalPluginCatalogItem): number => NAME_ORDER.compare(a.displayName, b.displayName);

export function listTestedHomeKitExternalPlugins(): HomeKitExternalPluginCatalogItem[] {
  return TESTED_CATALOG.map(enrichCatalogItem);
}

export const listApprovedHomeKitExternalPlugins = listTestedHomeKitExternalPlugins;

/** Tested items, then custom ones, each group in display-name order (digits as numbers, case and accents ignored). */
export function listHomeKitExternalPlugins(customCatalog: unknown = {}): HomeKitExternalPluginCatalogItem[] {
  const tested = listTestedHomeKitExternalPlugins().sort(byName);
  const custom = Object.values(normalizeCustomHomeKitExternalPluginCatalog(customCatalog)).sort(byName);
  return [...tested, ...custom];
}

export function getHomeKitExternalPlugin(pluginId: unknown, customCatalog: unknown = {}): HomeKitExternalPluginCatalogItem | null {
  const id = getStr(pluginId).trim().toLowerCase();
  if (!id) return null;
  const tested = TESTED_INDEX.get(id);
  if (tested) return enrichCatalogItem(tested);
  const custom = normalizeCustomHomeKitExternalPluginCatalog(customCatalog);
  return Object.hasOwn(custom, id) ? enrichCatalogItem(custom[id]) : null;
}

export function getApprovedHomeKitExternalPlugin(pluginId: unknown): HomeKitExternalPluginCatalogItem | null {
  return getHomeKitExternalPlugin(pluginId);
}
