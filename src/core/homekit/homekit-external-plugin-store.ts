/**
 * The external plugin state of a project, one Config record under "HOMEKIT-PLUGINS": the operator's
 * custom catalogue entries, one record per installed catalogue plugin (enabled or not, its own
 * configuration block, the outcome of its last install and of the last bridge start) and the
 * last-known-good copy of the plugin map that a failed bridge start falls back to.
 *
 * The record is normalised on every read and every write, so a record of any age or shape comes out in
 * one form; plugin ids that no catalogue item knows drop out. Secrets inside plugin configurations
 * (values under secret-named keys, and the paths a plugin's configuration form marks as passwords) are
 * sealed with the record encryption in the store and opened when the record is read; views show them
 * blank with the list of paths that hold a value. Writes run in the key's Config update queue.
 */
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { isSealedValue, SEALED_PREFIX, SECRET_MASK } from '../../drivers/instances/instance-secrets.js';
import { PROJECT_CONFIG_KEYS } from '../../models/config.model.js';
import { empty, getBool, getNum, getStr } from '../../utils/coercion.js';
import { decrypt, encrypt, reseal } from '../../utils/encryption.js';
import { getLogger } from '../../utils/log.js';
import { getProjectScopedKey } from '../../services/project-store.js';
import {
  getHomeKitExternalPlugin,
  HOMEKIT_MANAGED_PLUGIN_CONFIG_KEYS,
  normalizeCustomHomeKitExternalPluginCatalog,
  type HomeKitExternalPluginCatalogItem,
} from './homekit-external-plugin-catalog.js';

export const HOMEKIT_EXTERNAL_PLUGINS_CONFIG_KEY = PROJECT_CONFIG_KEYS.HOMEKIT_PLUGINS;
export const MANAGED_PLUGIN_CONFIG_KEYS = HOMEKIT_MANAGED_PLUGIN_CONFIG_KEYS;
export const HOMEKIT_PLUGIN_INSTALL_STATUSES = Object.freeze(['not_installed', 'installing', 'installed', 'enabled', 'disabled', 'failed'] as const);
export type HomeKitPluginInstallStatus = (typeof HOMEKIT_PLUGIN_INSTALL_STATUSES)[number];

/** How many output lines of the last install a record keeps. */
export const MAX_INSTALL_OUTPUT_LINES = 200;
const MAX_SECRET_PATHS = 200;
const MAX_DEPTH = 16;

const log = getLogger('HomeKitPlugins');

export interface HomeKitExternalPluginRecord {
  pluginId: string;
  packageName: string;
  approvedVersion: string;
  enabled: boolean;
  config: Record<string, unknown>;
  /** Dotted paths of configuration fields the plugin's form marks as passwords (beyond secret-named keys). */
  secretPaths?: string[];
  installStatus: HomeKitPluginInstallStatus;
  lastInstallError?: string;
  lastInstallOutput?: string[];
  lastRuntimeError?: string;
  installedAt?: number;
  updatedAt?: number;
  lastConfigAt?: number;
  lastEnabledAt?: number;
}

export interface HomeKitExternalPluginsState {
  customCatalog: Record<string, HomeKitExternalPluginCatalogItem>;
  plugins: Record<string, HomeKitExternalPluginRecord>;
  lastKnownGoodPlugins: Record<string, HomeKitExternalPluginRecord>;
  lastKnownGoodAt?: number;
}

export type HomeKitExternalPluginsStatePatch = Partial<Record<keyof HomeKitExternalPluginsState, unknown>>;

/** A record as a view shows it: secret configuration values blank, and the paths that hold one. */
export interface HomeKitExternalPluginRecordView extends HomeKitExternalPluginRecord {
  configSecretsSet: string[];
}

