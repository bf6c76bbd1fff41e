/*
 * Mounts the developer routers in a small Express app with sessions, flash messages and EJS
 * layouts, and reads the pages back over HTTP. Two helper routes prepare the session: one stores
 * an administrator token in it, the other queues flash messages. The cookie from the first is kept
 * for the file, and sending or omitting it decides whether a request counts as signed in.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { join } from 'node:path';
import express from 'express';
import session from 'express-session';
import flash from 'connect-flash';
import expressLayouts from 'express-ejs-layouts';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { adminCreateDao } from '../../../src/daos/admin.dao.js';
import { generateAdminSessionToken } from '../../../src/helpers/token/index.js';
import { devAssetsRouter, devRouter } from '../../../src/controllers/dev/index.js';

let store: StoreFixture;
let server: Server;
let base: string;
let cookie = '';
/**
 * Read at load time, before the hook below overwrites it, so that the teardown can put it back.
 */
const savedSecret = process.env.JWT_SECRET_KEY;

before(async () => {
  store = await openTestStore();
  // Set before the token is generated, so that signing and the later check work with the same
  // secret.
  process.env.JWT_SECRET_KEY = 'dev-router-test-secret';
  const admin = await adminCreateDao({ name: 'Root', email: 'root@home.test', hash: null, salt: null });
  const token = await generateAdminSessionToken(admin?._id);
  const app = express();
  app.set('view engine', 'ejs');
  app.set('views', [join(process.cwd(), 'src', 'views')]);
  app.set('layout extractScripts', true);
  app.set('layout extractStyles', true);
  app.use(expressLayouts);
  // With saveUninitialized off, a cookie is sent only once a session has been written to, which is
  // what the login route below does.
  app.use(session({ secret: 'test', resave: false, saveUninitialized: false }));
  app.use(flash());
  app.get('/test-login', (req, res) => {
    req.session.token = token;
    res.end('ok');
  });
  // Three kinds are queued: markup in the first shows whether text is escaped, and the warning
  // must not reach the page.
  app.get('/test-flash', (req, res) => {
    req.flash('success', 'Saved <b>all</b>');
    req.flash('fail', 'Remote gone');
    req.flash('warning', 'not for developer pages');
    res.end('ok');
  });
  // Express matches a mount path at segment boundaries, so /dev does not catch requests for
  // /dev-assets.
  app.use('/dev-assets', devAssetsRouter);
  app.use('/dev', devRouter);
  server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const login = await fetch(`${base}/test-login`);
  // Only the name=value part before the first semicolon belongs in a Cookie header; the rest are
  // attributes.
  cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
});
after(async () => {
  await new Promise((resolve) => server.close(resolve));
  await store.close();
  // Assigning undefined would store the text "undefined", so a variable that was not set is
  // deleted.
  if (savedSecret === undefined) delete process.env.JWT_SECRET_KEY;
  else process.env.JWT_SECRET_KEY = savedSecret;
});

describe('developer pages', () => {
  it('send a visitor without an admin session to the admin login', async () => {
    // Without manual mode fetch would follow the redirect and hide the 302.
    const res = await fetch(`${base}/dev/device-ir-control`, { redirect: 'manual' });
    assert.equal(res.status, 302);
    assert.equal(res.headers.get('location'), '/admin/login');
  });

  it('render the crawl page with the hub-own socket client and the forwarded base URL', async () => {
    // The test's loopback client stands for a trusted proxy; the hop it adds is the last one.
    process.env.TRUSTED_PROXIES = '127.0.0.1';
    // Both forwarded headers hold two values and the last one counts: https from "http, https" and
    // hub.example.test rather than client-written.test. The variable is removed even if the
    // request fails, so later tests run without a trusted proxy.
    const res = await fetch(`${base}/dev/device-ir-control`, {
      headers: { cookie, 'x-forwarded-proto': 'http, https', 'x-forwarded-host': 'client-written.test, hub.example.test' },
    }).finally(() => delete process.env.TRUSTED_PROXIES);
    assert.equal(res.status, 200);
    const html = await res.text();
    assert.match(html, /Device IR Control/);
    assert.match(html, /<script src="\/socket\.io\/socket\.io\.js"><\/script>/);
    assert.match(html, /\/dev-assets\/js\/device-ir-control\.js/);
    // The page data is HTML-escaped JSON in a hidden element, so the quote entities are turned
    // back before parsing.
    const data = /<div id="page-js-data" hidden>([^<]*)<\/div>/.exec(html)?.[1] ?? '';
    const pageData = JSON.parse(data.replace(/&#34;/g, '"').replace(/&quot;/g, '"')) as Record<string, string>;
    assert.deepEqual(pageData, {
      baseUrl: 'https://hub.example.test/dev/',
      appUrl: 'https://hub.example.test',
      socketUrl: 'https://hub.example.test/socket/dev/',
    });
    assert.doesNotMatch(html, /cdn|unpkg|jsdelivr/i);
  });

  it('hand the pending success and fail messages to the page once, as text', async () => {
    await fetch(`${base}/test-flash`, { headers: { cookie } });
    const page = async (): Promise<string[]> => {
      const html = await (await fetch(`${base}/dev/device-ir-control`, { headers: { cookie } })).text();
      // The pattern reads the raw source, so an escaped tag shows up as its entities and proves
      // that it was sent as text.
      return [...html.matchAll(/<div class="dev-flash" data-kind="(\w+)" hidden>([^<]*)<\/div>/g)].map((m) => `${m[1]}:${m[2]}`);
    };
    assert.deepEqual(await page(), ['success:Saved &lt;b&gt;all&lt;/b&gt;', 'fail:Remote gone']);
    assert.deepEqual(await page(), [], 'shown once');
  });

  it('show "404" for any other developer path', async () => {
    const res = await fetch(`${base}/dev/nothing-here`, { headers: { cookie } });
    assert.equal((await res.text()).trim(), '404');
  });

  it('serve the developer assets', async () => {
    // No cookie is sent, so the assets must load without a session.
    const res = await fetch(`${base}/dev-assets/js/dev.js`);
    assert.equal(res.status, 200);
    assert.match(await res.text(), /pageData/);
  });
});
