/**
 * The MQTT exchanges of the Tasmota integration (MQTT 3.1.1): a short listening window for discovery,
 * one connection per command and its answer, and the options of the long-lived live client, whose socket
 * and timers are unref'd so a running client never keeps the process alive.
 */
import { randomBytes } from 'node:crypto';
import { connect as mqttConnect, type IClientOptions, type MqttClient } from 'mqtt';
import { brokerAddress, CONNECT_TIMEOUT_MS, type TasmotaMqttConfig } from './tasmota-core-config.js';
import type { TasmotaMqttMessage } from './tasmota-core-entities.js';
import { TasmotaBrokerError, TasmotaNoAnswerError } from './tasmota-errors.js';

export type MqttConnect = (url: string, options: IClientOptions) => MqttClient;

/** Telemetry and result topics; `stat/+/+` carries the numbered power results and the status replies. */
export const RUNTIME_TOPICS: readonly string[] = Object.freeze(['tele/+/STATE', 'tele/+/SENSOR', 'tele/+/LWT', 'stat/+/RESULT', 'stat/+/POWER', 'stat/+/+']);

export function discoveryTopics(prefix: string): string[] {
  return [`${prefix.replace(/\/+$/, '')}/#`, ...RUNTIME_TOPICS];
}

interface OpenOptions {
  reconnectPeriod: number;
  connectTimeout: number;
  /** False: the socket and the client's timers are unref'd (the live client). */
  keepsProcessAlive: boolean;
}

type ClientTimers = { connackTimer?: NodeJS.Timeout; reconnectTimer?: NodeJS.Timeout };

function unrefClient(client: MqttClient): void {
  const stream = client.stream as unknown as { unref?: () => void } | undefined;
  stream?.unref?.();
  const timers = client as unknown as ClientTimers;
  timers.connackTimer?.unref?.();
  timers.reconnectTimer?.unref?.();
}

const unrefTimers = {
  set: (run: () => void, ms: number) => {
    const timer = setInterval(run, ms);
    timer.unref();
    return timer as unknown as number;
  },
  clear: (timer: number) => clearInterval(timer as unknown as NodeJS.Timeout),
};

/** Opens a client to the configured broker. The password goes to the client only. */
export function openMqttClient(config: TasmotaMqttConfig, options: OpenOptions, connect: MqttConnect = mqttConnect): MqttClient {
  const clientOptions: IClientOptions = {
    protocolVersion: 4,
    clientId: `viviriv_tasmota_${randomBytes(6).toString('hex')}`,
    clean: true,
    reconnectPeriod: options.reconnectPeriod,
    connectTimeout: options.connectTimeout,
    ...(config.username !== undefined ? { username: config.username } : {}),
    ...(config.password !== undefined ? { password: config.password } : {}),
    ...(options.keepsProcessAlive ? {} : { timerVariant: unrefTimers }),
  };
  const client = connect(brokerAddress(config), clientOptions);
  if (!options.keepsProcessAlive) {
    unrefClient(client);
    // The client opens a new socket (and arms new timers) on every reconnection.
    client.on('reconnect', () => queueMicrotask(() => unrefClient(client)));
    client.on('close', () => unrefClient(client));
  }
  return client;
}

/** Ends a client at once; a failure of the end changes nothing. */
export function endQuietly(client: MqttClient | null | undefined): void {
  if (!client) return;
  try {
    client.end(true);
  } catch {
    // already ended
  }
}

function errorText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() || fallback;
}

/** The client's error as the operator reads it; the client's own "connack timeout" names the broker and the limit. */
function brokerFailure(error: unknown, address: string, limitMs: number, fallback: string): TasmotaBrokerError {
  const message = errorText(error, fallback);
  if (/connack timeout/i.test(message)) return new TasmotaBrokerError(`MQTT broker at ${address} did not accept a connection within ${limitMs} ms.`, error);
  return new TasmotaBrokerError(message, error);
}

/** Subscription results of MQTT 3.1.1: a granted QoS of 128 is a refusal. */
function refusedTopics(granted: ReadonlyArray<{ topic: string; qos: number }> | undefined): string[] {
  return (granted ?? []).filter((grant) => grant.qos === 128).map((grant) => grant.topic);
}

/**
 * Listens on the broker for the configured window and gives what arrived, in arrival order. A client
 * error, a refused subscription or a connection that never came up fails the collection.
 */
