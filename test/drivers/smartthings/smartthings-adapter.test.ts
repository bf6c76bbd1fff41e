/**
 * The SmartThings adapter against a fake cloud: actions and their aliases become exactly one capability
 * command each on the component "main", a refresh reports power and brightness, and a device whose
 * instance, token or cloud id is missing fails before anything is sent.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeAction, SmartThingsDriverAdapter, SmartThingsApiError } from '../../../src/drivers/smartthings/index.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { deviceStatus, startFakeSmartThings, type FakeSmartThings } from '../../fakes/smartthings.js';

/**
 * The fake cloud is started with this token and the default instance sends it. The refused-token
 * test also searches the error message for it, so it must not be a word that could turn up there
 * by chance.
 */
const TOKEN = 'st-adapter-pat-93b1';
/**
 * What the default device can do. The cooling setpoint is left out, so a plain set_temperature on
 * this device has to go to the heating setpoint.
 */
const ALL_CAPABILITIES = [
  'switch', 'switchLevel', 'lock', 'windowShade', 'windowShadeLevel', 'thermostatMode', 'thermostatHeatingSetpoint',
  'mediaPlayback', 'audioVolume', 'audioMute', 'robotCleanerCleaningMode', 'robotCleanerMovement',
];

/**
 * One server for the whole file; its recorded traffic, statuses and token are shared state that
 * the afterEach hook puts back.
 */
let cloud: FakeSmartThings;
before(async () => {
  cloud = await startFakeSmartThings(TOKEN);
});
after(() => cloud.close());
// The arrays are emptied in place because they belong to the fake. The token is restored as well,
// since one test changes it and every later request would otherwise be refused.
afterEach(() => {
  cloud.commands.length = 0;
  cloud.requests.length = 0;
  cloud.statuses.clear();
  cloud.token = TOKEN;
});

/**
 * Stands in for the device state manager: it keeps each reported patch in call order, with the
 * device and driver ids, so a test can compare exactly what the adapter reported.
 */
class MemoryStates {
  readonly patches: Array<{ deviceId: string; patch: Record<string, unknown>; driverId?: string }> = [];
  updateDeviceState(deviceId: string, patch: Record<string, unknown>, driverId?: string) {
    this.patches.push({ deviceId, patch, driverId });
    return patch;
  }
}

/**
 * Call it inside a test, because cloud.baseUrl is known only after the before hook has run. The
 * given properties are laid over the defaults and can replace the token or address; when a list of
 * instances is passed it is used whole and the properties are ignored.
 */
function setup(properties: Record<string, unknown> = {}, instances?: IntegrationInstance[]) {
  const list = instances ?? [{ id: 'st1', key: 'smartthings', name: 'Home', enabled: true, properties: { token: TOKEN, baseUrl: cloud.baseUrl, ...properties } }];
  const sink = new MemoryStates();
  const adapter = new SmartThingsDriverAdapter({ loadInstances: async () => ({ instances: list }), stateSink: sink });
  return { adapter, sink };
}

/**
 * The hub's id and the cloud's id differ on purpose: "smartthings:dev 1" is expected in state
 * patches and "dev 1" in requests. The space in the cloud id shows whether the adapter encodes it
 * in the URL path. Entries in extra are applied last, so they can override the defaults.
 */
const device = (capabilities: string[] = ALL_CAPABILITIES, extra: Record<string, unknown> = {}): AdapterDevice =>
  ({ id: 'smartthings:dev 1', name: 'Dev', driverKey: 'SMARTTHINGS', driverInstanceId: 'st1', target: {}, properties: { smartThingsDeviceId: 'dev 1', smartThingsCapabilities: capabilities, ...extra } });

