/**
 * Streaming-service accounts and search through the manager, against the fake Spotify and Apple
 * Music services: the single-use Spotify sign-in state bound to its console session, the account
 * stored by the callback (its tokens never in the record in clear, in a reply or in an event), a
 * refresh stored before the retry, a refresh that lands after a disconnect, the manual and Apple Music
 * connects, the disconnect, and the search across the library and the services.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { configFindDao, onConfigChange } from '../../../src/daos/config.dao.js';
import { env } from '../../../src/config/env.js';
import { getProjectScopedKey } from '../../../src/services/project-store.js';
import { MediaServicesManager } from '../../../src/core/media-services-manager.js';
import { MEDIA_SERVICES_CONFIG_KEY, emptyMediaServicesConfig } from '../../../src/core/media-services/media-services-store.js';
import { MEDIA_SERVICE_EVENTS } from '../../../src/core/media-services/manager-constants.js';
import { saveLibraryTracks, type LibraryTrack } from '../../../src/core/music-services/library/library-store.js';
import { MUSIC_IDENTITY_STORE_KEY } from '../../../src/core/music-services/identity-links.js';
import { configSetDao } from '../../../src/daos/config.dao.js';
import { startFakeSpotify, type FakeSpotify } from '../../fakes/spotify-web-api.js';
import { startFakeAppleMusic, type FakeAppleMusic } from '../../fakes/apple-music-api.js';
import { startFakeQobuz } from '../../fakes/qobuz-api.js';
import { useTempStore } from '../../helpers/temp-store.js';

type Rec = Record<string, unknown>;
let spotify: FakeSpotify;
let apple: FakeAppleMusic;
/**
 * The clock of every manager reads this variable live. The sign-in test moves it forward a day and
 * nothing sets it back, so expected times must be computed from now, not from the literal date.
 */
let now = Date.parse('2026-06-01T08:00:00.000Z');
let manager: MediaServicesManager;
/**
 * Awaited before each request the manager makes, so a test can look at or change the store at that
 * exact moment. The setup resets it, because a hook left behind would act on the next test.
 */
let beforeFetch: (url: string) => Promise<void> = async () => undefined;
/**
 * Listeners hold this same array, so it is emptied by setting its length and never replaced.
 */
const events: Array<[string, unknown]> = [];

useTempStore(['VEXO_MUSIC_ENGINE_V2', 'VEXO_MUSIC_SOURCE_PROVIDERS_V2', 'INTEGRATION_QOBUZ_ENABLED', 'INTEGRATION_QOBUZ_APP_ID', 'INTEGRATION_QOBUZ_APP_SECRET', 'INTEGRATION_QOBUZ_API_BASE_URL'], { secret: 'service-accounts-test-secret-0123456789ab' });
// Both fakes run once for the whole file, so whatever a test changes in them has to be reset in
// beforeEach.
before(async () => {
  spotify = await startFakeSpotify();
  apple = await startFakeAppleMusic();
});
after(async () => {
  await spotify.close();
  await apple.close();
});
beforeEach(async () => {
  spotify.clientId = 'cid';
  spotify.clientSecret = 'csecret';
  // Only access-1 is accepted at the start; a token such as "expired" or "revoked" is outside the
  // set and is refused. The refresh-1 entry below yields access-2.
  spotify.validTokens = new Set(['access-1']);
  spotify.refreshTokens = new Map([['refresh-1', 'access-2']]);
  spotify.calls.length = 0;
  spotify.tokenRequests.length = 0;
  env.set('INTEGRATION_SPOTIFY_CLIENT_ID', 'cid');
  env.set('INTEGRATION_SPOTIFY_CLIENT_SECRET', 'csecret');
  env.set('INTEGRATION_SPOTIFY_TOKEN_URL', `${spotify.baseUrl}/api/token`);
  env.set('INTEGRATION_SPOTIFY_BASE_URL_API', spotify.apiBaseUrl);
  env.set('INTEGRATION_APPLE_MUSIC_DEVELOPER_TOKEN', apple.developerToken);
  env.set('INTEGRATION_APPLE_MUSIC_BASE_URL', apple.baseUrl);
  env.set('APP_URL', 'http://localhost:8080//');
  // Set again for each test because the last search test switches it to "true" and does not
  // restore it.
  env.set('VEXO_MUSIC_SOURCE_PROVIDERS_V2', '');
  apple.calls.length = 0;
  beforeFetch = async () => undefined;
  manager = new MediaServicesManager({
    clock: () => now,
    // The input may be a string, a URL or a Request, so it is reduced to its address text before
    // the hook sees it. The request then goes out through the real fetch to the local fakes.
    fetch: async (input, init) => {
      await beforeFetch(input instanceof Request ? input.url : input.toString());
      return fetch(input, init);
    },
  });
  events.length = 0;
  for (const name of [MEDIA_SERVICE_EVENTS.ACCOUNT_CONNECTED, MEDIA_SERVICE_EVENTS.ACCOUNT_DISCONNECTED]) manager.on(name, (data) => events.push([name, data]));
  // Saving an empty configuration and library gives each test a clean store, but the identity
  // links live under another key and are not cleared here.
  await manager.saveConfig(emptyMediaServicesConfig());
  await saveLibraryTracks([]);
});

