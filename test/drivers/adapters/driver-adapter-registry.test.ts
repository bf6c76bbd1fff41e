/*
 * Tests how the registry picks an adapter for an integration key, how it guards the calls made
 * through that adapter, and how commands reach a driver process when the adapter forwards them.
 * Most tests pass in the small `table` and `findDefinition` below; two use the hub's own catalogue
 * or adapter table instead. The creation counter and the log are shared by all tests and not reset
 * here, so counts are compared as differences and log checks look for texts particular to one
 * test.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DriverAdapterRegistry } from '../../../src/drivers/adapters/driver-adapter-registry.js';
import { driverAdapterTable, type DriverAdapterRegistration } from '../../../src/drivers/adapters/driver-adapter-table.js';
import { DRIVER_INTEGRATIONS } from '../../../src/drivers/builtin-integrations.js';
import { ForwardingDriverAdapter } from '../../../src/drivers/adapters/forwarding-driver-adapter.js';
import {
  DriverAdapterTimeoutError,
  type AdapterContext,
  type AdapterDevice,
  type DriverAdapter,
} from '../../../src/drivers/adapters/driver-adapter.js';
import { DriverManager } from '../../../src/drivers/driver-manager.js';
import { buildDriverMetadata } from '../../../src/drivers/catalog/driver-metadata.js';
import type { IntegrationDefinition } from '../../../src/drivers/catalog/types.js';
import { LogManager } from '../../../src/helpers/log-manager/log-manager.js';
import { FIXTURE_DRIVERS, waitForEvent } from '../../fakes/drivers/index.js';

const managers: DriverManager[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the managers over, so each one is stopped once and
  // the next test starts with an empty list.
  await Promise.all(managers.splice(0).map((dm) => dm.stopAll()));
});

/**
 * `extra` is spread last, so a test can also blank a default, as with `driverInstanceId:
 * undefined`. `target` is a new object on each call, so an address changed in one test does not
 * show in another.
 */
const device = (id: string, driverKey: string, extra: Partial<AdapterDevice> = {}): AdapterDevice => ({
  id,
  name: id,
  driverKey,
  driverInstanceId: 'inst1',
  target: { ip: '127.0.0.1', port: 8060 },
  properties: {},
  ...extra,
});

/** A small adapter that records its calls; `behaviour` decides what `sendAction` does. */
class RecordingAdapter implements DriverAdapter {
  /**
   * Grows over the whole run. A test that counts instances must note the value first and compare
   * the difference.
   */
  static created = 0;
  readonly calls: string[] = [];
  constructor(readonly context: AdapterContext, private readonly behaviour: (action: string) => unknown = () => undefined) {
    RecordingAdapter.created += 1;
  }
  async handshake(d: AdapterDevice) {
    this.calls.push(`handshake:${d.id}`);
  }
  async keepAlive(d: AdapterDevice) {
    this.calls.push(`keepAlive:${d.id}`);
  }
  setTarget(d: AdapterDevice, target: { ip?: string }) {
    // The throw comes before the assignment, so a refused target leaves the record's address as it
    // was.
    if (target.ip === 'boom') throw new Error('setTarget refused');
    d.target.ip = target.ip;
  }
  async onIPChange(d: AdapterDevice, ip: string) {
    this.setTarget(d, { ip });
  }
  refreshSoon(d: AdapterDevice) {
    // Fails for the id `amp1` alone, the device used in the guard test.
    if (d.id === 'amp1') throw new Error('refresh scheduling failed');
  }
  /**
   * Not `async`, so a throw inside `behaviour` leaves as a plain exception and not as a rejected
   * promise. The guard therefore meets both kinds of failure through this one method.
   */
  sendAction(_d: AdapterDevice, action: string) {
    return this.behaviour(action) as Promise<unknown>;
  }
}

/**
 * Three cases for keys without a table row: the two `javascript` definitions get the forwarding
 * adapter, with or without a `manifestPath`, while the `core` one gets none.
 */
const definitions: Record<string, IntegrationDefinition> = {
  ROKU_LIKE: { key: 'ROKU_LIKE', name: 'Roku-like', driverType: 'javascript', driverPath: FIXTURE_DRIVERS.echo, properties: [], manifestPath: '/drivers/integrations/roku-like.driver.json' },
  CORE_ONLY: { key: 'CORE_ONLY', name: 'Core', driverType: 'core', driverPath: '', properties: [], manifestPath: '/drivers/integrations/core.driver.json' },
  BUILT_IN_SCRIPT: { key: 'BUILT_IN_SCRIPT', name: 'Built-in', driverType: 'javascript', driverPath: '/x.js', properties: [] },
};
const findDefinition = (key: string) => definitions[key.trim().toUpperCase()];

