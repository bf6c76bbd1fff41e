/**
 * The adapter of an integration whose protocol lives in its driver process: commands are passed on as
 * "ACTION" messages through the driver manager to the driver of the device's instance. Vendor adapters
 * of this kind extend it and override `mapAction`, `buildPayload` and the liveness checks; manifest
 * drivers without an adapter of their own are served by it as it stands.
 *
 * A command that cannot be handed to a running driver fails with "Driver not running": the caller sees
 * the failure instead of a command that silently went nowhere. A command that was handed on waits for
 * the driver's "ACTION_RESULT": the device's refusal (an HTTP error status, an error reply) or no answer
 * within the time limit fails it, so "done" always means the device carried it out.
 *
 * The caller's payload fields reach the driver as given (texts, numbers, lists and records alike),
 * except a field that names a host, address, port or endpoint: where the driver connects is the
 * stored device's alone.
 */
import { randomUUID } from 'node:crypto';
import { DRIVER_NOT_RUNNING } from '../driver-process.js';
import { buildDriverId } from '../catalog/driver-metadata.js';
import {
  DriverAdapterError,
  DriverNotRunningError,
  type AdapterCommandOptions,
  type AdapterContext,
  type AdapterDevice,
  type AdapterTarget,
  type DriverAdapter,
  type DriverManagerLike,
} from './driver-adapter.js';
import { getStr } from '../../utils/text.js';
import { originOf, type EventOrigin } from '../../services/run-chain.js';

/**
 * How long a command waits for its driver's result when its caller gives no time limit; the device
 * manager gives each command its own (the command's, else its adapter row's).
 */
export const DRIVER_REPLY_TIMEOUT_MS = 15_000;

/** The caller's time limit when it is a positive number of ms, else the default wait. */
export function driverReplyTimeout(options?: AdapterCommandOptions): number {
  const given = Number(options?.timeoutMs);
  return Number.isFinite(given) && given > 0 ? given : DRIVER_REPLY_TIMEOUT_MS;
}

function notRunning(driverId: string, reason: string): DriverNotRunningError {
  return new DriverNotRunningError(driverId, reason === DRIVER_NOT_RUNNING ? DRIVER_NOT_RUNNING : `${DRIVER_NOT_RUNNING}: ${reason}`);
}

/**
 * Writes one "ACTION" message to the driver and, where the manager can, waits for the driver's result:
 * its data on success; a throw on the driver's refusal, its silence or when it is not running. What
 * the driver sends while answering carries `origin`, the command's caller and run chain.
 */
export async function requestDriverAction(
  manager: DriverManagerLike,
  driverId: string,
  message: Record<string, unknown>,
  timeoutMs = DRIVER_REPLY_TIMEOUT_MS,
  origin?: EventOrigin,
): Promise<Record<string, unknown> | undefined> {
  if (!manager.request) {
    const sent = manager.send(driverId, message);
    if (!sent.ok) throw notRunning(driverId, sent.reason);
    return undefined;
  }
  const data = isRecord(message.data) ? message.data : {};
  const action = getStr(data.action);
  const deviceId = getStr(message.device_id ?? data.deviceId);
  const label = `The ${getStr(message.driver ?? driverId)} driver`;
  const exchange = await manager.request(driverId, message, { requestId: randomUUID(), deviceId, action, timeoutMs, label, ...(origin ? { origin } : {}) });
  if (!exchange.sent.ok) throw notRunning(driverId, exchange.sent.reason);
  return exchange.result;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

// Payload names (lower case, without "_" and "-") that would choose where the driver connects.
const TARGET_FIELDS = new Set([
  'host', 'hostname', 'ip', 'ipaddress', 'address', 'addr', 'port', 'target', 'targethost', 'targetip', 'targetport',
  'targeturl', 'baseurl', 'deviceurl', 'hosturl', 'apiurl', 'endpoint', 'server', 'serverurl', 'bridgeip', 'bridgeurl',
  'deviceip', 'devicehost', 'deviceaddress', 'deviceport', 'hostaddress',
]);

/** The caller's payload without the fields that name a host, address, port or endpoint. */
export function withoutTargetFields(data: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(data)) {
    if (!TARGET_FIELDS.has(name.toLowerCase().replace(/[-_]/g, ''))) out[name] = value;
  }
  return out;
}

/**
 * The drivers' own lifecycle words: the hub sends them about a device (`detachDevice`), and a command
 * never reaches the driver under one of them, whether as the command's key or as a payload's `action`.
 */
const DRIVER_LIFECYCLE_ACTIONS: ReadonlySet<string> = new Set(['forget_device']);

/** A value as the drivers' `String(value ?? '')` reads it (a list joins its entries with commas). */
function asDriverText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(asDriverText).join(',');
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return value.toString();
  return '[object Object]';
}

