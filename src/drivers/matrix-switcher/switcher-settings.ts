/** `resolveConfig` of the switcher adapter: device properties, instance properties, then the profile row. */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { AvSettingsError, deviceProperties, deviceTarget, findDeviceInstance, openSecretSetting, type InstanceLoader, type PropertyRecord } from '../av/index.js';
import { getBool, getNum, getStr } from '../../utils/coercion.js';
import { normalizeFingerprint } from './tls-trust.js';
import { PARSER_MODES, PROFILE_DEFAULTS, type ParserMode, type ProfileDefaults, type SwitcherTransport } from './profiles.js';

export const DEFAULT_TIMEOUT_MS = 2500;
/**
 * Pause between the frames of a batch. It also feeds settleDelayMs, where 60 is raised to the
 * minimum of 70.
 */
export const DEFAULT_COMMAND_DELAY_MS = 60;
export const DEFAULT_AUTH_HEADER = 'Authorization';
/**
 * The trailing space matters: the transport joins prefix and token with nothing between them.
 */
export const DEFAULT_AUTH_PREFIX = 'Bearer ';

export type TieType = 'video' | 'audio' | 'all';

/**
 * Drives the loop at the end of resolveSwitcherConfig and the TemplateField type. A new entry also
 * needs its "default…" counterpart in the profile defaults.
 */
export const TEMPLATE_FIELDS = [
  'routeCommandTemplate',
  'videoRouteCommandTemplate',
  'audioRouteCommandTemplate',
  'clearRouteCommandTemplate',
  'powerOnCommand',
  'powerOffCommand',
  'refreshCommand',
  'recallPresetCommandTemplate',
  'savePresetCommandTemplate',
  'allZonesCommandTemplate',
] as const;
export type TemplateField = (typeof TEMPLATE_FIELDS)[number];

/**
 * The finished settings of one device, with defaults applied and secrets opened. The object must
 * stay writable: the HTTP transport sets tlsCertificatePin when it learns a fingerprint.
 */
export interface SwitcherConfig extends Record<TemplateField, string> {
  profileKey: string;
  /**
   * Names the instance in which a learned fingerprint is stored.
   */
  instanceId: string;
  /** The TLS certificate fingerprint trusted on first use ("" before). */
  tlsCertificatePin: string;
  source: string;
  host: string;
  port: number;
  transport: SwitcherTransport;
  /**
   * Chooses HTTPS over HTTP. It has no effect on the TCP transport.
   */
  secure: boolean;
  allowInsecureTls: boolean;
  timeoutMs: number;
  commandDelayMs: number;
  /**
   * May be empty: frames then go out bare, and any received text counts as an answer.
   */
  frameTerminator: string;
  /**
   * When false, the TCP transport waits a short fixed time after sending and accepts silence.
   */
  requireAck: boolean;
  commandPath: string;
  statusPath: string;
  authToken: string;
  authHeader: string;
  authPrefix: string;
  defaultOutput: string;
  defaultInput: string;
  defaultTieType: TieType;
  /**
   * "body" posts a command that is valid JSON as it stands and wraps any other; "command" wraps
   * every one as { command }.
   */
  rawPayloadMode: 'body' | 'command';
  parserMode: ParserMode;
  /** The control port's password (Extron SIS "Password:"), opened from the sealed setting; "" for none. */
  password: string;
  /** The profile's SIS session, RGB plane and refusal reply. */
  sisSession: boolean;
  rgbPlane: boolean;
  /**
   * Tested line by line on replies of plain TCP commands; HTTP and SIS answers do not pass through
   * checkRefusal.
   */
  refusal: RegExp | undefined;
  /** The command prompt the unit writes after each answer, which ends the answer as a line end does. */
  prompt: RegExp | undefined;
  /** The line that gives the unit's verdict on a command and so ends its answer (see the profile's `verdict`). */
  verdict: RegExp | undefined;
}

/**
 * Empty text, 0 and false all count as present, so a device can override an instance's true with
 * false.
 */