/**
 * Reads the saved record directly, not through the manager, because loadConfig hands back readable
 * tokens and could not show how they are stored. With no record the result is "{}".
 */
const storedRecord = async (): Promise<string> => JSON.stringify((await configFindDao(await getProjectScopedKey(MEDIA_SERVICES_CONFIG_KEY)))?.data ?? {});
/**
 * The expiry lies an hour ahead, so even an account given the token "expired" looks valid by date;
 * the refresh in those tests is set off by the service's refusal.
 */
const spotifyAccount = (over: Rec = {}) => ({ serviceKey: 'SPOTIFY', connected: true, accessToken: 'access-1', refreshToken: 'refresh-1', tokenExpiresAt: now + 3_600_000, displayName: 'Listener', accountId: 'listener-1', ...over });

describe('the Spotify sign-in state', () => {
  test('single use, bound to the starting session, superseded by a new start, no age limit', async () => {
    await manager.setSpotifyOAuthState('state-1', 'nonce-a');
    assert.equal((await storedRecord()).includes('state-1'), false, 'the state is stored as a digest');
    assert.equal(await manager.consumeSpotifyOAuthState('state-1', 'nonce-a'), true);
    assert.equal(await manager.consumeSpotifyOAuthState('state-1', 'nonce-a'), false, 'a state is good once');

    // A second start of the same session: the first state is invalid, and its callback ends the sign-in.
    await manager.setSpotifyOAuthState('state-1', 'nonce-a');
    await manager.setSpotifyOAuthState('state-2', 'nonce-a');
    // The session matches but the state is outdated, and this failed attempt also uses up the
    // pending sign-in. That is why the correct state-2 fails on the next line.
    assert.equal(await manager.consumeSpotifyOAuthState('state-1', 'nonce-a'), false);
    assert.equal(await manager.consumeSpotifyOAuthState('state-2', 'nonce-a'), false);

    // Another session's callback (forged state or not) leaves the pending sign-in alone.
    await manager.setSpotifyOAuthState('state-3', 'nonce-a');
    // With a different session nonce nothing is consumed, and an empty nonce below does no better.
    // The success with state-3 afterwards proves that the pending entry survived both attempts.
    assert.equal(await manager.consumeSpotifyOAuthState('forged', 'nonce-b'), false);
    assert.equal(await manager.consumeSpotifyOAuthState('state-3', ''), false);
    assert.equal(await manager.consumeSpotifyOAuthState('state-3', 'nonce-a'), true);

    await manager.setSpotifyOAuthState('state-4', 'nonce-a');
    // Adds 86,400,000 ms, one day. The sign-in still succeeds, so any expiry added to pending
    // states would break this test.
    now += 24 * 3_600_000;
    assert.equal(await manager.consumeSpotifyOAuthState('state-4', 'nonce-a'), true, 'still pending a day later');
  });

  test('the callback stores the account; no reply, event or stored field holds a token in clear', async () => {
    const redirectUri = (await manager.spotifyClient()).getSpotifyRedirectUri();
    assert.equal(redirectUri, 'http://127.0.0.1:8080/os/media-services/oauth/spotify/callback');
    // The fake ties the code to this redirect address and to the tokens it will hand out. Both
    // tokens end in XYZ, so one search for that text finds either of them.
    spotify.codes.set('code-1', { redirectUri, accessToken: 'access-new-XYZ', refreshToken: 'refresh-new-XYZ' });
    // Makes the fake accept the new access token on the calls that follow the exchange.
    spotify.validTokens.add('access-new-XYZ');
    const visible = await manager.completeSpotifyOAuth('code-1', redirectUri);
    // The exact comparison also proves absence: an access or refresh token in the reply would fail
    // it.
    assert.deepEqual(visible, { serviceKey: 'SPOTIFY', connected: true, tokenExpiresAt: now + 3_600_000, displayName: 'Listener One', accountId: 'listener-1', countryCode: 'GB', metadata: { product: 'premium', email: 'listener@example.com' }, updatedAt: new Date(now).toISOString() });
    const [stored] = (await manager.loadConfig()).accounts;
    // The manager itself gets both tokens back readable, while the next check finds no trace of
    // them in the stored text.
    assert.deepEqual([stored.accessToken, stored.refreshToken], ['access-new-XYZ', 'refresh-new-XYZ']);
    assert.equal(/XYZ/.test(await storedRecord()), false);
    assert.equal(/XYZ/.test(JSON.stringify(events)), false);
    assert.deepEqual(events, [[MEDIA_SERVICE_EVENTS.ACCOUNT_CONNECTED, { serviceKey: 'SPOTIFY' }]]);
  });

  test('a failed code exchange stores nothing', async () => {
    // The exchange fails before anything is saved, so there is neither an account nor a connected
    // event.
    await assert.rejects(manager.completeSpotifyOAuth('unknown-code', 'http://127.0.0.1:8080/os/media-services/oauth/spotify/callback'), { message: 'Invalid authorization code' });
    assert.deepEqual((await manager.loadConfig()).accounts, []);
    assert.deepEqual(events, []);
  });
});

