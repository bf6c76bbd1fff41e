/*
 * Runs the button adapter against a fake HTTP surface and checks both the requests it sends and
 * the state patches it writes. The helpers for coordinates, settings and action names are tested
 * first, from tables of cases. The adapter tests build their own adapter and patch sink but share
 * one surface, started before and closed after all tests. A test that compares requests therefore
 * empties the log first, and one that changes the replies must restore them.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { BitfocusCompanionAdapter, normalizeAction, resolveCompanionConfig } from '../../../src/drivers/button-surface/bitfocus-companion-adapter.js';
import { resolveButtonCoords } from '../../../src/drivers/button-surface/companion-client.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { startButtonSurface, type ButtonSurface } from '../../fakes/button-surface.js';

/**
 * The id must equal the driverInstanceId in companionDevice, or the adapter rejects with an
 * instance not found error.
 */
const INSTANCE: IntegrationInstance = { id: 'companion-1', key: 'BITFOCUS_COMPANION', name: 'Companion', enabled: true, properties: {} };
const withInstance = async () => ({ instances: [INSTANCE] });

/**
 * Keeps the patches in order of arrival, so the last element is the newest state. The device id is
 * dropped, which means a test using several devices has to tell them apart by order.
 */
function sink() {
  const patches: DeviceStatePatch[] = [];
  return { patches, updateDeviceState: (_id: string, patch: DeviceStatePatch) => void patches.push(patch) };
}

let surface: ButtonSurface;
before(async () => {
  surface = await startButtonSurface();
});
after(async () => surface.close());

/**
 * Reads the surface address at call time, so call it inside a test: in a describe body the before
 * hook has not run and surface is still undefined.
 */
function companionDevice(props: Record<string, unknown> = {}, id = 'deck'): LogicalDevice {
  return { id, name: 'Stream Deck', driverKey: 'BITFOCUS_COMPANION', driverInstanceId: 'companion-1', target: { ip: surface.host, port: surface.port }, properties: props };
}

describe('button location', () => {
  test('flat numbers, rows and columns', () => {
    // Each case holds the columns per row, the payload, and the expected page, row and column.
    // Flat numbers count from 1: button 9 has index 8, which is row 1, column 0 with 8 columns,
    // and row 2, column 0 with 4. Numbers below 1 land on the first button, page 0 becomes 1 and
    // page 2.6 becomes 3. A y without a column does not displace btn, and column wins over x.
    const cases: Array<[number, Record<string, unknown>, [number, number, number]]> = [
      [8, { btn: 9 }, [1, 1, 0]],
      [4, { btn: 9 }, [1, 2, 0]],
      [8, { btn: 8 }, [1, 0, 7]],
      [8, { btn: 0 }, [1, 0, 0]],
      [8, { btn: -3, page: 0 }, [1, 0, 0]],
      [8, { btn: 1, page: 2.6 }, [3, 0, 0]],
      [8, { row: 0, col: 3 }, [1, 0, 3]],
      [8, { btn: 5, y: 2 }, [1, 0, 4]],
      [8, { row: '2', column: 1, x: 5 }, [1, 2, 1]],
    ];
    for (const [columnsPerRow, payload, [page, row, col]] of cases) {
      assert.deepEqual(resolveButtonCoords({ columnsPerRow }, payload), { page, row, col }, JSON.stringify(payload));
    }
    // Explicit rows and columns count from 0 and are rejected when invalid, whereas a bad btn is
    // pulled to the first button.
    assert.throws(() => resolveButtonCoords({ columnsPerRow: 8 }, { row: -1, column: 0 }), { message: 'payload.row must be a non-negative integer (0-based).' });
    assert.throws(() => resolveButtonCoords({ columnsPerRow: 8 }, { row: 'a', column: 0 }), /payload.row/);
    assert.throws(() => resolveButtonCoords({ columnsPerRow: 8 }, { row: 0, column: 1.5 }), { message: 'payload.column must be a non-negative integer (0-based).' });
  });

  test('settings: numbers as read, held only at their floors', async () => {
    // Each case holds the device properties, the instance properties and the expected settings. A
    // timeout of 100 is raised to 300 and 0 columns to 1, but port 70000 passes because there is
    // no upper limit. In the third case the unreadable device value gives the default 8, not the
    // instance's 4.5; the fourth shows that 4.5 is used unrounded when the device sets nothing.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>, Record<string, number>]> = [
      [{}, {}, { port: 8888, timeoutMs: 3000, columnsPerRow: 8 }],
      [{ port: 'x', timeoutMs: 100, columnsPerRow: 0 }, {}, { port: 8888, timeoutMs: 300, columnsPerRow: 1 }],
      [{ columnsPerRow: 'wide' }, { port: 70_000, timeoutMs: 9000, columnsPerRow: 4.5 }, { port: 70_000, timeoutMs: 9000, columnsPerRow: 8 }],
      [{}, { columnsPerRow: 4.5 }, { columnsPerRow: 4.5 }],
    ];
    for (const [props, inst, expected] of cases) {
      // The target is replaced by one without a port, so the expected port has to come from the
      // properties or the default.
      const device = { ...companionDevice(props), target: { ip: surface.host } };
      const config = await resolveCompanionConfig(device, async () => ({ instances: [{ ...INSTANCE, properties: inst }] }));
      for (const [key, value] of Object.entries(expected)) assert.equal(config[key as keyof typeof config], value, `${JSON.stringify([props, inst])}: ${key}`);
    }
  });

  test('aliases', () => {
    assert.deepEqual(['press', 'Press', 'btn', 'hold', 'tap', 'set-var', 'run', 'ping', ' '].map(normalizeAction), [
      'PRESS_BUTTON', 'PRESS_BUTTON', 'PRESS_BUTTON', 'HOLD_BUTTON', 'TAP_BUTTON', 'SET_VARIABLE', 'RUN_TRIGGER', 'REFRESH_STATE', '',
    ]);
  });
});

