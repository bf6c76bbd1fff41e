/**
 * Whether an integration instance can take one more device. A driver that serves one device per
 * instance ("single") takes no second one; a driver that talks to one bridge or processor ("bridge")
 * takes the devices behind it but none at another address. Either refusal tells the operator to add
 * another instance, since that is what serves the other device.
 */
import type { IntegrationDefinition } from '../catalog/types.js';
import { resolveTargetFromProperties, type IntegrationInstance } from './instance-store.js';
import { getStr } from '../../utils/text.js';

export interface DeviceScopeCandidate {
  /** The device's id when it is already registered (an update), else empty. */
  id: string;
  target?: { ip?: unknown; port?: unknown };
}

const portOf = (value: unknown): number | undefined => {
  const port = Number(value);
  return value !== undefined && value !== null && value !== '' && Number.isInteger(port) ? port : undefined;
};

/**
 * The refusal text for saving `device` on `instance`, or '' when the instance takes it. `deviceIds` are
 * the ids of the devices registered on the instance now.
 */
export function deviceScopeRefusal(
  definition: Pick<IntegrationDefinition, 'name' | 'deviceScope'> | undefined,
  instance: Pick<IntegrationInstance, 'id' | 'name' | 'properties'> | undefined,
  device: DeviceScopeCandidate,
  deviceIds: ReadonlySet<string>,
): string {
  if (!definition || !instance) return '';
  const label = definition.name;
  if (definition.deviceScope === 'single') {
    const others = deviceIds.size - (device.id && deviceIds.has(device.id) ? 1 : 0);
    if (others === 0) return '';
    return `The ${label} integration serves one device per instance, and "${instance.name || instance.id}" has one already. Add another ${label} instance for this device.`;
  }
  if (definition.deviceScope === 'bridge') {
    const home = resolveTargetFromProperties(instance.properties);
    const ip = getStr(device.target?.ip).trim();
    const port = portOf(device.target?.port);
    const otherHost = ip !== '' && home.ip !== undefined && ip.toLowerCase() !== home.ip.toLowerCase();
    const otherPort = port !== undefined && home.port !== undefined && port !== home.port;
    if (!otherHost && !otherPort) return '';
    const where = (host: string | undefined, at: number | undefined) => `${host ?? ''}${at !== undefined ? `:${at}` : ''}`;
    return `The "${instance.name || instance.id}" instance talks to the ${label} at ${where(home.ip, home.port)} only. Add another ${label} instance for the device at ${where(ip || home.ip, port ?? home.port)}.`;
  }
  return '';
}