export class HomeKitPluginConfigError extends Error {
  override name = 'HomeKitPluginConfigError';
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const deepCopy = <T>(value: T): T => structuredClone(value);

/** A deep copy of a plugin configuration; refuses a value that is not an object, or one that sets a managed key. */
export function sanitizeHomeKitExternalPluginConfig(raw: unknown): Record<string, unknown> {
  if (!isPlainObject(raw)) throw new HomeKitPluginConfigError('Plugin config must be a JSON object.');
  for (const key of MANAGED_PLUGIN_CONFIG_KEYS) {
    if (Object.hasOwn(raw, key)) throw new HomeKitPluginConfigError(`Plugin config cannot override the managed "${key}" field.`);
  }
  try {
    return JSON.parse(JSON.stringify(raw)) as Record<string, unknown>;
  } catch {
    throw new HomeKitPluginConfigError('Plugin config must be a JSON object.');
  }
}

function timeField(value: unknown): number | undefined {
  const n = getNum(value, Number.NaN);
  return Number.isFinite(n) && n > 0 ? Math.round(n) : undefined;
}

function textField(value: unknown): string | undefined {
  return empty(value) ? undefined : getStr(value);
}

function installStatus(value: unknown): HomeKitPluginInstallStatus {
  const text = getStr(value).trim().toLowerCase();
  return (HOMEKIT_PLUGIN_INSTALL_STATUSES as readonly string[]).includes(text) ? (text as HomeKitPluginInstallStatus) : 'not_installed';
}

function installOutput(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const lines = value.map((line) => getStr(line)).filter((line) => !empty(line));
  return lines.length ? lines.slice(-MAX_INSTALL_OUTPUT_LINES) : undefined;
}

function secretPathList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: string[] = [];
  for (const entry of value) {
    const path = getStr(entry).trim();
    if (!path || /\s/.test(path) || path.split('.').some((step) => step === '') || out.includes(path)) continue;
    out.push(path);
    if (out.length >= MAX_SECRET_PATHS) break;
  }
  return out.length ? out : undefined;
}

export function buildDefaultHomeKitExternalPluginRecord(item: HomeKitExternalPluginCatalogItem): HomeKitExternalPluginRecord {
  return {
    pluginId: item.pluginId,
    packageName: item.packageName,
    approvedVersion: item.approvedVersion,
    enabled: false,
    config: isPlainObject(item.defaultConfig) ? deepCopy(item.defaultConfig) : {},
    installStatus: 'not_installed',
  };
}

/** One plugin record in normal form; its identity always comes from the catalogue item. Never throws. */
export function normalizeHomeKitExternalPluginRecord(raw: unknown, item: HomeKitExternalPluginCatalogItem): HomeKitExternalPluginRecord {
  const r = isPlainObject(raw) ? raw : {};
  const base = buildDefaultHomeKitExternalPluginRecord(item);
  let config: Record<string, unknown>;
  try {
    config = sanitizeHomeKitExternalPluginConfig(isPlainObject(r.config) ? r.config : base.config);
  } catch {
    // A stored configuration that sets a managed key gives way to the catalogue default.
    config = base.config;
  }
  const record = {
    pluginId: base.pluginId,
    packageName: base.packageName,
    approvedVersion: base.approvedVersion,
    enabled: getBool(r.enabled),
    config,
  } as HomeKitExternalPluginRecord;
  const secretPaths = secretPathList(r.secretPaths);
  if (secretPaths) record.secretPaths = secretPaths;
  record.installStatus = installStatus(r.installStatus);
  const optional: Array<[keyof HomeKitExternalPluginRecord, unknown]> = [
    ['lastInstallError', textField(r.lastInstallError)],
    ['lastInstallOutput', installOutput(r.lastInstallOutput)],
    ['lastRuntimeError', textField(r.lastRuntimeError)],
    ['installedAt', timeField(r.installedAt)],
    ['updatedAt', timeField(r.updatedAt)],
    ['lastConfigAt', timeField(r.lastConfigAt)],
    ['lastEnabledAt', timeField(r.lastEnabledAt)],
  ];
  for (const [field, value] of optional) if (value !== undefined) (record as unknown as Record<string, unknown>)[field] = value;
  return record;
}