describe('adapter against the surface', () => {
  test('tap is press then release; hold is down only; the state records the target', async () => {
    const rec = sink();
    const adapter = new BitfocusCompanionAdapter({ stateSink: rec, loadInstances: withInstance });
    surface.requests.length = 0;
    await adapter.sendAction(companionDevice(), 'tap', { btn: 9 });
    await adapter.sendAction(companionDevice(), 'hold', { page: 2, row: 0, column: 7 });
    // Button 9 with the default 8 columns gives 1/1/0. Comparing the whole list also proves the
    // order of press and release, and that hold sends no release.
    assert.deepEqual(surface.requests.map((r) => `${r.method} ${r.path}`), ['GET /api/location/1/1/0/press', 'GET /api/location/1/1/0/release', 'GET /api/location/2/0/7/down']);
    const extras = rec.patches.at(-1)!.extras as Record<string, unknown>;
    assert.equal(rec.patches.at(-1)!.source, 'bitfocus_companion');
    assert.deepEqual([extras.reachable, extras.lastAction, extras.lastTarget], [true, 'HOLD_BUTTON', 'p2/r0/c7']);
  });

  test('variables and triggers are posted as JSON with encoded names', async () => {
    const adapter = new BitfocusCompanionAdapter({ stateSink: sink(), loadInstances: withInstance });
    surface.requests.length = 0;
    // The slash has to become %2F, otherwise the name would split into two path segments.
    await adapter.sendAction(companionDevice(), 'set_var', { name: 'scene/name 1' });
    await adapter.sendAction(companionDevice(), 'trigger', { name: 'lights' });
    assert.deepEqual(surface.requests, [
      { method: 'POST', path: '/api/custom-variable/scene%2Fname%201/value', contentType: 'application/json', body: { value: '' } },
      { method: 'POST', path: '/api/triggers/lights/run', contentType: 'application/json', body: {} },
    ]);
    await assert.rejects(adapter.sendAction(companionDevice(), 'set_variable', { name: ' ' }), { message: 'payload.name is required for set_variable.' });
  });

  test('failures: a refused press sends no release; unknown actions and bad rows send nothing', async () => {
    const rec = sink();
    const adapter = new BitfocusCompanionAdapter({ stateSink: rec, loadInstances: withInstance });
    surface.requests.length = 0;
    // Only the press is refused; a release sent regardless would get 200 and show up in the
    // request log.
    surface.statusFor = (_m, path) => (path.endsWith('/press') ? 404 : 200);
    try {
      await assert.rejects(adapter.sendAction(companionDevice(), 'tap', { btn: 1 }), { message: 'Bitfocus Companion request failed (404): GET /api/location/1/0/0/press' });
    } finally {
      // The surface is shared, so leaving the 404 in place would break later tests that press
      // buttons.
      surface.statusFor = () => 200;
    }
    await assert.rejects(adapter.sendAction(companionDevice(), 'launch', {}), { message: 'Bitfocus Companion action "launch" is not supported.' });
    await assert.rejects(adapter.sendAction(companionDevice(), 'press', { row: -1, column: 0 }), /payload.row/);
    // The single request is the refused press, so the unknown action and the bad row failed before
    // anything was sent.
    assert.equal(surface.requests.length, 1);
    // A refused command rejects without writing a patch, unlike the failed probe in the last test,
    // which is recorded as unreachable.
    assert.equal(rec.patches.length, 0);
    await assert.rejects(adapter.sendAction({ ...companionDevice({}, 'nowhere'), target: {} }, 'press', { btn: 1 }), { message: 'Bitfocus Companion host/IP is required.' });
    // The settings are resolved before the action is looked at: a device without its instance says so, whatever the action.
    const orphaned = new BitfocusCompanionAdapter({ stateSink: rec, loadInstances: async () => ({ instances: [] }) });
    for (const action of ['press', 'launch', '']) {
      await assert.rejects(orphaned.sendAction(companionDevice({}, `orphan-${action}`), action, { btn: 1 }), { message: 'Bitfocus Companion integration instance not found.' }, action);
    }
  });

  test('a moved installation is used by the next command; the port is taken as set', async () => {
    const rec = sink();
    const adapter = new BitfocusCompanionAdapter({ stateSink: rec, loadInstances: withInstance });
    const device = { ...companionDevice({}, 'moved'), target: { ip: '127.0.0.2', port: 1 } };
    // The outcome at the old address is irrelevant here, so a rejection is swallowed; what counts
    // is that the adapter has already dealt with this device before it moves.
    await adapter.sendAction(device, 'status').catch(() => undefined);
    // The port goes first because onIPChange is the last step before the patch is examined, and it
    // must find the complete new address.
    adapter.setTarget(device, { port: surface.port });
    await adapter.onIPChange(device, surface.host);
    assert.deepEqual((rec.patches.at(-1)!.extras as Record<string, unknown>).reachable, true);
    // Ports end at 65535. Wrapping 70000 to 16 bits would give 4464, a different and possibly live
    // port, so the number is kept and the command has to fail.
    adapter.setTarget(device, { port: 70_000 });
    assert.equal(device.target.port, 70_000);
    await assert.rejects(adapter.sendAction(device, 'press', { btn: 1 }), /70000/, 'a port out of range fails rather than reaching another port');
  });

  test('a probe of a stopped installation records it unreachable and still succeeds', async () => {
    // Starting and closing a second surface yields a port that was just released, while the shared
    // surface stays up for the handshake below.
    const stopped = await startButtonSurface();
    const port = stopped.port;
    await stopped.close();
    const rec = sink();
    const adapter = new BitfocusCompanionAdapter({ stateSink: rec, loadInstances: withInstance });
    // Awaited without a catch, so a rejected probe would fail the test at this point.
    await adapter.keepAlive({ ...companionDevice({}, 'stopped'), target: { ip: '127.0.0.1', port } });
    await adapter.handshake(companionDevice({}, 'alive'));
    const states = rec.patches.map((p) => p.extras as Record<string, unknown>).map((e) => [e.reachable, e.lastAction, e.lastTarget]);
    assert.deepEqual(states, [
      [false, 'KEEP_ALIVE', 'ping'],
      [true, 'HANDSHAKE', 'ping'],
    ]);
  });
});
