/**
 * The HomeKit bridge record of a project: whether the bridge is wanted, the identity it announces to
 * HomeKit (name, bridge username, setup code, port), the per-accessory include overrides, the token
 * the hub's platform plugin presents when it calls back, and the last sync time, error and setup URI.
 *
 * Every reader goes through `loadHomeKitBridgeConfig` and every writer through
 * `saveHomeKitBridgeConfig`, so a record of any age or shape comes out in one normal form. The setup
 * code and the bridge token are secrets: they are sealed with the record encryption in the store and
 * opened when the record is read; a record written before they were sealed is read as it stands and
 * sealed at its next write. Writes run in the record's per-key Config queue.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { PROJECT_CONFIG_KEYS } from '../../models/config.model.js';
import { decrypt, encrypt, looksSealed } from '../../utils/encryption.js';
import { getBool, getNum, getStr, empty } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import { getProjectScopedKey } from '../../services/project-store.js';

export const HOMEKIT_BRIDGE_CONFIG_KEY = PROJECT_CONFIG_KEYS.HOMEKIT_BRIDGE;
export const DEFAULT_HOMEKIT_BRIDGE_PORT = 51826;
export const DEFAULT_HOMEKIT_BRIDGE_NAME = 'Viviriv OS';
const MAX_BRIDGE_NAME_LENGTH = 63;
/** What a view of the record shows in place of the setup code and the bridge token. */
export const HOMEKIT_SECRET_MASK = '********';

const PIN_FORM = /^\d{3}-\d{2}-\d{3}$/;
const SEALED_FIELDS = ['pin', 'bridgeToken'] as const;

// Setup codes HomeKit refuses (all one digit, and the two plain runs): such a code could never pair, so it is never made or taken.
const FORBIDDEN_PINS = new Set([
  ...Array.from({ length: 10 }, (_, d) => `${d}${d}${d}-${d}${d}-${d}${d}${d}`),
  '123-45-678',
  '876-54-321',
]);

const log = getLogger('HomeKitBridge');

export interface HomeKitDeviceOverride {
  include: boolean;
}

export interface HomeKitBridgeConfig {
  enabled: boolean;
  bridgeName: string;
  username: string;
  pin: string;
  port: number;
  autoExposeEligible: false;
  deviceOverrides: Record<string, HomeKitDeviceOverride>;
  bridgeToken: string;
  lastSyncAt?: number;
  lastError?: string;
  setupUri?: string;
}

export type HomeKitBridgeConfigPatch = Partial<Record<keyof HomeKitBridgeConfig, unknown>>;

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The bridge username of a project: the first six bytes of SHA-1("homekit:<id>") as upper-case pairs. */
export function deriveHomeKitBridgeUsername(projectId: string): string {
  const id = getStr(projectId).trim() || 'default';
  const hex = createHash('sha1').update(`homekit:${id}`, 'utf8').digest('hex').slice(0, 12).toUpperCase();
  return hex.match(/.{2}/g)!.join(':');
}

export function isForbiddenHomeKitPin(pin: string): boolean {
  return FORBIDDEN_PINS.has(pin);
}

/** A random setup code (eight digits from the system's cryptographic source), drawn again while HomeKit would refuse it. */
export function generateHomeKitPin(draw: (max: number) => number = randomInt): string {
  for (;;) {
    const digits = String(draw(100_000_000)).padStart(8, '0');
    const pin = `${digits.slice(0, 3)}-${digits.slice(3, 5)}-${digits.slice(5)}`;
    if (!isForbiddenHomeKitPin(pin)) return pin;
  }
}

/** A random bridge token: 20 bytes as 40 lower-case hex digits. */
export function generateHomeKitBridgeToken(): string {
  return randomBytes(20).toString('hex');
}

function normalBridgeName(value: unknown): string {
  const name = getStr(value).trim();
  return (name || DEFAULT_HOMEKIT_BRIDGE_NAME).slice(0, MAX_BRIDGE_NAME_LENGTH);
}

function normalPort(value: unknown): number {
  const port = Math.round(getNum(value, 0));
  return port >= 1 && port <= 65535 ? port : DEFAULT_HOMEKIT_BRIDGE_PORT;
}

function normalOverrides(value: unknown): Record<string, HomeKitDeviceOverride> {
  const out: Record<string, HomeKitDeviceOverride> = {};
  if (!isPlainObject(value)) return out;
  for (const [rawKey, entry] of Object.entries(value)) {
    const key = getStr(rawKey);
    if (!key || !isPlainObject(entry) || !Object.prototype.hasOwnProperty.call(entry, 'include')) continue;
    out[key] = { include: getBool(entry.include) };
  }
  return out;
}

/** A setup code as entered: digits and dashes kept, then the ddd-dd-ddd form and HomeKit's rules checked. */
function cleanPin(value: unknown): string | null {
  const pin = getStr(value).replace(/[^0-9-]/g, '').trim();
  return PIN_FORM.test(pin) && !isForbiddenHomeKitPin(pin) ? pin : null;
}

/** The bridge username as stored, taken as text; an empty one gives the identity derived from the project. */
function normalUsername(value: unknown, projectId: string): string {
  return empty(value) ? deriveHomeKitBridgeUsername(projectId) : getStr(value);
}

interface NormalizeResult {
  config: HomeKitBridgeConfig;
  /** True when a setup code or a token had to be made (the record must be stored so they stay). */
  generated: boolean;
}

