/**
 * The studio's MQTT broker and Zigbee2MQTT actions: start, stop and state of the embedded broker of an
 * "MQTT_BROKER" instance; start (broker, then the program, then the bridge client), stop, state and
 * logs of a "ZIGBEE2MQTT" coordinator; and the bridge requests (permit join, OTA update, device remove
 * and reconfigure) sent to the running coordinator. MQTT credentials pass from the instance to the
 * broker, the program and the bridge client only; no reply carries them.
 */
import type { Request } from 'express';
import { isEmbeddedBrokerRunning, startBrokerInstance, stopBrokerInstance } from '../../../core/mqtt-broker/index.js';
import {
  BASE_TOPIC_REFUSAL,
  getCachedDevicesAndState,
  getZigbee2MqttLogs,
  getZigbee2MqttStatus,
  normalizeBaseTopic,
  publishBridgeRequest,
  mqttPortOf,
  resolveZigbee2MqttMqttConfig,
  startZigbee2MqttCoordinator,
  stopZigbee2MqttCoordinator,
  type ResolvedMqttConfig,
} from '../../../core/zigbee2mqtt/index.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../../../drivers/instances/instance-store.js';
import { osOf } from '../../../helpers/response/index.js';
import { bodyOf } from './studio-common.js';
import { bodyOrQuery, fieldText, queryText } from './studio-fields.js';

export const ID_REQUIRED = 'Integration id is required.';

/**
 * Accepts the boolean or the exact lowercase text, since a setting may be held either way. 'TRUE',
 * 1 and 'on' all count as false.
 */
const isTrue = (value: unknown): boolean => value === true || value === 'true';
/**
 * A value of blanks alone becomes the empty string, which the `||` fallbacks and the `!id` and
 * `!address` checks below treat as absent.
 */
const trimmed = (value: unknown): string => fieldText(value).trim();
const portOf = mqttPortOf;

/**
 * Asks the store on each call and keeps no list here, so no handler works from a list held since
 * an earlier request.
 */
async function instances(): Promise<IntegrationInstance[]> {
  return (await loadDriverIntegrationConfig()).instances;
}

export { resolveZigbee2MqttMqttConfig, type ResolvedMqttConfig };

export async function mqttBrokerStart(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const id = bodyOrQuery(req, 'id');
    if (!id) return ret.fail(ID_REQUIRED);
    // An expected failure comes back as `ok: false` and is answered with its own text, or the
    // general one when that is empty; a throw goes to internalError instead. The port in the reply
    // is the one the start reports.
    const result = await startBrokerInstance(id);
    if (!result.ok) return ret.fail(result.error || 'Failed to start broker.');
    ret.success({ running: true, port: result.port }, 'MQTT broker started.');
  } catch (error) {
    ret.internalError(error);
  }
}

export async function mqttBrokerStop(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const id = bodyOrQuery(req, 'id');
    if (!id) return ret.fail(ID_REQUIRED);
    await stopBrokerInstance(id);
    // `running: false` is a fixed value, sent once the stop has resolved; the state is not read
    // again.
    ret.success({ running: false }, 'MQTT broker stopped.');
  } catch (error) {
    ret.internalError(error);
  }
}

export async function mqttBrokerState(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const id = queryText(req, 'id');
    if (!id) return ret.fail(ID_REQUIRED);
    // An id with no stored instance is not refused: the empty properties give runEmbedded false
    // and host 127.0.0.1. `running` is asked of the broker itself, so it can differ from the
    // stored runEmbedded setting.
    const props = (await instances()).find((row) => row.id === id)?.properties ?? {};
    ret.success({ running: isEmbeddedBrokerRunning(id), runEmbedded: isTrue(props.runEmbedded), host: trimmed(props.host) || '127.0.0.1', port: portOf(props.port) }, 'OK');
  } catch (error) {
    ret.internalError(error);
  }
}

export async function zigbee2mqttStart(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const id = bodyOrQuery(req, 'id');
    if (!id) return ret.fail(ID_REQUIRED);
    const started = await startZigbee2MqttCoordinator(id);
    if (!started.ok) return ret.fail(started.error || 'Failed to start Zigbee2MQTT.');
    ret.success({ running: true, pid: started.pid }, 'Zigbee2MQTT started.');
  } catch (error) {
    ret.internalError(error);
  }
}

export async function zigbee2mqttStop(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const id = bodyOrQuery(req, 'id');
    if (!id) return ret.fail(ID_REQUIRED);
    // The result is passed on as `stopped` beside a fixed `running: false`, so a caller that needs
    // the outcome of this call must read `stopped`.
    const stopped = await stopZigbee2MqttCoordinator(id);
    ret.success({ running: false, stopped }, 'Zigbee2MQTT stopped.');
  } catch (error) {
    ret.internalError(error);
  }
}

export async function zigbee2mqttState(req: Request): Promise<void> {
  const ret = osOf(req);
  const id = queryText(req, 'id');
  if (!id) return ret.fail(ID_REQUIRED);
  // Bridge state and devices are taken from one call, so both parts of the reply come from the
  // same read; the runner status is a separate source.
  const cached = getCachedDevicesAndState(id);
  ret.success({ runner: getZigbee2MqttStatus(id), bridge: cached.state, devices: cached.devices }, 'OK');
}

export async function zigbee2mqttLogs(req: Request): Promise<void> {
  const ret = osOf(req);
  const id = queryText(req, 'id');
  if (!id) return ret.fail(ID_REQUIRED);
  ret.success({ logs: getZigbee2MqttLogs(id) }, 'OK');
}

