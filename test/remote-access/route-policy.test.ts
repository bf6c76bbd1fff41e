import { test } from 'node:test';
import assert from 'node:assert/strict';
import { evaluateRemoteRoute } from '../../src/remote-access/route-policy.js';
import { getOrCreateRemoteAccessInstanceIdentity } from '../../src/remote-access/instance-identity.js';
import { OS_API_ROUTES } from '../../src/routes/os-api/route-table.js';
import { openTestStore } from '../db/store-fixture.js';

test('the tunnel carries only the OS API paths reachable from outside, rewritten to the OS API mount', () => {
  const cases: Array<[string, string | false, string?]> = [
    ['/app/os/devices/tv-1/command', '/app/os/devices/tv-1/command'],
    ['/api/os/media-services/presets/save?x=1', '/app/os/media-services/presets/save?x=1'],
    ['/v1/controllers/abc123/os/bootstrap', '/app/os/bootstrap'],
    ['/spaces', '/app/os/spaces'],
    ['/healthcheck', '/healthcheck'],
    ['/app/os/ai/status', '/app/os/ai/status'],
    ['/app/os/remote-access/session', '/app/os/remote-access/session'],
    ['/app/os/setup/admin', false, 'remote_route_not_allowlisted'],
    ['/app/os/SETUP/admin', false, 'remote_route_not_allowlisted'],
    ['/app/os/custom-ui', false, 'remote_route_not_allowlisted'],
    ['/app/os/integrations/instances', false, 'remote_route_not_allowlisted'],
    ['/app/os/miraie/connect', false, 'remote_route_not_allowlisted'],
    ['/app/os/media-controller/state', false, 'remote_route_denied'],
    ['/app/os/ai/settings', false, 'remote_route_denied'],
    ['/app/os/homekit/plugins/install', false, 'remote_route_denied'],
    ['/os/login', false, 'remote_route_denied'],
    ['/admin/users', false, 'remote_route_denied'],
    ['/storage/a.png', false, 'remote_route_denied'],
    ['/app/os/media-services/../setup/admin', false, 'remote_route_denied'],
    ['/app/os/media-services/%2e%2e/setup/admin', false, 'remote_route_denied'],
    ['/app/os/devices%', false, 'remote_route_denied'],
  ];
  for (const [path, rewritten, reason] of cases) {
    const decision = evaluateRemoteRoute(path);
    if (rewritten) assert.deepEqual(decision, { allowed: true, path: rewritten }, path);
    else assert.deepEqual(decision, { allowed: false, reason }, path);
  }
});

test("the route table's remote flags agree with the tunnel's policy", () => {
  for (const route of OS_API_ROUTES) {
    const path = route.path.replace(/:[A-Za-z]+/g, 'x');
    assert.equal(evaluateRemoteRoute(`/app/os${path}`).allowed, route.remote, `${route.method} ${route.path}`);
  }
});

test('the instance identity is made once and kept', async (t) => {
  const store = await openTestStore();
  t.after(() => store.close());
  const [a, b] = await Promise.all([getOrCreateRemoteAccessInstanceIdentity(), getOrCreateRemoteAccessInstanceIdentity()]);
  assert.match(a.instanceId, /^vexo_inst_[0-9a-f]{32}$/);
  assert.deepEqual(a, b);
  assert.deepEqual(await getOrCreateRemoteAccessInstanceIdentity(), a);
  assert.ok(a.displayName);
  assert.ok(!Number.isNaN(Date.parse(a.createdAt)));
});
