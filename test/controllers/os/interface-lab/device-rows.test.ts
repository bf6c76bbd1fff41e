/**
 * The interface lab's device and state rows: domains, driver states, masked secrets, the state fields
 * and their age, the playback words, and the Sonos catalogue priming with its cool-down.
 */
import { after, before, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../../../db/store-fixture.js';
import { type DeviceManager, setDeviceManager } from '../../../../src/core/device-manager.js';
import { installDeviceManager } from '../../../device-manager-harness.js';
import { setDriverManager } from '../../../../src/drivers/driver-manager-instance.js';
import { deviceStateManager } from '../../../../src/state/device-state-manager.js';
import {
  SONOS_MEDIA_SYNC_COOLDOWN_MS,
  buildDeviceList,
  buildStateRows,
  ensureSonosMediaCatalog,
  hasSonosLaunchCatalog,
  inferDomain,
  normalizePlaybackState,
  resetSonosCatalogAttempts,
} from '../../../../src/controllers/os/interface-lab/device-rows.js';

let store: StoreFixture;
let devices: DeviceManager;
// The store must be open before the device manager is installed, since the tests' devices are kept
// through it.
before(async () => {
  // A hub always has its record key: the device rows seal the secret properties with it.
  store = await openTestStore({ secret: 'test-app-secret-0123456789abcdef0123456789' });
  devices = installDeviceManager();
});
after(async () => {
  setDeviceManager(null);
  setDriverManager(null);
  await store.close();
});
// The store and the device manager are shared by the whole file, and the record of sync attempts
// outlives a single call. Without this reset, rows from one test would turn up in the next test's
// lists.
beforeEach(async () => {
  for (const device of devices.listDevices()) await devices.removeDevice(device.id);
  resetSonosCatalogAttempts();
});

// Rule order matters more than how well a word fits: "TV Light" is LIGHTING although it also names
// a TV. A device with no fields at all ends as GENERIC.
test('domains: the first rule whose word occurs anywhere wins', () => {
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ deviceType: 'light', name: 'TV Light' }, 'LIGHTING'],
    [{ deviceType: 'media_player', driverKey: 'SONOS' }, 'AV'],
    [{ deviceType: 'sensor', driverKey: 'GENERIC_IR', name: 'Space' }, 'CLIMATE'],
    [{ driverKey: 'MATRIX', name: 'Switcher' }, 'LIGHTING'],
    [{}, 'GENERIC'],
  ];
  for (const [device, domain] of cases) assert.equal(inferDomain(device), domain, JSON.stringify(device));
});

test('device rows: driver state by instance id or device id, names, and secrets masked', async () => {
  // The two reports for inst-1 disagree, and the row must show running. The third has neither an
  // instance id nor a state, so it is found by the device id and reads as stopped.
  setDriverManager({
    listDriverStatus: () => [
      { meta: { id: 'x.javascript.inst-1', instanceId: 'inst-1' }, status: { state: 'stopped' } },
      { meta: { id: 'x.javascript.inst-1', instanceId: 'inst-1' }, status: { state: 'running' } },
      { meta: { id: 'lonely' }, status: {} },
    ],
  } as never);
  try {
    await devices.upsertDevice({ id: 'tv', name: 'TV Light', deviceType: 'light', driverKey: 'RAW_TCP', driverInstanceId: 'inst-1', target: { ip: '192.0.2.4', password: 'hunter2' }, properties: { token: 'abc', nested: { apiKey: 'k' }, commandCatalog: [{ key: 'power_on' }], on: true } });
    // The blank name makes the row show the id instead, and with no driver instance set the state
    // look-up falls to the device id.
    await devices.upsertDevice({ id: 'lonely', name: '', driverKey: 'RAW_TCP' });
    // No report carries this instance id, which gives unknown rather than stopped.
    await devices.upsertDevice({ id: 'other', name: 'Other', driverKey: 'RAW_TCP', driverInstanceId: 'missing' });
    const rows = buildDeviceList();
    assert.deepEqual(rows.map((row) => [row.id, row.name, row.driverState, row.domain]), [
      ['tv', 'TV Light', 'running', 'LIGHTING'],
      ['lonely', 'lonely', 'stopped', 'GENERIC'],
      ['other', 'Other', 'unknown', 'GENERIC'],
    ]);
    assert.deepEqual(rows[0].target, { ip: '192.0.2.4', password: '********' });
    assert.deepEqual(rows[0].properties, { token: '********', nested: { apiKey: '********' }, commandCatalog: [{ key: 'power_on' }], on: true });
    // Masking has to work on a copy. If it wrote into the device's own record, the real token
    // would be replaced by asterisks for everything else that reads it.
    assert.equal(devices.getDevice('tv')!.properties.token, 'abc', 'the stored device keeps its value');
  } finally {
    // The scripted driver list is taken out even when an assertion fails, so later tests don't see
    // it.
    setDriverManager(null);
  }
});

