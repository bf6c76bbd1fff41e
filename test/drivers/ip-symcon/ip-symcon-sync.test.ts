import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildIPSymconImportId, inferIPSymconDomain, listIPSymconObjectsForInstance, parseNumericList, syncIPSymconDevices } from '../../../src/drivers/ip-symcon/index.js';
import { getIntegrationSync } from '../../../src/drivers/sync/sync-registry.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { LogicalDevicePatch } from '../../../src/core/device-manager.js';
import { startFakeIpSymcon, type FakeIpSymcon } from '../../fakes/ip-symcon-server.js';
import { instanceStore } from '../audio/audio-harness.js';

let server: FakeIpSymcon;
before(async () => {
  server = await startFakeIpSymcon();
});
after(() => server.close());

const object = (id: number, type: number, name: string, extra: Record<string, unknown> = {}) => [id, { ObjectID: id, ObjectType: type, ObjectName: name, ParentID: 0, ChildrenIDs: [], ...extra }] as const;

beforeEach(() => {
  server.calls.length = 0;
  server.failing.clear();
  server.delayMs = 0;
  server.maxInFlight = 0;
  server.objects = new Map<number, Record<string, unknown>>([
    object(10, 2, 'Hall Dimmer', { ObjectIdent: 'hall', ObjectSummary: '40 %' }),
    object(11, 2, 'Door'),
    object(12, 2, 'Power'),
    object(13, 3, 'Light Scene', { ChildrenIDs: [1, 'x'] }),
    object(14, 0, 'Rooms'),
  ]);
  server.variableInfo = new Map<number, Record<string, unknown>>([
    [10, { VariableType: 1, VariableProfile: '~Intensity.100', VariableCustomProfile: '' }],
    [11, { VariableType: 0, VariableProfile: '', VariableCustomProfile: '' }],
    [12, { VariableType: 2, VariableProfile: '', VariableCustomProfile: '' }],
  ]);
  server.variables = new Map<number, unknown>([[10, 40], [11, true], [12, 230.5]]);
});

/** The device manager's upsert (properties merged shallowly) and removal, in memory. */
function memoryRegistry(initial: LogicalDevice[] = []) {
  const devices = new Map(initial.map((device) => [device.id, device]));
  return {
    devices,
    listDevices: () => [...devices.values()],
    async upsertDevice(partial: LogicalDevicePatch) {
      const current = devices.get(String(partial.id));
      const next = { ...(current ?? {}), ...partial, properties: { ...(current?.properties ?? {}), ...(partial.properties as object) } } as LogicalDevice;
      devices.set(next.id, next);
      return next;
    },
    async removeDevice(id: string) {
      return devices.delete(id);
    },
  };
}

function setup(props: Record<string, unknown> = {}, initial: LogicalDevice[] = []) {
  const { load } = instanceStore('IP_SYMCON', { host: server.host, port: server.port, username: 'admin@example.com', password: 'webfront-pass', ...props });
  const registry = memoryRegistry(initial);
  return { registry, deps: { loadInstances: load, registry: () => registry } };
}

describe('object listing', () => {
  test('id lists: commas, JSON lists, broken JSON, duplicates, fractions and non-numbers', () => {
    const table: Array<[unknown, number[]]> = [
      ['12, 12, abc, -4, 7.9', [12, 7]],
      ['[5, 6]', [5, 6]],
      ['[5, 6', [6]],
      ['{"a":1}', []],
      [[3, '4', 0, null, 3], [3, 4]],
      ['  ', []],
    ];
    for (const [input, expected] of table) assert.deepEqual(parseNumericList(input), expected, JSON.stringify(input));
  });

  test('the allow-list loads only its objects; other object types and unreadable values still list', async () => {
    server.failing.add('GetValue:12');
    const { deps } = setup({ variableAllowList: '14, 12, 13, abc' });
    const rows = await listIPSymconObjectsForInstance('inst-1', deps);
    assert.deepEqual(rows.map((row) => [row.objectId, row.name]), [[13, 'Light Scene'], [12, 'Power']]);
    assert.equal('value' in rows[1], false);
    assert.equal(rows[1].variableType, 2);
    assert.deepEqual(rows[0].childrenIds, [1]);
    assert.ok(!server.calls.some((call) => call.method === 'IPS_GetObjectList'));
  });

  test('names sort with numbers by value and without case; at most 12 objects load at once', async () => {
    server.objects = new Map(Array.from({ length: 30 }, (_, i) => object(100 + i, 3, `scene ${30 - i}`)));
    server.delayMs = 15;
    const { deps } = setup();
    const rows = await listIPSymconObjectsForInstance('inst-1', deps);
    assert.equal(rows.length, 30);
    assert.deepEqual(rows.slice(0, 3).map((row) => row.name), ['scene 1', 'scene 2', 'scene 3']);
    assert.equal(rows.at(-1)!.name, 'scene 30');
    assert.ok(server.maxInFlight <= 12 && server.maxInFlight > 1, `in flight: ${server.maxInFlight}`);
  });

  test('the instance checks, the settings checks and a failing object load fail the listing', async () => {
    await assert.rejects(listIPSymconObjectsForInstance('nope', setup().deps), { message: 'IP-Symcon integration not found.' });
    const other = instanceStore('SHELLY', {});
    await assert.rejects(listIPSymconObjectsForInstance('inst-1', { loadInstances: other.load }), { message: 'Integration is not IP-Symcon.' });
    await assert.rejects(listIPSymconObjectsForInstance('inst-1', setup({ username: '' }).deps), { message: 'IP-Symcon username is required.' });
    server.failing.add('IPS_GetObject:11');
    const { deps, registry } = setup();
    await assert.rejects(syncIPSymconDevices('inst-1', deps), { message: 'IPS_GetObject failed for #11 (-32603)' });
    assert.equal(registry.devices.size, 0);
  });
});

