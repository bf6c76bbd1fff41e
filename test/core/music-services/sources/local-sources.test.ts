/**
 * The two sources that need no account: internet radio over the configured stations (content ids,
 * playable stations, the search cap, health) and the local library over its tracks and metadata
 * graph (blank search, graph browse and its filter, health).
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { MediaServicesConfig } from '../../../../src/core/media-services/media-services-store.js';
import type { MusicSourceProviderContext } from '../../../../src/core/music-services/sources/source-providers.js';
import {
  createInternetRadioSourceProvider,
  findInternetRadioStation,
  isPlayableInternetRadioStation,
  radioStationContentId,
} from '../../../../src/core/music-services/sources/internet-radio/index.js';
import { createLocalLibrarySourceProvider } from '../../../../src/core/music-services/sources/local-library/index.js';
import { musicLibraryFixture } from '../../../fakes/music-library.js';

type Rec = Record<string, unknown>;
/**
 * The cast lets a test pass only the part of the configuration it needs. The provider must
 * therefore cope with missing sections.
 */
const contextOf = (config: Rec): MusicSourceProviderContext => ({ config: config as unknown as MediaServicesConfig });

/**
 * The extra fields are spread last, so they can replace the defaults, such as a stream address
 * with another scheme.
 */
const station = (id: string, fields: Rec = {}): Rec => ({ id, name: `Station ${id}`, streamUrl: `https://radio.example/${id}`, ...fields });