const isPresent = (v: unknown): boolean => v !== undefined && v !== null;

/** first text: the first source whose trimmed text is not empty; trimmed. */
export function resolveFromList(...values: unknown[]): string {
  // ("", "  ", " a ") gives "a". Blank settings fall through to the next source, and nothing found
  // gives "".
  for (const v of values) {
    const t = getStr(v).trim();
    if (t) return t;
  }
  return '';
}

/** first present. */
function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (isPresent(v)) return v;
  return undefined;
}

/** first raw text: present and not empty, untrimmed. */
export function resolveRawStringFromList(...values: unknown[]): string | undefined {
  // Made for values such as a terminator, where "\r\n" would be lost by trimming. The result is
  // undefined rather than "" when nothing is found, so that ?? can bring in the profile's default.
  for (const v of values) if (isPresent(v) && getStr(v) !== '') return getStr(v);
  return undefined;
}

/**
 * Unknown or missing text gives the fallback and no error: "AV" reads as "all", while "hdmi"
 * leaves the default in place.
 */
export function readTieType(value: unknown, fallback: TieType): TieType {
  const t = getStr(value).trim().toLowerCase();
  if (t === 'video' || t === 'v') return 'video';
  if (t === 'audio' || t === 'a') return 'audio';
  if (t === 'all' || t === 'av' || t === 'both') return 'all';
  return fallback;
}

/**
 * "https" selects the same transport as "http"; TLS itself is decided by the separate secure
 * setting.
 */
function readTransport(value: unknown, fallback: SwitcherTransport): SwitcherTransport {
  const t = getStr(value).trim().toLowerCase();
  if (t === 'http' || t === 'https') return 'http';
  if (t === 'tcp' || t === 'telnet') return 'tcp';
  return fallback;
}

/**
 * Text is trimmed and lowercased first, so " TRUE " is read like "true".
 */
const asBool = (value: unknown): boolean => (typeof value === 'string' ? getBool(value.trim().toLowerCase()) : getBool(value));

export function profileRow(profileKey: string): ProfileDefaults {
  const row = PROFILE_DEFAULTS[profileKey];
  if (!row) throw new AvSettingsError(`Switcher profile ${profileKey} is not known.`);
  return row;
}

