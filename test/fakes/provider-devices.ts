/** A device manager stand-in for the device-backed providers: a device list and a typed-command log. */
import type { ProviderDevice, ProviderDeviceSource } from '../../src/core/providers/provider-device-source.js';

export interface SentCommand {
  deviceId: string;
  key: string;
  payload: Record<string, unknown>;
}

export function fakeDeviceSource(devices: ProviderDevice[], answer: (sent: SentCommand) => unknown = () => ({ ok: true })) {
  const sent: SentCommand[] = [];
  let listReads = 0;
  const source: ProviderDeviceSource = {
    listDevices: () => {
      listReads += 1;
      return devices;
    },
    executeTypedCommand: async (deviceId, key, payload) => {
      const entry = { deviceId, key, payload };
      sent.push(entry);
      return answer(entry);
    },
  };
  return { source, sent, devices, listReads: () => listReads };
}