function normalizeWithFlags(raw: unknown, projectId: string, projectName: string, current?: HomeKitBridgeConfig): NormalizeResult {
  const r = isPlainObject(raw) ? raw : {};
  let generated = false;
  let pin = cleanPin(r.pin) ?? (current ? cleanPin(current.pin) : null);
  if (!pin) {
    pin = generateHomeKitPin();
    generated = true;
  }
  let bridgeToken = empty(r.bridgeToken) ? '' : getStr(r.bridgeToken);
  if (!bridgeToken && current?.bridgeToken) bridgeToken = current.bridgeToken;
  if (!bridgeToken) {
    bridgeToken = generateHomeKitBridgeToken();
    generated = true;
  }
  const config: HomeKitBridgeConfig = {
    enabled: r.enabled === true,
    bridgeName: normalBridgeName(getStr(r.bridgeName) === '' ? projectName : r.bridgeName),
    username: normalUsername(r.username, projectId),
    pin,
    port: normalPort(r.port),
    autoExposeEligible: false,
    deviceOverrides: normalOverrides(r.deviceOverrides),
    bridgeToken,
  };
  const syncAt = getNum(r.lastSyncAt, Number.NaN);
  if (Number.isFinite(syncAt) && syncAt > 0) config.lastSyncAt = Math.round(syncAt);
  if (!empty(r.lastError)) config.lastError = getStr(r.lastError);
  if (!empty(r.setupUri)) config.setupUri = getStr(r.setupUri);
  return { config, generated };
}

/** The normal form of a raw record; never fails. `current` supplies the setup code a bad one falls back to. */
export function normalizeHomeKitBridgeConfig(raw: unknown, projectId: string, projectName: string, current?: HomeKitBridgeConfig): HomeKitBridgeConfig {
  return normalizeWithFlags(raw, projectId, projectName, current).config;
}

export function buildDefaultHomeKitBridgeConfig(projectId: string, projectName: string): HomeKitBridgeConfig {
  return normalizeHomeKitBridgeConfig({}, projectId, projectName);
}

/** A copy of the record fit for any view: the setup code and the token masked. */
export function maskHomeKitBridgeConfig(config: HomeKitBridgeConfig): HomeKitBridgeConfig {
  return { ...config, deviceOverrides: { ...config.deviceOverrides }, pin: HOMEKIT_SECRET_MASK, bridgeToken: HOMEKIT_SECRET_MASK };
}

/** The stored data with the secrets opened. A seal that does not open reads as missing (and is reported). */
function openStored(data: unknown): Record<string, unknown> {
  if (!isPlainObject(data)) return {};
  const out: Record<string, unknown> = { ...data };
  for (const field of SEALED_FIELDS) {
    const value = out[field];
    if (typeof value !== 'string' || !looksSealed(value)) continue;
    try {
      out[field] = getStr(decrypt(value, 'scalar'));
    } catch {
      log.warnSilent(`The sealed ${field === 'pin' ? 'setup code' : 'bridge token'} of the bridge record does not open; a new one is made`);
      delete out[field];
    }
  }
  return out;
}

function sealForStore(config: HomeKitBridgeConfig): Record<string, unknown> {
  const out: Record<string, unknown> = { ...config };
  for (const field of SEALED_FIELDS) out[field] = encrypt(config[field]);
  return out;
}

async function scopedKey(projectId: string): Promise<string> {
  return getProjectScopedKey(HOMEKIT_BRIDGE_CONFIG_KEY, getStr(projectId) || undefined);
}

/**
 * The project's record in normal form. When the stored record has no setup code or token yet (or none
 * at all), the made ones are stored at once, in the key's queue, so every later load returns the same.
 */
export async function loadHomeKitBridgeConfig(projectId: string, projectName: string): Promise<HomeKitBridgeConfig> {
  const key = await scopedKey(projectId);
  const stored = await configFindDao(key);
  const first = normalizeWithFlags(openStored(stored?.data), projectId, projectName);
  if (!first.generated) return first.config;
  let result = first.config;
  await configUpdateDao(key, (current) => {
    // Another load may have stored its code and token meanwhile: those are kept.
    const again = normalizeWithFlags(openStored(current), projectId, projectName);
    result = again.config;
    return sealForStore(again.config);
  });
  return result;
}

/**
 * Lays the patch over the current record (a named field without a value clears it; `deviceOverrides`
 * without a value keeps the map, with one replaces it whole), normalises and stores the result in the
 * key's queue, and gives it back.
 */
export async function saveHomeKitBridgeConfig(projectId: string, patch: HomeKitBridgeConfigPatch, projectName: string): Promise<HomeKitBridgeConfig> {
  const key = await scopedKey(projectId);
  let result: HomeKitBridgeConfig | null = null;
  await configUpdateDao(key, (stored) => {
    const current = normalizeWithFlags(openStored(stored), projectId, projectName).config;
    const merged: Record<string, unknown> = { ...current };
    for (const [field, value] of Object.entries(patch ?? {})) {
      // The token is made once and never replaced, so plugins already holding it keep working.
      if (field === 'bridgeToken') continue;
      if (field === 'deviceOverrides' && (value === undefined || value === null)) continue;
      if (value === undefined || value === null) delete merged[field];
      else merged[field] = value;
    }
    const next = normalizeHomeKitBridgeConfig(merged, projectId, projectName, current);
    result = next;
    return sealForStore(next);
  });
  return result as unknown as HomeKitBridgeConfig;
}

export function clearHomeKitBridgeError(projectId: string, projectName: string): Promise<HomeKitBridgeConfig> {
  return saveHomeKitBridgeConfig(projectId, { lastError: undefined }, projectName);
}
