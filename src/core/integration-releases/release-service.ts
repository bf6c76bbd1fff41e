/**
 * Release rows: one per integration of the catalogue, of the stored releases and of the logical
 * devices, holding its release (the stored record, else the default draft), its catalogue definition,
 * its runtime counts, the logical devices it drives and whether it could be submitted. Beside the rows:
 * the automatic legacy compatibility of a release (template, categories, command subset, category,
 * minimum app-side versions), its readiness issues, the exposure predicates, the summary counters and
 * the submission package. Nothing is kept between calls; the rows follow the active project.
 */
import { createHash } from 'node:crypto';
import { getDeviceManager } from '../device-manager.js';
import type { LogicalDevice } from '../device-registry.js';
import { findIntegrationDefinition, loadIntegrationCatalog } from '../../drivers/catalog/integration-catalog.js';
import type { IntegrationDefinition } from '../../drivers/catalog/types.js';
import { loadDriverIntegrationConfig } from '../../drivers/instances/instance-store.js';
import { LOGICAL_DEVICE_CATEGORY_ALIASES } from '../../data/app-device-aliases.js';
import { getProjectContext, type ProjectContext } from '../../services/project-store.js';
import { empty, getStr } from '../../utils/coercion.js';
import { loadOstrelBridgeLinkConfig, maskOstrelBridgeLinkConfig } from '../ostrel-bridge/link-store.js';
import { loadIntegrationReleaseConfig, normalizeOstrelCategory, normalizeTokenList, OSTREL_DEVICE_CATEGORY_KEYS, type IntegrationRelease } from './release-store.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
/** A value as trimmed text; records, lists and empty values ("", blanks, "null", "undefined") have none. */
const text = (value: unknown): string => {
  if (value !== null && typeof value === 'object') return '';
  const read = getStr(value).trim();
  return empty(read) ? '' : read;
};
const filled = (value: unknown): boolean => text(value) !== '';

export const DEFAULT_MIN_OSTREL_SERVER_VERSION = '1.0.0';
export const DEFAULT_MIN_OSTREL_APP_VERSION = '1.0.0';
export const INTEGRATION_RELEASE_SUBMISSION_PACKAGE_VERSION = '1.0.0';
export const LEGACY_UNSUPPORTED_REASON = 'Not compatible with existing Ostrel legacy templates.';

export interface TemplatePreset {
  key: string;
  label: string;
  categories: readonly string[];
  collectionKeys: readonly string[];
}

/** The legacy app-side templates, in the order the console offers them. */
export const DEFAULT_TEMPLATE_PRESETS: readonly TemplatePreset[] = Object.freeze([
  { key: 'TV', label: 'TV', categories: ['TV'], collectionKeys: ['power', 'volume', 'navigation', 'playback', 'input', 'channels'] },
  { key: 'AVR', label: 'AV receiver', categories: ['AVR'], collectionKeys: ['power', 'volume', 'input', 'sound'] },
  { key: 'SPEAKER', label: 'Speaker', categories: ['SPEAKER', 'MUSIC-PLAYER'], collectionKeys: ['power', 'volume', 'playback'] },
]);

export interface CommandCollectionSpec {
  key: string;
  label: string;
  patterns: readonly RegExp[];
  /** A command whose search text matches one of these stays out even when a pattern matches ("VOLUME_UP" is no cursor key). */
  excludes?: readonly RegExp[];
}

/** A pattern that finds one of the words as a whole word (letters and digits around it end it). */
const words = (...list: string[]): RegExp => new RegExp(`(?:^|[^A-Z0-9])(?:${list.join('|')})(?![A-Z0-9])`, 'i');

