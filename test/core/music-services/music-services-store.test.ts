/**
 * The music store of a project: row identities and the view they give back, the root's mark of the
 * mirrored record, migrations that write only what changed, writes that fail whole, and the lookups.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeSqlite, dbAll, dbRun, initSqlite } from '../../../src/db/sqlite/index.js';
import { createProject, setActiveProjectId } from '../../../src/services/project-store.js';
import { MUSIC_MODELS, MUSIC_SCHEMAS, toMapperDefinition } from '../../../src/models/music/index.js';
import { createModel } from '../../../src/db/index.js';
import { MusicServicesStore } from '../../../src/core/music-services/music-services-store.js';
import { canonicalJson } from '../../../src/utils/canonical-json.js';
import { useTempStore } from '../../helpers/temp-store.js';

type Rec = Record<string, unknown>;

useTempStore([], { secret: 'music-store-test-secret-0123456789abcdef' });
// Rows are deleted through the models and not through the store, while one store object serves
// nearly all the tests. Whatever it remembers from an earlier test must therefore not outlive the
// rows.
beforeEach(async () => {
  for (const model of Object.values(MUSIC_MODELS)) await model.deleteMany({});
});

/**
 * Times the store takes from its clock are fixed by this. The updated_at column of the documents
 * table still moves with real time, which the test of changed rows relies on.
 */
const store = new MusicServicesStore({}, { now: () => new Date('2026-05-01T10:00:00.000Z') });

/**
 * Builds a new object on each call, so a test can alter its copy without touching another's. The
 * irregular entries are deliberate inputs: an account without a service key, a track without an
 * id, a folder id with spaces, a queue without a target, and a count given as text.
 */
function fixture(): Rec {
  return {
    accounts: [
      { serviceKey: 'SPOTIFY', connected: true, accessToken: 'acc-secret-1', refreshToken: 'ref-secret-1' },
      { connected: false, displayName: 'No key' },
    ],
    sessions: [{ serviceKey: 'SPOTIFY', targetType: 'logical_device', targetId: 'amp', playback: 'paused', lastUpdatedAt: 5 }],
    presets: [{ id: 'p1', name: 'Morning', serviceKey: 'SPOTIFY', contentType: 'playlist', contentId: 'pl', targetType: 'group', targetId: 'g1' }],
    groups: [{ id: 'g1', name: 'Downstairs', memberIds: ['amp', 'den'] }],
    library: {
      folders: [{ id: ' f1 ', path: '/music' }],
      tracks: [{ id: 't1', title: 'One', filePath: '/music/1.flac' }, { title: 'No id', filePath: '/music/2.flac' }],
      lastScanError: '',
      scanJobs: [],
      scanTrackCount: '2',
      folderMetadataOverrides: { f1: { genre: 'Jazz' } },
    },
    queues: [
      { targetType: 'LOGICAL_DEVICE', targetId: 'amp', serviceKey: 'SPOTIFY', items: [{ id: 'i1' }], currentIndex: 0 },
      { targetType: 'group', targetId: 'g1', serviceKey: 'SPOTIFY', items: [] },
      { serviceKey: 'LOCAL_LIBRARY', items: [] },
    ],
    pendingCommands: [{ id: 'c1', serviceKey: 'LOCAL_LIBRARY', targetType: 'built_in_player', targetId: 'b', action: 'play', createdAt: 7 }],
    oauth: { spotify: { state: 'st-secret', codeVerifier: 'verifier-secret' } },
  };
}

/** The view without the store's own stamps, lists sorted by their identity (the view's row order is the store's). */
function comparable(view: Rec): Rec {
  // The stamps are dropped on both sides of a comparison, and with them a createdAt that the
  // record brings itself, such as the pending command's 7.
  const strip = (row: Rec): Rec => {
    const { createdAt: _c, updatedAt: _u, ...rest } = row;
    return rest;
  };
  // Sorting by the canonical text of the whole row gives equal lists the same order whatever order
  // their rows or keys came in. A missing list counts as empty.
  const sorted = (list: unknown): Rec[] => ((list as Rec[]) ?? []).map(strip).sort((a, b) => canonicalJson(a).localeCompare(canonicalJson(b)));
  const library = view.library as Rec;
  // The spread comes first so that the sorted lists replace the raw ones, while keys not named
  // here, such as oauth and radio, are compared as they are.
  return {
    ...view,
    accounts: sorted(view.accounts),
    sessions: sorted(view.sessions),
    presets: sorted(view.presets),
    groups: sorted(view.groups),
    queues: sorted(view.queues),
    pendingCommands: sorted(view.pendingCommands),
    library: { ...library, folders: sorted(library.folders), tracks: sorted(library.tracks) },
  };
}

