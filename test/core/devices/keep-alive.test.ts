import { test } from 'node:test';
import assert from 'node:assert/strict';
import { makeHarness, row } from './harness.js';
import { runBounded } from '../../../src/core/devices/keep-alive.js';

const MIN = 60_000;

test('keep-alive runs at once and every 30 s on fake time; a second start keeps the first interval; stop ends it', async () => {
  const h = makeHarness({ rows: [row('a'), row('b', { driverKey: 'NOADAPTER' })], adapterKeys: ['TESTKIT'] });
  await h.manager.load();
  h.manager.startKeepAlive();
  h.manager.startKeepAlive(1000);
  await h.clock.advance(0);
  assert.equal(h.adapter.callsOf('keepAlive').length, 1, 'first cycle at once, only on the first call');
  await h.clock.advance(29_999);
  assert.equal(h.adapter.callsOf('keepAlive').length, 1);
  await h.clock.advance(1);
  await h.clock.advance(60_000);
  assert.equal(h.adapter.callsOf('keepAlive').length, 4);
  assert.deepEqual(h.logs, [], 'a device without an adapter counts as a success');
  h.manager.stopKeepAlive();
  h.manager.stopKeepAlive();
  await h.clock.advance(120_000);
  assert.equal(h.adapter.callsOf('keepAlive').length, 4);
  assert.equal(h.clock.pending(), 0);
});

test('a cycle that is still in flight makes the next tick do nothing; a hung call is cut off', async () => {
  const h = makeHarness({ rows: [row('a')], manager: { keepAlive: { callTimeoutMs: 45_000 } } });
  await h.manager.load();
  h.adapter.on('keepAlive', 'hang');
  h.manager.startKeepAlive();
  await h.clock.advance(30_000);
  assert.equal(h.adapter.callsOf('keepAlive').length, 1, 'skipped while in flight');
  await h.clock.advance(15_000);
  assert.match(h.logs[0].text, /^TESTKIT:a failed: Keep-alive timeout of 45000ms exceeded$/);
  await h.clock.advance(15_000);
  assert.equal(h.adapter.callsOf('keepAlive').length, 2, 'the loop goes on after the hung call');
  h.manager.stopKeepAlive();
  h.adapter.releaseAll();
});

test('a cycle pings every device at the same time, before any answers; a bound given by the caller is kept', async () => {
  const rows = Array.from({ length: 20 }, (_, i) => row(`d${i}`));
  const all = makeHarness({ rows });
  await all.manager.load();
  all.adapter.on('keepAlive', 'hang');
  all.manager.startKeepAlive();
  for (let i = 0; i < 10; i += 1) await all.clock.advance(0);
  assert.equal(all.adapter.callsOf('keepAlive').length, 20, 'no device waits for another to answer');
  assert.equal(all.adapter.maxConcurrent, 20);
  all.manager.stopKeepAlive();
  all.adapter.releaseAll();

  const h = makeHarness({ rows, manager: { keepAlive: { concurrency: 4 } } });
  await h.manager.load();
  h.adapter.on('keepAlive', () => new Promise((resolve) => setImmediate(resolve)));
  h.manager.startKeepAlive();
  for (let i = 0; i < 10; i += 1) await h.clock.advance(0);
  assert.equal(h.adapter.callsOf('keepAlive').length, 20);
  assert.equal(h.adapter.maxConcurrent, 4);
  h.manager.stopKeepAlive();
  assert.deepEqual(await runBounded([3, 1, 2], 2, async (n) => n * 2), [6, 2, 4]);
  assert.deepEqual(await runBounded([], 8, async () => 1), []);
});

test('an offline device is logged quietly once per 10 minutes and recovered with a growing pause, one rebind at a time', async () => {
  let release: () => void = () => undefined;
  const rebinds: number[] = [];
  const h = makeHarness({
    rows: [row('tv'), row('tv2')],
    rebind: (id) => {
      rebinds.push(h.clock.now());
      assert.equal(id, 'inst-1');
      return new Promise<void>((resolve) => (release = resolve));
    },
  });
  await h.manager.load();
  const start = h.clock.now();
  h.adapter.on('keepAlive', { refuse: 'connect ECONNREFUSED 10.0.0.9:8001' });
  h.manager.startKeepAlive();
  await h.clock.advance(0);
  assert.equal(rebinds.length, 1, 'two failing devices of one instance share one recovery');
  await h.clock.advance(30_000);
  assert.equal(rebinds.length, 1, 'never two at a time for one instance');
  release();
  await h.clock.advance(30_000);
  assert.equal(rebinds.length, 1, 'the next one waits for the back-off');
  await h.clock.advance(60_000);
  assert.equal(rebinds.length, 2);
  release();
  await h.clock.advance(9 * MIN);
  const offsets = rebinds.map((t) => t - start);
  // released at 30 s and at 120 s: the next rebinds wait 1 and then 2 minutes after each one ended
  assert.deepEqual(offsets.slice(0, 3), [0, 90_000, 240_000]);
  const quiet = h.logs.filter((l) => l.text === 'TESTKIT:tv failed: connect ECONNREFUSED 10.0.0.9:8001');
  assert.equal(quiet.length, 2, 'at 0 and again after 10 minutes');
  assert.ok(quiet.every((l) => l.level === 'warnSilent'));
  h.manager.stopKeepAlive();
  release();
});

