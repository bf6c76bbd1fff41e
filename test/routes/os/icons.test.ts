/**
 * The hub's own icon service over HTTP on a running hub: a signed-in search for "lamp" answers the
 * common icon search shape with "mdi:" names, the SVG route serves an icon under a policy that
 * forbids script, an unknown or path-like name is a 404, the glyph set route answers the icon web
 * component's format, and signed out every route is refused.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';

let hub: CoreHub;
let cookie = '';

before(async () => {
  hub = await startCoreHub();
  await createConsoleAdmin(hub);
  cookie = await consoleAdminCookie(hub);
});

after(async () => {
  await hub?.close();
});

describe('the hub icon service', () => {
  test('a signed-in search for "lamp" answers icon names with the set prefix', async () => {
    const answer = await hub.request('/os/icons/search?query=lamp&limit=64&prefixes=mdi', { headers: { cookie } });
    assert.equal(answer.status, 200);
    const body = answer.json();
    assert.ok(Array.isArray(body.icons) && body.icons.length > 0);
    assert.equal(body.icons[0], 'mdi:lamp');
    assert.ok(body.icons.every((name: string) => name.startsWith('mdi:')));
    assert.equal(body.limit, 64);
    assert.equal(typeof body.total, 'number');
  });

  test('an icon is served as SVG that may not run script; unknown and path-like names are 404', async () => {
    const svg = await hub.request('/os/icons/mdi/lamp.svg?height=20', { headers: { cookie } });
    assert.equal(svg.status, 200);
    assert.match(String(svg.headers['content-type']), /^image\/svg\+xml/);
    assert.match(String(svg.headers['content-security-policy']), /default-src 'none'/);
    assert.match(svg.text, /^<svg [^>]*height="20"/);
    for (const path of ['/os/icons/mdi/no-such-icon-here.svg', '/os/icons/mdi/lamp.png', '/os/icons/mdi/..%2Fpackage.svg']) {
      assert.equal((await hub.request(path, { headers: { cookie } })).status, 404, path);
    }
  });

  test('the glyph set answers named icons in the icon set data format; another set is 404', async () => {
    const answer = await hub.request('/os/icons/mdi.json?icons=lamp,no-such-icon-here,lamp', { headers: { cookie } });
    assert.equal(answer.status, 200);
    const body = answer.json();
    assert.equal(body.prefix, 'mdi');
    assert.deepEqual(Object.keys(body.icons), ['lamp']);
    assert.match(body.icons.lamp.body, /^<path /);
    assert.deepEqual(body.not_found, ['no-such-icon-here']);
    for (const path of ['/os/icons/fa6-solid.json?icons=house', '/os/icons/mdi.txt?icons=lamp']) {
      assert.equal((await hub.request(path, { headers: { cookie } })).status, 404, path);
    }
  });

  test('signed out, the search and the icons are refused', async () => {
    for (const path of ['/os/icons/search?query=lamp', '/os/icons/mdi/lamp.svg', '/os/icons/mdi.json?icons=lamp']) {
      const answer = await hub.request(path, { headers: { accept: 'application/json' } });
      assert.ok(answer.status === 401 || answer.status === 302, `${path}: ${answer.status}`);
      assert.doesNotMatch(answer.text, /mdi:lamp|<svg/);
    }
  });
});
