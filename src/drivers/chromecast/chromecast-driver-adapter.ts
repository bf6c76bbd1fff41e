/**
 * Cast devices: the hub checks that the device answers on its setup port and hands every command, in
 * the cast driver's words and completed with the device's address and identity, to the driver process
 * of the device's instance.
 */
import { ForwardingDriverAdapter } from '../adapters/forwarding-driver-adapter.js';
import type { AdapterCommandOptions, AdapterContext, AdapterDevice } from '../adapters/driver-adapter.js';
import { httpHost, probeHttp } from '../roku/roku-driver-adapter.js';
import { mapGlobalActionToChromecast } from './chromecast-actions.js';
import { loadDriverIntegrationConfig, resolveTargetFromProperties, updateDriverIntegrationConfig } from '../instances/instance-store.js';
import type { IntegrationInstance } from '../instances/instance-store.js';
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

const normalizedFingerprint = (value: unknown): string => getStr(value).replace(/[^0-9a-fA-F]/g, '').toUpperCase();

type PinnedInstance = Pick<IntegrationInstance, 'id' | 'properties'>;

const pinMap = (instance: PinnedInstance | undefined): Record<string, unknown> => {
  const pins = instance?.properties?.certFingerprints;
  return pins !== null && typeof pins === 'object' && !Array.isArray(pins) ? (pins as Record<string, unknown>) : {};
};

/**
 * Where a device's trusted certificate is kept. The instance's `certFingerprint` belongs to the device at
 * the instance's address (its IP and control port): its own device, or another device record of that
 * same cast device. Each cast device elsewhere, another port of the same IP included (a receiver and a
 * cast group on one host), keeps its own under its id in `certFingerprints`, so two cast devices on
 * one instance never share a pin.
 */
function pinsOnInstance(instance: PinnedInstance | undefined, device: AdapterDevice): boolean {
  if (!instance || device.id === instance.id) return true;
  if (normalizedFingerprint(pinMap(instance)[device.id])) return false;
  const home = resolveTargetFromProperties(instance.properties);
  if (!home.ip) return false;
  const own = resolveCastTarget(device);
  return own.ip === home.ip && own.port === (home.port ?? CAST_CONTROL_PORT);
}

/** The certificate stored for the device ('' when none is). */
export function storedCertificatePin(instance: PinnedInstance | undefined, device: AdapterDevice): string {
  if (pinsOnInstance(instance, device)) return normalizedFingerprint(instance?.properties?.certFingerprint);
  return normalizedFingerprint(pinMap(instance)[device.id]);
}

export class ChromecastDriverAdapter extends ForwardingDriverAdapter {
  // Devices whose stored certificate is known: deviceId -> fingerprint; their pin is not read again.
  private readonly pins = new Map<string, string>();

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
    // The certificate to trust is the one stored for this device, never one a caller names.
    const { certFingerprint: _named, ...fields } = data;
    return {
      ...fields,
      action: mappedAction,
      deviceId: device.id,
      ip: own.ip,
      port: own.port,
      deviceName: isSet(data.deviceName) ? data.deviceName : own.deviceName,
      uuid: isSet(data.uuid) ? data.uuid : own.uuid,
      // The certificate stored for this device, never one a caller names.
      ...(this.pins.get(device.id) ? { certFingerprint: this.pins.get(device.id) } : {}),
    };
  }

  override async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    await this.loadPin(device).catch((error: unknown) => log.warn(`${String(device.id)}: stored certificate not read: ${(error as Error)?.message ?? String(error)}`));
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

  /** The pin stored for the device, read once and kept. */
  private async loadPin(device: AdapterDevice): Promise<void> {
    if (this.pins.has(device.id) || !device.driverInstanceId) return;
    const instanceId = String(device.driverInstanceId);
    const instance = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === instanceId);
    const pin = storedCertificatePin(instance, device);
    if (pin) this.pins.set(device.id, pin);
  }

  /**
   * Trust on first use: the certificate the driver reported for a device that has none stored is stored
   * for that device (see `pinsOnInstance`), so the driver refuses any other certificate there from now
   * on, after a restart too.
   */
  async rememberCertificate(device: AdapterDevice): Promise<void> {
    const reported = normalizedFingerprint(deviceStateManager.getDeviceState(device.id)?.extras?.certFingerprint);
    const instanceId = String(device.driverInstanceId ?? '');
    if (!reported || !instanceId || this.pins.has(device.id)) return;
    let kept = '';
    await updateDriverIntegrationConfig((instances) =>
      instances.map((instance) => {
        if (instance.id !== instanceId) return instance;
        kept = storedCertificatePin(instance, device);
        if (kept) return instance;
        const properties = { ...instance.properties };
        if (pinsOnInstance(instance, device)) properties.certFingerprint = reported;
        else properties.certFingerprints = { ...pinMap(instance), [device.id]: reported };
        return { ...instance, properties };
      }),
    );
    this.pins.set(device.id, kept || reported);
    if (!kept) log.info(`${device.id}: the cast device's certificate is trusted from now on (${reported.slice(0, 16)}…).`);
  }

  override async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    // The next keep-alive probes the new address.
    this.setTarget(device, { ip });
  }
}
