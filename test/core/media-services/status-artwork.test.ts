/**
 * The status view's artwork ladder for playback sessions: own lasting artwork first, then the library
 * track the session plays, a browse-index match, a title search and the artwork enrichment of the
 * session as a track item, and which addresses count as lasting.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { enrichPlaybackSessionArtworkForStatus, isEphemeralMusicArtworkUrl, type SessionArtworkLookups } from '../../../src/core/media-services/playback-runtime.js';

type Rec = Record<string, unknown>;
/**
 * The two addresses differ in how they count: the cache path is lasting, the track address with a
 * token is not. A test sees which rung answered by watching TOKENED turn into CACHED.
 */
const CACHED = '/media-services/library/artwork/cache/abc123';
const TOKENED = 'http://hub.local/media-services/library/artwork/t1?token=xyz';

/** Look-ups that answer from fixed records and note what was asked. */
function lookups(answers: { tracks?: Record<string, Rec>; hinted?: Rec; browse?: Rec; search?: Rec[] | Error; enrich?: (item: Rec) => Rec | null }) {
  const calls: string[] = [];
  const source: SessionArtworkLookups<null> = {
    // Each look-up notes its call before it answers, through the comma expression, so the order of
    // the calls array is the order in which the ladder asked. An answer that a test leaves out
    // counts as nothing found.
    trackForPlayback: async (_config, id) => (calls.push(`track:${id}`), answers.tracks?.[id] ?? null),
    trackBySessionHints: async () => (calls.push('hints'), answers.hinted ?? null),
    browseTrackForSession: async () => (calls.push('browse'), answers.browse ?? null),
    searchTracks: async (_config, title) => {
      calls.push(`search:${title}`);
      // Thrown inside an async function, so the ladder sees a rejected promise, as it would from a
      // failing index.
      if (answers.search instanceof Error) throw answers.search;
      return answers.search ?? [];
    },
    // Without an enrich answer the item comes back unchanged, still with its old artwork, which is
    // how this rung finds nothing.
    enrichItemArtwork: async (item) => (calls.push(`enrich:${String(item.id)}`), answers.enrich?.(item) ?? item),
  };
  return { source, calls };
}

/**
 * A playing library session whose artwork is ephemeral both at the top and in its metadata, so the
 * ladder has to look further. Overrides are spread last and shallowly: passing metadata replaces
 * the whole object, including volumeHint.
 */
const localSession = (fields: Rec = {}): Rec => ({ serviceKey: 'LOCAL_LIBRARY', targetType: 'airplay_device', targetId: 'k', title: 'Night Ferry', subtitle: 'Quay Lights', contentId: 't1', contentType: 'track', status: 'active', playback: 'playing', artworkUrl: TOKENED, metadata: { art: TOKENED, volumeHint: 3 }, ...fields });

describe('lasting artwork', () => {
  test('which addresses last', () => {
    // A missing address counts as ephemeral, so that the ladder goes looking for one. The cache
    // address stays lasting even with a host and a token query, so a token alone does not make an
    // address ephemeral.
    const cases: Array<[unknown, boolean]> = [
      ['', true],
      [undefined, true],
      [CACHED, false],
      [`http://hub.local${CACHED}?token=1`, false],
      [TOKENED, true],
      ['blob:http://hub.local/1234', true],
      ['https://images.example.com/cover.jpg', false],
    ];
    for (const [url, expected] of cases) assert.equal(isEphemeralMusicArtworkUrl(url), expected, String(url));
  });
});

