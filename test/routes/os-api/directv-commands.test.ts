/**
 * DirecTV commands through POST /app/os/devices/:id/command: the payload fields the receiver's
 * commands take (a channel, a level, as number or text) reach the receiver, what is missing or not a
 * command of the receiver is refused in the receiver adapter's words, and a raw request goes to the receiver whatever its path.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startShippedDriversHub, type ShippedDriversHub } from './shipped-drivers-hub.js';
import { addDevice } from '../../drivers/matter-bridge/controller-helpers.js';
import { startFakeDirectv, type FakeDirectv } from '../../fakes/directv-shef.js';

/**
 * The before hook fills these three and both suites' helpers read them. The id is that of the one
 * DirecTV device, so the tests share its stored state and the receiver's request log.
 */
let running: ShippedDriversHub;
let receiver: FakeDirectv;
let id = '';

/**
 * Reads the state store inside this process instead of asking over HTTP, so a test sees what the
 * hub stored after a command.
 */
async function hubState(deviceId: string): Promise<Record<string, any> | undefined> {
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  return deviceStateManager.getDeviceState(deviceId) as Record<string, any> | undefined;
}

/**
 * Sends one command as the administrator. A refused command still answers HTTP 200; the refusal is
 * in the body as status false with a message, which is why the status code is asserted here and
 * the outcome is left to the caller.
 */
async function command(name: string, payload: Record<string, unknown>) {
  const answer = await running.hub.request(`/app/os/devices/${id}/command`, { headers: { authorization: `Bearer ${running.adminToken}` }, body: { command: name, payload } });
  assert.equal(answer.status, 200, answer.text);
  return answer.json() as { status: boolean; message: string };
}

// The receiver starts first because its host and port go into both the instance properties and the
// device target.
before(async () => {
  receiver = await startFakeDirectv();
  running = await startShippedDriversHub();
  id = await addDevice((path, body) => running.api(path, body), 'DIRECTV', { ip: receiver.host, port: receiver.port, timeoutMs: 800 }, 'Genie', { target: { ip: receiver.host, port: receiver.port } });
});

// The optional calls let the hook run through when the before hook failed part way and left one of
// these unset.
after(async () => {
  await running?.close();
  await receiver?.close();
});

describe('DirecTV commands through the OS API', () => {
  test('a channel or a level in any of the fields the receiver reads is tuned or pressed towards', { timeout: 20_000 }, async () => {
    const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
    // In order: command name, payload, volume to store beforehand, control requests expected at
    // the receiver, and state fields expected afterwards.
    type Case = [string, Record<string, unknown>, number | undefined, string[], Record<string, unknown>];
    const cases: Case[] = [
      ['SET_SOURCE', { channel: '202' }, undefined, ['/tv/tune?major=202'], { input: 'channel:202' }],
      ['SET_INPUT', { value: 249 }, undefined, ['/tv/tune?major=249'], { input: 'channel:249' }],
      ['SET_SOURCE', { channel: '5.1' }, undefined, ['/tv/tune?major=5&minor=1'], { input: 'channel:5-1' }],
      ['SET_VOLUME', { level: 30 }, 20, Array(2).fill('/remote/processKey?key=volup'), { volume: 30 }],
      ['SET_VOLUME', { volume: '25' }, 30, ['/remote/processKey?key=voldown'], { volume: 25 }],
    ];
    for (const [name, payload, volume, sent, stored] of cases) {
      const label = `${name} ${JSON.stringify(payload)}`;
      // Volume moves by key presses, so the number of presses depends on the level stored before.
      // From 20 to 30 two volup presses are expected, from 30 to 25 one voldown, which is five
      // levels a press. Tuning cases have no starting volume and leave the state as it is.
      if (volume !== undefined) deviceStateManager.updateDeviceState(id, { volume });
      // Emptied in place before each case, so the comparison below sees this case's requests
      // alone.
      receiver.requests.length = 0;
      const answer = await command(name, payload);
      assert.equal(answer.status, true, `${label}: ${answer.message}`);
      // Requests for the tuned channel and the version are reads that may come in between, so they
      // are dropped before comparing. The rest must match in number and order.
      assert.deepEqual(receiver.requests.filter((line) => !/getTuned|getVersion/.test(line)).map((line) => line.replace(/^GET /, '')), sent, label);
      const state = await hubState(id);
      for (const [field, value] of Object.entries(stored)) assert.equal(state?.[field], value, `${label}: ${field}`);
    }
  });

  test('a tune or a level that names nothing, or an action the receiver has not, is refused in the receiver adapter\'s words, with nothing sent', async () => {
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['SET_SOURCE', {}, 'payload.channel/source/input is required.'],
      ['SET_VOLUME', { level: '' }, 'payload.volume (or payload.level) is required.'],
      ['HDMI1', {}, 'DirecTV action "HDMI1" is not supported.'],
    ];
    receiver.requests.length = 0;
    for (const [name, payload, message] of cases) {
      const answer = await command(name, payload);
      assert.equal(answer.status, false, name);
      // The message's dots, brackets and slashes are escaped to match literally. The pattern is
      // tied to the end only, so the hub may put text of its own before the adapter's words.
      assert.match(answer.message, new RegExp(`${message.replace(/[.()/]/g, '\\$&')}$`), name);
    }
    // Checked once for all three cases and without the filter used above, so even a status read
    // would fail it.
    assert.deepEqual(receiver.requests, []);
  });

  test('a raw request goes to the receiver whatever its path, and the receiver\'s answer decides', async () => {
    receiver.requests.length = 0;
    const scheme = await command('RAW_REQUEST', { uri: 'http://elsewhere.example/x' });
    assert.equal(scheme.status, false);
    // The whole address became a path behind a slash, and the 404 is the receiver's own answer to
    // it.
    assert.match(scheme.message, /DirecTV request failed \(404\) for \/http:\/\/elsewhere\.example\/x$/);
    const found = await command('RAW_REQUEST', { path: 'info/getVersion' });
    assert.equal(found.status, true, found.message);
    // Only the first two requests are compared, since reads may follow a command that succeeded.
    assert.deepEqual(receiver.requests.slice(0, 2), ['GET /http://elsewhere.example/x', 'GET /info/getVersion']);
  });
});
