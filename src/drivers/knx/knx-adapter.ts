/**
 * The adapter of devices on a KNX building bus. The hub speaks no KNX itself: the KNX/IP gateway
 * driver holds the tunnel to the gateway. This adapter turns the hub's action names into the driver's
 * and completes each action with the device's group addresses, datapoint type and payload length.
 *
 * The handshake and the keep-alive send nothing: the driver holds its own connection to the gateway.
 * The driver gets the action's data as the caller gave it, without fields that name a host or port.
 *
 * A raw write (RAW, WRITE) puts any value on the bus, and a payload naming a group address other than
 * the device's own reaches whatever sits at that address (locks, alarms, heating): both need an
 * administrator. Typed commands on the device's own addresses are open to every caller.
 */
import type { AdapterCommandOptions, AdapterContext, AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { ForwardingDriverAdapter } from '../adapters/forwarding-driver-adapter.js';
import { getStr } from '../../utils/coercion.js';
import { requireAdminCaller } from '../av/command-context.js';

const ACTIONS: Readonly<Record<string, string>> = {
  POWER_ON: 'on',
  ON: 'on',
  POWER_OFF: 'off',
  OFF: 'off',
  POWER_TOGGLE: 'toggle',
  TOGGLE: 'toggle',
  READ: 'read',
  SYNC: 'read',
  BRIGHTNESS: 'set_brightness',
  SET_BRIGHTNESS: 'set_brightness',
  WRITE: 'write',
  RAW: 'write',
  SET_VALUE: 'write',
};

/** The driver's action for a hub action; an action not in the table passes on lower-cased. */
export function mapGlobalActionToKnx(action: string): string {
  const mapped = ACTIONS[getStr(action).trim().toUpperCase()];
  return mapped ?? getStr(action).toLowerCase();
}

const filled = (value: unknown): boolean => value !== undefined && value !== null && getStr(value).trim() !== '';

/** The forwarding of one action: the driver's action name and the completed data. */
class KnxForwarding extends ForwardingDriverAdapter {
  protected override mapAction(action: string): string {
    return mapGlobalActionToKnx(action);
  }

  protected override buildPayload(device: AdapterDevice, mappedAction: string, data: Record<string, unknown>): Record<string, unknown> {
    const payload: Record<string, unknown> = { ...data, action: mappedAction, deviceId: device.id };
    const props = device.properties ?? {};
    const fields: Array<[string, string, string]> = [
      ['groupAddress', 'groupAddress', 'ga'],
      ['groupAddressState', 'groupAddressState', 'gaState'],
      ['dpt', 'dpt', 'datapoint'],
    ];
    for (const [field, first, second] of fields) {
      if (filled(payload[field])) continue;
      if (filled(props[first])) payload[field] = props[first];
      else if (filled(props[second])) payload[field] = props[second];
    }
    if (payload.payloadLength === undefined && props.payloadLength !== undefined) payload.payloadLength = props.payloadLength;
    return payload;
  }
}

/** Whether the data names a group address (or status address) the device itself does not hold. */
function namesForeignAddress(device: AdapterDevice, data: unknown): boolean {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return false;
  const payload = data as Record<string, unknown>;
  const props = device.properties ?? {};
  const own = new Set(['groupAddress', 'ga', 'groupAddressState', 'gaState'].filter((name) => filled(props[name])).map((name) => getStr(props[name]).trim()));
  return ['groupAddress', 'groupAddressState'].some((field) => filled(payload[field]) && !own.has(getStr(payload[field]).trim()));
}

export class KnxDriverAdapter implements DriverAdapter {
  readonly name = 'KnxDriverAdapter';
  private readonly forward: KnxForwarding;

  constructor(context: AdapterContext) {
    this.forward = new KnxForwarding(context, this.name);
  }

  async handshake(_device: AdapterDevice): Promise<void> {
    // The driver connects to the gateway itself.
  }

  async keepAlive(_device: AdapterDevice): Promise<void> {
    // As for the handshake: the driver keeps its own connection.
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    device.target ??= {};
    if (target?.ip) device.target.ip = String(target.ip);
    if (target?.port) device.target.port = Number(target.port);
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const name = getStr(action).trim().toUpperCase();
    if (name === 'RAW' || name === 'WRITE') requireAdminCaller(options?.caller, 'KNX', name);
    if (namesForeignAddress(device, data)) requireAdminCaller(options?.caller, 'KNX', 'a write to another group address');
    return this.forward.sendAction(device, action, data, options);
  }
}
