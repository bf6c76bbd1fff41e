/**
 * A reset of all of a user's home data on a fresh self-hosted hub, where mail is off: the phone app's
 * request issues no code but waits for the administrator, the console's dashboard lists it, and
 * confirming there runs the reset (declining deletes nothing); only a console session may do either.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { waitUntil } from '../../wait-until.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';

let hub: CoreHub;
let cookie = '';
let origin = '';
/**
 * Empty until the before hook signs in; the helper below reads it at call time, so later calls
 * pick up the real token.
 */
let appToken = '';
let userId = '';
const WAITING = "This hub does not send e-mail, so no code can be sent: the hub's administrator confirms the reset in the console, and then all your home data is reset.";
const account = { name: 'Nia Guest', email: 'nia-reset@home.test', countryISO2: 'NL', locale: 'en', password: 'guest-pass-42' };

/**
 * The default applies only when the argument is left out: passing '' sends no authorization
 * header, as the setup does to register and sign in. It returns just the body, so the HTTP status
 * goes unchecked.
 */
const app = (path: string, body: Record<string, unknown> = {}, token = appToken) =>
  hub.request(path, { body, headers: token ? { authorization: `Bearer ${token}` } : {} }).then((answer) => answer.json());
/**
 * An empty session drops the cookie but keeps the origin, so the 401 answers below come from the
 * missing session and not from a foreign origin. The whole answer is returned so that its HTTP
 * status can be checked.
 */
const consoleAction = (path: string, body: Record<string, unknown>, session = cookie) =>
  hub.request(path, { body, headers: { ...(session ? { cookie: session } : {}), origin, accept: 'application/json' } });
const dashboard = async () => (await hub.request('/os', { headers: { cookie, accept: 'text/html' } })).text;

// The order matters: the administrator must exist before its cookie is fetched, `origin` must be
// set before the first console action, and the account must be verified before it signs in.
before(async () => {
  hub = await startCoreHub();
  origin = `http://127.0.0.1:${hub.port}`;
  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
  assert.equal((await app('/app/auth/register', account, '')).status, true);
  const { userFindDao } = await import('../../../src/daos/user.dao.js');
  userId = String((await userFindDao({ email: account.email }))!._id);
  assert.equal((await consoleAction('/os/accounts/verify', { id: userId })).status, 200);
  appToken = (await app('/app/auth/login/app', { email: account.email, password: account.password, locale: 'en' }, '')).data.accessToken;
  // Signing in with an unverified account gives an empty token, so a verification that did not
  // take effect stops the setup here.
  assert.ok(appToken, 'an app user token');
});
after(async () => {
  await hub?.close();
});

// The two tests share one account and run in order: the second counts on the device created in the
// first, which declining must leave in place.
describe('reset of all data on a hub without mail', { concurrency: false }, () => {
  test('the app asks, the administrator declines: nothing is deleted and the request is gone', async () => {
    const { deviceCreateDao, deviceListDao } = await import('../../../src/daos/device.dao.js');
    await deviceCreateDao({ userId, name: 'Kept TV', source: 'IR', category: 'TV', deviceData: {} });
    const asked = await app('/app/reset/otp/resend');
    assert.deepEqual([asked.status, asked.message, asked.data.awaitingConfirmation], [true, WAITING, true]);
    const { userFindDao } = await import('../../../src/daos/user.dao.js');
    const stored = await userFindDao(userId);
    assert.ok(stored && (stored.otp === null || stored.otp === undefined), 'no code was issued');
    // The pattern spans line breaks, so the address may stand anywhere after the heading in the
    // page.
    assert.match(await dashboard(), /Data resets to confirm[\s\S]*nia-reset@home\.test/);

    const anonymous = await consoleAction('/os/accounts/reset/decline', { id: userId }, '');
    // The signed-in decline that follows also proves this refused call left the request waiting,
    // since it still finds one to decline.
    assert.equal(anonymous.status, 401);
    const declined = (await consoleAction('/os/accounts/reset/decline', { id: userId })).json();
    assert.deepEqual([declined.status, declined.message], [true, 'The reset request was declined; nothing was deleted.']);
    assert.equal((await deviceListDao({ userId }) as unknown[]).length, 1);
    // The heading itself disappears when no request is left; this works because only this account
    // ever asks for a reset on this hub.
    assert.doesNotMatch(await dashboard(), /Data resets to confirm/);
    // Confirming after the decline must find nothing, otherwise a declined request could still
    // delete the data.
    const again = (await consoleAction('/os/accounts/reset/confirm', { id: userId })).json();
    assert.deepEqual([again.status, again.message], [false, 'No app account waits for a reset under this id.']);
  });

  test('the app asks, the administrator confirms: the home data goes and a fresh default room is made', async () => {
    const { deviceListDao } = await import('../../../src/daos/device.dao.js');
    // The earlier request went with the decline, so a new one is needed before anything can be
    // confirmed.
    assert.equal((await app('/app/reset/otp/resend')).status, true);
    const refused = await consoleAction('/os/accounts/reset/confirm', { id: userId }, '');
    assert.equal(refused.status, 401);
    // One device, the one kept from the first test, so the count of 0 after the confirmation shows
    // a real deletion.
    assert.equal((await deviceListDao({ userId }) as unknown[]).length, 1, 'nothing goes without the console');
    // A code typed into the app never completes it: none was issued.
    assert.equal((await app('/app/reset/all', { otp: '123456' })).status, false);

    const confirmed = (await consoleAction('/os/accounts/reset/confirm', { id: userId })).json();
    assert.deepEqual([confirmed.status, confirmed.message], [true, "The account's home data was reset."]);
    assert.equal((await deviceListDao({ userId }) as unknown[]).length, 0);
    assert.doesNotMatch(await dashboard(), /Data resets to confirm/);
    const { roomListDao } = await import('../../../src/daos/room.dao.js');
    // The room is polled for instead of read once, so the test also passes when it appears shortly
    // after the confirmation has been answered.
    await waitUntil(async () => ((await roomListDao({ userId })) as unknown[]).length >= 1, 'a default room again');
  });
});
