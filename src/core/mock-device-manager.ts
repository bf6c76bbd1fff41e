/**
 * A device manager over six fixed devices, for demonstrations and app development without hardware
 * (chosen by `DEVICE_MOCK` exactly "true"). Its registry lives in memory only, so the mock devices
 * never replace a project's stored registry. Commands always succeed and touch nothing.
 */
import { DeviceManager, type DeviceManagerOptions, type LogicalDevicePatch, type TypedCommandResult } from './device-manager.js';
import { MemoryDeviceRegistryStore, type LogicalDevice } from './device-registry.js';

/**
 * The freeze is shallow: the list itself cannot change, but its entries and their nested
 * `properties` still can, so they must be copied before use. Both lamps share one
 * `driverInstanceId`, like two lights behind a single bridge.
 */
export const MOCK_DEVICES: readonly LogicalDevicePatch[] = Object.freeze([
  { id: 'mock-apple-tv-1', name: 'Living Room Apple TV', driverKey: 'APPLE_TV', driverInstanceId: 'mock-instance-apple-tv', deviceType: 'tv', room: 'Living Room', properties: { category: 'tv', power: 'on' } },
  { id: 'mock-hue-lamp-1', name: 'Ceiling Light', driverKey: 'PHILIPS_HUE_BRIDGE', driverInstanceId: 'mock-instance-hue', deviceType: 'light', room: 'Living Room', properties: { category: 'light', on: true, brightness: 80 } },
  { id: 'mock-hue-lamp-2', name: 'Floor Lamp', driverKey: 'PHILIPS_HUE_BRIDGE', driverInstanceId: 'mock-instance-hue', deviceType: 'light', room: 'Bedroom', properties: { category: 'light', on: false, brightness: 50 } },
  { id: 'mock-sonos-1', name: 'Kitchen Speaker', driverKey: 'SONOS', driverInstanceId: 'mock-instance-sonos', deviceType: 'speaker', room: 'Kitchen', properties: { category: 'speaker', volume: 40, playing: false } },
  { id: 'mock-yamaha-1', name: 'AV Receiver', driverKey: 'YAMAHA_MUSICCAST', driverInstanceId: 'mock-instance-yamaha', deviceType: 'avr', room: 'Living Room', properties: { category: 'avr', power: 'off', volume: 30 } },
  { id: 'mock-ha-sensor-1', name: 'Temperature Sensor', driverKey: 'HOME_ASSISTANT', driverInstanceId: 'mock-instance-ha', deviceType: 'sensor', room: 'Living Room', properties: { category: 'sensor', temperature: 22.5, unit: 'C' } },
]);

export class MockDeviceManager extends DeviceManager {
  constructor(options: DeviceManagerOptions = {}) {
    // The spread comes first so that an explicit `store: undefined` still ends in the memory
    // store; a store given by the caller wins.
    super({ ...options, store: options.store ?? new MemoryDeviceRegistryStore() });
  }

  /**
   * Does not call the inherited load; the upserts run one after another, and the answer is read
   * back from the registry.
   */
  override async load(): Promise<{ devices: LogicalDevice[] }> {
    // The deep copy keeps later changes to a registered device out of the shared constants.
    for (const device of MOCK_DEVICES) await this.upsertDevice(structuredClone(device));
    return { devices: this.listDevices() };
  }

  /**
   * Checks only that the device exists: an unknown id resolves to a failure rather than rejecting,
   * and any command name is accepted.
   */
  override executeTypedCommand(deviceId: string, commandName: string): Promise<TypedCommandResult> {
    if (!this.getDevice(deviceId)) return Promise.resolve({ ok: false, reason: 'Device not found.' });
    // With the clock at 1000, `pause` on `mock-sonos-1` gives `mock-mock-sonos-1-pause-1000`;
    // repeating it within the same clock reading gives the same id.
    return Promise.resolve({ ok: true, mode: 'adapter', requestId: `mock-${deviceId}-${commandName}-${this.clock.now()}`, dispatchLatencyMs: 0 });
  }

  override bindDriverManager(_driverManager?: unknown): void {}

  override async handshakeAll(): Promise<void> {}

  /**
   * True even for an id that is not registered, unlike `executeTypedCommand`.
   */
  override handshakeDevice(_deviceId?: string): Promise<boolean> {
    return Promise.resolve(true);
  }

  /**
   * Starts no timer, so `stopKeepAlive` has nothing to end.
   */
  override startKeepAlive(_intervalMs?: number): void {}

  override stopKeepAlive(): void {}
}
