/**
 * Zidoo players of the phone app: the player address formed from the record, the catalogue posted
 * by the app or read from a fake player and written to the record and the logical device, and the
 * online status of the list.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { appUser, startAppHub, userDevices, type AppHub, type AppUser } from './app-harness.js';
import { startFakeZidooPlayer, type FakeZidooPlayer } from '../../../fakes/zidoo-player.js';

/**
 * The hub, the player and both users are made once in the before hook and shared by all tests
 * here. Whatever a test leaves in them, such as stored records, prepared player answers and
 * counted requests, is what the next test starts from.
 */
let app: AppHub;
let player: FakeZidooPlayer;
let ada: AppUser;
let eve: AppUser;

/**
 * Access details travel as a list of key and value pairs, so a port of 8080 becomes one entry with
 * key 'port' and value '8080'. The values stay text; turning them into numbers is left to the code
 * under test.
 */
const rows = (pairs: Record<string, string>) => Object.entries(pairs).map(([key, value]) => ({ key, value }));

before(async () => {
  player = await startFakeZidooPlayer();
  app = await startAppHub();
  ada = await appUser('ada@home.test');
  eve = await appUser('eve@home.test');
});

// The optional chaining matters when the before hook fails halfway: if the hub does not start, app
// is still undefined, yet the player that already listens is closed.
after(async () => {
  await app?.hub.close();
  await player?.close();
});

describe('the player address', () => {
  test('host, port, time-out and scheme from the access details; anything but a plain host gives none', async () => {
    // The import sits inside the test, so it runs after the before hook has started the hub and
    // not while this module itself loads.
    const { safeZidooBaseUrl } = await import('../../../../src/controllers/app/integration/zidoo/zidoo-player.js');
    // Each row gives the access details, the expected base URL and, where it matters, the expected
    // time-out. Port 70000 lies above 65535 and 80.5 is not whole, so both fall back to 9529,
    // while '8080.0' counts as 8080. Time-outs are held between 500 and 10000 ms: 50 is raised to
    // 500, 60000 is cut to 10000, and a missing or unreadable one gives 2500. An empty ip lets
    // host take its place.
    const cases: Array<[Record<string, string>, string | null, number?]> = [
      [{ ip: '192.168.1.20' }, 'http://192.168.1.20:9529', 2500],
      [{ ip: '192.168.1.20', port: '70000' }, 'http://192.168.1.20:9529'],
      [{ ip: '192.168.1.20', port: '8080.0' }, 'http://192.168.1.20:8080'],
      [{ ip: '192.168.1.20', port: '80.5' }, 'http://192.168.1.20:9529'],
      [{ ip: '192.168.1.20', port: '8080', secure: 'true' }, 'https://192.168.1.20:8080'],
      [{ ip: '', host: 'zidoo.lan' }, 'http://zidoo.lan:9529'],
      [{ ip: '10.0.0.5', timeoutms: '50' }, 'http://10.0.0.5:9529', 500],
      [{ ip: '10.0.0.5', timeout: '60000' }, 'http://10.0.0.5:9529', 10000],
      [{ ip: '10.0.0.5', timeout: 'soon' }, 'http://10.0.0.5:9529', 2500],
      [{ ip: '10.0.0.5/admin' }, null],
      [{ ip: '10.0.0.5 x' }, null],
      [{ ip: 'user@10.0.0.5' }, null],
      [{ port: '9529' }, null],
    ];
    for (const [details, baseUrl, timeoutMs] of cases) {
      const address = safeZidooBaseUrl(rows(details));
      // A refused address and an expected null are brought to the same value here, so one
      // comparison serves the accepted and the refused rows.
      assert.equal(address?.baseUrl ?? null, baseUrl, JSON.stringify(details));
      if (timeoutMs !== undefined) assert.equal(address?.timeoutMs, timeoutMs, JSON.stringify(details));
    }
  });
});