export function collectMqttMessages(config: TasmotaMqttConfig, connect: MqttConnect = mqttConnect): Promise<TasmotaMqttMessage[]> {
  return new Promise((resolve, reject) => {
    const messages: TasmotaMqttMessage[] = [];
    const address = brokerAddress(config);
    let connected = false;
    let settled = false;
    let client: MqttClient | null = null;
    const finish = (error?: Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      endQuietly(client);
      if (error) reject(error);
      else resolve(messages);
    };
    const timer = setTimeout(() => {
      if (connected) finish();
      else finish(new TasmotaBrokerError(`MQTT broker at ${address} did not accept a connection within ${config.listenMs} ms.`));
    }, config.listenMs);
    try {
      client = openMqttClient(config, { reconnectPeriod: 0, connectTimeout: Math.min(config.listenMs, CONNECT_TIMEOUT_MS), keepsProcessAlive: true }, connect);
    } catch (error) {
      finish(new TasmotaBrokerError(errorText(error, 'MQTT discovery failed.'), error));
      return;
    }
    client.on('message', (topic: string, payload: Buffer) => {
      if (!settled) messages.push({ topic, payload: payload.toString('utf8') });
    });
    client.on('connect', () => {
      connected = true;
      client.subscribe(discoveryTopics(config.discoveryPrefix), { qos: 0 }, (error, granted) => {
        if (error) return finish(new TasmotaBrokerError(errorText(error, 'MQTT discovery failed.'), error));
        const refused = refusedTopics(granted);
        if (refused.length > 0) finish(new TasmotaBrokerError(`MQTT broker at ${address} refused the subscription to ${refused.join(', ')}.`));
      });
    });
    client.on('error', (error: Error) => finish(brokerFailure(error, address, config.listenMs, 'MQTT discovery failed.')));
    client.on('close', () => {
      if (!connected) finish(new TasmotaBrokerError(`Could not connect to the MQTT broker at ${address}.`));
      // A window cut short is a failure, not a short list: a sync that removes missing devices must not act on half of them.
      else finish(new TasmotaBrokerError(`MQTT broker at ${address} closed the connection during discovery.`));
    });
  });
}

/** A console command's answer: the topic it came on and its payload text. */
export interface TasmotaAnswer {
  topic: string;
  payload: string;
}

/**
 * Publishes one console command on a connection of its own and waits for the device's answer: the
 * firmware answers every command on `stat/<topic>/RESULT` (or `STATUSn` for "Status"), having
 * subscribed before the publish so the answer can not pass unseen. A refused or silent broker, a
 * failed publish, or a device that does not answer within `answerMs` fails the exchange.
 */
export function exchangeOnce(config: TasmotaMqttConfig, deviceTopic: string, command: string, payload: string, answerMs: number, connect: MqttConnect = mqttConnect): Promise<TasmotaAnswer> {
  return new Promise((resolve, reject) => {
    const address = brokerAddress(config);
    let settled = false;
    let published = false;
    let client: MqttClient | null = null;
    let answerTimer: NodeJS.Timeout | undefined;
    const done = (error: Error | null, answer?: TasmotaAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(answerTimer);
      endQuietly(client);
      if (error) reject(error);
      else resolve(answer!);
    };
    const timer = setTimeout(
      () => done(new TasmotaBrokerError(`MQTT broker at ${address} did not accept a connection within ${CONNECT_TIMEOUT_MS} ms.`)),
      CONNECT_TIMEOUT_MS + 500,
    );
    try {
      client = openMqttClient(config, { reconnectPeriod: 0, connectTimeout: CONNECT_TIMEOUT_MS, keepsProcessAlive: true }, connect);
    } catch (error) {
      done(new TasmotaBrokerError(errorText(error, 'MQTT publish failed.'), error));
      return;
    }
    const answers = `stat/${deviceTopic}/`;
    client.on('message', (topic: string, message: Buffer) => {
      if (!published || !topic.startsWith(answers)) return;
      const kind = topic.slice(answers.length);
      if (kind !== 'RESULT' && !/^STATUS\d*$/.test(kind)) return;
      done(null, { topic, payload: message.toString('utf8') });
    });
    client.on('connect', () => {
      clearTimeout(timer);
      client.subscribe(`${answers}+`, { qos: 0 }, (error, granted) => {
        if (error) return done(new TasmotaBrokerError(errorText(error, 'MQTT subscription failed.'), error));
        if (refusedTopics(granted).length > 0) return done(new TasmotaBrokerError(`MQTT broker at ${address} refused the subscription to ${answers}+.`));
        published = true;
        client.publish(`cmnd/${deviceTopic}/${command}`, payload, { qos: 0, retain: false }, (publishError) => {
          if (publishError) return done(new TasmotaBrokerError(errorText(publishError, 'MQTT publish failed.'), publishError));
          answerTimer = setTimeout(() => done(new TasmotaNoAnswerError(`Tasmota device ${deviceTopic} did not answer ${command} within ${answerMs} ms.`)), answerMs);
        });
      });
    });
    client.on('error', (error: Error) => done(brokerFailure(error, address, CONNECT_TIMEOUT_MS, 'MQTT publish failed.')));
    client.on('close', () => done(new TasmotaBrokerError(`Could not deliver the command: the MQTT connection to ${address} closed before the device answered.`)));
  });
}
