/*
 * Checks how bridge servers of a project are recognised among processes, how a port is probed and
 * how a command's output is captured. The first case only compares command strings; the later ones
 * use a real loopback listener and child processes. One temporary folder serves them all and is
 * removed at the end.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHomeKitRuntimePaths } from '../../../src/core/homekit/runtime-paths.js';
import {
  isHomebridgeProcessCommand,
  isPortListening,
  listListeningProcessesOnPort,
  runCommandCapture,
  MAX_PLUGIN_LOG_LINES,
} from '../../../src/core/homekit/bridge-processes.js';

let root: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'viviriv-homekit-proc-'));
});
after(() => rmSync(root, { recursive: true, force: true }));

test('only this project\'s bridge servers are taken for stale ones', () => {
  const paths = buildHomeKitRuntimePaths('p1', root);
  const other = buildHomeKitRuntimePaths('p2', root);
  // A command that names this project's root folder after -U matches without the recorded pid. A
  // bare 'homebridge' matches only with the recorded pid, and the recorded pid alone is not
  // enough, since the system may give that number to another program such as sshd.
  const cases: Array<[string, number, number, boolean]> = [
    [`node /hub/homebridge/bin/homebridge -Q -P ${paths.pluginDir} -U ${paths.rootDir} --strict-plugin-resolution`, 10, 0, true],
    [`node /hub/homebridge/bin/homebridge -U ${paths.rootDir}/`, 10, 0, true],
    [`node /hub/homebridge/bin/homebridge -U ${other.rootDir}`, 10, 0, false],
    ['homebridge', 10, 0, false],
    ['homebridge', 10, 10, true],
    ['/usr/sbin/sshd -D', 10, 10, false],
    ['node my-own-server.js homebridge', 11, 10, false],
  ];
  for (const [command, pid, recorded, expected] of cases) {
    assert.equal(isHomebridgeProcessCommand({ pid, command }, paths, recorded), expected, `${command} (pid ${pid}, recorded ${recorded})`);
  }
});

test('listeners and connect probes of a port', { skip: existsSync('/usr/bin/lsof') ? false : 'lsof is not installed' }, async () => {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  try {
    const listeners = await listListeningProcessesOnPort(port);
    assert.deepEqual(listeners.map((listener) => listener.pid), [process.pid]);
    assert.ok(listeners[0].command.length > 0);
    assert.equal(await isPortListening(port), true);
  } finally {
    // Waits for the close, as the probe below must find the port shut.
    await new Promise((done) => server.close(done));
  }
  assert.equal(await isPortListening(port), false);
  assert.deepEqual(await listListeningProcessesOnPort(0), []);
});

test('command output is kept for the operation log, bounded, and a failure carries it', async () => {
  // Prints three times the limit plus one line, and twice the limit is kept: the oldest lines go
  // and 'last' survives.
  const many = `for (let i = 0; i < ${MAX_PLUGIN_LOG_LINES * 3}; i++) console.log('line ' + i); console.log('last');`;
  const lines = await runCommandCapture(process.execPath, ['-e', many], root);
  assert.equal(lines.length, MAX_PLUGIN_LOG_LINES * 2);
  assert.equal(lines.at(-1), 'last');
  // The error text comes from the output if there is any, else from the exit code; a command that
  // cannot be started gives the spawn error.
  await assert.rejects(runCommandCapture(process.execPath, ['-e', 'console.error("npm ERR! 404"); process.exit(2)'], root), /^Error: npm ERR! 404$/);
  await assert.rejects(runCommandCapture(process.execPath, ['-e', 'process.exit(4)'], root), new RegExp(`exited with code 4\\.$`));
  await assert.rejects(runCommandCapture(join(root, 'missing-command'), [], root), /ENOENT/);
});
