import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { applyRuntimeMetrics, buildHardwareStatus, emptyRuntimeMetrics, formatBytes, resolveInstalledModelPath } from '../../../src/core/ai/ai-hardware.js';

const dir = mkdtempSync(join(tmpdir(), 'viviriv-ai-hardware-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const GIB = 1024 ** 3;

describe('the local model and the machine', () => {
  test('byte labels', () => {
    const cases: Array<[unknown, string]> = [[2 * GIB, '2.00 GB'], [512, '512 B'], [1536, '1.50 KB'], [150 * 1024 * 1024, '150 MB'], [0, '0 B'], [Number.NaN, '0 B'], [-5, '0 B']];
    assert.deepEqual(cases.map(([value]) => [value, formatBytes(value)]), cases);
  });

  test('the model a start would use: the preferred file, else the newest; hidden and other files ignored', () => {
    const file = (name: string, age: number) => {
      writeFileSync(join(dir, name), 'x');
      const at = new Date(Date.now() - age * 1000);
      utimesSync(join(dir, name), at, at);
    };
    file('older.gguf', 50);
    file('NEWER.GGUF', 10);
    file('.hidden.gguf', 1);
    file('ggml-base.bin', 1);
    assert.equal(resolveInstalledModelPath(dir), join(dir, 'NEWER.GGUF'));
    file('qwen2-7b-instruct-q4_k_m.gguf', 100);
    assert.equal(resolveInstalledModelPath(dir), join(dir, 'qwen2-7b-instruct-q4_k_m.gguf'));
    assert.equal(resolveInstalledModelPath(join(dir, 'missing')), null);
  });

  test('without a model a start needs the headroom; a cloud provider always may start', () => {
    const memory = { free: () => GIB, total: () => 8 * GIB, serverRss: () => 0 };
    const local = buildHardwareStatus({ cloud: false, modelPath: null, memory, metrics: emptyRuntimeMetrics() });
    assert.deepEqual([local.canStart, local.reason, local.lowMemory], [false, 'At least 2.00 GB free memory is required to start AI service.', true]);
    const cloud = buildHardwareStatus({ cloud: true, modelPath: join(dir, 'NEWER.GGUF'), memory, metrics: { ...emptyRuntimeMetrics(), threadCount: 8 } });
    assert.deepEqual([cloud.canStart, cloud.requiredAvailableRamBytes, cloud.threadCount, cloud.gpuLayersActive, cloud.lowMemory], [true, 0, null, null, true]);
  });

  test('runtime metrics as the child reports them', () => {
    const metrics = emptyRuntimeMetrics();
    metrics.completedInferenceCount = 5;
    applyRuntimeMetrics(metrics, { completedInferenceCount: 2, threadCount: '8', gpuLayersActive: ' MAX ', tokensPerSecond: '12' }, 1000);
    assert.deepEqual([metrics.completedInferenceCount, metrics.threadCount, metrics.gpuLayersActive, metrics.tokensPerSecond, metrics.lastUpdatedAt], [5, 8, 'max', null, 1000]);
    applyRuntimeMetrics(metrics, { gpuLayersActive: -1 }, 2000);
    assert.equal(metrics.gpuLayersActive, 'max');
    applyRuntimeMetrics(metrics, { gpuLayersActive: '33 layers' }, 3000);
    assert.equal(metrics.gpuLayersActive, 33);
  });
});
