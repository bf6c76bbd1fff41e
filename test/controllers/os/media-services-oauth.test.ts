/**
 * The console's Spotify sign-in over HTTP: the start redirects to Spotify with a fresh state, the
 * callback of that console session stores the account, a superseded state or another session's
 * callback is refused with "Spotify OAuth state is invalid.", and an answer without code or state is
 * refused before the pending sign-in is touched.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAdmin, httpRequest, signIn, startHub, type Hub } from '../../http-harness.js';
import { startFakeSpotify, type FakeSpotify } from '../../fakes/spotify-web-api.js';

const EMAIL = 'owner@home.test';
const PASSWORD = 'right-password-1';
const REDIRECT = 'http://127.0.0.1:8080/os/media-services/oauth/spotify/callback';

let hub: Hub;
let spotify: FakeSpotify;
/**
 * Cookie jar of a second console session, filled by the extra login in `before`.
 */
const other = new Map<string, string>();

before(async () => {
  // The fake has to be listening before the hub starts, because its addresses are passed in the
  // hub's settings. Its client id and secret are the same pair the hub gets.
  spotify = await startFakeSpotify();
  spotify.clientId = 'cid';
  spotify.clientSecret = 'csecret';
  hub = await startHub({
    APP_URL: 'http://localhost:8080//',
    INTEGRATION_SPOTIFY_CLIENT_ID: 'cid',
    INTEGRATION_SPOTIFY_CLIENT_SECRET: 'csecret',
    INTEGRATION_SPOTIFY_TOKEN_URL: `${spotify.baseUrl}/api/token`,
    INTEGRATION_SPOTIFY_BASE_URL_API: spotify.apiBaseUrl,
  }, (root) => {
    // The music web app installed, so its mount serves.
    const dist = join(root, 'packages', 'shell', 'music-spa', 'dist');
    // `recursive` creates the missing parent directories as well; the page can only be written
    // once they exist.
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Music</title>');
  });
  await createAdmin(EMAIL, PASSWORD);
  await signIn(hub, EMAIL, PASSWORD);
  // The second login uses the same account with its own jar. When a callback from `other` is
  // refused, the cause is therefore the session and not the user.
  const body = new URLSearchParams({ email: EMAIL, password: PASSWORD }).toString();
  await httpRequest(hub.port, '/os/login', { method: 'POST', jar: other, headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin }, body });
});
after(async () => {
  await hub.close();
  await spotify.close();
});

/**
 * Begins a new sign-in and returns the address the browser would be sent to; the tests read the
 * state from its query. `new URL` throws on a relative address, so a redirect that stays on the
 * hub fails here.
 */
async function start(jar = hub.jar): Promise<URL> {
  const answer = await httpRequest(hub.port, '/os/media-services/oauth/spotify', { jar });
  assert.equal(answer.status, 302);
  return new URL(String(answer.headers.location));
}

/**
 * A refused callback and a successful one both answer 302, so the status says nothing about the
 * outcome. Tests have to look at `spotifyAccounts` or `spotify.tokenRequests` to learn what
 * happened.
 */
async function callback(query: Record<string, string>, jar = hub.jar): Promise<string> {
  const answer = await httpRequest(hub.port, `/os/media-services/oauth/spotify/callback?${new URLSearchParams(query)}`, { jar });
  assert.equal(answer.status, 302);
  return String(answer.headers.location);
}

const spotifyAccounts = async () => {
  const { getMediaServicesManager } = await import('../../../src/core/media-services-manager.js');
  return (await getMediaServicesManager().loadConfig()).accounts.filter((account) => account.serviceKey === 'SPOTIFY');
};