describe('SmartThings actions', () => {
  test('action names are normalised and aliased', () => {
    // Case, spaces, dashes and underscores make no difference, and separators at the ends are
    // dropped before the alias is looked up, so "--vacuum start--" ends as START_CLEANING. A name
    // with no usable characters gives an empty string, which sendAction refuses.
    const cases: Array<[string, string]> = [
      ['power-on', 'TURN_ON'], ['Power On', 'TURN_ON'], ['POWER_ON', 'TURN_ON'], ['on', 'TURN_ON'],
      ['set brightness', 'SET_LEVEL'], ['status', 'REFRESH_STATE'], ['Status_Poll', 'REFRESH_STATE'],
      ['set_hvac_mode', 'SET_HVAC_MODE'], ['--vacuum start--', 'START_CLEANING'], ['!!!', ''],
    ];
    for (const [action, expected] of cases) assert.equal(normalizeAction(action), expected, action);
  });

  test('each served action sends one capability command to the device', async () => {
    // Toggle depends on this status: the device reads as off, so the toggle row below expects the
    // command "on".
    cloud.statuses.set('dev 1', deviceStatus({ 'switch.switch': 'off' }));
    const { adapter } = setup();
    // Each row holds the action, its payload, and the capability, command and arguments expected.
    // Undefined arguments mean that the request body must have no arguments key at all. Two rows
    // also check number handling: level 42.5 is rounded to 43, and position "30" is sent as the
    // number 30.
    const cases: Array<[string, Record<string, unknown>, string, string, unknown[] | undefined]> = [
      ['turn_on', {}, 'switch', 'on', undefined],
      ['power off', {}, 'switch', 'off', undefined],
      ['toggle', {}, 'switch', 'on', undefined],
      ['set_level', { level: 42.5 }, 'switchLevel', 'setLevel', [43]],
      ['lock_door', {}, 'lock', 'lock', undefined],
      ['unlock', {}, 'lock', 'unlock', undefined],
      ['open', {}, 'windowShade', 'open', undefined],
      ['close', {}, 'windowShade', 'close', undefined],
      ['cover_stop', {}, 'windowShade', 'pause', undefined],
      ['set_position', { position: '30' }, 'windowShadeLevel', 'setShadeLevel', [30]],
      ['set_hvac_mode', { mode: 'heat' }, 'thermostatMode', 'setThermostatMode', ['heat']],
      ['set_temperature', { temperature: 21.5 }, 'thermostatHeatingSetpoint', 'setHeatingSetpoint', [21.5]],
      ['play', {}, 'mediaPlayback', 'play', undefined],
      ['pause', {}, 'mediaPlayback', 'pause', undefined],
      ['stop_playback', {}, 'mediaPlayback', 'stop', undefined],
      ['set_volume', { volume: 15 }, 'audioVolume', 'setVolume', [15]],
      ['mute', {}, 'audioMute', 'mute', undefined],
      ['unmute', {}, 'audioMute', 'unmute', undefined],
      ['start_cleaning', {}, 'robotCleanerCleaningMode', 'setRobotCleanerCleaningMode', ['auto']],
      ['vacuum_stop', {}, 'robotCleanerCleaningMode', 'setRobotCleanerCleaningMode', ['stop']],
      ['pause_cleaning', {}, 'robotCleanerMovement', 'setRobotCleanerMovement', ['pause']],
      ['dock', {}, 'robotCleanerMovement', 'setRobotCleanerMovement', ['homing']],
    ];
    for (const [action, payload, capability, command, args] of cases) {
      // Cleared for each row so that the count of one below covers this action alone.
      cloud.commands.length = 0;
      const result = await adapter.sendAction(device(), action, payload);
      assert.equal(cloud.commands.length, 1, action);
      const expected: Record<string, unknown> = { component: 'main', capability, command };
      if (args) expected.arguments = args;
      assert.deepEqual(cloud.commands[0], { deviceId: 'dev 1', body: { commands: [expected] } }, action);
      // The result carries the normalised action name, not the wording the caller used.
      assert.deepEqual(result, { ok: true, action: normalizeAction(action), capability, command }, action);
    }
  });

  test('toggle turns a device that is on off; a thermostat in cool mode gets its cooling setpoint', async () => {
    // The upper-case "ON" must still be read as on, so the toggle sends "off".
    cloud.statuses.set('dev 1', deviceStatus({ 'switch.switch': 'ON' }));
    const { adapter } = setup();
    await adapter.sendAction(device(), 'POWER_TOGGLE');
    // With both setpoints available, the mode decides. The first call has no mode in its payload,
    // so the device's stored "cool" sends 24 to the cooling setpoint; the second names "heat",
    // which wins over the stored mode and sends 19 to the heating setpoint.
    const thermostat = device(['thermostatMode', 'thermostatHeatingSetpoint', 'thermostatCoolingSetpoint'], { state: { hvacMode: 'cool' } });
    await adapter.sendAction(thermostat, 'set_target_temperature', { temperature: 24 });
    await adapter.sendAction(thermostat, 'set_target_temperature', { temperature: 19, mode: 'heat' });
    assert.deepEqual(cloud.commands.map((c) => c.body.commands[0]), [
      { component: 'main', capability: 'switch', command: 'off' },
      { component: 'main', capability: 'thermostatCoolingSetpoint', command: 'setCoolingSetpoint', arguments: [24] },
      { component: 'main', capability: 'thermostatHeatingSetpoint', command: 'setHeatingSetpoint', arguments: [19] },
    ]);
  });

  test('refusals send nothing', async () => {
    // "paused" is neither on nor off, so toggle has no opposite to choose and must refuse instead
    // of guessing.
    cloud.statuses.set('dev 1', deviceStatus({ 'switch.switch': 'paused' }));
    const { adapter } = setup();
    // The rows cover an empty name, an unknown action, a missing capability, a bad payload and a
    // missing cloud id. An unknown action is quoted as the caller wrote it, while a missing
    // capability is reported under the normalised name: set_temperature appears as
    // SET_TARGET_TEMPERATURE.
    const cases: Array<[AdapterDevice, string, Record<string, unknown>, RegExp]> = [
      [device(), '', {}, /action is required/],
      [device(), '***', {}, /action is required/],
      [device(), 'launch_missiles', {}, /"launch_missiles" is not supported/],
      [device(['switch']), 'lock', {}, /does not support LOCK/],
      [device(['thermostatSetpoint']), 'set_temperature', { temperature: 20 }, /does not support SET_TARGET_TEMPERATURE/],
      [device(), 'set_level', { level: 150 }, /payload.level must be a number from 0 to 100/],
      [device(), 'set_level', {}, /payload.level must be a number from 0 to 100/],
      [device(), 'set_hvac_mode', { mode: ' ' }, /payload.mode is required/],
      [device(), 'set_temperature', { temperature: 'warm' }, /payload.temperature must be a number/],
      [device(), 'toggle', {}, /cannot be toggled/],
      [{ ...device(), properties: { smartThingsCapabilities: ['switch'] } }, 'turn_on', {}, /^SmartThings device id is missing\. Re-sync the integration\.$/],
    ];
    for (const [target, action, payload, message] of cases) await assert.rejects(adapter.sendAction(target, action, payload), { message }, action);
    // Only commands are counted, because the toggle row has to read the status before it can
    // refuse.
    assert.equal(cloud.commands.length, 0);
  });

  test('a deleted instance, another integration or a missing token fail before any request', async () => {
    // The rows fail one step further each time: no instance with the device's id, an instance of
    // another integration, then the right integration without a token. The last one also shows
    // that the key is accepted in upper case, where the default instance has it in lower case.
    const cases: Array<[IntegrationInstance[], string]> = [
      [[], 'SmartThings integration not found.'],
      [[{ id: 'st1', key: 'HUE', name: 'x', enabled: true, properties: { token: TOKEN } }], 'Integration is not SmartThings.'],
      [[{ id: 'st1', key: 'SMARTTHINGS', name: 'x', enabled: true, properties: { baseUrl: 'http://127.0.0.1:9/v1' } }], 'SmartThings token is missing from integration settings.'],
    ];
    for (const [instances, message] of cases) {
      const { adapter } = setup({}, instances);
      await assert.rejects(adapter.sendAction(device(), 'turn_on'), { message });
      // Keep-alive must resolve the instance under the same rules and fail with the same text as
      // an action.
      await assert.rejects(adapter.keepAlive(device()), { message });
    }
    assert.equal(cloud.requests.length, 0);
  });

  test('a refused token fails with the cloud status and does not put the token in the message', async () => {
    cloud.statuses.set('dev 1', deviceStatus({}));
    // Changed on the cloud's side only, so the adapter still sends its configured token and gets a
    // 401.
    cloud.token = 'another-token';
    const { adapter } = setup();
    // Turns the rejection into a value so that its type, status and text can be examined; a call
    // that succeeds gives null and fails the instanceof check.
    const error = await adapter.sendAction(device(), 'turn_on').then(() => null, (e: unknown) => e);
    assert.ok(error instanceof SmartThingsApiError);
    assert.equal(error.response.status, 401);
    assert.ok(!error.message.includes(TOKEN));
  });
});

