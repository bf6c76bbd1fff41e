/**
 * Commands to devices served by a driver process, on a real hub over HTTP: an administrator adds a
 * Roku, a Hue bridge and a Chromecast instance pointed at fakes, and a device of each; a member's
 * command through POST /app/os/devices/:id/command answers success only once the device took it, and
 * fails with the device's reason when it refuses (a 403, a bridge error, a cast refusal) or stays silent.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startFakeRoku, type FakeRoku } from '../../fakes/roku-ecp.js';
import { FakeHueBridge } from '../../fakes/hue-bridge.js';
import { startFakeCast, type FakeCast } from '../../fakes/cast.js';
import { startShippedDriversHub, type ShippedDriversHub } from './shipped-drivers-hub.js';
import { randomLoopback } from './command-sweep-harness.js';

/**
 * Set up once and shared by all tests. The deviceId is the Roku's; the other devices are added
 * inside the tests that use them.
 */
let running: ShippedDriversHub;
let roku: FakeRoku;
let deviceId = '';
let bridge: FakeHueBridge;
let cast: FakeCast;

const api = (path: string, body?: unknown, token?: string) => running.api(path, body, token);

/**
 * Reads until the check passes and returns the value that passed. The value is checked before the
 * deadline, so there is at least one read, and a last good value counts even when it arrives late.
 * An error thrown by the read ends the wait at once, and a read that hangs is not cut off by the
 * time limit.
 */