describe('materialising a record', () => {
  test('row identities fall back to the place in the list, and the view gives the record back', async () => {
    const scope = await store.getScopedKey();
    assert.match(scope, /^PROJECT:[^:]+:MUSIC-SERVICES-V2$/);
    await store.migrateFromLegacyConfig(fixture());
    // The default sort goes by character code, so capitals come before small letters and SPOTIFY
    // stands ahead of account_1 in the expected list.
    const ids = async (kind: keyof typeof MUSIC_MODELS) => ((await MUSIC_MODELS[kind].find({ scopeKey: scope }).lean()) as Rec[]).map((row) => row._id).sort();
    // The fallback number is the zero-based place in the list: the account without a key is
    // second, so it becomes account_1.
    assert.deepEqual(await ids('MusicProviderAccount'), [`${scope}:account:SPOTIFY`, `${scope}:account:account_1`]);
    // The target type keeps its case in the row identity. The third queue has neither type nor id,
    // so they become unknown and target_2.
    assert.deepEqual(await ids('MusicQueueSession'), [`${scope}:queue:LOGICAL_DEVICE:amp`, `${scope}:queue:group:g1`, `${scope}:queue:unknown:target_2`]);
    // The identity uses the trimmed id, so ' f1 ' gives f1.
    assert.deepEqual(await ids('MusicFolder'), [`${scope}:folder:f1`]);
    assert.deepEqual(await ids('MusicTrack'), [`${scope}:track:t1`, `${scope}:track:track_1`]);

    const view = (await store.loadConfigView()) as Rec;
    // The order of the keys is checked too, since the arrays are compared element by element.
    assert.deepEqual(Object.keys(view), ['accounts', 'sessions', 'presets', 'groups', 'library', 'queues', 'pendingCommands', 'oauth'], 'no radio key without a radio object');
    const expected = fixture();
    // What the rows add to the record: cleaned identities, the track's id from its key, numbers as numbers.
    (expected.accounts as Rec[])[1].serviceKey = 'account_1';
    Object.assign((expected.queues as Rec[])[2], { targetType: 'unknown', targetId: 'target_2' });
    ((expected.library as Rec).tracks as Rec[])[1].id = 'track_1';
    const library = expected.library as Rec;
    // An empty error text and an empty job list are not given back, so both keys are taken out of
    // the expected record.
    delete library.lastScanError;
    delete library.scanJobs;
    // The count went in as the text '2' and must come back as a number.
    library.scanTrackCount = 2;
    assert.deepEqual(comparable(view), comparable(expected));
    assert.equal(((view.library as Rec).folders as Rec[])[0].id, ' f1 ', 'the folder keeps its own id');
    assert.equal(typeof ((view.sessions as Rec[])[0].updatedAt), 'string', 'the store stamps rows');

    // A view materialised again is the same view.
    await store.materializeConfig(view, store.getLegacyConfigHash(view));
    // The view already carries the fallback ids, such as track_1, so a second pass finds them as
    // explicit ids and no longer depends on places in the list.
    assert.deepEqual(comparable((await store.loadConfigView()) as Rec), comparable(view));
  });

  test('the root keeps the SHA-256 of the canonical text; reordered keys write nothing; a change writes only its rows', async () => {
    await store.migrateFromLegacyConfig(fixture());
    const text = store.getLegacyConfigHash(fixture());
    // Despite its name, getLegacyConfigHash returns the canonical text and not a digest; the root
    // holds the 64-digit SHA-256 of it.
    assert.equal(text.startsWith('{"accounts":['), true, 'the canonical text itself');
    const root = (await store.loadLibraryRoot()) as Rec;
    assert.match(String(root.legacyConfigHash), /^[0-9a-f]{64}$/);
    assert.equal((await store.loadMigrationState())!.legacyConfigHash, root.legacyConfigHash);

    // Only the top-level keys are reversed. Lists keep their order, because there the order is
    // part of the content and decides the fallback ids.
    const reordered = Object.fromEntries(Object.entries(fixture()).reverse());
    // Reading updated_at makes a rewrite visible even when the data written is identical.
    const before = await dbAll('SELECT collection, id, updated_at FROM documents ORDER BY collection, id');
    await store.migrateFromLegacyConfig(reordered);
    assert.deepEqual(await dbAll('SELECT collection, id, updated_at FROM documents ORDER BY collection, id'), before, 'no row written');

    // One track retitled: the root (new mark, new time) and that track are the only rows written.
    const changed = fixture();
    ((changed.library as Rec).tracks as Rec[])[0].title = 'Uno';
    const stamp = (rows: unknown[]) => new Map((rows as Rec[]).map((row) => [`${String(row.collection)}/${String(row.id)}`, row.updated_at]));
    const old = stamp(before);
    // Without this pause a row could be rewritten within the same millisecond as before, keep its
    // updated_at value and pass for untouched.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await store.migrateFromLegacyConfig(changed);
    const after = stamp(await dbAll('SELECT collection, id, updated_at FROM documents ORDER BY collection, id'));
    // A row counts as written when its time differs or when it is new. The greedy pattern cuts
    // everything from the slash to the last colon, so a track's long identity shortens to
    // MusicTrack/t1. The root's identity is the scope itself, which leaves MUSIC-SERVICES-V2.
    const written = [...after].filter(([key, time]) => old.get(key) !== time).map(([key]) => key.replace(/\/.*:/, '/'));
    assert.deepEqual(written.sort(), ['MusicLibrary/MUSIC-SERVICES-V2', 'MusicTrack/t1']);
  });

  test('a write that fails half-way leaves every row and the old root mark, and the next migration retries', async () => {
    await store.migrateFromLegacyConfig(fixture());
    const oldRoot = (await store.loadLibraryRoot()) as Rec;
    const before = await dbAll('SELECT collection, id, data FROM documents ORDER BY collection, id');
    // RAISE(ABORT) undoes only the statement that hit it, so undoing the earlier writes of the
    // same migration is up to the store's transaction. A temporary trigger belongs to the
    // connection and goes when that closes; until then it refuses only identities ending in
    // :track:boom.
    await dbRun("CREATE TEMP TRIGGER refuse_boom BEFORE INSERT ON main.documents WHEN NEW.id LIKE '%:track:boom' BEGIN SELECT RAISE(ABORT, 'refused'); END", []);
    const next = fixture();
    // Emptying the groups puts a deletion into the same failing write, so the test covers rows
    // that must come back as well as rows that must not stay.
    next.groups = [];
    ((next.library as Rec).tracks as Rec[]).push({ id: 'boom', title: 'Boom', filePath: '/b' });
    await assert.rejects(store.migrateFromLegacyConfig(next));
    assert.deepEqual(await dbAll('SELECT collection, id, data FROM documents ORDER BY collection, id'), before, 'nothing of the write remains');
    assert.equal(((await store.loadLibraryRoot()) as Rec).legacyConfigHash, oldRoot.legacyConfigHash);
    // The store must not go on serving the empty group list of the failed write from memory.
    assert.equal((await store.loadGroups()).length, 1, 'the cache agrees with the table');
    ((next.library as Rec).tracks as Rec[]).pop();
    // The same record without the refused track now goes through. Had the failed attempt left its
    // mark on the root, a later migration of that record could be taken for unchanged and skipped.
    await store.migrateFromLegacyConfig(next);
    assert.deepEqual(await store.loadGroups(), []);
    assert.notEqual(((await store.loadLibraryRoot()) as Rec).legacyConfigHash, oldRoot.legacyConfigHash);
  });

  test('overlapping migrations of one scope never mix: the rows and the mark are those of one record', async () => {
    // Record n has n + 1 groups, from 1 up to 6, so the number of groups found identifies the
    // record they came from. The ids carry n as well, as in g2-0, which exposes a row left over
    // from another record.
    const configs = Array.from({ length: 6 }, (_, n) => ({ ...fixture(), groups: Array.from({ length: n + 1 }, (_, i) => ({ id: `g${n}-${i}`, name: 'G', memberIds: [] })) }));
    // All six are started before any is awaited. Which of them ends up stored is left open; only
    // agreement between rows and mark is required.
    await Promise.all(configs.map((config) => store.migrateFromLegacyConfig(config)));
    const groups = (await store.loadGroups()).map((g) => String(g.id)).sort();
    const winner = configs.find((config) => config.groups.length === groups.length)!;
    assert.deepEqual(groups, winner.groups.map((g) => g.id).sort());
    // getLegacyConfigMark gives the digest in the form the root stores, unlike
    // getLegacyConfigHash, which gives the text.
    assert.equal(((await store.loadLibraryRoot()) as Rec).legacyConfigHash, store.getLegacyConfigMark(winner));
  });

  test('provider tokens and the sign-in state never reach the database file in clear, and read back open', async () => {
    await store.migrateFromLegacyConfig(fixture());
    // Closed, so every page is in the main file.
    await closeSqlite();
    try {
      const dir = join(process.env.VEXO_RUNTIME_STORAGE_DIR!, 'data');
      const files = readdirSync(dir);
      // Without this check an empty directory would let the loop below pass without having looked
      // at anything.
      assert.ok(files.length > 0);
      for (const name of files) {
        // latin1 turns each byte into one character, so plain ASCII secrets can be searched for in
        // binary pages without decoding errors.
        const bytes = readFileSync(join(dir, name)).toString('latin1');
        for (const secret of ['acc-secret-1', 'ref-secret-1', 'st-secret', 'verifier-secret']) assert.equal(bytes.includes(secret), false, `${secret} in ${name}`);
      }
    } finally {
      // Reopened even when a check fails, because the later tests use the same database.
      await initSqlite();
    }
    // Read after reopening, so the values come from the file and must be decrypted on the way out.
    const view = (await store.loadConfigView()) as Rec;
    assert.deepEqual(view.oauth, fixture().oauth);
    assert.equal((await store.loadAccounts()).find((a) => a.serviceKey === 'SPOTIFY')!.accessToken, 'acc-secret-1');
  });
});

