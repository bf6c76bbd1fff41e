/**
 * Commands to devices served by a driver process, on a real hub over HTTP: an administrator adds a
 * Roku instance pointed at a fake player and a device of it; a member's command through
 * POST /app/os/devices/:id/command answers success only once the player took the request, and fails
 * with the player's reason when it refuses network control (403) or stays silent.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addSignedInMember, startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeRoku, type FakeRoku } from '../../fakes/roku-ecp.js';
import { SHIPPED_DRIVERS_DIR } from '../../drivers/shipped/harness.js';
import type { DriverManager } from '../../../src/drivers/driver-manager.js';

let hub: CoreHub;
let roku: FakeRoku;
let adminToken = '';
let memberToken = '';
let deviceId = '';
let drivers: DriverManager;

async function api(path: string, body?: unknown, token = adminToken) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

async function until<T>(read: () => Promise<T> | T, check: (value: T) => boolean, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const command = (name: string, payload?: Record<string, unknown>) => api(`/devices/${deviceId}/command`, { command: name, ...(payload ? { payload } : {}) }, memberToken);

before(async () => {
  roku = await startFakeRoku();
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  memberToken = (await addSignedInMember(hub)).token;
  // The drivers the hub ships, run as the server's start runs them.
  const { DriverManager, setDriverManager } = await import('../../../src/drivers/driver-manager.js');
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  drivers = new DriverManager({ driversDir: SHIPPED_DRIVERS_DIR, stateManager: deviceStateManager });
  setDriverManager(drivers);
  getDeviceManager()?.bindDriverManager(drivers);
  const saved = await api('/integrations/instances', { key: 'ROKU', name: 'Den Roku', properties: { ip: roku.host, port: roku.port } });
  const instanceId = saved.data.instance.id;
  const device = await api('/devices', { name: 'Den Roku', driverKey: 'ROKU', driverInstanceId: instanceId, target: { ip: roku.host, port: roku.port } });
  deviceId = device.data.device.id;
  // The driver reads the player once it runs.
  await until(() => roku.requests.some((r) => r.path === '/query/device-info'), Boolean, 'the driver to read the player');
});

after(async () => {
  await drivers?.stopAll();
  const { setDriverManager } = await import('../../../src/drivers/driver-manager.js');
  setDriverManager(null);
  await hub?.close();
  await roku?.close();
});

describe('driver-process commands end to end', { concurrency: false }, () => {
  test('a command the player takes answers success; power on and off are the discrete keys', async () => {
    const cases: Array<[string, string]> = [
      ['HOME', 'POST /keypress/Home'],
      ['TURN_ON', 'POST /keypress/PowerOn'],
      ['POWER_OFF', 'POST /keypress/PowerOff'],
      ['TURN_OFF', 'POST /keypress/PowerOff'],
      ['POWER_ON', 'POST /keypress/PowerOn'],
    ];
    for (const [name, request] of cases) {
      const before = roku.controls().length;
      const answer = await command(name);
      assert.equal(answer.status, true, `${name}: ${answer.message}`);
      assert.deepEqual(roku.controls().slice(before), [request], name);
    }
  });

  test('a player that refuses network control fails the command with its reason', async () => {
    roku.refuseControl = true;
    try {
      const answer = await command('HOME');
      assert.equal(answer.status, false);
      assert.match(answer.message, /HTTP 403.*control by mobile apps/);
      assert.equal(answer.data.dispatch.ok, false);
    } finally {
      roku.refuseControl = false;
    }
  });

  test('a silent player fails the command once its time limit passes', async () => {
    roku.silent = true;
    try {
      const started = Date.now();
      const answer = await command('HOME');
      assert.equal(answer.status, false);
      assert.match(answer.message, /Roku at .* is unreachable \(no answer within \d+ ms\)/);
      assert.ok(Date.now() - started < 15_000);
    } finally {
      roku.silent = false;
    }
    const again = await command('HOME');
    assert.equal(again.status, true, again.message);
  });
});