describe('status artwork ladder', () => {
  test('a session with lasting artwork asks nothing', async () => {
    const { source, calls } = lookups({});
    // Just the top-level address is made lasting; metadata.art still holds the tokened one, and
    // that does not set off any look-up.
    const session = localSession({ artworkUrl: CACHED });
    const shown = await enrichPlaybackSessionArtworkForStatus(source, null, session);
    assert.equal(shown.artworkUrl, CACHED);
    assert.deepEqual(calls, []);
  });

  test('the played track lends its artwork; session metadata wins over the track\'s', async () => {
    // volumeHint is in both records on purpose: the session says 3, the track 9, and 3 must
    // survive. The album is in the track alone and is filled in.
    const { source, calls } = lookups({ tracks: { t1: { id: 't1', artworkUrl: CACHED, metadata: { volumeHint: 9, album: 'Harbour Nights', originalTitle: '01 Night Ferry' } } } });
    const shown = await enrichPlaybackSessionArtworkForStatus(source, null, localSession());
    const metadata = shown.metadata as Rec;
    assert.equal(shown.artworkUrl, CACHED);
    assert.deepEqual([metadata.artworkUrl, metadata.album, metadata.volumeHint, metadata.originalTitle], [CACHED, 'Harbour Nights', 3, '01 Night Ferry']);
    // The ladder stops at the first lasting artwork, so no hint, browse or search call follows.
    assert.deepEqual(calls, ['track:t1']);
  });

  test('an ephemeral track falls to the hinted track, re-read for playback', async () => {
    // The hinted record carries an id and no artwork, so the cached address can come just from the
    // second track read, of t7. That is why track:t7 follows hints in the calls.
    const { source, calls } = lookups({ tracks: { t1: { id: 't1', artworkUrl: TOKENED }, t7: { id: 't7', artworkUrl: CACHED } }, hinted: { id: 't7' } });
    const shown = await enrichPlaybackSessionArtworkForStatus(source, null, localSession());
    assert.equal(shown.artworkUrl, CACHED);
    assert.deepEqual(calls, ['track:t1', 'hints', 'track:t7']);
  });

  test('then the browse match, a search (whose failure is ignored) and the item enrichment, in that order', async () => {
    // The browse match holds its address under art and not artworkUrl; the ladder accepts it and
    // shows it as artworkUrl.
    const browse = await enrichPlaybackSessionArtworkForStatus(lookups({ browse: { art: CACHED } }).source, null, localSession());
    assert.equal(browse.artworkUrl, CACHED);

    // The first hit has ephemeral artwork and is passed over, so the search rung goes through the
    // results until one lasts, here b.
    const searched = lookups({ search: [{ id: 'a', artworkUrl: TOKENED }, { id: 'b', artworkUrl: 'https://img.example.com/b.jpg' }] });
    assert.equal((await enrichPlaybackSessionArtworkForStatus(searched.source, null, localSession())).artworkUrl, 'https://img.example.com/b.jpg');
    assert.deepEqual(searched.calls, ['track:t1', 'hints', 'browse', 'search:Night Ferry']);

    // The rejected search must not fail the status view: the ladder goes on to the enrichment. The
    // item built from the session takes the contentId as its id, hence enrich:t1, and the metadata
    // added by the enrichment reaches the session.
    const failing = lookups({ search: new Error('index unavailable'), enrich: (item) => ({ ...item, artworkUrl: CACHED, metadata: { enrichedBy: 'cloud' } }) });
    const enriched = await enrichPlaybackSessionArtworkForStatus(failing.source, null, localSession());
    assert.equal(enriched.artworkUrl, CACHED);
    assert.equal((enriched.metadata as Rec).enrichedBy, 'cloud');
    assert.deepEqual(failing.calls, ['track:t1', 'hints', 'browse', 'search:Night Ferry', 'enrich:t1']);
  });

  test('nothing found leaves the session as it was; idle sessions of other services ask no title look-ups', async () => {
    const empty = lookups({});
    const shown = await enrichPlaybackSessionArtworkForStatus(empty.source, null, localSession());
    assert.deepEqual([shown.artworkUrl, (shown.metadata as Rec).art], [TOKENED, TOKENED]);

    // The browse look-up would have an answer here, so the empty call list proves that an idle
    // session of another service is not looked up at all, rather than looked up in vain.
    const other = lookups({ browse: { artworkUrl: CACHED } });
    const idle = await enrichPlaybackSessionArtworkForStatus(other.source, null, { serviceKey: 'SPOTIFY', title: 'Song', contentType: 'playlist', status: 'active', playback: 'idle', artworkUrl: '' });
    assert.deepEqual([idle.artworkUrl, other.calls], ['', []]);
    // The same session while playing asks the browse index straight away. The track, hint and
    // search look-ups do not appear in the calls, as this is neither a library session nor a
    // track.
    const playing = lookups({ browse: { artworkUrl: CACHED } });
    const active = await enrichPlaybackSessionArtworkForStatus(playing.source, null, { serviceKey: 'SPOTIFY', title: 'Song', contentType: 'playlist', status: 'active', playback: 'playing' });
    assert.deepEqual([active.artworkUrl, playing.calls], [CACHED, ['browse']]);
  });
});
