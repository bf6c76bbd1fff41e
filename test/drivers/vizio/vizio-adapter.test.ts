/*
 * Exercises the Vizio adapter over real HTTP and TLS connections to fake TVs, comparing the
 * requests each TV received with the state patches and instance writes the adapter produced. A
 * test CA and one server certificate are made once and shared; the tests that need a TV start
 * their own, and the fakes are closed at the end. Instance properties, device state and the clock
 * live in memory inside setup(), so a stored fingerprint is seen by the next load. The last test
 * calls the value parsers and the settings resolver directly, without a TV.
 */
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { VizioDriverAdapter, resolveVizioConfig } from '../../../src/drivers/vizio/vizio-adapter.js';
import { extractVizioValue, parsePower } from '../../../src/drivers/vizio/vizio-api.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { DeviceState, DeviceStatePatch } from '../../../src/state/device-state.js';
import { startFakeVizio, type FakeVizio } from '../../fakes/vizio-smartcast.js';
import { makeTestCa, type TestCa, type TestCertificate } from '../../fakes/tls-certificate.js';
import { commandCaller } from '../../../src/drivers/av/command-context.js';

/** What the console's administrator sends with a command (raw requests are theirs). */
const ADMIN = { caller: commandCaller('admin') };

let ca: TestCa;
let leaf: TestCertificate;
const fakes: FakeVizio[] = [];
before(() => {
  ca = makeTestCa();
  leaf = ca.issue('BG2.prod.vizio.com');
});
after(async () => {
  await Promise.all(fakes.map((fake) => fake.close()));
  // Optional because ca is still unset if creating it failed in the before hook, and this hook
  // must not hide that error with another.
  ca?.dispose();
});

/**
 * Registers the fake so that the after hook closes it; an open server would keep the test process
 * alive. Without TLS the fake speaks plain HTTP.
 */
async function tv(tls = true): Promise<FakeVizio> {
  const fake = await startFakeVizio(tls ? { tls: leaf } : {});
  fakes.push(fake);
  return fake;
}

/**
 * The instance id matches the one setup() loads. Overrides are shallow: passing properties
 * replaces the whole object.
 */
function device(overrides: Partial<AdapterDevice> = {}): AdapterDevice {
  return { id: 'vz-1', name: 'Vizio', driverKey: 'VIZIO', driverInstanceId: 'inst-1', target: {}, properties: {}, ...overrides };
}

/**
 * Builds an adapter over in-memory storage and returns the arrays it records into. The arrays are
 * the ones the callbacks push to, so a test may empty them with length = 0 but must not replace
 * them.
 */
function setup(props: Record<string, unknown>) {
  const patches: DeviceStatePatch[] = [];
  const writes: Array<Record<string, unknown>> = [];
  // The short time limit comes first so that a test can override it; it is also the 600 ms quoted
  // in the silent TV's error.
  let properties = { timeoutMs: 600, ...props };
  let state: Record<string, unknown> = {};
  // Holds the delays of requested timers. The clock below never runs their callbacks, so a delayed
  // refresh is visible as a number here and sends no extra requests.
  const delayed: number[] = [];
  const adapter = new VizioDriverAdapter({
    loadInstances: async () => ({ instances: [{ id: 'inst-1', key: 'VIZIO', name: 'TV', enabled: true, properties: { ...properties } }] as IntegrationInstance[] }),
    persistInstance: async (_id, patch) => {
      writes.push(patch);
      // Merged back so that the next loadInstances returns the stored fingerprint, as a real
      // instance store would.
      properties = { ...properties, ...patch };
    },
    stateSink: { updateDeviceState: (_id: string, patch: DeviceStatePatch) => void patches.push(patch) },
    // Reads the variable at call time, so setState takes effect on an adapter that already exists.
    readState: () => state as unknown as DeviceState,
    clock: { now: () => Date.now(), setTimeout: (_run, ms) => (delayed.push(ms), {}), clearTimeout: () => undefined },
  });
  return { adapter, patches, writes, delayed, setState: (next: Record<string, unknown>) => (state = next), properties: () => properties };
}

