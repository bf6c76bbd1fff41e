/** A clock for tests: time moves only when `advance` is called, firing due timers in order. */
import type { AdapterClock, TimerHandle } from '../../../src/drivers/av/index.js';

interface Pending {
  at: number;
  seq: number;
  callback: () => void;
}

export class ManualClock implements AdapterClock {
  private time = 1_000_000;
  private seq = 0;
  private readonly timers = new Map<object, Pending>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = {};
    this.timers.set(handle, { at: this.time + Math.max(0, ms), seq: this.seq++, callback });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle);
  }

  pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, running each timer that falls due and letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      let next: [object, Pending] | undefined;
      for (const entry of this.timers) {
        if (entry[1].at > end) continue;
        if (!next || entry[1].at < next[1].at || (entry[1].at === next[1].at && entry[1].seq < next[1].seq)) next = entry;
      }
      if (!next) break;
      this.timers.delete(next[0]);
      this.time = Math.max(this.time, next[1].at);
      next[1].callback();
    }
    this.time = end;
    await settle();
  }
}

/** Lets every queued promise continuation run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
