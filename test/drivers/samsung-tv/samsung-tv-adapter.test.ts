/*
 * Drives the Samsung TV adapter against in-process fakes: a TV that listens on several loopback
 * ports, a SmartThings cloud and a UDP listener for wake packets. Tests act through the adapter's
 * public methods, then compare what arrived on the wire, which patches reached the state sink and
 * what was written back to the instance record. The record lives in memory except in the first
 * group, which goes through a real hub store. One cloud fake serves the whole run, so a test sets
 * the status it needs and empties the command log before counting commands.
 */
import { test, describe, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { SamsungTvDriverAdapter, type SamsungTvAdapterOptions } from '../../../src/drivers/samsung-tv/samsung-tv-adapter.js';
import { resolveSamsungTvConfig } from '../../../src/drivers/samsung-tv/samsung-tv-settings.js';
import { TlsCertificateChangedError } from '../../../src/drivers/tv/index.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { configFindDao, configSetDao } from '../../../src/daos/config.dao.js';
import { getProjectScopedKey, resetProjectStoreCache } from '../../../src/services/project-store.js';
import { SEALED_PREFIX } from '../../../src/drivers/instances/instance-secrets.js';
import type { AdapterClock } from '../../../src/drivers/av/index.js';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { startFakeSamsungTv, type FakeSamsungTv, type FakeSamsungTvOptions } from '../../fakes/samsung-tv.js';
import { startFakeSmartThings, tvStatus, type FakeSmartThings } from '../../fakes/smartthings.js';
import { assertSpacedApart, startUdpListener } from '../../fakes/udp-listener.js';
import { RecordingSink } from '../pjlink/projector-fixture.js';
import { offeredCommands, resolveTypedDeviceCommands } from '../../../src/core/devices/device-command-catalog.js';
import { adapterAcceptedCommands } from '../../../src/drivers/adapters/driver-adapter-table.js';
import { BUILT_IN_DEFINITIONS } from '../../../src/drivers/integration-catalog.js';
import { waitUntil } from '../../wait-until.js';

/**
 * Short waits let refusals and timeouts finish in milliseconds, while pings are 10 s apart so that
 * they stay out of the way of these brief tests. The wake test asserts the 100 ms of wolGapMs as a
 * literal, so change both together.
 */
const FAST = { pairingTimeoutMs: 400, readyWaitMs: 60, retryDelayMs: 20, pingIntervalMs: 10_000, wolGapMs: 100 };
const CLOUD_TOKEN = 'cloud-token-1';

/**
 * Fakes made by tv() and adapters made by setup() register themselves here for the final teardown.
 * An adapter built by hand that opens connections has to be pushed by its test, or its sockets can
 * outlive the run.
 */
const tvs: FakeSamsungTv[] = [];
const adapters: SamsungTvDriverAdapter[] = [];
let cloud: FakeSmartThings;
before(async () => {
  cloud = await startFakeSmartThings(CLOUD_TOKEN);
});
after(async () => {
  // Clients are reset before the servers close, so that no adapter still holds or reopens a
  // connection to a fake that is shutting down.
  for (const adapter of adapters) for (const id of ['tv-1', 'tv-2']) await adapter.resetClient(id);
  await Promise.all(tvs.map((tv) => tv.close()));
  await cloud.close();
});

async function tv(options: FakeSamsungTvOptions = {}): Promise<FakeSamsungTv> {
  const fake = await startFakeSamsungTv(options);
  tvs.push(fake);
  return fake;
}

/**
 * Listening on port 0 lets the system pick a free port, and closing the server leaves a number
 * nobody listens on. A connection to it on loopback is refused at once, which stands for a TV that
 * is gone without waiting for a timeout.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** An instance held in memory, written through the adapter's instance writer. */
class MemoryInstances {
  writes: Array<Record<string, unknown>> = [];
  constructor(public properties: Record<string, unknown>) {}
  /**
   * Hands out a fresh copy of the properties on each load, so a top-level change made by the
   * adapter shows up here only if it went through persist. The copy is shallow: a nested object
   * such as servicePorts is shared.
   */
  load = async (): Promise<{ instances: IntegrationInstance[] }> => ({ instances: [{ id: 'inst-1', key: 'SAMSUNG_TV', name: 'TV', enabled: true, properties: { ...this.properties } }] });
  persist = async (_id: string, patch: Record<string, unknown>): Promise<void> => {
    // Patches are kept in order as well as merged, so a test can check both that a write happened
    // and what the record ended up as. Names missing from a patch keep their old value.
    this.writes.push(patch);
    this.properties = { ...this.properties, ...patch };
  };
}

/**
 * The target and properties objects are new for each call. That matters because onIPChange writes
 * the new address into the device's target, which would otherwise leak into later tests.
 */
function device(overrides: Partial<AdapterDevice> = {}): AdapterDevice {
  return { id: 'tv-1', name: 'TV', driverKey: 'SAMSUNG_TV', driverInstanceId: 'inst-1', target: {}, properties: {}, ...overrides };
}

/**
 * Passing null for the fake leaves servicePorts to the caller. The props are spread last and
 * replace whole values, so a test that changes one port must repeat the others.
 */
function setup(fake: FakeSamsungTv | null, props: Record<string, unknown> = {}, extra: Partial<SamsungTvAdapterOptions> = {}) {
  const store = new MemoryInstances({ ip: '127.0.0.1', timeoutMs: 400, ...(fake ? { servicePorts: fake.ports } : {}), ...props });
  const sink = new RecordingSink();
  const adapter = new SamsungTvDriverAdapter({
    loadInstances: store.load,
    persistInstance: store.persist,
    stateSink: sink,
    // The adapter reads state back from the sink it writes to, so a patch from one step, or one
    // placed there by the test, influences decisions in the next, such as which way a power toggle
    // goes.
    readState: (id) => sink.getDeviceState(id) as never,
    timings: FAST,
    wakeRetryMs: 30,
    ...extra,
  });
  adapters.push(adapter);
  return { store, sink, adapter };
}

/**
 * Written as text rather than built with JSON.stringify because the tests compare raw frames: the
 * order of the members and "false" as a string are both part of what is checked.
 */
const clickFrame = (key: string): string => `{"method":"ms.remote.control","params":{"Cmd":"Click","DataOfCmd":"${key}","Option":"false","TypeOfRemote":"SendRemoteKey"}}`;

describe('pairing, with the hub store', () => {
  let store: StoreFixture;
  before(async () => {
    store = await openTestStore({ secret: 'samsung-tv-test-secret' });
    // The project store cache is dropped after the fixture opens and again after it closes, so
    // nothing remembered from one store is used with another.
    resetProjectStoreCache();
  });
  after(async () => {
    await store.close();
    resetProjectStoreCache();
  });

  test('pairing stores the token and certificate sealed, the next connect sends the token, and "VOLUME_UP" writes the exact click frame', async () => {
    const fake = await tv();
    const key = await getProjectScopedKey('DRIVER-INTEGRATIONS');
    await configSetDao({ key, data: { instances: [{ id: 'inst-1', key: 'SAMSUNG_TV', name: 'TV', enabled: true, properties: { ip: '127.0.0.1', servicePorts: fake.ports, timeoutMs: 400 } }] } });
    const sink = new RecordingSink();
    // No loadInstances or persistInstance is passed, so the adapter falls back to its own access
    // to the hub store. It reads the record written above through configSetDao, and its writes are
    // read back from the same key below.
    const adapter = new SamsungTvDriverAdapter({ stateSink: sink, timings: FAST, clock: realClock });
    adapters.push(adapter);
    const dev = device();

    await adapter.sendAction(dev, 'PAIR', {});
    const issued = fake.issuedTokens[0];
    const stored = ((await configFindDao(key))?.data as { instances: Array<{ properties: Record<string, unknown> }> }).instances[0].properties;
    for (const name of ['token', 'tlsCertificatePin']) {
      assert.ok(String(stored[name]).startsWith(SEALED_PREFIX), `${name} is sealed at rest`);
    }
    // Searches the whole serialized record, so a clear copy of the token under some other property
    // name would fail the test too.
    assert.ok(!JSON.stringify(stored).includes(issued), 'the token is nowhere in clear');
    assert.equal(sink.states.get('tv-1')?.source, 'samsung_rest');
    assert.equal(sink.states.get('tv-1')?.extras?.localAuthInvalid, false);

    await adapter.sendAction(dev, 'VOLUME_UP');
    const last = fake.connections.at(-1)!;
    assert.equal(last.token, issued, 'the next connection sends the stored token');
    assert.equal(last.secure, true);
    // The action can resolve before the fake has read the frame from its socket, so the test waits
    // for its arrival before comparing.
    await fake.waitFor(() => fake.rawFrames.length > 0);
    assert.deepEqual(fake.rawFrames, [clickFrame('KEY_VOLUP')]);
    // Still one token after a second action shows that the stored token was unsealed and accepted;
    // a lost token would have made the TV issue another.
    assert.equal(fake.issuedTokens.length, 1, 'no second approval prompt');
  });

  test('pairing with a configured port (TLS or plain) reads the REST description on that port and succeeds', async () => {
    // Each pass overwrites the single stored record and builds its own adapter, so the second pass
    // cannot reuse the token, cached configuration or client of the first.
    for (const secure of [true, false]) {
      const fake = await tv();
      const port = secure ? fake.ports.wss : fake.ports.ws;
      const key = await getProjectScopedKey('DRIVER-INTEGRATIONS');
      await configSetDao({ key, data: { instances: [{ id: 'inst-1', key: 'SAMSUNG_TV', name: 'TV', enabled: true, properties: { ip: '127.0.0.1', port, secureWs: secure, timeoutMs: 400, servicePorts: fake.ports } }] } });
      const sink = new RecordingSink();
      const adapter = new SamsungTvDriverAdapter({ stateSink: sink, timings: FAST, clock: realClock });
      adapters.push(adapter);
      await adapter.sendAction(device(), 'PAIR', {});
      assert.equal(fake.issuedTokens.length, 1, `secure ${secure}: the TV issued a token`);
      assert.deepEqual([sink.states.get('tv-1')?.source, sink.states.get('tv-1')?.power], ['samsung_rest', true], `secure ${secure}`);
      await adapter.resetClient('tv-1');
    }
  });
});

/**
 * Used by tests higher up, which works because their bodies reach it only after an await, when the
 * module has been evaluated to its end.
 */
const realClock: AdapterClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

describe('state', () => {
  test('the REST description gives a "samsung_rest" patch, and a MAC the TV reports is stored when none is configured', async () => {
    const fake = await tv({ knownTokens: ['tok'] });
    const { adapter, sink, store } = setup(fake, { token: 'tok' });
    await adapter.handshake(device());
    const state = sink.states.get('tv-1')!;
    assert.equal(state.source, 'samsung_rest');
    assert.equal(state.power, true);
    assert.deepEqual(
      { deviceName: state.extras?.deviceName, model: state.extras?.model, macAddress: state.extras?.macAddress, localAuthInvalid: state.extras?.localAuthInvalid },
      { deviceName: '[TV] Living Room', model: 'QE55LS03', macAddress: 'AA:BB:CC:DD:EE:01', localAuthInvalid: false },
    );
    // Polled rather than read once, so the test does not depend on the write being finished when
    // the handshake resolves. The write happens because setup() configured no MAC.
    await fake.waitFor(() => store.writes.some((w) => w.macAddress === 'AA:BB:CC:DD:EE:01'));
  });

  // A description without PowerState reads as on, since the TV did answer. "standby" reads as
  // undefined, neither on nor off, so nobody downstream should take it for false.
  const powerCases: Array<[string | undefined, boolean | undefined]> = [
    [undefined, true],
    ['on', true],
    ['off', false],
    ['standby', undefined],
  ];
  for (const [word, expected] of powerCases) {
    test(`PowerState ${word ?? '(absent)'} reads as power ${String(expected)}`, async () => {
      const fake = await tv({ device: { PowerState: word } });
      const { adapter, sink } = setup(fake);
      await adapter.refreshState(device());
      const patch = sink.patches.at(-1)!.patch;
      assert.equal(patch.source, 'samsung_rest');
      // Comparing with undefined would also pass if the patch had no power member at all. This
      // check makes sure the standby case states an unknown power explicitly.
      assert.ok('power' in patch);
      assert.equal(patch.power, expected);
    });
  }

  test('with the TV silent and the cloud configured the patch is "samsung_smartthings"; without the cloud the refresh fails', async () => {
    // All three ports refuse connections, so the REST description cannot be read by any local
    // route and only the cloud is left.
    const silent = { ip: '127.0.0.1', servicePorts: { ws: await closedPort(), wss: await closedPort(), legacy: await closedPort() } };
    cloud.statuses.set('st-tv', tvStatus({ switch: 'on', volume: 17, playbackStatus: 'Playing', inputSource: 'HDMI2', tvChannel: 'News', mute: 'muted' }));
    const { adapter, sink } = setup(null, { ...silent, smartThingsFallback: true, smartThingsToken: CLOUD_TOKEN, smartThingsDeviceId: 'st-tv', smartThingsBaseUrl: cloud.baseUrl });
    await adapter.refreshState(device());
    // The cloud words are translated: switch "on" becomes true, "Playing" becomes "playing" and
    // mute "muted" becomes extras.muted true. The strict comparison also rules out extra members.
    assert.deepEqual(sink.patches.at(-1)!.patch, { source: 'samsung_smartthings', power: true, volume: 17, playback: 'playing', input: 'HDMI2', extras: { channelName: 'News', muted: true } });

    cloud.statuses.set('st-empty', { components: { main: {} } });
    const empty = setup(null, { ...silent, smartThingsFallback: true, smartThingsToken: CLOUD_TOKEN, smartThingsDeviceId: 'st-empty', smartThingsBaseUrl: cloud.baseUrl });
    // A cloud answer with no usable fields counts as a failure, not as an empty patch, so the
    // caller learns that the refresh brought nothing.
    await assert.rejects(empty.adapter.refreshState(device()), { message: 'SmartThings status payload did not include usable TV state.' });

    const bare = setup(null, silent);
    await assert.rejects(bare.adapter.refreshState(device()), /did not answer its REST description/);
    assert.equal(bare.sink.patches.length, 0, 'nothing invented for a TV that did not answer');
  });

  test('a TV that answers neither locally nor through the cloud reads unreachable at its keep-alive, and reachable once it answers', async () => {
    const ports = { ws: await closedPort(), wss: await closedPort(), legacy: await closedPort() };
    const { adapter, sink, store } = setup(null, { servicePorts: ports });
    await assert.rejects(adapter.keepAlive(device()), /did not answer its REST description/);
    await assert.rejects(adapter.keepAlive(device()));
    // Two keep-alives failed but there is one patch: the offline mark is written on the first
    // failure and not repeated. The patch carries no power, since silence does not prove the TV is
    // off.
    assert.deepEqual(sink.patches.map((entry) => entry.patch), [{ source: 'samsung_rest', online: false }], 'marked once, nothing else written');
    const fake = await tv();
    store.properties = { ...store.properties, servicePorts: fake.ports };
    // The address is the same as before; the call is here because it drops the cached
    // configuration. Without it the next keep-alive could still use the closed ports, as a
    // resolved configuration is reused for 5000 ms.
    await adapter.onIPChange(device(), '127.0.0.1');
    await adapter.keepAlive(device());
    assert.equal(sink.getDeviceState('tv-1')?.online, true, 'reachable again');
  });
});

describe('the token and the certificate', () => {
  test('a handshake without a token opens no channel, reports that approval is required and still reads REST', async () => {
    const fake = await tv();
    const { adapter, sink } = setup(fake);
    await adapter.handshake(device());
    // A channel request without a token could bring up the approval prompt on the TV, so the
    // handshake leaves that to pairing. REST needs no token, which is why the state is read all
    // the same.
    assert.equal(fake.connections.length, 0);
    assert.equal(sink.states.get('tv-1')?.extras?.lastSamsungLocalError, 'Samsung TV pairing approval is still required.');
    assert.equal(sink.states.get('tv-1')?.extras?.localAuthInvalid, true);
    assert.equal(sink.states.get('tv-1')?.source, 'samsung_rest');
  });

  test('a token the TV explicitly refuses is cleared; a TV that is only slow keeps it', async () => {
    const refusing = await tv({ approval: 'refuse' });
    // The configured port matters here: with it the TV's refusal is the error the adapter sees.
    // The test after this one shows that without a port the refusal is hidden by a later failure.
    const refused = setup(refusing, { token: 'old', port: refusing.ports.wss });
    await refused.adapter.keepAlive(device());
    assert.deepEqual(refused.store.writes.find((w) => 'token' in w), { token: '' });
    assert.equal(refused.sink.states.get('tv-1')?.extras?.localAuthInvalid, true);
    assert.match(String(refused.sink.states.get('tv-1')?.extras?.lastSamsungLocalError), /rejected pairing/);
    assert.equal(refused.sink.states.get('tv-1')?.source, 'samsung_rest', 'the REST refresh still runs');

    const slow = await tv({ approval: 'silent' });
    // The silent TV never answers the channel request, so the attempt ends by timeout, shortened
    // to 150 ms here. A timeout is no verdict on the token, so neither the token nor
    // localAuthInvalid may change.
    const kept = setup(slow, { token: 'good', port: slow.ports.wss, timeoutMs: 150 });
    await kept.adapter.keepAlive(device());
    assert.equal(kept.store.writes.filter((w) => 'token' in w).length, 0);
    assert.notEqual(kept.sink.states.get('tv-1')?.extras?.localAuthInvalid, true);
  });

  test('a refused token on a device without a configured port: the legacy failure is raised, so the token stays and nothing is marked', async () => {
    const refusing = await tv({ approval: 'refuse' });
    // The other ports are spread in again because this object replaces the one from setup(). With
    // the legacy port closed, the last attempt ends in a refused connection, and that error is
    // raised instead of the TV's answer to the token.
    const { adapter, store, sink } = setup(refusing, { token: 'old', servicePorts: { ...refusing.ports, legacy: await closedPort() } });
    await adapter.keepAlive(device());
    assert.ok(refusing.connections.some((conn) => conn.token === 'old'), 'the channel was tried with the stored token');
    assert.equal(store.writes.filter((w) => 'token' in w).length, 0);
    assert.equal(store.properties.token, 'old');
    assert.notEqual(sink.states.get('tv-1')?.extras?.localAuthInvalid, true);
    assert.equal(sink.states.get('tv-1')?.source, 'samsung_rest', 'the keep-alive only refreshes the state');
  });

  test('after pairing, a changed certificate is refused and reported, and the token does not reach it', async () => {
    const fake = await tv();
    const { adapter, store, sink } = setup(fake);
    await adapter.pairDevice(device());
    // The memory store receives fingerprint and token in clear, so sealing is not the job of the
    // pairing step itself but of the default writer used in the hub store tests.
    assert.equal(store.properties.tlsCertificatePin, fake.certificate.fingerprint);
    assert.equal(store.properties.token, fake.issuedTokens[0]);
    const trusted = store.properties.tlsCertificatePin;

    // Opens a channel while the certificate still matches, and ensureClient then hands back that
    // same connected client, so the test can watch it go down.
    await adapter.sendAction(device(), 'HOME');
    const live = adapter.ensureClient(device(), await adapter.resolveConfig(device()));
    assert.equal(live.connected, true);
    fake.replaceCertificate();
    fake.dropChannels();
    // The old channel must be seen as closed first. A client still connected would send the key
    // over the existing connection, with no new TLS handshake and therefore no look at the new
    // certificate.
    await fake.waitFor(() => !live.connected);
    const before = fake.connections.length;
    await assert.rejects(adapter.sendAction(device(), 'HOME'), TlsCertificateChangedError);
    await assert.rejects(adapter.keepAlive(device()), TlsCertificateChangedError);
    // The token travels with the channel request, so an unchanged connection count shows it was
    // not sent to the server with the new certificate.
    assert.equal(fake.connections.length, before, 'no channel request reached the new certificate');
    assert.equal(sink.states.get('tv-1')?.extras?.tlsCertificateRefused, true);
    assert.equal(store.properties.tlsCertificatePin, trusted, 'the trusted fingerprint is kept');
    assert.notEqual(fake.certificate.fingerprint, trusted);
  });

  test('after pairing, later connections of the device use a regular client', async () => {
    const fake = await tv({ approval: 'approve' });
    const { adapter } = setup(fake);
    await adapter.pairDevice(device());
    const client = adapter.ensureClient(device(), await adapter.resolveConfig(device()));
    // Pairing needs a client that works without a token and waits for approval. Afterwards the
    // device must get a client with pairing off that holds the issued token, or later connections
    // would ask for approval again.
    assert.equal(client.options.pairing, false);
    assert.equal(client.getToken(), fake.issuedTokens[0]);
  });
});

describe('keys', () => {
  test('a letter key the remote lacks is typed into the text input; other keys are clicks; bad keys send nothing', async () => {
    const fake = await tv();
    const { adapter } = setup(fake);
    await adapter.pairDevice(device());
    // The name is upper-cased to KEY_A, and the text sent is the lower-case letter "a", in base64
    // in the first frame below. KEY_5 is not a letter key and stays an ordinary click.
    assert.deepEqual(await adapter.sendAction(device(), 'KEYPRESS', { key: 'key_a' }), { ok: true, key: 'KEY_A', text: 'a' });
    await adapter.sendAction(device(), 'KEYPRESS', { key: 'KEY_HOME' });
    await adapter.sendAction(device(), 'KEYPRESS', { key: 'KEY_5' });
    await fake.waitFor(() => fake.rawFrames.length >= 3);
    assert.deepEqual(fake.rawFrames, [
      `{"method":"ms.remote.control","params":{"Cmd":"${Buffer.from('a').toString('base64')}","DataOfCmd":"base64","TypeOfRemote":"SendInputString"}}`,
      clickFrame('KEY_HOME'),
      clickFrame('KEY_5'),
    ]);
    // A quote and a brace in the name would change the JSON of the click frame. The name is
    // rejected before anything is written, so the count below stays at three.
    await assert.rejects(adapter.sendAction(device(), 'KEYPRESS', { key: 'HOME"}' }), /TV key name/);
    assert.equal(fake.rawFrames.length, 3);
  });
});

describe('what the hub offers', () => {
  const definition = BUILT_IN_DEFINITIONS.find((row) => row.key === 'SAMSUNG_TV')!;
  // The offered list is the catalogue whole; what the adapter carries out is the part of it that maps
  // onto a key the adapter declares for the record (the rest is refused before anything is sent).
  const offered = (properties: Record<string, unknown>) => {
    const record = device({ properties });
    return offeredCommands(resolveTypedDeviceCommands(record, definition), adapterAcceptedCommands('SAMSUNG_TV', record.properties)).map((command) => command.key);
  };
  // Commands that need an argument get a valid one here; the others are sent with an empty
  // payload. A newly declared command that requires a value needs an entry, or the loop below
  // fails on it.
  const PAYLOADS: Record<string, Record<string, unknown>> = { SET_INPUT: { input: 'HDMI2' }, LAUNCH_APP: { appId: '111299001912' }, SET_VOLUME: { volume: 20 } };

  test('every command its adapter declares is carried out against the TV; keys the TV has no road for are not declared', async () => {
    const fake = await tv();
    const cloudProps = { smartThingsFallback: true, smartThingsToken: CLOUD_TOKEN, smartThingsDeviceId: 'st-offers', smartThingsBaseUrl: cloud.baseUrl };
    cloud.statuses.set('st-offers', tvStatus({ switch: 'on' }));
    const { adapter } = setup(fake, cloudProps);
    await adapter.pairDevice(device());
    const withCloud = offered({ smartThingsFallback: true });
    // PAIR is left out because the device is already paired and the loop is about commands that
    // use the pairing.
    for (const key of withCloud.filter((name) => name !== 'PAIR')) {
      await assert.doesNotReject(adapter.sendAction(device(), key, PAYLOADS[key] ?? {}), `${key} is declared, so the TV takes it`);
    }
    const without = offered({});
    for (const key of ['UNMUTE', 'NEXT', 'PREVIOUS']) assert.ok(!withCloud.includes(key) && !without.includes(key), `${key} is not declared`);
    // An absolute volume needs the cloud road: without it the key is not carried out.
    assert.ok(withCloud.includes('SET_VOLUME'));
    assert.ok(!without.includes('SET_VOLUME'));
    // Comparing the two lists pins the effect of the cloud setting: it adds exactly one command
    // and nothing else.
    assert.deepEqual(withCloud.filter((key) => !without.includes(key)), ['SET_VOLUME']);
  });
});

describe('power and wake', () => {
  // KEY_POWER is a toggle, so it may be pressed only when the reported state differs from the
  // wanted one. Standby counts as not on: POWER_OFF has nothing to do, while "turn on" presses
  // once. The mixed spellings also check that action names are normalised.
  const cases: Array<{ state: string; action: string; keys: string[] }> = [
    { state: 'on', action: 'POWER_ON', keys: [] },
    { state: 'on', action: 'TURN_OFF', keys: ['KEY_POWER'] },
    { state: 'standby', action: 'POWER_OFF', keys: [] },
    { state: 'standby', action: 'turn on', keys: ['KEY_POWER'] },
  ];
  for (const c of cases) {
    test(`${c.action} on a TV that reports ${c.state} presses ${c.keys.join(', ') || 'nothing'}`, async () => {
      const fake = await tv({ device: { PowerState: c.state }, knownTokens: ['tok'] });
      const { adapter } = setup(fake, { token: 'tok' });
      await adapter.sendAction(device(), c.action);
      // With no keys expected this is true at once, and the short wait below is then what would
      // catch an unwanted press.
      await waitUntil(() => fake.rawFrames.length >= c.keys.length, 'the key presses');
      // A bounded wait: no press beyond the expected ones follows.
      await new Promise((resolve) => setTimeout(resolve, 30));
      assert.deepEqual(fake.rawFrames, c.keys.map(clickFrame));
    });
  }

  test('a wake sends 102-byte packets 100 ms apart to the configured target, and presses the power key only when the TV is not on', async () => {
    const listener = await startUdpListener();
    try {
      const fake = await tv({ device: { PowerState: 'on' }, knownTokens: ['tok'] });
      const { adapter, sink } = setup(fake, { token: 'tok', macAddress: 'aa-bb-cc-dd-ee-ff', wolBroadcast: listener.host, wolPort: listener.port, wolRepeat: 3 });
      await adapter.sendAction(device(), 'WAKE');
      await listener.waitFor(3);
      // A wake packet is 6 bytes of 0xFF followed by the MAC 16 times: 6 + 16 × 6 = 102. Bytes 6
      // to 11, compared on the next line, are the first copy of the MAC.
      assert.deepEqual(listener.datagrams.map((d) => d.data.length), [102, 102, 102]);
      assert.deepEqual(listener.datagrams[0].data.subarray(6, 12), Buffer.from('aabbccddeeff', 'hex'));
      assertSpacedApart(listener.datagrams.map((d) => d.at), 100);
      assert.deepEqual(fake.rawFrames, [], 'a TV that is on is not toggled off');
      assert.equal(sink.patches.at(-1)!.patch.power, true);
      assert.equal(sink.patches.at(-1)!.patch.source, 'samsung_client');

      // The fake takes the new options while it is running, so the same adapter now finds the TV
      // in standby. The second wake must then press the power key exactly once, and that is the
      // first frame of the whole test.
      fake.options.device = { PowerState: 'standby' };
      await adapter.sendAction(device(), 'WAKE');
      await fake.waitFor(() => fake.rawFrames.length === 1);
      assert.deepEqual(fake.rawFrames, [clickFrame('KEY_POWER')]);
    } finally {
      await listener.close();
    }
  });

  test('power off of a TV that does not answer fails with its reason and stores no power', async () => {
    const { adapter, sink } = setup(null, { token: 'tok', servicePorts: { ws: await closedPort(), wss: await closedPort(), legacy: await closedPort() } });
    // A TV that does not answer might be on with its network down, so the action fails with a
    // reason instead of recording an "off" that nobody confirmed.
    await assert.rejects(adapter.sendAction(device(), 'POWER_OFF'), /Samsung TV at 127\.0\.0\.1 does not answer; it could not be switched off\./);
    assert.ok(!sink.patches.some((entry) => entry.patch.power === false), 'no "off" is stored');
  });

  test('power on of a TV that does not answer wakes it, trying again until it answers', async () => {
    const listener = await startUdpListener();
    try {
      const { adapter } = setup(null, {
        token: 'tok',
        macAddress: 'AABBCCDDEEFF',
        wolBroadcast: listener.host,
        wolPort: listener.port,
        wolRepeat: 1,
        servicePorts: { ws: await closedPort(), wss: await closedPort(), legacy: await closedPort() },
      });
      // The error of the last attempt is what reaches the caller. With wolRepeat at 1 each attempt
      // sends one packet, so eight packets mean eight attempts; a repeat of 3 would give 24. The
      // 30 ms wakeRetryMs from setup() keeps this quick.
      await assert.rejects(adapter.sendAction(device(), 'POWER_ON'), /ECONNREFUSED/);
      assert.equal(listener.datagrams.length, 8, 'one wake per attempt, eight attempts');
    } finally {
      await listener.close();
    }
  });
});

describe('the cloud road', () => {
  // A function, because the cloud fake is started in the before hook: reading its base URL while
  // the describe body runs would find it unset.
  const cloudProps = () => ({ smartThingsFallback: true, smartThingsToken: CLOUD_TOKEN, smartThingsDeviceId: 'st-cmd', smartThingsBaseUrl: cloud.baseUrl });

  test('SET_VOLUME, the power toggle by state, and keys the cloud has no command for', async () => {
    cloud.statuses.set('st-cmd', tvStatus({ switch: 'on' }));
    const { adapter, sink } = setup(null, cloudProps());
    const config = await adapter.resolveConfig(device());
    cloud.commands.length = 0;
    // The amount is accepted as level as well as volume, though the error for a missing one names
    // payload.volume. That rejected call sends nothing, as the command list below shows.
    assert.equal(await adapter.sendSmartThingsActionFallback(device(), config, 'SET_VOLUME', undefined, { level: 30 }), true);
    await assert.rejects(adapter.sendSmartThingsActionFallback(device(), config, 'SET_VOLUME', undefined, {}), { message: 'payload.volume is required for SET_VOLUME.' });
    // The cloud has separate on and off commands, so the toggle is decided from the stored power.
    // Nothing is stored yet, which gives "on"; once true is stored, the next toggle gives "off".
    assert.equal(await adapter.sendSmartThingsActionFallback(device(), config, 'POWER', 'KEY_POWER', {}), true);
    sink.updateDeviceState('tv-1', { power: true });
    assert.equal(await adapter.sendSmartThingsActionFallback(device(), config, 'POWER', 'KEY_POWER', {}), true);
    // False means that the cloud has no command for this key. It is not an error, so the caller
    // can tell it from a command that was tried and failed.
    assert.equal(await adapter.sendSmartThingsActionFallback(device(), config, 'HOME', 'KEY_HOME', {}), false);
    assert.deepEqual(
      cloud.commands.map((c) => c.body.commands[0]),
      [
        { component: 'main', capability: 'audioVolume', command: 'setVolume', arguments: [30] },
        { component: 'main', capability: 'switch', command: 'on', arguments: [] },
        { component: 'main', capability: 'switch', command: 'off', arguments: [] },
      ],
    );
    const off = setup(null, { smartThingsFallback: false, smartThingsToken: CLOUD_TOKEN, smartThingsDeviceId: 'st-cmd' });
    // With the fallback switched off the answer is false even though a token, a device id and a
    // valid volume are all there.
    assert.equal(await off.adapter.sendSmartThingsActionFallback(device(), await off.adapter.resolveConfig(device()), 'SET_VOLUME', undefined, { volume: 5 }), false);
  });

  test('power on and off of a TV that does not answer go through the cloud and store what the cloud took', async () => {
    const gone = async () => ({ token: 'tok', servicePorts: { ws: await closedPort(), wss: await closedPort(), legacy: await closedPort() } });
    for (const [action, command, power] of [['POWER_OFF', 'off', false], ['POWER_ON', 'on', true]] as const) {
      // The cloud starts in the state opposite to the requested one, so the command has a change
      // to make.
      cloud.statuses.set('st-cmd', tvStatus({ switch: power ? 'off' : 'on' }));
      const { adapter, sink } = setup(null, { ...cloudProps(), ...(await gone()) });
      cloud.commands.length = 0;
      assert.deepEqual(await adapter.sendAction(device(), action), { ok: true, via: 'smartthings' });
      assert.deepEqual(cloud.commands.map((c) => c.body.commands[0].command), [command], action);
      // Exactly one patch may carry power, and its source is the cloud: the failed local attempt
      // must not have left a guess of its own.
      assert.deepEqual(sink.patches.filter((entry) => entry.patch.power !== undefined).map((entry) => entry.patch), [{ source: 'samsung_smartthings', power }], action);
    }
    // A cloud that refuses the command stores nothing.
    cloud.statuses.set('st-cmd', tvStatus({ switch: 'on' }));
    // A token the cloud does not accept makes the command fail after the local route is gone too.
    // Power is stored only once the cloud has taken the command, so no patch may mention it.
    const { adapter, sink } = setup(null, { ...cloudProps(), smartThingsToken: 'wrong-token', ...(await gone()) });
    await assert.rejects(adapter.sendAction(device(), 'POWER_OFF'));
    assert.ok(!sink.patches.some((entry) => entry.patch.power !== undefined), 'no power stored');
  });

  test('a key the TV cannot take locally goes through the cloud', async () => {
    cloud.statuses.set('st-cmd', tvStatus({ switch: 'on' }));
    const { adapter } = setup(null, { ...cloudProps(), token: 'tok', servicePorts: { ws: await closedPort(), wss: await closedPort(), legacy: await closedPort() } });
    cloud.commands.length = 0;
    // The spelling is normalised to the same key as VOLUME_UP. The closed ports make the local
    // attempt fail, and the result then names both the key and the route that carried it.
    assert.deepEqual(await adapter.sendAction(device(), 'volume-up'), { ok: true, key: 'KEY_VOLUP', via: 'smartthings' });
    assert.deepEqual(cloud.commands[0].body.commands[0], { component: 'main', capability: 'audioVolume', command: 'volumeUp', arguments: [] });
  });
});

describe('settings', () => {
  const inst = (properties: Record<string, unknown>) => async () => ({ instances: [{ id: 'inst-1', key: 'SAMSUNG_TV', name: 'TV', enabled: true, properties }] });

  test('device properties beat the instance, the target beats both, and empty texts fall through', async () => {
    const config = await resolveSamsungTvConfig(
      device({ target: { ip: '10.0.0.9' }, properties: { ip: '10.0.0.8', secureWs: false, clientName: '', port: 0, mac: 'aa-bb-cc-dd-ee-ff' } }),
      inst({ ip: '10.0.0.7', secureWs: true, clientName: 'Den hub', port: 'x', wolRepeat: 5 }),
    );
    // secureWs false on the device beats true on the instance, so a false counts as set, while an
    // empty text falls through. Port 0 and "x" are both unusable, so no port is configured at all.
    // The mac property fills macAddress, in upper case with colons.
    assert.deepEqual(
      { ip: config.ip, secureWs: config.secureWs, clientName: config.clientName, port: config.port, macAddress: config.macAddress, wolRepeat: config.wolRepeat, allowInsecureTls: config.allowInsecureTls },
      { ip: '10.0.0.9', secureWs: false, clientName: 'Den hub', port: undefined, macAddress: 'AA:BB:CC:DD:EE:FF', wolRepeat: 5, allowInsecureTls: false },
    );
    assert.equal((await resolveSamsungTvConfig(device({ properties: { clientName: '' } }), inst({ host: 'tv.lan' }))).clientName, 'Viviriv Hub');
    // Eleven hex digits are one short of a MAC, so the value is dropped instead of being padded or
    // passed on.
    assert.equal((await resolveSamsungTvConfig(device({ properties: { macAddress: 'aabbccddeef' } }), inst({ ip: '1.2.3.4' }))).macAddress, '');
    await assert.rejects(resolveSamsungTvConfig(device(), inst({})), { message: 'Samsung TV IP is required.' });
    await assert.rejects(resolveSamsungTvConfig(device({ driverInstanceId: 'gone' }), inst({ ip: '1.2.3.4' })), { message: 'Samsung TV integration instance not found.' });
  });

  test('a resolved configuration serves for 5000 ms; an address change drops it and the client', async () => {
    let now = 1000;
    let reads = 0;
    const clock: AdapterClock = { now: () => now, setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) };
    // The comma expression counts each load before returning the record, which makes cache hits
    // visible as a count that stays the same.
    const adapter = new SamsungTvDriverAdapter({ clock, loadInstances: async () => (reads++, { instances: [{ id: 'inst-1', key: 'SAMSUNG_TV', name: 'TV', enabled: true, properties: { ip: '10.0.0.1' } }] }) });
    const dev = device();
    await adapter.resolveConfig(dev);
    // The first load is at 1000. At 5999 it is 4999 ms old and still served; at 6001 it is 5001 ms
    // old and is read again.
    now += 4999;
    await adapter.resolveConfig(dev);
    assert.equal(reads, 1);
    now += 2;
    await adapter.resolveConfig(dev);
    assert.equal(reads, 2);
    const before = adapter.ensureClient(dev, await adapter.resolveConfig(dev));
    await adapter.onIPChange(dev, '10.0.0.2');
    assert.equal(dev.target?.ip, '10.0.0.2');
    const config = await adapter.resolveConfig(dev);
    assert.equal(reads, 3);
    // The stored record still says 10.0.0.1. The new address comes from the device's target, which
    // onIPChange has just changed and which beats the record.
    assert.equal(config.ip, '10.0.0.2');
    // A client is bound to the address it was made for, so after the change a new one has to be
    // created instead of the old one being reused.
    assert.notEqual(adapter.ensureClient(dev, config), before);
  });
});