/** The action word as a driver reads it (trimmed, lower case), when it is one of the lifecycle words. */
function lifecycleWord(action: unknown): string | undefined {
  const word = asDriverText(action).trim().toLowerCase();
  return DRIVER_LIFECYCLE_ACTIONS.has(word) ? word : undefined;
}

export class ForwardingDriverAdapter implements DriverAdapter {
  readonly name: string;
  constructor(protected readonly context: AdapterContext, name?: string) {
    this.name = name ?? `ForwardingDriverAdapter(${context.key})`;
  }

  /** The driver's own action name for a hub action; the trimmed lower-case action by default. */
  protected mapAction(action: string): string {
    return String(action ?? '').trim().toLowerCase();
  }

  /**
   * The `data` of the message: the caller's fields, then the action, the device id and the device's
   * stored address. A payload never chooses the device or the host: those come from the record.
   */
  protected buildPayload(device: AdapterDevice, mappedAction: string, data: Record<string, unknown>): Record<string, unknown> {
    const payload: Record<string, unknown> = { ...data, action: mappedAction, deviceId: device.id };
    if (device.target?.ip) payload.ip = device.target.ip;
    else delete payload.ip;
    if (device.target?.port) payload.port = device.target.port;
    else delete payload.port;
    return payload;
  }

  async handshake(_device: AdapterDevice): Promise<void> {
    // The driver process keeps its own connection; there is nothing to check from here.
  }

  async keepAlive(_device: AdapterDevice): Promise<void> {
    // As for the handshake: liveness is the driver's.
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    device.target ??= {};
    if (target?.ip) device.target.ip = String(target.ip);
    if (target?.port) device.target.port = Number(target.port);
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
  }

  /** The caller's data as it enters the message: every field but those that name a host, address or port. */
  protected callerData(_device: AdapterDevice, _action: string, _mappedAction: string, data: Record<string, unknown>): Record<string, unknown> {
    return withoutTargetFields(data);
  }

  /** The driver id of the device's instance, from the definition of its key. */
  protected driverIdFor(device: AdapterDevice): string {
    const definition = this.context.findDefinition(device.driverKey);
    if (!definition) throw new DriverAdapterError(`No integration is known for the driver key ${device.driverKey}.`, this.name, 'sendAction', { code: 'integration_unknown', status: 404 });
    if (!device.driverInstanceId) throw new DriverAdapterError(`Device ${device.id} has no integration instance.`, this.name, 'sendAction', { code: 'instance_missing', status: 400 });
    return buildDriverId(definition.key, definition.driverType, device.driverInstanceId);
  }

  /** Whether the device's driver keeps each device of an instance apart, at its own address. */
  protected servesDevicesApart(device: AdapterDevice): boolean {
    return this.context.findDefinition(device.driverKey)?.deviceScope === 'per-device';
  }

  /**
   * Tells the driver of a device that keeps its devices apart about this one (its stored address), so it
   * reads and follows the device before any command reaches it. Rejects when the device did not answer;
   * the driver follows it all the same.
   */
  async attachDevice(device: AdapterDevice): Promise<void> {
    if (!this.servesDevicesApart(device) || !device.driverInstanceId) return;
    await this.sendAction(device, 'REFRESH_STATE');
  }

  /** Tells such a driver that the device is gone, so it stops polling it. */
  async detachDevice(device: AdapterDevice): Promise<void> {
    if (!this.servesDevicesApart(device) || !device.driverInstanceId) return;
    const manager = this.context.getDriverManager();
    if (!manager) return;
    const message = { event: 'ACTION', driver: String(device.driverKey).toLowerCase(), device_id: device.id, data: { action: 'forget_device', deviceId: device.id } };
    await requestDriverAction(manager, this.driverIdFor(device), message);
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    // A command that reaches no running driver fails, and one that does waits for the device's result: never "sent" for nothing.
    const manager = this.context.getDriverManager();
    if (!manager) throw new DriverNotRunningError(null);
    const driverId = this.driverIdFor(device);
    const mapped = this.mapAction(typeof action === 'string' ? action : '');
    if (!mapped.trim()) throw new DriverAdapterError('An action is required.', this.name, 'sendAction', { code: 'action_missing', status: 400 });
    const payload = this.buildPayload(device, mapped, this.callerData(device, String(action ?? ''), mapped, isRecord(data) ? data : {}));
    const reserved = lifecycleWord(payload.action);
    if (reserved) throw new DriverAdapterError(`"${reserved}" is not a command of this device.`, this.name, 'sendAction', { code: 'action_reserved', status: 400 });
    const message = { event: 'ACTION', driver: String(device.driverKey).toLowerCase(), device_id: device.id, data: payload };
    const result = await requestDriverAction(manager, driverId, message, driverReplyTimeout(options), originOf(options));
    return { driverId, sent: true, ...(result ? { result } : {}) };
  }
}
