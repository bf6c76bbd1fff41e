/**
 * One MQTT client per Zigbee2MQTT instance that follows the program's bridge topics: it keeps the last
 * device list and bridge state in memory for the device sync and the console, and publishes bridge
 * requests (permit join, device removal, reconfigure, firmware update). It is also the instance's
 * connection for device commands (`<base>/<name>/set` and `/get`), follows the state each watched
 * device reports on `<base>/<name>`, and passes on the errors the program logs on
 * `<base>/bridge/logging` (where it reports a command a device did not take).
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

export type DeviceStateListener = (state: Record<string, unknown>) => void;
/** Told whether the program reports the device online (`<base>/<name>/availability`). */
export type DeviceAvailabilityListener = (online: boolean) => void;

interface DeviceWatcher {
  state: DeviceStateListener;
  availability?: DeviceAvailabilityListener;
}

const AVAILABILITY = '/availability';
const LOGGING = '/bridge/logging';

/** Told each error line the program logs (`{"level":"error","message":…}` on `<base>/bridge/logging`). */
export type BridgeErrorListener = (message: string) => void;

const clients = new Map<string, MqttClient>();
/**
 * Per instance: the connection under way. A second start while it connects joins it (two clients of
 * one instance would leave one unowned and reconnecting forever), and a stop ends it.
 */
const pending = new Map<string, { promise?: Promise<BridgeStartResult>; cancel: () => void }>();
const baseTopics = new Map<string, string>();
const cache = new Map<string, CacheEntry>();
/** Per instance: friendly name to the listeners following that device's state and availability. */
const watchers = new Map<string, Map<string, Set<DeviceWatcher>>>();
/** Per instance: the listeners of the program's logged errors. */
const errorWatchers = new Map<string, Set<BridgeErrorListener>>();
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

/**
 * The friendly name as a topic level path, or null when it could reach other topics or break the
 * topic: a wildcard, a control character, an empty level, the bridge's own topics or an empty name.
 */
export function safeDeviceName(value: unknown): string | null {
  const name = text(value);
  if (name.trim() === '' || /[#+\u0000-\u001f\u007f]/.test(name)) return null;
  const levels = name.split('/');
  // The program's own topics live under "bridge".
  return levels.some((level) => level === '') || levels[0] === 'bridge' ? null : name;
}

/** The availability a payload reports: `{"state":"online"}` or the older plain word; null for anything else. */
export function availabilityOf(payload: string): boolean | null {
  let word = payload.trim();
  try {
    const value: unknown = JSON.parse(word);
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) word = text((value as Record<string, unknown>).state);
    else if (typeof value === 'string') word = value;
  } catch {
    // the plain word
  }
  const state = word.trim().toLowerCase();
  return state === 'online' ? true : state === 'offline' ? false : null;
}

/** The topics a watched device reports on: its state and its availability. */
function watchedTopics(base: string, name: string): string[] {
  return [`${base}/${name}`, `${base}/${name}${AVAILABILITY}`];
}

/** The payload read as JSON once, for whichever of the message's readers asks first; undefined when it is not JSON. */
function jsonOnce(payload: Buffer): () => unknown {
  let read = false;
  let value: unknown;
  return () => {
    if (!read) {
      read = true;
      try {
        value = JSON.parse(payload.toString('utf8'));
      } catch {
        value = undefined;
      }
    }
    return value;
  };
}

function onDeviceMessage(instanceId: string, topic: string, payload: Buffer, json: () => unknown): boolean {
  const base = baseTopics.get(instanceId);
  if (base === undefined || !topic.startsWith(`${base}/`)) return false;
  const names = watchers.get(instanceId);
  const rest = topic.slice(base.length + 1);
  // "<name>/availability" of a watched name is its availability, not the state of a device of that name.
  if (rest.endsWith(AVAILABILITY) && names?.has(rest.slice(0, -AVAILABILITY.length))) {
    const online = availabilityOf(payload.toString('utf8'));
    if (online !== null) for (const watcher of [...names.get(rest.slice(0, -AVAILABILITY.length))!]) watcher.availability?.(online);
    return true;
  }
  const listeners = names?.get(rest);
  if (!listeners) return false;
  // A report that is not a JSON record says nothing about the device's state.
  const value = json();
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    for (const watcher of [...listeners]) watcher.state(value as Record<string, unknown>);
  }
  return true;
}