/**
 * Creation has two stages: `load` gives a factory, and the factory makes the adapter from its
 * context. The DEMO, DVDO, FLAKY and BROKEN keys have no entry in `definitions`, so their row
 * alone must be enough to serve them.
 */
const table: DriverAdapterRegistration[] = [
  { name: 'RecordingAdapter', keys: ['DEMO', 'DEMO_PRO'], load: () => (context) => new RecordingAdapter(context) },
  { name: 'SwitcherAdapter', keys: ['DVDO', 'ATEN'], perKey: true, load: () => (context) => new RecordingAdapter(context) },
  {
    name: 'FlakyAdapter',
    keys: ['FLAKY'],
    timeoutsMs: { sendAction: 30 },
    // The 30 ms limit on `sendAction` keeps the HANG case short.
    load: () => (context) =>
      new RecordingAdapter(context, (action) => {
        if (action === 'THROW') throw new Error('Flaky amp: not answering');
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- an adapter that throws a non-Error is the case under test
        if (action === 'THROW_TEXT') throw 'bare text';
        if (action === 'REJECT_EMPTY') return Promise.reject(new Error(''));
        // This promise never settles, so only the time limit can end the call.
        if (action === 'HANG') return new Promise(() => undefined);
        return Promise.resolve('done');
      }),
  },
  { name: 'BrokenAdapter', keys: ['BROKEN'], load: () => () => { throw new Error('missing dependency'); } },
];

const logLines = () => LogManager.get('DEBUG').map((entry) => String(entry['LOG-DATA']));

describe('choosing an adapter', () => {
  test('one instance per row, one per key for per-key rows, nothing for keys no adapter serves', async () => {
    const registry = new DriverAdapterRegistry({ table, findDefinition });
    const before = RecordingAdapter.created;
    const a = (await registry.getAdapter('DEMO', null));
    assert.ok(a);
    // Keys are matched trimmed and without regard to case, so ` demo ` finds the instance made for
    // `DEMO`.
    assert.equal((await registry.getAdapter(' demo ', null)), a, 'two devices of one key share the adapter');
    assert.equal((await registry.getAdapter('DEMO_PRO', null)), a, 'one adapter serves all its keys');
    const dvdo = (await registry.getAdapter('DVDO', null))!;
    const aten = (await registry.getAdapter('ATEN', null))!;
    assert.notEqual(dvdo, aten);
    assert.equal((dvdo.inner as RecordingAdapter).context.key, 'DVDO');
    assert.equal((aten.inner as RecordingAdapter).context.key, 'ATEN');
    // The two switcher adapters are separate instances of one class and differ in the key their
    // context carries.
    assert.equal(dvdo.inner.constructor, aten.inner.constructor);
    // Three instances for four keys: one shared by DEMO and DEMO_PRO, one for DVDO and one for
    // ATEN. The repeated lookups added none.
    assert.equal(RecordingAdapter.created - before, 3);
    for (const key of ['ZIGBEE2MQTT', 'CORE_ONLY', '', 'NOPE']) assert.equal((await registry.getAdapter(key, null)), undefined, key);
    for (const key of ['ROKU_LIKE', 'BUILT_IN_SCRIPT']) {
      assert.ok((await registry.getAdapter(key, null))?.inner instanceof ForwardingDriverAdapter, `${key}: a driver-backed integration without an adapter forwards`);
    }
    // The lower-case `aten` collides with the switcher row's `ATEN` once normalised, and the
    // constructor throws at once, naming the key. A key may therefore belong to one row only.
    assert.throws(() => new DriverAdapterRegistry({ table: [...table, { name: 'Dup', keys: ['aten'], load: () => () => new RecordingAdapter({} as AdapterContext) }] }), /ATEN/);
  });

  test('with the hub catalogue: driver-backed built-in keys forward, in-process ones wait for their adapter', async () => {
    // With an empty table and no `findDefinition`, the result rests on the built-in definitions
    // alone.
    const registry = new DriverAdapterRegistry({ table: [] });
    assert.ok((await registry.getAdapter('roku', null))?.inner instanceof ForwardingDriverAdapter);
    assert.equal((await registry.getAdapter('SONOS', null)), undefined);
  });

  test('every key of the hub adapter table has its built-in integration row', async () => {
    const builtIn = new Set(DRIVER_INTEGRATIONS.map((row) => row.key));
    for (const row of driverAdapterTable()) for (const key of row.keys) assert.ok(builtIn.has(key), `${row.name}: ${key}`);
    const registry = new DriverAdapterRegistry();
    for (const row of driverAdapterTable()) {
      for (const key of row.keys) {
        const adapter = (await registry.getAdapter(key, null));
        // A per-key row puts the key into the adapter's name: a row `SwitcherAdapter` with key
        // `DVDO` would give `SwitcherAdapter(DVDO)`. Other rows use the bare row name.
        assert.equal(adapter?.adapterName, row.perKey ? `${row.name}(${key})` : row.name, key);
        // Vendor adapters may build on the forwarding one; the generic forwarder itself means no adapter of its own.
        assert.notEqual(adapter.inner.constructor, ForwardingDriverAdapter, `${key} has its own adapter`);
      }
    }
  });

  test('an adapter that cannot be created is reported and treated as absent', async () => {
    const registry = new DriverAdapterRegistry({ table, findDefinition });
    // This row loads well and fails in its factory; the next test covers a failure in `load`
    // itself.
    assert.equal((await registry.getAdapter('BROKEN', null)), undefined);
    assert.ok(LogManager.get('DEBUG').some((e) => String(e['LOG-DATA']).includes('BrokenAdapter could not be created: missing dependency')));
  });
  test('a vendor module that failed to load is loaded again by the next call, and the adapter it then makes is kept', async () => {
    let loads = 0;
    const flakyLoad: DriverAdapterRegistration = {
      name: 'LateAdapter',
      keys: ['LATE'],
      load: async () => {
        loads += 1;
        if (loads === 1) throw new Error('vendor module not readable yet');
        return (context) => new RecordingAdapter(context);
      },
    };
    const registry = new DriverAdapterRegistry({ table: [flakyLoad], findDefinition });
    // Two devices ask while the first load fails: both share it and get no adapter.
    assert.deepEqual(await Promise.all([registry.getAdapter('LATE', null), registry.getAdapter('LATE', null)]), [undefined, undefined]);
    assert.ok(logLines().some((line) => line.includes('LateAdapter could not be created: vendor module not readable yet')));
    const adapter = await registry.getAdapter('LATE', null);
    assert.equal(adapter?.adapterName, 'LateAdapter', 'the next call loads the module again');
    assert.equal(await registry.getAdapter('late', null), adapter, 'and the adapter is kept from then on');
    // One load shared by the two early callers and one for the retry; the final lookup of `late`
    // added none.
    assert.equal(loads, 2);
  });
});

