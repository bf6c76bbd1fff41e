/*
 * Drives the DirecTV adapter against a fake receiver on the local machine and checks both sides of
 * a command: the HTTP requests that reach the fake and the state patches that the adapter hands to
 * its sink. The adapter comes from one builder that replaces the clock, the instance store and the
 * state reader, so a test sets the state before a command and reads the recorded patches after it.
 * Fakes are collected in one shared list and closed when the tests are over. The last test needs
 * no receiver and checks settings and key words alone.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { DirectvDriverAdapter, keyWord, resolveDirectvConfig } from '../../../src/drivers/directv/directv-adapter.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { DeviceState, DeviceStatePatch } from '../../../src/state/device-state.js';
import { startFakeDirectv, type FakeDirectv } from '../../fakes/directv-shef.js';
import { closedPort } from '../../fakes/tcp-peer.js';
import { commandCaller } from '../../../src/drivers/av/command-context.js';

/** What the console's administrator sends with a command (raw requests are theirs). */
const ADMIN = { caller: commandCaller('admin') };

const fakes: FakeDirectv[] = [];
after(async () => {
  await Promise.all(fakes.map((fake) => fake.close()));
});

async function receiver(): Promise<FakeDirectv> {
  const fake = await startFakeDirectv();
  fakes.push(fake);
  return fake;
}

/**
 * `driverInstanceId` must match the id of the instance served by `setup` and `load`, otherwise the
 * settings cannot be found.
 */
function device(overrides: Partial<AdapterDevice> = {}): AdapterDevice {
  return { id: 'dtv-1', name: 'Genie', driverKey: 'DIRECTV', driverInstanceId: 'inst-1', target: {}, properties: {}, ...overrides };
}

/**
 * Builds an adapter whose surroundings are in memory. The caller's props are spread after the 400
 * ms timeout, so a case can replace it. The returned arrays are the very ones the callbacks push
 * to, so a test must empty them in place and not swap them for new ones.
 */
function setup(props: Record<string, unknown>) {
  const patches: DeviceStatePatch[] = [];
  // `readState` looks this variable up at each call, so `setState` also takes effect for an
  // adapter that is already built.
  let state: Record<string, unknown> = {};
  // Delayed refreshes are counted, not run, so that they cannot mix into what a case sent.
  const delayed: number[] = [];
  // Cancelling a timer does nothing here, so a refresh that was planned and then cancelled would
  // still be counted in `delayed`.
  const adapter = new DirectvDriverAdapter({
    clock: { now: () => Date.now(), setTimeout: (_run, ms) => (delayed.push(ms), {}), clearTimeout: () => undefined },
    loadInstances: async () => ({ instances: [{ id: 'inst-1', key: 'DIRECTV', name: 'DTV', enabled: true, properties: { timeoutMs: 400, ...props } }] as IntegrationInstance[] }),
    stateSink: {
      updateDeviceState: (_id: string, patch: DeviceStatePatch) => {
        patches.push(patch);
      },
    },
    readState: () => state as unknown as DeviceState,
  });
  return { adapter, patches, delayed, setState: (next: Record<string, unknown>) => (state = next) };
}

