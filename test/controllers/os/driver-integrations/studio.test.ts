/**
 * The integration studio over real HTTP with a signed-in administrator: an instance of a JavaScript
 * test integration added, updated, tested and removed (its fixture driver process and primary device
 * following), the command tester's events on the protocol socket, driver uploads (a script and a
 * package, and the refusals), the Home Assistant sign-in against a fake server, and the gate.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { recordVivirivAppActivation } from '../../../../src/drivers/app-activation-store.js';
import { join } from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import type { Socket } from 'socket.io-client';
import { createAdmin, signIn, startHub, type Hub } from '../../../http-harness.js';
import { DeviceManager, setDeviceManager } from '../../../../src/core/device-manager.js';
import { DriverManager, setDriverManager } from '../../../../src/drivers/driver-manager.js';
import { IntegrationCatalog, setIntegrationCatalog, findIntegrationDefinition, loadIntegrationCatalog } from '../../../../src/drivers/catalog/integration-catalog.js';
import { resolveCatalogDirectories } from '../../../../src/drivers/catalog/directories.js';
import { DRIVER_INTEGRATIONS } from '../../../../src/drivers/builtin-integrations.js';
import type { IntegrationDefinition } from '../../../../src/drivers/catalog/types.js';
import { loadDriverIntegrationConfig, updateDriverIntegrationConfig } from '../../../../src/drivers/instances/instance-store.js';
import { configFindDao } from '../../../../src/daos/config.dao.js';
import { getProjectScopedKey } from '../../../../src/services/project-store.js';
import { FIXTURE_DRIVERS, waitForEvent } from '../../../fakes/drivers/index.js';
import { FakeHomeAssistant } from '../../../fakes/home-assistant.js';
import { client, connected, startHttpServer, type TestHttpServer } from '../../../fakes/socket-client/socket-client.js';
import { startSocketServer, stopSocket } from '../../../../src/socket/index.js';
import { VIVIRIV_PROTOCOL_NAMESPACE } from '../../../../src/socket/namespaces.js';
import { signOsApiAdminToken } from '../../../../src/middleware/os-api-auth.js';
import { adminFindDao } from '../../../../src/daos/admin.dao.js';
import { registerIntegrationSync } from '../../../../src/drivers/integration-instances.js';
import { protocolHub } from '../../../../src/services/protocol-hub.js';

const TEST_KEY = 'TEST_JS';
/**
 * A full definition whose script is a fixture the driver manager can really start. The port checks
 * number conversion, the password checks sealing, and `envMap` hands the address to the process as
 * TEST_DEVICE_IP.
 */
const TEST_DEFINITION: IntegrationDefinition = {
  key: TEST_KEY,
  name: 'Test JavaScript',
  driverType: 'javascript',
  driverPath: FIXTURE_DRIVERS.echo,
  properties: [
    { key: 'ip', label: 'IP address', type: 'text', required: true },
    { key: 'port', label: 'Port', type: 'number' },
    { key: 'password', label: 'Password', type: 'password' },
  ],
  envMap: { ip: 'TEST_DEVICE_IP' },
  // The fields its command takes: only declared fields of a payload reach the driver.
  commands: [{ key: 'set_level', label: 'Set level', payloadSchema: { type: 'object', properties: { level: { type: 'number' }, on: { type: 'boolean' } } } }],
};
/**
 * Home Assistant and raw TCP are taken from the built-in rows as they stand, so their own property
 * lists and checks are what the tests meet.
 */
const HOME_ASSISTANT = DRIVER_INTEGRATIONS.find((row) => row.key === 'HOME_ASSISTANT')!;
const RAW_TCP = DRIVER_INTEGRATIONS.find((row) => row.key === 'RAW_TCP')!;
/**
 * A sync-only integration has no script to start; saving it runs the sync function registered
 * under its key in the setup below.
 */
const SYNC_DEFINITION: IntegrationDefinition = { key: 'TEST_SYNC', name: 'Test sync', driverType: 'core', driverPath: '', properties: [], bootstrapMode: 'sync_only' };
/**
 * Collects the instance id of each TEST_SYNC run. The list is never reset, and the sync-only test
 * expects exactly one entry, so another test that saves such an instance over HTTP beforehand
 * would break it.
 */
const syncRuns: string[] = [];

/**
 * Assigned in `before` and shared by the tests, so nothing at module level may read them earlier.
 */
let hub: Hub;
let drivers: DriverManager;
let devices: DeviceManager;
let ha: FakeHomeAssistant;
let sockets: TestHttpServer;
let adminId = '';

// The order counts: the catalogue and driver folders are derived from the hub's root, so the hub
// must be running first, and the account must exist before it can sign in. `APP_URL` is what the
// OAuth test later expects in the client id and the redirect address.
before(async () => {
  ha = await new FakeHomeAssistant().start();
  hub = await startHub({ APP_URL: 'http://hub.test' });
  const root = hub.root;
  // The catalogue is given four built-in rows only. ROKU is not one of them, yet the upload tests
  // expect its key to be refused as built-in.
  setIntegrationCatalog(
    new IntegrationCatalog({
      builtIns: [TEST_DEFINITION, HOME_ASSISTANT, SYNC_DEFINITION, RAW_TCP],
      // All the roots lie beneath the hub's own folder, and uploads land in drivers/integrations
      // under that same root, so the catalogue finds them there.
      directories: () => resolveCatalogDirectories({ cwd: join(root, 'cwd'), runtimeRoot: root, applicationRoot: join(root, 'app'), resourcesPath: join(root, 'res') }),
    }),
  );
  drivers = new DriverManager({ driversDir: join(root, 'drivers-dir') });
  setDriverManager(drivers);
  devices = new DeviceManager();
  setDeviceManager(devices);
  const admin = await createAdmin('owner@home.test', 'right-password-1');
  adminId = String(admin._id);
  // A successful sign-in answers with a redirect. Later requests through `hub` carry the session
  // unless they pass `cookies: false`, as the gate test does.
  assert.equal((await signIn(hub, 'owner@home.test', 'right-password-1')).status, 302);
  // The two fixed warnings reappear joined by ' | ' in the message the sync-only test expects.
  registerIntegrationSync('TEST_SYNC', async (instance) => {
    syncRuns.push(instance.id);
    return { imported: 0, removed: 0, warnings: ['row 3 skipped', 'row 7 skipped'] };
  });
  // The protocol socket gets an HTTP server of its own, which is why its test connects to
  // `sockets.url` and not to the hub's address.
  sockets = await startHttpServer();
  startSocketServer(sockets.server);
});

// Optional chaining lets the teardown run even when the setup stopped half-way. Driver processes
// are stopped first, while the manager is still at hand, and the process-wide managers and
// catalogue are then reset to null.
after(async () => {
  await drivers?.stopAll();
  setDriverManager(null);
  setDeviceManager(null);
  setIntegrationCatalog(null);
  stopSocket();
  await sockets?.close();
  await ha?.stop();
  await hub?.close();
});