describe('token refreshes', () => {
  test('a 401 during a search refreshes, stores the new tokens, then retries', async () => {
    await manager.upsertAccount(spotifyAccount({ accessToken: 'expired' }));
    let storedBeforeRetry = '';
    beforeFetch = async (url) => {
      // The first search goes out with no token request made yet, so the condition skips it. On
      // the retry the count is 1, and the value captured is what the store held just before that
      // request left.
      if (url.includes('/v1/search') && spotify.tokenRequests.length === 1) storedBeforeRetry = (await manager.loadConfig()).accounts[0].accessToken ?? '';
    };
    const items = await manager.search('rick', 'spotify');
    assert.ok(items.length > 0);
    // An empty text here would mean that the retry ran before the new token was saved.
    assert.equal(storedBeforeRetry, 'access-2');
    // Exactly two calls: the refused one and a single retry with the new token.
    assert.deepEqual(spotify.calls.map((call) => call.token), ['expired', 'access-2']);
    assert.equal(spotify.tokenRequests[0].authorization, 'Basic Y2lkOmNzZWNyZXQ=');
    // Only the access token is new; the refresh token and the display name survive the update.
    assert.deepEqual((await manager.loadConfig()).accounts.map((account) => [account.accessToken, account.refreshToken, account.displayName]), [['access-2', 'refresh-1', 'Listener']]);
  });

  test('a refresh that lands after a disconnect brings no account back', async () => {
    await manager.upsertAccount(spotifyAccount({ accessToken: 'expired' }));
    beforeFetch = async (url) => {
      // The disconnect finishes before the token request leaves, so the refresh answer arrives
      // when the account is already gone. Writing it back as a new account would undo the user's
      // disconnect.
      if (url.includes('/api/token')) await manager.disconnectService('SPOTIFY');
    };
    // The result does not matter, but the call must not reject, or the test would fail here.
    await manager.search('rick', 'SPOTIFY');
    assert.deepEqual((await manager.loadConfig()).accounts, []);
    // A patch for a service without an account answers null and writes nothing.
    const before = await storedRecord();
    const changes: string[] = [];
    // Both checks below are needed: saving identical data would leave the text equal and show up
    // only as a change notice, so the listener catches a needless write.
    const stop = onConfigChange((key) => changes.push(key));
    try {
      assert.equal(await manager.patchAccount('SPOTIFY', { accessToken: 'late' }), null);
    } finally {
      // Stops the listener even when the assertion fails, so it does not stay registered for later
      // tests.
      stop();
    }
    assert.deepEqual(changes, []);
    assert.equal(await storedRecord(), before);
  });
});

