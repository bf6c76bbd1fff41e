/**
 * A remote driver's token from the administrator's side, on a running hub over real HTTP and the
 * driver WebSocket: the OS API and the console's instance page issue it (answered once, never shown
 * again), a remote driver registers with it, a member cannot issue one, and a revoked token
 * disconnects its driver and is refused at the next register.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { addSignedInMember, startCoreHub, type CoreHub } from '../../core-harness.js';
import { CONSOLE_ADMIN, consoleAdminCookie } from '../../browser-harness.js';
import { RemoteDriverClient } from '../../fakes/remote-driver-client.js';

let hub: CoreHub;
let adminToken = '';
let memberToken = '';
let cookie = '';
let instanceId = '';
/**
 * Every socket opened through driver() is kept here so the after hook can close it, including
 * those of a test that failed halfway.
 */
const clients: RemoteDriverClient[] = [];
/**
 * The answer comes back unchecked, so a test can look at a refusal as well as a success. The body
 * defaults to {} because the issue and revoke routes take everything they need from the path.
 */
const api = (path: string, token: string, body: unknown = {}) => hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, body });
const driver = async () => {
  const client = await RemoteDriverClient.connect(`ws://127.0.0.1:${hub.port}/driver`);
  clients.push(client);
  return client;
};

before(async () => {
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { ...CONSOLE_ADMIN } })).json().data.token;
  memberToken = (await addSignedInMember(hub)).token;
  cookie = await consoleAdminCookie(hub);
  // All three tests work on this one instance, so a token issued in a later test replaces whatever
  // an earlier one left behind.
  const saved = (await api('/integrations/instances', adminToken, { key: 'ROKU', name: 'Den Roku', properties: { ip: '127.0.0.1' } })).json();
  assert.equal(saved.status, true, saved.message);
  instanceId = saved.data.instance.id;
});

after(async () => {
  // Sockets are closed before the hub that serves them. The hub is closed with ?. because it is
  // still undefined if startCoreHub failed.
  for (const client of clients) await client.close();
  await hub?.close();
});

