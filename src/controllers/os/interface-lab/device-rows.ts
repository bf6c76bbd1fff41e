/**
 * The two lists every interface lab ("UI Lab") endpoint starts from: one device row per logical
 * device (with the state of the driver process that serves it and a coarse domain) and one state row
 * per device (its current state flattened into fixed fields). Both are built anew for each request
 * and stored nowhere. Rows go to pages, so secrets in a device's target and properties are masked.
 *
 * Also here: the playback normalisation the live-state readers share, and the priming of the Sonos
 * media catalogue, which asks the Sonos sync to refresh the launch catalogue of players that lack
 * one, at most once per cool-down per instance. It asks for catalogues only, so a speaker that is off
 * while the lab opens is never removed.
 */
import type { LogicalDevice } from '../../../core/device-registry.js';
import { getDeviceManager } from '../../../core/device-manager.js';
import { getDriverManager } from '../../../drivers/driver-manager-instance.js';
import { isSealedValue, isSecretPropertyName, SECRET_MASK } from '../../../drivers/instances/instance-secrets.js';
import { syncSonosDevices } from '../../../drivers/sonos/sonos-sync.js';
import { deviceStateManager } from '../../../state/device-state-manager.js';
import { empty, getBool, getNum, getStr } from '../../../utils/coercion.js';
import { getLogger } from '../../../utils/log.js';

export type InterfaceLabDomain = 'LIGHTING' | 'AV' | 'CLIMATE' | 'GENERIC';

export interface InterfaceLabDeviceRow extends Omit<LogicalDevice, 'id' | 'name'> {
  id: string;
  name: string;
  driverState: string;
  domain: InterfaceLabDomain;
  [field: string]: unknown;
}

