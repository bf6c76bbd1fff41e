/**
 * The DSP profile store over the SQLite store: the normaliser's clamps and defaults, the built-in
 * "bit-perfect" profile that is always there and never removed, saves that move a profile to the front,
 * removals that write nothing when nothing goes, and the record following the active project.
 */
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { configFindDao, configSetDao } from '../../../../src/daos/config.dao.js';
import { createProject, getProjectScopedKey, setActiveProjectId, getActiveProjectId } from '../../../../src/services/project-store.js';
import {
  MUSIC_DSP_PROFILE_STORE_KEY,
  loadMusicDspProfileState,
  normalizeMusicDspProfile,
  removeMusicDspProfile,
  saveMusicDspProfile,
} from '../../../../src/core/music-services/dsp/dsp-profile-store.js';
import { useTempStore } from '../../../helpers/temp-store.js';

let firstProject = '';
/**
 * Reads the record through the DAO, past the profile store, to show what was really written. The
 * key is worked out on each call because it depends on the active project.
 */
const storedRecord = async () => configFindDao(await getProjectScopedKey(MUSIC_DSP_PROFILE_STORE_KEY));

useTempStore([], { secret: 'dsp-store-test-secret-0123456789abcdef' });
before(async () => {
  firstProject = await getActiveProjectId();
});
beforeEach(async () => {
  // The project is switched back first, because a test may have left another one active and the
  // key on the next line is scoped to whichever is active.
  await setActiveProjectId(firstProject);
  // The record is emptied by storing null, not deleted, and this null is what the first load test
  // expects to find untouched.
  await configSetDao({ key: await getProjectScopedKey(MUSIC_DSP_PROFILE_STORE_KEY), data: null });
});

