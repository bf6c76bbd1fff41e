/**
 * go2rtc servers and cameras of the phone app, and the relay of a camera's Motion JPEG stream over
 * real HTTP on a fresh hub against a fake go2rtc server: what it relays, what it refuses, and that
 * the upstream goes when the app does.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { startCoreHub, type CoreHub } from '../../../core-harness.js';
import { appUser } from './app-harness.js';
import { startFakeGo2RtcMjpeg, type FakeGo2RtcMjpeg } from '../../../fakes/go2rtc-mjpeg.js';

/**
 * The hub, the fake server and three users are shared by the tests and filled in by `before`. Each
 * user stands for one case: ada has a usable server record, eve ends up with none, and bob's
 * record points at the hub itself.
 */
let hub: CoreHub;
let go2rtc: FakeGo2RtcMjpeg;
let ada = { id: '', token: '' };
let eve = { id: '', token: '' };
let bob = { id: '', token: '' };

type Body = Record<string, unknown>;

/**
 * Refusals come back in the JSON envelope with HTTP 200, so the status assertion holds for them
 * too and callers read `status` and `message` instead. The default token is evaluated on each
 * call, so it picks up the value `before` assigned.
 */
async function call(path: string, body: Body = {}, as = ada.token): Promise<any> {
  const answer = await hub.request(`/app/integration/camera-go2rtc/${path}`, { body, headers: { authorization: `Bearer ${as}` } });
  assert.equal(answer.status, 200, answer.text);
  return answer.json();
}

/** Opens the relay; resolves with the status, the headers and the open response once the head arrived. */
function openStream(cameraId: string, as = ada.token): Promise<{ status: number; type: string; res: http.IncomingMessage; req: http.ClientRequest }> {
  // The promise settles when the response head arrives, not when the body ends, because a Motion
  // JPEG stream has no end of its own to wait for.
  return new Promise((resolve, reject) => {
    // With `agent: false` the request gets a connection of its own, so destroying it really closes
    // the socket. Encoding keeps an id such as `../streams` a single path segment
    // (`..%2Fstreams`).
    const req = http.get(
      { host: '127.0.0.1', port: hub.port, path: `/app/integration/camera-go2rtc/integration/proxy-stream/${encodeURIComponent(cameraId)}`, headers: { authorization: `Bearer ${as}` }, agent: false },
      (res) => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), res, req }),
    );
    // A connection that fails before the head arrives rejects here; once the promise has resolved,
    // a later error on the request cannot change its outcome.
    req.on('error', reject);
  });
}

/**
 * Reads until the response ends, so use it on the short text refusals and not on a live stream.
 */
