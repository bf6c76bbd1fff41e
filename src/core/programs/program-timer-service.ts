/**
 * Program timers: one tick at start and then one every poll interval (5 s by default). A tick walks the
 * active project's programs, and for each enabled program whose enabled timer is due it first records
 * the firing (`lastTriggeredAt`, and `enabled` false for once and countdown timers) and then starts the
 * run without waiting for it, so a long run never holds back the other timers or the next tick.
 * Recurring timers fire at a local clock minute on their days; once and countdown timers at an instant.
 * The interval never keeps the process alive.
 */
import { getLogger } from '../../utils/log.js';
import { commandCaller, type CommandOrigin } from '../../drivers/av/command-context.js';
import { TIMER_SET_BY_ASSISTANT, loadPrograms, recordProgramTimerFiring, type ProgramTimer, type StoredProgram } from './program-store.js';
import { protocolHub } from '../../services/protocol-hub.js';
import { getProgramEngine } from './program-engine.js';
import type { ProgramRunPayload, RunnableProgram } from './program-run.js';

export const DEFAULT_POLL_INTERVAL_MS = 5000;
/** The same interval under the name the core has used. */
export const DEFAULT_PROGRAM_TIMER_POLL_MS = DEFAULT_POLL_INTERVAL_MS;

/** A timer as stored, or as a record that did not pass through the store. */
export interface TimerLike {
  enabled?: unknown;
  mode?: unknown;
  time?: unknown;
  repeat?: unknown;
  days?: unknown;
  dayOfMonth?: unknown;
  date?: unknown;
  scheduledFor?: unknown;
  durationMinutes?: unknown;
  lastTriggeredAt?: unknown;
}
type Mode = ProgramTimer['mode'];

export interface TimerEngine {
  runProgram(program: RunnableProgram, source?: Partial<ProgramRunPayload> | null, origin?: CommandOrigin): Promise<unknown>;
}

export interface ProgramTimerServiceOptions {
  pollIntervalMs?: number;
  loadPrograms?: () => Promise<{ programs: StoredProgram[] }>;
  /** Writes a firing; false when the stored timer changed meanwhile and nothing was written. */
  recordFiring?: (id: string, fired: ProgramTimer, firing: { lastTriggeredAt: string; enabled: boolean }) => Promise<boolean>;
  getProgramEngine?: () => TimerEngine | null;
  /**
   * The refusal of the assistant's risk policy for a run of this program now (nested programs as
   * they stand now, no approval in force), or null when every step may be sent.
   */
  judgeAssistantRun?: (program: StoredProgram) => Promise<string | null>;
  /** Where a refused run is said (as a failed run is). */
  publishRefusal?: (program: StoredProgram, reason: string) => void;
  logger?: { error(...args: unknown[]): void };
}

/** The caller of a timer the assistant set: the assistant, with no approval (its run has ended). */
export const ASSISTANT_TIMER_CALLER = commandCaller('member', 'AI_SERVICE_INTERNAL', true, true);

/** Judges the program's steps as the assistant's, now; loaded with the first such timer. */
async function judgeAssistantRunNow(program: StoredProgram): Promise<string | null> {
  const [{ agentWrittenStepsRefusal, programDeviceSteps }, { getDeviceManager }] = await Promise.all([import('../ai/agent-program-risk.js'), import('../device-manager.js')]);
  const manager = getDeviceManager();
  if (!manager) return 'Device commands are not available: the device manager is not running.';
  const { programs } = await loadPrograms();
  const steps = programDeviceSteps(program as unknown as Record<string, unknown>, programs as unknown as Array<Record<string, unknown>>);
  return agentWrittenStepsRefusal(steps, manager, { deferred: true });
}

function publishRefusedRun(program: StoredProgram, reason: string): void {
  protocolHub.publish({ event: 'PROGRAM_FAILED', driver: 'program', device_id: program.id, data: { programId: program.id, name: program.name, reason } });
}

