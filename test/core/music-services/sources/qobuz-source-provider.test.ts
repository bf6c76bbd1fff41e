/**
 * The Qobuz source provider against the fake API: the gate, search and library rows, the stream URL
 * ladder, container resolution with its queue, and the health record, asked of the service on every call.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { env } from '../../../../src/config/env.js';
import type { MediaServicesConfig } from '../../../../src/core/media-services/media-services-store.js';
import type { MusicSourceProviderContext } from '../../../../src/core/music-services/sources/source-providers.js';
import { createQobuzSourceProvider } from '../../../../src/core/music-services/sources/qobuz/qobuz-source-provider.js';
import { qobuzTrackRow, startFakeQobuz, type FakeQobuz } from '../../../fakes/qobuz-api.js';
import { useTempEnv, type TempEnv } from '../../../helpers/temp-env.js';

type Rec = Record<string, unknown>;
let t: TempEnv;
let fake: FakeQobuz;
let now = 1_700_000_000_500;
const provider = createQobuzSourceProvider();

before(async () => {
  t = useTempEnv(['INTEGRATION_QOBUZ_ENABLED', 'INTEGRATION_QOBUZ_APP_ID', 'INTEGRATION_QOBUZ_APP_SECRET', 'INTEGRATION_QOBUZ_API_BASE_URL']);
  fake = await startFakeQobuz();
});
after(async () => {
  await fake.close();
  t.restore();
});
beforeEach(() => {
  env.set('INTEGRATION_QOBUZ_ENABLED', 'true');
  env.set('INTEGRATION_QOBUZ_APP_ID', fake.appId);
  env.set('INTEGRATION_QOBUZ_APP_SECRET', fake.appSecret);
  env.set('INTEGRATION_QOBUZ_API_BASE_URL', fake.baseUrl);
  fake.calls.length = 0;
  fake.script.clear();
  fake.fileUrls.clear();
  fake.tokens.set('user-token-1', { id: 555, country_code: 'FR', subscription: { type: 'studio', end_date: '2099-01-01' } });
  now = 1_700_000_000_500;
});

const context = (accounts: Rec[] = [{ serviceKey: 'QOBUZ', connected: true, userToken: 'user-token-1' }]): MusicSourceProviderContext => ({ config: { accounts } as unknown as MediaServicesConfig, now: () => now });
const withPreference = (qobuzQualityPreference: string) => context([{ serviceKey: 'QOBUZ', connected: true, userToken: 'user-token-1', metadata: { qobuzQualityPreference } }]);

describe('gate and lists', () => {
  test('disabled integration or no usable account: empty lists, nothing resolved, no request', async () => {
    env.set('INTEGRATION_QOBUZ_ENABLED', 'false');
    assert.deepEqual(await provider.search(context(), { query: 'blue' }), []);
    assert.equal(await provider.resolvePlayable!(context(), { contentId: 'qobuz:track:42' }), undefined);
    const disabled = await provider.health!(context());
    assert.equal(disabled.status, 'unavailable');
    assert.equal(disabled.limitations![0], 'Qobuz integration is disabled.');
    env.set('INTEGRATION_QOBUZ_ENABLED', 'true');
    const tokenless = context([{ serviceKey: 'qobuz', connected: true, userToken: '' }]);
    assert.deepEqual(await provider.browse!(tokenless, { query: '' }), []);
    assert.deepEqual([(await provider.health!(tokenless)).status, (await provider.health!(tokenless)).configured], ['needs_account', true]);
    assert.equal((await provider.health!(context([]))).configured, false);
    assert.deepEqual(fake.calls, []);
  });

  test('a query answers catalogue rows, tracks first, one item per id, with subtitles and durations', async () => {
    const items = await provider.search(context(), { query: ' blue ' });
    assert.deepEqual(items.map((item) => item.id), ['qobuz:track:42', 'qobuz:album:alb1', 'qobuz:artist:3', 'qobuz:playlist:7']);
    const [track, album, artist, playlist] = items as unknown as Rec[];
    assert.equal(track.subtitle, 'Performer • An Album');
    assert.equal(track.contextUri, 'qobuz:album:alb42');
    assert.equal((track.metadata as Rec).durationMs, 215_000);
    assert.equal(track.artworkUrl, 'https://static.example/42.jpg');
    assert.equal((album.metadata as Rec).durationMs, 0);
    assert.equal(artist.subtitle, '12 albums • 240 tracks');
    assert.equal(playlist.subtitle, '12 tracks • Public');
    assert.ok(items.every((item) => item.source === 'catalog' && item.serviceKey === 'QOBUZ'));
    assert.equal(fake.calls[0].query.limit, '5');
  });

  test('a blank query answers the library: favourite albums, artists, tracks, then playlists', async () => {
    const items = await provider.browse!(context(), { query: '   ' });
    assert.deepEqual(items.map((item) => item.id), ['qobuz:album:alb1', 'qobuz:artist:3', 'qobuz:track:42', 'qobuz:playlist:7']);
    assert.equal((items[3] as unknown as Rec).subtitle, 'Listener');
    assert.ok(items.every((item) => item.source === 'library'));
    assert.ok(fake.calls.filter((call) => call.path === '/favorite/getUserFavorites').every((call) => call.query.request_sig === call.expectedSig));
  });

  test('one failing request of the library fails the library', async () => {
    fake.script.set('/playlist/getUserPlaylists', { status: 503 });
    await assert.rejects(provider.getLibrary!(context(), { query: '' }), { kind: 'service' });
  });
});

describe('stream URL ladder', () => {
  test('auto: 27 refused with 404, 7 answers: format 7 is selected', async () => {
    fake.fileUrls.set(27, { status: 404, body: { status: 'error', code: 404, message: 'No result' } });
    const playable = (await provider.resolvePlayable!(context(), { contentId: 'qobuz:track:42' })) as unknown as Rec;
    const metadata = playable.metadata as Rec;
    assert.equal((metadata.quality as Rec).selectedFormatId, 7);
    assert.match(String(playable.uri), /fmt=7/);
    assert.equal(metadata.resolvedStreamUrl, playable.uri);
    assert.equal(playable.id, 'qobuz:track:42');
    assert.equal(playable.contextUri, 'qobuz:album:alb42');
    assert.deepEqual(fake.calls.filter((call) => call.path === '/track/getFileUrl').map((call) => call.query.format_id), ['27', '7']);
  });

  test('lossless: 6 refused with 401 fails auth and never asks for 5', async () => {
    fake.fileUrls.set(6, { status: 401, body: { status: 'error', code: 401, message: 'Unauthorized' } });
    await assert.rejects(provider.resolvePlayable!(withPreference('lossless_16_44'), { contentId: '42' }), { kind: 'auth' });
    assert.deepEqual(fake.calls.filter((call) => call.path === '/track/getFileUrl').map((call) => call.query.format_id), ['6']);
  });

  test('no format gives a URL: the last error is raised', async () => {
    for (const format of [7, 6, 5]) fake.fileUrls.set(format, { status: 200, body: { format_id: format } });
    await assert.rejects(provider.resolvePlayable!(withPreference('hires_24_96'), { uri: 'qobuz:track:42' }), { message: 'Qobuz did not return a stream URL.', kind: 'service' });
  });

  test('an album of 60 tracks plays its first with a queue of 50 and the album as context', async () => {
    const rows = Array.from({ length: 60 }, (_, index) => qobuzTrackRow(1000 + index, `Song ${index + 1}`));
    fake.albums.set('xyz9', { id: 'xyz9', title: 'Long Album', artist: { id: 3, name: 'Someone' }, tracks: { items: rows } });
    const playable = (await provider.resolvePlayable!(context(), { contentId: 'xyz9', contentType: 'album' })) as unknown as Rec;
    const metadata = playable.metadata as Rec;
    assert.equal(playable.id, 'qobuz:track:1000');
    assert.equal((metadata.queueItems as unknown[]).length, 50);
    assert.equal(playable.contextUri, 'qobuz:album:xyz9');
    assert.equal((metadata.album as Rec).providerAlbumId, 'xyz9');
    assert.equal(fake.calls.find((call) => call.path === '/album/get')!.query.limit, '50');
  });

  test('digits only resolve as a track whatever the content type says', async () => {
    const playable = await provider.resolvePlayable!(context(), { contentId: '42', contentType: 'album' });
    assert.equal(playable?.id, 'qobuz:track:42');
  });
});

describe('health', () => {
  const hoursAgo = (hours: number) => new Date(now - hours * 3600_000).toISOString();
  test('a subscription ended 23 h ago is active, 25 h ago or unparsable configured', async () => {
    const cases: Array<[unknown, string]> = [[hoursAgo(23), 'active'], [hoursAgo(25), 'configured'], ['soon', 'configured'], [undefined, 'configured']];
    for (const [endDate, status] of cases) {
      fake.tokens.set('user-token-1', { id: 555, subscription: endDate === undefined ? undefined : { type: 'studio', end_date: endDate } });
      const record = await provider.health!(context());
      assert.equal(record.status, status, String(endDate));
      assert.equal(record.connected, true);
    }
  });

  test('a refused profile needs the account again; a silent one is unavailable and still connected', async () => {
    fake.script.set('/user/get', { status: 401, body: { status: 'error', code: 401, message: 'User authentication is required.' } });
    const refused = await provider.health!(context());
    assert.deepEqual([refused.status, refused.message], ['needs_account', 'Qobuz account authentication failed. Reconnect the account.']);
    fake.script.clear();
    fake.silent.add('/user/get');
    try {
      const silent = await createQobuzSourceProvider().health!({ ...context(), fetch: (url, init) => fetch(url, { ...init, signal: AbortSignal.timeout(300) }) });
      assert.deepEqual([silent.status, silent.connected, silent.metadata?.errorKind], ['unavailable', true, 'network']);
    } finally {
      fake.silent.clear();
    }
  });

  test('every health call asks for the profile, so a lapsed subscription shows at once', async () => {
    assert.equal((await provider.health!(context())).status, 'active');
    fake.tokens.set('user-token-1', { id: 555, subscription: { type: 'studio', end_date: new Date(now - 48 * 3600_000).toISOString() } });
    now += 1_000;
    assert.equal((await provider.health!(context())).status, 'configured');
    assert.equal(fake.calls.filter((call) => call.path === '/user/get').length, 2);
  });
});
