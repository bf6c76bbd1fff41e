/*
 * Drives the AirPlay service against a fake Python worker under a temporary storage root, then
 * checks the environment installer with a recorded command runner. A call travels through the
 * service as a JSON-RPC line to the worker; the tests read what arrived from the worker's log and
 * what came back from the resolved or rejected promise. The tests of the first suite share one
 * module state and depend on their order: the first creates the marker that makes the service
 * ready, the second expects request id 1, and the last stops the worker.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';

const root = mkdtempSync(join(tmpdir(), 'viviriv-airplay-'));
process.env.VEXO_RUNTIME_STORAGE_DIR = root;
process.env.JWT_SECRET_KEY = 'never-for-the-worker';
/**
 * Loaded dynamically because static imports are evaluated before the module body, which would run
 * the service module before the storage root and the secret are in the environment.
 */
const svc = await import('../../../src/drivers/velotune-airplay/velotune-airplay-service.js');

const python = execFileSync('/bin/sh', ['-c', 'command -v python3'], { encoding: 'utf8' }).trim();
const workerDir = join(root, 'worker');
/**
 * The filter drops the empty string after the final newline, so index 0 is the first request the
 * worker logged and index 1 the second.
 */
const received = () => readFileSync(join(workerDir, 'received.log'), 'utf8').split('\n').filter(Boolean);
type Echo = { method: string; params: Record<string, unknown>; has_jwt_secret: boolean; env_runtime_id: string; env_parent_pid: string; pid: number };