function normalizePluginMap(raw: unknown, customCatalog: Record<string, HomeKitExternalPluginCatalogItem>): Record<string, HomeKitExternalPluginRecord> {
  const out: Record<string, HomeKitExternalPluginRecord> = {};
  if (!isPlainObject(raw)) return out;
  for (const [key, entry] of Object.entries(raw)) {
    const item = getHomeKitExternalPlugin(key, customCatalog);
    if (!item) continue;
    out[item.pluginId] = normalizeHomeKitExternalPluginRecord(entry, item);
  }
  return out;
}

/** The state in normal form: the custom catalogue first, then both plugin maps filtered against it. Never throws. */
export function normalizeHomeKitExternalPluginsState(raw: unknown): HomeKitExternalPluginsState {
  const r = isPlainObject(raw) ? raw : {};
  const customCatalog = normalizeCustomHomeKitExternalPluginCatalog(r.customCatalog);
  const state: HomeKitExternalPluginsState = {
    customCatalog,
    plugins: normalizePluginMap(r.plugins, customCatalog),
    lastKnownGoodPlugins: normalizePluginMap(r.lastKnownGoodPlugins, customCatalog),
  };
  const at = timeField(r.lastKnownGoodAt);
  if (at !== undefined) state.lastKnownGoodAt = at;
  return state;
}

export function cloneHomeKitExternalPluginsState(state: HomeKitExternalPluginsState): HomeKitExternalPluginsState {
  return normalizeHomeKitExternalPluginsState(deepCopy(state));
}

// ---- secrets ----

const SECRET_KEY_WORDS = /token|secret|password|passwd|credential/i;
const SECRET_KEY_ENDINGS = /(api|access|auth|private|client|app|encryption|shared)[-_]?key$/i;
const SECRET_KEY_SHORT = new Set(['pin', 'psk', 'passcode', 'pincode']);

/**
 * True for a configuration key whose value is a secret by its name: tokens, secrets, passwords,
 * credentials, API and access keys, PINs. Ordinary names that merely contain "key" are not.
 */
export function isHomeKitPluginSecretKey(key: string): boolean {
  return SECRET_KEY_WORDS.test(key) || SECRET_KEY_ENDINGS.test(key) || SECRET_KEY_SHORT.has(key.toLowerCase());
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

type SecretVisit = (value: unknown, path: string) => unknown;

/**
 * A copy of the configuration with `onSecret` applied to every secret value: one under a secret-named
 * key at any depth, or at one of the given dotted paths. List entries are walked under the list's path.
 */
function mapSecrets(config: Record<string, unknown>, secretPaths: readonly string[], onSecret: SecretVisit, parent = '', depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const walkValue = (value: unknown, path: string): unknown => {
    if (depth >= MAX_DEPTH) return value;
    if (isPlainObject(value)) return mapSecrets(value, secretPaths, onSecret, path, depth + 1);
    if (Array.isArray(value)) return value.map((entry: unknown) => (isPlainObject(entry) ? mapSecrets(entry, secretPaths, onSecret, path, depth + 1) : entry));
    return value;
  };
  for (const [key, value] of Object.entries(config)) {
    const path = parent ? `${parent}.${key}` : key;
    // A record under a secret-named key ("credentials") is walked, so its ordinary members stay readable.
    const container = isPlainObject(value) || (Array.isArray(value) && value.some(isPlainObject));
    const secret = !container && (isHomeKitPluginSecretKey(key) || secretPaths.includes(path));
    out[key] = secret && hasValue(value) ? onSecret(value, path) : walkValue(value, path);
  }
  return out;
}

function sealValue(value: unknown): unknown {
  if (isSealedValue(value)) {
    try {
      return SEALED_PREFIX + reseal(value.slice(SEALED_PREFIX.length));
    } catch {
      return value;
    }
  }
  const sealed = encrypt(value);
  return sealed === undefined ? value : SEALED_PREFIX + sealed;
}

/** Opens every sealed value; one that does not open stays sealed (and is reported), so the next write keeps it. */
function openValues(value: unknown, context: string, depth = 0): unknown {
  if (isSealedValue(value)) {
    try {
      return decrypt(value.slice(SEALED_PREFIX.length));
    } catch {
      log.warnSilent(`${context}: a sealed configuration value does not open`);
      return value;
    }
  }
  if (depth >= MAX_DEPTH) return value;
  if (isPlainObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, openValues(v, context, depth + 1)]));
  if (Array.isArray(value)) return value.map((v) => openValues(v, context, depth + 1));
  return value;
}

