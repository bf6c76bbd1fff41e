/**
 * The studio's pairing and TV app actions over HTTP with a signed-in administrator: Hue discovery and
 * link-button pairing against fake bridges, the IR extender token reaching every generic IR instance
 * and device on the same extender, the Apple TV wizard over the stand-in Apple TV worker, Samsung
 * approval texts, and the Roku, Bravia and Apple TV app actions.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { type Hub, signInNewOwner, startHub } from '../../../http-harness.js';
import { DeviceManager, setDeviceManager } from '../../../../src/core/device-manager.js';
import { loadDriverIntegrationConfig, updateDriverIntegrationConfig, type IntegrationInstance } from '../../../../src/drivers/instances/instance-store.js';
import { configFindDao } from '../../../../src/daos/config.dao.js';
import { getProjectScopedKey } from '../../../../src/services/project-store.js';
import { irExtenderCreateDao } from '../../../../src/daos/ir-extender.dao.js';
import {
  extractTokenCandidate,
  fetchExtenderAuthToken,
  normalizeIntegrationHost,
  setAppleTvPairingDeps,
  setHuePairingDeps,
  testTcpConnection,
} from '../../../../src/controllers/os/driver-integrations/pairing.js';
import { enrichRuntimeStateWithRokuApp, parseRokuActiveAppPayload, parseRokuAppsPayload, setAppleTvAppDeps, type AppRow } from '../../../../src/controllers/os/driver-integrations/tv-apps.js';
import { AppleTvWorkerClient, AppleTvWorkerService } from '../../../../src/drivers/apple-tv/apple-tv-worker.js';
import { deviceStateManager } from '../../../../src/state/device-state-manager.js';
import { FakeHueBridge } from '../../../fakes/hue-bridge.js';
import { FakeHueCloudDiscovery } from '../../../fakes/hue-cloud-discovery.js';
import { startFakeRoku, type FakeRoku } from '../../../fakes/roku-ecp.js';
import { startFakeIrExtender } from '../../../fakes/ir-extender.js';
import { createServer, type Server } from 'node:net';
import { createServer as createHttpServer } from 'node:http';

/**
 * Resolved from the working directory, so the tests have to be started from the project root.
 */
const FAKE_WORKER = join(process.cwd(), 'test/fakes/python-workers/fake_apple_tv_worker.py');

let hub: Hub;
let devices: DeviceManager;
let bridge: FakeHueBridge;
let cloud: FakeHueCloudDiscovery;
let worker: AppleTvWorkerService;
/**
 * The probe stub reads this on each call, so a test can switch probing between failure and success
 * without installing new dependencies.
 */
let probeFails = false;
/**
 * Collects the instance ids passed to the sync stub. It is never cleared, so later assertions
 * compare the whole history.
 */
const syncs: string[] = [];

// The cloud fake must be listening before the hub starts, because its address goes in through the
// hub's settings. The device manager is put in place before any request is made.
before(async () => {
  bridge = await new FakeHueBridge().start();
  cloud = await new FakeHueCloudDiscovery().start();
  hub = await startHub({ HUE_DISCOVERY_URL: cloud.url });
  devices = new DeviceManager();
  setDeviceManager(devices);
  await signInNewOwner(hub);
  // The comma expression records the id and then returns fixed counts. Those counts reappear in
  // the pairing answer, which shows that the sync result is passed on.
  setHuePairingDeps({ syncHueDevices: async (id) => (syncs.push(id), { imported: 2, removed: 0 }) });
  worker = new AppleTvWorkerService({ command: () => ({ file: 'python3', args: [FAKE_WORKER] }), isReady: () => true, logError: () => undefined });
  const client = new AppleTvWorkerClient(worker);
  // Start and finish run through the real client, so the message exchange with the worker is
  // exercised too. An empty protocol in the worker's result is read as `companion`.
  setAppleTvPairingDeps({
    startAppleTvPairing: (key, ip, protocol) => client.pairStart(key, ip, protocol).then(() => undefined),
    finishAppleTvPairing: async (key, pin) => {
      const result = await client.pairFinish(key, pin);
      return { protocol: result.protocol || 'companion', credentials: result.credentials };
    },
    pyatvProbeDevice: async (ip) => {
      if (probeFails) throw new Error('probe timed out');
      return client.probeDevice(ip);
    },
  });
});

// The injected dependencies and the device manager are global to the process, so they are reset
// before the worker and the servers stop. The `?.` calls cover a setup that failed halfway.
after(async () => {
  setHuePairingDeps({});
  setAppleTvPairingDeps(null);
  setAppleTvAppDeps(null);
  setDeviceManager(null);
  worker?.stop();
  await bridge?.stop();
  await cloud?.stop();
  await hub?.close();
});

/**
 * Returns the body only. A test that needs the HTTP status has to call `hub.request` itself, as
 * the unreachable bridge case does.
 */
