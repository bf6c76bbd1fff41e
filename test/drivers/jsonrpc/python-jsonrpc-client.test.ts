/*
 * Runs the JSON-RPC client against a Python worker process and checks how it sorts output, matches
 * responses, times out, survives exits, stops and fails to start. The process tests are skipped
 * with a reason when the Python probe reports no support, while the sorting test needs no process
 * and runs regardless. All clients share one temporary storage root and one virtual environment
 * path, and those built through the helper are stopped after each test. Assertions on ids depend
 * on the exact sequence of calls, because the readiness ping of a start uses up an id too.
 */
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { PythonJsonRpcClient, classifyJsonRpcLine, type PythonJsonRpcClientOptions } from '../../../src/drivers/jsonrpc/python-jsonrpc-client.js';
import { JsonRpcRemoteError } from '../../../src/drivers/jsonrpc/jsonrpc-errors.js';
import { recordEvents, tempDir, waitForEvent } from '../../fakes/drivers/index.js';
import { PYTHON_FIXTURES, pythonVenvSupport } from '../../fakes/python-drivers/index.js';

const support = await pythonVenvSupport();
/**
 * The probe is awaited while the file loads because the skip option must be known when the tests
 * are registered; false means run, a string is shown as the reason.
 */
const skip = support.ok ? false : support.reason;

const savedRoot = process.env.VEXO_RUNTIME_STORAGE_DIR;
let removeRoot: (() => Promise<void>) | undefined;
/**
 * Filled in by the before hook, so it can be read inside a test or the helper but is still empty
 * while the file loads.
 */
let venvDir = '';
before(async () => {
  const dir = await tempDir('jsonrpc');
  removeRoot = dir.remove;
  process.env.VEXO_RUNTIME_STORAGE_DIR = dir.path;
  venvDir = join(dir.path, 'python', 'jsonrpc', 'test-worker');
});
after(async () => {
  // An unset variable has to be deleted, because assigning undefined to process.env would store
  // the text "undefined".
  if (savedRoot === undefined) delete process.env.VEXO_RUNTIME_STORAGE_DIR;
  else process.env.VEXO_RUNTIME_STORAGE_DIR = savedRoot;
  await removeRoot?.();
});

const clients: PythonJsonRpcClient[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the clients over, so the next test does not stop them a
  // second time.
  await Promise.all(clients.splice(0).map((c) => c.stop()));
});

/** A client of the test worker in one shared environment without packages (so no pip runs). */
function client(options: PythonJsonRpcClientOptions = {}): PythonJsonRpcClient {
  // The caller's options are spread last and so override any default here, which the failing
  // starts at the end rely on.
  const c = new PythonJsonRpcClient({ venvDir, workerPath: PYTHON_FIXTURES.jsonRpcWorker, packages: [], startTimeoutMs: 10_000, ...options });
  clients.push(c);
  return c;
}

test('output lines are told apart: responses, notifications and requests from the worker, plain output', () => {
  // The "jsonrpc" member decides first: {"id":5,"result":1} lacks it and is plain output. A
  // "method" then makes a notification even when an id is present, and a result under a null id
  // matches no request, so it stays plain output as well.
  const cases: Array<[string, string]> = [
    ['{"jsonrpc":"2.0","id":3,"result":null}', 'response'],
    ['{"jsonrpc":"2.0","id":4,"error":{"message":"x"}}', 'response'],
    ['{"jsonrpc":"2.0","method":"event","params":{}}', 'notification'],
    ['{"jsonrpc":"2.0","id":9,"method":"ask"}', 'notification'],
    ['{"id":null,"jsonrpc":"2.0","result":1}', 'stdout'],
    ['{"id":5,"result":1}', 'stdout'],
    ['7', 'stdout'],
    ['[1,2]', 'stdout'],
    ['hello', 'stdout'],
  ];
  for (const [line, kind] of cases) assert.equal(classifyJsonRpcLine(line).kind, kind, line);
});

test('requests are matched by id in any order; errors, notifications and stray output reach their events', { skip }, async () => {
  const c = client();
  // Subscribed before start, since the worker writes this text while coming up and an event
  // emitted earlier would be missed.
  const stderr = waitForEvent<[string]>(c, 'stderr', (text) => text.includes('worker up'));
  await c.start();
  assert.equal((await stderr)[0], 'worker up jsonrpc=1');

  // The 250 ms request goes out first and the 20 ms one second, so the settling order shows that
  // an open request does not hold up a later one.
  const slow = c.request('later', { ms: 250, value: 'slow' });
  const fast = c.request('later', { ms: 20, value: 'fast' });
  const order: string[] = [];
  await Promise.all([slow.then((v) => order.push(String(v))), fast.then((v) => order.push(String(v)))]);
  assert.deepEqual(order, ['fast', 'slow']);
  assert.deepEqual(await c.request('echo', { a: [1, 'two'] }), { a: [1, 'two'] });

  await assert.rejects(c.request('fail', { message: 'receiver offline' }), (err: unknown) => {
    assert.ok(err instanceof JsonRpcRemoteError);
    assert.equal(err.message, 'receiver offline');
    assert.equal(err.rpcCode, -32000);
    return true;
  });

  const events = recordEvents(c, ['notification', 'stdout']);
  assert.equal(await c.request('emit'), 'emitted');
  // The stdout entries keep the worker's own spacing: "[1, 2]" would read "[1,2]" if the client
  // had parsed and rewritten the line.
  assert.deepEqual(events, [
    ['notification', { jsonrpc: '2.0', method: 'event', params: { n: 1 } }],
    ['notification', { jsonrpc: '2.0', id: 99, method: 'ask' }],
    ['stdout', '7'],
    ['stdout', '[1, 2]'],
    ['stdout', '{"id": null, "jsonrpc": "2.0", "result": 1}'],
    ['stdout', 'hello from the worker'],
  ]);
});

