/**
 * The music console's service handlers over a recording manager, through the controller's router:
 * what each passes to the manager and answers, the command check that keeps refused actions away from
 * the manager, the stream base that no client can choose, and the Spotify sign-in's redirects and
 * flash messages when the manager fails.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import express from 'express';
import { createMediaServicesRouter } from '../../../../src/controllers/os/media-services/index.js';
import { controllerDeps, serveOnLoopback, type ServedApp } from './controller-harness.js';

type Rec = Record<string, unknown>;
/**
 * Holds one entry per recorded manager call, in call order, as the method name and its argument
 * array. It is a const shared by the recorder and the tests, so it is emptied through its length
 * instead of being replaced.
 */
const calls: Array<[string, unknown[]]> = [];
/**
 * Keyed by the name of the method that should fail. The value is typed unknown because a case may
 * reject with a plain object, an array or a string as well as an Error.
 */
const failures = new Map<string, unknown>();
const flashes: string[] = [];
/**
 * Stands for the console session of the next request. Setting it to undefined makes the middleware
 * below attach no session, which is how a test plays a visitor without one.
 */
let session: Rec | undefined;

/**
 * Builds a fake manager method. The call is logged before the failure check, so a method told to
 * fail still shows up in the calls, and a test can tell "called and failed" from "not called".
 * Being async, a throw reaches the handler as a rejected promise.
 */
const record = (name: string, answer: (...args: unknown[]) => unknown = () => ({ ok: true })) => async (...args: unknown[]) => {
  calls.push([name, args]);
  // Asks whether the key exists instead of testing the stored value, because one case rejects with
  // an empty string, which a truthiness check would skip.
  if (failures.has(name)) throw failures.get(name);
  return answer(...args);
};

/**
 * The answers are fixed except where a test needs to see the input: savePreset echoes what it was
 * given behind the id p1, beginSpotifyOAuth puts the state in its URL, and
 * consumeSpotifyOAuthState accepts only the state "good" and ignores the nonce.
 */
const manager = {
  connectAppleMusic: record('connectAppleMusic', () => ({ serviceKey: 'APPLE_MUSIC', connected: true })),
  connectServiceAccount: record('connectServiceAccount', () => ({ serviceKey: 'TIDAL', connected: true })),
  disconnectService: record('disconnectService', () => undefined),
  search: record('search', () => [{ id: 'r1' }]),
  playContent: record('playContent', () => ({ ok: true, sessionId: 's1' })),
  executeCommand: record('executeCommand', () => ({ ok: true })),
  transferQueue: record('transferQueue', () => ({ ok: true, warnings: [] })),
  savePreset: record('savePreset', (input) => ({ id: 'p1', ...(input as Rec) })),
  removePreset: record('removePreset', () => undefined),
  updateBuiltInPlayerState: record('updateBuiltInPlayerState', () => ({ targetId: 'viviriv_local_player', playback: 'playing' })),
  ackBuiltInPlayerCommand: record('ackBuiltInPlayerCommand', () => ({ removed: 1 })),
  spotifyClient: record('spotifyClient', () => ({
    // This method is synchronous and sits on the client object, outside the recorder. It therefore
    // needs its own failure check, and its calls do not appear in the calls list.
    getSpotifyRedirectUri: () => {
      if (failures.has('getSpotifyRedirectUri')) throw failures.get('getSpotifyRedirectUri');
      // A constant, not built from the served port, so a test that finds it in a later call knows
      // the URI came from this client and not from the request.
      return 'http://127.0.0.1:8080/os/media-services/oauth/spotify/callback';
    },
  })),
  setSpotifyOAuthState: record('setSpotifyOAuthState', () => undefined),
  beginSpotifyOAuth: record('beginSpotifyOAuth', (_uri, state) => `https://accounts.spotify.com/authorize?state=${String(state)}`),
  consumeSpotifyOAuthState: record('consumeSpotifyOAuthState', (state) => state === 'good'),
  completeSpotifyOAuth: record('completeSpotifyOAuth', () => ({ serviceKey: 'SPOTIFY' })),
};

/**
 * Both mounts below get these same deps, so calls made through either one land in the one calls
 * list.
 */
const deps = controllerDeps(() => manager);

