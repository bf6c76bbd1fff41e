/**
 * The shared network sweep: requests during a sweep join it, a finished sweep answers until it is too
 * old, a fresh request sweeps again (but joins one in flight), and a failed sweep is not kept.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NetworkSweepCache } from '../../../src/drivers/discovery/network-sweep-cache.js';
import type { NetworkDiscoveryRow } from '../../../src/drivers/discovery/network-autodiscovery.js';

function harness() {
  let clock = 1_000;
  const pending: Array<{ resolve: (rows: NetworkDiscoveryRow[]) => void; reject: (error: Error) => void }> = [];
  const cache = new NetworkSweepCache({
    maxAgeMs: 30_000,
    now: () => clock,
    sweep: () => new Promise<NetworkDiscoveryRow[]>((resolve, reject) => pending.push({ resolve, reject })),
  });
  const row = (name: string) => ({ id: name, name, address: '-' }) as unknown as NetworkDiscoveryRow;
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { cache, pending, row, settle, advance: (ms: number) => (clock += ms) };
}

test('one sweep serves every request in flight and until it is 30 s old', async () => {
  const { cache, pending, row, settle, advance } = harness();
  const waiting = [cache.run(3000), cache.run(3000), cache.run(5000, true)];
  await settle();
  assert.equal(pending.length, 1);
  pending[0].resolve([row('tv')]);
  for (const answer of await Promise.all(waiting)) assert.deepEqual(answer.map((r) => r.name), ['tv']);

  advance(29_999);
  assert.deepEqual((await cache.run(3000)).map((r) => r.name), ['tv']);
  assert.equal(cache.sweepCount, 1);
  advance(1);
  const late = cache.run(3000);
  await settle();
  assert.equal(cache.sweepCount, 2);
  pending[1].resolve([row('amp')]);
  assert.deepEqual((await late).map((r) => r.name), ['amp']);
});

test('a fresh request sweeps again at once; a failed sweep is not kept', async () => {
  const { cache, pending, row, settle } = harness();
  const first = cache.run(3000);
  await settle();
  pending[0].resolve([row('tv')]);
  await first;
  const fresh = cache.run(3000, true);
  await settle();
  assert.equal(cache.sweepCount, 2);
  pending[1].reject(new Error('no interface'));
  await assert.rejects(fresh, /no interface/);
  // The failure is not kept in flight: the next request starts its own sweep.
  const next = cache.run(3000, true);
  await settle();
  assert.equal(cache.sweepCount, 3);
  pending[2].resolve([]);
  assert.deepEqual(await next, []);
});
