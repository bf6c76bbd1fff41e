/**
 * The program engine follows the protocol hub and runs every enabled program whose trigger matches an
 * event, and runs a program's script or off script when asked to. The matching programs of one event
 * run one after another in stored order, each to its end; a failing one (it publishes "PROGRAM_FAILED")
 * ends the handling of that event, so the programs after it are not run for it.
 *
 * Loop guard: the events a run causes carry its causal chain on their record (the run's own events,
 * and the state update and dispatch events of every command it sends, which takes the chain down to
 * the device and back; a device's own report, unasked, is nobody's). A program already in the chain of
 * an event is not started by it (a run's own events never start it again), and an event whose chain holds
 * `MAX_PROGRAM_CHAIN_DEPTH` runs starts none, so programs that trigger one another end after at most
 * that many runs.
 */
import type { EventEmitter } from 'node:events';
import { protocolHub, type HubEvent } from '../../services/protocol-hub.js';
import { getLogger } from '../../utils/log.js';
import { commandCaller, type CommandOrigin } from '../../drivers/av/command-context.js';
import type { StoredProgram } from './program-store.js';
import { matchTrigger } from './program-trigger.js';
import { ProgramSnapshot, type ProgramSnapshotSource } from './program-snapshot.js';
import {
  DEFAULT_RUN_CONTEXT,
  executeScript,
  type ProgramRunContext,
  type ProgramRunPayload,
  type ProgramRunResult,
  type RunChain,
  type RunnableProgram,
} from './program-run.js';

export type { ProgramRunResult, ProgramRunStatus, ProgramRunPayload, RunnableProgram } from './program-run.js';
export { PROGRAM_ALREADY_RUNNING, PROGRAM_RUN_CANCELLED, PROGRAM_SENT_NOTHING, ranWithoutSending } from './program-run.js';
export type { StoredProgram as Program, ProgramTrigger } from './program-store.js';

/** The longest chain of runs that start one another through their events. */
export const MAX_PROGRAM_CHAIN_DEPTH = 8;

export interface ProgramEngineOptions {
  /** The event bus followed (the protocol hub). */
  hub?: Pick<EventEmitter, 'on' | 'off'>;
  /** Where the engine's view of the stored programs comes from (the program store). */
  snapshot?: ProgramSnapshotSource;
}

const log = getLogger('PROGRAM-ENGINE');
const SYSTEM_CALLER = commandCaller('system');

export class ProgramEngine {
  private listener: ((event: HubEvent) => void) | null = null;
  /** Lock keys of the runs in progress: the program id for a script run, "off_" and the id for an off run. */
  readonly activePrograms = new Set<string>();
  private readonly runs = new Set<AbortController>();
  private readonly context: ProgramRunContext;
  private readonly hub: Pick<EventEmitter, 'on' | 'off'>;
  private readonly snapshot: ProgramSnapshot;
  private warnedChainIds = new Set<string>();

  constructor(context: Partial<ProgramRunContext> = {}, options: ProgramEngineOptions = {}) {
    this.context = { ...DEFAULT_RUN_CONTEXT, ...context };
    this.hub = options.hub ?? protocolHub;
    this.snapshot = new ProgramSnapshot(options.snapshot);
  }

  /**
   * Runs the program's script now and resolves when it has ended, with its status: "already_running"
   * when the same program's script is running (nothing started, nothing published). A failing step
   * rejects. The record given runs whether it is enabled or not. Its commands are sent as
   * `origin.caller` (none: no maintenance right) and the run extends `origin.chain`.
   */
  runProgram(program: RunnableProgram, sourcePayload?: Partial<ProgramRunPayload> | null, origin: CommandOrigin = {}): Promise<ProgramRunResult> {
    return executeScript(this, program, sourcePayload ?? null, false, this.context, origin);
  }

  /** The same for the off script; a program without one resolves "empty" at once. */
  runProgramOff(program: RunnableProgram, sourcePayload?: Partial<ProgramRunPayload> | null, origin: CommandOrigin = {}): Promise<ProgramRunResult> {
    return executeScript(this, program, sourcePayload ?? null, true, this.context, origin);
  }

  /** Registers a run for cancellation at stop. */
  trackRun(): { signal: AbortSignal; done(): void } {
    const controller = new AbortController();
    this.runs.add(controller);
    return { signal: controller.signal, done: () => void this.runs.delete(controller) };
  }

  get running(): boolean {
    return this.listener !== null;
  }

  /** Subscribes to the hub's events (once). */
  start(): void {
    if (this.listener) return;
    this.snapshot.open();
    this.listener = (event) => this.onEvent(event);
    this.hub.on('event', this.listener);
  }

  /**
   * Stops following the hub and cancels the runs in progress: their pending delays end at once, so no
   * run outlives the stopped hub and sends commands after it (or beside a new engine's run of the same program).
   */
  stop(): void {
    if (this.listener) this.hub.off('event', this.listener);
    this.listener = null;
    this.snapshot.close();
    for (const controller of [...this.runs]) controller.abort();
    this.runs.clear();
  }

  private onEvent(event: HubEvent): void {
    // An event that the kept view shows no program waits for ends here, without a promise.
    const known = this.snapshot.peekCandidates(event);
    if (known?.length === 0) return;
    // The chain of the runs that caused this event, as the event carries it.
    const chain = event.origin?.chain;
    void this.handleEvent(event, chain, known).catch((error: unknown) => log.error(`event ${String(event?.event)} not handled`, error));
  }

  private async handleEvent(event: HubEvent, chain: RunChain | undefined, known?: readonly StoredProgram[]): Promise<void> {
    // Runs start after the publisher's call has returned, as they do when the view has to be read.
    const candidates = known ? await Promise.resolve(known) : await this.snapshot.candidates(event);
    if (candidates.length === 0) return;
    for (const program of candidates) {
      if (!matchTrigger(program.trigger, event, this.context)) continue;
      if (chain?.programIds.includes(program.id)) continue;
      if (chain && chain.programIds.length >= MAX_PROGRAM_CHAIN_DEPTH) {
        this.warnChain(program, chain);
        continue;
      }
      // Programs run for the hub itself, not as whoever caused the event, in the chain of the event.
      try {
        await executeScript(this, program, event, false, this.context, { caller: SYSTEM_CALLER, ...(chain ? { chain } : {}) });
      } catch (error) {
        // The run has published its failure; the later programs are not run for this event.
        log.warn(`program ${program.id} failed on ${event.event}: ${(error as Error)?.message ?? String(error)}`);
        return;
      }
    }
  }

  private warnChain(program: StoredProgram, chain: RunChain): void {
    const head = chain.programIds[0] ?? '';
    if (this.warnedChainIds.has(head)) return;
    if (this.warnedChainIds.size > 100) this.warnedChainIds = new Set();
    this.warnedChainIds.add(head);
    log.warn(`program ${program.id} not started: ${chain.programIds.length} programs in a row started one another (${chain.programIds.join(' > ')})`);
  }
}

let current: ProgramEngine | null = null;

export function getProgramEngine(): ProgramEngine | null {
  return current;
}

export function setProgramEngine(engine: ProgramEngine | null | undefined): void {
  current = engine ?? null;
}
