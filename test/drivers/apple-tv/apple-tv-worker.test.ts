/*
 * Runs the Apple TV worker client against real python3 child processes that take JSON-RPC lines,
 * mostly a fake script and in one test the hub's own worker program over a stub library. Each
 * setup gives a service with its own log of request lines and process ids, so tests read from disk
 * what a worker received and how many were started. Ordinary calls share one long-lived process
 * that is started on demand, while an app list gets a process of its own. Services are collected
 * and stopped at the end, before the shared temporary directory is removed.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finishAppleTvPairing, startAppleTvPairing } from '../../../src/drivers/apple-tv/apple-tv-pairing.js';
import { registerPythonWorkerStop, stopPythonWorkers } from '../../../src/drivers/python/worker-processes.js';
import { AppleTvWorkerClient, AppleTvWorkerService, EXITED_MESSAGE, NOT_READY_MESSAGE, isSuppressedWorkerNoise, type AppleTvWorkerOptions } from '../../../src/drivers/apple-tv/apple-tv-worker.js';

/**
 * Resolved from the working directory, so the tests have to be started at the project root.
 */
const FAKE = join(process.cwd(), 'test/fakes/python-workers/fake_apple_tv_worker.py');
const dir = mkdtempSync(join(tmpdir(), 'atv-worker-'));
/**
 * Holds each service that setup creates, so a test that fails halfway still has its child process
 * stopped.
 */
