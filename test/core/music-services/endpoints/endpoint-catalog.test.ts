/**
 * The endpoint catalogue over the embedded store: saves that write only what changed, stale marking,
 * settings shared between the rows of one address (pairing data only between rows of one identity),
 * sealed pairing data, and the sync from playback targets.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeSqlite, initSqlite } from '../../../../src/db/sqlite/index.js';
import { MUSIC_MODELS } from '../../../../src/models/music/index.js';
import {
  MusicEndpointCatalogSync,
  loadMusicEndpointCatalog,
  maskMusicEndpoint,
  normalizeEndpointCapabilities,
  saveMusicEndpointCatalog,
  updateMusicEndpointSettings,
  type EndpointSyncDeps,
} from '../../../../src/core/music-services/endpoints/index.js';
import { useTempStore } from '../../../helpers/temp-store.js';

/**
 * Runs the endpoint catalogue against a real embedded store that is emptied before each test.
 * Discovery records go in through a save or through the sync from playback targets, user settings
 * go in through a separate update, and the tests read the merged rows back. Saved rows carry over
 * between the calls of one test, so the order of save, settings change and next save is what is
 * being tested. Helpers build the records, find rows by id, count bulk writes and supply the
 * sync's dependencies.
 */
type Rec = Record<string, unknown>;

useTempStore([], { secret: 'endpoint-catalog-test-secret-0123456789ab' });
// Several tests use the same ids and addresses. A row left from an earlier one would turn stale in
// the next save or pass its settings on to a new row.
beforeEach(async () => {
  await MUSIC_MODELS.MusicEndpoint.deleteMany({});
});

/** Counts the bulk writes the catalogue sends. */
function countBulkWrites(): { count: () => number; restore: () => void } {
  const model = MUSIC_MODELS.MusicEndpoint as unknown as { bulkWrite: (ops: unknown[]) => Promise<unknown> };
  // The method is called later without its object, so it is bound to keep the model as `this`.
  const original = model.bulkWrite.bind(model);
  let calls = 0;
  // This changes the model object the whole process shares, so a caller must call `restore`, also
  // when its assertions fail.
  model.bulkWrite = async (ops) => {
    calls += 1;
    return original(ops);
  };
  // `count` is a function because the number goes on changing after this object is returned.
  return { count: () => calls, restore: () => void (model.bulkWrite = original) };
}

/**
 * `ip` and `identifier` in the metadata are what the sharing tests vary: the first says where a
 * receiver is, the second which one it is.
 */
const airplay = (id: string, metadata: Rec, label = 'Kitchen'): Rec => ({
  targetType: 'airplay_device',
  targetId: id,
  label,
  providerId: 'airplay',
  providerFamily: 'airplay',
  metadata,
});

/**
 * A missing row fails here with its id in the message, rather than later as a property read on
 * undefined.
 */
const byId = (rows: Rec[], id: string): Rec => {
  const row = rows.find((entry) => entry.id === id);
  assert.ok(row, `row ${id}`);
  return row;
};

