/*
 * Checks how the process guards react to failing output streams, uncaught errors and unhandled
 * rejections, without touching the real process. Plain event emitters stand in for the process and
 * its two streams, so a test triggers a failure by emitting the event. The logger and exit
 * callbacks only append to arrays, which the assertions then compare in order.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { registerProcessGuards, resetProcessGuards, type ProcessGuardOptions } from '../../../src/main/security/process-guards.js';
import { settle } from '../../fakes/fake-time.js';

const coded = (code: string): Error => Object.assign(new Error(code), { code });

/**
 * Since exit only records its code and returns, execution continues after it and a repeated exit
 * would show up as a second entry. The extra options are spread last, so they can replace any
 * default.
 */
function guarded(extra: Partial<ProcessGuardOptions> = {}) {
  const proc = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stderr: new EventEmitter() });
  const reports: [unknown, string][] = [];
  const exits: number[] = [];
  registerProcessGuards({ process: proc, logger: (error, flag) => reports.push([error, flag]), exit: (code) => exits.push(code), ...extra });
  return { proc, reports, exits };
}

describe('process guards', () => {
  // Registration is remembered between calls, so it is cleared before each test builds its own
  // emitter.
  beforeEach(() => resetProcessGuards());

  test('expected output failures are silent; any other stream failure exits 1 exactly once', () => {
    const { proc, reports, exits } = guarded();
    for (const code of ['EPIPE', 'ENOSPC', 'ERR_STREAM_DESTROYED']) proc.stdout.emit('error', coded(code));
    // This is the failure that ends the run: its code is a number, so exits becomes [1], and the
    // two EACCES errors below add nothing.
    proc.stdout.emit('error', Object.assign(new Error('numeric'), { code: 32 }));
    assert.deepEqual(exits, [1], 'an error without a text code is not expected');
    proc.stderr.emit('error', coded('EACCES'));
    proc.stderr.emit('error', coded('EACCES'));
    assert.deepEqual(exits, [1]);
    assert.deepEqual(reports, []);
  });

  test('EACCES on stderr ends the process once, and nothing is reported after it', () => {
    const { proc, reports, exits } = guarded();
    proc.stderr.emit('error', coded('EACCES'));
    proc.stderr.emit('error', coded('EACCES'));
    proc.emit('unhandledRejection', new Error('later'));
    assert.deepEqual(exits, [1]);
    assert.deepEqual(reports, []);
  });

  test('a second registration installs no second set of listeners', () => {
    const { proc, reports } = guarded();
    // Both loggers write to the same array, so a doubled listener would report 'boom' twice.
    registerProcessGuards({ process: proc, logger: (error, flag) => reports.push([error, flag]), exit: () => undefined });
    assert.equal(proc.listenerCount('unhandledRejection'), 1);
    assert.equal(proc.stdout.listenerCount('error'), 1);
    proc.emit('unhandledRejection', 'boom');
    assert.deepEqual(reports, [['boom', 'Unhandled Promise Rejection']]);
  });

  test('a logger failing with ENOSPC leaves the process running; one failing otherwise exits 1', () => {
    // The logger reads this variable when called, so reassigning it below changes the next failure
    // without registering again.
    let failure = coded('ENOSPC');
    const exits: number[] = [];
    const proc = Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stderr: new EventEmitter() });
    registerProcessGuards({ process: proc, logger: () => { throw failure; }, exit: (code) => exits.push(code) });
    proc.emit('uncaughtException', new Error('first'));
    assert.deepEqual(exits, []);
    failure = coded('EBADF');
    proc.emit('uncaughtException', new Error('second'));
    proc.emit('uncaughtException', new Error('third'));
    assert.deepEqual(exits, [1]);
  });

  test('hooks run after the report; an asynchronous hook failure is reported with its own flag', async () => {
    const hookFailure = new Error('hook broke');
    const { proc, reports } = guarded({
      onUncaughtException: () => Promise.reject(hookFailure),
      onUnhandledRejection: () => Promise.reject(hookFailure),
    });
    const error = new Error('uncaught');
    proc.emit('uncaughtException', error);
    proc.emit('unhandledRejection', 'why');
    // The hooks' rejections are handled asynchronously, after both emits have returned, so both
    // original reports precede the hook failures.
    await settle();
    assert.deepEqual(reports, [
      [error, 'Uncaught Exception'],
      ['why', 'Unhandled Promise Rejection'],
      [hookFailure, 'UncaughtException Hook Failure'],
      [hookFailure, 'UnhandledRejection Hook Failure'],
    ]);
  });
});
