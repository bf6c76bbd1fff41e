/**
 * Sonos and Spotify account sign-ins over real HTTP on a fresh hub against a fake cloud: the state
 * the app is given, the browser's webhook return, the tokens kept sealed, the Sonos households with
 * their one renewal after a 401, and the Spotify device names and token renewal.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../../core-harness.js';
import { appUser } from './app-harness.js';
import { startFakeOAuthCloud, type FakeOAuthCloud } from '../../../fakes/oauth-cloud.js';

/**
 * One hub and one fake cloud serve both suites, so rows, live tokens and the request log left by
 * one test are still there in the next. That is why the tests compare counts with a baseline taken
 * at their own start, or pick records by id.
 */
let hub: CoreHub;
let cloud: FakeOAuthCloud;
/**
 * Placeholders until the before hook fills them in. The helpers name ada.token as a default
 * parameter, which is evaluated at each call, so they pick up the real token and not this empty
 * one.
 */
let ada = { id: '', token: '' };
let eve = { id: '', token: '' };

type Body = Record<string, unknown>;

/**
 * Demands HTTP 200 even where a refusal is expected: the app routes report a refusal as status
 * false plus a message in the JSON body, and the tests read it from there.
 */
async function call(path: string, body: Body = {}, as = ada.token): Promise<any> {
  const answer = await hub.request(`/app/integration/${path}`, { body, headers: { authorization: `Bearer ${as}` } });
  assert.equal(answer.status, 200, answer.text);
  return answer.json();
}

/**
 * A function, because hub.port exists only once the hub has started. The same URL is handed to
 * cloud.issueCode, so the code belongs to the redirect address that the hub names in its exchange.
 */
const sonosRedirect = (): string => `http://127.0.0.1:${hub.port}/app/integration/sonos/auth/webhook`;
const spotifyRedirect = (): string => `http://127.0.0.1:${hub.port}/app/integration/spotify/auth/webhook`;

/** The browser's return to a webhook; the page's type and its hidden reason. */
async function webhook(provider: 'sonos' | 'spotify', query: Record<string, string>): Promise<{ type: string; bodyClass: string; text: string }> {
  // No authorization header is sent, as a browser coming back from the provider has none; the
  // state in the query is what ties the return to a user. URLSearchParams does the escaping of
  // state and code.
  const answer = await hub.request(`/app/integration/${provider}/auth/webhook?${new URLSearchParams(query)}`);
  assert.equal(answer.status, 200);
  assert.match(String(answer.headers['content-type']), /text\/html/);
  // A failed sign-in is also a 200 page, so the outcome is read from the markup. A missing
  // attribute yields an empty string, which makes the caller's comparison fail with a readable
  // difference instead of a TypeError here.
  const type = /data-type="([a-z]+)"/.exec(answer.text)?.[1] ?? '';
  const bodyClass = /<body class="([a-z]+)"/.exec(answer.text)?.[1] ?? '';
  return { type, bodyClass, text: answer.text };
}

/**
 * Asks for a state as a signed-in user. The theme given here comes back as the body class of the
 * result page, and a state that has completed a sign-in is refused the second time.
 */
async function state(provider: 'sonos' | 'spotify', theme = 'dark', as = ada.token): Promise<string> {
  const answer = await call(`${provider}/integration/auth-state`, { theme }, as);
  assert.equal(answer.status, true, JSON.stringify(answer));
  return answer.data.state;
}

/** The user's integration rows of a source as they are stored (secret values sealed), newest first. */
async function integrations(userId: string, source: string): Promise<any[]> {
  // Imported on call, not at the top of the file, so this helper loads the model only after the
  // before hook has started the hub.
  const { Integration } = await import('../../../../src/models/integration.model.js');
  // Reads the collection directly, past the API that opens the secrets for their owner. Descending
  // _id puts the latest row first, so a caller's "const [record]" is the most recent sign-in.
  return (await Integration.find({ userId, source }).sort({ _id: -1 }).lean()) as any[];
}

