/*
 * Checks the webOS TV adapter from end to end: pairing and storing the client key, requests and
 * their retries, TLS pinning, and how turning on and off is confirmed. Most tests start a fake TV,
 * build an adapter around an in-memory instance store and a recording state sink, send actions,
 * and then compare what the TV received with what was stored. Many expectations depend on time,
 * since a registration may take timeoutMs + 1200 ms and is tried twice, so elapsed time is checked
 * between bounds. Fakes and adapters are collected as they are made and closed after the last
 * test.
 */
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { WebOsTvDriverAdapter, REGISTER_PERMISSIONS, URI, buildStatePatch, normalizeAction, type WebOsTvAdapterOptions } from '../../../src/drivers/webos-tv/webos-tv-adapter.js';
import { resolveWebOsTvConfig } from '../../../src/drivers/webos-tv/webos-tv-settings.js';
import { webOsWakeTargets } from '../../../src/drivers/tv/index.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import { configFindDao, configSetDao } from '../../../src/daos/config.dao.js';
import { getProjectScopedKey, resetProjectStoreCache } from '../../../src/services/project-store.js';
import { SEALED_PREFIX } from '../../../src/drivers/instances/instance-secrets.js';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { startFakeWebOsTv, type FakeWebOsTv, type FakeWebOsTvOptions } from '../../fakes/webos-tv.js';
import { startUdpListener } from '../../fakes/udp-listener.js';
import { makeTestCa, type TestCa } from '../../fakes/tls-certificate.js';
import { offeredCommands, resolveTypedDeviceCommands } from '../../../src/core/devices/device-command-catalog.js';
import { adapterAcceptedCommands } from '../../../src/drivers/adapters/driver-adapter-table.js';
import { BUILT_IN_DEFINITIONS } from '../../../src/drivers/integration-catalog.js';

const tvs: FakeWebOsTv[] = [];
const adapters: WebOsTvDriverAdapter[] = [];
// Adapters are closed first, so that none is left holding or reopening a socket to a TV that has
// already gone.
after(async () => {
  for (const adapter of adapters) adapter.closeAll();
  await Promise.all(tvs.map((tv) => tv.close()));
});

async function tv(options: FakeWebOsTvOptions = {}): Promise<FakeWebOsTv> {
  const fake = await startFakeWebOsTv(options);
  tvs.push(fake);
  return fake;
}

/**
 * Plays the integration store for one instance. Each write is recorded and also merged into the
 * properties, so a test can check what was saved and a later load sees it.
 */
class MemoryInstances {
  writes: Array<Record<string, unknown>> = [];
  constructor(public properties: Record<string, unknown>) {}
  /**
   * An arrow property, because setup() hands the function over without its object and "this" would
   * otherwise be lost. The properties are copied, so the adapter cannot change the store except
   * through persist.
   */
  load = async (): Promise<{ instances: IntegrationInstance[] }> => ({ instances: [{ id: 'inst-1', key: 'WEBOSTV', name: 'TV', enabled: true, properties: { ...this.properties } }] });
  persist = async (_id: string, patch: Record<string, unknown>): Promise<void> => {
    this.writes.push(patch);
    this.properties = { ...this.properties, ...patch };
  };
}

class Sink {
  patches: Array<{ deviceId: string; patch: DeviceStatePatch; driverId?: string }> = [];
  updateDeviceState(deviceId: string, patch: DeviceStatePatch, driverId?: string): void {
    this.patches.push({ deviceId, patch, driverId });
  }
}

/**
 * The instance id has to match the one MemoryInstances returns, or the settings lookup finds no
 * instance.
 */
function device(overrides: Partial<AdapterDevice> = {}): AdapterDevice {
  return { id: 'tv-1', name: 'TV', driverKey: 'WEBOSTV', driverInstanceId: 'inst-1', target: {}, properties: {}, ...overrides };
}

/**
 * Builds one adapter with its own store and sink. Later spreads win, so props override the default
 * address and time limit, and extra overrides the adapter options. With null instead of a fake TV
 * no port is set, and the caller supplies one when it needs a connection.
 */
function setup(fake: FakeWebOsTv | null, props: Record<string, unknown> = {}, extra: Partial<WebOsTvAdapterOptions> = {}) {
  const store = new MemoryInstances({ ip: '127.0.0.1', timeoutMs: 400, ...(fake ? { wsPort: fake.port } : {}), ...props });
  const sink = new Sink();
  const adapter = new WebOsTvDriverAdapter({ loadInstances: store.load, persistInstance: store.persist, stateSink: sink, pairWindowMs: 1500, ...extra });
  adapters.push(adapter);
  return { store, sink, adapter };
}

/**
 * The usual answers of a TV that is on. The volume is a fraction on purpose: 37.6 has to be stored
 * as 38.
 */
const REPLIES = {
  [URI.power]: { state: 'Active' },
  [URI.audio]: { volumeStatus: { volume: 37.6, muteStatus: false }, soundOutput: 'tv_speaker', playState: 'PLAYING' },
  [URI.app]: { appId: 'com.webos.app.hdmi1', title: 'HDMI 1' },
  [URI.channel]: { channelNumber: '7' },
};

