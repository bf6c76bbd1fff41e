/**
 * The MirAIe client and service against a fake MirAIe cloud (login, home list, MQTT broker): sign-in
 * by mobile number or e-mail, the refusal and its retry, the broker connections and subscriptions, the
 * state kept from status messages, the control messages, and the service's replace and shutdown.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { FakeMirAIeCloud } from '../../fakes/miraie-cloud.js';
import { makeTestCa, type TestCa } from '../../fakes/tls-certificate.js';
import { MirAIeClient, NO_TOKEN, LOGIN_RETRY_MS, RELOGIN_INTERVAL_MS, type MirAIeTimers } from '../../../src/drivers/miraie/miraie-client.js';
import { MirAIeClientService } from '../../../src/drivers/miraie/miraie-service.js';
import type { MirAIeSettings } from '../../../src/drivers/miraie/miraie-settings.js';
import { setConsoleSink } from '../../../src/utils/log.js';

let cloud: FakeMirAIeCloud;
let settings: MirAIeSettings;
// The cloud is reached over HTTPS and MQTT over TLS, its certificate issued by a test CA the client trusts.
let ca: TestCa;
const clients: MirAIeClient[] = [];

/** Timers that only record what was asked; none ever fires by itself. */
function recordingTimers() {
  const asked: Array<{ kind: 'interval' | 'timeout'; ms: number; run: () => void; cleared: boolean }> = [];
  const timers: MirAIeTimers = {
    setInterval: (run, ms) => (asked.push({ kind: 'interval', ms, run, cleared: false }), asked.length - 1),
    setTimeout: (run, ms) => (asked.push({ kind: 'timeout', ms, run, cleared: false }), asked.length - 1),
    clear: (handle) => {
      if (typeof handle === 'number' && asked[handle]) asked[handle].cleared = true;
    },
  };
  return { asked, timers };
}

function client(userId: string, password: string, timers = recordingTimers().timers): MirAIeClient {
  const made = new MirAIeClient(userId, password, { settings, timers, ca: ca.cert });
  clients.push(made);
  return made;
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}

before(async () => {
  setConsoleSink(() => undefined);
  ca = makeTestCa();
  cloud = await new FakeMirAIeCloud(ca.issue('miraie-cloud')).start();
  const s = cloud.settings();
  settings = { loginUrl: s.MIRAIE_LOGIN_URL, homesUrl: s.MIRAIE_HOMES_URL, brokerUrl: s.MIRAIE_BROKER_URL, clientId: s.MIRAIE_CLIENT_ID };
  cloud.accounts.set('9876543210', 'phone-pass-1');
  cloud.accounts.set('asha@example.com', 'mail-pass-2');
  cloud.homes.push(
    {
      homeId: 'home-1',
      homeName: 'Villa',
      spaces: [
        { spaceName: 'Bedroom', devices: [{ deviceId: 'ac-1', deviceName: 'Split AC', topic: ['t/ac-1/a', 't/ac-1/b'] }] },
        { spaceName: 'Hall', devices: [{ deviceId: 'ac-2', deviceName: 'Hall AC', topic: ['t/ac-2'] }] },
      ],
    },
    { homeId: 'home-2', homeName: 'Flat', spaces: [{ spaceName: 'Study', devices: [{ deviceId: 'ac-3', deviceName: 'Study AC', topic: ['t/ac-3'] }] }, { spaceName: 'Empty' } as never] },
  );
});

after(async () => {
  for (const made of clients) made.disconnect();
  MirAIeClientService.getInstance().shutdown();
  MirAIeClientService.clientOptions = {};
  await cloud.stop();
  ca.dispose();
  setConsoleSink(null);
});