describe('profile normaliser', () => {
  test('numbers are clamped and words outside their sets fall back', () => {
    // Each row pairs raw input with just the fields to compare. Headroom stays within -24 to 0 and
    // the rate within 8000 to 768000, so 6 becomes 0 and 4000 becomes 8000. An unreadable headroom
    // on a processing profile falls back to -3, but an unreadable rate lands on the lower limit.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ headroomDb: 6 }, { headroomDb: 0 }],
      [{ headroomDb: -40 }, { headroomDb: -24 }],
      [{ headroomDb: 'loud', bitPerfect: false }, { headroomDb: -3 }],
      [{ targetSampleRateHz: 4000 }, { targetSampleRateHz: 8000 }],
      [{ targetSampleRateHz: 1_000_000 }, { targetSampleRateHz: 768000 }],
      [{ targetSampleRateHz: 'fast' }, { targetSampleRateHz: 8000 }],
      [{ sampleRatePolicy: 'MAX_Endpoint', channelMode: 'Surround' }, { sampleRatePolicy: 'max_endpoint', channelMode: 'source' }],
    ];
    for (const [raw, expected] of cases) {
      const profile = normalizeMusicDspProfile(raw) as unknown as Record<string, unknown>;
      for (const [field, value] of Object.entries(expected)) assert.equal(profile[field], value, `${JSON.stringify(raw)} → ${field}`);
    }
    // A rate that was never given stays absent, unlike an unreadable one, which becomes 8000.
    assert.equal('targetSampleRateHz' in normalizeMusicDspProfile({}), false);
  });

  test('a profile given only bitPerfect false is the processing form of the default', () => {
    const profile = normalizeMusicDspProfile({ bitPerfect: false });
    assert.deepEqual(
      { id: profile.id, name: profile.name, enabled: profile.enabled, headroomDb: profile.headroomDb, policy: profile.sampleRatePolicy, channels: profile.channelMode },
      { id: 'bit-perfect', name: 'Bit-perfect', enabled: true, headroomDb: -3, policy: 'source', channels: 'source' },
    );
    // The fallback name depends on the id: a profile with an id of its own does not inherit the
    // default's name.
    assert.equal(normalizeMusicDspProfile({ bitPerfect: false, id: 'den' }).name, 'DSP Profile');
    assert.equal(normalizeMusicDspProfile({ profileId: 'den' }).id, 'den');
  });

  test('equaliser bands: unusable ones dropped, positions kept in their ids, values clamped', () => {
    // The bands at 0, -20 and "low" and the bare string are dropped, but 5 is usable and is raised
    // to 10. Generated ids count positions in the input, so the survivors are band-2 and band-5,
    // not band-1 and band-2.
    const profile = normalizeMusicDspProfile({
      parametricEq: [
        { frequencyHz: 0 },
        { frequencyHz: 5, gainDb: 30, q: 0 },
        { frequencyHz: -20 },
        { frequencyHz: 'low' },
        { frequency: 200000, gain: -30, type: 'Low_Shelf' },
        { id: 'mine', frequencyHz: 1000, type: 'notch', enabled: 'false' },
        'not a band',
      ],
    });
    // The fifth band shows that the short names "frequency" and "gain" are accepted, with 200000
    // cut to 96000 and -30 raised to -24. In the last one the unknown type turns into a peak and
    // the string "false" is read as a boolean.
    assert.deepEqual(profile.parametricEq, [
      { id: 'band-2', enabled: true, type: 'peak', frequencyHz: 10, gainDb: 24, q: 0.1 },
      { id: 'band-5', enabled: true, type: 'low_shelf', frequencyHz: 96000, gainDb: -24, q: 1 },
      { id: 'mine', enabled: false, type: 'peak', frequencyHz: 1000, gainDb: 0, q: 1 },
    ]);
  });

  test('zones and convolution', () => {
    // Zones may use the short names "type" and "id". The type is lower-cased while the id keeps
    // its case, and a zone with either part blank is dropped.
    const profile = normalizeMusicDspProfile({
      zones: [{ type: 'AirPlay_Device', id: 'Kitchen:AA' }, { targetType: 'group', targetId: ' ' }, { targetType: '', targetId: 'x' }, { targetType: 'logical_device', targetId: 'den', disabled: 'true' }],
      convolution: { enabled: false, impulsePath: '/irs/room.wav' },
    });
    assert.deepEqual(profile.zones, [
      { targetType: 'airplay_device', targetId: 'Kitchen:AA' },
      { targetType: 'logical_device', targetId: 'den', disabled: true },
    ]);
    // The status follows from the impulse path and not from the switch: a path with convolution
    // off is "configured", while convolution on without a path is "not_configured".
    assert.deepEqual(profile.convolution, { enabled: false, impulsePath: '/irs/room.wav', status: 'configured' });
    assert.deepEqual(normalizeMusicDspProfile({ convolution: { enabled: 'true' } }).convolution, { enabled: true, status: 'not_configured' });
    assert.equal('convolution' in normalizeMusicDspProfile({ convolution: null }), false);
    assert.equal('metadata' in normalizeMusicDspProfile({ metadata: ['list'] }), false);
  });
});

