/**
 * Cast devices: the hub checks that the device answers on its setup port and hands every command, in
 * the cast driver's words and completed with the device's address and identity, to the driver process
 * of the device's instance.
 */
import { ForwardingDriverAdapter } from '../adapters/forwarding-driver-adapter.js';
import type { AdapterContext, AdapterDevice } from '../adapters/driver-adapter.js';
import { httpHost, probeHttp } from '../roku/roku-driver-adapter.js';
import { mapGlobalActionToChromecast } from './chromecast-actions.js';

export const CAST_SETUP_PORT = 8008;
export const CAST_CONTROL_PORT = 8009;
const PROBE_TIMEOUT_MS = 1500;

/** Set: present with a value that is not empty, zero or false. */
const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;

/** The device's address, name and identity from its record: the target, else its properties. */
export function resolveCastTarget(device: AdapterDevice): { ip: string; port: number; deviceName: string; uuid: string } {
  const props = device.properties ?? {};
  const ip = device.target?.ip || (isSet(props.ip) ? String(props.ip) : '');
  const port = Number(device.target?.port || (isSet(props.port) ? props.port : CAST_CONTROL_PORT)) || CAST_CONTROL_PORT;
  const deviceName = isSet(props.deviceName) ? String(props.deviceName) : device.name || '';
  const uuid = isSet(props.uuid) ? String(props.uuid) : '';
  return { ip: String(ip), port, deviceName, uuid };
}

export class ChromecastDriverAdapter extends ForwardingDriverAdapter {
  constructor(context: AdapterContext) {
    super(context, 'ChromecastDriverAdapter');
  }

  protected override mapAction(action: string): string {
    return mapGlobalActionToChromecast(action);
  }

  /**
   * The caller's fields, then the action word and device id (always the adapter's), the address from
   * the device record (the target, else its properties) and its name and identity. A payload never
   * chooses the host or port: commands go only to the device they were sent to.
   */
  protected override buildPayload(device: AdapterDevice, mappedAction: string, data: Record<string, unknown>): Record<string, unknown> {
    const own = resolveCastTarget(device);
    return {
      ...data,
      action: mappedAction,
      deviceId: device.id,
      ip: own.ip,
      port: own.port,
      deviceName: isSet(data.deviceName) ? data.deviceName : own.deviceName,
      uuid: isSet(data.uuid) ? data.uuid : own.uuid,
    };
  }

  override async handshake(device: AdapterDevice): Promise<void> {
    const { ip } = resolveCastTarget(device);
    if (!ip) return;
    await probeHttp(`http://${httpHost(ip)}:${CAST_SETUP_PORT}/setup/eureka_info?params=name`, PROBE_TIMEOUT_MS, `Cast device at ${ip}`);
  }

  override keepAlive(device: AdapterDevice): Promise<void> {
    return this.handshake(device);
  }

  override async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    // The next keep-alive probes the new address.
    this.setTarget(device, { ip });
  }
}
