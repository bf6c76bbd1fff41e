/**
 * ESPHome nodes found by mDNS. Multicast must not leave the machine, so the cases run in a network
 * namespace made for this test (`unshare -n`: loopback only, multicast routed on it), where an mDNS
 * responder announces the nodes at 127.0.0.x addresses. Where a private namespace cannot be made the
 * cases are skipped, with the reason.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const SETUP = 'ip link set lo up && ip route add 224.0.0.0/4 dev lo';

function namespaceSkipReason(): string | false {
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', SETUP], { encoding: 'utf8' });
  if (probe.error) return `unshare cannot run here (${probe.error.message}), so multicast cannot be kept on this machine`;
  if (probe.status !== 0) return `a private network namespace (unshare -n with ip) is not permitted here: ${probe.stderr.trim() || `exit ${probe.status}`}`;
  return false;
}

const skip = namespaceSkipReason();

test('ESPHome nodes announced by mDNS are listed, imported and commanded inside a private network namespace', { skip }, () => {
  const cases = fileURLToPath(new URL('./on-the-wire/esphome-mdns-cases.ts', import.meta.url));
  const script = `${SETUP} && exec "${process.execPath}" --import tsx --test --test-reporter=tap "${cases}"`;
  const run = spawnSync('unshare', ['-n', 'sh', '-c', script], {
    env: { ...process.env, NODE_ENV: 'test', VIVIRIV_DISCOVERY_NETNS: '1', NODE_TEST_CONTEXT: undefined },
    encoding: 'utf8',
    timeout: 100_000,
  });
  assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
  assert.match(run.stdout, /# fail 0/);
  assert.doesNotMatch(run.stdout, /# pass 0\b/);
});