describe('DirecTV receiver', () => {
  test('actions: the keys, tune requests and state each sends and records', async () => {
    const fake = await receiver();
    const { adapter, patches, delayed, setState } = setup({ ip: fake.host, port: fake.port });
    // Action, payload, state beforehand, expected requests in order, and the first expected patch,
    // or `undefined` where nothing is to be recorded.
    type Case = [string, Record<string, unknown>, Record<string, unknown>, string[], DeviceStatePatch | undefined];
    // Actions that must plan exactly one follow-up refresh, after 120 ms; the other actions in the
    // table must plan none. Entries are matched by the spelling used in the table, hence `power
    // off`.
    const refreshed = new Set(['TURN_ON', 'power off', 'TOGGLE', 'SET_SOURCE', 'SET_INPUT', 'RAW']);
    // Volume changes by key presses of 5 points each: from 20 to 43 is 23 points, 23 / 5 = 4.6, so
    // 5 presses, yet 43 is recorded. Single steps stop at the ends: 3 - 5 gives 0 and 98 + 5 gives
    // 100. Mute is one key that flips, so MUTE on a muted receiver sends nothing but still records
    // the state. With no known power state, TOGGLE turns on. A channel name such as `ESPN 2` is
    // keyed in by its digit, then `select`, while the patch keeps the full name.
    const cases: Case[] = [
      ['TURN_ON', {}, {}, ['/remote/processKey?key=poweron'], { source: 'directv', power: true }],
      ['power off', {}, {}, ['/remote/processKey?key=poweroff'], { source: 'directv', power: false, playback: 'stopped' }],
      ['TOGGLE', {}, {}, ['/remote/processKey?key=poweron'], { source: 'directv', power: true }],
      ['TOGGLE', {}, { power: true }, ['/remote/processKey?key=poweroff'], { source: 'directv', power: false, playback: 'stopped' }],
      ['SET_SOURCE', { channel: '202' }, {}, ['/tv/tune?major=202'], { source: 'directv', input: 'channel:202' }],
      ['SET_SOURCE', { source: '5.1' }, {}, ['/tv/tune?major=5&minor=1'], { source: 'directv', input: 'channel:5-1' }],
      ['SET_INPUT', { value: ' 5-1 ' }, {}, ['/tv/tune?major=5&minor=1'], { source: 'directv', input: 'channel:5-1' }],
      ['SET_SOURCE', { input: 'ESPN 2' }, {}, ['/remote/processKey?key=2', '/remote/processKey?key=select'], { source: 'directv', input: 'channel:ESPN 2' }],
      ['SET_VOLUME', { volume: 43 }, { volume: 20 }, Array(5).fill('/remote/processKey?key=volup'), { source: 'directv', volume: 43 }],
      ['SET_VOLUME', { level: '20' }, { volume: 20 }, [], { source: 'directv', volume: 20 }],
      ['VOLUME_DOWN', {}, { volume: 3 }, ['/remote/processKey?key=voldown'], { source: 'directv', volume: 0 }],
      ['VOLUME_UP', {}, { volume: 98 }, ['/remote/processKey?key=volup'], { source: 'directv', volume: 100 }],
      ['MUTE', {}, {}, ['/remote/processKey?key=mute'], { source: 'directv', extras: { muted: true, isMuted: true } }],
      ['MUTE', {}, { extras: { muted: true } }, [], { source: 'directv', extras: { muted: true, isMuted: true } }],
      ['UNMUTE', {}, { extras: { muted: true } }, ['/remote/processKey?key=mute'], { source: 'directv', extras: { muted: false, isMuted: false } }],
      ['PLAY', {}, {}, ['/remote/processKey?key=play'], { source: 'directv', playback: 'playing' }],
      ['PLAY_PAUSE', {}, { playback: 'Playing' }, ['/remote/processKey?key=pause'], { source: 'directv', playback: 'paused' }],
      ['PLAY_PAUSE', {}, {}, ['/remote/processKey?key=play'], { source: 'directv', playback: 'playing' }],
      ['NEXT', {}, {}, ['/remote/processKey?key=advance'], undefined],
      ['PREVIOUS', {}, {}, ['/remote/processKey?key=replay'], undefined],
      ['SEND_KEY', { key: 'Guide' }, {}, ['/remote/processKey?key=guide'], undefined],
      ['KEYPRESS', { button: 'channel up' }, {}, ['/remote/processKey?key=chanup'], undefined],
      ['BUTTON', { command: '7' }, {}, ['/remote/processKey?key=7'], undefined],
      ['SEND_KEY', { key: 'power_on' }, {}, ['/remote/processKey?key=poweron'], undefined],
      ['FAST_FORWARD', {}, {}, ['/remote/processKey?key=ffwd'], undefined],
      ['red', {}, {}, ['/remote/processKey?key=red'], undefined],
      ['RAW', { path: 'info/getVersion' }, {}, ['/info/getVersion'], undefined],
    ];
    for (const [action, data, state, requests, patch] of cases) {
      setState(state);
      // Emptied in place, because the callbacks from `setup` keep pushing to the same arrays;
      // leftovers of the previous case would otherwise be compared with this one.
      fake.requests.length = 0;
      patches.length = 0;
      delayed.length = 0;
      await adapter.sendAction(device(), action, data, ADMIN);
      const label = `${action} ${JSON.stringify(data)} from ${JSON.stringify(state)}`;
      assert.deepEqual(delayed, refreshed.has(action) ? [120] : [], `${label}: delayed refresh`);
      // The fake logs the method before the path. Only GET is stripped, so a request by another
      // method would fail the comparison.
      assert.deepEqual(fake.requests.map((r) => r.replace(/^GET /, '')), requests, label);
      // Only the first patch is compared. On an empty list `patches[0]` is `undefined`, which
      // matches the cases that record nothing.
      assert.deepEqual(patches[0], patch, label);
    }
    // This adapter's state is empty, so the volume counts as 0 and 100 steps of 1 would be needed.
    // The presses stop at 40, but the patch still holds the requested 100.
    const fine = setup({ ip: fake.host, port: fake.port, volumeStep: 1 });
    fake.requests.length = 0;
    await fine.adapter.sendAction(device(), 'SET_VOLUME', { volume: 100 });
    assert.deepEqual([fake.requests.length, fine.patches[0]], [40, { source: 'directv', volume: 100 }], 'from 0 to 100 by 1: at most 40 presses');
  });

  test('refusals: payload checks, unsupported actions, and what the receiver refuses', async () => {
    const fake = await receiver();
    const { adapter, patches } = setup({ ip: fake.host, port: fake.port });
    // The first five are refused for the action name or a missing value. The last two reach the
    // fake, and their messages carry its status code and the path asked for. An empty volume
    // string counts as missing, not as 0.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['HDMI1', {}, /: DirecTV action "HDMI1" is not supported\.$/],
      ['SET_SOURCE', {}, /payload\.channel\/source\/input is required\./],
      ['SET_VOLUME', { volume: '' }, /payload\.volume \(or payload\.level\) is required\./],
      ['SEND_KEY', {}, /payload\.key \(or payload\.button\/command\) is required\./],
      ['RAW_REQUEST', {}, /payload\.path \(or payload\.uri\) is required\./],
      // Whatever the path, it is asked of the receiver itself, which knows no such path.
      ['RAW_REQUEST', { uri: 'http://elsewhere.example/x' }, /: DirecTV request failed \(404\) for \/http:\/\/elsewhere\.example\/x$/],
      ['SET_SOURCE', { channel: '999' }, /: DirecTV request failed \(403\) for \/tv\/tune\?major=999$/],
    ];
    for (const [action, data, message] of cases) await assert.rejects(adapter.sendAction(device(), action, data, ADMIN), message, action);
    // With external access off, the fake answers even a plain key press with 403. The call below
    // passes no caller, which `PLAY` does not need.
    fake.externalAccess = false;
    await assert.rejects(adapter.sendAction(device(), 'PLAY'), /DirecTV request failed \(403\) for \/remote\/processKey\?key=play/);
    // The refusals above went through this one adapter, so a patch written before the receiver had
    // agreed would show up here.
    assert.deepEqual(patches, [], 'nothing refused is recorded');
  });

  test('refresh: the tuned channel and version in one patch; an unreachable receiver fails it and reads unreachable, nothing else written', async () => {
    const fake = await receiver();
    const { adapter, patches } = setup({ ip: fake.host, port: fake.port });
    await adapter.handshake(device());
    // No command has been sent yet, so the channel 206 can only have been read from the fake.
    assert.deepEqual(patches.at(-1), { source: 'directv', power: true, input: 'channel:206', extras: { version: '1.12', channel: '206' } });
    await adapter.sendAction(device(), 'SET_SOURCE', { channel: '5-1' });
    await adapter.refreshState(device());
    // The tune command has already recorded a patch of its own; the refresh adds a later one with
    // power and version, which is why the last patch is read.
    assert.deepEqual(patches.at(-1), { source: 'directv', power: true, input: 'channel:5-1', extras: { version: '1.12', channel: '5-1' } });

    fake.silent = true;
    // This adapter waits the 400 ms set in `setup`, which is the number in the message below.
    const silent = setup({ ip: fake.host, port: fake.port });
    await assert.rejects(silent.adapter.keepAlive(device()), /did not answer within 400 ms/);
    // Nothing listens on this port, so the connection is refused instead of running into the
    // timeout.
    const closed = setup({ ip: '127.0.0.1', port: await closedPort() });
    await assert.rejects(closed.adapter.keepAlive(device()), /ECONNREFUSED/);
    await assert.rejects(closed.adapter.sendAction(device(), 'TURN_ON'), /ECONNREFUSED/);
    const unreachable = { source: 'directv', online: false };
    // The closed adapter failed twice, in `keepAlive` and in `sendAction`, but holds one patch:
    // the failed TURN_ON must not leave `power: true` behind.
    assert.deepEqual([silent.patches, closed.patches], [[unreachable], [unreachable]]);
  });

  test('settings and key words', async () => {
    const load = (properties: Record<string, unknown>) => async () => ({ instances: [{ id: 'inst-1', key: 'DIRECTV', name: 'D', enabled: true, properties }] as IntegrationInstance[] });
    // Device fields, instance properties, expected settings. The rows show the defaults (port
    // 8080, 2200 ms, step 5), the limits (100 ms is raised to 400, step 50 lowered to 20, step 0
    // raised to 1) and the precedence of the device's target address and port over the instance's
    // address.
    const cases: Array<[Partial<AdapterDevice>, Record<string, unknown>, Record<string, unknown>]> = [
      [{}, { ip: '10.0.0.2' }, { host: '10.0.0.2', port: 8080, timeoutMs: 2200, volumeStep: 5 }],
      [{ properties: { timeoutMs: 100, volumeStep: 50 } }, { ip: '10.0.0.2' }, { timeoutMs: 400, volumeStep: 20 }],
      [{ target: { ip: '10.0.0.3', port: 8081 } }, { ip: '10.0.0.2', volumeStep: 0 }, { host: '10.0.0.3', port: 8081, volumeStep: 1 }],
    ];
    for (const [dev, props, expected] of cases) {
      const config = await resolveDirectvConfig(device(dev), load(props));
      // Only the fields listed in a row are compared, so a new setting does not break the existing
      // rows.
      for (const [field, value] of Object.entries(expected)) assert.equal((config as unknown as Record<string, unknown>)[field], value, `${JSON.stringify(props)}: ${field}`);
    }
    await assert.rejects(resolveDirectvConfig(device(), load({})), /DirecTV host\/IP is required\./);
    // This instance has an address, so the refusal comes from the id `x` matching no instance.
    await assert.rejects(resolveDirectvConfig(device({ driverInstanceId: 'x' }), load({ ip: 'a' })), /DirecTV integration instance not found\./);
    // Words are lower-cased and lose their separators, and some are translated: `channel up`
    // becomes `chanup` and `ok` becomes `select`.
    assert.deepEqual(['Guide', 'channel up', '7', 'ok', 'power-off'].map(keyWord), ['guide', 'chanup', '7', 'select', 'poweroff']);
  });
});
