/**
 * The part of the device manager that the device-backed providers (Sonos speakers, hub media devices)
 * use: the device list, a single lookup and typed commands. Injected in tests; the process's device
 * manager otherwise.
 */
import { getDeviceManager } from '../device-manager.js';

export interface ProviderDevice {
  id?: string;
  name?: string;
  driverKey?: string;
  deviceType?: string;
  room?: string;
  properties?: Record<string, unknown>;
}

export interface ProviderTypedCommandResult {
  ok?: boolean;
  reason?: string;
  message?: string;
}

export interface ProviderDeviceSource {
  listDevices(): ProviderDevice[];
  getDevice?(id: string): ProviderDevice | undefined;
  executeTypedCommand(deviceId: string, commandKey: string, payload: Record<string, unknown>): Promise<unknown>;
}

export type ProviderDeviceSourceAccessor = () => ProviderDeviceSource | null | undefined;

export const defaultProviderDeviceSource: ProviderDeviceSourceAccessor = () => (getDeviceManager()) ?? null;

/** The manager's single lookup, else a search of its list. */
export function findProviderDevice(source: ProviderDeviceSource, id: string): ProviderDevice | undefined {
  const direct = typeof source.getDevice === 'function' ? source.getDevice(id) : undefined;
  if (direct) return direct;
  return source.listDevices().find((device) => device?.id === id);
}

export function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
