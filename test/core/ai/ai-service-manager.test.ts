/*
 * Drives the AI service manager against a fake child program and checks the line protocol,
 * supervision, memory pressure and the child's environment. Tests steer the child through
 * fake-script.json in the storage folder and read what it received from fake-received.jsonl. The
 * manager's timers run on a manual clock while the child is a real process, so delays are advanced
 * by hand and process events are polled for in real time. The managers built here are listed, and
 * the next test stops them before it empties the folder.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ManualClock } from './manual-clock.js';

const FAKE = fileURLToPath(new URL('../../fakes/ai-service.mjs', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'viviriv-ai-manager-'));
const storage = join(root, 'ai');
// Set before the dynamic imports below, so a module that reads the variable while loading gets
// this temporary folder. Static imports would be evaluated before this line runs.
process.env.VEXO_AI_STORAGE_DIR = storage;

const { AiServiceManager } = await import('../../../src/core/ai/ai-service-manager.js');
const { protocolHub } = await import('../../../src/services/protocol-hub.js');
const { validateAiServiceInternalToken } = await import('../../../src/services/ai/ai-service-token.js');
const { setConsoleSink } = await import('../../../src/utils/log.js');
const { runShutdownStops } = await import('../../../src/services/shutdown-stops.js');

let logs: string[] = [];
before(() => setConsoleSink((_stream, text) => void logs.push(text)));
after(() => {
  setConsoleSink(null);
  rmSync(root, { recursive: true, force: true });
});

type Manager = InstanceType<typeof AiServiceManager>;
const GIB = 1024 ** 3;
/**
 * Half of the memory is free at each reading, which keeps tests that do not concern memory away
 * from the pressure handling.
 */
const PLENTY = { free: () => 16 * GIB, total: () => 32 * GIB, serverRss: () => 100 * 1024 * 1024 };
const managers: Manager[] = [];

/**
 * Replaces the whole file rather than merging, so settings from an earlier call are dropped. Tests
 * call it before they start the child.
 */
function script(value: Record<string, unknown>): void {
  writeFileSync(join(storage, 'fake-script.json'), JSON.stringify(value));
}

/**
 * Returns an empty list while the file does not exist yet. A last line that is only half written
 * makes JSON.parse throw and gives an empty list too, so a polling caller simply tries again.
 */