/** Groups of commands an operator picks together, matched against a command's key, label and category. */
export const COMMAND_COLLECTION_SPECS: readonly CommandCollectionSpec[] = Object.freeze([
  { key: 'power', label: 'Power', patterns: [words('POWER', 'ON', 'OFF', 'STANDBY', 'WAKE')], excludes: [words('MUTE', 'UNMUTE', 'SHUFFLE', 'REPEAT')] },
  { key: 'volume', label: 'Volume', patterns: [words('VOLUME', 'VOL', 'MUTE', 'UNMUTE')] },
  { key: 'navigation', label: 'Navigation', patterns: [words('UP', 'DOWN', 'LEFT', 'RIGHT', 'OK', 'SELECT', 'ENTER', 'BACK', 'HOME', 'MENU', 'EXIT', 'INFO', 'GUIDE', 'NAVIGATION', 'CURSOR')], excludes: [words('VOLUME', 'VOL', 'CHANNEL', 'CH', 'BRIGHTNESS', 'LEVEL')] },
  { key: 'playback', label: 'Playback', patterns: [words('PLAY', 'PAUSE', 'STOP', 'NEXT', 'PREVIOUS', 'PREV', 'FORWARD', 'REWIND', 'SKIP', 'PLAYBACK', 'TRANSPORT')] },
  { key: 'input', label: 'Inputs', patterns: [words('INPUT', 'SOURCE', 'HDMI\\d*')] },
  { key: 'channels', label: 'Channels', patterns: [words('CHANNEL', 'CH', 'DIGIT\\d*', 'NUM\\d*', 'NUMBER\\d*')] },
  { key: 'sound', label: 'Sound modes', patterns: [words('SOUND', 'SURROUND', 'MODE', 'BASS', 'TREBLE', 'DSP')] },
]);

export interface AvailableLogicalDevice {
  id: string;
  name: string;
  room: string;
  driverInstanceId: string;
  available: boolean;
  ostrelCategory?: string;
  category?: unknown;
  deviceType?: unknown;
  type?: unknown;
  domain?: unknown;
  properties?: Record<string, unknown>;
}

export interface IntegrationReleaseRow extends IntegrationRelease {
  definition: IntegrationDefinition | null;
  runtimeType: string;
  configuredCount: number;
  configuredInstanceCount: number;
  commandCount: number;
  submitReady: boolean;
  readinessIssues: string[];
  availableLogicalDevices: AvailableLogicalDevice[];
}

export interface AvailableLegacyCommand {
  key: string;
  label: string;
  category?: string;
  payloadHint?: string;
  selected: boolean;
}

export interface CommandCollection {
  key: string;
  label: string;
  commandKeys: string[];
}

type DefinitionLike = Partial<Pick<IntegrationDefinition, 'key' | 'name' | 'version' | 'description' | 'commands' | 'manifest'>> | null | undefined;

/** The catalogue version of a definition: its `version`, else its manifest's, else "1.0.0". */
export function toCatalogVersion(definition: DefinitionLike): string {
  const manifest = isRecord(definition?.manifest) ? definition.manifest : {};
  return text(definition?.version) || text(manifest.version) || '1.0.0';
}

/** The release of an integration that has no stored record. */
export function toDefaultRelease(definition: DefinitionLike): IntegrationRelease {
  return {
    integrationKey: text(definition?.key).toUpperCase(),
    version: toCatalogVersion(definition),
    displayName: text(definition?.name) || text(definition?.key),
    executionMode: 'os_bridge',
    legacyEligible: false,
    legacyCategories: [],
    legacyCommandSubset: [],
    cloudEligible: false,
    status: 'draft',
  };
}

// ---- categories ------------------------------------------------------------------------------

/** A token (a device's type or category, runs of other characters as "_") as a category key, or undefined. */
export function normalizeOstrelCategoryCandidate(token: string): string | undefined {
  const direct = normalizeOstrelCategory(token);
  if (direct) return direct;
  const alias = LOGICAL_DEVICE_CATEGORY_ALIASES[token.toLowerCase()];
  return alias && OSTREL_DEVICE_CATEGORY_KEYS.includes(alias) ? alias : undefined;
}

