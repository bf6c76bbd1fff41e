/**
 * The Matter node sync as the operator runs it: the studio's sync action over HTTP with a signed-in
 * administrator, the fake controller shell listing its nodes in three different line forms, and the
 * logical devices page then showing one device per node.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Hub, signInNewOwner, startHub } from '../../http-harness.js';
import { type DeviceManager, setDeviceManager } from '../../../src/core/device-manager.js';
import { installDeviceManager } from '../../device-manager-harness.js';
import { saveDriverIntegrationConfig } from '../../../src/drivers/instances/instance-store.js';
import { stopMatterShell } from '../../../src/drivers/matter/matter-shell-client.js';
import { MatterDriverAdapter } from '../../../src/drivers/matter/matter-adapter.js';

/**
 * The hooks and the test share one hub, one temporary directory and one device manager. Setup
 * starts the hub, signs in, writes a launcher and a node listing into the directory, saves an
 * integration instance pointing at both, and installs the manager. The test posts one sync for
 * that instance, then checks the outcome twice: in the manager's device list and in the rendered
 * page.
 */
const SCRIPT = fileURLToPath(new URL('../../fakes/matter-shell.mjs', import.meta.url));
let hub: Hub;
let dir: string;
let devices: DeviceManager;

before(async () => {
  hub = await startHub();
  await signInNewOwner(hub);
  dir = mkdtempSync(join(tmpdir(), 'viviriv-matter-sync-'));
  const shell = join(dir, 'matter-shell');
  // JSON.stringify puts each path in double quotes, so a space in it does not split the command,
  // and "$@" passes the caller's arguments on unchanged. Because of exec the fake replaces the
  // shell process, so a signal sent to the started process reaches the fake itself.
  writeFileSync(shell, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(SCRIPT)} "$@"\n`);
  chmodSync(shell, 0o755);
  const storage = join(dir, 'store');
  mkdirSync(storage, { recursive: true });
  // Four lines carry a node id but only three ids differ: 12 comes twice, 7 has no colon, 3 has a
  // hash and trailing spaces. The heading has none, so the expected count of 3 also proves that it
  // is skipped and the repeat merged.
  writeFileSync(join(storage, 'nodes-list.txt'), 'Known nodes:\r\n  Node ID: 12 (online)\r\nnode id 7\r\n  Node #3  \r\nNode ID: 12 again\r\n');
  await saveDriverIntegrationConfig([{ id: 'home', key: 'MATTER', name: 'Matter', enabled: true, properties: { storagePath: storage, shellPath: shell, timeoutMs: 5000 } }]);
  devices = installDeviceManager(() => new MatterDriverAdapter());
});

after(async () => {
  stopMatterShell();
  setDeviceManager(null);
  await hub?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('syncing a Matter instance imports one logical device per listed node, shown on the devices page', async () => {
  const answer = await hub.request('/os/driver-integrations/matter/sync', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', origin: hub.origin },
    body: new URLSearchParams({ id: 'home' }).toString(),
  });
  assert.equal(answer.status, 200, answer.text);
  const reply = answer.json() as { status: boolean; message: string; data: { imported: number } };
  assert.deepEqual([reply.status, reply.message, reply.data.imported], [true, 'Matter nodes synced.', 3]);
  // The sort compares text, so 12 comes before 3 and 7.
  const ids = devices.listDevices().map((device) => device.id).sort();
  assert.deepEqual(ids, ['matter_home_12', 'matter_home_3', 'matter_home_7']);
  const page = await hub.request('/os/logical-devices?driverKey=matter', { headers: { accept: 'text/html' } });
  assert.equal(page.status, 200);
  // The word boundary keeps a longer number from matching: "Matter 70" would not pass for "Matter
  // 7".
  for (const name of ['Matter 12', 'Matter 7', 'Matter 3']) assert.match(page.text, new RegExp(`${name}\\b`), name);
});
