/**
 * The broker settings of a Tasmota integration instance. An instance may name an "MQTT_BROKER"
 * instance whose properties are the base; the instance's own properties win over the broker's. The
 * password stays in the instances (sealed there by the instance store); it only passes through here
 * on its way to the MQTT client.
 */
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../instances/instance-store.js';
import { TasmotaError } from './tasmota-errors.js';
import { anyText as text } from '../../utils/text.js';

export const DEFAULT_DISCOVERY_PREFIX = 'tasmota/discovery';
export const DEFAULT_LISTEN_MS = 2500;
export const MIN_LISTEN_MS = 750;
export const LIVE_RECONNECT_MS = 5000;
export const CONNECT_TIMEOUT_MS = 5000;
/** How long a device may take to answer a console command before it counts as unreachable. */
export const DEFAULT_ANSWER_MS = 3000;
export const MIN_ANSWER_MS = 200;

export interface TasmotaMqttConfig {
  host: string;
  port: number;
  username?: string;
  password?: string;
  protocol: 'mqtt' | 'mqtts';
  discoveryPrefix: string;
  listenMs: number;
  /** The time limit of a device's answer to a command. */
  answerMs: number;
}

export type InstanceLoader = () => Promise<{ instances: IntegrationInstance[] }>;

type Rec = Record<string, unknown>;
export const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A flag is set by true or "true" (any case, trimmed). */
export function flagSet(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true');
}

/** A flag is cleared by false or "false". */
export function flagCleared(value: unknown): boolean {
  return value === false || (typeof value === 'string' && value.trim().toLowerCase() === 'false');
}

/** A property counts as set when it is a non-empty text, a non-zero number or true. */
function isSet(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0;
  return value === true;
}

/** The first of the named properties that is set, or undefined. */
export function firstSet(source: Rec, ...names: string[]): unknown {
  for (const name of names) if (isSet(source[name])) return source[name];
  return undefined;
}


function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value.trim());
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/** The instance's properties, laid over those of the broker instance it names (when that is one). */
export function connectionSource(instance: IntegrationInstance, instances: readonly IntegrationInstance[]): Rec {
  const own = isRecord(instance.properties) ? instance.properties : {};
  const brokerId = text(own.mqttBrokerInstanceId);
  if (!brokerId) return own;
  const broker = instances.find((row) => row.id === brokerId);
  if (!broker || text(broker.key).toUpperCase() !== 'MQTT_BROKER') return own;
  return { ...(isRecord(broker.properties) ? broker.properties : {}), ...own };
}

/** The connection settings read from a property record (the instance's, over its broker's). */
export function mqttConfigFromProperties(source: Rec): TasmotaMqttConfig {
  const secure = flagSet(firstSet(source, 'secure', 'mqttSecure'));
  const protocol = secure ? 'mqtts' : 'mqtt';
  const port = readNumber(firstSet(source, 'mqttPort', 'port'));
  const listen = readNumber(firstSet(source, 'syncListenMs', 'listenMs'));
  const answer = readNumber(source.answerTimeoutMs);
  const username = text(firstSet(source, 'mqttUser', 'username'));
  const password = firstSet(source, 'mqttPassword', 'password');
  const config: TasmotaMqttConfig = {
    host: text(firstSet(source, 'mqttHost', 'host')) || '127.0.0.1',
    port: port !== undefined && port !== 0 ? port : secure ? 8883 : 1883,
    protocol,
    discoveryPrefix: text(source.discoveryPrefix) || DEFAULT_DISCOVERY_PREFIX,
    listenMs: listen === undefined ? DEFAULT_LISTEN_MS : Math.max(MIN_LISTEN_MS, listen),
    answerMs: answer === undefined ? DEFAULT_ANSWER_MS : Math.max(MIN_ANSWER_MS, answer),
  };
  if (username) config.username = username;
  if (typeof password === 'string' && password !== '') config.password = password;
  return config;
}

/** Finds the instance or fails with the operator's message. */
export function findTasmotaInstance(instanceId: string, instances: readonly IntegrationInstance[]): IntegrationInstance {
  const instance = instances.find((row) => row.id === instanceId);
  if (!instance) throw new TasmotaError('Tasmota Core integration instance was not found.', 'instance_not_found', 404);
  return instance;
}

/** The broker settings of the instance, read afresh from the store. */
export async function resolveTasmotaMqttConfig(instanceId: string, loadInstances: InstanceLoader = loadDriverIntegrationConfig): Promise<TasmotaMqttConfig> {
  const { instances } = await loadInstances();
  const instance = findTasmotaInstance(text(instanceId), instances);
  return mqttConfigFromProperties(connectionSource(instance, instances));
}

/** "{protocol}://{host}:{port}" (an IPv6 host in brackets). */
export function brokerAddress(config: Pick<TasmotaMqttConfig, 'protocol' | 'host' | 'port'>): string {
  const host = config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host;
  return `${config.protocol}://${host}:${config.port}`;
}