describe('profile state', () => {
  test('an empty store holds the default profile alone and writes nothing on load', async () => {
    const state = await loadMusicDspProfileState();
    assert.equal(state.profiles.length, 1);
    const [profile] = state.profiles;
    assert.deepEqual({ id: profile.id, name: profile.name, enabled: profile.enabled, bitPerfect: profile.bitPerfect, headroomDb: profile.headroomDb }, { id: 'bit-perfect', name: 'Bit-perfect', enabled: false, bitPerfect: true, headroomDb: 0 });
    // The default is made up in memory on load, so the null from beforeEach must still be there.
    assert.equal((await storedRecord())?.data, null);
  });

  test('a saved profile goes to the front, a saved-again one moves there with a new createdAt', async () => {
    const first = await saveMusicDspProfile({ id: 'den', name: 'Den', bitPerfect: false });
    // The short wait puts the saves on different milliseconds; otherwise the two createdAt values
    // compared below could be equal.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await saveMusicDspProfile({ id: 'kitchen', name: 'Kitchen', bitPerfect: false });
    await new Promise((resolve) => setTimeout(resolve, 5));
    const again = await saveMusicDspProfile({ id: 'den', name: 'Den 2', bitPerfect: false });
    // Saving "den" again moves it ahead of "kitchen" and leaves no second copy behind. The default
    // drifts to the end as others are put in front of it.
    assert.deepEqual(again.state.profiles.map((profile) => profile.id), ['den', 'kitchen', 'bit-perfect']);
    assert.equal(again.profile.name, 'Den 2');
    assert.notEqual(again.profile.createdAt, first.profile.createdAt);
    assert.deepEqual((await loadMusicDspProfileState()).profiles.map((profile) => profile.id), ['den', 'kitchen', 'bit-perfect']);
    const record = await storedRecord();
    assert.equal(typeof (record?.data as { updatedAt?: unknown }).updatedAt, 'string');
  });

  test('a payload without id saves over the default, and the default is never removed', async () => {
    // Without an id the payload takes the default's, so it replaces that profile and the list
    // still holds one entry.
    const saved = await saveMusicDspProfile({ bitPerfect: false, headroomDb: -6 });
    assert.deepEqual(saved.state.profiles.map((profile) => [profile.id, profile.headroomDb]), [['bit-perfect', -6]]);
    const removed = await removeMusicDspProfile('bit-perfect');
    assert.equal(removed.removed, false);
    // The refused removal also keeps the customised headroom; it does not reset the profile to its
    // built-in values.
    assert.equal(removed.state.profiles[0].headroomDb, -6);
  });

  test('removing the default, an empty id or an unknown id answers false and writes nothing', async () => {
    await saveMusicDspProfile({ id: 'den', bitPerfect: false });
    // The whole stored record is compared as text, including its updatedAt, so even a rewrite of
    // the same profiles with a newer time would be noticed. "DEN" belongs in the list below
    // because ids are matched with their case.
    const before = JSON.stringify((await storedRecord())?.data);
    for (const id of ['bit-perfect', '', undefined, 'nobody', 'DEN']) {
      const answer = await removeMusicDspProfile(id);
      assert.equal(answer.removed, false, String(id));
      assert.equal(JSON.stringify((await storedRecord())?.data), before, String(id));
    }
    const gone = await removeMusicDspProfile('den');
    assert.equal(gone.removed, true);
    assert.deepEqual(gone.state.profiles.map((profile) => profile.id), ['bit-perfect']);
  });

  test('overlapping saves keep every profile', async () => {
    // The four saves start together, and each one has to add to the list the others are changing.
    // If they all read the same old list, the last write would discard the rest. The ids are
    // sorted because the order of completion is not what is tested.
    await Promise.all(['a', 'b', 'c', 'd'].map((id) => saveMusicDspProfile({ id, bitPerfect: false })));
    assert.deepEqual((await loadMusicDspProfileState()).profiles.map((profile) => profile.id).sort(), ['a', 'b', 'bit-perfect', 'c', 'd']);
  });

  test('a stored state that lost its default gets it back first; every project has its own record', async () => {
    // Written past the store to get a record without the default. A missing default is put at the
    // front on load, ahead of "den".
    await configSetDao({ key: await getProjectScopedKey(MUSIC_DSP_PROFILE_STORE_KEY), data: { profiles: [{ id: 'den', bitPerfect: false }] } });
    assert.deepEqual((await loadMusicDspProfileState()).profiles.map((profile) => profile.id), ['bit-perfect', 'den']);
    const other = await createProject('Cabin');
    await setActiveProjectId(other.id);
    assert.deepEqual((await loadMusicDspProfileState()).profiles.map((profile) => profile.id), ['bit-perfect']);
    await saveMusicDspProfile({ id: 'cabin', bitPerfect: false });
    // Going back to the first project must show its own list again, without "cabin", which was
    // saved while the other project was active.
    await setActiveProjectId(firstProject);
    assert.deepEqual((await loadMusicDspProfileState()).profiles.map((profile) => profile.id), ['bit-perfect', 'den']);
  });
});
