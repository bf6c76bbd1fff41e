/**
 * Installing artifacts on a hub without a driver manager yet: the restart outcome says why nothing
 * was restarted, install states count no instances, and Python requirements are prepared only when the
 * administrator asks for it (the environment preparation is a stand-in: no package index is reached).
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { strToU8, zipSync } from 'fflate';
import { startCoreHub, type CoreHub } from '../../core-harness.js';

/**
 * One hub serves the whole file, because the core is a process-wide service and can be started
 * only once.
 */
let hub: CoreHub;
before(async () => {
  hub = await startCoreHub();
});
after(async () => {
  // The optional call keeps this hook from failing with a second error when the hub never started.
  await hub?.close();
});

/**
 * Builds a package answer as the store takes it: the manifest beside a base64 ZIP made from a map
 * of file name to text.
 */
const packageAnswer = (manifest: Record<string, unknown>, files: Record<string, string>) => ({
  manifest,
  zipData: Buffer.from(zipSync(Object.fromEntries(Object.entries(files).map(([name, data]) => [name, strToU8(data)])))).toString('base64'),
});

test('without a driver manager nothing restarts, and requirements are prepared only when asked', async () => {
  // These modules are loaded inside the test, after the before hook has pointed the runtime root
  // at the temporary directory.
  const { savePackageArtifact } = await import('../../../src/core/ai-driver-builder/artifact-store.js');
  const { installArtifact, listArtifactsWithInstallState, restartInstalledDriverInstances, enrichArtifactInstallState, INSTALL_TEXT } = await import('../../../src/core/ai-driver-builder/artifact-install.js');
  const { saveDriverIntegrationConfig } = await import('../../../src/drivers/instances/instance-store.js');
  const manifest = { key: 'PATIO_SENSOR', name: 'Patio sensor', version: '2.0.0', driverType: 'python', driverFile: 'patio_sensor.py' };
  const saved = (await savePackageArtifact(packageAnswer(manifest, { 'patio_sensor.driver.json': JSON.stringify(manifest), 'patio_sensor.py': 'print(1)\n', 'requirements.txt': 'requests==2.31.0\n' }))) as { artifact: { id: string } };
  // An enabled instance of the same key exists, so the restart count of 0 below comes from the
  // missing driver manager and not from having nothing to restart.
  await saveDriverIntegrationConfig([{ id: 'patio', key: 'PATIO_SENSOR', name: 'Patio', enabled: true, properties: {} }]);

  // Records each preparation call, so the test can tell that it was skipped as well as what it was
  // given.
  const prepared: Array<{ script: string; installRequirements: unknown }> = [];
  const prepare = async (script: string, options: { installRequirements?: boolean }) => {
    prepared.push({ script, installRequirements: options.installRequirements });
    return { launcher: { command: 'python3', argsPrefix: [], displayName: 'python3' }, requirementsPath: null, venvDir: null } as never;
  };
  // The calls add up over both rounds, so the order matters: 0 after the round without
  // installDeps, then 1 after the round with it. In both rounds hasRequirements is true, since it
  // tells of the package, while requirementsInstalled follows the option.
  for (const [installDeps, called] of [[false, 0], [true, 1]] as const) {
    const outcome = await installArtifact(saved.artifact.id, { installDeps, preparePythonScript: prepare });
    assert.deepEqual(outcome?.installed, { key: 'PATIO_SENSOR', version: '2.0.0', requirementsInstalled: installDeps, hasRequirements: true });
    assert.deepEqual([outcome?.restartedCount, outcome?.warnings], [0, [INSTALL_TEXT.noDriverManager]]);
    assert.equal(prepared.length, called);
  }
  assert.equal(prepared[0]?.installRequirements, true);
  assert.match(prepared[0].script, /patio_sensor\.py$/);

  // A key outside the catalog gets its own warning, not the one about the driver manager.
  assert.deepEqual(await restartInstalledDriverInstances('NO_SUCH_KEY'), { restarted: 0, warnings: [INSTALL_TEXT.notInCatalog] });
  assert.equal(await installArtifact('no_such_artifact'), null);
  const [listed] = await listArtifactsWithInstallState({ limit: 1 });
  // The enabled instance saved above does not count as active, since no driver manager runs it.
  assert.deepEqual(listed?.installState, { installed: true, installedVersion: '2.0.0', matchesInstalledVersion: true, activeInstanceCount: 0, hasRequirements: true });
  assert.deepEqual(await enrichArtifactInstallState([]), []);
  // A built-in key lists as not installed: the built-in row has no manifest file.
  const [builtIn] = await enrichArtifactInstallState([{ ...listed, manifestKey: 'raw_tcp', manifestVersion: '' }]);
  assert.deepEqual([builtIn?.installState.installed, builtIn?.installState.installedVersion], [false, '']);
});
