/**
 * The local playback keeper: one child per target, its state through start, replacement, stop and
 * the ways a child ends, and a real child that ignores SIGTERM.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { LOCAL_OUTPUT_ENDED_EARLY, createLocalPlaybackRuntimeBoundary, stopLocalPlaybackRuntimes } from '../../../src/core/music-services/local-playback-runtime.js';
import { StubbornChild, writeEncoderStandIns, type EncoderStandIns } from '../../fakes/ffmpeg-stand-ins.js';

let dir: string;
let standIns: EncoderStandIns;
before(() => {
  dir = mkdtempSync(join(tmpdir(), 'local-playback-'));
  standIns = writeEncoderStandIns(join(dir, 'stand-ins'));
});
after(() => {
  // Children are stopped before their directory is removed, so none is left running from a deleted
  // script when an assertion has cut a test short.
  stopLocalPlaybackRuntimes();
  rmSync(dir, { recursive: true, force: true });
});

/** A child that closes when told, with an optional error output. */
class FakeChild extends StubbornChild {
  /**
   * A real stream, so the boundary can read error output from this child as it does from a spawned
   * one.
   */
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  /**
   * Sets the killed flag as Node does on a real child, then leaves the signal to the base class,
   * whose signals list the tests compare.
   */
  override kill(signal?: NodeJS.Signals | number): boolean {
    this.killed = true;
    return super.kill(signal);
  }
  /**
   * Plays the end of a process: error output first, then the exit events. The promise resolves
   * after both events are out, so a test may read the snapshot straight after awaiting it.
   */
  end(code: number | null, signal: NodeJS.Signals | null = null, stderr = ''): Promise<void> {
    if (stderr) this.stderr.write(stderr);
    this.stderr.end();
    // Waiting for setImmediate lets the written error output reach its listeners before the exit.
    // Without the delay the exit could be judged before the error line was seen.
    return new Promise((resolve) =>
      setImmediate(() => {
        // Set before the event, so a listener that reads exitCode from the child finds the final
        // value.
        this.exitCode = code;
        this.emit('exit', code, signal);
        // The exit event goes first and close follows, the order in which Node reports a process
        // whose streams have ended.
        this.close(code, signal);
        resolve();
      }),
    );
  }
}

/**
 * Gives each test its own boundary, with a launcher that starts no process and keeps the fake
 * children in the order of their start.
 */
function harness() {
  // Each reading of the clock moves it on by one second, so timestamps rise strictly and do not
  // depend on the speed of the machine.
  let tick = 0;
  const children: FakeChild[] = [];
  const launches: Array<[string, string[]]> = [];
  const boundary = createLocalPlaybackRuntimeBoundary(
    (command, args) => {
      launches.push([command, args]);
      const child = new FakeChild();
      children.push(child);
      return child as unknown as ChildProcess;
    },
    { clock: () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)).toISOString() },
  );
  return { boundary, children, launches };
}

describe('one child per target', () => {
  test('starting twice leaves one child: the first is cancelled by "replace" and its late exit changes nothing', async () => {
    const { boundary, children } = harness();
    boundary.start({ targetId: 't', command: '/usr/bin/ffplay', args: ['a'], metadata: { playbackTool: 'ffplay' } });
    // The second start passes no metadata, yet its state still names ffplay as the playback tool.
    const second = boundary.start({ targetId: 't', command: '/usr/bin/ffplay', args: ['b'] });
    assert.deepEqual(children[0].signals, ['SIGTERM']);
    assert.equal(second.active, true);
    assert.equal(second.playbackTool, 'ffplay');
    // The replaced child ends only now, while the second one runs. If its exit were taken for the
    // target's, the state would turn inactive and lastExit would be filled.
    await children[0].end(null, 'SIGTERM');
    const state = boundary.snapshot('t');
    assert.deepEqual([state.active, state.lifecycle, state.args, state.lastExit], [true, 'active', ['b'], null]);
    await children[1].end(0);
    assert.deepEqual([boundary.snapshot('t').lifecycle, boundary.snapshot('t').lastExit?.status, boundary.snapshot('t').lastExit?.message], ['idle', 'completed', 'Local output process completed.']);
  });

  test('stopping a target that never ran; stopping a running one', () => {
    const { boundary, children } = harness();
    // Stopping an unknown target returns an ordinary idle state and does not throw, so callers
    // need not check first.
    const idle = boundary.stop('never');
    assert.deepEqual([idle.active, idle.lifecycle, idle.lastExit], [false, 'idle', null]);
    boundary.start({ targetId: 't', command: 'x', args: [] });
    // The given reason ends up both in lastExit.reason and in the message. The state is already
    // cancelled when stop returns, although the child has not reported its exit.
    const stopped = boundary.stop('t', 'pause');
    assert.deepEqual(stopped.lastExit && [stopped.lastExit.status, stopped.lastExit.reason, stopped.lastExit.message], ['cancelled', 'pause', 'Local output process stopped by pause.']);
    assert.deepEqual(children[0].signals, ['SIGTERM']);
  });
});

