/*
 * Runs the Shelly adapter against fake HTTP devices of both generations, two open and two asking
 * for a password, and checks what reaches the wire and what lands in the state sink. The fakes are
 * started once and shared, so their request logs and switches are reset before each test, while
 * each setup() call brings a fresh adapter, instance store and sink. A typical test builds a
 * device that points at a fake, sends it an action, then compares the fake's recorded requests
 * with the patches in the sink. Because fakes and environment are shared, the tests rely on
 * running one after another.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ShellyDriverAdapter, resolveConfig, baseUrl, normalizeAction, digestAuthorization, parseDigestChallenge } from '../../../src/drivers/shelly/index.js';
import { sealSecretProperties } from '../../../src/drivers/instances/instance-secrets.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { startFakeShelly, type FakeShelly } from '../../fakes/shelly-device.js';
import { instanceStore, stateSink } from '../audio/audio-harness.js';

let gen1: FakeShelly;
let gen2: FakeShelly;
let gen1Locked: FakeShelly;
let gen2Locked: FakeShelly;
/**
 * Value of the environment variable before this suite; undefined means it was not set at all,
 * which after() has to tell apart from a string.
 */
let savedSecret: string | undefined;
// The key is in the environment before any test runs, so it is already there when the
// authentication test seals a password and the adapter later opens it.
before(async () => {
  savedSecret = process.env.APP_SECRET_KEY;
  process.env.APP_SECRET_KEY = 'shelly-test-secret-0123456789abcdef';
  gen1 = await startFakeShelly({ generation: 1 });
  gen2 = await startFakeShelly({ generation: 2 });
  gen1Locked = await startFakeShelly({ generation: 1, username: 'admin', password: 's3cret' });
  gen2Locked = await startFakeShelly({ generation: 2, password: 's3cret' });
});
after(async () => {
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was unset before has to be deleted instead.
  if (savedSecret === undefined) delete process.env.APP_SECRET_KEY;
  else process.env.APP_SECRET_KEY = savedSecret;
  for (const fake of [gen1, gen2, gen1Locked, gen2Locked]) await fake.close();
});
// Tests change the fakes freely: they make them silent, give them an RPC error, switch outputs.
// Without this reset a refusal set in one test would fail the next, and the exact request lists
// compared below would contain earlier traffic. Outputs 0 and 1 start off, so an output found on
// afterwards was switched by the test itself.
beforeEach(() => {
  for (const fake of [gen1, gen2, gen1Locked, gen2Locked]) {
    fake.requests.length = 0;
    fake.rpcError = undefined;
    fake.silent = false;
    fake.outputs.set(0, false);
    fake.outputs.set(1, false);
  }
});

/**
 * Later props win over the fake's host and port. Each call makes a new object with its own target,
 * which matters for the address change test, where the adapter writes to target. The id is the
 * same for each fake, so devices built here share one state entry within a sink.
 */
const device = (fake: FakeShelly, props: Record<string, unknown> = {}): LogicalDevice => ({
  id: 'plug',
  name: 'Plug',
  driverKey: 'SHELLY',
  driverInstanceId: 'inst-1',
  target: {},
  properties: { host: fake.host, port: fake.port, ...props },
});

/**
 * Each call gives an adapter with its own instance and empty state, so nothing learnt or patched
 * in one test carries over. The key parameter lets a test store an instance of another driver.
 */
function setup(instanceProps: Record<string, unknown> = {}, key = 'SHELLY') {
  const { load } = instanceStore(key, instanceProps);
  const sink = stateSink();
  // Reads and writes go to the same sink, so a command sees the state left by the one before it.
  // The toggle checks depend on this.
  const states = { updateDeviceState: (...args: Parameters<typeof sink.updateDeviceState>) => sink.updateDeviceState(...args), getDeviceState: (id: string) => sink.readState(id) };
  // The clock is frozen because its value appears as the id of each RPC frame; with a real clock
  // the exact frame comparison could not hold.
  const adapter = new ShellyDriverAdapter({ loadInstances: load, states, now: () => 1_700_000_000_000 });
  return { adapter, sink, load };
}

