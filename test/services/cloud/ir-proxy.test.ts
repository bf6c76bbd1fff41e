import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { request, type Server } from 'node:http';
import express, { type NextFunction, type Request, type Response } from 'express';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { Api } from '../../../src/helpers/response/api.js';
import { LogManager } from '../../../src/helpers/log-manager/log-manager.js';
import { Message } from '../../../src/messages/message.js';
import {
  buildCloudUserRecord,
  clearCloudTokenCache,
  cloudIrLibraryProxyMiddleware,
  fetchCloudIrLibraryRecordForStore,
  forwardableIrLibraryPath,
  isCloudIrLibraryProxyEnabled,
  normalizePathForCloudIrProxy,
  resetCloudIrProxyWarnings,
  resolveCloudAppBaseUrl,
  safeJsonPreview,
  saveCloudUserRecord,
  summarizeCloudIrResponse,
} from '../../../src/services/cloud/index.js';
import { cloudIrLibraryProxyRouter } from '../../../src/routes/app/cloud-ir-library.js';
import { startFakeCloudAppServer, type FakeCloudAppServer } from '../../fakes/cloud-app-server.js';

const KEYS = [
  'CLOUD_IR_LIBRARY_PROXY',
  'CLOUD_APP_BASE_URL',
  'STAGING_APP_BASE_URL',
  'SELF_HOSTED',
  'CLOUD_IR_PROXY_TOKEN',
  'CLOUD_IR_PROXY_LOGIN_EMAIL',
  'CLOUD_IR_PROXY_LOGIN_PASSWORD',
  'CLOUD_IR_PROXY_LOGIN_LOCALE',
  'APP_SECRET_KEY',
];

type RetMode = 'catalogue' | 'bare' | 'none';

/** The phone-app router in small: a response object, the user from a test header, the forwarding, then a local handler. */
async function startHub(retMode: RetMode = 'catalogue'): Promise<{ url: string; close(): Promise<void> }> {
  const app = express();
  app.use(express.json());
  app.use(['/app', '/api/app', '/v1/app'], (req: Request, res: Response, next: NextFunction) => {
    if (retMode !== 'none') {
      const ret = new Api(req, res);
      if (retMode === 'catalogue') ret.localMessage = new Message(req.headers['accept-locale'] ?? '', 'APP');
      (req as unknown as { ret: Api }).ret = ret;
    }
    const user = req.headers['x-test-user'];
    if (typeof user === 'string') (req as unknown as { userId: string }).userId = user;
    next();
  });
  app.use(['/app', '/api/app', '/v1/app'], cloudIrLibraryProxyMiddleware);
  app.use(['/app', '/api/app', '/v1/app'], (req, res) => res.json({ local: true, path: req.originalUrl }));
  const server: Server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(() => r())) };
}

async function post(url: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

function rawPost(base: string, path: string): Promise<unknown> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => resolve(JSON.parse(text)));
    });
    req.on('error', reject);
    req.end('{}');
  });
}

let store: StoreFixture;
let cloud: FakeCloudAppServer;
let hub: { url: string; close(): Promise<void> };
let saved: Record<string, string | undefined>;

before(async () => {
  store = await openTestStore();
  cloud = await startFakeCloudAppServer();
  hub = await startHub();
});
after(async () => {
  await hub.close();
  await cloud.close();
  await store.close();
});
beforeEach(() => {
  saved = Object.fromEntries(KEYS.map((key) => [key, process.env[key]]));
  for (const key of KEYS) delete process.env[key];
  process.env.APP_SECRET_KEY = 'cloud-test-secret';
  cloud.requests.length = 0;
  cloud.accounts.clear();
  cloud.accounts.set('shared@viviriv.test', 'shared-pass');
  cloud.tokenLifetimeSeconds = 3600;
  clearCloudTokenCache();
  resetCloudIrProxyWarnings();
});
afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

