/**
 * The details page, the device import save, the sensor picker actions and page, and the command
 * template save over real HTTP with a signed-in administrator, against a fake Home Assistant server.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { type Hub, signInNewOwner, startHub } from '../../../http-harness.js';
import { DeviceManager, setDeviceManager } from '../../../../src/core/device-manager.js';
import { IntegrationCatalog, setIntegrationCatalog } from '../../../../src/drivers/catalog/integration-catalog.js';
import { resolveCatalogDirectories } from '../../../../src/drivers/catalog/directories.js';
import { DRIVER_INTEGRATIONS } from '../../../../src/drivers/builtin-integrations.js';
import { loadDriverIntegrationConfig, updateDriverIntegrationConfig } from '../../../../src/drivers/instances/instance-store.js';
import { deviceStateManager } from '../../../../src/state/device-state-manager.js';
import { FakeHomeAssistant } from '../../../fakes/home-assistant.js';

let hub: Hub;
let ha: FakeHomeAssistant;
let devices: DeviceManager;
const TOKEN = 'long-lived-token';

const RECOMMENDED = { entity_id: 'sensor.amp_power', state: '85', attributes: { friendly_name: 'Amp power', device_class: 'power', unit_of_measurement: 'W' } };
const PLAIN_SENSOR = { entity_id: 'sensor.notes', state: 'hello', attributes: { friendly_name: 'Notes' } };
const lights = (n: number) => Array.from({ length: n }, (_, i) => ({ entity_id: `light.lamp_${i}`, state: 'on', attributes: { friendly_name: `Lamp ${i}` } }));

before(async () => {
  ha = await new FakeHomeAssistant().start();
  ha.tokens.add(TOKEN);
  hub = await startHub({ APP_URL: 'http://hub.test' });
  const root = hub.root;
  setIntegrationCatalog(
    new IntegrationCatalog({
      builtIns: DRIVER_INTEGRATIONS,
      directories: () => resolveCatalogDirectories({ cwd: join(root, 'cwd'), runtimeRoot: root, applicationRoot: join(root, 'app'), resourcesPath: join(root, 'res') }),
    }),
  );
  devices = new DeviceManager();
  setDeviceManager(devices);
  await signInNewOwner(hub);
});

after(async () => {
  setDeviceManager(null);
  setIntegrationCatalog(null);
  await ha?.stop();
  await hub?.close();
});

beforeEach(async () => {
  ha.states = [...lights(3), RECOMMENDED, PLAIN_SENSOR];
  await updateDriverIntegrationConfig(() => [
    { id: 'ha1', key: 'HOME_ASSISTANT', name: 'House', enabled: true, properties: { baseUrl: ha.baseUrl, accessToken: TOKEN, deviceImportMode: 'selected', selectedImportIds: '' } },
    { id: 'tcp1', key: 'RAW_TCP', name: 'Projector link', enabled: true, properties: { ip: '127.0.0.1', port: 4000 } },
  ]);
  for (const device of devices.listDevices()) await devices.removeDevice(device.id);
});

const headers = (json = true) => ({ 'content-type': 'application/json', ...(json ? { accept: 'application/json' } : {}), origin: hub.origin });
async function post(path: string, body: Record<string, unknown>) {
  return (await hub.request(path, { method: 'POST', headers: headers(), body: JSON.stringify(body) })).json() as Promise<{ status: boolean; message: string; data: any }>;
}
async function page(path: string) {
  const answer = await hub.request(path, { headers: { accept: 'text/html' } });
  return { status: answer.status, location: String(answer.headers.location ?? ''), html: answer.status === 200 ? answer.text : '' };
}
const stored = async (id: string) => (await loadDriverIntegrationConfig()).instances.find((row) => row.id === id)!.properties;

describe('device import selection', () => {
  test('refusals come before anything is written', async () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ importIds: 'light.a' }, 'Integration id is required.'],
      [{ id: 'nope', importIds: 'light.a' }, 'Integration not found.'],
      [{ id: 'tcp1', importIds: 'light.a' }, 'Device import checklist is available for smarthome hub integrations only.'],
    ];
    for (const [body, message] of cases) assert.deepEqual(await post('/os/driver-integrations/import-selection', body), { status: false, message, data: {} });
    assert.equal((await stored('tcp1')).selectedImportIds, undefined);
  });

  test('a save of 2600 ids keeps the first 2500, switches to selected mode and imports the chosen entities', async () => {
    const ids = [' Light.Lamp_0 ', 'light.lamp_2', ...Array.from({ length: 2598 }, (_, i) => `light.extra_${i}`)];
    const reply = await post('/os/driver-integrations/import-selection', { id: 'ha1', importIds: ids });
    assert.equal(reply.status, true, reply.message);
    assert.equal(reply.data.selectedCount, 2500);
    assert.equal(reply.message, 'Imported 2 logical devices and removed 0.');
    const props = await stored('ha1');
    const kept = String(props.selectedImportIds).split(',');
    assert.equal(kept.length, 2500);
    assert.deepEqual(kept.slice(0, 3), ['light.lamp_0', 'light.lamp_2', 'light.extra_0']);
    assert.equal(props.deviceImportMode, 'selected');
    assert.ok(!Number.isNaN(Date.parse(String(props.lastDeviceImportSelectionAt))));
    // The details page marks what the sync imported, and what is selected.
    const { html } = await page('/os/driver-integrations/ha1');
    assert.match(html, /value="light\.lamp_0" checked>[\s\S]*?data-imported>Imported/);
    assert.match(html, /value="light\.lamp_1">(?:(?!data-import-row)[\s\S])*?<\/label>/);
    assert.doesNotMatch(html, /value="light\.lamp_1">(?:(?!<\/label>)[\s\S])*data-imported/);
  });

  test('an unreachable hub shows its reason on the details page instead of failing it', async () => {
    ha.silent = true;
    try {
      await updateDriverIntegrationConfig((rows) => rows.map((row) => (row.id === 'ha1' ? { ...row, properties: { ...row.properties, baseUrl: 'http://127.0.0.1:9', timeoutMs: 500 } } : row)));
      const { status, html } = await page('/os/driver-integrations/ha1');
      assert.equal(status, 200);
      assert.match(html, /id="details-import-error">[^<]+</);
    } finally {
      ha.silent = false;
    }
  });
});

describe('details page', () => {
  test('a missing or unknown instance goes back with its message; tab and devices render', async () => {
    const unknown = await page('/os/driver-integrations/no-such-id');
    assert.equal(unknown.status, 302);
    await devices.upsertDevice({ id: 'tcp1', name: 'Projector', driverKey: 'RAW_TCP', driverInstanceId: 'tcp1', target: { ip: '127.0.0.1', port: 4000 } });
    const { status, html } = await page('/os/driver-integrations/tcp1');
    assert.equal(status, 200);
    assert.match(html, /<h1 id="details-title">Integration • Projector link<\/h1>/);
    assert.match(html, /data-device-id="tcp1"[^>]*data-driver-key="RAW_TCP"/);
    assert.doesNotMatch(html, /data-tab="sensors"/, 'only Home Assistant has a sensors tab');
    assert.doesNotMatch(html, /details-import-panel/);
    assert.match(html, /data-command-key="RAW_COMMAND"/);
    assert.match(html, /os-flash-fail" role="alert">Integration not found\.</, 'the refusal of the unknown id is flashed');
  });
});

describe('sensor selection', () => {
  test('the sensors page preselects the recommended entities, then exactly the stored selection', async () => {
    let { html } = await page('/os/driver-integrations/sensors');
    assert.match(html, /value="sensor\.amp_power" checked/);
    assert.doesNotMatch(html, /value="sensor\.notes"/, 'a sensor neither recommended nor selected is not offered');
    const saved = await post('/os/driver-integrations/sensors/save', { id: 'ha1', sensorEntityIds: 'SENSOR.Notes' });
    assert.equal(saved.message, 'Saved 1 selected sensors. Synced 1 logical devices.');
    ({ html } = await page('/os/driver-integrations/sensors?integrationId=ha1'));
    assert.match(html, /value="sensor\.notes" checked/);
    assert.match(html, /value="sensor\.amp_power"(?! checked)/);
    const props = await stored('ha1');
    assert.equal(props.sensorImportMode, 'selected');
    assert.equal(props.includeSensorEntityIds, 'sensor.notes');
    assert.ok(String(props.includeDomains).split(',').includes('sensor'));
  });

  test('remove, bulk and clear: their messages and the stored list', async () => {
    const many = Array.from({ length: 1300 }, (_, i) => `sensor.s${i}`);
    assert.match((await post('/os/driver-integrations/sensors/save', { id: 'ha1', sensorEntityIds: many })).message, /^Saved 1200 selected sensors\. Synced \d+ logical devices\.$/);
    assert.equal(String((await stored('ha1')).includeSensorEntityIds).split(',').length, 1200);
    await post('/os/driver-integrations/sensors/save', { id: 'ha1', sensorEntityIds: ['sensor.a', 'sensor.b'] });
    const cases: Array<[string, Record<string, unknown>, RegExp, string]> = [
      ['bulk', { id: 'ha1', action: 'duplicate', entityIds: 'sensor.a' }, /^Selected sensors already exist\. No duplicate created\. Synced \d+ logical devices\.$/, 'sensor.a,sensor.b'],
      ['bulk', { id: 'ha1', action: 'DUPLICATE', entityIds: ['sensor.c', 'sensor.a'] }, /^Duplicated 1 sensor\. Synced/, 'sensor.a,sensor.b,sensor.c'],
      ['bulk', { id: 'ha1', action: 'delete', entityId: 'sensor.b' }, /^Deleted 1 sensor\. Synced/, 'sensor.a,sensor.c'],
      ['remove', { id: 'ha1', entityId: ' Sensor.A ' }, /^Removed sensor sensor\.a\. Synced/, 'sensor.c'],
      ['remove', { id: 'ha1', entityId: 'sensor.c' }, /^Removed sensor sensor\.c\. Synced/, ''],
    ];
    for (const [action, body, message, list] of cases) {
      const reply = await post(`/os/driver-integrations/sensors/${action}`, body);
      assert.match(reply.message, message);
      assert.equal((await stored('ha1')).includeSensorEntityIds, list);
    }
    assert.equal((await stored('ha1')).sensorImportMode, 'off');
    await post('/os/driver-integrations/sensors/save', { id: 'ha1', sensorEntityIds: 'sensor.a' });
    assert.match((await post('/os/driver-integrations/sensors/clear', { id: 'ha1' })).message, /^Cleared all imported sensors\. Synced/);
    assert.deepEqual([(await stored('ha1')).includeSensorEntityIds, (await stored('ha1')).sensorImportMode], ['', 'off']);
  });

  test('refusals of the sensor actions', async () => {
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['save', { sensorEntityIds: 'sensor.a' }, 'Integration id is required.'],
      ['save', { id: 'nope' }, 'Integration not found.'],
      ['save', { id: 'tcp1', sensorEntityIds: 'sensor.a' }, 'Sensor picker currently supports Home Assistant only.'],
      ['remove', { id: 'ha1' }, 'Integration id and entity id are required.'],
      ['bulk', { action: 'delete', entityIds: 'x' }, 'Integration id is required.'],
      ['bulk', { id: 'ha1', action: 'copy', entityIds: 'x' }, 'Invalid bulk action.'],
      ['bulk', { id: 'ha1', action: 'delete' }, 'Select at least one sensor.'],
      ['clear', { id: 'tcp1' }, 'Sensor picker currently supports Home Assistant only.'],
    ];
    for (const [action, body, message] of cases) assert.equal((await post(`/os/driver-integrations/sensors/${action}`, body)).message, message, `${action} ${JSON.stringify(body)}`);
  });

  test('with no Home Assistant instance the page shows no integration, no picker and no error', async () => {
    await updateDriverIntegrationConfig((rows) => rows.filter((row) => row.key !== 'HOME_ASSISTANT'));
    const { status, html } = await page('/os/driver-integrations/sensors');
    assert.equal(status, 200);
    assert.match(html, /id="os-sensors-no-integration"/);
    assert.doesNotMatch(html, /data-sensor-picker|data-sensor-error/);
  });

  test('an unreachable Home Assistant leaves the picker empty with its reason; the device sensor table stays', async () => {
    await updateDriverIntegrationConfig(() => [{ id: 'ha-down', key: 'HOME_ASSISTANT', name: 'Away', enabled: true, properties: { baseUrl: 'http://127.0.0.1:1', accessToken: TOKEN } }]);
    await devices.upsertDevice({ id: 'dev-t', name: 'Receiver', driverKey: 'X', properties: { sensorCatalog: [{ id: 'fan', name: 'Fan speed' }] } });
    const { status, html } = await page('/os/driver-integrations/sensors');
    assert.equal(status, 200);
    assert.match(html, /data-sensor-error>[^<]+</);
    assert.doesNotMatch(html, /type="checkbox" name="sensorEntityIds"/);
    assert.match(html, /<td>Receiver<\/td><td>Fan speed<\/td><td>Catalogue<\/td>/);
  });

  test('a save whose sync cannot reach Home Assistant answers an internal error but keeps the stored selection', async () => {
    await updateDriverIntegrationConfig(() => [{ id: 'ha-down', key: 'HOME_ASSISTANT', name: 'Away', enabled: true, properties: { baseUrl: 'http://127.0.0.1:1', accessToken: TOKEN } }]);
    const answer = await hub.request('/os/driver-integrations/sensors/save', { method: 'POST', headers: headers(), body: JSON.stringify({ id: 'ha-down', sensorEntityIds: 'sensor.a' }) });
    assert.equal(answer.status, 500);
    assert.deepEqual([(await stored('ha-down')).includeSensorEntityIds, (await stored('ha-down')).sensorImportMode], ['sensor.a', 'selected']);
  });

  test('one device: the merged catalogue and its live points', async () => {
    await devices.upsertDevice({ id: 'dev-s', name: 'Amp', driverKey: 'X', properties: { sensorCatalog: [{ id: 'temp', name: 'Amp temperature' }] } });
    deviceStateManager.updateDeviceState('dev-s', { extras: { sensors: { temp: { value: 41, unit: '°C' } } } });
    const answer = await hub.request('/os/driver-integrations/logical-devices/dev-s/sensors', { headers: { accept: 'application/json' } });
    const body = (await answer.json());
    assert.equal(body.status, true);
    assert.deepEqual([body.data.sensorCatalog[0].name, body.data.sensorCatalog[0].value, body.data.sensorCatalog[0].unit], ['Amp temperature', 41, '°C']);
    assert.ok(body.data.points.length >= 1);
    const missing = await hub.request('/os/driver-integrations/logical-devices/none/sensors', { headers: { accept: 'application/json' } });
    assert.equal(((await missing.json())).message, 'Logical device not found.');
  });
});

describe('command templates', () => {
  test('a raw TCP device stores its templates and catalogue; other devices are refused before parsing', async () => {
    await devices.upsertDevice({ id: 'tcp1', name: 'Projector', driverKey: 'RAW_TCP', driverInstanceId: 'tcp1' });
    await devices.upsertDevice({ id: 'other', name: 'Other', driverKey: 'HOME_ASSISTANT' });
    const reply = await post('/os/driver-integrations/logical-devices/command-templates', { deviceId: 'tcp1', templates: 'Power On\npower on\nSet Level => LEVEL {level}' });
    assert.equal(reply.message, 'Saved 3 command templates.');
    assert.deepEqual(reply.data.rawCommandTemplates.map((row: any) => row.key), ['power_on', 'power_on_2', 'set_level']);
    assert.equal(reply.data.driverKey, 'RAW_TCP');
    const saved = devices.getDevice('tcp1')!.properties;
    assert.deepEqual((saved.commandCatalog as any[]).map((row) => row.key), ['raw_command', 'refresh_state', 'disconnect', 'power_on', 'power_on_2', 'set_level']);
    assert.equal(typeof saved.transportTemplateUpdatedAt, 'number');
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['/os/driver-integrations/logical-devices/command-templates', { templates: 'A' }, 'Logical device id is required.'],
      ['/os/driver-integrations/logical-devices/none/command-templates', { templates: 'A' }, 'Logical device not found.'],
      ['/os/driver-integrations/logical-devices/other/command-templates', { templates: '{not json' }, 'Transport command templates are supported only for RAW TCP and SERIAL RS232 logical devices.'],
      ['/os/driver-integrations/logical-devices/tcp1/command-templates', { templates: '[{"key":"a"}]' }, 'Template #1: ascii is required.'],
    ];
    for (const [path, body, message] of cases) assert.equal((await post(path, body)).message, message);
    assert.equal((devices.getDevice('tcp1')!.properties.rawCommandTemplates as unknown[]).length, 3, 'a refusal leaves the device unchanged');
    // A label is kept as entered unless it is empty; the catalogue shows it trimmed, derived when blank.
    const labelled = await post('/os/driver-integrations/logical-devices/tcp1/command-templates', { templates: '[{"key":"vol_up","label":"  ","ascii":"V+"},{"key":"mute","label":"","ascii":"M"},{"key":"b","label":" Bee ","ascii":"B"}]' });
    assert.equal(labelled.message, 'Saved 3 command templates.');
    const stored = devices.getDevice('tcp1')!.properties;
    assert.deepEqual((stored.rawCommandTemplates as any[]).map((row) => row.label), ['  ', 'Mute', ' Bee ']);
    assert.deepEqual((stored.commandCatalog as any[]).slice(3).map((row) => row.label), ['Vol Up', 'Mute', 'Bee']);
    const cleared = await post('/os/driver-integrations/logical-devices/tcp1/command-templates', { rawCommandTemplates: null, commandTemplates: '' });
    assert.equal(cleared.message, 'Saved 0 command templates.');
    assert.deepEqual(devices.getDevice('tcp1')!.properties.rawCommandTemplates, []);
  });
});

describe('device actions of the page', () => {
  test('the properties form saves through the device registry: name, type, room and address; a bad port is refused; removal', async () => {
    await devices.upsertDevice({ id: 'dev-p', name: 'Old', driverKey: 'RAW_TCP', driverInstanceId: 'tcp1', target: { ip: '10.0.0.1', port: 23 } });
    // The page's form: the device's fields with the instance it belongs to.
    const form = { id: 'dev-p', driverRef: 'RAW_TCP|tcp1', name: 'New', deviceType: 'projector', room: 'Cinema', ip: '127.0.0.1' };
    for (const port of ['70000', '0', '12.5', 'abc']) {
      assert.equal((await post('/os/device-registry/save', { ...form, port })).message, 'Port must be a whole number from 1 to 65535.', port);
    }
    assert.equal(devices.getDevice('dev-p')!.name, 'Old', 'a refused save changes nothing');
    const ok = await post('/os/device-registry/save', { ...form, port: '4001' });
    assert.equal(ok.status, true);
    const device = devices.getDevice('dev-p')!;
    assert.deepEqual([device.name, device.deviceType, device.room, device.target.ip, device.target.port], ['New', 'projector', 'Cinema', '127.0.0.1', 4001]);
    assert.equal((await post('/os/device-registry/remove', { id: 'dev-p' })).status, true);
    assert.equal(devices.getDevice('dev-p'), undefined);
    assert.equal((await post('/os/device-registry/remove', { id: 'dev-p' })).message, 'Device not found.');
  });
});

describe('Harmony hub device', () => {
  test('adding a hub makes its device with the hub domains and default sensors, keeping what the hub reported', async () => {
    const added = await post('/os/driver-integrations/add', { key: 'LOGITECH_HARMONY_HUB', name: 'Living remote', enabled: 'true', properties: { ip: '127.0.0.1', port: '5222' } });
    assert.equal(added.status, true, added.message);
    const id = (await loadDriverIntegrationConfig()).instances.find((row) => row.key === 'LOGITECH_HARMONY_HUB')!.id;
    let props = devices.getDevice(id)!.properties;
    assert.deepEqual(props.domains, ['remote', 'input_source', 'power', 'sensor_state']);
    assert.deepEqual((props.sensorCatalog as Array<{ id: string }>).map((row) => row.id), ['current_activity', 'current_activity_id']);
    await devices.updateDeviceProperties(id, { sensorCatalog: [...(props.sensorCatalog as unknown[]), { id: 'hub_firmware', name: 'Firmware' }], mediaCapabilities: { ...(props.mediaCapabilities as object), availableActivities: ['Movie'] } });
    const updated = await post('/os/driver-integrations/update', { id, key: 'LOGITECH_HARMONY_HUB', name: 'Living room remote', enabled: 'true', properties: { ip: '127.0.0.1', port: '5222' } });
    assert.equal(updated.status, true, updated.message);
    props = devices.getDevice(id)!.properties;
    assert.deepEqual((props.sensorCatalog as Array<{ id: string }>).map((row) => row.id), ['current_activity', 'current_activity_id', 'hub_firmware']);
    assert.deepEqual((props.mediaCapabilities as { availableActivities: string[] }).availableActivities, ['Movie']);
  });
});