const NOT_CONNECTED = 'Bridge client not connected. Start the Zigbee2MQTT coordinator first.';
const PERMIT_JOIN_NOT_CONNECTED =
  'Bridge MQTT client not connected. Start the Zigbee2MQTT coordinator from this page first (Start button), then try Permit join again.';

interface BridgeRequest {
  /**
   * Request path without the base topic, which is handed to the publisher separately.
   */
  path: string;
  /**
   * When false, an empty address passes and addressMessage is never sent.
   */
  needsAddress: boolean;
  addressMessage: string;
  /** Where the IEEE address may come from. */
  addressFields: (req: Request) => string;
  /**
   * Built after the id, address, instance and base topic checks have passed, so it may rely on a
   * non-empty address if needsAddress is set.
   */
  payload: (req: Request, address: string) => Record<string, unknown>;
  /**
   * Reply data, built from the request once it is published; it holds nothing reported by the
   * bridge.
   */
  answer: (req: Request, address: string) => Record<string, unknown>;
  notConnected: string;
  message: string;
}

/**
 * The first non-blank source wins: body ieee_address, then body ieeeAddress, then the query if
 * allowed. With a blank ieee_address and ieeeAddress '0x01', the result is '0x01'.
 */
const addressOf = (req: Request, withQuery: boolean): string =>
  trimmed(bodyOf(req).ieee_address) || trimmed(bodyOf(req).ieeeAddress) || (withQuery ? queryText(req, 'ieee_address') : '');

const permitValue = (req: Request): boolean => {
  // `??` lets an explicit false in the body stand: body value false with ?value=true gives false.
  // With `||` the query would win and open the network.
  const raw = bodyOf(req).value ?? req.query?.value;
  return raw === true || raw === 'true';
};

/** One bridge request: the instance must exist (any key); its base topic (default "zigbee2mqtt") prefixes the request. */
function bridgeAction(spec: BridgeRequest, idFromQuery: boolean) {
  return async (req: Request): Promise<void> => {
    const ret = osOf(req);
    try {
      // Without idFromQuery, an id given in the query is ignored and the request is answered with
      // ID_REQUIRED.
      const id = idFromQuery ? bodyOrQuery(req, 'id') : trimmed(bodyOf(req).id);
      if (!id) return ret.fail(ID_REQUIRED);
      const address = spec.addressFields(req);
      // Checked before the instances are loaded, so a request without its address costs no store
      // read.
      if (spec.needsAddress && !address) return ret.fail(spec.addressMessage);
      const instance = (await instances()).find((row) => row.id === id);
      if (!instance) return ret.fail('Integration not found.');
      const baseTopic = normalizeBaseTopic(instance.properties?.baseTopic);
      // Null is the normalizer's sign for a topic it refuses; stopping here keeps such a topic out
      // of the publish call.
      if (baseTopic === null) return ret.fail(BASE_TOPIC_REFUSAL);
      // A falsy result is answered as a missing bridge connection. Success means the request was
      // handed over; nothing here waits for the device to finish.
      if (!publishBridgeRequest(id, baseTopic, spec.path, spec.payload(req, address))) return ret.fail(spec.notConnected);
      ret.success(spec.answer(req, address), spec.message);
    } catch (error) {
      ret.internalError(error);
    }
  };
}

const ADDRESS_REQUIRED = 'Device IEEE address is required.';
const PERMIT_JOIN_SECONDS = 254;

export const zigbee2mqttPermitJoin = bridgeAction(
  {
    path: 'permit_join',
    needsAddress: false,
    addressMessage: '',
    addressFields: () => '',
    // The program opens the network for `time` seconds (254 is its longest); 0 closes it.
    payload: (req) => ({ time: permitValue(req) ? PERMIT_JOIN_SECONDS : 0 }),
    // Reads the same value as the payload, so the two agree: 'true' sends time 254 and answers
    // permit_join true, while a missing value sends 0 and answers false.
    answer: (req) => ({ permit_join: permitValue(req) }),
    notConnected: PERMIT_JOIN_NOT_CONNECTED,
    message: 'Permit join request sent.',
  },
  true,
);

/**
 * Takes both the integration id and the device address from the body alone, unlike the remove and
 * reconfigure actions.
 */
export const zigbee2mqttOta = bridgeAction(
  {
    path: 'device/ota_update/update',
    needsAddress: true,
    addressMessage: 'Device IEEE address is required for OTA.',
    addressFields: (req) => addressOf(req, false),
    // This `id` is the device's IEEE address; the integration id has already served to choose the
    // instance and client.
    payload: (_req, address) => ({ id: address }),
    answer: (_req, address) => ({ ota_update: address }),
    notConnected: NOT_CONNECTED,
    message: 'OTA update requested.',
  },
  false,
);

export const zigbee2mqttDeviceRemove = bridgeAction(
  {
    path: 'device/remove',
    needsAddress: true,
    addressMessage: ADDRESS_REQUIRED,
    addressFields: (req) => addressOf(req, true),
    payload: (_req, address) => ({ id: address }),
    // Names the device whose removal was requested, which is not yet proof that it has left the
    // network.
    answer: (_req, address) => ({ removed: address }),
    notConnected: NOT_CONNECTED,
    message: 'Device remove requested.',
  },
  true,
);

export const zigbee2mqttDeviceReconfigure = bridgeAction(
  {
    path: 'device/reconfigure',
    needsAddress: true,
    addressMessage: ADDRESS_REQUIRED,
    // The query address is a fallback: it counts when both body spellings are blank.
    addressFields: (req) => addressOf(req, true),
    payload: (_req, address) => ({ id: address }),
    answer: (_req, address) => ({ reconfigure: address }),
    notConnected: NOT_CONNECTED,
    message: 'Device reconfigure requested.',
  },
  true,
);