test('time-outs: the request\'s own (0 waits without limit), else the client\'s; a late response is dropped', { skip }, async () => {
  const c = client({ requestTimeoutMs: 100 });
  await c.start();
  const events = recordEvents(c, ['notification', 'stdout']);
  // The first request gives up at about 100 ms and the second at about 250 ms, while their answers
  // are due near 300 and 400 ms. The third, sent near 250 ms, is answered near 650 ms, after both.
  await assert.rejects(c.request('later', { ms: 300, value: 'late' }), { message: 'JSON-RPC request timed out after 100ms' });
  await assert.rejects(c.request('later', { ms: 300, value: 'late' }, 150), { message: 'JSON-RPC request timed out after 150ms' });
  // Answered after both late responses were written: by then they have been read and dropped.
  assert.equal(await c.request('later', { ms: 400, value: 'patient' }, 0), 'patient');
  assert.deepEqual(events, []);
});

test('a worker that exits fails every open request; ids go on across restarts; no worker means a clear error', { skip }, async () => {
  const c = client();
  await assert.rejects(c.request('ping'), { message: 'Python JSON-RPC process not running' });
  c.notify('ignored', {}); // nothing happens without a worker
  await c.start(); // its readiness "ping" takes id 1
  // The worker answers "whoami" with the id of that very request, which makes the client's counter
  // visible.
  assert.equal(await c.request('whoami'), 2);

  const open = [c.request('later', { ms: 5000, value: 'a' }), c.request('later', { ms: 5000, value: 'b' })];
  const exit = waitForEvent<[{ code: number | null; signal: string | null }]>(c, 'exit');
  // The crash request fails along with the others; its rejection is swallowed here so that it does
  // not surface as an unhandled one.
  void c.request('crash').catch(() => {});
  for (const request of open) await assert.rejects(request, { message: 'Python JSON-RPC process exited (code=5, signal=null)' });
  assert.deepEqual((await exit)[0], { code: 5, signal: null });
  assert.equal(c.isRunning, false);

  await c.start();
  assert.equal(await c.request('whoami'), 7, 'ids are never reused: 3 and 4 were open, 5 crashed, 6 was the new ping');
});

test('stop sends "shutdown" with the next id; a request still open then fails with the exit text', { skip }, async () => {
  const c = client();
  await c.start();
  const open = c.request('later', { ms: 5000, value: 'never' });
  // Both listeners are in place before stop, because the shutdown text and the exit can arrive
  // while stop is still being awaited.
  const shutdown = waitForEvent<[string]>(c, 'stderr', (text) => text.startsWith('shutdown'));
  const exit = waitForEvent<[{ code: number | null }]>(c, 'exit');
  await c.stop();
  assert.equal(c.isRunning, false);
  assert.equal((await shutdown)[0], 'shutdown id=3', 'ping took 1, the open request 2');
  // The worker ends by itself after answering, or by the terminate request if that reaches it first.
  await assert.rejects(open, /: Python JSON-RPC process exited \(code=(0, signal=null|null, signal=SIGTERM)\)$/);
  await exit;
});

test('start fails for unpinned packages, a missing worker script, and a worker that never becomes ready', { skip }, async () => {
  await assert.rejects(client({ packages: ['onkyo-eiscp'] }).start(), /"onkyo-eiscp" is not pinned/);
  await assert.rejects(client({ workerPath: join(venvDir, 'no_such_worker.py') }).start(), /ENOENT/);

  const silent = client({ startTimeoutMs: 600, env: { VIVTEST_NEVER_READY: '1' } });
  const began = Date.now();
  await assert.rejects(silent.start(), { message: 'Python JSON-RPC process did not become ready within 600ms' });
  // The elapsed time is checked too, so a start that failed early with the right message would not
  // pass.
  assert.ok(Date.now() - began >= 600);
  // A limit of 0 is a limit too: the wait ends before any answer can come.
  await assert.rejects(client({ startTimeoutMs: 0 }).start(), { message: 'Python JSON-RPC process did not become ready within 0ms' });
});
