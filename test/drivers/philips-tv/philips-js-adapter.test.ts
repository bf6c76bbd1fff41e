/*
 * Runs the PHILIPS_JS adapter against a fake TV over HTTPS with Digest login and over plain HTTP
 * with a bearer token. It checks the requests sent, the patches written, the settings persisted
 * and the refresh delays asked for. One test certificate is made before the tests and shared by
 * the fakes that tv() starts. setup() keeps the instance settings in a variable that persisted
 * changes are merged into, so a certificate pin saved by one call is seen when the settings are
 * next loaded. Pure parsing and scaling helpers are checked directly at the end.
 */
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { PhilipsJsDriverAdapter, parsePower, parseVolumePercent, resolvePhilipsJsConfig, toNativeVolume } from '../../../src/drivers/philips-tv/philips-js-adapter.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { DeviceState, DeviceStatePatch } from '../../../src/state/device-state.js';
import { startFakePhilips, type FakePhilips } from '../../fakes/philips-jointspace.js';
import { makeTestCa, type TestCa, type TestCertificate } from '../../fakes/tls-certificate.js';
import { commandCaller } from '../../../src/drivers/av/command-context.js';

/** What the console's administrator sends with a command (raw requests are theirs). */
const ADMIN = { caller: commandCaller('admin') };

/**
 * Assigned in the before hook, so these can be used inside tests and tv() but not while the file
 * is being loaded.
 */
let ca: TestCa;
let leaf: TestCertificate;
const fakes: FakePhilips[] = [];
before(() => {
  ca = makeTestCa();
  leaf = ca.issue('Philips TV');
});
// The servers are closed before the certificate authority is disposed of. The optional call covers
// a before hook that failed and left ca unset.
after(async () => {
  await Promise.all(fakes.map((fake) => fake.close()));
  ca?.dispose();
});

async function tv(options: Parameters<typeof startFakePhilips>[0] = {}): Promise<FakePhilips> {
  // options comes last, so an explicit tls: undefined replaces the certificate and gives a plain
  // HTTP fake; leaving the option out keeps HTTPS.
  const fake = await startFakePhilips({ tls: leaf, ...options });
  fakes.push(fake);
  return fake;
}

function device(overrides: Partial<AdapterDevice> = {}): AdapterDevice {
  return { id: 'ph-1', name: 'Philips', driverKey: 'PHILIPS_JS', driverInstanceId: 'inst-1', target: {}, properties: {}, ...overrides };
}

/**
 * These match what the fake accepts by default; the refusals test changes just the password to get
 * a 401.
 */
const LOGIN = { username: 'hub', password: 's3cret' };

function setup(props: Record<string, unknown>) {
  const patches: DeviceStatePatch[] = [];
  const writes: Array<Record<string, unknown>> = [];
  const delayed: number[] = [];
  // Held in a variable instead of being fixed in the loader, so that settings the adapter persists
  // are there on its next load. loadInstances hands out a copy, so the adapter cannot change them
  // except through persistInstance.
  let properties: Record<string, unknown> = { timeoutMs: 600, ...props };
  const adapter = new PhilipsJsDriverAdapter({
    loadInstances: async () => ({ instances: [{ id: 'inst-1', key: 'PHILIPS_JS', name: 'TV', enabled: true, properties: { ...properties } }] as IntegrationInstance[] }),
    persistInstance: async (_id, patch) => {
      writes.push(patch);
      properties = { ...properties, ...patch };
    },
    stateSink: { updateDeviceState: (_id: string, patch: DeviceStatePatch) => void patches.push(patch) },
    // Stored state is empty throughout, so no result here depends on what was recorded earlier.
    readState: () => ({}) as DeviceState,
    clock: { now: () => Date.now(), setTimeout: (_run, ms) => (delayed.push(ms), {}), clearTimeout: () => undefined },
  });
  return { adapter, patches, writes, delayed };
}

