/**
 * The console's Spotify sign-in over HTTP, signed in as the administrator, with the hub's token
 * endpoint pointing at the fake Spotify: the start redirects to Spotify with a fresh state, the
 * callback of that console session stores the account and flashes "Spotify connected.", a replayed,
 * superseded or foreign state is refused with "Spotify OAuth state is invalid.", and an answer without
 * code or state is refused before the pending sign-in is touched. The flash is read back from a
 * console page, as the operator sees it.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createAdmin, httpRequest, signIn, startHub, type Hub } from '../../../http-harness.js';
import { startFakeSpotify, type FakeSpotify } from '../../../fakes/spotify-web-api.js';

const EMAIL = 'owner@home.test';
const PASSWORD = 'right-password-1';
const REDIRECT = 'http://127.0.0.1:8080/os/media-services/oauth/spotify/callback';

let hub: Hub;
let spotify: FakeSpotify;
/**
 * Cookie jar of a second console session for the same administrator. It must stay apart from
 * hub.jar, since the foreign-session test depends on the two being different sessions of one
 * account.
 */
const other = new Map<string, string>();

// The order matters: the fake has to be listening before the hub starts, because its addresses go
// into the hub's environment, and the administrator has to exist before either session can sign
// in.
before(async () => {
  spotify = await startFakeSpotify();
  spotify.clientId = 'cid';
  spotify.clientSecret = 'csecret';
  // No music web app is installed: the sign-in, whose callback address lies below the app's prefix,
  // works all the same.
  hub = await startHub({
    APP_URL: 'http://localhost:8080//',
    INTEGRATION_SPOTIFY_CLIENT_ID: 'cid',
    INTEGRATION_SPOTIFY_CLIENT_SECRET: 'csecret',
    INTEGRATION_SPOTIFY_TOKEN_URL: `${spotify.baseUrl}/api/token`,
    INTEGRATION_SPOTIFY_BASE_URL_API: spotify.apiBaseUrl,
  });
  await createAdmin(EMAIL, PASSWORD);
  await signIn(hub, EMAIL, PASSWORD);
  const body = new URLSearchParams({ email: EMAIL, password: PASSWORD }).toString();
  await httpRequest(hub.port, '/os/login', { method: 'POST', jar: other, headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin }, body });
});
after(async () => {
  await hub.close();
  await spotify.close();
});

/**
 * Begins a sign-in and returns Spotify's authorize address, from which the tests read the state.
 * It is not a plain read: a new start in the same session replaces the pending state, so a test
 * that needs an earlier state must not call it again. A missing Location header makes the URL
 * constructor throw.
 */
async function start(jar = hub.jar, prefix = '/os/media-services'): Promise<URL> {
  const answer = await httpRequest(hub.port, `${prefix}/oauth/spotify`, { jar, headers: { accept: 'text/html' } });
  assert.equal(answer.status, 302);
  return new URL(String(answer.headers.location));
}

/** Follows Spotify's return to the callback; answers where it sent the browser and what it flashed. */
async function callback(query: Record<string, string>, jar = hub.jar): Promise<{ location: string; flashes: string[] }> {
  const answer = await httpRequest(hub.port, `/os/media-services/oauth/spotify/callback?${new URLSearchParams(query)}`, { jar, headers: { accept: 'text/html' } });
  assert.equal(answer.status, 302);
  // The flashes are read with the jar that made the callback. Since reading clears them, the list
  // holds this callback's messages and leaves none behind for the next assertion.
  return { location: String(answer.headers.location), flashes: await flashes(jar) };
}

/** The flash messages a console page shows next (reading them clears them). */
async function flashes(jar = hub.jar): Promise<string[]> {
  const page = await httpRequest(hub.port, '/os/programs', { jar, headers: { accept: 'text/html' } });
  assert.equal(page.status, 200);
  // Each match gives the kind from the class name and the text up to the next tag, so a fail box
  // holding "X" becomes "fail: X". A page without flash boxes gives an empty array, and HTML
  // entities in the text would stay encoded.
  return [...page.text.matchAll(/class="os-flash os-flash-(success|fail)"[^>]*>([^<]*)</g)].map(([, kind, text]) => `${kind}: ${text}`);
}

