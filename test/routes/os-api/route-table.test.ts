/** The OS API route table as data: every row reachable, none shadowed, every served handler mounted. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OS_API_ROUTES } from '../../../src/routes/os-api/route-table.js';
import { OS_API_HANDLERS } from '../../../src/controllers/os-api/handlers.js';

function matcher(path: string): RegExp {
  return new RegExp(`^${path.replace(/:[A-Za-z]+/g, '[^/]+')}$`);
}

test('no two rows share a method and path, and no earlier parameter row swallows a later fixed path', () => {
  const seen = new Set<string>();
  OS_API_ROUTES.forEach((route, index) => {
    const key = `${route.method} ${route.path}`;
    assert.equal(seen.has(key), false, `${key} is listed twice`);
    seen.add(key);
    for (const earlier of OS_API_ROUTES.slice(0, index)) {
      if (earlier.method !== route.method || !earlier.path.includes(':')) continue;
      assert.equal(matcher(earlier.path).test(route.path), false, `${earlier.method} ${earlier.path} answers ${route.path} first`);
    }
  });
});

test('every served handler has a row, and stream rows use a stream guard', () => {
  const named = new Set(OS_API_ROUTES.map((route) => route.handler));
  for (const handler of Object.keys(OS_API_HANDLERS)) assert.ok(named.has(handler), `${handler} is served but has no route`);
  for (const route of OS_API_ROUTES) {
    // The bridge plugin's stream and the Mac surfaces' stream send their tokens in a header, so they keep their own guards.
    if (/\/stream$/.test(route.path)) assert.match(route.guard, /-stream$|^homekit-bridge$|^mac-control$/, `${route.method} ${route.path}`);
    if (route.guard === 'none') assert.equal(route.role, 'public');
  }
});