export interface InterfaceLabStateRow {
  id: string;
  name: string;
  domain: string;
  driverKey: string;
  driverState: string;
  power: boolean | null;
  volume: number | null;
  brightness: number | null;
  input: string;
  playback: string;
  extras: Record<string, unknown>;
  updatedAt: number;
  updatedAgoSec: number | null;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const log = getLogger('UI-LAB');

/** How long after a catalogue sync of a Sonos instance the next one may start. */
export const SONOS_MEDIA_SYNC_COOLDOWN_MS = 5 * 60_000;

const DOMAIN_RULES: ReadonlyArray<readonly [InterfaceLabDomain, readonly string[]]> = [
  ['LIGHTING', ['LIGHT', 'LAMP', 'HUE', 'DIMMER', 'SWITCH']],
  ['AV', ['TV', 'MEDIA', 'AVR', 'PROJECTOR', 'SPEAKER', 'AMPLIFIER', 'AUDIO', 'VIDEO']],
  ['CLIMATE', ['CLIMATE', 'THERMO', 'HVAC', 'AC']],
];

/** The coarse domain of a device: the first rule one of whose words occurs anywhere in its type, key and name. */
export function inferDomain(device: unknown): InterfaceLabDomain {
  const raw = isRecord(device) ? device : {};
  const text = [raw.deviceType, raw.driverKey, raw.name].map(getStr).join(' ').toUpperCase();
  for (const [domain, words] of DOMAIN_RULES) if (words.some((word) => text.includes(word))) return domain;
  return 'GENERIC';
}

const MASK_DEPTH = 8;
// Command definitions name commands (their `key` is a command key), never a secret.
const UNMASKED_CONTAINERS = new Set(['commandCatalog']);

/** A copy with every secret-named or sealed value masked; a field named "key" is a command or option key. */
export function maskRowSecrets(value: unknown, depth = 0): unknown {
  if (isSealedValue(value)) return SECRET_MASK;
  if (depth >= MASK_DEPTH) return value;
  if (Array.isArray(value)) return value.map((entry) => maskRowSecrets(entry, depth + 1));
  if (!isRecord(value)) return value;
  const out: Rec = {};
  for (const [name, item] of Object.entries(value)) {
    if (UNMASKED_CONTAINERS.has(name)) out[name] = item;
    else if (name !== 'key' && isSecretPropertyName(name) && !empty(item) && typeof item !== 'boolean') out[name] = SECRET_MASK;
    else out[name] = maskRowSecrets(item, depth + 1);
  }
  return out;
}

/** From each local driver process's instance id (else its id) to its state; the later entry wins. */
function driverStates(): Map<string, string> {
  const table = new Map<string, string>();
  let rows: ReturnType<NonNullable<ReturnType<typeof getDriverManager>>['listDriverStatus']> = [];
  try {
    rows = getDriverManager()?.listDriverStatus() ?? [];
  } catch {
    rows = [];
  }
  for (const row of rows) {
    const meta = (row?.meta ?? {}) as unknown as Rec;
    const key = getStr(meta.instanceId) || getStr(meta.id);
    if (!key) continue;
    table.set(key, getStr((row?.status as unknown as Rec | undefined)?.state) || 'stopped');
  }
  return table;
}

/** The device rows of every logical device, in the device manager's order; none without a device manager. */
export function buildDeviceList(): InterfaceLabDeviceRow[] {
  const manager = getDeviceManager();
  if (!manager) return [];
  const states = driverStates();
  return manager.listDevices().map((device) => {
    const id = getStr(device.id);
    const key = getStr(device.driverInstanceId) || id;
    return {
      ...device,
      target: maskRowSecrets(device.target ?? {}) as LogicalDevice['target'],
      properties: maskRowSecrets(device.properties ?? {}) as Rec,
      id,
      name: getStr(device.name) || id,
      driverState: states.get(key) ?? 'unknown',
      domain: inferDomain(device),
    };
  });
}

function optionalNumber(value: unknown): number | null {
  return value === undefined || value === null ? null : getNum(value, 0);
}

function optionalText(value: unknown): string {
  return empty(value) ? '' : getStr(value);
}

/** One state row per device (row or record), in the same order, from the states held now. */
export function buildStateRows(devices: readonly unknown[], now: number = Date.now()): InterfaceLabStateRow[] {
  const states = deviceStateManager.getAllStates() as Record<string, Rec | undefined>;
  return devices.map((entry) => {
    const device = isRecord(entry) ? entry : {};
    const id = getStr(device.id);
    const state: Rec = (isRecord(states[id]) ? states[id] : {}) as Rec;
    const updatedAt = Math.max(0, Math.floor(getNum(state.updatedAt, 0)));
    return {
      id,
      name: getStr(device.name) || id,
      domain: getStr(device.domain) || inferDomain(device),
      driverKey: getStr(device.driverKey),
      driverState: getStr(device.driverState) || 'unknown',
      power: state.power === undefined || state.power === null ? null : getBool(state.power),
      volume: optionalNumber(state.volume),
      brightness: optionalNumber(state.brightness),
      input: optionalText(state.input),
      playback: optionalText(state.playback),
      extras: isRecord(state.extras) ? state.extras : {},
      updatedAt,
      updatedAgoSec: updatedAt > 0 ? Math.max(0, Math.round((now - updatedAt) / 1000)) : null,
    };
  });
}

const PLAYBACK_WORDS: ReadonlyMap<string, string> = new Map([
  ['playing', 'playing'],
  ['buffering', 'playing'],
  ['paused', 'paused'],
  ['pause', 'paused'],
  ...['off', 'standby', 'unavailable', 'unknown', 'idle', 'stopped'].map((word) => [word, 'idle'] as [string, string]),
]);

/** A raw player state as "playing", "paused" or "idle"; another word as itself in lower case. */
export function normalizePlaybackState(raw: unknown): string {
  const text = getStr(raw).toLowerCase();
  if (!text) return '';
  return PLAYBACK_WORDS.get(text) ?? text;
}

/** True when the device's media capabilities hold a non-empty content or source list. */
export function hasSonosLaunchCatalog(device: unknown): boolean {
  const properties = isRecord(device) && isRecord(device.properties) ? device.properties : {};
  const media = isRecord(properties.mediaCapabilities) ? properties.mediaCapabilities : {};
  return ['contentOptions', 'contentList', 'sourceList'].some((name) => Array.isArray(media[name]) && (media[name] as unknown[]).length > 0);
}

export interface SonosCatalogDeps {
  sync?: (instanceId: string) => Promise<unknown>;
  now?: () => number;
}

// From Sonos instance id to the time the last catalogue sync of it started; kept for the process's life.
const sonosAttempts = new Map<string, number>();

/** Forgets the catalogue sync times (tests). */
export function resetSonosCatalogAttempts(): void {
  sonosAttempts.clear();
}

const catalogueSync = (instanceId: string): Promise<unknown> => syncSonosDevices(instanceId, {}, { catalogOnly: true });

/** Refreshes, one instance after another, the launch catalogue of the Sonos instances whose devices lack one. Never fails. */
export async function ensureSonosMediaCatalog(devices: readonly unknown[], deps: SonosCatalogDeps = {}): Promise<void> {
  const sync = deps.sync ?? catalogueSync;
  const now = (deps.now ?? Date.now)();
  const targets: string[] = [];
  for (const entry of devices) {
    if (!isRecord(entry) || getStr(entry.driverKey).toUpperCase() !== 'SONOS' || hasSonosLaunchCatalog(entry)) continue;
    const instanceId = getStr(entry.driverInstanceId);
    if (instanceId && !targets.includes(instanceId)) targets.push(instanceId);
  }
  for (const instanceId of targets) {
    const last = sonosAttempts.get(instanceId) ?? 0;
    if (last > 0 && now < last + SONOS_MEDIA_SYNC_COOLDOWN_MS) continue;
    // Noted before the sync, so a failed sync waits out the cool-down too.
    sonosAttempts.set(instanceId, now);
    try {
      await sync(instanceId);
    } catch (error) {
      log.warnSilent(`Sonos catalogue sync of ${instanceId} failed: ${getStr((error as Error)?.message) || String(error)}`);
    }
  }
}

/** Starts `ensureSonosMediaCatalog` in the background; its outcome is not reported. */
export function primeSonosMediaCatalog(devices: readonly unknown[], deps: SonosCatalogDeps = {}): void {
  void ensureSonosMediaCatalog(devices, deps).catch(() => undefined);
}
