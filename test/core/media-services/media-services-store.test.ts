/**
 * The media services record of a project: what its entries become on load and save, that each
 * project keeps its own record, that credentials never reach the database file in clear, that the
 * library's tracks are kept apart and read once, and that concurrent changes all land.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { closeSqlite, initSqlite } from '../../../src/db/sqlite/index.js';
import { configFindDao, configSetDao } from '../../../src/daos/config.dao.js';
import { createProject, getActiveProjectId, getProjectScopedKey, setActiveProjectId } from '../../../src/services/project-store.js';
import {
  MEDIA_SERVICES_CONFIG_KEY,
  MEDIA_SERVICES_TRACKS_KEY,
  emptyMediaServicesConfig,
  loadMediaServicesConfig,
  saveMediaServicesConfig,
  updateMediaServicesConfig,
  visibleAccount,
} from '../../../src/core/media-services/media-services-store.js';
import { useTempStore } from '../../helpers/temp-store.js';

type Rec = Record<string, unknown>;

// Called at module level, so what it sets up is in place before a test body runs. The tests do not
// lean on each other's config records: each one writes the record it reads, or works in a project
// it has just created.
useTempStore([], { secret: 'media-store-test-secret-0123456789abcdef' });

/**
 * Passed to the store as its clock, so times it fills in can be compared exactly. `NOW_ISO` is the
 * same instant in the text form the store gives to a missing `updatedAt`.
 */
const NOW = Date.parse('2026-05-01T10:00:00.000Z');
const NOW_ISO = new Date(NOW).toISOString();

/**
 * Goes round `saveMediaServicesConfig`, so a load meets the malformed shape itself and not one a
 * save has already put right. Only the config key is written; the tracks key keeps whatever it
 * held.
 */
async function storeRaw(data: unknown): Promise<void> {
  await configSetDao({ key: await getProjectScopedKey(MEDIA_SERVICES_CONFIG_KEY), data });
}

