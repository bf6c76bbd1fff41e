/*
 * Exercises two HTTP routes of a running hub that fetch images for a caller: /os/proxy-image,
 * which takes a URL, and /getaa, which asks Sonos players for artwork. Each suite starts one hub
 * and several fake image servers on loopback addresses; the fakes record the paths they receive,
 * so a test can show that a refused target was not contacted. Loopback is refused until an
 * environment variable lists the address, so the tests change that variable while the hub runs.
 * State carries over within a suite, which makes the order of the tests matter: the sign-in, the
 * request records and the variable all outlive the test that touched them.
 */
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { setDeviceRegistrySource } from '../../src/core/device-registry.js';
import { setIntegrationInstanceSource } from '../../src/drivers/integration-instances.js';
import { createAdmin, signIn, startHub, type Hub } from '../http-harness.js';
import { startFakeImageServer, TINY_PNG, type FakeImageServer } from '../fakes/image-server.js';

/**
 * Takes addresses separated by commas. The tests set it after the hub has started, and the next
 * request already follows the new value.
 */
const ALLOW = 'VIVIRIV_PROXY_ALLOWED_ADDRESSES';

describe('console image proxy', () => {
  let hub: Hub;
  let images: FakeImageServer;
  // Listens on a second loopback address that is left off the allow list, so a redirect to it
  // leads from an allowed host to a refused one.
  let elsewhere: FakeImageServer;
  before(async () => {
    images = await startFakeImageServer({ host: '127.0.0.1' });
    elsewhere = await startFakeImageServer({ host: '127.0.0.2' });
    hub = await startHub();
    await createAdmin('owner@example.com', 'correct-horse-42');
  });
  after(async () => {
    delete process.env[ALLOW];
    await hub.close();
    await images.close();
    await elsewhere.close();
  });

  // The target is encoded so that its own query stays inside the single url parameter; a bare & in
  // it would otherwise start a new parameter of the hub's route.
  const proxy = (url: string) => hub.request(`/os/proxy-image?url=${encodeURIComponent(url)}`);

  it('needs a signed-in administrator', async () => {
    const answer = await proxy(`${images.url}/a.png`);
    assert.equal(answer.status, 302);
    assert.match(String(answer.headers.location), /^\/os\/login/);
    assert.equal(images.requests.length, 0);
    // Success is a 302 as well. The tests below send their requests without signing in again, so
    // this line has to run before them.
    assert.equal((await signIn(hub, 'owner@example.com', 'correct-horse-42')).status, 302);
  });

  it('refuses loopback targets, by address and after name resolution, without contacting them', async () => {
    // The first three URLs lead to the fake's own port: a literal address, a name that resolves to
    // it and its IPv4-mapped form. The others are link-local, private and unspecified addresses,
    // for which the evidence is the 502 and the fixed text, not the fake's record.
    for (const url of [`${images.url}/a.png`, `http://localhost:${images.port}/a.png`, `http://[::ffff:127.0.0.1]:${images.port}/a.png`, 'http://169.254.169.254/latest', 'http://10.1.2.3/x.png', 'http://0.0.0.0/x.png']) {
      const answer = await proxy(url);
      assert.equal(answer.status, 502, url);
      assert.equal(answer.text, 'Proxy error', url);
    }
    // Compares with zero and not with an earlier count, so this test must run before the one that
    // lets a request through.
    assert.equal(images.requests.length, 0);
  });

  it('refuses IPv6 forms that carry a refused IPv4 address: mapped, NAT64 and 6to4', async () => {
    const port = images.port;
    // In these forms the IPv4 address is often written in hex: 7f00 stands for 127.0, a9fe for
    // 169.254 and c0a8 for 192.168. After the 2002 prefix (6to4) it follows at once, while in the
    // 64:ff9b forms listed here it fills the last 32 bits.
    for (const host of ['[::ffff:7f00:1]', '[64:ff9b::7f00:1]', '[64:ff9b::10.0.0.1]', '[64:ff9b::a9fe:a9fe]', '[2002:c0a8:0101::1]', '[2002:7f00:0001::]', '[::127.0.0.1]', '[64:ff9b:1::a00:1]']) {
      const answer = await proxy(`http://${host}:${port}/a.png`);
      assert.deepEqual([answer.status, answer.text], [502, 'Proxy error'], host);
    }
    assert.equal(images.requests.length, 0);
  });

  it('answers 400 for a missing, relative or non-http URL', async () => {
    // An empty url counts as missing, and the encoded values are a relative path and a file URL.
    // All of them fail as input with 400, unlike a well-formed URL whose target is refused, which
    // gives 502.
    for (const query of ['', '?url=', '?url=%2Fimages%2Fa.png', `?url=${encodeURIComponent('file:///etc/passwd')}`]) {
      const answer = await hub.request(`/os/proxy-image${query}`);
      assert.equal(answer.status, 400, query);
      assert.equal(answer.text, 'No URL provided', query);
    }
  });

  it('passes an allowed image on, readable from any origin and served inert; bytes without a type as a JPEG', async () => {
    process.env[ALLOW] = '127.0.0.1';
    const answer = await proxy(`${images.url}/cover.png?size=2`);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, TINY_PNG);
    assert.equal(answer.headers['content-type'], 'image/png');
    assert.equal(answer.headers['cache-control'], 'public, max-age=31536000');
    assert.equal(answer.headers['access-control-allow-origin'], '*');
    // The sandbox directive keeps a browser from running scripts if the answer is opened as a page
    // of its own, which matters for image types that can contain script, such as SVG.
    assert.match(String(answer.headers['content-security-policy']), /sandbox/);
    assert.equal(images.requests.at(-1), '/cover.png?size=2');
    const untyped = await proxy(`${images.url}/untyped.jpg`);
    // The bytes are the PNG fixture, yet the type is image/jpeg: it is a default, not a result of
    // looking at the content. With nosniff the browser keeps to the declared type.
    assert.deepEqual([untyped.status, untyped.headers['content-type'], untyped.headers['x-content-type-options']], [200, 'image/jpeg', 'nosniff']);
    assert.deepEqual(untyped.body, TINY_PNG);
  });

  it('refuses answers that are not images, too large or failed, and redirects to refused addresses', async () => {
    process.env[ALLOW] = '127.0.0.1';
    // The host is on the allow list here, so these refusals come from what the server answers and
    // not from its address.
    for (const path of ['/page', '/big.png', '/missing.png']) {
      const answer = await proxy(`${images.url}${path}`);
      assert.equal(answer.status, 502, path);
      assert.equal(answer.text, 'Proxy error', path);
    }
    // The first hop is allowed and only the second is not, so the address check has to be repeated
    // for a redirect target.
    images.redirectTo = `${elsewhere.url}/a.png`;
    const redirected = await proxy(`${images.url}/redirect`);
    assert.deepEqual([redirected.status, redirected.text], [502, 'Proxy error']);
    assert.equal(elsewhere.requests.length, 0, 'the refused redirect target is never contacted');
    // Same route, but the target is on the allowed address: redirects as such are followed, and
    // the refusal above was due to where it led.
    images.redirectTo = `${images.url}/after-redirect.png`;
    const followed = await proxy(`${images.url}/redirect`);
    assert.equal(followed.status, 200);
    assert.equal(images.requests.at(-1), '/after-redirect.png');
  });
});