let served: ServedApp;
let port = 0;
before(async () => {
  const app = express();
  // Must come before the routers, as the handlers read their fields from the parsed JSON body.
  app.use(express.json());
  // The console session and its flash store, as the hub's session stack gives them.
  app.use((req, _res, next) => {
    // Object.assign changes the test's own session object and returns it, so what a handler writes
    // to req.session can be read back from the session variable afterwards. The save stub reports
    // completion at once, without an error.
    if (session) (req as unknown as Rec).session = Object.assign(session, { save: (done: () => void) => done() });
    (req as unknown as Rec).flash = (kind: string, message: string) => flashes.push(`${kind}: ${message}`);
    next();
  });
  // The same router is mounted twice with a different mount option. The post helper uses the root
  // mount; the Spotify callback is reached through the console mount, and the callback test
  // expects a 404 for it on the root one.
  app.use('/media-services', createMediaServicesRouter({ mount: 'root', deps }));
  app.use('/os/media-services', createMediaServicesRouter({ mount: 'console', deps }));
  served = await serveOnLoopback(app);
  port = served.port;
});
after(async () => {
  await served.close();
});
// Runs once per test, not once per case, so tests that loop over cases clear what they compare
// inside the loop.
beforeEach(() => {
  calls.length = 0;
  flashes.length = 0;
  failures.clear();
  session = {};
});

/**
 * Expects HTTP 200 for refusals and failures too: the outcome is carried by the status flag in the
 * body, not by the HTTP code. Without a body argument the request is sent empty but still labelled
 * as JSON.
 */
async function post(path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: boolean; message: string; data: any }> {
  const answer = await fetch(`http://127.0.0.1:${port}/media-services${path}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: body === undefined ? undefined : JSON.stringify(body) });
  assert.equal(answer.status, 200, path);
  return (await answer.json()) as { status: boolean; message: string; data: any };
}

/**
 * Redirects are not followed, so the 302 and its location can be read here and the test does not
 * go out to Spotify. A reply without a location header would give the text "null", which fails the
 * comparisons.
 */
async function visit(path: string, prefix = '/media-services'): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}${prefix}${path}`, { redirect: 'manual' });
  assert.equal(answer.status, 302, path);
  return String(answer.headers.get('location'));
}

/**
 * Gives one argument array per call of the named method, in call order, and an empty array when it
 * was not called.
 */
const called = (name: string) => calls.filter(([op]) => op === name).map(([, args]) => args);

