/** Shell surfaces by key, label and alias; what a dashboard module may claim; the dashboard-module resolver. */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PROTECTED_SHELL_OWNERS, SHELL_OWNER_REGISTRY, classifyShellSurface, evaluateDashboardModuleSurfaceClaims } from '../../../src/core/packages/shell-owners.js';
import { isSafeDashboardModuleEntry, resolveDashboardModulePackage } from '../../../src/core/packages/dashboard-modules.js';
import { SIGNING_KEYS_SETTING } from '../../../src/config/signing-key-settings.js';
import { makeSigningKey, trustSigningKeys } from '../../fakes/package-signer.js';

afterEach(() => {
  delete process.env[SIGNING_KEYS_SETTING];
});

describe('shell owners', () => {
  test('surfaces resolve through keys, labels and aliases; anything else is the protected core', () => {
    const cases: Array<[string, string, boolean]> = [
      ['Dashboard_Module', 'dashboard_module', false],
      [' dashboard/modules ', 'dashboard_module', false],
      ['viviriv-music', 'music', true],
      ['OS_PAGE_SHELL', 'os-shell', true],
      ['os_web_shell', 'os-shell', true],
      ['mobile_shell', 'mobile_shell', false],
      ['/app/os', 'os_local_api', false],
      ['HomeKit-Bridge', 'homekit', true],
      ['dashboard', 'protected_core', true],
      ['', 'protected_core', true],
    ];
    for (const [surface, owner, protectedOwner] of cases) {
      const c = classifyShellSurface(surface);
      assert.deepEqual([c.owner, c.protected], [owner, protectedOwner], surface);
    }
    assert.deepEqual(PROTECTED_SHELL_OWNERS, ['desktop_runtime', 'os-shell', 'music', 'tray-shell', 'protected_core', 'native_mac_control', 'homekit']);
    assert.equal(classifyShellSurface('updater').updateLane, 'system-update-only');
    assert.equal(SHELL_OWNER_REGISTRY.length, 11);
  });

  test('claims: blanks and ownable surfaces pass, the first refused one ends the walk', () => {
    assert.deepEqual(evaluateDashboardModuleSurfaceClaims(['  ', 'dashboard-widget', 'Dashboard_Modules']), { ok: true });
    assert.deepEqual(evaluateDashboardModuleSurfaceClaims(['dashboard-widget', ' dashboard ', 'music']), {
      ok: false,
      blockedSurface: 'dashboard',
      owner: 'protected_core',
      reason: 'Dashboard module shell boundary blocks dashboard.',
    });
  });
});

describe('dashboard modules', () => {
  const module = (dashboardModule: Record<string, unknown>, fields: Record<string, unknown> = {}) => ({
    id: 'com.viviriv.clock-module',
    name: 'Clock',
    type: 'dashboard-module',
    version: '1.0.0',
    summary: 'A clock',
    author: 'Viviriv',
    trustLevel: 'community',
    permissions: ['device_control'],
    compatibility: { vivirivOS: '>=1.0.6' },
    source: { repo: 'https://github.com/viviriv/clock-module' },
    dashboardModule,
    artifact: { downloadUrl: 'https://github.com/viviriv/clock-module/releases/download/v1/clock.zip', sha256: 'b'.repeat(64), signature: 'c2ln', signingKeyId: 'per-run-app' },
    ...fields,
  });

  test('entries stay plain asset paths under dashboard/modules', () => {
    const cases: Array<[string, boolean]> = [
      ['dashboard/modules/clock/theme/dark.css', true],
      ['dashboard\\modules\\clock.mjs', true],
      ['dashboard/modules/data.JSON', true],
      ['dashboard/modules/./clock.js', false],
      ['dashboard/modules//clock.js', false],
      ['dashboard/modules/../clock.js', false],
      ['dashboard/modules/clock.js\u0000.css', false],
      ['dashboard/modules/clock.html', false],
      ['dashboard/clock.js', false],
    ];
    for (const [entry, ok] of cases) assert.equal(isSafeDashboardModuleEntry(entry), ok, entry);
  });

  test('a record resolves to a module, or the first reason it does not', () => {
    trustSigningKeys([makeSigningKey('per-run-app')]);
    assert.deepEqual(resolveDashboardModulePackage(module({ entry: ' dashboard\\modules\\clock.js', replaces: ['dashboard-widget'] })), {
      ok: true,
      module: { appId: 'com.viviriv.clock-module', name: 'Clock', version: '1.0.0', entry: 'dashboard/modules/clock.js', mountPoint: 'dashboard' },
    });
    const cases: Array<[unknown, string]> = [
      [module({ entry: 'dashboard/modules/a.js' }, { type: 'driver' }), 'Package is not a dashboard module.'],
      [module({ entry: 'dashboard/modules/../a.js' }), 'Dashboard module entry must stay under dashboard/modules and use a module asset file.'],
      [module({ entry: 'dashboard/modules/a.js', mountPoint: 'sidebar' }), 'Dashboard modules can only mount inside the dashboard.'],
      [module({ entry: 'dashboard/modules/a.js', replaces: ['navigation'] }), 'Dashboard module shell boundary blocks navigation.'],
      [module({ entry: 'dashboard/modules/a.js' }, { artifact: { downloadUrl: 'https://github.com/a/b/releases/download/v1/a.zip', sha256: 'b'.repeat(64), signingKeyId: 'per-run-app' } }), 'Dashboard module metadata is incomplete: artifact.signature, artifact.signature'],
    ];
    for (const [pkg, reason] of cases) assert.deepEqual(resolveDashboardModulePackage(pkg), { ok: false, reason });
  });
});
