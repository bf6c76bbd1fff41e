/**
 * The MirAIe adapter end to end: a logical device mapped on the link sends its typed commands as
 * control messages through the client to the fake cloud's broker (over TLS, certificate from a test CA).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeMirAIeCloud } from '../../fakes/miraie-cloud.js';
import { makeTestCa, type TestCa } from '../../fakes/tls-certificate.js';
import { MirAIeClientService, MirAIeDriverAdapter, fanSpeed, targetTemperature, type MirAIeTimers } from '../../../src/drivers/miraie/index.js';
import { driverAdapterTable } from '../../../src/drivers/adapters/driver-adapter-table.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { setConsoleSink } from '../../../src/utils/log.js';

let cloud: FakeMirAIeCloud;
let ca: TestCa;
const timers: MirAIeTimers = { setInterval: () => 0, setTimeout: () => 0, clear: () => undefined };
const adapter = new MirAIeDriverAdapter();
const lounge: LogicalDevice = { id: 'ac-lounge', name: 'Lounge AC', driverKey: 'MIRAIE', driverInstanceId: 'mi-1', target: {}, properties: {} };

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}

before(async () => {
  setConsoleSink(() => undefined);
  ca = makeTestCa();
  cloud = await new FakeMirAIeCloud(ca.issue('miraie-cloud')).start();
  cloud.accounts.set('asha@example.com', 'mail-pass-2');
  cloud.homes.push({ homeId: 'home-1', homeName: 'Villa', spaces: [{ spaceName: 'Lounge', devices: [{ deviceId: 'ac-1', deviceName: 'Split', topic: ['t/ac-1/a', 't/ac-1/b'] }] }] });
  const s = cloud.settings();
  MirAIeClientService.clientOptions = { settings: { loginUrl: s.MIRAIE_LOGIN_URL, homesUrl: s.MIRAIE_HOMES_URL, brokerUrl: s.MIRAIE_BROKER_URL, clientId: s.MIRAIE_CLIENT_ID }, timers, ca: ca.cert, ackTimeoutMs: 300 };
});

after(async () => {
  MirAIeClientService.getInstance().shutdown();
  MirAIeClientService.clientOptions = {};
  await cloud.stop();
  ca.dispose();
  setConsoleSink(null);
});

describe('MirAIe adapter', { concurrency: false }, () => {
  test('without a mapping or a connected client nothing is sent', async () => {
    await assert.rejects(adapter.sendAction(lounge, 'turn_on'), { message: 'MirAIe: no device mapping found for logical device ac-lounge. Check credentials and bridge connection.' });
    assert.equal(cloud.controls.length, 0);
  });

  test('typed commands become control messages on the first base topic of the mapped unit', async () => {
    const service = MirAIeClientService.getInstance();
    await service.initialize('asha@example.com', 'mail-pass-2');
    assert.equal(service.mapDeviceToLogicalId('ac-1', 'ac-lounge'), true);
    await until(() => cloud.subscriptions.length === 4, 'the status subscriptions');
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ['TURN_ON', {}, { ps: 'on' }],
      ['Power_Off', {}, { ps: 'off' }],
      ['toggle', {}, { ps: 'on' }],
      ['set_temperature', { temperature: 23.46 }, { actmp: '23.5' }],
      ['set_target_temperature', { targetTemperature: 35 }, { actmp: '30.0' }],
      ['set_temperature', {}, { actmp: '24.0' }],
      ['set_hvac_mode', { mode: 'Heat' }, { acmd: 'heat' }],
      ['set_mode', {}, { acmd: 'cool' }],
      ['set_fan_speed', { speed: 55 }, { acfs: 'low' }],
      ['set_speed', { fanSpeed: 'High' }, { acfs: 'high' }],
      ['set_swing_mode', { swing: true }, { acvs: 0 }],
      ['set_swing_mode', { swing: '1' }, { acvs: 5 }],
    ];
    for (const [action, payload] of cases) await adapter.sendAction(lounge, action, payload);
    await until(() => cloud.controls.length === cases.length, 'every control message');
    assert.deepEqual(
      cloud.controls.map((control) => [control.topic, control.message]),
      cases.map(([, , field]) => ['t/ac-1/a/control', { ki: 1, cnt: 'ios', sid: '1', ...field }]),
    );
  });

  test('toggle follows the reported power; refresh sends nothing; unknown names are refused', async () => {
    cloud.controls.length = 0;
    await cloud.publish('t/ac-1/b/status', { ps: 'on', actmp: '22' });
    await until(() => MirAIeClientService.getInstance().getClient()?.getDeviceState('ac-1')?.power === true, 'the status');
    await adapter.sendAction(lounge, 'toggle_power');
    assert.deepEqual(await adapter.sendAction(lounge, 'refresh_state'), { ok: true, action: 'refresh_state' });
    await assert.rejects(adapter.sendAction(lounge, 'turn on'), { message: 'MirAIe: unsupported command: turn on' });
    await assert.rejects(adapter.sendAction(lounge, 'set_temperature', { temperature: 'warm' }), { message: 'MirAIe: temperature must be a number.' });
    await until(() => cloud.controls.length === 1, 'the toggle');
    assert.deepEqual(cloud.controls[0].message, { ki: 1, cnt: 'ios', sid: '1', ps: 'off' });
  });

  test('a command fails when the cloud refuses its publish or never acknowledges it, and is not sent again', async () => {
    const client = MirAIeClientService.getInstance().getClient()!;
    const reconnected = new Promise<void>((resolve) => client.once('brokerConnected', () => resolve()));
    cloud.controls.length = 0;
    cloud.publishMode = 'refuse';
    await assert.rejects(adapter.sendAction(lounge, 'turn_on'), { message: 'MirAIe cloud closed the connection of home home-1 without acknowledging the command' });
    cloud.publishMode = 'ok';
    // The client connects again by itself; the refused command is not among what it sends on the new connection.
    await reconnected;
    await until(() => cloud.subscriptions.length >= 8, 'the subscriptions again');
    assert.deepEqual(cloud.controls, [], 'the refused command is not sent again on the new connection');
    cloud.publishMode = 'silent';
    const started = Date.now();
    await assert.rejects(adapter.sendAction(lounge, 'turn_off'), { message: 'MirAIe cloud did not acknowledge the command within 300 ms' });
    assert.ok(Date.now() - started < 2000);
    cloud.acknowledgePublishes();
    assert.deepEqual(cloud.controls, []);
  });

  test('a disconnected link refuses commands', async () => {
    MirAIeClientService.getInstance().getClient()!.disconnect();
    await assert.rejects(adapter.sendAction(lounge, 'turn_on'), { message: 'MirAIe: client not connected. Check credentials.' });
  });
});

test('fan speeds from percentages and texts, temperatures limited, and the adapter row', () => {
  const fans: Array<[unknown, string]> = [[55, 'low'], [20, 'auto'], [21, 'quiet'], [150, 'high'], [-5, 'auto'], ['55', '55'], ['', 'auto']];
  for (const [speed, expected] of fans) assert.equal(fanSpeed({ speed }), expected, String(speed));
  assert.deepEqual([targetTemperature({ temperature: 10 }), targetTemperature({ temperature: '27' })], [16, 27]);
  assert.ok(driverAdapterTable().some((row) => row.name === 'MirAIeDriverAdapter' && row.keys.includes('MIRAIE')));
});