describe('endpoint catalogue saves', () => {
  test('the same discovery twice writes once and keeps the seen time; a missing row turns stale once', async () => {
    const writes = countBulkWrites();
    try {
      const found = [airplay('den', { ip: '192.0.2.7' }, 'Den'), { targetType: 'logical_device', targetId: 'amp', label: 'Amp', providerId: 'logical_device', providerFamily: 'logical_device' }];
      const first = await saveMusicEndpointCatalog(found);
      assert.equal(writes.count(), 1);
      // The clock must move on, otherwise a `lastSeenAt` written anew could equal the old one by
      // chance and the comparison below would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 5));
      const second = await saveMusicEndpointCatalog(found);
      assert.equal(writes.count(), 1, 'an unchanged discovery writes nothing');
      assert.equal(byId(second, 'airplay_device:den').lastSeenAt, byId(first, 'airplay_device:den').lastSeenAt);

      // A save takes the list as the full set of outputs found, so leaving the amp out marks its
      // row unavailable and stale. The row itself stays, with its label.
      const gone = await saveMusicEndpointCatalog([found[0]]);
      assert.equal(writes.count(), 2);
      const amp = byId(gone, 'logical_device:amp');
      assert.deepEqual([amp.available, (amp.discovery as Rec).stale, amp.label], [false, true, 'Amp']);
      await saveMusicEndpointCatalog([found[0]]);
      assert.equal(writes.count(), 2, 'a row already stale is not written again');

      // A returning output picks up its old row: the stale mark goes and `firstSeenAt` keeps its
      // first value.
      const back = await saveMusicEndpointCatalog(found);
      assert.deepEqual([byId(back, 'logical_device:amp').available, (byId(back, 'logical_device:amp').discovery as Rec).stale], [true, false]);
      assert.equal(byId(back, 'logical_device:amp').firstSeenAt, byId(first, 'logical_device:amp').firstSeenAt);
    } finally {
      writes.restore();
    }
  });

  test('a custom label survives every save; the enabled default follows the kind of output', async () => {
    await saveMusicEndpointCatalog([{ targetType: 'logical_device', targetId: 'amp', label: 'Amp' }, airplay('den', { ip: '192.0.2.7' })]);
    const rows = await loadMusicEndpointCatalog();
    // Neither record said anything about `enabled`, so these are the defaults: off for a logical
    // device, on for an AirPlay receiver.
    assert.deepEqual([byId(rows, 'logical_device:amp').enabled, byId(rows, 'airplay_device:den').enabled], [false, true]);
    await updateMusicEndpointSettings('logical_device:amp', { customLabel: 'Living room', enabled: true });
    // The discovered label follows the device, but a `customLabel` in a discovery record is not
    // taken over: that field changes through the settings call.
    const again = await saveMusicEndpointCatalog([{ targetType: 'logical_device', targetId: 'amp', label: 'Amp v2', customLabel: 'ignored' }]);
    const amp = byId(again, 'logical_device:amp');
    assert.deepEqual([amp.label, amp.customLabel, amp.enabled], ['Amp v2', 'Living room', true]);
    assert.ok(amp.settingsUpdatedAt);
  });

  test('records without type, id or label are skipped', async () => {
    // The first record lacks a type and the second an id, and both are dropped. The third has both
    // and lacks only a label, so it is kept with its id, `g1`, as the label.
    const rows = await saveMusicEndpointCatalog([{ targetType: '', targetId: 'x', label: 'X' }, { targetType: 'group', targetId: '', label: 'Y' }, { targetType: 'group', targetId: 'g1' }]);
    assert.deepEqual(rows.map((row) => [row.id, row.label]), [['group:g1', 'g1']]);
  });
});

describe('capability normalisation', () => {
  test('lists lose empty entries and repeats; queue, volume and grouping words are derived', () => {
    // Flags must be real booleans: 'yes' becomes false, so no volume mode follows from it.
    // `canManageQueue: true` yields a native queue, and mode words are lowercased. Native sync
    // implies native grouping, yet an explicit `nativeGrouping: false` stands even beside
    // `canGroupLeader: true`. Numeric text becomes a number, and a codec list with nothing left in
    // it is dropped altogether.
    const table: Array<[Rec, Rec]> = [
      [{ codecs: ['flac', '', 'flac', 'alac'] }, { codecs: ['flac', 'alac'], queueSupport: 'none', volumeMode: 'none', nativeGrouping: false }],
      [{ codecs: [''], canManageQueue: true, canSetVolume: 'yes' }, { canManageQueue: true, canSetVolume: false, queueSupport: 'native', volumeMode: 'none', nativeGrouping: false }],
      [{ queueSupport: 'STORED', volumeMode: 'Relative', syncCapability: 'native_sync' }, { queueSupport: 'stored', volumeMode: 'relative', syncCapability: 'native_sync', nativeGrouping: true }],
      [{ maxSampleRate: '96000', canGroupLeader: true, nativeGrouping: false }, { maxSampleRate: 96000, canGroupLeader: true, queueSupport: 'none', volumeMode: 'none', nativeGrouping: false }],
    ];
    for (const [input, expected] of table) assert.deepEqual(normalizeEndpointCapabilities(input), expected, JSON.stringify(input));
  });
});