describe('settings', () => {
  test('scheme, port, time limit, generation and channel follow the rules of each field', async () => {
    const { load } = setup({ host: '10.0.0.9', timeoutMs: 300 });
    // Replaces the properties completely, so the fake's host and port drop out and the instance's
    // host shows through unless a row names its own.
    const dev = (props: Record<string, unknown>): LogicalDevice => ({ ...device(gen1), properties: props });
    // Each row holds device properties, payload, expected base URL and expected config fields. A
    // port of 0 counts as not given and becomes 80, while 8443.4 is rounded to 8443. A relayId of
    // -1 still wins over channel 1 and is raised to 0; a default brightness of 250 is cut to 100.
    // The instance's 300 ms does not come through, as the first row ends at 4000, but a payload's
    // 1200 does.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, string, Partial<Record<string, unknown>>]> = [
      [{ secure: true }, {}, 'https://10.0.0.9:443', { timeoutMs: 4000 }],
      [{ secure: 'false' }, {}, 'http://10.0.0.9:80', {}],
      [{ secure: '0', port: 0 }, {}, 'http://10.0.0.9:80', {}],
      [{ secure: 'yes', port: 8443.4 }, {}, 'https://10.0.0.9:8443', {}],
      [{ port: 70000 }, {}, 'http://10.0.0.9:70000', {}],
      [{ host: 'plug.lan' }, { timeoutMs: 1200 }, 'http://plug.lan:80', { timeoutMs: 1200 }],
      [{ generation: ' Plus ' }, {}, 'http://10.0.0.9:80', { generation: 2 }],
      [{ generation: 'gen1' }, {}, 'http://10.0.0.9:80', { generation: 1 }],
      [{ generation: 'gen3' }, {}, 'http://10.0.0.9:80', { generation: 'auto' }],
      [{ channel: 1 }, {}, 'http://10.0.0.9:80', { relayId: 1 }],
      [{ relayId: -1, channel: 1 }, {}, 'http://10.0.0.9:80', { relayId: 0 }],
      [{ defaultBrightness: 250 }, {}, 'http://10.0.0.9:80', { defaultBrightness: 100 }],
    ];
    for (const [props, payload, base, fields] of cases) {
      const config = await resolveConfig('inst-1', dev(props), payload, load);
      assert.equal(baseUrl(config), base, JSON.stringify(props));
      for (const [name, value] of Object.entries(fields)) assert.equal((config as unknown as Record<string, unknown>)[name], value, `${JSON.stringify(props)} ${name}`);
    }
  });

  test('missing instance, another key and a missing host fail before any request', async () => {
    // Each row has its own adapter. In the second the instance exists under a foreign key; in the
    // third neither the instance nor the device names a host. The object given to assert.rejects
    // compares the whole message, so a changed word fails the test.
    const cases: Array<[ReturnType<typeof setup>, LogicalDevice, string]> = [
      [setup(), { ...device(gen1), driverInstanceId: 'gone' }, 'Shelly integration instance was not found.'],
      [setup({}, 'TASMOTA_CORE'), device(gen1), 'Driver instance is not Shelly.'],
      [setup(), { ...device(gen1), properties: {} }, 'Shelly host is missing. Set integration host or device host/ip.'],
    ];
    for (const [{ adapter }, dev, message] of cases) await assert.rejects(adapter.sendAction(dev, 'on'), { message });
  });

  test('action names are normalised before the aliases apply', () => {
    // Case, outer spaces, hyphens and inner spaces must not matter: 'power-on' and ' off ' both
    // reach their alias. Input made of separators alone, such as '--', ends as an empty string.
    const table: Array<[string, string]> = [['power-on', 'TURN_ON'], [' off ', 'TURN_OFF'], ['Dim', 'SET_LEVEL'], ['status poll', 'REFRESH_STATE'], ['--', '']];
    for (const [input, expected] of table) assert.equal(normalizeAction(input), expected, input);
  });
});

