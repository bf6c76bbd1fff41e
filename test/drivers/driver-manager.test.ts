/*
 * Drives a DriverManager with fixture drivers and checks what it registers, which events it emits
 * and what reaches the state manager. Managers come from a helper that remembers them, and
 * directories from one that remembers their removal; the hook after each test stops the managers
 * first and then deletes the directories. Driver replies and exits arrive asynchronously, so a
 * waiter is usually created before the call that triggers its event.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DriverManager, getDriverManager, setDriverManager } from '../../src/drivers/driver-manager.js';
import { DRIVER_KINDS, type DriverKindFactory } from '../../src/drivers/driver-process-kinds.js';
import { CoreDriverProcess } from '../../src/drivers/driver-process-core.js';
import type { DriverMetadata } from '../../src/drivers/driver-process.js';
import { DeviceStateManager } from '../../src/state/device-state-manager.js';
import type { StateChangedEvent } from '../../src/state/device-state.js';
import { FIXTURE_DRIVERS, fixtureMeta, recordEvents, tempDir, waitForEvent } from '../fakes/drivers/index.js';

const managers: DriverManager[] = [];
const cleanups: Array<() => Promise<void>> = [];
/**
 * The ".." cancels the fixture's file name, so the default directory is "unused" beside the echo
 * fixture. Tests that hand over metadata directly therefore scan nothing by accident. The options
 * are spread last, which lets a test replace the directory.
 */
