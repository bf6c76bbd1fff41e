/*
 * Drives a running hub over HTTP and checks what its outer layers answer: the set-up and login
 * gates, the address and origin checks, error bodies, rewritten URLs, log pages and files. Each
 * suite starts its own hub before its tests and closes it afterwards, and the settings, files or
 * administrator given to it choose the state under test. Probe routes join the shared routers
 * while the module loads, ahead of any hub. The login suite depends on the order of its tests: the
 * first ones need a browser without a session, the later ones use the session that the sign-in
 * test leaves in the hub's cookies.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createAdmin, signIn, startHub, type Hub } from './http-harness.js';
import { appRouter } from '../src/routes/app/index.js';
import appAuth from '../src/middleware/app-auth.js';
import { apiOf } from '../src/helpers/response/index.js';
import { LogManager } from '../src/helpers/log-manager/log-manager.js';
import { osRouter } from '../src/routes/os/index.js';
import { osOf } from '../src/helpers/response/index.js';
import { setIntegrationInstanceSource } from '../src/drivers/integration-instances.js';
import { relayedHeaders } from './fakes/relayed-request.js';

// Probe routes on the real phone-app router: one answers media URLs through the response helper, one
// stands behind the phone-app authentication.
appRouter.get('/__probe/storage', (req, _res) => {
  // Uses both loopback spellings, one with a port and one without, one at the top level and one
  // inside an array, so a rewrite that handles only one form or depth is noticed.
  apiOf(req).success({ cover: 'http://127.0.0.1:8080/storage/covers/a.jpg', nested: [{ url: 'http://localhost/storage/x.png' }] });
});
// Answers the status and body the query asks for, as text (or JSON with json=1): for the JSON error envelope.
appRouter.get('/__probe/answer', (req, res) => {
  // json=1 is looked at first, then empty=1, then body. For example status=409&body=Busy%20now
  // sends 409 with the text "Busy now", and a missing body sends an empty text.
  const status = Number(req.query.status);
  if (req.query.json === '1') res.status(status).json({ status: false, message: 'Own words', data: { x: 1 } });
  else if (req.query.empty === '1') res.status(status).send();
  else res.status(status).send(typeof req.query.body === 'string' ? req.query.body : '');
});
// The success answer is reached only when appAuth lets the request pass. The tests call it without
// a token to read the refusal text.
appRouter.get('/__probe/guarded', appAuth, (req) => apiOf(req).success());
// Shows what earlier layers have put on the request, since neither value can be seen from outside.
// A project counts as present when it is neither null nor undefined.
osRouter.get('/__probe/context', (req) =>
  osOf(req).json({ project: req.projectContext !== null && req.projectContext !== undefined, zigbee: req.hasZigbee2MqttIntegration }),
);

// No administrator is created in this suite, which is the state that keeps the gate shut.
describe('set-up gate of a self-hosted hub without an administrator', () => {
  let hub: Hub;
  before(async () => {
    hub = await startHub();
  });
  after(() => hub.close());

  it('redirects console pages to /os and refuses other methods with the set-up status', async () => {
    const page = await hub.request('/os/devices');
    assert.equal(page.status, 302);
    assert.equal(page.headers.location, '/os');
    // The refusal comes with HTTP status 200. A caller learns of it from the false status in the
    // body and finds the page to go to in setupPath.
    const post = await hub.request('/os/devices', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    assert.equal(post.status, 200);
    const body = post.json();
    assert.equal(body.status, false);
    assert.equal(body.message, 'Setup required.');
    assert.equal(body.data.setupPath, '/app/os/setup/admin');
  });

  it('lets the console root and the remote-access status through to the routes behind the gate, for any method', async () => {
    // Counts any 302 as the gate's answer, not only one to /os, so a path let through must not
    // redirect for another reason either.
    const gated = (answer: { status: number; text: string }): boolean => answer.status === 302 || answer.text.includes('Setup required.');
    // The same requests to a console page are the gate's: the contrast shows what "through" rules out.
    assert.ok(gated(await hub.request('/os/devices')));
    assert.ok(gated(await hub.request('/os/devices', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })));
    // The forms with a trailing slash and with a query are here because a gate that compares the
    // raw URL with a fixed text would miss them.
    for (const path of ['/os', '/os/', '/os/remote-access/status', '/os/remote-access/status/?full=1']) {
      for (const method of ['GET', 'POST']) {
        const answer = await hub.request(path, method === 'GET' ? {} : { method, headers: { 'content-type': 'application/json' }, body: '{}' });
        assert.ok(!gated(answer), `${method} ${path} passed the gate: ${answer.status} ${answer.text.slice(0, 200)}`);
        // Being let through is not enough: a crash behind the gate would also lack the set-up
        // message, so server errors are ruled out. A 4xx answer is accepted.
        assert.ok(answer.status < 500, `${method} ${path}: ${answer.status}`);
      }
    }
  });

  // No music files are placed in this hub's runtime root. The 503 instead of a redirect also shows
  // that these pages are answered ahead of the set-up gate.
  it("answers the music web app's own pages with 503 when its files are missing (the diagnostic as JSON or as plain text), and lets its API pass", async () => {
    const json = await hub.request('/os/media-services/albums/42', { headers: { accept: 'application/json' } });
    assert.equal(json.status, 503);
    assert.equal(json.json().message, 'OS Media Web bundled assets are missing.');
    assert.match(json.json().data.diagnostic, /^\[startup:error\] subsystem=runtime class=bundled_asset/);
    // A browser meets the same formatted start-up line, as plain text.
    const page = await hub.request('/os/media-services/', { headers: { accept: 'text/html' } });
    assert.equal(page.status, 503);
    assert.match(String(page.headers['content-type']), /text\/plain/);
    // Both forms must carry the same line: JSON callers find it in data.diagnostic, browsers get
    // it as the entire body.
    assert.equal(page.text, json.json().data.diagnostic);
    // The API meets the console's gates as any console request does (here: set-up first).
    const api = await hub.request('/os/media-services/status', { headers: { accept: 'application/json' } });
    assert.notEqual(api.status, 503);
  });

  it('answers bad bodies with a 4xx envelope and no stack', async () => {
    // Each row gives a name, headers, a body, and the expected status and message. The oversized
    // body is a little over 1.1 million characters, which is above the limit the hub accepts;
    // raising that limit past this size means enlarging the row.
    const cases: Array<[string, Record<string, string>, string, number, RegExp]> = [
      ['bad JSON', { 'content-type': 'application/json' }, '{"a":', 400, /Invalid JSON body/],
      ['oversized', { 'content-type': 'application/json' }, JSON.stringify({ a: 'x'.repeat(1_100_000) }), 413, /too large/],
      ['wrong type', { 'content-type': 'application/xml' }, '<a/>', 415, /Unsupported content type/],
    ];
    for (const [name, headers, body, status, message] of cases) {
      const answer = await hub.request('/app/anything', { method: 'POST', headers, body });
      assert.equal(answer.status, status, name);
      const parsed = answer.json();
      assert.equal(parsed.status, false, name);
      assert.match(parsed.message, message, name);
      // Looks for the shape of a stack frame, such as "at handler (app.ts:12:3)", anywhere in the
      // raw answer and not just in its message.
      assert.doesNotMatch(answer.text, /at .*\.(?:js|ts):\d+/, name);
    }
  });
});

describe('music web app mount', () => {
  let hub: Hub;
  before(async () => {
    // An installed music app under the runtime root is found first.
    hub = await startHub({ SELF_HOSTED: 'false' }, (root) => {
      const dist = join(root, 'packages', 'shell', 'music-spa', 'dist');
      mkdirSync(join(dist, 'assets'), { recursive: true });
      // The words "music app" in the title are the marker by which the tests below recognise the
      // index page.
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>music app</title>');
      writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    });
  });
  after(() => hub.close());

  // The slash matters to a browser: it resolves relative links of a page at /os/media-services
  // against /os/, and those of /os/media-services/ against the app's own folder.
  it('redirects the bare prefix to its slash form, keeping the query', async () => {
    const plain = await hub.request('/os/media-services');
    assert.equal(plain.status, 301);
    assert.equal(plain.headers.location, '/os/media-services/');
    const query = await hub.request('/os/media-services?embedded=1');
    assert.equal(query.headers.location, '/os/media-services/?embedded=1');
  });

  it('gives client routes the index page and passes API paths, assets and JSON requests on', async () => {
    // The last column tells whether the index page is expected. Small differences decide: dsp is a
    // page but dsp/ is not, and library is a page without an accept header but not when JSON is
    // accepted, even with text/html beside it.
    const cases: Array<[string, string | undefined, boolean]> = [
      ['/os/media-services/library', 'text/html', true],
      ['/os/media-services/dsp', 'text/html', true],
      ['/os/media-services/library/rescan', 'text/html', false],
      ['/os/media-services/dsp/', 'text/html', false],
      ['/os/media-services/dsp/profiles', 'text/html', false],
      ['/os/media-services/queue/abc', 'text/html', false],
      ['/os/media-services/missing.css', 'text/html', false],
      ['/os/media-services/missing.js', undefined, false],
      ['/os/media-services/library', 'application/json, text/html', false],
      ['/os/media-services/library', undefined, true],
    ];
    for (const [path, accept, page] of cases) {
      const answer = await hub.request(path, { headers: accept ? { accept } : {} });
      // Only the presence of the index page is checked. What a request that was passed on gets in
      // the end is left open, so changes in the API do not break this table.
      assert.equal(answer.text.includes('music app'), page, `${path} (${accept})`);
    }
    const asset = await hub.request('/os/media-services/assets/app.js');
    assert.equal(asset.status, 200);
    assert.equal(asset.text, 'console.log(1)');
  });
});

describe('icons, firewall, URLs and translations', () => {
  let hub: Hub;
  before(async () => {
    // With SELF_HOSTED set to false no administrator is needed here, and the tests of this suite
    // work without signing in.
    hub = await startHub({ SELF_HOSTED: 'false' });
  });
  after(() => hub.close());

  it('never logs the health check, and logs other requests', async () => {
    await hub.request('/healthcheck');
    await hub.request('/app/never-mind?probe=1');
    // The hub runs in this same process, so its log can be read directly. The other request has to
    // be found as well, otherwise an empty log would pass as proof that the health check is left
    // out.
    const lines = LogManager.get('DEBUG').map((entry) => String(entry['LOG-DATA']));
    assert.ok(lines.some((line) => line.endsWith('| /app/never-mind?probe=1')));
    assert.ok(!lines.some((line) => line.includes('| /healthcheck')));
  });

  it('serves the site and touch icons from the public assets, case-insensitively', async () => {
    for (const path of ['/favicon.ico', '/apple-touch-icon.png', '/apple-touch-icon-180x180-precomposed.png', '/Apple-Touch-Icon-120x120.PNG']) {
      const answer = await hub.request(path);
      assert.equal(answer.status, 200, path);
      assert.equal(String(answer.headers['content-type']), 'image/png', path);
      // Bytes 1 to 3 of a PNG file spell "PNG", so this checks the content itself and not just the
      // header. It holds for favicon.ico too, which is served as a PNG despite its ending.
      assert.deepEqual(answer.body.subarray(1, 4).toString(), 'PNG', path);
    }
    // The ending after the name has to be a size such as 120x120; any other word is not taken for
    // an icon.
    assert.equal((await hub.request('/apple-touch-icon-large.png')).status, 404);
  });

  it('refuses a public client forwarded by a trusted proxy, and logs the allow list', async () => {
    // The test client connects over loopback, so trusting that address makes the hub judge the
    // client named in x-forwarded-for.
    process.env.TRUSTED_PROXIES = '127.0.0.1';
    // The debug ring is capped, so what a refusal logged is told apart by entry, not by count.
    const loggedDuring = async (request: () => Promise<unknown>): Promise<unknown[]> => {
      // Entries are compared as objects, not by their text, so a line that repeats an earlier one
      // still counts as new.
      const earlier = new Set(LogManager.get('DEBUG'));
      await request();
      return LogManager.get('DEBUG').filter((entry) => !earlier.has(entry)).map((entry) => entry['LOG-DATA']);
    };
    let refused: Awaited<ReturnType<Hub['request']>> | undefined;
    const logged = await loggedDuring(async () => {
      refused = await hub.request('/app/anything', { headers: { 'x-forwarded-for': '8.8.8.8' } });
    });
    // The refused value is filled in by the callback above, which hands back only the log lines;
    // hence the optional access.
    assert.equal(refused?.status, 403);
    assert.equal(refused?.text, 'Forbidden - IP is not allowed');
    assert.ok(logged.includes('[CORS] - allow origin only: '), `the refusal logs the (empty) allow list: ${JSON.stringify(logged)}`);
    process.env.IP_FIREWALL_ALLOW = '1.2.3.4, 5.6.7.8';
    try {
      const listed = await loggedDuring(() => hub.request('/app/anything', { headers: { 'x-forwarded-for': '8.8.8.8' } }));
      // The forwarded client is not on the list and is still refused. The setting's commas come
      // out as " | " in the log, with the blanks around the entries gone.
      assert.ok(listed.includes('[CORS] - allow origin only: 1.2.3.4 | 5.6.7.8'), JSON.stringify(listed));
    } finally {
      delete process.env.IP_FIREWALL_ALLOW;
    }
    // The allow list is unset again at this point, so a client from the home network gets through
    // without being listed.
    const local = await hub.request('/app/anything', { headers: { 'x-forwarded-for': '192.168.1.7' } });
    assert.notEqual(local.status, 403);
    // The blanks around the address must not stop it from matching.
    process.env.IP_FIREWALL_ALLOW = ' 8.8.8.8 ';
    try {
      assert.notEqual((await hub.request('/app/anything', { headers: { 'x-forwarded-for': '8.8.8.8' } })).status, 403);
    } finally {
      delete process.env.IP_FIREWALL_ALLOW;
      // Removed here and not at the end of the test, because the two checks below need a hub with
      // no trusted proxy.
      delete process.env.TRUSTED_PROXIES;
    }
    // With no proxy trusted, a loopback peer is a proxy on the hub's own machine: judged by the client it forwards for.
    assert.equal((await hub.request('/app/anything', { headers: { 'x-forwarded-for': '8.8.8.8' } })).status, 403, 'a loopback peer forwarding for a public client');
    assert.notEqual((await hub.request('/app/anything', { headers: { 'x-forwarded-for': '192.168.1.7' } })).status, 403, 'a loopback peer forwarding for a home client');
  });

  it("sends a JSON caller's text errors as the envelope, and everything else as the handler sent it", async () => {
    const json = { accept: 'application/json' };
    // Each row holds the query, the caller's headers, and the expected status, type and body.
    // Plain text becomes the message, while markup or an empty body is replaced by the status
    // text, such as "Not Found". A handler's own JSON, a 200 and the answer to an HTML caller stay
    // untouched, and x-requested-with marks a JSON caller just as accept does.
    const cases: Array<[string, Record<string, string>, number, string, string]> = [
      ['status=409&body=Busy%20now', json, 409, 'application/json; charset=utf-8', '{"status":false,"message":"Busy now","data":{}}'],
      ['status=404&body=%3Cp%3Epage%3C%2Fp%3E', json, 404, 'application/json; charset=utf-8', '{"status":false,"message":"Not Found","data":{}}'],
      ['status=503&empty=1', json, 503, 'application/json; charset=utf-8', '{"status":false,"message":"Service Unavailable","data":{}}'],
      ['status=400&json=1', json, 400, 'application/json; charset=utf-8', '{"status":false,"message":"Own words","data":{"x":1}}'],
      ['status=200&body=fine', json, 200, 'text/html; charset=utf-8', 'fine'],
      ['status=409&body=Busy%20now', { 'x-requested-with': 'XMLHttpRequest' }, 409, 'application/json; charset=utf-8', '{"status":false,"message":"Busy now","data":{}}'],
      ['status=409&body=Busy%20now', { accept: 'text/html' }, 409, 'text/html; charset=utf-8', 'Busy now'],
    ];
    for (const [query, headers, status, type, body] of cases) {
      const answer = await hub.request(`/app/__probe/answer?${query}`, { headers });
      assert.deepEqual([answer.status, answer.headers['content-type'], answer.text], [status, type, body], `${query} ${JSON.stringify(headers)}`);
    }
  });

  it('answers a sign-in refusal and the API helpers\' errors as their text body, also to a JSON caller', async () => {
    // The three callers ask for JSON, present themselves as a script request, or do neither. All
    // must get the same text, unlike the probe above, whose plain 409 turns into the envelope for
    // the first two.
    for (const headers of [{ accept: 'application/json' }, { 'x-requested-with': 'XMLHttpRequest' }, {}] as Array<Record<string, string>>) {
      const refused = await hub.request('/app/integration/custom-urls/config/icons', { headers });
      assert.deepEqual([refused.status, String(refused.headers['content-type']), refused.text], [401, 'text/html; charset=utf-8', 'UNAUTHORIZED - Token not found!'], JSON.stringify(headers));
      // A token that cannot be read is refused with the same status as a missing one, not with a
      // server error.
      const bad = await hub.request('/app/integration/custom-urls/config/icons', { headers: { ...headers, authorization: 'Bearer not.a.token' } });
      assert.equal(bad.status, 401, JSON.stringify(headers));
      assert.doesNotMatch(bad.text, /^\{/, 'a text, not the envelope');
    }
  });

  it('rewrites loopback media URLs to the host the client used', async () => {
    // The host header, port included, replaces the whole loopback host. The second URL had no port
    // and gains :8080, while its path /storage/x.png stays.
    const answer = await hub.request('/app/__probe/storage', { headers: { host: '192.168.1.20:8080' } });
    assert.equal(answer.status, 200);
    const body = answer.json();
    assert.equal(body.data.cover, 'http://192.168.1.20:8080/storage/covers/a.jpg');
    assert.equal(body.data.nested[0].url, 'http://192.168.1.20:8080/storage/x.png');
  });

  it('takes the scheme of a trusted proxy from x-forwarded-proto, else x-forwarded-protocol', async () => {
    process.env.TRUSTED_PROXIES = '127.0.0.1';
    try {
      // When both headers are present, x-forwarded-proto wins: http there beats https in
      // x-forwarded-protocol. Each one also works alone.
      const cases: Array<[Record<string, string>, string]> = [
        [{ 'x-forwarded-protocol': 'https' }, 'https://192.168.1.20:8080/storage/covers/a.jpg'],
        [{ 'x-forwarded-proto': 'http', 'x-forwarded-protocol': 'https' }, 'http://192.168.1.20:8080/storage/covers/a.jpg'],
        [{ 'x-forwarded-proto': 'https' }, 'https://192.168.1.20:8080/storage/covers/a.jpg'],
      ];
      for (const [headers, cover] of cases) {
        const answer = await hub.request('/app/__probe/storage', { headers: { host: '192.168.1.20:8080', ...headers } });
        assert.equal(answer.json().data.cover, cover, JSON.stringify(headers));
      }
    } finally {
      delete process.env.TRUSTED_PROXIES;
    }
    // The trusted proxy is unset by now. The firewall still believes a loopback peer about the
    // client it forwards for, but the scheme is not taken from it, so the URL stays http.
    const untrusted = await hub.request('/app/__probe/storage', { headers: { host: '192.168.1.20:8080', 'x-forwarded-protocol': 'https' } });
    assert.equal(untrusted.json().data.cover, 'http://192.168.1.20:8080/storage/covers/a.jpg', 'not from a peer that is no trusted proxy');
  });

  it('answers the phone-app authentication in the language of accept-locale', async () => {
    // The locale matches in any case, as FR shows. An unsupported one such as es, or no header at
    // all, gives the English text.
    const cases: Array<[string | undefined, string]> = [
      ['de', 'NICHT AUTORISIERT - Token nicht gefunden!'],
      ['FR', 'NON AUTORISÉ - Jeton introuvable!'],
      ['es', 'UNAUTHORIZED - Token not found!'],
      [undefined, 'UNAUTHORIZED - Token not found!'],
    ];
    for (const [locale, text] of cases) {
      const answer = await hub.request('/app/__probe/guarded', { headers: locale ? { 'accept-locale': locale } : {} });
      assert.equal(answer.status, 401, String(locale));
      assert.equal(answer.text, text, String(locale));
    }
  });

  it('serves the licence agreement as a page, as text and as Markdown', async () => {
    // The document the server delivers beside itself, served unchanged as text.
    const document = readFileSync(new URL('../src/legal/viviriv-eula.md', import.meta.url), 'utf8');
    const page = await hub.request('/legal/eula');
    assert.equal(page.status, 200);
    assert.match(page.text, /<title>Viviriv End User License Agreement<\/title>/);
    assert.match(page.text, /href="\/legal\/eula.txt"/);
    assert.match(page.text, /rel="noopener noreferrer"/);
    // The ending of the path beats the query, so eula.txt stays text even with format=html.
    // Without an ending the format decides, in upper or lower case.
    const cases: Array<[string, RegExp]> = [
      ['/legal/eula.txt?format=html', /^text\/plain/],
      ['/legal/eula?format=TEXT', /^text\/plain/],
      ['/legal/eula.md', /^text\/markdown/],
    ];
    for (const [path, type] of cases) {
      const answer = await hub.request(path);
      assert.match(String(answer.headers['content-type']), type, path);
      assert.match(answer.text, /^# Viviriv End User License Agreement/, path);
      assert.equal(answer.text, document, path);
    }
  });
});

describe('console login, session cookie and log pages', () => {
  let hub: Hub;
  const email = 'owner@example.com';
  const password = 'correct-horse-42';
  before(async () => {
    hub = await startHub();
    // Once this account exists the set-up gate steps aside and the login gate answers instead,
    // which is what this suite is about.
    await createAdmin(email, password);
  });
  after(() => hub.close());

  it('sends console pages to the login and JSON actions a 401 once an administrator exists', async () => {
    const page = await hub.request('/os/devices?tab=1');
    assert.equal(page.status, 302);
    // The page asked for, query included, is encoded into the single parameter next, so that its
    // own ? and = are not read as part of the login URL.
    assert.equal(page.headers.location, '/os/login?next=%2Fos%2Fdevices%3Ftab%3D1');
    // Sent without an origin and without a session, this gets the 401 of the login gate. The same
    // request gets 403 in the origin test further down, where a session exists.
    const action = await hub.request('/os/devices', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    assert.equal(action.status, 401);
    assert.equal(action.json().message, 'Login required.');
    const spa = await hub.request('/os/media-services/library', { headers: { accept: 'application/json' } });
    assert.equal(spa.status, 401);
    const loginPage = await hub.request('/os/login');
    assert.equal(loginPage.status, 200);
    assert.match(loginPage.text, /<form method="post" action="\/os\/login"/);
    assert.doesNotMatch(loginPage.text, /os-bar/, 'the login page stands alone, outside the console frame');
  });

  it('refuses a wrong password with the login refusal and sets no session', async () => {
    const answer = await signIn(hub, email, 'wrong-password-1');
    assert.equal(answer.status, 401);
    assert.match(answer.text, /Invalid credentials\./);
    assert.equal(answer.headers['set-cookie'], undefined);
    // Sends an object where the e-mail should be. It must be turned down with 400 because of its
    // shape, before it is treated as credentials; the hub's own origin is given so that the origin
    // check is not what refuses it.
    const json = await hub.request('/os/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', origin: hub.origin },
      body: JSON.stringify({ email: { $ne: '' }, password }),
    });
    assert.deepEqual([json.status, json.json()], [400, { status: false, message: 'Operators are not accepted in request input: field "email".', data: {} }]);
    // The e-mail and password are right this time, so the foreign origin alone causes the 403. No
    // cookie may be set, or another site could sign a visitor in.
    const foreign = await hub.request('/os/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.example' },
      body: new URLSearchParams({ email, password }).toString(),
      cookies: false,
    });
    assert.equal(foreign.status, 403);
    assert.equal(foreign.headers['set-cookie'], undefined);
  });

  it('keeps the log pages from anyone but an administrator or a loopback client', async () => {
    // Secret values that no time stamp, id or other log text can hold by chance.
    const secrets = ['tokQv7Wx', 'otpQv7Wx', 'pinQv7Wx', 'pairQv7Wx'];
    // Puts a secret into each parameter that has to be redacted, and a closing script tag into
    // name, which is logged as it is and must not end the script block of the log page.
    await hub.request(`/app/anything?token=${secrets[0]}&otp=${secrets[1]}&pin=${secrets[2]}&pairingCode=${secrets[3]}&name=</script><b>x`);
    const local = await hub.request('/log/debug');
    assert.equal(local.status, 200);
    // Has to hold first: if the request were missing from the page, the checks for absent secrets
    // below would pass without proving anything.
    assert.match(local.text, /\/app\/anything\?/, 'the request is on the page');
    for (const secret of secrets) assert.ok(!local.text.includes(secret), `${secret} is not on the page`);
    for (const name of ['token', 'otp', 'pin', 'pairingCode']) assert.ok(local.text.includes(`${name}=[redacted]`), `${name} is redacted`);
    assert.doesNotMatch(local.text, /<\/script><b>x/);
    // The opening bracket is written as an escape that a script reads back as the same character,
    // so the logged text is kept while the HTML parser sees no closing tag.
    assert.match(local.text, /\\u003c\/script>/);
    // Nobody is signed in yet, so a request that arrives through a relay is refused although its
    // connection comes from this machine.
    const relayed = await hub.request('/log/debug', { headers: { ...relayedHeaders() } });
    assert.equal(relayed.status, 403);
    assert.equal((await hub.request('/log/nothing')).status, 404);
  });

  it('signs in with the e-mail in any case, sets an HttpOnly SameSite=Lax cookie and opens the console', async () => {
    // The account was stored in lower case, so this sign-in works only if case is ignored. The
    // session it opens is kept in the hub's cookies for the tests that follow.
    const answer = await signIn(hub, 'Owner@Example.com', password);
    assert.equal(answer.status, 302);
    assert.equal(answer.headers.location, '/os/');
    const cookie = (answer.headers['set-cookie'] ?? []).find((line) => line.startsWith('viviriv.sid='));
    assert.ok(cookie, 'session cookie set');
    assert.match(cookie, /HttpOnly/);
    assert.match(cookie, /SameSite=Lax/);
    assert.ok(readdirSync(join(hub.root, 'sessions')).length >= 1, 'session kept in the file store');
    const page = await hub.request('/os/devices');
    assert.notEqual(page.status, 302);
    // Swaps in a source with one enabled zigbee2mqtt instance, which makes the flag true. After
    // the reset to null the same session reads false, so the flag follows the source and is not
    // fixed at sign-in.
    setIntegrationInstanceSource(async () => ({ instances: [{ id: 'z', key: 'zigbee2mqtt', name: 'Zigbee', enabled: true, properties: {} }] }));
    try {
      assert.deepEqual((await hub.request('/os/__probe/context')).json(), { project: true, zigbee: true });
    } finally {
      setIntegrationInstanceSource(null);
    }
    assert.deepEqual((await hub.request('/os/__probe/context')).json(), { project: true, zigbee: false });
    // A signed-in administrator reads the log pages even from outside.
    const relayed = await hub.request('/log/response', { headers: { ...relayedHeaders() } });
    assert.equal(relayed.status, 200);
  });

  it('refuses state-changing cookie requests from another origin', async () => {
    // Runs with the signed-in session, so only the origin can cause a refusal. A request that
    // names neither origin nor referer is refused too, as is the text "null", which browsers send
    // for pages without an origin of their own, such as sandboxed frames.
    const cases: Array<[Record<string, string>, number]> = [
      [{ origin: 'http://evil.example' }, 403],
      [{ referer: 'http://evil.example/page' }, 403],
      [{}, 403],
      [{ origin: 'null' }, 403],
    ];
    for (const [headers, status] of cases) {
      const answer = await hub.request('/os/devices', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{}' });
      assert.equal(answer.status, status, JSON.stringify(headers));
      assert.equal(answer.json().message, 'Request origin not allowed.');
    }
  });

  it('keeps the console closed when the administrators cannot be counted', async () => {
    // The hub runs in this process and shares this module, so closing the database here takes it
    // away from the running hub.
    const { closeSqlite, initSqlite } = await import('../src/db/sqlite/index.js');
    await closeSqlite();
    try {
      const page = await hub.request('/os/devices');
      // A failed count must not be read as "no administrator", which would lead to the set-up
      // page, nor as permission to go on. Pages and actions both stop with 500.
      assert.equal(page.status, 500);
      const action = await hub.request('/os/devices', { method: 'POST', headers: { 'content-type': 'application/json', origin: hub.origin }, body: '{}' });
      assert.equal(action.status, 500);
      assert.deepEqual(action.json(), { status: false, message: 'Unable to load setup status.', data: {} });
    } finally {
      // Reopened even when a check fails, because the logout test after this one uses the same
      // hub.
      await initSqlite();
    }
  });

  it('logs out and closes the console again', async () => {
    // Logging out changes state, so it is a POST that names the hub's own origin, as the check in
    // the test above demands.
    const out = await hub.request('/os/logout', { method: 'POST', headers: { origin: hub.origin } });
    assert.equal(out.status, 302);
    assert.equal(out.headers.location, '/os/login');
    const page = await hub.request('/os/devices');
    assert.equal(page.status, 302);
    // Only the start is compared, since the address goes on with the next parameter.
    assert.match(String(page.headers.location), /^\/os\/login/);
  });
});

describe('routes of the outside services, as the app mounts them', () => {
  let hub: Hub;
  before(async () => {
    // Writes the icon into the runtime root, from where the hub serves it. This hub has no
    // administrator either, so the answers below also show that these routes are not held back by
    // the set-up gate.
    hub = await startHub({}, (root) => {
      mkdirSync(join(root, 'storage', 'icons'), { recursive: true });
      writeFileSync(join(root, 'storage', 'icons', 'a.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    });
  });
  after(() => hub.close());

  it('serves uploads under /storage, active content as a download', async () => {
    const svg = await hub.request('/storage/icons/a.svg');
    assert.equal(svg.status, 200);
    // An SVG can carry scripts, which would run with the hub's origin if the file were opened as a
    // page. Sent as an attachment, it is downloaded instead.
    assert.match(String(svg.headers['content-disposition']), /attachment/);
    assert.equal((await hub.request('/storage/icons/missing.png')).status, 404);
  });

  it('keeps /dev behind the admin login and serves the socket test page', async () => {
    const dev = await hub.request('/dev/device-ir-control');
    assert.equal(dev.status, 302);
    // These pages lead to /admin/login, not to the /os/login of the console.
    assert.equal(dev.headers.location, '/admin/login');
    const page = await hub.request('/socket-test.html');
    assert.equal(page.status, 200);
    // This is the path under which a Socket.IO server offers its browser client by default; the
    // page gets the client from there.
    assert.match(page.text, /\/socket\.io\/socket\.io\.js/);
  });
});