describe('music console service handlers', () => {
  test('each action makes its one manager call with the listed fields and answers its data and message', async () => {
    // Several bodies carry fields that must not get through, such as connected, accessToken,
    // updatedAt, or a preset's id and createdAt. The expected arguments leave them out. For Apple
    // Music the token " ut " is trimmed to "ut" and storefront is dropped, while the general
    // connect passes storefront on. Where the manager answers nothing, the data is an empty
    // object.
    const cases: Array<[path: string, body: unknown, operation: string, args: unknown[], data: unknown, message: string]> = [
      ['/apple-music/connect', { userToken: ' ut ', accountId: 'me', displayName: 'Me', storefront: 'gb', connected: false }, 'connectAppleMusic', ['ut', { accountId: 'me', displayName: 'Me' }], { serviceKey: 'APPLE_MUSIC', connected: true }, 'Apple Music connected.'],
      [
        '/connect',
        { serviceKey: 'TIDAL', accountId: 'me', displayName: 'Me', storefront: 'gb', countryCode: 'GB', metadata: { tier: 'hifi' }, accessToken: 'forged', connected: false, updatedAt: 'x' },
        'connectServiceAccount',
        [{ serviceKey: 'TIDAL', accountId: 'me', displayName: 'Me', storefront: 'gb', countryCode: 'GB', metadata: { tier: 'hifi' } }],
        { serviceKey: 'TIDAL', connected: true },
        'Music service connected.',
      ],
      ['/connect', undefined, 'connectServiceAccount', [{}], { serviceKey: 'TIDAL', connected: true }, 'Music service connected.'],
      ['/disconnect', { serviceKey: 'TIDAL', all: true }, 'disconnectService', ['TIDAL'], {}, 'Music service disconnected.'],
      [
        '/presets/save',
        { name: 'Morning', serviceKey: 'SPOTIFY', contentId: 'c', targetType: 'group', targetId: 'g', queueOptions: { shuffle: true }, id: 'chosen', createdAt: 'then' },
        'savePreset',
        [{ name: 'Morning', serviceKey: 'SPOTIFY', contentId: 'c', targetType: 'group', targetId: 'g', queueOptions: { shuffle: true } }],
        { preset: { id: 'p1', name: 'Morning', serviceKey: 'SPOTIFY', contentId: 'c', targetType: 'group', targetId: 'g', queueOptions: { shuffle: true } } },
        'Preset saved.',
      ],
      ['/presets/remove', { id: 'p1' }, 'removePreset', ['p1'], {}, 'Preset removed.'],
      ['/player/state', { playback: 'playing', title: 'Song' }, 'updateBuiltInPlayerState', [{ playback: 'playing', title: 'Song' }], { session: { targetId: 'viviriv_local_player', playback: 'playing' } }, 'Built-in player state updated.'],
      ['/player/ack', { id: 'cmd-1' }, 'ackBuiltInPlayerCommand', ['cmd-1'], {}, 'Built-in player command acknowledged.'],
    ];
    for (const [path, body, operation, args, data, message] of cases) {
      calls.length = 0;
      const answer = await post(path, body);
      assert.deepEqual([answer.status, answer.message, answer.data], [true, message, data], path);
      // Compares the full list instead of filtering by name, so an additional call to another
      // recorded method would fail the case as well.
      assert.deepEqual(calls, [[operation, args]], path);
    }
  });

  test('failures answer the manager text, else the action fallback', async () => {
    // An error text that is empty or only blanks counts as no text: new Error(' ') on search
    // answers the fallback of that action. A plain object with a message is treated like an Error,
    // while one with just a code falls back.
    const cases: Array<[path: string, operation: string, thrown: unknown, message: string]> = [
      ['/connect', 'connectServiceAccount', new Error('Use Spotify OAuth to connect this service.'), 'Use Spotify OAuth to connect this service.'],
      ['/connect', 'connectServiceAccount', new Error(''), 'Unable to connect music service.'],
      ['/apple-music/connect', 'connectAppleMusic', new Error('Apple Music developer token is not configured.'), 'Apple Music developer token is not configured.'],
      ['/disconnect', 'disconnectService', '', 'Unable to disconnect music service.'],
      ['/search', 'search', new Error(' '), 'Unable to search music services.'],
      ['/play', 'playContent', new Error('contentId is required.'), 'contentId is required.'],
      ['/transfer', 'transferQueue', new Error(''), 'Unable to transfer playback.'],
      ['/presets/remove', 'removePreset', new Error('Preset id is required.'), 'Preset id is required.'],
      ['/player/ack', 'ackBuiltInPlayerCommand', new Error(''), 'Unable to acknowledge built-in player command.'],
      // A rejection that is no Error answers its message text, else the fallback, never "[object Object]".
      ['/play', 'playContent', { message: 'Output is busy.' }, 'Output is busy.'],
      ['/transfer', 'transferQueue', { code: 'E_BUSY' }, 'Unable to transfer playback.'],
      ['/presets/save', 'savePreset', ['busy'], 'Unable to save preset.'],
    ];
    for (const [path, operation, thrown, message] of cases) {
      // Drops the previous case's failure, so only the operation under test rejects.
      failures.clear();
      failures.set(operation, thrown);
      assert.deepEqual(await post(path, { serviceKey: 'x', id: 'p' }), { status: false, message, data: {} }, path);
    }
  });

  test('search: the type stands in for the content type; with no filter the manager gets no options', async () => {
    // Naming a content type, a type or a source is enough to make the third argument, with the
    // part left out given as an empty string. When contentType and type are both sent, contentType
    // wins: "track" with "album" gives "track". With neither filter the argument array has just
    // two entries.
    const cases: Array<[body: Rec, args: unknown[]]> = [
      [{ query: 'blue', serviceKey: 'SPOTIFY', type: 'album' }, ['blue', 'SPOTIFY', { contentType: 'album', source: '' }]],
      [{ query: 'blue', contentType: 'track', type: 'album' }, ['blue', '', { contentType: 'track', source: '' }]],
      [{ query: 'blue', source: 'local_library' }, ['blue', '', { contentType: '', source: 'local_library' }]],
      [{ query: 'blue', serviceKey: 'SPOTIFY' }, ['blue', 'SPOTIFY']],
      [{}, ['', '']],
    ];
    for (const [body, args] of cases) {
      calls.length = 0;
      const answer = await post('/search', body);
      assert.deepEqual([answer.message, answer.data], ['Music library loaded.', { items: [{ id: 'r1' }] }]);
      assert.deepEqual(called('search'), [args], JSON.stringify(body));
    }
  });

  test('commands: refused ones make no manager call; allowed ones go with the normalised action', async () => {
    // The matching is on whole action names: for a logical device local_volume is pointed to the
    // device controls, but local_volume_up is simply unsupported. An output reported as
    // unavailable is refused with its own lastError as the message.
    const refused: Array<[body: Rec, message: string]> = [
      [{ targetType: 'logical_device', targetId: 'den' }, 'action is required.'],
      [{ action: '  ', targetType: 'logical_device', targetId: 'den' }, 'action is required.'],
      [{ action: 'pause', targetType: 'toaster', targetId: 't' }, 'Target not supported.'],
      [{ action: 'pause' }, 'Target not supported.'],
      [{ action: 'local_volume', targetType: 'logical_device', targetId: 'den' }, 'Use device controls.'],
      [{ action: 'local_volume_up', targetType: 'logical_device', targetId: 'den' }, 'Action not supported.'],
      [{ action: 'airplay_pair', targetType: 'group', targetId: 'g' }, 'Use group controls.'],
      [{ action: 'launch_rockets', targetType: 'group', targetId: 'g' }, 'Action not supported.'],
      // A group's own commands are the group, room and zone commands; joining and leaving are not among them.
      [{ action: 'join_group', targetType: 'group', targetId: 'g' }, 'Action not supported.'],
      [{ action: 'leave-group', targetType: 'room', targetId: 'den' }, 'Action not supported.'],
      [{ action: 'pause', targetType: 'airplay_device', targetId: 'a', available: false, lastError: 'Output is asleep.' }, 'Output is asleep.'],
    ];
    for (const [body, message] of refused) assert.deepEqual(await post('/command', body), { status: false, message, data: {} }, JSON.stringify(body));
    // The calls have been piling up since the start of the test, so this one check covers the
    // whole loop above.
    assert.deepEqual(called('executeCommand'), []);

    const sent = await post('/command', { action: 'Set Volume', targetType: 'logical_device', targetId: 'den', value: 30 });
    assert.deepEqual([sent.status, sent.message, sent.data], [true, 'Playback command sent.', { ok: true }]);
    // The normalised name travels as the first argument: "Set Volume" becomes "set_volume". The
    // body beside it keeps the action as the client wrote it and gains the stream base.
    assert.deepEqual(called('executeCommand'), [['set_volume', { action: 'Set Volume', targetType: 'logical_device', targetId: 'den', value: 30, baseUrl: `http://127.0.0.1:${port}` }]]);
  });

  test("play, transfer and commands carry the hub's own stream base, never the client's", async () => {
    const forged = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };
    // The first two requests try to set the base through the body alone; the command further down
    // adds forged host headers to that.
    await post('/play', { serviceKey: 'LOCAL_LIBRARY', contentId: 't1', targetType: 'logical_device', targetId: 'den', baseUrl: 'http://evil.example' });
    await post('/transfer', { targetId: 'kitchen', sourceTargetId: 'den', baseUrl: 'http://evil.example' });
    await post('/command', { action: 'pause', targetType: 'group', targetId: 'g', baseUrl: 'http://evil.example' }, forged);
    const [[play]] = called('playContent') as [[Rec]];
    const [[transfer]] = called('transferQueue') as [[Rec]];
    const [[, command]] = called('executeCommand') as [[string, Rec]];
    assert.deepEqual(play, { serviceKey: 'LOCAL_LIBRARY', contentId: 't1', targetType: 'logical_device', targetId: 'den', baseUrl: `http://127.0.0.1:${port}` });
    assert.deepEqual(transfer, { targetId: 'kitchen', sourceTargetId: 'den', baseUrl: `http://127.0.0.1:${port}` });
    // Checks only that the forged host is absent, unlike the two comparisons above, which pin the
    // exact base. A change to how the base is chosen under such headers could pass here unnoticed.
    assert.doesNotMatch(String(command.baseUrl), /evil/);
  });

  test('Spotify start: a fresh 24-hex state and nonce stored, the same state sent to Spotify, the nonce kept in the session', async () => {
    const location = new URL(await visit('/oauth/spotify'));
    // Taken from the recorded call, because both values are random and cannot be written down as
    // expected constants.
    const [[state, nonce]] = called('setSpotifyOAuthState') as [[string, string]];
    assert.match(state, /^[0-9a-f]{24}$/);
    assert.match(nonce, /^[0-9a-f]{24}$/);
    assert.notEqual(state, nonce);
    assert.equal(location.searchParams.get('state'), state);
    assert.deepEqual(called('beginSpotifyOAuth'), [['http://127.0.0.1:8080/os/media-services/oauth/spotify/callback', state]]);
    // Readable here because the middleware handed the handler this very object.
    assert.equal(session?.spotifyOAuthNonce, nonce);
    assert.deepEqual(flashes, []);
  });

  test('Spotify start failures return to the music app with the reason, and a missing configuration stores no sign-in', async () => {
    // Each setUp runs after the resets in the loop, so the last case can take the fresh session
    // away again.
    const cases: Array<[setUp: () => void, message: string]> = [
      [() => failures.set('getSpotifyRedirectUri', new Error('Spotify client id and secret are not configured.')), 'Spotify client id and secret are not configured.'],
      [() => failures.set('beginSpotifyOAuth', new Error('')), 'Unable to start Spotify OAuth.'],
      [() => (session = undefined), 'A console session is required for the Spotify sign-in.'],
    ];
    for (const [setUp, message] of cases) {
      failures.clear();
      flashes.length = 0;
      calls.length = 0;
      session = {};
      setUp();
      assert.equal(await visit('/oauth/spotify'), '/os/media-services');
      assert.deepEqual(flashes, [`fail: ${message}`]);
      // The case where beginSpotifyOAuth fails is left out of this check. The other two must stop
      // before a state is stored.
      if (message !== 'Unable to start Spotify OAuth.') assert.deepEqual(called('setSpotifyOAuthState'), []);
    }
  });

  test('Spotify callback: the checks in order, the session nonce used once, the exchange with the same redirect URI', async () => {
    session = { spotifyOAuthNonce: 'n-1' };
    // Uses fetch directly because visit insists on a 302, and this request must answer 404.
    const rootCallback = await fetch(`http://127.0.0.1:${port}/media-services/oauth/spotify/callback?code=c&state=good`, { redirect: 'manual' });
    assert.equal(rootCallback.status, 404, 'the callback is served on the console mount only');
    assert.equal(await visit('/oauth/spotify/callback?state=good', '/os/media-services'), '/os/media-services');
    // A repeated code parameter is parsed by Express into an array, not a string, and is answered
    // like a missing code.
    assert.equal(await visit('/oauth/spotify/callback?code=c&code=d&state=good', '/os/media-services'), '/os/media-services');
    assert.deepEqual(called('consumeSpotifyOAuthState'), [], 'an incomplete answer leaves the pending sign-in');
    await visit('/oauth/spotify/callback?code=c&state=forged', '/os/media-services');
    assert.deepEqual(called('completeSpotifyOAuth'), []);
    // A rejected state leaves the nonce in place, so the genuine answer that follows can still be
    // matched with it.
    assert.equal(session.spotifyOAuthNonce, 'n-1');
    await visit('/oauth/spotify/callback?code=c-1&state=good', '/os/media-services');
    assert.deepEqual(called('consumeSpotifyOAuthState'), [['forged', 'n-1'], ['good', 'n-1']]);
    assert.deepEqual(called('completeSpotifyOAuth'), [['c-1', 'http://127.0.0.1:8080/os/media-services/oauth/spotify/callback']]);
    assert.equal(session.spotifyOAuthNonce, undefined);
    failures.set('completeSpotifyOAuth', new Error(''));
    // The nonce is already used up, but the fake looks at the state alone and still answers true,
    // so these last two visits reach the failing exchange.
    await visit('/oauth/spotify/callback?code=c-2&state=good', '/os/media-services');
    failures.set('completeSpotifyOAuth', { status: 400 });
    await visit('/oauth/spotify/callback?code=c-3&state=good', '/os/media-services');
    // One message for each of the six visits to the console mount, in order. The root request that
    // got a 404 adds none.
    assert.deepEqual(flashes, [
      'fail: Spotify OAuth response is incomplete.',
      'fail: Spotify OAuth response is incomplete.',
      'fail: Spotify OAuth state is invalid.',
      'success: Spotify connected.',
      'fail: Unable to finish Spotify OAuth.',
      'fail: Unable to finish Spotify OAuth.',
    ]);
  });
});
