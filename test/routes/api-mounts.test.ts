/**
 * Which requests the application hands to the OS API, over real HTTP: its three prefixes in any
 * letter case, with and without a trailing slash; look-alike and encoded prefixes that are not it;
 * HEAD and OPTIONS; its own not-found answer; body refusals and the health check ahead of it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startHub, type Hub } from '../http-harness.js';

describe('the OS API mounts', () => {
  let hub: Hub;
  before(async () => {
    hub = await startHub();
  });
  after(() => hub.close());

  const json = { accept: 'application/json' };
  // A path the OS API takes answers its token refusal (401) and its not-found (404) as their text
  // bodies, also to a JSON caller; one that only looks like it falls through to the application's 404.
  const appNotFound = JSON.stringify({ status: false, message: 'Not Found', data: {} });
  const osNotFound = 'Not Found';
  const noToken = 'API token not found.';

  it('answers its prefixes in any case and with a trailing slash, and nothing that only looks like them', async () => {
    const cases: Array<[string, number, string]> = [
      ['/app/os/auth/me', 401, noToken],
      ['/APP/OS/auth/me', 401, noToken],
      ['/api/os/auth/me/', 401, noToken],
      ['/v1/Os/AUTH/me', 401, noToken],
      ['/api/os/auth/me?x=1', 401, noToken],
      ['/app/os/no-such-route', 404, osNotFound],
      ['/app/os', 404, osNotFound],
      ['/v1/os/', 404, osNotFound],
      ['/api/osx/auth/me', 404, appNotFound],
      ['/app/osauth/me', 404, appNotFound],
      ['/app%2Fos/auth/me', 404, appNotFound],
      ['/api/%6Fs/auth/me', 404, appNotFound],
    ];
    const seen: Array<[string, number, string]> = [];
    for (const [path] of cases) {
      const answer = await hub.request(path, { headers: json });
      seen.push([path, answer.status, answer.text]);
    }
    assert.deepEqual(seen, cases);
  });

  it('answers HEAD like GET without a body, and OPTIONS with the methods of the path', async () => {
    const head = await hub.request('/app/os/auth/me', { method: 'HEAD' });
    assert.deepEqual([head.status, head.text], [401, '']);
    const options = await hub.request('/api/os/auth/me', { method: 'OPTIONS' });
    assert.deepEqual([options.status, options.headers.allow], [200, 'GET, HEAD']);
  });

  it('sends the security headers, refuses a bad body with its envelope, and keeps the health check ahead', async () => {
    const answer = await hub.request('/app/os/auth/me');
    assert.deepEqual(
      [answer.headers['x-content-type-options'], answer.headers['x-frame-options'], answer.headers['referrer-policy']],
      ['nosniff', 'SAMEORIGIN', 'same-origin'],
    );
    const bad = await hub.request('/app/os/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"email":' });
    assert.deepEqual([bad.status, bad.json()], [400, { status: false, message: 'Invalid JSON body.', data: {} }]);
    const health = await hub.request('/HealthCheck/');
    assert.equal(health.status, 200);
    assert.equal(health.headers['x-frame-options'], undefined);
    // A method the health check does not answer goes on through the front steps to the not-found answer.
    const posted = await hub.request('/healthcheck', { method: 'POST', headers: json });
    assert.deepEqual([posted.status, posted.text, posted.headers['x-frame-options']], [404, appNotFound, 'SAMEORIGIN']);
  });

  it('reaches a route another area adds to the OS API router, under each prefix, ahead of its not-found answer', async () => {
    const { osApiRouter } = await import('../../src/routes/os-api/index.js');
    osApiRouter.get('/mount-probe/extra', (_req, res) => void res.json({ status: true, message: 'extra', data: {} }));
    const extra = JSON.stringify({ status: true, message: 'extra', data: {} });
    const seen: Array<[string, number, string]> = [];
    for (const path of ['/app/os/mount-probe/extra', '/api/os/mount-probe/extra', '/v1/os/mount-probe/extra', '/app/os/mount-probe/other']) {
      const answer = await hub.request(path, { headers: json });
      seen.push([path, answer.status, answer.text]);
    }
    assert.deepEqual(seen, [
      ['/app/os/mount-probe/extra', 200, extra],
      ['/api/os/mount-probe/extra', 200, extra],
      ['/v1/os/mount-probe/extra', 200, extra],
      ['/app/os/mount-probe/other', 404, osNotFound],
    ]);
  });
});

describe('the first requests of an application whose routes have not loaded yet', () => {
  let hub: Hub;
  before(async () => {
    hub = await startHub();
  });
  after(() => hub.close());

  it('wait for the one load and are answered as later requests are, API and other routes alike', async () => {
    const json = { accept: 'application/json' };
    const cases: Array<[string, number, string]> = [
      ['/app/os/auth/me', 401, 'API token not found.'],
      ['/V1/OS/no-such-route', 404, 'Not Found'],
      ['/api/osx/auth/me', 404, JSON.stringify({ status: false, message: 'Not Found', data: {} })],
    ];
    const answers = await Promise.all(cases.map(([path]) => hub.request(path, { headers: json })));
    const text = await hub.request('/legal/eula.txt');
    assert.deepEqual(
      answers.map((answer, index) => [cases[index]?.[0], answer.status, answer.text]),
      cases,
    );
    assert.equal(text.status, 200);
  });
});