const post = async (path: string, body: Record<string, unknown>) =>
  (await hub.request(`/os/driver-integrations${path}`, { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json', origin: hub.origin }, body: JSON.stringify(body) })).json() as Promise<{
    status: boolean;
    message: string;
    data: any;
  }>;

/**
 * Replaces the whole list, whatever it held, so each test starts from rows it knows. Devices in
 * the registry are not touched and carry over from one test to the next.
 */
async function setInstances(rows: IntegrationInstance[]): Promise<void> {
  await updateDriverIntegrationConfig(() => rows);
}
/**
 * Reads through the normal loader, which gives secrets in clear. A missing id yields undefined
 * despite the `!`, so reading its properties then throws.
 */
const instance = async (id: string) => (await loadDriverIntegrationConfig()).instances.find((row) => row.id === id)!;
/**
 * Goes to the stored record directly, past the loader, because only there does a secret show in
 * its sealed form. It gives undefined when there is no record or no such row.
 */
async function storedRaw(id: string): Promise<any> {
  const record = await configFindDao(await getProjectScopedKey('DRIVER-INTEGRATIONS'));
  return ((record?.data as any)?.instances ?? []).find((row: any) => row.id === id);
}

describe('Hue', { concurrency: false }, () => {
  test('discovery lists the bridges with an address; a rate limit and a failure have their own texts', async () => {
    // The second entry has no address and must be left out. The port of the first is not passed on
    // either.
    cloud.bridges = [{ id: 'ecb5fafffe000001', internalipaddress: '192.168.1.20', port: 443 }, { id: 'no-address' }];
    assert.deepEqual(await post('/discover/hue', {}), { status: true, message: 'Data found', data: { devices: [{ id: 'ecb5fafffe000001', ip: '192.168.1.20' }] } });
    // Setting the allowance to the number of requests already served puts the very next lookup
    // over the limit.
    cloud.allowance = cloud.requests;
    assert.equal((await post('/discover/hue', {})).message, 'Hue discovery rate-limited. Try again later or enter the IP manually.');
    cloud.allowance = null;
    // An answer that cannot be understood must give a different text from the rate limit, since
    // waiting would not help the operator here.
    cloud.mode = 'garbage';
    assert.equal((await post('/discover/hue', {})).message, 'Hue discovery failed. Enter the IP manually.');
    // The fake is shared by the whole run, so it goes back to normal answers.
    cloud.mode = 'ok';
  });

  test('the link-button error reaches the operator; once pressed the key is stored on the named instance and a sync runs', async () => {
    // The properties start empty, so a username found later can only have come from pairing.
    await setInstances([{ id: 'hue-1', key: 'PHILIPS_HUE_BRIDGE', name: 'Bridge', enabled: true, properties: {} }]);
    // The port is part of the address because the fake bridge listens on a port of its own. The
    // stored `bridgeIp` is later expected to keep it.
    const address = `127.0.0.1:${bridge.httpPort}`;
    bridge.linkButtonPressed = false;
    assert.deepEqual(await post('/pair/hue', { bridgeIp: address, id: 'hue-1' }), { status: false, message: 'link button not pressed', data: {} });
    assert.equal((await instance('hue-1')).properties.username, undefined);
    // A refused pairing must not start a sync.
    assert.deepEqual(syncs, []);

    bridge.linkButtonPressed = true;
    // This call uses `ip` where the others use `bridgeIp`; both names are accepted. Without an
    // instance id the key has no place to be stored, so the answer carries a masked username and a
    // 32-digit hexadecimal reference to it.
    const withoutId = await post('/pair/hue', { ip: address });
    assert.deepEqual([withoutId.status, withoutId.message, withoutId.data.username], [true, 'Hue paired.', '********'], 'the key never goes back in clear');
    assert.match(withoutId.data.pairedKeyRef, /^[0-9a-f]{32}$/);
    assert.equal((await instance('hue-1')).properties.username, undefined, 'no id: nothing stored');
    assert.deepEqual(syncs, []);

    // The add form sends the reference back: the new instance gets the key, sealed; a reference works once.
    const add = (name: string) => post('/add', { key: 'PHILIPS_HUE_BRIDGE', name, pairedKeyRef: withoutId.data.pairedKeyRef, properties: { ip: '127.0.0.9', username: '' } });
    // The form sends an empty username along with the reference, and the key behind the reference
    // must win over it.
    assert.equal((await add('Added')).status, true);
    // Looked up by name, since the test does not know the id that the new instance was given.
    const added = (await loadDriverIntegrationConfig()).instances.find((row) => row.name === 'Added')!;
    assert.equal(added.properties.username, bridge.appKey);
    assert.match(String((await storedRaw(added.id)).properties.username), /^sealed:v1:/);
    // The reference is spent by now. Adding still succeeds, but the instance ends up without a
    // username instead of getting the key a second time.
    assert.equal((await add('Again')).status, true);
    assert.equal((await loadDriverIntegrationConfig()).instances.find((row) => row.name === 'Again')!.properties.username, undefined);
    // Removes the two added instances and returns `hue-1` to its unpaired state before it is
    // paired by id.
    await setInstances([{ id: 'hue-1', key: 'PHILIPS_HUE_BRIDGE', name: 'Bridge', enabled: true, properties: {} }]);

    // With an id, the same pairing stores the key and the address on that instance and then syncs
    // it. The key is still masked in the answer.
    const paired = await post('/pair/hue', { bridgeIp: address, id: 'hue-1' });
    assert.deepEqual(paired.data, { username: '********', sync: { imported: 2, removed: 0 } });
    assert.deepEqual([(await instance('hue-1')).properties.username, (await instance('hue-1')).properties.bridgeIp], [bridge.appKey, address]);
    assert.match(String((await storedRaw('hue-1')).properties.username), /^sealed:v1:/, 'the key is sealed in the store');
    // Two pairings have succeeded so far, yet there is one sync: the pairing without an id did not
    // start any.
    assert.deepEqual(syncs, ['hue-1']);
    // Takes the latest registration request the bridge received. The pattern allows at most 12
    // characters after the `#`, so a longer device name has to be shortened before it is sent.
    const devicetype = (bridge.requests.filter((r) => r.method === 'POST' && r.path === '/api').at(-1)!.body as any).devicetype;
    assert.match(devicetype, /^viviriv#.{0,12}$/);
    assert.equal((await post('/pair/hue', {})).message, 'Bridge IP is required.');

    // A bridge that cannot be reached is an unexpected error: the error answer, nothing stored, no sync.
    const gone = createHttpServer();
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves a port
    // number on which a connection is refused at once, with no timeout to wait for.
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const port = (gone.address() as { port: number }).port;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    await setInstances([{ id: 'hue-2', key: 'PHILIPS_HUE_BRIDGE', name: 'Gone', enabled: true, properties: {} }]);
    // Sent without the `post` helper because the 500 status has to be checked. The body must hold
    // the general text, not the connection error.
    const answer = await hub.request('/os/driver-integrations/pair/hue', { method: 'POST', headers: { 'content-type': 'application/json', accept: 'application/json', origin: hub.origin }, body: JSON.stringify({ bridgeIp: `127.0.0.1:${port}`, id: 'hue-2' }) });
    assert.equal(answer.status, 500);
    assert.deepEqual(await answer.json(), { status: false, message: 'Request failed.', data: {} });
    assert.equal((await instance('hue-2')).properties.username, undefined);
    assert.deepEqual(syncs, ['hue-1']);
  });
});

describe('Generic IR token', { concurrency: false }, () => {
  test('host forms and token candidates', () => {
    // Scheme, port, trailing slash and letter case must all drop out, because the result is
    // compared to decide whether two settings mean the same extender.
    for (const form of ['http://10.0.0.7:8080/', 'HTTPS://10.0.0.7/', '10.0.0.7:80', '10.0.0.7']) assert.equal(normalizeIntegrationHost(form), '10.0.0.7', form);
    // An IPv6 extender keeps its whole address, so two of them never share a key.
    for (const form of ['[fe80::1]', 'fe80::1', 'http://[FE80::1]:8080/', '[fe80::1]:80']) assert.equal(normalizeIntegrationHost(form), 'fe80::1', form);
    // The last group of a bare IPv6 address must not be mistaken for a port: cutting at the final
    // colon would make this address equal to the one above.
    assert.equal(normalizeIntegrationHost('fe80::2'), 'fe80::2');
    // The zone after `%` is kept, as it is part of what tells link-local addresses apart.
    assert.equal(normalizeIntegrationHost('fe80::1%eth0'), 'fe80::1%eth0');
    assert.equal(normalizeIntegrationHost('Extender.local:4000'), 'extender.local');
    assert.equal(normalizeIntegrationHost('  '), '');
    // The scheme word is removed only when white space follows it, so `bearer9f3c` stays whole. A
    // value that is blank after the removal, or is not a string, does not end the search: `BEARER
    // ` leads on to `accessToken`, and a nested object leads on to `jwt`. No match gives an empty
    // string.
    const cases: Array<[unknown, string]> = [
      [{ token: 'Bearer   abc' }, 'abc'],
      [{ token: 'bearer9f3c' }, 'bearer9f3c'],
      [{ token: 'BEARER ', accessToken: 'after-blank' }, 'after-blank'],
      [{ data: { access_token: 'deep' } }, 'deep'],
      [{ token: '  ', accessToken: 'second' }, 'second'],
      [{ token: { nested: true }, jwt: 'j' }, 'j'],
      [{ nothing: 1 }, ''],
      ['text', ''],
    ];
    for (const [payload, wanted] of cases) assert.equal(extractTokenCandidate(payload), wanted, JSON.stringify(payload));
  });

  test('the newest extender record token reaches every generic IR instance and device on the same extender', async () => {
    // Two records for one extender, so the choice between them shows. The newer one is stored with
    // scheme and port, so it matches only if record addresses are normalized as well.
    await irExtenderCreateDao({ ip: '10.0.0.7', hostname: 'ext-old', instance: 'a', macAddress: 'AA', accessToken: 'old-token' });
    const newest = await irExtenderCreateDao({ ip: 'http://10.0.0.7:80/', hostname: 'ext-new', instance: 'b', macAddress: 'BB', accessToken: 'new-token' });
    // The first two rows name the same extender under different property names and spellings. The
    // third points to another extender, and the last shares the address but belongs to another
    // driver, so neither may receive the token.
    await setInstances([
      { id: 'ir-a', key: 'GENERIC_IR', name: 'IR A', enabled: true, properties: { extenderIp: '10.0.0.7' } },
      { id: 'ir-b', key: 'GENERIC_IR', name: 'IR B', enabled: true, properties: { ip: 'HTTP://10.0.0.7/', keep: 'me' } },
      { id: 'ir-c', key: 'GENERIC_IR', name: 'IR C', enabled: true, properties: { extenderIp: '10.0.0.8' } },
      { id: 'roku', key: 'ROKU', name: 'Roku', enabled: true, properties: { ip: '10.0.0.7' } },
    ]);
    // The address sits in `target` here, with a port, and must still match. The next device is on
    // the other extender and must stay without a token.
    await devices.upsertDevice({ id: 'ir-dev-1', name: 'TV', driverKey: 'GENERIC_IR', driverInstanceId: 'ir-a', target: { ip: '10.0.0.7:4000' }, properties: {} });
    await devices.upsertDevice({ id: 'ir-dev-2', name: 'Fan', driverKey: 'GENERIC_IR', driverInstanceId: 'ir-c', target: {}, properties: { extenderIp: '10.0.0.8' } });

    const answer = await post('/token/generic-ir', { id: 'ir-a' });
    // The count of two is made up of `ir-b` and the device `ir-dev-1`; the requesting `ir-a` is
    // not in it. `matchedHost` is the record's address as stored, not its normalized form.
    assert.deepEqual(answer, {
      status: true,
      message: 'Generic IR token loaded from Ostrel DB and stored.',
      data: { token: 'new-token', source: 'ostrel_db', extenderId: String(newest!._id), matchedHost: 'http://10.0.0.7:80/', syncedGenericIrTargets: 2 },
    });
    // Read again after the action. Inside this test the name `after` hides the imported hook.
    const after = (await loadDriverIntegrationConfig()).instances;
    const tokenOf = (id: string) => after.find((row) => row.id === id)!.properties;
    // The token is written under both `token` and `extenderToken`. That `keep` survives shows the
    // properties are merged, not replaced.
    assert.deepEqual([tokenOf('ir-a').token, tokenOf('ir-a').extenderToken, tokenOf('ir-b').token, tokenOf('ir-b').keep], ['new-token', 'new-token', 'new-token', 'me']);
    assert.equal(tokenOf('ir-c').token, undefined);
    assert.equal(tokenOf('roku').token, undefined);
    // Unlike the configuration loader, the device registry hands out the sealed form, so the test
    // can match only the prefix, not the token.
    const device = devices.getDevice('ir-dev-1')!;
    assert.match(String(device.properties.token), /^sealed:v1:/, 'the device registry holds the token sealed');
    assert.match(String(device.properties.extenderToken), /^sealed:v1:/);
    assert.equal(devices.getDevice('ir-dev-2')!.properties.token, undefined);
    assert.match(String((await storedRaw('ir-b')).properties.token), /^sealed:v1:/);
    // The count is of the other instances and devices reached, whether or not the requesting one is found by address.
    await setInstances([
      { id: 'ir-static', key: 'GENERIC_IR', name: 'IR S', enabled: true, properties: { staticIp: '10.0.0.7' } },
      { id: 'ir-other', key: 'GENERIC_IR', name: 'IR O', enabled: true, properties: { host: '10.0.0.7' } },
    ]);
    // `ir-dev-1` still counts although its instance `ir-a` is gone, because replacing the
    // instances leaves the registry alone.
    const counted = await post('/token/generic-ir', { id: 'ir-static' });
    assert.equal(counted.data.syncedGenericIrTargets, 2, 'ir-other and the device ir-dev-1');
    assert.equal((await instance('ir-static')).properties.token, 'new-token');
  });

  test('refusals of the token action', async () => {
    // One row for each later refusal: no address at all, an address no record matches, and a
    // different driver.
    await setInstances([
      { id: 'ir-none', key: 'GENERIC_IR', name: 'IR', enabled: true, properties: {} },
      { id: 'ir-far', key: 'GENERIC_IR', name: 'IR', enabled: true, properties: { host: '10.9.9.9' } },
      { id: 'roku', key: 'ROKU', name: 'Roku', enabled: true, properties: {} },
    ]);
    // Each body gets one check further than the one before: id given, instance found, right
    // driver, address set, record found.
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{}, 'Integration id is required.'],
      [{ id: 'missing' }, 'Integration not found.'],
      [{ id: 'roku' }, 'Token fetch is only supported for Generic IR integrations.'],
      [{ id: 'ir-none' }, 'Set the extender IP/hostname first.'],
      [{ id: 'ir-far' }, 'No Ostrel IR extender record found for 10.9.9.9.'],
    ];
    // A refusal carries an empty `data` object, so the whole answer is compared.
    for (const [body, message] of refusals) assert.deepEqual(await post('/token/generic-ir', body), { status: false, message, data: {} }, message);
  });

  test('the direct extender probe and the TCP test', async () => {
    const extender = await startFakeIrExtender({ token: 'probe-token' });
    try {
      // When no endpoint yields a token the call rejects, and the message names the status
      // endpoint. The `Error: ` in the pattern comes from the error's string form, against which
      // `assert.rejects` tests a regular expression.
      await assert.rejects(fetchExtenderAuthToken('127.0.0.1', extender.port, 1000), /^Error: GET \/api\/status/);
    } finally {
      await extender.close();
    }
    // An extender that hands its token out on the second endpoint, in a nested member after "Bearer".
    const asked: string[] = [];
    // GET and POST on the same path are told apart, and the request log keeps their order. GET
    // gets a 404, which must lead to the next attempt and not end the search.
    const tokens = createHttpServer((req, res) => {
      asked.push(`${req.method} ${req.url}`);
      if (req.method === 'POST' && req.url === '/api/auth/token') {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ data: { access_token: 'Bearer  tok-42' } }));
      }
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: 'no such endpoint' }));
    });
    await new Promise<void>((resolve) => tokens.listen(0, '127.0.0.1', resolve));
    try {
      const found = await fetchExtenderAuthToken('127.0.0.1', (tokens.address() as { port: number }).port, 1000);
      // Both spaces after `Bearer` are gone, and the endpoint is reported with its method, since
      // the path alone would not tell the two attempts apart.
      assert.deepEqual([found.token, found.endpoint], ['tok-42', 'POST /api/auth/token']);
      // The exact list also shows that the search stops at the first token: nothing is asked after
      // the successful POST.
      assert.deepEqual(asked, ['GET /api/auth/token', 'POST /api/auth/token']);
    } finally {
      await new Promise<void>((resolve) => tokens.close(() => resolve()));
    }
    // The server ends each connection as soon as it opens. That is enough, because the check needs
    // a connection and no reply.
    const server: Server = createServer((socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    await testTcpConnection('127.0.0.1', port);
    // The close has to finish before the next check, otherwise the port might still accept
    // connections.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await assert.rejects(testTcpConnection('127.0.0.1', port), /ECONNREFUSED/);
  });
});