function sealRecord(record: HomeKitExternalPluginRecord, secretPaths: readonly string[]): HomeKitExternalPluginRecord {
  return { ...record, config: mapSecrets(record.config, secretPaths, sealValue) };
}

/**
 * The secret paths of a plugin across both maps: a last-known-good copy may have been taken before the
 * current record learnt its form's password fields, and its values are sealed all the same.
 */
function secretPathsOf(state: HomeKitExternalPluginsState, pluginId: string): string[] {
  return [...new Set([...(state.plugins[pluginId]?.secretPaths ?? []), ...(state.lastKnownGoodPlugins[pluginId]?.secretPaths ?? [])])];
}

function sealStateForStore(state: HomeKitExternalPluginsState): Record<string, unknown> {
  const seal = (map: Record<string, HomeKitExternalPluginRecord>) =>
    Object.fromEntries(Object.entries(map).map(([id, record]) => [id, sealRecord(record, secretPathsOf(state, id))]));
  return { ...state, plugins: seal(state.plugins), lastKnownGoodPlugins: seal(state.lastKnownGoodPlugins) };
}

/** Dotted paths (list entries under the list's path) of the sealed values that no secret-named key already covers. */
function sealedPaths(value: unknown, parent = '', out: string[] = [], depth = 0): string[] {
  if (depth >= MAX_DEPTH) return out;
  const visit = (entry: unknown, path: string, key: string): void => {
    if (isSealedValue(entry)) {
      if (!isHomeKitPluginSecretKey(key) && !out.includes(path)) out.push(path);
    } else if (isPlainObject(entry)) sealedPaths(entry, path, out, depth + 1);
    else if (Array.isArray(entry)) for (const item of entry) if (isPlainObject(item)) sealedPaths(item, path, out, depth + 1);
  };
  if (isPlainObject(value)) for (const [key, entry] of Object.entries(value)) visit(entry, parent ? `${parent}.${key}` : key, key);
  return out;
}

/**
 * The stored data with every sealed configuration value opened. A path that was stored sealed stays
 * among the record's secret paths, so it is sealed again at the next write whoever wrote the record.
 */
function openStored(data: unknown): unknown {
  if (!isPlainObject(data)) return data;
  const out: Record<string, unknown> = { ...data };
  for (const field of ['plugins', 'lastKnownGoodPlugins'] as const) {
    const map = out[field];
    if (!isPlainObject(map)) continue;
    out[field] = Object.fromEntries(
      Object.entries(map).map(([id, record]) => {
        if (!isPlainObject(record) || !isPlainObject(record.config)) return [id, record];
        const known = Array.isArray(record.secretPaths) ? record.secretPaths.map((path) => getStr(path)) : [];
        const secretPaths = [...new Set([...known, ...sealedPaths(record.config)])];
        return [id, { ...record, config: openValues(record.config, `plugin ${id}`), ...(secretPaths.length ? { secretPaths } : {}) }];
      }),
    );
  }
  return out;
}

/** The configuration as an edit form or any other view shows it: secret values blank, and the paths that hold one. */
export function viewHomeKitExternalPluginConfig(config: Record<string, unknown>, secretPaths: readonly string[] = []): { config: Record<string, unknown>; secretsSet: string[] } {
  const secretsSet: string[] = [];
  const blanked = mapSecrets(config, secretPaths, (_value, path) => {
    if (!secretsSet.includes(path)) secretsSet.push(path);
    return '';
  });
  return { config: blanked, secretsSet };
}

/** A copy of the record fit for any view; `secretPaths` adds paths beyond the record's own. */
export function maskHomeKitExternalPluginRecord(record: HomeKitExternalPluginRecord, secretPaths: readonly string[] = []): HomeKitExternalPluginRecordView {
  const view = viewHomeKitExternalPluginConfig(record.config, [...(record.secretPaths ?? []), ...secretPaths]);
  return { ...deepCopy(record), config: view.config, configSecretsSet: view.secretsSet };
}