describe('SmartThings state refresh', () => {
  test('REFRESH_STATE and keep-alive report power and brightness from the status', async () => {
    const { adapter, sink } = setup();
    // Level 250 is capped at 100, and "33.5" is parsed and rounded to 34. A switch value that is
    // neither on nor off, or a null level, leaves its keys out of the patch instead of reporting a
    // false or zero. The last status belongs to the component "sub", so nothing in it is reported.
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [deviceStatus({ 'switch.switch': 'On', 'switchLevel.level': 250 }), { source: 'smartthings', power: true, on: true, brightness: 100 }],
      [deviceStatus({ 'switch.switch': '0', 'switchLevel.level': '33.5' }), { source: 'smartthings', power: false, on: false, brightness: 34 }],
      [deviceStatus({ 'switch.switch': 'standby', 'switchLevel.level': null }), { source: 'smartthings' }],
      [deviceStatus({ 'switch.switch': 'on' }, 'sub'), { source: 'smartthings' }],
    ];
    for (const [status, patch] of cases) {
      cloud.statuses.set('dev 1', status);
      await adapter.sendAction(device(), 'status');
      // The patch is filed under the hub's device id, with the instance id as the driver.
      assert.deepEqual(sink.patches.at(-1), { deviceId: 'smartthings:dev 1', patch, driverId: 'st1' });
    }
    cloud.statuses.set('dev 1', deviceStatus({ 'switch.switch': 'off' }));
    await adapter.keepAlive(device());
    // This status has no level, so brightness is absent and the last known value is not
    // overwritten by the patch.
    assert.deepEqual(sink.patches.at(-1)!.patch, { source: 'smartthings', power: false, on: false });
    assert.equal(cloud.commands.length, 0);
    // Refreshing only reads, and the space in the device id travels as %20.
    assert.ok(cloud.requests.every((line) => line === 'GET /v1/devices/dev%201/status'));
  });

  test('a status read that fails rejects and reports nothing', async () => {
    const { adapter, sink } = setup();
    // No status is registered for the device here, so the fake answers 404; the error must reach
    // the caller and no partial patch may be reported.
    await assert.rejects(adapter.refreshState(device()), /HTTP 404/);
    assert.equal(sink.patches.length, 0);
  });
});