/**
 * A function and not a constant, because `hub.origin` is known only once the setup has run. The
 * origin header is needed: the gate test shows a post from a foreign origin answered with 403.
 */
const jsonHeaders = () => ({ 'content-type': 'application/json', accept: 'application/json', origin: hub.origin });
/**
 * The caller's headers are spread last, so one call can replace a default such as the origin.
 */
async function post(path: string, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  return hub.request(path, { method: 'POST', headers: { ...jsonHeaders(), ...headers }, body: JSON.stringify(body) });
}
/**
 * Returns the parsed body and drops the HTTP status. Tests that care about the status code, such
 * as the 500 cases, call `post` directly.
 */
const envelope = async (path: string, body: Record<string, unknown>) => (await post(path, body)).json() as { status: boolean; message: string; data: any };

/**
 * Reads the configuration record underneath the instance store, so secrets appear as they are
 * kept. `loadDriverIntegrationConfig` returns the same values opened, as the add test shows with
 * hunter2. A project without a record yields an empty list.
 */
async function storedRaw(): Promise<any[]> {
  const record = await configFindDao(await getProjectScopedKey('DRIVER-INTEGRATIONS'));
  return ((record?.data as any)?.instances ?? []) as any[];
}

/** A multipart body of text fields and files. */
function multipart(fields: Record<string, string>, files: Array<{ field: string; name: string; data: Uint8Array | string }>) {
  // The boundary separates the parts and must not occur inside any of them. It is also returned
  // within the content type, since the server needs the same text to split the body.
  const boundary = `----studio${Date.now()}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  for (const file of files) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`));
    // File content is appended as its own buffer and not put into a string, because a ZIP holds
    // bytes that would not survive text encoding.
    parts.push(Buffer.from(file.data));
    parts.push(Buffer.from('\r\n'));
  }
  // The two dashes after the boundary mark the end of the body; without them the form is
  // incomplete.
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}
/**
 * Calls `hub.request` itself because `post` would serialize the body as JSON. The origin header is
 * still sent, and a refusal is read from the envelope in the answer.
 */
async function uploadForm(fields: Record<string, string>, files: Array<{ field: string; name: string; data: Uint8Array | string }>) {
  const { body, type } = multipart(fields, files);
  const answer = await hub.request('/os/driver-integrations/upload', { method: 'POST', headers: { 'content-type': type, accept: 'application/json', origin: hub.origin }, body });
  return answer.json() as { status: boolean; message: string; data: any };
}

