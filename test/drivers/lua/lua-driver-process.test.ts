/*
 * Runs Lua drivers under a real DriverManager against local TCP peers. A test sends an ACTION
 * message with dm.send, the fixture script acts on it and reports through tcp_send to a reporter
 * peer, and the test reads that report with nextRequest. Failures arrive later as driver_error
 * events, because send returns before the handler's outcome is known. Managers, peers and undo
 * steps are collected in shared lists that are emptied after each test, so resources should be
 * created through the helpers.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DriverManager } from '../../../src/drivers/driver-manager.js';
import { DEFAULT_WATCHDOG_GRACE_MS } from '../../../src/drivers/lua/lua-bridge.js';
import { LuaDriverProcess } from '../../../src/drivers/lua/lua-driver-process.js';
import { setConsoleSink } from '../../../src/utils/log.js';
import { startHub } from '../../http-harness.js';
import { FIXTURE_DRIVERS, fixtureMeta, recordEvents, tempDir, waitForEvent } from '../../fakes/drivers/index.js';
import { luaFixtureMeta } from '../../fakes/lua-drivers/index.js';
import { closedPort, startTcpPeer, type TcpPeer } from '../../fakes/tcp-peer.js';

const managers: DriverManager[] = [];
const peers: TcpPeer[] = [];
const cleanups: Array<() => Promise<void>> = [];
// Drivers stop before their peers close, so no running driver loses its peer during teardown.
// splice(0) empties each list as it reads it, which keeps the next test from stopping the same
// things again. The cleanups run one after another because they undo process-wide settings and
// remove directories.
afterEach(async () => {
  await Promise.all(managers.splice(0).map((dm) => dm.stopAll()));
  await Promise.all(peers.splice(0).map((peer) => peer.close()));
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * The tests hand metadata straight to the manager, so driversDir only needs to be some path. The
 * 150 ms limit keeps runaways short, and a test's own values override it because they are spread
 * last.
 */
function manager(lua: Record<string, unknown> = {}): DriverManager {
  const dm = new DriverManager({ driversDir: join(FIXTURE_DRIVERS.echo, '..', 'unused'), lua: { timeLimitMs: 150, ...lua } });
  managers.push(dm);
  return dm;
}

async function peer(options: Parameters<typeof startTcpPeer>[0]): Promise<TcpPeer> {
  const p = await startTcpPeer(options);
  peers.push(p);
  return p;
}

/** An "ACTION" record as the adapters send it, addressed to the relay fixture. */
function action(data: Record<string, unknown>, reporter: TcpPeer): Record<string, unknown> {
  // The report address comes after the spread, so a test's data can't redirect the report away
  // from its reporter.
  return {
    event: 'ACTION',
    driver: 'relay',
    device_id: 'dev-1',
    data: { ...data, report_host: reporter.host, report_port: reporter.port },
  };
}

test('tcp_send reaches the peer and calls back in the same state with the response, the empty text, or the error', async () => {
  const dm = manager();
  const reporter = await peer({ mode: 'reply' });
  const echo = await peer({ mode: 'reply', reply: (request) => `ACK ${request}` });
  const silent = await peer({ mode: 'close-silently' });
  // A port with no listener, which makes the connection fail with ECONNREFUSED instead of waiting
  // for a time-out.
  const nobody = await closedPort();
  await dm.startDriver(luaFixtureMeta('relay'));

  // An empty resp and a nil resp differ: a peer that closes without answering is a success with
  // empty text, while a failed exchange gives nil and an error. The last two cases use patterns,
  // one for a varying port and one to check only the start of the text.
  const cases: Array<[string, Record<string, unknown>, string | RegExp]> = [
    ['a reply and close', { host: echo.host, port: echo.port, payload: 'PWR?' }, 'resp=ACK PWR?;err=nil'],
    ['a close without reply', { host: silent.host, port: silent.port, payload: 'x' }, 'resp=;err=nil'],
    ['nothing listening', { host: '127.0.0.1', port: nobody, payload: 'x' }, /^resp=nil;err=connect ECONNREFUSED 127\.0\.0\.1:\d+$/],
    ['an invalid port', { host: '127.0.0.1', port: 0, payload: 'x' }, /^resp=nil;err=TCP port must be a whole number/],
  ];
  for (const [label, data, expected] of cases) {
    // ok only says that the message was handed over, so it is true for the failing exchanges too.
    // Awaiting each report before the next send keeps reports and cases paired, as they all share
    // one reporter.
    assert.deepEqual(dm.send('relay.lua', action({ action: 'exchange', ...data }, reporter)), { ok: true }, label);
    const report = await reporter.nextRequest();
    if (typeof expected === 'string') assert.equal(report, expected, label);
    else assert.match(report, expected, label);
  }
  // The payload arrived once and unchanged, with no line ending added.
  assert.deepEqual(echo.requests, ['PWR?']);
});

