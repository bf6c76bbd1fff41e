/**
 * `IPSymconDriverAdapter`: variables and scripts of an IP-Symcon server, as the IP-Symcon import made
 * them logical devices of the "IP_SYMCON" integration. Every command is one JSON-RPC call; the adapter
 * keeps no state of its own.
 *
 * A command names objects by id, so it may only reach the objects of its own integration instance
 * (the variable and script ids its devices hold): a caller cannot steer a device to any other object
 * of the server. Free-form calls (RPC_CALL) need an administrator and may use only the methods listed
 * in `IP_SYMCON_RPC_METHODS`; the server's JSON-RPC otherwise exposes its whole function set,
 * including running PHP text.
 */
import type { AdapterCommandOptions, AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import type { CommandContext } from '../av/command-context.js';
import { AvCommandError, AvPermissionError } from '../av/errors.js';
import { requireAdminCaller } from '../av/command-context.js';
import { applyTarget } from '../av/device-target.js';
import { deviceProperties, type InstanceLoader } from '../av/settings.js';
import type { AdapterClock } from '../av/clock.js';
import { getDriverDeviceHost } from '../device-host.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import { getStr } from '../../utils/coercion.js';
import { callIpSymconRpc, createIpSymconConfigCache, resolveIpSymconConfig, type IpSymconConfig } from './ip-symcon-client.js';
import { isList } from '../../utils/lists.js';

/**
 * Methods an administrator may call through RPC_CALL, with whether their first parameter is an object
 * id. Methods that run code given in the call (script texts, module calls) are left out.
 */
export const IP_SYMCON_RPC_METHODS: Readonly<Record<string, { objectId: boolean }>> = Object.freeze({
  IPS_GetKernelVersion: { objectId: false },
  IPS_GetKernelRevision: { objectId: false },
  IPS_GetObject: { objectId: true },
  IPS_GetName: { objectId: true },
  IPS_GetVariable: { objectId: true },
  IPS_GetScript: { objectId: true },
  IPS_ObjectExists: { objectId: true },
  IPS_VariableExists: { objectId: true },
  IPS_ScriptExists: { objectId: true },
  GetValue: { objectId: true },
  GetValueFormatted: { objectId: true },
  GetValueBoolean: { objectId: true },
  GetValueInteger: { objectId: true },
  GetValueFloat: { objectId: true },
  GetValueString: { objectId: true },
  SetValue: { objectId: true },
  RequestAction: { objectId: true },
  IPS_RunScript: { objectId: true },
});

export interface IpSymconAdapterOptions {
  loadInstances?: InstanceLoader;
  clock?: AdapterClock;
  /** The hub's logical devices (the device manager's by default), for the instance's own objects. */
  listDevices?: () => readonly LogicalDevice[];
  now?: () => number;
}

const OBJECT_PROPERTIES = ['variableId', 'scriptId', 'objectId'] as const;

/** A whole object id above 0 (cut towards zero), or none: 0.5 would become 0, the tree's root, which no device stands for. */
function objectId(raw: unknown): number | undefined {
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return undefined;
  const id = Math.trunc(n);
  return id > 0 ? id : undefined;
}

// An id field that is absent or null names no object; the next source of the id is taken.
const isSet = (value: unknown): boolean => value !== undefined && value !== null;
const firstPresentOf = (...values: unknown[]): unknown => values.find(isSet);

export class IPSymconDriverAdapter implements DriverAdapter {
  private readonly cache;

  constructor(private readonly options: IpSymconAdapterOptions = {}) {
    this.cache = createIpSymconConfigCache(options.clock);
  }

  resolveConfig(device: AdapterDevice): Promise<IpSymconConfig> {
    return this.cache.get(getStr(device.id), () => resolveIpSymconConfig(device, this.options.loadInstances));
  }

  private call(config: IpSymconConfig, method: string, params: unknown = []): Promise<unknown> {
    return callIpSymconRpc(config, method, params, this.options.now);
  }

  async handshake(device: AdapterDevice): Promise<void> {
    await this.call(await this.resolveConfig(device), 'IPS_GetKernelVersion', []);
  }

  keepAlive(device: AdapterDevice): Promise<void> {
    return this.handshake(device);
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    applyTarget(device, target);
    this.cache.delete(getStr(device.id));
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
  }

  /** The object ids the devices of this device's integration instance stand for (its own among them). */
  private ownObjectIds(device: AdapterDevice): Set<number> {
    const ids = new Set<number>();
    const add = (record: Record<string, unknown>) => {
      for (const name of OBJECT_PROPERTIES) {
        const id = objectId(record[name]);
        if (id !== undefined) ids.add(id);
      }
    };
    add(deviceProperties(device));
    const devices = this.options.listDevices ? this.options.listDevices() : getDriverDeviceHost()?.listDevices() ?? [];
    for (const other of devices) {
      if (other.driverInstanceId === device.driverInstanceId && getStr(other.driverKey).toUpperCase() === 'IP_SYMCON') add(deviceProperties(other));
    }
    return ids;
  }

  // A payload may name only the objects of this instance's devices, never any other object of the server.
  private requireOwnObject(device: AdapterDevice, id: number): number {
    if (!this.ownObjectIds(device).has(id)) throw new AvPermissionError(`IP-Symcon object ${id} is not one of this integration's objects.`);
    return id;
  }

  private variableId(device: AdapterDevice, payload: Record<string, unknown>): number {
    const id = objectId(firstPresentOf(payload.variableId, payload.id, deviceProperties(device).variableId));
    if (id === undefined) throw new AvCommandError('variableId is required.');
    return this.requireOwnObject(device, id);
  }

  private scriptId(device: AdapterDevice, payload: Record<string, unknown>): number {
    const id = objectId(firstPresentOf(payload.scriptId, payload.id, deviceProperties(device).scriptId));
    if (id === undefined) throw new AvCommandError('scriptId is required.');
    return this.requireOwnObject(device, id);
  }

  private static value(payload: Record<string, unknown>): unknown {
    for (const name of ['value', 'level', 'state']) if (Object.hasOwn(payload, name) && payload[name] !== undefined) return payload[name];
    throw new AvCommandError('payload.value is required.');
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const payload = data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {};
    const config = await this.resolveConfig(device);
    const name = getStr(action).trim().toUpperCase();
    switch (name) {
      case 'REQUEST_ACTION': {
        const id = this.variableId(device, payload);
        return this.call(config, 'RequestAction', [id, IPSymconDriverAdapter.value(payload)]);
      }
      case 'SET_VALUE': {
        const id = this.variableId(device, payload);
        return this.call(config, 'SetValue', [id, IPSymconDriverAdapter.value(payload)]);
      }
      case 'GET_VALUE':
        await this.call(config, 'GetValue', [this.variableId(device, payload)]);
        return { ok: true, action: name };
      case 'RUN_SCRIPT':
        return this.call(config, 'IPS_RunScript', [this.scriptId(device, payload)]);
      case 'RPC_CALL':
        return this.rpcCall(device, config, payload, options?.caller);
      case 'REFRESH_STATE': {
        const hasVariable = isSet(payload.variableId) || isSet(deviceProperties(device).variableId);
        if (hasVariable) await this.call(config, 'GetValue', [this.variableId(device, payload)]);
        else await this.call(config, 'IPS_GetKernelVersion', []);
        return { ok: true, action: name };
      }
      default:
        throw new AvCommandError(`IP-Symcon action "${getStr(action)}" is not supported in Phase 1.`);
    }
  }

  private async rpcCall(device: AdapterDevice, config: IpSymconConfig, payload: Record<string, unknown>, caller: CommandContext | undefined): Promise<unknown> {
    const method = getStr(payload.method).trim();
    if (!method) throw new AvCommandError('payload.method is required.');
    requireAdminCaller(caller, 'IP-Symcon', 'RPC_CALL');
    const rule = Object.hasOwn(IP_SYMCON_RPC_METHODS, method) ? IP_SYMCON_RPC_METHODS[method] : undefined;
    if (!rule) throw new AvPermissionError(`IP-Symcon method "${method}" may not be called from the hub.`);
    const raw = payload.params;
    const params = raw === undefined || raw === null ? [] : Array.isArray(raw) || typeof raw === 'object' ? raw : [raw];
    if (rule.objectId) {
      const first = isList(params) ? params[0] : undefined;
      const id = objectId(first);
      if (id === undefined || id !== first) throw new AvCommandError(`${method} takes an object id as its first parameter.`);
      this.requireOwnObject(device, id);
    }
    return this.call(config, method, params);
  }
}