// The tests run in order and build on each other. The instance made by the first is updated,
// tested and removed by later ones, and MYDRIVER goes from script upload through package to
// deletion. Running one alone or in another order breaks these chains.
describe('integration studio', { concurrency: false }, () => {
  // Set by the first test and used until the removal test.
  let instanceId = '';
  // A driver runs under the lower-cased key, its type and the instance id, for example
  // test_js.javascript. followed by the id.
  const driverIdOf = (id: string) => `${TEST_KEY.toLowerCase()}.javascript.${id}`;

  test('add over JSON saves the instance, starts its driver and creates the primary device with the instance id', async () => {
    // The listener is set up before the request, because the driver may start before the answer
    // has been read, and an event fired earlier would be missed.
    const started = waitForEvent(drivers, 'driver_started', () => true, 10_000);
    // The posted values each call for some work: the name has spaces to trim, the port is text
    // that must become 4998, and `extra` is undeclared and must vanish.
    const answer = await envelope('/os/driver-integrations/add', { key: TEST_KEY, name: '  Lounge box ', properties: { ip: '10.0.0.5', port: '4998', password: 'hunter2', extra: 'dropped' } });
    assert.deepEqual([answer.status, answer.message], [true, 'Record saved successfully']);
    const [instance] = (await loadDriverIntegrationConfig()).instances;
    instanceId = instance.id;
    // The id is 24 lower-case hex digits. The ids written by hand in later tests keep the same
    // shape.
    assert.match(instanceId, /^[0-9a-f]{24}$/);
    assert.deepEqual([instance.name, instance.enabled, instance.properties], ['Lounge box', true, { ip: '10.0.0.5', port: 4998, password: 'hunter2' }]);
    await started;
    assert.ok(drivers.getDriver(driverIdOf(instanceId)), 'the driver runs under the instance');
    // The definition says nothing of restarts, so the running driver is not one that restarts itself.
    assert.equal(drivers.getDriverMetadata(driverIdOf(instanceId))?.autoRestart, undefined);
    const device = devices.getDevice(instanceId)!;
    // The primary device shares the instance's id, so it can be looked up without a link table.
    // Its target carries the address and the port but not the password.
    assert.deepEqual([device.driverKey, device.driverInstanceId, device.target], [TEST_KEY, instanceId, { ip: '10.0.0.5', port: 4998 }]);
    assert.equal(device.properties.password, undefined, 'the device registry holds no secret');
    // Stored sealed; the page model shows it blank with a "set" mark.
    assert.match(String((await storedRaw())[0].properties.password), /^sealed:v1:/);
    // With a JSON accept header the page route answers its data and not HTML. The secret has to be
    // blank there and named in `secretsSet`, so a form can tell stored from missing.
    const page = await hub.request('/os/driver-integrations', { headers: { accept: 'application/json' } });
    const listed = page.json().data.instances[0];
    assert.deepEqual([listed.properties.password, listed.secretsSet, listed.driverId], ['', ['password'], driverIdOf(instanceId)]);
    // Checks the raw response text, which also covers fields the assertions above do not look at.
    assert.ok(!page.text.includes('hunter2'));
  });

  test('add and update refusals: validator, unknown key, a required property posted as "null"', async () => {
    // Each row holds the action, the body and the expected message. The Home Assistant row has an
    // address but no token, and the update row is valid apart from an id that no instance has.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['add', { key: TEST_KEY }, /name/i],
      ['add', { key: 'NOPE', name: 'x' }, /^Invalid integration key\.$/],
      ['add', { key: TEST_KEY, name: 'x', properties: { ip: 'null' } }, /^IP address is required\.$/],
      ['add', { key: 'HOME_ASSISTANT', name: 'HA', properties: { baseUrl: ha.baseUrl } }, /^Home Assistant token is required unless OAuth is selected\.$/],
      ['update', { id: 'ffffffffffffffffffffffff', key: TEST_KEY, name: 'x', properties: { ip: '1.2.3.4' } }, /^Data not found$/],
    ];
    for (const [action, body, message] of cases) {
      const answer = await envelope(`/os/driver-integrations/${action}`, body);
      assert.equal(answer.status, false, JSON.stringify(body));
      assert.match(answer.message, message);
    }
    // The count is still the one instance from the add test, so none of the refused calls stored
    // anything.
    assert.equal((await loadDriverIntegrationConfig()).instances.length, 1);
  });

  test('an update without `enabled` stops the driver and keeps a secret posted blank', async () => {
    // Leaving out `enabled` switches the instance off, in the way an unticked checkbox is simply
    // absent from a form post. The blank password must be read as unchanged and not as cleared.
    const answer = await envelope('/os/driver-integrations/update', { id: instanceId, key: TEST_KEY, name: 'Lounge', properties: { ip: '10.0.0.6', password: '' } });
    assert.deepEqual([answer.status, answer.message], [true, 'Record updated successfully']);
    const instance = (await loadDriverIntegrationConfig()).instances[0];
    assert.deepEqual([instance.enabled, instance.properties.ip, instance.properties.password], [false, '10.0.0.6', 'hunter2']);
    assert.equal(drivers.getDriver(driverIdOf(instanceId)), undefined);
    // The device follows the new address even though the instance is now disabled and its driver
    // gone.
    assert.equal(devices.getDevice(instanceId)!.target.ip, '10.0.0.6');
    // Restart must not become a way to run a driver whose instance is switched off.
    const restart = await envelope('/os/driver-integrations/restart', { id: instanceId, key: TEST_KEY });
    assert.deepEqual([restart.status, restart.message], [false, 'Integration is disabled. Enable it first.']);
    // Enabled again: the driver starts with the saved properties.
    const started = waitForEvent(drivers, 'driver_started', () => true, 10_000);
    assert.equal((await envelope('/os/driver-integrations/update', { id: instanceId, key: TEST_KEY, name: 'Lounge', enabled: 'true', properties: { ip: '10.0.0.6' } })).status, true);
    await started;
    assert.equal(drivers.getDriverMetadata(driverIdOf(instanceId))?.properties?.ip, '10.0.0.6');
    // An update while the driver runs restarts it with the new properties and their environment values.
    const before = drivers.getDriver(driverIdOf(instanceId));
    const restarted = waitForEvent(drivers, 'driver_started', () => true, 10_000);
    assert.equal((await envelope('/os/driver-integrations/update', { id: instanceId, key: TEST_KEY, name: 'Lounge', enabled: 'true', properties: { ip: '10.0.0.7' } })).status, true);
    await restarted;
    assert.notEqual(drivers.getDriver(driverIdOf(instanceId)), before, 'a new process runs');
    const meta = drivers.getDriverMetadata(driverIdOf(instanceId));
    // Both values are checked because the environment is derived from the properties through
    // `envMap`: a restart with fresh properties but the old environment would leave the process on
    // 10.0.0.6.
    assert.deepEqual([meta?.properties?.ip, meta?.env?.TEST_DEVICE_IP], ['10.0.0.7', '10.0.0.7']);
  });

  test('an instance with a long name is updated with that name, and a new long name is stored as given', async () => {
    const long = 'L'.repeat(250);
    // The long name is written straight into the store, so the update meets a name that is already
    // there and did not come in through the add route.
    await updateDriverIntegrationConfig((list) => list.map((row) => (row.id === instanceId ? { ...row, name: long } : row)));
    const kept = await envelope('/os/driver-integrations/update', { id: instanceId, key: TEST_KEY, name: long, enabled: 'true', properties: { ip: '10.0.0.7' } });
    assert.deepEqual([kept.status, kept.message], [true, 'Record updated successfully']);
    // Loads the configuration anew on each call, so the assertions see what was saved and not an
    // earlier copy.
    const stored = async () => (await loadDriverIntegrationConfig()).instances.find((row) => row.id === instanceId)!;
    assert.deepEqual([(await stored()).name, (await stored()).properties.ip], [long, '10.0.0.7']);
    const renamed = await envelope('/os/driver-integrations/update', { id: instanceId, key: TEST_KEY, name: 'N'.repeat(5000), enabled: 'true', properties: { ip: '10.0.0.8' } });
    assert.equal(renamed.status, true, renamed.message);
    assert.deepEqual([(await stored()).name, (await stored()).properties.ip], ['N'.repeat(5000), '10.0.0.8']);
    // Puts a short name back for the tests that follow.
    assert.equal((await envelope('/os/driver-integrations/update', { id: instanceId, key: TEST_KEY, name: 'Lounge', enabled: 'true', properties: { ip: '10.0.0.6' } })).status, true);
  });

  test('the tester sends the command to the driver and reports requested then dispatched on the protocol socket', async () => {
    const admin = await adminFindDao(adminId);
    // The socket does not use the hub's session cookie; it signs in with a token issued for the
    // same administrator.
    const socket: Socket = client(sockets.url, VIVIRIV_PROTOCOL_NAMESPACE, { auth: { token: await signOsApiAdminToken({ _id: admin!._id }) } });
    const events: any[] = [];
    // Attached before the connection is awaited, so that no event can slip through between
    // connecting and listening.
    socket.on('viviriv:event', (event: any) => events.push(event));
    try {
      await connected(socket);
      // Resolves when the fixture sends back a message of type echo, which proves that the command
      // got as far as the driver process. It is set up before the command is posted for the same
      // reason as the start listener.
      const echoed = waitForEvent<[string, any]>(drivers, 'driver_message', (_id, message) => message?.type === 'echo', 10_000);
      // Both payload fields are declared in the command's schema; an undeclared one would not
      // reach the driver.
      const answer = await envelope('/os/driver-integrations/command', { id: instanceId, command: 'set_level', payload: { level: 5, on: true } });
      assert.deepEqual([answer.status, answer.message, answer.data.status, answer.data.mode], [true, 'Command dispatched.', 'ok', 'adapter']);
      const [, message] = await echoed;
      // Accepts the level either directly in the message data or inside a nested payload. It has
      // to be the number 5, not the text '5'.
      assert.deepEqual(message.received.data.level ?? message.received.data.payload?.level, 5, 'the payload keeps its types');
      const deadline = Date.now() + 5000;
      // Socket events arrive independently of the HTTP answer, so the loop looks every 20 ms for
      // up to five seconds. Running out of time does not fail here; the comparison of event names
      // below reports it.
      while (!events.some((e) => e.event === 'ACTION_DISPATCHED') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      // The filter keeps events of the tester alone, so other traffic on the socket cannot upset
      // the expected order.
      const tested = events.filter((e) => e.data?.action === 'command_test');
      assert.deepEqual(tested.map((e) => e.event), ['ACTION_REQUESTED', 'ACTION_DISPATCHED']);
      // The event names the driver by its lower-cased key, and the device id equals the instance
      // id because the primary device shares it.
      assert.deepEqual([tested[0].driver, tested[0].device_id, tested[0].data.payload], ['test_js', instanceId, { level: 5, on: true }]);
      assert.equal(tested[1].data.command, 'set_level');
    } finally {
      // Runs after a failed assertion too, so that an open connection does not linger into the
      // teardown.
      socket.close();
    }
  });

  test('tester refusals and payload forms', async () => {
    // The rows fail at successive points: no command, an id that no instance has, and payload text
    // that cannot be parsed.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ id: instanceId }, 'Integration id and command are required.'],
      [{ id: 'nope', command: 'x' }, 'Integration not found.'],
      [{ id: instanceId, command: 'set_level', payload: '{' }, 'Payload must be valid JSON.'],
    ];
    for (const [body, message] of cases) assert.deepEqual(await envelope('/os/driver-integrations/command', body).then((a) => [a.status, a.message]), [false, message]);
    const sessions = await envelope('/os/driver-integrations/ws-sessions', {});
    // No remote driver has connected in these tests, so the list is empty while the call itself
    // succeeds.
    assert.deepEqual([sessions.status, sessions.message, sessions.data.sessions], [true, 'Remote driver sessions loaded.', []]);
  });

  test('a sync-only instance is tested on the first device its sync imported; a failed dispatch reports the same reason in the reply and the log', async () => {
    const syncId = 'dddddddddddddddddddddddd';
    // Stored directly and not added over HTTP, because a save would run the registered sync and
    // put an entry in `syncRuns`, which a later test expects to be empty until its own save.
    await updateDriverIntegrationConfig((list) => [...list, { id: syncId, key: 'TEST_SYNC', name: 'Sync hub', enabled: true, properties: {} }]);
    // Two devices are made so that the choice can be seen: the command has to go to sync-dev-a,
    // the first one, as a sync-only instance has no primary device with its own id.
    for (const id of ['sync-dev-a', 'sync-dev-b']) await devices.upsertDevice({ id, name: id, driverKey: 'TEST_SYNC', driverInstanceId: syncId, target: {}, properties: {} });
    try {
      const answer = await envelope('/os/driver-integrations/command', { id: syncId, command: 'turn_on', payload: '5' });
      assert.equal(answer.status, false);
      // The newest event comes first, so the failure is read before the request that led to it.
      // The payload was posted as the text '5' and appears in the log as the number 5.
      const [failed, requested] = protocolHub.getRecentEvents(2);
      assert.deepEqual([requested.event, requested.device_id, requested.driver, (requested.data as any).payload], ['ACTION_REQUESTED', 'sync-dev-a', 'test_sync', 5]);
      assert.deepEqual([failed.event, failed.device_id, (failed.data as any).command], ['ACTION_FAILED', 'sync-dev-a', 'turn_on']);
      // One final full stop is removed from either side, so the comparison is about the reason and
      // not its punctuation.
      assert.equal(answer.message.replace(/\.$/, ''), String((failed.data as any).reason).replace(/\.$/, ''), 'the same reason in the reply and the log');
    } finally {
      // The devices and the instance are taken out even on failure; a later test looks up its
      // instance by the key TEST_SYNC and would otherwise find this one.
      for (const id of ['sync-dev-a', 'sync-dev-b']) await devices.removeDevice(id);
      await updateDriverIntegrationConfig((list) => list.filter((row) => row.id !== syncId));
    }
  });

  test('remove is refused while the primary device exists, then stops the driver', async () => {
    // The primary device counts as a linked device, so the instance created by the first test
    // cannot be removed directly.
    const refused = await envelope('/os/driver-integrations/remove', { id: instanceId });
    assert.deepEqual([refused.status, refused.message], [false, 'Delete the linked logical device before removing this integration.']);
    // Deleting the device first clears the way; the same call then succeeds and also stops the
    // driver.
    await devices.removeDevice(instanceId);
    const removed = await envelope('/os/driver-integrations/remove', { id: instanceId });
    assert.deepEqual([removed.status, removed.message], [true, 'Record updated successfully']);
    assert.equal((await loadDriverIntegrationConfig()).instances.length, 0);
    assert.equal(drivers.getDriver(driverIdOf(instanceId)), undefined);
  });

  test('a driver that fails to start answers the error, and the saved instance stays', async () => {
    // A manager whose start fails every time while the rest of its behaviour stays real, which
    // puts the error after the save and before the answer.
    class RefusingDrivers extends DriverManager {
      override async startDriver(): Promise<never> {
        throw new Error('spawn refused');
      }
    }
    const refusing = new RefusingDrivers({ driversDir: join(hub.root, 'drivers-dir') });
    // The managers are process-wide, so the swap also reaches the routes. It has to be undone in
    // the `finally` block, or later tests would get the refusing one.
    setDriverManager(refusing);
    try {
      const added = await post('/os/driver-integrations/add', { key: TEST_KEY, name: 'Broken box', properties: { ip: '10.0.0.9' } });
      assert.deepEqual([added.status, added.json().status], [500, false]);
      // The instance is found by its name, which no other test uses. Its id is then needed for the
      // updates and the cleanup.
      const saved = (await loadDriverIntegrationConfig()).instances.find((row) => row.name === 'Broken box');
      assert.ok(saved, 'the instance was saved before the start');
      const updated = await post('/os/driver-integrations/update', { id: saved.id, key: TEST_KEY, name: 'Broken box', enabled: 'true', properties: { ip: '10.0.0.10' } });
      assert.deepEqual([updated.status, updated.json().status], [500, false]);
      // The new address is stored although the restart failed, so an update also saves first and
      // starts afterwards.
      assert.equal((await loadDriverIntegrationConfig()).instances.find((row) => row.id === saved.id)?.properties.ip, '10.0.0.10');
      // A form post gets the console's error page, not a redirect that reads as saved.
      const form = await hub.request('/os/driver-integrations/update', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin, referer: `${hub.origin}/os/driver-integrations` },
        body: new URLSearchParams({ id: saved.id, key: TEST_KEY, name: 'Broken box', enabled: 'true', 'properties[ip]': '10.0.0.11' }).toString(),
      });
      assert.equal(form.status, 500);
    } finally {
      // The working manager is put back before anything is cleaned up. The fallback to an empty id
      // and the swallowed error keep a cleanup problem from hiding the assertion that really
      // failed.
      setDriverManager(drivers);
      await devices.removeDevice((await loadDriverIntegrationConfig()).instances.find((row) => row.name === 'Broken box')?.id ?? '').catch(() => undefined);
      await updateDriverIntegrationConfig((list) => list.filter((row) => row.name !== 'Broken box'));
    }
  });

  test('a sync-only save runs its sync and answers its warnings; Home Assistant adds import nothing until devices are chosen', async () => {
    const answer = await envelope('/os/driver-integrations/add', { key: 'TEST_SYNC', name: 'Hub' });
    assert.deepEqual([answer.status, answer.message], [true, 'Record saved successfully']);
    // Warnings do not turn the save into a failure: the status stays true, and the two texts
    // travel joined in `data.warning`.
    assert.equal(answer.data.warning, 'Integration saved, but device sync completed with warnings: row 3 skipped | row 7 skipped');
    const synced = (await loadDriverIntegrationConfig()).instances.find((row) => row.key === 'TEST_SYNC')!;
    // One save gives one run, and the run receives the id of the instance that was just stored.
    assert.deepEqual(syncRuns, [synced.id]);
    assert.equal(devices.getDevice(synced.id), undefined, 'a sync-only integration has no primary device');

    const added = await envelope('/os/driver-integrations/add', { key: 'HOME_ASSISTANT', name: 'House', properties: { baseUrl: ha.baseUrl, accessToken: 'long-lived' } });
    // An empty `data` means there is no warning to pass on, as no sync was attempted.
    assert.deepEqual([added.status, added.data], [true, {}]);
    const house = (await loadDriverIntegrationConfig()).instances.find((row) => row.key === 'HOME_ASSISTANT')!;
    // The add fills in the import mode selected with an empty list of ids, and it is this pair
    // that leaves nothing to import until somebody chooses devices.
    assert.deepEqual([house.properties.deviceImportMode, house.properties.selectedImportIds], ['selected', '']);
    assert.equal(ha.requests.length, 0, 'no sync reached the server');
    // Neither a token nor OAuth: refused, nothing saved. OAuth needs no client secret (Home Assistant issues none).
    const refused = await envelope('/os/driver-integrations/add', { key: 'HOME_ASSISTANT', name: 'Empty', properties: { baseUrl: ha.baseUrl } });
    assert.deepEqual([refused.status, refused.message], [false, 'Home Assistant token is required unless OAuth is selected.']);
    assert.equal((await loadDriverIntegrationConfig()).instances.filter((row) => row.key === 'HOME_ASSISTANT').length, 1);
    // Switches the stored instance from its token to OAuth. The mode alone satisfies the settings
    // check, so no token has to be posted with it.
    const oauth = await envelope('/os/driver-integrations/update', { id: house.id, key: 'HOME_ASSISTANT', name: 'House', enabled: 'true', properties: { baseUrl: ha.baseUrl, authMode: 'oauth' } });
    assert.equal(oauth.status, true, oauth.message);
    assert.equal((await loadDriverIntegrationConfig()).instances.find((row) => row.id === house.id)!.properties.authMode, 'oauth');
    // Removes both instances again, so that later lookups by key and the ownership checks start
    // without them.
    await updateDriverIntegrationConfig((list) => list.filter((row) => row.id !== house.id && row.id !== synced.id));
  });

  test('a single-script upload lands in the catalogue; built-in keys, bad manifests and other extensions are refused', async () => {
    // With no key given, it is derived from the name: My Driver becomes MYDRIVER. The files are
    // named after the lower-cased key, and just the extension survives from anything.lua.
    const answer = await uploadForm({ name: 'My Driver' }, [{ field: 'driverFile', name: 'anything.lua', data: 'return {}' }]);
    assert.deepEqual([answer.status, answer.message], [true, 'Driver uploaded: MYDRIVER.']);
    const dir = join(hub.root, 'drivers', 'integrations');
    assert.deepEqual(readdirSync(dir).sort(), ['mydriver.driver.json', 'mydriver.lua']);
    const manifest = JSON.parse(readFileSync(join(dir, 'mydriver.driver.json'), 'utf8'));
    // Comparing the key list as an array pins the order of the manifest's fields as well as their
    // presence.
    assert.deepEqual(Object.keys(manifest), ['key', 'name', 'version', 'description', 'driverType', 'driverFile', 'properties', 'commands', 'events', 'envMap', 'vendor', 'io']);
    assert.deepEqual([manifest.name, manifest.driverType, manifest.io], ['My Driver', 'lua', { inputs: [], outputs: [] }]);
    // The definition is found without an explicit reload, so the upload itself has to refresh the
    // catalogue.
    assert.equal(findIntegrationDefinition('MYDRIVER')?.driverType, 'lua');

    // Smell is not an accepted signal. The manifest is well-formed JSON with a key, label and
    // signal, so the refusal has to come from checking the signal's value.
    const badIo = JSON.stringify({ key: 'IO_DRV', io: { inputs: [{ key: 'a', label: 'A', signal: 'smell' }], outputs: [] } });
    // Asking for `replaceShipped` makes no difference for a built-in key. '!!!' was given but
    // cleans to nothing, so it is refused and not replaced by a time-based key. The extension
    // decides the driver type, which rules out x.sh.
    const refusals: Array<[Record<string, string>, Array<{ field: string; name: string; data: string }>, string]> = [
      [{ key: TEST_KEY }, [{ field: 'driverFile', name: 'x.js', data: '' }], `Driver key ${TEST_KEY} already exists as a built-in integration. Use a unique key.`],
      [{ key: 'roku' }, [{ field: 'driverFile', name: 'x.js', data: '' }], 'Driver key ROKU already exists as a built-in integration. Use a unique key.'],
      [{ key: 'roku', replaceShipped: 'true' }, [{ field: 'driverFile', name: 'x.js', data: '' }], 'Driver key ROKU already exists as a built-in integration. Use a unique key.'],
      [{ key: 'X' }, [{ field: 'driverFile', name: 'x.sh', data: 'rm -rf /' }], 'Only .py, .lua, or .js driver files are supported.'],
      [{ key: '!!!' }, [{ field: 'driverFile', name: 'x.js', data: '' }], 'Driver key is required.'],
      [{}, [{ field: 'driverFile', name: 'x.js', data: '' }, { field: 'manifestFile', name: 'm.json', data: badIo }], 'Manifest must define io.inputs and io.outputs with key, label, and signal.'],
      [{ key: 'Y' }, [{ field: 'driverFile', name: 'y.py', data: '' }, { field: 'manifestFile', name: 'm.json', data: '{nope' }], 'Manifest file is not valid JSON.'],
      [{ key: 'Z' }, [], 'Driver file is required.'],
    ];
    for (const [fields, files, message] of refusals) assert.deepEqual(await uploadForm(fields, files).then((a) => [a.status, a.message]), [false, message]);
    // A refusal must be complete before anything is written, hence the folder still holds the two
    // files of the first upload.
    assert.deepEqual(readdirSync(dir).sort(), ['mydriver.driver.json', 'mydriver.lua'], 'refusals write nothing');
    assert.deepEqual(readdirSync(join(hub.root, 'drivers', '.uploads')), [], 'no temporary file is left');
    // The same key again replaces the earlier upload, script and manifest.
    const again = await uploadForm({ key: 'mydriver', version: '2.0.0' }, [{ field: 'driverFile', name: 'v2.js', data: '// v2' }]);
    assert.deepEqual([again.status, again.message], [true, 'Driver uploaded: MYDRIVER.']);
    // The script changed from Lua to JavaScript, so its file name changed too. The old
    // mydriver.lua has to be deleted and not merely overwritten.
    assert.deepEqual(readdirSync(dir).sort(), ['mydriver.driver.json', 'mydriver.js']);
    assert.deepEqual([findIntegrationDefinition('MYDRIVER')?.driverType, findIntegrationDefinition('MYDRIVER')?.version], ['javascript', '2.0.0']);

    // No key and no name: the key is made from the time of the upload.
    const from = Date.now();
    const unnamed = await uploadForm({}, [{ field: 'driverFile', name: 'plain.py', data: '' }]);
    // If the message does not match, the missing group turns into NaN, both range checks below are
    // false, and the failure shows the message received.
    const stamp = Number(/^Driver uploaded: DRIVER_(\d+)\.$/.exec(unnamed.message)?.[1]);
    // The stamp has to fall between the moments just before and after the upload, which proves it
    // is the time of this call.
    assert.ok(unnamed.status && stamp >= from && stamp <= Date.now(), unnamed.message);
    // Only the manifest's own fields are written: start and restart settings of an upload are not taken.
    const extra = JSON.stringify({ key: 'EXTRA_DRV', iotClass: 'local_push', bootstrapMode: 'sync_only', capabilities: ['x'], autoRestart: false, restartDelayMs: 5 });
    assert.equal((await uploadForm({}, [{ field: 'driverFile', name: 'e.js', data: '' }, { field: 'manifestFile', name: 'm.json', data: extra }])).status, true);
    const written = JSON.parse(readFileSync(join(dir, 'extra_drv.driver.json'), 'utf8'));
    // `iotClass` is kept, while `bootstrapMode`, `capabilities`, `autoRestart` and
    // `restartDelayMs` from the uploaded manifest are gone.
    assert.deepEqual(Object.keys(written), ['key', 'name', 'version', 'description', 'iotClass', 'driverType', 'driverFile', 'properties', 'commands', 'events', 'envMap', 'vendor', 'io']);
    // Both extra drivers are deleted through the route, so the folder is back to the MYDRIVER
    // files that the following tests count on.
    for (const key of [`DRIVER_${stamp}`, 'EXTRA_DRV']) assert.equal((await envelope('/os/driver-integrations/delete-manifest', { key })).status, true, key);
    assert.deepEqual(readdirSync(dir).sort(), ['mydriver.driver.json', 'mydriver.js']);
  });

  test('a package upload installs through the installer; an entry climbing out with ../ is refused', async () => {
    const manifest = { key: 'PKG_DRIVER', name: 'Packaged', driverType: 'javascript', driverFile: 'main.js', io: { inputs: [], outputs: [] } };
    // A package carries its manifest and the script named by `driverFile` side by side at the root
    // of the ZIP.
    const good = zipSync({ 'pkg.driver.json': strToU8(JSON.stringify(manifest)), 'main.js': strToU8('// driver\n') });
    const answer = await uploadForm({}, [{ field: 'driverPackage', name: 'pkg.zip', data: good }]);
    assert.deepEqual([answer.status, answer.message], [true, 'Driver package uploaded: PKG_DRIVER.']);
    await loadIntegrationCatalog();
    assert.equal(findIntegrationDefinition('PKG_DRIVER')?.name, 'Packaged');

    // The manifest is sound apart from its new key, so the refusal can only come from the second
    // entry, whose path leads one folder up.
    const evil = zipSync({ 'evil.driver.json': strToU8(JSON.stringify({ ...manifest, key: 'EVIL' })), '../escape.js': strToU8('x') });
    const refused = await uploadForm({}, [{ field: 'driverPackage', name: 'evil.zip', data: evil }]);
    assert.deepEqual([refused.status, refused.message], [false, 'Driver package ZIP entry ../escape.js escapes the package root.']);
    // One folder above the integrations folder is where the entry would have landed had its path
    // been followed.
    assert.ok(!existsSync(join(hub.root, 'drivers', 'escape.js')));
    // The harmless entry must not be installed either: a package goes in as a whole or not at all.
    assert.ok(!existsSync(join(hub.root, 'drivers', 'integrations', 'evil.driver.json')));
    assert.deepEqual(readdirSync(join(hub.root, 'drivers', '.uploads')), []);
  });

  test("a MYDRIVER package installs its three files and is listed on the page; another app's package of the key is refused and changes no file", async () => {
    const dir = join(hub.root, 'drivers', 'integrations');
    // Builds the same package for a given app id and version. The version is also written into the
    // script, so a replaced file would differ in its bytes and not just in its manifest.
    const pkg = (id: string, version: string) =>
      zipSync({
        'mydriver.driver.json': strToU8(JSON.stringify({ id, key: 'MYDRIVER', name: 'My Packaged Driver', version, driverFile: 'mydriver.py', io: { inputs: [], outputs: [] } })),
        'mydriver.py': strToU8(`# ${version}\n`),
        'requirements.txt': strToU8('requests==2.31.0\n'),
      });
    // The loose MYDRIVER script from the earlier test names no app as its owner, so this package
    // may take over the key and gives it one, com.acme.mydriver.
    const answer = await uploadForm({}, [{ field: 'driverPackage', name: 'mydriver.zip', data: pkg('com.acme.mydriver', '3.0.0') }]);
    assert.deepEqual([answer.status, answer.message], [true, 'Driver package uploaded: MYDRIVER.']);
    // The requirements file is stored with the driver's name in front, since drivers share one
    // folder and a plain requirements.txt from two packages would collide.
    for (const name of ['mydriver.driver.json', 'mydriver.py', 'mydriver.requirements.txt']) assert.ok(existsSync(join(dir, name)), name);
    const page = await hub.request('/os/driver-integrations', { headers: { accept: 'application/json' } });
    const listed = (page.json().data.catalog as Array<{ key: string; name: string }>).find((entry) => entry.key === 'MYDRIVER');
    assert.equal(listed?.name, 'My Packaged Driver');
    assert.match((await hub.request('/os/driver-integrations')).text, /My Packaged Driver/);

    // Keeps the content of each file in the folder, so that the refused uploads can be checked
    // byte for byte.
    const before = Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name))]));
    // The higher version 9.0.0 does not help: ownership is decided by the app id.
    const refused = await uploadForm({}, [{ field: 'driverPackage', name: 'other.zip', data: pkg('com.other.app', '9.0.0') }]);
    assert.deepEqual([refused.status, refused.message], [false, 'Integration key MYDRIVER belongs to another app (com.acme.mydriver); a package may not replace it.']);
    // A loose script has no app id at all and is turned away with the same message, so the
    // single-file route cannot be used to replace an owned key.
    const script = await uploadForm({ key: 'mydriver' }, [{ field: 'driverFile', name: 'x.js', data: '// loose' }]);
    assert.deepEqual([script.status, script.message], [false, 'Integration key MYDRIVER belongs to another app (com.acme.mydriver); a package may not replace it.']);
    // The names are compared first, to catch files that were added or removed; the loop after it
    // catches files whose content changed.
    assert.deepEqual(readdirSync(dir).sort(), Object.keys(before).sort());
    for (const [name, content] of Object.entries(before)) assert.ok(readFileSync(join(dir, name)).equals(content), name);
    assert.deepEqual(readdirSync(join(hub.root, 'drivers', '.uploads')), []);
    assert.equal(findIntegrationDefinition('MYDRIVER')?.version, '3.0.0');
  });

  test('a shipped key is refused to a package, confirmed or not; a manifest an earlier upload left under one takes only its own permissions', async () => {
    const dir = join(hub.root, 'drivers', 'integrations');
    // The package is otherwise in order, which leaves its key as the reason for the refusal.
    const rokuPackage = zipSync({ 'roku.driver.json': strToU8(JSON.stringify({ key: 'ROKU', name: 'Not Roku', driverType: 'javascript', driverFile: 'main.js' })), 'main.js': strToU8('// other\n') });
    // Runs once without and once with the confirmation field, and the answer has to be the same.
    for (const fields of [{}, { replaceShipped: 'true' }] as Array<Record<string, string>>) {
      const refused = await uploadForm(fields, [{ field: 'driverPackage', name: 'roku.zip', data: rokuPackage }]);
      assert.deepEqual([refused.status, refused.message], [false, 'Driver key ROKU already exists as a built-in integration. Use a unique key.'], JSON.stringify(fields));
    }
    assert.ok(!existsSync(join(dir, 'roku.driver.json')), 'nothing written');
    assert.notEqual(findIntegrationDefinition('ROKU')?.name, 'Not Roku');

    // An upload of the shipped key from before (it asked for nothing) does not inherit the shipped row's "addons".
    const root = hub.root;
    // A catalogue of its own, because the shared one holds the test row without permissions. Here
    // the built-in row has addons, so an inherited permission would show.
    const catalog = new IntegrationCatalog({
      builtIns: [{ ...TEST_DEFINITION, runtimePermissions: ['addons'] }],
      directories: () => resolveCatalogDirectories({ cwd: join(root, 'cwd'), runtimeRoot: root, applicationRoot: join(root, 'app'), resourcesPath: join(root, 'res') }),
    });
    // The files go straight to disk because the upload route refuses a built-in key.
    writeFileSync(join(dir, `${TEST_KEY.toLowerCase()}.driver.json`), JSON.stringify({ key: TEST_KEY, name: 'Left over', driverType: 'javascript', driverFile: 'left.js', io: { inputs: [], outputs: [] } }));
    writeFileSync(join(dir, 'left.js'), '// left\n');
    // The leftover upload is recorded as active, since the assertion below needs it to take the
    // place of the built-in row.
    recordVivirivAppActivation({ key: TEST_KEY, appId: TEST_KEY, status: 'active', source: 'upload', installedAt: new Date().toISOString() });
    try {
      const overlaid = (await catalog.load()).find((definition) => definition.key === TEST_KEY);
      assert.equal(overlaid?.name, 'Left over', 'the upload is what runs');
      // The upload replaces the name but must not be merged with the row it covers: permissions it
      // did not ask for stay undefined.
      assert.equal(overlaid?.runtimePermissions, undefined);
    } finally {
      // The leftover files are removed even on failure, as the next test expects TEST_JS to be a
      // built-in that cannot be deleted.
      rmSync(join(dir, `${TEST_KEY.toLowerCase()}.driver.json`), { force: true });
      rmSync(join(dir, 'left.js'), { force: true });
    }
  });

  test('deleting an uploaded driver: refused while an instance uses it and for built-ins, then removes its files', async () => {
    // The instance is disabled, which shows that any stored instance of the key blocks the
    // deletion, whether it runs or not.
    await updateDriverIntegrationConfig((list) => [...list, { id: 'aaaaaaaaaaaaaaaaaaaaaaaa', key: 'MYDRIVER', name: 'Mine', enabled: false, properties: {} }]);
    const cases: Array<[Record<string, unknown>, string]> = [
      [{}, 'Driver key is required.'],
      [{ key: 'GHOST' }, 'Driver integration not found.'],
      [{ key: TEST_KEY }, 'Built-in integrations cannot be deleted.'],
      [{ key: 'MYDRIVER' }, 'Remove active integrations using this driver before deleting the upload.'],
    ];
    // The rows are refused for a missing key, an unknown one, a built-in one and one still in use.
    for (const [body, message] of cases) assert.deepEqual(await envelope('/os/driver-integrations/delete-manifest', body).then((a) => [a.status, a.message]), [false, message]);
    await updateDriverIntegrationConfig((list) => list.filter((row) => row.key !== 'MYDRIVER'));
    // The key is sent in lower case and still finds MYDRIVER, so it is cleaned in the same way as
    // on upload.
    const removed = await envelope('/os/driver-integrations/delete-manifest', { key: 'mydriver' });
    assert.deepEqual([removed.status, removed.message, removed.data], [true, 'Driver MYDRIVER removed.', { status: 'ok' }]);
    assert.ok(!existsSync(join(hub.root, 'drivers', 'integrations', 'mydriver.js')));
    assert.ok(!existsSync(join(hub.root, 'drivers', 'integrations', 'mydriver.driver.json')));
    // The catalogue no longer knows the key either, so the deletion refreshes it along with the
    // folder.
    assert.equal(findIntegrationDefinition('MYDRIVER'), undefined);
  });

  test('Home Assistant OAuth: start redirects with the hub as client and a sealed single-use state, the callback stores the tokens without any secret and syncs nothing, a replay is a mismatch', async () => {
    // A fixed id lets the start request, the stored record and the device check refer to the same
    // instance. The instance is written directly, without going through the add route.
    const id = 'bbbbbbbbbbbbbbbbbbbbbbbb';
    await updateDriverIntegrationConfig((list) => [
      ...list,
      { id, key: 'HOME_ASSISTANT', name: 'HA', enabled: true, properties: { baseUrl: ha.baseUrl, authMode: 'oauth' } },
    ]);
    // The request does not follow the redirect, so the target address can be taken apart below.
    const start = await hub.request(`/os/driver-integrations/oauth/home-assistant/start?id=${id}`);
    assert.equal(start.status, 302);
    const location = new URL(String(start.headers.location));
    // The query is left out of this comparison, because its parameters are checked one by one.
    assert.equal(`${location.origin}${location.pathname}`, `${ha.baseUrl}/auth/authorize`);
    // Home Assistant knows a client by its web address: the hub's own, on the redirect address's origin.
    assert.equal(location.searchParams.get('client_id'), 'http://hub.test/');
    assert.equal(location.searchParams.get('redirect_uri'), 'http://hub.test/os/driver-integrations/oauth/home-assistant/callback');
    // The state is kept for two callbacks: the first has to consume it, and the second repeats it.
    const state = location.searchParams.get('state')!;
    // Read from the raw record, since loading through the instance store would return the nonce
    // opened.
    const raw = (await storedRaw()).find((row) => row.id === id);
    assert.match(String(raw.properties.oauthState), /^sealed:v1:/, 'the pending nonce is sealed in the store');

    // With null as lifetime the stored result is expected to have no `oauthExpiresAt` at all,
    // rather than a made-up date.
    ha.expiresIn = null;
    // The fake server holds each code together with the client id it belongs to, here the hub's
    // own address.
    ha.codes.set('code-1', 'http://hub.test/');
    // A server with an entity a device sync would bring in; the callback itself brings in nothing.
    ha.states = [{ entity_id: 'light.porch', state: 'on', attributes: { friendly_name: 'Porch' } }];
    // The counts are taken before the callback and compared afterwards, so requests from earlier
    // tests do not matter. API requests and socket messages are the two ways a sync could reach
    // the server.
    const [apiBefore, socketBefore] = [ha.requests.filter((request) => request.path.startsWith('/api')).length, ha.socketMessages.length];
    // The callback answers with a redirect whatever the outcome, so its message has to be read
    // from the next page load.
    const flashOf = async () => (await hub.request('/os/driver-integrations')).text;
    // The state is Base64 and may contain a plus sign, which a query string would turn into a
    // space unless it is encoded.
    const callback = await hub.request(`/os/driver-integrations/oauth/home-assistant/callback?code=code-1&state=${encodeURIComponent(state)}`);
    assert.deepEqual([callback.status, callback.headers.location], [302, '/os/driver-integrations']);
    assert.match(await flashOf(), /Home Assistant OAuth connected\./);
    const stored = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === id)!.properties;
    // The nonce is set to null once it has been used; this is what makes the replay below fail.
    assert.deepEqual([stored.oauthAccessToken, stored.oauthRefreshToken, stored.oauthTokenType, stored.oauthState, 'oauthExpiresAt' in stored], ['access-1', 'refresh-1', 'Bearer', null, false]);
    // The comparison covers the whole form, so a client secret or any other extra field would fail
    // it. Client id and redirect address repeat the values sent at the start.
    assert.deepEqual(ha.tokenRequests.at(-1)!.form, { grant_type: 'authorization_code', code: 'code-1', client_id: 'http://hub.test/', redirect_uri: 'http://hub.test/os/driver-integrations/oauth/home-assistant/callback' });
    assert.deepEqual([ha.requests.filter((request) => request.path.startsWith('/api')).length, ha.socketMessages.length], [apiBefore, socketBefore], 'no device sync reached the server');
    assert.deepEqual(devices.listDevices().filter((device) => device.driverInstanceId === id), [], 'no device was made');
    ha.states = [];

    // A fresh code that the server would accept, so the used state is the only thing wrong with
    // the second callback.
    ha.codes.set('code-2', 'http://hub.test/');
    await hub.request(`/os/driver-integrations/oauth/home-assistant/callback?code=code-2&state=${encodeURIComponent(state)}`);
    assert.match(await flashOf(), /OAuth state mismatch\./);
    // The last row has a readable state with an id and a nonce, but no instance has that id, so it
    // gets past decoding and fails at the lookup.
    const cases: Array<[string, RegExp]> = [
      ['', /OAuth response missing\./],
      ['?code=c&state=not-base64-json', /OAuth state is invalid\./],
      [`?code=c&state=${Buffer.from(JSON.stringify({ id: 'cccccccccccccccccccccccc', nonce: 'n' })).toString('base64')}`, /Data not found/],
    ];
    for (const [query, message] of cases) {
      await hub.request(`/os/driver-integrations/oauth/home-assistant/callback${query}`);
      assert.match(await flashOf(), message, query);
    }
    // The single request is the successful exchange. Code-2 was therefore not sent on, which means
    // the state is checked before the code is used.
    assert.equal(ha.tokenRequests.length, 1, 'no refused callback reached the token endpoint');
  });

  test('a raw TCP command map is parsed or refused: its own device lists the commands, bad JSON saves nothing', async () => {
    const { resolveLogicalDeviceCommands } = await import('../../../../src/core/entities/logical-device-commands.js');
    // Resolves the commands from the registered device, not from the stored instance, so it shows
    // whether the map got through to the device.
    const keysOf = (id: string) => resolveLogicalDeviceCommands(devices.getDevice(id), findIntegrationDefinition('RAW_TCP')).map((row) => row.key);
    // A starting count, because instances from earlier tests may still be stored.
    const count = (await loadDriverIntegrationConfig()).instances.length;
    // Three ways to write the same two commands, so one check of the resulting keys fits them all.
    const cases: Array<[string, unknown]> = [
      ['text', '{"power_on":"PWR ON","input_hdmi1":"IN 1"}'],
      ['a JSON record', { power_on: 'PWR ON', input_hdmi1: 'IN 1' }],
      ['a template list as text', '[{"key":"power_on","ascii":"PWR ON"},{"key":"input_hdmi1","ascii":"IN 1"}]'],
    ];
    // Remembers the ids as they are created, so that the cleanup also works when a later case
    // fails.
    const made: string[] = [];
    try {
      for (const [name, commands] of cases) {
        const answer = await envelope('/os/driver-integrations/add', { key: 'RAW_TCP', name: `Amp ${name}`, properties: { ip: '127.0.0.9', port: '4999', commands } });
        assert.equal(answer.status, true, `${name}: ${answer.message}`);
        const stored = (await loadDriverIntegrationConfig()).instances.find((row) => row.name === `Amp ${name}`)!;
        made.push(stored.id);
        // A map posted as an object is turned into text before it is stored, so all three forms
        // are kept the same way.
        assert.equal(typeof stored.properties.commands, 'string', `${name}: stored as the form's JSON text`);
        const keys = keysOf(stored.id);
        assert.ok(keys.includes('power_on') && keys.includes('input_hdmi1'), `${name}: ${keys.join(',')}`);
      }
      // The first text is not JSON. The other two are, but hold a string and a number, so being
      // parseable is not enough: an object or a list is required.
      for (const commands of ['{power_on: PWR', '"PWR ON"', '42']) {
        const refused = await envelope('/os/driver-integrations/add', { key: 'RAW_TCP', name: 'Broken amp', properties: { ip: '127.0.0.9', commands } });
        assert.deepEqual([refused.status, refused.message], [false, 'Command map must be JSON: an object from action to command text, or a list of templates.'], commands);
        // An update is refused the same way and keeps what was stored.
        const update = await envelope('/os/driver-integrations/update', { id: made[0], key: 'RAW_TCP', name: 'Amp text', enabled: 'true', properties: { ip: '127.0.0.9', commands } });
        assert.equal(update.status, false, commands);
      }
      // Only the three accepted maps added an instance.
      assert.equal((await loadDriverIntegrationConfig()).instances.length, count + cases.length);
      // The refused updates were aimed at this instance, and its device still lists the command
      // from the first map.
      assert.ok(keysOf(made[0]).includes('power_on'));
    } finally {
      for (const id of made) {
        // The device goes first, because an instance with a linked device cannot be removed.
        await devices.removeDevice(id);
        await envelope('/os/driver-integrations/remove', { id, key: 'RAW_TCP' });
      }
    }
  });

  test('the gate: no session, another origin; a failing JSON action answers the envelope with a 500', async () => {
    // The origin is the hub's own here, so the 401 is due to the absent session alone.
    const anonymous = await hub.request('/os/driver-integrations/ws-sessions', { method: 'POST', headers: jsonHeaders(), body: '{}', cookies: false });
    assert.equal(anonymous.status, 401);
    // The reverse case: the session is valid, and the replaced origin header is enough for a 403.
    const foreign = await post('/os/driver-integrations/add', { key: TEST_KEY, name: 'x', properties: { ip: '1.1.1.1' } }, { origin: 'http://evil.test' });
    assert.equal(foreign.status, 403);
    setDeviceManager({ listDevices: () => { throw new Error('registry down'); } } as unknown as DeviceManager);
    try {
      const failed = await post('/os/driver-integrations/ws-sessions', {});
      assert.equal(failed.status, 500);
      // The client gets a general message in the usual envelope; the text of the thrown error is
      // not passed on.
      assert.deepEqual(failed.json(), { status: false, message: 'Request failed.', data: {} });
    } finally {
      // Restores the real registry even if an assertion failed, since the replacement applies to
      // the whole process.
      setDeviceManager(devices);
    }
  });
});

