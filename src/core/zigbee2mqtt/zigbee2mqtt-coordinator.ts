/**
 * A Zigbee2MQTT instance's coordinator as the operator runs it: the MQTT broker it needs, the program,
 * then the bridge client, in that order; and its stop. Only the operator's Start (or the adapter's
 * START) runs a coordinator; the hub's own start leaves it off.
 *
 * The MQTT connection of an instance is its linked broker instance's, else its own inline settings;
 * credentials pass from the instance to the broker, the program and the bridge client only.
 */
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../../drivers/instances/instance-store.js';
import { getStr } from '../../utils/coercion.js';
import { DEFAULT_BROKER_BIND_HOST, startEmbeddedBroker, startEmbeddedBrokerLegacy } from '../mqtt-broker/index.js';
import { BASE_TOPIC_REFUSAL, isBridgeClientConnected, normalizeBaseTopic, startBridgeClient, stopBridgeClient, type BridgeStartResult } from './zigbee2mqtt-bridge-client.js';
import { getZigbee2MqttStatus, startZigbee2Mqtt, stopZigbee2Mqtt } from './zigbee2mqtt-runner.js';

export const ZIGBEE_KEY = 'ZIGBEE2MQTT';
const BROKER_KEY = 'MQTT_BROKER';
export const SERIAL_PORT_REQUIRED = 'Serial port is required. Add integration with a discovered dongle or set serial port manually.';
export const INSTANCE_NOT_FOUND = 'Zigbee2MQTT integration not found.';

const isTrue = (value: unknown): boolean => value === true || value === 'true';
const trimmed = (value: unknown): string => getStr(value).trim();

/** An MQTT port setting as a port number; 1883 when it is empty or not a port. */
export function mqttPortOf(value: unknown): number {
  const raw = trimmed(value);
  const n = raw === '' ? Number.NaN : Number(raw);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : 1883;
}

export interface ResolvedMqttConfig {
  mqttHost: string;
  mqttPort: number;
  mqttUser: string;
  mqttPassword: string;
  brokerInstanceId?: string;
  brokerRunEmbedded?: boolean;
}

/** The MQTT connection of a Zigbee2MQTT instance: its linked broker instance's, else its own inline settings. */
export function resolveZigbee2MqttMqttConfig(all: readonly IntegrationInstance[], properties: Record<string, unknown>): ResolvedMqttConfig {
  const linkId = trimmed(properties.mqttBrokerInstanceId);
  const broker = linkId ? all.find((row) => row.id === linkId && getStr(row.key).toUpperCase() === BROKER_KEY) : undefined;
  if (broker) {
    const props = broker.properties ?? {};
    return {
      mqttHost: trimmed(props.host) || '127.0.0.1',
      mqttPort: mqttPortOf(props.port),
      mqttUser: trimmed(props.username),
      mqttPassword: trimmed(props.password),
      brokerInstanceId: broker.id,
      brokerRunEmbedded: isTrue(props.runEmbedded),
    };
  }
  return {
    mqttHost: trimmed(properties.mqttHost) || '127.0.0.1',
    mqttPort: mqttPortOf(properties.mqttPort),
    // The inline credentials pass exactly as typed: a blank in a password is part of it.
    mqttUser: getStr(properties.mqttUser),
    mqttPassword: getStr(properties.mqttPassword),
  };
}

export interface CoordinatorStartResult {
  ok: boolean;
  error?: string;
  pid?: number;
}

async function findInstance(instanceId: string): Promise<{ instance: IntegrationInstance; all: IntegrationInstance[] } | null> {
  const all = (await loadDriverIntegrationConfig()).instances;
  const instance = all.find((row) => row.id === instanceId && getStr(row.key).toUpperCase() === ZIGBEE_KEY);
  return instance ? { instance, all } : null;
}

/** Starts the broker the instance's MQTT connection names, when the hub is the one to run it. */
async function ensureBroker(mqtt: ResolvedMqttConfig): Promise<BridgeStartResult> {
  if (mqtt.brokerInstanceId && mqtt.brokerRunEmbedded) {
    const broker = await startEmbeddedBroker(mqtt.brokerInstanceId, mqtt.mqttPort, { username: mqtt.mqttUser, password: mqtt.mqttPassword }, { bindHost: DEFAULT_BROKER_BIND_HOST });
    return broker.ok ? { ok: true } : { ok: false, error: broker.error || 'Failed to start MQTT broker.' };
  }
  if (!mqtt.brokerInstanceId && /^(?:127\.0\.0\.1|localhost)$/i.test(mqtt.mqttHost) && mqtt.mqttPort === 1883) {
    // The shared default broker: a broker already on 1883 (the hub's or another) serves as well.
    await startEmbeddedBrokerLegacy(1883);
  }
  return { ok: true };
}