describe('webOS TV pairing and the client key', () => {
  test('PAIR registers without a key with the exact manifest; the issued key is stored and presented by the next registration', async () => {
    const fake = await tv({ prompt: 'accept', replies: REPLIES });
    const { store, adapter } = setup(fake);
    await adapter.sendAction(device(), 'PAIR');
    const [first] = fake.registrations();
    const payload = first.payload as Record<string, unknown>;
    assert.ok(!('client-key' in payload), 'no key member without a key');
    assert.match(String(first.id), /^register_\d+$/);
    const manifest = payload.manifest as Record<string, unknown>;
    assert.deepEqual(
      { forcePairing: payload.forcePairing, pairingType: payload.pairingType, manifest },
      {
        forcePairing: false,
        pairingType: 'PROMPT',
        manifest: {
          appId: 'com.viviriv.os',
          vendorId: 'com.viviriv',
          appVersion: '1.0',
          appName: 'Viviriv OS',
          signed: {
            created: '2026-01-01',
            appId: 'com.viviriv.os',
            vendorId: 'com.viviriv',
            localizedAppNames: { '': 'Viviriv OS' },
            localizedVendorNames: { '': 'Viviriv' },
            permissions: [...REGISTER_PERMISSIONS],
          },
          permissions: [...REGISTER_PERMISSIONS],
        },
      },
    );
    assert.equal(REGISTER_PERMISSIONS.length, 21);
    // PAIR can resolve just before the key has been written, so the event loop gets one turn
    // before the writes are compared.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(store.writes, [{ clientKey: 'key-1' }]);

    // A restart: a new adapter reads the stored key and registers with it; the TV prompts no more.
    const restarted = setup(fake, { clientKey: store.properties.clientKey });
    await restarted.adapter.refreshState(device());
    const last = fake.registrations().at(-1)!;
    assert.equal((last.payload as Record<string, unknown>)['client-key'], 'key-1');
    // Still one issued key after two registrations, which shows that the second was accepted on
    // the stored key without a prompt.
    assert.equal(fake.issued, 1);
  });

  test('a refused prompt fails the pairing at once; an unanswered one fails when its window ends', async () => {
    const refused = await tv({ prompt: 'refuse' });
    const a = setup(refused);
    const started = Date.now();
    await assert.rejects(a.adapter.sendAction(device(), 'PAIR'), /refused the pairing: 403 User denied access/);
    // The pairing window is 1500 ms in this setup, so an end within 1000 ms can only come from the
    // refusal itself.
    assert.ok(Date.now() - started < 1000, 'did not wait out the window');
    assert.deepEqual(a.store.writes, []);

    const ignored = await tv({ prompt: 'ignore' });
    const b = setup(ignored, {}, { pairWindowMs: 300 });
    await assert.rejects(b.adapter.sendAction(device(), 'PAIR'), /not accepted on the TV in time/);
  });

  test('a registration with a key the TV answers "response" and then "error" under its id ends at timeoutMs + 1200 ms; after its one retry the command fails with "webOS TV registration timed out."', async () => {
    const fake = await tv({ prompt: 'refuse', replies: REPLIES });
    const { adapter, sink } = setup(fake, { clientKey: 'forgotten-by-the-tv' });
    const started = Date.now();
    await assert.rejects(adapter.sendAction(device(), 'VOLUME_UP'), /webOS TV registration timed out\.$/);
    const waited = Date.now() - started;
    // Two attempts of 1600 ms make 3200. The lower bound allows 50 ms for timer inaccuracy, and
    // the upper one rules out a third attempt, which would end at about 4800.
    assert.ok(waited >= 3150 && waited < 4500, `two attempts of 400 + 1200 ms (${waited} ms)`);
    assert.deepEqual(fake.registrations().map((r) => (r.payload as Record<string, unknown>)['client-key']), ['forgotten-by-the-tv', 'forgotten-by-the-tv'], 'one retry on a new socket');
    assert.equal(fake.requests().length, 0, 'nothing sent to a TV that did not register the hub');
    assert.equal(sink.patches.length, 0);
  });

  test('without a key a refresh registers through the TV\'s prompt; the issued key is stored, cached and presented by the next registration', async () => {
    const fake = await tv({ replies: REPLIES });
    const { store, sink, adapter } = setup(fake);
    await adapter.refreshState(device());
    const first = fake.registrations().map((r) => r.payload as Record<string, unknown>)[0] ?? {};
    assert.equal('client-key' in first, false);
    assert.equal(first.pairingType, 'PROMPT');
    assert.deepEqual(store.writes, [{ clientKey: 'key-1' }]);
    assert.equal(sink.patches.at(-1)?.patch.power, true, 'the TV was read once the user accepted');
    // A new socket (a new address, or a restart) presents the key the TV issued.
    adapter.closeAll();
    await adapter.refreshState(device());
    assert.deepEqual(fake.registrations().map((r) => (r.payload as Record<string, unknown>)['client-key']), [undefined, 'key-1']);
    assert.equal(fake.issued, 1, 'the TV prompted once');
  });

  test('a connection attempt whose socket is let go of (a new address) fails its waiters with "webOS TV registration timed out." when its limit runs out', async () => {
    const fake = await tv({ silent: true });
    const { adapter } = setup(fake, { clientKey: 'k' });
    const config = await adapter.resolveConfig(device());
    // Uses the adapter's own steps instead of an action, because the test needs the runtime record
    // in hand to close it while its connection attempt is still under way.
    const record = adapter.ensureRuntime(device(), config);
    const started = Date.now();
    const waiting = adapter.ensureConnected(record, config);
    adapter.closeRuntime(record);
    assert.equal(record.connecting, undefined, 'the attempt is forgotten');
    await assert.rejects(waiting, /webOS TV registration timed out\.$/);
    // Closing clears the attempt from the record at once, but those already waiting on it are not
    // rejected early: they wait out the 1600 ms, checked here with 50 ms of slack.
    assert.ok(Date.now() - started >= 1_550, `at the limit of 400 + 1200 ms (${Date.now() - started} ms)`);
  });

  test('without a key, a prompt the user leaves unanswered fails the refresh with "webOS TV registration timed out." after the limit, on its socket and one more', async () => {
    const fake = await tv({ prompt: 'ignore', replies: REPLIES });
    const { sink, adapter } = setup(fake);
    const started = Date.now();
    await assert.rejects(adapter.refreshState(device()), /webOS TV registration timed out\.$/);
    // A refresh without a key is bound by the registration limit of 1600 ms per attempt, not by
    // the 1500 ms pairing window given in setup().
    assert.ok(Date.now() - started >= 3_150, 'two attempts of 400 + 1200 ms');
    assert.equal(fake.registrations().length, 2);
    assert.equal(fake.requests().length, 0);
    assert.deepEqual(sink.patches, []);
  });

  test('the client key is sealed in the integration store', async () => {
    const saved = process.env.APP_SECRET_KEY;
    // Set before the store is opened and the key is written, since sealing needs the secret by
    // then. The earlier value is kept and put back at the end.
    process.env.APP_SECRET_KEY = 'webos-tv-test-secret';
    const store: StoreFixture = await openTestStore();
    // The project lookup is cached across tests, so it is reset both before using this store and
    // after closing it; otherwise a lookup could refer to a store that is no longer open.
    resetProjectStoreCache();
    try {
      const fake = await tv({ prompt: 'accept' });
      const key = await getProjectScopedKey('DRIVER-INTEGRATIONS');
      await configSetDao({ key, data: { instances: [{ id: 'inst-1', key: 'WEBOSTV', name: 'TV', enabled: true, properties: { ip: '127.0.0.1', wsPort: fake.port, timeoutMs: 400 } }] } });
      // No load or persist function is passed, so this adapter goes through the real integration
      // store, which is the path that seals secrets.
      const adapter = new WebOsTvDriverAdapter({ stateSink: new Sink(), pairWindowMs: 1500, clock: { now: () => Date.now(), setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) } });
      adapters.push(adapter);
      await adapter.sendAction(device(), 'PAIR');
      let stored: Record<string, unknown> = {};
      // The write can land after PAIR has resolved, so the stored row is polled, for at most 1000
      // steps of 10 ms.
      for (let i = 0; i < 1_000 && !stored.clientKey; i += 1) {
        await new Promise((r) => setTimeout(r, 10));
        stored = ((await configFindDao(key))?.data as { instances: Array<{ properties: Record<string, unknown> }> }).instances[0].properties;
      }
      assert.ok(String(stored.clientKey).startsWith(SEALED_PREFIX), 'sealed at rest');
      assert.ok(!JSON.stringify(stored).includes('key-1'));
    } finally {
      await store.close();
      resetProjectStoreCache();
      // Deleted rather than assigned, because Node turns undefined into the text "undefined" when
      // it is set on process.env.
      if (saved === undefined) delete process.env.APP_SECRET_KEY;
      else process.env.APP_SECRET_KEY = saved;
    }
  });
});