/** Starts a server on a random loopback address (127.x.y.z), drawing another while the address and port are taken. */
async function onSomeLoopbackAddress<T>(start: (host: string) => Promise<T>): Promise<T> {
  // Only a taken port leads to another draw; other errors are thrown at once. Counting starts at 0
  // and the failure of attempt 20 is rethrown, so start runs at most 21 times.
  for (let attempt = 0; ; attempt += 1) {
    // The upper bound of randomInt is excluded, so the second and last parts run from 1 to 254 and
    // the third from 0 to 255. A second part of at least 1 keeps clear of the fixed addresses in
    // the suite above.
    const host = `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
    try {
      // The await is needed: a bare return would hand the rejected promise to the caller without
      // passing through the catch below.
      return await start(host);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 20) throw error;
    }
  }
}

describe('Sonos artwork proxy', () => {
  let hub: Hub;
  let player: FakeImageServer;
  let stranger: FakeImageServer;
  // Sonos players serve artwork on port 1400, so the fakes bind it on loopback addresses of their own.
  // The addresses are drawn at random (another run of these tests on the machine binds the same port).
  let playerHost = '';
  let strangerHost = '';
  before(async () => {
    player = await onSomeLoopbackAddress((host) => startFakeImageServer({ host, port: 1400 }));
    stranger = await onSomeLoopbackAddress((host) => startFakeImageServer({ host, port: 1400 }));
    playerHost = player.host;
    strangerHost = stranger.host;
    // No administrator is created and no test in this suite signs in: /getaa answers without a
    // session.
    hub = await startHub({ SELF_HOSTED: 'false' });
  });
  after(async () => {
    setDeviceRegistrySource(null);
    delete process.env[ALLOW];
    await hub.close();
    await player.close();
    await stranger.close();
  });

  it('answers 404 when the project has no Sonos player', async () => {
    // Without registered players a proxyHost in the query does not become one, even though a
    // server is listening there.
    setDeviceRegistrySource(null);
    const answer = await hub.request(`/getaa?proxyHost=${strangerHost}&proxyPort=1400&s=1&u=x`);
    assert.equal(answer.status, 404);
    assert.equal(answer.text, 'Sonos artwork target not configured.');
    assert.equal(stranger.requests.length, 0);
  });

  it('fetches only from registered players, on their registered ports; the named player first', async () => {
    // A second player whose artwork port is not the usual one.
    const other = await onSomeLoopbackAddress((host) => startFakeImageServer({ host }));
    try {
      // The driver key is spelled in two cases, and both entries have to count as Sonos players.
      setDeviceRegistrySource(async () => ({
        devices: [
          { id: 'a', name: 'Kitchen', driverKey: 'sonos', target: { ip: playerHost, port: 1400 }, properties: {} },
          { id: 'b', name: 'Study', driverKey: 'SONOS', target: { ip: other.host, port: other.port }, properties: {} },
        ],
      }));
      delete process.env[ALLOW];
      const refused = await hub.request('/getaa?s=1&u=x-sonos');
      assert.equal(refused.status, 502, 'loopback stays refused without the allow setting');
      assert.equal(player.requests.length + other.requests.length, 0);

      // The stranger is allowed too, so its empty record at the end shows that it was passed over
      // for not being registered, not for its address.
      process.env[ALLOW] = `${playerHost},${other.host},${strangerHost}`;
      // A port the project does not know for the named host: the players are asked in their order.
      const answer = await hub.request(`/getaa?proxyHost=${playerHost.toUpperCase()}&proxyPort=22&s=1&u=x-sonos%3Aabc`);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, TINY_PNG);
      assert.equal(answer.headers['cache-control'], 'max-age=60');
      // proxyHost and proxyPort are taken out, and the rest of the query is passed on with its
      // encoding kept: %3A stays %3A.
      assert.equal(player.requests.at(-1), '/getaa?s=1&u=x-sonos%3Aabc', 'the first player, on its artwork port');
      assert.equal(other.requests.length, 0);

      const named = await hub.request(`/getaa?proxyHost=${other.host}&proxyPort=${other.port}&u=2`);
      assert.equal(named.status, 200);
      assert.deepEqual(other.requests, ['/getaa?u=2'], 'the named player, on the port it is registered with');
      assert.equal(stranger.requests.length, 0, 'no host outside the project is contacted');
    } finally {
      await other.close();
    }
  });

  it('also finds players among the Sonos integration instances', async () => {
    setDeviceRegistrySource(null);
    // The address has a blank on either side that must be trimmed, and no port is given, yet the
    // request has to reach the player on 1400.
    setIntegrationInstanceSource(async () => ({ instances: [{ id: 'i', key: 'Sonos', name: 'Sonos', enabled: true, properties: { ip: ` ${playerHost} ` } }] }));
    try {
      process.env[ALLOW] = playerHost;
      const answer = await hub.request('/getaa?u=y');
      assert.equal(answer.status, 200);
      assert.equal(player.requests.at(-1), '/getaa?u=y');
    } finally {
      setIntegrationInstanceSource(null);
    }
  });

  it('ignores an unknown address (only the players are asked), relays no page, and takes untyped bytes as a JPEG', async () => {
    setDeviceRegistrySource(async () => ({
      devices: [{ id: 'a', name: 'Kitchen', driverKey: 'SONOS', target: { ip: playerHost, port: 1400 }, properties: {} }],
    }));
    process.env[ALLOW] = `${playerHost},${strangerHost}`;
    const before = stranger.requests.length;
    const failed = 'Unable to fetch Sonos artwork.';
    // Each row holds the path, the status, the body text, the content type and a label; null
    // leaves that check out.
    const cases: Array<[string, number, string | null, string | null, string]> = [
      // A host the project does not know is ignored: the registered player answers.
      [`/getaa?proxyHost=${strangerHost}&proxyPort=1400&s=1&u=x-sonos%3Aabc`, 200, null, 'image/png', 'an unknown host'],
      ['/getaa?proxyHost=203.0.113.9&u=2', 200, null, 'image/png', 'a host outside the home network'],
      ['/getaa?path=%2Fpage', 502, failed, null, 'a page'],
      ['/getaa?path=%2Funtyped.jpg&u=1', 200, null, 'image/jpeg', 'image bytes without a content type'],
      ['/getaa?path=%2Fmissing.png', 502, failed, null, 'an error status'],
    ];
    for (const [path, status, text, type, label] of cases) {
      const asked = player.requests.length;
      const answer = await hub.request(path);
      assert.equal(answer.status, status, label);
      if (text !== null) assert.equal(answer.text, text, label);
      if (type !== null) assert.equal(answer.headers['content-type'], type, label);
      // Holds for the failing rows as well: an error status or a page is not followed by a second
      // try.
      assert.equal(player.requests.length - asked, 1, `${label}: the player asked once`);
    }
    assert.equal(player.requests.at(-1), '/missing.png');
    assert.equal(stranger.requests.length, before, 'the unknown address is never contacted');
  });

  // Relies on the allow list set by the test before it, since the player's loopback address is
  // refused without it.
  it('keeps the remote path an artwork path of the player', async () => {
    // The target is empty and the address stands in properties.host, a further place where it is
    // looked up; the port then falls back to 1400.
    setDeviceRegistrySource(async () => ({
      devices: [{ id: 'a', name: 'Kitchen', driverKey: 'SONOS', target: {}, properties: { host: playerHost } }],
    }));
    // An unacceptable path does not fail the request but is replaced by /getaa, so the player is
    // asked in every row.
    const cases: Array<[string, string]> = [
      ['/img/cover.jpg', '/img/cover.jpg'],
      ['../../etc/passwd', '/getaa'],
      ['//evil.example/x', '/getaa'],
      ['/a/../../x', '/getaa'],
      ['/a%2f..%2fb', '/getaa'],
    ];
    for (const [path, expected] of cases) {
      // Encoding the last row turns its %2f into %252f, so one decoding gives back a path that
      // still contains %2f, and it is that form which must be turned down.
      await hub.request(`/getaa?path=${encodeURIComponent(path)}&v=1`);
      assert.equal(player.requests.at(-1), `${expected}?v=1`, path);
    }
  });
});
