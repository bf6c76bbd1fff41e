/**
 * One MQTT client per Zigbee2MQTT instance that follows the program's bridge topics: it keeps the last
 * device list and bridge state in memory for the device sync and the console, and publishes bridge
 * requests (permit join, device removal, reconfigure, firmware update).
 */
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { getLogger } from '../../utils/log.js';
import { getStr as text } from '../../utils/text.js';

const log = getLogger('ZIGBEE2MQTT-BRIDGE');

export const DEFAULT_BASE_TOPIC = 'zigbee2mqtt';
export const BRIDGE_CONNECT_TIMEOUT_MS = 10_000;
export const BRIDGE_RECONNECT_MS = 5000;
export const BASE_TOPIC_REFUSAL = 'Base topic must not contain "#", "+" or NUL characters.';

export interface BridgeClientOptions {
  instanceId: string;
  mqttHost?: unknown;
  mqttPort?: unknown;
  mqttUser?: unknown;
  mqttPassword?: unknown;
  baseTopic?: unknown;
}

export interface BridgeStartResult {
  ok: boolean;
  error?: string;
}

interface CacheEntry {
  devices: unknown[];
  state: unknown;
}

const clients = new Map<string, MqttClient>();
const cache = new Map<string, CacheEntry>();
let connectTimeoutMs = BRIDGE_CONNECT_TIMEOUT_MS;


/** Shortens the connect time limit (tests); without an argument it goes back to ten seconds. */
export function setBridgeConnectTimeoutMs(ms?: number): void {
  connectTimeoutMs = ms && ms > 0 ? ms : BRIDGE_CONNECT_TIMEOUT_MS;
}

/**
 * The base topic as the bridge uses it (trimmed, "zigbee2mqtt" when empty), or null when it holds a
 * wildcard or NUL: a wildcard would subscribe to, or publish under, other programs' topics.
 */
export function normalizeBaseTopic(value: unknown): string | null {
  const topic = text(value).trim() || DEFAULT_BASE_TOPIC;
  return /[#+\u0000]/.test(topic) ? null : topic;
}

/** The text of a request path's piece, or null when it could leave the bridge request tree. */
function safeRequestPath(path: string): string | null {
  return /^[A-Za-z0-9_]+(?:\/[A-Za-z0-9_]+)*$/.test(path) ? path : null;
}

function mqttPort(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 1883;
}

function entryOf(instanceId: string): CacheEntry {
  let entry = cache.get(instanceId);
  if (!entry) {
    entry = { devices: [], state: null };
    cache.set(instanceId, entry);
  }
  return entry;
}

function onMessage(instanceId: string, topic: string, payload: Buffer): void {
  const devices = topic.endsWith('/bridge/devices');
  if (!devices && !topic.endsWith('/bridge/state')) return;
  let value: unknown;
  try {
    value = JSON.parse(payload.toString('utf8'));
  } catch {
    return; // not JSON: the cache keeps what it had
  }
  const entry = entryOf(instanceId);
  if (devices) entry.devices = Array.isArray(value) ? value : [];
  else entry.state = value;
}

/** Connects the instance's bridge client, or answers at once when it has one. Never rejects. */
export function startBridgeClient(options: BridgeClientOptions): Promise<BridgeStartResult> {
  const instanceId = text(options.instanceId);
  if (clients.has(instanceId)) return Promise.resolve({ ok: true });
  const base = normalizeBaseTopic(options.baseTopic);
  if (base === null) return Promise.resolve({ ok: false, error: BASE_TOPIC_REFUSAL });
  const host = text(options.mqttHost).trim() || '127.0.0.1';
  const port = mqttPort(options.mqttPort);
  const url = `${port === 8883 ? 'mqtts' : 'mqtt'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const clientOptions: IClientOptions = {
    clientId: `viviriv-z2m-${instanceId}-${Date.now()}`,
    reconnectPeriod: BRIDGE_RECONNECT_MS,
    connectTimeout: connectTimeoutMs,
    // aedes speaks MQTT 3.1.1.
    protocolVersion: 4,
  };
  const user = text(options.mqttUser).trim();
  const password = text(options.mqttPassword).trim();
  if (user) clientOptions.username = user;
  if (password) clientOptions.password = password;

  return new Promise<BridgeStartResult>((resolve) => {
    let answered = false;
    let client: MqttClient;
    const answer = (result: BridgeStartResult) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      if (!result.ok && clients.get(instanceId) !== client) client.end(true);
      resolve(result);
    };
    const timer = setTimeout(() => answer({ ok: false, error: 'Connection timeout' }), connectTimeoutMs);
    timer.unref();
    try {
      client = mqtt.connect(url, clientOptions);
    } catch (error) {
      clearTimeout(timer);
      resolve({ ok: false, error: (error as Error)?.message ?? String(error) });
      return;
    }
    client.on('message', (topic, payload) => onMessage(instanceId, topic, payload));
    client.on('error', (error) => {
      if (!answered) answer({ ok: false, error: error.message });
      else log.warnSilent(`${instanceId}: ${error.message}`);
    });
    client.on('connect', () => {
      client.subscribe([`${base}/bridge/devices`, `${base}/bridge/state`], { qos: 0 }, (error, granted) => {
        const refused = granted?.find((grant) => grant.qos === 128);
        if (error || refused) {
          const message = error?.message ?? `Subscription refused: ${refused!.topic}`;
          if (!answered) answer({ ok: false, error: message });
          else log.warnSilent(`${instanceId}: ${message}`);
          return;
        }
        if (answered && clients.get(instanceId) !== client) return;
        clients.set(instanceId, client);
        answer({ ok: true });
      });
    });
  });
}

/** Closes the instance's client and drops its cached devices and state. */
export function stopBridgeClient(instanceId: string): void {
  const id = text(instanceId);
  const client = clients.get(id);
  clients.delete(id);
  cache.delete(id);
  client?.end(true);
}

export function isBridgeClientConnected(instanceId: string): boolean {
  return clients.get(text(instanceId))?.connected === true;
}

/** Publishes the payload as JSON under `<base>/bridge/request/<path>` (QoS 0); false without a connected client. */
export function publishBridgeRequest(instanceId: string, baseTopic: unknown, requestPath: string, payload: unknown): boolean {
  const client = clients.get(text(instanceId));
  if (!client || !client.connected) return false;
  const base = normalizeBaseTopic(baseTopic);
  const path = safeRequestPath(requestPath);
  if (base === null || path === null) return false;
  client.publish(`${base}/bridge/request/${path}`, JSON.stringify(payload ?? null), { qos: 0, retain: false });
  return true;
}

export function getCachedDevices(instanceId: string): unknown[] {
  return cache.get(text(instanceId))?.devices ?? [];
}

export function getCachedBridgeState(instanceId: string): unknown {
  return cache.get(text(instanceId))?.state ?? null;
}

export function getCachedDevicesAndState(instanceId: string): { devices: unknown[]; state: unknown } {
  return { devices: getCachedDevices(instanceId), state: getCachedBridgeState(instanceId) };
}

/** Closes every client (hub stop). */
export function stopAllBridgeClients(): void {
  for (const id of [...clients.keys()]) stopBridgeClient(id);
}
