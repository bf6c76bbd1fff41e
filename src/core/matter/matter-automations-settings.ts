/**
 * The program automations' constants, settings and ids: the per-project Config record (its setup
 * passcode and discriminator drawn at random for each project and kept sealed), the node's port and
 * its setting, and the deterministic ids, serial numbers and labels within Matter's length limits.
 */
import { createHash, randomInt } from 'node:crypto';
import { join } from 'node:path';
import { env, resolveRuntimeEnvRoot } from '../../config/env.js';
import { configFindDao, configUpdateDao } from '../../daos/config.dao.js';
import { SEALED_PREFIX, isSealedValue } from '../../drivers/instances/instance-secrets.js';
import { buildProjectConfigKey } from '../../services/project-store.js';
import { decrypt, encrypt } from '../../utils/encryption.js';

/** Base key of the per-project settings record. */
export const MATTER_AUTOMATIONS_CONFIG_KEY = 'MATTER-AUTOMATIONS';
/** The node's UDP port; the Matter bridge keeps 5540. */
export const DEFAULT_AUTOMATIONS_PORT = 5550;
/** The port earlier releases stored by default; read as the current default. */
export const EARLIER_DEFAULT_AUTOMATIONS_PORT = 5541;
export const MATTER_BRIDGE_PORT = 5540;
export const AUTOMATIONS_PORT_SETTING = 'MATTER_AUTOMATIONS_PORT';
/** The default setup passcode of a project that has none of its own yet. */
export const AUTOMATIONS_PASSCODE_SETTING = 'MATTER_AUTOMATIONS_PASSCODE';
/** The network interface the node advertises on (all when unset). */
export const AUTOMATIONS_INTERFACE_SETTING = 'MATTER_AUTOMATIONS_INTERFACE';

export const automationsInterface = (): string => (env.get(AUTOMATIONS_INTERFACE_SETTING) ?? '').trim();

export const VENDOR_NAME = 'Viviriv';
export const VENDOR_ID = 0xfff1;
export const PRODUCT_ID = 0x8002;
export const NODE_LABEL = 'Viviriv Program Automations';
export const PRODUCT_NAME = 'Program Bridge';
/** How long a switch stays on after its program was asked to run. */
export const SWITCH_RESET_DELAY_MS = 1000;
export const TRIGGER_HISTORY_LIMIT = 50;
/** Matter's limits: a Fixed Label value, a node label, a serial number and a unique id. */
export const LABEL_VALUE_LIMIT = 16;
export const NODE_LABEL_LIMIT = 32;
const SERIAL_LIMIT = 32;
const UNIQUE_ID_LIMIT = 32;

export interface MatterAutomationsSettings {
  enabled: boolean;
  passcode: number;
  discriminator: number;
  networkPort: number;
}

// Passcodes that Matter does not allow (all one digit, and the two sequences).
const FORBIDDEN_PASSCODES = new Set([0, 11111111, 22222222, 33333333, 44444444, 55555555, 66666666, 77777777, 88888888, 99999999, 12345678, 87654321]);

/** A setup passcode the stack accepts, or null. */
export function sanitizePasscode(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 99999998 && !FORBIDDEN_PASSCODES.has(n) ? n : null;
}

/** A 12-bit discriminator, or null. */
export function sanitizeDiscriminator(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 0xfff ? n : null;
}

/** A UDP port other than the bridge's, else the fallback. */
export function sanitizePort(value: unknown, fallback: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535 && n !== MATTER_BRIDGE_PORT ? n : fallback;
}

/** The port the hub's setting names, or null when it names none (or an unusable one). */
function portSetting(): number | null {
  const given = (env.get(AUTOMATIONS_PORT_SETTING) ?? '').trim();
  if (!given) return null;
  const port = sanitizePort(given, -1);
  return port === -1 ? null : port;
}

/** The passcode the hub's setting names, or null when it names none (or one the stack refuses). */
function passcodeSetting(): number | null {
  const given = (env.get(AUTOMATIONS_PASSCODE_SETTING) ?? '').trim();
  return given ? sanitizePasscode(given) : null;
}

/** A passcode drawn at random among the valid ones. */
export function randomPasscode(): number {
  for (;;) {
    const candidate = randomInt(1, 99999999);
    if (!FORBIDDEN_PASSCODES.has(candidate)) return candidate;
  }
}

export const randomDiscriminator = (): number => randomInt(0, 0x1000);

function seal(value: number): string {
  const sealed = encrypt(String(value));
  if (sealed === undefined) throw new Error('Matter automation settings could not be sealed.');
  return SEALED_PREFIX + sealed;
}

function open(value: unknown): unknown {
  if (!isSealedValue(value)) return value;
  try {
    return decrypt(value.slice(SEALED_PREFIX.length), 'string');
  } catch {
    return undefined;
  }
}

type Stored = Record<string, unknown>;
const isRecord = (value: unknown): value is Stored => value !== null && typeof value === 'object' && !Array.isArray(value);

export const settingsKey = (projectId: string): string => buildProjectConfigKey(projectId, MATTER_AUTOMATIONS_CONFIG_KEY);