describe('settings shared between rows of one output', () => {
  test('AirPlay rows at one address share a label whatever their names and identifiers; other addresses do not', async () => {
    // Each row tests one link. a1 and a2 share an address and have no identifier. b1 and b2 share
    // an address but differ in identifier. c1 has another address but the identifier of b1. The
    // amp has the address of b1 and is not an AirPlay row.
    await saveMusicEndpointCatalog([
      airplay('a1', { ip: '192.0.2.20' }, 'Kitchen'),
      airplay('a2', { ip: '192.0.2.20' }, 'Kitchen speaker'),
      airplay('b1', { ip: '192.0.2.30', identifier: 'AA:BB:CC:00:00:01', pairingCredentials: 'secret-pairing-one' }, 'Office'),
      airplay('b2', { ip: '192.0.2.30', identifier: 'AA:BB:CC:00:00:02' }, 'Office'),
      airplay('c1', { ip: '192.0.2.31', identifier: 'AA:BB:CC:00:00:01' }, 'Office'),
      { targetType: 'logical_device', targetId: 'amp', label: 'Office', providerId: 'logical_device', metadata: { ip: '192.0.2.30' } },
    ]);
    await updateMusicEndpointSettings('airplay_device:a1', { customLabel: 'Galley' });
    await updateMusicEndpointSettings('airplay_device:b1', { customLabel: 'Study' });
    const rows = await loadMusicEndpointCatalog();
    // The label set on b1 reaches b2 through the address and c1 through the identifier. The amp
    // gets none, so a shared address links AirPlay rows alone.
    assert.deepEqual(
      ['airplay_device:a1', 'airplay_device:a2', 'airplay_device:b1', 'airplay_device:b2', 'airplay_device:c1', 'logical_device:amp'].map((id) => byId(rows, id).customLabel),
      ['Galley', 'Galley', 'Study', 'Study', 'Study', undefined],
    );
  });

  test('an AirPlay id that is not a row id finds the row by its address', async () => {
    await saveMusicEndpointCatalog([airplay('den', { ip: '192.0.2.7' }, 'Den')]);
    // An id that matches neither a row nor an address returns null.
    assert.equal(await updateMusicEndpointSettings('airplay_device:attic', { enabled: false }), null);
    // The part after the colon is compared with the stored address. The answer carries the real
    // row id, `airplay_device:den`, not the one asked for.
    const updated = await updateMusicEndpointSettings('airplay_device:192.0.2.7', { enabled: false });
    assert.deepEqual([updated?.id, updated?.enabled], ['airplay_device:den', false]);
  });

  test('pairing data is sealed in the database file and masked in views', async () => {
    await saveMusicEndpointCatalog([airplay('b1', { ip: '192.0.2.30', identifier: 'AA:BB', pairingCredentials: 'secret-pairing-one', password: 'speaker-pass-77', pairingRequired: true })]);
    const [row] = await loadMusicEndpointCatalog();
    assert.equal((row.metadata as Rec).pairingCredentials, 'secret-pairing-one', 'the catalogue itself reads the open value');
    // `pairingRequired` is a plain flag and no credential, so it stays readable in the masked
    // view.
    const masked = maskMusicEndpoint(row).metadata as Rec;
    assert.deepEqual([masked.pairingCredentials, masked.password, masked.pairingRequired], ['********', '********', true]);
    // Reading through the model goes around the catalogue's own loading, which opens the sealed
    // values, and so shows what is really stored.
    const [raw] = (await MUSIC_MODELS.MusicEndpoint.find({}).lean()) as Rec[];
    assert.notEqual((raw.metadata as Rec).pairingCredentials, 'secret-pairing-one', 'the stored row holds the sealed value');
    // The store is closed before its files are read, so that pending writes have reached the disk.
    await closeSqlite();
    try {
      const dir = join(process.env.VEXO_RUNTIME_STORAGE_DIR!, 'data');
      const files = readdirSync(dir);
      // Without this check an empty folder would pass, because the loop below would have nothing
      // to look at.
      assert.ok(files.length > 0, 'a database file exists');
      for (const name of files) {
        // latin1 maps every byte to one character, so the plain text can be searched for in a
        // binary file without decoding errors.
        const bytes = readFileSync(join(dir, name)).toString('latin1');
        assert.ok(!bytes.includes('secret-pairing-one') && !bytes.includes('speaker-pass-77'), `${name} holds no credential text`);
      }
    } finally {
      // Later tests use the same store, so it is opened again even if an assertion above failed.
      await initSqlite();
    }
  });
});