/** An error the program logged, passed to the instance's error listeners. */
function onLogging(instanceId: string, payload: Buffer): void {
  let value: unknown;
  try {
    value = JSON.parse(payload.toString('utf8'));
  } catch {
    return;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
  const record = value as Record<string, unknown>;
  const message = text(record.message);
  if (text(record.level).toLowerCase() !== 'error' || !message) return;
  for (const listener of [...(errorWatchers.get(instanceId) ?? [])]) listener(message);
}

function onMessage(instanceId: string, topic: string, payload: Buffer): void {
  if (topic === `${baseTopics.get(instanceId)}${LOGGING}`) return onLogging(instanceId, payload);
  const json = jsonOnce(payload);
  if (onDeviceMessage(instanceId, topic, payload, json)) return;
  const devices = topic.endsWith('/bridge/devices');
  if (!devices && !topic.endsWith('/bridge/state')) return;
  const body = payload.toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    // Zigbee2MQTT 1.x (its legacy availability payload, on by default there) publishes the bridge state
    // as the plain word "online"/"offline": read it as the program means it. Anything else keeps what was cached.
    const word = body.trim().toLowerCase();
    if (devices || (word !== 'online' && word !== 'offline')) return;
    value = { state: word };
  }
  const entry = entryOf(instanceId);
  if (devices) entry.devices = Array.isArray(value) ? value : [];
  else entry.state = value;
}

/**
 * After the bridge topics: the program's error log and the watched devices' reports, which the device
 * commands read. A broker that refuses them leaves the client running for the sync and the console;
 * the refusal is logged and a command then fails at its time limit.
 */
function followCommandTopics(instanceId: string, client: MqttClient, base: string, done: () => void): void {
  const watched = [...(watchers.get(instanceId)?.keys() ?? [])].flatMap((name) => watchedTopics(base, name));
  client.subscribe([`${base}${LOGGING}`, ...watched], { qos: 0 }, (error, granted) => {
    const refused = (granted ?? []).filter((grant) => grant.qos === 128).map((grant) => grant.topic);
    if (error || refused.length > 0) log.warnSilent(`${instanceId}: ${error?.message ?? `Subscription refused: ${refused.join(', ')}`}`);
    done();
  });
}

/** Connects the instance's bridge client, or answers at once when it has one. Never rejects. */
export function startBridgeClient(options: BridgeClientOptions): Promise<BridgeStartResult> {
  const instanceId = text(options.instanceId);
  if (clients.has(instanceId)) return Promise.resolve({ ok: true });
  const underWay = pending.get(instanceId)?.promise;
  if (underWay) return underWay;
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

  const attempt: { promise?: Promise<BridgeStartResult>; cancel: () => void } = { cancel: () => undefined };
  pending.set(instanceId, attempt);
  attempt.promise = new Promise<BridgeStartResult>((resolve) => {
    let answered = false;
    let client: MqttClient;
    const answer = (result: BridgeStartResult) => {
      if (answered) return;
      answered = true;
      clearTimeout(timer);
      if (pending.get(instanceId) === attempt) pending.delete(instanceId);
      if (!result.ok && clients.get(instanceId) !== client) client.end(true);
      resolve(result);
    };
    attempt.cancel = () => answer({ ok: false, error: 'The bridge client was stopped while it connected.' });
    const timer = setTimeout(() => answer({ ok: false, error: 'Connection timeout' }), connectTimeoutMs);
    timer.unref();
    try {
      client = mqtt.connect(url, clientOptions);
    } catch (error) {
      clearTimeout(timer);
      pending.delete(instanceId);
      answered = true;
      resolve({ ok: false, error: (error as Error)?.message ?? String(error) });
      return;
    }
    client.on('message', (topic, payload) => {
      if (clients.get(instanceId) === client) onMessage(instanceId, topic, payload);
    });
    client.on('error', (error) => {
      if (!answered) answer({ ok: false, error: error.message });
      else log.warnSilent(`${instanceId}: ${error.message}`);
    });
    client.on('connect', () => {
      // The start rests on the two bridge topics alone, in one request.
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
        baseTopics.set(instanceId, base);
        // Answered once the devices' topics are followed too (granted or not), so a command right after the start hears its reports.
        followCommandTopics(instanceId, client, base, () => answer({ ok: true }));
      });
    });
  });
  return attempt.promise;
}