// The tests must run one after another: they share one instance, and a token issued by one test
// would make another test's token stale between issuing and registering.
describe('remote driver tokens', { concurrency: false }, () => {
  test('the OS API issues a token a remote driver registers with; a member may not; a new one replaces it', async () => {
    // A refusal for scope is plain text, so the test reads the text and does not parse JSON.
    const refused = await api(`/integrations/instances/${instanceId}/driver-token`, memberToken);
    assert.deepEqual([refused.status, refused.text], [401, 'Invalid API token scope.']);
    // The administrator's token passes the scope check here, so the message comes from looking up
    // the instance id.
    assert.equal((await api('/integrations/instances/no-such/driver-token', adminToken)).json().message, 'Integration not found.');

    const issued = (await api(`/integrations/instances/${instanceId}/driver-token`, adminToken)).json();
    assert.equal(issued.status, true, issued.message);
    assert.deepEqual([issued.data.instanceId, issued.data.driverKey, typeof issued.data.issuedAt], [instanceId, 'ROKU', 'number']);
    // 43 characters of the base64url alphabet is what 32 bytes encode to without padding: 256 bits
    // / 6 bits per character = 42.7, rounded up.
    assert.match(issued.data.token, /^[A-Za-z0-9_-]{43}$/);
    const first = await driver();
    // The instance was saved with the key ROKU and the driver registers as roku, which shows that
    // the driver key is matched whatever its case.
    assert.equal((await first.register({ driverKey: 'roku', instanceId, token: issued.data.token })).event, 'REGISTERED');

    const again = (await api(`/integrations/instances/${instanceId}/driver-token`, adminToken)).json();
    assert.notEqual(again.data.token, issued.data.token);
    // A fresh socket is used, so the refusal concerns the old token and not a second register on a
    // connection that is already registered.
    const stale = await driver();
    assert.equal((await stale.register({ driverKey: 'ROKU', instanceId, token: issued.data.token })).ok, false, 'the replaced token is refused');
  });

  test('the OS API revokes the token: a member may not; its driver is disconnected and refused at the next register', async () => {
    const token = (await api(`/integrations/instances/${instanceId}/driver-token`, adminToken)).json().data.token as string;
    const client = await driver();
    assert.equal((await client.register({ driverKey: 'ROKU', instanceId, token })).event, 'REGISTERED');
    // The member's attempt and the unknown id both come while the driver is connected. The
    // administrator's revoke below still reports revoked and disconnected as true, so neither of
    // them touched the token or the connection.
    const refused = await api(`/integrations/instances/${instanceId}/driver-token/revoke`, memberToken);
    assert.deepEqual([refused.status, refused.text], [401, 'Invalid API token scope.']);
    assert.equal((await api('/integrations/instances/no-such/driver-token/revoke', adminToken)).json().message, 'Integration not found.');

    const revoked = (await api(`/integrations/instances/${instanceId}/driver-token/revoke`, adminToken)).json();
    assert.deepEqual([revoked.status, revoked.data.instanceId, revoked.data.revoked, revoked.data.disconnected], [true, instanceId, true, true]);
    // client.closed settles when the hub ends the socket. 1008 is the WebSocket close code for a
    // policy violation, which tells a revoked driver apart from one that lost its network.
    assert.equal((await client.closed).code, 1008);
    // Connecting still succeeds after the revoke; the refusal comes as the answer to register,
    // with a reason the driver can read.
    const refusal = await (await driver()).register({ driverKey: 'ROKU', instanceId, token });
    assert.deepEqual([refusal.ok, refusal.error], [false, 'Driver token refused.']);
  });

  test('the console issues and revokes from the instance page; the page never shows the token; a revoked driver is disconnected and refused', async () => {
    // This local helper hides the global console inside the test. It sends the session cookie with
    // the hub's own origin, as a browser does for a post from the page itself, and asks for JSON
    // in place of a page.
    const console = (path: string, body: Record<string, string>) =>
      hub.request(`/os/driver-integrations${path}`, { headers: { cookie, origin: `http://127.0.0.1:${hub.port}`, accept: 'application/json' }, body });
    const issued = (await console('/driver-token/issue', { id: instanceId })).json();
    assert.equal(issued.status, true, issued.message);
    const token = issued.data.token as string;
    // The page is loaded after the token was issued, when there is a token it could show by
    // mistake.
    const page = await hub.request(`/os/driver-integrations/${instanceId}`, { headers: { cookie, accept: 'text/html' } });
    assert.equal(page.status, 200);
    assert.match(page.text, /id="details-driver-token-issue"/);
    // The page gives the time of issue, matched by its four-digit year and dash, in place of the
    // token.
    assert.match(page.text, /Token issued \d{4}-/);
    assert.ok(!page.text.includes(token), 'the page does not show the token');

    const client = await driver();
    assert.equal((await client.register({ driverKey: 'ROKU', instanceId, token })).event, 'REGISTERED');
    const revoked = (await console('/driver-token/revoke', { id: instanceId })).json();
    assert.deepEqual([revoked.status, revoked.data.revoked, revoked.data.disconnected], [true, true, true]);
    assert.equal((await client.closed).code, 1008);
    const retry = await driver();
    const refusal = await retry.register({ driverKey: 'ROKU', instanceId, token });
    assert.deepEqual([refusal.ok, refusal.error], [false, 'Driver token refused.']);
    // Revoking when no token is left still succeeds: status stays true, while revoked is false and
    // the message says why. A caller has to read data.revoked to learn whether something was
    // withdrawn.
    const none = (await console('/driver-token/revoke', { id: instanceId })).json();
    assert.deepEqual([none.status, none.message, none.data.revoked], [true, 'No remote driver token was issued for this integration.', false]);
    // With the token gone, the page drops the issue time and returns to its empty state.
    assert.match((await hub.request(`/os/driver-integrations/${instanceId}`, { headers: { cookie, accept: 'text/html' } })).text, /No token issued\./);
  });
});
