/**
 * The console's project actions over real HTTP with a signed-in administrator: a switch or create
 * stops the previous project's drivers (fixture driver processes) and hands the new project's devices
 * to the adapter's handshake; the export zip (order of its entries, no secret in it, the manifest's
 * list of what was left out); its import as a new active project; the import's refusals of untrusted
 * files; and the form refusals.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { type Hub, signInNewOwner, startHub } from '../../http-harness.js';
import { configFindDao, configUpdateDao } from '../../../src/daos/config.dao.js';
import { buildProjectConfigKey, createProject, getProjectContext, setActiveProjectId } from '../../../src/services/project-store.js';
import { DeviceManager, setDeviceManager } from '../../../src/core/device-manager.js';
import { loadDeviceRegistryRows } from '../../../src/core/device-registry.js';
import { loadPrograms } from '../../../src/core/programs/program-store.js';
import { stripExportSecrets } from '../../../src/core/project-transfer.js';
import { loadSpaces } from '../../../src/core/spaces/space-service.js';
import { getStoreStatus, runScheduledCheck } from '../../../src/db/sqlite/index.js';
import { DriverManager, setDriverManager } from '../../../src/drivers/driver-manager.js';
import { loadIntegrationCatalog } from '../../../src/drivers/catalog/integration-catalog.js';
import { buildDriverMetadataForEnabledIntegrations, saveDriverIntegrationConfig, loadDriverIntegrationConfig } from '../../../src/drivers/instances/instance-store.js';
import { configureRuntimeReloadServices, reloadRuntime } from '../../../src/core/runtime-reload.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';
import { fixtureMeta } from '../../fakes/drivers/index.js';

/**
 * These are filled in `before` and shared by all the tests. The clean-up uses optional calls on
 * most of them, since a failed start can leave some of them unassigned.
 */
let hub: Hub;
let drivers: DriverManager;
let devices: DeviceManager;
let driversDir: string;
/**
 * One scripted adapter answers for every device and records the calls made to it. That record is
 * how the tests learn which devices a switch handed to the handshake.
 */
const adapter = new ScriptedAdapter();
let syncs = 0;

/**
 * The instance id ties a device to an integration row such as the ones `roku` makes. Extra
 * properties let a test plant a password next to a harmless setting and follow both through an
 * export.
 */
const device = (id: string, instance: string, properties: Record<string, unknown> = {}) => ({
  id,
  name: id,
  driverKey: 'ROKU',
  driverInstanceId: instance,
  deviceType: 'tv',
  tags: [],
  target: { ip: '127.0.0.1' },
  properties,
});
const roku = (id: string, properties: Record<string, unknown> = {}) => ({ id, key: 'ROKU', name: `Roku ${id}`, enabled: true, properties: { ip: '127.0.0.1', ...properties } });

/**
 * This writes the record straight to the store and replaces whatever was there. Devices and
 * drivers that are already running do not notice; the new content takes effect with the next
 * runtime reload, for instance through a project switch.
 */
async function writeProject(projectId: string, key: string, data: unknown): Promise<void> {
  await configUpdateDao(buildProjectConfigKey(projectId, key), () => data);
}

/**
 * This is the project that was active when the hub started. Tests that create or switch projects
 * come back to it, because the ones after them expect its driver and its device.
 */
let homeId: string;

