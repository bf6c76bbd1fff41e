/**
 * Cast devices: the hub checks that the device answers on its setup port and hands every command, in
 * the cast driver's words and completed with the device's address and identity, to the driver process
 * of the device's instance.
 */
import { ForwardingDriverAdapter } from '../adapters/forwarding-driver-adapter.js';
import type { AdapterCommandOptions, AdapterContext, AdapterDevice } from '../adapters/driver-adapter.js';
import { httpHost, probeHttp } from '../roku/roku-driver-adapter.js';
import { mapGlobalActionToChromecast } from './chromecast-actions.js';
import { loadDriverIntegrationConfig, updateIntegrationInstanceProperties } from '../instances/instance-store.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { getLogger } from '../../utils/log.js';
import { getStr } from '../../utils/text.js';

const log = getLogger('Chromecast');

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

const MEDIA_FIELDS = ['url', 'contentId', 'contentType', 'title', 'live', 'autoplay'];
const CAST_PAYLOAD_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  launch: ['appId', 'app'],
  launch_app: ['appId', 'app'],
  play_media: MEDIA_FIELDS,
  load: MEDIA_FIELDS,
  load_media: MEDIA_FIELDS,
  set_volume: ['volume', 'level', 'value'],
});

export class ChromecastDriverAdapter extends ForwardingDriverAdapter {
  // Instances whose stored certificate is known to be set: their store is not read again.
  private readonly pinnedInstances = new Set<string>();

  constructor(context: AdapterContext) {
    super(context, 'ChromecastDriverAdapter');
  }

  protected override mapAction(action: string): string {
    return mapGlobalActionToChromecast(action);
  }

  /** What the driver reads for each of its words: an app, a media address and its details, a volume. */
  protected override ownPayloadFields(mappedAction: string): readonly string[] {
    return CAST_PAYLOAD_FIELDS[mappedAction.trim().toLowerCase()] ?? [];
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

  override async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const result = await super.sendAction(device, action, data, options);
    await this.rememberCertificate(device).catch((error: unknown) => log.warn(`${String(device.id)}: certificate not stored: ${(error as Error)?.message ?? String(error)}`));
    return result;
  }

  override async handshake(device: AdapterDevice): Promise<void> {
    const { ip } = resolveCastTarget(device);
    if (!ip) return;
    await probeHttp(`http://${httpHost(ip)}:${CAST_SETUP_PORT}/setup/eureka_info?params=name`, PROBE_TIMEOUT_MS, `Cast device at ${ip}`);
  }

  override async keepAlive(device: AdapterDevice): Promise<void> {
    await this.handshake(device);
    await this.rememberCertificate(device);
  }

  /**
   * Trust on first use: the certificate the driver reported for an instance that has none set is stored
   * on the instance, so the driver's next start refuses any other certificate at that address too.
   */
  async rememberCertificate(device: AdapterDevice): Promise<void> {
    const reported = getStr(deviceStateManager.getDeviceState(device.id)?.extras?.certFingerprint).replace(/[^0-9a-fA-F]/g, '');
    const instanceId = String(device.driverInstanceId ?? '');
    if (!reported || !instanceId || this.pinnedInstances.has(instanceId)) return;
    const instance = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === instanceId);
    if (!instance) return;
    if (isSet(instance.properties?.certFingerprint)) {
      this.pinnedInstances.add(instanceId);
      return;
    }
    await updateIntegrationInstanceProperties(instanceId, { certFingerprint: reported.toUpperCase() });
    this.pinnedInstances.add(instanceId);
    log.info(`${instanceId}: the cast device's certificate is trusted from now on (${reported.slice(0, 16)}…).`);
  }

  override async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    // The next keep-alive probes the new address.
    this.setTarget(device, { ip });
  }
}