/**
 * Reads the stored accounts through the manager instead of a console page, so the tests can
 * compare tokens. The import runs on call, after the before hook has started the hub.
 */
const spotifyAccounts = async () => {
  const { getMediaServicesManager } = await import('../../../../src/core/media-services-manager.js');
  return (await getMediaServicesManager().loadConfig()).accounts.filter((account: { serviceKey: string }) => account.serviceKey === 'SPOTIFY');
};

describe('console Spotify sign-in', () => {
  test('the start sends the browser to Spotify with the loopback redirect URI and a fresh 24-hex state, from either mount', async () => {
    const first = await start();
    const second = await start(hub.jar, '/media-services');
    assert.equal(`${first.origin}${first.pathname}`, 'https://accounts.spotify.com/authorize');
    assert.equal(first.searchParams.get('redirect_uri'), REDIRECT);
    assert.equal(second.searchParams.get('redirect_uri'), REDIRECT);
    assert.match(first.searchParams.get('state')!, /^[0-9a-f]{24}$/);
    assert.match(second.searchParams.get('state')!, /^[0-9a-f]{24}$/);
    assert.notEqual(first.searchParams.get('state'), second.searchParams.get('state'));
  });

  test('without a signed-in session the start does not reach Spotify', async () => {
    const answer = await httpRequest(hub.port, '/os/media-services/oauth/spotify', { headers: { accept: 'text/html' } });
    // The status is left open on purpose of the check: a redirect elsewhere and a refusal without
    // a Location header both pass, the latter through the empty default.
    assert.ok(!String(answer.headers.location ?? '').includes('accounts.spotify.com'), String(answer.headers.location));
  });

  test('a completed sign-in flashes "Spotify connected."; its replay is refused and exchanges no second code', async () => {
    const state = (await start()).searchParams.get('state')!;
    spotify.codes.set('code-ok', { redirectUri: REDIRECT, accessToken: 'acc-ok', refreshToken: 'ref-ok' });
    // The count so far doubles as the index of the next token request: with 3 recorded, this
    // sign-in's exchange is entry 3 and the total afterwards must be 4.
    const before = spotify.tokenRequests.length;
    assert.deepEqual(await callback({ code: 'code-ok', state }), { location: '/os/media-services', flashes: ['success: Spotify connected.'] });
    const [account] = await spotifyAccounts();
    assert.deepEqual([account?.accountId, account?.accessToken, account?.refreshToken], ['listener-1', 'acc-ok', 'ref-ok']);
    assert.equal(spotify.tokenRequests[before].authorization, 'Basic Y2lkOmNzZWNyZXQ=');
    assert.equal(spotify.tokenRequests[before].form.redirect_uri, REDIRECT);

    // The fake is given the same code again with different tokens, so Spotify would accept the
    // replay. Only the hub's state check can refuse it, and a wrongly accepted replay would show
    // up as "acc-again".
    spotify.codes.set('code-ok', { redirectUri: REDIRECT, accessToken: 'acc-again', refreshToken: 'ref-again' });
    assert.deepEqual(await callback({ code: 'code-ok', state }), { location: '/os/media-services', flashes: ['fail: Spotify OAuth state is invalid.'] });
    assert.equal(spotify.tokenRequests.length, before + 1, 'the replay exchanged nothing');
    assert.equal((await spotifyAccounts())[0]?.accessToken, 'acc-ok');
  });

  test('an answer without a code is incomplete and leaves the pending sign-in, which still completes', async () => {
    const state = (await start()).searchParams.get('state')!;
    // Both halves are tried: first a valid state with no code, then a code with no state. The
    // error value from Spotify is not flashed; the missing code alone decides the message.
    assert.deepEqual(await callback({ error: 'access_denied', state }), { location: '/os/media-services', flashes: ['fail: Spotify OAuth response is incomplete.'] });
    assert.deepEqual((await callback({ code: 'code-x' })).flashes, ['fail: Spotify OAuth response is incomplete.']);
    spotify.codes.set('code-late', { redirectUri: REDIRECT, accessToken: 'acc-late', refreshToken: 'ref-late' });
    // The state is the one already sent with the refused answer. Success here shows that an
    // incomplete answer does not use it up.
    assert.deepEqual((await callback({ code: 'code-late', state })).flashes, ['success: Spotify connected.']);
  });

  test('a superseded state is refused and ends the pending sign-in', async () => {
    const first = (await start()).searchParams.get('state')!;
    const second = (await start()).searchParams.get('state')!;
    spotify.codes.set('code-a', { redirectUri: REDIRECT, accessToken: 'acc-a', refreshToken: 'ref-a' });
    const before = spotify.tokenRequests.length;
    assert.deepEqual((await callback({ code: 'code-a', state: first })).flashes, ['fail: Spotify OAuth state is invalid.']);
    // The second state was the current one, yet it fails too: the mismatch on the first has
    // already ended the pending sign-in. This differs from an incomplete answer, which leaves it
    // in place. The code is known to the fake, so the refusals come from the state check.
    assert.deepEqual((await callback({ code: 'code-a', state: second })).flashes, ['fail: Spotify OAuth state is invalid.']);
    assert.equal(spotify.tokenRequests.length, before, 'no code was exchanged');
  });

  test('a pending sign-in has no age limit: started a day ago, it still completes', async () => {
    const state = (await start()).searchParams.get('state')!;
    const { getMediaServicesManager } = await import('../../../../src/core/media-services-manager.js');
    await getMediaServicesManager().updateConfig((config) => {
      // Moves only the issue time back by 24 × 3,600,000 = 86,400,000 ms. The spread keeps the
      // other oauth fields, without which the callback could not match its state.
      config.oauth = { ...config.oauth, spotifyIssuedAt: Date.now() - 24 * 3_600_000 };
    });
    spotify.codes.set('code-old', { redirectUri: REDIRECT, accessToken: 'acc-old', refreshToken: 'ref-old' });
    assert.deepEqual((await callback({ code: 'code-old', state })).flashes, ['success: Spotify connected.']);
    assert.equal((await spotifyAccounts())[0]?.accessToken, 'acc-old');
  });

  test("another session's callback leaves the pending sign-in to its own session", async () => {
    const state = (await start()).searchParams.get('state')!;
    // The state is current but arrives with the other session's cookies. Unlike a wrong state from
    // the owning session, this must not end the pending sign-in, which the next callback proves by
    // completing with the same state.
    assert.deepEqual((await callback({ code: 'code-b', state }, other)).flashes, ['fail: Spotify OAuth state is invalid.']);
    spotify.codes.set('code-b', { redirectUri: REDIRECT, accessToken: 'acc-b', refreshToken: 'ref-b' });
    assert.deepEqual((await callback({ code: 'code-b', state })).flashes, ['success: Spotify connected.']);
    assert.equal((await spotifyAccounts())[0]?.accessToken, 'acc-b');
  });

  test('Spotify cannot be connected as a manual service: the sign-in is the only way in', async () => {
    const answer = await hub.request('/media-services/connect', {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', origin: hub.origin },
      body: JSON.stringify({ serviceKey: 'SPOTIFY', accountId: 'someone', accessToken: 'forged' }),
    });
    // The refusal travels in the envelope: HTTP 200 with status false, so checking the HTTP status
    // alone would not reveal it.
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.json(), { status: false, message: 'Use Spotify OAuth to connect this service.', data: {} });
  });

  test("Spotify's refusal of the code is flashed with its own text and nothing of the code is echoed", async () => {
    const state = (await start()).searchParams.get('state')!;
    // The state is valid, so the hub does reach the token endpoint; the code was never given to
    // the fake, which refuses it.
    const answer = await callback({ code: 'code-never-issued', state });
    assert.deepEqual(answer, { location: '/os/media-services', flashes: ['fail: Invalid authorization code'] });
    // Depends on the account stored by the foreign-session test above. Run alone, this test would
    // find no account to compare.
    assert.equal((await spotifyAccounts())[0]?.accessToken, 'acc-b', 'the stored account is kept');
  });
});
