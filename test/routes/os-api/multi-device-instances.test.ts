/**
 * Several devices on one shipped-driver instance, on a real hub through the OS API: two Roku players
 * and two cast devices, each pair on one instance, each device at its own fake. Every device reads what
 * its own fake reports, before and after a command to the other one, and a command reaches only the
 * fake of the device it was sent to. Drivers that serve one device (or one bridge's devices) refuse a
 * device they cannot reach, and the instance save makes its own device only when asked.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeRoku, type FakeRoku } from '../../fakes/roku-ecp.js';
import { startFakeCast, type FakeCast } from '../../fakes/cast.js';
import { bindShippedDriverManager } from '../../drivers/shipped/harness.js';
import type { DeviceState } from '../../../src/state/device-state.js';

let hub: CoreHub;
let adminToken = '';
/**
 * Stays undefined if the before hook fails early, which is why the after hook calls unbind through
 * optional chaining.
 */
let shipped: Awaited<ReturnType<typeof bindShippedDriverManager>> | undefined;
let readState: (id: string) => DeviceState | undefined;
const randomLoopback = () => `127.${30 + Math.floor(Math.random() * 200)}.${Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;

/**
 * Short intervals keep the waits below meaningful: with a poll every 250 ms, the 900 ms default of
 * holds spans about three polls, and a silent player times out after 400 ms.
 */
const DRIVER_ENV: Record<string, string> = {
  ROKU_POLL_MS: '250',
  ROKU_REQUEST_TIMEOUT_MS: '400',
  CAST_REQUEST_TIMEOUT_MS: '500',
  CAST_HEARTBEAT_MS: '100',
  CAST_RETRY_MIN_MS: '100',
};

/**
 * Returns the answer unchecked, for tests that expect a refusal. The api helper builds on it and
 * insists on success.
 */
async function call(path: string, body?: unknown) {
  return hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${adminToken}` }, ...(body !== undefined ? { body } : {}) });
}

/**
 * Requires both HTTP 200 and status true in the body, so a refusal in either form fails the test
 * with the server's message.
 */
async function api(path: string, body?: unknown) {
  const answer = await call(path, body);
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  const json = answer.json();
  assert.equal(json.status, true, `${path}: ${json.message}`);
  return json;
}

/**
 * The value is read before the deadline is checked, so there is at least one read and the failure
 * message shows the last value seen. The read is synchronous: it looks at state or counters
 * already in memory.
 */
async function until<T>(read: () => T, check: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (check(value)) return value;
    if (Date.now() > end) assert.fail(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Waits past several polls, then checks that `check` still holds. */
async function holds(read: () => unknown, check: (value: unknown) => boolean, what: string, ms = 900): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
  // One check at the end of the wait, so a value that changed and changed back in between goes
  // unnoticed. The value is read a second time for the message.
  assert.ok(check(read()), `${what}: ${JSON.stringify(read())}`);
}

/**
 * Filters the full device listing by instance, so devices left by earlier tests on other instances
 * do not disturb the counts.
 */
const devicesOf = async (instanceId: string) =>
  ((await api('/devices')).data.devices as Array<{ id: string; driverInstanceId?: string; target?: { port?: number } }>).filter((device) => device.driverInstanceId === instanceId);

/**
 * Creates an instance, or updates the existing one when the body carries an id. It also requires
 * the runtime to be available, which holds for instances saved with enabled: false too.
 */
async function saveInstance(body: Record<string, unknown>): Promise<string> {
  const saved = await api('/integrations/instances', body);
  assert.equal(saved.data.runtime?.available, true, JSON.stringify(saved.data.runtime));
  return String(saved.data.instance.id);
}

async function addDevice(instanceId: string, key: string, name: string, target: Record<string, unknown>): Promise<string> {
  const saved = await api('/devices', { name, driverKey: key, driverInstanceId: instanceId, target });
  return String(saved.data.device.id);
}

/**
 * The tests inspect the fake right after this resolves, so they rely on the command having reached
 * the device by the time the API answers.
 */
async function command(deviceId: string, name: string, payload?: Record<string, unknown>) {
  const sent = await api(`/devices/${deviceId}/command`, { command: name, ...(payload ? { payload } : {}) });
  return sent;
}

before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  const { deviceStateManager } = await import('../../../src/state/device-state-manager.js');
  // Looks the state up afresh on each call, so a polling until sees updates as they arrive.
  readState = (id) => deviceStateManager.getDeviceState(id);
  shipped = await bindShippedDriverManager(() => DRIVER_ENV);
});

