/**
 * The thin client of one Home Assistant server: entity states and service calls over its REST API,
 * the entity and device registries over its WebSocket API ("/api/websocket", which is the only place
 * Home Assistant serves them), and one readable message with the HTTP status for a failed request.
 * Nothing is kept between calls.
 */
import WebSocket from 'ws';
import { getStr } from '../../utils/coercion.js';
import type { HomeAssistantConfig } from './ha-config.js';
import { HomeAssistantRequestError, homeAssistantRequest } from './ha-http.js';
import { frameText } from '../../utils/buffer-cast.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export interface HomeAssistantStateRow {
  entity_id?: unknown;
  state?: unknown;
  attributes?: unknown;
  [field: string]: unknown;
}

export interface HomeAssistantClient {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  get(path: string): Promise<unknown>;
  post(path: string, body: unknown): Promise<unknown>;
}

function checkConfig(config: HomeAssistantConfig): { baseUrl: string; token: string; timeoutMs: number; signal?: AbortSignal } {
  const baseUrl = getStr(config?.baseUrl).replace(/\/+$/, '');
  if (!baseUrl) throw new Error('Home Assistant base URL is required.');
  const token = getStr(config?.token).trim();
  if (!token) throw new Error('Home Assistant token is required.');
  const timeoutMs = Number(config.timeoutMs) > 0 ? Number(config.timeoutMs) : 8000;
  return { baseUrl, token, timeoutMs, signal: config.signal };
}

/** An HTTP client bound to the server's base URL, the time limit and the bearer token. */
export function buildHomeAssistantClient(config: HomeAssistantConfig): HomeAssistantClient {
  const { baseUrl, token, timeoutMs, signal } = checkConfig(config);
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Accept: 'application/json' };
  return {
    baseUrl,
    timeoutMs,
    get: (path) => homeAssistantRequest({ method: 'GET', url: `${baseUrl}${path}`, headers, timeoutMs, signal }),
    post: (path, body) => homeAssistantRequest({ method: 'POST', url: `${baseUrl}${path}`, headers, body: JSON.stringify(body ?? {}), timeoutMs, signal }),
  };
}

/** Every entity state; an answer that is not a list gives an empty list. */
export async function fetchHomeAssistantStates(config: HomeAssistantConfig): Promise<HomeAssistantStateRow[]> {
  const body = await buildHomeAssistantClient(config).get('/api/states');
  return Array.isArray(body) ? (body as HomeAssistantStateRow[]) : [];
}

/** Calls one service; the answer's body is not read further. */
export async function callHomeAssistantService(config: HomeAssistantConfig, domain: unknown, service: unknown, payload?: Rec | null): Promise<void> {
  const client = buildHomeAssistantClient(config);
  const d = getStr(domain).trim();
  const s = getStr(service).trim();
  if (!d || !s) throw new Error('Home Assistant service domain and name are required.');
  await client.post(`/api/services/${encodeURIComponent(d)}/${encodeURIComponent(s)}`, payload ?? {});
}

// The WebSocket API: "auth_required", then "auth" with the token, then numbered commands.

export interface HomeAssistantRegistries {
  entities: Rec[];
  devices: Rec[];
}

/** The socket URL of a base URL: http becomes ws and https wss, with "/api/websocket" appended. */
export function homeAssistantWebSocketUrl(baseUrl: string): string {
  const url = new URL(`${baseUrl.replace(/\/+$/, '')}/api/websocket`);
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol === 'http:') url.protocol = 'ws:';
  return url.toString();
}

/**
 * Opens the WebSocket API, authenticates, sends each command in turn and gives their results in the
 * same order. One time limit covers the whole exchange. A refused login, a failed command or a
 * closed socket rejects with a `HomeAssistantRequestError` (a refused login carries status 401).
 */