const services: AppleTvWorkerService[] = [];
after(() => {
  for (const s of services) s.stop();
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
/**
 * The counter gives each call separate log files, so ids and line counts start afresh. The extra
 * options are spread last and can replace the command or the readiness check. The mode reaches the
 * fake script through its environment.
 */
function setup(extra: Partial<AppleTvWorkerOptions> = {}, mode = '') {
  n += 1;
  const log = join(dir, `lines-${n}.txt`);
  const errors: string[] = [];
  const service = new AppleTvWorkerService({
    command: () => ({ file: 'python3', args: [FAKE] }),
    isReady: () => true,
    env: { FAKE_WORKER_LOG: log, FAKE_WORKER_MODE: mode, FAKE_WORKER_PIDS: `${log}.pids` },
    logError: (line) => errors.push(line),
    ...extra,
  });
  services.push(service);
  // Gives an empty list until the worker has created the file, so callers can poll it from the
  // start. The filter drops the empty piece after the last line break.
  const lines = (): string[] => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
  // One number per started process, in start order; the count tells how often a worker was
  // launched.
  const pids = (): number[] => (existsSync(`${log}.pids`) ? readFileSync(`${log}.pids`, 'utf8').split('\n').filter(Boolean).map(Number) : []);
  return { service, client: new AppleTvWorkerClient(service), lines, pids, errors };
}

describe('Apple TV worker', () => {
  test('the worker gets the exact JSON-RPC lines; its state_update pushes reach the handler of the address', async () => {
    const { client, lines, errors } = setup();
    assert.deepEqual(await client.getState('10.0.0.9', { mrp: 'm', companion: 'c' }), { powerState: 'on', volume: 40 });
    const pushed: unknown[] = [];
    await client.subscribeState('10.0.0.9', { companion: 'c' }, (state) => pushed.push(state));
    // The push comes apart from the reply to subscribe_state, so its arrival has to be polled for,
    // up to about ten seconds.
    for (let i = 0; i < 1_000 && !pushed.length; i += 1) await new Promise((r) => setTimeout(r, 10));
    // Compared as raw text, so key order matters as well as values. Ids count up within one
    // worker, and credentials that were not given are sent as empty strings, not left out.
    assert.deepEqual(lines(), [
      '{"jsonrpc":"2.0","id":1,"method":"get_state","params":{"ip":"10.0.0.9","mrp_credentials":"m","companion_credentials":"c","airplay_credentials":""}}',
      '{"jsonrpc":"2.0","id":2,"method":"subscribe_state","params":{"ip":"10.0.0.9","mrp_credentials":"","companion_credentials":"c","airplay_credentials":""}}',
    ]);
    assert.deepEqual(pushed, [{ powerState: 'standby', title: null }], 'state_error is ignored; null stays null');
    assert.deepEqual(errors, [], 'known library chatter is suppressed');
    // A method the fake does not know comes back as an error reply, and its text must reach the
    // caller.
    await assert.rejects(client.sendText('10.0.0.9', 'c', 'hi'), /unknown method send_text/);
  });

  test('a worker exit fails every pending call with the exit text; the next call starts a new worker', async () => {
    const { service, client } = setup();
    // Both calls are pending on the same process when "crash" ends it. The first would otherwise
    // wait out its 5000 ms, so its exit text shows that pending calls are failed at once and not
    // left to their timeouts.
    const hanging = service.call('hang', {}, 5000);
    const crash = service.call('crash', {}, 5000);
    await assert.rejects(hanging, new RegExp(EXITED_MESSAGE));
    await assert.rejects(crash, new RegExp(EXITED_MESSAGE));
    assert.equal((await client.getState('h', {})).powerState, 'on');
  });

  test('while the environment is not ready an app list fails at once and starts nothing; the long-lived worker is not gated', async () => {
    const { client, pids, lines } = setup({ isReady: () => false });
    // The message is used as a pattern, so its dots are escaped to match only real dots.
    await assert.rejects(client.appList('h', 'c'), new RegExp(NOT_READY_MESSAGE.replace(/\./g, '\\.')));
    assert.deepEqual(pids(), [], 'no one-shot worker was started');
    assert.deepEqual(lines(), []);
    assert.equal((await client.getState('h', {})).powerState, 'on', 'the long-lived worker runs its interpreter as it is');
  });

  test('a long-lived worker whose interpreter cannot start fails its call as a worker exit', async () => {
    // A missing program is reported by Node through the child's error event, not by an exit. The
    // caller must see the same text in both cases, because the app list's retry rule goes by that
    // text.
    const { client } = setup({ command: () => ({ file: join(dir, 'no-such-python'), args: [FAKE] }) });
    await assert.rejects(client.getState('h', {}), new RegExp(EXITED_MESSAGE));
  });

  test('the one-shot app list worker is asked to shut down and killed within 250 ms', async () => {
    // The empty mode obeys the shutdown request and "ignore_shutdown" does not, so the second
    // round can only pass if the process is killed.
    for (const mode of ['', 'ignore_shutdown']) {
      const { client, lines, pids } = setup({}, mode);
      assert.deepEqual(await client.appList('10.0.0.9', 'c'), [{ id: 'com.netflix.Netflix', name: 'Netflix' }]);
      // The app list resolves on its reply, which can be before the worker has logged the shutdown
      // line. Waiting for the second line makes sure the request arrived before the time is taken.
      for (let i = 0; i < 2_000 && lines().length < 2; i += 1) await new Promise((r) => setTimeout(r, 5));
      assert.deepEqual(lines(), [
        '{"jsonrpc":"2.0","id":1,"method":"app_list","params":{"ip":"10.0.0.9","companion_credentials":"c","mrp_credentials":""}}',
        '{"jsonrpc":"2.0","id":2,"method":"shutdown","params":{}}',
      ]);
      const replied = Date.now();
      const [pid] = pids();
      assert.ok(pid, 'the worker reported its pid');
      // Signal 0 delivers nothing and only checks that the process exists; the call throws once it
      // is gone.
      const alive = (): boolean => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      while (alive() && Date.now() - replied < 2000) await new Promise((r) => setTimeout(r, 10));
      // 250 ms kill delay plus scheduling slack; a worker that ignores shutdown would otherwise live on
      assert.ok(!alive() && Date.now() - replied < 600, `${mode || 'obeying'} worker gone after ${Date.now() - replied} ms`);
    }
  });

  // A pairing spans two calls linked only by its key, so both must reach the same process. A
  // one-shot worker per call would lose what the first one began.
  test('pairing: start and finish under one key on the long-lived worker; the protocol defaults to companion; worker errors pass unchanged', async () => {
    const { client, lines } = setup();
    await startAppleTvPairing('inst-7', '10.0.0.9', 'mrp', client);
    assert.deepEqual(await finishAppleTvPairing('inst-7', '1234', client), { protocol: 'mrp', credentials: 'cred-inst-7' });
    // An empty protocol is passed here, and the finish reports "companion", so the default is
    // filled in at the start of the pairing.
    await startAppleTvPairing('inst-8', '10.0.0.9', '', client);
    assert.deepEqual(await finishAppleTvPairing('inst-8', '1234', client), { protocol: 'companion', credentials: 'cred-inst-8' });
    await startAppleTvPairing('inst-9', '10.0.0.9', 'companion', client);
    // The pattern is anchored at both ends and tested against the error as a string, "Error: "
    // included, so a prefix added on the way would fail the test.
    await assert.rejects(finishAppleTvPairing('inst-9', '0000', client), /^Error: wrong PIN$/);
    await assert.rejects(finishAppleTvPairing('inst-nope', '1234', client), /^Error: no pairing under way for this key$/);
    assert.deepEqual(lines().slice(0, 2), [
      '{"jsonrpc":"2.0","id":1,"method":"pair_start","params":{"pairing_key":"inst-7","ip":"10.0.0.9","protocol":"mrp"}}',
      '{"jsonrpc":"2.0","id":2,"method":"pair_finish","params":{"pairing_key":"inst-7","pin":"1234"}}',
    ]);
    assert.deepEqual(await client.appIcon('10.0.0.9', 'c', 'com.netflix.Netflix'), { icon: 'aWNvbg==', mimeType: '' });
  });

  test("the hub's stop ends the long-lived worker through the worker registry; a pending call fails, the next call starts a new one", async () => {
    const { service, client, pids } = setup();
    assert.equal((await client.getState('h', {})).powerState, 'on');
    const hanging = service.call('hang', {}, 5000);
    // The service is stopped through the registry and not directly, which checks that the
    // registered function is really called.
    registerPythonWorkerStop('apple-tv-test', () => service.stop());
    stopPythonWorkers();
    await assert.rejects(hanging, new RegExp(EXITED_MESSAGE));
    const [first] = pids();
    // Checked right after the pending call fails: by then the process itself must have ended, not
    // merely have been told to.
    assert.throws(() => process.kill(first, 0), 'the worker process is gone');
    assert.equal((await client.getState('h', {})).powerState, 'on');
    // Two ids mean one process before the stop and one after it, with no extra start in between.
    assert.equal(pids().length, 2);
    registerPythonWorkerStop('apple-tv-test', () => undefined);
  });

  test('an error reply without a message fails the call with the error as text', async () => {
    const { service } = setup();
    await assert.rejects(service.call('fail_text', {}, 5000), (error: Error) => error.message === 'boom');
    // The fake sends back the error it is given. An object without a message must arrive as its
    // JSON text, since plain string conversion would give "[object Object]".
    await assert.rejects(service.call('fail_text', { error: { code: 7 } }, 5000), (error: Error) => error.message === '{"code":7}');
  });

  test('noise rules of the error stream', () => {
    assert.equal(isSuppressedWorkerNoise('x HttpResponse(protocol=RTSP/1.0'), true);
    assert.equal(isSuppressedWorkerNoise('_async_knock: No route to host'), true);
    // The same line as above is let through when the second argument is true, so the knock rule
    // depends on that switch.
    assert.equal(isSuppressedWorkerNoise('_async_knock: No route to host', true), false);
    assert.equal(isSuppressedWorkerNoise('real failure'), false);
  });
});

describe("the hub's Apple TV worker program", () => {
  test('over a stand-in library: replies by id, an unknown method or missing parameter is an error reply, lines that are not requests are skipped', async () => {
    const stub = join(process.cwd(), 'test/fakes/python-workers/pyatv-stub');
    const worker = join(process.cwd(), 'python/apple_tv_worker.py');
    // The stub directory goes to the front of the import path, so it is found before an installed
    // library of the same name. The run name "__main__" makes the program's main block run as if
    // started directly. JSON quoting turns the paths into valid Python string literals.
    const bootstrap = `import sys, runpy; sys.path.insert(0, ${JSON.stringify(stub)}); runpy.run_path(${JSON.stringify(worker)}, run_name="__main__")`;
    const { service, client, errors } = setup({ command: () => ({ file: 'python3', args: ['-c', bootstrap] }) });
    await assert.rejects(service.call('no_such_method', {}, 5000), /^Error: unknown method no_such_method$/);
    await assert.rejects(service.call('probe_device', {}, 5000), /^Error: missing parameter 'ip'$/);
    // A line that is not JSON, or JSON that is not a request, must not end the worker.
    const current = () => (service as unknown as { worker: { pid: number; stdin: NodeJS.WritableStream } }).worker;
    // Taken before the bad lines are written. Since a lost worker is replaced on the next call, a
    // working command alone would prove nothing; the process id has to be the same.
    const first = current();
    first.stdin.write('not json\n[1]\n');
    await client.sendCommand('127.0.0.1', 'Select', {});
    assert.equal(current().pid, first.pid, 'the same worker still serves');
    // A command with the form of a bundle id launches that app, whereas "Select" above is pressed
    // as a key. The diagnostics checked at the end tell the two apart.
    await client.sendCommand('127.0.0.1', 'com.example.tv', {});
    await assert.rejects(client.sendCommand('127.0.0.1', 'explode', {}), /unknown Apple TV command: explode/);
    await assert.rejects(client.getState('10.0.0.1', {}), /Apple TV not found at 10\.0\.0\.1/);
    assert.deepEqual(await client.appIcon('127.0.0.1', 'c', 'com.example.tv'), { icon: '', mimeType: '' }, 'the library reads no app icons: none, not the now-playing artwork');
    assert.deepEqual(await service.callIsolated('app_list', { ip: '127.0.0.1', companion_credentials: 'c', mrp_credentials: '' }, 5000), { apps: [{ id: 'com.example.tv', name: 'Example' }] });
    // The error stream arrives in chunks, so the two diagnostics may share one tagged line.
    assert.ok(errors.every((line) => line.startsWith('[apple-tv-worker] ')), errors.join('|'));
    // The tag between the two messages is optional because one chunk may carry both lines, and
    // then only the first is tagged.
    assert.match(errors.join('\n'), /pressed select\n(\[apple-tv-worker\] )?launched com\.example\.tv$/);
  });
});

describe('Apple TV worker environment', () => {
  test('the operator install builds the environment from the pinned lock file only, without upgrading pip', async () => {
    const { installAppleTvWorkerEnv } = await import('../../../src/drivers/apple-tv/apple-tv-service.js');
    const { checkPinnedRequirements } = await import('../../../src/drivers/python/requirements-pinning.js');
    const lock = readFileSync(join(process.cwd(), 'python/apple_tv_worker.requirements.txt'), 'utf8');
    assert.deepEqual(checkPinnedRequirements(lock).requirements, ['pyatv==0.18.0']);
    // The storage directory is pointed into the temporary directory before the install runs. The
    // old value is put back even on failure, and an unset variable is deleted, because assigning
    // undefined would store the text "undefined".
    const saved = process.env.VEXO_RUNTIME_STORAGE_DIR;
    process.env.VEXO_RUNTIME_STORAGE_DIR = join(dir, 'runtime');
    const runs: string[][] = [];
    try {
      // This runner only records each command and reports success, so no environment is built and
      // nothing is downloaded.
      await installAppleTvWorkerEnv(async (command, args) => {
        runs.push([command, ...args]);
      });
    } finally {
      if (saved === undefined) delete process.env.VEXO_RUNTIME_STORAGE_DIR;
      else process.env.VEXO_RUNTIME_STORAGE_DIR = saved;
    }
    // Matches runs with "pip" as a whole argument. Exactly one is allowed, and it must end with
    // the lock file, so no package can be added after it.
    const pipRuns = runs.filter((r) => r.includes('pip'));
    assert.equal(pipRuns.length, 1, JSON.stringify(runs));
    assert.ok(pipRuns[0].join(' ').endsWith('-r ' + join(process.cwd(), 'python/apple_tv_worker.requirements.txt')));
    assert.ok(!runs.some((r) => r.includes('--upgrade')));
  });
});
