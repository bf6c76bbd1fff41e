/**
 * The set-up the sync-dispatcher tests share: a fresh store, the peer's fake started, the console kept
 * quiet, and a device manager that keeps what the sync writes in a map, so a test reads the devices a
 * sync imported and removed through the hub's own dispatcher.
 */
import { after, before } from 'node:test';
import { resetProjectStoreCache } from '../../../src/services/project-store.js';
import { setDeviceManager, type DeviceManager } from '../../../src/core/device-manager.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { resetIntegrationSyncs } from '../../../src/drivers/sync/index.js';
import { setConsoleSink } from '../../../src/utils/log.js';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';

interface Peer {
  stop(): Promise<unknown>;
}

/** Registers the hooks; the returned map holds the devices the syncs wrote, by id. */
export function useSyncDispatchHub(secret: string, startPeer: () => Promise<Peer>): Map<string, LogicalDevice> {
  const devices = new Map<string, LogicalDevice>();
  let store: StoreFixture;
  let peer: Peer;
  before(async () => {
    store = await openTestStore({ secret });
    resetProjectStoreCache();
    peer = await startPeer();
    setConsoleSink(() => undefined);
    setDeviceManager({
      listDevices: () => [...devices.values()],
      upsertDevice: async (partial: LogicalDevice) => {
        devices.set(partial.id, { ...partial, target: partial.target ?? {} });
        return partial;
      },
      removeDevice: async (id: string) => devices.delete(id),
    } as unknown as DeviceManager);
  });
  after(async () => {
    setDeviceManager(null);
    setConsoleSink(null);
    resetIntegrationSyncs();
    await peer.stop();
    await store.close();
    resetProjectStoreCache();
  });
  return devices;
}
