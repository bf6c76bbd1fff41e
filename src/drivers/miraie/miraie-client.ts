/**
 * A client of the MirAIe air-conditioner cloud: it signs in with the user's account, reads the homes
 * and their units, opens one broker connection per home, follows every unit's status and connection
 * status, keeps each unit's state and publishes control messages.
 *
 * The password and the access token are held in memory only and never appear in an event, an error
 * or a log line: the password goes only into the login request, the token only into the home-list
 * request header and the broker password.
 */
import { EventEmitter } from 'node:events';
import { randomInt } from 'node:crypto';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as connectBroker, type IClientOptions, type MqttClient } from 'mqtt';
import { readMirAIeSettings, type MirAIeSettings } from './miraie-settings.js';
import { scalarRaw as text } from '../../utils/text.js';
import { isList } from '../../utils/lists.js';

export interface MirAIeDevice {
  deviceId: string;
  deviceName: string;
  displayName: string;
  homeId: string;
  homeName: string;
  spaceName: string;
  topic: string[];
}

export interface MirAIeDeviceState {
  power: boolean;
  mode: string;
  temperature: number;
  fanSpeed: string;
  swing: number;
  online: boolean;
  rawStatus?: Record<string, unknown>;
}

export type MirAIeCommandType = 'power' | 'mode' | 'temperature' | 'fan' | 'swing';

export type MirAIeClientEvents = {
  authenticated: [];
  error: [error: Error];
  brokerConnected: [homeId: string];
  brokerDisconnected: [homeId: string];
  stateChanged: [deviceId: string, state: MirAIeDeviceState];
};

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export const LOGIN_PATH = '/simplifi/v1/userManagement/login';
export const HOMES_PATH = '/simplifi/v1/homeManagement/homes';
export const RELOGIN_INTERVAL_MS = 7 * 24 * 60 * 60 * 1000;
export const LOGIN_RETRY_MS = 6 * 60 * 1000;
export const BROKER_RECONNECT_MS = 5000;
const REQUEST_TIMEOUT_MS = 15_000;
export const COMMAND_ACK_TIMEOUT_MS = 5000;
export const NO_TOKEN = 'MirAIe: no access token — login first';