test('tcp_send against a peer that holds the connection times out with the time-out text', async () => {
  const dm = manager({ tcpTimeoutMs: 300 });
  const reporter = await peer({ mode: 'reply' });
  // The peer keeps the connection open, so the exchange never completes by a close. The time-out
  // then yields nil, and the partial answer is not passed on.
  const holder = await peer({ mode: 'hold', reply: () => 'partial answer' });
  await dm.startDriver(luaFixtureMeta('relay'));

  let started = Date.now();
  dm.send('relay.lua', action({ action: 'exchange', host: holder.host, port: holder.port, payload: 'Q', timeout: 250 }, reporter));
  assert.equal(await reporter.nextRequest(), `resp=nil;err=TCP timeout after 250ms (127.0.0.1:${holder.port})`);
  // The lower bound sits 10 ms under the time-out to allow for timer and clock rounding.
  assert.ok(Date.now() - started >= 240);

  // Without a time-out of its own, the state's default applies.
  started = Date.now();
  dm.send('relay.lua', action({ action: 'exchange', host: holder.host, port: holder.port, payload: 'Q' }, reporter));
  assert.equal(await reporter.nextRequest(), `resp=nil;err=TCP timeout after 300ms (127.0.0.1:${holder.port})`);
  assert.ok(Date.now() - started >= 290);
});

test('a runaway handler is stopped by its limit and its driver marked in error, while other drivers keep serving', async () => {
  const dm = manager({ timeLimitMs: 100 });
  const reporter = await peer({ mode: 'reply' });
  const events = recordEvents(dm, ['driver_error', 'driver_exit']);
  // Two Lua drivers and a JavaScript one run side by side, so the test covers neighbours of both
  // kinds.
  await dm.startDrivers([luaFixtureMeta('runaway'), luaFixtureMeta('healthy'), fixtureMeta('echo')]);

  // The message is handed to the driver's state; the handler's runaway is reported as the driver's error.
  const failed = waitForEvent<[string, Error]>(dm, 'driver_error', (id) => id === 'runaway.lua');
  // The send succeeds although the handler will not finish. The listener is registered before it,
  // so the error event can't slip past.
  assert.deepEqual(dm.send('runaway.lua', action({ action: 'spin' }, reporter)), { ok: true });
  await failed;
  const status = dm.getDriver('runaway.lua')!.status;
  assert.equal(status.state, 'error');
  assert.equal(status.lastError, 'Lua script stopped: it ran longer than its limit of 100 ms');
  // Exactly one error and no driver_exit: running over the limit is reported as an error, not as
  // an exit.
  assert.deepEqual(events.map((e) => e.slice(0, 2)), [['driver_error', 'runaway.lua']]);

  // The stopped driver takes no more messages; the others answer.
  assert.equal(dm.send('runaway.lua', action({ action: 'count' }, reporter)).ok, false);
  dm.send('healthy.lua', action({ action: 'count' }, reporter));
  assert.equal(await reporter.nextRequest(), 'event=ACTION;device=dev-1;handled=1');
  const reply = waitForEvent<[string, unknown]>(dm, 'driver_message', (id) => id === 'echo.javascript');
  assert.equal(dm.send('echo.javascript', { event: 'ACTION', data: { action: 'ping' } }).ok, true);
  await reply;
  // The single request is the healthy driver's count; neither the stopped handler nor the refused
  // message produced a report.
  assert.equal(reporter.requests.length, 1, 'the runaway driver sent nothing');

  // Started again, it serves from a fresh state.
  await dm.restartDriver('runaway.lua');
  dm.send('runaway.lua', action({ action: 'count' }, reporter));
  assert.equal(await reporter.nextRequest(), 'event=ACTION;device=dev-1;handled=1');
});