describe('webOS TV requests', () => {
  test('four reads travel on one socket and give one "webostv" patch without a driver id', async () => {
    const fake = await tv({ knownKeys: ['k'], replies: REPLIES });
    const { sink, adapter } = setup(fake, { clientKey: 'k' });
    await Promise.all([adapter.refreshState(device()), adapter.refreshState(device())]);
    assert.equal(fake.connections, 1);
    assert.equal(fake.requests().length, 4, 'two refreshes started together share one set of reads');
    assert.deepEqual(new Set(fake.requests().map((r) => r.message.uri)), new Set(Object.values(URI)));
    // A read carries no payload member at all, not an empty one, and its id consists of "req" and
    // two numbers.
    assert.ok(fake.requests().every((r) => !('payload' in r.message) && /^req_\d+_\d+$/.test(String(r.message.id))));
    assert.equal(sink.patches.length, 1);
    assert.equal(sink.patches[0].driverId, undefined);
    // Sound output takes the place of input, ahead of the channel number, which ends up in
    // channelName. The play state is lower-cased and mute is written under two names in the
    // extras.
    assert.deepEqual(sink.patches[0].patch, {
      source: 'webostv',
      volume: 38,
      power: true,
      input: 'tv_speaker',
      playback: 'playing',
      extras: { muted: false, isMuted: false, appId: 'com.webos.app.hdmi1', appName: 'HDMI 1', soundOutput: 'tv_speaker', channelName: '7' },
    });
    await adapter.refreshState(device());
    assert.equal(fake.connections, 1, 'the socket is reused');
  });

  test('a command the TV refuses is sent once more on a new socket and registration; refused again, it fails with the TV\'s reason', async () => {
    // A TV that stays up after the request, so that only the refusals open new sockets.
    const fake = await tv({ knownKeys: ['k'], staysOnAfterOff: true });
    // The short windows keep the test quick: this TV never goes off, so each accepted TURN_OFF
    // would otherwise be watched for the full default time.
    const { adapter } = setup(fake, { clientKey: 'k' }, { offConfirmMs: 100, offFollowMs: 100 });
    const sends = () => fake.requests('ssap://system/turnOff').map((r) => r.connection);
    // Each row gives a name, how the TV is set to refuse, the expected error or null, and the
    // sockets the command travels on. The rows depend on their order: each starts on the socket
    // the one before left open, hence 1 and 2, then 2 and 3, and so on.
    const cases: Array<[string, () => void, RegExp | null, number[]]> = [
      ['returnValue false once', () => fake.failures.set('ssap://system/turnOff', 1), null, [1, 2]],
      ['"401 insufficient permissions" once', () => fake.unauthorised.set('ssap://system/turnOff', 1), null, [2, 3]],
      ['returnValue false twice', () => fake.failures.set('ssap://system/turnOff', 2), /webOS request failed: \{"returnValue":false,"errorCode":-1,"errorText":""\}$/, [3, 4]],
      ['an error reply every time', () => fake.erring.set('ssap://system/turnOff', '500 Application error'), /webOS request failed: 500 Application error$/, [4, 5]],
    ];
    for (const [name, apply, failure, connections] of cases) {
      const before = sends().length;
      apply();
      const sent = adapter.sendAction(device(), 'TURN_OFF');
      if (failure) await assert.rejects(sent, failure, name);
      else await assert.doesNotReject(sent, name);
      assert.deepEqual(sends().slice(before), connections, `${name}: sent on these sockets`);
      // Socket numbers count up from 1, so the number of the last one equals the registrations
      // expected so far.
      assert.equal(fake.registrations().length, connections.at(-1), `${name}: each new socket registered`);
    }
  });

  test('a command the TV leaves unanswered fails once, unrepeated; the next command opens a new socket', async () => {
    const fake = await tv({ knownKeys: ['k'] });
    const { adapter } = setup(fake, { clientKey: 'k', timeoutMs: 300 });
    // Opens and registers the socket while the TV still answers, so that the silence that follows
    // hits the command and not the registration.
    await adapter.sendAction(device(), 'PAUSE');
    fake.options.silent = true;
    await assert.rejects(adapter.sendAction(device(), 'TURN_OFF'), /webOS request timeout: ssap:\/\/system\/turnOff/);
    // A timeout is treated differently from a refusal: the command is not repeated, but the socket
    // is given up, which is why the next command is seen on connection 2.
    assert.equal(fake.requests('ssap://system/turnOff').length, 1, 'sent once');
    fake.options.silent = false;
    await adapter.sendAction(device(), 'PLAY');
    assert.deepEqual(fake.requests('ssap://media.controls/play').map((r) => r.connection), [2]);
  });

  test('a socket the TV closed is reopened by the next request', async () => {
    const fake = await tv({ knownKeys: ['k'] });
    const { adapter } = setup(fake, { clientKey: 'k' });
    await adapter.sendAction(device(), 'PAUSE');
    fake.dropConnections();
    // Gives the close time to reach the adapter before the next command is sent.
    await new Promise((r) => setTimeout(r, 30));
    await adapter.sendAction(device(), 'PLAY');
    assert.deepEqual(fake.requests().map((r) => [r.message.uri, r.connection]), [['ssap://media.controls/pause', 1], ['ssap://media.controls/play', 2]]);
  });

  test('a silent TV: the registration times out after timeoutMs + 1200 ms and once more on a new socket, shared by the four reads; the refresh fails with no patch', async () => {
    const fake = await tv({ silent: true, knownKeys: ['k'] });
    const { sink, adapter } = setup(fake, { clientKey: 'k', timeoutMs: 100 });
    const started = Date.now();
    await assert.rejects(adapter.refreshState(device()), /webOS TV registration timed out\./);
    const took = Date.now() - started;
    // two attempts of 1600 ms (the limit 100 is raised to 400)
    assert.ok(took >= 3150 && took < 4500, `took ${took} ms`);
    assert.deepEqual(sink.patches, []);
    // Four reads and still two connections in total, so the reads wait on one shared registration
    // and share its retry as well.
    assert.equal(fake.connections, 2);
    assert.equal(fake.registrations().length, 2);
  });

  test('a read the TV refuses is left out; without an audio reply volume and mute are not written', async () => {
    const fake = await tv({ knownKeys: ['k'], replies: REPLIES });
    const { sink, adapter } = setup(fake, { clientKey: 'k' });
    // Two refusals are set, so that one repeat of the read is refused as well.
    fake.failures.set(URI.audio, 2);
    await adapter.refreshState(device());
    // Strict comparison means that volume, playback and the mute flags have to be absent, not
    // undefined or 0. Without a sound output, the input falls back to the channel number "7".
    assert.deepEqual(sink.patches.at(-1)?.patch, { source: 'webostv', power: true, input: '7', extras: { appId: 'com.webos.app.hdmi1', appName: 'HDMI 1', channelName: '7' } });
  });

  test('a closed port fails the command with the socket error', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    // The system picks a free port, and the server is closed again before the port is used, so the
    // connection attempt meets a port where nothing listens.
    const port = (server.address() as { port: number }).port;
    await new Promise<void>((r) => server.close(() => r()));
    const { adapter } = setup(null, { clientKey: 'k', wsPort: port });
    await assert.rejects(adapter.sendAction(device(), 'TURN_OFF'), /ECONNREFUSED/);
  });

  test('commands: volume, button over the pointer socket, raw request, and clear errors for bad input', async () => {
    const fake = await tv({ knownKeys: ['k'] });
    const { adapter } = setup(fake, { clientKey: 'k' });
    // "set-level" with "level" is another spelling of SET_VOLUME, and 120 is limited to 100 before
    // it is sent.
    await adapter.sendAction(device(), 'set-level', { level: 120 });
    assert.deepEqual(fake.requests('ssap://audio/setVolume')[0].message.payload, { volume: 100 });
    await adapter.sendAction(device(), 'button', { button: 'volume-up' });
    // The button goes over a separate pointer socket, and the action may return before the fake
    // has received it, so its arrival is polled.
    for (let i = 0; i < 1_000 && !fake.buttons.length; i += 1) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(fake.buttons, ['type:button\nname:VOLUMEUP\n\n']);
    await adapter.sendAction(device(), 'RAW', { uri: 'ssap://system.launcher/launch', payload: { id: 'netflix' } });
    assert.deepEqual(fake.requests('ssap://system.launcher/launch')[0].message.payload, { id: 'netflix' });
    for (const [action, data, message] of [
      ['SET_VOLUME', {}, /needs a volume/],
      ['RAW', { uri: 'http://x' }, /ssap:\/\/ URI/],
      ['SEND_BUTTON', { button: 'POWER' }, /Unknown webOS TV button: POWER/],
      ['FLY', {}, /Unsupported webOS TV action: FLY/],
    ] as const) {
      await assert.rejects(adapter.sendAction(device(), action, data), message);
    }
  });

  test('changing host or port reopens the socket; a new key alone does not', async () => {
    const one = await tv({ knownKeys: ['k', 'k2'] });
    const two = await tv({ knownKeys: ['k'] });
    const { store, adapter } = setup(one, { clientKey: 'k' });
    const dev = device();
    await adapter.sendAction(dev, 'STOP');
    store.properties.clientKey = 'k2';
    adapter.setTarget(dev, { ip: '127.0.0.1' }); // drops the cached settings; the socket is closed too
    await adapter.sendAction(dev, 'STOP');
    assert.equal(one.connections, 2);
    // The TV does not know k3, yet the command succeeds on the open socket: a key changed in the
    // store goes unnoticed while the settings are cached.
    store.properties.clientKey = 'k3';
    await adapter.sendAction(dev, 'STOP');
    assert.equal(one.connections, 2, 'a cached config: the same socket');
    // Only the port is given. The address still comes from the instance, and the changed target
    // alone has to lead the command to the second TV.
    adapter.setTarget(dev, { port: two.port });
    await adapter.sendAction(dev, 'STOP');
    assert.equal(two.connections, 1);
  });
});

