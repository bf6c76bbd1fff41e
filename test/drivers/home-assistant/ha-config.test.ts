/*
 * Tests how a stored Home Assistant instance becomes a usable connection, and how the OAuth flow
 * puts tokens into that instance. Some tests inject the instance and the clock; the others write
 * to a test store and talk to a fake server. There the data is looked at twice: storedProperties
 * reads the raw record, where tokens must be sealed, and openedProperties reads it through the
 * loader, where they are in clear. storeInstance has to run first, because it sets the key that
 * storedProperties uses.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { configFindDao, configSetDao } from '../../../src/daos/config.dao.js';
import { getProjectScopedKey, resetProjectStoreCache } from '../../../src/services/project-store.js';
import { loadDriverIntegrationConfig, type IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import { SEALED_PREFIX } from '../../../src/drivers/instances/instance-secrets.js';
import {
  buildAuthorizeUrl,
  completeHomeAssistantAuthorization,
  decodeAuthorizationState,
  resolveHomeAssistantConfig,
  startHomeAssistantAuthorization,
  OAUTH_STATE_TTL_MS,
} from '../../../src/drivers/home-assistant/ha-config.js';
import { formatHomeAssistantError } from '../../../src/drivers/home-assistant/ha-client.js';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { FakeHomeAssistant } from '../../fakes/home-assistant.js';

/**
 * The fake ties each code and refresh token to a client id, so the stored instance and the
 * registered grants must use the same value.
 */
const CLIENT_ID = 'http://hub.local:8080/';
let store: StoreFixture;
let ha: FakeHomeAssistant;
let key: string;

before(async () => {
  store = await openTestStore({ secret: 'home-assistant-config-test-secret' });
  resetProjectStoreCache();
  ha = await new FakeHomeAssistant().start();
});
after(async () => {
  await ha.stop();
  await store.close();
  // Cached project data must not outlive the store it was read from.
  resetProjectStoreCache();
});

const row = (properties: Record<string, unknown>): IntegrationInstance => ({ id: 'ha1', key: 'HOME_ASSISTANT', name: 'House', enabled: true, properties });

/**
 * Writes directly through the DAO and replaces the whole instance list, so each call starts from a
 * known record. Tokens passed in lie in clear until the loader reads them.
 */
async function storeInstance(properties: Record<string, unknown>): Promise<void> {
  key = await getProjectScopedKey('DRIVER-INTEGRATIONS');
  await configSetDao({ key, data: { instances: [row(properties)] } });
}
const storedProperties = async () => ((await configFindDao(key))?.data as { instances: IntegrationInstance[] }).instances[0].properties;
const openedProperties = async () => (await loadDriverIntegrationConfig()).instances[0].properties;

// Only the request log is emptied. Tokens, codes and refresh tokens registered in the fake stay,
// so the tests use grants of their own or register them again.
beforeEach(() => {
  ha.tokenRequests.length = 0;
});