const log = getLogger('PROGRAM-TIMERS');
const defaultLogger = { error: (message: unknown, error?: unknown) => log.error(String(message).replace(/:$/, ''), error) };

const parsed = (value: unknown): number | undefined => {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : undefined;
};
const wholeNumbers = (value: unknown): number[] => (Array.isArray(value) ? value.filter((day): day is number => Number.isInteger(day)) : []);

export function resolveTimerMode(timer: TimerLike): Mode {
  if (timer.mode === 'recurring' || timer.mode === 'once' || timer.mode === 'countdown') return timer.mode;
  if (timer.date) return 'once';
  if (typeof timer.durationMinutes === 'number' || timer.scheduledFor) return 'countdown';
  return 'recurring';
}

export function resolveRecurringRepeat(timer: TimerLike): 'daily' | 'weekly' | 'monthly' {
  if (timer.repeat === 'daily' || timer.repeat === 'weekly' || timer.repeat === 'monthly') return timer.repeat;
  if (typeof timer.dayOfMonth === 'number') return 'monthly';
  const days = wholeNumbers(timer.days);
  return days.length === 0 || days.length === 7 ? 'daily' : 'weekly';
}

/** "HH:MM" with two digits each, hour 0 to 23 and minute 0 to 59; anything else is never due. */
export function parseClockTime(value: unknown): { hour: number; minute: number } | null {
  const match = typeof value === 'string' ? /^(\d{2}):(\d{2})$/.exec(value) : null;
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

const sameLocalMinute = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate() && a.getHours() === b.getHours() && a.getMinutes() === b.getMinutes();

export function isProgramTimerDue(timer: TimerLike | null | undefined, now: Date = new Date()): boolean {
  if (!timer || timer.enabled === false) return false;
  const last = parsed(timer.lastTriggeredAt);
  if (resolveTimerMode(timer) === 'recurring') {
    const clock = parseClockTime(timer.time);
    if (!clock || now.getHours() !== clock.hour || now.getMinutes() !== clock.minute) return false;
    const repeat = resolveRecurringRepeat(timer);
    if (repeat === 'weekly' && !wholeNumbers(timer.days).includes(now.getDay())) return false;
    if (repeat === 'monthly') {
      const day = timer.dayOfMonth;
      if (typeof day !== 'number' || !Number.isInteger(day) || day < 1 || day > 31 || day !== now.getDate()) return false;
    }
    return !(last !== undefined && sameLocalMinute(new Date(last), now));
  }
  const scheduled = parsed(timer.scheduledFor);
  if (scheduled === undefined || now.getTime() < scheduled) return false;
  return last === undefined || last < scheduled;
}

/** The timer as stored after firing at `now`: once and countdown timers are switched off. */
export function applyProgramTimerTrigger<T extends TimerLike>(timer: T, now: Date = new Date()): T & { mode: Mode; lastTriggeredAt: string } {
  const mode = resolveTimerMode(timer);
  const fired: T & { mode: Mode; lastTriggeredAt: string } = { ...timer, mode, lastTriggeredAt: now.toISOString() };
  if (mode !== 'recurring') fired.enabled = false;
  return fired;
}

/** The `data` of a timer-fired run. */
export function programTimerPayload(program: StoredProgram, timer: TimerLike): Record<string, unknown> {
  return {
    programId: program.id,
    timerMode: resolveTimerMode(timer),
    repeat: timer.repeat ?? null,
    time: timer.time ?? null,
    days: Array.isArray(timer.days) ? timer.days : [],
    dayOfMonth: timer.dayOfMonth ?? null,
    date: timer.date ?? null,
    durationMinutes: timer.durationMinutes ?? null,
    scheduledFor: timer.scheduledFor ?? null,
  };
}

export class ProgramTimerService {
  private timer: NodeJS.Timeout | null = null;
  private inFlight = false;
  readonly pollIntervalMs: number;
  private readonly load: NonNullable<ProgramTimerServiceOptions['loadPrograms']>;
  private readonly recordFiring: NonNullable<ProgramTimerServiceOptions['recordFiring']>;
  private readonly engine: NonNullable<ProgramTimerServiceOptions['getProgramEngine']>;
  private readonly logger: NonNullable<ProgramTimerServiceOptions['logger']>;
  private readonly judgeAssistantRun: NonNullable<ProgramTimerServiceOptions['judgeAssistantRun']>;
  private readonly publishRefusal: NonNullable<ProgramTimerServiceOptions['publishRefusal']>;

  constructor(options: ProgramTimerServiceOptions = {}) {
    this.pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
    this.load = options.loadPrograms ?? loadPrograms;
    this.recordFiring = options.recordFiring ?? recordProgramTimerFiring;
    this.engine = options.getProgramEngine ?? getProgramEngine;
    this.logger = options.logger ?? defaultLogger;
    this.judgeAssistantRun = options.judgeAssistantRun ?? judgeAssistantRunNow;
    this.publishRefusal = options.publishRefusal ?? publishRefusedRun;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.pollIntervalMs);
    this.timer.unref();
    void this.tick();
  }

  /** Clears the interval; a tick in progress finishes. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One pass over the programs at `now`; a pass while another runs is dropped. */
  /** The text of the last tick's failure while ticks keep failing so. */
  private lastTickFailure: string | null = null;

  async tick(now: Date = new Date()): Promise<void> {
    if (this.inFlight) return;
    this.inFlight = true;
    try {
      const engine = this.engine();
      if (!engine) return;
      const { programs } = await this.load();
      for (const program of programs) {
        const timer = program.timer;
        if (!program.enabled || !timer || timer.enabled !== true || !isProgramTimerDue(timer, now)) continue;
        await this.fire(engine, program, timer, now);
      }
      this.lastTickFailure = null;
    } catch (error) {
      // A failure that lasts (a store serving reads only) is said once, not on every tick.
      const text = error instanceof Error ? error.message : String(error);
      if (text !== this.lastTickFailure) this.logger.error('Program timer scheduler tick failed:', error);
      this.lastTickFailure = text;
    } finally {
      this.inFlight = false;
    }
  }

  private async fire(engine: TimerEngine, program: StoredProgram, timer: ProgramTimer, now: Date): Promise<void> {
    const fired = applyProgramTimerTrigger(timer, now);
    let recorded: boolean;
    try {
      recorded = await this.recordFiring(program.id, timer, { lastTriggeredAt: fired.lastTriggeredAt, enabled: fired.enabled !== false });
    } catch (error) {
      // Not recorded, not run: the timer keeps its state and is due again at a later tick.
      this.logger.error('Program timer state update failed:', error);
      return;
    }
    // The timer was edited while this tick ran: the new schedule decides, at a later tick.
    if (!recorded) return;
    // Recorded before the run and not waited for: a firing that could not be stored would run again
    // at every tick, and a long run would make the other timers miss their minute.
    const payload = { event: 'PROGRAM_TIMER_TRIGGERED', driver: 'program_timer', device_id: program.id, data: programTimerPayload(program, timer), timestamp: now.getTime() };
    // A timer's run is the hub's own, unless the assistant set it up: then it is the assistant's,
    // judged now (nothing of a refused run is sent), and each command is judged again as it goes.
    if (timer.setBy !== TIMER_SET_BY_ASSISTANT) {
      Promise.resolve()
        .then(() => engine.runProgram(program, payload, { caller: commandCaller('system') }))
        .catch((error: unknown) => this.logger.error('Program timer execution failed:', error));
      return;
    }
    Promise.resolve()
      .then(async () => {
        const refusal = await this.judgeAssistantRun(program);
        if (refusal) {
          this.logger.error(`Program timer run of "${program.name}" (${program.id}) refused, nothing sent: ${refusal}`);
          this.publishRefusal(program, refusal);
          return;
        }
        await engine.runProgram(program, payload, { caller: ASSISTANT_TIMER_CALLER });
      })
      .catch((error: unknown) => this.logger.error('Program timer execution failed:', error));
  }
}