async function devices(userId: string, source: string): Promise<any[]> {
  const { deviceListDao } = await import('../../../../src/daos/device.dao.js');
  return (await deviceListDao({ userId, source })) as any[];
}

before(async () => {
  // The cloud has to be up first, since the hub's settings below take its URL and client
  // credentials. All the base URLs point at this one server, so cloud.requests holds token and
  // household calls together and the tests tell them apart by path.
  cloud = await startFakeOAuthCloud();
  hub = await startCoreHub({
    SONOS_CLIENT_ID: cloud.client.id,
    SONOS_CLIENT_SECRET: cloud.client.secret,
    SONOS_API_BASE_URL: cloud.url,
    SONOS_CONTROL_BASE_URL: cloud.url,
    INTEGRATION_SPOTIFY_BASE_URL_ACCOUNTS: cloud.url,
    INTEGRATION_SPOTIFY_BASE_URL_API: cloud.url,
    INTEGRATION_SPOTIFY_CLIENT_ID: cloud.client.id,
    INTEGRATION_SPOTIFY_CLIENT_SECRET: cloud.client.secret,
  });
  ada = await appUser('ada@home.test');
  eve = await appUser('eve@home.test');
});

after(async () => {
  // Optional calls, because a before hook that failed halfway leaves hub, or both, undefined; the
  // cloud can then still be closed when only the hub did not start.
  await hub?.close();
  await cloud?.close();
});

