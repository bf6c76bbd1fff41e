/**
 * An integration whose driver cannot start, through the OS API on a real hub with a real driver
 * manager: a Lua driver installed in the runtime root's integrations folder runs while its script
 * loads; once the script no longer compiles, a restart answers the interpreter's error and leaves no
 * driver registered for the instance, instead of answering "restarted" over a driver in "error".
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import type { DriverManager } from '../../../src/drivers/driver-manager.js';

/**
 * The four variables are filled once in the before hook. The api helper reads the token at each
 * call, so it can only be used once the admin account exists.
 */
let hub: CoreHub;
let drivers: DriverManager;
let token = '';
let scriptPath = '';

const IO = { inputs: [{ key: 'lan', label: 'Network', signal: 'network' }], outputs: [] };

/**
 * A body is passed on only when one is given, and an empty object counts as one, which is how the
 * restart is sent below. The helper insists on HTTP 200, so a refused operation has to show itself
 * in the status and message of the JSON answer, not in the HTTP code.
 */
async function api(path: string, body?: unknown) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json();
}

before(async () => {
  hub = await startCoreHub();
  token = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  const folder = join(hub.root, 'drivers', 'integrations');
  mkdirSync(join(folder, 'lua-amp'), { recursive: true });
  // Kept outside the hook because the test overwrites this same file later to break the script.
  scriptPath = join(folder, 'lua-amp', 'amp.lua');
  writeFileSync(scriptPath, 'function on_message(msg) end\n');
  writeFileSync(
    join(folder, 'lua-amp.driver.json'),
    JSON.stringify({ key: 'LUA_AMP', name: 'Lua amplifier', driverType: 'lua', driverFile: 'lua-amp/amp.lua', io: IO, properties: [{ key: 'ip', label: 'IP address', type: 'text' }] }),
  );
  // An installed package serves its key once it is activated.
  const { VIVIRIV_APP_ACTIVATION_FILE } = await import('../../../src/drivers/catalog/core-driver-lane.js');
  writeFileSync(join(hub.root, VIVIRIV_APP_ACTIVATION_FILE), JSON.stringify({ version: 1, records: { LUA_AMP: { key: 'LUA_AMP', appId: 'LUA_AMP', status: 'active' } } }));
  const { invalidateIntegrationCatalog } = await import('../../../src/drivers/catalog/integration-catalog.js');
  // The manifest, script and activation record are all on disk before the catalogue is dropped, so
  // the next read of it can find LUA_AMP.
  invalidateIntegrationCatalog();
  const { DriverManager, setDriverManager } = await import('../../../src/drivers/driver-manager.js');
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  drivers = new DriverManager({ driversDir: join(hub.root, 'drivers'), stateManager: deviceStateManager });
  setDriverManager(drivers);
});

after(async () => {
  // The optional calls let the clean-up run even if the before hook failed halfway. Drivers are
  // stopped while the hub is still open.
  await drivers?.stopAll();
  const { setDriverManager } = await import('../../../src/drivers/driver-manager.js');
  setDriverManager(null);
  await hub?.close();
});

test('a restart of an integration whose Lua script no longer loads answers the interpreter error and registers no driver', async () => {
  const saved = await api('/integrations/instances', { key: 'LUA_AMP', properties: { ip: '127.0.0.1' } });
  assert.equal(saved.message, 'Integration saved.', JSON.stringify(saved));
  const instanceId = saved.data.instance.id as string;
  // The driver id is the key in lower case, the driver type and the instance id, joined by dots.
  const driverId = `lua_amp.lua.${instanceId}`;
  assert.deepEqual(saved.data.runtime, { available: true, driverId, state: 'started' });
  assert.equal(drivers.getDriver(driverId)?.status.state, 'running');

  // The running driver has already loaded the old text, so the new text matters only when the
  // restart loads the file again. The "if" without a condition stands on the second line, which is
  // where the "amp.lua:2" in the expected message comes from.
  writeFileSync(scriptPath, 'function on_message(msg)\n  if then\nend\n');
  const restarted = await api(`/integrations/instances/${instanceId}/restart`, {});
  assert.equal(restarted.status, false, JSON.stringify(restarted));
  assert.equal(restarted.message, "amp.lua:2: unexpected symbol near 'then'");
  assert.equal(drivers.getDriver(driverId), undefined, 'no driver is left registered for the instance');
  const listed = await api('/integrations/instances');
  // The strict comparison with null also proves that the instance is still listed: if it were
  // missing, find would give undefined and the assertion would fail.
  assert.equal(listed.data.instances.find((i: { id: string }) => i.id === instanceId)?.driver, null, 'the instance lists no driver');
});
