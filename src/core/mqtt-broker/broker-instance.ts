/**
 * The embedded broker of an "MQTT_BROKER" integration instance as the operator runs it: its start
 * from the instance's settings and its stop. A broker the operator started and did not stop is
 * remembered, so the hub's start runs it again (a program elsewhere publishing to it, or another
 * MQTT integration, finds it back after a power cut).
 */
import { loadDriverIntegrationConfig } from '../../drivers/instances/instance-store.js';
import { getStr } from '../../utils/coercion.js';
import { BROKER_KEY, rememberBroker } from './broker-wish.js';
import { ALL_INTERFACES, brokerPort, DEFAULT_BROKER_BIND_HOST, startEmbeddedBroker, stopEmbeddedBroker } from './embedded-mqtt-broker.js';

export const BROKER_NOT_FOUND = 'MQTT Broker integration not found.';
export const BROKER_EXTERNAL = 'This broker is configured as external. Start your broker separately.';

const isTrue = (value: unknown): boolean => value === true || value === 'true';

export interface BrokerInstanceStartResult {
  ok: boolean;
  error?: string;
  port?: number;
}

/** Starts the broker of the instance from its settings; on success the wish to keep it running is stored. */
export async function startBrokerInstance(instanceId: string): Promise<BrokerInstanceStartResult> {
  const instance = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === instanceId && row.key === BROKER_KEY);
  if (!instance) return { ok: false, error: BROKER_NOT_FOUND };
  const props = instance.properties ?? {};
  if (props.runEmbedded === false || props.runEmbedded === 'false') return { ok: false, error: BROKER_EXTERNAL };
  const port = brokerPort(props.port);
  const bindHost = isTrue(props.allowRemoteConnections) ? ALL_INTERFACES : DEFAULT_BROKER_BIND_HOST;
  const result = await startEmbeddedBroker(instanceId, port, { username: getStr(props.username).trim(), password: getStr(props.password).trim() }, { bindHost });
  if (!result.ok) return { ok: false, error: result.error || 'Failed to start broker.' };
  await rememberBroker(instanceId, true);
  return { ok: true, port };
}

/** The operator's stop: the broker ends and stays off across hub restarts. */
export async function stopBrokerInstance(instanceId: string): Promise<void> {
  stopEmbeddedBroker(instanceId);
  await rememberBroker(instanceId, false);
}