describe('entries on load', () => {
  // The two times differ from each other and from `NOW`, so a loader that swapped them or stamped
  // the entry afresh would fail the exact comparisons below.
  const stamped = { createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-02T00:00:00.000Z' };
  // `stored` goes into the config key as it stands, and `check` looks at the first load of it. The
  // loop under the table adds the save and second load, so a new case gets the round trip without
  // asking for it.
  const cases: Array<{ name: string; stored: Rec; check: (config: Awaited<ReturnType<typeof loadMediaServicesConfig>>) => void }> = [
    {
      name: 'an account without `connected` is connected; fields outside the table are not kept',
      stored: { accounts: [{ serviceKey: 'apple_music', displayName: 'Ann', extra: 'x', updatedAt: stamped.updatedAt }] },
      // The strict `deepEqual` also fails on a leftover key that holds `undefined`, so this proves
      // `extra` is gone and not merely blanked.
      check: (c) => assert.deepEqual(c.accounts, [{ serviceKey: 'APPLE_MUSIC', connected: true, displayName: 'Ann', updatedAt: stamped.updatedAt }]),
    },
    {
      name: 'a lower-case service key is upper-cased; an unknown target type drops the session',
      stored: {
        sessions: [
          { serviceKey: 'spotify', targetType: 'LOGICAL_DEVICE', targetId: 'amp', playback: 'playing', lastUpdatedAt: 5 },
          { serviceKey: 'SPOTIFY', targetType: 'toaster', targetId: 'amp' },
        ],
      },
      // `LOGICAL_DEVICE` folds to a known target type and stays, while `toaster` folds to nothing
      // known and takes its whole session with it. The missing `contentType` is no reason to drop
      // an entry; it becomes `unknown`.
      check: (c) => assert.deepEqual(c.sessions, [{ serviceKey: 'SPOTIFY', targetType: 'logical_device', targetId: 'amp', playback: 'playing', contentType: 'unknown', lastUpdatedAt: 5 }]),
    },
    {
      name: 'the words are only case-folded: a service key, target type, action or group type with spaces around it is not the word',
      stored: {
        sessions: [
          { serviceKey: ' SPOTIFY', targetType: 'logical_device', targetId: 'amp' },
          { serviceKey: 'SPOTIFY', targetType: 'group ', targetId: 'amp' },
          { serviceKey: 'SPOTIFY', targetType: 'group', targetId: 'den', contentType: ' track', lastUpdatedAt: 5 },
        ],
        pendingCommands: [{ id: 'c1', serviceKey: 'APPLE_MUSIC', targetType: 'built_in_player', targetId: 'apple_music_player', action: 'pause ', createdAt: 7 }],
        groups: [{ id: 'g1', name: 'Den', memberIds: ['x'], groupType: ' sync', createdAt: NOW_ISO, updatedAt: NOW_ISO }],
      },
      // A bad word has two outcomes, depending on the field. A service key, target type or action
      // that is not recognised drops the entry, so only `den` is left of three sessions and no
      // command is left. A content type or group type falls back instead: ` track` becomes
      // `unknown` and ` sync` becomes `universal`, although without the space both would be
      // accepted.
      check: (c) => {
        assert.deepEqual(c.sessions.map((entry) => [entry.targetId, entry.contentType]), [['den', 'unknown']]);
        assert.deepEqual(c.pendingCommands, []);
        assert.equal(c.groups[0].groupType, 'universal');
      },
    },
    {
      name: 'a pending command "PAUSE" is kept as "pause"; one with "stop" is dropped',
      stored: {
        pendingCommands: [
          { id: 'c1', serviceKey: 'APPLE_MUSIC', targetType: 'built_in_player', targetId: 'apple_music_player', action: 'PAUSE', createdAt: 7 },
          { id: 'c2', serviceKey: 'APPLE_MUSIC', targetType: 'built_in_player', targetId: 'apple_music_player', action: 'stop', createdAt: 7 },
        ],
      },
      // Letter case alone does not cost a command its place, but the word must be one of the
      // accepted actions. `stop` is not, so c2 goes rather than being mapped to something close
      // such as `pause`.
      check: (c) => assert.deepEqual(c.pendingCommands.map((p) => [p.id, p.action]), [['c1', 'pause']]),
    },
    {
      name: 'group members [x, "", x, y] become [x, y]; an all-empty group goes; "SYNC" is sync, anything else universal',
      stored: {
        groups: [
          { id: 'g1', name: 'Downstairs', memberIds: ['x', '', 'x', 'y'], groupType: 'SYNC', ...stamped },
          { id: 'g2', name: 'Nobody', memberIds: ['', ''], ...stamped },
          { id: 'g3', name: 'Party', memberIds: ['z'], groupType: 'party', ...stamped },
        ],
      },
      // Members are cleaned before the group is judged: g1 goes from four members to two in
      // first-seen order, while g2 goes from two to none and is dropped for it. g3 shows that an
      // unknown group type does not cost the group its place.
      check: (c) => {
        assert.deepEqual(c.groups.map((g) => [g.id, g.memberIds, g.groupType]), [['g1', ['x', 'y'], 'sync'], ['g3', ['z'], 'universal']]);
      },
    },
    {
      name: 'a queue keeps its other items, its stored index past the end, and its options',
      stored: {
        queues: [
          {
            targetType: 'logical_device',
            targetId: 'amp',
            serviceKey: 'LOCAL_LIBRARY',
            currentIndex: 2,
            shuffle: true,
            repeat: 'all',
            items: [{ id: 'i1', serviceKey: 'LOCAL_LIBRARY', contentId: 't1', title: 'One', addedAt: NOW_ISO }, { id: 'i2', serviceKey: 'LOCAL_LIBRARY', contentId: 't2' }],
            updatedAt: NOW_ISO,
          },
        ],
      },
      // Item i2 has no title and no `addedAt` and is dropped, which leaves one item while
      // `currentIndex` stays 2. The index is not pulled back into range, so code that reads a
      // queue cannot assume that `items[currentIndex]` exists.
      check: (c) => {
        const [queue] = c.queues;
        assert.equal(queue.currentIndex, 2);
        assert.equal(queue.shuffle, true);
        assert.equal(queue.repeat, 'all');
        assert.deepEqual(queue.items.map((i) => i.id), ['i1']);
      },
    },
    {
      name: '25 scan jobs keep the first 20; `scanJobs` that is not a list leaves the field out',
      stored: { library: { scanJobs: Array.from({ length: 25 }, (_, i) => ({ id: `job-${i}`, status: 'completed', requestedAt: NOW_ISO })), artworkRefreshJobs: 'no' } },
      // The cut counts from the front of the stored list: job-0 to job-19 stay and job-20 to
      // job-24 go. A writer that wants its newest job kept therefore has to put it first.
      check: (c) => {
        assert.deepEqual(c.library.scanJobs!.map((j) => j.id), Array.from({ length: 20 }, (_, i) => `job-${i}`));
        // Tested with `in` because the field must be absent; a key present with the value
        // `undefined` would pass a plain comparison with `undefined`.
        assert.equal('artworkRefreshJobs' in c.library, false);
      },
    },
    {
      name: 'a {id, title, url} station gets name, streamUrl, "live_station", "playable", enabled; bitrate 0 is left out',
      stored: {
        radio: {
          stations: [
            { id: 's1', title: 'Harbour FM', url: 'http://radio.example/stream', bitrate: 0, ...stamped },
            { id: 's2', name: 'No stream' },
            { id: 's3', name: 'Artist radio', channelType: 'artist_station', ...stamped },
          ],
        },
      },
      // s2 and s3 both lack a stream address, yet only s2 is dropped. An `artist_station` may go
      // without one, and then it gets neither `streamUrl` nor `availability`. For s1, `title`
      // stands in for the missing `name` and `url` for the missing `streamUrl`.
      check: (c) => {
        assert.deepEqual(c.radio!.stations, [
          { id: 's1', name: 'Harbour FM', channelType: 'live_station', streamUrl: 'http://radio.example/stream', enabled: true, availability: 'playable', ...stamped },
          { id: 's3', name: 'Artist radio', channelType: 'artist_station', enabled: true, ...stamped },
        ]);
      },
    },
    {
      name: 'a required text of spaces, "null" or "undefined" drops its entry',
      stored: {
        presets: [
          { id: '  ', name: 'A', serviceKey: 'SPOTIFY', contentId: 'c', targetType: 'group', targetId: 'g' },
          { id: 'p2', name: 'null', serviceKey: 'SPOTIFY', contentId: 'c', targetType: 'group', targetId: 'g' },
          { id: 'p3', name: 'B', serviceKey: 'SPOTIFY', contentId: 'undefined', targetType: 'group', targetId: 'g' },
          { id: 'p4', name: 'Kept', serviceKey: 'SPOTIFY', contentId: 'c', targetType: 'group', targetId: 'g', ...stamped },
        ],
      },
      // The first three presets each have exactly one bad field (a blank id, the name "null", the
      // content id "undefined"), so each is dropped for its own reason. The words "null" and
      // "undefined" count as missing even though they are non-empty strings.
      check: (c) => assert.deepEqual(c.presets.map((p) => p.id), ['p4']),
    },
    {
      name: 'blocks of the wrong shape become their empty forms',
      stored: { accounts: 'x', sessions: { a: 1 }, library: 'nope', radio: [1], oauth: 'x', queues: null },
      // Each block has a wrong kind of value: text, an object or null where a list belongs, and
      // text or a list where an object belongs. None of them makes the load throw, and nothing of
      // the bad value is left in the result.
      check: (c) => assert.deepEqual(c, emptyMediaServicesConfig()),
    },
  ];

  // Registers one named test per case, so a failure points at the row and the other rows still
  // run.
  for (const { name, stored, check } of cases) {
    test(name, async () => {
      await storeRaw(stored);
      // The load, the save and the second load run at three different times. An entry that was
      // stamped again on the way would carry `NOW + 1000` or `NOW + 2000` and differ from the
      // first load.
      const loaded = await loadMediaServicesConfig({ now: NOW });
      check(loaded);
      // What was loaded saves and loads back as the same record.
      const saved = await saveMediaServicesConfig(loaded, { now: NOW + 1000 });
      // The value a save returns must equal what a later load gives, so a caller may go on with
      // the returned record without reading it again.
      assert.deepEqual(saved, loaded);
      assert.deepEqual(await loadMediaServicesConfig({ now: NOW + 2000 }), loaded);
    });
  }

  test('a project without a record loads empty; an entry without updatedAt takes "now" on each load until saved', async () => {
    // The new project is named in each call that follows, so the result does not depend on which
    // project is active.
    const project = await createProject('Beach House');
    assert.deepEqual(await loadMediaServicesConfig({ projectId: project.id }), emptyMediaServicesConfig());
    await configSetDao({ key: await getProjectScopedKey(MEDIA_SERVICES_CONFIG_KEY, project.id), data: { accounts: [{ serviceKey: 'TIDAL' }] } });
    assert.equal((await loadMediaServicesConfig({ projectId: project.id, now: NOW })).accounts[0].updatedAt, NOW_ISO);
    // One minute later the same stored account shows a time one minute later. The filled-in time
    // is thus no record of a change until somebody saves it.
    assert.equal((await loadMediaServicesConfig({ projectId: project.id, now: NOW + 60_000 })).accounts[0].updatedAt, new Date(NOW + 60_000).toISOString());
    // Read through the DAO, because a load would fill in the defaults and hide whether they had
    // been written.
    const stored = (await configFindDao(await getProjectScopedKey(MEDIA_SERVICES_CONFIG_KEY, project.id)))!.data as Rec;
    assert.deepEqual(stored, { accounts: [{ serviceKey: 'TIDAL' }] }, 'a load writes nothing back');
  });

  test('a save in the stored block order; a save without radio removes the stored block', async () => {
    // An empty station list still counts as a radio block, so `radio` appears among the keys
    // below. `spotifyIssuedAt` is stored as text to show that the load turns "12" into the number
    // 12.
    await storeRaw({ radio: { stations: [] }, oauth: { spotifyState: 's', spotifyIssuedAt: '12', youtubeNonce: 'n' } });
    const loaded = await loadMediaServicesConfig();
    // `Object.keys` gives insertion order, so this fixes the order of the blocks as well as their
    // presence. Only two were stored; the load supplies the other seven.
    assert.deepEqual(Object.keys(loaded), ['accounts', 'sessions', 'presets', 'groups', 'library', 'radio', 'queues', 'pendingCommands', 'oauth']);
    assert.deepEqual(loaded.oauth, { spotifyState: 's', spotifyIssuedAt: 12, youtubeNonce: 'n' });
    // Leaves the key out altogether instead of setting it to `undefined`. The check of the stored
    // record then shows that a save replaces the record: a merge would have kept the old radio
    // block.
    const { radio: _radio, ...withoutRadio } = loaded;
    await saveMediaServicesConfig(withoutRadio);
    const stored = (await configFindDao(await getProjectScopedKey(MEDIA_SERVICES_CONFIG_KEY)))!.data as Rec;
    assert.equal('radio' in stored, false);
    assert.equal('radio' in (await loadMediaServicesConfig()), false);
  });
});

describe('projects and concurrency', () => {
  test('each project reads and writes its own record, also after a switch', async () => {
    // Taken before the switch, because afterwards this id is needed both to read the first project
    // from outside and to switch back.
    const first = await getActiveProjectId();
    await saveMediaServicesConfig({ ...emptyMediaServicesConfig(), groups: [{ id: 'g', name: 'Here', memberIds: ['a'], groupType: 'sync', createdAt: NOW_ISO, updatedAt: NOW_ISO }] });
    const other = await createProject('Cabin');
    assert.equal(await setActiveProjectId(other.id), true);
    try {
      assert.deepEqual((await loadMediaServicesConfig()).groups, [], 'the other project sees nothing of the first');
      // No project is named, so the change lands in the project active at the time, here the one
      // just switched to. The two reads below check both sides: `g` is still in the first project
      // and `c` is only in the other.
      await updateMediaServicesConfig((config) => {
        config.groups = [{ id: 'c', name: 'There', memberIds: ['b'], groupType: 'universal', createdAt: NOW_ISO, updatedAt: NOW_ISO }];
      });
      assert.deepEqual((await loadMediaServicesConfig({ projectId: first })).groups.map((g) => g.id), ['g']);
      assert.deepEqual((await loadMediaServicesConfig()).groups.map((g) => g.id), ['c']);
    } finally {
      // In `finally`, so that a failed assertion above does not leave the other project active for
      // the tests that follow.
      await setActiveProjectId(first);
    }
  });

  // The 20 updates start together. If each could read the record before the others had written,
  // they would all extend the same empty list and the last write would win, leaving fewer than 20.
  test('20 concurrent changes each adding a preset leave 20 presets', async () => {
    await saveMediaServicesConfig(emptyMediaServicesConfig());
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        updateMediaServicesConfig((config) => {
          // Builds on the `presets` handed to this change, which must already hold what the
          // earlier changes added. A list captured outside the callback would lose them.
          config.presets = [...config.presets, { id: `p${i}`, name: `Preset ${i}`, serviceKey: 'SPOTIFY', contentType: 'playlist', contentId: `c${i}`, targetType: 'group', targetId: 'g', createdAt: NOW_ISO, updatedAt: NOW_ISO }];
        }),
      ),
    );
    // Both sides are sorted because the order of landing is not promised. It is a text sort, which
    // puts p10 before p2, but it does so on both sides alike.
    assert.deepEqual((await loadMediaServicesConfig()).presets.map((p) => p.id).sort(), Array.from({ length: 20 }, (_, i) => `p${i}`).sort());
  });

  test('a change that waits is refused and writes nothing', async () => {
    await saveMediaServicesConfig(emptyMediaServicesConfig());
    // An async function returns a promise even when its body does nothing, and that alone gets the
    // change refused. The cast is needed because the type does not admit such a callback.
    await assert.rejects(updateMediaServicesConfig((async () => undefined) as never), /must not wait/);
    assert.deepEqual(await loadMediaServicesConfig(), emptyMediaServicesConfig());
  });
});