// The tests share one hub and one fake and depend on their order. The first two must exchange no
// code, because the third expects zero token requests at first and then reads its own exchange as
// `tokenRequests[0]`.
describe('console Spotify sign-in', () => {
  test('the start sends the browser to Spotify with the loopback redirect URI and a fresh state', async () => {
    const first = await start();
    const second = await start();
    assert.equal(`${first.origin}${first.pathname}`, 'https://accounts.spotify.com/authorize');
    assert.equal(first.searchParams.get('redirect_uri'), REDIRECT);
    // The state is 24 lowercase hex digits, which is 12 bytes.
    assert.match(first.searchParams.get('state')!, /^[0-9a-f]{24}$/);
    assert.notEqual(first.searchParams.get('state'), second.searchParams.get('state'));
  });

  test('a superseded state is refused and ends the pending sign-in', async () => {
    const first = (await start()).searchParams.get('state')!;
    const second = (await start()).searchParams.get('state')!;
    // The fake knows `code-a` with the right redirect URI, so an empty account list cannot be put
    // down to an unknown code.
    spotify.codes.set('code-a', { redirectUri: REDIRECT, accessToken: 'acc-a', refreshToken: 'ref-a' });
    assert.equal(await callback({ code: 'code-a', state: first }), '/os/media-services');
    // `second` was the current state until the callback with `first` arrived. That refusal ended
    // the pending sign-in, so even the matching state is now too late.
    assert.equal(await callback({ code: 'code-a', state: second }), '/os/media-services');
    assert.deepEqual(await spotifyAccounts(), []);
    assert.equal(spotify.tokenRequests.length, 0, 'no code was exchanged');
  });

  test("another session's callback leaves the pending sign-in to its own session, which completes it", async () => {
    const state = (await start()).searchParams.get('state')!;
    // Three callbacks that must leave the pending sign-in usable: the right state from the other
    // session, a wrong state from the other session, and an answer from the owning session that
    // has an error but no code. If one of them cleared it, the last callback would store no
    // account.
    await callback({ code: 'code-b', state }, other);
    await callback({ code: 'code-b', state: 'forged' }, other);
    await callback({ error: 'access_denied', state });
    assert.equal(spotify.tokenRequests.length, 0);
    // The code and the access token it yields are both registered with the fake before the
    // callback that uses them.
    spotify.codes.set('code-b', { redirectUri: REDIRECT, accessToken: 'acc-b', refreshToken: 'ref-b' });
    spotify.validTokens.add('acc-b');
    await callback({ code: 'code-b', state });
    const [account] = await spotifyAccounts();
    assert.deepEqual([account?.accountId, account?.accessToken, account?.refreshToken], ['listener-1', 'acc-b', 'ref-b']);
    assert.equal(spotify.tokenRequests[0]!.authorization, 'Basic Y2lkOmNzZWNyZXQ=');
    // The exchange has to repeat the redirect URI sent at the start; OAuth ties the code to it.
    assert.equal(spotify.tokenRequests[0]!.form.redirect_uri, REDIRECT);
  });

  test('the flash texts: an incomplete answer, an invalid state, a connect', async () => {
    const { finishSpotifyOAuth } = await import('../../../src/controllers/os/media-services-oauth.js');
    const { getMediaServicesManager } = await import('../../../src/core/media-services-manager.js');
    // Calls the handler directly with a minimal request and response, since the redirect itself
    // does not carry the flash text. `save` calls back at once so that a handler waiting for the
    // session to be stored can go on. The session is a copy, so one run's changes to its fields do
    // not reach the next.
    const run = async (query: Record<string, string>, session: Record<string, unknown>) => {
      const flashes: string[] = [];
      let location = '';
      const req = { query, session: { ...session, save: (done: () => void) => done() }, flash: (kind: string, message: string) => flashes.push(`${kind}: ${message}`) };
      const res = { redirect: (_status: number, to: string) => void (location = to) };
      await finishSpotifyOAuth(req as never, res as never);
      return { flashes, location };
    };
    // With a state but no code the answer counts as incomplete, even though this session has no
    // pending sign-in either: completeness is checked first.
    assert.deepEqual(await run({ state: 's' }, {}), { flashes: ['fail: Spotify OAuth response is incomplete.'], location: '/os/media-services' });
    assert.deepEqual((await run({ code: 'c', state: 's' }, { spotifyOAuthNonce: 'n' })).flashes, ['fail: Spotify OAuth state is invalid.']);
    // State and nonce are stored as a pair. The run below passes the state in the query and the
    // nonce in the session, and both have to match.
    await getMediaServicesManager().setSpotifyOAuthState('good-state', 'good-nonce');
    spotify.codes.set('code-c', { redirectUri: REDIRECT, accessToken: 'acc-c', refreshToken: 'ref-c' });
    spotify.validTokens.add('acc-c');
    assert.deepEqual((await run({ code: 'code-c', state: 'good-state' }, { spotifyOAuthNonce: 'good-nonce' })).flashes, ['success: Spotify connected.']);
    // `code-d` is registered for a different redirect URI, so the state check passes and the
    // exchange is what fails. The text of that failure reaches the user as the flash. A new state
    // is stored first, so the run does not depend on the one the connect above used.
    spotify.codes.set('code-d', { redirectUri: 'http://elsewhere/', accessToken: 'acc-d', refreshToken: 'ref-d' });
    await getMediaServicesManager().setSpotifyOAuthState('next-state', 'good-nonce');
    assert.deepEqual((await run({ code: 'code-d', state: 'next-state' }, { spotifyOAuthNonce: 'good-nonce' })).flashes, ['fail: Invalid authorization code']);
  });
});