describe('resolving the connection', () => {
  const NOW = 1_000_000_000;
  // Supplies the instance and a fixed clock, and makes any attempt to write properties fail the
  // test. A refresh in the cases below would therefore not pass unnoticed.
  const fixed = (properties: Record<string, unknown>) => ({ loadInstances: async () => ({ instances: [row(properties)] }), now: () => NOW, updateProperties: async () => assert.fail('nothing is written') });

  test('the chosen token, base URL and time limit, with no request where none is due', async () => {
    // A token valid for 61 s lies just outside the 60 s refresh window and is used as it is. The
    // base URL may also be stored as url or host. An empty timeoutMs gives way to timeout, while 0
    // or the text 'soon' leads to the default of 8000.
    const cases: Array<[string, Record<string, unknown>, { baseUrl: string; token: string; timeoutMs: number }]> = [
      ['long-lived token wins over stored OAuth tokens', { baseUrl: 'http://ha:8123///', token: 'llt', oauthAccessToken: 'oat', oauthRefreshToken: 'r', oauthExpiresAt: NOW - 1 }, { baseUrl: 'http://ha:8123', token: 'llt', timeoutMs: 8000 }],
      ['the form field name of the long-lived token', { url: 'http://ha', accessToken: 'form-token', timeoutMs: '' , timeout: 2500 }, { baseUrl: 'http://ha', token: 'form-token', timeoutMs: 2500 }],
      ['OAuth in any case, token valid for 61 s', { host: 'http://ha', authMode: 'OAuth', oauthAccessToken: 'oat', oauthRefreshToken: 'r', oauthExpiresAt: NOW + 61_000, timeoutMs: 0 }, { baseUrl: 'http://ha', token: 'oat', timeoutMs: 8000 }],
      ['OAuth token without expiry is never refreshed', { baseUrl: 'http://ha', authMode: 'oauth', oauthAccessToken: 'forever', oauthRefreshToken: 'r', timeoutMs: 'soon' }, { baseUrl: 'http://ha', token: 'forever', timeoutMs: 8000 }],
      ['OAuth mode without OAuth tokens falls back to the long-lived one', { baseUrl: 'http://ha', authMode: 'oauth', token: 'llt' }, { baseUrl: 'http://ha', token: 'llt', timeoutMs: 8000 }],
    ];
    for (const [name, properties, expected] of cases) assert.deepEqual(await resolveHomeAssistantConfig('ha1', fixed(properties)), expected, name);
  });

  test('the connection errors', async () => {
    // In the last case the token is due and a refresh token exists, but there is no client id to
    // refresh with, so resolving fails instead of returning the old token.
    const cases: Array<[Record<string, unknown> | null, string]> = [
      [null, 'Home Assistant integration not found.'],
      [{ token: 'x' }, 'Home Assistant base URL is required.'],
      [{ baseUrl: 'http://ha', authMode: 'oauth' }, 'Home Assistant OAuth is not connected.'],
      [{ baseUrl: 'http://ha', authMode: 'oauth', oauthAccessToken: 'old', oauthRefreshToken: 'r', oauthExpiresAt: NOW }, 'Home Assistant OAuth client credentials missing.'],
    ];
    for (const [properties, message] of cases) {
      const deps = properties ? fixed(properties) : { loadInstances: async () => ({ instances: [] }) };
      await assert.rejects(resolveHomeAssistantConfig('ha1', deps), { message });
    }
  });

  test('a token due within 60 s is refreshed once against the server and stored sealed; the refresh token is kept', async () => {
    ha.refreshTokens.set('refresh-keep', CLIENT_ID);
    // Exactly on the edge of the window: by the time the token is resolved at most 60 s remain, so
    // a refresh is due.
    await storeInstance({ baseUrl: `${ha.baseUrl}/`, authMode: 'oauth', clientId: CLIENT_ID, oauthAccessToken: 'old-access', oauthRefreshToken: 'refresh-keep', oauthExpiresAt: Date.now() + 60_000 });
    // No dependencies are passed, so this goes through the real store and clock and its result is
    // written back.
    const config = await resolveHomeAssistantConfig('ha1');
    assert.equal(ha.tokenRequests.length, 1);
    const request = ha.tokenRequests[0];
    assert.equal(request.contentType, 'application/x-www-form-urlencoded');
    assert.deepEqual(Object.keys(request.form), ['grant_type', 'refresh_token', 'client_id'], 'no empty client secret is sent');
    assert.deepEqual(request.form, { grant_type: 'refresh_token', refresh_token: 'refresh-keep', client_id: CLIENT_ID });
    // Membership in ha.tokens shows that the fake issued this token, not merely that the value
    // changed.
    assert.ok(ha.tokens.has(config.token) && config.token !== 'old-access');
    assert.equal(config.baseUrl, ha.baseUrl);

    const stored = await storedProperties();
    for (const name of ['oauthAccessToken', 'oauthRefreshToken']) {
      assert.ok(String(stored[name]).startsWith(SEALED_PREFIX), `${name} is sealed at rest`);
    }
    // Searches the whole record, so a clear copy under any other property name would be found too.
    assert.ok(!JSON.stringify(stored).includes(config.token), 'the new token is nowhere in clear');
    const opened = await openedProperties();
    assert.equal(opened.oauthAccessToken, config.token);
    // The expected record still holds the old refresh token; losing it would make the next refresh
    // impossible.
    assert.equal(opened.oauthRefreshToken, 'refresh-keep');
    assert.equal(opened.oauthTokenType, 'Bearer');
    // The lifetime of 1800 s is stored as an absolute time in milliseconds, now + 1,800,000. The
    // 10 s of tolerance cover the time the test itself takes.
    assert.ok(Math.abs(Number(opened.oauthExpiresAt) - (Date.now() + 1_800_000)) < 10_000);

    // Now valid for half an hour: the next resolve sends nothing.
    assert.equal((await resolveHomeAssistantConfig('ha1')).token, config.token);
    assert.equal(ha.tokenRequests.length, 1);
  });

  test('a refresh answer without a lifetime stores no expiry; a refused refresh writes nothing and carries the server message', async () => {
    ha.refreshTokens.set('refresh-2', CLIENT_ID);
    // Makes the fake leave the lifetime out of its answer. The finally block restores 1800 because
    // later tests share the server.
    ha.expiresIn = null;
    try {
      // An expiry of 1 ms after the epoch is long past, which forces a refresh on the next
      // resolve.
      await storeInstance({ baseUrl: ha.baseUrl, authMode: 'oauth', clientId: CLIENT_ID, oauthAccessToken: 'old', oauthRefreshToken: 'refresh-2', oauthExpiresAt: 1 });
      const config = await resolveHomeAssistantConfig('ha1');
      assert.notEqual(config.token, 'old');
      // No lifetime: the stored record keeps no expiry at all (the earlier one is gone, not set to null).
      assert.ok(!Object.hasOwn(await storedProperties(), 'oauthExpiresAt'));
      assert.ok(!Object.hasOwn(await openedProperties(), 'oauthExpiresAt'));
      assert.equal((await resolveHomeAssistantConfig('ha1')).token, config.token, 'a token without expiry is used as it is');
    } finally {
      ha.expiresIn = 1800;
    }
    // 'revoked' was never registered with the fake, so the refresh request is answered with
    // invalid_grant.
    await storeInstance({ baseUrl: ha.baseUrl, authMode: 'oauth', clientId: CLIENT_ID, oauthAccessToken: 'a', oauthRefreshToken: 'revoked', oauthExpiresAt: 1 });
    // The first read seals the tokens this test stored in clear; what the refused refresh must leave is that.
    await openedProperties();
    // Taken after the loader has sealed the tokens; a snapshot from before that would differ even
    // if the refused refresh wrote nothing.
    const before = await storedProperties();
    const error = await resolveHomeAssistantConfig('ha1').then(() => assert.fail('refused'), (e: unknown) => e);
    assert.equal(formatHomeAssistantError(error), 'invalid_grant (HTTP 400)');
    assert.deepEqual(await storedProperties(), before);
  });
});