/** The category of a logical device from its category, type and domain fields, first found winning. */
export function inferOstrelCategoryFromLogicalDevice(device: unknown): string | undefined {
  if (!isRecord(device)) return undefined;
  const properties = isRecord(device.properties) ? device.properties : {};
  const candidates = [device.category, device.deviceType, device.type, device.domain, properties.category, properties.deviceType, properties.domain];
  for (const candidate of candidates) {
    const token = text(candidate).replace(/[^A-Za-z0-9]+/g, '_');
    if (!token || token === '_') continue;
    const key = normalizeOstrelCategoryCandidate(token);
    if (key) return key;
  }
  return undefined;
}

/** Legacy categories: a token list whose entries are category keys; unknown entries and repeats dropped. */
export function normalizeLegacyCategories(raw: unknown): string[] {
  const out: string[] = [];
  for (const entry of normalizeTokenList(raw)) {
    const key = normalizeOstrelCategory(entry);
    if (key && !out.includes(key)) out.push(key);
  }
  return out;
}

// ---- templates and commands ------------------------------------------------------------------

const TEMPLATE_TESTS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['TV', ['TV', 'BRAVIA', 'WEBOS', 'VIZIO', 'PANASONIC', 'DIRECTV', 'APPLE TV', 'ROKU', 'KODI']],
  ['AVR', ['AVR', 'RECEIVER', 'AMPLIFIER', 'AMP', 'DENON', 'ARCAM', 'ANTHEM', 'ONKYO', 'PIONEER', 'YAMAHA', 'MARANTZ', 'TRINNOV']],
  ['SPEAKER', ['SPEAKER', 'PLAYER', 'SONOS', 'BOSE', 'BLUESOUND', 'SPOTIFY', 'LINKPLAY', 'BANG', 'CAMBRIDGE', 'EVERSOLO', 'HEOS']],
];

/**
 * The template a definition suggests: its key, name and description, joined with one blank and
 * upper-cased, are searched for the words of each template in turn, anywhere in the text (so "AMP"
 * is found in "Sonos Amp" and also inside "LAMP").
 */
export function inferTemplatePresetKey(definition: DefinitionLike): string | undefined {
  const haystack = [definition?.key, definition?.name, definition?.description].map((value) => (value !== null && typeof value === 'object' ? '' : getStr(value))).join(' ').toUpperCase();
  return TEMPLATE_TESTS.find(([, list]) => list.some((word) => haystack.includes(word)))?.[0];
}

export function findTemplatePreset(key: unknown): TemplatePreset | undefined {
  const wanted = text(key).toUpperCase();
  return DEFAULT_TEMPLATE_PRESETS.find((preset) => preset.key === wanted);
}

export function matchesAnyPattern(value: string, patterns: readonly RegExp[]): boolean {
  return patterns.some((pattern) => pattern.test(value));
}

/** A command's label: its own label, else its name, else its key in words ("VOLUME_UP" gives "Volume Up"). */
export function toCommandLabel(command: unknown): string {
  const record = isRecord(command) ? command : {};
  const own = text(record.label) || text(record.name);
  if (own) return own;
  return text(record.key)
    .split(/[_\s-]+/)
    .filter(Boolean)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
    .join(' ');
}

const commandsOf = (definition: DefinitionLike): unknown[] => (Array.isArray(definition?.commands) ? definition.commands : []);

/** The definition's commands, once per key in any case, each marked when its key is among `selectedKeys`. */
export function buildAvailableLegacyCommands(definition: DefinitionLike, selectedKeys: readonly unknown[] = []): AvailableLegacyCommand[] {
  const selected = new Set(selectedKeys.map((key) => text(key).toLowerCase()));
  const seen = new Set<string>();
  const out: AvailableLegacyCommand[] = [];
  for (const command of commandsOf(definition)) {
    const record = isRecord(command) ? command : {};
    const key = text(record.key);
    if (!key || seen.has(key.toLowerCase())) continue;
    seen.add(key.toLowerCase());
    const category = text(record.category);
    const hint = text(record.payloadHint);
    out.push({ key, label: toCommandLabel(record), ...(category ? { category } : {}), ...(hint ? { payloadHint: hint } : {}), selected: selected.has(key.toLowerCase()) });
  }
  return out;
}