describe('the guard around every adapter call', () => {
  test('throws, bare texts, empty messages and hangs become clear rejections logged with the adapter name', async () => {
    const registry = new DriverAdapterRegistry({ table, findDefinition });
    const flaky = (await registry.getAdapter('FLAKY', null))!;
    const d = device('amp1', 'FLAKY');
    assert.equal(await flaky.sendAction(d, 'OK'), 'done');
    // A real error with a message passes through with its text unchanged; the next two cases, a
    // bare string and an empty message, come out as `DriverAdapterError`.
    await assert.rejects(flaky.sendAction(d, 'THROW'), { message: 'Flaky amp: not answering' });
    await assert.rejects(flaky.sendAction(d, 'THROW_TEXT'), { name: 'DriverAdapterError', message: 'bare text' });
    // An empty message would tell the caller nothing, so the guard builds one from the adapter
    // name and the method.
    await assert.rejects(flaky.sendAction(d, 'REJECT_EMPTY'), { name: 'DriverAdapterError', message: 'FlakyAdapter failed during sendAction.' });
    await assert.rejects(flaky.sendAction(d, 'HANG'), (error: unknown) => {
      assert.ok(error instanceof DriverAdapterTimeoutError);
      assert.equal(error.message, 'FlakyAdapter did not answer sendAction within 30 ms.');
      return true;
    });
    // `setTarget` is synchronous, so its failure is thrown to the caller and not returned as a
    // rejection; it is logged all the same.
    assert.throws(() => flaky.setTarget(d, { ip: 'boom' }), /setTarget refused/);
    const lines = logLines();
    for (const fragment of ['FlakyAdapter.sendAction(amp1) failed: Flaky amp: not answering', 'FlakyAdapter.sendAction(amp1) failed: FlakyAdapter did not answer', 'FlakyAdapter.setTarget(amp1) failed: setTarget refused']) {
      assert.ok(lines.some((line) => line.includes(fragment)), fragment);
    }
    // The inner method does throw for `amp1`, so this shows the guard at work and not a call that
    // happened to succeed.
    assert.doesNotThrow(() => flaky.refreshSoon!(d), 'a failing refreshSoon is swallowed');
    await flaky.onIPChange(d, '10.0.0.9');
    assert.equal(d.target.ip, '10.0.0.9', 'the device record itself is changed');
  });
});