describe('the authorisation flow', () => {
  test('the authorise URL: trailing slashes gone, keys in order', () => {
    const url = buildAuthorizeUrl('http://ha:8123///', CLIENT_ID, 'http://hub/cb', 'st');
    assert.equal(url, `http://ha:8123/auth/authorize?client_id=${encodeURIComponent(CLIENT_ID)}&redirect_uri=http%3A%2F%2Fhub%2Fcb&state=st&response_type=code`);
  });

  test('start, then a callback of the same user stores the tokens sealed; the state works once', async () => {
    await storeInstance({ baseUrl: ha.baseUrl, clientId: CLIENT_ID });
    // The address ends in a slash, yet the redirect URI below must not contain a double one. The
    // second argument is the user who starts the flow and who has to complete it.
    const start = await startHomeAssistantAuthorization('ha1', 'admin-1', { appUrl: () => 'http://hub.local:8080/' });
    assert.equal(start.redirectUri, 'http://hub.local:8080/os/driver-integrations/oauth/home-assistant/callback');
    assert.ok(start.url.startsWith(`${ha.baseUrl}/auth/authorize?client_id=`));
    const decoded = decodeAuthorizationState(start.state)!;
    assert.equal(decoded.id, 'ha1');
    // start must save the nonce before the browser leaves, since the callback is checked against
    // this record. It also switches the instance to OAuth, which the stored properties did not ask
    // for.
    const pending = await openedProperties();
    assert.equal(pending.oauthState, decoded.nonce);
    assert.equal(pending.authMode, 'oauth');

    ha.codes.set('code-1', CLIENT_ID);
    assert.deepEqual(await completeHomeAssistantAuthorization(start.state, 'code-1', 'admin-1'), { instanceId: 'ha1' });
    const form = ha.tokenRequests.at(-1)!.form;
    // The redirect URI in the token request must repeat the one from the authorise step, as OAuth
    // servers compare the two.
    assert.deepEqual(form, { grant_type: 'authorization_code', code: 'code-1', client_id: CLIENT_ID, redirect_uri: start.redirectUri });
    const opened = await openedProperties();
    assert.equal(opened.oauthState, null);
    assert.ok(ha.tokens.has(String(opened.oauthAccessToken)));
    assert.ok(String((await storedProperties()).oauthRefreshToken).startsWith(SEALED_PREFIX));
    assert.equal((await resolveHomeAssistantConfig('ha1')).token, opened.oauthAccessToken);

    // A fresh, valid code is registered so that the refusal can only come from the state, which
    // the first callback has used up.
    ha.codes.set('code-2', CLIENT_ID);
    await assert.rejects(completeHomeAssistantAuthorization(start.state, 'code-2', 'admin-1'), { message: 'Invalid OAuth state.' });
  });

  test('without a client id of its own the hub signs in as its address, keeps that id and refreshes with it', async () => {
    await storeInstance({ baseUrl: ha.baseUrl, authMode: 'oauth' });
    const start = await startHomeAssistantAuthorization('ha1', 'admin-1', { appUrl: () => 'http://hub.local:8080/' });
    const query = new URL(start.url).searchParams;
    assert.deepEqual([query.get('client_id'), query.get('redirect_uri')], ['http://hub.local:8080/', 'http://hub.local:8080/os/driver-integrations/oauth/home-assistant/callback']);
    // Saving the derived id ties later refreshes to the client the tokens were issued to, whatever
    // address the hub has by then.
    assert.equal((await openedProperties()).oauthClientId, 'http://hub.local:8080/');
    ha.codes.set('code-own', 'http://hub.local:8080/');
    await completeHomeAssistantAuthorization(start.state, 'code-own', 'admin-1');
    assert.equal('client_secret' in ha.tokenRequests.at(-1)!.form, false, 'no secret is sent');
    // An expired access token is refreshed under the same client id, even after APP_URL changed.
    const opened = await openedProperties();
    // Writes the opened properties back with a past expiry, so the next resolve must refresh. No
    // appUrl is passed to it, so the client id has to come from the record.
    await storeInstance({ ...opened, oauthExpiresAt: 1 });
    const refreshed = await resolveHomeAssistantConfig('ha1');
    assert.deepEqual([ha.tokenRequests.at(-1)!.form.grant_type, ha.tokenRequests.at(-1)!.form.client_id], ['refresh_token', 'http://hub.local:8080/']);
    assert.ok(ha.tokens.has(refreshed.token));
    await storeInstance({ baseUrl: ha.baseUrl, authMode: 'oauth' });
    // With neither a client id nor an address to derive one from, the flow stops before a URL is
    // built.
    await assert.rejects(startHomeAssistantAuthorization('ha1', 'admin-1', { appUrl: () => '' }), { message: 'Home Assistant OAuth client credentials missing.' });
  });

  test('a state of another user, a forged nonce or an expired state is refused and consumed, with no token request', async () => {
    // Each entry gives a label, how the presented state is made from the real one, the user, the
    // delay in milliseconds and the message. The forged state names the right instance and is well
    // formed; only its nonce is wrong.
    const cases: Array<[string, (state: string) => string, string, number, string]> = [
      ['another user', (s) => s, 'admin-2', 0, 'Invalid OAuth state.'],
      ['forged nonce', () => Buffer.from(JSON.stringify({ id: 'ha1', nonce: 'guess' })).toString('base64'), 'admin-1', 0, 'Invalid OAuth state.'],
      ['expired', (s) => s, 'admin-1', OAUTH_STATE_TTL_MS + 1, 'OAuth state has expired. Start the connection again.'],
      ['not a state', () => '%%%', 'admin-1', 0, 'Invalid OAuth state.'],
    ];
    for (const [name, stateOf, user, later, message] of cases) {
      await storeInstance({ baseUrl: ha.baseUrl, clientId: CLIENT_ID });
      // Both steps use this fixed start time, so the delay is exact: one millisecond past the
      // limit is already too late.
      const t0 = Date.now();
      const start = await startHomeAssistantAuthorization('ha1', 'admin-1', { appUrl: () => 'http://hub', now: () => t0 });
      // The code itself is valid in each case, so a refusal is due to the state, the user or the
      // time.
      ha.codes.set('c', CLIENT_ID);
      const requests = ha.tokenRequests.length;
      await assert.rejects(completeHomeAssistantAuthorization(stateOf(start.state), 'c', user, { now: () => t0 + later }), { message }, name);
      assert.equal(ha.tokenRequests.length, requests, name);
      // Only the two cases that present the genuine state are checked for consumption: a second
      // try by the right user would then fail as well.
      if (name !== 'forged nonce' && name !== 'not a state') {
        assert.equal((await openedProperties()).oauthState, null, `${name}: the state is used up`);
      }
    }
  });
});