describe('MirAIe client', { concurrency: false }, () => {
  test('a cloud whose certificate the client does not trust is not signed in to', async () => {
    const untrusting = new MirAIeClient('9876543210', 'phone-pass-1', { settings, timers: recordingTimers().timers });
    clients.push(untrusting);
    const before = cloud.logins.length;
    await assert.rejects(untrusting.connect(), { message: 'MirAIe login request failed: the cloud could not be reached.' });
    assert.equal(cloud.logins.length, before);
    assert.equal(untrusting.isConnected(), false);
  });

  test('a user id of digits signs in by mobile number, any other by e-mail, with the app identifier and a fresh scope', async () => {
    const cases: Array<[string, string, string]> = [
      ['9876543210', 'phone-pass-1', 'mobile'],
      [' asha@example.com ', 'mail-pass-2', 'email'],
    ];
    for (const [userId, password, field] of cases) {
      const { asked, timers } = recordingTimers();
      const made = client(userId, password, timers);
      const authenticated = once(made, 'authenticated');
      await made.login();
      await authenticated;
      const sent = cloud.logins.at(-1)!.body;
      assert.equal(sent[field], userId.trim(), field);
      assert.equal(field === 'mobile' ? sent.email : sent.mobile, undefined);
      assert.equal(sent.clientId, settings.clientId);
      assert.match(String(sent.scope), /^an_\d{1,9}$/);
      assert.deepEqual(asked.map((t) => [t.kind, t.ms]), [['interval', RELOGIN_INTERVAL_MS]], 'signs in again every 7 days');
    }
  });

  test('a refused login is an error event and a failure, retried once after 6 minutes; no secret in either', async () => {
    const { asked, timers } = recordingTimers();
    const made = client('asha@example.com', 'wrong-secret-77', timers);
    const errors: string[] = [];
    made.on('error', (error) => errors.push(error.message));
    await assert.rejects(made.connect(), /MirAIe login answered 401\./);
    assert.equal(made.isConnected(), false);
    assert.deepEqual(errors, ['MirAIe login failed: MirAIe login answered 401.']);
    assert.deepEqual(asked.map((t) => [t.kind, t.ms]), [['timeout', LOGIN_RETRY_MS]]);
    await assert.rejects(made.getHomeDetails(), { message: NO_TOKEN });

    // The retry runs the login alone; its failure is reported again and schedules its own retry.
    cloud.accounts.set('asha@example.com', 'wrong-secret-77');
    asked[0].run();
    await until(() => asked.length === 2, 'the re-login timer');
    assert.equal(asked[1].kind, 'interval');
    cloud.accounts.set('asha@example.com', 'mail-pass-2');
    assert.ok(errors.every((text) => !text.includes('wrong-secret-77')));
    assert.equal(cloud.brokerConnections.filter((c) => c.username === '').length, 0, 'a late login connects no broker');
  });

  test('connect lists every unit, opens one persistent broker connection per home and follows both topics of each', async () => {
    const made = client('9876543210', 'phone-pass-1');
    const up: string[] = [];
    made.on('brokerConnected', (homeId) => up.push(homeId));
    const devices = await made.connect();
    assert.equal(made.isConnected(), true);
    assert.deepEqual(devices.map((d) => [d.deviceId, d.displayName, d.homeId, d.topic]), [
      ['ac-1', 'Villa_Bedroom_Split AC', 'home-1', ['t/ac-1/a', 't/ac-1/b']],
      ['ac-2', 'Villa_Hall_Hall AC', 'home-1', ['t/ac-2']],
      ['ac-3', 'Flat_Study_Study AC', 'home-2', ['t/ac-3']],
    ]);
    await until(() => up.length === 2, 'both broker connections');
    const connections = cloud.brokerConnections.filter((c) => c.accepted).slice(-2);
    assert.deepEqual(connections.map((c) => c.username).sort(), ['home-1', 'home-2']);
    assert.ok(connections.every((c) => /^viviriv-miraie-[0-9a-z]{5}$/.test(c.clientId) && c.clean === false));
    await until(() => cloud.subscriptions.filter((s) => s.homeId === 'home-1').length >= 6, 'the subscriptions');
    const home1 = cloud.subscriptions.filter((s) => s.homeId === 'home-1').slice(-6).map((s) => s.topic);
    assert.deepEqual(home1, ['t/ac-1/a/status', 't/ac-1/b/status', 't/ac-2/status', 't/ac-1/a/connectionStatus', 't/ac-1/b/connectionStatus', 't/ac-2/connectionStatus']);

    // Status messages: only the fields a message carries change; rawStatus is the whole message.
    assert.equal(made.getDeviceState('ac-1'), undefined, 'no state before the first message');
    const changed: string[] = [];
    made.on('stateChanged', (id) => changed.push(id));
    await cloud.publish('t/ac-1/b/status', { ps: 'ON', acmd: 'dry', actmp: '21.5', acfs: 'high', acvs: '3.7' });
    await until(() => changed.length === 1, 'the first status');
    assert.deepEqual(made.getDeviceState('ac-1'), { power: true, mode: 'dry', temperature: 21.5, fanSpeed: 'high', swing: 3, online: false, rawStatus: { ps: 'ON', acmd: 'dry', actmp: '21.5', acfs: 'high', acvs: '3.7' } });
    await cloud.publish('t/ac-1/a/status', { actmp: 26 });
    await until(() => changed.length === 2, 'the second status');
    assert.deepEqual(made.getDeviceState('ac-1'), { power: true, mode: 'dry', temperature: 26, fanSpeed: 'high', swing: 3, online: false, rawStatus: { actmp: 26 } });

    const online: Array<[unknown, boolean]> = [[true, true], ['TRUE', true], ['True', true], ['false', false], ['yes', false], [1, false]];
    for (const [value, expected] of online) {
      const before = changed.length;
      await cloud.publish('t/ac-2/connectionStatus', { onlineStatus: value });
      await until(() => changed.length === before + 1, `connection status ${String(value)}`);
      assert.equal(made.getDeviceState('ac-2')?.online, expected, `onlineStatus ${JSON.stringify(value)}`);
    }
    assert.equal(made.getDeviceState('ac-2')?.mode, 'cool', 'a connection status alone starts from the default state');

    // Not JSON, and a topic of no known unit: dropped without a word.
    const quiet = changed.length;
    await cloud.publish('t/ac-1/a/status', 'not json {');
    await cloud.publish('t/ac-9/status', { ps: 'on' });
    await cloud.publish('t/ac-2/connectionStatus', { onlineStatus: 'true' });
    await until(() => changed.length === quiet + 1, 'the message after the dropped ones');
    assert.deepEqual(changed.slice(quiet), ['ac-2']);

    // Commands: the first base topic only, one setting field each.
    const ac1 = devices[0];
    const commands: Array<[string, unknown, Record<string, unknown> | null]> = [
      ['temperature', 23.46, { actmp: '23.5' }],
      ['temperature', 24, { actmp: '24.0' }],
      ['power', 'ON', { ps: 'on' }],
      ['power', 'yes', { ps: 'off' }],
      ['mode', 'COOL', { acmd: 'cool' }],
      ['fan', 'Auto', { acfs: 'auto' }],
      ['swing', '2.9', { acvs: 2 }],
      ['sleep', 'on', null],
    ];
    const start = cloud.controls.length;
    // Each command completes once the cloud acknowledged it; one with nothing to send fails.
    for (const [type, value, field] of commands) {
      if (field) await made.sendCommand(ac1, type, value);
      else await assert.rejects(made.sendCommand(ac1, type, value), { message: `MirAIe: nothing to send for ${type}` });
    }
    const expected = commands.filter(([, , field]) => field).map(([, , field]) => ({ topic: 't/ac-1/a/control', message: { ki: 1, cnt: 'ios', sid: '1', ...field }, homeId: 'home-1' }));
    assert.deepEqual(cloud.controls.slice(start), expected);

    // A home without a connection: an "error" event, the command fails, nothing sent.
    const errors: string[] = [];
    made.on('error', (error) => errors.push(error.message));
    await assert.rejects(made.sendCommand({ ...ac1, homeId: 'home-9' }, 'power', 'on'), { message: 'MirAIe MQTT client for home home-9 not connected' });
    assert.deepEqual(errors, ['MirAIe MQTT client for home home-9 not connected']);
    assert.equal(cloud.controls.length, start + expected.length);
    made.disconnect();
    assert.equal(made.isConnected(), false);
  });
});