describe('what the hub offers for a webOS TV', () => {
  test('every command its adapter declares is carried out against the TV; UNMUTE and LAUNCH_APP, which it has no road for, are not declared', async () => {
    const definition = BUILT_IN_DEFINITIONS.find((row) => row.key === 'WEBOSTV')!;
    // The offered list is the catalogue whole; what the adapter carries out is the part of it that maps
    // onto a key the adapter declares (the rest is refused before anything is sent).
    const offered = offeredCommands(resolveTypedDeviceCommands(device(), definition), adapterAcceptedCommands('WEBOSTV', device().properties)).map((command) => command.key);
    const listener = await startUdpListener();
    try {
      // A TV that stays up through TURN_OFF, so every later command meets it on.
      const fake = await tv({ knownKeys: ['k'], replies: REPLIES, staysOnAfterOff: true });
      // Turning on needs a MAC address and sends a real packet, so it is directed at the loopback
      // listener. The short offConfirmMs matters because this TV never confirms that it went off.
      const { adapter } = setup(fake, { clientKey: 'k', mac: 'AA:BB:CC:DD:EE:FF', wolPort: listener.port, wolRepeat: 1 }, { wake: { targets: () => ['127.0.0.1'] }, offConfirmMs: 300 });
      // The two commands that cannot be sent without an argument; the others run with an empty
      // payload.
      const payloads: Record<string, Record<string, unknown>> = { SET_VOLUME: { volume: 20 }, SET_INPUT: { input: 'HDMI_2' } };
      for (const key of offered.filter((name) => name !== 'PAIR')) {
        await assert.doesNotReject(adapter.sendAction(device(), key, payloads[key] ?? {}), `${key} is declared, so the TV takes it`);
      }
      for (const key of ['UNMUTE', 'LAUNCH_APP']) assert.ok(!offered.includes(key), `${key} is not declared`);
      // Keeps the loop above from passing on an empty list, in which case it would have checked
      // nothing.
      assert.ok(offered.includes('VOLUME_UP') && offered.includes('SET_VOLUME'), offered.join(' '));
    } finally {
      await listener.close();
    }
  });
});