after(async () => {
  // Unbound while the hub is still running, the reverse of the order in which they were set up.
  await shipped?.unbind();
  await hub?.close();
});

// The tests share one hub and one bound driver manager, so they run one after another.
describe('two players on one instance keep their own address and state', { concurrency: false }, () => {
  test('Roku: each device follows its own player, before and after a command to the other', async () => {
    const rokus: FakeRoku[] = [await startFakeRoku(), await startFakeRoku()];
    // The first fake belongs to device A and the second to device B. They differ in both app and
    // power, so reading the wrong player would show in either field.
    const [living, bedroom] = rokus;
    try {
      living.state.activeAppId = '12'; // Netflix
      bedroom.state.activeAppId = '837'; // YouTube
      bedroom.state.powerMode = 'DisplayOff';
      // The device made by createPrimaryDevice takes the instance's own id, so a serves below both
      // as the instance id and as the id of device A.
      const a = await saveInstance({ key: 'ROKU', name: 'Rokus', properties: { ip: living.host, port: living.port }, createPrimaryDevice: true });
      const b = await addDevice(a, 'ROKU', 'Bedroom Roku', { ip: bedroom.host, port: bedroom.port });
      assert.deepEqual((await devicesOf(a)).map((device) => device.id).sort(), [a, b].sort(), 'one device per player');

      // Requires online as well as the expected power and source, so a state that exists before
      // the first successful poll does not pass.
      const ownState = (id: string, power: boolean, source: string) => (s: DeviceState | undefined) => s?.extras?.online === true && s.power === power && s.source === source;
      // B is read from its own player as soon as it is added, without a command.
      await until(() => readState(b), ownState(b, false, 'YouTube'), 'B reads its own player');
      await until(() => readState(a), ownState(a, true, 'Netflix'), 'A reads its own player');

      // A command to B reaches B's player only.
      const livingBefore = living.controls().length;
      await command(b, 'POWER_ON');
      // The list holds exactly one entry although the player has been polled all along, because
      // controls() leaves out the status queries; those are counted through requests.
      assert.deepEqual(bedroom.controls(), ['POST /keypress/PowerOn']);
      assert.equal(living.controls().length, livingBefore, "A's player got nothing");
      await until(() => readState(b), ownState(b, true, 'YouTube'), 'B turned on');

      // A is still polled at its own address: a change at A's player shows on A, not on B.
      living.state.activeAppId = '';
      living.state.powerMode = 'DisplayOff';
      // With no active app the source falls back to 'Roku', so both fields of A have to change
      // from their earlier values.
      await until(() => readState(a), (s) => s?.power === false && s.source === 'Roku', 'A follows its player after the command to B');
      // B was on with YouTube before A changed. Waiting through further polls catches a late
      // mix-up that an immediate check would miss.
      await holds(() => readState(b), (s) => (s as DeviceState).power === true && (s as DeviceState).source === 'YouTube', 'B keeps its own state');

      // And a command to A goes to A's player, not to B's, which the last command pointed at.
      await command(a, 'HOME');
      // Sliced from the earlier count, so just the commands sent to A's player since then are
      // compared.
      assert.deepEqual(living.controls().slice(livingBefore), ['POST /keypress/Home']);
      assert.deepEqual(bedroom.controls(), ['POST /keypress/PowerOn']);

      // Silence at B's player reads offline on B alone.
      bedroom.silent = true;
      await until(() => readState(b), (s) => s?.extras?.online === false, 'B offline');
      await holds(() => readState(a), (s) => (s as DeviceState).extras?.online === true, 'A stays online');

      // A removed device is no longer polled; the other still is.
      bedroom.silent = false;
      await until(() => readState(b), (s) => s?.extras?.online === true, 'B back');
      await api(`/devices/${b}/remove`, {});
      // Gives a poll already under way at the removal time to finish, so it is not counted against
      // the removed device.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const [bedroomAsked, livingAsked] = [bedroom.requests.length, living.requests.length];
      // A's next poll is awaited; B's player is watched for at least 900 ms meanwhile.
      await Promise.all([
        new Promise((resolve) => setTimeout(resolve, 900)),
        until(() => living.requests.length, (count) => count > livingAsked, 'A is still polled'),
      ]);
      assert.equal(bedroom.requests.length, bedroomAsked, "the removed device's player is not polled");
    } finally {
      // Runs on failure too, so the fakes' servers do not outlive the test and keep the process
      // busy.
      await Promise.all(rokus.map((fake) => fake.close()));
    }
  });

  test("Roku: a payload's action may name a player command, never the driver's own word for forgetting a device", async () => {
    const roku = await startFakeRoku();
    try {
      // Saved without createPrimaryDevice, so the device added next is the sole one on this
      // instance and has an id of its own.
      const instance = await saveInstance({ key: 'ROKU', name: 'Study Roku', properties: { ip: roku.host, port: roku.port } });
      const device = await addDevice(instance, 'ROKU', 'Study Roku', { ip: roku.host, port: roku.port });
      await until(() => readState(device), (s) => s?.extras?.online === true, 'the player is followed');

      // The driver's lifecycle word is refused however it is written or where it rides.
      for (const [name, payload] of [
        ['HOME', { action: 'forget_device' }],
        ['VOLUME_UP', { action: ' Forget_Device ' }],
        ['HOME', { action: ['forget_device'] }],
        ['forget_device', undefined],
      ] as Array<[string, Record<string, unknown> | undefined]>) {
        // The cases put the word in the payload, in mixed case with spaces, inside an array, and
        // as the command itself. A refusal may come as an HTTP error or as status false, so the
        // raw call is used and either form is accepted.
        const answer = await call(`/devices/${device}/command`, { command: name, ...(payload ? { payload } : {}) });
        assert.ok(answer.status !== 200 || answer.json().status === false, `${name} ${JSON.stringify(payload)}: ${answer.text}`);
      }
      assert.deepEqual(roku.controls(), [], 'nothing reached the player');

      // A command the driver offers may still be named by the payload.
      await command(device, 'HOME', { action: 'launch', appId: '12' });
      assert.deepEqual(roku.controls(), ['POST /launch/12']);

      // The player is still watched: its silence reads as not responding.
      roku.silent = true;
      // This also shows that none of the refused attempts had an effect: a forgotten device would
      // no longer be polled, and its state would stay online.
      await until(() => readState(device), (s) => s?.extras?.online === false, 'the silent player reads offline', 5_000);
    } finally {
      await roku.close();
    }
  });

  test('Roku: players added one by one to an instance are polled evenly, the one at the instance\'s own address included', async () => {
    const rokus: FakeRoku[] = [await startFakeRoku(), await startFakeRoku()];
    const [first, second] = rokus;
    try {
      // Device A will sit at the instance's own address, the case in which one player could be
      // polled twice, once for the instance and once for the device.
      const instance = await saveInstance({ key: 'ROKU', name: 'Rokus', properties: { ip: first.host, port: first.port } });
      const a = await addDevice(instance, 'ROKU', 'Hall Roku', { ip: first.host, port: first.port });
      const b = await addDevice(instance, 'ROKU', 'Den Roku', { ip: second.host, port: second.port });
      await until(() => readState(a), (s) => s?.extras?.online === true, 'A online');
      await until(() => readState(b), (s) => s?.extras?.online === true, 'B online');
      // Each poll asks the player for its device info once.
      const polls = (fake: FakeRoku) => fake.requests.filter((request) => request.path === '/query/device-info').length;
      // Taken once both are online, because the first player was already being polled while the
      // second was still being added.
      const before = [polls(first), polls(second)];
      // Counted once the second player has had five polls, however long a loaded machine takes for them.
      await until(() => polls(second) - before[1], (count) => count >= 5, 'five polls of the second player', 20_000);
      const [firstPolls, secondPolls] = [polls(first) - before[0], polls(second) - before[1]];
      // At an even rate the counts are about five and five. If the first player were polled twice
      // per round it would reach about ten, a gap of five, so a tolerance of two absorbs timing
      // and still catches that.
      assert.ok(Math.abs(firstPolls - secondPolls) <= 2, `polls of the first player ${firstPolls}, of the second ${secondPolls}`);
    } finally {
      await Promise.all(rokus.map((fake) => fake.close()));
    }
  });

  test('cast: each device keeps its own link and certificate, and a command to one leaves the other connected', async () => {
    const casts: FakeCast[] = [
      await startFakeCast({ host: randomLoopback(), port: 8009, setupPort: 8008 }),
      await startFakeCast({ host: randomLoopback(), port: 8009, setupPort: 8008 }),
    ];
    const [kitchen, study] = casts;
    try {
      // A precondition for the checks below: with equal certificates, a mix-up of the two pins
      // could not be seen.
      assert.notEqual(kitchen.certificate.fingerprint, study.certificate.fingerprint);
      kitchen.state.level = 0.4;
      study.state.level = 0.7;
      const a = await saveInstance({ key: 'CHROMECAST', name: 'Casts', properties: { ip: kitchen.host }, createPrimaryDevice: true });
      const b = await addDevice(a, 'CHROMECAST', 'Study speaker', { ip: study.host, port: 8009 });
      // The fake's level runs from 0 to 1 and the device state holds a percentage, so 0.4 reads as
      // 40 and B's 0.7 as 70.
      await until(() => readState(a), (s) => s?.extras?.online === true && s.volume === 40, 'A reads its own device');
      await until(() => readState(b), (s) => s?.extras?.online === true && s.volume === 70, 'B reads its own device');
      assert.equal(readState(a)?.extras?.certFingerprint, kitchen.certificate.fingerprint);
      assert.equal(readState(b)?.extras?.certFingerprint, study.certificate.fingerprint);

      // Both baselines are taken after the two links are up, so later changes can be put down to
      // the command sent to B.
      const kitchenConnections = kitchen.connections;
      const kitchenFrames = kitchen.received.length;
      await command(b, 'VOLUME_UP');
      // Picks the volume changes out of the received frames, starting at a given index, so other
      // traffic such as status requests does not count.
      const volumeSets = (fake: FakeCast, from = 0) => fake.received.slice(from).filter((frame) => frame.data.type === 'SET_VOLUME').map((frame) => frame.data.volume);
      // One step up is 0.05: from 0.7 the command sends 0.75, which B then reports as 75.
      assert.deepEqual(volumeSets(study), [{ level: 0.75 }]);
      assert.deepEqual(volumeSets(kitchen, kitchenFrames), [], "A's device got no volume change");
      await until(() => readState(b), (s) => s?.volume === 75, 'B reports its new volume');
      // A's link was not taken down for B: same connection, still online, still its own volume.
      kitchen.state.level = 0.3;
      // Makes A talk to its device over the existing link. An unchanged connection count
      // afterwards means the link was neither dropped nor reopened, and the new level of 0.3 reads
      // as 30.
      await command(a, 'REFRESH');
      assert.equal(kitchen.connections, kitchenConnections, "A's link stayed up");
      await until(() => readState(a), (s) => s?.extras?.online === true && s.volume === 30, 'A follows its device after the command to B');
      assert.equal(readState(b)?.volume, 75);

      // Each device's certificate is trusted for that device: both are stored, neither refuses the other;
      // both are sealed at rest and masked in the listing, like the instance's other secrets.
      const pin = (fake: FakeCast) => fake.certificate.fingerprint.replace(/[^0-9A-F]/gi, '').toUpperCase();
      const { loadDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
      const stored = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === a);
      // The instance's own device keeps its pin in certFingerprint, while an added device has its
      // pin in certFingerprints under its device id. The loader returns both in clear; the listing
      // and the raw rows are checked separately below.
      assert.equal(stored?.properties.certFingerprint, pin(kitchen));
      assert.deepEqual(stored?.properties.certFingerprints, { [b]: pin(study) });
      const listed = ((await api('/integrations/instances')).data.instances as Array<{ id: string; properties: Record<string, unknown> }>).find((row) => row.id === a);
      // Masking reaches into the nested map: the value is replaced, but the device id stays
      // readable as its key.
      assert.deepEqual([listed?.properties.certFingerprint, listed?.properties.certFingerprints], ['********', { [b]: '********' }]);
      const { dbAll } = await import('../../../src/db/sqlite/index.js');
      // Reads the raw rows past the loader, which returns the pins unsealed, and looks through all
      // documents and not just the instance's own.
      const rows = (await dbAll('SELECT data FROM documents')) as Array<{ data: string }>;
      for (const fake of [kitchen, study]) assert.ok(!rows.some((row) => row.data.includes(pin(fake))), 'no pin is stored in clear');
    } finally {
      await Promise.all(casts.map((fake) => fake.close()));
    }
  });
});