describe('internet radio', () => {
  // One provider serves all the tests in this group, because the configuration arrives with the
  // context of each call.
  const radio = createInternetRadioSourceProvider();

  test('stations are found by content id and by bare id, playable or not', () => {
    // One station is switched off and the other has a scheme that cannot be played. Both are found
    // all the same: lookup goes by id only, and whether a station plays is a separate question.
    // Ids are matched with their case, so "JAZZ" finds nothing.
    const config = { radio: { stations: [station('jazz', { enabled: false }), station('news', { streamUrl: 'rtsp://x' })] } };
    const cases: Array<[string, string | undefined]> = [
      ['radio:station:jazz', 'jazz'],
      ['jazz', 'jazz'],
      ['news', 'news'],
      ['radio:station:', undefined],
      ['', undefined],
      ['radio:station:JAZZ', undefined],
    ];
    for (const [input, expected] of cases) assert.equal(findInternetRadioStation(config, input)?.id, expected, input);
    assert.equal(radioStationContentId('jazz'), 'radio:station:jazz');
    // A missing `enabled` counts as on, and the scheme is compared without regard to case. "httpx"
    // is refused, so a check for text that merely begins with "http" would be too loose.
    assert.deepEqual([{ streamUrl: 'HTTPS://a' }, { streamUrl: 'http://a', enabled: false }, { streamUrl: 'ftp://a' }, { streamUrl: 'httpx://a' }].map(isPlayableInternetRadioStation), [true, false, false, false]);
  });

  test('a station item carries its ids, subtitle and provider fields', async () => {
    const config = { radio: { stations: [station('fip', { codec: 'AAC', country: 'France', language: '', catalogSource: 'Radio_Browser', catalogId: 'uuid-1', tags: ['eclectic'], artworkUrl: 'https://img/fip.png' })] } };
    // The query matches the station's tag "eclectic" after trimming and without regard to case.
    // Neither the name nor the address contains that word.
    const [item] = await radio.search(contextOf(config), { query: ' ECLECTIC ' });
    assert.deepEqual(
      { id: item.id, contextUri: item.contextUri, uri: item.uri, subtitle: item.subtitle, artworkUrl: item.artworkUrl, source: item.source },
      { id: 'radio:station:fip', contextUri: 'radio:station:fip', uri: 'https://radio.example/fip', subtitle: 'AAC \u2022 France', artworkUrl: 'https://img/fip.png', source: 'library' },
    );
    // The catalogue fields of the configuration come back under other names: catalogSource in
    // upper case as providerKey, and catalogId unchanged as providerId.
    assert.deepEqual([item.metadata?.stationId, item.metadata?.channelType, item.metadata?.availability, item.metadata?.providerKey, item.metadata?.providerId], ['fip', 'live_station', 'playable', 'RADIO_BROWSER', 'uuid-1']);
    // Asking for a station by its id returns it even when its scheme cannot be played, marked
    // "unavailable". Search leaves such stations out, and an unknown id gives undefined.
    const resolved = await radio.resolvePlayable!(contextOf({ radio: { stations: [station('off', { streamUrl: 'mms://old' })] } }), { contentId: 'radio:station:off' });
    assert.equal(resolved?.metadata?.availability, 'unavailable');
    assert.equal(await radio.resolvePlayable!(contextOf(config), { contentId: 'radio:station:none' }), undefined);
  });

  test('a search never returns more than 250 stations and leaves out unplayable ones', async () => {
    // The disabled station comes first in a list of 301. It must be removed before the list is cut
    // to 250: cutting first would leave only 249 stations, ending at s248.
    const stations = [station('off', { enabled: false }), ...Array.from({ length: 300 }, (_, i) => station(`s${i}`))];
    const context = contextOf({ radio: { stations } });
    for (const operation of ['search', 'browse', 'getLibrary', 'getFavorites'] as const) {
      const items = await radio[operation]!(context, { query: '' });
      assert.equal(items.length, 250, operation);
      assert.equal(items[0].id, 'radio:station:s0');
      assert.equal(items[249].id, 'radio:station:s249');
    }
    // Eleven names contain this text: s29 and s290 to s299. They keep the order of the
    // configuration, so the exact name comes first only because it was listed first.
    assert.deepEqual((await radio.search(context, { query: 'station s29' })).map((item) => item.id).slice(0, 3), ['radio:station:s29', 'radio:station:s290', 'radio:station:s291']);
  });

  test('health counts playable stations', async () => {
    // Only playable stations are counted, so the last row has two stations and a count of 1. With
    // none playable the source is still reported as connected, and only the status and the message
    // change.
    const cases: Array<[Rec, string, string, number]> = [
      [{}, 'configured', 'Add stream stations to enable Internet Radio browsing.', 0],
      [{ radio: { stations: [station('a', { enabled: false })] } }, 'configured', 'Add stream stations to enable Internet Radio browsing.', 0],
      [{ radio: { stations: [station('a'), station('b', { streamUrl: 'x' })] } }, 'active', 'Internet Radio stations are available.', 1],
    ];
    for (const [config, status, message, itemCount] of cases) {
      assert.deepEqual(await radio.health!(contextOf(config)), { status, configured: true, connected: true, message, itemCount });
    }
  });
});