before(async () => {
  hub = await startHub();
  await signInNewOwner(hub);
  await loadIntegrationCatalog();
  driversDir = mkdtempSync(join(tmpdir(), 'viviriv-project-drivers-'));
  drivers = new DriverManager({ driversDir });
  setDriverManager(drivers);
  devices = new DeviceManager({ irDevices: { listPairedIrDevices: async () => [], listExtenders: async () => [] }, spaces: () => null, remoteBridge: () => null });
  // The resolver ignores which device is asked about, so no real protocol is spoken. The device
  // manager itself is the real one, which makes the device lists and handshakes checked below its
  // own work.
  devices.setAdapterResolver(() => adapter);
  devices.bindDriverManager(drivers);
  setDeviceManager(devices);
  // The instances' drivers run as the echo fixture process under the id the catalogue gives them.
  configureRuntimeReloadServices({
    // The list of drivers to run comes from the real function, and just the process behind each
    // one is exchanged. The fixture is spread first and the real ids are put over it, so the tests
    // can still recognise a driver by the instance id inside its own id.
    buildDriverMetadata: async () => (await buildDriverMetadataForEnabledIntegrations()).map((meta) => ({ ...fixtureMeta('echo'), id: meta.id, instanceId: meta.instanceId })),
    startupSync: async () => {
      syncs += 1;
    },
  });
  homeId = (await getProjectContext()).active.id;
  // The integrations are saved for whichever project is active, as the call takes no project id.
  // The token here and the device password below are distinctive texts that the export test later
  // searches for.
  await saveDriverIntegrationConfig([roku('roku-home', { apiToken: 'home-token-value-1' })]);
  await writeProject(homeId, 'DEVICE-REGISTRY', { devices: [device('tv-home', 'roku-home', { password: 'device-pass-value', input: 'hdmi1' })] });
  // The reload comes last because it starts what the rows above describe. After it, one home
  // driver is running and tv-home has been handshaken, which is where the switch test begins.
  await reloadRuntime();
});

// The keep-alive timer and the driver processes are stopped before the hub closes and the folder
// goes. The fixture drivers are real processes, so one left running could outlive the tests.
after(async () => {
  devices?.stopKeepAlive();
  await drivers?.stopAll();
  configureRuntimeReloadServices();
  setDeviceManager(null);
  setDriverManager(null);
  await hub?.close();
  rmSync(driversDir, { recursive: true, force: true });
});

const runningDrivers = () => drivers.listDrivers().map((meta) => meta.id).sort();
/**
 * The list covers every call since the adapter's record was last emptied. A test that wants the
 * handshakes of a single switch first sets `adapter.calls.length` to 0.
 */
const handshaken = () => adapter.callsOf('handshake').map((call) => call.deviceId);

/**
 * The `json` flag chooses the kind of answer. With it the request asks for JSON and gets `status`
 * and `message`; without it the action answers like a page form, with a redirect.
 */