describe('online status', () => {
  test('the runtime state first, then its freshness, then what the record holds', async () => {
    const { statusForRow } = await import('../../../../src/controllers/app/integration/zidoo/device.js');
    const { deviceStateManager } = await import('../../../../src/state/device-state-manager.js');
    const now = Date.now();
    // Only this state says outright whether the device is online. The two below carry just a power
    // value, so their status has to come from the age of their last update.
    deviceStateManager.updateDeviceState('z-off', { extras: { online: false } });
    deviceStateManager.updateDeviceState('z-fresh', { power: true });
    deviceStateManager.updateDeviceState('z-stale', { power: true });
    const stale = deviceStateManager.getDeviceState('z-stale')!;
    const record = (deviceData: Record<string, unknown>) => ({ deviceData });
    // The third value is the clock handed to statusForRow, which lets the rows test age without
    // waiting. A state 90 seconds old still counts as online, and one 180 seconds old is passed
    // over for what the record holds. The words 'connected' and 'disconnected' are read as true
    // and false, whereas 'maybe' decides nothing.
    const cases: Array<[string, Record<string, unknown>, number, unknown]> = [
      ['runtime offline even when fresh', { osLogicalDeviceId: 'z-off' }, now, { online: false, statusSource: 'runtime' }],
      ['updated 90 s ago', { osLogicalDeviceId: 'z-fresh' }, deviceStateManager.getDeviceState('z-fresh')!.updatedAt + 90_000, { online: true, statusSource: 'runtime' }],
      ['updated 3 min ago falls through', { osLogicalDeviceId: 'z-stale', status: { online: 'connected', lastSeenAt: '2026-12-30T10:00:00.000Z' } }, stale.updatedAt + 180_000, { online: true, statusSource: 'persisted', lastSeenAt: '2026-12-30T10:00:00.000Z' }],
      ['persisted offline', { isOnline: 'disconnected' }, now, { online: false, statusSource: 'persisted' }],
      ['nothing known', { status: 'maybe' }, now, { online: false, statusSource: 'unknown' }],
    ];
    for (const [name, deviceData, at, expected] of cases) {
      const { status: _status, lastSeenAt, online, statusSource } = statusForRow(record(deviceData), null, at);
      // The last-seen time is compared only for persisted answers, so the expected runtime rows do
      // not have to name a time that changes from run to run.
      const got = { online, statusSource, ...(lastSeenAt && statusSource === 'persisted' ? { lastSeenAt } : {}) };
      assert.deepEqual(got, expected, name);
    }
  });

  test('a record matches the first ZIDOO logical device by address or by id', async () => {
    const { runtimeDeviceForRow } = await import('../../../../src/controllers/app/integration/zidoo/device.js');
    // The first device shares the address but has another driver key, so it has to be passed over
    // although it comes first. The second spells its key in lower case and must still count.
    const devices = [
      { id: 'hdmi', driverKey: 'PJLINK', target: { ip: '10.0.0.7' }, properties: {} },
      { id: 'by-ip', driverKey: 'zidoo', target: { ip: '10.0.0.7', port: '9529' }, properties: {} },
      { id: 'by-id', driverKey: 'ZIDOO', target: {}, properties: {} },
    ] as never[];
    const manager = { listDevices: () => devices };
    const row = (deviceData: Record<string, unknown>) => ({ deviceData });
    // This record fits two devices, one by address and one by id. The one that comes first in the
    // list wins, so an id match further down does not override an earlier address match.
    assert.equal(runtimeDeviceForRow(row({ osLogicalDeviceId: 'by-id', accessDetails: rows({ ip: '10.0.0.7' }) }), manager)?.id, 'by-ip');
    assert.equal(runtimeDeviceForRow(row({ osLogicalDeviceId: 'by-id' }), manager)?.id, 'by-id');
    // Host and port must agree: 1234 against 9529 is no match even though the host is the same.
    // The record two lines up gave no port and was matched all the same.
    assert.equal(runtimeDeviceForRow(row({ accessDetails: rows({ ip: '10.0.0.7', port: '1234' }) }), manager), null, 'ports disagree');
  });
});