function useSharedAccount(): void {
  process.env.CLOUD_APP_BASE_URL = `${cloud.baseUrl}/app/`;
  process.env.CLOUD_IR_PROXY_LOGIN_EMAIL = 'shared@viviriv.test';
  process.env.CLOUD_IR_PROXY_LOGIN_PASSWORD = 'shared-pass';
}

describe('paths', () => {
  it('maps request paths to cloud paths', () => {
    const cases: Array<[string, string]> = [
      ['/ir-library/library/list', '/app/ir-library/library/list'],
      ['/api/ir-library/library/list', '/app/ir-library/library/list'],
      ['/v1/ir-library/library/list', '/app/ir-library/library/list'],
      ['/api/app/ir-library/library/list', '/api/app/ir-library/library/list'],
      ['/app/ir-library/manage/set', '/app/ir-library/manage/set'],
      ['/api/app/other', '/app/other'],
      ['/v1/app/other', '/app/other'],
    ];
    for (const [input, expected] of cases) assert.equal(normalizePathForCloudIrProxy(input), expected, input);
  });

  it('forwards only known IR library operations and never a dot segment', () => {
    const refused = [
      '/app/ir-library/library/..',
      '/app/ir-library/../auth/login/app',
      '/app/ir-library/library/%2e%2e',
      '/app/ir-library/%2E%2E/admin',
      '/app/ir-library/library/list%2f..%2f..%2fadmin',
      '/app/ir-library/library/.',
      '/app/ir-library/secret/list',
      '/app/ir-library/library/list/extra',
      '/app/ir-library/library/%zz',
      '/app/ir-library/library\\..\\x',
    ];
    for (const path of refused) assert.equal(forwardableIrLibraryPath(path), null, path);
    assert.equal(forwardableIrLibraryPath('/app/ir-library/library/list/'), '/app/ir-library/library/list');
    assert.equal(forwardableIrLibraryPath('/v1/app/ir-library/manage/brand-list'), '/v1/app/ir-library/manage/brand-list');
  });

  it('resolves one base URL with or without "/app/"; staging only for the proxy; the built-in one when self-hosted', () => {
    process.env.CLOUD_APP_BASE_URL = 'https://cloud.test/app/';
    assert.equal(resolveCloudAppBaseUrl(), 'https://cloud.test');
    process.env.CLOUD_APP_BASE_URL = 'https://cloud.test//';
    assert.equal(resolveCloudAppBaseUrl(), 'https://cloud.test');
    delete process.env.CLOUD_APP_BASE_URL;
    process.env.STAGING_APP_BASE_URL = 'https://staging.test/APP';
    assert.equal(resolveCloudAppBaseUrl({ allowStagingFallback: true }), 'https://staging.test');
    assert.equal(resolveCloudAppBaseUrl(), '');
    process.env.SELF_HOSTED = 'true';
    assert.match(resolveCloudAppBaseUrl(), /^https:\/\//);
    delete process.env.STAGING_APP_BASE_URL;
    process.env.CLOUD_IR_LIBRARY_PROXY = 'off';
    assert.equal(isCloudIrLibraryProxyEnabled(), false);
  });
});

describe('forwarding with the shared account', () => {
  it('forwards a list as PUBLIC with the bearer token and the locale, and reuses the token', async () => {
    useSharedAccount();
    const first = await post(`${hub.url}/app/ir-library/library/list`, { filters: { libraryType: 'MY', brand: 'Sony' }, page: 2 }, {
      'accept-locale': 'de',
    });
    assert.equal(first.status, 200);
    assert.deepEqual(first.body, { status: true, message: 'Data found', data: { total: 1, records: [{ id: 'cloud-1' }], pages: 1, current: 1 } });
    await post(`${hub.url}/app/ir-library/library/details`, { id: 'x' });
    assert.equal(cloud.logins().length, 1, 'the token is cached');
    const [list, details] = cloud.forwarded();
    assert.equal(list?.path, '/app/ir-library/library/list');
    assert.equal(list?.method, 'POST');
    assert.deepEqual(list?.body, { filters: { libraryType: 'PUBLIC', brand: 'Sony' }, page: 2 });
    assert.equal(list?.headers['accept-locale'], 'de');
    assert.match(String(list?.headers.authorization), /^Bearer /);
    assert.deepEqual(details?.body, { id: 'x' });
    assert.deepEqual(cloud.logins()[0]?.body, { email: 'shared@viviriv.test', password: 'shared-pass', locale: 'en' });
  });

  it('logs in again once on a 401 and repeats the call', async () => {
    useSharedAccount();
    await post(`${hub.url}/app/ir-library/library/config`);
    cloud.revokeTokens();
    const answer = await post(`${hub.url}/app/ir-library/library/config`);
    assert.equal(answer.status, 200);
    assert.equal((answer.body as { status: boolean }).status, true);
    assert.equal(cloud.logins().length, 2);
    assert.deepEqual(
      cloud.forwarded().map((r) => r.path),
      ['/app/ir-library/library/config', '/app/ir-library/library/config', '/app/ir-library/library/config'],
    );
  });

  it('never writes the cloud password or the bearer token to the log', async () => {
    useSharedAccount();
    process.env.CLOUD_IR_LIBRARY_PROXY = 'on';
    cloud.on('/app/ir-library/library/brand-list', () => ({ status: 500, body: { status: false, message: 'cloud broke', accessToken: 'leaked-token' } }));
    await post(`${hub.url}/app/ir-library/library/brand-list`);
    cloud.accounts.set('shared@viviriv.test', 'other');
    clearCloudTokenCache();
    await post(`${hub.url}/app/ir-library/library/config`);
    const ring = JSON.stringify(LogManager.get('DEBUG'));
    assert.doesNotMatch(ring, /shared-pass|leaked-token|shared@viviriv\.test/);
    assert.match(ring, /cloud login failed http=401/);
  });

  it('does not use a token that lapses within five seconds', async () => {
    useSharedAccount();
    cloud.tokenLifetimeSeconds = 4;
    await post(`${hub.url}/app/ir-library/library/config`);
    await post(`${hub.url}/app/ir-library/library/config`);
    assert.equal(cloud.logins().length, 2);
  });

  it('uses a static token as it is and never logs in', async () => {
    process.env.CLOUD_APP_BASE_URL = cloud.baseUrl;
    process.env.CLOUD_IR_PROXY_TOKEN = 'static-token';
    process.env.CLOUD_IR_LIBRARY_PROXY = 'on';
    const answer = await post(`${hub.url}/app/ir-library/library/config`);
    assert.equal(answer.status, 502, 'the fake does not know the static token; a 401 is not retried');
    assert.equal(cloud.logins().length, 0);
    assert.equal(cloud.forwarded()[0]?.headers.authorization, 'Bearer static-token');
  });

  it('fails over: 502 with the cloud body when switched on, the local handler in automatic mode', async () => {
    useSharedAccount();
    cloud.on('/app/ir-library/library/brand-list', () => ({ status: 500, body: { status: false, message: 'cloud broke' } }));
    process.env.CLOUD_IR_LIBRARY_PROXY = 'yes';
    assert.deepEqual(await post(`${hub.url}/app/ir-library/library/brand-list`), { status: 502, body: { status: false, message: 'cloud broke' } });
    delete process.env.CLOUD_IR_LIBRARY_PROXY;
    assert.deepEqual(await post(`${hub.url}/app/ir-library/library/brand-list`), {
      status: 200,
      body: { local: true, path: '/app/ir-library/library/brand-list' },
    });
  });

  it('answers an unreachable cloud with the proxy error when switched on', async () => {
    process.env.CLOUD_APP_BASE_URL = 'http://127.0.0.1:9';
    process.env.CLOUD_IR_PROXY_TOKEN = 'static-token';
    process.env.CLOUD_IR_LIBRARY_PROXY = 'true';
    const answer = await post(`${hub.url}/app/ir-library/library/config`);
    assert.equal(answer.status, 502);
    const body = answer.body as { status: boolean; message: string; data: { detail: string } };
    assert.equal(body.status, false);
    assert.equal(body.message, 'IR library proxy error');
    assert.match(body.data.detail, /ECONNREFUSED/);
  });

  it('wraps a text reply as {raw}', async () => {
    useSharedAccount();
    cloud.on('/app/ir-library/library/search', () => ({ status: 200, body: 'plain words' }));
    assert.deepEqual((await post(`${hub.url}/app/ir-library/library/search`)).body, { raw: 'plain words' });
  });

  it('never forwards a dot-segment path', async () => {
    useSharedAccount();
    process.env.CLOUD_IR_LIBRARY_PROXY = 'on';
    // Sent as written: a browser-style client would resolve the dots before sending.
    for (const path of ['/app/ir-library/library/%2e%2e', '/app/ir-library/%2E%2E/%2E%2E/auth/login/app', '/app/ir-library/library/..']) {
      const answer = await rawPost(hub.url, path);
      assert.deepEqual(answer, { local: true, path }, path);
    }
    assert.equal(cloud.requests.length, 0);
  });
});

describe('forwarding without credentials', () => {
  it('leaves automatic mode to the local handler and paths without "/ir-library/" untouched', async () => {
    process.env.CLOUD_APP_BASE_URL = cloud.baseUrl;
    assert.deepEqual((await post(`${hub.url}/app/ir-library/library/list`)).body, { local: true, path: '/app/ir-library/library/list' });
    process.env.CLOUD_IR_LIBRARY_PROXY = 'on';
    useSharedAccount();
    assert.deepEqual((await post(`${hub.url}/app/device/list`)).body, { local: true, path: '/app/device/list' });
    assert.equal(cloud.requests.length, 0);
  });

  it('answers "--common.wrong" when switched on, also without an attached catalogue', async () => {
    process.env.CLOUD_APP_BASE_URL = cloud.baseUrl;
    process.env.CLOUD_IR_LIBRARY_PROXY = 'Y';
    const wrong = { status: false, message: 'Oops! Something went wrong. Please try again.', data: {} };
    assert.deepEqual(await post(`${hub.url}/app/ir-library/library/list`), { status: 200, body: wrong });
    for (const mode of ['bare', 'none'] as const) {
      const other = await startHub(mode);
      try {
        assert.deepEqual(await post(`${other.url}/app/ir-library/library/list`), { status: 200, body: wrong }, mode);
      } finally {
        await other.close();
      }
    }
  });

  it('warns about the misconfiguration once per process', async () => {
    process.env.CLOUD_APP_BASE_URL = cloud.baseUrl;
    process.env.CLOUD_IR_LIBRARY_PROXY = 'on';
    const warnings = (): number =>
      LogManager.get('DEBUG').filter((entry) => JSON.stringify(entry).includes('enabled but no linked cloud user or shared proxy credentials')).length;
    const before = warnings();
    await post(`${hub.url}/app/ir-library/library/list`);
    await post(`${hub.url}/app/ir-library/library/list`);
    assert.equal(warnings() - before, 1);
  });

  it('runs behind the app authentication', async () => {
    useSharedAccount();
    process.env.CLOUD_IR_LIBRARY_PROXY = 'on';
    const app = express();
    app.use(express.json());
    app.use('/app', (req, res, next) => {
      (req as unknown as { ret: Api }).ret = new Api(req, res);
      next();
    });
    app.use('/app', cloudIrLibraryProxyRouter);
    const server: Server = await new Promise((resolve) => {
      const s = app.listen(0, '127.0.0.1', () => resolve(s));
    });
    try {
      const res = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/app/ir-library/library/list`, { method: 'POST' });
      assert.equal(res.status, 401);
      assert.equal(cloud.requests.length, 0);
    } finally {
      await new Promise((r) => server.close(() => r(undefined)));
    }
  });
});

describe('linked cloud users', () => {
  it("logs in with the user's own account, keeps MY, and asks once more as PUBLIC when the list is empty", async () => {
    process.env.CLOUD_APP_BASE_URL = cloud.baseUrl;
    cloud.accounts.set('ada@home.test', 'ada-cloud-pass');
    await saveCloudUserRecord({ ...buildCloudUserRecord('user-ada', 'ada@home.test', 'ada-cloud-pass'), pendingVerification: false, verified: true });
    let calls = 0;
    cloud.on('/app/ir-library/library/list', () => {
      calls += 1;
      return calls === 1 ? { status: 200, body: { status: true, data: { records: [] } } } : { status: 200, body: { status: true, data: { total: 2, records: [1, 2] } } };
    });
    const answer = await post(`${hub.url}/app/ir-library/library/list`, { filters: { libraryType: 'MY' } }, { 'x-test-user': 'user-ada' });
    assert.deepEqual(answer.body, { status: true, data: { total: 2, records: [1, 2] } });
    assert.deepEqual(cloud.logins()[0]?.body, { email: 'ada@home.test', password: 'ada-cloud-pass', locale: 'en' });
    assert.deepEqual(
      cloud.forwarded().map((r) => (r.body as { filters: { libraryType: string } }).filters.libraryType),
      ['MY', 'PUBLIC'],
    );
  });

  it('fetches one record for the local store, and none on a failure', async () => {
    useSharedAccount();
    cloud.on('/app/ir-library/library/details', (request) => {
      const id = (request.body as { id: string }).id;
      if (id === 'missing') return { status: 200, body: { status: false, data: {} } };
      return { status: 200, body: { status: true, data: { category: 'Set Top Box', brand: 'Acme', modelNumber: 42, frequency: 'x', controls: 'no', deviceData: { codeType: 'RAW' } } } };
    });
    assert.deepEqual(await fetchCloudIrLibraryRecordForStore('lib-1'), {
      _id: 'lib-1',
      category: 'SET-TOP-BOX',
      brand: 'Acme',
      modelNumber: '42',
      frequency: 0,
      controls: [],
      deviceData: { codeType: 'RAW' },
    });
    assert.equal(await fetchCloudIrLibraryRecordForStore('missing'), null);
    cloud.revokeTokens();
    assert.equal((await fetchCloudIrLibraryRecordForStore('lib-2'))?._id, 'lib-2', 'a 401 logs in again once');
    process.env.CLOUD_IR_LIBRARY_PROXY = 'off';
    const before = cloud.requests.length;
    assert.equal(await fetchCloudIrLibraryRecordForStore('lib-3'), null);
    assert.equal(cloud.requests.length, before);
  });
});

describe('log views of replies', () => {
  it('redacts credentials, marks repeated objects and caps the length', () => {
    const shared = { a: 1 };
    const text = safeJsonPreview({ accessToken: 'abc', password: 'p', nested: { apiSecret: 's' }, one: shared, two: shared }, 1000);
    assert.doesNotMatch(text, /abc|"p"|"s"/);
    assert.match(text, /"two": "\[circular\]"/);
    assert.equal(safeJsonPreview({}, 0), '(preview disabled)');
    assert.equal(safeJsonPreview(undefined, 10), '(undefined)');
    assert.match(safeJsonPreview({ long: 'x'.repeat(100) }, 20), /^.{20}\n\.\.\. \[truncated, total \d+ chars\]$/s);
  });

  it('summarises replies', () => {
    assert.equal(summarizeCloudIrResponse(undefined), 'empty body');
    assert.equal(summarizeCloudIrResponse(5), 'type=number');
    assert.equal(
      summarizeCloudIrResponse({ status: true, message: 'ok', data: { total: 3, records: [1], categories: [], totalIrLibraryDevice: 2, pages: 1, current: 1 } }),
      'apiStatus=true | message=ok | total=3 | records=1 | categories=0 | myLibraryDevices=2 | pages=1 | page=1',
    );
    assert.equal(summarizeCloudIrResponse({ foo: 1, bar: 2 }), 'data keys: foo,bar');
    // A message sent as a record is logged as its JSON, not as "[object Object]".
    assert.equal(summarizeCloudIrResponse({ status: false, message: { code: 'E_AUTH' } }), 'apiStatus=false | message={"code":"E_AUTH"}');
  });
});
