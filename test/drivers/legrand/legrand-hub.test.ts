/**
 * Legrand lighting on a real hub: a member sends commands through "POST /app/os/devices/:id/command"
 * to a load behind a fake OpenWebNet gateway. The answer to an action the adapter does not carry out
 * is the adapter's own (the address first), and the payload fields the adapter reads (a level under
 * any of its names, a scene as a number or under `sceneId`) reach the gateway as frames. An address
 * or scene carrying a frame's own marks is refused, so a payload never adds a frame of its own.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addSignedInMember, startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeOpenWebNetGateway, type FakeOpenWebNetGateway } from '../../fakes/openwebnet-gateway.js';

let hub: CoreHub;
let gateway: FakeOpenWebNetGateway;
let memberToken = '';

before(async () => {
  gateway = await startFakeOpenWebNetGateway();
  hub = await startCoreHub();
  await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } });
  memberToken = (await addSignedInMember(hub)).token;
  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  await updateDriverIntegrationConfig((rows) => [...rows, { id: 'own-1', key: 'LEGRAND_LIGHTING', name: 'Gateway', enabled: true, properties: { ip: '127.0.0.1', port: gateway.port } }]);
  await getDeviceManager()!.upsertDevice({ id: 'hall', name: 'Hall', driverKey: 'LEGRAND_LIGHTING', driverInstanceId: 'own-1', target: {}, properties: { where: '21' } });
  await getDeviceManager()!.upsertDevice({ id: 'loose', name: 'Loose', driverKey: 'LEGRAND_LIGHTING', driverInstanceId: 'own-1', target: {}, properties: {} });
});

after(async () => {
  await hub?.close();
  await gateway?.close();
});

beforeEach(() => {
  gateway.connections.length = 0;
});

async function command(deviceId: string, name: string, payload?: Record<string, unknown>) {
  const answer = await hub.request(`/app/os/devices/${deviceId}/command`, { headers: { authorization: `Bearer ${memberToken}` }, body: { command: name, ...(payload ? { payload } : {}) } });
  return answer.json() as { status: boolean; message: string };
}

/** The frames each command wrote after opening its command session. */
const frames = () => gateway.connections.map((connection) => connection.slice(1));

describe('a member\'s Legrand commands', { concurrency: false }, () => {
  test('an action the adapter does not carry out is refused in its words, for a load without an address for the address', async () => {
    const cases: Array<[string, string, string]> = [
      ['hall', 'power toggle', 'Unsupported Legrand action: POWER_TOGGLE'],
      ['hall', 'blink-twice', 'Unsupported Legrand action: BLINK_TWICE'],
      ['loose', 'power toggle', 'Legrand address (where) is required. Add properties.where or payload.where.'],
    ];
    for (const [device, name, message] of cases) {
      const answer = await command(device, name);
      assert.deepEqual([answer.status, answer.message], [false, message], `${device} ${name}`);
    }
    assert.deepEqual(gateway.connections, [], 'nothing reached the gateway');
  });

  test('a level under each of its names, a scene as a number or as sceneId, reach the gateway; a level that is no number is the adapter\'s refusal', async () => {
    const sent: Array<[string, Record<string, unknown>, string]> = [
      ['set_level', { brightness: 40 }, '*1*4*21##'],
      ['set_level', { value: '60' }, '*1*6*21##'],
      ['set_level', { percent: 100 }, '*1*1*21##'],
      ['set_scene', { scene: 4 }, '*15*4*21##'],
      ['set_scene', { sceneId: '7' }, '*15*7*21##'],
    ];
    for (const [name, payload, frame] of sent) {
      gateway.connections.length = 0;
      const answer = await command('hall', name, payload);
      assert.equal(answer.status, true, `${name} ${JSON.stringify(payload)}: ${answer.message}`);
      assert.deepEqual(frames(), [[frame]], `${name} ${JSON.stringify(payload)}`);
    }
    gateway.connections.length = 0;
    const refused: Array<[string, Record<string, unknown>, string]> = [
      ['set_level', { level: 'bright' }, 'payload.level (0-100) is required for set level.'],
      ['set_level', {}, 'payload.level (0-100) is required for set level.'],
      ['set_scene', {}, 'payload.scene or payload.sceneId is required.'],
    ];
    for (const [name, payload, message] of refused) {
      const answer = await command('hall', name, payload);
      assert.deepEqual([answer.status, answer.message], [false, message], `${name} ${JSON.stringify(payload)}`);
    }
    assert.deepEqual(gateway.connections, [], 'a refused command opens no connection');
  });

  test('an address or scene that would end the frame early and add frames is refused, with nothing sent', async () => {
    const before = [...gateway.loads];
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['turn_on', { where: '21##*1*1*22' }, 'Legrand address (where) must not contain "*", "##" or control characters.'],
      ['turn_off', { where: '21\r\n*1*0*22' }, 'Legrand address (where) must not contain "*", "##" or control characters.'],
      ['set_scene', { scene: '1*99##*1*1*22' }, 'Legrand scene must not contain "*", "##" or control characters.'],
    ];
    for (const [name, payload, message] of cases) {
      const answer = await command('hall', name, payload);
      assert.deepEqual([answer.status, answer.message], [false, message], `${name} ${JSON.stringify(payload)}`);
    }
    assert.deepEqual(gateway.connections, [], 'no frame reached the gateway');
    assert.deepEqual([...gateway.loads], before);
    // An extended address with "#" in it is still one address.
    const grouped = await command('hall', 'turn_on', { where: '0#1' });
    assert.deepEqual(frames(), [['*1*1*0#1##']], grouped.message);
  });
});
