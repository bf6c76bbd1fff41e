/*
 * Runs the Harmony adapter and its client against a fake hub on a local port, and checks the pure
 * helpers on their own. setup joins a fake hub, a registry in memory and a log of published
 * patches. A handshake writes the hub's profile and creates the child devices, so it has to come
 * before a test looks up a child or sends it a command. Commands are then checked on both sides:
 * in what the hub received and in the patches. Whatever a test starts goes into one list that is
 * stopped after it.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import {
  LogitechHarmonyHubDriverAdapter,
  buildHarmonyStatePatch,
  createHarmonyClient,
  normalizeHarmonyActivities,
  resolveHarmonyRequestedActivityId,
} from '../../../src/drivers/logitech-harmony/index.js';
import { FakeHarmonyHub, type FakeHarmonyConfig } from '../../fakes/harmony-hub-xmpp.js';
import { HARMONY_ACTIVITIES, memoryRegistry } from './harmony-fixture.js';

/**
 * The action of a function is itself JSON kept as text, and the adapter has to send it on with its
 * colons doubled. Device 302 has no functions and still becomes a child device.
 */
const CONFIG: FakeHarmonyConfig = {
  activity: HARMONY_ACTIVITIES,
  device: [
    {
      id: '301',
      label: 'Living Room TV',
      manufacturer: 'Acme',
      model: 'X1',
      controlGroup: [
        {
          name: 'Power',
          function: [
            { action: '{"command":"PowerOn","type":"IRCommand","deviceId":"301"}', name: 'PowerOn', label: 'Power On' },
            { action: '{"command":"PowerOff","type":"IRCommand","deviceId":"301"}', name: 'PowerOff', label: 'Power Off' },
          ],
        },
        { name: 'Volume', function: [{ action: '{"command":"VolumeUp","type":"IRCommand","deviceId":"301"}', name: 'VolumeUp', label: 'Volume Up' }] },
      ],
    },
    { id: '302', label: 'Amplifier', controlGroup: [] },
  ],
};

interface Setup {
  hub: FakeHarmonyHub;
  adapter: LogitechHarmonyHubDriverAdapter;
  registry: ReturnType<typeof memoryRegistry>;
  device: LogicalDevice;
  patches: Array<{ id: string; patch: DeviceStatePatch; driverId?: string }>;
}

/**
 * Stopped in the order of adding. splice empties the list at the same time, so the next test
 * starts with none.
 */
const open: Array<{ stop(): unknown }> = [];
afterEach(async () => {
  for (const item of open.splice(0)) await item.stop();
});

/**
 * Starts a hub and an adapter that knows it as hub-1. The instance time-out is 1000 ms unless
 * instanceProps replaces it, which keeps the tests of silent hubs short.
 */
async function setup(options: ConstructorParameters<typeof FakeHarmonyHub>[0] = { config: CONFIG }, instanceProps: Record<string, unknown> = {}, adapterOptions: { pollIntervalMs?: number } = {}): Promise<Setup> {
  const hub = await new FakeHarmonyHub(options).start();
  const device: LogicalDevice = {
    id: 'hub-1',
    name: 'Living Room Hub',
    driverKey: 'LOGITECH_HARMONY_HUB',
    driverInstanceId: 'inst-1',
    room: 'Living room',
    tags: ['av'],
    target: { ip: '127.0.0.1', port: hub.port },
    properties: { domains: ['media_player', 'Remote', 'remote'] },
  };
  const registry = memoryRegistry([device]);
  const patches: Setup['patches'] = [];
  const adapter = new LogitechHarmonyHubDriverAdapter({
    registry: () => registry,
    // The key is in lower case here and in upper case on the device, so the instance must be found
    // without regard to case.
    loadInstances: async () => ({ instances: [{ id: 'inst-1', key: 'logitech_harmony_hub', name: 'Hub', enabled: true, properties: { timeoutMs: 1000, ...instanceProps } }] }),
    stateSink: { updateDeviceState: (id, patch, driverId) => patches.push({ id, patch, driverId }) },
    ...adapterOptions,
  });
  // The adapter comes before the hub, so its connection is closed from the client side first.
  open.push({ stop: () => adapter.close() }, { stop: () => hub.stop() });
  return { hub, adapter, registry, device: registry.devices.get('hub-1')!, patches };
}