describe('Philips JointSpace TV', () => {
  test('refresh over HTTPS with Digest: the certificate is trusted on first use, the password never travels, one patch on the TV scale', async () => {
    const fake = await tv();
    const { adapter, patches, writes } = setup({ ip: fake.host, secure: true, ...LOGIN });
    await adapter.handshake(device());
    // No pin was configured, so first contact must save the fingerprint, and save it once: the
    // comparison covers the complete list of writes.
    assert.deepEqual(writes, [{ tlsCertificatePin: leaf.fingerprint }]);
    // The TV reports 30 on a 0..60 scale, so volume is 30 / 60 = 50 percent, and the native
    // figures are kept in extras.
    assert.deepEqual(patches.at(-1), {
      source: 'philips_js',
      power: true,
      volume: 50,
      extras: { muted: false, isMuted: false, appId: 'org.droidtv.playtv', appName: 'org.droidtv.playtv.PlayTvActivity', volumeNative: 30, volumeMin: 0, volumeMax: 60 },
    });
    // Compared as sets because neither the order of the reads nor a repeated one matters, just
    // that these four paths and no others were served.
    assert.deepEqual(new Set(fake.served().map((r) => r.path)), new Set(['/6/powerstate', '/6/audio/volume', '/6/activities/current', '/6/applications/current']));
    // This looks at every request, including one sent without credentials, hence the fallback to
    // an empty string. The next check is stricter: what the TV actually served must carry Digest.
    assert.ok(fake.requests.every((r) => !String(r.authorization ?? '').startsWith('Basic') && !String(r.authorization ?? '').includes(LOGIN.password)), 'Digest only, the password is never sent');
    assert.ok(fake.served().every((r) => String(r.authorization).startsWith('Digest ')));
  });

  test('actions: the requests each sends, on the TV scale, with the patch and the delayed refresh', async () => {
    const fake = await tv();
    const { adapter, patches, delayed } = setup({ ip: fake.host, secure: true, ...LOGIN, tlsCertificatePin: leaf.fingerprint });
    // Columns: action, payload, requests as method, path and body, first patch, and whether a
    // refresh is scheduled. SET_VOLUME reads the volume first because the percentage must be
    // mapped to the TV's own range: 50 on 0..60 is sent as 30, and 100 as 60, while the patch
    // keeps the percentage. TOGGLE and PLAY_PAUSE cannot know their outcome, so they write nothing
    // and schedule a refresh.
    const cases: Array<[string, Record<string, unknown>, Array<[string, string, unknown?]>, DeviceStatePatch | undefined, boolean]> = [
      ['TURN_OFF', {}, [['POST', '/6/powerstate', { powerstate: 'Standby' }]], { source: 'philips_js', power: false }, true],
      ['power on', {}, [['POST', '/6/powerstate', { powerstate: 'On' }]], { source: 'philips_js', power: true }, true],
      ['TOGGLE', {}, [['POST', '/6/input/key', { key: 'Standby' }]], undefined, true],
      ['SET_VOLUME', { volume: 50 }, [['GET', '/6/audio/volume'], ['POST', '/6/audio/volume', { muted: false, current: 30 }]], { source: 'philips_js', volume: 50 }, false],
      ['SET_VOLUME', { level: 100 }, [['GET', '/6/audio/volume'], ['POST', '/6/audio/volume', { muted: false, current: 60 }]], { source: 'philips_js', volume: 100 }, false],
      ['SET_SOURCE', { source: 'HDMI 2' }, [['POST', '/6/sources/current', { id: 'HDMI 2' }]], { source: 'philips_js', input: 'HDMI 2' }, true],
      ['PLAY', {}, [['POST', '/6/input/key', { key: 'Play' }]], { source: 'philips_js', playback: 'playing' }, false],
      ['PLAY_PAUSE', {}, [['POST', '/6/input/key', { key: 'PlayPause' }]], undefined, true],
      ['NEXT', {}, [['POST', '/6/input/key', { key: 'Next' }]], undefined, false],
      ['SEND_KEY', { key: 'ok' }, [['POST', '/6/input/key', { key: 'Confirm' }]], undefined, false],
      ['KEYPRESS', { key: 'Digit7' }, [['POST', '/6/input/key', { key: 'Digit7' }]], undefined, false],
      ['channel up', {}, [['POST', '/6/input/key', { key: 'ChannelStepUp' }]], undefined, false],
      ['MUTE', {}, [['POST', '/6/input/key', { key: 'Mute' }]], undefined, false],
      ['RAW', { method: 'get', path: '/powerstate' }, [['GET', '/6/powerstate']], undefined, false],
    ];
    for (const [action, data, requests, patch, refresh] of cases) {
      fake.requests.length = 0;
      fake.served().length = 0;
      patches.length = 0;
      delayed.length = 0;
      await adapter.sendAction(device(), action, data, ADMIN);
      const label = `${action} ${JSON.stringify(data)}`;
      // The body is added to the tuple only when there is one. A GET row therefore has two
      // elements, and a GET that unexpectedly carried a body would fail the comparison.
      assert.deepEqual(fake.served().map((r) => [r.method, r.path, ...(r.body === undefined ? [] : [r.body])]), requests, label);
      assert.deepEqual(patches[0], patch, label);
      assert.deepEqual(delayed, refresh ? [120] : [], `${label}: delayed refresh`);
    }
    assert.equal(await adapter.sendAction(device(), 'RAW', { method: 'POST', path: 'input/key', body: { key: 'Home' } }, ADMIN), 'OK', 'a text answer that is not JSON is returned as text');
  });

  test('refusals: payload checks, unknown actions and keys, raw paths, HTTP errors and a wrong password', async () => {
    const fake = await tv();
    const { adapter, patches } = setup({ ip: fake.host, secure: true, ...LOGIN });
    // The two bad keys fail in different places. A key with a quote and brace is refused by the
    // adapter, while "Teleport" is well formed, goes to the TV and fails with its HTTP 400.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['WARP', {}, /: Philips TV action "WARP" is not supported\.$/],
      ['SET_VOLUME', {}, /payload\.volume \(or payload\.level\) is required\./],
      ['SET_SOURCE', {}, /payload\.source \(or payload\.input\) is required\./],
      ['SEND_KEY', {}, /Remote key is required\./],
      ['SEND_KEY', { key: 'Home"}' }, /Unknown Philips TV key/],
      ['SEND_KEY', { key: 'Teleport' }, /: Philips JS POST input\/key failed \(HTTP 400\)\.$/],
      ['RAW', { path: '../../admin' }, /a path of the TV API/],
      ['RAW', { method: 'DELETE', path: 'x' }, /GET or POST/],
    ];
    for (const [action, data, message] of cases) await assert.rejects(adapter.sendAction(device(), action, data, ADMIN), message, `${action} ${JSON.stringify(data)}`);
    // Applies to the fake as a whole, so it has to go back to 200 below; otherwise the
    // wrong-password checks would meet the 503 instead of a 401.
    fake.httpStatus = 503;
    await assert.rejects(adapter.sendAction(device(), 'TURN_ON'), /: Philips JS POST powerstate failed \(HTTP 503\)\.$/);
    fake.httpStatus = 200;
    // A second adapter with its own settings and patch list talks to the same TV, so the login is
    // the one thing that differs.
    const wrong = setup({ ip: fake.host, secure: true, username: 'hub', password: 'nope' });
    await assert.rejects(wrong.adapter.sendAction(device(), 'TURN_ON'), /failed \(HTTP 401\)/);
    await assert.rejects(wrong.adapter.refreshState(device()), /failed \(HTTP 401\)/);
    // A 401 is still an answer, so the failed refresh must not write online: false; the next test
    // shows the case where that patch is due.
    assert.deepEqual([patches, wrong.patches], [[], []]);
  });

  test('plain HTTP on 1925 with a bearer token; a TV that answers nothing fails the keep-alive and reads unreachable, nothing else written', async () => {
    const fake = await tv({ tls: undefined, login: null });
    const { adapter, patches, writes } = setup({ ip: fake.host, authToken: 'tok', apiVersion: '6' });
    fake.state.power = 'Standby';
    fake.state.activity = { state: 'PLAYING', label: 'Netflix' };
    await adapter.refreshState(device());
    assert.deepEqual([patches.at(-1)!.power, patches.at(-1)!.playback, patches.at(-1)!.input], [false, 'playing', 'Netflix']);
    assert.ok(fake.requests.every((r) => r.authorization === 'Bearer tok'));
    // Over plain HTTP there is no certificate to pin, so nothing is persisted.
    assert.deepEqual(writes, []);
    await fake.close();
    // The fake is already closed, so it is taken off the list to keep the after hook from closing
    // it a second time.
    fakes.splice(fakes.indexOf(fake), 1);
    // Same address, but nothing listens there any more, so the connection is refused. The
    // keep-alive must both reject and record the TV as offline, in that single patch.
    const gone = setup({ ip: fake.host });
    await assert.rejects(gone.adapter.keepAlive(device()), /ECONNREFUSED/);
    assert.deepEqual(gone.patches, [{ source: 'philips_js', online: false }]);
  });

  test('power words, the volume scale and settings', async () => {
    // Unknown words give undefined instead of "off", so a word the parser does not know is not
    // mistaken for standby.
    assert.deepEqual(['On', 'Standby', 'active', 'Suspended', ''].map(parsePower), ['on', 'off', 'on', undefined, undefined]);
    // 30 on 0..60 gives 50. With no range, or an empty one such as 5..5, the number is taken as a
    // percentage and clamped, so 130 gives 100. A non-numeric current or a value that is not an
    // object gives undefined.
    assert.deepEqual([{ current: 30, min: 0, max: 60 }, { current: 30 }, { current: 130, min: 5, max: 5 }, { current: 'x' }, 7].map(parseVolumePercent), [50, 30, 100, undefined, undefined]);
    // The reverse direction: 50 gives 30, and 150 is clamped to 100 before scaling, giving 60. An
    // unusable minimum or an empty range returns the percentage unchanged, 40.
    assert.deepEqual([toNativeVolume(50, 0, 60), toNativeVolume(150, 0, 60), toNativeVolume(40, 'x', 60), toNativeVolume(40, 5, 5)], [30, 60, 40, 40]);
    const load = (properties: Record<string, unknown>) => async () => ({ instances: [{ id: 'inst-1', key: 'PHILIPS_JS', name: 'P', enabled: true, properties }] as IntegrationInstance[] });
    // secure decides the default port, 1925 without it and 1926 with it, and an explicit port wins
    // over both. A timeout of 10 is raised to 400. The setting token is accepted as another name
    // for authToken.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ ip: 'tv' }, { secure: false, port: 1925, apiVersion: '6', timeoutMs: 2800 }],
      [{ ip: 'tv', secure: true }, { secure: true, port: 1926 }],
      [{ ip: 'tv', secure: 'true', port: 2000, apiVersion: '1', timeoutMs: 10 }, { port: 2000, apiVersion: '1', timeoutMs: 400 }],
      [{ ip: 'tv', token: 't', username: 'u' }, { authToken: 't', username: 'u', password: '' }],
    ];
    for (const [props, expected] of cases) {
      const config = await resolvePhilipsJsConfig(device(), load(props));
      // Just the fields a row names are compared, so a row can stay limited to the settings it is
      // about.
      for (const [field, value] of Object.entries(expected)) assert.equal((config as unknown as Record<string, unknown>)[field], value, `${JSON.stringify(props)}: ${field}`);
    }
    await assert.rejects(resolvePhilipsJsConfig(device(), load({})), /Philips TV host\/IP is required\./);
    await assert.rejects(resolvePhilipsJsConfig(device({ driverInstanceId: 'x' }), load({ ip: 'tv' })), /Philips JointSpace integration instance not found\./);
  });
});