async function bodyText(res: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

before(async () => {
  go2rtc = await startFakeGo2RtcMjpeg(['front door', 'garage']);
  hub = await startCoreHub();
  ada = await appUser('ada@home.test');
  eve = await appUser('eve@home.test');
  bob = await appUser('bob@home.test');
});

after(async () => {
  // The optional calls let the hook finish even when `before` failed before assigning the hub or
  // the fake server.
  await hub?.close();
  await go2rtc?.close();
});

describe('go2rtc servers and cameras', { concurrency: false }, () => {
  test('set keeps one record per url; its own id updates it; another user is apart', async () => {
    // The trailing slashes are deliberate: ada's record keeps this url, and the relay tests below
    // later stream through it.
    const first = await call('integration/set', { accessDetails: [{ key: 'url', value: `${go2rtc.url}///` }] });
    assert.equal(first.status, true, JSON.stringify(first));
    assert.equal(first.data.name, 'Go2RTC');
    const again = await call('integration/set', { accessDetails: [{ key: 'url', value: `${go2rtc.url}///` }] });
    assert.equal(again.message, 'An integration with this IP address already exists.');
    // The same url that was just refused is accepted here, because the request carries the id of
    // the record that already holds it.
    const renamed = await call('integration/set', { id: first.data.id, name: 'Attic', accessDetails: [{ key: 'url', value: `${go2rtc.url}///` }] });
    assert.deepEqual([renamed.data.id, renamed.data.name], [first.data.id, 'Attic']);
    const list = await call('integration/list');
    assert.equal(list.data.length, 1);
    // eve sends a valid id that belongs to ada, and gets the same answer as for a record that does
    // not exist.
    assert.equal((await call('integration/remove', { id: first.data.id }, eve.token)).message, 'Integration not found.');
    assert.equal((await call('integration/set', { accessDetails: [{ key: 'user', value: 'x' }] }, eve.token)).message, 'Fail!');
  });

  test('cameras: one per url, listed in name order', async () => {
    const stored = await call('device/store', { name: 'Front', accessDetails: [{ key: 'url', value: 'rtsp://10.0.0.9/front' }] });
    assert.deepEqual(stored.data, { deviceCount: 1 });
    // Both the name and the case of the key differ from the stored camera, yet it counts as a
    // repeat: the url value decides.
    assert.equal((await call('device/store', { name: 'Again', accessDetails: [{ key: 'URL', value: 'rtsp://10.0.0.9/front' }] })).message, 'Device already exists.');
    const list = await call('device/added-devices');
    assert.deepEqual(list.data.map((d: any) => [d.name, d.accessDetails]), [['Front', [{ key: 'url', value: 'rtsp://10.0.0.9/front' }]]]);
    assert.equal((await call('device/added-devices', {}, eve.token)).message, 'Integration not found.');
  });
});

describe('the upstream address', () => {
  test('the stored base without trailing slashes, the frame path and the encoded name; nothing else of the url', async () => {
    const { frameUrl, serverBase } = await import('../../../../src/controllers/app/integration/camera-go2rtc/stream-relay.js');
    assert.equal(frameUrl(serverBase('http://10.0.0.4:1984///')!, 'front door'), 'http://10.0.0.4:1984/api/frame.mjpeg?src=front%20door');
    // The characters `&`, `=` and `#` must be escaped, or a stream name could add a query
    // parameter or cut the address short.
    assert.equal(frameUrl(serverBase('')!, 'a&b=c#d'), 'http://localhost:1984/api/frame.mjpeg?src=a%26b%3Dc%23d');
    assert.equal(serverBase('http://admin:pw@10.0.0.4:1984')?.origin, 'http://10.0.0.4:1984', 'credentials travel as a header, not in the address');
    // In order: no scheme, a scheme other than HTTP, a path, a query, and a host that does not
    // parse.
    for (const bad of ['10.0.0.4:1984', 'ftp://10.0.0.4', 'http://10.0.0.4:1984/api', 'http://10.0.0.4:1984?x=1', 'http://[::1']) assert.equal(serverBase(bad), null, bad);
  });
});

describe('the camera relay', { concurrency: false }, () => {
  test('relays the stream as it comes and drops the upstream when the app leaves', async () => {
    const { status, type, res, req } = await openStream('front door');
    assert.equal(status, 200);
    assert.equal(type, 'multipart/x-mixed-replace; boundary=frame');
    assert.equal(res.headers['cache-control'], 'no-cache');
    const first = await new Promise<Buffer>((resolve) => res.once('data', resolve));
    // Decoding as latin1 maps each byte to one character, so the binary image data after the part
    // header cannot upset the match.
    assert.match(first.toString('latin1'), /^--frame\r\nContent-Type: image\/jpeg/);
    assert.ok(go2rtc.requests.includes('/api/frame.mjpeg?src=front%20door'));
    // The count has to be 1 before the request is destroyed; otherwise the 0 below would prove
    // nothing. The close reaches the fake server asynchronously, hence the wait in between.
    assert.equal(go2rtc.openViewers(), 1);
    req.destroy();
    await go2rtc.viewersGone();
    assert.equal(go2rtc.openViewers(), 0);
  });

  test('an upstream content type with a boundary of its own is passed on', async () => {
    go2rtc.contentType = 'multipart/x-mixed-replace; boundary=go2rtc-7';
    try {
      const { type, req } = await openStream('garage');
      assert.equal(type, 'multipart/x-mixed-replace; boundary=go2rtc-7');
      req.destroy();
      await go2rtc.viewersGone();
    } finally {
      // The fake server is shared, so its default content type is put back even if an assertion
      // fails.
      go2rtc.contentType = 'multipart/x-mixed-replace; boundary=frame';
    }
  });

  test('refuses a stream the server does not list, a URL as stream name, and a user without a server', async () => {
    // Earlier tests have already fetched frames, so the check below compares against this count
    // and not against zero.
    const before = go2rtc.requests.filter((r) => r.startsWith('/api/frame.mjpeg')).length;
    // The second id is the url of a camera ada has stored: owning a camera does not make its url a
    // stream name. `kitchen` is well formed but is not among the two names the fake server was
    // started with.
    for (const cameraId of ['http://10.0.0.1/admin', 'rtsp://10.0.0.9/front', 'kitchen', '../streams']) {
      const { status, type, res } = await openStream(cameraId);
      assert.equal(status, 404, cameraId);
      assert.match(type, /text\/plain/);
      assert.equal(await bodyText(res), 'Go2RTC stream not found');
    }
    assert.equal(go2rtc.requests.filter((r) => r.startsWith('/api/frame.mjpeg')).length, before, 'nothing but listed names reaches the frame endpoint');
    // The status is the same 404 as for an unlisted stream; the text tells the two cases apart.
    const none = await openStream('front door', eve.token);
    assert.equal(none.status, 404);
    assert.match(none.type, /text\/plain/);
    assert.equal(await bodyText(none.res), 'Go2RTC integration not found');
  });

  test('a server address that is the hub itself is refused', async () => {
    await call('integration/set', { accessDetails: [{ key: 'url', value: `http://127.0.0.1:${hub.port}` }] }, bob.token);
    const { status, res } = await openStream('front door', bob.token);
    assert.equal(status, 403);
    assert.equal(await bodyText(res), 'Go2RTC server address not allowed');
  });

  test('any url is stored; one that is no server base (scheme, host and port) fails when the stream is asked for', async () => {
    // A separate user keeps these unusable records away from ada's working one.
    const kim = await appUser('kim@home.test');
    const addresses = [`${go2rtc.url.replace('http:', 'ftp:')}`, `${go2rtc.url}/api/frame.mjpeg?src=garage&x=`, `${go2rtc.url}/api`];
    for (const value of addresses) {
      const stored = await call('integration/set', { accessDetails: [{ key: 'url', value }] }, kim.token);
      assert.deepEqual([stored.status, stored.message, stored.data.accessDetails], [true, 'Integration added successfully.', [{ key: 'url', value }]], value);
    }
    // This counts requests of every path, so it also rules out a request for the list of streams.
    const sent = go2rtc.requests.length;
    // The relay takes the user's first record the store returns; whichever it is, none is a base.
    const { status, res } = await openStream('front door', kim.token);
    assert.equal(status, 500);
    assert.equal(await bodyText(res), 'Stream connection failed');
    assert.equal(go2rtc.requests.length, sent, 'nothing was sent upstream');
  });

  test('an upstream that does not answer within 10 s gives 500', async () => {
    go2rtc.silentFrames = true;
    try {
      // No head arrives until the hub gives up on the upstream, so this line waits out the whole
      // limit in real time.
      const { status, res } = await openStream('front door');
      assert.equal(status, 500);
      assert.equal(await bodyText(res), 'Stream connection failed');
    } finally {
      go2rtc.silentFrames = false;
    }
  });
});
