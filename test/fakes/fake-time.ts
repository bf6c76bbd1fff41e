/** Timers on a hand-moved clock: `advance` runs every due callback in time order and lets their promises settle. */
export class FakeTime {
  now: number;
  private nextHandle = 1;
  private readonly entries = new Map<number, { at: number; fn: () => void; every?: number }>();

  constructor(start = Date.parse('2026-03-01T10:00:00.000Z')) {
    this.now = start;
  }

  clock = (): number => this.now;

  timers = {
    setTimeout: (fn: () => void, ms: number): unknown => this.add(fn, ms),
    clearTimeout: (handle: unknown): void => void this.entries.delete(handle as number),
    setInterval: (fn: () => void, ms: number): unknown => this.add(fn, ms, ms),
    clearInterval: (handle: unknown): void => void this.entries.delete(handle as number),
  };

  get pending(): number {
    return this.entries.size;
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const handle = this.nextHandle++;
    this.entries.set(handle, { at: this.now + ms, fn, every });
    return handle;
  }

  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      let due: [number, { at: number; fn: () => void; every?: number }] | undefined;
      for (const entry of this.entries) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [handle, entry] = due;
      this.now = entry.at;
      if (entry.every) entry.at += entry.every;
      else this.entries.delete(handle);
      entry.fn();
      await settle();
    }
    this.now = end;
    await settle();
  }
}

export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}
