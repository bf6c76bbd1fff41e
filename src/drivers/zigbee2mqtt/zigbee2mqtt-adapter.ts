/**
 * The adapter of Zigbee devices that the Zigbee2MQTT sync made: a command becomes a message on the
 * device's `<base>/<name>/set` (or `/get`) topic, sent through the instance's bridge client, and is
 * done when the device reports on `<base>/<name>` a state that shows what was asked (its power, its
 * brightness or its position, within the device's rounding), at any time within its time limit. A
 * report that says otherwise does not end the wait (a device sends its old state before it switches,
 * a lamp's level climbs through a transition): when no report has shown the effect by the limit, the
 * command fails with what the device last reported. The program's error for the command (on
 * `<base>/bridge/logging`) and the device going offline fail it at once, as no later report can then
 * show the effect; silence within the time limit fails it too.
 * What the device reports is stored as its state, whoever asked for it.
 */
import type { AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { DriverAdapterError } from '../adapters/driver-adapter.js';
import { commandWord } from '../adapters/driver-adapter-table.js';
import { coreLink } from '../core-links.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { anyText as text } from '../../utils/text.js';
import { ZIGBEE_COMMAND_KEYS, ZigbeeCommandError, zigbeeMessage, type ZigbeeCommandKey } from './zigbee2mqtt-commands.js';

type Rec = Record<string, unknown>;

/** What the adapter needs of the instance's bridge client (it runs in the core). */
export interface Zigbee2MqttBridgeLink {
  publishDeviceCommand(instanceId: string, friendlyName: string, verb: 'set' | 'get', payload: Rec): boolean;
  watchDeviceState(instanceId: string, friendlyName: string, listener: (state: Rec) => void, availability?: (online: boolean) => void): (() => void) | null;
  isBridgeClientConnected(instanceId: string): boolean;
  /** Follows the errors the instance's program logs (a command a device did not take among them). */
  watchBridgeErrors?(instanceId: string, listener: (message: string) => void): () => void;
  /** Connects the client of an instance whose program runs elsewhere; true when it is connected. */
  ensureBridge?(instanceId: string): Promise<boolean>;
}

export interface Zigbee2MqttStateSink {
  updateDeviceState(deviceId: string, patch: Rec, driverId?: string): unknown;
}

export interface Zigbee2MqttAdapterOptions {
  bridge?: () => Promise<Zigbee2MqttBridgeLink> | Zigbee2MqttBridgeLink;
  stateSink?: Zigbee2MqttStateSink;
  /** How long a command waits for a report showing its effect. */
  answerMs?: number;
}

export const ANSWER_MS = 5000;
export const NOT_CONNECTED = 'Zigbee2MQTT bridge not connected. Start the Zigbee2MQTT coordinator first.';
const NAME = 'Zigbee2MqttAdapter';

const ACCEPTED = new Set<string>(ZIGBEE_COMMAND_KEYS);
/** A Zigbee IEEE address as the program writes it: "0x" and 16 hex digits. */
const IEEE_ADDRESS = /^0x[0-9a-f]{16}$/;

/**
 * A command waiting for the device: a report showing its effect confirms it, one contradicting it
 * fails it; the program's error or the device going offline fails it.
 */
interface Waiting {
  report(state: Rec): void;
  fail(error: DriverAdapterError): void;
}

/** What a report says of a command: it shows the asked effect, it says otherwise (and what), or it says nothing of it yet. */
export type ReportVerdict = { kind: 'shown' } | { kind: 'contradicted'; reported: string } | { kind: 'pending'; reported?: string };

/** How far a reported brightness (0–254) may lie from the asked one: the devices' own rounding of their levels. */
export const BRIGHTNESS_TOLERANCE = 3;
/** How far a reported cover position (0–100) may lie from the asked one. */
export const POSITION_TOLERANCE = 1;

const SHOWN: ReportVerdict = { kind: 'shown' };
const PENDING: ReportVerdict = { kind: 'pending' };

function powerVerdict(report: Rec, asked: 'ON' | 'OFF'): ReportVerdict | undefined {
  const state = text(report.state).toUpperCase();
  if (state !== 'ON' && state !== 'OFF') return undefined;
  return state === asked ? SHOWN : { kind: 'contradicted', reported: state };
}

/**
 * Whether a report shows the effect of the set `payload`. Power (ON, OFF), brightness and position
 * are checked; a brightness of 0 asks for off. A report that carries none of the asked attributes
 * says nothing yet. A cover reports its position as it moves, so a position short of the asked one
 * keeps the command waiting (the time limit ends it) rather than failing it. Any other command
 * (a toggle, a colour, a refresh, a cover's open, close or stop) is settled by the next report.
 */
export function reportVerdict(payload: Rec, report: Rec): ReportVerdict {
  const asked = text(payload.state).toUpperCase();
  const brightness = typeof payload.brightness === 'number' ? payload.brightness : undefined;
  const position = typeof payload.position === 'number' ? payload.position : undefined;
  const power = asked === 'ON' || asked === 'OFF' ? asked : brightness !== undefined ? (brightness > 0 ? 'ON' : 'OFF') : undefined;
  const lock = asked === 'LOCK' || asked === 'UNLOCK' ? asked : undefined;
  if (power === undefined && lock === undefined && position === undefined) return SHOWN;
  let seen = false;
  if (power !== undefined) {
    const verdict = powerVerdict(report, power);
    if (verdict?.kind === 'contradicted') return verdict;
    if (verdict) seen = true;
    // A lamp that reports off has no brightness to compare.
    if (brightness !== undefined && brightness > 0 && typeof report.brightness === 'number' && Number.isFinite(report.brightness)) {
      if (Math.abs(report.brightness - brightness) > BRIGHTNESS_TOLERANCE) return { kind: 'contradicted', reported: `brightness ${report.brightness}` };
      seen = true;
    }
  }
  if (lock !== undefined) {
    const state = text(report.state).toUpperCase();
    const lockState = text(report.lock_state).toLowerCase();
    const reported = state === 'LOCK' || state === 'UNLOCK' ? state : lockState === 'locked' ? 'LOCK' : lockState === 'unlocked' ? 'UNLOCK' : undefined;
    if (reported !== undefined) {
      if (reported !== lock) return { kind: 'contradicted', reported: reported === 'LOCK' ? 'locked' : 'unlocked' };
      seen = true;
    }
  }
  if (position !== undefined) {
    if (typeof report.position !== 'number' || !Number.isFinite(report.position)) return PENDING;
    if (Math.abs(report.position - position) > POSITION_TOLERANCE) return { kind: 'pending', reported: `position ${report.position}` };
    seen = true;
  }
  return seen ? SHOWN : PENDING;
}

interface Watch {
  instanceId: string;
  name: string;
  stop: () => void;
  waiting: Set<Waiting>;
}

/** The program's log line for a command it could not deliver: "Publish 'set' 'state' to 'Hall' failed: '…'". */
const PUBLISH_FAILED = /^Publish '[^']*' '[^']*' to '([\s\S]+?)' failed: '([\s\S]*)'$/;

/**
 * The hub's state patch of a device report: power, brightness on 0–100, a lock's locked, a cover's
 * position, and the report itself (a sensor's readings are there by their names).
 */
export function statePatchOf(report: Rec): Rec {
  const patch: Rec = { online: true, extras: { ...report } };
  const state = text(report.state).toUpperCase();
  if (state === 'ON' || state === 'OFF') patch.power = state === 'ON';
  if (state === 'LOCK' || state === 'UNLOCK') patch.locked = state === 'LOCK';
  if (text(report.lock_state) === 'locked' || text(report.lock_state) === 'unlocked') patch.locked = report.lock_state === 'locked';
  if (typeof report.position === 'number' && Number.isFinite(report.position)) patch.position = Math.min(Math.max(Math.round(report.position), 0), 100);
  if (typeof report.brightness === 'number' && Number.isFinite(report.brightness)) patch.brightness = Math.round((Math.min(Math.max(report.brightness, 0), 254) / 254) * 100);
  return patch;
}

const refuse = (message: string, code: string, status = 400) => new DriverAdapterError(message, NAME, 'sendAction', { code, status });

export class Zigbee2MqttAdapter implements DriverAdapter {
  private readonly watches = new Map<string, Watch>();

  constructor(private readonly options: Zigbee2MqttAdapterOptions = {}) {}

  /** The command keys this adapter carries out. */
  acceptedActions(): string[] {
    return [...ZIGBEE_COMMAND_KEYS];
  }

  private bridge(): Promise<Zigbee2MqttBridgeLink> {
    return Promise.resolve(this.options.bridge ? this.options.bridge() : coreLink('zigbee2mqtt-bridge'));
  }

  private get sink(): Zigbee2MqttStateSink {
    return this.options.stateSink ?? deviceStateManager;
  }

  /**
   * The device's instance and the topic name it is addressed by: its friendly name, or its IEEE
   * address where the name cannot be a topic ("Garage Plug #2"); the program takes either.
   */
  private address(device: AdapterDevice): { instanceId: string; name: string } {
    const instanceId = text(device.driverInstanceId);
    const name = text(device.properties?.friendlyName) || text(device.name);
    if (!instanceId) throw refuse(`Device ${device.id} has no Zigbee2MQTT integration.`, 'instance_missing');
    if (!name.trim()) throw refuse(`Device ${device.id} has no Zigbee2MQTT name.`, 'name_missing');
    if (/[#+\u0000-\u001f\u007f]/.test(name) || name.split('/').some((level) => level === '') || name.split('/')[0] === 'bridge') {
      const ieee = text(device.properties?.ieeeAddress).trim().toLowerCase();
      if (IEEE_ADDRESS.test(ieee)) return { instanceId, name: ieee };
      throw refuse(`The Zigbee device name ${JSON.stringify(name)} cannot be used as an MQTT topic: rename it in Zigbee2MQTT.`, 'name_unsafe');
    }
    return { instanceId, name };
  }

  /** Follows the device's reports (again, when its name or instance changed). */
  private async watch(device: AdapterDevice): Promise<Watch> {
    const { instanceId, name } = this.address(device);
    const current = this.watches.get(device.id);
    if (current && current.instanceId === instanceId && current.name === name) return current;
    current?.stop();
    const bridge = await this.bridge();
    // A program that runs elsewhere is followed through a client the hub connects on demand.
    await bridge.ensureBridge?.(instanceId).catch(() => false);
    const waiting = new Set<Waiting>();
    const failAll = (error: DriverAdapterError) => {
      for (const command of [...waiting]) command.fail(error);
    };
    const stopState = bridge.watchDeviceState(
      instanceId,
      name,
      (report) => {
        this.sink.updateDeviceState(device.id, statePatchOf(report), instanceId);
        for (const command of [...waiting]) command.report(report);
      },
      (online) => {
        this.sink.updateDeviceState(device.id, { online }, instanceId);
        if (!online) failAll(new DriverAdapterError(`The Zigbee device ${JSON.stringify(name)} is offline.`, NAME, 'sendAction', { code: 'device_offline', status: 503 }));
      },
    );
    if (!stopState) throw refuse(`The Zigbee device name ${JSON.stringify(name)} cannot be used as an MQTT topic.`, 'name_unsafe');
    // The program logs a command the device did not take under the device's friendly name.
    const names = new Set([name, text(device.properties?.friendlyName), text(device.name), text(device.properties?.ieeeAddress).toLowerCase()].filter(Boolean));
    const stopErrors = bridge.watchBridgeErrors?.(instanceId, (message) => {
      const failed = PUBLISH_FAILED.exec(message);
      if (failed && names.has(failed[1])) failAll(new DriverAdapterError(`Zigbee2MQTT could not deliver the command to ${JSON.stringify(failed[1])}: ${failed[2]}`, NAME, 'sendAction', { code: 'device_refused', status: 502 }));
    });
    const stop = () => {
      stopState();
      stopErrors?.();
    };
    const entry: Watch = { instanceId, name, stop, waiting };
    this.watches.set(device.id, entry);
    return entry;
  }

  /**
   * Follows the device and makes sure its instance's bridge client is connected. A watch outlives a
   * stop of the client (the hub's services stopped and started again in one process), so the client
   * is connected again here rather than only when the watch is first made.
   */
  private async connect(device: AdapterDevice): Promise<{ instanceId: string; bridge: Zigbee2MqttBridgeLink }> {
    const { instanceId } = await this.watch(device);
    const bridge = await this.bridge();
    if (!bridge.isBridgeClientConnected(instanceId)) await bridge.ensureBridge?.(instanceId).catch(() => false);
    return { instanceId, bridge };
  }

  async handshake(device: AdapterDevice): Promise<void> {
    await this.connect(device);
  }

  async keepAlive(device: AdapterDevice): Promise<void> {
    const { instanceId, bridge } = await this.connect(device);
    if (!bridge.isBridgeClientConnected(instanceId)) throw new DriverAdapterError(NOT_CONNECTED, NAME, 'keepAlive', { code: 'bridge_offline', status: 503 });
  }

  setTarget(_device: AdapterDevice, _target: AdapterTarget): void {}

  async onIPChange(_device: AdapterDevice, _ip: string): Promise<void> {}

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<unknown> {
    const key = commandWord(action);
    if (!ACCEPTED.has(key)) throw refuse(`Zigbee devices do not support ${JSON.stringify(action)}.`, 'action_unsupported');
    let message;
    try {
      message = zigbeeMessage(key as ZigbeeCommandKey, data);
    } catch (error) {
      if (error instanceof ZigbeeCommandError) throw refuse(error.message, 'payload_invalid');
      throw error;
    }
    const watch = await this.watch(device);
    const bridge = await this.bridge();
    const answerMs = this.options.answerMs ?? ANSWER_MS;
    let settle!: Waiting;
    /** What the last report that did not settle the command said (a cover still on its way). */
    let lastSeen: string | undefined;
    /** What the latest report saying otherwise said; the command fails with it at its limit unless a later report shows the effect. */
    let contradiction: string | undefined;
    const contradicted = () => new DriverAdapterError(`The Zigbee device ${JSON.stringify(watch.name)} reported ${contradiction}.`, NAME, 'sendAction', { code: 'device_contradicted', status: 502 });
    const answered = new Promise<Rec>((resolve, reject) => {
      settle = {
        report: (state) => {
          const verdict = message.verb === 'get' ? SHOWN : reportVerdict(message.payload, state);
          if (verdict.kind === 'shown') resolve(state);
          else if (verdict.kind === 'contradicted') contradiction = verdict.reported;
          else if (verdict.reported) lastSeen = verdict.reported;
        },
        fail: reject,
      };
    });
    watch.waiting.add(settle);
    let timer: NodeJS.Timeout | undefined;
    try {
      if (!bridge.publishDeviceCommand(watch.instanceId, watch.name, message.verb, message.payload)) throw new DriverAdapterError(NOT_CONNECTED, NAME, 'sendAction', { code: 'bridge_offline', status: 503 });
      const silence = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          if (contradiction !== undefined) return reject(contradicted());
          const said = lastSeen ? `did not carry out the command within ${answerMs} ms (it last reported ${lastSeen})` : `did not answer within ${answerMs} ms`;
          reject(new DriverAdapterError(`The Zigbee device ${JSON.stringify(watch.name)} ${said}.`, NAME, 'sendAction', { code: 'device_silent', status: 504 }));
        }, answerMs);
        timer.unref();
      });
      const state = await Promise.race([answered, silence]);
      return { sent: message.payload, state };
    } finally {
      clearTimeout(timer);
      watch.waiting.delete(settle);
    }
  }

  async refreshState(device: AdapterDevice): Promise<void> {
    await this.sendAction(device, 'REFRESH_STATE');
  }
}
