/*
 * Checks what is printed and logged when the Apple TV and AirPlay workers warm up, first with
 * their Python environment missing and then with the Apple TV one in place. Output is watched at
 * three points: `console.error`, the console sink that collects printed lines, and the log ring
 * read through `LogManager`. The two phases share one test and must run in this order, because the
 * second creates the program whose absence the first relies on.
 */
import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { stripVTControlCharacters } from 'node:util';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isAppleTvServiceReady, pendingAppleTvWarmup, warmupAppleTvService } from '../../src/drivers/apple-tv/apple-tv-service.js';
import { pendingVelotuneAirPlayWarmup, warmupVelotuneAirPlayService } from '../../src/drivers/velotune-airplay/velotune-airplay-service.js';
import { resolveRuntimeEnvRoot } from '../../src/config/env.js';
import { LogManager } from '../../src/helpers/log-manager/log-manager.js';
import { setConsoleSink } from '../../src/utils/log.js';
import { useTempEnv, type TempEnv } from '../helpers/temp-env.js';

let t: TempEnv;
beforeEach(() => {
  t = useTempEnv();
});
afterEach(() => t.restore());

/** The printed lines that start with `prefix`, once there is one (the notices of warm-ups settling together share a line, printed a moment later). */
async function printedLine(printed: string[], prefix: string): Promise<string[]> {
  // Polls every 10 ms for about two seconds. Running out of time does not throw: the filter then
  // returns an empty list, and the caller's comparison shows what was missing.
  for (let waited = 0; waited < 2000 && !printed.some((line) => line.startsWith(prefix)); waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
  // Anything that would still join the line has had its moment.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return printed.filter((line) => line.startsWith(prefix));
}

test('a warm-up without its Python environment says so once per attempt, in one line for both workers, and a ready one does nothing', async () => {
  const errors = mock.method(console, 'error', () => undefined);
  const printed: string[] = [];
  // One write may hold several lines and colour codes; both are taken apart here so that
  // `startsWith` can match a bare line.
  setConsoleSink((_stream, text) => void printed.push(...stripVTControlCharacters(text).split('\n').filter(Boolean)));
  try {
    warmupAppleTvService();
    // Called again on purpose while the first warm-up is pending. If it began a second attempt,
    // there would be three reasons in the log instead of two.
    warmupAppleTvService();
    warmupVelotuneAirPlayService();
    await Promise.all([pendingAppleTvWarmup(), pendingVelotuneAirPlayWarmup()]);
    const off = await printedLine(printed, '[PYTHON] - off:');
    // Both workers are off: one printed line names them and the steps that turn each one on.
    assert.deepEqual(
      off,
      ['[PYTHON] - off: the Apple TV worker and the AirPlay worker (no Python environment installed); `npm run install:apple-tv-worker` installs the Apple TV one; `npm run install:airplay-worker` installs the AirPlay one'],
      printed.join('\n'),
    );
    assert.equal(errors.mock.callCount(), 0, 'a missing environment is no error');
    // Each worker's own reason (what is missing, where) is in the log ring, once per attempt.
    const reasons = LogManager.get('DEBUG').map((entry) => String(entry['LOG-DATA'])).filter((line) => line.startsWith('[PYTHON] - the '));
    assert.equal(reasons.length, 2, `the second call during the first warm-up does nothing: ${JSON.stringify(reasons)}`);
    assert.ok(reasons.some((line) => /^\[PYTHON\] - the Apple TV worker: its Python environment with pyatv>=0\.14\.0 is not installed/.test(line)), reasons.join('\n'));
    assert.ok(reasons.some((line) => line.startsWith('[PYTHON] - the AirPlay worker: ')), reasons.join('\n'));
    assert.ok(![...off, ...reasons].join('').includes(t.dir), 'no absolute path in the lines');

    const bin = join(resolveRuntimeEnvRoot(), 'python-envs', 'apple-tv', 'pyatv', 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'atvremote'), '#!/bin/sh\n');
    // The file is written without execute permission, so it is added here. A script that does
    // nothing is enough for the service to count as ready.
    chmodSync(join(bin, 'atvremote'), 0o755);
    assert.equal(isAppleTvServiceReady(), true);
    // Clears the count so that the last check covers the ready phase alone.
    errors.mock.resetCalls();
    warmupAppleTvService();
    warmupAppleTvService();
    // Null means no warm-up is in flight, even directly after two calls.
    assert.equal(pendingAppleTvWarmup(), null, 'a ready runtime starts no warm-up');
    assert.deepEqual(await printedLine(printed, '[PYTHON] - on:'), ['[PYTHON] - on: the Apple TV worker'], 'a ready worker is said to be on, once');
    assert.equal(errors.mock.callCount(), 0);
  } finally {
    // The mock and the sink both apply to the whole process; left in place, they would swallow the
    // output of whatever runs next.
    errors.mock.restore();
    setConsoleSink(null);
  }
});
