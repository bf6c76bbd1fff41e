/**
 * An optional, process-wide recorder of counters, timed jobs, recent named events, event-loop delay
 * and process memory. It is switched on by `VIVIRIV_RUNTIME_DIAGNOSTICS`; switched off, every call
 * returns at once and nothing is sampled. Names are bounded, so a caller that makes names from input
 * cannot grow it without limit.
 */
import { monitorEventLoopDelay, performance, type IntervalHistogram } from 'node:perf_hooks';
import { env } from '../config/env.js';

export const MAX_COUNTERS = 48;
export const MAX_JOBS = 32;
export const MAX_RECENT_EVENTS = 64;
/** Sampling period of the event-loop delay monitor. */
export const EVENT_LOOP_RESOLUTION_MS = 20;

const SWITCH_ON = new Set(['1', 'true', 'yes', 'on']);

/** On when the variable, trimmed and in lower case, is "1", "true", "yes" or "on". */
export function isRuntimeDiagnosticsEnabled(source: Record<string, string | undefined> | undefined = undefined): boolean {
  const raw = source ? source.VIVIRIV_RUNTIME_DIAGNOSTICS : env.get('VIVIRIV_RUNTIME_DIAGNOSTICS');
  return typeof raw === 'string' && SWITCH_ON.has(raw.trim().toLowerCase());
}

interface JobRecord {
  active: number;
  count: number;
  totalMs: number;
  maxMs: number;
}

export interface JobSnapshot extends JobRecord {
  averageMs: number;
}

export interface RuntimeEventRecord {
  name: string;
  at: number;
}

export interface RuntimeDiagnosticsSnapshot {
  enabled: boolean;
  sampledAt: number;
  process?: { heapUsedBytes: number; heapTotalBytes: number; rssBytes: number; externalBytes: number };
  eventLoop?: { minMs: number; meanMs: number; maxMs: number; p95Ms: number };
  counters?: Record<string, number>;
  jobs?: Record<string, JobSnapshot>;
  recentEvents?: RuntimeEventRecord[];
}

export interface RuntimeDiagnosticsOptions {
  enabled?: boolean;
  /** Wall clock for `sampledAt` and event times. */
  now?: () => number;
  /** Monotonic clock in fractional milliseconds, for job durations. */
  monotonic?: () => number;
}

const round2 = (value: number): number => Math.round(value * 100) / 100;
const nsToMs = (value: number): number => (Number.isFinite(value) ? round2(value / 1e6) : 0);

export class RuntimeDiagnostics {
  readonly enabled: boolean;
  private readonly now: () => number;
  private readonly monotonic: () => number;
  private readonly counters = new Map<string, number>();
  private readonly jobs = new Map<string, JobRecord>();
  private readonly recent: RuntimeEventRecord[] = [];
  private readonly loopDelay: IntervalHistogram | null;

  constructor(options: RuntimeDiagnosticsOptions = {}) {
    this.enabled = options.enabled ?? isRuntimeDiagnosticsEnabled();
    this.now = options.now ?? Date.now;
    this.monotonic = options.monotonic ?? (() => performance.now());
    // The monitor samples on its own native timer, which does not keep the process alive.
    this.loopDelay = this.enabled ? monitorEventLoopDelay({ resolution: EVENT_LOOP_RESOLUTION_MS }) : null;
    this.loopDelay?.enable();
  }

  count(name: string, increment = 1): void {
    if (!this.enabled) return;
    this.bump(name, increment);
  }

  event(name: string): void {
    if (!this.enabled) return;
    this.bump(name, 1);
    this.recent.push({ name, at: this.now() });
    if (this.recent.length > MAX_RECENT_EVENTS) this.recent.splice(0, this.recent.length - MAX_RECENT_EVENTS);
  }

  /** Runs the work and, when recording, times it; its result or failure passes through unchanged. */
  async measure<T>(name: string, work: () => Promise<T> | T): Promise<T> {
    if (!this.enabled) return work();
    let job = this.jobs.get(name);
    if (!job) {
      if (this.jobs.size >= MAX_JOBS) return work();
      job = { active: 0, count: 0, totalMs: 0, maxMs: 0 };
      this.jobs.set(name, job);
    }
    job.active += 1;
    const started = this.monotonic();
    try {
      return await work();
    } finally {
      const duration = this.monotonic() - started;
      job.active = Math.max(0, job.active - 1);
      job.count += 1;
      job.totalMs += duration;
      job.maxMs = Math.max(job.maxMs, duration);
    }
  }

  snapshot(): RuntimeDiagnosticsSnapshot {
    const sampledAt = this.now();
    if (!this.enabled) return { enabled: false, sampledAt };
    const memory = process.memoryUsage();
    const jobs: Record<string, JobSnapshot> = {};
    for (const [name, job] of this.jobs) {
      jobs[name] = {
        active: job.active,
        count: job.count,
        totalMs: round2(job.totalMs),
        maxMs: round2(job.maxMs),
        averageMs: job.count > 0 ? round2(job.totalMs / job.count) : 0,
      };
    }
    return {
      enabled: true,
      sampledAt,
      process: { heapUsedBytes: memory.heapUsed, heapTotalBytes: memory.heapTotal, rssBytes: memory.rss, externalBytes: memory.external },
      eventLoop: this.eventLoopFigures(),
      counters: Object.fromEntries(this.counters),
      jobs,
      recentEvents: this.recent.map((entry) => ({ ...entry })),
    };
  }

  /** Stops the event-loop monitor (tests, and a recorder that is being replaced). */
  close(): void {
    this.loopDelay?.disable();
  }

  private bump(name: string, increment: number): void {
    const current = this.counters.get(name);
    if (current === undefined && this.counters.size >= MAX_COUNTERS) return;
    this.counters.set(name, (current ?? 0) + increment);
  }

  private eventLoopFigures(): { minMs: number; meanMs: number; maxMs: number; p95Ms: number } {
    const histogram = this.loopDelay;
    if (!histogram || histogram.count === 0) return { minMs: 0, meanMs: 0, maxMs: 0, p95Ms: 0 };
    return { minMs: nsToMs(histogram.min), meanMs: nsToMs(histogram.mean), maxMs: nsToMs(histogram.max), p95Ms: nsToMs(histogram.percentile(95)) };
  }
}

/** The process-wide recorder; the switch is read once, when it is created. */
export const runtimeDiagnostics = new RuntimeDiagnostics();
