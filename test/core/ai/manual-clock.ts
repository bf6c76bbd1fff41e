/** A clock whose time moves only when the test says, for the AI service manager's timers. */
import type { AiServiceClock } from '../../../src/core/ai/ai-service-manager.js';

interface Timer {
  at: number;
  run: () => void;
  every: number | null;
}

export class ManualClock implements AiServiceClock {
  private time = 1_800_000_000_000;
  private readonly timers = new Set<Timer>();
  /** The delay of every one-shot timer set, in order. */
  readonly delays: number[] = [];

  now(): number {
    return this.time;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const timer: Timer = { at: this.time + ms, run, every: null };
    this.delays.push(ms);
    this.timers.add(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as Timer);
  }

  setInterval(run: () => void, ms: number): unknown {
    const timer: Timer = { at: this.time + ms, run, every: ms };
    this.timers.add(timer);
    return timer;
  }

  clearInterval(handle: unknown): void {
    this.timers.delete(handle as Timer);
  }

  /** Moves time on by `ms`, running each timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let next: Timer | null = null;
      for (const timer of this.timers) if (timer.at <= end && (!next || timer.at < next.at)) next = timer;
      if (!next) break;
      this.time = next.at;
      if (next.every === null) this.timers.delete(next);
      else next.at += next.every;
      next.run();
    }
    this.time = end;
  }
}