describe('webOS TV over TLS', () => {
  let ca: TestCa;
  before(() => {
    ca = makeTestCa();
  });
  // The optional call covers a failure while the CA was being made, so that clean-up does not add
  // a second error.
  after(() => ca?.dispose());

  test('pairing over wss trusts the certificate seen first; the stored pin and key carry a restart; a TV button goes over the TLS pointer socket', async () => {
    const leaf = ca.issue('LG Smart TV');
    const fake = await tv({ tls: leaf, prompt: 'accept', replies: REPLIES });
    const { store, adapter } = setup(fake, { secureWs: true });
    await adapter.sendAction(device(), 'PAIR');
    await new Promise((r) => setImmediate(r));
    // No pin was stored beforehand, so the certificate met while pairing becomes the trusted one,
    // and it is written together with the key in a single patch.
    assert.deepEqual(store.writes, [{ clientKey: 'key-1', tlsCertificatePin: leaf.fingerprint }]);

    const restarted = setup(fake, { secureWs: true, clientKey: 'key-1', tlsCertificatePin: leaf.fingerprint });
    await restarted.adapter.refreshState(device());
    assert.equal(restarted.sink.patches.at(-1)!.patch.volume, 38);
    await restarted.adapter.sendAction(device(), 'SEND_BUTTON', { button: 'HOME' });
    for (let i = 0; i < 1_000 && !fake.buttons.length; i += 1) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(fake.buttons, ['type:button\nname:HOME\n\n']);
    assert.deepEqual(restarted.store.writes, [{ clientKey: 'key-1' }], 'the key is stored again, the known pin is not');
  });

  test('another certificate, even from the same CA, is refused before the key is sent; the explicit opt-out accepts it', async () => {
    const trusted = ca.issue('LG Smart TV');
    // This TV knows the key and its certificate comes from the same CA, so nothing except the
    // stored fingerprint can make the adapter turn it down.
    const impostor = await tv({ tls: ca.issue('LG Smart TV'), knownKeys: ['k'], replies: REPLIES });
    const pinned = setup(impostor, { secureWs: true, clientKey: 'k', tlsCertificatePin: trusted.fingerprint });
    await assert.rejects(pinned.adapter.refreshState(device()), /different TLS certificate than the one trusted at pairing; refused/);
    // The certificate is compared before the WebSocket is opened, and the registration with the
    // key would travel over that socket. Checking any later would hand the key to the wrong host.
    assert.equal(impostor.connections, 0, 'no WebSocket was opened');
    assert.deepEqual(impostor.registrations(), [], 'the client key never reached it');
    assert.deepEqual(pinned.sink.patches, []);

    const optedOut = setup(impostor, { secureWs: true, clientKey: 'k', tlsCertificatePin: trusted.fingerprint, allowInsecureTls: true });
    await optedOut.adapter.refreshState(device());
    assert.equal(optedOut.sink.patches.length, 1);
  });
});

