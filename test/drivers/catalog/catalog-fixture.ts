/**
 * A temporary hub layout for catalogue tests: a resources directory, an application root, a working
 * directory and a runtime root (with its upload directory and core-driver store), plus writers for
 * manifests, activation records and core-driver packages.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { resolveCatalogDirectories, type CatalogDirectories } from '../../../src/drivers/catalog/directories.js';
import { VIVIRIV_APP_ACTIVATION_FILE } from '../../../src/drivers/catalog/core-driver-lane.js';

/**
 * One video input and an empty output list are enough to pass the io check, so manifests built
 * from it fail only for the reason a test adds.
 */
export const IO = { inputs: [{ key: 'hdmi1', label: 'HDMI 1', signal: 'video' }], outputs: [] };

export interface CatalogLayout {
  root: string;
  runtimeRoot: string;
  dirs: CatalogDirectories;
  /** Writes a manifest (and its driver file) into a directory; gives the manifest's path. */
  manifest(dir: string, fileName: string, fields: Record<string, unknown>): string;
  /**
   * Adds to the keys activated earlier on the same layout; it does not replace them.
   */
  activate(...keys: string[]): void;
  restore(): void;
}

/**
 * Points the process environment at a new temporary directory, so restore must run after every
 * call or later tests would read this layout's runtime root.
 */
export function catalogLayout(): CatalogLayout {
  const root = mkdtempSync(join(tmpdir(), 'viviriv-catalog-'));
  const runtimeRoot = join(root, 'runtime');
  const saved = process.env.VEXO_RUNTIME_STORAGE_DIR;
  // Code under test that is given no directories finds the activation records and the package
  // store through this variable.
  process.env.VEXO_RUNTIME_STORAGE_DIR = runtimeRoot;
  const dirs = resolveCatalogDirectories({
    cwd: join(root, 'cwd'),
    resourcesPath: join(root, 'resources'),
    runtimeRoot,
    applicationRoot: join(root, 'app'),
  });
  const records: Record<string, unknown> = {};
  return {
    root,
    runtimeRoot,
    dirs,
    manifest(dir, fileName, fields) {
      mkdirSync(dir, { recursive: true });
      // A manifest may carry null or no driver file. A 'driver.js' is still written then, while
      // the manifest keeps the value the test gave.
      const driverFile = typeof fields.driverFile === 'string' ? fields.driverFile : 'driver.js';
      const driverPath = join(dir, driverFile);
      mkdirSync(dirname(driverPath), { recursive: true });
      writeFileSync(driverPath, '// driver\n');
      const path = join(dir, fileName);
      // The given fields come last and win over the defaults. JSON drops undefined values, so
      // passing io as undefined yields a manifest with no io at all.
      writeFileSync(path, JSON.stringify({ driverType: 'javascript', driverFile: 'driver.js', io: IO, ...fields }));
      return path;
    },
    activate(...keys) {
      for (const key of keys) records[key] = { key, appId: key, status: 'active' };
      mkdirSync(runtimeRoot, { recursive: true });
      writeFileSync(join(runtimeRoot, VIVIRIV_APP_ACTIVATION_FILE), JSON.stringify({ version: 1, records }));
    },
    restore() {
      // An unset variable has to be deleted: assigning undefined would store the text 'undefined'.
      if (saved === undefined) delete process.env.VEXO_RUNTIME_STORAGE_DIR;
      else process.env.VEXO_RUNTIME_STORAGE_DIR = saved;
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A core-driver package manifest that passes every rule. */
export function validPackageManifest(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides replace whole top-level fields. A test that changes one part of artifact must
  // therefore supply the other parts too, or several rules fail at once.
  return {
    schemaVersion: 1,
    id: 'com.viviriv.driver.demo',
    type: 'driver',
    driverKey: 'DEMO',
    version: '1.2.0',
    releaseSequence: 3,
    author: 'Viviriv',
    runtime: 'python',
    entry: 'main.py',
    sdk: { abi: 'driver-v1' },
    compatibility: { vivirivOS: '>=1.0.0' },
    permissions: ['network'],
    capabilities: [],
    artifact: { sha256: 'a'.repeat(64), signature: 'c2ln', signingKeyId: 'key-1', downloadUrl: 'https://packages.invalid/demo.zip' },
    vivirivApp: { owner: 'viviriv', updateLane: 'core-driver', runtimeMode: 'managed-process', signatureRequired: true },
    updatePolicy: { channel: 'stable', automatic: false },
    ...overrides,
  };
}
