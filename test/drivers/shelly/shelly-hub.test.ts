/**
 * Shelly on a real hub: a member sends commands through "POST /app/os/devices/:id/command" to fake
 * Shelly devices. A level comes from `level`, `brightness` or `value`, and without one that reads as
 * a number the device's default brightness (else 50) is sent; an action the adapter does not carry
 * out is refused in its words, after its host check. A payload naming another host or port is an
 * administrator's: a member's reaches no device at all.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addSignedInMember, startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeShelly, type FakeShelly } from '../../fakes/shelly-device.js';

let hub: CoreHub;
let shelly: FakeShelly;
/**
 * Not registered as a device on the hub, so a request can arrive here only when a payload names
 * its address.
 */
let other: FakeShelly;
let memberToken = '';
let adminToken = '';

// Order matters: the fakes come first because their host and port go into the device properties,
// the hub must run before accounts can be made, and the instance is stored before the devices that
// refer to it.
before(async () => {
  shelly = await startFakeShelly({ generation: 2 });
  other = await startFakeShelly({ generation: 2 });
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  memberToken = (await addSignedInMember(hub)).token;
  // Loaded after startCoreHub has finished; a static import at the top would run these modules
  // before it.
  const { updateDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  // The callback returns the complete new list, so existing rows are carried over.
  await updateDriverIntegrationConfig((rows) => [...rows, { id: 'sh-1', key: 'SHELLY', name: 'Shelly', enabled: true, properties: {} }]);
  const at = { host: shelly.host, port: shelly.port, generation: 2 };
  await getDeviceManager()!.upsertDevice({ id: 'dimmer', name: 'Dimmer', driverKey: 'SHELLY', driverInstanceId: 'sh-1', target: {}, properties: { ...at, defaultBrightness: 70 } });
  await getDeviceManager()!.upsertDevice({ id: 'plain', name: 'Plain', driverKey: 'SHELLY', driverInstanceId: 'sh-1', target: {}, properties: at });
  // Neither this device nor its instance names a host, so there is no address to send to.
  await getDeviceManager()!.upsertDevice({ id: 'nowhere', name: 'Nowhere', driverKey: 'SHELLY', driverInstanceId: 'sh-1', target: {}, properties: {} });
});

after(async () => {
  // Optional calls, because before() may fail halfway and leave some of these unassigned; the ones
  // that did start are still closed.
  await hub?.close();
  await shelly?.close();
  await other?.close();
});

beforeEach(() => {
  shelly.requests.length = 0;
});

/**
 * A missing payload is left out of the body altogether, so undefined and {} are two different
 * requests. The default token is read at call time, after before() has filled it in. The HTTP
 * status is not checked; callers look at the status and message of the JSON body.
 */
async function command(deviceId: string, name: string, payload?: Record<string, unknown>, token = memberToken) {
  const answer = await hub.request(`/app/os/devices/${deviceId}/command`, { headers: { authorization: `Bearer ${token}` }, body: { command: name, ...(payload ? { payload } : {}) } });
  return answer.json() as { status: boolean; message: string };
}

const lightCalls = () => shelly.requests.map((request) => request.body?.params);

// The tests share one request log, so they must not overlap.
describe('a member\'s Shelly commands', { concurrency: false }, () => {
  test('the level of a set level: its names, the default brightness without one, 50 without a default', async () => {
    // Each row is a device, a payload and the level expected on the wire. 'bright' does not read
    // as a number, so the dimmer's default of 70 applies, while the string '45' is converted to
    // 45.
    const cases: Array<[string, Record<string, unknown> | undefined, number]> = [
      ['dimmer', undefined, 70],
      ['dimmer', { level: 'bright' }, 70],
      ['dimmer', { brightness: 30 }, 30],
      ['dimmer', { value: '45' }, 45],
      ['plain', {}, 50],
    ];
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    for (const [device, payload, level] of cases) {
      // Cleared for each row, so the comparison below sees exactly one frame.
      shelly.requests.length = 0;
      const answer = await command(device, 'set_level', payload);
      assert.equal(answer.status, true, `${device} ${JSON.stringify(payload)}: ${answer.message}`);
      assert.deepEqual(lightCalls(), [{ id: 0, on: true, brightness: level }], `${device} ${JSON.stringify(payload)}`);
      // The state has to hold the level that was sent, also when it came from a default.
      assert.equal(deviceStateManager.getDeviceState(device)?.brightness, level);
    }
  });

  test('an action outside the adapter\'s is refused in its words, a device without a host for its host', async () => {
    // The last row has two faults at once, an unknown action and no host, and so pins which of
    // them is reported.
    const cases: Array<[string, string, string]> = [
      ['plain', 'blink', 'Unsupported Shelly action: BLINK'],
      ['plain', 'set scene', 'Unsupported Shelly action: SET_SCENE'],
      ['nowhere', 'blink', 'Shelly host is missing. Set integration host or device host/ip.'],
    ];
    for (const [device, name, message] of cases) {
      const answer = await command(device, name);
      assert.deepEqual([answer.status, answer.message], [false, message], `${device} ${name}`);
    }
    assert.deepEqual(shelly.requests, [], 'nothing reached the device');
  });

  test('a host or port in the payload: refused for a member with nothing sent anywhere, followed for an administrator', async () => {
    // The reset before each test covers the first fake alone, so this log is emptied here.
    other.requests.length = 0;
    for (const payload of [{ host: other.host, port: other.port }, { port: other.port }]) {
      const answer = await command('plain', 'turn_on', payload);
      assert.deepEqual([answer.status, answer.message], [false, 'Shelly: a request to an address the payload names needs an administrator.'], JSON.stringify(payload));
    }
    assert.deepEqual([shelly.requests.length, other.requests.length], [0, 0], 'no device was asked');
    // The same payload as a member's first attempt, with the administrator's token as the one
    // difference. The command goes to the second fake although the device's stored address is the
    // first one.
    const answer = await command('plain', 'turn_on', { host: other.host, port: other.port }, adminToken);
    assert.equal(answer.status, true, answer.message);
    assert.deepEqual(other.requests.map((request) => request.body?.params), [{ id: 0, on: true }]);
    assert.equal(other.outputs.get(0), true);
  });
});
