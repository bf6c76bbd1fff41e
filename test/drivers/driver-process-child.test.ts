/*
 * Starts real child processes through the JavaScript and native driver classes, plus a core
 * driver, and checks the events, the status and the send results they give. Each test follows one
 * path: build a process from fixture or hand-written metadata, subscribe to its events, start it,
 * then compare what arrived. An event that could fire early is subscribed to before the call that
 * causes it. Child drivers are registered in a shared list that a hook empties after each test, so
 * a failed assertion leaves no child running.
 */
import { test, afterEach, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { JavaScriptDriverProcess, NativeDriverProcess } from '../../src/drivers/driver-process-child.js';
import { CoreDriverProcess } from '../../src/drivers/driver-process-core.js';
import { DriverLineTooLongError } from '../../src/drivers/driver-process-errors.js';
import type { DriverExitInfo, DriverProcess } from '../../src/drivers/driver-process.js';
import { fixtureMeta, recordEvents, tempDir, waitForEvent, FIXTURE_DRIVERS } from '../fakes/drivers/index.js';

const live: DriverProcess[] = [];
function track<T extends DriverProcess>(proc: T): T {
  live.push(proc);
  return proc;
}
// splice(0) hands over the entries and empties the list in one step, so the next test begins with
// none. Many of these drivers were already stopped or have exited by themselves, so stop() has to
// accept being called again.
afterEach(async () => {
  await Promise.all(live.splice(0).map((p) => p.stop()));
});

let savedSecret: string | undefined;
// The key is put into the test's own environment so that there is something to leak; if it were
// unset here, the check that the child lacks it would prove nothing.
before(() => {
  savedSecret = process.env.JWT_SECRET_KEY;
  process.env.JWT_SECRET_KEY = 'hub-signing-key';
});
// Assigning undefined to a process.env entry would store the text "undefined", so a variable that
// was absent before has to be deleted.
after(() => {
  if (savedSecret === undefined) delete process.env.JWT_SECRET_KEY;
  else process.env.JWT_SECRET_KEY = savedSecret;
});

type EnvReport = { type: string; env: Record<string, string>; argv: string[]; cwd: string };

test('a JavaScript driver starts with its own environment, never the hub’s keys', async () => {
  const proc = track(
    new JavaScriptDriverProcess(
      fixtureMeta('envDump', { name: 'Env dump', env: { AMP_HOST: '10.0.0.5', NODE_OPTIONS: '--require /tmp/x.js' } }),
      { env: { HUB_LAYER: 'from options', AMP_HOST: 'overridden' } },
    ),
  );
  // Both waits exist before start() is called, because either event may come before start()
  // resolves.
  const started = waitForEvent(proc, 'started');
  const report = waitForEvent<[EnvReport]>(proc, 'message');
  await proc.start();
  assert.equal(proc.status.state, 'running');
  assert.equal(typeof proc.status.pid, 'number');
  assert.equal(typeof proc.status.startedAt, 'number');
  await started;
  const [{ env, argv, cwd }] = await report;
  assert.equal(env.VIVIRIV_DRIVER_ID, 'envDump.javascript');
  assert.equal(env.VIVIRIV_DRIVER_NAME, 'Env dump');
  assert.equal(env.VIVIRIV_DRIVER_TYPE, 'javascript');
  assert.equal(env.AMP_HOST, '10.0.0.5', 'the driver’s env comes after the options’ env');
  assert.equal(env.HUB_LAYER, 'from options');
  // PATH passes through while the key set in the before hook does not, so the child gets neither
  // an empty environment nor a full copy of the hub's.
  assert.equal(env.PATH, process.env.PATH);
  assert.equal(env.JWT_SECRET_KEY, undefined);
  assert.equal(env.NODE_OPTIONS, undefined);
  assert.deepEqual(argv, []);
  // The working directory is the script's own folder, so relative paths in a driver resolve beside
  // its file.
  assert.equal(cwd, dirname(FIXTURE_DRIVERS.envDump));
});

test('output lines become messages and stdout in order; error output stays one piece', async () => {
  const proc = track(new JavaScriptDriverProcess(fixtureMeta('splitLines')));
  // One recorder takes both kinds so that their order relative to each other is checked. Standard
  // error is a separate pipe with no fixed order against standard output, hence its own list.
  const events = recordEvents(proc, ['message', 'stdout']);
  const errors = recordEvents(proc, ['stderr']);
  await proc.start();
  const stderr = waitForEvent<[string]>(proc, 'stderr');
  // The object with n 5 is the last expected entry, so once it arrives the recorded list is
  // complete and can be compared.
  const last = waitForEvent(proc, 'message', (m) => (m as { n?: number }).n === 5);
  assert.deepEqual(proc.send({ go: true }), { ok: true });
  await Promise.all([stderr, last]);
  // A line counts as a message when it parses as JSON, even a bare 42, while "ready" does not
  // parse and becomes stdout. The euro sign takes three bytes in UTF-8 and must come out whole.
  assert.deepEqual(events, [
    ['message', { n: 1 }],
    ['message', { n: 2 }],
    ['message', { n: 3, text: 'three pieces' }],
    ['message', { n: 4 }],
    ['stdout', 'ready'],
    ['message', 42],
    ['message', { n: 5, unit: '\u20ac' }],
  ]);
  assert.deepEqual(errors, [['stderr', 'first problem\nsecond problem']]);
});

test('send writes one line with the hub’s driverId and timestamp, and writes nothing without a child', async () => {
  const proc = track(new JavaScriptDriverProcess(fixtureMeta('echo')));
  assert.deepEqual(proc.send({ event: 'ACTION' }), { ok: false, reason: 'Driver not running' });
  await proc.start();
  const before = Date.now();
  const reply = waitForEvent<[{ type: string; received: Record<string, unknown> }]>(proc, 'message');
  // The caller supplies timestamp 1 and a foreign driverId; both must be overwritten, so the child
  // sees echo.javascript and a time no earlier than the one noted above.
  const result = proc.send({ event: 'ACTION', driver: 'amp', device_id: 'amp-1', data: { action: 'power_on' }, timestamp: 1, driverId: 'spoofed' });
  assert.deepEqual(result, { ok: true });
  const [{ received }] = await reply;
  assert.equal(received.driverId, 'echo.javascript');
  assert.ok((received.timestamp as number) >= before);
  assert.deepEqual(received.data, { action: 'power_on' });

  const exit = waitForEvent<[DriverExitInfo]>(proc, 'exit');
  await proc.stop();
  // Node reports either an exit code or a signal, so a child ended by SIGTERM has a null code.
  assert.deepEqual((await exit)[0], { code: null, signal: 'SIGTERM' });
  assert.equal(proc.status.state, 'stopped');
  assert.deepEqual(proc.send({ event: 'ACTION' }), { ok: false, reason: 'Driver not running' });
  assert.deepEqual(proc.send(null as unknown as Record<string, unknown>), { ok: false, reason: 'Driver not running' });
});

test('input for a driver that does not read it is queued only up to a bound', async () => {
  // This fixture never reads its standard input.
  const proc = track(new JavaScriptDriverProcess(fixtureMeta('ignoreSigterm'), { forceKillTimeoutMs: 100 }));
  const ready = waitForEvent(proc, 'stdout', (line) => line === 'ready');
  await proc.start();
  await ready;
  // Each message is a little over 5 MiB, far more than an operating system pipe holds, so most of
  // the first stays queued in the parent and the second is refused by a returned result, not an
  // exception.
  const bulk = { event: 'ACTION', data: { blob: 'b'.repeat(5 * 1024 * 1024) } };
  assert.deepEqual(proc.send(bulk), { ok: true });
  assert.deepEqual(proc.send(bulk), { ok: false, reason: 'Driver is not reading its input' });
});

test('an autoRestart driver comes back on the same object after restartDelayMs; stop cancels a pending restart', async () => {
  const proc = track(
    new JavaScriptDriverProcess(fixtureMeta('crashAfter', { autoRestart: true, restartDelayMs: 300, env: { FIXTURE_CRASH_AFTER: '0' } })),
  );
  const firstExit = waitForEvent<[DriverExitInfo]>(proc, 'exit');
  await proc.start();
  const firstPid = proc.status.pid;
  const [exit] = await firstExit;
  assert.deepEqual(exit, { code: 1, signal: null });
  const exitedAt = Date.now();
  assert.equal(proc.status.state, 'stopped');
  // This wait begins only after the first exit, so the first start cannot satisfy it, and the 300
  // ms delay leaves time to subscribe.
  await waitForEvent(proc, 'started');
  // The clock is read after the exit event has reached the test, slightly later than the restart
  // timer may have begun, so 280 is accepted instead of the full 300.
  assert.ok(Date.now() - exitedAt >= 280, `restarted after ${Date.now() - exitedAt} ms`);
  assert.notEqual(proc.status.pid, firstPid);

  // The new child crashes too; stop while its restart waits.
  await waitForEvent(proc, 'exit');
  assert.equal(proc.restartPending, true);
  await proc.stop();
  assert.equal(proc.restartPending, false);
  const starts = recordEvents(proc, ['started']);
  // 450 ms is longer than the 300 ms restart delay, so a timer that survived stop() would have
  // fired and been recorded.
  await new Promise((resolve) => setTimeout(resolve, 450));
  assert.deepEqual(starts, []);
  assert.equal(proc.status.state, 'stopped');
});

test('a driver that ignores SIGTERM is killed 2000 ms later, and the stop completes then', async () => {
  const proc = track(new JavaScriptDriverProcess(fixtureMeta('ignoreSigterm')));
  // A SIGTERM that came before the child had set up its handler would end it at once, so the test
  // waits for "ready" first.
  const ready = waitForEvent(proc, 'stdout', (line) => line === 'ready');
  await proc.start();
  await ready;
  const sawTerm = waitForEvent(proc, 'stdout', (line) => line === 'got SIGTERM');
  const exit = waitForEvent<[DriverExitInfo]>(proc, 'exit');
  const t0 = Date.now();
  // The promise is kept, not awaited, so the next line can see that stop() sets "stopping" before
  // it first yields.
  const stopping = proc.stop();
  assert.equal(proc.status.state, 'stopping');
  await sawTerm;
  await stopping;
  const elapsed = Date.now() - t0;
  // The lower bound allows 50 ms for timer and clock rounding; the upper one leaves room for a
  // slow machine.
  assert.ok(elapsed >= 1950 && elapsed < 4000, `stopped after ${elapsed} ms`);
  assert.deepEqual((await exit)[0], { code: null, signal: 'SIGKILL' });
  assert.equal(proc.status.state, 'stopped');
});

test('a missing file or runtime ends the start in "error" with the reason, and stop returns at once', async () => {
  const dir = await tempDir('missing');
  try {
    const cases: Array<{ proc: DriverProcess; message: RegExp }> = [
      {
        proc: new JavaScriptDriverProcess({ id: 'gone.javascript', name: 'gone', type: 'javascript', path: join(dir.path, 'gone.js') }),
        message: new RegExp(`^JavaScript driver file not found: ${join(dir.path, 'gone.js')}$`),
      },
      {
        proc: new NativeDriverProcess({ id: 'gone.native', name: 'gone', type: 'native', path: join(dir.path, 'gone-bin') }),
        message: new RegExp(`^Driver binary not found: ${join(dir.path, 'gone-bin')}$`),
      },
      {
        proc: new JavaScriptDriverProcess(fixtureMeta('echo'), { nodeBinary: join(dir.path, 'no-such-runtime') }),
        message: /ENOENT/,
      },
    ];
    for (const { proc, message } of cases) {
      track(proc);
      const error = waitForEvent<[Error]>(proc, 'error');
      // A failed start resolves instead of rejecting; the reason is read from the error event and
      // from lastError.
      await proc.start();
      assert.match((await error)[0].message, message);
      assert.equal(proc.status.state, 'error');
      assert.match(proc.status.lastError ?? '', message);
      await proc.stop();
      assert.deepEqual(proc.send({}), { ok: false, reason: 'Driver not running' });
    }
  } finally {
    await dir.remove();
  }
});

test('a native driver runs its executable with its arguments and the driver environment', async () => {
  const dir = await tempDir('native');
  try {
    const bin = join(dir.path, 'amp-bridge');
    // After printing its line the shell replaces itself with cat, which keeps the same process
    // alive reading standard input, so a signal to that pid reaches it directly.
    await writeFile(bin, '#!/bin/sh\nprintf \'{"type":"hello","args":"%s %s","id":"%s","kind":"%s","cwd":"%s"}\\n\' "$1" "$2" "$VIVIRIV_DRIVER_ID" "$VIVIRIV_DRIVER_TYPE" "$(pwd)"\nexec cat >/dev/null\n');
    // writeFile creates the file without execute permission, and the driver is run directly.
    await chmod(bin, 0o755);
    const proc = track(new NativeDriverProcess({ id: 'amp.native', name: 'amp', type: 'native', path: bin, args: ['--port', '23'] }));
    const hello = waitForEvent<[Record<string, string>]>(proc, 'message');
    await proc.start();
    const [message] = await hello;
    assert.deepEqual(message, { type: 'hello', args: '--port 23', id: 'amp.native', kind: 'native', cwd: dir.path });

    // A last line without its line feed is still delivered when the child exits, before "exit".
    const tail = join(dir.path, 'tail-bin');
    await writeFile(tail, '#!/bin/sh\nprintf \'{"last":true}\'\n');
    await chmod(tail, 0o755);
    const short = track(new NativeDriverProcess({ id: 'tail.native', name: 'tail', type: 'native', path: tail }));
    const events = recordEvents(short, ['message', 'exit']);
    const exited = waitForEvent(short, 'exit');
    await short.start();
    await exited;
    assert.deepEqual(events, [['message', { last: true }], ['exit', { code: 0, signal: null }]]);
  } finally {
    await dir.remove();
  }
});

test('an overlong output line is cut and reported while the driver keeps running', async () => {
  const huge = track(new JavaScriptDriverProcess(fixtureMeta('hugeLine')));
  const errors = recordEvents(huge, ['error']);
  await huge.start();
  const after = waitForEvent(huge, 'message');
  huge.send({ go: true });
  assert.deepEqual((await after)[0], { type: 'after_huge', ok: true });
  // One overlong line gives one error, however many chunks it arrived in.
  assert.equal(errors.length, 1);
  assert.ok(errors[0][1] instanceof DriverLineTooLongError);
  assert.equal(huge.status.state, 'running');

  // A driver that never writes a line feed: reported once, then its output is skipped.
  const endless = track(new JavaScriptDriverProcess(fixtureMeta('neverNewline')));
  const endlessErrors = recordEvents(endless, ['error']);
  const done = waitForEvent<[string]>(endless, 'stderr', (text) => text.startsWith('wrote'));
  await endless.start();
  // The child wrote 3145728 bytes, three times the 1048576 limit, yet the count below is still
  // one.
  assert.equal((await done)[0], `wrote ${3 * 1024 * 1024}`);
  assert.equal(endlessErrors.length, 1);
  assert.match((endlessErrors[0][1] as Error).message, /exceeded 1048576 bytes without a line feed/);
  assert.equal(endless.status.state, 'running');
});

test('a core driver toggles between running and stopped and reports one exit per stop', async () => {
  const core = new CoreDriverProcess({ id: 'hue.core.1', name: 'Hue', type: 'core', path: '' });
  const events = recordEvents(core, ['started', 'exit']);
  await core.start();
  // The second start and the second stop must both do nothing, which is why only one "started" and
  // one "exit" are expected.
  await core.start();
  assert.equal(core.status.state, 'running');
  await core.stop();
  await core.stop();
  assert.equal(core.status.state, 'stopped');
  assert.deepEqual(events.map((e) => e[0]), ['started', 'exit']);
  assert.deepEqual(events[1][1], { code: 0, signal: null });
  assert.equal(core.send().ok, false);
});
