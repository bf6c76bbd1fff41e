/** `MadVrConfig`: the device's settings over its instance's, with the command maps merged. */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { AvSettingsError, deviceProperties, deviceTarget, findDeviceInstance, openSecretSetting, type InstanceLoader } from '../av/index.js';
import { getBool, getNum, getStr } from '../../utils/coercion.js';
import { normalizeFingerprint } from '../matrix-switcher/index.js';

/** The line port of a gateway in front of the processor. */
export const MADVR_TCP_PORT = 23;
/** The Envy's own IP control port. */
export const ENVY_TCP_PORT = 44077;
export const MADVR_HTTP_PORT = 8080;
export const DEFAULT_TIMEOUT_MS = 2500;

/** The gateway tokens: each action sent as its own name unless listed. */
export const BUILTIN_COMMAND_MAP: Readonly<Record<string, string>> = Object.freeze({
  turn_on: 'power_on',
  turn_off: 'power_off',
  toggle: 'toggle_power',
  play_pause: 'toggle_play_pause',
  ...Object.fromEntries(['play', 'pause', 'stop', 'next', 'previous', 'set_profile', 'set_scene', 'set_aspect_mode', 'set_input', 'set_hdr_mode', 'set_level', 'status'].map((a) => [a, a])),
});

/**
 * Over TCP the Envy's own IP control commands (port 44077, CR LF lines answered "OK" or "ERROR"),
 * used when the settings name the Envy (its `model`) or its port.
 * The Envy cannot be switched on over the network (Wake-on-LAN does that), so "turn_on" keeps the
 * gateway token, which a bare Envy refuses with ERROR.
 */
export const ENVY_TCP_COMMAND_MAP: Readonly<Record<string, string>> = Object.freeze({
  turn_off: 'PowerOff',
  standby: 'Standby',
  restart: 'Restart',
  toggle: 'KeyPress POWER',
  status: 'GetIncomingSignalInfo',
  set_profile: 'ActivateProfile {{profile}}',
  set_aspect_mode: 'SetAspectRatioMode {{mode}}',
  menu: 'KeyPress MENU',
  up: 'KeyPress UP',
  down: 'KeyPress DOWN',
  left: 'KeyPress LEFT',
  right: 'KeyPress RIGHT',
  ok: 'KeyPress OK',
  select: 'KeyPress OK',
  back: 'KeyPress BACK',
  info: 'KeyPress INFO',
  heartbeat: 'Heartbeat',
});

export interface MadVrConfig {
  instanceId: string;
  /** The TLS certificate fingerprint trusted on first use ("" before). */
  tlsCertificatePin: string;
  transport: 'tcp' | 'http';
  /** The TCP peer is the Envy's own control port (its greeting, notices and OK/ERROR answers). */
  envy: boolean;
  host: string;
  port: number;
  secure: boolean;
  timeoutMs: number;
  allowInsecureTls: boolean;
  basePath: string;
  commandPath: string;
  statusPath: string;
  pingPath: string;
  authToken: string;
  authHeader: string;
  authPrefix: string;
  /** "" means none. */
  frameTerminator: string;
  requireAck: boolean;
  commandMap: Record<string, string>;
}

/** `commandMapJson`: a record or its JSON text; keys trimmed and lower-cased, empty entries dropped. */
export function parseCommandMap(value: unknown): Record<string, string> {
  let parsed: unknown = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return {};
    }
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const out: Record<string, string> = {};
  for (const [key, template] of Object.entries(parsed as Record<string, unknown>)) {
    const k = key.trim().toLowerCase();
    const v = getStr(template).trim();
    if (k && v && k !== '__proto__') out[k] = v;
  }
  return out;
}

const present = (...values: unknown[]): unknown => values.find((v) => v !== undefined && v !== null);
const nonEmpty = (...values: unknown[]): string => values.map((v) => getStr(v)).find((v) => v.trim() !== '') ?? '';
/** The first value that is not empty text, untrimmed: a terminator may be blanks alone (CR LF). */
const rawNonEmpty = (...values: unknown[]): string => values.map((v) => getStr(v)).find((v) => v !== '') ?? '';
const bool = (value: unknown): boolean => getBool(typeof value === 'string' ? value.trim().toLowerCase() : value);

export async function resolveMadVrConfig(device: AdapterDevice, loadInstances?: InstanceLoader): Promise<MadVrConfig> {
  const instance = await findDeviceInstance(device, loadInstances);
  if (!instance) throw new AvSettingsError('madVR integration instance not found.', 'av_instance_not_found');
  const D = deviceProperties(device);
  const I = instance.properties ?? {};
  const T = deviceTarget(device);
  const transport = getStr(present(D.transport, I.transport)).trim().toLowerCase() === 'tcp' ? 'tcp' : 'http';
  const host = nonEmpty(T.ip, D.host, D.ip, I.host, I.ip).trim();
  if (!host) throw new AvSettingsError('madVR host/IP is required.', 'av_host_required');
  const givenPort = getNum(present(T.port, D.port, I.port), Number.NaN);
  // A TCP peer is a gateway speaking the plain line protocol unless the settings name the Envy, by
  // its model or its own control port; only then do its port, CR LF, answers and commands apply.
  const envy = transport === 'tcp' && (/\benvy\b/i.test(nonEmpty(D.model, I.model)) || givenPort === ENVY_TCP_PORT);
  const defaultPort = transport === 'tcp' ? (envy ? ENVY_TCP_PORT : MADVR_TCP_PORT) : MADVR_HTTP_PORT;
  const port = Number.isNaN(givenPort) ? defaultPort : givenPort;
  const terminatorText = rawNonEmpty(D.frameTerminator, I.frameTerminator);
  return {
    instanceId: instance.id,
    tlsCertificatePin: normalizeFingerprint(openSecretSetting(nonEmpty(D.tlsCertificatePin, I.tlsCertificatePin), 'madVR')),
    transport,
    envy,
    host,
    port: Number.isInteger(port) && port > 0 && port <= 65535 ? port : defaultPort,
    secure: bool(present(D.secure, I.secure)),
    timeoutMs: Math.max(300, getNum(present(D.timeoutMs, I.timeoutMs), DEFAULT_TIMEOUT_MS)),
    allowInsecureTls: bool(present(D.allowInsecureTls, I.allowInsecureTls)),
    basePath: nonEmpty(D.basePath, I.basePath).trim() || '/api',
    commandPath: nonEmpty(D.commandPath, I.commandPath).trim() || '/command',
    statusPath: nonEmpty(D.statusPath, I.statusPath).trim() || '/status',
    pingPath: nonEmpty(D.pingPath, I.pingPath).trim() || '/ping',
    authToken: openSecretSetting(nonEmpty(D.authToken, I.authToken), 'madVR'),
    authHeader: nonEmpty(D.authHeader, I.authHeader).trim() || 'Authorization',
    authPrefix: nonEmpty(D.authPrefix, I.authPrefix) || 'Bearer ',
    frameTerminator: terminatorText ? (terminatorText.trim().toLowerCase() === 'none' ? '' : terminatorText) : envy ? '\r\n' : '\n',
    // The Envy answers every command with OK or ERROR, so to it a silence is a failure unless the
    // operator says otherwise; a gateway need not answer.
    requireAck: present(D.requireAck, I.requireAck) === undefined ? envy : bool(present(D.requireAck, I.requireAck)),
    commandMap: {
      ...BUILTIN_COMMAND_MAP,
      ...(envy ? ENVY_TCP_COMMAND_MAP : {}),
      ...parseCommandMap(I.commandMapJson),
      ...parseCommandMap(D.commandMapJson),
    },
  };
}
