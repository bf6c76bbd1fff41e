/**
 * Package payload paths against the protected-core domains, in both the monorepo layout and this hub's
 * own tree, then the app lanes and the unsupported rest.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { assertVivirivAppPayloadAllowed, classifyVivirivAppPayload, isProtectedVivirivCorePath } from '../../src/helpers/protected-core-boundary.js';

test('each path lands in its domain or lane', () => {
  const cases: Array<[string, string]> = [
    ['./src/db/sqlite/store.ts', 'protected-core sqlite-safety'],
    ['.//apps/server/src/db/sqlite/anything.json', 'protected-core sqlite-safety'],
    ['apps\\server\\src\\db\\sqlite\\database.ts', 'protected-core sqlite-safety'],
    ['src/main/window.ts', 'protected-core desktop-shell'],
    ['apps/server/src/preload.ts', 'protected-core desktop-shell'],
    ['SRC/helpers/Electron-bits.js', 'protected-core desktop-shell'],
    ['src/core/server-updater.ts', 'protected-core updater'],
    ['pkg/docs/ota-release-checklist.md', 'protected-core updater'],
    ['src/controllers/os/console-auth.ts', 'protected-core auth-security'],
    ['apps/server/src/helpers/token/session.ts', 'protected-core auth-security'],
    ['src/core/runtime-reload.ts', 'protected-core core-lifecycle'],
    ['src/controllers/os/dashboard.ts', 'protected-core core-lifecycle'],
    ['src/drivers/sonos/adapter.ts', 'protected-core sonos-airplay'],
    ['src/core/providers/upnp-dlna/provider.ts', 'protected-core sonos-airplay'],
    ['python/velotune_airplay_worker.py', 'protected-core sonos-airplay'],
    ['apps/server/python/My_AirPlay_helper.py', 'protected-core sonos-airplay'],
    ['python/apple_tv_worker.py', 'protected-core apple-tv-pyatv'],
    ['src/drivers/apple-tv/pairing.ts', 'protected-core apple-tv-pyatv'],
    ['VivirivKX40/app/python/atv_remote.py', 'protected-core apple-tv-pyatv'],
    // Case-sensitive domains tried first: the controller path is core in this case, music in another.
    ['apps/server/src/controllers/os/media-services/page.ts', 'protected-core core-lifecycle'],
    ['apps/server/src/Controllers/OS/media-services/page.ts', 'viviriv-app music-shell'],
    ['drivers/integrations/sample.driver.json', 'viviriv-app driver'],
    ['apps/server/drivers/integrations/sample.py', 'viviriv-app driver'],
    ['dashboard/modules/clock/clock.js', 'viviriv-app dashboard-module'],
    ['src/core/homekit/plugin.json', 'viviriv-app homekit-bridge'],
    ['apps/os-media-web/index.html', 'viviriv-app music-shell'],
    ['README.md', 'unsupported'],
    ['sample.driver.json', 'unsupported'],
  ];
  for (const [path, expected] of cases) {
    const c = classifyVivirivAppPayload(path);
    assert.equal([c.updateLane, c.protectedDomain ?? c.packageType].filter(Boolean).join(' '), expected, path);
    assert.equal(c.updateable, c.updateLane === 'viviriv-app');
    assert.equal(isProtectedVivirivCorePath(path), c.updateLane === 'protected-core');
  }
  assert.deepEqual(classifyVivirivAppPayload('./src/db/sqlite/store.ts'), {
    path: 'src/db/sqlite/store.ts',
    updateLane: 'protected-core',
    updateable: false,
    protectedDomain: 'sqlite-safety',
    reason: 'SQLite persistence and data safety runtime remains full-app-updated.',
  });
  assert.equal(classifyVivirivAppPayload('drivers/integrations/x.py').reason, 'driver payload can be considered for staged Viviriv App activation.');
  assert.throws(() => assertVivirivAppPayloadAllowed('README.md'), { message: 'Viviriv App payload rejected: Payload is outside the supported driver and dashboard module app lanes.' });
  assert.equal(assertVivirivAppPayloadAllowed('dashboard-modules/a.css').packageType, 'dashboard-module');
});

test("the hub's own store, device-pairing and start-up files are all protected", () => {
  const root = join(import.meta.dirname, '..', '..');
  const files = (dir: string) => readdirSync(join(root, dir), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(root.length + 1).split('\\').join('/'));
  const expected: Array<[string[], string]> = [
    [files('src/db/sqlite'), 'sqlite-safety'],
    [files('src/drivers/apple-tv'), 'apple-tv-pyatv'],
    [files('src/drivers/sonos'), 'sonos-airplay'],
    [['python/apple_tv_worker.py'], 'apple-tv-pyatv'],
    [['src/core/runtime-reload.ts', 'src/controllers/os/dashboard.ts'], 'core-lifecycle'],
  ];
  for (const [paths, domain] of expected) {
    assert.ok(paths.length > 0, domain);
    for (const path of paths) assert.equal(classifyVivirivAppPayload(`./${path}`).protectedDomain, domain, path);
  }
});
