/**
 * The device sync of "MATTER": one logical device per commissioned node of the instance. The node list
 * comes from the Matter controller shell, which registers its lister here; until it has, "MATTER" has no
 * sync (so its instances are not synced, and not recorded as failed, at start-up).
 */
import { getDriverDeviceHost } from '../device-host.js';
import { IntegrationSyncError } from './errors.js';
import { registerIntegrationSync } from './sync-registry.js';
import type { IntegrationSyncResult } from './sync-types.js';
import { anyText as asText } from '../../utils/text.js';

export interface MatterNode {
  nodeId: unknown;
  raw?: unknown;
  label?: unknown;
  [extra: string]: unknown;
}

export type MatterNodeLister = (instanceId: string) => Promise<MatterNode[]>;

/** The part of the device manager the sync needs. */
export interface MatterDeviceSink {
  upsertDevice(partial: Record<string, unknown>): Promise<unknown>;
}

export interface MatterSyncServices {
  listNodes: MatterNodeLister;
  devices: () => MatterDeviceSink | null | undefined;
}

let lister: MatterNodeLister | null = null;

/** The Matter subsystem registers its node listing here; null withdraws it (and the "MATTER" sync). */
export function setMatterNodeLister(next: MatterNodeLister | null): void {
  lister = next;
  registerIntegrationSync('MATTER', next ? (instanceId) => syncMatterNodes(instanceId) : null);
}


/** Upserts one logical device per listed node; devices of nodes no longer listed stay. */
export async function syncMatterNodes(instanceId: string, given?: Partial<MatterSyncServices>): Promise<IntegrationSyncResult & { nodes: MatterNode[] }> {
  const listNodes = given?.listNodes ?? lister;
  if (!listNodes) throw new IntegrationSyncError('Matter controller is not available.', { code: 'matter_unavailable', status: 503 });
  const nodes = await listNodes(instanceId);
  const devices = (given?.devices ?? getDriverDeviceHost)();
  if (!devices) throw new IntegrationSyncError('Device manager not initialized.', { status: 503 });
  let imported = 0;
  for (const node of Array.isArray(nodes) ? nodes : []) {
    const nodeId = asText(node?.nodeId);
    if (!nodeId) continue;
    const label = asText(node.label);
    await devices.upsertDevice({
      id: `matter_${instanceId}_${nodeId}`,
      name: label || `Matter ${nodeId}`,
      driverKey: 'MATTER',
      driverInstanceId: instanceId,
      deviceType: 'matter',
      properties: { source: 'matter_node', nodeId, endpointId: 1 },
    });
    imported += 1;
  }
  return { imported, removed: 0, nodes };
}
