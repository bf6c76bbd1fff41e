/*
 * Tests the Bravia adapter against a fake TV: how its settings are resolved, what a refresh reads
 * and stores, what commands send, and how power-on falls back to Wake-on-LAN. `setup` starts a
 * fake, joins it to a new adapter and returns both with a sink and a clock. The sink is the
 * adapter's store as well as the log of its patches, because `readState` returns the merged state;
 * what a test stored earlier therefore shapes later refreshes and toggles. Requests recorded by
 * the fake show what was sent. Refreshes that a command schedules wait in the held clock until a
 * test fires them.
 */
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { BraviaTvDriverAdapter, buildIrccEnvelope, extractRpcRows, normalizeAction, resolveBraviaConfig, type BraviaAdapterOptions } from '../../../src/drivers/bravia/index.js';
import { type AdapterClock } from '../../../src/drivers/av/index.js';
import { sealSecretProperties } from '../../../src/drivers/instances/instance-secrets.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { DeviceState, DeviceStatePatch } from '../../../src/state/device-state.js';
import { BRAVIA_APPS, startFakeBravia, type FakeBravia, type FakeBraviaOptions } from '../../fakes/bravia.js';
import { startUdpListener } from '../../fakes/udp-listener.js';
import { waitUntil } from '../../wait-until.js';

/**
 * `setup` adds each TV it starts, so a test can use several without closing them; the `after` hook
 * closes them together.
 */
const fakes: FakeBravia[] = [];
let savedSecret: string | undefined;
before(() => {
  // Kept as `undefined` when the variable was not set, which the `after` hook tells apart from an
  // empty value.
  savedSecret = process.env.APP_SECRET_KEY;
  process.env.APP_SECRET_KEY = 'bravia-test-secret-0123456789abcdef';
});
after(async () => {
  // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
  // variable that was not set before is deleted instead.
  if (savedSecret === undefined) delete process.env.APP_SECRET_KEY;
  else process.env.APP_SECRET_KEY = savedSecret;
  await Promise.all(fakes.map((fake) => fake.close()));
});

/**
 * Overrides replace whole fields: a `target` passed in is not merged with the default one. With
 * both objects empty, host and port come from the instance properties.
 */
function device(overrides: Partial<AdapterDevice> = {}): AdapterDevice {
  return { id: 'bravia-1', name: 'Lounge TV', driverKey: 'BRAVIATV', driverInstanceId: 'inst-1', target: {}, properties: {}, ...overrides };
}

/**
 * Keeps each patch as it came and the state that results from them. The device id is ignored, so
 * one sink stands for one device.
 */
class Sink {
  patches: DeviceStatePatch[] = [];
  /**
   * Empty under a cast: fields that `DeviceState` declares may be missing until a patch brings
   * them, which is why `extras` is read with a fallback.
   */
  state = {} as DeviceState;
  updateDeviceState(_id: string, patch: DeviceStatePatch): void {
    this.patches.push(patch);
    // Top-level fields are overwritten, but `extras` is merged one level deep: a patch with `{
    // extras: { muted: true } }` leaves `apps` and `sources` standing. Without that, a mute would
    // drop the lists that let a refresh make three calls instead of five. A key present with
    // `undefined` still overwrites the held value.
    this.state = { ...this.state, ...patch, extras: { ...(this.state.extras ?? {}), ...(patch.extras ?? {}) } } as DeviceState;
  }
}

/**
 * The id and key repeat what `device` carries as `driverInstanceId` and `driverKey`; change them
 * together.
 */
const loader = (properties: Record<string, unknown>) => async (): Promise<{ instances: IntegrationInstance[] }> => ({
  instances: [{ id: 'inst-1', key: 'BRAVIATV', name: 'TV', enabled: true, properties }],
});

