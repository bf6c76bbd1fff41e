/**
 * The Qobuz client against the fake API: the settings check, URLs and headers, the request signature
 * (the same timestamp text in the query and in the digest), error kinds and the quality fallback
 * test, login by password digest, content ids and quality ladders.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { env } from '../../../../src/config/env.js';
import { createQobuzClient, getQobuzConfigurationError, parseQobuzContentId, qobuzQualityFormatIds } from '../../../../src/core/music-services/sources/qobuz/qobuz-client.js';
import { QobuzApiError, isQobuzQualityFallbackError, normalizeQobuzError } from '../../../../src/core/music-services/sources/qobuz/qobuz-errors.js';
import { startFakeQobuz, type FakeQobuz } from '../../../fakes/qobuz-api.js';
import { useTempEnv, type TempEnv } from '../../../helpers/temp-env.js';

const SETTINGS = ['INTEGRATION_QOBUZ_ENABLED', 'INTEGRATION_QOBUZ_APP_ID', 'INTEGRATION_QOBUZ_APP_SECRET', 'INTEGRATION_QOBUZ_API_BASE_URL'];
const md5 = (value: string) => createHash('md5').update(value).digest('hex');
let t: TempEnv;
let fake: FakeQobuz;

before(async () => {
  t = useTempEnv(SETTINGS);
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
  env.set('INTEGRATION_QOBUZ_API_BASE_URL', `${fake.baseUrl}//`);
  fake.calls.length = 0;
  fake.script.clear();
  fake.fileUrls.clear();
});

const client = (now = () => 1_700_000_000_500) => createQobuzClient({ userAuthToken: 'user-token-1', now });

describe('Qobuz settings and client set-up', () => {
  test('configuration error, base URL joining, time-out floor and token header', () => {
    assert.equal(getQobuzConfigurationError(), '');
    env.set('INTEGRATION_QOBUZ_APP_SECRET', '');
    assert.equal(getQobuzConfigurationError(), 'Qobuz app credentials are not configured.');
    env.set('INTEGRATION_QOBUZ_ENABLED', 'false');
    assert.equal(getQobuzConfigurationError(), 'Qobuz integration is disabled.');
    const plain = createQobuzClient({ appId: 'a', appSecret: 's', timeoutMs: 500 });
    assert.equal(plain.buildUrl('///user/get'), `${fake.baseUrl}/user/get`);
    assert.equal(plain.timeoutMs, 1000);
    assert.equal(createQobuzClient({ timeoutMs: 'soon' }).timeoutMs, 8000);
    assert.deepEqual(plain.buildHeaders(), { Accept: 'application/json', 'X-App-Id': 'a' });
  });

  test('without app credentials no request is made', async () => {
    env.set('INTEGRATION_QOBUZ_APP_SECRET', '');
    await assert.rejects(client().getProfile(), (error: QobuzApiError) => error.kind === 'service' && error.message === 'Qobuz app credentials are not configured.');
    assert.equal(fake.calls.length, 0);
  });
});

describe('signed requests', () => {
  test('the file URL at half a second sends request_ts 1700000000.5 and the fake accepts the signature', async () => {
    const answer = await client().getTrackFileUrl(42, 27);
    assert.match(String(answer.url), /^https:\/\/streaming\.example\//);
    const call = fake.calls.at(-1)!;
    assert.equal(call.query.request_ts, '1700000000.5');
    assert.equal(call.query.request_sig, md5(`trackgetFileUrlformat_id27intentstreamtrack_id421700000000.5${fake.appSecret}`));
    assert.equal(call.query.request_sig, call.expectedSig);
    assert.equal(call.userToken, 'user-token-1');
  });

  test('a whole second is written without a point, in the query and the digest alike', async () => {
    await client(() => 1_700_000_000_000).getFavorites('albums', { limit: 5 });
    const call = fake.calls.at(-1)!;
    assert.equal(call.query.request_ts, '1700000000');
    assert.equal(call.query.request_sig, md5(`favoritegetUserFavorites1700000000${fake.appSecret}`));
    assert.deepEqual([call.query.type, call.query.limit, call.query.offset], ['albums', '5', '0']);
  });

  test('a wrong secret is refused by the service; format 8 fails before any request', async () => {
    await assert.rejects(createQobuzClient({ userAuthToken: 'user-token-1', appSecret: 'wrong' }).getTrackFileUrl(42, 27), (error: QobuzApiError) => error.status === 400 && /Signature/.test(error.message));
    fake.calls.length = 0;
    await assert.rejects(client().getTrackFileUrl(42, 8), (error: QobuzApiError) => error.kind === 'service' && error.message === 'Invalid Qobuz format id 8.');
    assert.equal(fake.calls.length, 0);
  });
});

describe('errors', () => {
  const cases: Array<[string, number, unknown, string, boolean]> = [
    ['404 speaking of a token', 404, { message: 'Invalid token' }, 'auth', true],
    ['403 forbidden', 403, { message: 'Forbidden' }, 'permission', true],
    ['bare 429', 429, undefined, 'rate_limit', false],
    ['bare 503', 503, undefined, 'service', false],
    ['400 without a telling text', 400, { message: 'Bad thing' }, 'unknown', true],
    ['401 without a telling text', 401, undefined, 'auth', false],
    ['401 saying forbidden', 401, { message: 'Forbidden here' }, 'permission', true],
  ];
  for (const [name, status, body, kind, fallback] of cases) {
    test(`${name} is ${kind}`, async () => {
      fake.script.set('/track/get', { status, body });
      const error = (await client().getTrack(1).catch((failure) => failure)) as QobuzApiError;
      assert.ok(error instanceof QobuzApiError);
      assert.equal(error.kind, kind);
      assert.equal(error.status, status);
      assert.equal(isQobuzQualityFallbackError(error), fallback);
    });
  }

  test('a 200 that reports an error fails with kind service and its message', async () => {
    fake.script.set('/track/get', { status: 200, body: { status: 'error', message: 'm' } });
    await assert.rejects(client().getTrack(1), (error: QobuzApiError) => error.kind === 'service' && error.message === 'm');
    fake.script.set('/track/get', { status: 200, body: { errors: [{ message: 'first' }] } });
    await assert.rejects(client().getTrack(1), (error: QobuzApiError) => error.kind === 'service' && error.message === 'first');
  });

  test('a silent service is a network time-out; messages never carry a URL query', async () => {
    fake.silent.add('/user/get');
    await assert.rejects(createQobuzClient({ userAuthToken: 'user-token-1', timeoutMs: 1000 }).getProfile(), (error: QobuzApiError) => error.kind === 'network');
    fake.silent.clear();
    const redacted = normalizeQobuzError(new Error('failed https://streaming.example/file?hmac=secret&etsp=1'));
    assert.doesNotMatch(redacted.message, /secret/);
  });
});

describe('login', () => {
  test('sends the e-mail and the MD5 of the password by GET, never the token header, and keeps the token', async () => {
    const qobuz = createQobuzClient({ userAuthToken: 'stale' });
    const result = await qobuz.login('listener@example.com', 'open sesame');
    assert.equal(result.userAuthToken, 'user-token-1');
    assert.equal(result.profile?.id, 555);
    const login = fake.calls.find((call) => call.path === '/user/login')!;
    assert.equal(login.method, 'GET');
    assert.equal(login.query.password, md5('open sesame'));
    assert.equal(login.query.app_id, fake.appId);
    assert.equal(login.userToken, undefined);
    assert.doesNotMatch(JSON.stringify(fake.calls), /open sesame/);
    assert.equal(qobuz.getUserAuthToken(), 'user-token-1');
  });

  test('a wrong password is auth; an answer without a token fails', async () => {
    await assert.rejects(createQobuzClient().login('listener@example.com', 'nope'), (error: QobuzApiError) => error.kind === 'auth');
    fake.script.set('/user/login', { status: 200, body: { user: {} } });
    await assert.rejects(createQobuzClient().login('a@b', 'c'), (error: QobuzApiError) => error.kind === 'auth' && error.message === 'Qobuz login did not return a user authentication token.');
  });
});

test('content ids and quality ladders', () => {
  const cases: Array<[string, object]> = [
    ['QOBUZ:Album:0060254', { type: 'album', id: '0060254' }],
    ['qobuz:playlist:a%2Fb', { type: 'playlist', id: 'a/b' }],
    [' 123 ', { type: 'track', id: '123' }],
    ['spotify:track:1', {}],
    ['qobuz:genre:5', {}],
    ['', {}],
  ];
  for (const [raw, parsed] of cases) assert.deepEqual(parseQobuzContentId(raw), parsed, raw);
  assert.deepEqual(qobuzQualityFormatIds('auto'), [27, 7, 6, 5]);
  assert.deepEqual(qobuzQualityFormatIds('LOSSLESS_16_44'), [6, 5]);
  assert.deepEqual(qobuzQualityFormatIds('mp3_320'), [5]);
  assert.deepEqual(qobuzQualityFormatIds('nonsense'), [27, 7, 6, 5]);
});
