/*
 * Runs the response objects inside a real Express app on a loopback port and checks what a client
 * receives, then calls the URL and view helpers directly. Each entry in the route table builds a
 * response object for its request and makes it answer. The setup hook registers the entries and
 * stores the chosen port, so it must finish before a test sends a request. The two delayed-session
 * handlers and their test share one event list, which is emptied before each request.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import express, { type Request, type Response } from 'express';
import expressLayouts from 'express-ejs-layouts';
import { Admin, Api, OsResponse, activeLink, assets, empty, fullUrl, replaceLocalStorageUrls, sameOriginPath, scopedViewHelpers, stripEmbeddedParam } from '../../../src/helpers/response/index.js';
import { Message, REMOTE } from '../../../src/messages/index.js';
import { LogManager } from '../../../src/helpers/log-manager/log-manager.js';
import { resolveSourceDir } from '../../../src/routes/paths.js';
import { httpRequest } from '../../http-harness.js';

type Handler = (req: Request, res: Response) => void;
/**
 * Order log for the delayed-session routes: the fake store adds 'stored' when its save completes,
 * and the response's finish event adds 'redirected'.
 */
const sessionOrder: string[] = [];

describe('response objects over HTTP', () => {
  let port = 0;
  // Starts as a no-op so that the teardown hook has something to call even if setup fails before
  // the server exists.
  let close: () => void = () => undefined;
  // Each key is both the path registered with Express and the path a test requests, so renaming
  // one means changing its tests too. The handlers are registered for GET.
  const routes: Record<string, Handler> = {
    '/api/defaults-success': (req, res) => new Api(req, res).success(),
    '/api/defaults-fail': (req, res) => new Api(req, res).fail(),
    '/api/remote-key': (req, res) => {
      const ret = new Api(req, res);
      // The catalogue has to be attached before the answer is made, because the error text is
      // looked up by key at that point. The locale comes from the request's own accept-locale
      // header, so one route serves the German and the Spanish case.
      ret.localMessage = new Message(req.get('accept-locale'), 'REMOTE');
      ret.unauthorized(REMOTE.remoteAuth.invalidToken);
    },
    '/api/no-catalogue': (req, res) => {
      const ret = new Api(req, res);
      // The missing catalogue is expected to throw synchronously inside success(). Catching it
      // here turns the error's name into a body the test can read, and the unusual status 599
      // cannot be confused with Express's own 500 for an uncaught error.
      try {
        ret.success({}, REMOTE.common.success);
      } catch (error) {
        res.status(599).send((error as Error).name);
      }
    },
    '/api/token': (req, res) => new Api(req, res).success({ token: 'secret-value-1', name: 'hub' }),
    '/api/crash': (req, res) => new Api(req, res).internalError(new Error('boom')),
    '/api/crash-key': (req, res) => new Api(req, res).internalError(new Error('boom'), REMOTE.common.success),
    '/api/json': (req, res) => new Api(req, res).sendJson([1, 'http://127.0.0.1:8080/storage/a.png']),
    '/os/back-fail': (req, res) => new OsResponse(req, res).backFail('Nope'),
    '/os/back-success': (req, res) => new OsResponse(req, res).backSuccess(),
    '/os/crash': (req, res) => new OsResponse(req, res).internalError(new Error('boom')),
    '/os/bad': (req, res) => new OsResponse(req, res).badRequest('Name is required.'),
    '/os/missing': (req, res) => new OsResponse(req, res).notFound(),
    '/os/framed': (req, res) => new OsResponse(req, res).render('error.500', { _: { note: '</script>' } }),
    '/os/missing-view': (req, res) => new OsResponse(req, res).render('no.such.view'),
    '/admin/missing': (req, res) => new Admin(req, res).notFound(),
    '/admin/crash': (req, res) => new Admin(req, res).internalError(new Error('boom')),
    '/admin/back': (req, res) => new Admin(req, res).redirectBack({ type: 'success', msg: 'ok' }),
    '/admin/back-after-save': (req, res) => {
      // A session whose store answers late: the redirect must wait for it, or the flash message is lost.
      (req as unknown as { session: unknown }).session = {
        save(done: () => void) {
          // The 30 ms delay gives a redirect that does not wait for the save time to finish first,
          // which would reverse the recorded order and fail the test.
          setTimeout(() => {
            sessionOrder.push('stored');
            done();
          }, 30);
        },
      };
      // Registered before the redirect is started, so the finish event cannot be missed. It fires
      // once the whole response has been handed over for sending.
      res.on('finish', () => sessionOrder.push('redirected'));
      new Admin(req, res).redirectBack({ type: 'success', msg: 'ok' });
    },
    '/os/back-after-save': (req, res) => {
      // The same late store as in the admin route, here for the console's back answer: the two
      // classes are checked separately for waiting on the save.
      (req as unknown as { session: unknown }).session = {
        save(done: () => void) {
          setTimeout(() => {
            sessionOrder.push('stored');
            done();
          }, 30);
        },
      };
      res.on('finish', () => sessionOrder.push('redirected'));
      new OsResponse(req, res).backSuccess('Saved.');
    },
  };

  before(async () => {
    const app = express();
    app.set('view engine', 'ejs');
    app.set('views', [resolveSourceDir('views')]);
    // The layout middleware wraps res.render, so it has to be registered before the routes; a page
    // rendered by a route ahead of it would come out without its layout.
    app.use(expressLayouts);
    for (const [path, handler] of Object.entries(routes)) app.get(path, handler);
    // Port 0 lets the system pick a free port, so parallel test runs do not collide. The real
    // number can be read once the server is listening, hence the wait before address().
    const server = app.listen(0, '127.0.0.1');
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    port = (server.address() as AddressInfo).port;
    close = () => server.close();
  });
  after(() => close());

  // Reads the port when called, not when defined, since it is still 0 while the suite is being set
  // up. Redirects are not followed: the tests see the 302 and its Location header themselves.
  const get = (path: string, headers: Record<string, string> = {}) => httpRequest(port, path, { headers });

  it('redirects with a flash message only after the session holding it is stored', async () => {
    for (const path of ['/admin/back-after-save', '/os/back-after-save']) {
      // Emptied in place because the handlers hold the same array. Without this the second path
      // would be compared against four entries instead of two.
      sessionOrder.length = 0;
      const answer = await get(path);
      assert.equal(answer.status, 302, path);
      assert.deepEqual(sessionOrder, ['stored', 'redirected'], path);
    }
  });

  it('answers the envelope defaults', async () => {
    assert.deepEqual((await get('/api/defaults-success')).json(), { status: true, message: 'Success!', data: {} });
    assert.deepEqual((await get('/api/defaults-fail')).json(), { status: false, message: 'Fail!', data: {} });
  });

  it('answers errors as a translated text body with the status', async () => {
    // The same key gives German text for 'de' and English text for 'es', so a locale such as 'es'
    // still gets a readable message rather than the key. The body is the bare sentence, not the
    // JSON envelope, which is why its type is text/html.
    const de = await get('/api/remote-key', { 'accept-locale': 'de' });
    assert.equal(de.status, 401);
    assert.equal(de.text, 'NICHT AUTORISIERT - Ungültiges Token!');
    assert.match(String(de.headers['content-type']), /^text\/html; charset=utf-8/);
    assert.equal((await get('/api/remote-key', { 'accept-locale': 'es' })).text, 'UNAUTHORIZED - Invalid token!');
    const crash = await get('/api/crash');
    assert.equal(crash.status, 500);
    assert.equal(crash.text, '500 Internal Server Error');
    // A message key with no catalogue attached still gets its error answer, not a hung request.
    const keyed = await get('/api/crash-key');
    assert.deepEqual([keyed.status, keyed.text], [500, '500 Internal Server Error']);
  });

  it('refuses to answer a message key without a catalogue', async () => {
    const answer = await get('/api/no-catalogue');
    assert.equal(answer.status, 599);
    assert.equal(answer.text, 'MissingCatalogueError');
  });

  it('records replies in the RESPONSE ring with secrets redacted, while the client gets them', async () => {
    const answer = await get('/api/token?accessToken=abc');
    assert.equal(answer.json().data.token, 'secret-value-1');
    // The first ring entry is the newest, so it must be read before another request adds its own.
    // Redaction covers both the query string (accessToken=abc) and the token field in the data,
    // and it must not alter the object being sent: the client has just received 'secret-value-1'.
    const [latest] = LogManager.get('RESPONSE');
    assert.equal(latest['LOG-TAG'], '/api/token?accessToken=[redacted]');
    assert.deepEqual(latest['LOG-DATA'], { status: true, message: 'Success!', data: { token: '[redacted]', name: 'hub' } });
    // sendJson passes its value through as it is: no envelope, and the loopback storage URL stays
    // even though the request names another host.
    const json = await get('/api/json', { host: '192.168.1.20:8080' });
    assert.deepEqual(json.json(), [1, 'http://127.0.0.1:8080/storage/a.png']);
  });

  it('goes back only to same-origin paths, with a flash or as JSON', async () => {
    // Either an Accept header for JSON or the XMLHttpRequest marker turns the back answer from a
    // redirect into the JSON envelope.
    const json = await get('/os/back-fail', { accept: 'application/json' });
    assert.deepEqual(json.json(), { status: false, message: 'Nope', data: {} });
    assert.deepEqual((await get('/os/back-success', { 'x-requested-with': 'XMLHttpRequest' })).json(), { status: true, message: 'Success!', data: {} });
    // The port belongs to the origin, so the referers meant to match are built with the port the
    // server really got.
    const host = `127.0.0.1:${port}`;
    // Request headers and the Location they must lead to. A missing, foreign or non-HTTP referer
    // falls back to '/'. '//evil.example/os' and '/\evil.example' begin like local paths, but
    // browsers read both as another host. In the last case both spellings are sent and 'referrer'
    // wins, giving '/os/a' rather than '/os/b'.
    const cases: Array<[Record<string, string>, string]> = [
      [{}, '/'],
      [{ referer: `http://${host}/os/devices?x=1` }, '/os/devices?x=1'],
      [{ referer: '/os/spaces' }, '/os/spaces'],
      [{ referer: 'http://evil.example/os' }, '/'],
      [{ referer: '//evil.example/os' }, '/'],
      [{ referer: '/\\evil.example' }, '/'],
      [{ referer: 'javascript:alert(1)' }, '/'],
      [{ referrer: `http://${host}/os/a`, referer: `http://${host}/os/b` }, '/os/a'],
    ];
    for (const [headers, location] of cases) {
      const answer = await get('/os/back-fail', headers);
      assert.equal(answer.status, 302, JSON.stringify(headers));
      assert.equal(answer.headers.location, location, JSON.stringify(headers));
    }
    assert.equal((await get('/admin/back', { referer: 'https://elsewhere.example/' })).headers.location, '/');
  });

  it('renders console pages in the frame, or without it when embedded', async () => {
    const framed = await get('/os/framed?tab=2');
    assert.equal(framed.status, 200);
    assert.match(framed.text, /class="os-bar"/);
    // The page data is JSON inside escaped markup, so its double quotes appear as &#34; in the
    // text that is matched.
    assert.match(framed.text, new RegExp(`&#34;baseUrl&#34;:&#34;http://127.0.0.1:${port}/os/&#34;`));
    // The route passes a note holding '</script>'. Written raw as JSON it would be followed by its
    // closing quote, and that quote in the pattern tells it apart from the page's real script end
    // tags.
    assert.doesNotMatch(framed.text, /<\/script>"/);
    assert.equal(framed.headers.pragma, 'no-cache');
    const embedded = await get('/os/framed?embedded=1&tab=2');
    assert.match(embedded.text, /class="os os-embedded os-embedded-view"/);
    assert.doesNotMatch(embedded.text, /class="os-bar"/);
    // A view that cannot be found still ends in the rendered error page with status 500.
    const broken = await get('/os/missing-view');
    assert.equal(broken.status, 500);
    assert.match(broken.text, /Something went wrong/);
  });

  it('gives error pages their real status', async () => {
    const os = await get('/os/crash');
    assert.equal(os.status, 500);
    assert.match(os.text, /Something went wrong/);
    assert.equal(os.headers['cache-control'], 'no-store, no-cache, must-revalidate, proxy-revalidate');
    // The thrown error's message must stay out of the page the caller sees.
    assert.doesNotMatch(os.text, /boom/);
    const missing = await get('/admin/missing');
    assert.equal(missing.status, 404);
    assert.match(missing.text, /Error 404/);
    const admin = await get('/admin/crash');
    assert.equal(admin.status, 500);
    assert.match(admin.text, /Error 500/);
  });

  it('answers a console caller its error as the text body or the error page, whatever it accepts', async () => {
    // Columns are path, request headers, status, content type and body. A crash gives the HTML
    // error page, while bad request and not found give their bare sentence; the ^ and $ anchors
    // prove nothing surrounds it. Unlike the back answers, none of these switch to JSON on
    // request.
    const cases: Array<[string, Record<string, string>, number, RegExp, RegExp]> = [
      ['/os/crash', { accept: 'application/json' }, 500, /^text\/html/, /<html|<!DOCTYPE/i],
      ['/os/crash', { 'x-requested-with': 'XMLHttpRequest' }, 500, /^text\/html/, /<html|<!DOCTYPE/i],
      ['/os/bad', { accept: 'application/json' }, 400, /^text\/html/, /^Name is required\.$/],
      ['/os/missing', { accept: 'application/json, text/plain' }, 404, /^text\/html/, /^Not Found$/],
      ['/os/bad', {}, 400, /^text\/html/, /^Name is required\.$/],
    ];
    for (const [path, headers, status, type, body] of cases) {
      const answer = await get(path, headers);
      assert.equal(answer.status, status, path);
      assert.match(String(answer.headers['content-type']), type, path);
      assert.match(answer.text, body, path);
    }
  });

  it('redirects an admin caller back or to its route with the flash, also when it asks for JSON', async () => {
    const back = await get('/admin/back', { accept: 'application/json', referer: `http://127.0.0.1:${port}/admin/users` });
    assert.equal(back.status, 302);
    assert.equal(back.headers.location, '/admin/users');
  });
});

describe('response helpers', () => {
  // Stands for a value with its own prototype. The rewrite must hand it back as the same instance,
  // although its url field would qualify in a plain object.
  class Track {
    constructor(readonly url: string) {}
  }

  it('rewrites loopback storage URLs at any depth of plain data, and nothing else', () => {
    const base = 'http://192.168.1.20:8080';
    // Fields a and b cover the accepted forms: http or https, host names in either case, IPv6
    // loopback and differing ports. The three texts under keep each fail one condition: the path
    // is not /storage/, the URL is not at the start of the text, or the host is not loopback.
    const input = {
      a: 'http://127.0.0.1:8080/storage/a.png',
      b: ['https://LOCALHOST/storage/b.png', { c: 'http://[::1]:9/storage/c' }],
      keep: ['http://127.0.0.1:8080/other/x.png', 'see http://127.0.0.1:8080/storage/x.png', 'http://10.0.0.2/storage/y.png'],
      track: new Track('http://127.0.0.1/storage/t.mp3'),
      when: new Date(0),
      n: 3,
    };
    const out = replaceLocalStorageUrls(input, base) as typeof input;
    assert.equal(out.a, `${base}/storage/a.png`);
    assert.deepEqual(out.b, [`${base}/storage/b.png`, { c: `${base}/storage/c` }]);
    assert.deepEqual(out.keep, input.keep);
    assert.equal(out.track, input.track);
    assert.equal(out.when, input.when);
    assert.equal(input.a, 'http://127.0.0.1:8080/storage/a.png', 'input untouched');
    assert.deepEqual(Object.keys(out), Object.keys(input));
    // '$&' and '$1' have a special meaning in a String.replace replacement text. Both must come
    // out literally, whether they stand in the path or in the base.
    assert.equal(replaceLocalStorageUrls('http://localhost/storage/$&x', 'http://h$1'), 'http://h$1/storage/$&x');
  });

  it('works out a lazy base URL once, only for a value with a URL to rewrite; unchanged parts stay as they are', () => {
    let calls = 0;
    const base = () => {
      calls += 1;
      return 'http://192.168.1.20:8080';
    };
    const plain = { name: 'Living room', list: [1, 'http://10.0.0.2/storage/y.png'], nested: { on: true } };
    // Compares identity, not content: when nothing needs rewriting no copy is made and the base
    // function is not called.
    assert.equal(replaceLocalStorageUrls(plain, base), plain, 'nothing to rewrite: the same value back');
    assert.equal(calls, 0);
    const mixed = { keep: { a: 1 }, art: ['x', 'http://127.0.0.1:8080/storage/a.png', 'http://localhost/storage/b.png'], ['__proto__']: 'own' };
    // Makes '__proto__' an own, enumerable field. A copy made by plain assignment would reach the
    // prototype setter, which ignores a string, and the field would be lost.
    Object.defineProperty(mixed, '__proto__', { value: 'own', enumerable: true, writable: true, configurable: true });
    const out = replaceLocalStorageUrls(mixed, base) as Record<string, unknown>;
    // Two texts in art are rewritten, yet the base is worked out once and reused. The untouched
    // keep branch is shared with the input instead of being copied.
    assert.equal(calls, 1);
    assert.equal(out.keep, mixed.keep);
    assert.deepEqual(out.art, ['x', 'http://192.168.1.20:8080/storage/a.png', 'http://192.168.1.20:8080/storage/b.png']);
    assert.equal(Object.getOwnPropertyDescriptor(out, '__proto__')?.value, 'own', 'a "__proto__" field stays a field');
    assert.equal(mixed.art[1], 'http://127.0.0.1:8080/storage/a.png', 'input untouched');
    // A request that named no host: a lazy base that is empty leaves the texts alone.
    assert.equal(replaceLocalStorageUrls(mixed.art, () => ''), mixed.art);
  });

  it('strips the embedded parameter and keeps the rest', () => {
    // Repeated embedded parameters go together, and the '?' goes when nothing is left. The last
    // case shows that a remaining query is written anew in form encoding: '1%202' becomes '1+2',
    // which stands for the same value.
    const cases: Array<[string, string]> = [
      ['/devices?embedded=1&tab=2#top', '/devices?tab=2#top'],
      ['/devices?embedded=true&embedded=1', '/devices'],
      ['/devices', '/devices'],
      ['/devices#frag', '/devices#frag'],
      ['/devices?a=1%202', '/devices?a=1+2'],
    ];
    for (const [input, expected] of cases) assert.equal(stripEmbeddedParam(input), expected, input);
  });

  it('gives pages their view functions', () => {
    // A Date has no enumerable keys and 0 is falsy, yet both count as filled; blank text and the
    // word 'null' count as empty.
    assert.equal(empty(new Date(0)), false);
    assert.equal(empty([]), true);
    assert.equal(empty('  '), true);
    assert.equal(empty('null'), true);
    assert.equal(empty(0), false);
    // The names are a comma-separated list and one match is enough: 'user' fits '/admin/user-list'
    // although 'users' does not. With a trailing comma, 'devices,' is active on '/admin/users',
    // where 'devices' alone is not.
    assert.equal(activeLink('users,user', '/admin/user-list'), 'active');
    assert.equal(activeLink('devices', '/admin/users'), '');
    assert.equal(activeLink('devices,', '/admin/users'), 'active');
    // The helpers read APP_URL on each call, so the test can change it between assertions and has
    // to put it back afterwards. A localhost value gives a path without a host, a public one gives
    // a full URL with its trailing slash merged, and the 'os' scope stays host-free even then.
    const saved = process.env.APP_URL;
    try {
      process.env.APP_URL = 'http://localhost:8080';
      assert.equal(fullUrl('users'), '/admin/users');
      process.env.APP_URL = 'https://hub.example.com/';
      assert.equal(fullUrl('users'), 'https://hub.example.com/admin/users');
      assert.equal(assets('', 'api-assets'), 'https://hub.example.com/api-assets/');
      assert.equal(scopedViewHelpers('os', 'admin-assets').fullUrl('devices'), '/os/devices');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.APP_URL;
      else process.env.APP_URL = saved;
    }
  });

  it('builds admin routes and same-origin paths', () => {
    // Building a route needs no live request, so bare objects are enough here. Extra leading
    // slashes collapse into one after the /admin prefix.
    const admin = new Admin({ headers: {} } as Request, {} as Response);
    assert.equal(admin.buildRouteUrl('//users/list'), '/admin/users/list');
    assert.equal(admin.buildRouteUrl(''), '/admin/');
    assert.equal(sameOriginPath('http://hub:8080/a?b=1', 'http://hub:8080'), '/a?b=1');
    // Differs from the origin in the port alone (8081 against 8080), which is enough to fall back
    // to '/'.
    assert.equal(sameOriginPath('http://hub:8081/a', 'http://hub:8080'), '/');
  });
});
