/*
 * Drives the remote access agent through its start, stop and status functions against a fake
 * control plane and a fake relay, with a test store behind the stored identity. The agent keeps
 * its state between calls, so a test sets the environment variables and, for agent behaviour,
 * swaps in fake timers before starting it, and a hook stops it afterwards. Two clocks are in play:
 * the reconnect monitor runs on fake time and moves only when a test advances it, while network
 * traffic and request time-outs take real time and are waited for by polling.
 */
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { getRemoteAccessConfig, getRemoteAccessStatus, startRemoteAccessAgent, stopRemoteAccessAgent } from '../../src/remote-access/index.js';
import { remoteAccessAgentState, setRemoteAccessAgentEnvironment } from '../../src/remote-access/remote-access-agent.js';
import { REMOTE_ACCESS_INSTANCE_KEY } from '../../src/remote-access/instance-identity.js';
import { requestRemoteTunnelToken } from '../../src/remote-access/control-plane-client.js';
import { configFindDao, configSetDao } from '../../src/daos/config.dao.js';
import { openTestStore, type StoreFixture } from '../db/store-fixture.js';
import { FakeTime } from '../fakes/fake-time.js';
import { FAKE_DEVICE_API_KEY, startFakeControlPlane, startFakeRelay, type FakeControlPlane, type FakeRelay } from '../fakes/remote-relay.js';

const KEYS = [
  'VIVIRIV_REMOTE_ACCESS_ENABLED',
  'VIVIRIV_REMOTE_CONTROL_PLANE_URL',
  'VIVIRIV_REMOTE_RELAY_URL',
  'VIVIRIV_REMOTE_DEVICE_API_KEY',
  'VIVIRIV_REMOTE_RECONNECT_MIN_MS',
  'VIVIRIV_REMOTE_RECONNECT_MAX_MS',
  'VIVIRIV_REMOTE_REQUEST_TIMEOUT_MS',
];
/**
 * Taken at load, before configure() changes anything; a variable that was not set is kept as
 * undefined so that the teardown can tell it from an empty one.
 */
const saved = Object.fromEntries(KEYS.map((key) => [key, process.env[key]]));
let store: StoreFixture;
let plane: FakeControlPlane;
let relay: FakeRelay;
/**
 * Assigned by useFakeTime(), so a test has to call that before it reads or advances the clock.
 */
let time: FakeTime;
let tokenRequests = 0;

/**
 * Polls on the real clock because socket work does not finish when fake time is advanced. After 5
 * seconds it throws with the given label, so a condition that is not met fails by name instead of
 * hanging the run.
 */