// The tests must run one after another in this order: they flip switches on the shared cloud and
// build on each other's rows, such as the removal test, which needs the speakers stored by the
// households test.
describe('Sonos sign-in', { concurrency: false }, () => {
  test('a completed sign-in stores the tokens sealed and answers them to their owner as issued', async () => {
    const page = await webhook('sonos', { state: await state('sonos'), code: cloud.issueCode(sonosRedirect()) });
    assert.equal(page.type, 'success');
    assert.equal(page.bodyClass, 'dark');
    assert.match(page.text, /Sonos connected/);
    // find returns the first exchange in the log, which is this sign-in's, because no earlier test
    // has exchanged a Sonos code.
    const exchange = cloud.requests.find((r) => r.path === '/login/v3/oauth/access')!;
    assert.equal(exchange.query.grant_type, 'authorization_code');
    assert.equal(exchange.query.redirect_uri, sonosRedirect());
    const [record] = await integrations(ada.id, 'SONOS');
    assert.equal(record.name, 'Sonos');
    assert.deepEqual(record.accessDetails.map((row: any) => row.key), ['access_token', 'refresh_token']);
    for (const row of record.accessDetails) {
      assert.match(row.value, /^sealed:v1:/);
      // The prefix alone would not show that the value differs from the token, so the stored
      // string is also looked up among the tokens the cloud holds as live.
      assert.ok(!cloud.liveAccessTokens.has(row.value) && !cloud.liveRefreshTokens.has(row.value));
    }
    const list = await call('sonos/integration/list');
    assert.equal(list.status, true);
    const [access, refresh] = list.data[0].accessDetails;
    assert.deepEqual([access.key, refresh.key], ['access_token', 'refresh_token']);
    assert.ok(cloud.liveAccessTokens.has(access.value) && cloud.liveRefreshTokens.has(refresh.value), 'the tokens the cloud issued');
  });

  test('a forged, replayed, foreign or erroneous return stores nothing', async () => {
    const before = (await integrations(ada.id, 'SONOS')).length;
    // This state is spent by the successful return on the next line. The replay case then pairs it
    // with a fresh code, so the state is the only thing left to refuse.
    const used = await state('sonos');
    assert.equal((await webhook('sonos', { state: used, code: cloud.issueCode(sonosRedirect()) })).type, 'success');
    // The array literal awaits its states in order before the loop starts. Each case departs from
    // a good return in one respect, which keeps a refusal from having a second possible cause.
    const cases: Array<[string, Record<string, string>]> = [
      ['replayed state', { state: used, code: cloud.issueCode(sonosRedirect()) }],
      ['forged theme:userId state', { state: `dark:${ada.id}`, code: cloud.issueCode(sonosRedirect()) }],
      ['a Spotify state', { state: await state('spotify'), code: cloud.issueCode(sonosRedirect()) }],
      ['provider error', { state: await state('sonos'), error: 'access_denied' }],
      ['no code', { state: await state('sonos') }],
    ];
    for (const [name, query] of cases) {
      const page = await webhook('sonos', query);
      assert.equal(page.type, 'fail', name);
      assert.match(page.text, /Retry/, name);
    }
    // The one extra record is the successful return that spent the state; with 1 record before, 2
    // are expected after all the refused cases.
    assert.equal((await integrations(ada.id, 'SONOS')).length, before + 1);
  });

  test('a token answer without a refresh token adds no record', async () => {
    const before = (await integrations(ada.id, 'SONOS')).length;
    cloud.omitRefreshToken = true;
    try {
      assert.equal((await webhook('sonos', { state: await state('sonos'), code: cloud.issueCode(sonosRedirect()) })).type, 'fail');
    } finally {
      // Reset in finally, because the cloud is shared and a failed assertion would otherwise make
      // the later sign-ins fail as well.
      cloud.omitRefreshToken = false;
    }
    assert.equal((await integrations(ada.id, 'SONOS')).length, before);
  });

  test('households renew an expired token once, then store chosen households as speakers', async () => {
    const [record] = await integrations(ada.id, 'SONOS');
    const integrationId = String(record._id);
    // Only the access tokens are forgotten. The stored one now earns a 401, while the refresh
    // token stays live, so the renewal can succeed and the call can be repeated.
    cloud.liveAccessTokens.clear();
    // The two households cover both naming paths: HH-1 has a name, HH-2 has only an owner id.
    cloud.households = [{ id: 'HH-1', name: 'Home' }, { id: 'HH-2', ownerLuid: 'owner-7' }];
    const first = await call('sonos/device/households', { integrationId });
    assert.equal(first.status, true, JSON.stringify(first));
    assert.deepEqual(first.data, { households: cloud.households, householdIds: [] });
    const calls = cloud.requests.filter((r) => r.path === '/control/api/v2/households').slice(-2);
    assert.equal(calls.length, 2);
    assert.notEqual(calls[0].authorization, calls[1].authorization, 'the second call carries the renewed token');
    // Looked up by id, since the renewal is expected to rewrite the tokens of this same record,
    // sealed again.
    const renewed = (await integrations(ada.id, 'SONOS')).find((r) => String(r._id) === integrationId);
    assert.notDeepEqual(renewed.accessDetails, record.accessDetails);
    assert.ok(renewed.accessDetails.every((row: any) => row.value.startsWith('sealed:v1:')));

    const stored = await call('sonos/device/store', {
      integrationId,
      devices: cloud.households.map((h: any) => ({ ...h, category: 'SPEAKER' })),
    });
    assert.deepEqual(stored.data, { deviceCount: 2 });
    const speakers = await devices(ada.id, 'SONOS');
    // The name is the brand prefix plus the household's name or, without one, its owner id: HH-1
    // gives "Sonos - Home", HH-2 gives "Sonos - owner-7". Sorting makes the check independent of
    // the order in which the devices are read.
    assert.deepEqual(speakers.map((d) => d.name).sort(), ['Sonos - Home', 'Sonos - owner-7']);
    assert.ok(speakers.every((d) => d.deviceData.integrationId === integrationId && d.controls.length > 0));
    assert.deepEqual((await call('sonos/device/added-devices', { integrationId })).data.householdIds.sort(), ['HH-1', 'HH-2']);
    // A lower-case category is refused with a message about upper case.
    assert.match((await call('sonos/device/store', { integrationId, devices: [{ id: 'x', category: 'speaker' }] })).message, /upper/i);
    // An entry with neither a name nor an owner id is named by the brand alone, never by its household id.
    assert.deepEqual((await call('sonos/device/store', { integrationId, devices: [{ id: 'HH-3', name: '', category: 'SPEAKER' }] })).data, { deviceCount: 1 });
    const unnamed = (await devices(ada.id, 'SONOS')).find((d) => d.deviceData.householdId === 'HH-3');
    assert.equal(unnamed?.name, 'Sonos - ');
  });

  test('households refusals: renewal refused, a second 401, a 500, another user', async () => {
    const [record] = await integrations(ada.id, 'SONOS');
    const integrationId = String(record._id);
    cloud.liveAccessTokens.clear();
    // The refresh token is still live, so the renewal goes through and the repeated call meets a
    // 401 again. The hub then gives up with the loading error and does not answer that the
    // integration is missing.
    cloud.householdsAlways401 = true;
    try {
      const again = await call('sonos/device/households', { integrationId });
      assert.deepEqual([again.status, again.message], [false, 'Failed to load Sonos systems.']);
    } finally {
      cloud.householdsAlways401 = false;
    }
    // The baseline is read after the step above, because that step's renewal can replace the
    // stored tokens; the record from the top of the test may be out of date.
    const kept = (await integrations(ada.id, 'SONOS')).find((r) => String(r._id) === integrationId);
    // With both sets emptied the access token gets a 401 and the refresh token is turned down too.
    // The hub reports that as "Integration not found.", unlike the second 401 above.
    cloud.liveAccessTokens.clear();
    cloud.liveRefreshTokens.clear();
    const refused = await call('sonos/device/households', { integrationId });
    assert.deepEqual([refused.status, refused.message], [false, 'Integration not found.']);
    const unchanged = (await integrations(ada.id, 'SONOS')).find((r) => String(r._id) === integrationId);
    assert.deepEqual(unchanged.accessDetails, kept.accessDetails, 'a refused renewal changes nothing');

    cloud.householdsStatus = 500;
    try {
      // Marks the end of the request log so far; only entries after it are searched for a token
      // call. A renewal belongs to a 401, and a 500 must not set one off.
      const before = cloud.requests.length;
      const failed = await call('sonos/device/households', { integrationId });
      assert.equal(failed.message, 'Failed to load Sonos systems.');
      assert.equal(cloud.requests.slice(before).filter((r) => r.path === '/login/v3/oauth/access').length, 0, 'no renewal after a 500');
    } finally {
      cloud.householdsStatus = undefined;
    }
    assert.equal((await call('sonos/device/households', { integrationId }, eve.token)).message, 'Integration not found.');
    const { integrationSetDao } = await import('../../../../src/daos/integration.dao.js');
    // The row belongs to the right user but to another source. The unchanged request count below
    // shows that the refusal comes before anything is sent, which the message alone would not
    // prove.
    const other = await integrationSetDao({ userId: ada.id, source: 'HOME-ASSISTANT', accessDetails: [{ key: 'access_token', value: 'ha-secret' }] });
    const sent = cloud.requests.length;
    assert.equal((await call('sonos/device/households', { integrationId: String(other?._id) })).message, 'Integration not found.');
    assert.equal(cloud.requests.length, sent, "another source's token never goes to the Sonos cloud");
    assert.equal((await call('sonos/integration/remove', { id: integrationId }, eve.token)).message, 'Integration not found.');
  });

  test('update seals secret rows, answers them as stored and keeps a secret sent back masked; remove takes the devices along', async () => {
    const [record] = await integrations(ada.id, 'SONOS');
    const id = String(record._id);
    // This is the sealed string, not the token. Finding exactly the same string after the update
    // shows that the masked row was left as it was.
    const refreshBefore = record.accessDetails.find((r: any) => r.key === 'refresh_token').value;
    // The three rows take three paths: a new secret is sealed, the mask keeps the stored secret,
    // and household_hint, which is not a secret key, is stored as typed.
    const updated = await call('sonos/integration/update', {
      id,
      accessDetails: [
        { key: 'access_token', value: 'typed-in' },
        { key: 'refresh_token', value: '********' },
        { key: 'household_hint', value: 'HH-1' },
      ],
    });
    assert.equal(updated.status, true, JSON.stringify(updated));
    assert.deepEqual(updated.data.accessDetails[0], { key: 'access_token', value: 'typed-in' });
    const stored = (await integrations(ada.id, 'SONOS')).find((r) => String(r._id) === id);
    assert.match(stored.accessDetails[0].value, /^sealed:v1:/);
    assert.equal(stored.accessDetails[1].value, refreshBefore);
    assert.equal(stored.accessDetails[2].value, 'HH-1');
    assert.match((await call('sonos/integration/update', { id, accessDetails: [{ key: 'Upper', value: 'x' }] })).message, /lower/i);

    const removed = await call('sonos/integration/remove', { id });
    assert.equal(removed.message, 'Integration deleted successfully.');
    assert.equal(removed.data.id, id);
    // The speakers stored by the households test carry this integration's id, so the zero here
    // means that they were removed and not that there were none.
    assert.equal((await devices(ada.id, 'SONOS')).filter((d) => d.deviceData.integrationId === id).length, 0);
  });
});

