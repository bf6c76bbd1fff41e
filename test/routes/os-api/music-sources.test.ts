/**
 * The OS API's music sources on a fresh self-hosted hub over real HTTP, with Qobuz pointed at its fake
 * on 127.0.0.1: the source list with each provider's health, asked of the service on every read.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeQobuz, type FakeQobuz } from '../../fakes/qobuz-api.js';

type Rec = Record<string, unknown>;
let hub: CoreHub;
let qobuz: FakeQobuz;
let adminToken = '';

/**
 * The token is read when a request is made, so this works only after the before hook has filled in
 * adminToken. A call without a body leaves body undefined.
 */
const asAdmin = async (path: string, body?: unknown): Promise<Rec> =>
  (await hub.request(`/app/os/media-services${path}`, { headers: { authorization: `Bearer ${adminToken}` }, body })).json() as Rec;
const sources = async (): Promise<Rec[]> => ((await asAdmin('/sources')).data as { sources: Rec[] }).sources;

before(async () => {
  qobuz = await startFakeQobuz();
  // The fake has to be listening first, since its address and app credentials go into the hub's
  // settings at start.
  hub = await startCoreHub({
    INTEGRATION_QOBUZ_ENABLED: 'true',
    INTEGRATION_QOBUZ_APP_ID: qobuz.appId,
    INTEGRATION_QOBUZ_APP_SECRET: qobuz.appSecret,
    INTEGRATION_QOBUZ_API_BASE_URL: qobuz.baseUrl,
  });
  const setup = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json();
  adminToken = setup.data.token;
  // The fake must know this token before /connect presents it, with a subscription that has not
  // ended.
  qobuz.tokens.set('user-token-1', { id: 555, country_code: 'FR', subscription: { type: 'studio', end_date: '2099-01-01' } });
  const connected = await asAdmin('/connect', { serviceKey: 'QOBUZ', userToken: 'user-token-1' });
  assert.equal(connected.status, true, JSON.stringify(connected));
});
after(async () => {
  await hub.close();
  await qobuz.close();
});
// Drops the calls recorded while connecting and any scripted answer, but keeps the tokens, so the
// connected account stays usable.
beforeEach(() => {
  qobuz.calls.length = 0;
  qobuz.script.clear();
});

describe('music source list', () => {
  test('every read asks Qobuz for the profile again, so a subscription or token change shows at once', async () => {
    const first = (await sources()).find((row) => row.key === 'QOBUZ');
    assert.equal((first?.health as Rec).status, 'active');
    // From here the fake refuses the profile request, while nothing changes on the hub itself;
    // only a new request can reveal the difference.
    qobuz.script.set('/user/get', { status: 401, body: { status: 'error', code: 401, message: 'User authentication is required.' } });
    const second = (await sources()).find((row) => row.key === 'QOBUZ');
    assert.deepEqual([(second?.health as Rec).status, (second?.health as Rec).message], ['needs_account', 'Qobuz account authentication failed. Reconnect the account.']);
    // Two reads must give two profile requests. A health result kept from the first read would
    // leave the count at 1.
    assert.equal(qobuz.calls.filter((call) => call.path === '/user/get').length, 2);
  });
});
