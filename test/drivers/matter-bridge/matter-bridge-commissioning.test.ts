/**
 * The bridge on the real Matter stack, commissioned by a controller of the same stack. Both run in a
 * child process inside a user and network namespace this test makes (loopback up, a multicast route
 * on it), so the node's mDNS never leaves the namespace. See commissioning-child.ts for the steps.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const CHILD = fileURLToPath(new URL('./commissioning-child.ts', import.meta.url));
const TSX = import.meta.resolve('tsx');

function namespaceSupport(): string | null {
  const probe = spawnSync('unshare', ['-rn', 'sh', '-c', 'ip link set lo up && ip route add 224.0.0.0/4 dev lo'], { encoding: 'utf8' });
  if (probe.error) return `unshare is not available here (${probe.error.message})`;
  if (probe.status !== 0) return `this machine does not allow a user and network namespace (${probe.stderr.trim() || `exit ${probe.status}`})`;
  return null;
}

const dirs: string[] = [];
after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const unsupported = namespaceSupport();

test('a controller commissions the bridge with its manual code and drives its bridged devices both ways', { skip: unsupported ?? false, timeout: 90_000 }, async () => {
  const dir = mkdtempSync(join(tmpdir(), 'matter-bridge-ns-'));
  dirs.push(dir);
  const script = `ip link set lo up && ip route add 224.0.0.0/4 dev lo && exec "${process.execPath}" --import "${TSX}" "${CHILD}"`;
  const child = spawn('unshare', ['-rn', 'sh', '-c', script], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: join(dir, 'home'),
      NODE_ENV: 'test',
      VEXO_RUNTIME_STORAGE_DIR: join(dir, 'root'),
      // Loopback is the namespace's only link; the bridge is told to announce there.
      VEXO_MATTER_BRIDGE_INTERFACE: 'lo',
      APP_SECRET_KEY: 'namespace-test-secret-0123456789abcdef',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const line = output.split('\n').find((entry) => entry.startsWith('RESULT '));
  assert.ok(line, `the child gave no result (exit ${code}):\n${output.slice(-4000)}`);
  const result = JSON.parse(line.slice('RESULT '.length)) as Record<string, unknown>;
  assert.equal(code, 0);
  // The manual code of the default setup passcode 47391586 and discriminator 3840.
  assert.equal(result.firstCode, '35821028927');
  assert.equal(result.commissioned, true, 'the bridge reports itself paired');
  assert.equal(result.deviceEndpoints, 2, 'one endpoint per exposed device');
  assert.deepEqual(result.labels, ['Living AVR', 'Den TV']);
  // The controller's On: "power_on" once, answered after the device took it; the bridge stored no
  // power the device did not report, and the endpoint reads on once the device reported it.
  assert.deepEqual(result.commandsAfterOn, ['tv-1:power_on']);
  assert.equal(result.tvPower, null);
  assert.equal(result.tvOnOffBeforeReport, false);
  assert.equal(result.tvOnOff, true);
  assert.equal(result.avrLevel, 127);
  assert.equal(result.avrOnOff, true);
  assert.deepEqual(result.commandsAfterPush, ['tv-1:power_on']);
  assert.deepEqual(result.bridgedAfterRestart, ['avr-1', 'tv-1']);
  assert.equal(result.codeAfterRestart, result.firstCode);
  assert.deepEqual([result.codeAfterReset, result.commissionedAfterReset], [result.firstCode, false]);
  // The stack's debug log went to the bridge's log file, without the setup codes.
  assert.ok(Number(result.logLines) > 50);
  assert.deepEqual(result.secretsInLog, []);
});
