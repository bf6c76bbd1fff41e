import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppleTvWorkerClient, AppleTvWorkerService, EXITED_MESSAGE, NOT_READY_MESSAGE, isSuppressedWorkerNoise, type AppleTvWorkerOptions } from '../../../src/drivers/apple-tv/apple-tv-worker.js';

const FAKE = join(process.cwd(), 'test/fakes/python-workers/fake_apple_tv_worker.py');
const dir = mkdtempSync(join(tmpdir(), 'atv-worker-'));
const services: AppleTvWorkerService[] = [];
after(() => {
  for (const s of services) s.stop();
  rmSync(dir, { recursive: true, force: true });
});

let n = 0;
function setup(extra: Partial<AppleTvWorkerOptions> = {}, mode = '') {
  n += 1;
  const log = join(dir, `lines-${n}.txt`);
  const errors: string[] = [];
  let warmups = 0;
  const service = new AppleTvWorkerService({
    command: () => ({ file: 'python3', args: [FAKE] }),
    isReady: () => true,
    warmup: () => {
      warmups += 1;
    },
    env: { FAKE_WORKER_LOG: log, FAKE_WORKER_MODE: mode, FAKE_WORKER_PIDS: `${log}.pids` },
    logError: (line) => errors.push(line),
    ...extra,
  });
  services.push(service);
  const lines = (): string[] => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
  const pids = (): number[] => (existsSync(`${log}.pids`) ? readFileSync(`${log}.pids`, 'utf8').split('\n').filter(Boolean).map(Number) : []);
  return { service, client: new AppleTvWorkerClient(service), lines, pids, errors, warmups: () => warmups };
}

describe('Apple TV worker', () => {
  test('the worker gets the exact JSON-RPC lines; its state_update pushes reach the handler of the address', async () => {
    const { client, lines, errors } = setup();
    assert.deepEqual(await client.getState('10.0.0.9', { mrp: 'm', companion: 'c' }), { powerState: 'on', volume: 40 });
    const pushed: unknown[] = [];
    await client.subscribeState('10.0.0.9', { companion: 'c' }, (state) => pushed.push(state));
    for (let i = 0; i < 100 && !pushed.length; i += 1) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(lines(), [
      '{"jsonrpc":"2.0","id":1,"method":"get_state","params":{"ip":"10.0.0.9","mrp_credentials":"m","companion_credentials":"c","airplay_credentials":""}}',
      '{"jsonrpc":"2.0","id":2,"method":"subscribe_state","params":{"ip":"10.0.0.9","mrp_credentials":"","companion_credentials":"c","airplay_credentials":""}}',
    ]);
    assert.deepEqual(pushed, [{ powerState: 'standby', title: null }], 'state_error is ignored; null stays null');
    assert.deepEqual(errors, [], 'known library chatter is suppressed');
    await assert.rejects(client.sendText('10.0.0.9', 'c', 'hi'), /unknown method send_text/);
  });

  test('a worker exit fails every pending call with the exit text; the next call starts a new worker', async () => {
    const { service, client } = setup();
    const hanging = service.call('hang', {}, 5000);
    const crash = service.call('crash', {}, 5000);
    await assert.rejects(hanging, new RegExp(EXITED_MESSAGE));
    await assert.rejects(crash, new RegExp(EXITED_MESSAGE));
    assert.equal((await client.getState('h', {})).powerState, 'on');
  });

  test('a call while the environment is not ready fails with the operator text and starts the warm-up', async () => {
    const { client, warmups } = setup({ isReady: () => false });
    await assert.rejects(client.getState('h', {}), new RegExp(NOT_READY_MESSAGE.replace(/\./g, '\\.')));
    await assert.rejects(client.appList('h', 'c'), /still being prepared/);
    assert.equal(warmups(), 2, 'each call asks; the warm-up itself is single-flight');
  });

  test('the one-shot app list worker is asked to shut down and killed within 250 ms', async () => {
    for (const mode of ['', 'ignore_shutdown']) {
      const { client, lines, pids } = setup({}, mode);
      assert.deepEqual(await client.appList('10.0.0.9', 'c'), [{ id: 'com.netflix.Netflix', name: 'Netflix' }]);
      for (let i = 0; i < 100 && lines().length < 2; i += 1) await new Promise((r) => setTimeout(r, 5));
      assert.deepEqual(lines(), [
        '{"jsonrpc":"2.0","id":1,"method":"app_list","params":{"ip":"10.0.0.9","companion_credentials":"c","mrp_credentials":""}}',
        '{"jsonrpc":"2.0","id":2,"method":"shutdown","params":{}}',
      ]);
      const replied = Date.now();
      const [pid] = pids();
      assert.ok(pid, 'the worker reported its pid');
      const alive = (): boolean => {
        try {
          process.kill(pid!, 0);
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

  test('noise rules of the error stream', () => {
    assert.equal(isSuppressedWorkerNoise('x HttpResponse(protocol=RTSP/1.0'), true);
    assert.equal(isSuppressedWorkerNoise('_async_knock: No route to host'), true);
    assert.equal(isSuppressedWorkerNoise('_async_knock: No route to host', true), false);
    assert.equal(isSuppressedWorkerNoise('real failure'), false);
  });
});

describe('Apple TV worker environment', () => {
  test('the operator install builds the environment from the pinned lock file only, without upgrading pip', async () => {
    const { installAppleTvWorkerEnv } = await import('../../../src/drivers/apple-tv/apple-tv-service.js');
    const { checkPinnedRequirements } = await import('../../../src/drivers/python/requirements-pinning.js');
    const lock = readFileSync(join(process.cwd(), 'python/apple_tv_worker.requirements.txt'), 'utf8');
    assert.deepEqual(checkPinnedRequirements(lock).requirements, ['pyatv==0.18.0']);
    const saved = process.env.VEXO_RUNTIME_STORAGE_DIR;
    process.env.VEXO_RUNTIME_STORAGE_DIR = join(dir, 'runtime');
    const runs: string[][] = [];
    try {
      await installAppleTvWorkerEnv(async (command, args) => {
        runs.push([command, ...args]);
      });
    } finally {
      if (saved === undefined) delete process.env.VEXO_RUNTIME_STORAGE_DIR;
      else process.env.VEXO_RUNTIME_STORAGE_DIR = saved;
    }
    const pipRuns = runs.filter((r) => r.includes('pip'));
    assert.equal(pipRuns.length, 1, JSON.stringify(runs));
    assert.ok(pipRuns[0]!.join(' ').endsWith('-r ' + join(process.cwd(), 'python/apple_tv_worker.requirements.txt')));
    assert.ok(!runs.some((r) => r.includes('--upgrade')));
  });
});
