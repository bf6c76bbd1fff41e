/*
 * Checks which address checkTcpTarget returns for a driver's connection and when it refuses. A
 * fake resolver stands in for name lookup and records each name it is asked for, so the table
 * tests the outcomes and the final assertion tests the lookups.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkTcpTarget, TcpTargetRefusedError } from '../../../src/drivers/lua/tcp-target-policy.js';

test('a driver\'s target decides where tcp_send connects: the same host only, resolved once, never the hub\'s own ports', async () => {
  const resolved: string[] = [];
  const resolve = async (host: string): Promise<string[]> => {
    resolved.push(host);
    // An unknown name gives an empty list, which the policy must report as a refusal.
    return host === 'tv.home' ? ['192.168.1.40'] : host === 'hub.home' ? ['127.0.0.1'] : [];
  };
  const ownPorts = () => [8080];
  const cases: Array<[string | null, string, number, string | RegExp]> = [
    ['192.168.1.40', '192.168.1.40', 23, '192.168.1.40'],
    ['tv.home', 'TV.Home.', 23, '192.168.1.40'],
    ['[::ffff:192.168.1.40]', '192.168.1.40', 23, '192.168.1.40'],
    ['tv.home', '192.168.1.40', 23, /only reach this driver's device \(tv\.home\), not 192\.168\.1\.40/],
    ['192.168.1.40', '192.168.1.41', 23, /not 192\.168\.1\.41/],
    ['127.0.0.1', '127.0.0.1', 8080, /the hub's own port 8080/],
    ['::1', '[::1]', 8080, /the hub's own port 8080/],
    ['0.0.0.0', '0.0.0.0', 8080, /the hub's own port 8080/],
    ['hub.home', 'hub.home', 8080, /the hub's own port 8080/],
    ['127.0.0.1', '127.0.0.1', 8081, '127.0.0.1'],
    ['192.168.1.40', '192.168.1.40', 8080, '192.168.1.40'],
    ['gone.home', 'gone.home', 23, /could not resolve gone\.home/],
    [null, '192.168.1.40', 23, /this driver has no device address/],
    ['', '', 23, /this driver has no device address/],
  ];
  for (const [targetHost, host, port, expected] of cases) {
    const label = `${targetHost} / ${host}:${port}`;
    const outcome = checkTcpTarget({ targetHost, ownPorts, resolve }, host, port);
    if (typeof expected === 'string') assert.equal(await outcome, expected, label);
    else await assert.rejects(outcome, (err: unknown) => err instanceof TcpTargetRefusedError && expected.test(err.message), label);
  }
  assert.deepEqual(resolved, ['tv.home', 'hub.home', 'gone.home'], 'names are resolved once, addresses never');
});
