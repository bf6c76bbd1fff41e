/**
 * The Spotify client against a fake Web API and accounts service: the settings check and redirect
 * URI, the authorize URL, token requests, the 401 refresh-and-retry (the new tokens stored before the
 * retry), no refresh ahead of expiry and one refresh per refused call, a 429 failing at once, silence
 * past the time limit, the item builders and the playback calls.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { env } from '../../../../src/config/env.js';
import { HTTPS_REQUIRED, createSpotifyClient, getSpotifyAuthorizeUrl, getSpotifyConfigurationError, getSpotifyRedirectUri, pickSpotifyArtwork, type SpotifyTokenSet } from '../../../../src/core/music-services/clients/spotify.js';
import { startFakeSpotify, type FakeSpotify } from '../../../fakes/spotify-web-api.js';
import { useTempEnv, type TempEnv } from '../../../helpers/temp-env.js';

/**
 * Both are filled in the before hook and shared by the whole file, so the tests depend on the
 * reset in beforeEach and must not run at the same time.
 */
let t: TempEnv;
let fake: FakeSpotify;
/**
 * The client under test takes its time from this fixed instant, so the expiry times below can be
 * compared exactly instead of within a margin.
 */
const clock = Date.parse('2026-06-01T08:00:00.000Z');

before(async () => {
  t = useTempEnv(['APP_URL', 'INTEGRATION_SPOTIFY_CLIENT_ID', 'INTEGRATION_SPOTIFY_CLIENT_SECRET']);
  fake = await startFakeSpotify();
});
after(async () => {
  await fake.close();
  t.restore();
});
// One fake server serves all the tests, and many of them empty its valid tokens, change its expiry
// or silence a path. Putting everything back here lets each test state only what differs from the
// normal case.
beforeEach(() => {
  fake.clientId = 'cid';
  fake.clientSecret = 'csecret';
  env.set('INTEGRATION_SPOTIFY_CLIENT_ID', 'cid');
  env.set('INTEGRATION_SPOTIFY_CLIENT_SECRET', 'csecret');
  env.set('INTEGRATION_SPOTIFY_TOKEN_URL', `${fake.baseUrl}/api/token`);
  env.set('INTEGRATION_SPOTIFY_BASE_URL_API', fake.apiBaseUrl);
  env.set('APP_URL', 'http://127.0.0.1:8080');
  // Setting the length to 0 empties the list in place, so whoever holds a reference to this array
  // keeps seeing the same one.
  fake.calls.length = 0;
  fake.tokenRequests.length = 0;
  // The fake accepts only access-1 as a bearer, and refresh-1 is exchanged for access-2. A test
  // forces a refresh by emptying the valid set; the access-2 from that refresh is then accepted on
  // the retry.
  fake.validTokens = new Set(['access-1']);
  fake.refreshTokens = new Map([['refresh-1', 'access-2']]);
  fake.expiresIn = 3600;
  fake.rateLimitOnce.clear();
  fake.silent.clear();
  fake.searchReply = undefined;
});

/**
 * The extra options are spread last, so a test can add a short time limit or replace the clock
 * without losing the other defaults.
 */
const client = (extra: Parameters<typeof createSpotifyClient>[0] = {}) => createSpotifyClient({ clock: () => clock, ...extra });
/**
 * The default account fits the fake's normal state: a token it accepts, a refresh token it knows
 * and an expiry one hour ahead of the clock. Passing refreshToken as undefined overrides the
 * default, since the spread copies keys with undefined values too.
 */
const account = (over: Record<string, unknown> = {}) => ({ accessToken: 'access-1', refreshToken: 'refresh-1', tokenExpiresAt: clock + 3_600_000, ...over });