test('a handler or callback that fails puts the driver in "error"; stopping gives "stopped" and no driver_exit', async () => {
  const dm = manager({ timeLimitMs: 100 });
  const reporter = await peer({ mode: 'reply' });
  const answering = await peer({ mode: 'reply', reply: () => 'ok' });
  const events = recordEvents(dm, ['driver_error', 'driver_exit', 'driver_stopped']);
  await dm.startDrivers([luaFixtureMeta('failing'), luaFixtureMeta('slowcb')]);

  const handlerFailed = waitForEvent<[string, Error]>(dm, 'driver_error', (id) => id === 'failing.lua');
  assert.deepEqual(dm.send('failing.lua', action({ action: 'fail' }, reporter)), { ok: true });
  const [, handlerError] = await handlerFailed;
  // The position names the script file, not the driver's id, and includes its line number, so
  // moving lines in the fixture script changes this text.
  assert.equal(handlerError.message, 'tcp-relay.lua:23: handler failed on purpose');
  assert.deepEqual(dm.getDriver('failing.lua')!.status, { state: 'error', lastError: 'tcp-relay.lua:23: handler failed on purpose' });
  // A driver in error refuses with a returned reason; send doesn't throw.
  assert.deepEqual(dm.send('failing.lua', action({ action: 'count' }, reporter)), { ok: false, reason: 'Lua driver is in error; start it again to take messages' });

  // The callback's runaway is stopped when the exchange completes, later, on the event loop.
  const failed = waitForEvent<[string, Error]>(dm, 'driver_error', (id) => id === 'slowcb.lua');
  // An answering peer is needed because the callback runs only once the exchange has ended, well
  // after send has returned ok.
  assert.equal(dm.send('slowcb.lua', action({ action: 'spin_in_callback', host: answering.host, port: answering.port }, reporter)).ok, true);
  const [, error] = await failed;
  assert.match(error.message, /limit of 100 ms/);
  assert.equal(dm.getDriver('slowcb.lua')!.status.state, 'error');

  // Fetched before the stop, so the process object can still be inspected afterwards whatever the
  // manager does with its entry.
  const proc = dm.getDriver('failing.lua') as LuaDriverProcess;
  const stopped = waitForEvent<[unknown]>(proc, 'stopped');
  await dm.stopDriver('failing.lua');
  assert.equal((await stopped)[0], proc.meta, '"stopped" carries the metadata');
  assert.equal(proc.status.state, 'stopped');
  // slowcb stays in error here and is stopped only in the teardown, so just one driver_stopped is
  // expected. The missing driver_exit shows that a requested stop isn't reported as an exit.
  assert.deepEqual(
    events.map((e) => e.slice(0, 2)),
    [
      ['driver_error', 'failing.lua'],
      ['driver_error', 'slowcb.lua'],
      ['driver_stopped', 'failing.lua'],
    ],
  );
});

test('a script that does not load, second in a batch of three, rejects the batch with the interpreter\'s text; the third is not started', async () => {
  const dir = await tempDir('lua-broken');
  cleanups.push(dir.remove);
  await writeFile(join(dir.path, 'broken.lua'), 'function on_message(msg)\n  if then\nend\n');
  const dm = manager();
  const started: string[] = [];
  dm.on('driver_started', (meta) => started.push(meta.id));
  await assert.rejects(
    dm.startDrivers([
      luaFixtureMeta('first'),
      { id: 'broken.lua', name: 'broken', path: join(dir.path, 'broken.lua'), type: 'lua' },
      luaFixtureMeta('third'),
    ]),
    { message: "broken.lua:2: unexpected symbol near 'then'" },
  );
  // The batch starts in order and isn't rolled back: the first driver keeps running, the broken
  // one leaves no entry and the third was never reached.
  assert.deepEqual(dm.listDriverStatus().map((row) => [row.meta.id, row.status.state]), [['first.lua', 'running']]);
  assert.deepEqual(started, ['first.lua']);
  assert.equal(dm.getDriver('broken.lua'), undefined);
});

test('a runaway in coroutines resumed from gsub callbacks, or in an error handler, is stopped by the limit itself and reported', async () => {
  // The watchdog is set far out: only the state's own limit can end these in time.
  const dm = manager({ timeLimitMs: 100, watchdogGraceMs: 60_000 });
  const reporter = await peer({ mode: 'reply' });
  await dm.startDrivers([luaFixtureMeta('nested'), luaFixtureMeta('handler')]);
  // Each runaway gets a driver of its own, because the first leaves its driver in error and unable
  // to take the next message.
  for (const [id, runaway] of [['nested.lua', 'nested_escape'], ['handler.lua', 'handler_escape']] as const) {
    const failed = waitForEvent<[string, Error]>(dm, 'driver_error', (driver) => driver === id);
    const started = performance.now();
    assert.deepEqual(dm.send(id, action({ action: runaway }, reporter)), { ok: true });
    const [, error] = await failed;
    const took = performance.now() - started;
    assert.equal(error.message, 'Lua script stopped: it ran longer than its limit of 100 ms', id);
    assert.deepEqual(dm.getDriver(id)!.status, { state: 'error', lastError: error.message });
    // The error text is the same whichever mechanism stops the script, so time has to tell them
    // apart. With a grace of 60,000 ms the watchdog could not act this early; an end within 10
    // seconds must come from the state's own limit.
    assert.ok(took < 10_000, `${id} ended after ${took.toFixed(0)} ms`);
  }
});

