/**
 * `resolveConfig` of the projector adapter: the device's target, then its integration instance's
 * properties, then the adapter's defaults. The device's own properties play no part.
 */
import type { AdapterDevice } from '../adapters/driver-adapter.js';
import { deviceTarget, findDeviceInstance, type InstanceLoader, type PropertyRecord } from '../av/index.js';
import { getBool, getNum, getStr } from '../../utils/coercion.js';
import { PROJECTOR_PROTOCOLS, type ProjectorConfig, type ProjectorProtocolName } from './projector-protocol.js';

export const DEFAULT_TIMEOUT_MS = 3000;
export const DEFAULT_POLL_INTERVAL_SEC = 30;
export const MIN_POLL_INTERVAL_SEC = 5;
export const EPSON_HTTP_DEFAULT_PORT = 80;

/** `inputMapJson`: label (upper case) to code; anything unreadable gives an empty map. */
export function parseInputMapJson(value: unknown): Record<string, string> {
  const text = getStr(value).trim();
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (parsed === null || typeof parsed !== 'object') return {};
  const out: Record<string, string> = {};
  for (const [key, code] of Object.entries(parsed as Record<string, unknown>)) {
    if (code === null || code === undefined) continue;
    out[key.toUpperCase()] = getStr(code);
  }
  return out;
}

/** The lookup key of an input label: upper case without blanks, "_" or "-" ("hdmi 1" and "HDMI_1" give "HDMI1"). */
export function inputKey(input: string): string {
  return input.trim().toUpperCase().replace(/[\s_-]+/g, '');
}

/** `normalizeInputCode`: the device code the map gives for the input, or undefined. */
export function normalizeInputCode(input: string, inputMap: Readonly<Record<string, string>>): string | undefined {
  const direct = inputMap[input.trim().toUpperCase()];
  if (direct) return direct.trim();
  const key = inputKey(input);
  for (const [label, code] of Object.entries(inputMap)) if (inputKey(label) === key && code.trim()) return code.trim();
  return undefined;
}

export function readProtocol(value: unknown, fallback: ProjectorProtocolName): ProjectorProtocolName {
  const text = getStr(value).trim().toLowerCase();
  return (PROJECTOR_PROTOCOLS as readonly string[]).includes(text) ? (text as ProjectorProtocolName) : fallback;
}

export function readPort(device: AdapterDevice, instance: PropertyRecord, protocol: ProjectorProtocolName, defaultPort: number): number {
  const target = deviceTarget(device);
  // A target port that is set at all decides, even when it is unusable.
  const raw = target.port !== undefined && target.port !== null && getStr(target.port) !== '' ? target.port : instance.port;
  const port = getNum(raw, 0);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) return protocol === 'http' ? EPSON_HTTP_DEFAULT_PORT : defaultPort;
  return port;
}

export interface ProjectorBaseSettings {
  instanceId: string;
  instance: PropertyRecord;
  ip: string;
  protocol: ProjectorProtocolName;
  port: number;
}

/** Steps 2 of the resolution: the instance (empty on any failure), address, protocol and port. */
export async function resolveBaseSettings(
  device: AdapterDevice,
  defaults: { protocol: ProjectorProtocolName; port: number },
  loadInstances?: InstanceLoader,
): Promise<ProjectorBaseSettings> {
  let instance: PropertyRecord = {};
  let instanceId = '';
  try {
    const found = await findDeviceInstance(device, loadInstances);
    if (found) {
      instance = found.properties ?? {};
      instanceId = found.id;
    }
  } catch {
    // the store could not be read: the target and the defaults still apply
  }
  const ip = getStr(deviceTarget(device).ip).trim() || getStr(instance.ip).trim();
  const protocol = readProtocol(instance.protocol, defaults.protocol);
  return { instanceId, instance, ip, protocol, port: readPort(device, instance, protocol, defaults.port) };
}

/** The state name of every input code: the instance's own labels first, then the defaults ("HDMI2" over "HDMI"). */
export function buildInputNames(defaults: Readonly<Record<string, string>>, own: Readonly<Record<string, string>>): Record<string, string> {
  const names: Record<string, string> = {};
  for (const [label, code] of Object.entries(own)) {
    const key = code.trim().toUpperCase();
    if (key && !names[key]) names[key] = label;
  }
  const byCode = new Map<string, string[]>();
  for (const [label, code] of Object.entries(defaults)) {
    const key = code.trim().toUpperCase();
    if (!key || names[key] || own[label] !== undefined) continue;
    byCode.set(key, [...(byCode.get(key) ?? []), label]);
  }
  for (const [key, labels] of byCode) names[key] = labels.find((label) => /^[A-Z]+\d+$/.test(label)) ?? labels[0];
  return names;
}

/** The one name of an input code in the state: its label, else the code itself upper-cased. */
export function inputNameOf(code: string, inputNames: Readonly<Record<string, string>>): string {
  const key = code.trim().toUpperCase();
  return inputNames[key] ?? key;
}

/** Step 4: the remaining fields. */
export function finishConfig(base: { ip: string; protocol: ProjectorProtocolName; port: number; instance: PropertyRecord }, defaultInputMap: Readonly<Record<string, string>>): ProjectorConfig {
  const { instance } = base;
  const timeout = getNum(instance.timeoutMs, 0);
  const interval = getNum(instance.pollIntervalSec, DEFAULT_POLL_INTERVAL_SEC);
  const own = parseInputMapJson(instance.inputMapJson);
  return {
    ip: base.ip,
    protocol: base.protocol,
    port: base.port,
    password: getStr(instance.password),
    timeoutMs: timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS,
    pollEnabled: getBool(instance.pollEnabled),
    pollIntervalSec: Math.max(MIN_POLL_INTERVAL_SEC, interval),
    inputMap: { ...defaultInputMap, ...own },
    inputNames: buildInputNames(defaultInputMap, own),
  };
}