describe('drivers that cannot serve another device refuse it', { concurrency: false }, () => {
  // The drivers refuse on different grounds. The first key takes no second device even at the
  // instance's own address; the others compare the address, and a different port on the same host
  // is enough to refuse. A null in refused marks the case where the address matches and the device
  // is taken.
  const cases = [
    { key: 'EPSON_ESCVP21_TCP', properties: { ip: '127.0.0.1', port: 3629 }, second: { ip: '127.0.0.9', port: 3629 }, refused: /one device per instance.*Add another EPSON/i },
    { key: 'EPSON_ESCVP21_TCP', properties: { ip: '127.0.0.1', port: 3629 }, second: { ip: '127.0.0.1', port: 3629 }, refused: /one device per instance/ },
    { key: 'BOND', properties: { ip: '127.0.0.1', port: 80, token: 'bond-token' }, second: { ip: '127.0.0.9', port: 80 }, refused: /127\.0\.0\.1:80 only\. Add another .* instance for the device at 127\.0\.0\.9:80/ },
    { key: 'LUTRON_INTEGRATION', properties: { ip: '127.0.0.1', port: 23, username: 'lutron', password: 'integration' }, second: { ip: '127.0.0.1', port: 2323 }, refused: /Add another/ },
    { key: 'BOND', properties: { ip: '127.0.0.1', port: 80, token: 'bond-token' }, second: { ip: '127.0.0.1', port: 80 }, refused: null },
  ];
  for (const row of cases) {
    test(`${row.key}: a second device at ${row.second.ip}:${row.second.port} is ${row.refused ? 'refused' : 'taken'}`, async () => {
      // The instance is saved disabled and still refuses, so the refusal does not depend on a
      // running connection. createPrimaryDevice gives it its first device, which makes the one
      // below the second.
      const instanceId = await saveInstance({ key: row.key, name: `${row.key} one`, properties: row.properties, enabled: false, createPrimaryDevice: true });
      const answer = await call('/devices', { name: 'Another', driverKey: row.key, driverInstanceId: instanceId, target: row.second });
      const ids = (await devicesOf(instanceId)).map((device) => device.id);
      if (row.refused) {
        assert.equal(answer.status, 400, answer.text);
        assert.match(String(answer.json().message), row.refused);
        // The remaining device is the instance's own, recognisable by sharing the instance's id.
        assert.deepEqual(ids, [instanceId], 'nothing was added');
      } else {
        assert.equal(answer.status, 200, answer.text);
        // The instance's own device plus the one just added.
        assert.equal(ids.length, 2);
      }
    });
  }
});

