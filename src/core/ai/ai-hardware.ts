/**
 * What the hub knows of the machine for the local AI model: the installed model file, one memory
 * estimate (file size × 1.45, shared with the model catalogue), whether a local start fits in free
 * memory with 2 GiB to spare, byte labels, and the runtime metrics the AI service child reports.
 */
import { readdirSync, statSync } from 'node:fs';
import { freemem, totalmem } from 'node:os';
import { join } from 'node:path';

export const DEFAULT_MODEL_FILENAME = 'qwen2-7b-instruct-q4_k_m.gguf';
export const MODEL_MEMORY_MULTIPLIER = 1.45;
export const START_MEMORY_HEADROOM_BYTES = 2 * 1024 * 1024 * 1024;
export const MEMORY_PRESSURE_THRESHOLD_BYTES = 2 * 1024 * 1024 * 1024;

/** Where free and total memory come from (tests hand in their own). */
export interface MemoryReader {
  free(): number;
  total(): number;
  serverRss(): number;
}

/** The operating system's free-memory figure (on Linux the available memory, which counts reclaimable cache). */
export const SYSTEM_MEMORY: MemoryReader = { free: () => freemem(), total: () => totalmem(), serverRss: () => process.memoryUsage.rss() };

/** The byte label: B … TB by steps of 1024; `empty` ("0 B" unless told) for nothing above 0. */
export function formatBytes(value: unknown, empty = '0 B'): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return empty;
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let amount = value;
  let unit = 0;
  while (amount >= 1024 && unit < units.length - 1) {
    amount /= 1024;
    unit += 1;
  }
  const digits = unit === 0 || amount >= 100 ? 0 : amount >= 10 ? 1 : 2;
  return `${amount.toFixed(digits)} ${units[unit]}`;
}

/** The local model a start would use: the preferred file when present, else the newest ".gguf". */
export function resolveInstalledModelPath(modelDir: string): string | null {
  let names: string[];
  try {
    names = readdirSync(modelDir);
  } catch {
    return null;
  }
  const candidates = names.filter((name) => /\.gguf$/i.test(name) && !name.startsWith('.'));
  if (candidates.length === 0) return null;
  if (candidates.includes(DEFAULT_MODEL_FILENAME)) return join(modelDir, DEFAULT_MODEL_FILENAME);
  let newest: { path: string; time: number } | null = null;
  for (const name of candidates) {
    try {
      const time = statSync(join(modelDir, name)).mtimeMs;
      if (!newest || time > newest.time) newest = { path: join(modelDir, name), time };
    } catch {
      // a file that vanished is not a candidate
    }
  }
  return newest?.path ?? null;
}

export function estimateModelMemoryBytes(path: string | null | undefined): number {
  if (!path) return 0;
  try {
    const size = statSync(path).size;
    return size > 0 ? Math.round(size * MODEL_MEMORY_MULTIPLIER) : 0;
  } catch {
    return 0;
  }
}

export interface RuntimeMetrics {
  lastInferenceTokens: number | null;
  lastInferenceMs: number | null;
  tokensPerSecond: number | null;
  childRssBytes: number | null;
  completedInferenceCount: number;
  threadCount: number | null;
  gpuLayersActive: number | 'auto' | 'max' | null;
  lastUpdatedAt: number | null;
}

export const emptyRuntimeMetrics = (): RuntimeMetrics => ({ lastInferenceTokens: null, lastInferenceMs: null, tokensPerSecond: null, childRssBytes: null, completedInferenceCount: 0, threadCount: null, gpuLayersActive: null, lastUpdatedAt: null });

const leadingWhole = (value: unknown): number | null => {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.round(value);
  if (typeof value === 'string') {
    const match = /^\s*(\d+)/.exec(value);
    if (match) return Number(match[1]);
  }
  return null;
};

/** A thread count: a whole number above 0 (a number, or a text whose leading digits form one); else null. */
export function readThreadCount(value: unknown): number | null {
  const threads = leadingWhole(value);
  return threads !== null && threads > 0 ? threads : null;
}

/** GPU layers: "auto" or "max" (any case, trimmed), or a whole number from 0; else null. */
export function readGpuLayers(value: unknown): number | 'auto' | 'max' | null {
  const named = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (named === 'auto' || named === 'max') return named;
  const layers = leadingWhole(value);
  return layers !== null && layers >= 0 ? layers : null;
}

/** Applies the metrics of a "ready" or "runtime_metrics" message. */
export function applyRuntimeMetrics(metrics: RuntimeMetrics, params: unknown, now: number): void {
  const input = params && typeof params === 'object' && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
  for (const field of ['lastInferenceTokens', 'lastInferenceMs', 'tokensPerSecond', 'childRssBytes'] as const) {
    const value = input[field];
    if (typeof value === 'number' && Number.isFinite(value)) metrics[field] = value;
  }
  const completed = input.completedInferenceCount;
  if (typeof completed === 'number' && Number.isFinite(completed)) metrics.completedInferenceCount = Math.max(metrics.completedInferenceCount, completed);
  const threads = readThreadCount(input.threadCount);
  if (threads !== null) metrics.threadCount = threads;
  const gpu = readGpuLayers(input.gpuLayersActive);
  if (gpu !== null) metrics.gpuLayersActive = gpu;
  metrics.lastUpdatedAt = now;
}

/** The hardware record of the status: the local form for a model path, the cloud form for a cloud provider. */
export function buildHardwareStatus(options: { cloud: boolean; modelPath: string | null; memory: MemoryReader; metrics: RuntimeMetrics }) {
  const total = options.memory.total();
  const free = options.memory.free();
  const estimate = options.cloud ? 0 : estimateModelMemoryBytes(options.modelPath);
  const required = options.cloud ? 0 : estimate + START_MEMORY_HEADROOM_BYTES;
  const canStart = options.cloud ? true : estimate > 0 ? free >= required : free >= START_MEMORY_HEADROOM_BYTES;
  let reason: string | null = null;
  if (!canStart) {
    reason = estimate > 0
      ? `Not enough free memory. Need ${formatBytes(required)} available, but only ${formatBytes(free)} is free.`
      : `At least ${formatBytes(START_MEMORY_HEADROOM_BYTES)} free memory is required to start AI service.`;
  }
  return {
    totalRamBytes: total,
    totalRamLabel: formatBytes(total),
    availableRamBytes: free,
    availableRamLabel: formatBytes(free),
    requiredAvailableRamBytes: required,
    requiredAvailableRamLabel: formatBytes(required),
    modelEstimatedRamBytes: estimate,
    modelEstimatedRamLabel: formatBytes(estimate),
    memoryHeadroomBytes: START_MEMORY_HEADROOM_BYTES,
    memoryHeadroomLabel: formatBytes(START_MEMORY_HEADROOM_BYTES),
    memoryPressureThresholdBytes: MEMORY_PRESSURE_THRESHOLD_BYTES,
    memoryPressureThresholdLabel: formatBytes(MEMORY_PRESSURE_THRESHOLD_BYTES),
    gpuLayersActive: options.cloud ? null : options.metrics.gpuLayersActive,
    threadCount: options.cloud ? null : options.metrics.threadCount,
    canStart,
    lowMemory: free < MEMORY_PRESSURE_THRESHOLD_BYTES,
    reason,
  };
}