/**
 * Connects the instance's bridge client to the broker its settings name (starting the hub's own
 * broker first where the hub runs it), without starting a program: the way to follow a Zigbee2MQTT
 * that runs elsewhere and publishes there.
 */
export async function connectZigbee2MqttBridge(instance: IntegrationInstance, all: readonly IntegrationInstance[]): Promise<BridgeStartResult> {
  const props = instance.properties ?? {};
  const baseTopic = normalizeBaseTopic(props.baseTopic);
  if (baseTopic === null) return { ok: false, error: BASE_TOPIC_REFUSAL };
  const mqtt = resolveZigbee2MqttMqttConfig(all, props);
  const broker = await ensureBroker(mqtt);
  if (!broker.ok) return broker;
  return startBridgeClient({ instanceId: instance.id, mqttHost: mqtt.mqttHost, mqttPort: mqtt.mqttPort, mqttUser: mqtt.mqttUser, mqttPassword: mqtt.mqttPassword, baseTopic });
}

/** Starts the instance's broker, program and bridge client, in that order. */
export async function startZigbee2MqttCoordinator(instanceId: string): Promise<CoordinatorStartResult> {
  const found = await findInstance(instanceId);
  if (!found) return { ok: false, error: INSTANCE_NOT_FOUND };
  const { instance, all } = found;
  const props = instance.properties ?? {};
  if (!trimmed(props.serialPort)) return { ok: false, error: SERIAL_PORT_REQUIRED };
  const baseTopic = normalizeBaseTopic(props.baseTopic);
  if (baseTopic === null) return { ok: false, error: BASE_TOPIC_REFUSAL };
  const mqtt = resolveZigbee2MqttMqttConfig(all, props);
  const broker = await ensureBroker(mqtt);
  if (!broker.ok) return broker;
  const runnerProps = { ...props, mqttHost: mqtt.mqttHost, mqttPort: mqtt.mqttPort, mqttUser: mqtt.mqttUser, mqttPassword: mqtt.mqttPassword, baseTopic };
  const runner = await startZigbee2Mqtt(instance.id, runnerProps);
  if (!runner.ok) return { ok: false, error: runner.error || 'Failed to start Zigbee2MQTT.' };
  const bridge = await startBridgeClient({ instanceId: instance.id, mqttHost: mqtt.mqttHost, mqttPort: mqtt.mqttPort, mqttUser: mqtt.mqttUser, mqttPassword: mqtt.mqttPassword, baseTopic });
  if (!bridge.ok) {
    stopZigbee2Mqtt(instance.id);
    return { ok: false, error: bridge.error || 'Zigbee2MQTT started but MQTT bridge client failed.' };
  }
  const pid = getZigbee2MqttStatus(instance.id).pid;
  return pid === undefined ? { ok: true } : { ok: true, pid };
}

/** The operator's stop: client and program end. */
export function stopZigbee2MqttCoordinator(instanceId: string): Promise<boolean> {
  stopBridgeClient(instanceId);
  return Promise.resolve(stopZigbee2Mqtt(instanceId));
}

/** The instance names the broker its program publishes to: a linked broker instance, or a host or port of its own. */
export const namesBroker = (props: Record<string, unknown>): boolean => ['mqttBrokerInstanceId', 'mqttHost', 'mqttPort'].some((key) => trimmed(props[key]) !== '');

/**
 * Whether the instance's program runs elsewhere: the hub has no dongle to run it on, is not told to
 * run it, and the instance names the broker the program publishes to.
 */
export function runsElsewhere(instance: IntegrationInstance): boolean {
  const props = instance.properties ?? {};
  return trimmed(props.serialPort) === '' && !isTrue(props.runEmbedded) && namesBroker(props);
}

/**
 * Makes sure the bridge client of an instance whose program runs elsewhere is connected (its devices'
 * commands and reports go through it). An instance whose program the hub runs is left to its
 * coordinator's Start. True when the client is connected afterwards.
 */
export async function ensureZigbee2MqttBridge(instanceId: string): Promise<boolean> {
  if (isBridgeClientConnected(instanceId)) return true;
  const found = await findInstance(instanceId);
  if (!found || !runsElsewhere(found.instance)) return false;
  const connected = await connectZigbee2MqttBridge(found.instance, found.all);
  return connected.ok && isBridgeClientConnected(instanceId);
}