describe('collections given to the store', () => {
  test('a store built over other collections keeps those kinds\' rows there and the others in the hub\'s own', async () => {
    // Makes a model from the kind's own schema under another collection name, so the store can
    // keep the same rows in it.
    const other = (name: string, kind: 'MusicTrack' | 'MusicZoneGroup') => createModel<Rec>(name, toMapperDefinition(MUSIC_SCHEMAS[kind]), { strict: false, timestamps: false });
    const tracks = other('ArchiveMusicTrack', 'MusicTrack');
    const groups = other('ArchiveMusicZoneGroup', 'MusicZoneGroup');
    // The beforeEach hook empties only the collections in MUSIC_MODELS, so these two have to be
    // emptied here.
    await Promise.all([tracks.deleteMany({}), groups.deleteMany({})]);
    const archive = new MusicServicesStore({ tracks, groups });
    await archive.migrateFromLegacyConfig(fixture());
    const scope = await archive.getScopedKey();
    assert.deepEqual(((await tracks.find({ scopeKey: scope }).lean()) as Rec[]).map((row) => row.legacyId).sort(), ['t1', 'track_1']);
    assert.deepEqual(((await groups.find({ scopeKey: scope }).lean()) as Rec[]).map((row) => row.legacyId), ['g1']);
    // Counted without a scope, so a row written to the hub's collection under any scope would be
    // noticed.
    assert.equal(await MUSIC_MODELS.MusicTrack.countDocuments({}), 0);
    assert.equal(await MUSIC_MODELS.MusicZoneGroup.countDocuments({}), 0);
    assert.equal(await MUSIC_MODELS.MusicPreset.countDocuments({ scopeKey: scope }), 1, 'a kind not given stays in its own collection');
    assert.deepEqual((await archive.loadGroups()).map((group) => group.id), ['g1']);
    // A new store with the default collections works in the same scope but shares no object with
    // the archive store, so it shows what the hub's own tables hold.
    assert.deepEqual(await new MusicServicesStore().loadGroups(), [], 'the hub\'s own collections hold no groups');
    // Deleting must follow the given collection too, not just writing and reading.
    await archive.saveGroups([]);
    assert.equal(await groups.countDocuments({}), 0);
  });
});