/** The collections that match at least one of the commands, in table order. */
export function buildCommandCollections(commands: readonly AvailableLegacyCommand[] = []): CommandCollection[] {
  const out: CommandCollection[] = [];
  for (const spec of COMMAND_COLLECTION_SPECS) {
    const commandKeys = commands
      .filter((command) => {
        const haystack = [command.key, command.label, command.category].filter((part) => filled(part)).join(' ');
        return matchesAnyPattern(haystack, spec.patterns) && !matchesAnyPattern(haystack, spec.excludes ?? []);
      })
      .map((command) => command.key);
    if (commandKeys.length) out.push({ key: spec.key, label: spec.label, commandKeys });
  }
  return out;
}

/** The raw subset as the catalogue's command keys (matched in any case), in the raw order, each once. */
export function toNormalizedCommandSubset(raw: unknown, availableCommands: readonly { key?: unknown }[] = []): string[] {
  const lookup = new Map<string, string>();
  for (const command of availableCommands) {
    const key = text(command?.key);
    if (key && !lookup.has(key.toLowerCase())) lookup.set(key.toLowerCase(), key);
  }
  const out: string[] = [];
  for (const entry of normalizeTokenList(raw)) {
    const key = lookup.get(entry.toLowerCase());
    if (key && !out.includes(key)) out.push(key);
  }
  return out;
}

export interface LegacyCompatibility {
  legacyEligible: boolean;
  ostrelCategory?: string;
  legacyTemplate?: string;
  legacySourceKey?: string;
  legacyCategories: string[];
  legacyCommandSubset: string[];
  legacyUnsupportedReason?: string;
  minOstrelServerVersion?: string;
  minOstrelAppVersion?: string;
}

/** The compatibility fields of a release; each replaces the record's field of the same name, absent ones included. */
export function buildAutomaticLegacyCompatibility(definition: DefinitionLike, record: Partial<IntegrationRelease> | Rec | null | undefined, options?: { availableLogicalDevices?: unknown }): LegacyCompatibility {
  const source: Rec = isRecord(record) ? record : {};
  const integrationKey = (text(source.integrationKey) || text(definition?.key)).toUpperCase();
  const available = buildAvailableLegacyCommands(definition);
  const collections = buildCommandCollections(available);
  const templateKey = text(source.legacyTemplate).toUpperCase() || inferTemplatePresetKey(definition) || '';
  const preset = findTemplatePreset(templateKey);
  const legacyCategories = normalizeLegacyCategories(preset ? preset.categories : source.legacyCategories);
  const legacyCommandSubset = toNormalizedCommandSubset(source.legacyCommandSubset, available);
  if (legacyCommandSubset.length === 0 && preset) {
    for (const collection of collections) {
      if (!preset.collectionKeys.includes(collection.key)) continue;
      for (const key of collection.commandKeys) if (!legacyCommandSubset.includes(key)) legacyCommandSubset.push(key);
    }
  }
  let ostrelCategory = normalizeOstrelCategory(source.ostrelCategory);
  if (!ostrelCategory) {
    const devices = Array.isArray(options?.availableLogicalDevices) ? (options.availableLogicalDevices as unknown[]) : [];
    for (const device of devices) {
      ostrelCategory = normalizeOstrelCategory(isRecord(device) ? device.ostrelCategory : undefined);
      if (ostrelCategory) break;
    }
  }
  const legacyEligible = preset !== undefined && legacyCategories.length > 0 && legacyCommandSubset.length > 0 && ostrelCategory !== undefined;
  const legacySourceKey = text(source.legacySourceKey).toUpperCase() || integrationKey;
  const result: LegacyCompatibility = { legacyEligible, legacyCategories: [], legacyCommandSubset: [] };
  if (ostrelCategory) result.ostrelCategory = ostrelCategory;
  if (preset) result.legacyTemplate = preset.key;
  if (legacySourceKey) result.legacySourceKey = legacySourceKey;
  result.legacyCategories = legacyCategories;
  result.legacyCommandSubset = legacyCommandSubset;
  if (!legacyEligible) result.legacyUnsupportedReason = text(source.legacyUnsupportedReason) || LEGACY_UNSUPPORTED_REASON;
  if (legacyEligible) {
    result.minOstrelServerVersion = text(source.minOstrelServerVersion) || DEFAULT_MIN_OSTREL_SERVER_VERSION;
    result.minOstrelAppVersion = text(source.minOstrelAppVersion) || DEFAULT_MIN_OSTREL_APP_VERSION;
  }
  return result;
}