/**
 * The returned object carries the `warnings` array that `warn` fills, so a test can count the
 * messages afterwards. Overrides are spread last and win over the stubs. `load` is not set here;
 * two tests below pass their own to count or fail the loading.
 */
const deps = (overrides: Partial<EndpointSyncDeps> = {}): EndpointSyncDeps & { warnings: string[] } => {
  const warnings: string[] = [];
  return {
    resolveCapabilities: (target) => ({ providerFamily: String(target.type) === 'airplay_device' ? 'airplay' : undefined, canPlay: true }),
    registryHealth: () => null,
    warn: (message) => void warnings.push(message),
    warnings,
    ...overrides,
  };
};

describe('catalogue sync', () => {
  test('an AirPlay receiver gives its device row and its provider twin, both enabled', async () => {
    // One target gives two rows with the same id part, told apart by their prefix and by discovery
    // method: `mdns` for the device, `provider_registry` for its twin.
    const rows = await new MusicEndpointCatalogSync(deps()).sync({ LOCAL_DEVICE: [{ type: 'airplay_device', id: 'den', label: 'Den', serviceKey: 'LOCAL_DEVICE', available: true, metadata: { ip: '192.0.2.7' } }] }, [], []);
    assert.deepEqual(
      rows.map((row) => [row.id, row.providerId, row.enabled, (row.discovery as Rec).method]),
      [
        ['airplay_device:den', 'airplay', true, 'mdns'],
        ['provider_endpoint:den', 'airplay', true, 'provider_registry'],
      ],
    );
  });

  test('a target under two services gives one row listing both; a new hub device stays off until enabled', async () => {
    const sync = new MusicEndpointCatalogSync(deps());
    const amp = (serviceKey: string): Rec => ({ type: 'logical_device', id: 'amp', label: 'Amp', serviceKey, available: true });
    // Both entries have the same type and id, so they fold into one row, and the service keys are
    // listed in the order of this object.
    const targets = { SPOTIFY: [amp('SPOTIFY')], LOCAL_DEVICE: [amp('LOCAL_DEVICE')] };
    const [row] = await sync.sync(targets, [], []);
    assert.deepEqual([(row.metadata as Rec).serviceKeys, row.enabled], [['SPOTIFY', 'LOCAL_DEVICE'], false]);
    await updateMusicEndpointSettings('logical_device:amp', { enabled: true });
    // The targets are the same as in the first call, so a cached answer would still say false. The
    // settings change has to make the sync read the rows again.
    assert.equal((await sync.sync(targets, [], []))[0].enabled, true, 'the cached answer is not reused after a settings change');
    // The second argument lists player records. This one matches the amp by type and id: its
    // `available: false` makes the row unavailable and its key is stored as `playerKey`, while the
    // user's `enabled` stays true.
    assert.equal((await new MusicEndpointCatalogSync(deps()).sync(targets, [{ targetType: 'logical_device', targetId: 'amp', key: 'p1', available: false }], []))[0].enabled, true);
    const [offline] = await loadMusicEndpointCatalog();
    assert.deepEqual([offline.available, (offline.discovery).status, (offline.metadata as Rec).playerKey], [false, 'unavailable', 'p1']);
  });

  test('unchanged outputs do not load or save the catalogue again', async () => {
    let loads = 0;
    // The counter wraps the real loader, so the sync works as usual while its reads are counted.
    const sync = new MusicEndpointCatalogSync(deps({ load: async () => (loads++, loadMusicEndpointCatalog()) }));
    const targets = { SPOTIFY: [{ type: 'logical_device', id: 'amp', label: 'Amp', serviceKey: 'SPOTIFY' }] };
    await sync.sync(targets, [], []);
    await sync.sync(targets, [], []);
    assert.equal(loads, 1);
    // A changed label is enough to make the outputs count as different, which leads to the second
    // load.
    await sync.sync({ SPOTIFY: [{ type: 'logical_device', id: 'amp', label: 'Amp 2', serviceKey: 'SPOTIFY' }] }, [], []);
    assert.equal(loads, 2);
  });

  test('a catalogue that cannot be loaded saves nothing, so every enabled value stays', async () => {
    const targets = { SPOTIFY: [{ type: 'logical_device', id: 'amp', label: 'Amp', serviceKey: 'SPOTIFY' }] };
    await new MusicEndpointCatalogSync(deps()).sync(targets, [], []);
    await updateMusicEndpointSettings('logical_device:amp', { enabled: true });
    // The earlier sync stored the amp and the user enabled it. With loading broken, the sync
    // cannot know that choice.
    const failing = deps({ load: async () => Promise.reject(new Error('store down')) });
    const rows = await new MusicEndpointCatalogSync(failing).sync(targets, [], []);
    // The answer falls back to the default for a logical device. Saving it would overwrite the
    // user's true with false, which is why the stored row is read again at the end.
    assert.equal(rows[0].enabled, false, 'the unsaved answer shows the default');
    assert.equal(failing.warnings.length, 1);
    assert.equal((await loadMusicEndpointCatalog())[0].enabled, true);
  });

  test('pairing data follows a receiver to a row of the same identity; a row that only shares its address takes its settings alone', async () => {
    await saveMusicEndpointCatalog([airplay('old-id', { ip: '192.0.2.40', identifier: 'AA:01', pairingCredentials: 'pair-aa01' }, 'Loft')]);
    // AirPlay rows start enabled, so false serves as the marker: a new row showing it must have
    // inherited it.
    await updateMusicEndpointSettings('airplay_device:old-id', { enabled: false });
    const sync = new MusicEndpointCatalogSync(deps());
    // `new-id` has the identifier of the stored row at a new address, .41. `intruder` has its old
    // address, .40, with a different identifier.
    const rows = await sync.sync(
      {
        LOCAL_DEVICE: [
          { type: 'airplay_device', id: 'new-id', label: 'Loft', serviceKey: 'LOCAL_DEVICE', metadata: { ip: '192.0.2.41', identifier: 'AA:01' } },
          { type: 'airplay_device', id: 'intruder', label: 'Loft', serviceKey: 'LOCAL_DEVICE', metadata: { ip: '192.0.2.40', identifier: 'BB:02' } },
        ],
      },
      [],
      [],
    );
    const moved = byId(rows, 'airplay_device:new-id');
    const other = byId(rows, 'airplay_device:intruder');
    assert.deepEqual([(moved.metadata as Rec).pairingCredentials, moved.enabled], ['pair-aa01', false]);
    // A shared address passes on settings such as `enabled`, but not credentials: another receiver
    // may have been given that address, and the pairing belongs to the identity `AA:01`.
    assert.deepEqual([(other.metadata as Rec).pairingCredentials, other.enabled], [undefined, false]);
  });
});
