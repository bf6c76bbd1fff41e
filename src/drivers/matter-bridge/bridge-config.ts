/**
 * The Matter bridge's settings file ("matter-bridge-config.json" in the runtime root): the exposed
 * device ids, the commissioning passcode and discriminator, the UDP port and the network interface.
 *
 * A file without a numeric passcode or discriminator gives the defaults (47391586 and 3840); an
 * operator changes them in the file or through `updateConfig`. The passcode is kept sealed with the
 * hub's record encryption (a plain number an operator wrote into the file is still read, and sealed at
 * the next save), and the file is written with mode 0600; the discriminator, which the node announces
 * openly, stays a plain number. The two
 * environment overrides (`VEXO_MATTER_BRIDGE_PORT`, `VEXO_MATTER_BRIDGE_INTERFACE`) win over the file
 * whenever it is loaded.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { resolveRuntimeEnvRoot } from '../../config/env.js';
import { getNum } from '../../utils/coercion.js';
import { decrypt, encrypt, isLegacySeal, looksSealed } from '../../utils/encryption.js';
import { getLogger } from '../../utils/log.js';

const log = getLogger('MatterBridge');

export const DEFAULT_PASSCODE = 47391586;
export const DEFAULT_DISCRIMINATOR = 3840;
export const DEFAULT_PORT = 5540;
export const BRIDGE_CONFIG_FILE = 'matter-bridge-config.json';
export const BRIDGE_LOG_FILE = 'matter-bridge.log';
export const HIGHEST_UDP_PORT = 65535;

export interface MatterBridgeConfig {
  exposedDeviceIds: string[];
  passcode: number;
  discriminator: number;
  port: number;
  netInterface?: string;
}

export interface MatterBridgePaths {
  configPath: string;
  logPath: string;
  storageDir: string;
}

/** The Matter stack's own storage: "storage/matter-bridge" under the working directory the hub started in. */
const DEFAULT_BRIDGE_STORAGE_DIR = resolve('storage', 'matter-bridge');

/**
 * Where the bridge keeps its files: the settings file and the Matter log in the runtime root, the
 * stack's storage under the working directory. A root given by the caller (a test's or bench's own
 * place) holds all three.
 */
export function resolveBridgePaths(root?: string): MatterBridgePaths {
  const base = root ?? resolveRuntimeEnvRoot();
  return {
    configPath: join(base, BRIDGE_CONFIG_FILE),
    logPath: join(base, BRIDGE_LOG_FILE),
    storageDir: root === undefined ? DEFAULT_BRIDGE_STORAGE_DIR : join(root, 'storage', 'matter-bridge'),
  };
}

/** The port override, when it reads as a finite number above 0. */
function envPort(): number | undefined {
  const raw = process.env.VEXO_MATTER_BRIDGE_PORT;
  if (raw === undefined || raw.trim() === '') return undefined;
  const port = getNum(raw, Number.NaN);
  return Number.isFinite(port) && port > 0 ? port : undefined;
}

function envInterface(): string | undefined {
  const raw = process.env.VEXO_MATTER_BRIDGE_INTERFACE;
  return raw !== undefined && raw !== '' ? raw : undefined;
}

/** A number from a number or numeric text, else undefined. */
function numberOf(value: unknown): number | undefined {
  const parsed = getNum(value, Number.NaN);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** A stored code: sealed text (opened; earlier files sealed the discriminator too), or a number or numeric text written in clear. */
function storedCode(value: unknown, name: string): number | undefined {
  if (!looksSealed(value)) return numberOf(value);
  try {
    // The bridge's own file, written anew in the current form when it loads (the store sweep never sees it).
    return numberOf(decrypt(value, 'scalar', { allowLegacy: true }));
  } catch {
    log.warn(`The stored ${name} does not open with this hub's key; the default is used.`);
    return undefined;
  }
}

/** The sealed form of a code; in clear only where the hub has no key to seal with. */
function sealedCode(value: number): string | number {
  try {
    return encrypt(value) ?? value;
  } catch {
    log.warn('No record key is configured: the Matter setup code is stored unsealed.');
    return value;
  }
}

export interface LoadedBridgeConfig {
  config: MatterBridgeConfig;
  /** True when the passcode was in the old sealed form (no integrity check): the caller saves it sealed anew. */
  sealAnew: boolean;
}

/**
 * Reads the file key by key; a missing, unreadable or malformed file gives the defaults. The passcode
 * and the discriminator are taken as the numbers they are (the stack's start refuses one it cannot
 * commission with); one that is missing or not numeric gives the default.
 */
export function loadBridgeConfig(configPath: string): LoadedBridgeConfig {
  let stored: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(configPath, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) stored = parsed as Record<string, unknown>;
  } catch {
    stored = {};
  }
  const ids = Array.isArray(stored.exposedDeviceIds) ? stored.exposedDeviceIds : [];
  const exposedDeviceIds: string[] = [];
  for (const id of ids) {
    const text = typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
    if (text && !exposedDeviceIds.includes(text)) exposedDeviceIds.push(text);
  }
  const filePasscode = storedCode(stored.passcode, 'passcode');
  const config: MatterBridgeConfig = {
    exposedDeviceIds,
    passcode: filePasscode ?? DEFAULT_PASSCODE,
    discriminator: storedCode(stored.discriminator, 'discriminator') ?? DEFAULT_DISCRIMINATOR,
    port: envPort() ?? numberOf(stored.port) ?? DEFAULT_PORT,
  };
  const netInterface = envInterface() ?? (typeof stored.netInterface === 'string' ? stored.netInterface : undefined);
  if (netInterface !== undefined) config.netInterface = netInterface;
  const sealAnew = filePasscode !== undefined && isLegacySeal(stored.passcode);
  return { config, sealAnew };
}

/**
 * Writes the whole record (two-space JSON, mode 0600: it holds the setup passcode). Returns false when
 * the write failed; the record in memory stays as it is.
 */
export function saveBridgeConfig(configPath: string, config: MatterBridgeConfig): boolean {
  const record: Record<string, unknown> = {
    exposedDeviceIds: [...config.exposedDeviceIds],
    passcode: sealedCode(config.passcode),
    discriminator: config.discriminator,
    port: config.port,
  };
  if (config.netInterface !== undefined) record.netInterface = config.netInterface;
  try {
    mkdirSync(dirname(configPath), { recursive: true });
    writeFileSync(configPath, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
    chmodSync(configPath, 0o600);
    return true;
  } catch {
    return false;
  }
}