describe('MirAIe service', { concurrency: false }, () => {
  test('a second initialize closes the first client before signing in again, and starts with no mappings', async () => {
    const service = MirAIeClientService.getInstance();
    MirAIeClientService.clientOptions = { settings, timers: recordingTimers().timers, ca: ca.cert };
    await service.initialize('9876543210', 'phone-pass-1');
    assert.equal(service.mapDeviceToLogicalId('ac-1', 'logical-bedroom'), true);
    assert.equal(service.mapDeviceToLogicalId('ac-99', 'logical-nowhere'), false, 'an unknown unit records nothing');
    assert.equal(service.getDeviceByLogicalId('logical-nowhere'), undefined);
    assert.equal(service.getDeviceByLogicalId('logical-bedroom')?.deviceId, 'ac-1');
    const first = service.getClient()!;

    cloud.loginMode = 'fail';
    await assert.rejects(service.initialize('9876543210', 'phone-pass-1'), /MirAIe login answered 500\./);
    cloud.loginMode = 'ok';
    assert.equal(first.isConnected(), false, 'the first client was disconnected');
    assert.equal(service.isInitialized(), false);
    assert.notEqual(service.getClient(), first, 'the failed client stays, with its retry');
    assert.deepEqual(service.getAllDevices(), []);
    assert.equal(service.getDeviceByLogicalId('logical-bedroom'), undefined);

    await service.initialize('asha@example.com', 'mail-pass-2');
    assert.equal(service.isInitialized(), true);
    assert.deepEqual(service.getAllDevices().map((d) => d.deviceId), ['ac-1', 'ac-2', 'ac-3']);

    // A command for a home without a live broker connection is written to the console output as an error.
    const printed: string[] = [];
    setConsoleSink((_stream, line) => printed.push(line));
    try {
      await assert.rejects(service.getClient()!.sendCommand({ ...service.getDeviceByMirAIeId('ac-1')!, homeId: 'home-9' }, 'power', 'on'));
      await until(() => printed.some((line) => line.includes('[MirAIe] MirAIe MQTT client for home home-9 not connected')), 'the error line');
    } finally {
      setConsoleSink(() => undefined);
    }
    service.shutdown();
    const fresh = MirAIeClientService.getInstance();
    assert.notEqual(fresh, service);
    assert.deepEqual([fresh.isInitialized(), fresh.getAllDevices(), fresh.getClient()], [false, [], null]);
  });
});
