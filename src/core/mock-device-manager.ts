/**
 * A device manager over a fixed set of mock devices in rooms, for demonstrations and app development
 * without hardware (chosen by `DEVICE_MOCK` "true").
 */
import { DeviceManager } from './device-manager.js';
import type { LogicalDevice } from './device-registry.js';

const mock = (id: string, name: string, driverKey: string, deviceType: string, room: string, ip: string): LogicalDevice => ({
  id,
  name,
  driverKey,
  deviceType,
  room,
  tags: ['mock'],
  target: { ip },
  properties: { source: 'mock' },
});

export const MOCK_DEVICES: readonly LogicalDevice[] = Object.freeze([
  mock('mock-apple-tv', 'Living Room Apple TV', 'APPLE_TV', 'media_player', 'Living Room', '192.0.2.10'),
  mock('mock-light-ceiling', 'Ceiling Light', 'PHILIPS_HUE', 'light', 'Living Room', '192.0.2.20'),
  mock('mock-light-lamp', 'Reading Lamp', 'PHILIPS_HUE', 'light', 'Bedroom', '192.0.2.20'),
  mock('mock-speaker', 'Kitchen Speaker', 'SONOS', 'speaker', 'Kitchen', '192.0.2.30'),
  mock('mock-receiver', 'AV Receiver', 'DENON', 'receiver', 'Living Room', '192.0.2.40'),
  mock('mock-sensor', 'Hallway Motion Sensor', 'HOME_ASSISTANT', 'sensor', 'Hallway', '192.0.2.50'),
]);

export class MockDeviceManager extends DeviceManager {
  override async load(): Promise<LogicalDevice[]> {
    this.devices = new Map(MOCK_DEVICES.map((device) => [device.id, structuredClone(device)]));
    return this.getDevices();
  }
}