describe('commands', () => {
  test('a Gen2 device gets exact RPC frames and the state follows each command', async () => {
    const { adapter, sink } = setup();
    // Three things are pinned here: 'pro' selects RPC without probing, channel 1 becomes the id in
    // params, and 70 is the level for a set_level that carries none.
    const dev = device(gen2, { generation: 'pro', channel: 1, defaultBrightness: 70 });
    await adapter.sendAction(dev, 'TURN_ON');
    await adapter.sendAction(dev, 'set_level');
    // The two commands before left power true in the state, so this toggle must send on: false. No
    // status request appears in the list below, so the direction comes from the stored state and
    // not from the device.
    await adapter.sendAction(dev, 'toggle');
    // Strict deep equality also rejects extra keys, so a brightness slipping into a Switch.Set
    // frame would fail here.
    assert.deepEqual(
      gen2.requests.map((r) => [r.method, r.url, r.contentType, r.body]),
      [
        ['POST', '/rpc', 'application/json', { id: 1_700_000_000_000, src: 'viviriv-os', method: 'Switch.Set', params: { id: 1, on: true } }],
        ['POST', '/rpc', 'application/json', { id: 1_700_000_000_000, src: 'viviriv-os', method: 'Light.Set', params: { id: 1, on: true, brightness: 70 } }],
        ['POST', '/rpc', 'application/json', { id: 1_700_000_000_000, src: 'viviriv-os', method: 'Switch.Set', params: { id: 1, on: false } }],
      ],
    );
    // Plain switching leaves brightness undefined in the patch; the level command alone reports
    // one, and it sets power as well.
    assert.deepEqual(sink.patches.map((p) => [p.source, p.power, p.brightness]), [['shelly', true, undefined], ['shelly', true, 70], ['shelly', false, undefined]]);
    assert.equal(gen2.outputs.get(1), false);
  });

  test('a Gen1 device gets exact REST requests; level 0 turns the light off', async () => {
    const { adapter, sink } = setup();
    const dev = device(gen1, { generation: 1, channel: 1 });
    // Nothing is stored for this device yet, and a toggle from an unknown state turns it on.
    await adapter.sendAction(dev, 'toggle');
    // Moves to channel 0 because the Gen1 fake has no light on channel 1. Level 0 gives turn=off
    // together with brightness=0, and the patch likewise holds power false and brightness 0.
    await adapter.sendAction({ ...dev, properties: { ...dev.properties, channel: 0 } }, 'brightness', { level: 0 });
    assert.deepEqual(gen1.requests.map((r) => [r.method, r.url]), [['GET', '/relay/1?id=1&turn=on'], ['GET', '/light/0?id=0&turn=off&brightness=0']]);
    assert.deepEqual(sink.patches.map((p) => [p.power, p.brightness]), [[true, undefined], [false, 0]]);
  });

  test('auto tries RPC first and falls back to REST on any RPC failure, a refusal in RPC included', async () => {
    const { adapter } = setup();
    await adapter.sendAction(device(gen1), 'on');
    // The failed POST stays in the log: a Gen1 device in auto mode costs one extra request before
    // its REST call.
    assert.deepEqual(gen1.requests.map((r) => [r.method, r.url]), [['POST', '/rpc'], ['GET', '/relay/0?id=0&turn=on']]);
    gen2.rpcError = { code: 404, message: 'No handler' };
    // With the generation fixed at 2 there is no fallback, so the device's own RPC message reaches
    // the caller.
    await assert.rejects(adapter.sendAction(device(gen2, { generation: 2 }), 'on'), { message: 'Shelly RPC error: No handler' });
    // Drops the request of the fixed-generation attempt, so the list checked at the end covers the
    // auto attempt alone.
    gen2.requests.length = 0;
    // In auto mode the refusal is not the answer: the REST form follows, and its outcome is the action's.
    // (This device has no REST form: its 404 there is the failure reported, not the RPC refusal.)
    await assert.rejects(adapter.sendAction(device(gen2), 'on'), (error: Error) => !/RPC/.test(error.message) && /404/.test(error.message));
    assert.deepEqual(gen2.requests.map((r) => [r.method, r.url]), [['POST', '/rpc'], ['GET', '/relay/0?id=0&turn=on']]);
  });

  test('an unknown action and a failed request patch nothing', async () => {
    const { adapter, sink } = setup();
    await assert.rejects(adapter.sendAction(device(gen2), 'blink'), { message: 'Unsupported Shelly action: BLINK' });
    // An empty action is reported with nothing after the colon, so the trailing space belongs to
    // the expected message.
    await assert.rejects(adapter.sendAction(device(gen2), ''), { message: 'Unsupported Shelly action: ' });
    gen2.silent = true;
    // The payload's own limit of 500 ms keeps the wait short. The patch count below then covers
    // all three failures, showing that state is written after the device has answered and not when
    // the command is sent.
    await assert.rejects(adapter.sendAction(device(gen2, { generation: 2 }), 'on', { timeoutMs: 500 }), /did not answer within 500 ms/);
    assert.equal(sink.patches.length, 0);
  });
});