// These tests form a chain and must run in order: the first stores the player and its catalogue,
// and the later ones refresh, edit and list that same record.
describe('Zidoo players', { concurrency: false }, () => {
  // Set by the first test once the record exists; the later tests send it as the id of Ada's
  // player.
  let id = '';

  test('store adds a TV; catalogSync writes the snapshot, the controls and the logical device', async () => {
    const { getDeviceManager } = await import('../../../../src/core/device-manager.js');
    // The logical device has to exist before the sync, with the same host and port as the record
    // to be stored, because the address is what ties the two together when the catalogue is
    // written.
    await getDeviceManager()!.upsertDevice({ id: 'zidoo-den', name: 'Zidoo', driverKey: 'ZIDOO', target: { ip: '127.0.0.1', port: player.port }, properties: {} });
    // The time-out of 500 ms is the shortest the address rules allow, which keeps the later test
    // with a player that does not answer quick.
    const stored = await app.call('zidoo/device/store', { name: 'Den player', brand: 'Zidoo', category: 'TV', accessDetails: rows({ ip: '127.0.0.1', port: String(player.port), timeoutms: '500' }) }, ada);
    assert.deepEqual(stored.data, { deviceCount: 1 });
    // The store call answers with a count only, so the new record's id is read from the database.
    id = String((await userDevices(ada.id, 'ZIDOO'))[0]._id);
    // The body mixes good and bad input. The package name '../x' is dropped, which leaves one app
    // out of two, and the empty outputs list is accepted as a count of 0.
    const synced = await app.call(
      'zidoo/device/catalog-sync',
      {
        id,
        discoveredAt: 'not a time',
        apps: [{ label: 'Plex', packageName: 'com.plexapp.android' }, { label: 'Bad', packageName: '../x' }],
        movies: [{ id: 7, type: 0, title: 'Alien' }],
        sources: [{ label: 'HDMI In', tag: 'hdmi_in' }],
        outputs: [],
      },
      ada,
    );
    assert.equal(synced.message, 'Zidoo command catalog saved.');
    assert.deepEqual([synced.data.deviceId, synced.data.appCount, synced.data.movieCount, synced.data.sourceCount, synced.data.outputCount], [id, 1, 1, 1, 0]);
    assert.ok(Math.abs(Date.parse(synced.data.discoveredAt) - Date.now()) < 60_000, 'an unreadable time stores the current one');
    const [record] = await userDevices(ada.id, 'ZIDOO');
    assert.equal(record.deviceData.zidooCatalog.source, 'client_direct');
    // The stored catalogue has three entries in all, so more than three controls shows that the
    // record also holds controls beyond one for each entry.
    assert.ok(record.controls.length > 3);
    const logical = getDeviceManager()!.getDevice('zidoo-den')!;
    assert.deepEqual((logical.properties.commandCatalog as any[]).map((c) => c.key ?? c.command ?? c.name).length, 3, 'launch_app, play_movie, set_source');
    assert.equal((logical.properties.zidooCatalog as any).apps.length, 1);
    // Ownership is checked on the id: another user who sends Ada's id is told that the device does
    // not exist.
    assert.equal((await app.call('zidoo/device/catalog-sync', { id }, eve)).message, 'Device not found.');
    // The update carries no catalogue. An edit of the name must therefore leave the stored
    // snapshot and the controls alone rather than rebuild them from an empty list.
    const renamed = await app.call('zidoo/device/details-update', { id, name: 'Den', accessDetails: rows({ ip: '127.0.0.1', port: String(player.port), timeoutms: '500' }) }, ada);
    assert.equal(renamed.message, 'Device updated successfully.');
    const [after] = await userDevices(ada.id, 'ZIDOO');
    assert.deepEqual([after.name, after.deviceData.zidooCatalog, after.controls.length], ['Den', record.deviceData.zidooCatalog, record.controls.length], 'a rename keeps the catalogue and its controls');
  });

  test('catalogRefresh takes what answers and keeps the previous lists for what does not', async () => {
    // The second app is reported as one that cannot be opened, so it must not reach the snapshot.
    player.apps = [{ label: 'Kodi', packageName: 'org.xbmc.kodi', isCanOpen: true }, { label: 'Hidden', packageName: 'com.hidden', isCanOpen: false }];
    // A silent answer ends only with the record's time-out. The refresh still succeeds because the
    // apps read worked.
    player.moviesAnswer = { silent: true };
    const refreshed = await app.call('zidoo/device/catalog-refresh', { id }, ada);
    assert.equal(refreshed.message, 'Zidoo command catalog refreshed.', JSON.stringify(refreshed));
    const [record] = await userDevices(ada.id, 'ZIDOO');
    const snapshot = record.deviceData.zidooCatalog;
    assert.equal(snapshot.source, 'server_proxy');
    assert.deepEqual(snapshot.apps.map((a: any) => a.packageName), ['org.xbmc.kodi']);
    assert.deepEqual(snapshot.movies.map((m: any) => m.title), ['Alien'], 'the silent movies read keeps the previous movies');
    // A refresh reads only apps and movies from the player, so the sources come from the earlier
    // sync.
    assert.deepEqual(snapshot.sources.map((s: any) => s.tag), ['hdmi_in']);

    // The player reports its failure inside the JSON body, and that counts as a failed read. The
    // movies read is still silent, so no read succeeds; only then is the whole refresh refused and
    // the snapshot left as it was.
    player.appsAnswer = { body: { status: 500, apps: [] } };
    const failed = await app.call('zidoo/device/catalog-refresh', { id }, ada);
    assert.equal(failed.message, 'Unable to refresh the Zidoo command catalog.');
    assert.deepEqual((await userDevices(ada.id, 'ZIDOO'))[0].deviceData.zidooCatalog, snapshot, 'nothing written');
    player.appsAnswer = {};
    player.moviesAnswer = {};
  });

  test('a port written as a whole number with decimals is that port, and a JSON answer that is no record counts', async () => {
    const update = await app.call('zidoo/device/details-update', { id, name: 'Den', accessDetails: rows({ ip: '127.0.0.1', port: `${player.port}.0`, timeoutms: '500' }) }, ada);
    assert.equal(update.message, 'Device updated successfully.');
    // The player's request list grows over the whole run, so the test compares its length before
    // and after instead of expecting a fixed total.
    const before = player.requests.length;
    // The two prepared answers differ on purpose. An empty JSON array is a successful read with no
    // apps, so it empties the app list; HTTP status 503 is a failed read, so the stored movies
    // stay.
    player.appsAnswer = { body: [] };
    player.moviesAnswer = { status: 503 };
    const refreshed = await app.call('zidoo/device/catalog-refresh', { id }, ada);
    assert.equal(refreshed.message, 'Zidoo command catalog refreshed.', JSON.stringify(refreshed));
    assert.equal(player.requests.length - before, 2, 'both reads reached the player at its port');
    const snapshot = (await userDevices(ada.id, 'ZIDOO'))[0].deviceData.zidooCatalog;
    assert.deepEqual([snapshot.apps, snapshot.movies.map((m: any) => m.title)], [[], ['Alien']], 'the list answer holds no apps; the failed movies read keeps the movies');
    const [listed] = (await app.call('zidoo/device/added-devices', {}, ada)).data;
    assert.deepEqual(listed.connection, { ip: '127.0.0.1', port: player.port, timeoutMs: 500 }, 'the numeric port text is shown as its number');
    // Back to the player's own apps and the plain port for the list below; the movies stay as they are.
    player.appsAnswer = {};
    assert.equal((await app.call('zidoo/device/catalog-refresh', { id }, ada)).data.appCount, 1);
    // The movies answer is reset only after the refresh above. Reset earlier, that refresh would
    // have replaced the stored movie with the player's own list, and the listing test expects the
    // count of one.
    player.moviesAnswer = {};
    await app.call('zidoo/device/details-update', { id, name: 'Den', accessDetails: rows({ ip: '127.0.0.1', port: String(player.port), timeoutms: '500' }) }, ada);
  });

  test('a record whose address is not a plain host is never fetched', async () => {
    const before = player.requests.length;
    await app.call('zidoo/device/store', { name: 'Odd', brand: 'Zidoo', category: 'TV', accessDetails: rows({ ip: `127.0.0.1:${player.port}/admin` }) }, eve);
    const [odd] = await userDevices(eve.id, 'ZIDOO');
    // Storing accepts the odd address as it was typed; it is refused at the moment it would be
    // used. The unchanged request count below proves that nothing was sent.
    assert.equal((await app.call('zidoo/device/catalog-refresh', { id: String(odd._id) }, eve)).message, 'Zidoo connection details are missing or invalid.');
    assert.equal(player.requests.length, before);
  });

  test('addedDevices lists players with their connection, status and catalogue summary', async () => {
    const list = await app.call('zidoo/device/added-devices', {}, ada);
    const [row] = list.data;
    assert.equal(row.id, id);
    assert.equal(row.logicalDeviceId, 'zidoo-den');
    assert.deepEqual(row.connection, { ip: '127.0.0.1', port: player.port, timeoutMs: 500 });
    // The logical device is matched, but no runtime state was set for it and the record holds no
    // status, so the answer falls to offline with an unknown source.
    assert.deepEqual([row.online, row.status, row.statusSource], [false, 'offline', 'unknown']);
    // The time of discovery differs in each run, so it is copied from the answer, and the
    // comparison pins the remaining fields and the exact set of keys.
    assert.deepEqual(row.catalog, { schemaVersion: 1, discoveredAt: row.catalog.discoveredAt, source: 'server_proxy', appCount: 1, movieCount: 1, sourceCount: 1, outputCount: 0 });
    // A user without any player gets a message instead of an empty list.
    const nobody = await appUser('nobody@home.test');
    assert.equal((await app.call('zidoo/device/added-devices', {}, nobody)).message, 'Integration not found.');
  });
});