export function homeAssistantSocketCommands(config: HomeAssistantConfig, commands: readonly Rec[]): Promise<unknown[]> {
  const { baseUrl, token, timeoutMs, signal } = checkConfig(config);
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new HomeAssistantRequestError('Home Assistant request was stopped.'));
    const results: unknown[] = [];
    let next = 0;
    let settled = false;
    const socket = new WebSocket(homeAssistantWebSocketUrl(baseUrl), { handshakeTimeout: timeoutMs, maxPayload: 64 * 1024 * 1024 });
    const onAbort = () => finish(new HomeAssistantRequestError('Home Assistant request was stopped.'));
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      socket.removeAllListeners('message');
      socket.on('error', () => undefined);
      socket.terminate();
      if (error) reject(error);
      else resolve(results);
    };
    const timer = setTimeout(() => finish(new HomeAssistantRequestError(`Home Assistant did not answer within ${timeoutMs} ms.`)), timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    const sendNext = () => {
      if (next >= commands.length) return finish();
      next += 1;
      socket.send(JSON.stringify({ ...commands[next - 1], id: next }));
    };
    socket.on('message', (raw) => {
      let message: Rec;
      try {
        const parsed = JSON.parse(frameText(raw)) as unknown;
        if (!isRecord(parsed)) return;
        message = parsed;
      } catch {
        return finish(new HomeAssistantRequestError('Home Assistant sent a WebSocket message that is not JSON.'));
      }
      const type = getStr(message.type);
      if (type === 'auth_required') socket.send(JSON.stringify({ type: 'auth', access_token: token }));
      else if (type === 'auth_ok') sendNext();
      else if (type === 'auth_invalid') finish(new HomeAssistantRequestError('Request failed with status code 401', { status: 401, data: { message: getStr(message.message) || 'Invalid access token.' } }));
      else if (type === 'result' && message.id === next) {
        if (message.success !== true) {
          const error = isRecord(message.error) ? message.error : {};
          return finish(new HomeAssistantRequestError(`Home Assistant refused ${getStr(commands[next - 1]?.type)}.`, { status: 0, data: error }));
        }
        results.push(message.result);
        sendNext();
      }
    });
    socket.on('unexpected-response', (_request, response) => {
      finish(new HomeAssistantRequestError(`Request failed with status code ${response.statusCode}`, { status: response.statusCode ?? 0, data: null }));
    });
    socket.on('error', (error) => finish(new HomeAssistantRequestError(`Home Assistant is not reachable (${error.message}).`, undefined, { cause: error })));
    socket.on('close', () => finish(new HomeAssistantRequestError('Home Assistant closed the WebSocket connection.')));
  });
}

const rowsOf = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);

// Home Assistant serves its entity and device registries only as WebSocket commands; its REST API has no "/api/config/*_registry/list".
export async function fetchHomeAssistantEntityRegistry(config: HomeAssistantConfig): Promise<Rec[]> {
  const [entities] = await homeAssistantSocketCommands(config, [{ type: 'config/entity_registry/list' }]);
  return rowsOf(entities);
}

export async function fetchHomeAssistantDeviceRegistry(config: HomeAssistantConfig): Promise<Rec[]> {
  const [devices] = await homeAssistantSocketCommands(config, [{ type: 'config/device_registry/list' }]);
  return rowsOf(devices);
}

/** Both registries over one socket. */
export async function fetchHomeAssistantRegistries(config: HomeAssistantConfig): Promise<HomeAssistantRegistries> {
  const [entities, devices] = await homeAssistantSocketCommands(config, [{ type: 'config/entity_registry/list' }, { type: 'config/device_registry/list' }]);
  return { entities: rowsOf(entities), devices: rowsOf(devices) };
}

// Failed requests as one message.

/** The HTTP status of a failed request, 0 when the server gave none. */
export function homeAssistantErrorStatus(error: unknown): number {
  const status = Number((error as { response?: { status?: unknown } })?.response?.status);
  return Number.isFinite(status) ? status : 0;
}

const PREFERRED_FIELDS = ['message', 'error', 'detail', 'description'] as const;

/** The first readable message inside a response body (texts, lists and records, walked in order). */
export function pickErrorMessage(value: unknown, depth = 0): string {
  if (value === undefined || value === null || depth > 32) return '';
  if (typeof value === 'string') return value.trim();
  if (Array.isArray(value)) {
    for (const item of value) {
      const text = pickErrorMessage(item, depth + 1);
      if (text) return text;
    }
    return '';
  }
  if (isRecord(value)) {
    for (const field of PREFERRED_FIELDS) {
      const text = pickErrorMessage(value[field], depth + 1);
      if (text) return text;
    }
    for (const item of Object.values(value)) {
      const text = pickErrorMessage(item, depth + 1);
      if (text) return text;
    }
  }
  return '';
}

/** The server's message (else the error's own), with " (HTTP <status>)" when there was a status. */
export function formatHomeAssistantError(error: unknown): string {
  const status = homeAssistantErrorStatus(error);
  const detail =
    pickErrorMessage((error as { response?: { data?: unknown } })?.response?.data) ||
    getStr((error as Error)?.message).trim() ||
    'Home Assistant request failed.';
  return status ? `${detail} (HTTP ${status})` : detail;
}

export { HomeAssistantRequestError };