async function form(path: string, fields: Record<string, string>, json = false) {
  return hub.request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin, referer: `${hub.origin}/os/setup-wizard`, ...(json ? { accept: 'application/json' } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * The body is put together by hand, which makes it possible to send a request without any file: a
 * null file name leaves that part out. The line break pushed after the content belongs to the
 * delimiter and not to the file, so the bytes arrive unchanged.
 */
function multipart(fileName: string | null, content: Uint8Array | string, fields: Record<string, string> = {}, field = 'projectFile') {
  const boundary = '----viviriv-test-boundary';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  if (fileName !== null) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`));
    parts.push(Buffer.from(content));
    parts.push(Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

async function importFile(fileName: string | null, content: Uint8Array | string, fields: Record<string, string> = {}, field?: string) {
  const { body, type } = multipart(fileName, content, fields, field);
  const answer = await hub.request('/os/projects/import', { method: 'POST', headers: { 'content-type': type, accept: 'application/json', origin: hub.origin }, body });
  return answer;
}

/**
 * Uploads are held here while an import works on them. Several tests read the folder afterwards,
 * and anything left in it means an upload was not cleaned up.
 */
const uploadDir = () => join(hub.root, 'storage', 'tmp', 'projects');

describe('projects console', { concurrency: false }, () => {
  test('the upload folder is there from the start, and an export is named by the plain quoted safe name', async () => {
    // Reading a folder that does not exist throws, so this one line checks both that the folder is
    // there and that it is empty.
    assert.deepEqual(readdirSync(uploadDir()), [], 'made before any import');
    const created = await (await form('/os/projects/create', { name: 'Living Room / Main' }, true)).json();
    assert.equal(created.status, true, created.message);
    const made = (await getProjectContext()).active;
    try {
      // The request names no project, because the export takes the active one. Creating a project
      // has just made it active. In its name the run " / " becomes a single dash, which gives
      // living-room-main.
      const answer = await hub.request('/os/projects/export', { method: 'POST', headers: { origin: hub.origin } });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-disposition'], 'attachment; filename="project-living-room-main.zip"');
    } finally {
      await form('/os/projects/remove', { projectId: made.id });
      await setActiveProjectId(homeId);
    }
  });

  test('a switch stops the old project drivers and handshakes the new project devices; create starts an empty one', async () => {
    const homeDriver = runningDrivers();
    assert.equal(homeDriver.length, 1);
    assert.match(homeDriver[0], /roku-home/);
    assert.ok(handshaken().includes('tv-home'));

    const beach = await createProject('Beach House');
    // The new project is active just long enough to receive its integrations, since saving them
    // goes to the active project. Home is then made active again, so the switch under test has
    // something to change.
    await setActiveProjectId(beach.id);
    await saveDriverIntegrationConfig([roku('roku-beach'), { id: 'odd', key: 'NOT_IN_THE_CATALOGUE', name: 'Odd', enabled: true, properties: {} }]);
    await writeProject(beach.id, 'DEVICE-REGISTRY', { devices: [device('tv-beach', 'roku-beach')] });
    await setActiveProjectId(homeId);

    // The handshakes from the set-up are cleared and the number of start-up syncs is noted. What
    // is checked afterwards then belongs to this one switch: a single handshake, and exactly one
    // sync more.
    adapter.calls.length = 0;
    const before = syncs;
    const answer = await form('/os/projects/switch', { projectId: beach.id });
    assert.equal(answer.status, 302);
    assert.equal((await getProjectContext()).active.id, beach.id);
    // Only the catalogued instance's driver runs; the home driver is gone.
    assert.deepEqual(runningDrivers().map((id) => id.includes('roku-beach')), [true]);
    // The "odd" instance was stored for this project too, but its key is not in the catalogue, so
    // it starts no driver and does not hold up the switch.
    assert.deepEqual(devices.listDevices().map((d) => d.id), ['tv-beach']);
    assert.deepEqual(handshaken(), ['tv-beach']);
    assert.equal(syncs, before + 1);

    adapter.calls.length = 0;
    const created = await (await form('/os/projects/create', { name: '  Cabin  ' }, true)).json();
    assert.deepEqual([created.status, created.message], [true, 'Project "Cabin" created.']);
    const context = await getProjectContext();
    assert.equal(context.active.name, 'Cabin');
    // A new project has neither integrations nor devices. Both lists have to become empty, or the
    // previous project's drivers would keep running behind a project that does not know them.
    assert.deepEqual(runningDrivers(), []);
    assert.deepEqual(devices.listDevices(), []);

    const back = await (await form('/os/projects/switch', { projectId: homeId }, true)).json();
    assert.deepEqual([back.status, back.message], [true, 'Project switched.']);
    assert.deepEqual(devices.listDevices().map((d) => d.id), ['tv-home']);
    // The record was last emptied before the create, and Cabin has no devices. A handshake of
    // tv-home can therefore only come from switching back.
    assert.ok(handshaken().includes('tv-home'));
    assert.match(runningDrivers()[0], /roku-home/);
  });

  test('the form refusals', async () => {
    const cases: Array<[string, Record<string, string>, string]> = [
      ['/os/projects/create', { name: '   ' }, 'Project name is required.'],
      ['/os/projects/switch', { projectId: '' }, 'Project is required.'],
      ['/os/projects/switch', { projectId: 'nope' }, 'Project not found.'],
      ['/os/projects/remove', { projectId: '' }, 'Project is required.'],
      ['/os/projects/remove', { projectId: 'nope' }, 'Cannot delete the only remaining project.'],
    ];
    // The active project and the number of projects are noted first. A refused form has to leave
    // both as they were, even though a create or a switch would normally change them.
    const active = (await getProjectContext()).active.id;
    const count = (await getProjectContext()).projects.length;
    for (const [path, fields, message] of cases) {
      const answer = await (await form(path, fields, true)).json();
      assert.deepEqual([answer.status, answer.message], [false, message], `${path} ${JSON.stringify(fields).slice(0, 80)}`);
    }
    assert.equal((await getProjectContext()).active.id, active);
    assert.equal((await getProjectContext()).projects.length, count, 'nothing was created');
  });

  test('a long project name is created as given and exports under its whole safe name; only a huge one is cut for the header', async () => {
    const { resetProjectStoreCache, PROJECTS_CONFIG_KEY } = await import('../../../src/services/project-store.js');
    // The home project gets another name further down, so its own is kept here and written back at
    // the end. Later tests run on the same project.
    const original = (await getProjectContext()).projects.find((project) => project.id === homeId)!.name;
    // Twelve characters repeated 200 times and trimmed at the end make a name of 2,399 characters,
    // far beyond what a form usually gets but still small enough for a header.
    const long = 'Living Room '.repeat(200).trim();
    const created = await (await form('/os/projects/create', { name: long }, true)).json();
    assert.equal(created.status, true, created.message);
    const made = (await getProjectContext()).projects.find((project) => project.name === long);
    assert.ok(made, 'the project was stored with its whole name');

    // The export is fetched outside the harness, so the session cookies have to be put together
    // from its jar. The cookie header is built anew for each request and follows any change in the
    // jar.
    const cookie = () => [...hub.jar].map(([name, value]) => `${name}=${value}`).join('; ');
    const exportOf = async () => {
      const answer = await fetch(`${hub.origin}/os/projects/export`, { method: 'POST', headers: { cookie: cookie(), origin: hub.origin } });
      assert.equal(answer.status, 200);
      const entries = unzipSync(new Uint8Array(await answer.arrayBuffer()));
      assert.deepEqual(Object.keys(entries), ['project.json', 'manifest.json']);
      return { disposition: answer.headers.get('content-disposition') ?? '', entries };
    };
    // Each blank becomes a dash and the last dash is dropped, so the safe name is 2,399 characters
    // long as well. The header has to carry it whole, without any cut.
    const whole = `project-${'living-room-'.repeat(200).replace(/-$/, '')}.zip`;
    assert.equal((await exportOf()).disposition, `attachment; filename="${whole}"`);
    await setActiveProjectId(homeId);

    // A name as long as an older hub stored it (120,000 characters) is cut so that ordinary clients still read the header.
    await configUpdateDao(PROJECTS_CONFIG_KEY, (current: any) => ({
      projects: current.projects.map((project: any) => (project.id === homeId ? { ...project, name: 'Long '.repeat(24_000) } : project)),
    }));
    // The name was changed in the stored record behind the project store's back. The cache has to
    // be dropped, or the export could still use the old name and the test would measure the wrong
    // header.
    resetProjectStoreCache();
    await setActiveProjectId(homeId);
    const huge = await exportOf();
    assert.ok(huge.disposition.length <= 8000 && huge.disposition.length > 4000, `a header cut to what clients read: ${huge.disposition.length} characters`);
    assert.match(huge.disposition, /filename="project-long-long-[a-z-]*\.zip"/);
    await hub.request('/os/projects/remove', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin }, body: new URLSearchParams({ projectId: made.id }).toString() });
    await configUpdateDao(PROJECTS_CONFIG_KEY, (current: any) => ({
      projects: current.projects.map((project: any) => (project.id === homeId ? { ...project, name: original } : project)),
    }));
    // The original name was written past the store once more, so the cache is dropped a second
    // time. Otherwise the 120,000-character name could stay visible to the tests that follow.
    resetProjectStoreCache();
  });

  test('a long non-ASCII project name exports under its whole safe name, within what clients read', async () => {
    const { DOWNLOAD_HEADER_MAX_BYTES } = await import('../../../src/helpers/response/download-name.js');
    // About 9,000 characters: its safe name is ASCII, so the plain quoted form carries it whole.
    const name = 'Küche & Wohnzimmer · Ставни '.repeat(320).trim();
    const created = await (await form('/os/projects/create', { name }, true)).json();
    assert.equal(created.status, true, created.message);
    const made = (await getProjectContext()).projects.find((project) => project.name === name);
    assert.ok(made, 'the project was stored with its whole name');
    try {
      // Read with room for any header, so an uncut one is measured rather than refused by the client.
      const answer = await new Promise<{ status: number; disposition: string }>((resolve, reject) => {
        const cookie = [...hub.jar].map(([key, value]) => `${key}=${value}`).join('; ');
        // Node's own request function is used because it lets the caller raise the limit on header
        // size, here to 256 KiB. Turning the agent off gives the request its own connection, which
        // is not kept for reuse.
        const req = http.request({ host: '127.0.0.1', port: hub.port, path: '/os/projects/export', method: 'POST', headers: { cookie, origin: hub.origin, 'content-length': '0' }, maxHeaderSize: 256 * 1024, agent: false }, (res) => {
          // The body is not needed, but it has to be read off. Without `resume` the response would
          // never reach its end and the promise would stay open.
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, disposition: String(res.headers['content-disposition'] ?? '') }));
        });
        req.on('error', reject);
        req.end();
      });
      assert.equal(answer.status, 200);
      // Every run of other characters becomes one dash, so one round of the name shrinks from 28
      // characters to the 17 of "k-che-wohnzimmer-". With 320 rounds and the last dash removed,
      // the safe name has 5,439 characters.
      const safe = name.toLowerCase().replace(/[^a-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '');
      assert.equal(answer.disposition, `attachment; filename="project-${safe}.zip"`);
      assert.ok(Buffer.byteLength(answer.disposition) <= DOWNLOAD_HEADER_MAX_BYTES);
    } finally {
      await form('/os/projects/remove', { projectId: made.id });
      await setActiveProjectId(homeId);
    }
  });

  test('the export zip holds project.json then manifest.json, sealed values as stored and no secret in clear, and lists what it left out', async () => {
    await setActiveProjectId(homeId);
    await writeProject(homeId, 'PROJECT-SETUP', { displayModel: 'NX7' });
    // Notifications are not part of an export, and the dashboards record that follows is empty.
    // Both are written so that the list of exported keys checked below can show that neither goes
    // out.
    await writeProject(homeId, 'NOTIFICATIONS', { notifications: [{ title: 'not exported' }] });
    await writeProject(homeId, 'SPACE-DASHBOARDS', {});
    // A declared secret, stored sealed.
    const bond = { id: 'bond-home', key: 'BOND', name: 'Bond', enabled: false, properties: { ip: '127.0.0.1', token: 'bond-token-value-2' } };
    // The save takes the complete list, so the stored instances are passed along with the new one.
    // The bond is disabled, as it is needed for its declared secret and not for a running driver.
    await saveDriverIntegrationConfig([...(await loadDriverIntegrationConfig()).instances, bond]);
    const home = (await getProjectContext()).projects.find((p) => p.id === homeId)!;
    const answer = await hub.request('/os/projects/export', { method: 'POST', headers: { origin: hub.origin } });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'application/zip');
    const fileName = `project-${home.name.toLowerCase().replace(/[^a-z0-9_-]+/g, '-')}.zip`;
    assert.equal(answer.headers['content-disposition'], `attachment; filename="${fileName}"`);
    const entries = unzipSync(new Uint8Array(answer.body));
    assert.deepEqual(Object.keys(entries), ['project.json', 'manifest.json']);
    // Both entries are joined and searched as plain text. A secret is found this way wherever it
    // might turn up, including places the structured checks below do not look at.
    const whole = Object.values(entries).map((bytes) => strFromU8(bytes)).join('\n');
    for (const secret of ['home-token-value-1', 'bond-token-value-2', 'device-pass-value']) assert.ok(!whole.includes(secret), `no ${secret} in the export`);
    const projectJson = JSON.parse(strFromU8(entries['project.json']));
    const manifest = JSON.parse(strFromU8(entries['manifest.json']));
    assert.equal(projectJson.version, 1);
    assert.deepEqual(projectJson.project.id, homeId);
    assert.deepEqual(Object.keys(projectJson.data), ['DEVICE-REGISTRY', 'DRIVER-INTEGRATIONS', 'PROJECT-SETUP']);
    assert.equal(projectJson.data['DEVICE-REGISTRY'].devices[0].properties.input, 'hdmi1');
    // The manifest has to agree with project.json about the project and the moment of export.
    // Comparing the two times with each other avoids depending on the clock.
    assert.deepEqual(
      { name: manifest.name, id: manifest.id, exportedAt: manifest.exportedAt, version: manifest.version },
      { name: home.name, id: homeId, exportedAt: projectJson.exportedAt, version: 1 },
    );
    // The integrations' tokens are stored sealed and go out so; the device's password, written in clear as an
    // earlier release stored it, is sealed by the registry's first read and goes out sealed too.
    assert.deepEqual(projectJson.data['DRIVER-INTEGRATIONS'].instances.map((row: any) => /^sealed:v1:/.test(row.properties.apiToken ?? row.properties.token)), [true, true]);
    assert.match(projectJson.data['DEVICE-REGISTRY'].devices[0].properties.password, /^sealed:v1:/);
    assert.deepEqual(manifest.omittedSecrets, []);
    // A secret still in clear (one the hub could not seal) is left out and listed by its place.
    const omitted: string[] = [];
    // The function is called directly, because the hub seals what it stores and the route above
    // had nothing to omit. The password disappears from the copy, its neighbour `input` stays, and
    // the list names the place but never the value.
    const stripped = stripExportSecrets('DEVICE-REGISTRY', { devices: [device('tv-clear', 'roku-home', { password: 'still-clear', input: 'hdmi2' })] }, omitted) as any;
    assert.deepEqual([stripped.devices[0].properties.password, stripped.devices[0].properties.input, omitted], [undefined, 'hdmi2', ['DEVICE-REGISTRY.devices[0].properties.password']]);
    assert.match(strFromU8(entries['project.json']), /^\{\n {2}"version": 1,/);

    // Importing the export makes a new active project with a new id, the same name and blocks.
    const before = (await getProjectContext()).projects.length;
    // The file name ends in upper case to show that the extension is recognised in any case. The
    // bytes are exactly those the hub has just exported, so this is a full round trip.
    const imported = await (await importFile('Export.ZIP', new Uint8Array(answer.body))).json();
    assert.deepEqual([imported.status, imported.message], [true, `Project "${home.name}" imported.`]);
    const context = await getProjectContext();
    assert.equal(context.projects.length, before + 1);
    assert.notEqual(context.active.id, homeId);
    assert.equal(context.active.name, home.name);
    // The device list is kept one row per device: the imported record was taken into rows.
    assert.deepEqual({ devices: await loadDeviceRegistryRows(context.active.id) }, projectJson.data['DEVICE-REGISTRY']);
    assert.deepEqual((await configFindDao(buildProjectConfigKey(context.active.id, 'PROJECT-SETUP')))?.data, projectJson.data['PROJECT-SETUP']);
    // The import takes each integration's declared settings (the Roku declares no token) and seals the secrets afresh.
    const importedRows = ((await configFindDao(buildProjectConfigKey(context.active.id, 'DRIVER-INTEGRATIONS')))?.data as any).instances;
    // The Roku row was stored with an `apiToken`, but that integration does not declare one, so
    // its imported row keeps just the address. The bond's token is declared and comes through.
    assert.deepEqual(importedRows.map((row: any) => [row.id, Object.keys(row.properties).sort()]), [['roku-home', ['ip']], ['bond-home', ['ip', 'token']]]);
    assert.equal(await configFindDao(buildProjectConfigKey(context.active.id, 'NOTIFICATIONS')), null);
    assert.deepEqual(devices.listDevices().map((d) => d.id), ['tv-home']);
    // The row was sealed in the export file, yet it reads back as the original text here. A sealed
    // value therefore survives a round trip on the same hub without ever standing in the file in
    // clear.
    assert.equal((await loadDriverIntegrationConfig()).instances[1].properties.token, 'bond-token-value-2', 'the import on this hub restores the sealed token');
    assert.deepEqual(readdirSync(uploadDir()), [], 'the upload is removed');
  });

  test('an imported file is untrusted: known keys only, secrets sealed, unsafe or oversized zips refused', async () => {
    // The blocks stand at the top level, without the wrapper an export has, and this form is
    // accepted too. As the file names no project and no name is given, the default "Imported
    // Project" is used. Blocks that are a string or a number are skipped instead of failing the
    // import.
    const plain = await (await importFile('site.json', JSON.stringify({
      'DEVICE-REGISTRY': { devices: [device('tv-json', 'roku-json')] },
      'AUTOMATION-PROGRAMS': 'a string block is skipped',
      'AUTOMATION-RULES': 7,
      'DRIVER-INTEGRATIONS': {
        instances: [
          { id: 'esp-json', key: 'ESPHOME_CORE', name: 'Nodes', enabled: true, owner: 'x', properties: { ip: '127.0.0.1', password: 'clear-token-in-file', pythonPath: '/bin/sh', hosts: 'ignored' } },
          roku('roku-json', { apiToken: 'not-a-roku-setting' }),
        ],
      },
      'NOTIFICATIONS': { notifications: [{ title: 'unknown keys are not imported' }] },
    }))).json();
    assert.deepEqual([plain.status, plain.message], [true, 'Project "Imported Project" imported.']);
    const active = (await getProjectContext()).active.id;
    // The import has made its project the active one, so this reads from the new project. A block
    // that was not taken has no record and gives undefined.
    const stored = async (key: string) => (await configFindDao(buildProjectConfigKey(active, key)))?.data;
    assert.equal(await stored('AUTOMATION-PROGRAMS'), undefined);
    assert.equal(await stored('AUTOMATION-RULES'), undefined);
    assert.equal(await stored('NOTIFICATIONS'), undefined);
    const [esp, rokuRow] = ((await stored('DRIVER-INTEGRATIONS')) as any).instances;
    assert.match(esp.properties.password as string, /^sealed:v1:/, 'a secret that came in clear is stored sealed');
    // The loader opens sealed values, so it returns the text the file held, while the raw record
    // checked one line earlier shows the sealed form. Together they show that the secret was kept
    // and is not stored in clear.
    assert.equal((await loadDriverIntegrationConfig()).instances[0].properties.password, 'clear-token-in-file');
    // Only the settings each integration lists are taken: no program path, no field it does not declare.
    assert.deepEqual(Object.keys(esp.properties).sort(), ['ip', 'password']);
    assert.deepEqual(Object.keys(esp).sort(), ['enabled', 'id', 'key', 'name', 'properties']);
    assert.deepEqual(rokuRow.properties, { ip: '127.0.0.1' });

    // This file has the wrapper with its own project name, and the form gives another. The form's
    // name wins, with the blanks around it removed.
    const named = await (await importFile('x.json', JSON.stringify({ project: { name: 'From file' }, data: { 'PROJECT-SETUP': { notes: 'n' } } }), { name: ' Given ' })).json();
    assert.equal(named.message, 'Project "Given" imported.');

    // Forty MiB of blanks pack into a very small zip. The next line makes sure it stays under the
    // upload limit, because otherwise the file would be refused for its own size and the limit on
    // unpacked size would never be reached.
    const bomb = zipSync({ 'project.json': strToU8(`{"data":{}, "pad":"${' '.repeat(40 * 1024 * 1024)}"}`) }, { level: 9 });
    assert.ok(bomb.length < 5 * 1024 * 1024);
    // Each case gives a label, a file name, the content and the exact message. The absolute and
    // the drive entry come without a project.json and are still refused for their path, so entry
    // names are checked first. One bad entry refuses the whole zip, even beside a valid
    // project.json.
    const refusals: Array<[string, string | null, Uint8Array | string, string, number?]> = [
      ['no file', null, '', 'Project file is required.'],
      ['zip without project.json', 'p.zip', zipSync({ 'other.json': strToU8('{}') }), 'Project zip is missing project.json.'],
      ['entry outside the archive', 'p.zip', zipSync({ '../evil.json': strToU8('{}'), 'project.json': strToU8('{}') }), 'Project zip holds an entry outside the archive.'],
      ['absolute entry', 'p.zip', zipSync({ '/etc/x': strToU8('{}') }), 'Project zip holds an entry outside the archive.'],
      ['drive entry', 'p.zip', zipSync({ 'C:/x': strToU8('{}') }), 'Project zip holds an entry outside the archive.'],
      ['unpacks too large', 'p.zip', bomb, 'Project file unpacks to more than the allowed size.'],
      ['upload over 5 MiB', 'big.json', Buffer.alloc(5 * 1024 * 1024 + 10, 32), 'Project file is larger than 5 MB.'],
    ];
    const count = (await getProjectContext()).projects.length;
    for (const [name, fileName, content, message] of refusals) {
      const answer = await (await importFile(fileName, content)).json();
      assert.deepEqual([answer.status, answer.message], [false, message], name);
    }
    assert.equal((await getProjectContext()).projects.length, count, 'no refused file created a project');
    // A file that cannot be parsed ends in HTTP 500 and not in a refusal with a message. The same
    // goes for a zip that is none, and the upload has to be removed on this path as well.
    const broken = await importFile('bad.json', '{"DEVICE-REGISTRY": ');
    assert.equal(broken.status, 500);
    const notZip = await importFile('bad.zip', 'not a zip at all');
    assert.equal(notZip.status, 500);
    assert.deepEqual(readdirSync(uploadDir()), [], 'every upload is removed');
  });

  test('an imported list entry no reader can use is kept aside in its record, so the next snapshot finds a sound store', async () => {
    // The first block has a device without a driver key, and the second a program without a name;
    // each stands beside a sound entry. The room name is a number and not text, but that one can
    // still be read, as "101".
    const answer = await (await importFile('odd.json', JSON.stringify({
      'DEVICE-REGISTRY': { devices: [device('tv-odd', 'roku-odd'), { id: 'no-driver', name: 'Lamp' }] },
      'AUTOMATION-PROGRAMS': { programs: [{ id: 'p-unnamed', trigger: { type: 'manual' }, script: [] }, { id: 'p-ok', name: 'Movie', trigger: { type: 'manual' }, script: [] }] },
      'SPACE-DASHBOARDS': { spaces: [{ id: 's-101', name: 101 }] },
    }))).json();
    assert.equal(answer.status, true);
    const active = (await getProjectContext()).active.id;
    assert.deepEqual((await loadDeviceRegistryRows()).map((row: any) => row.id), ['tv-odd']);
    assert.deepEqual((await loadPrograms()).programs.map((program) => program.id), ['p-ok']);
    assert.deepEqual((await loadSpaces()).spaces.map((space) => space.name), ['101'], 'a numbered room reads as it always did');
    // What could not be read is stored under `unreadable` in the same shape as the block itself,
    // so a device is found under `devices` there. Nothing from the file is lost, and the lists in
    // use hold sound entries alone.
    const kept = async (key: string) => ((await configFindDao(buildProjectConfigKey(active, key)))?.data as any)?.unreadable;
    assert.deepEqual(await kept('DEVICE-REGISTRY'), { devices: [{ id: 'no-driver', name: 'Lamp' }] });
    assert.deepEqual((await kept('AUTOMATION-PROGRAMS')).programs.map((program: any) => program.id), ['p-unnamed']);
    // The snapshot's check of every record finds nothing to refuse: the store stays writable.
    assert.equal(await runScheduledCheck(Date.now() + 3_600_000, 0), true);
    // A store that had failed the check would give its reason here. The health answer on the next
    // line confirms the same from outside, over HTTP.
    assert.equal(getStoreStatus().readOnlyReason, null);
    assert.equal((await hub.request('/healthcheck')).status, 200);
  });

  test('without a session the export and import are refused', async () => {
    // Leaving out the cookies drops the session while the rest of the request stays ordinary.
    // Asking for JSON gives a plain 401 to check.
    const exported = await hub.request('/os/projects/export', { cookies: false, headers: { accept: 'application/json' } });
    assert.equal(exported.status, 401);
    const { body, type } = multipart('p.json', '{}');
    // The import still sends the hub's own origin and a well-formed upload. The refusal can
    // therefore only be due to the missing session.
    const imported = await hub.request('/os/projects/import', { method: 'POST', cookies: false, headers: { 'content-type': type, accept: 'application/json', origin: hub.origin }, body });
    assert.equal(imported.status, 401);
  });
});