/** Closes the instance's client and drops its cached devices and state. */
export function stopBridgeClient(instanceId: string): void {
  const id = text(instanceId);
  pending.get(id)?.cancel();
  const client = clients.get(id);
  clients.delete(id);
  baseTopics.delete(id);
  cache.delete(id);
  client?.end(true);
}

/** The base topic of the instance's registered client, or null without one. */
export function getBridgeBaseTopic(instanceId: string): string | null {
  return baseTopics.get(text(instanceId)) ?? null;
}

/**
 * Publishes a device command as JSON on `<base>/<name>/set` (or `/get`); false without a connected
 * client or for a name that is no safe topic.
 */
export function publishDeviceCommand(instanceId: string, friendlyName: unknown, verb: 'set' | 'get', payload: Record<string, unknown>): boolean {
  const id = text(instanceId);
  const client = clients.get(id);
  const base = baseTopics.get(id);
  const name = safeDeviceName(friendlyName);
  if (!client || !client.connected || base === undefined || name === null) return false;
  client.publish(`${base}/${name}/${verb}`, JSON.stringify(payload), { qos: 0, retain: false });
  return true;
}

/**
 * Follows what a device reports on `<base>/<name>` through the instance's client: the listener gets
 * each JSON record, and `availability` (when given) what `<base>/<name>/availability` says. The
 * subscription outlives reconnections and restarts of the client (it is made again on each
 * connection); the returned function ends it. Null for a name that is no safe topic.
 */
export function watchDeviceState(instanceId: string, friendlyName: unknown, listener: DeviceStateListener, availability?: DeviceAvailabilityListener): (() => void) | null {
  const id = text(instanceId);
  const name = safeDeviceName(friendlyName);
  if (name === null) return null;
  let names = watchers.get(id);
  if (!names) watchers.set(id, (names = new Map<string, Set<DeviceWatcher>>()));
  let listeners = names.get(name);
  if (!listeners) {
    names.set(name, (listeners = new Set()));
    const base = baseTopics.get(id);
    if (base !== undefined) clients.get(id)?.subscribe(watchedTopics(base, name), { qos: 0 });
  }
  const watcher: DeviceWatcher = availability ? { state: listener, availability } : { state: listener };
  listeners.add(watcher);
  return () => {
    const current = watchers.get(id)?.get(name);
    if (!current?.delete(watcher) || current.size > 0) return;
    watchers.get(id)?.delete(name);
    const base = baseTopics.get(id);
    if (base !== undefined) clients.get(id)?.unsubscribe(watchedTopics(base, name));
  };
}

/** Follows the errors the instance's program logs; the returned function ends it. */
export function watchBridgeErrors(instanceId: string, listener: BridgeErrorListener): () => void {
  const id = text(instanceId);
  let listeners = errorWatchers.get(id);
  if (!listeners) errorWatchers.set(id, (listeners = new Set()));
  listeners.add(listener);
  return () => void errorWatchers.get(id)?.delete(listener);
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

/** The device list exactly as the bridge published it. */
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