describe('webOS TV settings, state and wake', () => {
  const load = (props: Record<string, unknown>) => async () => ({ instances: [{ id: 'inst-1', key: 'WEBOSTV', name: 'TV', enabled: true, properties: props }] });
  test('settings by their order of sources', async () => {
    // Each row gives a name, the device overrides, the instance properties and the fields to
    // compare. Only the fields listed in the last part are checked, so a row says nothing about
    // the rest of the settings.
    const cases: Array<[string, Partial<AdapterDevice>, Record<string, unknown>, Record<string, unknown>]> = [
      ['secure without port gives 3001', {}, { ip: 'tv', secure: true }, { secureWs: true, wsPort: 3001 }],
      ['device secureWs false wins over instance secure true', { properties: { secureWs: false } }, { ip: 'tv', secure: true }, { secureWs: false, wsPort: 3000 }],
      ['target port wins', { target: { port: 4444 } }, { ip: 'tv', wsPort: 5555 }, { wsPort: 4444 }],
      ['time limit floor', {}, { ip: 'tv', timeoutMs: 100 }, { timeoutMs: 400 }],
      ['token as key, MAC normalised', {}, { ip: 'tv', token: 't', mac: 'aa-bb-cc-dd-ee-ff' }, { clientKey: 't', macAddress: 'AA:BB:CC:DD:EE:FF' }],
      ['11 hex digits is no MAC', {}, { ip: 'tv', mac: 'aabbccddeef' }, { macAddress: '' }],
      ['the limited broadcast is replaced only when set', {}, { ip: 'tv', wolLimitedBroadcast: ' 127.0.0.1 ' }, { wolLimitedBroadcast: '127.0.0.1' }],
      ['the limited broadcast by default', {}, { ip: 'tv' }, { wolLimitedBroadcast: '255.255.255.255' }],
    ];
    for (const [name, dev, props, expected] of cases) {
      const config = await resolveWebOsTvConfig(device(dev), load(props));
      for (const [field, value] of Object.entries(expected)) assert.equal((config as unknown as Record<string, unknown>)[field], value, `${name}: ${field}`);
    }
    await assert.rejects(resolveWebOsTvConfig(device({ driverInstanceId: 'nope' }), load({ ip: 'tv' })), /webOS TV integration instance not found\./);
    await assert.rejects(resolveWebOsTvConfig(device(), load({})), /webOS TV host\/IP is required\./);
  });

  test('power, volume and input rules of the patch', () => {
    // Each row holds the power, audio and channel replies, then the expected fields. Text that is
    // no number gives volume 0, and so does an empty audio reply passed in directly, whereas a
    // refresh whose audio read was refused leaves the volume out.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, Record<string, unknown>, Partial<DeviceStatePatch>]> = [
      [{ state: 'on' }, { volume: 120 }, {}, { power: true, volume: 100 }],
      [{ powerState: 'off' }, { volume: 'x' }, {}, { power: false, volume: 0 }],
      // A TV switched off with its network standby kept reads "Active Standby": off.
      [{ state: 'Active Standby' }, {}, { channelName: 'News' }, { power: false, volume: 0, input: 'News' }],
      [{ state: 'Active' }, {}, {}, { power: true }],
      [{ state: 'Suspend' }, { volumeStatus: { current: 5 } }, {}, { power: undefined, volume: 5 }],
    ];
    for (const [power, audio, channel, expected] of cases) {
      const patch = buildStatePatch(power, audio, {}, channel);
      // Object.entries also lists fields whose value is undefined, so the Suspend row really does
      // check that power is left undecided, neither on nor off.
      for (const [field, value] of Object.entries(expected)) assert.equal((patch as Record<string, unknown>)[field], value, `${JSON.stringify([power, audio, channel])} ${field}`);
    }
    assert.equal(buildStatePatch({}, { mute: true }, {}, {}).extras?.isMuted, true);
  });

  test('action names and wake targets', () => {
    assert.deepEqual(['media play', 'volume-up', 'keypress', 'sound output', 'status'].map(normalizeAction), ['PLAY', 'VOLUME_UP', 'SEND_BUTTON', 'SELECT_SOUND_OUTPUT', 'REFRESH_STATE']);
    // The order is the configured broadcast, the host, then the limited broadcast. Unlike
    // buildWakeTargets, a host name stays in the list as a target.
    assert.deepEqual(webOsWakeTargets('10.0.0.7', '10.0.0.255'), ['10.0.0.255', '10.0.0.7', '255.255.255.255']);
    assert.deepEqual(webOsWakeTargets('tv.local'), ['tv.local', '255.255.255.255']);
    // The limited broadcast can be replaced by a setting; blank keeps it.
    assert.deepEqual(webOsWakeTargets('tv.local', '', '127.0.0.1'), ['tv.local', '127.0.0.1']);
    assert.deepEqual(webOsWakeTargets('tv.local', '', '  '), ['tv.local', '255.255.255.255']);
  });

  test('TURN_ON is done only once the woken TV answers on its socket within the wake window; a TV that stays dark fails it and nothing is stored', async () => {
    // Where the TV's socket will be: a port taken and let go, so nothing answers there yet.
    const place = await tv({ knownKeys: ['k'] });
    const port = place.port;
    await place.close();
    const listener = await startUdpListener();
    try {
      const props = { clientKey: 'k', mac: 'AA:BB:CC:DD:EE:FF', wsPort: port, wolPort: listener.port, wolRepeat: 1 };
      const dark = setup(null, props, { wake: { targets: () => ['127.0.0.1'] }, wakeConfirmMs: 1200 });
      // The window is given in whole seconds in the message: 1200 ms reads as 1 s, and the 1500 ms
      // used in a later test reads as 2 s.
      await assert.rejects(dark.adapter.sendAction(device(), 'ON'), /Wake-on-LAN was sent to the webOS TV, but it did not answer within 1 s\./);
      assert.equal(listener.datagrams.length, 1, 'the magic packet went out');
      assert.equal(listener.datagrams[0].data.length, 102);
      // Looks at patches that carry a power value and ignores others, so only a stored on or off
      // would fail this.
      assert.deepEqual(dark.sink.patches.filter((entry) => entry.patch.power !== undefined), [], 'no power stored for a TV that stayed dark');
      // The TV wakes on the packet and opens its socket a little later.
      const waking = setup(null, props, { wake: { targets: () => ['127.0.0.1'] }, wakeConfirmMs: 4000 });
      // Empties the list so that waitFor(1) below reacts to the new packet and not to the one the
      // dark TV was sent.
      listener.datagrams.length = 0;
      // Set up before the action and left running beside it: when the packet arrives, 300 ms pass
      // and then a TV starts on the reserved port. TURN_ON thus meets a closed port at first and
      // has to keep trying within its 4000 ms.
      const woken = listener.waitFor(1).then(() => new Promise((resolve) => setTimeout(resolve, 300))).then(() => tv({ knownKeys: ['k'], replies: REPLIES, port }));
      await waking.adapter.sendAction(device(), 'TURN_ON');
      const fake = await woken;
      assert.ok(fake.requests().some((entry) => entry.message.uri === URI.power), 'the TV was asked for its power state');
      assert.ok(waking.sink.patches.some((entry) => entry.patch.power === true), 'on is stored once the TV answered');
      // Eleven hex digits normalise to no address, so the command fails on the missing MAC before
      // any packet is sent.
      const bare = setup(null, { mac: 'aabbccddeef' });
      await assert.rejects(bare.adapter.sendAction(device(), 'TURN_ON'), /MAC address is required for Wake-on-LAN\./);
    } finally {
      await listener.close();
    }
  });

  test('a woken TV without the power service is on once it answers, as one with it is once its power state says so', async () => {
    const listener = await startUdpListener();
    try {
      // The third column tells whether TURN_ON may succeed. The failing and broken flags belong to
      // this test alone and are taken off before the rest is passed to the fake TV.
      const cases: Array<[string, FakeWebOsTvOptions & { failing?: boolean; broken?: string }, boolean]> = [
        ['its power state Active', { replies: REPLIES }, true],
        ['no power service (an older TV)', { replies: REPLIES, missing: [URI.power] }, true],
        ['its power state off', { replies: { ...REPLIES, [URI.power]: { state: 'off' } } }, false],
        // Only "no such service" says the TV is up; any other failure of the power query proves nothing.
        ['its power query failing (returnValue false)', { replies: REPLIES, failing: true }, false],
        ['its power query failing ("500 Application error")', { replies: REPLIES, broken: '500 Application error' }, false],
      ];
      for (const [name, { failing, broken, ...options }, on] of cases) {
        const fake = await tv({ knownKeys: ['k'], ...options });
        // A practically endless count, because the power state can be asked many times within the
        // window and a single success would wrongly confirm the TV.
        if (failing) fake.failures.set(URI.power, Number.MAX_SAFE_INTEGER);
        if (broken) fake.erring.set(URI.power, broken);
        const { adapter, sink } = setup(fake, { clientKey: 'k', mac: 'AA:BB:CC:DD:EE:FF', wolPort: listener.port, wolRepeat: 1 }, { wake: { targets: () => ['127.0.0.1'] }, wakeConfirmMs: 1500 });
        const turningOn = adapter.sendAction(device(), 'TURN_ON');
        if (on) await assert.doesNotReject(turningOn, name);
        else await assert.rejects(turningOn, /did not answer within 2 s/, name);
        assert.ok(fake.requests().some((entry) => entry.message.uri === URI.power), `${name}: the TV was asked for its power state`);
        assert.equal(sink.patches.some((entry) => entry.patch.power === true), on, `${name}: on stored only for a TV that is on`);
      }
    } finally {
      await listener.close();
    }
  });

  test('TURN_OFF stores off once the TV reads anything but on or lets go of its socket; a TV that stays on stays on', async () => {
    const offs = (sink: Sink) => sink.patches.filter((entry) => entry.patch.power === false);
    // The third column tells whether off must be stored by the time the command returns. Suspend
    // and an empty state count as off here although the patch rules leave them undecided: after a
    // TURN_OFF, anything other than a clear on is taken as gone.
    const cases: Array<[string, FakeWebOsTvOptions, boolean]> = [
      ['a TV whose network standby answers "Active Standby"', { replies: REPLIES }, true],
      ['a TV that takes no socket in standby', { replies: REPLIES, networkStandby: false }, true],
      ['a TV without the power service', { replies: REPLIES, missing: [URI.power] }, true],
      ['a TV that keeps its socket and reads "Suspend"', { replies: REPLIES, keepsSocketsInStandby: true, standbyState: 'Suspend' }, true],
      ['a TV that keeps its socket and reads no state', { replies: REPLIES, keepsSocketsInStandby: true, standbyState: '' }, true],
      ['a TV that took the request and stayed on', { replies: REPLIES, staysOnAfterOff: true }, false],
    ];
    for (const [name, options, off] of cases) {
      // The TV goes to standby 300 ms after the request, well inside the 1200 ms confirmation
      // window, so off has to be noticed before the command returns.
      const fake = await tv({ knownKeys: ['k'], standbyAfterMs: 300, ...options });
      const { adapter, sink } = setup(fake, { clientKey: 'k' }, { offConfirmMs: 1200 });
      const started = Date.now();
      await adapter.sendAction(device(), 'TURN_OFF');
      // A socket that drops after the request must not be mistaken for a refusal, or TURN_OFF
      // would be sent a second time.
      assert.equal(fake.requests('ssap://system/turnOff').length, 1, `${name}: asked once`);
      // Exactly one off patch is expected, so the command's check and any follow-up must not both
      // store it. The TV that stays on also lets the command succeed, but gets no off patch.
      assert.equal(offs(sink).length, off ? 1 : 0, `${name}: off stored when the command returned`);
      assert.ok(Date.now() - started < 2_000, `${name}: the command waited at most its window`);
    }
  });

  test('a TV still reading on when TURN_OFF returns is read on until it goes: off is stored then, not at the next keep-alive', async () => {
    const cases: Array<[string, FakeWebOsTvOptions]> = [
      ['a TV that lets go of its socket', { replies: REPLIES }],
      ['a TV that keeps its socket and reads "Suspend"', { replies: REPLIES, keepsSocketsInStandby: true, standbyState: 'Suspend' }],
    ];
    for (const [name, options] of cases) {
      // Standby comes 900 ms after the request while the command watches for only 300 ms, so it
      // returns with the TV still on and the later reads have to find the change.
      const fake = await tv({ knownKeys: ['k'], standbyAfterMs: 900, ...options });
      const { adapter, sink } = setup(fake, { clientKey: 'k' }, { offConfirmMs: 300 });
      await adapter.sendAction(device(), 'TURN_OFF');
      const returned = Date.now();
      assert.ok(!sink.patches.some((entry) => entry.patch.power === false), `${name}: the TV read on when the command returned`);
      const end = Date.now() + 3_000;
      // Polls the sink for up to 3 s without sending anything, so an off patch can only come from
      // the adapter's own follow-up reads.
      while (!sink.patches.some((entry) => entry.patch.power === false) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
      assert.ok(sink.patches.some((entry) => entry.patch.power === false), `${name}: off stored once the TV went to standby`);
      assert.ok(Date.now() - returned < 2_500, `${name}: within a follow-up step of the standby (${Date.now() - returned} ms)`);
    }
  });

  test('a TV that stops answering reads unreachable at its keep-alive, with nothing else written, and reachable once it answers', async () => {
    const fake = await tv({ knownKeys: ['k'], replies: REPLIES });
    const states = new Map<string, Record<string, unknown>>();
    const { adapter, sink } = setup(fake, { clientKey: 'k', timeoutMs: 300 }, { readState: (id) => states.get(id) as never });
    // Besides recording, this merges each patch into the map that readState answers from. The
    // adapter can then see that the TV is already marked unreachable, without which a second
    // failed keep-alive could not stay quiet.
    sink.updateDeviceState = (deviceId, patch) => {
      sink.patches.push({ deviceId, patch });
      states.set(deviceId, { ...(states.get(deviceId) ?? {}), ...patch });
    };
    await adapter.keepAlive(device());
    assert.equal(states.get('tv-1')?.power, true);
    fake.unplug();
    const before = sink.patches.length;
    await assert.rejects(adapter.keepAlive(device()), /timeout|timed out|closed/);
    // Only reachability is written. The last known power, volume and input stay as they were,
    // since a silent TV says nothing about them.
    assert.deepEqual(sink.patches.slice(before).map((entry) => entry.patch), [{ source: 'webostv', online: false }]);
    // A second silent keep-alive writes nothing more.
    await assert.rejects(adapter.keepAlive(device()));
    assert.equal(sink.patches.length, before + 1);
    fake.options.silent = false;
    await adapter.keepAlive(device());
    assert.equal(states.get('tv-1')?.online, true, 'reachable again');
    // Without a key the keep-alive registers through the TV's prompt (accepted here) and reads the TV.
    const unpaired = setup(fake, {}, { readState: () => undefined });
    // Another device id on a new adapter whose readState knows nothing, so the power patch has to
    // come from a full read after registering.
    await unpaired.adapter.keepAlive(device({ id: 'tv-2' }));
    assert.equal(unpaired.sink.patches.at(-1)?.patch.power, true);
    assert.deepEqual(unpaired.store.writes, [{ clientKey: 'key-1' }]);
  });

  test('a TV still dark when the wake window closes fails TURN_ON at the window, not at the end of a connection it never answers', async () => {
    // A host that takes the connection and says nothing: the socket's own limit is 3 s plus the register allowance.
    const held: Array<import('node:net').Socket> = [];
    // Accepts the TCP connection but never answers the WebSocket handshake, so the adapter sees
    // neither a refusal nor a reply. The sockets are kept so that they can be destroyed at the
    // end.
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const listener = await startUdpListener();
    try {
      const port = (silent.address() as { port: number }).port;
      const props = { clientKey: 'k', mac: 'AA:BB:CC:DD:EE:FF', wsPort: port, timeoutMs: 3000, wolPort: listener.port, wolRepeat: 1 };
      const { adapter, sink } = setup(null, props, { wake: { targets: () => ['127.0.0.1'] }, wakeConfirmMs: 800 });
      const started = Date.now();
      await assert.rejects(adapter.sendAction(device(), 'TURN_ON'), /Wake-on-LAN was sent to the webOS TV, but it did not answer within 1 s\./);
      const took = Date.now() - started;
      // The connection by itself would last 3000 + 1200 = 4200 ms, so ending below 2500 shows that
      // the 800 ms window cut it short.
      assert.ok(took < 2500, `the command ended ${took} ms after it began, well past its 800 ms window`);
      assert.deepEqual(sink.patches.filter((entry) => entry.patch.power !== undefined), []);
    } finally {
      await listener.close();
      // Destroyed before the server is closed, because close() calls back only once all its
      // connections have ended, and the test would hang otherwise.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