/** The settings as stored, with a port from the hub's setting or the earlier default read as today's. */
function readSettings(stored: Stored): MatterAutomationsSettings | null {
  const passcode = sanitizePasscode(open(stored.passcode));
  const discriminator = sanitizeDiscriminator(open(stored.discriminator));
  if (passcode === null || discriminator === null) return null;
  const setting = portSetting();
  let networkPort = sanitizePort(stored.networkPort, DEFAULT_AUTOMATIONS_PORT);
  if (setting !== null) networkPort = setting;
  else if (networkPort === EARLIER_DEFAULT_AUTOMATIONS_PORT) networkPort = DEFAULT_AUTOMATIONS_PORT;
  return { enabled: stored.enabled !== false, passcode, discriminator, networkPort };
}

function toStored(settings: MatterAutomationsSettings): Stored {
  return {
    enabled: settings.enabled !== false,
    passcode: seal(settings.passcode),
    discriminator: seal(settings.discriminator),
    networkPort: settings.networkPort,
    updatedAt: new Date().toISOString(),
  };
}

/**
 * The project's settings. A project without a passcode and discriminator of its own (or whose sealed
 * ones no longer open) gets the hub's default passcode (else a random one) and a random discriminator,
 * written in the record's queue before they are used.
 */
export async function loadAutomationsSettings(projectId: string): Promise<MatterAutomationsSettings> {
  const key = settingsKey(projectId);
  const found = await configFindDao(key);
  const ready = isRecord(found?.data) ? readSettings(found.data) : null;
  if (ready) return ready;
  let loaded: MatterAutomationsSettings | null = null;
  await configUpdateDao<Stored>(key, (current) => {
    const stored = isRecord(current) ? current : {};
    const existing = readSettings(stored);
    if (existing) {
      loaded = existing;
      return stored;
    }
    const setting = portSetting();
    loaded = {
      enabled: stored.enabled !== false,
      // Without the setting the default is drawn per project (safety: no built-in passcode shared by every hub).
      passcode: sanitizePasscode(open(stored.passcode)) ?? passcodeSetting() ?? randomPasscode(),
      discriminator: sanitizeDiscriminator(open(stored.discriminator)) ?? randomDiscriminator(),
      networkPort: setting ?? sanitizePort(stored.networkPort === EARLIER_DEFAULT_AUTOMATIONS_PORT ? undefined : stored.networkPort, DEFAULT_AUTOMATIONS_PORT),
    };
    return toStored(loaded);
  });
  if (!loaded) throw new Error('Matter automation settings could not be loaded.');
  return loaded;
}

/** Stores `enabled` with the project's other settings, in the record's queue: the operator's Start (true) or Stop (false). */
export async function saveAutomationsEnabled(projectId: string, enabled: boolean): Promise<MatterAutomationsSettings> {
  const current = await loadAutomationsSettings(projectId);
  const next = { ...current, enabled };
  await configUpdateDao<Stored>(settingsKey(projectId), (stored) => {
    const base = isRecord(stored) ? readSettings(stored) : null;
    return toStored({ ...(base ?? current), enabled });
  });
  return next;
}

/** Where the node keeps its fabrics: under the runtime root, apart from the bridge and the shell. */
export const automationsStoragePath = (): string => join(resolveRuntimeEnvRoot(), 'storage', 'matter-automations');

const digest = (text: string): string => createHash('sha256').update(text).digest('hex');

/** A slug of letters and digits for an id, with a digest so that different texts never meet. */
function idPart(text: string, room: number): string {
  const slug = text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '');
  return `${slug.slice(0, Math.max(0, room - 9)).replace(/-+$/, '')}-${digest(text).slice(0, 8)}`.replace(/^-/, '');
}

const projectText = (projectId: string): string => projectId || 'primary';

export const automationNodeId = (projectId: string): string => `prog-bridge-${idPart(projectText(projectId), 28)}`;
export const controlBridgeId = (projectId: string): string => `ctl-${idPart(projectText(projectId), 24)}`;
export const aggregatorId = (projectId: string): string => `agg-${idPart(projectText(projectId), 24)}`;
export const bridgedNodeIdFor = (programId: string): string => `prog-${idPart(programId, 24)}`;
export const switchEndpointIdFor = (programId: string): string => `sw-${idPart(programId, 24)}`;

/** "VEXO-PROG-" and up to 8 upper-case letters and digits of the project id ("PRIMARY" when none). */
export function nodeSerialNumber(projectId: string): string {
  const token = projectId.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 8);
  return `VEXO-PROG-${token || 'PRIMARY'}`;
}

export const nodeUniqueId = (projectId: string): string => digest(`node:${projectText(projectId)}`).slice(0, UNIQUE_ID_LIMIT);
export const programSerialNumber = (programId: string): string => `VEXO-P-${digest(`serial:${programId}`).slice(0, 16).toUpperCase()}`.slice(0, SERIAL_LIMIT);
export const programUniqueId = (programId: string): string => digest(`program:${programId}`).slice(0, UNIQUE_ID_LIMIT);

/** A name cut to a Matter length limit, which counts UTF-8 bytes; a character is never split. */
export function cut(text: string, limit: number): string {
  let out = '';
  let bytes = 0;
  for (const char of text) {
    bytes += Buffer.byteLength(char);
    if (bytes > limit) break;
    out += char;
  }
  return out;
}

/** The name a program shows; a program without one is named by its id. */
export const programDisplayName = (name: unknown, programId: string): string => {
  const text = typeof name === 'string' ? name.trim() : '';
  return text || `Program ${programId}`;
};