/** A timer source; the process's timers by default, each unref'd so it never keeps the hub alive. */
export interface MirAIeTimers {
  setInterval(run: () => void, ms: number): unknown;
  setTimeout(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const systemTimers: MirAIeTimers = {
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface MirAIeClientOptions {
  settings?: MirAIeSettings;
  timers?: MirAIeTimers;
  /** Trust roots of the cloud's HTTPS endpoints and broker in place of the system's (a private deployment, tests). */
  ca?: string | string[];
  /** Opens a broker connection (the MQTT library's by default). */
  connectBroker?: (url: string, options: IClientOptions) => MqttClient;
  /** How long a command waits for the cloud's acknowledgement (5 s unless given). */
  ackTimeoutMs?: number;
}

/** The state a unit has before its first message. */
export function defaultState(): MirAIeDeviceState {
  return { power: false, mode: 'cool', temperature: 24, fanSpeed: 'auto', swing: 0, online: false };
}

/** The state after a status message: the fields it carries replace the stored ones; `online` stays; `rawStatus` is the message. */
export function mergeStatus(existing: MirAIeDeviceState, status: Rec): MirAIeDeviceState {
  const next: MirAIeDeviceState = { ...existing, rawStatus: status };
  if (status.ps !== undefined) next.power = text(status.ps).toLowerCase() === 'on';
  if (status.acmd !== undefined) next.mode = text(status.acmd);
  if (status.actmp !== undefined) {
    // A temperature or swing that reads as no number keeps the stored one rather than storing NaN.
    const n = Number(status.actmp);
    if (Number.isFinite(n)) next.temperature = n;
  }
  if (status.acfs !== undefined) next.fanSpeed = text(status.acfs);
  if (status.acvs !== undefined) {
    const n = Math.trunc(Number(status.acvs));
    if (Number.isFinite(n)) next.swing = n;
  }
  return next;
}

/** The one setting field of a control message, or null for a command type the cloud has no field for. */
export function commandField(commandType: string, value: unknown): Rec | null {
  switch (commandType) {
    case 'power':
      return { ps: text(value).toLowerCase() === 'on' ? 'on' : 'off' };
    case 'mode':
      return { acmd: text(value).toLowerCase() };
    case 'temperature': {
      const n = Number(value);
      return Number.isFinite(n) ? { actmp: n.toFixed(1) } : null;
    }
    case 'fan':
      return { acfs: text(value).toLowerCase() };
    case 'swing': {
      const n = Math.trunc(Number(value));
      return Number.isFinite(n) ? { acvs: n } : null;
    }
    default:
      return null;
  }
}

/** "viviriv-miraie-" and five random characters of 0-9 and a-z. */
function brokerClientId(): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuvwxyz';
  let suffix = '';
  for (let i = 0; i < 5; i += 1) suffix += alphabet[randomInt(alphabet.length)];
  return `viviriv-miraie-${suffix}`;
}

/** An HTTP failure of the cloud, named by the step and the status it answered (never by what was sent). */
export class MirAIeRequestError extends Error {
  constructor(step: string, readonly status: number | null, detail = '') {
    super(status === null ? `MirAIe ${step} request failed${detail ? `: ${detail}` : ''}.` : `MirAIe ${step} answered ${status}.`);
    this.name = 'MirAIeRequestError';
  }
}

interface JsonRequest {
  method?: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

/**
 * One HTTPS (or, for a local stand-in, HTTP) request to the cloud, read as JSON. `ca` replaces the
 * system's trust roots when given; redirects are not followed.
 */
function requestJson(step: string, url: string, init: JsonRequest, ca?: string | string[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return reject(new MirAIeRequestError(step, null, 'the cloud address is not a URL'));
    }
    const headers: Record<string, string> = { ...init.headers };
    if (init.body !== undefined) headers['content-length'] = String(Buffer.byteLength(init.body));
    const options = { method: init.method ?? 'GET', headers, timeout: REQUEST_TIMEOUT_MS, agent: false as const };
    const onReply = (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', () => reject(new MirAIeRequestError(step, null, 'the cloud could not be reached')));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) return reject(new MirAIeRequestError(step, status));
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          reject(new MirAIeRequestError(step, null, 'the answer is not JSON'));
        }
      });
    };
    const req = target.protocol === 'http:' ? httpRequest(target, options, onReply) : httpsRequest(target, { ...options, ...(ca ? { ca } : {}) }, onReply);
    req.on('timeout', () => req.destroy(new MirAIeRequestError(step, null, 'no answer in time')));
    req.on('error', (error) => reject(error instanceof MirAIeRequestError ? error : new MirAIeRequestError(step, null, 'the cloud could not be reached')));
    req.end(init.body);
  });
}

export class MirAIeClient extends EventEmitter<MirAIeClientEvents> {
  private accessToken = '';
  private readonly brokers = new Map<string, MqttClient>();
  private readonly states = new Map<string, MirAIeDeviceState>();
  private devices: MirAIeDevice[] = [];
  private reloginTimer: unknown = null;
  private retryTimer: unknown = null;
  private connected = false;
  private readonly settings: MirAIeSettings;
  private readonly timers: MirAIeTimers;
  private readonly openBroker: (url: string, options: IClientOptions) => MqttClient;
  private readonly ca?: string | string[];
  private readonly ackTimeoutMs: number;

  constructor(
    private readonly userId: string,
    private readonly password: string,
    options: MirAIeClientOptions = {},
  ) {
    super();
    this.settings = options.settings ?? readMirAIeSettings();
    this.timers = options.timers ?? systemTimers;
    this.openBroker = options.connectBroker ?? connectBroker;
    this.ca = options.ca;
    this.ackTimeoutMs = options.ackTimeoutMs ?? COMMAND_ACK_TIMEOUT_MS;
  }

  /** Signs in, reads the homes, starts a broker connection per home; the device list. */
  async connect(): Promise<MirAIeDevice[]> {
    await this.login();
    const homes = await this.getHomeDetails();
    this.devices = this.extractDevices(homes);
    this.connectMqttForHomes(homes);
    this.connected = true;
    return this.getDevices();
  }

  /** Stops both timers and closes every broker connection at once. */
  disconnect(): void {
    this.stopTimers();
    for (const broker of this.brokers.values()) {
      try {
        broker.end(true);
      } catch {
        // already closed
      }
    }
    this.brokers.clear();
    this.connected = false;
  }

  isConnected(): boolean {
    return this.connected;
  }

