/*
 * Checks which paths the remote tunnel may carry, that the route table agrees, and how the
 * instance identity is stored. The first two tests need no store: they pass paths to
 * evaluateRemoteRoute and compare its verdict with a list of expected answers and with each
 * route's remote flag. The identity test opens a test store and works through the config DAOs, and
 * its steps build on one another: read nothing, create, read back, then overwrite the record and
 * ask again.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { evaluateRemoteRoute } from '../../src/remote-access/route-policy.js';
import { hostname } from 'node:os';
import { REMOTE_ACCESS_INSTANCE_KEY, getOrCreateRemoteAccessInstanceIdentity, getRemoteAccessInstanceIdentity } from '../../src/remote-access/instance-identity.js';
import { configFindDao, configSetDao } from '../../src/daos/config.dao.js';
import { OS_API_ROUTES } from '../../src/routes/os-api/route-table.js';
import { openTestStore } from '../db/store-fixture.js';

test('the tunnel carries only the allow-listed OS API paths, rewritten to the OS API mount', () => {
  // Three outcomes are possible here. Paths such as /admin or /app/os/settings/ai are expected to
  // be denied, while a path that merely fits no listed entry is not allow-listed. Both refusals
  // give allowed: false and differ only in the reason.
  const ok = 'ok';
  const denied = 'remote_route_denied';
  // Verdicts are given on the path after normalising. '/app/os/devices/../settings/ai' becomes
  // '/app/os/settings/ai' and is denied. In '//app/os/devices' the first segment is read as a
  // host, as in a URL, which leaves '/os/devices', also denied.
  const unlisted = 'remote_route_not_allowlisted';
  // [path, reason, path answered: the local path when allowed, else the normalised path judged]
  const cases: Array<[unknown, string, string]> = [
    ['/app/os/devices', ok, '/app/os/devices'],
    ['/api/os/devices', ok, '/app/os/devices'],
    ['/v1/os/devices', ok, '/app/os/devices'],
    ['/v1/controllers/c1/os/devices', ok, '/app/os/devices'],
    ['/devices', ok, '/app/os/devices'],
    ['/app/os/devices/', ok, '/app/os/devices/'],
    ['/api/os/devices/d1/command?source=app', ok, '/app/os/devices/d1/command?source=app'],
    ['/api/os/media-services/presets/save', ok, '/app/os/media-services/presets/save'],
    ['/app/os/state/telemetry/d1', ok, '/app/os/state/telemetry/d1'],
    ['/app/os/state/telemetry', unlisted, '/app/os/state/telemetry'],
    ['/app/os/state/telemetry/d1/x', unlisted, '/app/os/state/telemetry/d1/x'],
    ['/app/os/docs/', unlisted, '/app/os/docs/'],
    ['/app/os', unlisted, '/app/os'],
    ['', unlisted, '/'],
    ['   ', unlisted, '/'],
    ['/healthcheck', ok, '/healthcheck'],
    ['/app/os/ai/prompt/stream', ok, '/app/os/ai/prompt/stream'],
    ['/app/os/remote-access/session', ok, '/app/os/remote-access/session'],
    ['/app/os/setup/admin', unlisted, '/app/os/setup/admin'],
    ['/app/os/custom-ui', unlisted, '/app/os/custom-ui'],
    ['/app/os/integrations/instances', unlisted, '/app/os/integrations/instances'],
    ['/app/os/miraie/connect', unlisted, '/app/os/miraie/connect'],
    ['/app/os/media-controller/state', unlisted, '/app/os/media-controller/state'],
    ['/app/os/mac-control/state', unlisted, '/app/os/mac-control/state'],
    ['/app/os/mac-control/media-controller/control', unlisted, '/app/os/mac-control/media-controller/control'],
    ['/app/os/DEVICES', unlisted, '/app/os/DEVICES'],
    ['/app/os/settings/ai', denied, '/app/os/settings/ai'],
    ['/app/os/settings/ai/providers', denied, '/app/os/settings/ai/providers'],
    ['/app/os/homekit/plugins/p1/install', denied, '/app/os/homekit/plugins/p1/install'],
    ['/app/os/integration-releases/r1/submission-package', denied, '/app/os/integration-releases/r1/submission-package'],
    ['/os/devices', denied, '/os/devices'],
    ['/admin', denied, '/admin'],
    ['/administrator', denied, '/administrator'],
    ['/storage/x', denied, '/storage/x'],
    ['/resource/x', denied, '/resource/x'],
    ['//app/os/devices', denied, '/os/devices'],
    ['/app/os/devices/../settings/ai', denied, '/app/os/settings/ai'],
    ['/app/os/media-services/%2e%2e/setup/admin', unlisted, '/app/os/setup/admin'],
    ['/app/os/devices/./list', ok, '/app/os/devices/list'],
    ['/app/os/v1/os/devices', ok, '/app/os/devices'],
    ['/v1/os/app/os/devices', unlisted, '/v1/os/app/os/devices'],
    ['/app/osx/devices', unlisted, '/app/osx/devices'],
    ['/app/os/%64evices', unlisted, '/app/os/%64evices'],
    ['/app/os/devices#top', ok, '/app/os/devices'],
    ['/app//os///devices?x=1//2', ok, '/app/os/devices?x=1//2'],
    ['http://evil.example/app/os/devices', ok, '/app/os/devices'],
    // Judged as written: case-sensitive, escapes left undecoded, and no operation of an allowed subtree denied.
    ['/app/os/media-services/library/folders/browse', ok, '/app/os/media-services/library/folders/browse'],
    ['/api/os/media-services/library/folders', ok, '/app/os/media-services/library/folders'],
    ['/app/os/media-services/library/%zz', ok, '/app/os/media-services/library/%zz'],
    ['/app/os/devices/x%2F..%2F..%2Fusers', ok, '/app/os/devices/x%2F..%2F..%2Fusers'],
    ['/app/os/homekit/plugins/p1/Uninstall', unlisted, '/app/os/homekit/plugins/p1/Uninstall'],
    ['/app/os/Settings/AI', unlisted, '/app/os/Settings/AI'],
    ['/ADMIN/logout', unlisted, '/ADMIN/logout'],
    ['/app/os/devices%2F..%2F..%2F..%2Fadmin', unlisted, '/app/os/devices%2F..%2F..%2F..%2Fadmin'],
    ['/app/os/media-services/%2e%2e/settings/ai', denied, '/app/os/settings/ai'],
  ];
  for (const [path, reason, answered] of cases) {
    // The whole result is compared, so a refusal must also report the path it judged. The raw
    // input serves as the failure message, which tells apart cases that normalise to the same
    // path.
    assert.deepEqual(evaluateRemoteRoute(path), { allowed: reason === ok, reason, normalizedPath: answered }, String(path));
  }
});

test("the route table's remote flags agree with the tunnel's policy", () => {
  // The flag in the table and the policy are kept separately, so a route added or changed in one
  // without the other fails here, in either direction.
  for (const route of OS_API_ROUTES) {
    const path = route.path.replace(/:[A-Za-z]+/g, 'x');
    assert.equal(evaluateRemoteRoute(`/app/os${path}`).allowed, route.remote, `${route.method} ${route.path}`);
  }
  // The loop above would also pass if both sides refused everything, or both allowed too much.
  // These fixed expectations pin down a few routes on each side.
  const remote = OS_API_ROUTES.filter((route) => route.remote).map((route) => route.path);
  assert.ok(remote.includes('/media-services/presets/save') && remote.includes('/devices/:id/command'));
  // The \b ends the match at a whole word, so '/setup' and '/setup/admin' both count, but a longer
  // word that begins with 'setup' does not.
  assert.ok(!remote.some((path) => /^\/(setup|custom-ui|miraie|media-controller|integrations)\b/.test(path)));
});

test('the instance identity is made once and kept; an unusable stored one is replaced', async (t) => {
  const store = await openTestStore();
  t.after(() => store.close());
  // Has to come first: after the next call a record exists and this could no longer show that
  // reading leaves the store empty.
  assert.equal(await getRemoteAccessInstanceIdentity(), null, 'reading never creates one');
  // Both calls start before either has finished, so each could find no record. They must still
  // agree on one identity instead of making two.
  const [a, b] = await Promise.all([getOrCreateRemoteAccessInstanceIdentity(), getOrCreateRemoteAccessInstanceIdentity()]);
  assert.match(a.instanceId, /^vexo_inst_[0-9a-f]{32}$/);
  assert.deepEqual(a, b);
  assert.deepEqual(await getOrCreateRemoteAccessInstanceIdentity(), a);
  assert.deepEqual(await getRemoteAccessInstanceIdentity(), a);
  // Same rule as in the code under test: the host name is trimmed, and the fixed name is used only
  // when nothing is left.
  assert.equal(a.displayName, hostname().trim() || 'Viviriv OS');
  assert.match(a.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  // A stored name left empty is answered with the host name, and the record stays as stored.
  await configSetDao({ key: REMOTE_ACCESS_INSTANCE_KEY, data: { instanceId: a.instanceId, displayName: ' ', createdAt: a.createdAt } });
  // The fallback is applied to the answer only. The next line reads the record directly and must
  // still find the single space.
  assert.equal((await getOrCreateRemoteAccessInstanceIdentity()).displayName, hostname().trim() || 'Viviriv OS');
  assert.equal(((await configFindDao(REMOTE_ACCESS_INSTANCE_KEY))?.data as { displayName: string }).displayName, ' ');
  // Without an instance id the stored value is unusable and is replaced.
  await configSetDao({ key: REMOTE_ACCESS_INSTANCE_KEY, data: { displayName: 'Old' } });
  const fresh = await getOrCreateRemoteAccessInstanceIdentity();
  assert.notEqual(fresh.instanceId, a.instanceId);
  // Reading back the same value shows that the replacement was stored and not just returned.
  assert.deepEqual(await getRemoteAccessInstanceIdentity(), fresh);
});