/** A copy of the state fit for any view: every record's secrets blank. */
export function maskHomeKitExternalPluginsState(state: HomeKitExternalPluginsState): Omit<HomeKitExternalPluginsState, 'plugins' | 'lastKnownGoodPlugins'> & {
  plugins: Record<string, HomeKitExternalPluginRecordView>;
  lastKnownGoodPlugins: Record<string, HomeKitExternalPluginRecordView>;
} {
  const maskMap = (map: Record<string, HomeKitExternalPluginRecord>) =>
    Object.fromEntries(Object.entries(map).map(([id, record]) => [id, maskHomeKitExternalPluginRecord(record, secretPathsOf(state, id))]));
  return { ...deepCopy(state), plugins: maskMap(state.plugins), lastKnownGoodPlugins: maskMap(state.lastKnownGoodPlugins) };
}

/**
 * The configuration an operator sends back, with every secret left blank (empty, null or the mask a
 * view showed) taking the stored value again, so saving a form never wipes a secret it showed blank.
 * A secret key the operator removed stays removed.
 */
export function mergeHomeKitExternalPluginConfigSecrets(
  incoming: Record<string, unknown>,
  stored: Record<string, unknown> | undefined,
  secretPaths: readonly string[] = [],
): Record<string, unknown> {
  const merge = (next: Record<string, unknown>, before: Record<string, unknown> | undefined, parent: string, depth: number): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(next)) {
      const path = parent ? `${parent}.${key}` : key;
      const previous = before?.[key];
      const secret = isHomeKitPluginSecretKey(key) || secretPaths.includes(path);
      const blank = value === '' || value === null || value === SECRET_MASK;
      if (secret && blank && hasValue(previous)) out[key] = deepCopy(previous);
      else if (isPlainObject(value) && depth < MAX_DEPTH) out[key] = merge(value, isPlainObject(previous) ? previous : undefined, path, depth + 1);
      else if (Array.isArray(value) && depth < MAX_DEPTH)
        out[key] = value.map((entry: unknown, index) =>
          isPlainObject(entry) ? merge(entry, Array.isArray(previous) && isPlainObject(previous[index]) ? previous[index] : undefined, path, depth + 1) : entry,
        );
      else out[key] = value;
    }
    return out;
  };
  return merge(incoming, stored, '', 0);
}

// ---- load and save ----

async function scopedKey(projectId: string): Promise<string> {
  return getProjectScopedKey(HOMEKIT_EXTERNAL_PLUGINS_CONFIG_KEY, getStr(projectId).trim() || undefined);
}

/** The project's state in normal form (the active project for an empty id). */
export async function loadHomeKitExternalPluginsState(projectId: string): Promise<HomeKitExternalPluginsState> {
  const stored = await configFindDao(await scopedKey(projectId));
  return normalizeHomeKitExternalPluginsState(openStored(stored?.data ?? {}));
}

/**
 * Lays the patch over the current state field by field (a map named in the patch replaces the stored
 * one whole, null giving an empty map), normalises the result and writes it whole in the key's queue.
 */
export async function saveHomeKitExternalPluginsState(projectId: string, patch: HomeKitExternalPluginsStatePatch): Promise<HomeKitExternalPluginsState> {
  const key = await scopedKey(projectId);
  const p = isPlainObject(patch) ? patch : {};
  let result: HomeKitExternalPluginsState | null = null;
  await configUpdateDao(key, (stored) => {
    const current = normalizeHomeKitExternalPluginsState(openStored(stored ?? {}));
    const merged: Record<string, unknown> = { ...current };
    for (const field of ['customCatalog', 'plugins', 'lastKnownGoodPlugins'] as const) {
      if (Object.hasOwn(p, field) && p[field] !== undefined) merged[field] = p[field];
    }
    if (Object.hasOwn(p, 'lastKnownGoodAt')) merged.lastKnownGoodAt = p.lastKnownGoodAt;
    const next = normalizeHomeKitExternalPluginsState(deepCopy(merged));
    result = next;
    return sealStateForStore(next);
  });
  return result as unknown as HomeKitExternalPluginsState;
}