describe('Apple TV pairing', { concurrency: false }, () => {
  test('the wizard runs two steps against the worker, each credential stored on the instance and none on the device', async () => {
    probeFails = false;
    await setInstances([{ id: 'atv-1', key: 'APPLE_TV', name: 'Den', enabled: true, properties: { ip: '10.0.0.30' } }]);
    // The device starts with an old credential of its own, so the test can show that pairing
    // clears it.
    await devices.upsertDevice({ id: 'atv-1', name: 'Den', driverKey: 'APPLE_TV', driverInstanceId: 'atv-1', target: {}, properties: { companionCredentials: 'stale' } });
    // The probe works here, so the metadata step uses `mrp`, and Companion follows as the second
    // step.
    const start = await post('/pair/apple-tv/start', { id: 'atv-1', protocol: 'wizard' });
    assert.deepEqual(start, { status: true, message: 'PIN is now showing on your Apple TV. Step 1 of 2.', data: { wizard: true, currentProtocol: 'mrp', step: 1, totalSteps: 2 } });
    // The worker's own words for a wrong PIN reach the operator unchanged.
    const wrong = await post('/pair/apple-tv/finish', { id: 'atv-1', pin: '9999', protocol: 'wizard' });
    assert.deepEqual([wrong.status, wrong.message], [false, 'wrong PIN']);

    // A failed step ends the wizard; start again.
    await post('/pair/apple-tv/start', { id: 'atv-1', protocol: 'wizard' });
    // Nothing is started between the two finish calls: the first one stores its credential, moves
    // the wizard on, and already names `companion` as the protocol whose PIN comes next.
    const first = await post('/pair/apple-tv/finish', { id: 'atv-1', pin: '1234', protocol: 'wizard' });
    assert.deepEqual(first, {
      status: true,
      message: 'MRP pairing successful. Enter the next PIN shown on your Apple TV.',
      data: { wizard: true, completed: false, protocol: 'mrp', credKey: 'mrpCredentials', currentProtocol: 'companion', step: 2, totalSteps: 2 },
    });
    const second = await post('/pair/apple-tv/finish', { id: 'atv-1', pin: '1234', protocol: 'wizard' });
    assert.deepEqual(second, { status: true, message: 'Apple TV pairing successful.', data: { wizard: true, completed: true, protocol: 'companion', credKey: 'companionCredentials' } });
    const props = (await instance('atv-1')).properties;
    // Both values are equal because the fake worker's credential for this instance is the same in
    // both steps. What counts is that each landed under its own property.
    assert.deepEqual([props.mrpCredentials, props.companionCredentials], ['cred-atv-1', 'cred-atv-1']);
    assert.match(String((await storedRaw('atv-1')).properties.mrpCredentials), /^sealed:v1:/);
    // Either a removed or an emptied property passes; only the old value would fail.
    assert.equal(devices.getDevice('atv-1')!.properties.companionCredentials ?? '', '', 'the stale device copy is dropped');

    // Everything paired: re-pairing covers the metadata protocol and Companion again.
    const again = await post('/pair/apple-tv/start', { id: 'atv-1', protocol: 'wizard' });
    assert.deepEqual([again.data.currentProtocol, again.data.totalSteps], ['mrp', 2]);
  });

  test('protocol choice: a failed probe means AirPlay; only Companion missing gives one step; finishing after a restart completes', async () => {
    // The failing probe has to be set before the wizard starts, because the wizard chooses its
    // protocols at that point.
    probeFails = true;
    await setInstances([
      { id: 'atv-2', key: 'APPLE_TV', name: 'Loft', enabled: true, properties: { ip: '10.0.0.31' } },
      { id: 'atv-3', key: 'APPLE_TV', name: 'Attic', enabled: true, properties: { ip: '10.0.0.32', airplayCredentials: 'a' } },
      { id: 'atv-4', key: 'APPLE_TV', name: 'No ip', enabled: true, properties: {} },
    ]);
    // Neither credential is stored, so both steps are due, with AirPlay in the place that `mrp`
    // had in the test above.
    assert.deepEqual((await post('/pair/apple-tv/start', { id: 'atv-2', protocol: 'wizard' })).data, { wizard: true, currentProtocol: 'airplay', step: 1, totalSteps: 2 });
    // This instance already has its AirPlay credential, so the wizard skips that step and counts
    // one in total.
    assert.deepEqual((await post('/pair/apple-tv/start', { id: 'atv-3', protocol: 'wizard' })).data, { wizard: true, currentProtocol: 'companion', step: 1, totalSteps: 1 });
    probeFails = false;
    // A single-protocol start leaves a wizard under way as it is: its next step still follows.
    assert.equal((await post('/pair/apple-tv/start', { id: 'atv-2', protocol: 'companion' })).message, 'PIN is now showing on your Apple TV. Enter it below.');
    // The wizard of `atv-2` stood at step 1 of 2 when the single start switched the worker to
    // Companion. So this finish stores the Companion credential, yet the wizard still moves to its
    // own second step, which is Companion again.
    const kept = await post('/pair/apple-tv/finish', { id: 'atv-2', pin: '1234', protocol: 'wizard' });
    assert.deepEqual(kept.data, { wizard: true, completed: false, protocol: 'companion', credKey: 'companionCredentials', currentProtocol: 'companion', step: 2, totalSteps: 2 });
    // Finished in wizard mode without progress (as after a restart): that one step completes.
    await setInstances([{ id: 'atv-2', key: 'APPLE_TV', name: 'Loft', enabled: true, properties: { ip: '10.0.0.31' } }, { id: 'atv-4', key: 'APPLE_TV', name: 'No ip', enabled: true, properties: {} }, { id: 'atv-5', key: 'APPLE_TV', name: 'Hall', enabled: true, properties: { ip: '10.0.0.33' } }]);
    // No wizard was ever started for `atv-5`, so there is no progress to find when the finish call
    // asks for wizard mode.
    assert.equal((await post('/pair/apple-tv/start', { id: 'atv-5', protocol: 'companion' })).status, true);
    const done = await post('/pair/apple-tv/finish', { id: 'atv-5', pin: '1234', protocol: 'wizard' });
    assert.deepEqual(done.data, { wizard: true, completed: true, protocol: 'companion', credKey: 'companionCredentials' });
    const single = await post('/pair/apple-tv/start', { id: 'atv-2', protocol: 'mrp' });
    assert.equal(single.status, true);
    // Spaces around the PIN are removed. With no protocol in the request, the answer comes from
    // the started pairing and has no wizard fields.
    assert.deepEqual((await post('/pair/apple-tv/finish', { id: 'atv-2', pin: ' 1234 ' })).data, { protocol: 'mrp', credKey: 'mrpCredentials' });
    // The last row depends on the finish just above: that pairing is over, so the same instance
    // with a correct PIN now gets the worker's message that nothing is under way.
    const refusals: Array<[string, Record<string, unknown>, string]> = [
      ['/pair/apple-tv/start', {}, 'Integration instance ID is required.'],
      ['/pair/apple-tv/start', { id: 'nope' }, 'Integration instance not found.'],
      ['/pair/apple-tv/start', { id: 'atv-4' }, 'IP address not set on this integration.'],
      ['/pair/apple-tv/finish', { id: 'atv-2' }, 'PIN is required.'],
      ['/pair/apple-tv/finish', { id: 'atv-2', pin: '1234' }, 'no pairing under way for this key'],
    ];
    for (const [path, body, message] of refusals) assert.deepEqual(await post(path, body), { status: false, message, data: {} }, message);
  });
});