// ---- readiness and exposure -----------------------------------------------------------------

const listFilled = (value: unknown): boolean => Array.isArray(value) && value.length > 0;

/** What keeps a release from being submitted, in a fixed order; empty when it may be submitted. */
export function buildIntegrationReleaseReadinessIssues(record: Partial<IntegrationRelease> | Rec): string[] {
  const issues: string[] = [];
  if (!filled(record.displayName)) issues.push('Display name is required.');
  if (!filled(record.version)) issues.push('Release version is required.');
  if (record.legacyEligible === true) {
    const needs = ' is required when legacyEligible is enabled.';
    if (!filled(record.legacyTemplate)) issues.push(`Legacy Ostrel template${needs}`);
    if (!filled(record.legacySourceKey)) issues.push(`Legacy Ostrel source key${needs}`);
    if (!listFilled(record.legacyCategories)) issues.push(`At least one legacy category${needs}`);
    if (!listFilled(record.legacyCommandSubset)) issues.push(`At least one legacy command${needs}`);
    if (!filled(record.ostrelCategory)) issues.push(`Ostrel device category mapping${needs}`);
    if (!filled(record.minOstrelServerVersion)) issues.push(`Minimum Ostrel server version${needs}`);
    if (!filled(record.minOstrelAppVersion)) issues.push(`Minimum Ostrel app version${needs}`);
  }
  return issues;
}

export function isLegacyOstrelCompatibilityEligible(record: Partial<IntegrationRelease> | Rec | null | undefined): boolean {
  if (!record) return false;
  return (
    record.legacyEligible === true &&
    filled(record.legacyTemplate) &&
    filled(record.legacySourceKey) &&
    listFilled(record.legacyCategories) &&
    listFilled(record.legacyCommandSubset) &&
    filled(record.ostrelCategory)
  );
}

const exposedStatus = (record: Partial<IntegrationRelease> | Rec): boolean => {
  const status = text(record.status).toLowerCase();
  return status === 'submitted' || status === 'approved';
};
const bridgeMode = (record: Partial<IntegrationRelease> | Rec): boolean => text(record.executionMode).toLowerCase() === 'os_bridge';

export function shouldExposeReleaseToLegacyOstrelBridge(record: Partial<IntegrationRelease> | Rec | null | undefined): boolean {
  if (!record) return false;
  return bridgeMode(record) && exposedStatus(record) && isLegacyOstrelCompatibilityEligible(record) && buildIntegrationReleaseReadinessIssues(record).length === 0;
}

/** Whether the bridge may offer the release's devices: an "os_bridge" release, submitted or approved, with a key and a name. */
export function shouldExposeReleaseToOstrelBridge(record: Partial<IntegrationRelease> | Rec | null | undefined): boolean {
  if (!record) return false;
  return bridgeMode(record) && exposedStatus(record) && filled(record.integrationKey) && filled(record.displayName);
}

// ---- rows -----------------------------------------------------------------------------------