describe('authentication', () => {
  test('Gen1 gets Basic with every request; Gen2 answers its Digest challenge; the sealed password is opened', async () => {
    // The instance holds the sealed form, as a stored one would. The Basic header expected below
    // is built from the plain password, so it matches only if the adapter has opened the sealed
    // value.
    const password = sealSecretProperties({ password: 's3cret' }).password;
    const { adapter } = setup({ username: 'admin', password });
    await adapter.sendAction(device(gen1Locked, { generation: 1 }), 'on');
    assert.deepEqual(gen1Locked.requests.map((r) => r.authorization), [`Basic ${Buffer.from('admin:s3cret').toString('base64')}`]);
    await adapter.sendAction(device(gen2Locked, { generation: 2 }), 'on');
    // Digest needs the nonce from the server's 401, so one command takes two requests: a bare one
    // that draws the challenge, then the same call with the answer.
    assert.equal(gen2Locked.requests.length, 2);
    assert.equal(gen2Locked.requests[0].authorization, undefined, 'no credentials before the challenge');
    assert.match(gen2Locked.requests[1].authorization ?? '', /^Digest username="admin", realm="shellyplus1pm-a8032ab1c2d3".*algorithm=SHA-256.*qop=auth/);
    assert.equal(gen2Locked.outputs.get(0), true);
  });

  test('a wrong password fails with 401; an address a payload names is an administrator\'s, and gets no credentials', async () => {
    const { adapter } = setup({ username: 'admin', password: 'wrong' });
    await assert.rejects(adapter.sendAction(device(gen2Locked, { generation: 2 }), 'on'), /Shelly request failed \(401 unauthorized\)/);
    const other = setup({ username: 'admin', password: 's3cret', host: '10.0.0.9' });
    // Has the locked fake's port but no host, so without a payload host the instance's address
    // would apply. The credentials in this setup are the right ones, which makes the missing
    // header at the end meaningful.
    const elsewhere = { ...device(gen1Locked), properties: { generation: 1, port: gen1Locked.port } };
    const seen = gen1Locked.requests.length;
    // The second payload repeats the port the device already has and is still refused: naming an
    // address part counts, whether or not it changes anything.
    for (const payload of [{ host: gen1Locked.host }, { port: gen1Locked.port }]) {
      await assert.rejects(other.adapter.sendAction(elsewhere, 'on', payload, { caller: { role: 'member' } }), { message: 'Shelly: a request to an address the payload names needs an administrator.' });
    }
    assert.equal(gen1Locked.requests.length, seen, 'a member\'s payload address reaches nothing');
    // An administrator's request does go out, but without the stored credentials, so the locked
    // device answers 401 even though the password is correct.
    await assert.rejects(other.adapter.sendAction(elsewhere, 'on', { host: gen1Locked.host }, { caller: { role: 'admin' } }), /401/);
    assert.equal(gen1Locked.requests.at(-1)!.authorization, undefined);
  });

  test('the Digest answer matches a known RFC 7616 example', () => {
    // RFC 7616 section 3.9.1, SHA-256.
    const challenge = parseDigestChallenge('Digest realm="http-auth@example.org", qop="auth, auth-int", algorithm=SHA-256, nonce="7ypf/xlj9XXwfDPEoM4URrv/xwf94BcCAzFZH4GiTo0v", opaque="FQhe/qaU925kfnzjCev0ciny7QMkPqMAFRtzCUYo5tdS"')!;
    // The client nonce is passed in as the last argument; a random one would give a different
    // response hash on each run and nothing fixed to compare with.
    const header = digestAuthorization(challenge, 'Mufasa', 'Circle of Life', 'GET', '/dir/index.html', 'f2/wE4q74E6zIJEtWaHKaf5wv/H5QzzpXusqGemxURZJ');
    assert.match(header, /response="753927fa0e85d155564e2e272a28d1802ca10daf4496794697cf8db5856cb6c1"/);
  });
});

describe('state reading', () => {
  test('Gen2 status entries and Gen1 relay and light replies become one patch each', async () => {
    const { adapter, sink } = setup();
    gen2.outputs.set(0, false);
    await adapter.sendAction(device(gen2, { generation: 'plus' }), 'refresh_state');
    const gen2Patch = sink.patches.at(-1)!;
    assert.equal(gen2Patch.power, false);
    // Nothing in this test sets a level, so 40 has to come out of the device's status reply.
    assert.equal(gen2Patch.brightness, 40);
    // Array comparison is order-sensitive, so this pins the order of the keys as well as their
    // names.
    assert.deepEqual(Object.keys(gen2Patch.extras ?? {}), ['generation', 'relayId', 'status']);
    assert.equal(((gen2Patch.extras!.status as Record<string, unknown>)['switch:0'] as Record<string, unknown>).output, false);
    gen1.outputs.set(1, true);
    // No generation is given, so the adapter tries RPC first, then asks the relay and the light
    // separately. The light request fails for channel 1, yet the refresh succeeds and keeps the
    // relay's answer.
    await adapter.sendAction(device(gen1, { channel: 1 }), 'status');
    const gen1Patch = sink.patches.at(-1)!;
    assert.equal(gen1Patch.power, true);
    assert.equal(gen1Patch.brightness, undefined, 'no light on channel 1: no brightness');
    assert.deepEqual(gen1Patch.extras, { generation: 1, relayId: 1, relay: { ison: true, has_timer: false, source: 'http' } });
    assert.deepEqual(gen1.requests.map((r) => r.url), ['/rpc', '/relay/1?id=1', '/light/1?id=1']);
  });

  test('a status without any output clears the stored power', async () => {
    const { adapter, sink } = setup();
    // The fake's status has no entry for channel 7, so no output can be read for it.
    const dev = device(gen2, { generation: 2, channel: 7 });
    await adapter.sendAction(dev, 'refresh_state');
    assert.equal(sink.patches.at(-1)!.power, null);
    // Tests for the key itself, because a brightness present but undefined would pass a plain
    // comparison.
    assert.ok(!('brightness' in sink.patches.at(-1)!));
  });
});