describe('local library', () => {
  const local = createLocalLibrarySourceProvider();
  const config = { library: musicLibraryFixture() };
  const context = contextOf(config);

  test('a blank search lists tracks only; a blank browse lists every graph item and then the tracks', async () => {
    // Blanks alone count as no query. This is the one case below where search and browse differ:
    // search then skips the graph and lists tracks only.
    const searched = await local.search(context, { query: '   ' });
    assert.ok(searched.length > 0 && searched.every((item) => item.contentType === 'track'));
    const browsed = await local.browse!(context, {});
    const types = browsed.map((item) => item.contentType);
    const order = ['album', 'artist', 'composer', 'genre', 'track'];
    // A Set keeps the order of first appearance, so this checks the order of the groups. The next
    // check compares with a sorted copy and shows that no group is split up.
    assert.deepEqual([...new Set(types)], order);
    assert.deepEqual(types, [...types].sort((a, b) => order.indexOf(a) - order.indexOf(b)));
    const artist = browsed.find((item) => item.contentType === 'artist')!;
    assert.match(String(artist.subtitle), /^\d+ albums$/);
    const album = browsed.find((item) => item.contentType === 'album')!;
    // The id is encoded because it becomes one segment of the address, where a slash or a blank
    // would change its meaning.
    assert.equal(album.uri, `local-library://album/${encodeURIComponent(album.id)}`);
  });

  test('a genre browse finds the genre, its albums and the tracks that show it', async () => {
    const items = await local.browse!(context, { query: 'Indie' });
    // The two albums come before the genre, in the same group order as the blank browse. No track
    // is in the result.
    assert.deepEqual(
      items.map((item) => [item.contentType, item.title]),
      [
        ['album', 'Short Stories'],
        ['album', 'Long Stories'],
        ['genre', 'Indie'],
      ],
    );
    assert.deepEqual(await local.search(context, { query: 'Indie' }), items);
  });

  test('the track search trims the query, but the shown-text filter looks for a leading blank too', async () => {
    // Writes each hit as type and title, so that an album and a track with the same title cannot
    // be confused.
    const shown = async (query: string) => (await local.browse!(context, { query })).map((item) => `${item.contentType}:${item.title}`);
    const shortTracks = ['track:First Page', 'track:Second Page', 'track:Third Page', 'track:Fourth Page', 'track:Last Page'];
    // "Short Stories" begins with the word, so " short" is only found inside "Tessa Ray • Short Stories".
    assert.deepEqual(await shown('short'), ['album:Short Stories', ...shortTracks]);
    // Two steps work on the same query. The track search trims it and finds the five tracks, then
    // the filter on shown text looks for it with the blank. The subtitles contain that blank and
    // pass, but the album title starts with the word and drops out.
    assert.deepEqual(await shown(' short'), shortTracks);
    assert.deepEqual(await local.search(context, { query: ' short' }), await local.browse!(context, { query: ' short' }));
    // No shown text holds " indie": the genre and its albums are found by "indie" alone.
    assert.deepEqual(await shown(' Indie'), []);
  });

  test('a track found by its path alone is left out when its subtitle shows artist and album', async () => {
    // "Beyonce/Lemonade" is in every Lemonade path; titles and subtitles spell "Beyoncé".
    assert.deepEqual(await local.browse!(context, { query: 'beyonce/' }), []);
    const byTitle = await local.browse!(context, { query: 'hold up' });
    assert.deepEqual(byTitle.map((item) => item.title), ['Hold Up']);
  });

  test('health reports the indexed tracks and scan or artwork errors', async () => {
    const tracks = musicLibraryFixture().tracks.slice(0, 12);
    // Each row holds the library, the expected status, the message and the list of errors. The
    // status follows the number of tracks, not the errors: a failed scan with 12 tracks is still
    // "active". In the fourth row an error status without any text changes the message but adds
    // nothing to the list.
    const cases: Array<[Rec, string, string, string[] | undefined]> = [
      [{}, 'configured', 'Add folders and rescan to index local tracks.', undefined],
      [{ tracks }, 'active', 'Local library is indexed.', undefined],
      [{ tracks, scanStatus: 'error', lastScanError: 'disk gone' }, 'active', 'Local library has 12 indexed tracks with errors.', ['Catalog scan error: disk gone']],
      [{ tracks: [], artworkRefreshStatus: 'error' }, 'configured', 'Local library has 0 indexed tracks with errors.', undefined],
      [{ tracks, scanStatus: 'error', lastScanError: 'a', artworkRefreshStatus: 'error', lastArtworkRefreshError: 'b' }, 'active', 'Local library has 12 indexed tracks with errors.', ['Catalog scan error: a', 'Artwork refresh error: b']],
    ];
    for (const [library, status, message, errors] of cases) {
      const health = await local.health!(contextOf({ library }));
      assert.deepEqual([health.status, health.message, health.itemCount, health.metadata?.errors], [status, message, Array.isArray(library.tracks) ? library.tracks.length : 0, errors], message);
    }
    // A library that is no object counts as empty. Health must report zero here and not throw.
    assert.equal((await local.health!(contextOf({ library: 'broken' }))).itemCount, 0);
  });
});