function availableEntry(device: LogicalDevice): AvailableLogicalDevice {
  const raw = device as unknown as Rec;
  const properties = isRecord(device.properties) ? device.properties : {};
  const entry: AvailableLogicalDevice = {
    id: text(device.id),
    name: text(device.name),
    room: text(device.room),
    driverInstanceId: text(device.driverInstanceId),
    available: properties.available !== false && properties.enabled !== false,
    // Only the fields a category is read from: the rest of a device's properties (addresses, secrets) stays in the registry.
    properties: Object.fromEntries(['category', 'deviceType', 'domain'].filter((name) => properties[name] !== undefined).map((name) => [name, properties[name]])),
  };
  const category = normalizeOstrelCategory(properties.ostrelCategory) ?? inferOstrelCategoryFromLogicalDevice(device);
  if (category) entry.ostrelCategory = category;
  for (const name of ['category', 'deviceType', 'type', 'domain'] as const) if (raw[name] !== undefined) entry[name] = raw[name];
  return entry;
}

async function catalogDefinitions(): Promise<readonly IntegrationDefinition[]> {
  try {
    return await loadIntegrationCatalog();
  } catch {
    return [];
  }
}

/**
 * The rows: one per key of the catalogue, the stored releases and the logical devices (catalogue
 * order first). `devices` defaults to the registered device manager's logical devices.
 */
export async function buildIntegrationReleaseRows(devices?: readonly LogicalDevice[]): Promise<IntegrationReleaseRow[]> {
  const logical = devices ?? getDeviceManager()?.listDevices() ?? [];
  const [{ releases }, catalog, { instances }] = await Promise.all([loadIntegrationReleaseConfig(), catalogDefinitions(), loadDriverIntegrationConfig()]);
  const byKey = new Map<string, LogicalDevice[]>();
  for (const device of logical) {
    const key = text(device.driverKey).toUpperCase();
    if (key) (byKey.get(key) ?? byKey.set(key, []).get(key)!).push(device);
  }
  const instanceCounts = new Map<string, number>();
  for (const instance of instances) {
    const key = text(instance.key).toUpperCase();
    if (key) instanceCounts.set(key, (instanceCounts.get(key) ?? 0) + 1);
  }
  const definitions = new Map<string, IntegrationDefinition>();
  for (const definition of catalog) {
    const key = text(definition.key).toUpperCase();
    if (key && !definitions.has(key)) definitions.set(key, definition);
  }
  const stored = new Map<string, IntegrationRelease>();
  for (const release of releases) if (!stored.has(release.integrationKey)) stored.set(release.integrationKey, release);
  const keys = [...new Set([...definitions.keys(), ...stored.keys(), ...byKey.keys()])];
  return keys.map((key) => {
    const definition = definitions.get(key) ?? findIntegrationDefinition(key) ?? null;
    const release = stored.get(key) ?? toDefaultRelease(definition ?? { key });
    const readinessIssues = buildIntegrationReleaseReadinessIssues(release);
    const entries = (byKey.get(key) ?? []).map(availableEntry);
    return {
      ...release,
      definition,
      runtimeType: text(definition?.driverType),
      configuredCount: entries.length,
      configuredInstanceCount: instanceCounts.get(key) ?? 0,
      commandCount: commandsOf(definition).length,
      submitReady: readinessIssues.length === 0,
      readinessIssues,
      availableLogicalDevices: entries,
    };
  });
}

export async function buildIntegrationReleaseMap(devices?: readonly LogicalDevice[]): Promise<Map<string, IntegrationReleaseRow>> {
  const map = new Map<string, IntegrationReleaseRow>();
  for (const row of await buildIntegrationReleaseRows(devices)) if (!map.has(row.integrationKey)) map.set(row.integrationKey, row);
  return map;
}

export interface IntegrationReleaseSummary {
  total: number;
  draft: number;
  submitted: number;
  approved: number;
  rolled_back: number;
  ready: number;
  osBridge: number;
  ostrelNative: number;
}

export function buildIntegrationReleaseSummary(rows: readonly Partial<IntegrationReleaseRow>[] = []): IntegrationReleaseSummary {
  const summary: IntegrationReleaseSummary = { total: 0, draft: 0, submitted: 0, approved: 0, rolled_back: 0, ready: 0, osBridge: 0, ostrelNative: 0 };
  for (const row of rows) {
    summary.total += 1;
    const status = text(row.status);
    if (status === 'draft' || status === 'submitted' || status === 'approved' || status === 'rolled_back') summary[status] += 1;
    if (row.submitReady === true) summary.ready += 1;
    if (row.executionMode === 'ostrel_native') summary.ostrelNative += 1;
    else summary.osBridge += 1;
  }
  return summary;
}