describe('Samsung TV approval', { concurrency: false }, () => {
  test('the adapter pairs; its own refusal text reaches the operator', async () => {
    // The stub adapter looks at this on each call: null means approval, and an error is thrown as
    // it is.
    let outcome: Error | null = null;
    const calls: unknown[] = [];
    // This resolver answers for all devices of the shared manager, so the `finally` block must
    // remove it or later tests would talk to this stub.
    devices.setAdapterResolver(async () => ({
      sendAction: async (_device: unknown, action: string, payload: unknown) => {
        calls.push([action, payload]);
        if (outcome) throw outcome;
        return { paired: true };
      },
    }));
    try {
      // The driver key is in lower case here and is still accepted for pairing.
      await devices.upsertDevice({ id: 'tv-1', name: 'TV', driverKey: 'samsung_tv', target: { ip: '10.0.0.40' }, properties: {} });
      await devices.upsertDevice({ id: 'roku-x', name: 'Roku', driverKey: 'ROKU', target: {}, properties: {} });
      assert.deepEqual(await post('/pair/samsung-tv', { id: 'tv-1' }), { status: true, message: 'Samsung TV connected and approved.', data: {} });
      // Pairing is exactly one adapter action with an empty payload.
      assert.deepEqual(calls, [['PAIR', {}]]);
      outcome = new Error('Samsung TV did not approve the connection within 30 s.');
      assert.equal((await post('/pair/samsung-tv', { id: 'tv-1' })).message, 'Samsung TV did not approve the connection within 30 s.');
      // An error without text would leave the operator with a blank message, so a general one
      // takes its place.
      outcome = new Error('');
      assert.equal((await post('/pair/samsung-tv', { id: 'tv-1' })).message, 'Samsung TV pairing failed.');
      // The stub would still throw at this point, so the specific texts of these three refusals
      // cannot have come from the adapter.
      assert.equal((await post('/pair/samsung-tv', {})).message, 'Logical device ID is required.');
      assert.equal((await post('/pair/samsung-tv', { id: 'gone' })).message, 'Device not found.');
      assert.equal((await post('/pair/samsung-tv', { id: 'roku-x' })).message, 'This endpoint is only for Samsung TV devices.');
    } finally {
      devices.setAdapterResolver(null);
    }
  });
});

