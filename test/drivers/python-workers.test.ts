import { afterEach, beforeEach, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isAppleTvServiceReady, pendingAppleTvWarmup, warmupAppleTvService } from '../../src/drivers/apple-tv/apple-tv-service.js';
import { pendingVelotuneAirPlayWarmup, warmupVelotuneAirPlayService } from '../../src/drivers/velotune-airplay/velotune-airplay-service.js';
import { resolveRuntimeEnvRoot } from '../../src/config/env.js';
import { useTempEnv, type TempEnv } from '../helpers/temp-env.js';

let t: TempEnv;
beforeEach(() => {
  t = useTempEnv();
});
afterEach(() => t.restore());

test('a warm-up without its Python environment says so once per attempt, and a ready one does nothing', async () => {
  const errors = mock.method(console, 'error', () => undefined);
  try {
    warmupAppleTvService();
    warmupAppleTvService();
    warmupVelotuneAirPlayService();
    await Promise.all([pendingAppleTvWarmup(), pendingVelotuneAirPlayWarmup()]);
    // The two warm-ups run side by side, so their lines come in either order.
    const lines = errors.mock.calls.map((call) => `${String(call.arguments[0])} ${String(call.arguments[1])}`).sort();
    assert.equal(lines.length, 2, `the second call during the first warm-up does nothing: ${JSON.stringify(lines)}`);
    assert.match(lines[0] ?? '', /^\[apple-tv-worker\] warmup failed: its Python environment with pyatv>=0\.14\.0 is not installed/);
    assert.match(lines[1] ?? '', /^\[velotune-airplay-worker\] warmup failed:/);
    assert.ok(!lines.join('').includes(t.dir), 'no absolute path in the line');

    const bin = join(resolveRuntimeEnvRoot(), 'python-envs', 'apple-tv', 'pyatv', 'bin');
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, 'atvremote'), '#!/bin/sh\n');
    chmodSync(join(bin, 'atvremote'), 0o755);
    assert.equal(isAppleTvServiceReady(), true);
    errors.mock.resetCalls();
    warmupAppleTvService();
    assert.equal(pendingAppleTvWarmup(), null, 'a ready runtime starts no warm-up');
    assert.equal(errors.mock.callCount(), 0);
  } finally {
    errors.mock.restore();
  }
});