const settle = async (until: () => boolean, what: string): Promise<void> => {
  const deadline = Date.now() + 5000;
  while (!until()) {
    if (Date.now() > deadline) throw new Error(`not reached: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
};

before(async () => {
  store = await openTestStore();
  [plane, relay] = await Promise.all([startFakeControlPlane(), startFakeRelay()]);
});
after(async () => {
  // The agent is stopped and its environment reset before the servers and the store it uses are
  // closed.
  stopRemoteAccessAgent();
  setRemoteAccessAgentEnvironment(null);
  await Promise.all([plane.close(), relay.close()]);
  await store.close();
  for (const key of KEYS) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
});

/**
 * Rewrites all seven variables on each call, so overrides from an earlier call do not linger. The
 * overrides are spread last and win over the defaults; passing undefined for a key removes that
 * variable.
 */
function configure(extra: Record<string, string | undefined> = {}): void {
  // The two slashes added to the control plane address are deliberate: the settings test expects
  // plain plane.url back.
  const values: Record<string, string | undefined> = {
    VIVIRIV_REMOTE_ACCESS_ENABLED: 'true',
    VIVIRIV_REMOTE_CONTROL_PLANE_URL: `${plane.url}//`,
    VIVIRIV_REMOTE_RELAY_URL: relay.url,
    VIVIRIV_REMOTE_DEVICE_API_KEY: FAKE_DEVICE_API_KEY,
    VIVIRIV_REMOTE_RECONNECT_MIN_MS: undefined,
    VIVIRIV_REMOTE_RECONNECT_MAX_MS: undefined,
    VIVIRIV_REMOTE_REQUEST_TIMEOUT_MS: '500',
    ...extra,
  };
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
}

// The fakes are shared by the whole file, so their switches and the recorded calls are put back
// here. The relay's list of tunnels is not cleared, which is why a later test compares against a
// count taken beforehand.
afterEach(() => {
  stopRemoteAccessAgent();
  relay.holdUpgrades = false;
  relay.tokenStatus = 200;
  plane.silent = false;
  plane.calls.length = 0;
});

function useFakeTime(): void {
  time = new FakeTime(Date.now());
  tokenRequests = 0;
  setRemoteAccessAgentEnvironment({
    timers: time.timers,
    clock: time.clock,
    writeLine: () => undefined,
    // Counts the attempt before passing it on to the real request function, so an attempt that
    // fails before reaching the control plane still counts. The tests without a relay address
    // depend on this: tokenRequests rises while plane.calls stays empty.
    requestToken: (settings, identity) => {
      tokenRequests += 1;
      return requestRemoteTunnelToken(settings, identity);
    },
  });
}

describe('remote access settings', () => {
  test('numbers fall back on their defaults; addresses lose trailing slashes', () => {
    // Missing, empty, zero, negative, non-numeric and infinite values all give the default of
    // 5000. Surrounding spaces are accepted, and a fraction is kept without rounding.
    const cases: Array<[string | undefined, number]> = [
      [undefined, 5000],
      ['', 5000],
      ['0', 5000],
      ['-5', 5000],
      ['abc', 5000],
      ['Infinity', 5000],
      [' 2500 ', 2500],
      ['1.5', 1.5],
    ];
    for (const [text, expected] of cases) {
      configure({ VIVIRIV_REMOTE_RECONNECT_MIN_MS: text });
      assert.equal(getRemoteAccessConfig().reconnectMinMs, expected, String(text));
    }
    configure({ VIVIRIV_REMOTE_RELAY_URL: 'wss://relay.example.invalid///' });
    const settings = getRemoteAccessConfig();
    assert.deepEqual([settings.controlPlaneUrl, settings.relayUrl, settings.relayRegion, settings.reconnectMaxMs], [plane.url, 'wss://relay.example.invalid', 'auto', 60000]);
  });
});

describe('remote access agent', () => {
  test('off or unconfigured: no identity, no client, no request', async () => {
    useFakeTime();
    // Each row holds the overrides, then the expected availability, reason and tunnel status. The
    // 'TRUE' row pins that the switch is case-sensitive.
    const cases: Array<[Record<string, string | undefined>, string, string, string]> = [
      [{ VIVIRIV_REMOTE_ACCESS_ENABLED: undefined }, 'disabled', 'remote_access_disabled', 'disabled'],
      [{ VIVIRIV_REMOTE_ACCESS_ENABLED: 'TRUE' }, 'disabled', 'remote_access_disabled', 'disabled'],
      [{ VIVIRIV_REMOTE_CONTROL_PLANE_URL: undefined }, 'unconfigured', 'remote_control_plane_not_configured', 'disconnected'],
    ];
    for (const [extra, availability, reason, tunnel] of cases) {
      configure(extra);
      const status = await startRemoteAccessAgent(8080);
      assert.deepEqual([status.availability, status.reason, status.tunnel.status], [availability, reason, tunnel], reason);
      assert.equal(time.pending, 0, 'no monitor');
    }
    assert.equal(plane.calls.length, 0);
  });

  test('connects through the control plane and the relay; the start waits for the token requests, not the tunnel', async () => {
    useFakeTime();
    configure();
    // Holding the upgrade keeps the tunnel from opening, so 'connecting' can be observed without a
    // race against the relay.
    relay.holdUpgrades = true;
    const started = await startRemoteAccessAgent(8080);
    assert.match(started.instance?.instanceId ?? '', /^vexo_inst_[0-9a-f]{32}$/);
    // The first attempt's token requests are done when the start returns; the tunnel is on its way.
    assert.deepEqual([tokenRequests, plane.calls.length, started.tunnel.status], [1, 1, 'connecting']);
    relay.holdUpgrades = false;
    const stored = await configFindDao(REMOTE_ACCESS_INSTANCE_KEY);
    assert.equal((stored?.data as { instanceId: string }).instanceId, started.instance?.instanceId);
    const tunnel = await relay.tunnel();
    assert.match(tunnel.url, /^\/v1\/remote\/device\/tunnel\?region=test&token=/);
    assert.equal(plane.calls.length, 1, 'one assertion');
    const up = async (): Promise<string> => (await getRemoteAccessStatus()).availability;
    // The status call is asynchronous, so settle() cannot be used: its condition would return a
    // promise, which counts as true at once. If the loop runs out, the assertion after it reports
    // the failure.
    for (let i = 0; i < 2_000 && (await up()) !== 'connected'; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(await up(), 'connected');
    // While up, the monitor only checks: no further token request.
    await time.advance(15000);
    assert.equal(tokenRequests, 1);
  });

  test('a start without a relay returns the failure of its first attempt; the failures back off 5, 10, 15 s', async () => {
    useFakeTime();
    configure({ VIVIRIV_REMOTE_RELAY_URL: undefined });
    const status = await startRemoteAccessAgent(8080);
    assert.equal(status.instance !== null, true);
    assert.deepEqual([status.availability, status.reason, remoteAccessAgentState().reconnectAttempts], ['error', 'remote_relay_url_required', 1]);
    const tries: number[] = [];
    const start = time.now;
    // The wait grows by 5000 ms with each failure, so the retries fall at 5000, 5000 + 10000 =
    // 15000 and 15000 + 15000 = 30000 ms after the start.
    for (const step of [5000, 10000, 15000]) {
      await time.advance(step - 1);
      // Read one millisecond before the retry is due. A retry that came early would already be in
      // this count, the last millisecond would add none, and settle() would throw.
      const before = tokenRequests;
      await time.advance(1);
      await settle(() => tokenRequests === before + 1, `retry after ${step}`);
      // The failed retry arms the next timer asynchronously. Advancing before that would move the
      // clock first and shift the following retry.
      await settle(() => remoteAccessAgentState().monitorArmed, 're-armed');
      tries.push(time.now - start);
    }
    assert.deepEqual(tries, [5000, 15000, 30000]);
    assert.equal(plane.calls.length, 0, 'without a relay URL the control plane is not called');
  });

  test('the monitor delay is never below a second; a large minimum is used while up and capped after failures', async () => {
    useFakeTime();
    // A minimum of 200 ms is raised to 1000, so nothing happens at 999 ms and the retry comes one
    // millisecond later.
    configure({ VIVIRIV_REMOTE_RECONNECT_MIN_MS: '200', VIVIRIV_REMOTE_RELAY_URL: undefined });
    await startRemoteAccessAgent(8080);
    await settle(() => remoteAccessAgentState().reconnectAttempts === 1, 'first failure');
    const before = tokenRequests;
    await time.advance(999);
    assert.equal(tokenRequests, before);
    await time.advance(1);
    await settle(() => tokenRequests === before + 1, 'after one second');
    stopRemoteAccessAgent();
    // The minimum now exceeds the default maximum of 60000. The first retry still waits the full
    // 90000 ms, and the one after the second failure waits 60000.
    configure({ VIVIRIV_REMOTE_RECONNECT_MIN_MS: '90000', VIVIRIV_REMOTE_RELAY_URL: undefined });
    await startRemoteAccessAgent(8080);
    // Reaching 1 again shows that the failures counted before the stop are not carried into the
    // new start.
    await settle(() => remoteAccessAgentState().reconnectAttempts === 1, 'first failure');
    const count = tokenRequests;
    await time.advance(90000);
    await settle(() => tokenRequests === count + 1, 'first retry at the minimum');
    await settle(() => remoteAccessAgentState().monitorArmed, 're-armed');
    await time.advance(59999);
    assert.equal(tokenRequests, count + 1);
    await time.advance(1);
    await settle(() => tokenRequests === count + 2, 'capped at the maximum');
  });

  test('a token request failing with something other than an error keeps its text, or the generic failure, never "[object Object]"', async () => {
    const failures: Array<[unknown, string]> = [
      [{ status: 503 }, 'remote_tunnel_reconnect_failed'],
      ['relay_busy', 'relay_busy'],
    ];
    for (const [failure, lastError] of failures) {
      // Called for its fresh clock; the environment it installs is then replaced by one whose
      // token request rejects with the value under test.
      useFakeTime();
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a rejection that is not an Error is the case under test
      setRemoteAccessAgentEnvironment({ timers: time.timers, clock: time.clock, writeLine: () => undefined, requestToken: () => Promise.reject(failure) });
      configure();
      await startRemoteAccessAgent(8080);
      await settle(() => remoteAccessAgentState().reconnectAttempts === 1, 'the failed token request counts');
      assert.equal(remoteAccessAgentState().lastError, lastError, JSON.stringify(failure));
      stopRemoteAccessAgent();
    }
  });

  test('a tunnel that closes before it opens counts as a failed attempt', async () => {
    useFakeTime();
    relay.holdUpgrades = true;
    // The handshake time-out runs on real time, so 150 ms keeps the wait short. The start returns
    // before it expires, hence the polling for the failure.
    configure({ VIVIRIV_REMOTE_REQUEST_TIMEOUT_MS: '150' });
    await startRemoteAccessAgent(8080);
    await settle(() => remoteAccessAgentState().reconnectAttempts === 1, 'the handshake time-out counts');
    assert.equal((await getRemoteAccessStatus()).availability, 'error');
  });

  test('the start waits on a silent control plane until its requests time out, and a stop while the token is on its way brings nothing back', async () => {
    useFakeTime();
    plane.silent = true;
    configure({ VIVIRIV_REMOTE_REQUEST_TIMEOUT_MS: '300' });
    const tunnels = relay.tunnels.length;
    const started = await startRemoteAccessAgent(8080);
    // The start returns what its first attempt left: the time-out of the silent control plane.
    assert.equal(started.availability, 'error');
    assert.deepEqual([remoteAccessAgentState().reconnectAttempts, remoteAccessAgentState().lastError !== ''], [1, true]);
    assert.ok(plane.calls.length >= 1);
    stopRemoteAccessAgent();
    // Emptied so that the wait below sees the request of the second start, not those of the first.
    plane.calls.length = 0;
    // Left unawaited so that the stop lands after the control plane has received the request and
    // before the request times out.
    const pending = startRemoteAccessAgent(8080);
    await settle(() => plane.calls.length === 1, 'asked');
    stopRemoteAccessAgent();
    await pending;
    // 400 ms of real time outlasts the 300 ms request time-out, so a late result would have had
    // its chance to arm a timer or open a tunnel.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal(time.pending, 0, 'no monitor re-armed');
    assert.equal(relay.tunnels.length, tunnels);
  });
});

describe('instance identity', () => {
  test('an unusable stored identity is replaced; an empty name is filled in but not written back', async () => {
    const { getOrCreateRemoteAccessInstanceIdentity, getRemoteAccessInstanceIdentity } = await import('../../src/remote-access/instance-identity.js');
    // A record without an instanceId reads as no identity at all, which makes the two calls below
    // create one.
    await configSetDao({ key: REMOTE_ACCESS_INSTANCE_KEY, data: { displayName: 'no id' } });
    assert.equal(await getRemoteAccessInstanceIdentity(), null);
    // Both calls start before either has finished; if each created its own identity, the ids would
    // differ.
    const created = await Promise.all([getOrCreateRemoteAccessInstanceIdentity(), getOrCreateRemoteAccessInstanceIdentity()]);
    assert.equal(created[0].instanceId, created[1].instanceId, 'concurrent first calls share one identity');
    // The name is a single space, which counts as empty: the returned identity gets a usable name,
    // while the stored record keeps the space and its id.
    await configSetDao({ key: REMOTE_ACCESS_INSTANCE_KEY, data: { instanceId: 'vexo_inst_kept', displayName: ' ', createdAt: '2026-01-01T00:00:00.000Z' } });
    const read = await getOrCreateRemoteAccessInstanceIdentity();
    assert.equal(read.instanceId, 'vexo_inst_kept');
    assert.notEqual(read.displayName, '');
    assert.equal(((await configFindDao(REMOTE_ACCESS_INSTANCE_KEY))?.data as { displayName: string }).displayName, ' ', 'left as stored');
  });
});