test('a runaway inside a C call (pattern backtracking, a wrapped coroutine in nested gsub) ends within its limit while /healthcheck keeps answering', async () => {
  setConsoleSink(() => undefined);
  const hub = await startHub();
  // The hub closes while the console is still silenced, and only then is the normal sink restored.
  cleanups.push(async () => {
    await hub.close();
    setConsoleSink(null);
  });
  const limitMs = 150;
  const dm = manager({ timeLimitMs: limitMs });
  const reporter = await peer({ mode: 'reply' });
  await dm.startDrivers([luaFixtureMeta('backtrack'), luaFixtureMeta('gsubwrap'), luaFixtureMeta('healthy')]);

  for (const [id, runaway] of [['backtrack.lua', 'backtrack'], ['gsubwrap.lua', 'gsub_wrap']] as const) {
    const failed = waitForEvent<[string, Error]>(dm, 'driver_error', (driver) => driver === id);
    let ended = false;
    // Lets the polling loop notice the error between requests; awaiting the promise here would
    // leave no time for health checks.
    void failed.then(() => (ended = true));
    const started = performance.now();
    assert.deepEqual(dm.send(id, action({ action: runaway }, reporter)), { ok: true });
    // The hub answers while the driver runs away: its own event loop is never held.
    let slowest = 0;
    // Asks again and again until the driver has failed, with a 10 ms pause between rounds, and
    // keeps the slowest answer. A script running on the hub's own event loop would hold up a
    // request for as long as it ran.
    while (!ended) {
      const asked = performance.now();
      const health = await hub.request('/healthcheck');
      slowest = Math.max(slowest, performance.now() - asked);
      assert.equal(health.status, 200);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const [, error] = await failed;
    const took = performance.now() - started;
    assert.equal(error.message, `Lua script stopped: it ran longer than its limit of ${limitMs} ms`, id);
    assert.deepEqual(dm.getDriver(id)!.status, { state: 'error', lastError: error.message });
    // The limit, the watchdog's grace, and room for a loaded machine; without the watchdog these ran for seconds.
    assert.ok(took < limitMs + DEFAULT_WATCHDOG_GRACE_MS + 600, `${id} ended after ${took.toFixed(0)} ms`);
    assert.ok(slowest < 250, `/healthcheck took ${slowest.toFixed(0)} ms while ${id} ran away`);
  }
  dm.send('healthy.lua', action({ action: 'count' }, reporter));
  assert.equal(await reporter.nextRequest(), 'event=ACTION;device=dev-1;handled=1');
});

test('tcp_send reaches only the host of the driver\'s own target, and never the hub\'s own port', async () => {
  const dm = manager();
  const reporter = await peer({ mode: 'reply' });
  const device = await peer({ mode: 'reply', reply: () => 'OK' });
  const hubPort = await peer({ mode: 'reply', reply: () => 'HUB' });
  // PORT belongs to the whole process, so the old value is kept for the cleanup. A plain peer
  // plays the hub's port, which lets the test see whether anything connected.
  const savedPort = process.env.PORT;
  process.env.PORT = String(hubPort.port);
  cleanups.push(async () => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset has to be deleted.
    if (savedPort === undefined) delete process.env.PORT;
    else process.env.PORT = savedPort;
  });
  await dm.startDrivers([luaFixtureMeta('relay')]);

  // The host is compared as written: localhost is refused although it means the same machine as
  // 127.0.0.1. The last case names the permitted host, so only the port rule can refuse it.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['its own device', { host: '127.0.0.1', port: device.port }, 'resp=OK;err=nil'],
    ['another host', { host: '127.0.0.2', port: device.port }, "resp=nil;err=tcp_send may only reach this driver's device (127.0.0.1), not 127.0.0.2"],
    ['a name for the same machine', { host: 'localhost', port: device.port }, "resp=nil;err=tcp_send may only reach this driver's device (127.0.0.1), not localhost"],
    ['the hub\'s own port on its target', { host: '127.0.0.1', port: hubPort.port }, `resp=nil;err=tcp_send may not reach the hub's own port ${hubPort.port}`],
  ];
  for (const [label, data, expected] of cases) {
    dm.send('relay.lua', action({ action: 'exchange', payload: 'Q', ...data }, reporter));
    assert.equal(await reporter.nextRequest(), expected, label);
  }
  assert.deepEqual(hubPort.requests, [], 'nothing reached the hub\'s port');
  // One request, from the first case; the two refused hosts used this same port and sent nothing
  // to it.
  assert.deepEqual(device.requests, ['Q']);

  // A driver without a device address reaches nothing.
  const untargeted = await peer({ mode: 'reply', reply: () => 'OK' });
  const events = recordEvents(dm, ['driver_error']);
  await dm.startDriver(luaFixtureMeta('bare', { properties: {} }));
  dm.send('bare.lua', action({ action: 'exchange', host: '127.0.0.1', port: untargeted.port, payload: 'Q' }, reporter));
  // With no target the driver can't reach the reporter either, so there is no report to wait for.
  // The test waits a fixed 300 ms and then checks that nothing arrived.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.deepEqual(untargeted.requests, []);
  assert.deepEqual(events, [], 'the refusal goes to the callback, not into an error of the driver');
});
