/**
 * The adapter of devices imported from the HomeKit bridge: a command goes into the bridge service's
 * imported command queue, which the platform plugin inside the bridge server pulls, performs on the
 * foreign accessory and acknowledges. The other operations have nothing to reach and succeed at once;
 * a state refresh is the command "refresh_state" like any other.
 */
import type { AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { coreLink } from '../core-links.js';

export interface ImportedCommandDispatcher {
  dispatchImportedAccessoryCommandByLogicalDevice(deviceId: unknown, commandKey: unknown, payload?: unknown): Promise<unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

const hubBridgeService = (): Promise<ImportedCommandDispatcher> => coreLink('homekit-imported-commands');

export class HomeKitImportedDriverAdapter implements DriverAdapter {
  constructor(private readonly service: () => Promise<ImportedCommandDispatcher> | ImportedCommandDispatcher = hubBridgeService) {}

  async handshake(_device: AdapterDevice): Promise<void> {}

  async keepAlive(_device: AdapterDevice): Promise<void> {}

  setTarget(_device: AdapterDevice, _target: AdapterTarget): void {}

  async onIPChange(_device: AdapterDevice, _ip: string): Promise<void> {}

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<void> {
    const service = await this.service();
    await service.dispatchImportedAccessoryCommandByLogicalDevice(device.id, action, isRecord(data) ? data : {});
  }
}