describe('the instance save and the device save make one device', { concurrency: false }, () => {
  test('without createPrimaryDevice the save makes no device, and the client adds the one device itself', async () => {
    const roku = await startFakeRoku();
    try {
      // The flag is left out here, so the listing must stay empty until the client adds the
      // device.
      const id = await saveInstance({ key: 'ROKU', name: 'Den Roku', properties: { ip: roku.host, port: roku.port } });
      assert.deepEqual(await devicesOf(id), [], 'no device yet');
      const device = await addDevice(id, 'ROKU', 'Den Roku', { ip: roku.host, port: roku.port });
      assert.deepEqual((await devicesOf(id)).map((row) => row.id), [device], 'one tile for one player');
      await until(() => readState(device), (s) => s?.extras?.online === true && s.power === true, 'the device follows its player');
      // Saving the instance again (a changed name) still makes no second device.
      await saveInstance({ id, key: 'ROKU', name: 'Den Roku TV', properties: { ip: roku.host, port: roku.port } });
      assert.deepEqual((await devicesOf(id)).map((row) => row.id), [device]);
      await command(device, 'HOME');
      // Exactly one keypress: a second device for the same player could have sent the command
      // twice.
      assert.deepEqual(roku.controls(), ['POST /keypress/Home']);
    } finally {
      await roku.close();
    }
  });

  test('with createPrimaryDevice: true the save makes the instance device once, and a later save keeps it in line', async () => {
    const id = await saveInstance({ key: 'ROKU', name: 'Hall Roku', properties: { ip: '127.0.0.1', port: 1 }, enabled: false, createPrimaryDevice: true });
    type Row = { id: string; target?: { port?: number } };
    let rows: Row[] = await devicesOf(id);
    assert.deepEqual(rows.map((row) => row.id), [id]);
    // The flag is repeated on an instance that already has its device, which must not produce
    // another. The save after it leaves the flag out and moves the port from 2 to 3, so the device
    // follows the instance without being asked to.
    await saveInstance({ id, key: 'ROKU', name: 'Hall Roku', properties: { ip: '127.0.0.1', port: 2 }, enabled: false, createPrimaryDevice: true });
    await saveInstance({ id, key: 'ROKU', name: 'Hall Roku', properties: { ip: '127.0.0.1', port: 3 }, enabled: false });
    rows = await devicesOf(id);
    assert.equal(rows.length, 1);
    assert.equal(rows[0].target?.port, 3, 'the existing device follows the instance');
  });

  test('an instance that serves one device and has it already gets no second one from createPrimaryDevice', async () => {
    // The client adds the device here, so its id differs from the instance's. The later save must
    // recognise it as the instance's device by its link to the instance and not by a matching id.
    const id = await saveInstance({ key: 'EPSON_ESCVP21_TCP', name: 'Cinema', properties: { ip: '127.0.0.1', port: 3629 }, enabled: false });
    const own = await addDevice(id, 'EPSON_ESCVP21_TCP', 'Cinema projector', { ip: '127.0.0.1', port: 3629 });
    await saveInstance({ id, key: 'EPSON_ESCVP21_TCP', name: 'Cinema', properties: { ip: '127.0.0.1', port: 3629 }, enabled: false, createPrimaryDevice: true });
    assert.deepEqual((await devicesOf(id)).map((row) => row.id), [own]);
  });

  test('a createPrimaryDevice that is not a truth value is refused and nothing is saved', async () => {
    const before = ((await api('/integrations/instances')).data.instances as unknown[]).length;
    // The string 'yes' would count as true in a plain JavaScript condition, so this shows that the
    // type is checked and not just the truthiness.
    const answer = await call('/integrations/instances', { key: 'ROKU', name: 'Odd', properties: { ip: '127.0.0.1' }, createPrimaryDevice: 'yes' });
    assert.equal(answer.status, 400, answer.text);
    assert.match(String(answer.json().message), /createPrimaryDevice/);
    // Compared by count, so the check does not depend on which instances the earlier tests left
    // behind.
    assert.equal(((await api('/integrations/instances')).data.instances as unknown[]).length, before);
  });
});
