/**
 * The SmartThings cloud REST API (version 1) as the hub speaks it: one request with the account's
 * personal access token as bearer token, a time limit, a bounded reply and a JSON answer. The device
 * sync, the SmartThings adapter and the Samsung TV adapter's cloud road all go through here.
 *
 * The token travels only in the `Authorization` header: no message of this module carries it, and
 * redirects are refused so the header is never replayed to another address.
 */
import { AvCommandError, AvDeviceReplyError, AvTransportError } from '../av/errors.js';
import { getStr } from '../../utils/coercion.js';
import { readBoundedText } from '../../utils/bounded-body.js';
import { isList } from '../../utils/lists.js';

/** The public address of the API; an instance's `baseUrl` (or a TV's cloud setting) replaces it. */
export const DEFAULT_SMARTTHINGS_BASE_URL = 'https://api.smartthings.com/v1';

/** Replies larger than this are refused (a device list page of a large account stays well below it). */
export const SMARTTHINGS_MAX_REPLY_BYTES = 8 * 1024 * 1024;

export interface SmartThingsApiConfig {
  /** The API's base address without trailing "/". */
  baseUrl: string;
  token: string;
  timeoutMs: number;
}

/** One command for the component "main" of a device. */
export interface SmartThingsCommand {
  capability: string;
  command: string;
  arguments?: unknown[];
}

/**
 * The cloud answered with an HTTP error. `response.status` carries the cloud's status (401 marks a
 * token the cloud refused) while the error's own status stays the hub's "bad gateway".
 */