// ---- submission package ---------------------------------------------------------------------

export interface IntegrationReleaseSubmission {
  release: IntegrationReleaseRow;
  submissionPackage: Rec;
  submissionHash: string;
}

/** No release is known under the asked integration key (the caller's mistake, not the hub's). */
export class IntegrationReleaseNotFoundError extends Error {
  constructor() {
    super('Integration release not found.');
    this.name = 'IntegrationReleaseNotFoundError';
  }
}

/**
 * The package that describes one release to the app side, and its hash: the SHA-256 of the package's
 * compact JSON, the time it was made included, so two packages made at different moments differ.
 */
export async function buildIntegrationReleaseSubmissionPackage(integrationKey: unknown): Promise<IntegrationReleaseSubmission> {
  const key = text(integrationKey).toUpperCase();
  const row = key ? (await buildIntegrationReleaseMap()).get(key) : undefined;
  if (!row) throw new IntegrationReleaseNotFoundError();
  const [project, bridge] = await Promise.all([getProjectContext(), loadOstrelBridgeLinkConfig().then(maskOstrelBridgeLinkConfig)]);
  const subset = new Set(row.legacyCommandSubset.map((entry) => entry.toLowerCase()));
  const catalog: Rec[] = [];
  for (const command of commandsOf(row.definition)) {
    const record = isRecord(command) ? command : {};
    const commandKey = text(record.key);
    if (!commandKey) continue;
    const label = text(record.label) || text(record.name) || commandKey;
    const description = text(record.description);
    catalog.push({ key: commandKey, ...(label ? { label } : {}), ...(description ? { description } : {}), supportedByLegacyOstrel: subset.has(commandKey.toLowerCase()) });
  }
  const legacyEligible = row.legacyEligible === true;
  const active = (project as Partial<ProjectContext> | null)?.active ?? null;
  const submissionPackage: Rec = {
    packageType: 'os_to_ostrel_release_submission',
    packageVersion: INTEGRATION_RELEASE_SUBMISSION_PACKAGE_VERSION,
    generatedAt: new Date().toISOString(),
    project: { id: text(active?.id), name: text(active?.name) },
    bridge,
    release: {
      integrationKey: row.integrationKey,
      displayName: row.displayName,
      version: row.version,
      executionMode: row.executionMode,
      legacyEligible,
      ostrelCategory: row.ostrelCategory,
      legacyTemplate: row.legacyTemplate,
      legacySourceKey: row.legacySourceKey,
      legacyCategories: row.legacyCategories,
      legacyCommandSubset: row.legacyCommandSubset,
      legacyUnsupportedReason: row.legacyUnsupportedReason,
      minOstrelServerVersion: row.minOstrelServerVersion,
      minOstrelAppVersion: row.minOstrelAppVersion,
      cloudEligible: row.cloudEligible,
      status: row.status,
      submitReady: row.submitReady,
      readinessIssues: row.readinessIssues,
    },
    runtime: { driverType: row.runtimeType, configuredCount: row.configuredCount, configuredInstanceCount: row.configuredInstanceCount, commandCount: row.commandCount },
    compatibility: {
      legacyEligible,
      ostrelCategory: row.ostrelCategory,
      legacyTemplate: row.legacyTemplate,
      legacySourceKey: row.legacySourceKey,
      legacyUnsupportedReason: row.legacyUnsupportedReason,
      categories: row.legacyCategories,
      commandSubset: catalog.filter((entry) => entry.supportedByLegacyOstrel === true),
      fullCommandCatalog: catalog,
    },
  };
  const submissionHash = createHash('sha256').update(JSON.stringify(submissionPackage)).digest('hex');
  return { release: row, submissionPackage, submissionHash };
}