  getDevices(): MirAIeDevice[] {
    return this.devices.map((device) => ({ ...device, topic: [...device.topic] }));
  }

  getDeviceState(deviceId: string): MirAIeDeviceState | undefined {
    const state = this.states.get(String(deviceId));
    return state ? { ...state } : undefined;
  }

  private stopTimers(): void {
    if (this.reloginTimer) this.timers.clear(this.reloginTimer);
    if (this.retryTimer) this.timers.clear(this.retryTimer);
    this.reloginTimer = null;
    this.retryTimer = null;
  }

  /** One login; a success keeps the token and re-signs in every 7 days, a failure retries once after 6 minutes. */
  async login(): Promise<void> {
    this.stopTimers();
    const user = this.userId.trim();
    const body: Rec = {
      password: this.password,
      clientId: this.settings.clientId,
      scope: `an_${randomInt(0, 1_000_000_000)}`,
      ...(/^\d+$/.test(user) ? { mobile: user } : { email: user }),
    };
    try {
      const reply = await requestJson('login', `${this.settings.loginUrl}${LOGIN_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
      }, this.ca);
      const token = isRecord(reply) ? text(reply.accessToken) : '';
      // An answer without a token is a failed login (retried), not a sign-in that holds nothing.
      if (!token) throw new MirAIeRequestError('login', null, 'the answer holds no access token');
      this.accessToken = token;
      this.emit('authenticated');
      this.reloginTimer = this.timers.setInterval(() => this.timedLogin(), RELOGIN_INTERVAL_MS);
    } catch (error) {
      this.emitError(new Error(`MirAIe login failed: ${(error as Error).message}`));
      this.retryTimer = this.timers.setTimeout(() => this.timedLogin(), LOGIN_RETRY_MS);
      throw error;
    }
  }

  /** A login started by a timer: it only refreshes the token; its failure is reported, never thrown. */
  private timedLogin(): void {
    this.login().catch((error: unknown) => this.emitError(error instanceof Error ? error : new Error(String(error))));
  }

  async getHomeDetails(): Promise<unknown[]> {
    if (!this.accessToken) throw new Error(NO_TOKEN);
    const reply = await requestJson('home list', `${this.settings.homesUrl}${HOMES_PATH}`, {
      headers: { authorization: `Bearer ${this.accessToken}`, accept: 'application/json' },
    }, this.ca);
    return isList(reply) ? reply : [];
  }

  extractDevices(homes: unknown[]): MirAIeDevice[] {
    const devices: MirAIeDevice[] = [];
    for (const home of listOf(homes).filter(isRecord)) {
      for (const space of listOf(home.spaces).filter(isRecord)) {
        for (const device of listOf(space.devices).filter(isRecord)) {
          const homeName = text(home.homeName);
          const spaceName = text(space.spaceName);
          const deviceName = text(device.deviceName);
          devices.push({
            deviceId: text(device.deviceId),
            deviceName,
            displayName: `${homeName}_${spaceName}_${deviceName}`,
            homeId: text(home.homeId),
            homeName,
            spaceName,
            topic: listOf(device.topic).map(text),
          });
        }
      }
    }
    return devices;
  }

  /** Opens a connection for each home that has none yet (user name the home id, password the token). */
  connectMqttForHomes(homes: unknown[]): void {
    for (const home of listOf(homes).filter(isRecord)) {
      const homeId = text(home.homeId);
      if (!homeId || this.brokers.has(homeId)) continue;
      const broker = this.openBroker(this.settings.brokerUrl, {
        clientId: brokerClientId(),
        username: homeId,
        password: this.accessToken,
        clean: false,
        reconnectPeriod: BROKER_RECONNECT_MS,
        protocolVersion: 4,
        ...(this.ca ? { ca: this.ca } : {}),
      });
      this.brokers.set(homeId, broker);
      broker.on('connect', () => {
        this.emit('brokerConnected', homeId);
        const mine = this.devices.filter((device) => device.homeId === homeId);
        const topics = [...mine.flatMap((d) => d.topic.map((t) => `${t}/status`)), ...mine.flatMap((d) => d.topic.map((t) => `${t}/connectionStatus`))];
        if (topics.length > 0) {
          broker.subscribe(topics, { qos: 0 }, (error) => {
            if (error) this.emitError(new Error(`MirAIe MQTT error (home ${homeId}): ${error.message}`));
          });
        }
      });
      broker.on('message', (topic: string, payload: Buffer) => {
        let message: unknown;
        try {
          message = JSON.parse(payload.toString('utf8'));
        } catch {
          return;
        }
        this.handleMqttMessage(topic, message);
      });
      broker.on('error', (error: Error) => this.emitError(new Error(`MirAIe MQTT error (home ${homeId}): ${error.message}`)));
      broker.on('offline', () => this.emit('brokerDisconnected', homeId));
    }
  }

  private deviceOfTopic(baseTopic: string): MirAIeDevice | undefined {
    return this.devices.find((device) => device.topic.includes(baseTopic));
  }

  handleMqttMessage(topic: string, message: unknown): void {
    if (!isRecord(message)) return;
    let next: MirAIeDeviceState | undefined;
    let device: MirAIeDevice | undefined;
    if (topic.endsWith('/connectionStatus')) {
      device = this.deviceOfTopic(topic.slice(0, -'/connectionStatus'.length));
      if (!device) return;
      const online = text(message.onlineStatus).toLowerCase() === 'true';
      next = { ...(this.states.get(device.deviceId) ?? defaultState()), online };
    } else if (topic.endsWith('/status')) {
      device = this.deviceOfTopic(topic.slice(0, -'/status'.length));
      if (!device) return;
      next = mergeStatus(this.states.get(device.deviceId) ?? defaultState(), message);
    }
    if (!device || !next) return;
    this.states.set(device.deviceId, next);
    this.emit('stateChanged', device.deviceId, { ...next });
  }

  /**
   * Publishes one control message to the unit's first base topic with QoS 1 and waits for the cloud's
   * acknowledgement. A command that cannot be sent (no live connection for its home, no base topic), a
   * connection the cloud closes before acknowledging (its refusal of a publish) and no acknowledgement
   * within the time limit each fail it and are reported as an "error" event as well; the message
   * is then dropped from the library's resend queue, so a command reported failed is not carried out later.
   */
  sendCommand(device: MirAIeDevice, commandType: string, value: unknown): Promise<void> {
    const field = commandField(commandType, value);
    if (!field) return Promise.reject(new Error(`MirAIe: nothing to send for ${commandType}`));
    const broker = this.brokers.get(device.homeId);
    if (!broker || !broker.connected) {
      const error = new Error(`MirAIe MQTT client for home ${device.homeId} not connected`);
      this.emitError(error);
      return Promise.reject(error);
    }
    const topic = device.topic[0];
    // A unit the cloud listed without a base topic has nowhere to receive a command.
    if (!topic) {
      const error = new Error(`MirAIe: unit ${device.deviceId} has no control topic`);
      this.emitError(error);
      return Promise.reject(error);
    }
    return new Promise<void>((resolve, reject) => {
      // Set once the message is handed to the client; the settling step reads it to drop an unsent message.
      let messageId: number | undefined = undefined;
      let settled = false;
      const finish = (error?: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        broker.off('close', onClose);
        if (!error) return resolve();
        // A command that could not be delivered is an "error" event too, which the service writes to the console output.
        this.emitError(error);
        if (messageId !== undefined) {
          try {
            broker.removeOutgoingMessage(messageId);
          } catch {
            // already acknowledged or gone
          }
        }
        reject(error);
      };
      const onClose = (): void => finish(new Error(`MirAIe cloud closed the connection of home ${device.homeId} without acknowledging the command`));
      const timer = setTimeout(() => finish(new Error(`MirAIe cloud did not acknowledge the command within ${this.ackTimeoutMs} ms`)), this.ackTimeoutMs);
      timer.unref?.();
      broker.once('close', onClose);
      // QoS 1 with its acknowledgement awaited, not fire-and-forget QoS 0: a command the cloud never took must not read as done.
      broker.publish(`${topic}/control`, JSON.stringify({ ki: 1, cnt: 'ios', sid: '1', ...field }), { qos: 1, retain: false }, (error) => finish(error ?? undefined));
      // The id is allocated as the packet is made; it names the message to drop if no acknowledgement comes.
      messageId = broker.getLastMessageId();
    });
  }

  /** An "error" event; without a listener it is dropped rather than thrown into the event loop. */
  private emitError(error: Error): void {
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }
}