/**
 * The log also holds patches of child devices and address patches without an activity, so the last
 * entry need not be the hub's state. The copy is reversed, not the log itself.
 */
const lastHubPatch = (s: Setup) => [...s.patches].reverse().find((p) => p.id === 'hub-1' && p.patch.extras && 'currentActivityId' in p.patch.extras)!;
/**
 * A child's id is built from the instance and Harmony's own device id, not from the label. The
 * result is undefined at run time when no handshake has created the child.
 */
const childOf = (s: Setup, harmonyId: string) => s.registry.devices.get(`harmony_child:inst-1:${harmonyId}`)!;

/**
 * For effects that no promise announces, such as a pushed digest or a closed connection. It looks
 * every 10 ms and gives up after 10 seconds with the name of what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('the handshake logs in with the session identity, writes the hub profile, publishes the state and stable children', async () => {
  // splitBytes makes the hub send its answers in small pieces, so login and configuration have to
  // be put together again from several reads.
  const s = await setup({ config: CONFIG, currentActivityId: '2001', splitBytes: 7 });
  await s.adapter.handshake(s.device);
  // Two logins in a fixed order: the guest login obtains the session identity, and the second
  // login uses that identity.
  assert.deepEqual(
    s.hub.logins.map((l) => [l.user, l.accepted]),
    [
      ['guest', true],
      [s.hub.identity, true],
    ],
  );
  const hubRecord = s.registry.devices.get('hub-1')!;
  assert.equal(hubRecord.deviceType, 'harmony_hub');
  assert.equal(hubRecord.properties.source, 'logitech_harmony');
  // The stored list stays as it was given (lower-cased, without media_player), and a second write adds nothing.
  assert.deepEqual(hubRecord.properties.domains, ['remote', 'remote', 'harmonyactivity', 'input_source', 'power', 'sensor_state']);
  const caps = hubRecord.properties.mediaCapabilities as Record<string, unknown>;
  // The device names are sorted, as the configuration lists the TV first. The activities in
  // sourceList leave out the power-off entry.
  assert.deepEqual(caps.availableDeviceList, ['Amplifier', 'Living Room TV']);
  assert.deepEqual(caps.sourceList, ['Watch TV', 'Listen to Music']);

  const { patch, driverId } = lastHubPatch(s);
  assert.match(driverId ?? '', /^logitech_harmony_hub\.[a-z_]+\.inst-1$/);
  assert.equal(patch.power, true);
  assert.equal(patch.input, 'Watch TV');
  assert.equal(patch.extras!.activityStatus, 2);
  // Three here against two in sourceList: this list keeps the power-off activity.
  assert.deepEqual((patch.extras!.availableActivities as unknown[]).length, 3);

  const tv = childOf(s, '301');
  assert.equal(tv.name, 'Living Room TV');
  assert.equal(tv.room, 'Living room');
  assert.equal(tv.properties.harmonyHubDeviceId, 'hub-1');
  const before = [...s.registry.devices.keys()].sort();
  assert.deepEqual(before, ['harmony_child:inst-1:301', 'harmony_child:inst-1:302', 'hub-1']);
  // A second read keeps the same children and the same connection.
  await s.adapter.sendAction(s.device, 'GET_ACTIVITIES');
  assert.deepEqual([...s.registry.devices.keys()].sort(), before);
  assert.equal(s.hub.connectionCount, 2, 'one pairing session and one working session');
});

test('TURN_ON by activity name starts it; TOGGLE_POWER while on turns off; a digest updates the state', async () => {
  const s = await setup();
  await s.adapter.handshake(s.device);
  assert.equal(lastHubPatch(s).patch.power, false);
  assert.equal(lastHubPatch(s).patch.input, 'off');

  // The name is matched without regard to case and turned into the id 2002 before the request goes
  // out.
  await s.adapter.sendAction(s.device, 'TURN_ON', { activityName: 'listen TO music' });
  assert.equal(s.hub.currentActivityId, '2002');
  assert.match(s.hub.requests.find((r) => r.mime.endsWith('?startactivity'))!.body, /^activityId=2002:timestamp=\d+$/);
  assert.equal(lastHubPatch(s).patch.input, 'Listen to Music');

  await s.adapter.sendAction(s.device, 'TOGGLE_POWER');
  assert.equal(s.hub.currentActivityId, '-1');
  assert.equal(lastHubPatch(s).patch.power, false);

  // Cleared first, so that the wait below can end only with a patch caused by the digest.
  s.patches.length = 0;
  s.hub.pushDigest({ activityId: '2001', activityStatus: 1 });
  await until(() => s.patches.length > 0, 'the digest patch');
  assert.equal(lastHubPatch(s).patch.input, 'Watch TV');
  assert.equal(lastHubPatch(s).patch.extras!.activityStatus, 1);
  s.patches.length = 0;
  s.hub.pushDigest({ activityStatus: 2 });
  // Nothing announces that a digest was ignored, so the test gives it 50 ms to arrive and have an
  // effect.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(s.patches.length, 0, 'a digest without an activity publishes nothing');
});

test('power and activity actions: defaults, unlisted ids, refusals and the failure texts', async () => {
  const s = await setup({ config: CONFIG }, { defaultActivityName: 'watch tv' });
  await s.adapter.handshake(s.device);
  await s.adapter.sendAction(s.device, 'POWER_ON');
  assert.equal(s.hub.currentActivityId, '2001', 'the default activity by name');
  await s.adapter.sendAction(s.device, 'TURN_OFF');
  assert.equal(s.hub.currentActivityId, '-1');
  await s.adapter.sendAction(s.device, 'START_ACTIVITY_2002');
  assert.equal(s.hub.currentActivityId, '2002');
  // The id after the prefix is taken as written: "-1" is the hub's power-off activity. The entity
  // layer's "ACTIVITY_START" and "ACTIVITY_STOP" are the start and the stop, not activities "START" and "STOP".
  await s.adapter.sendAction(s.device, 'activity_-1');
  assert.equal(s.hub.currentActivityId, '-1');
  assert.match(s.hub.requests.filter((r) => r.mime.endsWith('?startactivity')).at(-1)!.body, /^activityId=-1:/);
  await s.adapter.sendAction(s.device, 'ACTIVITY_START', { activityId: '2001' });
  assert.equal(s.hub.currentActivityId, '2001');
  await s.adapter.sendAction(s.device, 'activity-stop');
  assert.equal(s.hub.currentActivityId, '-1');
  // Puts the hub on a known activity, so that a change made by the refused start would show.
  await s.adapter.sendAction(s.device, 'START_ACTIVITY_2002');
  // The hub refuses an activity it does not have; the failure is the hub's, and nothing changes.
  await assert.rejects(s.adapter.sendAction(s.device, 'START_ACTIVITY_999'), /refused/);
  assert.equal(s.hub.currentActivityId, '2002');
  await assert.rejects(s.adapter.sendAction(s.device, 'DANCE'), { message: 'Harmony action DANCE is not supported.' });
  // A payload id cannot smuggle further arguments into the start request.
  const starts = s.hub.requests.filter((r) => r.mime.endsWith('?startactivity')).length;
  // A colon separates the arguments of a start request, as in activityId=2002:timestamp=5, so an
  // id containing one would add arguments of its own. It is refused before sending, which the
  // unchanged count of start requests shows.
  await assert.rejects(s.adapter.sendAction(s.device, 'TURN_ON', { activityId: '2001:timestamp=0:extra=1' }), /is not valid/);
  assert.equal(s.hub.requests.filter((r) => r.mime.endsWith('?startactivity')).length, starts);

  // This hub is off and its instance has no default activity, so there is nothing to fall back on
  // for turning on or toggling. The array passed as payload for the toggle must lead to the same
  // plain message and not to a type error.
  const bare = await setup();
  await bare.adapter.handshake(bare.device);
  await assert.rejects(bare.adapter.sendAction(bare.device, 'TURN_ON', {}), { message: /^Harmony activity selection is required\./ });
  await assert.rejects(bare.adapter.sendAction(bare.device, 'TOGGLE_POWER', []  as unknown as Record<string, unknown>), {
    message: 'No Harmony activity is currently active, and no default activity is configured for toggle.',
  });
});

test('a child command presses the function with every ":" doubled and records the last command', async () => {
  const s = await setup();
  await s.adapter.handshake(s.device);
  const tv = childOf(s, '301');
  await s.adapter.sendAction(tv, 'TURN_ON');
  await s.adapter.sendAction(tv, 'Volume Up', { label: 'Louder' });
  // The presses are looked for at the hub, which may read them after sendAction has settled.
  await until(() => s.hub.holdActions.length === 2, 'two presses');
  // In the request a single colon separates action from status, so the colons inside the JSON are
  // doubled to tell them apart.
  assert.deepEqual(s.hub.holdActions, [
    'action={"command"::"PowerOn","type"::"IRCommand","deviceId"::"301"}:status=press',
    'action={"command"::"VolumeUp","type"::"IRCommand","deviceId"::"301"}:status=press',
  ]);
  assert.equal(s.hub.currentActivityId, '-1', 'TURN_ON on a child is a press, not an activity start');
  const last = [...s.patches].reverse().find((p) => p.id === tv.id)!;
  // The label given with the command is recorded in place of the function's own, while the key
  // still comes from the function: Volume Up gives volume_up.
  assert.deepEqual((last.patch.extras!.lastHarmonyCommand as Record<string, unknown>).label, 'Louder');
  assert.equal((last.patch.extras!.lastHarmonyCommand as Record<string, unknown>).key, 'volume_up');
  await assert.rejects(s.adapter.sendAction(tv, 'eject'), { message: 'Harmony device command eject is not available for Living Room TV.' });
  // Keep-alive and handshake of a child never reach the hub.
  const before = s.hub.requests.length;
  await s.adapter.keepAlive(tv);
  await s.adapter.handshake(tv);
  assert.equal(s.hub.requests.length, before);
});

test('a function named like an object member is pressed by its own key', async () => {
  // Every plain object inherits a member called constructor. A lookup that does not ask for own
  // keys would find that member and not the function listed here.
  const config = { ...CONFIG, device: [{ id: '303', label: 'Projector', controlGroup: [{ name: 'Misc', function: [{ action: '{"command":"Constructor","deviceId":"303"}', name: 'Constructor', label: 'Constructor' }] }] }] };
  const s = await setup({ config });
  await s.adapter.handshake(s.device);
  const projector = childOf(s, '303');
  // The catalog holds one row more than the hub's functions: the adapter adds refresh_state.
  assert.deepEqual((projector.properties.commandCatalog as Array<{ key: unknown }>).map((row) => row.key), ['constructor', 'refresh_state']);
  await s.adapter.sendAction(projector, 'constructor');
  await until(() => s.hub.holdActions.length === 1, 'the press');
  assert.deepEqual(s.hub.holdActions, ['action={"command"::"Constructor","deviceId"::"303"}:status=press']);
});

test('a silent hub fails keep-alive with the connect time-out text and leaves no connection behind', async () => {
  const s = await setup({ config: CONFIG, mode: 'silent' });
  const started = Date.now();
  await assert.rejects(s.adapter.keepAlive(s.device), { message: `Timed out while connecting to Harmony hub at 127.0.0.1:${s.hub.port}.` });
  // The limit is 1000 ms from setup; 3000 leaves room for a slow machine and still shows that the
  // limit was applied.
  assert.ok(Date.now() - started < 3000);
  // The profile was written before any traffic.
  assert.equal(s.registry.devices.get('hub-1')!.properties.source, 'logitech_harmony');
  await until(() => s.hub.connections.size === 0, 'the silent connection to be dropped');
});

test('a hub that refuses the login fails the handshake with the hub\'s refusal', async () => {
  const s = await setup({ config: CONFIG, mode: 'refuse', splitBytes: 5 });
  await assert.rejects(s.adapter.handshake(s.device), /refused the login/);
  // A failed login says nothing about the activity, so neither on nor off may be published.
  assert.equal(s.patches.length, 0, 'no invented state');
});

// The settings are read from the environment, so they are set before the handshake and removed in
// t.after, which also runs when an assertion fails. Left in place, they would make the logins of
// later tests fail.
test('the guest login comes from the settings when they are given', async (t) => {
  process.env.HARMONY_GUEST_USER = 'visitor';
  process.env.HARMONY_GUEST_PASSWORD = 'not-the-hub-default';
  t.after(() => {
    delete process.env.HARMONY_GUEST_USER;
    delete process.env.HARMONY_GUEST_PASSWORD;
  });
  const s = await setup({ config: CONFIG });
  await assert.rejects(s.adapter.handshake(s.device), /refused the login/);
  // A single entry: after the refused guest login there is no identity, so no second login is
  // tried.
  assert.deepEqual(s.hub.logins.map((l) => [l.user, l.accepted]), [['visitor', false]]);
});

test('keep-alive reconnects after the hub dropped the connection, and after an address change', async () => {
  const s = await setup();
  await s.adapter.handshake(s.device);
  s.hub.dropConnections();
  await until(() => s.hub.connections.size === 0, 'the drop');
  await s.adapter.keepAlive(s.device);
  // Two connections for the handshake and two for the reconnect, since the lost session is not
  // resumed and pairing runs again.
  assert.equal(s.hub.connectionCount, 4, 'pairing and session again');

  const other = await new FakeHarmonyHub({ config: CONFIG, currentActivityId: '2002' }).start();
  open.push(other);
  // The change of address updates the device record, publishes the new address and closes the old
  // connection. It does not connect by itself; the next keep-alive does that.
  s.adapter.setTarget(s.device, { ip: '127.0.0.1', port: other.port });
  assert.equal(s.device.target.port, other.port);
  assert.deepEqual(s.patches.at(-1)!.patch, { source: 'logitech_harmony', extras: { targetHost: '127.0.0.1', targetPort: other.port } });
  await until(() => s.hub.connections.size === 0, 'the old connection to close');
  await s.adapter.keepAlive(s.device);
  // The second hub runs activity 2002, so this name proves that the state was read from the new
  // address.
  assert.equal(lastHubPatch(s).patch.input, 'Listen to Music');
  s.patches.length = 0;
  s.adapter.setTarget(s.device, { ip: '' });
  assert.equal(s.patches.length, 0, 'an empty address only invalidates');
});

test('a connection that completes after the hub was retargeted is closed and owns nothing', async () => {
  const s = await setup({ config: CONFIG, splitBytes: 16 });
  // Left without await so that the login is still running when the target changes.
  const pending = s.adapter.keepAlive(s.device);
  // Retarget while the login is still running; the late connection must not stay open.
  await until(() => s.hub.connectionCount >= 1, 'the login to start');
  // The address is the same as before: setting a target replaces a running attempt even when
  // nothing in it differs. The rejection is awaited in the same turn, before it could count as
  // unhandled.
  s.adapter.setTarget(s.device, { ip: '127.0.0.1', port: s.hub.port });
  await assert.rejects(pending, /superseded/);
  await until(() => s.hub.connections.size === 0, 'the superseded connection to close');
  // The next operation connects afresh.
  await s.adapter.keepAlive(s.device);
  // The pairing connection is closed again after use, so one connection remains open.
  assert.equal(s.hub.connections.size, 1);
});

test('a hub that leaves one request unanswered fails it with its own time-out text and keeps the connection', async () => {
  const s = await setup({ config: CONFIG, currentActivityId: '2001' });
  await s.adapter.handshake(s.device);
  const connections = s.hub.connectionCount;
  // The hub keeps the connection open and leaves just this kind of request without an answer,
  // which tells a request time-out from a lost connection.
  s.hub.silentOn.add('startactivity');
  await assert.rejects(s.adapter.sendAction(s.device, 'START_ACTIVITY', { activityId: '2002' }), { message: 'Timed out while starting Harmony activity 2002.' });
  s.hub.silentOn.clear();
  s.hub.silentOn.add('getCurrentActivity');
  // The toggle first asks the hub which activity is running. Without that answer it cannot choose
  // between on and off, so it fails before sending a start.
  await assert.rejects(s.adapter.sendAction(s.device, 'TOGGLE_POWER'), { message: 'Timed out while retrieving current Harmony activity.' });
  assert.equal(s.hub.currentActivityId, '2001', 'nothing was switched');
  s.hub.silentOn.clear();
  await s.adapter.sendAction(s.device, 'TURN_OFF');
  assert.equal(s.hub.currentActivityId, '-1');
  assert.equal(s.hub.connectionCount, connections, 'the failed commands left the connection in place');
});

test('the poll publishes only when the current activity changed', async () => {
  const s = await setup({ config: CONFIG }, {}, { pollIntervalMs: 30 });
  await s.adapter.handshake(s.device);
  s.patches.length = 0;
  // 120 ms covers several rounds at an interval of 30 ms, so polls do take place and find nothing
  // new.
  await new Promise((resolve) => setTimeout(resolve, 120));
  assert.equal(s.patches.length, 0);
  // Changed directly on the fake without a digest, so the poll is the one way the adapter can
  // learn of it.
  s.hub.currentActivityId = '2001';
  await until(() => s.patches.length > 0, 'the poll patch');
  assert.equal(lastHubPatch(s).patch.input, 'Watch TV');
});

test('concurrent keep-alives share one connection attempt and one refresh', async () => {
  const s = await setup();
  await Promise.all([s.adapter.keepAlive(s.device), s.adapter.keepAlive(s.device), s.adapter.keepAlive(s.device)]);
  // The two connections are pairing and session. Without sharing, three calls could open six and
  // read the activity three times.
  assert.equal(s.hub.connectionCount, 2);
  assert.equal(s.hub.requests.filter((r) => r.mime.endsWith('?getCurrentActivity')).length, 1);
});

test('configuration errors name what is missing', async () => {
  const s = await setup();
  // Each copy has an id of its own, so no connection or state kept for hub-1 can hide the error.
  // The first names an unknown instance; the second has a valid instance but no address.
  const orphan = { ...s.device, id: 'hub-2', driverInstanceId: 'nope' };
  await assert.rejects(s.adapter.keepAlive(orphan), { message: 'Logitech Harmony integration instance not found.' });
  const noHost = { ...s.device, id: 'hub-3', target: {} };
  await assert.rejects(s.adapter.keepAlive(noHost), { message: 'Harmony hub host/IP is required.' });
});

test('the client reads a configuration split into small packets and waits through "in progress" answers', async () => {
  const hub = await new FakeHarmonyHub({ config: CONFIG, splitBytes: 3, progressSteps: 3 }).start();
  open.push(hub);
  const client = await createHarmonyClient('127.0.0.1', hub.port, { connectLimitMs: 3000 });
  open.push({ stop: () => client.close() });
  assert.equal((await client.getActivities()).length, 3);
  // The hub sends interim answers before the final one. The call must not settle on the first of
  // them, or the activity read next could still be the old one.
  await client.startActivity('2001');
  assert.equal(await client.getCurrentActivity(), '2001');
});

test('state patch and activity helpers', () => {
  // An entry needs an id and a name, so the last two are dropped: one has an empty id, the other
  // no label. The one with an order comes first; the rest sort by label with numbers compared as
  // numbers, which puts game 2 before Game 10.
  const activities = normalizeHarmonyActivities([
    { id: 'a10', label: 'Game 10' },
    { id: 'a2', label: 'game 2' },
    { activityId: 'x', name: 'First', activityOrder: '1' },
    { id: '', label: 'no id' },
    { id: 'y', activityOrder: 2 },
  ]);
  assert.deepEqual(
    activities.map((a) => a.id),
    ['x', 'a2', 'a10'],
  );
  // An empty id counts as off, just like -1. An id that is not in the list still means that
  // something is running, so power is on and the id itself serves as input. With no status given,
  // it becomes 0 when off and 2 when on.
  for (const [id, power, input, status] of [
    ['-1', false, 'off', 0],
    ['', false, 'off', 0],
    ['a2', true, 'game 2', 2],
    ['zz', true, 'zz', 2],
  ] as const) {
    const patch = buildHarmonyStatePatch(activities, id, undefined, []);
    assert.equal(patch.power, power, id);
    assert.equal(patch.input, input, id);
    assert.equal(patch.extras!.activityStatus, status, id);
  }
  const withOff = normalizeHarmonyActivities(CONFIG.activity);
  const patch = buildHarmonyStatePatch(withOff, '2001', 1, []);
  assert.equal((patch.extras!.availableActivities as unknown[]).length, 3);
  assert.deepEqual(patch.extras!.sourceList, ['Watch TV', 'Listen to Music']);
  // An explicit activityId is passed on even when it is not listed, leaving the decision to the
  // hub. The looser value field must match a listed activity, otherwise the result is an empty
  // text.
  assert.equal(resolveHarmonyRequestedActivityId('TURN_ON', { activityId: 'unlisted' }, withOff, {}), 'unlisted');
  assert.equal(resolveHarmonyRequestedActivityId('TURN_ON', { value: 'unlisted' }, withOff, {}), '');
  // The payload wins over the default: Watch-TV matches Watch TV and gives 2001, although 2002 is
  // configured. The default applies when the payload names nothing, as in the next check.
  assert.equal(resolveHarmonyRequestedActivityId('SET_SOURCE', { source: 'Watch-TV' }, withOff, { defaultActivityId: '2002' }), '2001');
  assert.equal(resolveHarmonyRequestedActivityId('TURN_ON', {}, withOff, { defaultActivityId: '2002' }), '2002');
});