describe('lists and lookups', () => {
  test('before any materialisation the loaders give nothing', async () => {
    // A single record that is absent is null, while an absent list is an empty array, so callers
    // can loop over lists without a check.
    assert.deepEqual([await store.loadConfigView(), await store.loadLibrary(), await store.loadSnapshot(), await store.loadMigrationState()], [null, null, null, null]);
    assert.deepEqual([await store.loadQueues(), await store.loadPresets(), await store.loadGroups()], [[], [], []]);
    assert.equal(await store.loadQueue('group', 'g1'), null);
  });

  test('a queue is found by type in any case and id exactly; a preset by its id', async () => {
    await store.migrateFromLegacyConfig(fixture());
    // The stored type is LOGICAL_DEVICE, so this match depends on the type being compared without
    // regard to case.
    assert.equal((await store.loadQueue('logical_device', 'amp'))?.targetId, 'amp');
    assert.equal((await store.loadQueue('GROUP', 'g1'))?.targetType, 'group');
    // Only the type is matched loosely: the stored id is g1, so G1 finds nothing.
    assert.equal(await store.loadQueue('group', 'G1'), null);
    assert.equal((await store.loadPresetById('p1'))?.name, 'Morning');
    assert.equal(await store.loadPresetById('P1'), null);
  });

  test('saving a list replaces it, keeps the root and its other rows, and an empty list deletes the rows', async () => {
    await store.migrateFromLegacyConfig(fixture());
    const root = (await store.loadLibraryRoot()) as Rec;
    // The three queues of the fixture give way to this single one. The second argument is the text
    // for the root's mark, which is why the mark differs afterwards.
    const saved = await store.saveQueues([{ targetType: 'group', targetId: 'g1', serviceKey: 'SPOTIFY', items: [{ id: 'x' }] }], 'text');
    assert.deepEqual(saved.map((q) => [q.targetId, (q.items as Rec[]).length]), [['g1', 1]]);
    assert.equal(((await store.loadLibraryRoot()) as Rec).migratedAt, root.migratedAt);
    assert.notEqual(((await store.loadLibraryRoot()) as Rec).legacyConfigHash, root.legacyConfigHash);
    // The text may be left out, and an empty list means deleting all queues of the scope rather
    // than leaving them alone.
    assert.deepEqual(await store.saveQueues([]), []);
    assert.equal((await store.loadGroups()).length, 1);
    // Library fields held on the root must survive a save that concerns only the queues.
    assert.deepEqual(((await store.loadLibrary()) as Rec).folderMetadataOverrides, { f1: { genre: 'Jazz' } });
  });

  test('saving the library replaces folders, tracks and the scan fields, and keeps radio, sign-in state and the mark', async () => {
    // The fixture has no radio object, so one is added to show that it survives the library save.
    await store.migrateFromLegacyConfig({ ...fixture(), radio: { stations: [{ id: 'r1' }] } });
    const root = (await store.loadLibraryRoot()) as Rec;
    const library = await store.saveLibrary({ folders: [], tracks: [{ id: 'n', title: 'New', filePath: '/n' }], scanStatus: 'completed', scanJobs: [{ id: 'j1' }] });
    // The library given has no folderMetadataOverrides, and the old overrides are gone rather than
    // merged in: scan fields are replaced as a whole.
    assert.deepEqual([library.folders, (library.tracks as Rec[]).map((x) => x.id), library.scanStatus, library.scanJobs, library.folderMetadataOverrides], [[], ['n'], 'completed', [{ id: 'j1' }], undefined]);
    const view = (await store.loadConfigView()) as Rec;
    // Radio, sign-in state and mark sit beside the library but are not part of it, so replacing
    // the library must carry them over.
    assert.deepEqual([view.radio, view.oauth, ((await store.loadLibraryRoot()) as Rec).legacyConfigHash], [{ stations: [{ id: 'r1' }] }, fixture().oauth, root.legacyConfigHash]);
    assert.equal((await store.loadGroups()).length, 1);
  });

  test('a project switch moves every operation to the new project\'s scope', async () => {
    await store.migrateFromLegacyConfig(fixture());
    const other = await createProject('Cabin');
    // The same store object is used before and after the switch, so its scope has to be worked out
    // per operation and not kept from construction.
    await setActiveProjectId(other.id);
    try {
      assert.equal(await store.loadConfigView(), null);
      await store.saveGroups([{ id: 'cabin', name: 'Cabin', memberIds: [] }]);
      // Only the new group is listed; g1 belongs to the default project's scope and must not show
      // here.
      assert.deepEqual((await store.loadGroups()).map((g) => g.id), ['cabin']);
    } finally {
      // The active project is shared state, so it is set back even after a failed check, or later
      // work would land in the Cabin scope.
      await setActiveProjectId('default');
    }
  });
});