describe('AirPlay worker service', () => {
  before(() => {
    mkdirSync(workerDir, { recursive: true });
    // The copy sits in the folder where received() looks for the log, and its file name is the one
    // the stale process below carries on its command line.
    copyFileSync(new URL('../../fakes/velotune-airplay-worker.py', import.meta.url), join(workerDir, 'velotune_airplay_worker.py'));
    svc.configureVelotuneAirPlayRuntime({ interpreter: python, workerPath: join(workerDir, 'velotune_airplay_worker.py') });
  });
  after(() => {
    // The worker is stopped before its folder is deleted, because its script and log are in there.
    svc.stopVelotuneAirPlayWorker();
    rmSync(root, { recursive: true, force: true });
  });

  test('before the environment exists a call fails without sending and starts no warm-up; a warm-up runs only when asked', async () => {
    await assert.rejects(svc.velotuneAirPlayStreamStatus('127.0.0.40'), /still being prepared/);
    // Still null after the rejected call, which shows that a call by itself does not begin the
    // warm-up.
    assert.equal(svc.pendingVelotuneAirPlayWarmup(), null);
    svc.warmupVelotuneAirPlayService();
    assert.ok(svc.pendingVelotuneAirPlayWarmup());
    await svc.pendingVelotuneAirPlayWarmup();
    const marker = join(root, 'python-envs', 'velotune-airplay', 'pyatv', 'bin', 'atvremote');
    mkdirSync(join(marker, '..'), { recursive: true });
    // An empty file at this path is enough for the service to count as ready. The later tests of
    // this suite need it, since a call is refused until then.
    writeFileSync(marker, '');
    assert.equal(svc.isVelotuneAirPlayServiceReady(), true);
  });

  test('the request line, the environment the worker gets, and the status answer', async (t) => {
    // A worker left behind by a hub of this runtime root that is gone: orphaned, still running the script.
    const stale = Number(execFileSync('/bin/sh', ['-c', `${python} -c "import time; time.sleep(60)" velotune_airplay_worker.py >/dev/null 2>&1 & echo $!`], { encoding: 'utf8' }).trim());
    // The shell prints its own pid and has exited by the time execFileSync returns, so this is the
    // pid of a parent that no longer runs.
    const gone = Number(execFileSync('/bin/sh', ['-c', 'echo $$'], { encoding: 'utf8' }).trim());
    mkdirSync(join(root, 'run'), { recursive: true });
    // Must be on disk before the first call that starts a worker, since that start is what has to
    // find and end the recorded process.
    writeFileSync(join(root, 'run', 'velotune-airplay-worker.json'), JSON.stringify({ pid: stale, parentPid: gone }));
    const warnings: string[] = [];
    t.mock.method(console, 'warn', (...parts: unknown[]) => void warnings.push(parts.join(' ')));
    // Signal 0 delivers nothing and just tests whether the process exists; a throw is read as
    // gone.
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const status = (await svc.velotuneAirPlayStreamStatus('127.0.0.40')) as unknown as Echo;
    const runtimeId = svc.getVelotuneAirPlayRuntimeId();
    assert.match(runtimeId, new RegExp(`^velotune-airplay:${process.pid}:\\d+:[0-9a-f-]{36}$`));
    // Compared as text, so key order counts as well. Id 1 at index 0 holds because the refused
    // call of the previous test sent nothing.
    assert.equal(received()[0], JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'stream_status', params: { ip: '127.0.0.40', runtime_id: runtimeId } }));
    assert.equal(status.has_jwt_secret, false);
    assert.equal(status.env_runtime_id, runtimeId);
    assert.equal(status.env_parent_pid, String(process.pid));
    const pair = await svc.velotuneAirPlayPairStart('s1', '127.0.0.40', 'airplay', { port: 7000 });
    assert.deepEqual(pair, { status: 'pin_ready', protocol: 'airplay' });
    assert.deepEqual(JSON.parse(received()[1]).params, { session_key: 's1', ip: '127.0.0.40', protocol: 'airplay', port: 7000, runtime_id: runtimeId });
    // The status call does not wait for the old process to die, so this polls in 50 ms steps for
    // at most 2 seconds.
    for (let waited = 0; alive(stale) && waited < 2_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(alive(stale), false, 'the stale worker was ended');
    // The parent pid of an orphan depends on the system that adopts it, so it is replaced by N
    // before comparing. Exactly one such warning may appear.
    assert.deepEqual(warnings.filter((line) => line.includes('stale')).map((line) => line.replace(/ppid=\d+/, 'ppid=N')), [`[velotune-airplay-worker] terminated stale worker pid=${stale} ppid=N`]);
  });

  test('replies out of order and split across writes reach their callers; an error reply fails its call', async () => {
    const first = svc.velotuneAirPlaySendCommand('127.0.0.41', 'play');
    const second = svc.velotuneAirPlaySendCommand('127.0.0.41', 'pause');
    const refused = svc.velotuneAirPlaySetVolume('127.0.0.66', 40);
    await assert.rejects(refused, { message: 'receiver refused' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    await svc.velotuneAirPlaySendCommand('127.0.0.40', 'release');
    const [a, b] = (await Promise.all([first, second])) as unknown as Echo[];
    // Each answer echoes the command of its own request, so replies handed to the wrong caller
    // would show up as swapped commands.
    assert.equal(a.params.command, 'play');
    assert.equal(b.params.command, 'pause');
  });

  test('a silent probe fails at its 15 s limit with the method named', { timeout: 30_000 }, async () => {
    const began = Date.now();
    await assert.rejects(svc.velotuneAirPlayProbeDevice('127.0.0.40'), { message: 'Viviriv Music AirPlay RPC timed out: probe_device' });
    // The bound is 100 ms under the 15 s limit to allow for timer rounding, while the 30 s test
    // timeout leaves room above it.
    assert.ok(Date.now() - began >= 14_900);
  });

  test('a worker exit fails every pending call, and the next call starts a new worker', async () => {
    const before = ((await svc.velotuneAirPlayStreamStatus('127.0.0.40')) as unknown as Echo).pid;
    const held = [svc.velotuneAirPlaySendCommand('127.0.0.41', 'play'), svc.velotuneAirPlaySendCommand('127.0.0.41', 'next')];
    const crash = svc.velotuneAirPlayStreamStatus('127.0.0.99');
    // Two calls were already waiting when the third went out; all three must fail with the same
    // message, not just the one sent last.
    for (const call of [...held, crash]) await assert.rejects(call, { message: 'Viviriv Music AirPlay worker exited unexpectedly' });
    const after = ((await svc.velotuneAirPlayStreamStatus('127.0.0.40')) as unknown as Echo).pid;
    // A different pid proves that the call itself started a new process, with no restart asked
    // for.
    assert.notEqual(after, before);
  });

  test('stopping ends the worker and fails what it held', async () => {
    const held = svc.velotuneAirPlaySendCommand('127.0.0.41', 'play');
    svc.stopVelotuneAirPlayWorker();
    // A deliberate stop gives waiting callers the same error as a crash, so they cannot tell the
    // two apart by the message.
    await assert.rejects(held, { message: 'Viviriv Music AirPlay worker exited unexpectedly' });
  });
});

describe('AirPlay worker environment', () => {
  test('the operator install builds the environment from the pinned lock file only, without upgrading pip', async () => {
    const { checkPinnedRequirements } = await import('../../../src/drivers/python/requirements-pinning.js');
    // Resolved from the working directory, so the tests have to be run from the project root.
    const lockPath = join(process.cwd(), 'python/velotune_airplay_worker.requirements.txt');
    const lock = checkPinnedRequirements(readFileSync(lockPath, 'utf8'));
    assert.deepEqual(lock.requirements, ['pyatv==0.18.0']);
    const root = mkdtempSync(join(tmpdir(), 'airplay-install-'));
    const saved = process.env.VEXO_RUNTIME_STORAGE_DIR;
    // Set long after the service was imported; the returned folder lies under this new root, so
    // the installer looks the variable up when it runs.
    process.env.VEXO_RUNTIME_STORAGE_DIR = root;
    const runs: string[][] = [];
    try {
      // This runner records each command line and executes nothing, so the test needs neither
      // network nor pip.
      const dir = await svc.installVelotuneAirPlayWorkerEnv(async (command, args) => {
        runs.push([command, ...args]);
      });
      assert.equal(dir, join(root, 'python-envs', 'velotune-airplay', 'pyatv'));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.VEXO_RUNTIME_STORAGE_DIR;
      else process.env.VEXO_RUNTIME_STORAGE_DIR = saved;
      rmSync(root, { recursive: true, force: true });
    }
    const pipRuns = runs.filter((run) => run.includes('pip'));
    assert.equal(pipRuns.length, 1, JSON.stringify(runs));
    assert.ok(pipRuns[0].join(' ').endsWith(`-r ${lockPath}`), pipRuns[0].join(' '));
    // Hash-checked exactly when the lock file holds hashes.
    assert.equal(pipRuns[0].includes('--require-hashes'), lock.hashed);
    assert.ok(!runs.some((run) => run.includes('--upgrade')));
  });
});
