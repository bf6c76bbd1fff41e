/**
 * The one client of a Homey Pro controller's local web API: the connection settings of a "HOMEY_PRO"
 * instance, the device, flow and advanced-flow lists in normalised form, one capability write, flow
 * triggers, the hub's command keys mapped to Homey capabilities, and request failures worded for the
 * operator. It keeps nothing between calls; the API key comes from the (sealed) instance every time.
 */
import { getNum, getStr } from '../../utils/coercion.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../instances/instance-store.js';
import { readBoundedText } from '../../utils/bounded-body.js';
import { scalarText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export const DEFAULT_TIMEOUT_MS = 5000;
export const MIN_TIMEOUT_MS = 800;
export const DEFAULT_POLL_INTERVAL_SEC = 20;
export const MIN_POLL_INTERVAL_SEC = 5;
export const MAX_POLL_INTERVAL_SEC = 120;
/** Longest answer body read from a controller; a bigger one fails rather than filling memory. */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

export interface HomeyProConfig {
  baseUrl: string;
  apiKey: string;
  timeoutMs: number;
  pollIntervalSec: number;
}

export interface HomeyCapabilityRow {
  value?: unknown;
  type?: string;
  title?: string;
  units?: string;
  setable?: unknown;
  getable?: unknown;
}

export interface HomeyDevice {
  id: string;
  name: string;
  class: string;
  zone: string;
  zoneName: string;
  available: boolean;
  capabilities: string[];
  capabilitiesObj: Record<string, HomeyCapabilityRow>;
  icon: string;
  manufacturer?: string;
  model?: string;
  raw: unknown;
}

export type HomeyFlowType = 'flow' | 'advanced_flow';

export interface HomeyFlow {
  id: string;
  name: string;
  enabled: boolean;
  type: HomeyFlowType;
  folder?: string;
  uri?: string;
  raw: unknown;
}

/** A failed request: the HTTP status (0 without an answer) and the answer's body (parsed when JSON). */
export class HomeyProRequestError extends Error {
  /** What went wrong, without the controller's own words or the status. */
  readonly detail: string;

  constructor(detail: string, readonly status = 0, readonly body?: unknown, options?: { cause?: unknown }) {
    // The message is already the operator's: the controller's words (else the detail) and the status.
    super(status ? `${detailOf(body) || detail} (HTTP ${status})` : detail, options);
    this.detail = detail;
    this.name = 'HomeyProRequestError';
  }
}

/** A setting or argument that is missing; thrown before any request. */
export class HomeyProConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HomeyProConfigError';
  }
}


function firstText(record: Rec, names: readonly string[]): string {
  for (const name of names) {
    const value = text(record[name]);
    if (value) return value;
  }
  return '';
}

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/**
 * The controller's base URL: "http://" added unless a scheme is given, trailing slashes removed, and
 * a bare controller name ("homey-1234", no dot, no port colon) taken as its mDNS name (".local").
 */
export function normalizeHomeyBaseUrl(raw: unknown): string {
  let value = text(raw);
  if (!value) return '';
  if (!value.includes('://')) value = `http://${value}`;
  value = value.replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return value;
  }
  const host = url.hostname;
  if (!host.includes('.') && !IPV4.test(host) && !host.includes(':') && /^homey[-_]/i.test(host)) {
    url.hostname = `${host}.local`;
    return url.toString().replace(/\/+$/, '');
  }
  return value;
}

function timeoutOf(value: unknown): number {
  const n = getNum(value, DEFAULT_TIMEOUT_MS);
  return Number.isFinite(n) ? Math.max(MIN_TIMEOUT_MS, n) : DEFAULT_TIMEOUT_MS;
}

function pollIntervalOf(value: unknown): number {
  const n = getNum(value, DEFAULT_POLL_INTERVAL_SEC);
  return Number.isFinite(n) ? Math.min(MAX_POLL_INTERVAL_SEC, Math.max(MIN_POLL_INTERVAL_SEC, n)) : DEFAULT_POLL_INTERVAL_SEC;
}

/** The connection settings of an instance's properties (its secrets already opened). */
export function homeyProConfigFromInstance(instance: Pick<IntegrationInstance, 'properties'>): HomeyProConfig {
  const p = isRecord(instance.properties) ? instance.properties : {};
  const baseUrl = normalizeHomeyBaseUrl(firstText(p, ['baseUrl', 'url', 'host']));
  if (!baseUrl) throw new HomeyProConfigError('Homey Pro base URL is required.');
  const apiKey = firstText(p, ['apiKey', 'token', 'accessToken']);
  if (!apiKey) throw new HomeyProConfigError('Homey Pro API key is required.');
  return { baseUrl, apiKey, timeoutMs: timeoutOf(p.timeoutMs), pollIntervalSec: pollIntervalOf(p.pollIntervalSec) };
}