describe('Spotify sign-in', { concurrency: false }, () => {
  // cloud.profile must be set before this is called, as it decides which Spotify profile the
  // sign-in finds. The user is passed whole, and the default is read at call time, after ada has
  // been filled in.
  const signIn = async (as = ada, theme = 'light') =>
    webhook('spotify', { state: await state('spotify', theme, as.token), code: cloud.issueCode(spotifyRedirect()) });

  test('a sign-in adds one player per profile; the same profile again is a warning', async () => {
    cloud.profile = { id: 'spotify-ada', display_name: 'Alex' };
    const page = await signIn();
    assert.equal(page.type, 'success', page.text);
    assert.equal(page.bodyClass, 'light');
    const [player] = await devices(ada.id, 'SPOTIFY');
    assert.equal(player.name, 'Alex');
    assert.equal(player.category, 'MUSIC-PLAYER');
    assert.equal(player.deviceData.profileId, 'spotify-ada');
    for (const field of ['accessToken', 'refreshToken', 'clientSecret']) assert.match(player.deviceData[field], /^sealed:v1:/, field);
    const exchange = cloud.requests.filter((r) => r.path === '/token').at(-1)!;
    // The code is taken from the request itself, so its value is not pinned. The comparison still
    // fixes the other two fields and fails if the form carries any further one.
    assert.deepEqual(exchange.form, { code: exchange.form.code, redirect_uri: spotifyRedirect(), grant_type: 'authorization_code' });

    // The profile id is already linked to ada, so the return ends in a warning and the device
    // count stays at 1. The check is per user: eve can link the same id.
    assert.equal((await signIn()).type, 'warning');
    assert.equal((await devices(ada.id, 'SPOTIFY')).length, 1);
    assert.equal((await signIn(eve)).type, 'success', 'another user links the same profile for themselves');
  });

  test('a replayed or forged state and an unreadable profile store nothing', async () => {
    // Exactly one return below succeeds, with a profile ada has not linked yet, hence count + 1 at
    // the end. The replay, the forged state and the profile without an id add nothing.
    const count = (await devices(ada.id, 'SPOTIFY')).length;
    cloud.profile = { id: 'spotify-other', display_name: 'Other' };
    const used = await state('spotify');
    assert.equal((await webhook('spotify', { state: used, code: cloud.issueCode(spotifyRedirect()) })).type, 'success');
    assert.equal((await webhook('spotify', { state: used, code: cloud.issueCode(spotifyRedirect()) })).type, 'fail');
    assert.equal((await webhook('spotify', { state: `dark:${ada.id}:id:secret`, code: cloud.issueCode(spotifyRedirect()) })).type, 'fail');
    cloud.profile = {};
    assert.equal((await signIn()).type, 'fail');
    assert.equal((await devices(ada.id, 'SPOTIFY')).length, count + 1);
    const issued = await call('spotify/integration/auth-state', { theme: 'dark' });
    assert.doesNotMatch(JSON.stringify(issued), /hub-secret/, 'the client secret never leaves the hub');
  });

  test("the result page carries the webhook's reason for each outcome", async () => {
    const { Api } = await import('../../../../src/helpers/response/api.js');
    const reasons: unknown[] = [];
    const proto = Api.prototype;
    // The original function is kept so that the wrapper can pass calls on to it and finally can
    // put it back.
    const render = Object.getOwnPropertyDescriptor(proto, 'render')!.value as (view: string, locals?: Record<string, unknown>, layout?: string) => void;
    // Patching the prototype reaches the instances the hub creates, because it runs in this
    // process. It is a plain function and not an arrow, so that "this" is the response being
    // rendered and can be handed to the original.
    proto.render = function (this: InstanceType<typeof Api>, view: string, locals: Record<string, unknown> = {}, layout?: string) {
      reasons.push(locals.error);
      // The page is still rendered; without this the webhook helper would get no HTML answer to
      // check.
      render.call(this, view, locals, layout);
    };
    try {
      // Each row holds a name, a query builder, the cloud's profile and the expected reason. The
      // queries are functions, so states and codes are issued only when their case runs. The id
      // spotify-r1 is linked to nobody, which rules out the duplicate check as the cause, while
      // spotify-ada was linked by the first test and has to trigger it.
      const cases: Array<[string, () => Promise<Record<string, string>>, Record<string, unknown>, string]> = [
        ['a state the hub did not issue', async () => ({ state: `dark:${ada.id}:id:secret`, code: cloud.issueCode(spotifyRedirect()) }), { id: 'spotify-r1' }, 'data not decrypted'],
        ['no code', async () => ({ state: await state('spotify') }), { id: 'spotify-r1' }, 'code is required'],
        ['a profile without an id', async () => ({ state: await state('spotify'), code: cloud.issueCode(spotifyRedirect()) }), {}, 'api - profile id not found'],
        ['a wrong code', async () => ({ state: await state('spotify'), code: 'not-issued' }), { id: 'spotify-r1' }, 'api - token not found'],
        ['a profile the user has', async () => ({ state: await state('spotify'), code: cloud.issueCode(spotifyRedirect()) }), { id: 'spotify-ada' }, 'profile/device already added'],
      ];
      for (const [name, query, profile, reason] of cases) {
        cloud.profile = profile;
        // Empties the same array the wrapper pushes to. Comparing with a one-element list then
        // also requires that each return renders exactly once.
        reasons.length = 0;
        await webhook('spotify', await query());
        assert.deepEqual(reasons, [reason], name);
      }
    } finally {
      proto.render = render;
    }
  });

  test("the code exchange names the redirect URL of the app's Spotify configuration", async () => {
    const { env } = await import('../../../../src/config/env.js');
    // Nothing is fetched from this address. It only has to differ from the hub's own URL, so that
    // the exchange shows which of the two was used; the return itself still goes to the local hub.
    const redirectUrl = 'https://hub.home.test/app/integration/spotify/auth/webhook';
    env.set('APP_CONFIG_SPOTIFY_CONFIG', JSON.stringify({ clientId: cloud.client.id, redirectUrl }));
    try {
      assert.equal((await call('spotify/integration/auth-state', { theme: 'dark' })).data.redirectUrl, redirectUrl);
      // A profile id not used before, since one that ada already has would end in a warning
      // instead of success.
      cloud.profile = { id: 'spotify-configured', display_name: 'Configured' };
      const page = await webhook('spotify', { state: await state('spotify'), code: cloud.issueCode(redirectUrl) });
      assert.equal(page.type, 'success', page.text);
      assert.equal(cloud.requests.filter((r) => r.path === '/token').at(-1)!.form.redirect_uri, redirectUrl);
    } finally {
      env.set('APP_CONFIG_SPOTIFY_CONFIG', '');
    }
  });

  test('device names take the lowest free number, compared as plain text', async () => {
    // This Integration is the Spotify controller, not the model of the same name used in the
    // integrations helper. Its name generator is called directly, without a sign-in.
    const { Integration } = await import('../../../../src/controllers/app/integration/spotify/index.js');
    const { deviceInsertDao, deviceResetDao } = await import('../../../../src/daos/device.dao.js');
    // A user of its own, because the loop wipes the user's Spotify devices for each case and the
    // token test below still needs ada's players.
    const user = await appUser('names@home.test');
    // Existing names, profile name, expected result. The bare name wins if it is free, even when
    // "A+(b) 1" exists. Otherwise the first gap is taken: Alex and Alex 2 give Alex 1. Without a
    // profile name the base is Spotify and numbering starts at 1, so 1 and 3 give Spotify 2. The
    // plus sign and brackets would change meaning inside a regular expression, hence those cases.
    const cases: Array<[string[], string, string]> = [
      [[], 'Alex', 'Alex'],
      [['Alex', 'Alex 1'], 'Alex', 'Alex 2'],
      [['Alex', 'Alex 2'], 'Alex', 'Alex 1'],
      [['Mary Ann', 'Mary Ann 1'], 'Mary Ann', 'Mary Ann 2'],
      [['A+(b)', 'A+(b) 1'], 'A+(b)', 'A+(b) 2'],
      [['A+(b) 1'], 'A+(b)', 'A+(b)'],
      [[], '', 'Spotify 1'],
      [['Spotify 1', 'Spotify 3'], '', 'Spotify 2'],
    ];
    for (const [names, profile, expected] of cases) {
      await deviceResetDao({ userId: user.id, source: 'SPOTIFY' });
      if (names.length) await deviceInsertDao(names.map((name) => ({ userId: user.id, name, source: 'SPOTIFY', category: 'MUSIC-PLAYER' })));
      assert.equal(await Integration.generateDeviceName(user.id, profile), expected, `${names.join('|')} + "${profile}"`);
    }
  });

  test('token renews only the access token and answers it with the stored refresh token', async () => {
    const [player] = await devices(ada.id, 'SPOTIFY');
    const answer = await call('spotify/integration/token', { id: String(player._id) });
    assert.equal(answer.message, 'Spotify token generated successfully.');
    assert.ok(cloud.liveAccessTokens.has(answer.data.accessToken));
    assert.ok(cloud.liveRefreshTokens.has(answer.data.refreshToken), 'the stored refresh token, opened');
    const after = (await devices(ada.id, 'SPOTIFY')).find((d) => String(d._id) === String(player._id));
    // Both sides are sealed strings read from the database, so equality means the stored refresh
    // token was not rewritten, while the access token next to it was.
    assert.equal(after.deviceData.refreshToken, player.deviceData.refreshToken, 'a refresh token in the answer is not stored');
    assert.notEqual(after.deviceData.accessToken, player.deviceData.accessToken);
    assert.equal((await call('spotify/integration/token', { id: String(player._id) }, eve.token)).message, 'Device not found.');
    const { deviceInsertDao } = await import('../../../../src/daos/device.dao.js');
    // A device that exists and belongs to ada but holds no tokens. It gets its own message,
    // distinct from the "Device not found." that eve receives for a device that is not hers.
    const [bare] = (await deviceInsertDao([{ userId: ada.id, name: 'Bare', source: 'SPOTIFY', category: 'MUSIC-PLAYER', deviceData: {} }]))!;
    assert.equal((await call('spotify/integration/token', { id: String(bare._id) })).message, 'Spotify token not found.');
  });
});
