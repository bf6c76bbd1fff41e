/** Composite ids of the music rows. */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MUSIC_KINDS, MUSIC_SCHEMAS, musicRowId, musicScopeKey, toMusicRow, type MusicKind } from '../../../src/models/music/index.js';

/**
 * The scope contains colons itself, and the expected ids below append their parts to it with
 * further colons.
 */
const S = 'PROJECT:p1:MUSIC-SERVICES-V2';

describe('music row ids', () => {
  it('joins the scope key, the record type and the own key, with the fallbacks of rows without a key', () => {
    // The number is the row's position, which shows in the id only where the key is absent: an
    // empty track at position 4 ends in 'track_4'. An empty playback session at 0 gives
    // 'UNKNOWN:unknown:target_0', one fallback for each of its three parts. A library has no part
    // of its own, so its id is the bare scope. `legacyId` wins over `id`, an endpoint's type is
    // lower-cased, and a graph entity's `entityType` takes the place of the record type.
    const table: Array<[MusicKind, Record<string, unknown>, number, string]> = [
      ['MusicLibrary', {}, 0, S],
      ['MusicProviderAccount', { serviceKey: 'SPOTIFY' }, 0, `${S}:account:SPOTIFY`],
      ['MusicProviderAccount', {}, 2, `${S}:account:account_2`],
      ['MusicFolder', { id: 'f1', path: '/m' }, 0, `${S}:folder:f1`],
      ['MusicFolder', { legacyId: 'f9', id: 'ignored' }, 0, `${S}:folder:f9`],
      ['MusicTrack', {}, 4, `${S}:track:track_4`],
      ['MusicZoneGroup', {}, 1, `${S}:group:group_1`],
      ['MusicQueueSession', { targetType: 'device', targetId: 't1' }, 0, `${S}:queue:device:t1`],
      ['MusicQueueSession', {}, 3, `${S}:queue:unknown:target_3`],
      ['MusicPlaybackSession', { serviceKey: 'LOCAL', targetType: 'zone', targetId: 'z' }, 0, `${S}:session:LOCAL:zone:z`],
      ['MusicPlaybackSession', {}, 0, `${S}:session:UNKNOWN:unknown:target_0`],
      ['MusicPendingCommand', {}, 5, `${S}:pending-command:command_5`],
      ['MusicPreset', { id: 'p' }, 0, `${S}:preset:p`],
      ['MusicEndpoint', { targetType: 'AIRPLAY', targetId: 'k' }, 0, `${S}:endpoint:airplay:k`],
      ['MusicGraphEntity', { entityType: 'album', graphId: 'g1' }, 0, `${S}:album:g1`],
      ['MusicGraphIdentityLink', { id: 'l1' }, 0, `${S}:identity-link:l1`],
    ];
    for (const [kind, row, position, id] of table) assert.equal(musicRowId(kind, S, row, position), id, `${kind} ${JSON.stringify(row)}`);
  });

  it('a stored row takes its identity from the scope and its key, never from a given `_id`', () => {
    // The given `_id` is replaced by one computed from scope and key, while undeclared fields such
    // as `extra` pass through. The own key is also stored as `legacyId`.
    const row = toMusicRow('MusicTrack', S, { _id: 'forged', id: 't1', title: 'x', extra: 1 }, 0);
    assert.deepEqual(row, { id: 't1', title: 'x', extra: 1, scopeKey: S, legacyId: 't1', _id: `${S}:track:t1` });
    // Where the key has two parts, `legacyId` holds both, joined and with the type lower-cased.
    // The position may be left out.
    assert.equal(toMusicRow('MusicEndpoint', S, { targetType: 'Sonos', targetId: 'r' }).legacyId, 'sonos:r');
  });

  it('scope keys need a project id without a colon', () => {
    assert.equal(musicScopeKey('p1', 'MUSIC-GRAPH'), 'PROJECT:p1:MUSIC-GRAPH');
    // The colon separates the parts of the key, so a project id such as 'a:b' would blur where the
    // project ends. A blank counts as no id.
    for (const bad of ['', ' ', 'a:b', undefined]) assert.throws(() => musicScopeKey(bad, 'MUSIC-GRAPH'), /project id/, String(bad));
  });

  it('every collection has a schema whose scope key is required and indexed', () => {
    // The fixed count makes adding or removing a kind fail here, so the change has to be made
    // knowingly.
    assert.equal(MUSIC_KINDS.length, 12);
    for (const kind of MUSIC_KINDS) assert.deepEqual(MUSIC_SCHEMAS[kind].scopeKey, { type: 'String', required: true, index: true }, kind);
  });
});