function received(): Array<Record<string, any>> {
  try {
    return readFileSync(join(storage, 'fake-received.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line));
  } catch {
    return [];
  }
}

/**
 * Polls in real time, not on the manual clock, because child processes start, answer and exit on
 * their own schedule. The condition is tested before the deadline, so one that already holds
 * returns without a pause.
 */
async function until(done: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The environment is copied from process.env at each call of env, so a variable that a test sets
 * later is still seen. Listing the manager lets the next beforeEach stop its child even when the
 * test failed halfway.
 */
function manager(clock = new ManualClock(), entry = FAKE): { ai: Manager; clock: ManualClock } {
  const ai = new AiServiceManager({ clock, env: () => ({ ...process.env, LLAMA_SERVICE_PATH: entry }), memory: PLENTY });
  managers.push(ai);
  return { ai, clock };
}

/**
 * Subscribes at once and returns an array that keeps filling. The hub is shared by the managers of
 * this process, so call this before the step whose events matter.
 */
const events = (name: string): Array<Record<string, unknown>> => {
  const seen: Array<Record<string, unknown>> = [];
  protocolHub.on(name, (payload: Record<string, unknown>) => seen.push(payload));
  return seen;
};

beforeEach(async () => {
  // splice(0) empties the list as it hands out its content, so no manager is stopped twice. The
  // stops come before the folder is removed, because a live child could still use it.
  for (const ai of managers.splice(0)) await ai.stop();
  rmSync(storage, { recursive: true, force: true });
  const { mkdirSync } = await import('node:fs');
  mkdirSync(storage, { recursive: true });
  script({});
  logs = [];
});

after(async () => {
  for (const ai of managers.splice(0)) await ai.stop();
});

describe('the line protocol', () => {
  test('a prompt is one JSON line; split and CRLF output gives chunk and result events with its id; a late wait resolves once', async () => {
    const { ai } = manager();
    const chunks = events('ai_inference_chunk');
    const results = events('ai_inference_result');
    await ai.start();
    await until(() => ai.getStatus().modelReady === true, 'ready');
    // A context of three spaces counts as none, so the request below must lack a memory key.
    const id = await ai.prompt('hi', { memoryContext: '   ' });
    await until(() => results.length === 1, 'the result');
    const line = received().find((entry) => entry.kind === 'line' && entry.line.includes('"prompt"'));
    // Compares the exact text, so the order of the keys in the request matters as well as their
    // values.
    assert.equal(line?.line, JSON.stringify({ method: 'prompt', params: { prompt: 'hi', requestId: id } }), 'no memory key for a blank context');
    assert.match(id, /^[0-9a-f-]{36}$/);
    assert.deepEqual(chunks.map((chunk) => [chunk.requestId, chunk.partial]), [[id, 'Hel']]);
    assert.deepEqual(results[0], { requestId: id, result: 'Hello' });
    assert.ok(logs.some((text) => text.includes('[LLAMA-LOG] not json at all token=[redacted]')), 'a line that is not JSON is logged, redacted');
    // The result came before the wait: the store serves one wait, the next waits afresh.
    assert.deepEqual(await ai.waitForInferenceResult(id), { requestId: id, result: 'Hello' });
    // The clock is not advanced from here on, so this wait cannot time out and stays open until
    // the stop fails it.
    const second = ai.waitForInferenceResult(id, 500);
    // One request id takes one open wait at a time; a further one is refused and leaves the first
    // untouched.
    await assert.rejects(ai.waitForInferenceResult(id), { message: `A sync waiter already exists for requestId ${id}.` });
    await ai.stop();
    await assert.rejects(second, { message: 'AI service stopped before responding.' });
  });

  test('messages without a request id go to the active prompt; an error fails its wait', async () => {
    const { ai } = manager();
    const agentEvents = events('ai_event');
    await ai.start();
    const first = await ai.prompt('no-id');
    const answer = await ai.waitForInferenceResult(first);
    assert.deepEqual(answer, { requestId: first, result: 'answered without an id' });
    // The manager fills in the id of the active prompt before it publishes the event, so listeners
    // can still match it.
    assert.equal(agentEvents.at(-1)?.requestId, first);
    const failing = await ai.prompt('fail');
    await assert.rejects(ai.waitForInferenceResult(failing), { message: 'model exploded' });
    await assert.rejects(ai.waitForInferenceResult('  '), { message: 'requestId is required.' });
    // Both outcomes are also kept as text in the memory log, the failed prompt as well as the
    // answered one.
    const memory = readFileSync(join(storage, 'memory-log.jsonl'), 'utf8');
    assert.match(memory, /Assistant response: answered without an id/);
    assert.match(memory, /Assistant error: model exploded/);
  });

  test('a wait times out after its limit, never less than 1000 ms, 120000 ms for 0', async () => {
    const { ai, clock } = manager();
    await ai.start();
    const held = await ai.prompt('hold');
    // The limit of 500 is raised to 1000, so 999 ms leaves the wait open and one more millisecond
    // ends it.
    const short = ai.waitForInferenceResult(held, 500);
    clock.advance(999);
    let settled = false;
    // Attached before the clock moves on, this handler also keeps the later rejection from
    // counting as unhandled.
    void short.catch(() => (settled = true));
    // Lets queued promise callbacks run first; without this turn of the event loop the flag would
    // be false even if the wait had already been rejected.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(settled, false, 'not before 1000 ms');
    clock.advance(1);
    await assert.rejects(short, { message: `Timed out waiting for inference result for requestId ${held}.` });
    const long = ai.waitForInferenceResult(held, 0);
    // The two steps add up to 120000 ms, the limit used when 0 is passed.
    clock.advance(119_999);
    clock.advance(1);
    await assert.rejects(long, /Timed out/);
    // Unlike 0, a negative limit does not select the long default but is raised to the floor.
    const negative = ai.waitForInferenceResult(held, -5);
    clock.advance(1000);
    await assert.rejects(negative, /Timed out/, 'a negative limit waits the 1000 ms floor');
  });
});

describe('supervision', () => {
  test('three exits without "ready" restart after 2, 4 and 8 s, then stop restarting; open waits fail', async () => {
    // Without "ready" the attempt count is never renewed, which this test needs to reach the end
    // of the budget.
    script({ noReady: true });
    const { ai, clock } = manager();
    await ai.start();
    const waiting = ai.waitForInferenceResult(await ai.prompt('crash'));
    await assert.rejects(waiting, { message: 'AI service stopped before responding.' });
    // The delay doubles with each attempt: 2000, 4000, 8000. Four children crash in all, the first
    // one and the three restarted ones.
    for (const [attempt, delay] of [[1, 2000], [2, 4000], [3, 8000]] as const) {
      // The exit arrives in real time, so the test waits for the log line before it moves the
      // clock; advancing earlier would not count towards a restart that is not scheduled yet.
      await until(() => logs.some((text) => text.includes(`Auto-restarting in ${delay}ms (attempt ${attempt}/3)`)), `restart ${attempt}`);
      assert.equal(ai.isRunning(), false);
      clock.advance(delay - 1);
      assert.equal(ai.isRunning(), false, 'not before its delay');
      clock.advance(1);
      await until(() => ai.isRunning(), `child ${attempt + 1}`);
      // Crashes the child just started, which leads to the next attempt. After the third pass it
      // ends the fourth child, and the budget is spent.
      void ai.prompt('crash');
    }
    await until(() => logs.some((text) => text.includes('[AI-MANAGER] Max restart attempts reached. Service will not restart.')), 'the last line');
    // Far beyond the longest delay of 8 s, so a restart still pending would show.
    clock.advance(60_000);
    assert.equal(ai.isRunning(), false);
  });

  test('a "ready" between unplanned exits restores the restart budget', async () => {
    const { ai, clock } = manager();
    await ai.start();
    await until(() => ai.getStatus().modelReady === true, 'ready');
    // Four rounds are one more than the budget of three, so a count that was not renewed would run
    // into the limit in the last round.
    for (let round = 1; round <= 4; round += 1) {
      void ai.prompt('crash');
      await until(() => !ai.isRunning(), `exit ${round}`);
      assert.equal(ai.getHealthTelemetry().restartAttempts, 1, 'each crash after a ready is the first attempt again');
      assert.equal(clock.delays.at(-1), 2000, 'and waits the first delay');
      clock.advance(2000);
      await until(() => ai.getStatus().modelReady === true, `ready ${round + 1}`);
      assert.equal(ai.getHealthTelemetry().restartAttempts, 0, '"ready" renews the budget at once');
    }
    assert.ok(!logs.some((text) => text.includes('Max restart attempts reached')));
  });

  test('a child that answers no ping for more than 60 s is killed and handled as a crash', async () => {
    script({ ignorePings: true });
    const { ai, clock } = manager();
    await ai.start();
    await until(() => ai.getStatus().modelReady === true, 'ready');
    clock.advance(60_000);
    // A real pause, since a kill would take a moment to show as an exit; checking at once would
    // pass even if the child had been killed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(ai.isRunning(), true, 'two unanswered pings are not yet 60 s of silence');
    // Brings the silence to 90 s, past the limit of 60 s. Exactly 60 s was not enough above.
    clock.advance(30_000);
    await until(() => !ai.isRunning(), 'the kill');
    assert.ok(logs.some((text) => text.includes('Heartbeat timeout — killing hung process.')));
    assert.equal((ai.getHealthTelemetry().lastExit as { signal: string | null }).signal, 'SIGKILL');
    assert.equal(ai.getHealthTelemetry().restartAttempts, 1);
  });

  test('a child that ignores "shutdown" is killed after 10 s; a planned stop restarts nothing', async () => {
    script({ ignoreShutdown: true });
    const { ai, clock } = manager();
    await ai.start();
    await until(() => ai.getStatus().modelReady === true, 'ready');
    let stopped = false;
    // Not awaited here, because the stop cannot finish before the clock is advanced; awaiting it
    // would hang the test.
    const stopping = ai.stop().then(() => (stopped = true));
    await until(() => received().some((entry) => entry.line?.includes('"shutdown"')), 'shutdown sent');
    assert.equal(stopped, false);
    clock.advance(10_000);
    await stopping;
    assert.equal((ai.getHealthTelemetry().lastExit as { signal: string | null }).signal, 'SIGKILL');
    assert.ok(logs.some((text) => text.includes('Graceful shutdown timed out, sending SIGKILL.')));
    // Well past the first restart delay of 2 s, so a restart scheduled by mistake would have come
    // up by now.
    clock.advance(30_000);
    assert.equal(ai.isRunning(), false);
    assert.equal(ai.getHealthTelemetry().restartAttempts, 0);
  });
});

describe('memory pressure', () => {
  test('with auto-stop the stop waits for the open prompt; without it only the status changes, once per transition', async () => {
    let free = 16 * GIB;
    // The reader closes over the variable, so assigning a new value changes what the manager sees
    // at its next check.
    const reader = { free: () => free, total: () => 32 * GIB, serverRss: () => 1 };
    const clock = new ManualClock();
    const ai = new AiServiceManager({ clock, env: () => ({ ...process.env, LLAMA_SERVICE_PATH: FAKE }), memory: reader, autoStopOnMemoryPressure: true });
    managers.push(ai);
    await ai.start();
    await until(() => ai.getStatus().modelReady === true, 'ready');
    const id = await ai.prompt('hi');
    // Leaves 1 of 32 GiB free, which counts as pressure. Nothing is awaited from here to the
    // checks below, so the child's answer cannot be handled in between and the prompt is still
    // open.
    free = GIB;
    clock.advance(10_000);
    assert.equal(ai.isRunning(), true, 'a prompt is open');
    assert.equal((ai.getStatus().runtime as Record<string, unknown>).pendingAutoStop, true);
    // The answer closes the only open prompt, and the postponed stop then goes ahead without
    // another move of the clock.
    await ai.waitForInferenceResult(id);
    await until(() => !ai.isRunning(), 'the stop after the prompt');
    assert.ok(logs.some((text) => text.includes('Auto-stopping AI service because memory pressure is active and no inference is in-flight.')));
    assert.equal(ai.getHealthTelemetry().restartAttempts, 0, 'a stop on memory pressure restarts nothing');

    logs = [];
    free = 16 * GIB;
    const calmClock = new ManualClock();
    // Built without the auto-stop option, so pressure must leave the child running.
    const calm = new AiServiceManager({ clock: calmClock, env: () => ({ ...process.env, LLAMA_SERVICE_PATH: FAKE }), memory: reader });
    managers.push(calm);
    await calm.start();
    const statuses = events('ai_service_status');
    const before = statuses.length;
    free = GIB;
    // Three times the 10 s that brought the check above, so a message per check instead of per
    // transition would give more than one log line.
    calmClock.advance(30_000);
    assert.equal(calm.isRunning(), true);
    assert.equal(logs.filter((text) => text.includes('[AI-MANAGER] Memory pressure detected (1.00 GB available).')).length, 1);
    assert.equal(statuses.length - before >= 1, true);
  });
});

describe('the child and its token', () => {
  test('the token goes by environment, never argv; the hub secrets stay out; an exit clears the token', async () => {
    // Placed in this process's environment, which the manager's env copies, so its absence in the
    // child shows that the manager filtered it out.
    process.env.APP_SECRET_KEY = 'k'.repeat(64);
    const { ai } = manager();
    await ai.start();
    // start() may return before the child has written its record, so the test polls for it.
    await until(() => received().some((entry) => entry.kind === 'start'), 'the start record');
    const start = received().find((entry) => entry.kind === 'start')!;
    assert.deepEqual(start.argv, []);
    assert.equal(start.tokenInEnv, true);
    assert.ok(!start.envNames.includes('APP_SECRET_KEY'), 'no hub secret reaches the child');
    assert.ok(start.envNames.includes('VEXO_AI_STORAGE_DIR'));
    await ai.stop();
    assert.equal(validateAiServiceInternalToken(''), false);
    delete process.env.APP_SECRET_KEY;
  });

  test('for the Gemini CLI provider the child is told its working folder, made outside the server tree', async () => {
    const home = join(root, 'home');
    const savedHome = process.env.HOME;
    // The expected folder lies under the home directory, so HOME is moved into the temporary root
    // to keep the real one untouched.
    process.env.HOME = home;
    try {
      const { ai } = manager();
      ai.updateProviderConfig({ provider: 'gemini-cli' });
      await ai.start();
      await until(() => received().some((entry) => entry.kind === 'start'), 'the start record');
      const start = received().find((entry) => entry.kind === 'start')!;
      assert.equal(start.geminiCliCwd, join(home, '.viviriv-os', 'gemini-cli-runtime'));
      // Nothing in this test creates the folder, so it must have been made by the start.
      assert.ok(existsSync(start.geminiCliCwd));
    } finally {
      process.env.HOME = savedHome;
    }
  });

  test('without a service program the start fails and the status names the last place it looked', async () => {
    const { ai } = manager(new ManualClock(), join(root, 'nowhere', 'index.js'));
    // The configured path does not exist, and the search goes on to the working directory. The
    // message names this last place, not the configured one, and the test needs it to be absent
    // too.
    const last = join(process.cwd(), 'ai-services', 'llama-service', 'dist', 'index.js');
    await assert.rejects(ai.start(), { message: `AI service program not found at ${last}.` });
    const status = ai.getStatus();
    assert.deepEqual([status.running, status.serviceRuntimeAvailable, status.installed, status.lastStartError], [false, false, false, `AI service program not found at ${last}.`]);
    await assert.rejects(ai.prompt('hi'), { message: 'AI service not running' });
  });

  test('a script runtime that cannot be run fails the start with its message and schedules no restart', async () => {
    const clock = new ManualClock();
    // The service program exists here but the binary meant to run it does not, so the failure
    // comes from launching the process and not from the search for the entry.
    const ai = new AiServiceManager({ clock, env: () => ({ ...process.env, LLAMA_SERVICE_PATH: FAKE, VEXO_NODE_BINARY: join(root, 'no-such-runtime') }), memory: PLENTY });
    managers.push(ai);
    await assert.rejects(ai.start(), /ENOENT/);
    const status = ai.getStatus();
    assert.equal(status.running, false);
    assert.match(String(status.lastStartError), /ENOENT/);
    // Longer than the restart delays together (2 + 4 + 8 = 14 s), so a scheduled restart would
    // show.
    clock.advance(60_000);
    assert.equal(ai.isRunning(), false);
    assert.equal(ai.getHealthTelemetry().restartAttempts, 0);
    assert.ok(!logs.some((text) => text.includes('Auto-restarting')));
    await assert.rejects(ai.prompt('hi'), { message: 'AI service not running' });
  });

  test("the core's stop ends the process's child", async () => {
    // The import yields the module already loaded above, and with it the manager shared by the
    // whole process. It is not in the managers list, so this test has to end its child itself.
    const { aiServiceManager } = await import('../../../src/core/ai/ai-service-manager.js');
    process.env.LLAMA_SERVICE_PATH = FAKE;
    await aiServiceManager.start({ force: true });
    await until(() => received().some((entry) => entry.kind === 'start'), 'the start record');
    const pid = received().find((entry) => entry.kind === 'start')!.pid as number;
    await runShutdownStops();
    assert.equal(aiServiceManager.isRunning(), false);
    // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means that it is
    // gone.
    assert.throws(() => process.kill(pid, 0), /ESRCH/);
    delete process.env.LLAMA_SERVICE_PATH;
  });
});
