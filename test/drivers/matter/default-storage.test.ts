/**
 * Where the Matter controller shell and the Matter bridge keep their data when nothing names a place:
 * "storage/matter" and "storage/matter-bridge" under the working directory the hub runs in, while the
 * bridge's settings file stays in the runtime root. The case runs in a child process started in a
 * fresh working directory, so the paths are resolved there when the modules load.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { chmodSync, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const TSX = import.meta.resolve('tsx');
const CHILD = fileURLToPath(new URL('./default-storage-child.ts', import.meta.url));
const SCRIPT = fileURLToPath(new URL('../../fakes/matter-shell.mjs', import.meta.url));

test('without a storage setting the shell stores under storage/matter and the bridge under storage/matter-bridge of the working directory', { timeout: 60_000 }, async () => {
  const work = realpathSync(mkdtempSync(join(tmpdir(), 'viviriv-matter-cwd-')));
  const root = join(work, 'runtime-root');
  try {
    const shell = join(work, 'matter-shell');
    writeFileSync(shell, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(SCRIPT)} "$@"\n`);
    chmodSync(shell, 0o755);
    const reportPath = join(work, 'report.json');
    await promisify(execFile)(process.execPath, ['--import', TSX, CHILD], {
      cwd: work,
      env: { ...process.env, NODE_ENV: 'test', VEXO_RUNTIME_STORAGE_DIR: root, FAKE_MATTER_SHELL: shell, REPORT_PATH: reportPath },
      timeout: 50_000,
    });
    const shellStorage = join(work, 'storage', 'matter');
    // The shell was started with that directory and wrote its own files there.
    const argv = JSON.parse(readFileSync(join(shellStorage, 'argv.json'), 'utf8')) as string[];
    assert.deepEqual(argv, ['--storage-path', shellStorage]);
    assert.deepEqual(readFileSync(join(shellStorage, 'received.log'), 'utf8').trim().split('\n'), ['"nodes list"']);
    const report = JSON.parse(readFileSync(reportPath, 'utf8')) as { bridgeStorage: string; bridgeLog: string };
    assert.equal(report.bridgeStorage, join(work, 'storage', 'matter-bridge'));
    assert.ok(existsSync(report.bridgeStorage), 'the bridge made its storage directory');
    assert.equal(report.bridgeLog, '', 'the log is detached after the stop');
    const stored = JSON.parse(readFileSync(join(root, 'matter-bridge-config.json'), 'utf8')) as { exposedDeviceIds: string[] };
    assert.deepEqual(stored.exposedDeviceIds, ['tv-1'], 'the settings file stays in the runtime root');
    assert.ok(!existsSync(join(root, 'storage')), 'nothing of either goes into the runtime root');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