describe('connecting and disconnecting', () => {
  test('manual connects: refusals, one account per service, empty metadata not stored', async () => {
    // The lower-case "spotify" row gets the Spotify message, so the key is normalised before it is
    // checked. The Tidal row fails for lack of an account id, and the Qobuz row because the
    // integration is off in this test.
    const refusals: Array<[Rec, string]> = [
      [{ serviceKey: 'spotify', accountId: 'x' }, 'Use Spotify OAuth to connect this service.'],
      [{ serviceKey: 'LOCAL_LIBRARY', accountId: 'x' }, 'This service does not support manual account connection.'],
      [{ serviceKey: 'nope', accountId: 'x' }, 'This service does not support manual account connection.'],
      [{ serviceKey: 'TIDAL' }, 'Tidal login is required.'],
      [{ serviceKey: 'QOBUZ', accountId: 'x' }, 'Qobuz integration is disabled.'],
    ];
    for (const [payload, message] of refusals) await assert.rejects(manager.connectServiceAccount(payload), { message }, JSON.stringify(payload));
    await manager.connectServiceAccount({ serviceKey: 'tidal', accountId: 'first', countryCode: 'DE', metadata: { plan: 'hifi' } });
    await manager.connectServiceAccount({ serviceKey: 'NAPSTER', accountId: 'n1' });
    const second = await manager.connectServiceAccount({ serviceKey: 'TIDAL', accountId: 'second', metadata: {} });
    // The second Tidal connect replaces the first completely: neither the country DE nor the plan
    // is carried over, and the empty metadata object is left out.
    assert.deepEqual(second, { serviceKey: 'TIDAL', connected: true, displayName: 'Tidal User', accountId: 'second', updatedAt: new Date(now).toISOString() });
    // The replaced account moves to the end: Tidal was connected first, yet Napster now comes
    // before it.
    assert.deepEqual((await manager.loadConfig()).accounts.map((account) => [account.serviceKey, account.accountId]), [['NAPSTER', 'n1'], ['TIDAL', 'second']]);
  });

  test('Qobuz: signing in stores only the sealed user token, never the password; a wrong password stores nothing', async () => {
    // Started inside the test because no other test needs it; the finally block closes it and
    // turns the integration off again, which the manual connect refusals depend on.
    const qobuz = await startFakeQobuz();
    try {
      env.set('INTEGRATION_QOBUZ_ENABLED', 'true');
      env.set('INTEGRATION_QOBUZ_APP_ID', qobuz.appId);
      env.set('INTEGRATION_QOBUZ_APP_SECRET', qobuz.appSecret);
      env.set('INTEGRATION_QOBUZ_API_BASE_URL', qobuz.baseUrl);
      await assert.rejects(manager.connectServiceAccount({ serviceKey: 'QOBUZ', email: 'listener@example.com', password: 'wrong' }), { message: 'Invalid username/email and password combination.' });
      assert.deepEqual((await manager.loadConfig()).accounts, []);
      const visible = await manager.connectServiceAccount({ serviceKey: 'QOBUZ', email: 'listener@example.com', password: 'open sesame' });
      // Account id and country come from the service's answer to the sign-in, since the request
      // gave only an email and a password.
      assert.deepEqual([visible.accountId, visible.countryCode, 'userToken' in visible], ['555', 'FR', false]);
      assert.equal((await manager.loadConfig()).accounts[0].userToken, 'user-token-1');
      const stored = await storedRecord();
      // Covers both secrets at once: the password must not be stored at all, and the user token
      // must not be readable.
      assert.doesNotMatch(stored, /open sesame|user-token-1/);
      // With a token instead of a password, the caller's own account id "mine" is kept over the
      // service's 555.
      const byToken = await manager.connectServiceAccount({ serviceKey: 'QOBUZ', userToken: 'user-token-1', accountId: 'mine' });
      assert.equal(byToken.accountId, 'mine');
      await assert.rejects(manager.connectServiceAccount({ serviceKey: 'QOBUZ', userToken: 'stolen' }), { message: 'User authentication is required.' });
    } finally {
      env.set('INTEGRATION_QOBUZ_ENABLED', '');
      await qobuz.close();
    }
  });

  test('Apple Music: the proven storefront is stored; a refused token stores nothing', async () => {
    const visible = await manager.connectServiceAccount({ serviceKey: 'APPLE_MUSIC', userToken: 'user-token-1', accountId: 'apple-1' });
    // The storefront was not in the request; gb comes from the service, and the search test later
    // finds it in the catalogue path.
    assert.deepEqual([visible.storefront, visible.displayName, 'userToken' in visible], ['gb', 'Apple Music User', false]);
    await assert.rejects(manager.connectAppleMusic('stolen', { accountId: 'apple-2' }), { message: 'Apple Music answered HTTP 403.' });
    await assert.rejects(manager.connectAppleMusic('', { accountId: 'apple-2' }), { message: 'Apple Music user token is required.' });
    // This removes the developer token for the rest of the test only; beforeEach sets it again.
    env.set('INTEGRATION_APPLE_MUSIC_DEVELOPER_TOKEN', '');
    await assert.rejects(manager.connectAppleMusic('user-token-1', { accountId: 'apple-2' }), { message: 'Apple Music developer token is not configured.' });
    // All three failed attempts used apple-2, so finding only apple-1 with its token shows that a
    // refused connect does not disturb the existing account.
    assert.deepEqual((await manager.loadConfig()).accounts.map((account) => [account.accountId, account.userToken]), [['apple-1', 'user-token-1']]);
    assert.equal((await storedRecord()).includes('user-token-1'), false);
  });

  test('a disconnect removes the sessions and pending commands of the service, not its queues and presets', async () => {
    // Each collection holds a Spotify entry, plus one library session that must stay, so the
    // result shows what a disconnect removes and what it spares.
    await manager.saveConfig({
      ...emptyMediaServicesConfig(),
      accounts: [spotifyAccount() as never],
      sessions: [{ serviceKey: 'SPOTIFY', targetType: 'logical_device', targetId: 'amp', playback: 'playing' } as never, { serviceKey: 'LOCAL_LIBRARY', targetType: 'logical_device', targetId: 'den' } as never],
      pendingCommands: [{ id: 'c1', serviceKey: 'SPOTIFY', action: 'pause', targetType: 'built_in_player', targetId: 'p' } as never],
      queues: [{ targetType: 'logical_device', targetId: 'amp', serviceKey: 'SPOTIFY', items: [] } as never],
      presets: [{ id: 'p1', name: 'Morning', serviceKey: 'SPOTIFY', contentId: 'x', targetType: 'logical_device', targetId: 'amp' } as never],
    });
    await manager.disconnectService('spotify');
    const config = await manager.loadConfig();
    assert.deepEqual([config.accounts.length, config.sessions.map((s) => s.serviceKey), config.pendingCommands.length, config.queues.length, config.presets.length], [0, ['LOCAL_LIBRARY'], 0, 1, 1]);
    // Tidal has no account here, and the disconnect still resolves and sends its event.
    await manager.disconnectService('TIDAL');
    assert.deepEqual(events, [[MEDIA_SERVICE_EVENTS.ACCOUNT_DISCONNECTED, { serviceKey: 'SPOTIFY' }], [MEDIA_SERVICE_EVENTS.ACCOUNT_DISCONNECTED, { serviceKey: 'TIDAL' }]]);
  });
});

