/** Internet radio: saving and removing stations, their visible form, the summaries, the directory and playback. */
import { after, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { configUpdateDao } from '../../../src/daos/config.dao.js';
import { env } from '../../../src/config/env.js';
import * as radio from '../../../src/core/media-services/internet-radio.js';
import { useTempStore } from '../../helpers/temp-store.js';

type Rec = Record<string, unknown>;

useTempStore(['VEXO_METADATA_CLOUD_ENABLED'], { secret: 'radio-test-secret-0123456789abcdef' });
// The directory client set for tests lives in the radio module, not in a test, so the fake one
// would stay in place after the last test; passing null drops it.
after(async () => {
  radio.setRadioDirectoryClientForTests(null);
});
// The tests assert exact station lists, such as one station after the refused saves, so each
// starts from an empty stored list. A station left by an earlier test would change counts and
// order.
beforeEach(async () => {
  await configUpdateDao(radio.RADIO_STATIONS_KEY, () => ({ items: [], updatedAt: null }));
});

describe('stations', () => {
  test('stream URL checks and channel types', async () => {
    const cases: Array<[unknown, string]> = [
      ['ftp://radio.example/live', 'Internet Radio streamUrl must be an http(s) URL.'],
      ['file:///etc/passwd', 'Internet Radio streamUrl must be an http(s) URL.'],
      ['javascript:alert(1)', 'Internet Radio streamUrl must be an http(s) URL.'],
      ['http://', 'Internet Radio streamUrl must be a valid http(s) URL.'],
      ['https://exa mple.org/x', 'Internet Radio streamUrl must be a valid http(s) URL.'],
    ];
    for (const [url, message] of cases) assert.throws(() => radio.requireHttpStreamUrl(url), { message }, String(url));
    // Surrounding blanks go, scheme and host become lower case and the bare host gains its slash.
    // The later match of a save by stream URL depends on this one spelling.
    assert.equal(radio.requireHttpStreamUrl('  HTTP://Radio.Example  '), 'http://radio.example/');
    assert.equal(radio.normalizeRadioChannelType(' Directory_Station '), 'directory_station');
    // An unknown channel type falls back to `live_station` instead of being refused, so a wrong
    // type alone does not stop a save.
    assert.equal(radio.normalizeRadioChannelType('podcast'), 'live_station');

    // Each of these three requests has a single defect, so the message shows which check refused
    // it. `song_station` is a known type that is refused, unlike the unknown `podcast` below.
    await assert.rejects(radio.saveInternetRadioStation({ name: 'Seed', channelType: 'song_station', streamUrl: 'http://a.example/' }), { message: 'Seed-based radio stations are not available yet.' });
    await assert.rejects(radio.saveInternetRadioStation({ streamUrl: 'http://a.example/' }), { message: 'Internet Radio station name is required.' });
    await assert.rejects(radio.saveInternetRadioStation({ name: 'FTP', streamUrl: 'ftp://a.example/' }), { message: 'Internet Radio streamUrl must be an http(s) URL.' });
    // The fields `type` and `url` are accepted in place of `channelType` and `streamUrl`. The
    // unknown type ends as `live_station`, and without a given source the station counts as
    // `manual`.
    const podcast = await radio.saveInternetRadioStation({ name: 'Pod', type: 'podcast', url: 'https://pod.example/feed' });
    assert.equal(podcast.station.channelType, 'live_station');
    assert.equal(podcast.station.catalogSource, 'manual');
    assert.equal((await radio.listInternetRadioStations()).stations.length, 1, 'refused saves store nothing');
  });

  test('a save by stream URL updates the station; an unknown id creates one under that id; list sorted by name', async () => {
    const events: Rec[] = [];
    // Only the payload is kept and the event name is dropped, so the checks below cover what is
    // announced and in which order, not under which name.
    const emit = (_event: string, data: Rec) => void events.push(data);
    // No id is given and no stored station has this URL, so the id comes from `generateId`; the
    // fixed answer makes it predictable. The tags come as one text, and the blank entry between
    // the commas is dropped.
    const first = await radio.saveInternetRadioStation({ name: 'Zulu FM', streamUrl: 'https://zulu.example/live', tags: 'news, , talk' }, { emit, generateId: () => 'gen-1' });
    assert.equal(first.station.id, 'gen-1');
    const createdAt = first.station.createdAt;
    // This save has no id and its host is in capitals, yet it finds gen-1 because the URLs are
    // compared in normalized form. Id, creation time and the tags it does not mention stay, and
    // just the name changes.
    const again = await radio.saveInternetRadioStation({ name: 'Zulu Radio', streamUrl: 'https://ZULU.example/live' }, { emit });
    assert.deepEqual([again.station.id, again.station.createdAt, again.station.name, again.station.tags], ['gen-1', createdAt, 'Zulu Radio', ['news', 'talk']]);
    const named = await radio.saveInternetRadioStation({ id: 'alpha', name: 'alpha beats', streamUrl: 'http://alpha.example/', channelType: 'directory_station', metadata: { providerId: 'uuid-9', favicon: 'https://alpha.example/icon.png' } }, { emit });
    // `alpha beats` comes before `Zulu Radio` although it was saved later. A plain comparison of
    // character codes would put the capital Z first, so the sort must ignore case.
    assert.deepEqual(
      named.stations.map((station: Rec) => station.id),
      ['alpha', 'gen-1'],
    );
    // The source was not given: `directory_station` implies `radio_browser`. The provider id from
    // the metadata also serves as catalogue id, the favicon becomes the artwork, and the content
    // id is `radio:station:` plus the station id.
    assert.deepEqual(
      [named.station.catalogSource, named.station.providerKey, named.station.providerId, named.station.catalogId, named.station.artworkUrl, named.station.contentId],
      ['radio_browser', 'RADIO_BROWSER', 'uuid-9', 'uuid-9', 'https://alpha.example/icon.png', 'radio:station:alpha'],
    );
    // An update is announced just like a creation, so gen-1 appears twice. The strict comparison
    // also shows that a save carries no `removed` key, which is how listeners can tell it from a
    // removal.
    assert.deepEqual(events, [
      { serviceKey: 'INTERNET_RADIO', stationId: 'gen-1' },
      { serviceKey: 'INTERNET_RADIO', stationId: 'gen-1' },
      { serviceKey: 'INTERNET_RADIO', stationId: 'alpha' },
    ]);
    await assert.rejects(radio.removeInternetRadioStation(' '), { message: 'Internet Radio station id is required.' });
    const removed = await radio.removeInternetRadioStation('alpha', { emit });
    assert.deepEqual(removed.stations.map((station: Rec) => station.id), ['gen-1']);
    assert.deepEqual(events.at(-1), { serviceKey: 'INTERNET_RADIO', stationId: 'alpha', removed: true });
    // An id that names no station changes nothing, yet the list is saved and announced again.
    const unknown = await radio.removeInternetRadioStation('alpha', { emit });
    assert.deepEqual(unknown.stations.map((station: Rec) => station.id), ['gen-1']);
    assert.equal(events.filter((event: Rec) => event.stationId === 'alpha' && event.removed).length, 2);
  });

  test('availability, summary rows and the catalogue', async () => {
    // For a disabled station the channel type decides: a live station is `unavailable`, a preset
    // `planned`. A known availability word, after trimming and lower-casing, wins even over
    // `enabled: false`. An unknown word is ignored, so the stream decides, and `rtsp` is not
    // playable.
    const availability: Array<[Rec, string]> = [
      [{ channelType: 'live_station', enabled: false, streamUrl: 'http://a/' }, 'unavailable'],
      [{ channelType: 'preset', enabled: false, streamUrl: 'http://a/' }, 'planned'],
      [{ channelType: 'preset', streamUrl: 'http://a/' }, 'playable'],
      [{ availability: ' Configured ', enabled: false }, 'configured'],
      [{ availability: 'bogus', streamUrl: 'rtsp://a/' }, 'unavailable'],
    ];
    for (const [station, expected] of availability) assert.equal(radio.radioStationAvailability(station), expected, JSON.stringify(station));

    // The list is written straight to the store, past the normalization of a save. That allows a
    // station without a channel type and one whose own bitrate is 0 while its metadata holds 128.
    await configUpdateDao(radio.RADIO_STATIONS_KEY, () => ({
      items: [
        { id: 'off', name: 'Off Air', channelType: 'live_station', streamUrl: 'http://off.example/', enabled: false },
        { id: 'on', name: 'On Air', streamUrl: 'http://on.example/', bitrate: 0, metadata: { bitrate: 128, countryCode: 'NL' } },
      ],
      updatedAt: '2026-01-01T00:00:00.000Z',
    }));
    const catalog = await radio.getRadioCatalog();
    const live = (catalog.channelTypes as Rec[]).find((row) => row.type === 'live_station');
    // Both stations count as saved live stations, because the one without a channel type is taken
    // as live. `off` is disabled, so one of the two is playable, and that one is enough to make
    // the row ready.
    assert.deepEqual(live, { type: 'live_station', label: 'Live', catalogSource: 'manual', availability: 'playable', streamBacked: true, ready: true, savedCount: 2, playableCount: 1 });
    const directory = (catalog.channelTypes as Rec[]).find((row) => row.type === 'directory_station');
    assert.deepEqual([directory?.availability, directory?.ready], ['planned', false]);
    assert.deepEqual(catalog.summary, { savedCount: 2, playableCount: 1, plannedCount: 8 });
    const on = (catalog.channels as Rec[]).find((row) => row.id === 'on');
    // A bitrate of 0 counts as not known, so the 128 from the metadata is used. The country code
    // has no field of its own on the station and also comes from there.
    assert.deepEqual([on?.bitrate, on?.countryCode, on?.availability, on?.launchSupported], [128, 'NL', 'playable', true]);
    // With the flag on, the directory row moves from `planned` to `configured`. The `finally`
    // block resets the flag even when an assertion fails, because later tests in this process read
    // the same environment.
    env.set('VEXO_METADATA_CLOUD_ENABLED', 'true');
    try {
      const enabled = await radio.getRadioCatalog();
      assert.equal((enabled.capabilities as Rec).directoryCatalogReady, true);
      assert.equal((enabled.channelTypes as Rec[]).find((row) => row.type === 'directory_station')?.availability, 'configured');
    } finally {
      env.set('VEXO_METADATA_CLOUD_ENABLED', '');
    }
  });
});

describe('directory and playback', () => {
  test('a directory answer with a station of a bad stream fails whole; featured defaults to popular', async () => {
    // All three methods of the fake client write to this one log, so the last assertion can check
    // the arguments and also which click reports never reached the client.
    const calls: unknown[][] = [];
    let goodOnly = false;
    radio.setRadioDirectoryClientForTests({
      async search(query, limit) {
        calls.push(['search', query, limit]);
        const good = [
          { providerId: 'p1', name: 'Good One', streamUrl: 'https://good.example/stream', faviconUrl: 'https://good.example/fav.png', votes: 12, tags: ['jazz'] },
          { providerId: 'p3', name: 'Good Two', streamUrl: 'http://two.example/' },
        ];
        // The bad station comes last, after two good ones. The search must still reject as a
        // whole, which shows that no partial list is returned.
        return { enabled: true, status: 'matched', stations: goodOnly ? good : [...good, { providerId: 'p2', name: 'Bad Scheme', streamUrl: 'ftp://bad.example/' }] };
      },
      async featured(kind, limit) {
        calls.push(['featured', kind, limit]);
        return { enabled: true, status: 'matched', stations: [{ providerId: 'p4', name: 'Top', streamUrl: 'http://top.example/' }] };
      },
      // The call is logged before the error is thrown. The click for p4 below is awaited without a
      // catch, so the test passes only if the radio code swallows a failing report.
      async reportClick(providerId) {
        calls.push(['click', providerId]);
        throw new Error('directory down');
      },
    });
    // The query reaches the client trimmed, but the limit is passed on as the text '5' and not
    // turned into a number; the log at the end checks both.
    await assert.rejects(radio.searchRadioDirectory(' jazz ', '5'), { message: 'Internet Radio streamUrl must be an http(s) URL.' });
    goodOnly = true;
    const found = await radio.searchRadioDirectory(' jazz ', '5');
    // The id of a directory channel is `radio-browser:` plus the provider id, which sets it apart
    // from the ids of saved stations.
    assert.deepEqual((found.channels as Rec[]).map((row) => row.id), ['radio-browser:p1', 'radio-browser:p3']);
    const good = (found.channels as Rec[])[0];
    assert.deepEqual([good.artworkUrl, good.sourceLabel, (good.metadata as Rec).votes, (good.metadata as Rec).catalogSource], ['https://good.example/fav.png', 'Radio Browser', 12, 'radio_browser']);
    const featured = await radio.featuredRadioDirectory('  ', undefined);
    // A blank kind becomes `popular`, and the metadata records the kind used. Missing tags become
    // an empty list, but other fields the directory left out, such as votes, must not appear even
    // as undefined keys, since the comparison is strict.
    assert.deepEqual([featured.kind, (featured.channels as Rec[])[0].metadata], ['popular', { providerId: 'p4', catalogSource: 'radio_browser', catalogId: 'p4', featuredKind: 'popular', streamUrl: 'http://top.example/', tags: [] }]);

    // Of these three reports one reaches the directory. A `manual` source is ignored despite its
    // provider id; the second is accepted through a lower-case provider key, with the catalogue id
    // as provider id; the third names the right source but has no id to report.
    await radio.reportHostedRadioPlaybackClick({ metadata: { catalogSource: 'manual', providerId: 'x' } });
    await radio.reportHostedRadioPlaybackClick({ metadata: { providerKey: 'radio_browser', catalogId: 'p4' } });
    await radio.reportHostedRadioPlaybackClick({ item: { catalogSource: 'RADIO_BROWSER' }, metadata: {} });
    assert.deepEqual(calls, [['search', 'jazz', '5'], ['search', 'jazz', '5'], ['featured', 'popular', undefined], ['click', 'p4']]);
  });

  test('without a cloud client the directory reads as disabled', async () => {
    // The previous test leaves its fake client in place, and that one would answer `matched`. A
    // missing client gives an ordinary answer with an empty list, not an error.
    radio.setRadioDirectoryClientForTests(null);
    const answer = await radio.searchRadioDirectory('jazz', 5);
    assert.deepEqual([answer.enabled, answer.status, answer.channels], [false, 'disabled', []]);
  });

  test('playback payloads from saved stations, raw URIs and refusals', async () => {
    await radio.saveInternetRadioStation({ id: 's1', name: 'Harbour FM', streamUrl: 'https://harbour.example/live', codec: 'MP3', country: 'Ireland', catalogSource: 'radio_browser', catalogId: 'rb-1', tags: ['local'] });
    // The station id inside the content id finds the saved station. The stream URL becomes `uri`,
    // while `contentId` and `contextUri` keep naming the station; codec and country make up the
    // subtitle, and the target is passed through.
    const saved = await radio.resolveInternetRadioPlaybackPayload({}, { contentId: 'radio:station:s1', targetId: 'kitchen' });
    assert.deepEqual(
      [saved.contentId, saved.uri, saved.contextUri, saved.title, saved.subtitle, saved.targetId],
      ['radio:station:s1', 'https://harbour.example/live', 'radio:station:s1', 'Harbour FM', 'MP3 • Ireland', 'kitchen'],
    );
    // No provider id was saved, so the catalogue id rb-1 fills both fields. Fields without a
    // value, such as the bitrate, must be absent, because the strict comparison would also fail on
    // undefined keys.
    assert.deepEqual(saved.metadata, { providerKey: 'RADIO_BROWSER', providerId: 'rb-1', catalogSource: 'radio_browser', catalogId: 'rb-1', stationId: 's1', codec: 'MP3', country: 'Ireland', tags: ['local'], uri: 'https://harbour.example/live' });
    const byId = await radio.resolveInternetRadioPlaybackPayload({}, { contentId: 's1' });
    assert.equal(byId.contentId, 'radio:station:s1');

    // When no station matches, the given `uri` is played and the content id stays as requested.
    // `contextUri` is undefined, as there is no station to point to.
    const raw = await radio.resolveInternetRadioPlaybackPayload({}, { contentId: 'radio:station:missing', uri: 'http://raw.example/a' });
    assert.deepEqual([raw.contentId, raw.uri, raw.contextUri], ['radio:station:missing', 'http://raw.example/a', undefined]);
    // With neither a station nor a `uri` the empty stream URL reaches the URL check, so the caller
    // gets the scheme message and not one about a missing station.
    await assert.rejects(radio.resolveInternetRadioPlaybackPayload({}, { contentId: 'radio:station:missing' }), { message: 'Internet Radio streamUrl must be an http(s) URL.' });
    // Station s1 exists and has a good stream, but the explicit `uri` is still checked and
    // refused. A bad address is not quietly replaced by the saved one.
    await assert.rejects(radio.resolveInternetRadioPlaybackPayload({}, { contentId: 's1', uri: 'file:///etc/shadow' }), { message: 'Internet Radio streamUrl must be an http(s) URL.' });
  });
});