export type HomeyInstanceLoader = () => Promise<{ instances: IntegrationInstance[] }>;

/** The settings of the instance with that id, whatever its key or enabled flag. */
export async function resolveHomeyProConfig(instanceId: string, load: HomeyInstanceLoader = loadDriverIntegrationConfig): Promise<HomeyProConfig> {
  const { instances } = await load();
  const instance = instances.find((row) => getStr(row.id) === getStr(instanceId));
  if (!instance) throw new HomeyProConfigError('Homey Pro integration not found.');
  return homeyProConfigFromInstance(instance);
}

export interface HomeyProClient {
  readonly baseUrl: string;
  /** One JSON exchange; `rawBody` is sent as it stands (already JSON text). Resolves with the parsed answer. */
  request(method: 'GET' | 'PUT' | 'POST', path: string, rawBody?: string): Promise<unknown>;
}

const readBody = (response: Response): Promise<string> =>
  readBoundedText(response, MAX_BODY_BYTES, () => new HomeyProRequestError('Homey Pro answer is too large.'));

function parseBody(body: string): unknown {
  if (!body.trim()) return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/** An HTTP client bound to the controller's base URL, time limit and bearer key. */
export function buildHomeyProClient(config: HomeyProConfig): HomeyProClient {
  const baseUrl = normalizeHomeyBaseUrl(config.baseUrl);
  if (!baseUrl) throw new HomeyProConfigError('Homey Pro base URL is required.');
  const apiKey = text(config.apiKey);
  if (!apiKey) throw new HomeyProConfigError('Homey Pro API key is required.');
  const timeoutMs = timeoutOf(config.timeoutMs);
  const headers = { Authorization: `Bearer ${apiKey}`, Accept: 'application/json', 'Content-Type': 'application/json' };
  return {
    baseUrl,
    async request(method, path, rawBody) {
      let response: Response;
      try {
        response = await fetch(`${baseUrl}${path}`, { method, headers, body: rawBody, signal: AbortSignal.timeout(timeoutMs), redirect: 'error' });
      } catch (error) {
        const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
        const reason = timedOut ? `no answer within ${timeoutMs} ms` : error instanceof Error ? getStr((error.cause as Error | undefined)?.message) || error.message : String(error);
        throw new HomeyProRequestError(`Homey Pro request failed: ${reason}`, 0, undefined, { cause: error });
      }
      const body = parseBody(await readBody(response));
      if (!response.ok) throw new HomeyProRequestError('Homey Pro request failed.', response.status, body);
      return body;
    },
  };
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/**
 * Rows of a list or map answer: a list keeps its order (each row with its own id), a map (keyed by
 * id) gives each entry its key as fallback id and is sorted by name. Anything else gives nothing.
 */
function parseRows<T extends { name: string }>(answer: unknown, build: (row: Rec, fallbackId: string) => T | undefined): T[] {
  if (Array.isArray(answer)) {
    return answer.flatMap((row) => (isRecord(row) ? [build(row, '')].filter((v): v is T => v !== undefined) : []));
  }
  if (!isRecord(answer)) return [];
  const out: T[] = [];
  for (const [key, row] of Object.entries(answer)) {
    if (!isRecord(row)) continue;
    const built = build(row, key);
    if (built) out.push(built);
  }
  return out.sort((a, b) => collator.compare(a.name, b.name));
}

const truth = (value: unknown): boolean => value === undefined || (value !== false && value !== null && value !== 0 && value !== 'false' && value !== '0' && value !== '');

function capabilityRows(raw: unknown): Record<string, HomeyCapabilityRow> {
  if (!isRecord(raw)) return {};
  const rows: Record<string, HomeyCapabilityRow> = {};
  for (const [key, entry] of Object.entries(raw)) {
    if (!key) continue;
    if (!isRecord(entry)) {
      rows[key] = { value: entry };
      continue;
    }
    const row: HomeyCapabilityRow = {};
    if ('value' in entry) row.value = entry.value;
    for (const field of ['type', 'title', 'units'] as const) {
      const value = text(entry[field]);
      if (value) row[field] = value;
    }
    if ('setable' in entry) row.setable = entry.setable;
    if ('getable' in entry) row.getable = entry.getable;
    rows[key] = row;
  }
  return rows;
}

function buildDevice(row: Rec, fallbackId: string): HomeyDevice | undefined {
  const id = text(row.id) || fallbackId;
  if (!id) return undefined;
  const capabilitiesObj = capabilityRows(row.capabilitiesObj);
  const listed = Array.isArray(row.capabilities) ? [...new Set(row.capabilities.map(text).filter(Boolean))] : [];
  const device: HomeyDevice = {
    id,
    name: firstText(row, ['name', 'title']) || id,
    class: firstText(row, ['class', 'virtualClass', 'type']).toLowerCase(),
    zone: text(row.zone),
    zoneName: firstText(row, ['zoneName', 'zone_name']),
    available: truth(row.available),
    capabilities: listed.length > 0 ? listed : Object.keys(capabilitiesObj),
    capabilitiesObj,
    icon: text(row.icon),
    raw: row,
  };
  const manufacturer = firstText(row, ['brand', 'manufacturer', 'driverName']);
  if (manufacturer) device.manufacturer = manufacturer;
  const model = firstText(row, ['model', 'driverId', 'driverUri']);
  if (model) device.model = model;
  return device;
}

function flowBuilder(type: HomeyFlowType) {
  return (row: Rec, fallbackId: string): HomeyFlow | undefined => {
    const id = text(row.id) || fallbackId;
    if (!id) return undefined;
    const flow: HomeyFlow = { id, name: firstText(row, ['name', 'title']) || id, enabled: truth(row.enabled), type, raw: row };
    const folder = text(row.folder);
    if (folder) flow.folder = folder;
    const uri = text(row.uri);
    if (uri) flow.uri = uri;
    return flow;
  };
}

export async function fetchHomeyProDevices(config: HomeyProConfig): Promise<HomeyDevice[]> {
  return parseRows(await buildHomeyProClient(config).request('GET', '/api/manager/devices/device'), buildDevice);
}

/** The device with exactly that id, or undefined (an empty id asks nothing). */
export async function fetchHomeyProDeviceById(config: HomeyProConfig, deviceId: string): Promise<HomeyDevice | undefined> {
  const id = getStr(deviceId);
  if (!id) return undefined;
  return (await fetchHomeyProDevices(config)).find((device) => device.id === id);
}

export async function fetchHomeyProFlows(config: HomeyProConfig): Promise<HomeyFlow[]> {
  return parseRows(await buildHomeyProClient(config).request('GET', '/api/manager/flow/flow'), flowBuilder('flow'));
}

export async function fetchHomeyProAdvancedFlows(config: HomeyProConfig): Promise<HomeyFlow[]> {
  return parseRows(await buildHomeyProClient(config).request('GET', '/api/manager/flow/advancedflow'), flowBuilder('advanced_flow'));
}

export async function triggerHomeyProFlow(config: HomeyProConfig, flowId: string): Promise<void> {
  const id = getStr(flowId).trim();
  if (!id) throw new HomeyProConfigError('Homey Pro flow id is required.');
  await buildHomeyProClient(config).request('POST', `/api/manager/flow/flow/${encodeURIComponent(id)}/trigger`, '{}');
}

export async function triggerHomeyProAdvancedFlow(config: HomeyProConfig, flowId: string): Promise<void> {
  const id = getStr(flowId).trim();
  if (!id) throw new HomeyProConfigError('Homey Pro advanced flow id is required.');
  await buildHomeyProClient(config).request('POST', `/api/manager/flow/advancedflow/${encodeURIComponent(id)}/trigger`, '{}');
}

/**
 * Writes one capability as {"value": ...}. Controllers and apps that refuse that shape (400, 415) or
 * send no answer at all get the bare value once more; the second outcome is the write's outcome.
 */
export async function setHomeyProCapability(config: HomeyProConfig, deviceId: string, capabilityId: string, value: unknown): Promise<void> {
  const device = getStr(deviceId);
  if (!device) throw new HomeyProConfigError('Homey Pro device id is required.');
  const capability = getStr(capabilityId);
  if (!capability) throw new HomeyProConfigError('Homey Pro capability id is required.');
  const client = buildHomeyProClient(config);
  const path = `/api/manager/devices/device/${encodeURIComponent(device)}/capability/${encodeURIComponent(capability)}`;
  // JSON.stringify of undefined is undefined; a write always carries a value, null at least.
  const bare = JSON.stringify(value === undefined ? null : value);
  try {
    await client.request('PUT', path, `{"value":${bare}}`);
  } catch (error) {
    const status = homeyProErrorStatus(error);
    if (status !== 0 && status !== 400 && status !== 415) throw error;
    await client.request('PUT', path, bare);
  }
}

/** The capability's current value: the row's `value`, else the entry itself; undefined when absent. */
export function getHomeyCapabilityValue(device: HomeyDevice, capabilityId: string): unknown {
  const id = getStr(capabilityId).trim();
  if (!id) return undefined;
  const entry: unknown = device.capabilitiesObj?.[id];
  if (isRecord(entry) && 'value' in entry) return entry.value;
  return entry;
}

const COMMAND_CAPABILITIES: ReadonlyArray<[readonly string[], readonly string[]]> = [
  [['turn_on', 'turn_off', 'toggle'], ['onoff']],
  [['play', 'pause', 'stop'], ['speaker_playing', 'media_playback', 'playback_state']],
  [['next'], ['speaker_next', 'button.next', 'next']],
  [['previous'], ['speaker_prev', 'button.previous', 'previous']],
  [['set_level', 'set_volume', 'volume_up', 'volume_down'], ['volume_set', 'dim']],
  [['mute', 'unmute'], ['volume_mute', 'speaker_muting', 'mute', 'speaker_muted']],
  [['set_source'], ['media_source', 'speaker_input', 'input_source', 'source']],
];
const CANDIDATES = new Map<string, readonly string[]>(COMMAND_CAPABILITIES.flatMap(([keys, caps]) => keys.map((key) => [key, caps] as [string, readonly string[]])));

/** The capability a hub command key writes on this device, or "" when it has none of the candidates. */
export function resolveHomeyCommandCapability(device: HomeyDevice, commandKey: string): string {
  const candidates = CANDIDATES.get(getStr(commandKey).trim().toLowerCase());
  if (!candidates) return '';
  const listed = new Set(device.capabilities ?? []);
  const listedHit = candidates.find((name) => listed.has(name));
  if (listedHit) return listedHit;
  // An app may register a capability in the map and leave it out of the flat list.
  const mapKeys = new Set(Object.keys(device.capabilitiesObj ?? {}).map((key) => key.toLowerCase()));
  return candidates.find((name) => mapKeys.has(name)) ?? '';
}

/** Capabilities that take writes (no `setable`, or a true one), sorted. */
export function extractHomeyWritableCapabilities(device: HomeyDevice): string[] {
  const out = new Set<string>();
  for (const [name, row] of Object.entries(device.capabilitiesObj ?? {})) {
    if (!name) continue;
    if (!isRecord(row) || !('setable' in row) || row.setable === true) out.add(name);
  }
  return [...out].sort((a, b) => collator.compare(a, b));
}

/** The HTTP status of a failed request, 0 when there was no answer (or it is no request failure). */
export function homeyProErrorStatus(error: unknown): number {
  if (error instanceof HomeyProRequestError) return error.status;
  const status = isRecord(error) ? getNum((error).status, 0) : 0;
  return Number.isInteger(status) && status >= 100 && status <= 599 ? status : 0;
}

export function detailOf(body: unknown, depth = 0): string {
  if (depth > 8) return '';
  if (typeof body === 'string') return body.trim();
  if (Array.isArray(body)) {
    for (const item of body) {
      const found = detailOf(item, depth + 1);
      if (found) return found;
    }
    return '';
  }
  if (!isRecord(body)) return '';
  const preferred = ['message', 'error', 'detail', 'description', 'error_description'];
  for (const key of preferred) {
    const found = detailOf(body[key], depth + 1);
    if (found) return found;
  }
  for (const [key, value] of Object.entries(body)) {
    if (preferred.includes(key)) continue;
    const found = detailOf(value, depth + 1);
    if (found) return found;
  }
  return '';
}

/** The operator's message of a failure: the controller's own words, with the HTTP status when there is one. */
export function formatHomeyProError(error: unknown): string {
  const body = error instanceof HomeyProRequestError ? error.body : isRecord(error) ? (error).body : undefined;
  const own = error instanceof HomeyProRequestError ? error.detail : error instanceof Error ? error.message.trim() : '';
  const detail = detailOf(body) || own || 'Homey Pro request failed.';
  const status = homeyProErrorStatus(error);
  return status ? `${detail} (HTTP ${status})` : detail;
}