function manager(options: ConstructorParameters<typeof DriverManager>[0] = {}): DriverManager {
  const dm = new DriverManager({ driversDir: join(FIXTURE_DRIVERS.echo, '..', 'unused'), ...options });
  managers.push(dm);
  return dm;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // managers and none is stopped by a later hook as well. This comes before the cleanups because a
  // running driver may still be using a file in a directory about to be deleted.
  await Promise.all(managers.splice(0).map((dm) => dm.stopAll()));
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function driversDir(): Promise<string> {
  const dir = await tempDir('drivers');
  cleanups.push(dir.remove);
  return dir.path;
}

const MANAGER_EVENTS = ['driver_started', 'driver_error', 'driver_stopped', 'driver_stopped_all', 'driver_exit'];

test('startAll starts every driver found; those without a runtime are listed in "error" and the rest still run', async () => {
  const dir = await driversDir();
  await writeFile(join(dir, 'Amp.LUA'), '-- amp');
  await writeFile(join(dir, 'notes.txt'), 'x');
  await writeFile(join(dir, 'x.py'), 'print(1)');
  await mkdir(join(dir, 'integrations'));
  await copyFile(FIXTURE_DRIVERS.echo, join(dir, 'healthy.js'));
  // A hub without the Lua and Python runtimes.
  const kinds = new Map(DRIVER_KINDS);
  // The deletions act on a copy, so the shared DRIVER_KINDS map keeps both kinds for the other
  // tests.
  kinds.delete('lua');
  kinds.delete('python');
  const dm = manager({ driversDir: dir, kinds });
  const events = recordEvents(dm, MANAGER_EVENTS);

  const scanned = await dm.startAll();
  // Sorting makes this check independent of the directory's listing order, which the unsorted
  // comparison further down relies on instead. Neither notes.txt nor the integrations folder
  // yields a driver.
  assert.deepEqual(scanned.map((m) => m.id).sort(), ['Amp.lua', 'healthy.javascript', 'x.python']);
  const status = Object.fromEntries(dm.listDriverStatus().map((row) => [row.meta.id, row.status]));
  assert.equal(status['healthy.javascript'].state, 'running');
  assert.equal(status['Amp.lua'].state, 'error');
  assert.equal(status['Amp.lua'].lastError, 'No runtime is available for lua drivers');
  assert.equal(status['x.python'].lastError, 'No runtime is available for python drivers');
  assert.equal(events.filter((e) => e[0] === 'driver_error').length, 2);
  // Three starts against two errors: a driver that ends in "error" is announced as started too, so
  // a listener must read the status before treating driver_started as "running".
  assert.equal(events.filter((e) => e[0] === 'driver_started').length, 3);
  assert.deepEqual(dm.listDrivers().map((m) => m.id), scanned.map((m) => m.id), 'registration order is scan order');

  const reply = waitForEvent<[string, { type: string }]>(dm, 'driver_message');
  assert.deepEqual(dm.send('healthy.javascript', { event: 'ACTION', data: { action: 'ping' } }), { ok: true });
  assert.equal((await reply)[0], 'healthy.javascript');
});

test('a start that throws ends its batch: the drivers before it keep running, it and those after it are not registered', async () => {
  // Replacing start on the instance makes the failure arrive as a rejected promise. That is a
  // different path from a missing runtime, where the start resolves and the driver is registered
  // in "error".
  const throwing: DriverKindFactory = (meta) => {
    const proc = new CoreDriverProcess(meta);
    proc.start = async () => {
      throw new Error('interpreter: syntax error near line 3');
    };
    return proc;
  };
  const kinds = new Map(DRIVER_KINDS);
  kinds.set('lua', throwing);
  const dm = manager({ kinds });
  const events = recordEvents(dm, MANAGER_EVENTS);
  const list: DriverMetadata[] = [
    fixtureMeta('echo', { id: 'first.javascript' }),
    { id: 'broken.lua', name: 'broken', path: '/nowhere/broken.lua', type: 'lua' },
    { id: 'third.core', name: 'third', path: '', type: 'core' },
  ];
  // The batches are functions so that the second begins only after the first has been rejected.
  // The first starts first.javascript and stops at broken.lua; the second tries broken.lua alone
  // and has to fail the same way, which shows that the first failure left no entry behind that
  // would be returned instead.
  for (const batch of [() => dm.startDrivers(list), () => dm.startDriver(list[1])]) {
    await assert.rejects(batch(), { message: 'interpreter: syntax error near line 3' });
  }
  assert.deepEqual(dm.listDriverStatus().map((r) => [r.meta.id, r.status.state]), [['first.javascript', 'running']]);
  assert.equal(dm.getDriver('broken.lua'), undefined);
  assert.equal(dm.getDriver('third.core'), undefined, 'the driver after the failing one is not started');
  // The second item of an event can be an id or a metadata object, so both are reduced to the id.
  // Neither failed start adds a driver_error or a driver_started.
  assert.deepEqual(
    events.map((e) => [e[0], typeof e[1] === 'string' ? e[1] : (e[1] as DriverMetadata).id]),
    [['driver_started', 'first.javascript']],
  );
  assert.deepEqual(dm.send('broken.lua', {}), { ok: false, reason: 'Driver not running' });
  // The first driver still answers.
  const reply = waitForEvent<[string, unknown]>(dm, 'driver_message');
  dm.send('first.javascript', { event: 'ACTION', data: { action: 'ping' } });
  assert.equal((await reply)[0], 'first.javascript');
});

test('the scanned drivers directory: a Lua script that does not load, placed second, rejects startAll with the interpreter text', async () => {
  const dir = await driversDir();
  // Written one after another; the listing's order is the directory's, so the check reads it back.
  await copyFile(FIXTURE_DRIVERS.echo, join(dir, 'a.js'));
  // The parameter list is never closed, so the script fails when it is loaded, before any message
  // is sent to it.
  await writeFile(join(dir, 'b.lua'), 'function on_message(m\n');
  await copyFile(FIXTURE_DRIVERS.echo, join(dir, 'c.js'));
  const dm = manager({ driversDir: dir });
  // With the order a.javascript, b.lua, c.javascript, failedAt is 1 and only a.javascript may be
  // registered. If the directory lists b.lua first, failedAt is 0 and the expected list is empty,
  // so the test holds for either order.
  const order = (await dm.loader.scan()).map((m) => m.id);
  const failedAt = order.indexOf('b.lua');
  // The wording comes from the interpreter, so the pattern accepts the file name or an "expected"
  // phrase rather than one exact message.
  await assert.rejects(dm.startAll(), (err: Error) => /b\.lua|'\)' expected|expected/.test(err.message));
  assert.deepEqual(dm.listDrivers().map((m) => m.id), order.slice(0, failedAt), 'only the drivers before the broken one run');
});

test('one driver id never runs two processes, however startDriver is called', async () => {
  const dm = manager();
  const started = recordEvents(dm, ['driver_started']);
  const meta = fixtureMeta('echo');
  // Both calls are made before either start can finish, so the second has to join the start in
  // progress instead of creating a process. The later call finds the registered driver. Three
  // calls must give one object and one driver_started.
  const [a, b] = await Promise.all([dm.startDriver(meta), dm.startDriver(meta)]);
  assert.equal(a, b);
  assert.equal(await dm.startDriver(meta), a);
  assert.equal(started.length, 1);
  assert.equal(dm.listDrivers().length, 1);

  // A stop issued while a start is in progress waits for it and then stops it.
  const other = fixtureMeta('echo', { id: 'other.javascript' });
  // The promise is deliberately not awaited: the assertions that follow run in the same turn,
  // while the start is still pending.
  const starting = dm.startDriver(other);
  assert.equal(dm.getDriver(other.id), undefined, 'not registered while starting');
  assert.equal(dm.getDriverMetadata(other.id), other, 'but its events can be attributed');
  assert.equal(dm.getDriverMetadata(meta.id), meta);
  await dm.stopDriver(other.id);
  const proc = await starting;
  assert.equal(dm.getDriver(other.id), undefined);
  // The caller of startDriver still gets its process object instead of a rejection, but the
  // process has been stopped by then, so a resolved start is no proof of a running driver.
  assert.equal(proc.status.state, 'stopped');
});

test('restartDriver keeps the old metadata unless given new metadata; stop and stopAll forget and report', async () => {
  const dm = manager();
  const events = recordEvents(dm, ['driver_started', 'driver_stopped', 'driver_stopped_all']);
  type Report = { type: string; env: Record<string, string> };
  // The waiter is attached before the start because the driver reports its environment on its own
  // once it runs. Reading AMP_HOST from that report checks what the process received, not just
  // what the manager stored.
  const envOf = async (start: () => Promise<unknown>) => {
    const report = waitForEvent<[string, Report]>(dm, 'driver_message', (_id, m) => (m).type === 'env');
    await start();
    return (await report)[1].env.AMP_HOST;
  };
  const meta = fixtureMeta('envDump', { env: { AMP_HOST: '10.0.0.1' } });
  assert.equal(await envOf(() => dm.startDriver(meta)), '10.0.0.1');
  assert.equal(await envOf(() => dm.restartDriver(meta.id)), '10.0.0.1');
  assert.equal(await envOf(() => dm.restartDriver(meta.id, { ...meta, env: { AMP_HOST: '10.0.0.2' } })), '10.0.0.2');
  assert.equal(dm.getDriver(meta.id)!.meta.env!.AMP_HOST, '10.0.0.2');
  // Two of the three starts were restarts, and no driver_stopped appears between them: a restart
  // shows up to listeners only as another driver_started.
  assert.deepEqual(events.map((e) => e[0]), ['driver_started', 'driver_started', 'driver_started']);

  await dm.stopDriver(meta.id);
  await dm.stopDriver(meta.id);
  await dm.stopDriver('never.registered');
  assert.equal(await dm.restartDriver('never.registered'), undefined);
  assert.equal(dm.getDriver(meta.id), undefined);
  await dm.stopAll();
  // slice(3) skips the three starts. Of the three stopDriver calls only the first reports
  // anything, since a repeated stop and an unknown id are silent. stopAll reports
  // driver_stopped_all even though no driver is left.
  assert.deepEqual(events.map((e) => e[0]).slice(3), ['driver_stopped', 'driver_stopped_all']);
  assert.deepEqual(dm.send(meta.id, {}), { ok: false, reason: 'Driver not running' });
});

test('a missing JavaScript file is reported, then registered in "error" and announced as started', async () => {
  const dm = manager();
  const events = recordEvents(dm, ['driver_error', 'driver_started']);
  // A missing file does not reject the start. The caller gets a process in "error", so it has to
  // look at the state and not only catch exceptions.
  const proc = await dm.startDriver({ id: 'gone.javascript', name: 'gone', type: 'javascript', path: '/nowhere/gone.js' });
  assert.equal(proc.status.state, 'error');
  assert.deepEqual(events.map((e) => e[0]), ['driver_error', 'driver_started']);
  // recordEvents puts the event name at index 0, so index 2 is the listener's second argument, the
  // error.
  assert.equal((events[0][2] as Error).message, 'JavaScript driver file not found: /nowhere/gone.js');
});

test('a crashing driver beside a healthy one leaves the healthy one serving', async () => {
  const dm = manager();
  // The two environment values make the fixture exit with code 3 on its first message, and the
  // same code has to come out in driver_exit.
  const crash = await dm.startDriver(fixtureMeta('crashAfter', { env: { FIXTURE_CRASH_AFTER: '1', FIXTURE_EXIT_CODE: '3' } }));
  await dm.startDriver(fixtureMeta('echo'));
  const exited = waitForEvent<[string, { code: number | null }]>(dm, 'driver_exit');
  dm.send(crash.meta.id, { event: 'ACTION' });
  const [id, exit] = await exited;
  assert.equal(id, 'crashAfter.javascript');
  assert.equal(exit.code, 3);
  // Without autoRestart the driver stays down, and sending to it returns a reason instead of
  // throwing.
  assert.deepEqual(dm.send(crash.meta.id, { event: 'ACTION' }), { ok: false, reason: 'Driver not running' });

  for (let i = 0; i < 3; i += 1) {
    // One message is sent and answered per round, so reply i belongs to message i. The filter on
    // the driver id keeps output from another driver from ending the wait.
    const reply = waitForEvent<[string, { received: { n: number } }]>(dm, 'driver_message', (driverId) => driverId === 'echo.javascript');
    assert.equal(dm.send('echo.javascript', { n: i }).ok, true);
    assert.equal((await reply)[1].received.n, i);
  }
  // A crashed driver stays listed as "stopped", whereas one stopped through stopDriver is
  // forgotten.
  assert.deepEqual(
    dm.listDriverStatus().map((r) => [r.meta.id, r.status.state]),
    [['crashAfter.javascript', 'stopped'], ['echo.javascript', 'running']],
  );
});

test('an automatic restart is reported as driver_exit only, and the driver serves again', async () => {
  const dm = manager();
  const events = recordEvents(dm, ['driver_started', 'driver_exit']);
  const proc = await dm.startDriver(
    fixtureMeta('crashAfter', { autoRestart: true, restartDelayMs: 200, env: { FIXTURE_CRASH_AFTER: '1' } }),
  );
  const firstPid = proc.status.pid;
  const exited = waitForEvent(dm, 'driver_exit');
  dm.send(proc.meta.id, { event: 'ACTION' });
  await exited;
  // The wait is on the process because the manager emits no driver_started for an automatic
  // restart. The delay of 200 ms leaves time to attach this waiter after the exit has been seen.
  await waitForEvent(proc, 'started');
  assert.equal(proc.status.state, 'running');
  assert.notEqual(proc.status.pid, firstPid);
  assert.equal(dm.getDriver(proc.meta.id), proc, 'the same object stays registered');
  assert.deepEqual(events.map((e) => e[0]), ['driver_started', 'driver_exit']);
  assert.equal(dm.send(proc.meta.id, { event: 'ACTION' }).ok, true);
});

test('driver output reaches the state manager as one state change and plain lines as driver_stdout', async () => {
  // tv1 is registered to the driver, which runs without an instance.
  const states = new DeviceStateManager({ deviceOwner: (id) => (id === 'tv1' ? 'echo.javascript' : undefined) });
  const dm = manager({ stateManager: states });
  const changes: StateChangedEvent[] = [];
  states.on('state_changed', (e) => changes.push(e));
  const stdout = recordEvents(dm, ['driver_stdout']);
  // A throwing listener must not keep the message from the listeners after it.
  dm.on('driver_message', () => {
    throw new Error('listener bug');
  });
  const heard: unknown[] = [];
  dm.on('driver_message', (_id, message) => heard.push(message));

  await dm.startDriver(fixtureMeta('echo'));
  const line = waitForEvent(dm, 'driver_stdout');
  const stateLine = JSON.stringify({ type: 'STATE-UPDATE', device_id: 'tv1', data: { power: 'ON', volume: '35', title: 'News' } });
  // The fixture prints each reply item as a line of its own. The plain text comes last, so once
  // its driver_stdout arrives both state lines before it have been handled, and the counts below
  // are final.
  dm.send('echo.javascript', { reply: [stateLine, stateLine, 'hello from the driver'] });
  await line;

  assert.equal(changes.length, 1, 'the repeated identical state changes nothing');
  const [change] = changes;
  assert.equal(change.deviceId, 'tv1');
  assert.equal(change.driverId, 'echo.javascript');
  // The patch is normalised on the way in: "ON" becomes true, "35" becomes the number 35, and
  // title, which is no field of its own, moves to extras. The hyphen in STATE-UPDATE does not stop
  // the line from being recognised.
  assert.deepEqual(change.patch, { power: true, volume: 35, extras: { title: 'News' } });
  assert.deepEqual(states.getDeviceState('tv1'), { power: true, volume: 35, extras: { title: 'News' }, updatedAt: change.timestamp });
  assert.deepEqual(stdout, [['driver_stdout', 'echo.javascript', 'hello from the driver']]);
  // Both JSON lines reach driver_message although the second changes no state; the plain line does
  // not count as a message.
  assert.equal(heard.length, 2);
});

test("what a driver sends while answering a request naming its id carries the command's origin; its own news carries none", async () => {
  const states = new DeviceStateManager({ deviceOwner: (id) => (id === 'tv1' ? 'echo.javascript' : undefined) });
  const dm = manager({ stateManager: states });
  const changes: Array<[volume: unknown, chain: string]> = [];
  // An origin is flattened to its program ids joined by ">", with "-" for none, so each expected
  // row below stays a plain pair.
  states.on('state_changed', (e) => changes.push([e.state.volume, e.origin?.chain?.programIds.join('>') ?? '-']));
  const heard: Array<[kind: string, chain: string]> = [];
  dm.on('driver_message', (_id, message, origin) => heard.push([String((message as { type?: string; event?: string }).type ?? (message as { event?: string }).event), origin?.chain?.programIds.join('>') ?? '-']));
  await dm.startDriver(fixtureMeta('echo'));
  const origin = { chain: { programIds: ['evening'] } };
  // The driver answers the request with the state it brought, naming the request, and then its result.
  const state = (volume: number, requestId?: string) => JSON.stringify({ type: 'STATE_UPDATE', device_id: 'tv1', ...(requestId ? { request_id: requestId } : {}), data: { volume } });
  const result = JSON.stringify({ event: 'ACTION_RESULT', device_id: 'tv1', data: { requestId: 'r1', success: true } });
  // The id r1 ties three things together: the request options, request_id in the state line and
  // requestId in the result. The result is sent last, so the state line arrives while the request
  // is still open.
  const exchange = await dm.request('echo.javascript', { event: 'ACTION', device_id: 'tv1', data: { action: 'volume_up' }, reply: [state(20, 'r1'), result] }, { requestId: 'r1', deviceId: 'tv1', action: 'volume_up', timeoutMs: 3000, origin });
  assert.equal(exchange.result?.success, true);
  // Later the driver reports on its own, and names the request that is answered by now.
  dm.send('echo.javascript', { reply: [state(25), state(30, 'r1')] });
  // The wait ends on the fourth state change. A timeout is swallowed so that a failure shows up in
  // the comparisons below, with the real lists, and not as a bare timeout.
  await waitForEvent(dm, 'driver_message', () => changes.length === 4, 3000).catch(() => undefined);
  // The last update names r1 and still carries no origin: an id counts only while its request is
  // open.
  assert.deepEqual(heard, [
    ['STATE_UPDATE', 'evening'],
    ['ACTION_RESULT', 'evening'],
    ['STATE_UPDATE', '-'],
    ['STATE_UPDATE', '-'],
  ]);
  // The result's own change (the device's last action result) is the command's as well.
  assert.deepEqual(changes, [
    [20, 'evening'],
    [20, 'evening'],
    [25, '-'],
    [30, '-'],
  ]);
});

test('the process-wide slot holds one manager or none', () => {
  const dm = manager();
  setDriverManager(dm);
  assert.equal(getDriverManager(), dm);
  // Ending on null also leaves the slot empty for whatever runs later in the same process.
  setDriverManager(null);
  assert.equal(getDriverManager(), null);
});

test('a driver that meets an error outside any action logs it and keeps serving its other devices', async () => {
  const dm = manager();
  const stderr: string[] = [];
  dm.on('driver_stderr', (_id, text) => stderr.push(String(text)));
  const results: Array<Record<string, unknown>> = [];
  dm.on('driver_message', (_id, message) => results.push((message as { data: Record<string, unknown> }).data));
  const proc = await dm.startDriver(fixtureMeta('strayError'));
  const pid = proc.status.pid;
  dm.send(proc.meta.id, { event: 'ACTION', data: { deviceId: 'lamp', action: 'crash' } });
  // Waiting for the error text makes sure the stray error has happened before the fan gets its
  // command, so the fan's result proves that the driver survived it.
  await waitForEvent(dm, 'driver_stderr', (_id, text) => /unhandled error: No client socket defined/.test(String(text)), 8000);
  dm.send(proc.meta.id, { event: 'ACTION', data: { deviceId: 'fan', action: 'on' } });
  await waitForEvent(dm, 'driver_message', (_id, message) => (message as { data?: { deviceId?: string } }).data?.deviceId === 'fan', 8000);
  // The unchanged pid rules out a crash hidden by a restart.
  assert.deepEqual([proc.status.state, proc.status.pid], ['running', pid]);
  // Output may arrive split over several events, so the pieces are joined before matching.
  assert.match(stderr.join(''), /unhandled error: No client socket defined/);
  assert.match(stderr.join(''), /unhandled rejection: socket gone/);
  // The lamp's action counts as a success because the error came outside it.
  assert.deepEqual(results.map((r) => [r.deviceId, r.success]), [['lamp', true], ['fan', true]]);
});

test('a driver that keeps exiting is restarted after restartDelayMs each time, and its devices read offline meanwhile', async () => {
  // The lamp belongs to inst-7, the instanceId given to the driver below, and not to the driver's
  // own id. Marking devices offline on exit therefore has to go by the instance.
  const states = new DeviceStateManager({ deviceOwner: (id) => (id === 'lamp' ? 'inst-7' : undefined) });
  const dm = manager({ stateManager: states });
  states.updateDeviceState('lamp', { power: true, extras: { online: true } });
  const starts: number[] = [];
  dm.on('driver_started', () => starts.push(Date.now()));
  const proc = await dm.startDriver(fixtureMeta('crashAfter', { instanceId: 'inst-7', autoRestart: true, restartDelayMs: 150, env: { FIXTURE_CRASH_AFTER: '0' } }));
  const restarts: number[] = [];
  // This listener is attached after the first start has completed, so restarts holds only the
  // automatic ones.
  proc.on('started', () => restarts.push(Date.now()));
  await waitForEvent(dm, 'driver_exit');
  assert.equal(states.getDeviceState('lamp')?.extras?.online, false);
  assert.equal(states.getDeviceState('lamp')?.power, true, 'only reachability changes');
  // One waiter covers one event, so the loop waits again until three restarts have been recorded.
  while (restarts.length < 3) await waitForEvent(proc, 'started', () => true, 8000);
  // Each start follows an exit at once and waits the same 150 ms: no pause grows to twice that.
  const gaps = restarts.map((at, i) => at - (i === 0 ? (starts[0] ?? at) : restarts[i - 1]));
  // The lower bound of 140 allows for small timer and clock differences around 150. The upper
  // bound of 280 lies under 300, so a pause that doubled would fail. The first gap has no upper
  // bound because it is measured from the manager's driver_started, not from a start of the
  // process itself.
  assert.ok(gaps.every((gap) => gap >= 140), `pauses ${gaps.join(', ')} ms`);
  assert.ok(gaps[1] < 280 && gaps[2] < 280, `pauses ${gaps.join(', ')} ms`);
  await dm.stopAll();
  const later = restarts.length;
  // 1400 ms is more than nine restart delays, long enough for a timer that survived stopAll to
  // show itself.
  await new Promise((resolve) => setTimeout(resolve, 1400));
  assert.equal(restarts.length, later, 'a stopped driver is not restarted');
});

test('a driver type is matched as written: "python" runs in the Python kind, any other spelling in the Lua kind', async () => {
  const ranBy: Array<[string, string]> = [];
  const kinds = new Map(DRIVER_KINDS);
  for (const kind of ['python', 'lua']) {
    // Both kinds are replaced by recorders that return a CoreDriverProcess, so no interpreter is
    // needed and the path /nowhere does not matter.
    kinds.set(kind, (meta) => {
      ranBy.push([meta.type, kind]);
      return new CoreDriverProcess(meta);
    });
  }
  const dm = manager({ kinds });
  const types = ['python', 'Python', ' python', 'lua', 'ruby'];
  await dm.startDrivers(types.map((type, i) => ({ id: `d${i}.${type}`, name: `d${i}`, path: '/nowhere', type })));
  // Neither case nor spaces are normalised, so "Python" and " python" go to the Lua kind like an
  // unknown type such as "ruby".
  assert.deepEqual(ranBy, [['python', 'python'], ['Python', 'lua'], [' python', 'lua'], ['lua', 'lua'], ['ruby', 'lua']]);
});