describe('settings', () => {
  test('the redirect URI and the settings check', () => {
    const cases: Array<[appUrl: string, expected: string | { error: string }]> = [
      ['http://localhost:8080//', 'http://127.0.0.1:8080/os/media-services/oauth/spotify/callback'],
      ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/os/media-services/oauth/spotify/callback'],
      ['https://hub.example.com/base/', 'https://hub.example.com/base/os/media-services/oauth/spotify/callback'],
      ['https://192.168.1.20:8443', 'https://192.168.1.20:8443/os/media-services/oauth/spotify/callback'],
      ['http://192.168.1.20:8080', { error: HTTPS_REQUIRED }],
      ['ftp://192.168.1.20', { error: HTTPS_REQUIRED }],
      ['', { error: 'APP_URL is required for Spotify OAuth.' }],
      ['not a url', { error: 'APP_URL must be a valid absolute URL for Spotify OAuth.' }],
    ];
    for (const [appUrl, expected] of cases) {
      // The address is set between calls of the same imported function, so this also shows that
      // APP_URL is read at each call and not once at import.
      env.set('APP_URL', appUrl);
      if (typeof expected === 'string') assert.equal(getSpotifyRedirectUri(), expected, appUrl);
      else assert.throws(() => getSpotifyRedirectUri(), { message: expected.error }, appUrl);
    }
    assert.match(HTTPS_REQUIRED, /only from a browser on the hub/);
    // APP_URL still holds the last case, "not a url", yet the answer is about the credentials. The
    // credentials are therefore checked before the address.
    env.set('INTEGRATION_SPOTIFY_CLIENT_SECRET', '');
    assert.equal(getSpotifyConfigurationError(), 'Spotify client credentials are not configured.');
    // The older setting name counts while the current one is unset.
    env.set('APP_URL', 'https://hub.example.com');
    env.set('SPOTIFY_CLIENT_SECRET', 'older');
    assert.equal(getSpotifyConfigurationError(), '');
    // The beforeEach hook does not touch this older name, so it is unset here; left in place, it
    // could stand in for a missing secret in a later test.
    env.set('SPOTIFY_CLIENT_SECRET', undefined);
  });

  test('the authorize URL carries its parameters in order', () => {
    // This starts from the untidy localhost form, so the redirect_uri checked below also proves
    // that the normalized address is what goes into the query.
    env.set('APP_URL', 'http://localhost:8080//');
    const url = new URL(getSpotifyAuthorizeUrl('st-1', getSpotifyRedirectUri()));
    assert.equal(`${url.origin}${url.pathname}`, 'https://accounts.spotify.com/authorize');
    // Comparing the list of keys checks three things at once: the order, that none is missing and
    // that none appears twice.
    assert.deepEqual([...url.searchParams.keys()], ['response_type', 'client_id', 'scope', 'redirect_uri', 'state', 'show_dialog']);
    assert.equal(url.searchParams.get('redirect_uri'), 'http://127.0.0.1:8080/os/media-services/oauth/spotify/callback');
    assert.equal(url.searchParams.get('client_id'), 'cid');
    // Only the shape of the scope is fixed here: at least two lowercase words with single spaces
    // between them. Adding or removing a scope does not break this test.
    assert.match(url.searchParams.get('scope')!, /^[a-z-]+( [a-z-]+)+$/);
  });
});

describe('tokens', () => {
  test('expiry at least 60 s ahead, 3600 s without expires_in; a wrong secret is refused', async () => {
    fake.codes.set('code-1', { redirectUri: 'http://r', accessToken: 'a-1', refreshToken: 'r-1' });
    // The fake announces 10 s, but the expected expiry is the clock plus 60,000 ms, so a very
    // short lifetime is raised to the floor of one minute.
    fake.expiresIn = 10;
    assert.deepEqual(await client().exchangeSpotifyAuthorizationCode('code-1', 'http://r'), { accessToken: 'a-1', refreshToken: 'r-1', tokenExpiresAt: clock + 60_000 });
    // Without expires_in the client assumes 3600 s, which gives the clock plus 3,600,000 ms. The
    // refresh result also still carries refresh-1, the token that was passed in.
    fake.expiresIn = undefined;
    assert.deepEqual(await client().refreshSpotifyAccessToken('refresh-1'), { accessToken: 'access-2', refreshToken: 'refresh-1', tokenExpiresAt: clock + 3_600_000 });
    // The code exchange and the refresh identify the app in the same way, with one Basic header
    // built from the client settings.
    assert.deepEqual(fake.tokenRequests.map((r) => r.authorization), ['Basic Y2lkOmNzZWNyZXQ=', 'Basic Y2lkOmNzZWNyZXQ=']);
    // Only the client's setting changes while the fake still expects csecret. The text of the
    // refusal reaches the caller as the error message.
    env.set('INTEGRATION_SPOTIFY_CLIENT_SECRET', 'wrong');
    await assert.rejects(client().refreshSpotifyAccessToken('refresh-1'), { message: 'Invalid client secret' });
  });
});