describe('TV apps', { concurrency: false }, () => {
  let roku: FakeRoku;
  // The port is fixed, so the host varies instead: a random loopback address with its second part
  // from 20 to 219, the third from 0 to 249 and the last from 2 to 251. Runs side by side then
  // seldom collide. The system must accept the whole loopback range.
  const host = `127.${20 + Math.floor(Math.random() * 200)}.${Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;
  before(async () => {
    roku = await startFakeRoku({ host, port: 8060, deviceInfo: { 'wifi-mac': 'd8-31-34-a1-b2-c3' } });
    // The id holds a slash and a space, the characters that would break a launch path if sent as
    // they are.
    roku.state.apps.push({ id: 'dev/app one', name: 'Side Loaded' });
  });
  after(() => roku.close());

  test('a Roku on its default port: apps listed with icons and nothing stored, launch encodes the id', async () => {
    // No port is given, so the request must fall back to the default one, where the fake listens.
    await setInstances([{ id: 'roku-i', key: 'ROKU', name: 'Roku', enabled: true, properties: { ip: host } }]);
    // The first device has no address of its own and relies on the instance. The second points
    // elsewhere, so the listing succeeds only if the instance's player is the one asked.
    await devices.upsertDevice({ id: 'roku-d1', name: 'Roku', driverKey: 'ROKU', driverInstanceId: 'roku-i', target: {}, properties: {} });
    await devices.upsertDevice({ id: 'roku-d2', name: 'Second', driverKey: 'ROKU', driverInstanceId: 'roku-i', target: { ip: '127.0.0.1', port: 1 }, properties: {} });
    let written = 0;
    // Attached just before the listing and removed right after it, so the device writes of the
    // setup are not counted.
    const count = () => (written += 1);
    devices.on('device_updated', count);
    const listed = await post('/roku/apps', { id: 'roku-i' });
    devices.off('device_updated', count);
    assert.equal(listed.status, true, listed.message);
    // Inputs such as `tvinput.hdmi1` are listed along with the apps, and the side-loaded entry
    // keeps its raw id.
    assert.deepEqual(listed.data.apps.map((a: any) => [a.id, a.name, a.type]), [['12', 'Netflix', 'appl'], ['837', 'YouTube', 'appl'], ['tvinput.hdmi1', 'Game & Movies', 'tvin'], ['dev/app one', 'Side Loaded', 'appl']]);
    assert.equal(listed.data.apps[0].iconUrl, `http://${host}:8060/query/icon/12`);
    // Listing apps reads the player only: the device record is left as it was.
    assert.equal(written, 0, 'the app list writes nothing');
    assert.deepEqual(devices.getDevice('roku-d1')!.properties, {});
    // Checked before the launches below, which add requests of their own.
    assert.deepEqual(roku.requests.map((r) => r.path), ['/query/apps'], 'only the app list is asked for');

    assert.deepEqual(await post('/roku/launch-app', { id: 'roku-i', appId: 'dev/app one' }), { status: true, message: 'App launched.', data: {} });
    // The id must travel as one path segment: the slash becomes `%2F` and the space `%20`. A bare
    // slash would split it in two.
    assert.ok(roku.controls().includes('POST /launch/dev%2Fapp%20one'));
    assert.equal((await post('/roku/launch-app', { id: 'roku-i', appId: 'missing' })).message, 'Roku returned HTTP 404 while launching app.');
    // The player now refuses control, which must show as its own HTTP code, distinct from the 404
    // for an unknown app.
    roku.refuseControl = true;
    assert.equal((await post('/roku/launch-app', { id: 'roku-i', appId: '12' })).message, 'Roku returned HTTP 403 while launching app.');
    roku.refuseControl = false;
    assert.equal((await post('/roku/apps', { id: 'nobody' })).message, 'No device found for this integration.');
  });

  test('Roku answers are parsed leniently; the active app fills only empty state fields', () => {
    // Packs several oddities into one text: an upper-case tag, single quotes, spaces around `=`,
    // an escaped ampersand, an app without an id, one with a blank name, and line breaks within a
    // tag and a name.
    const xml = `<apps>\n<APP id='1' type = "appl" version="1.0">A &amp; B</APP><app type="appl">No id</app><app id="3"> </app>\n<app\n id="4">Multi\nline</app></apps>`;
    // Only entries with both an id and a name remain. The second has no id and the third only a
    // space for a name, so apps 1 and 4 are left.
    assert.deepEqual(parseRokuAppsPayload(xml).map((a) => [a.id, a.name]), [['1', 'A & B'], ['4', 'Multi\nline']]);
    // A self-closing app element has no name, so a placeholder is used, while the id still
    // identifies the app.
    assert.deepEqual(parseRokuActiveAppPayload('<active-app><app id="12" type="appl" version="5"/></active-app>'), { appId: '12', appName: 'Unknown App', appType: 'appl', appVersion: '5' });
    assert.equal(parseRokuActiveAppPayload('<active-app></active-app>'), null);
    // `input` is empty and gets filled, whereas `source` already has a value and must stay `HDMI
    // 1`.
    const state = { input: '', extras: { source: 'HDMI 1' } };
    const merged = enrichRuntimeStateWithRokuApp(state, { appId: '12', appName: 'Netflix', appType: 'appl', appVersion: '5', logoUrl: 'u' });
    assert.deepEqual(merged, { input: 'Netflix', extras: { source: 'HDMI 1', rokuActiveAppName: 'Netflix', rokuActiveAppId: '12', rokuActiveAppType: 'appl', rokuActiveAppVersion: '5', rokuActiveAppLogoUrl: 'u', mediaTitle: 'Netflix' } });
    assert.equal(state.input, '', 'the given state is not changed');
    // Strict `equal` compares identity here: with no active app the very same object comes back,
    // not a copy.
    assert.equal(enrichRuntimeStateWithRokuApp(state, null), state);
  });

  test('Bravia apps come from the refreshed device state; launch passes the URI', async () => {
    await setInstances([{ id: 'bravia-i', key: 'BRAVIATV', name: 'Bravia', enabled: true, properties: {} }]);
    await devices.upsertDevice({ id: 'bravia-d', name: 'Bravia', driverKey: 'BRAVIATV', driverInstanceId: 'bravia-i', target: {}, properties: {} });
    const actions: unknown[] = [];
    // The action itself returns nothing. The app list travels through the device state, which the
    // stub fills on refresh and the controller reads afterwards.
    devices.setAdapterResolver(async () => ({
      sendAction: async (device: { id: string }, action: string, payload: unknown) => {
        actions.push([action, payload]);
        if (action === 'REFRESH_STATE') deviceStateManager.updateDeviceState(device.id, { extras: { apps: [{ title: 'Netflix', uri: 'com.sony.dtv.netflix', icon: 'http://tv/icon.png' }] } });
        if (action === 'LAUNCH_APP') throw new Error('Bravia TV refused: Illegal State');
      },
    }));
    try {
      // The fields are renamed on the way: `uri` becomes the id, `title` the name and `icon` the
      // icon address. The id is therefore what a launch sends back.
      assert.deepEqual((await post('/braviatv/apps', { id: 'bravia-i' })).data, { apps: [{ id: 'com.sony.dtv.netflix', name: 'Netflix', iconUrl: 'http://tv/icon.png' }] });
      assert.equal((await post('/braviatv/launch-app', { id: 'bravia-i', appId: 'com.sony.dtv.netflix' })).message, 'Bravia TV refused: Illegal State');
      // One refresh for the listing and one launch, in that order: launching does not refresh
      // first.
      assert.deepEqual(actions, [['REFRESH_STATE', {}], ['LAUNCH_APP', { uri: 'com.sony.dtv.netflix' }]]);
      // A fresh device with no earlier state, so no remembered list can fill in when the refresh
      // fails. No instance with the id `bravia-off` is configured; the device is found by that
      // reference alone.
      await devices.upsertDevice({ id: 'bravia-2', name: 'Bravia', driverKey: 'BRAVIATV', driverInstanceId: 'bravia-off', target: {}, properties: {} });
      devices.setAdapterResolver(async () => ({ sendAction: async () => Promise.reject(new Error('Bravia TV did not answer.')) }));
      assert.deepEqual(await post('/braviatv/apps', { id: 'bravia-off' }), { status: true, message: 'Success!', data: { apps: [] } }, 'an unreadable list is an empty one');
    } finally {
      devices.setAdapterResolver(null);
    }
  });

  test('Apple TV apps: remembered apps need no worker; icons fall back to the Apple TV; text must not be blank', async () => {
    await setInstances([{ id: 'atv-apps', key: 'APPLE_TV', name: 'Den', enabled: true, properties: { ip: '10.0.0.30', companionCredentials: 'comp', mrpCredentials: 'mrp' } }]);
    // The stubs write each call here with its arguments, so the test can check both which source
    // was used and which credentials went to it.
    const calls: string[] = [];
    let saved: AppRow[] = [{ id: 'com.netflix.Netflix', name: 'Netflix' }];
    let storeIcon = '';
    let deviceIcon = { icon: 'aWNvbg==', mimeType: '' };
    // The stubs read `saved`, `storeIcon` and `deviceIcon` on each call, so reassigning those is
    // enough to change the scene. They stay installed until the file's final hook, so a test added
    // after this one would inherit them.
    setAppleTvAppDeps({
      listSavedAppleTvAppsForIp: async (ip) => (calls.push(`saved ${ip}`), saved),
      pyatvAppList: async (ip, companion, mrp) => (calls.push(`list ${ip} ${companion} ${mrp}`), [{ id: 'com.plex', name: 'Plex' }]),
      enrichAppleTvAppsWithIcons: async (apps) => apps.map((app) => ({ ...app, iconUrl: `icon:${app.id}` })),
      resolveAppleTvAppIconUrl: async () => storeIcon,
      pyatvAppIcon: async (ip, companion, appId) => (calls.push(`icon ${ip} ${companion} ${appId}`), deviceIcon),
      pyatvSendCommand: async (ip, mrp, command, companion) => void calls.push(`command ${ip} [${mrp}] ${command} ${companion}`),
      pyatvSendText: async (ip, companion, value) => void calls.push(`text ${ip} ${companion} ${value}`),
    });
    assert.deepEqual((await post('/apple-tv/apps', { id: 'atv-apps' })).data.apps, [{ id: 'com.netflix.Netflix', name: 'Netflix', iconUrl: 'icon:com.netflix.Netflix' }]);
    // With one saved app, the worker's list is not asked for at all.
    assert.deepEqual(calls, ['saved 10.0.0.30']);
    // An empty saved list is not a final answer: the app list is then fetched from the Apple TV,
    // with both credentials passed.
    saved = [];
    assert.deepEqual((await post('/apple-tv/apps', { id: 'atv-apps' })).data.apps.map((a: AppRow) => a.id), ['com.plex']);
    assert.equal(calls.at(-1), 'list 10.0.0.30 comp mrp');

    // The store has no icon here, so the device's own is used. Its type is blank, and the data
    // address falls back to `image/png`.
    assert.deepEqual((await post('/apple-tv/app-icon', { id: 'atv-apps', appId: 'com.plex' })).data, { icon: deviceIcon, iconUrl: 'data:image/png;base64,aWNvbg==' });
    // A type without any image data must give an empty address, not a data address with nothing in
    // it.
    deviceIcon = { icon: '', mimeType: 'image/jpeg' };
    assert.equal((await post('/apple-tv/app-icon', { id: 'atv-apps', appId: 'com.plex' })).data.iconUrl, '');
    // The store comes first: once it has an address, the answer no longer holds an `icon` member
    // from the device.
    storeIcon = 'https://store/icon.jpg';
    assert.deepEqual((await post('/apple-tv/app-icon', { id: 'atv-apps', appId: 'com.plex' })).data, { iconUrl: 'https://store/icon.jpg' });

    assert.equal((await post('/apple-tv/launch-app', { id: 'atv-apps', appId: 'com.plex' })).message, 'App launched.');
    // A launch is sent as a command whose name is the app id. The empty brackets show that the
    // `mrp` credential is left out although the instance has one; only the Companion credential is
    // passed.
    assert.equal(calls.at(-1), 'command 10.0.0.30 [] com.plex comp');
    assert.deepEqual(await post('/apple-tv/send-text', { id: 'atv-apps', text: '   ' }), { status: false, message: 'Text is required.', data: {} });
    // Spaces at the ends are removed and the one between the words stays, so what is sent is `two
    // words`.
    await post('/apple-tv/send-text', { id: 'atv-apps', text: ' two words ' });
    assert.equal(calls.at(-1), 'text 10.0.0.30 comp two words');
    assert.equal((await post('/apple-tv/launch-app', { id: 'atv-apps' })).message, 'Instance ID and app ID are required.');
    assert.equal((await post('/apple-tv/apps', { id: 'gone' })).message, 'Integration instance not found.');
  });
});