export async function resolveSwitcherConfig(device: AdapterDevice, profileKey: string, loadInstances?: InstanceLoader): Promise<SwitcherConfig> {
  const instance = await findDeviceInstance(device, loadInstances);
  // An instance is required even when the device's own properties would be enough.
  if (!instance) throw new AvSettingsError('Switcher integration instance not found.', 'av_instance_not_found');
  const P = profileRow(profileKey);
  const D = deviceProperties(device);
  const I: PropertyRecord = instance.properties ?? {};
  const T = deviceTarget(device);
  // The device's current target comes first, so an address set by setTarget wins over a host
  // stored in the properties.
  const host = resolveFromList(T.ip, D.host, D.ip, I.host, I.ip);
  if (!host) throw new AvSettingsError('Switcher host/IP is required.', 'av_host_required');
  const portValue = firstPresent(T.port, D.port, I.port, P.defaultPort);
  // A port that is fractional or outside 1 to 65535 is replaced below by the profile's default,
  // not by the next source: a device port of 70000 hides a valid instance port.
  const port = getNum(portValue, P.defaultPort);
  const pick = (name: string): unknown => firstPresent(D[name], I[name]);
  const parser = resolveFromList(D.parserMode, I.parserMode, P.defaultParserMode).toLowerCase();
  // The trim only tests for blankness; the prefix itself keeps its spaces, so "Token " still
  // separates itself from the token. A blank prefix gives "Bearer ".
  const authPrefix = [D.authPrefix, I.authPrefix].map((v) => getStr(v)).find((v) => v.trim() !== '') ?? DEFAULT_AUTH_PREFIX;
  // Numbers are clamped and not refused: a timeout of 100 becomes 250, a negative delay becomes 0.
  // The template fields start empty to satisfy the type, and the loop below fills them.
  const config: SwitcherConfig = {
    profileKey,
    instanceId: instance.id,
    tlsCertificatePin: normalizeFingerprint(openSecretSetting(resolveFromList(D.tlsCertificatePin, I.tlsCertificatePin), 'Switcher')),
    source: resolveFromList(D.source, I.source, P.source),
    host,
    port: Number.isInteger(port) && port > 0 && port <= 65535 ? port : P.defaultPort,
    transport: readTransport(pick('transport'), P.defaultTransport),
    secure: asBool(firstPresent(D.secure, I.secure, P.defaultSecure)),
    allowInsecureTls: asBool(pick('allowInsecureTls') ?? false),
    timeoutMs: Math.max(250, getNum(pick('timeoutMs'), DEFAULT_TIMEOUT_MS)),
    commandDelayMs: Math.max(0, getNum(pick('commandDelayMs'), DEFAULT_COMMAND_DELAY_MS)),
    frameTerminator: resolveRawStringFromList(D.frameTerminator, I.frameTerminator) ?? P.defaultFrameTerminator,
    requireAck: asBool(firstPresent(D.requireAck, I.requireAck, P.defaultRequireAck)),
    commandPath: resolveFromList(D.commandPath, I.commandPath, P.defaultCommandPath),
    statusPath: resolveFromList(D.statusPath, I.statusPath, P.defaultStatusPath),
    authToken: openSecretSetting(resolveFromList(D.authToken, I.authToken), 'Switcher'),
    authHeader: resolveFromList(D.authHeader, I.authHeader) || DEFAULT_AUTH_HEADER,
    authPrefix,
    defaultOutput: resolveFromList(D.defaultOutput, I.defaultOutput) || '1',
    defaultInput: resolveFromList(D.defaultInput, I.defaultInput) || '1',
    defaultTieType: readTieType(pick('defaultTieType'), 'all'),
    rawPayloadMode: resolveFromList(D.rawPayloadMode, I.rawPayloadMode, P.defaultRawPayloadMode).toLowerCase() === 'body' ? 'body' : 'command',
    parserMode: (PARSER_MODES as readonly string[]).includes(parser) ? (parser as ParserMode) : P.defaultParserMode,
    // Only a unit with an SIS session logs in; for the others a password has no use and is not read.
    password: P.sisSession ? openSecretSetting(resolveRawStringFromList(D.password, I.password), 'Switcher') : '',
    sisSession: P.sisSession === true,
    rgbPlane: P.rgbPlane === true,
    refusal: P.refusal,
    prompt: P.prompt,
    verdict: P.verdict,
    routeCommandTemplate: '',
    videoRouteCommandTemplate: '',
    audioRouteCommandTemplate: '',
    clearRouteCommandTemplate: '',
    powerOnCommand: '',
    powerOffCommand: '',
    refreshCommand: '',
    recallPresetCommandTemplate: '',
    savePresetCommandTemplate: '',
    allZonesCommandTemplate: '',
  };
  for (const field of TEMPLATE_FIELDS) {
    // "routeCommandTemplate" becomes "defaultRouteCommandTemplate". The cast hides a misspelt name
    // from the compiler, and the field would then end up empty when not set elsewhere.
    const defaultName = `default${field.charAt(0).toUpperCase()}${field.slice(1)}` as keyof ProfileDefaults;
    config[field] = resolveFromList(D[field], I[field], P[defaultName]);
  }
  // Runs after the loop because it needs the final command. With both values matching, the unit is
  // no longer asked for its status over TCP and frames carry no terminator; a different refresh
  // command or terminator leaves both as they are.
  if (profileKey === 'DVDO' && config.refreshCommand.trim().toLowerCase() === 'status' && config.frameTerminator === '\r\n') {
    config.refreshCommand = '';
    config.frameTerminator = '';
  }
  return config;
}