describe('Web API requests', () => {
  test('a 401 refreshes once, stores the tokens, then retries with the new bearer', async () => {
    // No bearer is valid at first, so the first profile request with access-1 is refused and the
    // refresh path has to run.
    fake.validTokens = new Set();
    const order: string[] = [];
    const updater = async (tokens: SpotifyTokenSet) => {
      // The number of API calls is noted at the moment of storing. A count of 1 means that only
      // the refused request has gone out, so the tokens were saved before the retry; a retry sent
      // first would show 2.
      order.push(`stored ${tokens.accessToken} ${tokens.refreshToken} (api calls so far: ${fake.calls.length})`);
    };
    const profile = await client().fetchSpotifyProfile(account(), updater);
    assert.equal(profile.id, 'listener-1');
    assert.deepEqual(order, ['stored access-2 refresh-1 (api calls so far: 1)']);
    assert.deepEqual(fake.calls.map((call) => call.token), ['access-1', 'access-2']);
    assert.equal(fake.tokenRequests[0].authorization, 'Basic Y2lkOmNzZWNyZXQ=');
  });

  test('a second 401 after the refresh fails without another refresh; no refresh token, no refresh', async () => {
    fake.validTokens = new Set();
    // The updater runs between the refresh and the retry, which makes it the one place to revoke
    // access-2 in time for the retry to be refused as well. The void operator drops the boolean
    // that delete returns.
    const updater = () => void fake.validTokens.delete('access-2');
    await assert.rejects(client().fetchSpotifyDevices(account(), updater), { message: 'Spotify answered HTTP 401.' });
    assert.equal(fake.tokenRequests.length, 1);
    // The two calls are the refused one and its single retry. With one token request beside them,
    // this proves that the client does not loop on a token that stays refused.
    assert.equal(fake.calls.length, 2);
    // Without a refresh token the first 401 is final, and the message is the one from the API,
    // unlike the general HTTP 401 text after a failed retry.
    await assert.rejects(client().fetchSpotifyDevices(account({ refreshToken: undefined }), null), { message: 'The access token expired' });
    assert.equal(fake.tokenRequests.length, 1);
    await assert.rejects(client().fetchSpotifyDevices(account({ accessToken: '' }), null), { message: 'Spotify access token is missing.' });
  });

  test('an expired token is sent as it is; each refused call of a browse refreshes on its own', async () => {
    const spotify = client();
    // By the clock the token ran out 30 s ago, but the fake still accepts it. The client sends it
    // anyway and asks for no new one, because only a 401 leads to a refresh.
    await spotify.fetchSpotifyProfile(account({ tokenExpiresAt: clock - 30_000 }), null);
    assert.deepEqual(fake.calls.map((call) => call.token), ['access-1']);
    assert.equal(fake.tokenRequests.length, 0);
    fake.calls.length = 0;
    fake.validTokens = new Set();
    const stored: SpotifyTokenSet[] = [];
    // A browse makes two reads, the playlists and the recently played tracks. Both start with the
    // refused access-1 and each gets its own refresh, so the updater must cope with being called
    // twice for one browse.
    await spotify.browseSpotifyLibrary(account(), (tokens) => void stored.push(tokens));
    assert.equal(fake.tokenRequests.length, 2);
    assert.deepEqual(stored.map((tokens) => tokens.accessToken), ['access-2', 'access-2']);
  });

  test('a 429 fails the call at once; silence ends at the time limit', async () => {
    // The entry is used up by the first matching request, so a client that tried again would get a
    // normal answer. The rejection below therefore proves that there was no second try.
    fake.rateLimitOnce.set('GET /v1/me/player/devices', 2);
    const spotify = client();
    await assert.rejects(spotify.fetchSpotifyDevices(account(), null), { message: 'API rate limit exceeded' });
    assert.equal(fake.rateLimitOnce.size, 0, 'the 429 was answered once');
    fake.silent.add('GET /v1/me');
    // A limit of 200 ms keeps the test short, and the same number has to turn up in the message.
    await assert.rejects(client({ timeoutMs: 200 }).fetchSpotifyProfile(account(), null), { message: 'Spotify did not answer within 200 ms.' });
  });

  test('nothing playing reads as null, not an error', async () => {
    assert.equal(await client().fetchSpotifyCurrentPlayback(account(), null), null);
    // This token is unknown to the fake and cannot be refreshed, so the read is refused; playback
    // still reads as null. A caller cannot tell this case from nothing playing.
    assert.equal(await client().fetchSpotifyCurrentPlayback(account({ accessToken: 'unknown', refreshToken: undefined }), null), null);
  });
});