const track = (id: string, title: string, artist: string): LibraryTrack => ({
  id, folderId: 'f1', title, artist, album: 'Album', albumArtist: artist, genre: '', trackNumber: 1, discNumber: 1, durationMs: 1000,
  relativePath: `${artist}/${title}.flac`, filePath: `/music/${artist}/${title}.flac`, extension: 'flac', mimeType: 'audio/flac',
  addedAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z', metadata: {},
});

describe('search', () => {
  test('the local library first, then each connected account in the record order', async () => {
    await saveLibraryTracks([track('t1', 'Mr. Brightside', 'The Killers'), track('t2', 'Other', 'Band')]);
    await manager.connectServiceAccount({ serviceKey: 'APPLE_MUSIC', userToken: 'user-token-1', accountId: 'apple-1' });
    await manager.upsertAccount(spotifyAccount());
    const items = await manager.search('brightside', '');
    // Apple Music was connected before Spotify, which fixes their order. Titles without the search
    // word are kept, so the services' answers are not filtered again by the text, while the second
    // library track does not match and is missing.
    assert.deepEqual(items.map((item) => `${item.serviceKey}:${item.title}`), ['LOCAL_LIBRARY:Mr. Brightside', 'APPLE_MUSIC:Mr. Brightside', 'APPLE_MUSIC:Indie Radio', 'SPOTIFY:Never Gonna Give You Up', 'SPOTIFY:Hot Fuss', "SPOTIFY:Today's Top Hits"]);
    // Connecting also contacted the Apple Music fake, so the last call is the one that belongs to
    // the search.
    assert.equal(apple.calls.at(-1)!.path, '/v1/catalog/gb/search?term=brightside&types=songs,albums,playlists,stations&limit=8');
    // Title and artist alone (0.55) stay below the link floor: the Apple Music song carries no ISRC or duration.
    assert.equal(items[1].metadata?.linkedLocalId, undefined);
    assert.deepEqual(await manager.search('brightside', 'INTERNET_RADIO'), []);
  });

  test('a rejected identity link suppresses the match', async () => {
    // The Spotify album "Hot Fuss" by The Killers links to the local album by title and artist (0.75)…
    await saveLibraryTracks([{ ...track('t1', 'Mr. Brightside', 'The Killers'), album: 'Hot Fuss' }]);
    await manager.upsertAccount(spotifyAccount());
    // Runs a full search each time, so the second call works out the links anew and takes the
    // stored rejection into account.
    const album = async () => (await manager.search('brightside', 'SPOTIFY')).find((item) => item.contentType === 'album');
    const linked = await album();
    const [link] = (linked?.metadata?.identityLinks ?? []) as Array<Record<string, unknown>>;
    assert.ok(link, 'the album is linked before the rejection');
    assert.equal(linked!.metadata?.linkedLocalId, link.targetId);
    // …until the listener rejects that pair.
    await configSetDao({ key: await getProjectScopedKey(MUSIC_IDENTITY_STORE_KEY), data: { links: [{ ...link, status: 'rejected' }] } });
    const rejected = await album();
    // Rejecting the pair takes away the link but not the search result: the album is still
    // returned.
    assert.equal(rejected?.title, 'Hot Fuss');
    assert.equal(rejected.metadata?.linkedLocalId, undefined);
    assert.equal(rejected.metadata?.identityLinks, undefined);
    // beforeEach does not clear this key, so the rejection would otherwise remain for the tests
    // that follow.
    await configSetDao({ key: await getProjectScopedKey(MUSIC_IDENTITY_STORE_KEY), data: { links: [] } });
  });

  test('a failing service search fails the whole call, also through the source providers; the registry filters by content type', async () => {
    await saveLibraryTracks([track('t1', 'Never Gonna Give You Up', 'Rick Astley')]);
    // Without a refresh token the refused request cannot be repaired. The library holds a matching
    // track, yet the search rejects instead of returning that partial result.
    await manager.upsertAccount(spotifyAccount({ accessToken: 'revoked', refreshToken: undefined }));
    await assert.rejects(manager.search('never', ''), { message: 'The access token expired' });
    env.set('VEXO_MUSIC_SOURCE_PROVIDERS_V2', 'true');
    await assert.rejects(manager.search('never', ''), { message: 'The access token expired' }, 'through the source providers too');
    // Replaces the revoked account with a working one, so the same searches can now succeed
    // through the source providers.
    await manager.upsertAccount(spotifyAccount());
    // The filter "song" returns items typed "track", so the two words are treated as one content
    // type. The album and the playlist from the earlier search are filtered out.
    const tracks = await manager.search('never', '', { contentType: 'song' });
    assert.deepEqual(tracks.map((item) => `${item.serviceKey}:${item.contentType}`), ['LOCAL_LIBRARY:track', 'SPOTIFY:track']);
    // The filter may also be given as type instead of contentType, and the service key again works
    // in lower case.
    assert.deepEqual((await manager.search('never', 'spotify', { type: 'album' })).map((item) => item.title), ['Hot Fuss']);
  });
});
