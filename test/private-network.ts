/**
 * Cases that send broadcast or multicast run inside a network namespace the test makes (`unshare -n`:
 * loopback only, with the routes the cases need added on it), so nothing leaves the machine. Where
 * such a namespace cannot be made, the reason is the skip text.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';

/** Loopback up with multicast routed on it. */
export const MULTICAST_ON_LOOPBACK = 'ip link set lo up && ip route add 224.0.0.0/4 dev lo';
/** Loopback up with the limited broadcast address routed on it. */
export const BROADCAST_ON_LOOPBACK = 'ip link set lo up && ip route add 255.255.255.255/32 dev lo';
/** Loopback up with both. */
export const MULTICAST_AND_BROADCAST_ON_LOOPBACK = `${MULTICAST_ON_LOOPBACK} && ip route add 255.255.255.255/32 dev lo`;

/** Why a private namespace with `setup` cannot be made here (`what` names the traffic it keeps in), or false. */
export function privateNetworkSkipReason(setup: string, what: string): string | false {
  const probe = spawnSync('unshare', ['-n', 'sh', '-c', setup], { encoding: 'utf8' });
  if (probe.error) return `unshare cannot run here (${probe.error.message}), so ${what} cannot be kept on this machine`;
  if (probe.status !== 0) return `a private network namespace (unshare -n with ip) is not permitted here: ${probe.stderr.trim() || `exit ${probe.status}`}`;
  return false;
}

/** Runs the test file `cases` inside a fresh private namespace set up by `setup`; every case must pass and at least one must run. */
export function runCasesInPrivateNetwork(setup: string, cases: string): void {
  const script = `${setup} && exec "${process.execPath}" --import tsx --test --test-reporter=tap "${cases}"`;
  const run = spawnSync('unshare', ['-n', 'sh', '-c', script], {
    env: { ...process.env, NODE_ENV: 'test', VIVIRIV_DISCOVERY_NETNS: '1', NODE_TEST_CONTEXT: undefined },
    encoding: 'utf8',
    timeout: 100_000,
  });
  assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
  assert.match(run.stdout, /# fail 0/);
  assert.doesNotMatch(run.stdout, /# pass 0\b/);
}
