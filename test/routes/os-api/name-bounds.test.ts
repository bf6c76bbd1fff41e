/**
 * Names have a bound where nothing else gives one: a scene or a space named with 120,000 characters is
 * refused through the OS API with the field named, and nothing is stored; a name at the bound is kept.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { CONSOLE_ADMIN } from '../../browser-harness.js';
import { appUser } from '../../controllers/app/integration/app-harness.js';

let hub: CoreHub;
let token = '';

before(async () => {
  hub = await startCoreHub();
  token = String((await hub.request('/app/os/setup/admin', { body: { ...CONSOLE_ADMIN } })).json().data.token);
});
after(async () => {
  await hub?.close();
});

const post = async (path: string, body: Record<string, unknown>) => (await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, body })).json();
const get = async (path: string) => (await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` } })).json();

describe('bounds of names', () => {
  test('an over-long scene or space name is refused naming the field; one at the bound is kept', async () => {
    const long = 'n'.repeat(120_000);
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['/programs', { name: long }, /name must be at most 200 characters\./],
      ['/programs', { name: 'Evening', description: 'd'.repeat(4001) }, /description must be at most 4000 characters\./],
      ['/spaces', { name: long }, /name must be at most 200 characters\./],
    ];
    for (const [path, body, reason] of cases) {
      const answer = await post(path, body);
      assert.equal(answer.status, false, path);
      assert.match(String(answer.message), reason, path);
    }
    assert.deepEqual((await get('/programs')).data.programs, [], 'no scene was stored');
    assert.equal((await get('/spaces')).data.spaces.some((space: { name: string }) => space.name.length > 200), false, 'no space was stored');

    const atBound = 'b'.repeat(200);
    assert.equal((await post('/programs', { name: atBound })).status, true);
    assert.equal((await post('/spaces', { name: atBound })).status, true);
  });

  test('a scene or a space whose stored name is already longer is still edited; only a new name is bounded', async () => {
    // A copy adds to the name ("(Copy)"), and a space made for a device's room takes the room's text.
    const source = await post('/programs', { name: 'c'.repeat(200) });
    assert.equal(source.status, true, source.message);
    const copy = await post(`/programs/${source.data.program.id}/copy`, {});
    assert.equal(copy.status, true, copy.message);
    const copyId = String(copy.data.program.id);
    assert.ok(String(copy.data.program.name).length > 200);
    const room = 'r'.repeat(300);
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    await getDeviceManager()!.upsertDevice({ id: 'long-room-lamp', name: 'Lamp', driverKey: 'MQTT_LIGHT', room, target: {}, properties: {} });
    await getDeviceManager()!.syncSpacesForLoadedDevices();
    const space = (await get('/spaces')).data.spaces.find((entry: { name: string }) => entry.name === room);
    assert.ok(space, 'the room became a space');

    const edits: Array<[string, Record<string, unknown>]> = [
      ['/programs', { id: copyId, enabled: false }],
      ['/programs', { id: copyId, description: 'Lights low' }],
      ['/spaces', { id: space.id, deviceIds: [] }],
    ];
    for (const [path, body] of edits) {
      const answer = await post(path, body);
      assert.equal(answer.status, true, `${path} ${JSON.stringify(body)}: ${answer.message}`);
    }
    const stored = (await get('/programs')).data.programs.find((program: { id: string }) => program.id === copyId);
    assert.deepEqual([stored.enabled, stored.description], [false, 'Lights low']);
    assert.match(String((await post('/programs', { id: copyId, name: 'x'.repeat(201) })).message), /name must be at most 200 characters\./, 'a new long name is refused');
    assert.match(String((await post('/spaces', { id: space.id, name: 'y'.repeat(201) })).message), /name must be at most 200 characters\./);
  });

  test("an over-long name is refused naming the field on the hub's devices, integrations and macros and the app's records", async () => {
    const long = 'n'.repeat(120_000);
    const user = await appUser('bounds@home.test');
    const app = async (path: string, body: Record<string, unknown>) => (await hub.request(`/app${path}`, { headers: { authorization: `Bearer ${user.token}` }, body })).json();
    const lamp = { id: 'a0', deviceId: 'lamp', command: 'POWER_ON' };
    const cases: Array<[string, () => Promise<{ status: boolean; message: string }>]> = [
      ['hub device', () => post('/devices', { name: long, driverKey: 'MQTT_LIGHT', driverInstanceId: 'x' })],
      ['integration', () => post('/integrations/instances', { key: 'NAD_AVR', name: long, properties: { ip: '127.0.0.1', port: 1 } })],
      ['hub macro', () => post('/macros', { name: long, steps: [lamp] })],
      ['hub macro description', () => post('/macros', { name: 'Evening', description: 'd'.repeat(4001), steps: [lamp] })],
      ['app macro', () => app('/macro/set', { name: long })],
      ['app room', () => app('/room/set', { name: long, layoutType: '2x2' })],
      ['app scene', () => app('/sequence/set', { name: long, actions: [] })],
    ];
    for (const [label, send] of cases) {
      const answer = await send();
      assert.equal(answer.status, false, label);
      assert.match(String(answer.message), /^(name|description) must be at most (200|4000) characters\.?$/, `${label}: ${answer.message}`);
    }
    const instances = (await get('/integrations/instances')).data.instances as Array<{ name: string }>;
    assert.equal(instances.some((instance) => instance.name.length > 200), false, 'no integration was stored');
    assert.deepEqual((await get('/macros')).data.macros, [], 'no hub macro was stored');
    assert.deepEqual((await app('/macro/list', {})).data, [], 'no app macro was stored');
  });
});