export class SmartThingsApiError extends AvDeviceReplyError {
  readonly response: { status: number };
  constructor(message: string, httpStatus: number) {
    super(message, httpStatus);
    this.response = { status: httpStatus };
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The base address trimmed and without trailing slashes; empty gives the public address. */
export function normalizeSmartThingsBaseUrl(raw: unknown): string {
  const trimmed = getStr(raw).trim();
  return (trimmed || DEFAULT_SMARTTHINGS_BASE_URL).replace(/\/+$/, '');
}

/** The base address checked to be an http(s) URL. */
function checkedBase(config: SmartThingsApiConfig): URL {
  let parsed: URL;
  try {
    parsed = new URL(config.baseUrl.replace(/\/+$/, ''));
  } catch {
    throw new AvCommandError('SmartThings base URL is not a valid URL.');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new AvCommandError('SmartThings base URL must use https or http.');
  return parsed;
}

/** The address of an API path ("/devices/...") under the configured base. */
export function smartThingsUrl(config: SmartThingsApiConfig, path: string): string {
  checkedBase(config);
  return `${config.baseUrl.replace(/\/+$/, '')}${path}`;
}

/**
 * Whether an address the cloud handed back (a next-page link) lies under the configured base: same
 * scheme, host and port, and a path inside the base's path. Only such an address gets the token.
 */
export function isUnderSmartThingsBase(config: SmartThingsApiConfig, address: string): boolean {
  const base = checkedBase(config);
  let target: URL;
  try {
    target = new URL(address, `${base.href}/`);
  } catch {
    return false;
  }
  if (target.origin !== base.origin) return false;
  const basePath = base.pathname.replace(/\/+$/, '');
  return target.pathname === basePath || target.pathname.startsWith(`${basePath}/`);
}

const readBounded = (response: Response, limit: number): Promise<string> =>
  readBoundedText(response, limit, () => new AvDeviceReplyError('SmartThings sent a reply larger than expected.', response.status));

export interface SmartThingsRequestOptions {
  body?: unknown;
  /** Largest reply accepted, in bytes. */
  maxBytes?: number;
  /** Aborts the request (a sync that ran out of time). */
  signal?: AbortSignal;
  /** Only the HTTP status counts: the reply's body is dropped unread and the request resolves with an empty record. */
  ignoreBody?: boolean;
  /** An empty reply body resolves with undefined (no record) instead of an empty record. */
  emptyAsNone?: boolean;
}

/**
 * One request to an absolute address under the base. Resolves with the parsed JSON reply, or an empty
 * record for an empty one; rejects with `AvTransportError` when the cloud could not be reached in time
 * and `SmartThingsApiError` for an HTTP error status.
 */
export async function smartThingsRequest(config: SmartThingsApiConfig, method: 'GET' | 'POST', url: string, options: SmartThingsRequestOptions = {}): Promise<unknown> {
  if (!isUnderSmartThingsBase(config, url)) throw new AvCommandError('SmartThings request address is outside the configured base URL.');
  const timeout = AbortSignal.timeout(config.timeoutMs);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  let response: Response;
  let text: string;
  try {
    response = await fetch(url, {
      method,
      headers: { Authorization: `Bearer ${config.token}`, Accept: 'application/json', ...(options.body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      signal,
      redirect: 'error',
    });
    if (options.ignoreBody) {
      await response.body?.cancel().catch(() => undefined);
      text = '';
    } else {
      text = await readBounded(response, options.maxBytes ?? SMARTTHINGS_MAX_REPLY_BYTES);
    }
  } catch (error) {
    if (error instanceof AvDeviceReplyError) throw error;
    if (options.signal?.aborted) throw options.signal.reason ?? error;
    const reason = timeout.aborted ? `no answer within ${config.timeoutMs} ms` : getStr((error as Error)?.message ?? error);
    throw new AvTransportError(`SmartThings request failed: ${reason}.`, error);
  }
  if (!response.ok) {
    const detail = response.status === 401 ? ' (unauthorized: check the personal access token)' : '';
    throw new SmartThingsApiError(`SmartThings answered HTTP ${response.status}${detail}.`, response.status);
  }
  if (!text.trim()) return options.emptyAsNone ? undefined : {};
  try {
    return JSON.parse(text);
  } catch {
    throw new AvDeviceReplyError('SmartThings did not answer JSON.', response.status);
  }
}

const devicePath = (deviceId: string, suffix: string): string => `/devices/${encodeURIComponent(deviceId)}${suffix}`;

/**
 * The device's status record ("GET /devices/{id}/status"). An empty reply gives an empty record, or
 * undefined with `emptyAsNone` (the import counts an empty body as no status).
 */
export function fetchSmartThingsDeviceStatus(config: SmartThingsApiConfig, deviceId: string, signal?: AbortSignal, emptyAsNone = false): Promise<unknown> {
  return smartThingsRequest(config, 'GET', smartThingsUrl(config, devicePath(deviceId, '/status')), { signal, emptyAsNone });
}

/**
 * One command to the device's component "main" ("POST /devices/{id}/commands"). Success is the HTTP
 * status alone: the reply's body is not read, so a 2xx whose body is not JSON still counts as sent.
 */
export async function sendSmartThingsDeviceCommand(config: SmartThingsApiConfig, deviceId: string, command: SmartThingsCommand): Promise<void> {
  const entry: Record<string, unknown> = { component: 'main', capability: command.capability, command: command.command };
  if (Array.isArray(command.arguments)) entry.arguments = command.arguments;
  await smartThingsRequest(config, 'POST', smartThingsUrl(config, devicePath(deviceId, '/commands')), { body: { commands: [entry] }, ignoreBody: true });
}

/** Most pages one device list may span; a cloud that keeps linking further is refused rather than followed forever. */
export const SMARTTHINGS_MAX_LIST_PAGES = 200;

/**
 * Every device record of the account: the first page of "GET /devices" and each page its
 * `_links.next.href` leads to, in order. A next link outside the base address, a link seen before or
 * more pages than the limit fail the whole listing, so a caller never acts on a partial list.
 */
export async function listAllSmartThingsDevices(config: SmartThingsApiConfig, signal?: AbortSignal): Promise<unknown[]> {
  // The cloud pages its device list: reading the first page alone would drop and never import the rest.
  const devices: unknown[] = [];
  const seen = new Set<string>();
  let url: string | undefined = smartThingsUrl(config, '/devices');
  while (url) {
    if (seen.size >= SMARTTHINGS_MAX_LIST_PAGES) throw new AvDeviceReplyError(`SmartThings device list ran past ${SMARTTHINGS_MAX_LIST_PAGES} pages.`);
    seen.add(url);
    const page = await smartThingsRequest(config, 'GET', url, { signal });
    if (isRecord(page) && isList(page.items)) devices.push(...page.items);
    const links = isRecord(page) ? page._links : undefined;
    const next = isRecord(links) && isRecord(links.next) ? getStr(links.next.href).trim() : '';
    if (!next) break;
    if (!isUnderSmartThingsBase(config, next)) throw new AvDeviceReplyError('SmartThings sent a next-page link outside its API address.');
    const resolved = new URL(next, `${checkedBase(config).href}/`).href;
    if (seen.has(resolved)) throw new AvDeviceReplyError('SmartThings sent a next-page link that repeats an earlier page.');
    url = resolved;
  }
  return devices;
}

/** The `value` under components → main → capability → attribute; undefined when a level is missing. */
export function getSmartThingsValue(status: unknown, capability: string, attribute: string): unknown {
  const components = isRecord(status) ? status.components : undefined;
  const main = isRecord(components) ? components.main : undefined;
  const cap = isRecord(main) ? main[capability] : undefined;
  const attr = isRecord(cap) ? cap[attribute] : undefined;
  return isRecord(attr) ? attr.value : undefined;
}
