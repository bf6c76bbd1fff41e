/**
 * Program timers: one tick at start and then one every poll interval (5 s by default). Each tick asks
 * the timer source for the timers that are due and hands them to the runner. The timer never keeps the
 * process alive.
 */
import { getLogger } from '../../utils/log.js';

export const DEFAULT_PROGRAM_TIMER_POLL_MS = 5000;

export interface ProgramTimerServiceOptions {
  pollIntervalMs?: number;
  tick?: (now: Date) => Promise<void> | void;
}

const log = getLogger('PROGRAM-TIMERS');

export class ProgramTimerService {
  private timer: NodeJS.Timeout | null = null;
  private ticking = false;
  readonly pollIntervalMs: number;
  private readonly onTick: (now: Date) => Promise<void> | void;

  constructor(options: ProgramTimerServiceOptions = {}) {
    this.pollIntervalMs = options.pollIntervalMs ?? DEFAULT_PROGRAM_TIMER_POLL_MS;
    this.onTick = options.tick ?? (() => undefined);
  }

  get running(): boolean {
    return this.timer !== null;
  }

  private async tick(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    try {
      await this.onTick(new Date());
    } catch (error) {
      log.error('timer tick failed', error);
    } finally {
      this.ticking = false;
    }
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.pollIntervalMs);
    this.timer.unref();
    void this.tick();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