test('a changed failure is logged at once, a success in between resets it, a fault is logged loudly without recovery', async () => {
  const h = makeHarness({ rows: [row('tv')] });
  await h.manager.load();
  const cycle = async () => h.clock.advance(30_000);
  h.adapter.on('keepAlive', { refuse: 'Bad credentials' });
  h.manager.startKeepAlive();
  await h.clock.advance(0);
  await cycle();
  h.adapter.on('keepAlive', { refuse: 'Unexpected reply' });
  await cycle();
  h.adapter.on('keepAlive', 'ok');
  await cycle();
  h.adapter.on('keepAlive', { refuse: 'Unexpected reply' });
  await cycle();
  assert.deepEqual(h.logs, [
    { level: 'warn', text: 'TESTKIT:tv failed: Bad credentials' },
    { level: 'warn', text: 'TESTKIT:tv failed: Unexpected reply' },
    { level: 'warn', text: 'TESTKIT:tv failed: Unexpected reply' },
  ]);
  assert.deepEqual(h.rebinds, []);
  h.manager.stopKeepAlive();
});

test('a Harmony hub timing out is never logged but recovered; a device without instance is logged but not recovered', async () => {
  const h = makeHarness({ rows: [row('hub', { driverKey: 'LOGITECH_HARMONY_HUB', driverInstanceId: 'inst-h' }), row('loose')] });
  await h.manager.load();
  // A record that lost its instance id after load (the registry keeps it in memory).
  await h.manager.upsertDevice({ id: 'loose', driverInstanceId: '' });
  (h.manager.getDevice('loose') as { driverInstanceId?: string }).driverInstanceId = '';
  h.adapter.on('keepAlive', { refuse: 'Timed out while connecting to Harmony hub' }, 'hub');
  h.adapter.on('keepAlive', { refuse: 'Device offline' }, 'loose');
  h.manager.startKeepAlive();
  await h.clock.advance(0);
  assert.deepEqual(h.rebinds, ['inst-h']);
  assert.deepEqual(h.logs, [{ level: 'warnSilent', text: 'TESTKIT:loose failed: Device offline' }]);
  h.manager.stopKeepAlive();
});

test('handshakes: all devices in order, failures ignored; one device reports whether it had an adapter', async () => {
  const h = makeHarness({ rows: [row('a'), row('b', { driverKey: 'NOADAPTER' }), row('c')], adapterKeys: ['TESTKIT'] });
  await h.manager.load();
  h.adapter.on('handshake', { refuse: 'no answer' }, 'a');
  await h.manager.handshakeAll();
  assert.deepEqual(h.adapter.callsOf('handshake').map((c) => c.deviceId), ['a', 'c']);
  assert.equal(await h.manager.handshakeDevice('nope'), false);
  assert.equal(await h.manager.handshakeDevice('b'), false);
  assert.equal(await h.manager.handshakeDevice('c'), true);
  await assert.rejects(h.manager.handshakeDevice('a'), /no answer/);
});

test('the keep-alive timer does not keep the process alive', async () => {
  const { spawnSync } = await import('node:child_process');
  const { fileURLToPath } = await import('node:url');
  const manager = fileURLToPath(new URL('../../../src/core/device-manager.js', import.meta.url)).replace(/\.js$/, '.ts');
  const script = `
    const { DeviceManager } = await import(${JSON.stringify(manager)});
    const m = new DeviceManager({ adapterRegistry: { getAdapter: () => ({ keepAlive: async () => undefined }) }, store: { load: async () => ({ devices: [{ id: 'a', name: 'a', driverKey: 'K', driverInstanceId: 'i', target: {}, properties: {} }] }), save: async () => undefined }, irDevices: { listPairedIrDevices: async () => [], listExtenders: async () => [] }, spaces: () => null, remoteBridge: () => null });
    await m.load();
    m.startKeepAlive(50);
    setTimeout(() => console.log('running', m.keepAliveRunning), 120);
  `;
  const started = Date.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8', timeout: 20_000, env: { ...process.env, NODE_ENV: 'test' } });
  assert.equal(run.status, 0, run.stderr);
  assert.match(run.stdout, /running true/);
  assert.ok(Date.now() - started < 15_000);
});

test('devices of an integration instance that is gone are each reported as any failing device, and read offline with that reason', async () => {
  const rows = [...Array.from({ length: 300 }, (_, i) => row(`gone-${i}`, { driverInstanceId: 'inst-gone' })), row('kept')];
  const h = makeHarness({ rows, instances: [{ id: 'inst-1', key: 'TESTKIT', name: 'Kit', enabled: true, properties: {} }] as never });
  await h.manager.load();
  h.adapter.on('keepAlive', { refuse: 'Integration instance not found.' });
  h.manager.startKeepAlive();
  await h.clock.advance(0);
  await h.clock.advance(30_000);
  const lines = h.logs.map((entry) => entry.text);
  const goneLines = lines.filter((text) => /^TESTKIT:gone-\d+ failed: Integration instance not found\.$/.test(text));
  assert.equal(goneLines.length, 300, 'one line per device, not again on the next cycle');
  assert.equal(new Set(goneLines).size, 300);
  assert.ok(!lines.some((text) => text.includes('no longer exists')), 'no summary line of its own');
  assert.deepEqual(lines.filter((text) => text.startsWith('TESTKIT:kept failed')), ['TESTKIT:kept failed: Integration instance not found.'], 'a device of a live instance is reported the same way');
  assert.deepEqual(h.state.lastExtras('gone-7'), { online: false, offlineReason: 'Its integration instance inst-gone no longer exists.' });
  assert.deepEqual(h.state.lastExtras('kept'), {}, 'a live instance\'s device is not marked');
  h.manager.stopKeepAlive();
});