/** Real time, with the delayed refreshes held until the test fires them. */
class HeldTimers implements AdapterClock {
  pending: Array<{ callback: () => void; ms: number }> = [];
  now = (): number => Date.now();
  /**
   * The entry itself is the handle, so `clearTimeout` finds it by identity. The delay is only
   * recorded for tests to read.
   */
  setTimeout(callback: () => void, ms: number): object {
    const entry = { callback, ms };
    this.pending.push(entry);
    return entry;
  }
  clearTimeout(handle: object): void {
    this.pending = this.pending.filter((entry) => entry !== handle);
  }
  fire(): void {
    // The list is swapped out before the callbacks run, so a timer set by one of them waits for
    // the next `fire` and does not join this round. Clearing an entry during the round no longer
    // stops it.
    const due = this.pending;
    this.pending = [];
    for (const entry of due) entry.callback();
  }
}

/**
 * Later values win: `props` can replace the host, the port or the timeout, and `extra` any adapter
 * option, the held clock included.
 */
async function setup(fakeOptions: FakeBraviaOptions = {}, props: Record<string, unknown> = {}, extra: Partial<BraviaAdapterOptions> = {}) {
  const tv = await startFakeBravia(fakeOptions);
  fakes.push(tv);
  const sink = new Sink();
  const clock = new HeldTimers();
  // 400 ms keeps the silent-TV tests short and lies above the floor of 300 that the settings test
  // shows, so it is used as given and appears in the timeout message.
  const adapter = new BraviaTvDriverAdapter({ loadInstances: loader({ host: tv.host, port: tv.port, timeoutMs: 400, ...props }), stateSink: sink, readState: () => sink.state, clock, ...extra });
  return { tv, sink, adapter, clock };
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read while the server still listens; after closing, `address()` returns null.
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('Bravia settings', () => {
  test('ports of other services become the default, MACs of any form are read, bad ones are none', async () => {
    // Each row names only the settings it is about. Ports 52323, 50001 and 50002 give way to 80,
    // or to 443 when `secure` is set, even as the text 'true', while 8080 is kept. Numbers are
    // pulled into range: a timeout of 10 becomes 300, `wolPort` 0 becomes 1 and `wolRepeat` 50
    // becomes 10. The MAC with eleven hex digits ends as an empty string, not as an error.
    const cases: Array<[props: Record<string, unknown>, target: AdapterDevice['target'], expected: Record<string, unknown>]> = [
      [{ host: 'tv' }, {}, { port: 80, secure: false }],
      [{ host: 'tv', secure: true }, {}, { port: 443, secure: true }],
      [{ host: 'tv' }, { port: 52323 }, { port: 80 }],
      [{ host: 'tv', secure: 'true', port: 50001 }, {}, { port: 443 }],
      [{ host: 'tv', port: 50002 }, {}, { port: 80 }],
      [{ host: 'tv', port: 8080, timeoutMs: 10 }, {}, { port: 8080, timeoutMs: 300 }],
      [{ host: 'tv', mac: 'aa-bb-cc-dd-ee-ff' }, {}, { macAddress: 'AA:BB:CC:DD:EE:FF' }],
      [{ host: 'tv', macAddress: 'aabb.ccdd.eeff' }, {}, { macAddress: 'AA:BB:CC:DD:EE:FF' }],
      [{ host: 'tv', mac: 'aa:bb:cc:dd:ee:f' }, {}, { macAddress: '' }],
      [{ host: 'tv', wolPort: 0, wolRepeat: 50 }, {}, { wolPort: 1, wolRepeat: 10 }],
    ];
    for (const [props, target, expected] of cases) {
      const config = await resolveBraviaConfig(device({ target }), loader(props));
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(config[key as keyof typeof config], value, `${JSON.stringify(props)} ${key}`);
    }
    // Two different gaps: here the instance exists but neither it nor the device names a host,
    // while on the next line there is no instance at all.
    await assert.rejects(resolveBraviaConfig(device(), loader({})), /Bravia TV host\/IP is required\./);
    await assert.rejects(new BraviaTvDriverAdapter({ loadInstances: async () => ({ instances: [] }) }).keepAlive(device()), /Bravia TV integration instance not found\./);
  });

  test('a sealed key is opened for the request and sent as X-Auth-PSK; without one the TV refuses', async () => {
    const sealed = sealSecretProperties({ psk: '0000' }).psk;
    assert.match(String(sealed), /^sealed:v1:/);
    // The fake is told the plain key and the adapter gets only the sealed one, so the header can
    // match only if the adapter opened it.
    const { tv, adapter } = await setup({ psk: '0000' }, { psk: sealed });
    await adapter.refreshState(device());
    assert.ok(tv.requests.every((r) => r.headers['x-auth-psk'] === '0000'));
    // The fake wants a key and the instance has none: the command must fail, with the header left
    // off and not sent empty.
    const wrong = await setup({ psk: '0000' });
    await assert.rejects(wrong.adapter.sendAction(device(), 'TURN_OFF'), /Bravia system\.setPowerStatus failed \(HTTP 403\)\./);
    assert.equal(wrong.tv.requests[0].headers['x-auth-psk'], undefined, 'no header without a key');
  });

  test('a wrong or missing key fails the handshake and keep-alive, though the TV still answers its power status', async () => {
    for (const props of [{ psk: 'wrong' }, {}]) {
      const { tv, sink, adapter } = await setup({ psk: 'right' }, props);
      await assert.rejects(adapter.handshake(device()), { message: /^Bravia refused the pre-shared key \(Bravia .* failed \(HTTP 403\)\.\)$/ });
      await assert.rejects(adapter.keepAlive(device()), /refused the pre-shared key/);
      // The power status is answered even when the key is refused, so a check resting on that call
      // alone would pass. The 403 of another call has to decide.
      assert.ok(tv.calls().includes('system.getPowerStatus'));
      assert.equal(sink.patches.length, 0, 'no state from a TV that refused the key');
    }
  });
});

describe('Bravia refresh', () => {
  test('a first refresh reads power, volume, content, apps and sources with the exact calls', async () => {
    const { tv, sink, adapter } = await setup({ psk: 'k1' }, { psk: 'k1' });
    await adapter.refreshState(device());
    // The id differs from call to call, so it is blanked here and checked for uniqueness below.
    const bodies = tv.requests.map((r) => ({ path: r.path, ...r.rpc, id: undefined }));
    assert.deepEqual(
      bodies.sort((a, b) => String(a.method).localeCompare(String(b.method))),
      [
        { path: '/sony/appControl', method: 'getApplicationList', id: undefined, version: '1.0', params: [] },
        { path: '/sony/avContent', method: 'getPlayingContentInfo', id: undefined, version: '1.0', params: [] },
        { path: '/sony/system', method: 'getPowerStatus', id: undefined, version: '1.0', params: [] },
        { path: '/sony/avContent', method: 'getSourceList', id: undefined, version: '1.0', params: [{ scheme: 'extInput' }] },
        { path: '/sony/audio', method: 'getVolumeInformation', id: undefined, version: '1.1', params: [] },
      ],
    );
    const ids = tv.requests.map((r) => r.rpc!.id);
    assert.equal(new Set(ids).size, 5, 'every call has its own id');
    // The text is parsed again to see the order of the keys, which `JSON.parse` keeps and
    // `deepEqual` would ignore.
    assert.deepEqual(Object.keys(JSON.parse(tv.requests[0].body)), ['method', 'id', 'version', 'params']);
    assert.equal(tv.requests[0].headers['content-type'], 'application/json');
    const patch = sink.patches[0];
    assert.equal(patch.power, true);
    assert.equal(patch.volume, 23, 'the speaker row, not the headphone row');
    assert.equal(patch.input, 'extInput:hdmi?port=2');
    const extras = patch.extras as Record<string, unknown>;
    assert.deepEqual(extras.apps, [{ title: BRAVIA_APPS[0].title, uri: BRAVIA_APPS[0].uri, icon: BRAVIA_APPS[0].icon }]);
    assert.equal(extras.sources, undefined, 'source rows without titles and URIs set no list');
    assert.deepEqual([extras.muted, extras.isMuted, extras.appTitle, extras.sourceUri], [false, false, 'HDMI 2', 'extInput:hdmi?port=2']);
    // The clock's `now` is real time, so only the type can be checked.
    assert.equal(typeof extras.fullRefreshAt, 'number');

    // Without a source list every refresh is a full one.
    const before = tv.requests.length;
    await adapter.refreshState(device());
    assert.equal(tv.requests.length - before, 5);
  });

  test('once apps and sources are held, a refresh makes three calls; overlapping callers share one', async () => {
    // With this option the source rows carry titles and URIs, so the first refresh can store a
    // list and later ones can leave out the app and source calls.
    const { tv, sink, adapter } = await setup({ titledSources: true });
    await adapter.refreshState(device());
    // The row's title also serves as its `input`: port 2 is stored as `Game`, not as HDMI 2.
    assert.deepEqual((sink.state.extras as Record<string, unknown>).sources, [
      { title: 'HDMI 1', uri: 'extInput:hdmi?port=1', input: 'HDMI 1' },
      { title: 'Game', uri: 'extInput:hdmi?port=2', input: 'Game' },
    ]);
    const before = tv.requests.length;
    // Started together, without awaiting one before the next. Three calls in all, not nine, show
    // that the three entry points joined one read.
    await Promise.all([adapter.keepAlive(device()), adapter.refreshState(device()), adapter.handshake(device())]);
    assert.deepEqual(tv.calls().slice(before).sort(), ['audio.getVolumeInformation', 'avContent.getPlayingContentInfo', 'system.getPowerStatus']);
  });

  test('standby and apps: only what the TV answered is reported', async () => {
    const { tv, sink, adapter } = await setup();
    await adapter.refreshState(device());
    // Without a playing URI the TV stands for one that shows an app.
    tv.state.playingUri = undefined;
    await adapter.refreshState(device());
    const inApp = sink.patches.at(-1)!;
    assert.equal(inApp.input, undefined, 'an app on screen leaves the input as it was');
    assert.equal(inApp.volume, 23);
    // Holds only if the patch left `input` out entirely; a key with `undefined` would have wiped
    // the held value in `Sink`.
    assert.equal(sink.state.input, 'extInput:hdmi?port=2');
    assert.equal((sink.state.extras as Record<string, unknown>).appTitle, 'HDMI 2');

    tv.state.power = 'standby';
    // The TV is muted now, but a refresh in standby must not report that: the last check expects
    // the held `false`.
    tv.state.mute = true;
    await adapter.refreshState(device());
    const standby = sink.patches.at(-1)!;
    assert.equal(standby.power, false);
    assert.ok(!('volume' in standby), 'no volume is invented while the display is off');
    assert.equal((standby.extras as Record<string, unknown>).muted, false, 'the held mute flag stays');
  });

  test('an unreachable TV fails the keep-alive and reports only that it is unreachable', async () => {
    const { tv, sink, adapter } = await setup();
    // Two ways to be unreachable: this TV lets the request run into its timeout, while the closed
    // port below refuses the connection outright.
    tv.silent = true;
    await assert.rejects(adapter.keepAlive(device()), /did not answer within 400 ms/);
    // A second adapter on the same sink, which is how it can find the TV already marked offline.
    const gone = new BraviaTvDriverAdapter({ loadInstances: loader({ host: '127.0.0.1', port: await closedPort() }), stateSink: sink, readState: () => sink.state });
    await assert.rejects(gone.keepAlive(device()), /unreachable \(ECONNREFUSED\)/);
    // The first silence marks it unreachable; the second finds it so and writes nothing more.
    assert.deepEqual(sink.patches, [{ source: 'braviatv', online: false }]);
  });

  test('rows: a single inner list is unwrapped, anything else is taken or empty', () => {
    assert.deepEqual(extractRpcRows([[1, 2]]), [1, 2]);
    assert.deepEqual(extractRpcRows([1, 2]), [1, 2]);
    assert.deepEqual(extractRpcRows({ a: 1 }), []);
  });
});

describe('Bravia commands', () => {
  test('each action sends its call or remote code and patches what it changed', async () => {
    const { tv, sink, adapter, clock } = await setup({ psk: 'k' }, { psk: 'k' });
    // A row without a patch, `LAUNCH_APP`, must store nothing. The volume goes out as text but is
    // stored as a number, and 150 is capped at 100 in both places. Powering off also stores the
    // playback as stopped, while powering on says nothing about playback.
    const cases: Array<[action: string, data: Record<string, unknown> | undefined, call: string, params: unknown, patch?: DeviceStatePatch]> = [
      ['POWER_OFF', undefined, 'system.setPowerStatus', [{ status: false }], { source: 'braviatv', power: false, playback: 'stopped' }],
      ['TURN_ON', undefined, 'system.setPowerStatus', [{ status: true }], { source: 'braviatv', power: true }],
      ['SET_VOLUME', { volume: 150 }, 'audio.setAudioVolume', [{ target: 'speaker', volume: '100' }], { source: 'braviatv', volume: 100, extras: { level: 100 } }],
      ['SET_LEVEL', { level: '0' }, 'audio.setAudioVolume', [{ target: 'speaker', volume: '0' }], { source: 'braviatv', volume: 0, extras: { level: 0 } }],
      // A level that is not a number sets 0.
      ['SET_VOLUME', { volume: 'loud' }, 'audio.setAudioVolume', [{ target: 'speaker', volume: '0' }], { source: 'braviatv', volume: 0, extras: { level: 0 } }],
      ['MUTE', undefined, 'audio.setAudioMute', [{ status: true }], { source: 'braviatv', extras: { muted: true, isMuted: true } }],
      ['UNMUTE', undefined, 'audio.setAudioMute', [{ status: false }], { source: 'braviatv', extras: { muted: false, isMuted: false } }],
      ['SET_INPUT', { source: 'extInput:hdmi?port=1' }, 'avContent.setPlayContent', [{ uri: 'extInput:hdmi?port=1' }], { source: 'braviatv', input: 'extInput:hdmi?port=1' }],
      ['LAUNCH_APP', { appUri: BRAVIA_APPS[0].uri }, 'appControl.setActiveApp', [{ uri: BRAVIA_APPS[0].uri }]],
    ];
    for (const [action, data, call, params, patch] of cases) {
      // All rows share one TV and one sink, so the lengths of both logs are noted and each case
      // looks only at what it added.
      const from = tv.requests.length;
      const patches = sink.patches.length;
      await adapter.sendAction(device(), action, data);
      const sent = tv.requests.slice(from);
      // `slice(6)` drops the six characters of `/sony/`: the path `/sony/audio` with the method
      // `setAudioVolume` becomes `audio.setAudioVolume`.
      assert.deepEqual(sent.map((r) => `${r.path.slice(6)}.${r.rpc?.method}`), [call], action);
      assert.deepEqual(sent[0].rpc!.params, params, action);
      assert.deepEqual(sink.patches.slice(patches), patch ? [patch] : [], action);
    }
    // Setting the volume uses version 1.2, while the refresh reads it with 1.1; the versions
    // belong to the single calls.
    assert.equal(tv.requests.find((r) => r.rpc?.method === 'setAudioVolume')!.rpc!.version, '1.2');
    assert.deepEqual(new Set(clock.pending.map((entry) => entry.ms)), new Set([1000]), 'each action asks for a refresh a second later');
    // One timer for each command: a later command does not replace the refresh an earlier one
    // asked for.
    assert.equal(clock.pending.length, cases.length);
    const from = tv.requests.length;
    // Nine refreshes start at once. With no source list held, each alone would be a full read, 45
    // calls in all; joined they make five.
    clock.fire();
    await waitUntil(() => tv.requests.length - from >= 5, 'the delayed refreshes');
    // A bounded wait: a read that did not share would come within it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(tv.requests.length - from, 5, 'the delayed refreshes that met share one read');
  });

  test('remote codes go as the exact SOAP envelope with the quoted SOAPACTION', async () => {
    const { tv, adapter } = await setup({ psk: 'k' }, { psk: 'k' });
    for (const [action, code] of [['CURSOR_UP', 'AAAAAQAAAAEAAAB0Aw=='], ['ok', 'AAAAAQAAAAEAAABlAw=='], ['DISPLAY', 'AAAAAQAAAAEAAAA6Aw=='], ['exit', 'AAAAAgAAAJcAAAAjAw==']] as const) {
      await adapter.sendAction(device(), action);
      assert.equal(tv.state.lastIrcc, code, action);
    }
    // The last request belongs to `exit`, the final pair of the loop, so its code is the one in
    // the body below. Reordering the pairs changes the expected envelope.
    const last = tv.requests.at(-1)!;
    assert.equal(last.path, '/sony/IRCC');
    assert.equal(last.headers['content-type'], 'text/xml; charset=UTF-8');
    assert.equal(last.headers.soapaction, '"urn:schemas-sony-com:service:IRCC:1#X_SendIRCC"');
    assert.equal(last.headers['x-auth-psk'], 'k');
    assert.equal(
      last.body,
      '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:X_SendIRCC xmlns:u="urn:schemas-sony-com:service:IRCC:1"><IRCCCode>AAAAAgAAAJcAAAAjAw==</IRCCCode></u:X_SendIRCC></s:Body></s:Envelope>',
    );
    // The code is placed into XML text, so markup characters in it have to be escaped.
    assert.match(buildIrccEnvelope('<&>'), /<IRCCCode>&lt;&amp;&gt;<\/IRCCCode>/);
    // The caller's role lets the code through to the TV, and the TV's own refusal is what fails
    // the command.
    await assert.rejects(adapter.sendAction(device(), 'RAW_IRCC', { code: 'AAAA' }, { caller: { role: 'admin' } }), /Bravia IRCC command failed \(HTTP 500\)\./);
  });

  test('errors: missing payload fields, unsupported actions, raw calls for the operator only', async () => {
    const { tv, adapter } = await setup();
    const cases: Array<[string, Record<string, unknown> | undefined, RegExp]> = [
      ['SET_VOLUME', { volume: '' }, /payload\.volume \(or payload\.level\) is required\./],
      ['SET_SOURCE', {}, /payload\.uri\/source\/input is required\./],
      ['LAUNCH_APP', {}, /payload\.uri\/appUri\/appId is required\./],
      ['PLAY_PAUSE', undefined, /Bravia TV action "PLAY_PAUSE" is not supported\./],
      ['Playback-Toggle', undefined, /Bravia TV action "Playback-Toggle" is not supported\./],
      ['RAW_RPC', { service: 'system', method: 'getPowerStatus' }, /needs an operator or administrator/],
    ];
    for (const [action, data, message] of cases) await assert.rejects(adapter.sendAction(device(), action, data), message, action);
    // Payload fields, action names and the caller's role are all checked before a request goes
    // out, so the TV has seen nothing so far.
    assert.deepEqual(tv.requests, []);
    await assert.rejects(adapter.sendAction(device(), 'RAW', { service: 'system' }, { caller: { role: 'admin' } }), /payload\.service and payload\.method are required\./);
    // The service becomes part of the path, as in `/sony/system`, so a value with path characters
    // is refused even for an administrator.
    await assert.rejects(adapter.sendAction(device(), 'RAW', { service: '../IRCC', method: 'x' }, { caller: { role: 'admin' } }), /not a service name/);
    // An error inside the RPC answer rejects the command and carries the TV's code and text.
    await assert.rejects(adapter.sendAction(device(), 'RAW', { service: 'system', method: 'nope' }, { caller: { role: 'admin' } }), /Bravia system\.nope error: \[12,"No Such Method"\]/);
    // `domain` is accepted in place of `service`.
    await adapter.sendAction(device(), 'RAW_RPC', { domain: 'system', method: 'setPowerStatus', params: [{ status: false }] }, { caller: { role: 'admin' } });
    assert.equal(tv.state.power, 'standby');
  });

  test('power on falls back to Wake-on-LAN when the TV does not answer, and is on only once the TV says so; a refused key is reported instead', async () => {
    const listener = await startUdpListener();
    try {
      // Wake packets go to the loopback address, where the listener counts them.
      const wake = { targets: () => ['127.0.0.1'] };
      // The TV wakes: once the packets are out it answers again, and its power status confirms the wake.
      const realClock: AdapterClock = { now: () => Date.now(), setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) };
      // Nobody fires the held clock here, so this adapter gets real timers. The 5000 ms are an
      // upper limit for the confirmation, not a fixed wait.
      const { tv, sink, adapter } = await setup({}, { mac: 'aa:bb:cc:dd:ee:ff', wolPort: listener.port, wolRepeat: 2 }, { wake, clock: realClock, wakeConfirmMs: 5000 });
      tv.silent = true;
      // Not awaited yet: the TV has to be woken while the command is still pending. Awaiting here
      // would leave it silent until the confirmation time ran out.
      const waking = adapter.sendAction(device(), 'TURN_ON');
      // Two packets, as `wolRepeat` asks.
      await listener.waitFor(2);
      // A magic packet is six bytes of FF followed by the MAC sixteen times: 6 + 16 × 6 = 102.
      // Bytes 6 to 11 are the first copy of the MAC.
      assert.equal(listener.datagrams[0].data.length, 102);
      assert.equal(listener.datagrams[0].data.subarray(6, 12).toString('hex'), 'aabbccddeeff');
      assert.equal(sink.patches.length, 0, 'nothing stored before the TV confirms');
      tv.state.power = 'active';
      tv.silent = false;
      await waking;
      assert.equal(sink.patches.at(-1)!.power, true);

      // A TV that stays silent after the wake: the command says so, and no power is stored.
      const asleep = await setup({}, { mac: 'aa:bb:cc:dd:ee:ff', wolPort: listener.port, wolRepeat: 1 }, { wake, wakeConfirmMs: 0 });
      asleep.tv.silent = true;
      // The `0 s` in the message comes from `wakeConfirmMs: 0`, which also keeps the test from
      // waiting for a TV that will not answer.
      await assert.rejects(asleep.adapter.sendAction(device(), 'TURN_ON'), /Wake-on-LAN was sent to the Bravia TV, but it did not report itself on within 0 s\./);
      assert.equal(asleep.sink.patches.length, 0);

      const noMac = await setup({}, {}, { wake });
      noMac.tv.silent = true;
      // With no held power `TOGGLE` means turn on, so it reaches the same fallback as `TURN_ON`.
      await assert.rejects(noMac.adapter.sendAction(device(), 'TOGGLE'), /Turn on failed and no MAC configured for Wake-on-LAN fallback\./);
      // Five pairs do not make a MAC, so the setting counts as absent and the message is the same
      // as with none.
      const badMac = await setup({}, { mac: 'aa:bb:cc:dd:ee' }, { wake });
      badMac.tv.silent = true;
      await assert.rejects(badMac.adapter.sendAction(device(), 'TURN_ON'), /no MAC configured/);

      const refused = await setup({ psk: 'right' }, { psk: 'wrong', mac: 'aa:bb:cc:dd:ee:ff', wolPort: listener.port }, { wake });
      // The wakes above left packets in the listener, so only growth beyond this count would show
      // a new one.
      const before = listener.datagrams.length;
      await assert.rejects(refused.adapter.sendAction(device(), 'TURN_ON'), /HTTP 403/);
      // Packets arrive with a delay, so the count is compared only after a short pause in which
      // one could still come in.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(listener.datagrams.length, before, 'no wake for a refused key');
      assert.equal(refused.sink.patches.length, 0);
    } finally {
      // Runs even when a check above fails, since an open UDP socket can keep the Node process
      // alive.
      await listener.close();
    }
  });

  test('toggle follows the held power; action names normalise through the aliases', async () => {
    const { tv, sink, adapter } = await setup({ state: { power: 'standby' } });
    await adapter.sendAction(device(), 'TOGGLE');
    assert.equal(tv.state.power, 'active', 'no held state: on');
    // Sets the held power outright, so the second toggle does not lean on what the first one
    // stored.
    sink.state = { ...sink.state, power: true };
    await adapter.sendAction(device(), 'power toggle');
    assert.equal(tv.state.power, 'standby');
    // Capitals, hyphens and spaces do not matter, and aliases lead to one name: `return` gives
    // BACK, and `raw` gives RAW_RPC, so `RAW` and `RAW_RPC` in the error test are the same action.
    const names: Array<[string, string]> = [['Cursor-Home', 'HOME'], ['return', 'BACK'], ['media next track', 'NEXT'], ['raw', 'RAW_RPC'], ['status poll', 'REFRESH_STATE']];
    for (const [given, name] of names) assert.equal(normalizeAction(given), name);
  });
});
