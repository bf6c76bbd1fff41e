/**
 * The embedded broker of an "MQTT_BROKER" integration instance as the operator runs it: its start
 * from the instance's settings and its stop. A broker the operator started and did not stop is
 * remembered, so the hub's start runs it again (a program elsewhere publishing to it, or another
 * MQTT integration, finds it back after a power cut).
 */
import { loadDriverIntegrationConfig } from '../../drivers/instances/instance-store.js';
import { BROKER_KEY, rememberBroker } from './broker-wish.js';
import { brokerPort, runsBrokerInHub, startEmbeddedBrokerForInstance, stopEmbeddedBroker, type BrokerInstanceLike } from './embedded-mqtt-broker.js';

export const BROKER_NOT_FOUND = 'MQTT Broker integration not found.';
export const BROKER_EXTERNAL = 'This broker is configured as external. Start your broker separately.';

export interface BrokerInstanceStartResult {
  ok: boolean;
  error?: string;
  port?: number;
}

/** Starts the broker of an instance record from its settings; on success the wish to keep it running is stored. */
export async function startBrokerOf(instance: BrokerInstanceLike): Promise<BrokerInstanceStartResult> {
  if (!runsBrokerInHub(instance)) return { ok: false, error: BROKER_EXTERNAL };
  const result = await startEmbeddedBrokerForInstance(instance);
  if (!result.ok) return { ok: false, error: result.error || 'Failed to start broker.' };
  await rememberBroker(instance.id, true);
  return { ok: true, port: brokerPort(instance.properties?.port) };
}

/** Starts the broker of the stored instance with that id (the operator's Start). */
export async function startBrokerInstance(instanceId: string): Promise<BrokerInstanceStartResult> {
  const instance = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === instanceId && row.key === BROKER_KEY);
  if (!instance) return { ok: false, error: BROKER_NOT_FOUND };
  return startBrokerOf(instance);
}

/** The operator's stop: the broker ends and stays off across hub restarts. */
export async function stopBrokerInstance(instanceId: string): Promise<void> {
  stopEmbeddedBroker(instanceId);
  await rememberBroker(instanceId, false);
}
