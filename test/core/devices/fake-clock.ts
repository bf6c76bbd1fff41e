/** A device clock on fake time: timers run only when the test advances the clock. */
import type { ClockTimer, DeviceClock } from '../../../src/core/devices/clock.js';

interface Timer {
  at: number;
  every: number | null;
  run: () => void;
  cancelled: boolean;
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

export class FakeClock implements DeviceClock {
  private current: number;
  private readonly timers: Timer[] = [];

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }
  monotonic(): number {
    return this.current;
  }
  private add(run: () => void, ms: number, every: number | null): ClockTimer {
    const timer: Timer = { at: this.current + ms, every, run, cancelled: false };
    this.timers.push(timer);
    return { cancel: () => void (timer.cancelled = true) };
  }
  setTimeout(run: () => void, ms: number): ClockTimer {
    return this.add(run, ms, null);
  }
  setInterval(run: () => void, ms: number): ClockTimer {
    return this.add(run, ms, ms);
  }
  /** Live timers (not cancelled, not yet fired once-only ones). */
  pending(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }
  /** Moves time forward, firing due timers in order and letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await flush();
    for (;;) {
      const due = this.timers.filter((t) => !t.cancelled && t.at <= target).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.current = due.at;
      if (due.every) due.at += due.every;
      else due.cancelled = true;
      due.run();
      await flush();
    }
    this.current = target;
    await flush();
  }
}
