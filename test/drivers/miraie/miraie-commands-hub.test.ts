/**
 * MirAIe air conditioners driven the way the apps drive them: a member connects the account and maps
 * the unit through the OS API, then sends typed commands through POST /app/os/devices/:id/command;
 * what reaches the fake cloud's broker, and what the hub writes to its console output, is checked.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startShippedDriversHub, type ShippedDriversHub } from '../../routes/os-api/shipped-drivers-hub.js';
import { FakeMirAIeCloud } from '../../fakes/miraie-cloud.js';
import { MirAIeClientService } from '../../../src/drivers/miraie/index.js';
import { setConsoleSink } from '../../../src/utils/log.js';

const PASSWORD = 'monsoon-cool-4411';
let running: ShippedDriversHub;
let cloud: FakeMirAIeCloud;
let deviceId = '';
/**
 * Holds the console lines passed to the sink, which is installed as the last step of setup, so
 * output from connecting and mapping is not collected.
 */
const printed: string[] = [];

/**
 * Polls every 20 ms for up to 300 rounds, so it gives up after roughly six seconds. The check runs
 * before the first wait, so a condition that already holds costs no delay.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.fail(`timed out waiting for ${what}`);
}

// The order matters: the cloud's settings must be in the environment and the client options set
// before the hub starts, and the device must exist before its id can be mapped. The tests rely on
// both status subscriptions being in place.
before(async () => {
  cloud = await new FakeMirAIeCloud().start();
  cloud.accounts.set('ravi@example.com', PASSWORD);
  cloud.homes.push({ homeId: 'home-7', homeName: 'Home', spaces: [{ spaceName: 'Living', devices: [{ deviceId: 'ac-71', deviceName: 'Living AC', topic: ['u/ac-71'] }] }] });
  Object.assign(process.env, cloud.settings());
  MirAIeClientService.clientOptions = { ackTimeoutMs: 300 };
  running = await startShippedDriversHub();
  const instance = await running.api('/integrations/instances', { key: 'MIRAIE', name: 'MirAIe', properties: { deviceId: 'ac-71' } });
  const created = await running.api('/devices', { name: 'Living AC', driverKey: 'MIRAIE', driverInstanceId: instance.data.instance.id, properties: {} });
  deviceId = created.data.device.id;
  const member = (path: string, body: unknown) => running.api(path, body, running.memberToken);
  assert.equal((await member('/miraie/connect', { userId: 'ravi@example.com', password: PASSWORD })).status, true);
  assert.equal((await member('/miraie/map-device', { miraieDeviceId: 'ac-71', logicalDeviceId: deviceId })).status, true);
  await until(() => cloud.subscriptions.length === 2, 'the status subscriptions');
  setConsoleSink((_stream, line) => printed.push(line));
});
after(async () => {
  setConsoleSink(null);
  MirAIeClientService.clientOptions = {};
  // The hub is still undefined if setup failed before it started, hence the optional call.
  await running?.close();
  for (const name of Object.keys(cloud.settings())) delete process.env[name];
  await cloud?.stop();
});

/**
 * Sends as the member, not as the operator side used for setup, and leaves the payload key out of
 * the body when none is given. Callers judge success by the status field of the JSON answer.
 */
async function send(command: string, payload?: Record<string, unknown>) {
  const answer = await running.hub.request(`/app/os/devices/${deviceId}/command`, {
    headers: { authorization: `Bearer ${running.memberToken}` },
    body: { command, ...(payload ? { payload } : {}) },
  });
  return answer.json() as { status: boolean; message: string };
}

test('an empty payload field falls through to the next one and then to the default', async () => {
  // Each row is command, payload and the one field expected at the broker. A blank string, a lone
  // space or null counts as empty, but 0 does not: speed 0 wins over fanSpeed High and gives auto.
  // A target of 35 is capped and sent as 30.0.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['SET_MODE', { mode: '', state: 'Dry' }, { acmd: 'dry' }],
    ['SET_MODE', { mode: ' ' }, { acmd: 'cool' }],
    ['SET_TEMPERATURE', { temperature: '', targetTemperature: 35 }, { actmp: '30.0' }],
    ['SET_TEMPERATURE', { temperature: null }, { actmp: '24.0' }],
    ['SET_FAN_SPEED', { speed: '', fanSpeed: 'High' }, { acfs: 'high' }],
    ['SET_FAN_SPEED', { speed: 0, fanSpeed: 'High' }, { acfs: 'auto' }],
  ];
  for (const [command, payload, field] of cases) {
    // Slicing from this count compares only what this row published, so a second message already
    // received would fail the comparison too.
    const start = cloud.controls.length;
    const answer = await send(command, payload);
    assert.equal(answer.status, true, `${command} ${JSON.stringify(payload)}: ${answer.message}`);
    await until(() => cloud.controls.length > start, `${command} at the broker`);
    assert.deepEqual(cloud.controls.slice(start).map((control) => control.message), [{ ki: 1, cnt: 'ios', sid: '1', ...field }], `${command} ${JSON.stringify(payload)}`);
  }
});

test('a command the cloud never acknowledges fails and is written to the console output as a MirAIe error', async () => {
  printed.length = 0;
  cloud.publishMode = 'silent';
  try {
    const answer = await send('TURN_OFF');
    assert.equal(answer.status, false);
    assert.match(answer.message, /did not acknowledge the command/);
    // The console line may arrive after the HTTP answer, so it is polled for.
    await until(() => printed.some((line) => line.includes('[MirAIe] MirAIe cloud did not acknowledge the command')), 'the console line');
  } finally {
    // The cloud is shared, so acknowledgements are switched back on even when an assertion fails.
    cloud.acknowledgePublishes();
  }
});