describe('contact and identity', () => {
  test('handshake and keep-alive ask the device: a silent one, or another device at its address, fails them', async () => {
    for (const fake of [gen1, gen2]) {
      // The short limit comes from the instance this time, since handshake and keepAlive take no
      // payload.
      const { adapter } = setup({ timeoutMs: 500 });
      await adapter.handshake(device(fake));
      await adapter.keepAlive(device(fake));
      assert.deepEqual(fake.requests.map((r) => [r.method, r.url]), [['GET', '/shelly'], ['GET', '/shelly']], `generation ${fake === gen1 ? 1 : 2}`);
      fake.silent = true;
      await assert.rejects(adapter.keepAlive(device(fake)), /did not answer within 500 ms/);
      // The fake must answer again, otherwise the handshake below would fail on the time limit and
      // prove nothing about the MAC.
      fake.silent = false;
      // The expected MAC is given in lower case with colons and reported as AABBCCDDEEFF: both
      // sides are brought to one form before they are compared.
      await assert.rejects(adapter.handshake(device(fake, { mac: 'aa:bb:cc:dd:ee:ff' })), { message: /is another one \(MAC A8032AB1C2D3, expected AABBCCDDEEFF\)/ });
    }
  });

  test('a changed address is followed only when the device there has the MAC the hub holds', async () => {
    // All three listen on the same port at different loopback addresses, because onIPChange
    // receives an address alone and the port stays that of the device. The moved fake writes the
    // same MAC in another notation and must still count as the same device; the stranger has a
    // different one.
    const home = await startFakeShelly({ generation: 2, host: '127.0.0.2', mac: 'A8032AB1C2D3' });
    const moved = await startFakeShelly({ generation: 2, host: '127.0.0.3', port: home.port, mac: 'a8:03:2a:b1:c2:d3' });
    const stranger = await startFakeShelly({ generation: 2, host: '127.0.0.4', port: home.port, mac: 'B0B0B0B0B0B0' });
    try {
      const { adapter, sink } = setup({ timeoutMs: 500 });
      const plug = device(home);
      // Without an identity learnt or stored, no new address is taken at all.
      await assert.rejects(adapter.onIPChange(plug, '127.0.0.3'), /not adopted: the hub holds no identity/);
      // The device has no mac property, so this handshake is where the adapter learns the identity
      // that the next two address changes are measured against.
      await adapter.handshake(plug);
      await assert.rejects(adapter.onIPChange(plug, '127.0.0.4'), /not adopted: the device there is another one \(MAC B0B0B0B0B0B0, expected A8032AB1C2D3\)/);
      await adapter.sendAction(plug, 'on');
      assert.deepEqual([home.outputs.get(0), stranger.outputs.get(0)], [true, false], 'commands still reach the known address');
      await adapter.onIPChange(plug, '127.0.0.3');
      await adapter.sendAction(plug, 'off');
      assert.equal(moved.requests.at(-1)?.body?.method, 'Switch.Set');
      // The off command must have left home untouched: its output is still true from the earlier
      // command. The moved fake's output was false from the start and proves nothing alone, which
      // is why its last request is checked first.
      assert.deepEqual([home.outputs.get(0), moved.outputs.get(0), stranger.outputs.get(0)], [true, false, false]);
      assert.equal(plug.target.ip, '127.0.0.3');
      assert.equal(stranger.requests.filter((r) => r.url === '/rpc').length, 0, 'nothing but the identity check went to the other device');
      assert.equal(sink.patches.at(-1)?.power, false);
    } finally {
      // These fakes are not in the list that after() closes, so they are closed here even when an
      // assertion fails; a server left open could keep the test process alive.
      for (const fake of [home, moved, stranger]) await fake.close();
    }
  });
});
