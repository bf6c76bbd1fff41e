/**
 * Identity links set by hand (merges and splits) as stored per project, and the metadata snapshot
 * that reads any track-like record into one set of fields.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { configSetDao } from '../../../../src/daos/config.dao.js';
import { getProjectScopedKey } from '../../../../src/services/project-store.js';
import {
  MUSIC_IDENTITY_STORE_KEY,
  MUSIC_LINK_REQUIRED,
  MUSIC_SPLIT_REQUIRED,
  loadMusicIdentityState,
  rejectMusicIdentityLink,
  saveManualMusicIdentityLink,
} from '../../../../src/core/music-services/library/identity-store.js';
import { MUSIC_METADATA_FIELD_MATRIX, findTrackForMetadataDebug, musicMetadataDebugSnapshot, musicMetadataDebugStage } from '../../../../src/core/music-services/library/metadata-debug.js';
import { musicIdentityLinkKey } from '../../../../src/core/music-services/library/metadata-graph.js';
import { musicLibraryFixture } from '../../../fakes/music-library.js';
import { useTempStore } from '../../../helpers/temp-store.js';

useTempStore();
// The empty list is written directly under the project's scoped key, the same one the identity
// store reads, so each test begins without links.
beforeEach(async () => {
  await configSetDao({ key: await getProjectScopedKey(MUSIC_IDENTITY_STORE_KEY), data: { links: [] } });
});

describe('identity links', () => {
  test('a merge from provider fields is a confirmed album link to the local library', async () => {
    // The payload names only the provider side and a local id. The provider key is put in upper
    // case, the missing target provider becomes LOCAL_LIBRARY, and the content type is used for
    // both ends of the link.
    const { link, links } = await saveManualMusicIdentityLink({ providerKey: 'qobuz', providerId: 'q-42', localId: 'vexo:album:abc', contentType: 'album' });
    // The save stamps updatedAt with the current time, so it is blanked on both sides; strict
    // deepEqual also wants the key present in the expected object. The id is the base64url form of
    // the six link parts joined by '>', so the same pair gets the same id each time.
    assert.deepEqual(
      { ...link, updatedAt: undefined },
      {
        sourceProviderKey: 'QOBUZ',
        sourceEntityType: 'album',
        sourceId: 'q-42',
        targetProviderKey: 'LOCAL_LIBRARY',
        targetEntityType: 'album',
        targetId: 'vexo:album:abc',
        id: `music-identity-${Buffer.from('QOBUZ>album>q-42>LOCAL_LIBRARY>album>vexo:album:abc').toString('base64url')}`,
        confidence: 1,
        reasons: ['manual_merge'],
        status: 'confirmed',
        updatedAt: undefined,
      },
    );
    assert.equal(links.length, 1);
    assert.deepEqual((await loadMusicIdentityState()).links.map((entry) => entry.id), [link.id]);
  });

  test('the last decision on a pair wins', async () => {
    // No type is given, so both ends default to track, as the link key at the end of the test
    // shows.
    const pair = { sourceProviderKey: 'SPOTIFY', sourceId: 's1', targetId: 't1' };
    await saveManualMusicIdentityLink({ ...pair, metadata: { note: 'first' } });
    await saveManualMusicIdentityLink({ sourceProviderKey: 'SPOTIFY', sourceId: 's2', targetId: 't2' });
    // Saving the pair again updates the entry where it stands: s1 stays ahead of s2 and the list
    // keeps two entries, now with the second note.
    const again = await saveManualMusicIdentityLink({ ...pair, metadata: { note: 'second' } });
    assert.deepEqual(again.links.map((link) => [link.sourceId, link.metadata?.note]), [['s1', 'second'], ['s2', undefined]]);
    // The status in the payload has no say in a split. Even with 'confirmed' passed in, the link
    // becomes rejected with the reason manual_split, and the link for s2 is untouched.
    const split = await rejectMusicIdentityLink({ ...pair, status: 'confirmed' });
    assert.deepEqual(split.links.map((link) => [link.sourceId, link.status, link.reasons]), [['s1', 'rejected', ['manual_split']], ['s2', 'confirmed', ['manual_merge']]]);
    // A split is not final. Merging the same pair turns its one entry back to confirmed and adds
    // no second entry beside the rejected one.
    const merged = await saveManualMusicIdentityLink(pair);
    assert.deepEqual(merged.links.map((link) => [link.sourceId, link.status]), [['s1', 'confirmed'], ['s2', 'confirmed']]);
    assert.equal(musicIdentityLinkKey(merged.link), 'SPOTIFY>track>s1>LOCAL_LIBRARY>track>t1');
  });

  test('payload rules: confidence clamped, statuses, types and the refusals', async () => {
    const base = { sourceProviderKey: 'tidal', sourceId: 'x', targetId: 'y' };
    // Each case holds extra payload fields and the link fields they should lead to. A confidence
    // of 0 is kept and not taken for missing, 5 is cut to 1, and text that is no number reads 0.
    // Statuses are lower-cased and unknown ones become confirmed, empty reasons are removed, an
    // unknown content type becomes track, and a bad target type follows the source type.
    const cases: Array<[Record<string, unknown>, Partial<Record<string, unknown>>]> = [
      [{ confidence: 0 }, { confidence: 0 }],
      [{ confidence: 5 }, { confidence: 1 }],
      [{ confidence: 'high' }, { confidence: 0 }],
      [{ status: 'AUTO', reasons: ['isrc', '', 'title'] }, { status: 'auto', reasons: ['isrc', 'title'] }],
      [{ status: 'whatever' }, { status: 'confirmed' }],
      [{ contentType: 'playlist' }, { sourceEntityType: 'track', targetEntityType: 'track' }],
      [{ sourceType: 'artist', targetType: 'nonsense' }, { sourceEntityType: 'artist', targetEntityType: 'artist' }],
    ];
    // All cases reuse the same source and target ids, so some overwrite the link of an earlier
    // case. That does no harm, as only the link returned by each call is checked, and only in the
    // listed fields.
    for (const [extra, expected] of cases) {
      const { link } = await saveManualMusicIdentityLink({ ...base, ...extra });
      for (const [field, value] of Object.entries(expected)) assert.deepEqual((link as unknown as Record<string, unknown>)[field], value, `${JSON.stringify(extra)} → ${field}`);
    }
    // The merge lacks a target and the split lacks a source provider. Each is refused with its own
    // message, so callers can tell which request was incomplete.
    await assert.rejects(saveManualMusicIdentityLink({ sourceProviderKey: 'TIDAL', sourceId: 'x' }), { message: MUSIC_LINK_REQUIRED });
    await assert.rejects(rejectMusicIdentityLink({ sourceId: 'x', targetId: 'y' }), { message: MUSIC_SPLIT_REQUIRED });
  });

  test('stored entries that are no link are dropped on load', async () => {
    // The entries are written past the save functions, so only the load can filter them. The first
    // has no target id and the second is not a record. The third is complete and keeps its
    // rejected status, and the stored updatedAt comes through unchanged.
    await configSetDao({
      key: await getProjectScopedKey(MUSIC_IDENTITY_STORE_KEY),
      data: { links: [{ sourceProviderKey: 'QOBUZ', sourceId: 'q1' }, 'junk', { sourceProviderKey: 'QOBUZ', sourceId: 'q2', targetId: 't2', status: 'rejected' }], updatedAt: '2026-01-01T00:00:00.000Z' },
    });
    const state = await loadMusicIdentityState();
    assert.deepEqual(state.links.map((link) => [link.sourceId, link.status]), [['q2', 'rejected']]);
    assert.equal(state.updatedAt, '2026-01-01T00:00:00.000Z');
  });

  test('overlapping merges and splits all land', async () => {
    // Even numbers merge and odd ones split, each on a pair of its own, all started at once. Every
    // call changes the same stored list, so if two of them read it before either wrote, one link
    // would be lost and the count would fall below 20.
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? rejectMusicIdentityLink : saveManualMusicIdentityLink)({ sourceProviderKey: 'QOBUZ', sourceId: `q${i}`, targetId: `t${i}` })));
    const state = await loadMusicIdentityState();
    assert.equal(state.links.length, 20);
    assert.equal(state.links.filter((link) => link.status === 'rejected').length, 10);
  });
});

describe('metadata snapshot', () => {
  test('fields in matrix order from the value, then its metadata', () => {
    // The record shows how each field falls back. The title comes from name and the artist from
    // subtitle. The blank album is skipped for mediaAlbum, and the empty first genre for Jazz. The
    // sample rate 'abc' is no number, so sampleRateHz gives 96000.
    const snapshot = musicMetadataDebugSnapshot({
      name: 'From name',
      subtitle: 'Sub Artist',
      art: 'http://art/1.jpg',
      sampleRate: 'abc',
      metadata: { album: '  ', mediaAlbum: 'Media Album', genres: ['', 'Jazz'], sampleRateHz: 96000, bitsPerSample: 24, grouping: 'Suite', cloudMatches: [{ id: 'm' }] },
    });
    assert.deepEqual(snapshot, { title: 'From name', artist: 'Sub Artist', album: 'Media Album', genre: 'Jazz', work: 'Suite', sampleRate: 96000, bitDepth: 24, artworkUrl: 'http://art/1.jpg', identityLinks: [{ id: 'm' }] });
    // The input keys are out of matrix order on purpose. Filtering the matrix by the fields that
    // came out gives the expected order without requiring every field to be present.
    const order = Object.keys(musicMetadataDebugSnapshot({ title: 'a', year: 1, codec: 'x', nowPlaying: 1, playback: 'playing', cloudProfile: {}, identityLinks: [] }));
    assert.deepEqual(order, MUSIC_METADATA_FIELD_MATRIX.filter((field) => order.includes(field)));
  });

  test('numbers: empty text reads 0, a missing value falls through', () => {
    // An empty string and null both convert to 0, which counts as a found number, so the 2001 in
    // the metadata is not reached. Only an absent year falls through to it. Text such as 'long'
    // converts to NaN and leaves the field out.
    assert.equal(musicMetadataDebugSnapshot({ year: '', metadata: { year: 2001 } }).year, 0);
    assert.equal(musicMetadataDebugSnapshot({ metadata: { year: 2001 } }).year, 2001);
    assert.equal(musicMetadataDebugSnapshot({ year: null, metadata: { year: 2001 } }).year, 0);
    assert.equal(musicMetadataDebugSnapshot({ durationMs: 'long' }).durationMs, undefined);
  });

  test('now playing only with a playback state or a lifecycle', () => {
    // A content id alone does not make a record a playing one. With a status the block appears,
    // taking the status as its playback state and the content type from the metadata; a lifecycle
    // nested in playbackHealth is enough as well.
    assert.equal(musicMetadataDebugSnapshot({ title: 'x', contentId: 'c' }).nowPlaying, undefined);
    assert.deepEqual(musicMetadataDebugSnapshot({ status: 'paused', contentId: 'c', metadata: { contentType: 'track' } }).nowPlaying, { playback: 'paused', contentId: 'c', contentType: 'track' });
    assert.deepEqual(musicMetadataDebugSnapshot({ metadata: { playbackHealth: { lifecycle: 'stalled' } } }).nowPlaying, { lifecycle: 'stalled' });
    assert.deepEqual(musicMetadataDebugSnapshot('not a record'), {});
  });

  test('stages and the track finder', () => {
    const library = musicLibraryFixture();
    const track = library.tracks[5];
    // Strict equal compares objects by identity, so the finder has to return the library's own
    // track and not a copy. It accepts a relative path or a title.
    assert.equal(findTrackForMetadataDebug(library, track.relativePath), track);
    assert.equal(findTrackForMetadataDebug(library, track.title), track);
    assert.equal(findTrackForMetadataDebug(library, track.title.toUpperCase()), null, 'only an exact match');
    assert.equal(findTrackForMetadataDebug(library, ''), null);
    // A library without a tracks list gives null and does not throw, so the finder can be called
    // before anything has been scanned.
    assert.equal(findTrackForMetadataDebug({}, track.id), null);
    // The third argument is passed along as raw next to the normalised fields. A stage with no
    // value is still returned, marked as not found.
    const stage = musicMetadataDebugStage('library', track, { raw: true });
    assert.deepEqual([stage.stage, stage.found, stage.fields.title, stage.raw], ['library', true, track.title, { raw: true }]);
    assert.equal(musicMetadataDebugStage('session', null).found, false);
  });
});