describe('how a run ends', () => {
  test('exit codes, error output on a clean exit, child errors and launch failures', async () => {
    // Each case holds a name, the way the child ends and the expected state. An ended process
    // leaves the lifecycle at recovering, a process error at error. In error output the path
    // becomes [path], while the message of a process error is kept whole.
    const cases: Array<[string, (child: FakeChild) => Promise<void>, Record<string, unknown>]> = [
      ['exit 1', (child) => child.end(1), { lifecycle: 'recovering', lastError: 'Local output process exited with code 1.', stage: 'runtime_exit', exit: 'failed' }],
      ['killed by a signal', (child) => child.end(null, 'SIGKILL'), { lifecycle: 'recovering', lastError: 'Local output process exited with code unknown signal SIGKILL.', stage: 'runtime_exit', exit: 'failed' }],
      ['exit 0 after an error line', (child) => child.end(0, null, '/home/ana/a.wav: No such file or directory\n'), { lifecycle: 'recovering', lastError: 'Local output process failed: [path] No such file or directory', stage: 'runtime_exit', exit: 'failed' }],
      [
        'a process error',
        async (child) => {
          // Node throws when an error event has no listener, so this also requires the boundary to
          // be listening. No exit event follows, so the error alone must end the run.
          child.emit('error', new Error('EPIPE'));
        },
        { lifecycle: 'error', lastError: 'EPIPE', stage: 'runtime_error', exit: 'failed' },
      ],
      [
        'a process error that names a file',
        async (child) => {
          child.emit('error', new Error('EACCES: permission denied, open /home/ana/out.wav'));
        },
        { lifecycle: 'error', lastError: 'EACCES: permission denied, open /home/ana/out.wav', stage: 'runtime_error', exit: 'failed' },
      ],
    ];
    // A fresh boundary for each case keeps the last failure of one from showing up in the next.
    for (const [name, end, expected] of cases) {
      const { boundary, children } = harness();
      boundary.start({ targetId: 't', command: 'x', args: [] });
      await end(children[0]);
      const state = boundary.snapshot('t');
      assert.deepEqual({ lifecycle: state.lifecycle, lastError: state.lastError, stage: state.lastFailure?.stage, exit: state.lastExit?.status }, expected, name);
      assert.equal(state.active, false, name);
    }
    // A launcher that throws must not make start throw. The failure comes back as a state with
    // stage startup, and errorType takes the name of the error.
    const failing = createLocalPlaybackRuntimeBoundary(() => {
      throw Object.assign(new Error('spawn EACCES'), { name: 'SpawnPermissionError' });
    });
    const state = failing.start({ targetId: 't', command: '/nope', args: ['a'] });
    assert.deepEqual([state.lifecycle, state.lastError, state.lastFailure?.stage, state.lastExit?.errorType], ['error', 'spawn EACCES', 'startup', 'SpawnPermissionError']);
  });

  test('a clean exit sooner than the minimum run time counts as failed', async () => {
    // Here the boundary uses its own clock and a real process, because the run time itself is
    // tested. Exit code 0 is not enough when the run lasted less than 500 ms.
    const boundary = createLocalPlaybackRuntimeBoundary((command, args) => spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] }), { minRunMs: 500 });
    // The running Node binary serves as the child, so the test needs no audio player on the
    // machine.
    boundary.start({ targetId: 't', command: process.execPath, args: ['-e', ''] });
    while (boundary.snapshot('t').active) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(boundary.snapshot('t').lastError, LOCAL_OUTPUT_ENDED_EARLY);
  });

  test('a real child that ignores SIGTERM is killed after the grace time', async () => {
    const boundary = createLocalPlaybackRuntimeBoundary((command, args) => spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] }), { killGraceMs: 300 });
    const started = boundary.start({ targetId: 't', command: standIns.ignoresTerm, args: [] });
    assert.equal(started.active, true);
    // Gives the script time to set up its handling of SIGTERM. A signal sent too early would
    // simply end it, and the kill after the grace time would go untested.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const pid = started.processPid!;
    boundary.stop('t');
    // Signal 0 delivers nothing and only checks that the process exists. process.kill throws once
    // it is gone.
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // The limit only stops the loop from running for ever. Whether the child is really gone is
    // decided by the assertion after it.
    const until = Date.now() + 5000;
    while (alive() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(alive(), false);
    // The run counts as cancelled, not failed, although SIGKILL ended it, because the stop was
    // asked for.
    assert.equal(boundary.snapshot('t').lastExit?.status, 'cancelled');
  });
});
