/**
 * A hub in the test's process with the drivers the repository ships run as the server's start runs
 * them (the real driver manager, bound to the device manager and the device state), its administrator,
 * a signed-in app member, and the OS API as its callers use it.
 */
import assert from 'node:assert/strict';
import { addSignedInMember, startCoreHub, type CoreHub } from '../../core-harness.js';
import { SHIPPED_DRIVERS_DIR } from '../../drivers/shipped/harness.js';
import type { DriverManager } from '../../../src/drivers/driver-manager.js';

export interface ShippedDriversHub {
  readonly hub: CoreHub;
  readonly adminToken: string;
  readonly memberToken: string;
  /** A request to `/app/os${path}` with the token (the administrator's unless given); it must answer 200, and its JSON is returned. */
  api(path: string, body?: unknown, token?: string): Promise<any>;
  /** Stops the drivers, takes the driver manager down and closes the hub. */
  close(): Promise<void>;
}

export async function startShippedDriversHub(): Promise<ShippedDriversHub> {
  const hub = await startCoreHub();
  let drivers: DriverManager | undefined;
  const close = async () => {
    await drivers?.stopAll();
    const { setDriverManager } = await import('../../../src/drivers/driver-manager.js');
    setDriverManager(null);
    await hub.close();
  };
  try {
    const adminToken: string = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
    const memberToken = (await addSignedInMember(hub)).token;
    const { DriverManager, setDriverManager } = await import('../../../src/drivers/driver-manager.js');
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    drivers = new DriverManager({ driversDir: SHIPPED_DRIVERS_DIR, stateManager: deviceStateManager });
    setDriverManager(drivers);
    getDeviceManager()?.bindDriverManager(drivers);
    async function api(path: string, body?: unknown, token = adminToken) {
      const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, ...(body !== undefined ? { body } : {}) });
      assert.equal(answer.status, 200, `${path}: ${answer.text}`);
      return answer.json();
    }
    return { hub, adminToken, memberToken, api, close };
  } catch (error) {
    await close();
    throw error;
  }
}