describe('Vizio SmartCast TV', () => {
  test('the first HTTPS contact trusts the certificate and stores its fingerprint; the token goes as AUTH on every request', async () => {
    const fake = await tv();
    const { adapter, patches, writes } = setup({ ip: fake.host, authToken: fake.token });
    await adapter.handshake(device());
    // Exactly one write, holding nothing but the fingerprint of the certificate that the TV
    // presented.
    assert.deepEqual(writes, [{ tlsCertificatePin: leaf.fingerprint }]);
    assert.deepEqual(patches.at(-1), { source: 'vizio', power: true, volume: 27, extras: { muted: false, isMuted: false }, input: 'HDMI-1' });
    await adapter.sendAction(device(), 'SET_VOLUME', { volume: 40 });
    // The minimum count matters because every() is true for an empty list, and it makes sure the
    // action's GET and PUT are covered along with the handshake's reads.
    assert.ok(fake.requests.length >= 6 && fake.requests.every((r) => r.auth === fake.token), 'GET and PUT alike');
    assert.equal(writes.length, 1, 'stored once');
  });

  test('another certificate than the trusted one is refused before the token is sent; the opt-out accepts it; plain HTTP on 7345 without secure', async () => {
    // Same CA and same host name as the TV's certificate, so the fingerprint is what tells the two
    // apart.
    const other = ca.issue('BG2.prod.vizio.com');
    const fake = await tv();
    const pinned = setup({ ip: fake.host, authToken: fake.token, tlsCertificatePin: other.fingerprint });
    await assert.rejects(pinned.adapter.keepAlive(device()), /different TLS certificate than the one trusted at pairing; refused/);
    // An empty request list means that the connection was dropped before any HTTP request, and
    // with it the token, went out. This has to be checked before the opted-out adapter uses the
    // same fake.
    assert.deepEqual([fake.requests, pinned.patches, pinned.writes], [[], [], []]);
    const optedOut = setup({ ip: fake.host, authToken: fake.token, tlsCertificatePin: other.fingerprint, allowInsecureTls: true });
    await optedOut.adapter.keepAlive(device());
    assert.equal(optedOut.patches.length, 1);

    const plain = await tv(false);
    const http = setup({ ip: plain.host, authToken: plain.token, secure: false });
    await http.adapter.keepAlive(device());
    // No write on plain HTTP, since there is no certificate whose fingerprint could be stored.
    assert.deepEqual([plain.port, http.patches.length, http.writes], [7345, 1, []]);
  });

  test('actions: keys by the published code sets, settings by MODIFY with the current hash', async () => {
    const fake = await tv();
    const { adapter, patches, delayed, setState } = setup({ ip: fake.host, authToken: fake.token });
    // In order: action, payload, stored device state, expected requests, first expected patch
    // (undefined for none), and whether a delayed refresh is scheduled.
    type Case = [string, Record<string, unknown>, Record<string, unknown>, Array<[string, string, unknown?]>, DeviceStatePatch | undefined, boolean];
    // The expected request for a remote key: key(11, 0) stands for a PUT whose KEYLIST has one
    // entry with CODESET 11, CODE 0 and ACTION KEYPRESS.
    const key = (codeset: number, code: number, action = 'KEYPRESS'): [string, string, unknown] => ['PUT', '/key_command/', { KEYLIST: [{ CODESET: codeset, CODE: code, ACTION: action }] }];
    const VOL = '/menu_native/dynamic/tv_settings/audio/volume';
    const INPUT = '/menu_native/dynamic/tv_settings/devices/current_input';
    // The rows share one TV, so their order matters. SET_VOLUME writes 40 with hash 101; VOLUME_UP
    // then reads 40 and hash 102, adds the default step of 5 and writes 45. PLAY_PAUSE depends on
    // the stored state instead: with playback "playing" it sends the pause key.
    const cases: Case[] = [
      ['TURN_OFF', {}, {}, [key(11, 0)], { source: 'vizio', power: false }, true],
      ['power on', {}, {}, [key(11, 1)], { source: 'vizio', power: true }, true],
      ['TOGGLE', {}, {}, [key(11, 2)], undefined, true],
      ['PLAY', {}, {}, [key(2, 3)], { source: 'vizio', playback: 'playing' }, false],
      ['PLAY_PAUSE', {}, { playback: 'playing' }, [key(2, 2)], { source: 'vizio', playback: 'paused' }, false],
      ['SET_VOLUME', { level: 40 }, {}, [['GET', VOL], ['PUT', VOL, { REQUEST: 'MODIFY', VALUE: 40, HASHVAL: 101 }]], { source: 'vizio', volume: 40 }, false],
      ['VOLUME_UP', {}, {}, [['GET', VOL], ['PUT', VOL, { REQUEST: 'MODIFY', VALUE: 45, HASHVAL: 102 }]], { source: 'vizio', volume: 45 }, false],
      ['SET_SOURCE', { input: 'HDMI-2' }, {}, [['GET', INPUT], ['PUT', INPUT, { REQUEST: 'MODIFY', VALUE: 'HDMI-2', HASHVAL: 303 }]], { source: 'vizio', input: 'HDMI-2' }, true],
      ['UPDATE_SETTING', { path: 'picture/picture_mode', value: 'Vivid' }, {}, [['GET', '/menu_native/dynamic/tv_settings/picture/picture_mode'], ['PUT', '/menu_native/dynamic/tv_settings/picture/picture_mode', { REQUEST: 'MODIFY', VALUE: 'Vivid', HASHVAL: 404 }]], undefined, true],
      ['SEND_KEY', { key: 'home' }, {}, [key(4, 15)], undefined, false],
      ['BUTTON', { codeset: 7, code: 1, action: 'keydown' }, {}, [key(7, 1, 'KEYDOWN')], undefined, false],
      ['MUTE', {}, {}, [key(5, 4)], undefined, false],
      ['channel up', {}, {}, [key(8, 1)], undefined, false],
      ['RAW', { method: 'get', path: 'state/device/power_mode' }, {}, [['GET', '/state/device/power_mode']], undefined, false],
    ];
    for (const [action, data, state, requests, patch, refresh] of cases) {
      setState(state);
      fake.requests.length = 0;
      patches.length = 0;
      delayed.length = 0;
      await adapter.sendAction(device(), action, data, ADMIN);
      const label = `${action} ${JSON.stringify(data)}`;
      // A request without a body becomes a pair instead of a triple, which is how the table writes
      // its GETs.
      assert.deepEqual(fake.requests.map((r) => [r.method, r.path, ...(r.body === undefined ? [] : [r.body])]), requests, label);
      // With no patch written, patches[0] is undefined, so an undefined expectation also proves
      // that the state was left alone.
      assert.deepEqual(patches[0], patch, label);
      assert.deepEqual(delayed, refresh ? [120] : [], `${label}: delayed refresh`);
    }
    // Read from the TV itself: the writes and the mute key took effect there and were not merely
    // sent.
    assert.deepEqual([fake.state.volume, fake.state.input, fake.state.mute], [45, 'HDMI-2', 'On']);
  });

  test('refusals: payload checks, unknown actions and keys, paths off the settings tree, and what the TV refuses', async () => {
    const fake = await tv();
    const { adapter, patches } = setup({ ip: fake.host, authToken: fake.token });
    // Most rows fail on the adapter's own payload checks. An empty volume counts as missing, not
    // as 0, and a settings path that climbs out with ".." is refused like a direct one. The last
    // row does reach the TV, which rejects it because hash 1 is not the current one.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['WARP', {}, /: Vizio action "WARP" is not supported\.$/],
      ['SET_VOLUME', { volume: '' }, /payload\.volume \(or payload\.level\) is required\./],
      ['SET_SOURCE', {}, /payload\.input \(or payload\.source\) is required\./],
      ['UPDATE_SETTING', { path: 'audio/volume' }, /payload\.path and payload\.value are required\./],
      ['UPDATE_SETTING', { path: '/pairing/start', value: 1 }, /settings live under/],
      ['UPDATE_SETTING', { path: 'audio/../../../pairing/start', value: 1 }, /settings live under/],
      ['SEND_KEY', { key: 'teleport' }, /Unknown Vizio key: TELEPORT/],
      ['SEND_KEY', { key: 'home', action: 'smash' }, /KEYPRESS, KEYDOWN or KEYUP/],
      ['RAW', { method: 'DELETE', path: '/x' }, /GET or PUT/],
      ['RAW', { path: '//elsewhere/x' }, /a path on the TV/],
      ['RAW', { method: 'PUT', path: '/menu_native/dynamic/tv_settings/audio/volume', body: { REQUEST: 'MODIFY', VALUE: 1, HASHVAL: 1 } }, /: Vizio request failed \(HASHVAL_ERROR\) for PUT \/menu_native\/dynamic\/tv_settings\/audio\/volume$/],
    ];
    for (const [action, data, message] of cases) await assert.rejects(adapter.sendAction(device(), action, data, ADMIN), message, `${action} ${JSON.stringify(data)}`);
    fake.httpStatus = 500;
    await assert.rejects(adapter.sendAction(device(), 'TURN_OFF'), /: Vizio request failed \(500\) for PUT \/key_command\/$/);
    // Back to normal so that the next failure comes from the missing token and not from the HTTP
    // status.
    fake.httpStatus = 200;
    const unpaired = setup({ ip: fake.host });
    await assert.rejects(unpaired.adapter.sendAction(device(), 'TURN_OFF'), /Vizio request failed \(REQUIRES_PAIRING\) for PUT \/key_command\//);
    assert.ok(fake.requests.filter((r) => r.auth === undefined).length >= 1, 'no AUTH header without a token');
    // None of the failed actions may leave a patch behind, or the state would show something the
    // TV did not do.
    assert.deepEqual([patches, unpaired.patches], [[], []]);
  });

  test('refresh: what the TV did not answer is left out; a TV that answers nothing fails the keep-alive and reads unreachable, nothing else written', async () => {
    const fake = await tv();
    const { adapter, patches } = setup({ ip: fake.host, authToken: fake.token });
    fake.state.power = 0;
    await adapter.refreshState(device());
    assert.equal(patches.at(-1)!.power, false);
    const unpaired = setup({ ip: fake.host });
    await assert.rejects(unpaired.adapter.refreshState(device()), /REQUIRES_PAIRING/);
    // Set on the shared fake after the other two adapters are done with it, because from here on
    // no request gets an answer.
    fake.silent = true;
    const silent = setup({ ip: fake.host, authToken: fake.token });
    await assert.rejects(silent.adapter.keepAlive(device()), /did not answer within 600 ms/);
    // The refused refresh writes nothing, while the silent keep-alive writes a single patch with
    // online false and no power or volume.
    assert.deepEqual([unpaired.patches, silent.patches], [[], [{ source: 'vizio', online: false }]]);
  });

  test('values, power words and settings', async () => {
    // Shows the precedence: an outer VALUE wins over ITEMS, and an explicit null is returned as it
    // is instead of falling through to the lower-case key. In a list the empty first entry is
    // passed over, and a payload with no known key gives undefined.
    const values: Array<[unknown, unknown]> = [
      [{ ITEMS: [{ VALUE: 27 }] }, 27],
      [{ VALUE: 3, ITEMS: [{ VALUE: 27 }] }, 3],
      [{ VALUE: null, value: 2 }, null],
      [[{}, { item: { CURRENT: 'HDMI-2' } }], 'HDMI-2'],
      ['x', 'x'],
      [{ other: 1 }, undefined],
    ];
    for (const [payload, expected] of values) assert.deepEqual(extractVizioValue(payload), expected, JSON.stringify(payload));
    // Unknown words such as "warming" give undefined, not "off", so a TV in transition is not
    // reported as switched off.
    assert.deepEqual([1, 'Standby', 'normal', 'warming', ''].map(parsePower), ['on', 'off', 'on', undefined, undefined]);
    const load = (properties: Record<string, unknown>) => async () => ({ instances: [{ id: 'inst-1', key: 'VIZIO', name: 'V', enabled: true, properties }] as IntegrationInstance[] });
    const config = await resolveVizioConfig(device(), load({ ip: '10.0.0.2', token: 't' }));
    // With just an address and a token given, the rest are defaults; the property name token is
    // accepted in place of authToken.
    assert.deepEqual([config.secure, config.port, config.allowInsecureTls, config.timeoutMs, config.authToken, config.volumeStep], [true, 7345, false, 3000, 't', 5]);
    // Device properties win over those of the instance, so "a" replaces "t". The text "false"
    // switches HTTPS off, and a volume step of 0 is raised to 1.
    const plain = await resolveVizioConfig(device({ properties: { secure: 'false', volumeStep: 0, authToken: 'a' } }), load({ ip: '10.0.0.2', token: 't' }));
    assert.deepEqual([plain.secure, plain.port, plain.authToken, plain.volumeStep], [false, 7345, 'a', 1]);
  });
});
