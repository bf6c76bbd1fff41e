/**
 * The one process-wide owner of the MirAIe client: it keeps the account's units by their MirAIe id
 * and by the hub logical devices they are mapped to. A new `initialize` starts from scratch; `shutdown`
 * ends the instance, so the next `getInstance()` is a new, empty service.
 */
import { logError, d } from '../../utils/log.js';
import { MirAIeClient, type MirAIeClientOptions, type MirAIeDevice } from './miraie-client.js';

export class MirAIeClientService {
  private static instance: MirAIeClientService | null = null;
  /** Options for the clients it makes (tests point them at fakes). */
  static clientOptions: MirAIeClientOptions = {};

  private client: MirAIeClient | null = null;
  private readonly byMirAIeId = new Map<string, MirAIeDevice>();
  private readonly byLogicalId = new Map<string, MirAIeDevice>();
  private initialized = false;

  private constructor() {}

  static getInstance(): MirAIeClientService {
    MirAIeClientService.instance ??= new MirAIeClientService();
    return MirAIeClientService.instance;
  }

  getClient(): MirAIeClient | null {
    return this.client;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  getDeviceByLogicalId(logicalDeviceId: string): MirAIeDevice | undefined {
    return this.byLogicalId.get(String(logicalDeviceId));
  }

  getDeviceByMirAIeId(miraieDeviceId: string): MirAIeDevice | undefined {
    return this.byMirAIeId.get(String(miraieDeviceId));
  }

  getAllDevices(): MirAIeDevice[] {
    return [...this.byMirAIeId.values()];
  }

  /** The logical ids mapped to units, each with its unit's MirAIe id. */
  listMappings(): Array<{ logicalDeviceId: string; miraieDeviceId: string }> {
    return [...this.byLogicalId].map(([logicalDeviceId, device]) => ({ logicalDeviceId, miraieDeviceId: device.deviceId }));
  }

  /** Maps the logical device to the unit when the unit is known; true when it was recorded. */
  mapDeviceToLogicalId(miraieDeviceId: string, logicalDeviceId: string): boolean {
    const device = this.byMirAIeId.get(String(miraieDeviceId));
    if (!device) return false;
    this.byLogicalId.set(String(logicalDeviceId), device);
    return true;
  }

  async initialize(userId: string, password: string): Promise<MirAIeDevice[]> {
    if (this.client) {
      this.client.disconnect();
      this.client = null;
    }
    this.byMirAIeId.clear();
    this.byLogicalId.clear();
    this.initialized = false;
    const client = new MirAIeClient(userId, password, MirAIeClientService.clientOptions);
    client.on('error', (error) => logError(`[MirAIe] ${error.message}`));
    client.on('stateChanged', (deviceId) => d(`[MirAIe] state updated for device ${deviceId}`));
    this.client = client;
    const devices = await client.connect();
    for (const device of devices) this.byMirAIeId.set(device.deviceId, device);
    this.initialized = true;
    return devices;
  }

  shutdown(): void {
    this.client?.disconnect();
    this.client = null;
    this.byMirAIeId.clear();
    this.byLogicalId.clear();
    this.initialized = false;
    if (MirAIeClientService.instance === this) MirAIeClientService.instance = null;
  }
}
