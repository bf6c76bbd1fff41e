/**
 * The device manager's clock: wall time and repeating timers, injectable so that the keep-alive loop,
 * its throttle and the recovery back-off run on fake time in tests. Timers never keep the process alive.
 */
export interface ClockTimer {
  cancel(): void;
}

export interface DeviceClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A monotonic reading in milliseconds, for latencies. */
  monotonic(): number;
  setInterval(run: () => void, ms: number): ClockTimer;
  setTimeout(run: () => void, ms: number): ClockTimer;
}

export const systemClock: DeviceClock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setInterval(run, ms) {
    const handle = setInterval(run, ms);
    handle.unref();
    return { cancel: () => clearInterval(handle) };
  },
  setTimeout(run, ms) {
    const handle = setTimeout(run, ms);
    handle.unref();
    return { cancel: () => clearTimeout(handle) };
  },
};