describe('forwarding to a driver process', () => {
  test('without a driver manager, or without a running driver, a command fails with "Driver not running"', async () => {
    const registry = new DriverAdapterRegistry({ table, findDefinition });
    const adapter = (await registry.getAdapter('ROKU_LIKE', null))!;
    await assert.rejects(adapter.sendAction(device('r1', 'ROKU_LIKE'), 'HOME'), { message: 'Driver not running' });
    const idle = new DriverManager({ driversDir: '/nonexistent' });
    managers.push(idle);
    // Called for its effect, not its result: the lookup hands `idle` to the adapter already held
    // in `adapter`. The same message then comes from a manager that has no driver running.
    (await registry.getAdapter('ROKU_LIKE', idle));
    await assert.rejects(adapter.sendAction(device('r1', 'ROKU_LIKE'), 'HOME'), { message: 'Driver not running' });
    // The instance id names the driver to send to, so a record without one gets its own message
    // and not "Driver not running".
    await assert.rejects(adapter.sendAction(device('r1', 'ROKU_LIKE', { driverInstanceId: undefined }), 'HOME'), /has no integration instance/);
    await assert.rejects(adapter.sendAction(device('r1', 'ROKU_LIKE'), '  '), { message: 'An action is required.' });
  });

  test('a command reaches the driver of the device instance as an ACTION message with the mapped action', async () => {
    class RokuLikeAdapter extends ForwardingDriverAdapter {
      protected override mapAction(action: string): string {
        const table: Record<string, string> = { OK: 'select', SELECT: 'select', PLAY: 'play_pause', PAUSE: 'play_pause' };
        const upper = action.trim().toUpperCase();
        // An action missing from the table is passed on in lower case, so `HOME` becomes `home`.
        return table[upper] ?? action.toLowerCase();
      }
    }
    const registry = new DriverAdapterRegistry({
      table: [{ name: 'RokuLikeAdapter', keys: ['ROKU_LIKE'], load: () => (context) => new RokuLikeAdapter(context) }],
      findDefinition,
    });
    const adapter = (await registry.getAdapter('ROKU_LIKE', null))!;
    const dm = new DriverManager({ driversDir: '/nonexistent' });
    managers.push(dm);
    const meta = buildDriverMetadata({ id: 'inst1', name: 'Den Roku' }, definitions.ROKU_LIKE);
    await dm.startDriver(meta);
    // The device manager hands its driver manager in on its next lookup; the adapter created before follows it.
    assert.equal((await registry.getAdapter('ROKU_LIKE', dm)), adapter);
    // The listener is set up before the command goes out, because the driver's echo could
    // otherwise arrive with nobody waiting for it.
    const echoed = waitForEvent<[string, { type: string; received: Record<string, unknown> }]>(dm, 'driver_message');
    // Of these ten fields only `repeat` comes through as given. The rest name an address, port or
    // device in various spellings and cases, and are dropped or replaced with values from the
    // device record.
    await adapter.sendAction(device('den', 'ROKU_LIKE'), ' ok ', {
      repeat: 2,
      ip: '10.9.9.9',
      deviceId: 'other',
      host: '10.9.9.9',
      Hostname: 'evil.example',
      target_host: '10.9.9.9',
      baseUrl: 'http://10.9.9.9:8060/',
      address: '10.9.9.9',
      endpoint: 'http://10.9.9.9/x',
      PORT: 22,
    });
    const [driverId, reply] = await echoed;
    // The driver id joins the lower-cased integration key, the driver type and the instance id.
    assert.equal(driverId, 'roku_like.javascript.inst1');
    assert.equal(reply.received.event, 'ACTION');
    assert.equal(reply.received.driver, 'roku_like');
    assert.equal(reply.received.device_id, 'den');
    // The payload cannot redirect the command to another host or device.
    const { requestId, ...data } = reply.received.data as Record<string, unknown>;
    // `requestId` is not part of the payload sent above, so it is checked by type and kept out of
    // the exact comparison that follows.
    assert.equal(typeof requestId, 'string');
    // The caller's other fields go on as given.
    assert.deepEqual(data, { repeat: 2, action: 'select', deviceId: 'den', ip: '127.0.0.1', port: 8060 });
    assert.equal(reply.received.driverId, 'roku_like.javascript.inst1');
  });
});