describe('sync', () => {
  test('variables and scripts become ip_symcon devices with their catalogue, state and info', async () => {
    server.failing.add('GetValue:11');
    const { deps, registry } = setup({}, []);
    const result = await syncIPSymconDevices('inst-1', deps);
    assert.deepEqual(result, { imported: 4, removed: 0 });
    assert.deepEqual([...registry.devices.keys()].sort(), ['ip_symcon:10', 'ip_symcon:11', 'ip_symcon:12', 'ip_symcon:13']);
    const types = Object.fromEntries([...registry.devices.values()].map((device) => [device.name, device.deviceType]));
    assert.deepEqual(types, { Door: 'switch', 'Hall Dimmer': 'light', 'Light Scene': 'automation', Power: 'variable' });
    const dimmer = registry.devices.get('ip_symcon:10')!;
    assert.equal(dimmer.driverKey, 'IP_SYMCON');
    assert.deepEqual(dimmer.target, { ip: server.host, port: server.port });
    assert.deepEqual(dimmer.properties.state, { source: 'ip_symcon', value: 40 });
    assert.deepEqual(dimmer.properties.deviceInfo, { name: 'Hall Dimmer', manufacturer: 'IP-Symcon', model: '~Intensity.100', connectedVia: 'Home', integration: 'IP-Symcon' });
    assert.equal(dimmer.properties.variableId, 10);
    assert.equal(dimmer.properties.ident, 'hall');
    assert.deepEqual((dimmer.properties.commandCatalog as Array<{ key: string }>).map((entry) => entry.key), ['request_action', 'set_value', 'get_value', 'refresh_state']);
    assert.deepEqual(registry.devices.get('ip_symcon:11')!.properties.state, { source: 'ip_symcon' });
    const script = registry.devices.get('ip_symcon:13')!;
    assert.deepEqual([script.properties.source, script.properties.scriptId, script.properties.variableId, (script.properties.deviceInfo as Record<string, unknown>).model], ['ip_symcon_script', 13, undefined, 'Script']);
  });

  test('selection mode: bare id, object: and variable: forms select; the script form of a variable does not; stale ones go', async () => {
    const stale: LogicalDevice = { id: 'ip_symcon:99', name: 'Old', driverKey: 'IP_SYMCON', driverInstanceId: 'inst-1', target: {}, properties: { source: 'ip_symcon_variable' } };
    const own: LogicalDevice = { id: 'inst-1', name: 'Server', driverKey: 'IP_SYMCON', driverInstanceId: 'inst-1', target: {}, properties: { source: 'integration' } };
    const foreign: LogicalDevice = { ...stale, id: 'ip_symcon:98', driverInstanceId: 'inst-2' };
    const { deps, registry } = setup({ deviceImportMode: 'Selected', selectedImportIds: ' 10 ,OBJECT:11, script:12, script:13' }, [stale, own, foreign]);
    assert.deepEqual(await syncIPSymconDevices('inst-1', deps), { imported: 3, removed: 1 });
    assert.deepEqual([...registry.devices.keys()].sort(), ['inst-1', 'ip_symcon:10', 'ip_symcon:11', 'ip_symcon:13', 'ip_symcon:98']);
    const empty = setup({ deviceImportMode: 'selected' }, [...registry.devices.values()]);
    assert.deepEqual(await syncIPSymconDevices('inst-1', empty.deps), { imported: 0, removed: 3 });
    assert.deepEqual([...empty.registry.devices.keys()].sort(), ['inst-1', 'ip_symcon:98']);
  });

  test('import ids, domains and the sync row', () => {
    assert.equal(buildIPSymconImportId({ objectId: 5, objectType: 3 }), 'script:5');
    assert.equal(buildIPSymconImportId({ objectId: 5, objectType: 2 }), 'variable:5');
    assert.equal(inferIPSymconDomain({ objectType: 2, name: 'Kitchen', variableType: 2, variableProfile: '~Temperature' }), 'sensor');
    assert.equal(typeof getIntegrationSync('ip_symcon'), 'function');
  });
});