async function until<T>(read: () => Promise<T> | T, check: (value: T) => boolean, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Commands go out with the member's token, while the setup calls pass no token. Without a payload
 * the field is left out of the body altogether.
 */
const commandTo = (id: string, name: string, payload?: Record<string, unknown>) => api(`/devices/${id}/command`, { command: name, ...(payload ? { payload } : {}) }, running.memberToken);
const command = (name: string, payload?: Record<string, unknown>) => commandTo(deviceId, name, payload);

/** An instance of the integration and one device of it; the device's id. */
async function addDevice(key: string, properties: Record<string, unknown>, device: Record<string, unknown>): Promise<string> {
  // The instance is saved first because the device needs its id.
  const saved = await api('/integrations/instances', { key, name: key, properties });
  // An instance whose driver did not become available fails here with its runtime details, before
  // a command could fail for a less clear reason.
  assert.equal(saved.data.runtime?.available, true, JSON.stringify(saved.data.runtime));
  // The caller's fields are spread last, so they add to the defaults and would replace a name or
  // driver key of the same spelling.
  const created = await api('/devices', { name: key, driverKey: key, driverInstanceId: saved.data.instance.id, ...device });
  return created.data.device.id;
}

// The fakes come up before the hub and the devices, since their addresses and ports go into the
// instance properties.
before(async () => {
  roku = await startFakeRoku();
  bridge = await new FakeHueBridge().start();
  // The light starts switched off. The Hue test turns it on and off again itself before it relies
  // on that state.
  bridge.lights.set('1', { name: 'Sofa', type: 'Extended color light', state: { on: false, bri: 20, ct: 366, reachable: true } });
  // The cast device's own port (8009) on an address of its own.
  cast = await startFakeCast({ host: randomLoopback(), port: 8009, setupPort: 8008 });
  running = await startShippedDriversHub();
  deviceId = await addDevice('ROKU', { ip: roku.host, port: roku.port }, { target: { ip: roku.host, port: roku.port } });
  // The driver reads the player once it runs.
  await until(() => roku.requests.some((r) => r.path === '/query/device-info'), Boolean, 'the driver to read the player');
});

// Each close is optional so that a start that failed half way still releases what did start.
after(async () => {
  await running?.close();
  await roku?.close();
  await bridge?.stop();
  await cast?.close();
});

// The tests run one after another because they share the fakes and flip their refusing and silent
// switches.
describe('driver-process commands end to end', { concurrency: false }, () => {
  test('a command the player takes answers success; power on and off are the discrete keys', async () => {
    // Each command name with the single request the player should get. Two spellings of on and two
    // of off end in the same discrete key.
    const cases: Array<[string, string]> = [
      ['HOME', 'POST /keypress/Home'],
      ['TURN_ON', 'POST /keypress/PowerOn'],
      ['POWER_OFF', 'POST /keypress/PowerOff'],
      ['TURN_OFF', 'POST /keypress/PowerOff'],
      ['POWER_ON', 'POST /keypress/PowerOn'],
    ];
    for (const [name, request] of cases) {
      // The log also holds earlier commands, so its length is noted and only what came after is
      // compared. A second key press would fail the comparison as surely as a wrong one.
      const before = roku.controls().length;
      const answer = await command(name);
      assert.equal(answer.status, true, `${name}: ${answer.message}`);
      assert.deepEqual(roku.controls().slice(before), [request], name);
    }
  });

  test('a player whose own command list names TURN_ON and TURN_OFF: those words reach the driver as they are and press the discrete keys', async () => {
    // A second device on the same fake player, with its own command list marked as authoritative.
    // Its commands land in the same log as those of the first device.
    const own = await addDevice('ROKU', { ip: roku.host, port: roku.port }, {
      target: { ip: roku.host, port: roku.port },
      properties: { commandCatalog: [{ key: 'TURN_ON' }, { key: 'TURN_OFF' }], commandCatalogAuthoritative: true },
    });
    // The const assertion keeps each entry a pair of literal texts, so name and request are typed
    // as strings when taken apart.
    for (const [name, request] of [['TURN_ON', 'POST /keypress/PowerOn'], ['TURN_OFF', 'POST /keypress/PowerOff']] as const) {
      const before = roku.controls().length;
      const answer = await commandTo(own, name);
      assert.equal(answer.status, true, `${name}: ${answer.message}`);
      assert.deepEqual(roku.controls().slice(before), [request], name);
    }
  });

  test('a player that refuses network control fails the command with its reason', async () => {
    // The switch belongs to the shared fake and is put back in the finally block, or a failed
    // assertion here would make the later tests fail too.
    roku.refuseControl = true;
    try {
      const answer = await command('HOME');
      assert.equal(answer.status, false);
      assert.match(answer.message, /HTTP 403.*control by mobile apps/);
      // The refusal shows twice in the answer: as the overall status and in the dispatch result.
      assert.equal(answer.data.dispatch.ok, false);
    } finally {
      roku.refuseControl = false;
    }
  });

  test('a silent player fails the command once its time limit passes', async () => {
    // The player now takes requests without answering, so the command can end only by the driver's
    // own time limit.
    roku.silent = true;
    try {
      const started = Date.now();
      const answer = await command('HOME');
      assert.equal(answer.status, false);
      assert.match(answer.message, /Roku at .* is unreachable \(no answer within \d+ ms\)/);
      // The limit in the message is matched as any number; this bound only proves that the caller
      // is not left waiting.
      assert.ok(Date.now() - started < 15_000);
    } finally {
      roku.silent = false;
    }
    // Once the player answers again the next command succeeds, so a timeout does not leave the
    // device stuck.
    const again = await command('HOME');
    assert.equal(again.status, true, again.message);
  });

  test('Hue: a light the bridge switches answers success; a bridge error and a silent bridge fail the command', async () => {
    // The instance points at the bridge, and the device picks its light by the lightId property
    // rather than by a network target.
    const lamp = await addDevice(
      'PHILIPS_HUE_BRIDGE',
      { ip: '127.0.0.1', port: bridge.httpPort, httpsPort: bridge.httpsPort, username: bridge.appKey },
      { properties: { lightId: '1', lightName: 'Sofa' } },
    );
    // Only PUT requests change a light, so the driver's reads of the bridge are left out. It is a
    // function because the log grows between checks.
    const puts = () => bridge.requests.filter((r) => r.method === 'PUT').map((r) => [r.path, r.body]);
    const path = `/api/${bridge.appKey}/lights/1/state`;
    // The driver may not be ready for the first command, so it is repeated until one succeeds.
    // Several PUTs may have reached the bridge by then, which is why only the last is compared
    // below.
    const on = await until(() => commandTo(lamp, 'TURN_ON'), (answer) => answer.status === true, 'the Hue driver to take commands');
    assert.equal(on.status, true);
    assert.deepEqual(puts().at(-1), [path, { on: true }]);
    // This switches the light off, which the next step needs for the bridge to refuse the
    // brightness.
    assert.equal((await commandTo(lamp, 'TURN_OFF')).status, true);
    // The bridge refuses a brightness for a light that is off.
    const refused = await commandTo(lamp, 'SET_LEVEL', { level: 50 });
    assert.equal(refused.status, false);
    assert.match(refused.message, /Hue bridge error: parameter, bri, is not modifiable/);
    bridge.silent = true;
    try {
      const silent = await commandTo(lamp, 'TURN_ON');
      assert.equal(silent.status, false);
      // Matched loosely, as the wording of a timeout is not fixed here; one of the three words is
      // enough.
      assert.match(silent.message, /Hue|bridge|answer/i);
    } finally {
      bridge.silent = false;
    }
  });

  test('Chromecast: a volume the receiver takes answers success; its refusal and its silence fail the command', async () => {
    // Only the address is given, so the driver has to use the standard cast port. That is why the
    // fake listens on 8009 at a loopback address of its own.
    const tv = await addDevice('CHROMECAST', { ip: cast.host }, { target: { ip: cast.host } });
    const set = await until(() => commandTo(tv, 'SET_VOLUME', { volume: 25 }), (answer) => answer.status === true, 'the cast driver to take commands');
    assert.equal(set.status, true);
    // The command takes a percentage and the receiver holds a fraction: 25 becomes 0.25.
    assert.equal(cast.state.level, 0.25);
    // The receiver does not know this app id and answers with a launch error, whose type and
    // reason must both reach the caller.
    const refused = await commandTo(tv, 'LAUNCH_APP', { appId: 'ABCDEF12' });
    assert.equal(refused.status, false);
    assert.match(refused.message, /refused LAUNCH ABCDEF12: LAUNCH_ERROR \(NOT_FOUND\)/);
    cast.silent = true;
    try {
      const silent = await commandTo(tv, 'VOLUME_UP');
      assert.equal(silent.status, false);
      // Any non-empty message will do; the point is that silence does not end in a failure without
      // a reason.
      assert.ok(silent.message, 'a reason is given');
    } finally {
      cast.silent = false;
    }
  });
});