describe('credentials and tracks at rest', () => {
  // The extension is in capitals on purpose: the stored track is later expected to have `flac`,
  // which shows that tracks are normalised on save too.
  const track = (i: number): Rec => ({ id: `t${i}`, title: `Song ${i}`, filePath: `/music/${i}.FLAC`, extension: 'FLAC', mimeType: 'audio/flac', addedAt: NOW_ISO, updatedAt: NOW_ISO });

  test('tokens are sealed in the store, opened on load, and left out of the visible account', async () => {
    // Three unlike texts, so finding none of them in the stored row speaks for each token
    // separately and not for one shared piece.
    const secrets = { accessToken: 'access-AAAA-1111-plain', refreshToken: 'refresh-BBBB-2222-plain', userToken: 'user-CCCC-3333-plain' };
    await saveMediaServicesConfig({ ...emptyMediaServicesConfig(), accounts: [{ serviceKey: 'SPOTIFY', connected: true, displayName: 'Robin', tokenExpiresAt: 99, ...secrets, updatedAt: NOW_ISO }] });
    // Reads the row through the DAO, since a load opens the sealed tokens. The whole record is
    // searched as text, so a token copied into some other field would be found as well.
    const stored = JSON.stringify((await configFindDao(await getProjectScopedKey(MEDIA_SERVICES_CONFIG_KEY)))!.data);
    for (const secret of Object.values(secrets)) assert.equal(stored.includes(secret), false);
    const [account] = (await loadMediaServicesConfig()).accounts;
    assert.equal(account.accessToken, secrets.accessToken);
    assert.equal(account.userToken, secrets.userToken);
    // Strict equality means the token keys are absent, not just empty. `tokenExpiresAt` stays, so
    // a viewer can still see when the access runs out.
    assert.deepEqual(visibleAccount(account), { serviceKey: 'SPOTIFY', connected: true, displayName: 'Robin', tokenExpiresAt: 99, updatedAt: NOW_ISO });
    // Another change of the record keeps the credentials sealed and usable.
    await updateMediaServicesConfig((config) => {
      config.sessions = [];
    });
    assert.equal((await loadMediaServicesConfig()).accounts[0].refreshToken, secrets.refreshToken);
  });

  test('the tracks live under their own key; a change of another block does not rewrite them', async () => {
    await saveMediaServicesConfig({ ...emptyMediaServicesConfig(), library: { folders: [], tracks: [track(1), track(2)] as never } });
    const tracksKey = await getProjectScopedKey(MEDIA_SERVICES_TRACKS_KEY);
    const record = (await configFindDao(await getProjectScopedKey(MEDIA_SERVICES_CONFIG_KEY)))!.data as Rec;
    // The tracks were handed over inside `library`, but the save moves them to their own record.
    // The config row stays small, and a change to a session need not carry the library along.
    assert.equal('tracks' in (record.library as Rec), false);
    // Read before the update, so its `updatedAt` can serve as the mark that shows whether the
    // tracks record was written again.
    const before = await configFindDao(tracksKey);
    assert.deepEqual(((before!.data as Rec).tracks as Rec[]).map((x) => x.extension), ['flac', 'flac']);
    await updateMediaServicesConfig((config) => {
      config.sessions = [{ serviceKey: 'LOCAL_LIBRARY', targetType: 'built_in_player', targetId: 'viviriv_local_player', contentType: 'track', lastUpdatedAt: 1 }];
    });
    assert.equal((await configFindDao(tracksKey))!.updatedAt?.valueOf(), before!.updatedAt?.valueOf(), 'the tracks record was not written');
    const loaded = await loadMediaServicesConfig();
    assert.equal(loaded.library.tracks.length, 2);
    // The loaded list may be shared with other readers, so an in-place change fails loudly instead
    // of altering what they see. Code that changes the tracks has to build a new list.
    assert.throws(() => (loaded.library.tracks as unknown as Rec[]).push(track(3)), TypeError, 'the shared track list is read-only');
  });

  test('a write of the tracks key by anyone else is seen by the next load; a record with inline tracks still loads them', async () => {
    const tracksKey = await getProjectScopedKey(MEDIA_SERVICES_TRACKS_KEY);
    await saveMediaServicesConfig({ ...emptyMediaServicesConfig(), library: { folders: [], tracks: [track(1)] as never } });
    // This first load matters: it gives the store the chance to hold on to the one-track list.
    // Without it, the write below could not show that a list read earlier is given up.
    assert.equal((await loadMediaServicesConfig()).library.tracks.length, 1);
    // Writes the key directly, without telling the store. The next load must notice this from the
    // stored record itself.
    await configSetDao({ key: tracksKey, data: { tracks: [track(1), track(2), track(3)] } });
    assert.deepEqual((await loadMediaServicesConfig()).library.tracks.map((x) => x.id), ['t1', 't2', 't3']);

    const project = await createProject('Old Writer');
    // This project has no record under the tracks key, only tracks inside its config record, and
    // they must still be found there.
    await configSetDao({ key: await getProjectScopedKey(MEDIA_SERVICES_CONFIG_KEY, project.id), data: { library: { tracks: [track(7)] } } });
    assert.deepEqual((await loadMediaServicesConfig({ projectId: project.id })).library.tracks.map((x) => x.id), ['t7']);
  });

  test('no token text is in the database files', async () => {
    const secret = 'very-secret-refresh-token-QQQQ-7777';
    await saveMediaServicesConfig({ ...emptyMediaServicesConfig(), accounts: [{ serviceKey: 'SPOTIFY', connected: true, refreshToken: secret, accessToken: `${secret}-access`, updatedAt: NOW_ISO }] });
    // The files are searched after the close, so the check covers what the database leaves on
    // disk. Every DAO call needs the connection, hence the reopening in `finally` before the last
    // load.
    await closeSqlite();
    try {
      const dir = join(process.env.VEXO_RUNTIME_STORAGE_DIR!, 'data');
      const files = readdirSync(dir);
      // Without this, an empty or wrong directory would let the loop below pass with nothing
      // searched.
      assert.ok(files.length > 0);
      // `Buffer.includes` looks for the bytes of the text, so it works on binary files. The access
      // token begins with the same secret, so one search covers both tokens.
      for (const name of files) assert.equal(readFileSync(join(dir, name)).includes(secret), false, `${name} holds the token`);
    } finally {
      await initSqlite();
    }
    assert.equal((await loadMediaServicesConfig()).accounts[0].refreshToken, secret);
  });
});
