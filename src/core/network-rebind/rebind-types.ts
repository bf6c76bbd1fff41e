/*
 * Shapes passed from a family plan, which turns an instance and its devices into proposed patches,
 * to the code that requested it. A plan resolves to null when it has nothing to propose.
 */
import type { LogicalDevice } from '../device-registry.js';
import type { IntegrationInstance } from '../../drivers/instances/instance-store.js';

export interface DeviceMutation {
  deviceId: string;
  targetPatch: Record<string, unknown>;
  propertyPatch: Record<string, unknown>;
}

export interface RebindPlan {
  /**
   * The Roku plan puts the found ip and port here in full, even where they equal the stored
   * values.
   */
  instancePatch: Record<string, unknown>;
  deviceMutations?: DeviceMutation[];
  matchedBy: string;
}

export interface DeviceIpChange {
  deviceId: string;
  deviceName: string;
  driverKey: string;
  driverInstanceId: string;
  previousIp?: string;
  nextIp: string;
  mac?: string;
  matchedBy: string;
  liveUpdated: boolean;
}

export interface RebindResult {
  instanceId: string;
  key: string;
  updated: boolean;
  skipped: boolean;
  reason?: string;
  matchedBy?: string;
  patch?: Record<string, unknown>;
}

export type FamilyPlan = (instance: IntegrationInstance, devices: LogicalDevice[]) => Promise<RebindPlan | null>;