describe('catalogue and library', () => {
  test('search: tracks, albums, playlists in order, incomplete entries skipped, the query unchanged', async () => {
    // The spaces and the ampersand are there on purpose. An unescaped ampersand would cut the q
    // parameter short, and a trimmed query would lose its outer spaces.
    const items = await client().searchSpotifyCatalog(account(), ' rick & roll ', null);
    assert.deepEqual(items.map((item) => [item.contentType, item.title, item.source]), [
      ['track', 'Never Gonna Give You Up', 'catalog'],
      ['album', 'Hot Fuss', 'catalog'],
      ['playlist', "Today's Top Hits", 'catalog'],
    ]);
    // The subtitle comes from a different place for each kind: the artist for a track, the owner
    // for a playlist. The album carries its own URI as the context to play.
    assert.deepEqual({ subtitle: items[0].subtitle, contextUri: items[1].contextUri, owner: items[2].subtitle }, { subtitle: 'Rick Astley', contextUri: 'spotify:album:4PWBTB6NYSKQwfo79I3prg', owner: 'Spotify' });
    // The host is only a placeholder that lets URL parse the recorded path. Reading through
    // searchParams undoes the escaping, so the comparison shows what the server would understand.
    const query = new URL(`http://x${fake.calls[0].path}`).searchParams;
    assert.deepEqual(Object.fromEntries(query), { q: ' rick & roll ', type: 'track,album,playlist', limit: '8' });
  });

  test('browse: playlists then recently played tracks; a failing read adds nothing', async () => {
    fake.playlists = [{ id: 'pl1', uri: 'spotify:playlist:pl1', name: 'Mine', owner: { display_name: '' }, images: [] }];
    // The blank artist leaves no gap in the joined subtitle "A, B", and the history entry whose
    // track is null is skipped without an error.
    fake.recentlyPlayed = [{ track: { id: 't1', uri: 'spotify:track:t1', name: 'Again', artists: [{ name: 'A' }, { name: '' }, { name: 'B' }], album: { uri: 'spotify:album:x', name: 'X', images: [] } } }, { track: null }];
    const items = await client().browseSpotifyLibrary(account(), null);
    assert.deepEqual(items.map((item) => [item.id, item.source, item.subtitle ?? null]), [['pl1', 'library', null], ['t1', 'recent', 'A, B']]);
    assert.deepEqual(items[1].metadata, { albumName: 'X' });
    fake.silent.add('GET /v1/me/playlists');
    // The playlist read runs into the 200 ms limit, yet the recent track is still returned: the
    // two reads fail independently and the browse itself does not reject.
    assert.deepEqual((await client({ timeoutMs: 200 }).browseSpotifyLibrary(account(), null)).map((item) => item.id), ['t1']);
  });

  test('artwork: the narrowest image with a URL', () => {
    // An image without a width counts as narrower than one with a width, so b beats a at 64.
    // Between two images without a width the first wins. An entry without a usable URL is passed
    // over even when it is the narrowest, and input that is not a list gives undefined.
    const cases: Array<[unknown, string | undefined]> = [
      [[{ url: 'a', width: 640 }, { url: 'b', width: 300 }, { url: 'c', width: 64 }], 'c'],
      [[{ url: 'a', width: 64 }, { url: 'b' }], 'b'],
      [[{ url: 'a' }, { url: 'b' }], 'a'],
      [[{ width: 10 }, { url: '', width: 5 }], undefined],
      [undefined, undefined],
    ];
    for (const [images, expected] of cases) assert.equal(pickSpotifyArtwork(images), expected, JSON.stringify(images));
  });
});

