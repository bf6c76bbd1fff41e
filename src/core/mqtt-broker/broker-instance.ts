/**
 * The embedded broker of an "MQTT_BROKER" integration instance as the operator runs it: its start
 * from the instance's settings and its stop. Only the operator's Start (or a coordinator's start
 * that needs it) runs a broker; the hub's own start leaves every broker off.
 */
import { loadDriverIntegrationConfig } from '../../drivers/instances/instance-store.js';
import { brokerPort, runsBrokerInHub, startEmbeddedBrokerForInstance, stopEmbeddedBroker, type BrokerInstanceLike } from './embedded-mqtt-broker.js';

export const BROKER_KEY = 'MQTT_BROKER';
export const BROKER_NOT_FOUND = 'MQTT Broker integration not found.';
export const BROKER_EXTERNAL = 'This broker is configured as external. Start your broker separately.';

export interface BrokerInstanceStartResult {
  ok: boolean;
  error?: string;
  port?: number;
}

/** Starts the broker of an instance record from its settings. */
export async function startBrokerOf(instance: BrokerInstanceLike): Promise<BrokerInstanceStartResult> {
  if (!runsBrokerInHub(instance)) return { ok: false, error: BROKER_EXTERNAL };
  const result = await startEmbeddedBrokerForInstance(instance);
  if (!result.ok) return { ok: false, error: result.error || 'Failed to start broker.' };
  return { ok: true, port: brokerPort(instance.properties?.port) };
}

/** Starts the broker of the stored instance with that id (the operator's Start). */
export async function startBrokerInstance(instanceId: string): Promise<BrokerInstanceStartResult> {
  const instance = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === instanceId && row.key === BROKER_KEY);
  if (!instance) return { ok: false, error: BROKER_NOT_FOUND };
  return startBrokerOf(instance);
}

/** The operator's stop: the broker ends. */
export function stopBrokerInstance(instanceId: string): Promise<void> {
  stopEmbeddedBroker(instanceId);
  return Promise.resolve();
}
