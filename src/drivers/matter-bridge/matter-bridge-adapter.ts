/**
 * The Matter bridge as a device adapter (integration key "MATTER_BRIDGE"): a logical device bound to it
 * drives the one bridge service through the ordinary command path. The adapter holds no state of its
 * own; every action is one call on the service.
 */
import type { AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { getBool, getNum, getStr } from '../../utils/coercion.js';
import type { MatterBridgeService } from './matter-bridge-service.js';

type Payload = Record<string, unknown>;
type ActionRun = (service: MatterBridgeService, device: AdapterDevice, payload: Payload) => Promise<void>;

function isRecord(value: unknown): value is Payload {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The payload's `deviceId`, else the bound device's own id. */
function targetId(device: AdapterDevice, payload: Payload): string {
  return getStr(payload.deviceId ?? device.id);
}

function field(payload: Payload, device: AdapterDevice, key: 'name' | 'deviceType' | 'driverKey'): string {
  const own = (device as unknown as Payload)[key];
  return getStr(payload[key] ?? own);
}

const setOnOff: ActionRun = (service, device, payload) => service.setDeviceOnOff(targetId(device, payload), getBool(payload.value ?? payload.onOff));
const setLevel: ActionRun = (service, device, payload) =>
  service.setDeviceLevel(targetId(device, payload), getNum(payload.level ?? payload.volume ?? payload.value, 0));

const ACTIONS: Readonly<Record<string, ActionRun>> = Object.freeze({
  START: (service) => service.start(),
  STOP: (service) => service.stop(),
  EXPOSE: async (service, device, payload) => {
    const id = targetId(device, payload);
    if (!id) throw new Error('deviceId is required to expose a device.');
    await service.exposeDevice({ id, name: field(payload, device, 'name'), deviceType: field(payload, device, 'deviceType'), driverKey: field(payload, device, 'driverKey') });
  },
  UNEXPOSE: async (service, device, payload) => {
    const id = targetId(device, payload);
    if (!id) throw new Error('deviceId is required to unexpose a device.');
    await service.unexposeDevice(id);
  },
  SET_ON_OFF: setOnOff,
  SET_ONOFF: setOnOff,
  SET_LEVEL: setLevel,
  SET_VOLUME: setLevel,
});

/** The command keys the adapter carries out. */
export const MATTER_BRIDGE_ACTIONS: readonly string[] = Object.freeze(Object.keys(ACTIONS));

export class MatterBridgeAdapter implements DriverAdapter {
  constructor(private readonly service: () => MatterBridgeService) {}

  handshake(_device: AdapterDevice): Promise<void> {
    return Promise.resolve();
  }

  // The Matter node keeps its own subscriptions alive.
  keepAlive(_device: AdapterDevice): Promise<void> {
    return Promise.resolve();
  }

  // The bridge has no address of its own.
  setTarget(_device: AdapterDevice, _target: AdapterTarget): void {}

  onIPChange(_device: AdapterDevice, _ip: string): Promise<void> {
    return Promise.resolve();
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<void> {
    const run = Object.prototype.hasOwnProperty.call(ACTIONS, getStr(action).toUpperCase()) ? ACTIONS[getStr(action).toUpperCase()] : undefined;
    if (!run) throw new Error(`Unsupported Matter Bridge action: ${getStr(action)}`);
    await run(this.service(), device, isRecord(data) ? data : {});
  }
}
