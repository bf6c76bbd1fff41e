/**
 * The two lists every live interface lab view starts from: device rows (each logical device with the
 * state of its driver process and a coarse domain) and state rows (each device's current state
 * flattened into fixed fields). Both are built anew from the device manager, the driver manager and
 * the device state manager; nothing is kept. Rows go to pages, so secrets in a device's target and
 * properties are masked.
 */
import { getDeviceManager } from '../device-manager.js';
import type { LogicalDevice } from '../device-registry.js';
import { getDriverManager } from '../../drivers/driver-manager-instance.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { DeviceState } from '../../state/device-state.js';
import { isSealedValue, isSecretPropertyName, SECRET_MASK } from '../../drivers/instances/instance-secrets.js';
import { empty, getNum, getStr } from '../../utils/coercion.js';

export type Rec = Record<string, unknown>;
export const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export type LabDomain = 'LIGHTING' | 'AV' | 'CLIMATE' | 'GENERIC';

export interface LabDeviceRow extends Rec {
  id: string;
  name: string;
  driverKey?: string;
  driverInstanceId?: string;
  deviceType?: string;
  properties?: Rec;
  driverState: string;
  domain: LabDomain;
}

export interface LabStateRow {
  id: string;
  name: string;
  domain: string;
  driverKey: string;
  driverState: string;
  power: boolean | null;
  volume: number | null;
  brightness: number | null;
  /** Only a live row carries it: the mute flag a media entity reports. */
  muted?: boolean;
  input: string;
  playback: string;
  extras: Rec;
  updatedAt: number;
  updatedAgoSec: number | null;
}

/** The first rule one of whose words occurs anywhere in the device's text decides (plain substring search). */
export const DOMAIN_RULES: ReadonlyArray<readonly [LabDomain, readonly string[]]> = Object.freeze([
  ['LIGHTING', ['LIGHT', 'LAMP', 'HUE', 'DIMMER', 'SWITCH']],
  ['AV', ['TV', 'MEDIA', 'AVR', 'PROJECTOR', 'SPEAKER', 'AMPLIFIER', 'AUDIO', 'VIDEO']],
  ['CLIMATE', ['CLIMATE', 'THERMO', 'HVAC', 'AC']],
] as const);

export function inferDomain(device: { deviceType?: unknown; driverKey?: unknown; name?: unknown } | null | undefined): LabDomain {
  const text = [getStr(device?.deviceType), getStr(device?.driverKey), getStr(device?.name)].join(' ').toUpperCase();
  for (const [domain, words] of DOMAIN_RULES) if (words.some((word) => text.includes(word))) return domain;
  return 'GENERIC';
}

const PLAYBACK_FORMS: Readonly<Record<string, string>> = Object.freeze({
  playing: 'playing',
  buffering: 'playing',
  paused: 'paused',
  pause: 'paused',
  off: 'idle',
  standby: 'idle',
  unavailable: 'idle',
  unknown: 'idle',
  idle: 'idle',
  stopped: 'idle',
});

export function normalizePlaybackState(raw: unknown): string {
  const text = getStr(raw).toLowerCase();
  if (!text) return '';
  return PLAYBACK_FORMS[text] ?? text;
}

/** Driver process state by instance id (else driver id), the later entry winning. */
export function driverStateTable(): Map<string, string> {
  const table = new Map<string, string>();
  const manager = getDriverManager();
  for (const entry of manager ? manager.listDriverStatus() : []) {
    const key = getStr(entry.meta?.instanceId) || getStr(entry.meta?.id);
    if (key) table.set(key, getStr(entry.status?.state) || 'stopped');
  }
  return table;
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

/** The device row of one logical device, its target and properties with secrets masked. */
export function labDeviceRow(device: LogicalDevice, driverStates: ReadonlyMap<string, string>): LabDeviceRow {
  const id = getStr(device.id);
  return {
    ...(device as unknown as Rec),
    target: maskRowSecrets(device.target ?? {}),
    properties: maskRowSecrets(device.properties ?? {}),
    id,
    name: getStr(device.name) || id,
    driverState: driverStates.get(getStr(device.driverInstanceId) || id) ?? 'unknown',
    domain: inferDomain(device),
  } as LabDeviceRow;
}

/** One row per logical device, in the device manager's order. */
export function buildDeviceList(): LabDeviceRow[] {
  const manager = getDeviceManager();
  if (!manager) return [];
  const states = driverStateTable();
  return manager.listDevices().map((device) => labDeviceRow(device, states));
}

export function secondsSince(updatedAt: number, now: number): number | null {
  if (!updatedAt) return null;
  return Math.max(0, Math.round((now - updatedAt) / 1000));
}

const numberOrNull = (value: unknown): number | null => (value === undefined || value === null ? null : getNum(value, 0));
const textOrEmpty = (value: unknown): string => (empty(value) ? '' : getStr(value));
const boolOrNull = (value: unknown): boolean | null => (value === undefined || value === null ? null : value === true || value === 'true');

/** The state row of one device from one state record (an absent state reads as empty). */
export function stateRowOf(device: Rec, state: Partial<DeviceState> | undefined, now: number): LabStateRow {
  const s: Partial<DeviceState> = state ?? {};
  const id = getStr(device.id);
  const updatedAt = Math.max(0, Math.floor(getNum(s.updatedAt, 0)));
  return {
    id,
    name: getStr(device.name) || id,
    domain: getStr(device.domain) || inferDomain(device),
    driverKey: getStr(device.driverKey),
    driverState: getStr(device.driverState) || 'unknown',
    power: boolOrNull(s.power),
    volume: numberOrNull(s.volume),
    brightness: numberOrNull(s.brightness),
    input: textOrEmpty(s.input),
    playback: textOrEmpty(s.playback),
    // A player's mute flag, when it reports one: without it a media widget could never offer unmute.
    ...(typeof (s as Rec).muted === 'boolean' ? { muted: (s as Rec).muted as boolean } : {}),
    extras: isRecord(s.extras) ? s.extras : {},
    updatedAt,
    updatedAgoSec: secondsSince(updatedAt, now),
  };
}

/** One state row per device, from one read of every state. */
export function buildStateRows(devices: readonly Rec[], now = Date.now()): LabStateRow[] {
  const states = deviceStateManager.getAllStates();
  return devices.map((device) => stateRowOf(device, states[getStr(device.id)], now));
}