describe('playback calls', () => {
  test('start, seek, repeat and volume send what Spotify expects', async () => {
    fake.devices = [{ id: 'dev-1', name: 'Kitchen', type: 'Speaker', is_active: true, is_restricted: false, volume_percent: 20 }];
    const spotify = client();
    // With both a context and a track, the album becomes context_uri and the track only the offset
    // inside it, so playback goes on through the album from there.
    await spotify.startSpotifyPlayback(account(), null, 'dev-1', { contextUri: 'spotify:album:4PWBTB6NYSKQwfo79I3prg', uri: 'spotify:track:0eGsygTp906u18L0Oimnem', positionMs: 1500 });
    await spotify.startSpotifyPlayback(account(), null, '', {});
    // A track without a context is sent as a one-element uris list instead.
    await spotify.startSpotifyPlayback(account(), null, '', { uri: 'spotify:track:4uLU6hMCjMI75M1A2tKUQC' });
    // The volume is limited to 0 to 100 and rounded to a whole number: 150 becomes 100, -5 becomes
    // 0 and 33.6 becomes 34.
    for (const volume of [150, -5, 33.6]) await spotify.setSpotifyVolume(account(), null, volume, 'dev-1');
    // A negative position is raised to 0 before it is sent.
    await spotify.seekSpotifyPlayback(account(), null, -100, '');
    await spotify.setSpotifyRepeat(account(), null, 'TRACK', '');
    // The repeat mode is lowercased, so TRACK is sent as track, and a value that is not a repeat
    // mode, such as shuffle, is sent as off.
    await spotify.setSpotifyRepeat(account(), null, 'shuffle', '');
    await spotify.transferSpotifyPlayback(account(), null, 'dev-1', true);
    // The expected list is in call order, because the calls above are awaited one by one. A null
    // in second place means that the request had no body and its values travel in the query.
    assert.deepEqual(
      fake.calls.map((call) => [call.path, call.body ?? null]),
      [
        ['/v1/me/player/play?device_id=dev-1', { context_uri: 'spotify:album:4PWBTB6NYSKQwfo79I3prg', offset: { uri: 'spotify:track:0eGsygTp906u18L0Oimnem' }, position_ms: 1500 }],
        ['/v1/me/player/play', {}],
        ['/v1/me/player/play', { uris: ['spotify:track:4uLU6hMCjMI75M1A2tKUQC'] }],
        ['/v1/me/player/volume?volume_percent=100&device_id=dev-1', null],
        ['/v1/me/player/volume?volume_percent=0&device_id=dev-1', null],
        ['/v1/me/player/volume?volume_percent=34&device_id=dev-1', null],
        ['/v1/me/player/seek?position_ms=0', null],
        ['/v1/me/player/repeat?state=track', null],
        ['/v1/me/player/repeat?state=off', null],
        ['/v1/me/player', { device_ids: ['dev-1'], play: true }],
      ],
    );
  });
});