test('state rows: absent values as none, text readings, and the age in whole seconds', () => {
  const now = Date.now();
  // Writes a state, then sets its time stamp by hand so the age can be tested exactly. This relies
  // on `getDeviceState` handing out the stored object itself.
  const at = (id: string, updatedAt: number, state: Record<string, unknown>) => {
    deviceStateManager.updateDeviceState(id, state);
    (deviceStateManager.getDeviceState(id) as unknown as Record<string, unknown>).updatedAt = updatedAt;
  };
  // Ages are rounded to the nearest second: 1400 ms gives 1 and 1500 ms gives 2. A stamp 5 seconds
  // in the future gives 0, not a negative age.
  at('r1', now - 1400, { power: 'true', volume: 'loud', input: 'null', playback: '   ', extras: { a: 1 } });
  at('r2', now - 1500, { volume: 30, brightness: '12', input: 'HDMI1' });
  at('r3', now + 5000, { power: false });
  const rows = buildStateRows([{ id: 'r1', name: 'One', domain: 'AV', driverState: 'running' }, { id: 'r2', deviceType: 'light' }, { id: 'r3' }, { id: 'nothing', name: 'N' }], now);
  // Text and absence differ for numbers: the volume "loud" is present but unreadable and gives 0,
  // while a missing volume gives null. The word "null" and a blank text both read as an empty
  // string, and "true" becomes a boolean.
  assert.deepEqual(
    rows.map((row) => [row.power, row.volume, row.brightness, row.input, row.playback, row.updatedAgoSec]),
    [
      [true, 0, null, '', '', 1],
      [null, 30, 12, 'HDMI1', '', 2],
      [false, null, null, '', '', 0],
      [null, null, null, '', '', null],
    ],
  );
  // A row without a domain gets one inferred, here from the device type light. A missing driver
  // state reads as unknown.
  assert.deepEqual([rows[0].domain, rows[1].domain, rows[0].driverState, rows[3].driverState], ['AV', 'LIGHTING', 'running', 'unknown']);
  assert.deepEqual(rows[0].extras, { a: 1 });
  // A device that never reported still gets a full row, with empty extras and a zero stamp, so
  // readers need no special case.
  assert.deepEqual([rows[1].name, rows[3].extras, rows[3].updatedAt], ['r2', {}, 0]);
});

test('playback words', () => {
  // Buffering counts as playing and both standby and off as idle. A word outside the known ones,
  // such as "on", passes through.
  const cases: Array<[unknown, string]> = [['BUFFERING', 'playing'], ['Playing', 'playing'], ['pause', 'paused'], ['standby', 'idle'], ['Off', 'idle'], ['', ''], [null, ''], ['on', 'on']];
  for (const [raw, expected] of cases) assert.equal(normalizePlaybackState(raw), expected, String(raw));
});

test('Sonos priming: one sync per instance that lacks a catalogue, none within the cool-down, failures counted', async () => {
  const sonos = (id: string, instance: string, media?: Record<string, unknown>) => ({ id, driverKey: 'sonos', driverInstanceId: instance, properties: media ? { mediaCapabilities: media } : {} });
  // Empty lists, as on b, are no catalogue, and neither is a media field that is plain text, as on
  // d. Device e also lacks one but is never synced, because its driver is a different one.
  const list = [
    sonos('a', 'home'),
    sonos('b', 'home', { sourceList: [], contentList: [] }),
    sonos('c', 'cabin', { sourceList: ['Spotify'] }),
    sonos('d', 'loft', 'none' as never),
    { id: 'e', driverKey: 'ROKU', driverInstanceId: 'tv' },
  ];
  assert.deepEqual(list.map(hasSonosLaunchCatalog), [false, false, true, false, false]);
  const synced: string[] = [];
  let now = 1_000_000;
  // The id is noted before the promise rejects, so failed attempts are visible in `synced`. The
  // call for loft rejects, yet `ensureSonosMediaCatalog` must still resolve, or the await below
  // would fail the test.
  const deps = { now: () => now, sync: async (id: string) => (synced.push(id), id === 'loft' ? Promise.reject(new Error('No Sonos players discovered.')) : undefined) };
  await ensureSonosMediaCatalog(list, deps);
  assert.deepEqual(synced, ['home', 'loft'], 'two devices of one instance start one sync; a catalogued one none');
  // One millisecond short of the cool-down nothing may start; the single millisecond added below
  // reaches it exactly, and that is enough. The fake sync stores no catalogue, so the same two
  // instances still qualify.
  now += SONOS_MEDIA_SYNC_COOLDOWN_MS - 1;
  await ensureSonosMediaCatalog(list, deps);
  assert.deepEqual(synced, ['home', 'loft'], 'within the cool-down, also after a failed sync');
  now += 1;
  await ensureSonosMediaCatalog(list, deps);
  assert.deepEqual(synced, ['home', 'loft', 'home', 'loft']);
});
