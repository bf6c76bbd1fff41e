import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { resetProjectStoreCache } from '../../../src/services/project-store.js';
import { findIntegrationDefinition, resetIntegrationCatalog } from '../../../src/drivers/integration-catalog.js';
import { loadDriverIntegrationConfig, saveDriverIntegrationConfig, updateIntegrationInstanceProperties, type IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import {
  SMARTTHINGS_AUTH_LOCK_MESSAGE,
  configureIntegrationSyncServices,
  hasIntegrationSync,
  isSmartThingsAuthFailure,
  registerIntegrationSync,
  resetIntegrationSyncs,
  setMatterNodeLister,
  setSyncNetworkRebinder,
  shouldAutoSyncIntegrationInstance,
  syncDriverIntegrationInstance,
  syncEnabledIntegrationInstancesOnStartup,
  syncMatterNodes,
  type IntegrationSyncResult,
} from '../../../src/drivers/sync/index.js';
import { LogManager } from '../../../src/helpers/log-manager/log-manager.js';
import { setConsoleSink } from '../../../src/utils/log.js';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';

/**
 * The fixed time given to the sync services, so stored timestamps can be compared exactly.
 */
const NOW = new Date('2026-03-04T05:06:07.089Z');
let store: StoreFixture;
let printed: string[] = [];

// The project store keeps a cache outside the database, so it is reset once the test store is open
// and again after it closes. Otherwise data cached for one store could be served for another.
before(async () => {
  store = await openTestStore({ secret: 'integration-sync-test-secret' });
  resetProjectStoreCache();
});
after(async () => {
  await store.close();
  resetProjectStoreCache();
});
// Collects console output in printed, so a test can tell a line that was shown from one that was
// merely recorded. The override of now leaves the other sync services at their defaults.
beforeEach(() => {
  printed = [];
  setConsoleSink((_stream, text) => printed.push(text));
  configureIntegrationSyncServices({ now: () => NOW });
});
// Calling configureIntegrationSyncServices without arguments ends the overrides of the test,
// including a failing write. The network rebinder is not named here; a test that relies on its
// calls installs its own.
afterEach(() => {
  setConsoleSink(null);
  configureIntegrationSyncServices();
  resetIntegrationSyncs();
  resetIntegrationCatalog();
});

const row = (id: string, key: string, properties: Record<string, unknown> = {}, enabled = true): IntegrationInstance => ({ id, key, name: id, enabled, properties });
/**
 * Loads the configuration anew on each call, so assertions see what was stored and not an object
 * the test still holds. An unknown id gives an empty object.
 */
const propsOf = async (id: string) => (await loadDriverIntegrationConfig()).instances.find((i) => i.id === id)?.properties ?? {};
/**
 * Keeps the properties that a sync writes about itself, by their prefixes. An empty result
 * therefore means that nothing was recorded, whatever other settings the instance has, such as
 * autoSync.
 */
const statusOf = async (id: string) =>
  Object.fromEntries(Object.entries(await propsOf(id)).filter(([name]) => name.startsWith('lastSync') || name.startsWith('startupSync') || name.startsWith('auth')));
/**
 * Takes an unknown value because a sync may throw something other than an Error, such as a plain
 * text. Being async, it rejects and does not throw at the call.
 */
const failing = (error: unknown) => async (): Promise<IntegrationSyncResult> => {
  throw error;
};

describe('one instance', () => {
  // Runs the cases one after another on a single instance, so each status is written over the one
  // before it. The order matters: the failure case follows two warnings and 3 imports, and has to
  // bring these back to an empty list and 0.
  test('records each kind of outcome in the instance and returns the warning list', async () => {
    // returned and status are checked field by field, so a case names just what it is about.
    // raises marks a case that must reject, and absent lists properties that must not be stored.
    const cases: Array<{ name: string; sync: () => Promise<IntegrationSyncResult>; source?: string; returned?: Record<string, unknown>; raises?: string; status: Record<string, unknown>; absent?: string[] }> = [
      {
        name: 'clean success, source defaults to manual, extra fields travel',
        // No warnings are given, yet the result must carry an empty list. The absent check on
        // lastSyncDiscovered works because this case runs before the one that stores a discovered
        // count.
        sync: async () => ({ imported: 2, removed: 1, nodes: ['n1'] }) as IntegrationSyncResult,
        returned: { imported: 2, removed: 1, nodes: ['n1'], warnings: [] },
        status: { lastSyncSource: 'manual', lastSyncStatus: 'success', lastSyncImported: 2, lastSyncRemoved: 1, lastSyncWarnings: [], lastSyncWarning: '', lastSyncMessage: 'Sync completed.' },
        absent: ['lastSyncDiscovered'],
      },
      {
        name: 'skipped with its reason already among the warnings beside an empty one',
        // The reason of a skipped run joins the warnings, but here it is already among them. The
        // empty entry is dropped and the text is not repeated, so a single warning remains.
        sync: async () => ({ imported: 0, removed: 0, warnings: ['', 'No devices yet'], skipped: true, reason: 'No devices yet' }),
        source: 'add',
        returned: { warnings: ['No devices yet'], skipped: true },
        status: { lastSyncSource: 'add', lastSyncStatus: 'warning', lastSyncWarnings: ['No devices yet'], lastSyncWarning: 'No devices yet', lastSyncMessage: 'No devices yet' },
      },
      {
        name: 'two warnings and a discovered count',
        // Several warnings are kept as a list and also joined with ' | ' into one text, which
        // serves as the message as well.
        sync: async () => ({ imported: 3, removed: 0, discovered: 5, warnings: ['a down', 'b down'] }),
        status: { lastSyncStatus: 'warning', lastSyncImported: 3, lastSyncWarning: 'a down | b down', lastSyncMessage: 'a down | b down', lastSyncDiscovered: 5 },
      },
      {
        name: 'a failure resets the counts and warnings of the previous success',
        sync: failing(new Error('Processor unreachable')),
        source: 'update',
        raises: 'Processor unreachable',
        status: { lastSyncSource: 'update', lastSyncStatus: 'error', lastSyncImported: 0, lastSyncRemoved: 0, lastSyncWarnings: [], lastSyncWarning: '', lastSyncMessage: 'Processor unreachable' },
      },
      { name: 'an error without message', sync: failing(new Error('')), raises: 'Sync failed.', status: { lastSyncStatus: 'error', lastSyncMessage: 'Sync failed.' } },
      { name: 'a bare text thrown', sync: failing('bridge said no'), raises: 'bridge said no', status: { lastSyncStatus: 'error', lastSyncMessage: 'bridge said no' } },
    ];
    await saveDriverIntegrationConfig([row('s1', 'SONOS')]);
    for (const c of cases) {
      // Registered in lower case while the instance has 'SONOS', so the lookup must not depend on
      // case. Registering again replaces the function of the previous case.
      registerIntegrationSync('sonos', c.sync);
      // Without a source the options stay empty, which lets the default 'manual' show in the
      // stored status.
      const run = syncDriverIntegrationInstance('s1', c.source ? { source: c.source } : {});
      if (c.raises) await assert.rejects(run, { message: c.raises }, c.name);
      else {
        const result = await run;
        for (const [name, value] of Object.entries(c.returned ?? {})) assert.deepEqual((result as unknown as Record<string, unknown>)[name], value, `${c.name}: ${name}`);
      }
      const status = await statusOf('s1');
      assert.equal(status.lastSyncAt, NOW.toISOString(), c.name);
      for (const [name, value] of Object.entries(c.status)) assert.deepEqual(status[name], value, `${c.name}: ${name}`);
      // Uses the in operator because a key stored with an empty value would still count as
      // present.
      for (const name of c.absent ?? []) assert.equal(name in status, false, `${c.name}: no ${name}`);
    }
  });

  test('a sync runs as long as it takes, whatever INTEGRATION_SYNC_TIMEOUT_MS says; the network refresh comes first', async (t) => {
    // Far shorter than the sync below takes. If the variable were applied as a limit, the run
    // would fail before finish is called.
    process.env.INTEGRATION_SYNC_TIMEOUT_MS = '100';
    t.after(() => {
      delete process.env.INTEGRATION_SYNC_TIMEOUT_MS;
    });
    await saveDriverIntegrationConfig([row('h1', 'HOMEY_PRO')]);
    const order: string[] = [];
    setSyncNetworkRebinder(async (id) => {
      order.push(`rebind ${id}`);
      // Gives the sync a chance to start too early: if the refresh were not awaited, the sync
      // would begin during these 30 ms.
      await new Promise((resolve) => setTimeout(resolve, 30));
    });
    // Filled in once the sync has started, so the test decides when it ends. Calling it earlier
    // would do nothing and the run would stay pending.
    let finish: (result: IntegrationSyncResult) => void = () => undefined;
    registerIntegrationSync('HOMEY_PRO', (id) => {
      order.push(`sync ${id}`);
      return new Promise<IntegrationSyncResult>((resolve) => {
        finish = resolve;
      });
    });
    const run = syncDriverIntegrationInstance('h1', { source: 'startup' });
    // 250 ms covers the 30 ms of the network refresh and goes well beyond the 100 ms set in the
    // environment.
    await new Promise((resolve) => setTimeout(resolve, 250));
    assert.deepEqual(order, ['rebind h1', 'sync h1']);
    assert.deepEqual(await statusOf('h1'), {}, 'nothing is recorded while the sync runs');
    finish({ imported: 2, removed: 0 });
    assert.equal((await run).imported, 2);
    assert.deepEqual([(await statusOf('h1')).lastSyncStatus, (await statusOf('h1')).lastSyncSource], ['success', 'startup']);
    // The rebinder is module-wide, and leaving this one in place would make later tests push to
    // the order list and wait 30 ms per sync.
    setSyncNetworkRebinder(null);
  });

  test('an unknown id raises before anything runs; a key without sync is recorded after the network refresh', async () => {
    await saveDriverIntegrationConfig([row('sh1', 'SHELLY', { ip: '10.0.0.7' })]);
    const rebound: string[] = [];
    setSyncNetworkRebinder(async (id) => {
      rebound.push(id);
      // A refresh that reports itself as skipped does not stop the sync from being tried.
      return { skipped: true };
    });
    await assert.rejects(syncDriverIntegrationInstance('nope'), { name: 'IntegrationNotFoundError', message: 'Integration not found.', status: 404 });
    // The id is looked up first, so no network work is done for an instance that does not exist.
    assert.deepEqual(rebound, []);

    // Runs before the recorded attempt, because the empty status checked next would prove nothing
    // once an error had been stored.
    await assert.rejects(syncDriverIntegrationInstance('sh1', { persistStatus: false }), { message: 'Integration does not support sync.' });
    assert.deepEqual(await statusOf('sh1'), {}, 'persistStatus false records nothing');

    await assert.rejects(syncDriverIntegrationInstance('sh1'), { name: 'IntegrationSyncUnsupportedError', message: 'Integration does not support sync.', status: 400 });
    // Two entries for two attempts: the missing sync is noticed after the network refresh, also
    // when the status is not kept.
    assert.deepEqual(rebound, ['sh1', 'sh1']);
    assert.equal((await statusOf('sh1')).lastSyncStatus, 'error');
    assert.equal((await statusOf('sh1')).lastSyncMessage, 'Integration does not support sync.');
  });

  test('a status write that fails after a good sync makes the sync fail, and the failure is written instead', async () => {
    await saveDriverIntegrationConfig([row('v1', 'VOLUMIO')]);
    registerIntegrationSync('VOLUMIO', async () => ({ imported: 1, removed: 0 }));
    const writes: Array<Record<string, unknown>> = [];
    configureIntegrationSyncServices({
      // Fails the first write, the one that reports success, and passes later ones on to the real
      // store. The failure status can then be written and read back.
      write: async (id, patch) => {
        writes.push(patch);
        if (writes.length === 1) throw new Error('disk full');
        return updateIntegrationInstanceProperties(id, patch);
      },
    });
    await assert.rejects(syncDriverIntegrationInstance('v1'), { message: 'disk full' });
    // The sync itself worked, but the caller must not be told of a success that was not stored.
    // The failed write is treated like a failed sync, so a second write with 'error' follows.
    assert.deepEqual(writes.map((w) => w.lastSyncStatus), ['success', 'error']);
    assert.equal((await statusOf('v1')).lastSyncMessage, 'disk full');
  });
});

describe('SmartThings lock', () => {
  test('an authorisation failure locks the automatic sync until a manual sync succeeds', async () => {
    await saveDriverIntegrationConfig([row('st1', 'SMARTTHINGS', { autoSync: true })]);
    const definition = findIntegrationDefinition('SMARTTHINGS');
    // The status sits in the error's response, as HTTP client errors carry it, and the message
    // does not mention 401. The lock must therefore come from the status code.
    const unauthorized = Object.assign(new Error('Request failed'), { response: { status: 401 } });
    registerIntegrationSync('SMARTTHINGS', failing(unauthorized));
    await assert.rejects(syncDriverIntegrationInstance('st1', { source: 'startup' }), { message: 'Request failed' });
    const locked = await statusOf('st1');
    // lastSyncAt is set to undefined on both sides to leave it out of the comparison. The rest is
    // compared as a whole, so an additional status property would fail the test.
    assert.deepEqual(
      { ...locked, lastSyncAt: undefined },
      {
        lastSyncAt: undefined,
        lastSyncSource: 'startup',
        lastSyncStatus: 'error',
        lastSyncImported: 0,
        lastSyncRemoved: 0,
        lastSyncWarnings: [],
        lastSyncWarning: '',
        lastSyncMessage: 'Request failed',
        startupSyncLocked: true,
        startupSyncLockReason: SMARTTHINGS_AUTH_LOCK_MESSAGE,
        startupSyncLockedAt: NOW.toISOString(),
        authRequired: true,
        authFailureAt: NOW.toISOString(),
        authFailureMessage: 'Request failed',
      },
    );
    // autoSync is true for this instance, so the lock has to outweigh an explicit wish to sync.
    assert.equal(shouldAutoSyncIntegrationInstance(definition, await propsOf('st1')), false);

    let calls = 0;
    // Replaces the failing sync with one that works. Without the lock the start-up round would
    // call it, which is what the counter detects.
    registerIntegrationSync('SMARTTHINGS', async () => {
      calls += 1;
      return { imported: 4, removed: 0 };
    });
    await syncEnabledIntegrationInstancesOnStartup();
    assert.equal(calls, 0, 'a locked instance is not synced at start-up');

    // A manual sync is not held back by the lock; it is the way out once access has been granted
    // again.
    await syncDriverIntegrationInstance('st1');
    assert.equal(calls, 1);
    const cleared = await statusOf('st1');
    // The lock is cleared by writing false and null over the old values. Properties are updated by
    // a patch, so a field left out of it would keep what the failure stored.
    assert.equal(cleared.startupSyncLocked, false);
    assert.equal(cleared.startupSyncLockReason, null);
    assert.equal(cleared.authRequired, false);
    assert.equal(cleared.authFailureMessage, null);
    assert.equal(shouldAutoSyncIntegrationInstance(definition, await propsOf('st1')), true);
  });

  test('which failures count as an authorisation failure', () => {
    // Columns are the key, the error, the message and the expected answer. Either the error's
    // status or the message is enough: a 401 in the text counts with a plain Error. 'reauthorized'
    // contains 'authorized' but not 'unauthorized', so it does not count, and 403 never does in
    // these rows.
    const cases: Array<[string, unknown, string, boolean]> = [
      ['SMARTTHINGS', { status: 401 }, 'x', true],
      ['SMARTTHINGS', new Error('x'), 'Request failed with status code 401', true],
      ['SMARTTHINGS', null, 'Unauthorized', true],
      ['SMARTTHINGS', null, 'token unauthorised by the cloud', true],
      ['SMARTTHINGS', null, 'Request failed with status code 403', false],
      ['SMARTTHINGS', { response: { status: 403 } }, 'Forbidden', false],
      ['SMARTTHINGS', null, 'reauthorized token', false],
      // The cloud's own error code, and a status glued to its reason, hold the word too.
      ['SMARTTHINGS', null, 'UnauthorizedError: token expired', true],
      ['SMARTTHINGS', null, 'HTTP 401Unauthorised', true],
      ['HOME_ASSISTANT', { status: 401 }, 'Unauthorized', false],
    ];
    for (const [key, error, message, expected] of cases) assert.equal(isSmartThingsAuthFailure(key, error, message), expected, `${key} ${message}`);
  });

  test('a 403 sets no lock', async () => {
    await saveDriverIntegrationConfig([row('st2', 'SMARTTHINGS')]);
    registerIntegrationSync('SMARTTHINGS', failing(new Error('Request failed with status code 403')));
    await assert.rejects(syncDriverIntegrationInstance('st2'));
    // The run still fails and is recorded, but a refusal for lack of permission is not an expired
    // login, so the start-up sync stays allowed.
    assert.equal((await statusOf('st2')).startupSyncLocked, undefined);
  });

  test("a failure named by the cloud's error code alone locks the start-up sync", async () => {
    await saveDriverIntegrationConfig([row('st3', 'SMARTTHINGS')]);
    // The error has no status and no number in its text, so the word inside the error code is the
    // sole hint. This follows the recognition rule through to the stored lock.
    registerIntegrationSync('SMARTTHINGS', failing(new Error('UnauthorizedError: token expired')));
    await assert.rejects(syncDriverIntegrationInstance('st3', { source: 'startup' }));
    const stored = await statusOf('st3');
    assert.deepEqual([stored.startupSyncLocked, stored.authRequired, stored.authFailureMessage], [true, true, 'UnauthorizedError: token expired']);
  });
});

// Whether an instance syncs without being asked depends on its catalogue definition first and its
// properties second, so the rows pair the two.
test('which instances sync by themselves', () => {
  const def = (key: string) => findIntegrationDefinition(key);
  // An empty autoSync is read differently by key: Home Assistant and Zigbee2MQTT take it as not
  // set and sync, Sonos takes it as false. In 'selected' mode Home Assistant also needs a
  // selection: importDeviceIds holds 'd1' in one row, yet the answer is false because an earlier
  // field already decided. For the Hue bridge and Shelly, autoSync false changes nothing.
  const cases: Array<[string, ReturnType<typeof def> | undefined, Record<string, unknown> | undefined, boolean]> = [
    ['no definition', undefined, {}, false],
    ['not sync-only', def('ROKU'), {}, false],
    ['explicit instance mode wins over the key list', { ...def('SONOS')!, bootstrapMode: 'instance' }, {}, false],
    ['HA without properties', def('HOME_ASSISTANT'), undefined, true],
    ['HA selected in capitals, nothing selected', def('HOME_ASSISTANT'), { deviceImportMode: 'SELECTED' }, false],
    ['HA selected, selection, autoSync empty text', def('HOME_ASSISTANT'), { deviceImportMode: 'selected', selectedImportIds: ['light.a'], autoSync: '' }, true],
    ['HA selected, only blanks', def('HOME_ASSISTANT'), { deviceImportMode: 'selected', importEntityIds: ['  ', ''] }, false],
    ['HA selected, first set field decides', def('HOME_ASSISTANT'), { deviceImportMode: 'selected', selectedImportIds: '', importEntityIds: ' ', importDeviceIds: ['d1'] }, false],
    ['HA autoSync "false"', def('HOME_ASSISTANT'), { autoSync: 'false' }, false],
    ['Zigbee2MQTT autoSync empty', def('ZIGBEE2MQTT'), { autoSync: '' }, true],
    ['Matter autoSync false', def('MATTER'), { autoSync: false }, false],
    ['Sonos autoSync false', def('SONOS'), { autoSync: false }, false],
    ['Sonos autoSync null', def('SONOS'), { autoSync: null }, true],
    ['Sonos autoSync empty text reads false', def('SONOS'), { autoSync: '' }, false],
    ['SmartThings locked as text', def('SMARTTHINGS'), { startupSyncLocked: 'true', autoSync: true }, false],
    ['SmartThings unlocked', def('SMARTTHINGS'), {}, true],
    ['Hue bridge always', def('PHILIPS_HUE_BRIDGE'), { autoSync: false }, true],
    ['Tasmota autoSync null', def('TASMOTA_CORE'), { autoSync: null }, true],
    ['any other sync-only key always, with or without a device sync (Shelly)', def('SHELLY'), { autoSync: false }, true],
    ['a sync-only key outside the table, declared so by its row (MQTT broker)', def('MQTT_BROKER'), {}, true],
    ['a key that is not sync-only (Kodi)', def('KODI'), {}, false],
  ];
  for (const [name, definition, properties, expected] of cases) assert.equal(shouldAutoSyncIntegrationInstance(definition, properties), expected, name);
});

describe('start-up sync', () => {
  test('syncs every candidate at once with source "startup", records each and logs by outcome', async () => {
    // The rows cover a warning, a removal, two ways to be left out of the round, a failure, a run
    // without changes, a key without a sync, and a key the catalogue does not know.
    await saveDriverIntegrationConfig([
      row('ha', 'HOME_ASSISTANT'),
      row('hue', 'PHILIPS_HUE_BRIDGE', { autoSync: false }),
      row('sonos-off', 'SONOS', { autoSync: false }),
      row('sonos-disabled', 'SONOS', {}, false),
      row('z2m', 'ZIGBEE2MQTT'),
      row('quiet', 'VOLUMIO'),
      row('shelly', 'SHELLY'),
      row('ghost', 'NOT_IN_CATALOGUE'),
    ]);
    let inFlight = 0;
    let widest = 0;
    const called: string[] = [];
    // Wraps an outcome so that overlapping runs can be counted. inFlight rises before the pause
    // and falls after it, and widest keeps the highest value seen.
    const sync = (outcome: (id: string) => IntegrationSyncResult) => async (id: string): Promise<IntegrationSyncResult> => {
      called.push(id);
      inFlight += 1;
      widest = Math.max(widest, inFlight);
      // Gives way to the event loop. Without a pause each sync would finish before the next one
      // starts, and widest would stay at 1 even if they were started together.
      await new Promise((resolve) => setImmediate(resolve));
      inFlight -= 1;
      return outcome(id);
    };
    registerIntegrationSync('HOME_ASSISTANT', sync(() => ({ imported: 1, removed: 0, warnings: ['connect ECONNREFUSED 10.0.0.9:8123'] })));
    registerIntegrationSync('PHILIPS_HUE_BRIDGE', sync(() => ({ imported: 0, removed: 2 })));
    registerIntegrationSync('SONOS', sync(() => ({ imported: 9, removed: 0 })));
    registerIntegrationSync('VOLUMIO', sync(() => ({ imported: 0, removed: 0 })));
    // Rejects without touching the counters, so it does not add to widest. Its failure must not
    // keep the other candidates from finishing.
    registerIntegrationSync('ZIGBEE2MQTT', async (id) => {
      called.push(id);
      throw new Error('Zigbee adapter rejected the request');
    });
    // Gives the unknown key a working sync, so that 'ghost' is left out for lack of a catalogue
    // definition and not for lack of a function.
    registerIntegrationSync('NOT_IN_CATALOGUE', sync(() => ({ imported: 1, removed: 0 })));
    // The log is shared with earlier tests, so the entries already there are counted and skipped
    // later.
    const ringBefore = LogManager.get('DEBUG').length;

    await syncEnabledIntegrationInstancesOnStartup();

    // Sorted, since the syncs run side by side and the order of their calls is not part of the
    // promise. Shelly is missing because it has no function to call.
    assert.deepEqual([...called].sort(), ['ha', 'hue', 'quiet', 'z2m']);
    // Three is the number of counted syncs that run: 'ha', 'hue' and 'quiet'. Run one after the
    // other, they would give 1.
    assert.equal(widest, 3, 'the syncs overlap');
    for (const id of ['ha', 'hue', 'quiet', 'z2m', 'shelly']) {
      const status = await statusOf(id);
      assert.equal(status.lastSyncSource, 'startup', id);
      assert.equal(status.lastSyncAt, NOW.toISOString(), id);
    }
    assert.equal((await statusOf('ha')).lastSyncStatus, 'warning');
    assert.equal((await statusOf('z2m')).lastSyncStatus, 'error');
    // Shelly is sync-only without a device sync: a candidate whose run fails and is recorded as failed.
    assert.deepEqual([(await statusOf('shelly')).lastSyncStatus, (await statusOf('shelly')).lastSyncMessage], ['error', 'Integration does not support sync.']);
    for (const id of ['sonos-off', 'sonos-disabled', 'ghost']) assert.deepEqual(await statusOf(id), {}, `${id} is not synced or recorded`);

    const recorded = LogManager.get('DEBUG').slice(ringBefore).map((e) => String(e['LOG-DATA'])).filter((line) => line.startsWith('[INTEGRATION-SYNC]'));
    const shown = printed.join('');
    // The flag tells whether the line is also printed: failures are, warnings and plain results
    // are just recorded, even when a warning's text speaks of a refused connection. Hue gets a
    // line with 0 imports because 2 devices were removed; 'quiet' changed nothing and gets none.
    const expected: Array<[string, boolean]> = [
      ['[INTEGRATION-SYNC] HOME_ASSISTANT:ha completed with warnings: connect ECONNREFUSED 10.0.0.9:8123', false],
      ['[INTEGRATION-SYNC] PHILIPS_HUE_BRIDGE:hue imported 0 device(s).', false],
      ['[INTEGRATION-SYNC] ZIGBEE2MQTT:z2m failed: Zigbee adapter rejected the request', true],
      ['[INTEGRATION-SYNC] SHELLY:shelly failed: Integration does not support sync.', true],
    ];
    // Compares complete lists, so a line for 'quiet' or for an instance that was left out would
    // fail here.
    assert.deepEqual([...recorded].sort(), expected.map(([line]) => line).sort(), 'one line per candidate with changes, warnings or failure');
    for (const [line, isPrinted] of expected) assert.equal(shown.includes(line), isPrinted, line);
  });

  test('a disabled instance is skipped at start-up but can still be synced by hand', async () => {
    await saveDriverIntegrationConfig([row('off', 'STORMAUDIO', {}, false)]);
    let calls = 0;
    registerIntegrationSync('STORMAUDIO', async () => {
      calls += 1;
      return { imported: 1, removed: 0 };
    });
    await syncEnabledIntegrationInstancesOnStartup();
    assert.equal(calls, 0);
    // Disabled keeps an instance out of the start-up round alone; a sync asked for by id runs and
    // stores its status as usual.
    assert.equal((await syncDriverIntegrationInstance('off')).imported, 1);
    assert.equal((await statusOf('off')).lastSyncStatus, 'success');
  });
});

describe('sync table and Matter', () => {
  test('StormAudio has a sync from the start; Matter has one once its controller registers a node lister', () => {
    // Nothing is registered in this test beforehand, so StormAudio's entry has to survive the
    // reset that follows each test. The key is given in lower case on purpose.
    assert.equal(hasIntegrationSync('stormaudio'), true);
    assert.equal(hasIntegrationSync('SHELLY'), false);
    assert.equal(hasIntegrationSync('MATTER'), false);
    setMatterNodeLister(async () => []);
    assert.equal(hasIntegrationSync('MATTER'), true);
    // Taking the lister away has to withdraw the sync as well, or a sync could be started with
    // nothing to ask for nodes.
    setMatterNodeLister(null);
    assert.equal(hasIntegrationSync('MATTER'), false);
  });

  test('one device per listed node, nodes without id left out, nothing removed', async () => {
    const upserts: Array<Record<string, unknown>> = [];
    // Covers an id given as a number, one given as text, and an empty one. The first node has no
    // label and gets its name from the id.
    const nodes = [{ nodeId: 1, raw: 'node 1' }, { nodeId: '2', label: 'Kitchen plug' }, { nodeId: '' }];
    const result = await syncMatterNodes('m7', {
      // Hands out nodes for 'm7' alone, so the test also shows that the instance id is passed on
      // to the lister.
      listNodes: async (id) => (id === 'm7' ? nodes : []),
      devices: () => ({ upsertDevice: async (partial) => upserts.push(partial) }),
    });
    assert.deepEqual({ imported: result.imported, removed: result.removed }, { imported: 2, removed: 0 });
    // Strict equality on arrays compares identity: the result carries the listed nodes themselves,
    // including the one without an id that was not imported.
    assert.equal(result.nodes, nodes);
    // The number 1 is stored as the text '1', and the device id joins the instance id and the node
    // id. That makes it the same on each sync, so a repeated run updates a device and does not add
    // another.
    assert.deepEqual(upserts, [
      { id: 'matter_m7_1', name: 'Matter 1', driverKey: 'MATTER', driverInstanceId: 'm7', deviceType: 'matter', properties: { source: 'matter_node', nodeId: '1', endpointId: 1 } },
      { id: 'matter_m7_2', name: 'Kitchen plug', driverKey: 'MATTER', driverInstanceId: 'm7', deviceType: 'matter', properties: { source: 'matter_node', nodeId: '2', endpointId: 1 } },
    ]);
    // Nodes are available here, but there is no device manager to write them to. The sync fails
    // with a clear text and does not report an import that went nowhere.
    await assert.rejects(syncMatterNodes('m7', { listNodes: async () => nodes, devices: () => null }), { message: 'Device manager not initialized.' });
  });
});
